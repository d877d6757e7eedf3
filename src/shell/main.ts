// The start of the shell, in the order the platform requires: process switches and the
// hardware-acceleration setting before ready, the single-instance lock, meeting links,
// every request channel, then the main window and the update timers.
import { app, type BrowserWindow } from 'electron';
import type { AuthDataByWindow } from './session/auth-data';
import { readAppSettings } from './base/app-settings';
import { getDockIcon, loadConstants } from './base/constants';
import { registerIpcHandlers } from './handlers/ipc-handlers';
import { log } from './base/logger';
import { MEETING_PROTOCOL, meetingTokenFromUrl, openMeetingLink, registerMeetingHandler, setPendingMeetingToken } from './handlers/meeting';
import { platform } from './base/platform';
import { getQuitting, setQuitting } from './base/quitting';
import { checkForUpdates } from './updates/updater';
import { createWindow } from './windows/window';
import { bringForward } from './base/common';
import { errorText } from '../shared/error-text';

/** Groups the taskbar button, notifications and the overlay badge under one application on Windows. */
export const APP_USER_MODEL_ID = 'com.dorsel.velmodesktopclient';

export const FIRST_UPDATE_CHECK_MS = 5000;
export const UPDATE_CHECK_INTERVAL_MS = 3600000;

/** The modules the start hands work to; tests replace them to watch the sequence. */
export interface StartDeps {
  registerIpcHandlers: (authDataByWindow: AuthDataByWindow) => void;
  createWindow: (authDataByWindow: AuthDataByWindow, getQuitting: () => boolean) => Promise<BrowserWindow>;
  checkForUpdates: (win: BrowserWindow) => void;
}

const DEFAULT_DEPS: StartDeps = { registerIpcHandlers, createWindow, checkForUpdates };

/** Whether this process runs as the root user (never true on Windows). */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Runs the start sequence. Everything up to the window happens synchronously, before the
 * platform is ready (a .env file that cannot be read stops the start right here). The
 * answer completes once the main window exists (null when this copy lost the lock or the
 * window could not be created).
 */
export function startApp(overrides: Partial<StartDeps> = {}): Promise<BrowserWindow | null> {
  const deps: StartDeps = { ...DEFAULT_DEPS, ...overrides };
  loadConstants();
  const authDataByWindow: AuthDataByWindow = new Map();
  let mainWindow: BrowserWindow | null = null;
  let creating: Promise<BrowserWindow | null> | null = null;

  if (platform() === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // Calls and recordings keep rendering while the main window is hidden, covered or minimised.
  if (platform() === 'win32') app.commandLine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  app.commandLine.appendSwitch('disable-renderer-backgrounding');
  app.commandLine.appendSwitch('disable-backgrounding-occluded-windows');
  app.commandLine.appendSwitch('disable-background-timer-throttling');

  // Chromium's sandbox cannot start for the root user; only there is it given up.
  if (runsAsRoot()) app.commandLine.appendSwitch('no-sandbox');

  // Only possible before ready, so a changed setting takes effect at the next start.
  if (!readAppSettings().hardwareAcceleration) app.disableHardwareAcceleration();

  if (platform() === 'darwin') {
    const dockIcon = getDockIcon();
    if (dockIcon && !dockIcon.isEmpty()) app.dock?.setIcon(dockIcon);
  }

  if (app.isPackaged) {
    // Renewed at every start, so a moved installation stays registered.
    app.setLoginItemSettings({ openAtLogin: true, path: app.getPath('exe') });
    app.setAsDefaultProtocolClient(MEETING_PROTOCOL);
  }

  registerMeetingHandler();

  const hasLock = app.requestSingleInstanceLock();
  // The running copy receives this copy's arguments through 'second-instance'.
  if (!hasLock) app.quit();

  setPendingMeetingToken(process.argv.map(meetingTokenFromUrl).find((t) => t !== null) ?? null);

  app.on('open-url', (event, url) => {
    event.preventDefault();
    openMeetingLink(url, mainWindow);
  });
  app.on('second-instance', (_event, argv) => {
    for (const arg of argv) openMeetingLink(arg, mainWindow);
    bringForward(mainWindow);
  });

  deps.registerIpcHandlers(authDataByWindow);

  const openMainWindow = (): Promise<BrowserWindow | null> => {
    creating ??= deps.createWindow(authDataByWindow, getQuitting)
      .then((win) => { mainWindow = win; return win; })
      .catch((err: unknown) => {
        log.error('[Velmo] Main window creation failed:', errorText(err));
        return null;
      })
      .finally(() => { creating = null; });
    return creating;
  };

  const started = app.whenReady().then(async () => {
    if (!hasLock) return null;
    const win = await openMainWindow();
    if (!win) return null;
    // The timers live as long as the process; each check reports to the current main window.
    setTimeout(() => {
      const runCheck = (): void => { if (mainWindow && !mainWindow.isDestroyed()) deps.checkForUpdates(mainWindow); };
      runCheck();
      setInterval(runCheck, UPDATE_CHECK_INTERVAL_MS);
    }, FIRST_UPDATE_CHECK_MS);
    app.on('activate', () => {
      if (!mainWindow || mainWindow.isDestroyed()) {
        void openMainWindow();
        return;
      }
      mainWindow.show();
      mainWindow.focus();
    });
    return win;
  });

  app.on('before-quit', () => setQuitting(true));
  app.on('window-all-closed', () => {
    // On macOS an application stays running without windows.
    if (platform() !== 'darwin') app.quit();
  });

  return started;
}
