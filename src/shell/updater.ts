// OWNER: auto-update work. Placeholder signature so the entry and the handlers can call it.
import type { BrowserWindow } from 'electron';

export function checkForUpdates(_win: BrowserWindow): void {}
