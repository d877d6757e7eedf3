// Small helpers every shell module needs alike.
import type { BrowserWindow } from 'electron';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, or '' for anything that is not a text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An id as a number, or null. Ids arrive as numbers or numeric texts; anything else could
 * never name a record and counts as missing.
 */
export function numericIdOf(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value);
  else return null;
  return Number.isFinite(id) ? id : null;
}

/** Shows a window in front, restored from the taskbar; a closed window is left alone. */
export function bringForward(win: BrowserWindow | null): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
