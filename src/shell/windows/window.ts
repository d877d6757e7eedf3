// The one long-lived main window: created hidden, wired with its guards and the login
// machinery, and shown only once its first page can paint.
import { BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions } from 'electron';
import { LOGIN_URL } from '../../shared/build-settings';
import type { AuthDataByWindow } from '../session/auth-data';
import { DESKTOP_USER_AGENT, getAppIcon, isDev } from '../base/constants';
import { attachCookieSync } from '../session/cookie-sync';
import { attachHealthRecovery } from '../session/health';
import { log } from '../base/logger';
import { attachLoginDetection } from '../session/login-detection';
import { preloadPath } from '../base/paths';
import { installPermissionPolicy } from './permissions';
import { platform } from '../base/platform';
import { restoreExistingLogin } from '../session/restore';
import { attachDisplayMediaHandler } from './screen-share';
import { setupTray } from './tray';
import { applyNavigationGuards } from './window-guards';
import { TITLE_BAR_HEIGHT } from './zoom';
import { sendToPage } from '../handlers/page-events';
import { errorText } from '../../shared/error-text';

const TITLE_BAR_COLOR = '#252f35';
const TITLE_BAR_SYMBOL_COLOR = '#dce1e3';

/** Options of the main window; the title bar is drawn by the page, with the platform's buttons over it. */
export function mainWindowOptions(): BrowserWindowConstructorOptions {
  const isMac = platform() === 'darwin';
  const appIcon = getAppIcon();
  return {
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 640,
    title: 'Velmo',
    show: false,
    backgroundColor: '#f5f5f5',
    ...(appIcon ? { icon: appIcon } : {}),
    autoHideMenuBar: true,
    titleBarStyle: isMac ? 'hiddenInset' : 'hidden',
    ...(isMac ? {} : {
      titleBarOverlay: { color: TITLE_BAR_COLOR, symbolColor: TITLE_BAR_SYMBOL_COLOR, height: TITLE_BAR_HEIGHT },
    }),
    webPreferences: {
      preload: preloadPath('main'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      // The application page embeds the CRM web system; the guards decide what it may show.
      webviewTag: true,
      // A running call keeps full speed while the window is hidden or minimised.
      backgroundThrottling: false,
      // The attachment viewer shows PDF files in a frame.
      plugins: true,
    },
  };
}

function setWindowsIcon(win: BrowserWindow): void {
  const appIcon = getAppIcon();
  if (platform() === 'win32' && appIcon && !win.isDestroyed()) win.setIcon(appIcon);
}

function sendFocusChanged(win: BrowserWindow, focused: boolean): void {
  sendToPage(win, 'window:focus-changed', focused);
}

function reportFocus(win: BrowserWindow): void {
  win.on('focus', () => {
    if (win.isDestroyed()) return;
    win.flashFrame(false);
    sendFocusChanged(win, true);
  });
  win.on('blur', () => sendFocusChanged(win, false));
  win.on('minimize', () => sendFocusChanged(win, false));
  win.on('hide', () => sendFocusChanged(win, false));
}

/**
 * Creates and wires the main window; completes with it once its first page (the restored
 * application page or the login page) has loaded or failed to load. Never fails because the
 * network is down: a failed login page leaves the start page showing.
 */
export async function createWindow(
  authDataByWindow: AuthDataByWindow, getQuitting: () => boolean,
): Promise<BrowserWindow> {
  const win = new BrowserWindow(mainWindowOptions());
  setWindowsIcon(win);
  const contents = win.webContents;
  const contentsId = contents.id;
  contents.setUserAgent(DESKTOP_USER_AGENT);
  installPermissionPolicy(contents.session);
  attachDisplayMediaHandler(contents.session);

  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    setWindowsIcon(win);
    win.maximize();
    win.show();
  });

  applyNavigationGuards(win, isDev());
  const { scheduleLoginCheck, clearLoginCheckTimer } = attachLoginDetection(win, authDataByWindow);
  const detachCookieSync = attachCookieSync(win, scheduleLoginCheck);

  win.on('closed', () => {
    clearLoginCheckTimer();
    authDataByWindow.delete(contentsId);
    detachCookieSync();
  });

  win.on('close', (event) => {
    if (getQuitting()) return;
    event.preventDefault();
    win.hide();
  });

  reportFocus(win);
  setupTray(win);
  attachHealthRecovery(win, authDataByWindow);

  let restored = false;
  try {
    restored = await restoreExistingLogin(win, authDataByWindow);
  } catch (err) {
    log.error('[Velmo auth] Restoring the saved login failed:', errorText(err));
  }
  if (!restored && !win.isDestroyed()) {
    try {
      await win.loadURL(LOGIN_URL);
    } catch (err) {
      // The failed-load guard has already put the start page up; it retries by itself.
      log.error('[Velmo] Login page failed to load:', errorText(err));
    }
  }
  return win;
}

/** Downloads through the window's browsing profile, so the CRM's cookies go along; the platform asks where to save. */
export function downloadAttachment(win: BrowserWindow, url: string): boolean {
  if (win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.downloadURL(url);
  return true;
}
