// In-memory stand-in for the `electron` module in tests: every `require('electron')` of
// this process resolves here (register.mjs). Same export names as Electron's main and
// renderer modules; test controls live in control.ts.
export { app } from './app';
export { FakeBrowserWindow as BrowserWindow, FakeBrowserWindow as BaseWindow } from './browser-window';
export { webContents } from './web-contents';
export { session } from './session';
export { ipcMain, ipcRenderer, contextBridge } from './ipc';
export { net } from './net';
export {
  Tray, Menu, MenuItem, nativeImage, screen, powerMonitor, shell, safeStorage, desktopCapturer, systemPreferences,
  Notification, nativeTheme, autoUpdater,
} from './misc';
