// Globals that the pages rely on, assigned explicitly by the preloads or the head scripts.
import type { VelmoCallMini, VelmoCallPopup, VelmoDesktop, VelmoNotification } from '../bridge/channels';
import type { LangChangedDetail, VelmoI18n } from './common/i18n';

declare global {
  /**
   * Fixed by the build script in every bundle it writes: true in the build an installer ships.
   * Bundles made elsewhere (the tests' probe pages) leave it undefined and count as development.
   */
  const VELMO_PACKAGED: boolean | undefined;
  interface Window {
    velmoDesktop?: VelmoDesktop;
    velmoNotification?: VelmoNotification;
    velmoCallPopup?: VelmoCallPopup;
    velmoCallMini?: VelmoCallMini;
    /** The translator, assigned by the head script i18n.js of the application page. */
    velmoI18n?: VelmoI18n;
    /** Short text lookup of the application page, forwarding to the translator (renderer/translate.ts). */
    t?: (key: string, fallback?: string) => string;
  }
  interface WindowEventMap {
    /** Raised on window after every successful language switch. */
    'velmo:lang-changed': CustomEvent<LangChangedDetail>;
  }
}
export {};
