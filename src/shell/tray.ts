// Tray icon and its menu for the main window; filled in later.
import type { BrowserWindow } from 'electron';

export function setupTray(_win: BrowserWindow): void {}
