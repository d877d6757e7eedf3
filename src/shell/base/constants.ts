// Fixed configuration of the shell. The fixed names are plain constants; the values that
// depend on the environment, the .env file or the application folder are settled once, on
// first use (the .env file must be read before any of them is fixed).
import { existsSync } from 'node:fs';
import { app, nativeImage, type NativeImage } from 'electron';
import { DEFAULT_API_BASE_URL, DEFAULT_WSS_URL, LOGIN_URL, MAIN_DOMAIN } from '../../shared/build-settings';
import { loadEnvFile } from './env-file';
import { log } from './logger';
import { appFile, appFolder } from './paths';
import { platform } from './platform';

export { LOGIN_URL, MAIN_DOMAIN };

/** Name of the cookie that remembers which workspace this machine belongs to. */
export const WORKSPACE_COOKIE = 'velmo_desktop_workspace';

/** The whole user-agent string sent to the CRM; nothing of the platform's is appended. */
export const DESKTOP_USER_AGENT = 'VelmoDesktopOfficialApp';

/** Lifetime given to login cookies that the site set without an expiry: 30 days. */
export const PERSISTENCE_SECONDS = 2592000;

export interface Constants {
  apiBaseUrl: string;
  wssUrl: string;
  iconPath: string;
  appIcon: NativeImage | null;
  dockIcon: NativeImage | null;
}

let loaded: Constants | null = null;

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function loadIcons(): Pick<Constants, 'iconPath' | 'appIcon' | 'dockIcon'> {
  const iconPath = appFile('build', 'icon.png');
  const exists = existsSync(iconPath);
  const image = nativeImage.createFromPath(iconPath);
  log.info(`[Velmo icon] path=${iconPath} exists=${exists} isEmpty=${image.isEmpty()}`);
  const appIcon = exists ? image : null;
  // The Dock draws its own margin, so macOS gets the logo drawn inside that margin.
  const dockPath = platform() === 'darwin' ? appFile('build', 'icon-mac.png') : iconPath;
  const dockIcon = existsSync(dockPath) ? nativeImage.createFromPath(dockPath) : appIcon;
  return { iconPath, appIcon, dockIcon };
}

/** Settles the configuration on first call (reading .env first); later calls answer the same. */
export function loadConstants(): Constants {
  if (loaded) return loaded;
  loadEnvFile(appFolder());
  loaded = {
    apiBaseUrl: fromEnv('VELMO_API_BASE_URL', DEFAULT_API_BASE_URL),
    wssUrl: fromEnv('VELMO_WSS_URL', DEFAULT_WSS_URL),
    ...loadIcons(),
  };
  return loaded;
}

/** Tests only: forget the settled configuration so the next use loads it again. */
export function resetConstantsForTests(): void {
  loaded = null;
}

export function getApiBaseUrl(): string { return loadConstants().apiBaseUrl; }
export function getWssUrl(): string { return loadConstants().wssUrl; }
export function getIconPath(): string { return loadConstants().iconPath; }
export function getAppIcon(): NativeImage | null { return loadConstants().appIcon; }
export function getDockIcon(): NativeImage | null { return loadConstants().dockIcon; }

/** A development run (not a packaged build). */
export function isDev(): boolean {
  return !app.isPackaged;
}
