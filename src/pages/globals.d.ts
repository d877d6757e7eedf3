// Globals that the pages rely on, assigned explicitly by the preloads or the head scripts.
import type { VelmoCallMini, VelmoCallPopup, VelmoDesktop, VelmoNotification } from '../bridge/channels';

declare global {
  interface Window {
    velmoDesktop?: VelmoDesktop;
    velmoNotification?: VelmoNotification;
    velmoCallPopup?: VelmoCallPopup;
    velmoCallMini?: VelmoCallMini;
  }
}
export {};
