// Display zoom of the main window's page and of every embedded CRM view: one factor from a
// fixed list of levels, changed from the settings page, with the zoom keys or with Ctrl and
// the wheel, remembered in the app settings. The window-control overlay grows with it so it
// keeps covering the page's header bar. The small floating windows are never zoomed.
import type { BrowserWindow, Input, WebContents } from 'electron';
import { readAppSettings, writeAppSettings } from '../base/app-settings';
import { platform } from '../base/platform';
import { nearestZoomLevel, ZOOM_LEVELS } from '../../shared/zoom-levels';

/** Height of the window-control overlay at zoom 1; the page's header bar matches it. */
export const TITLE_BAR_HEIGHT = 56;

let current: number | null = null;
const trackedPages = new Set<WebContents>();
const trackedWindows = new Set<BrowserWindow>();

/** The level nearest to a value; a tie goes to the lower level, anything but a finite number to 1. */
export function normalizeZoom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? nearestZoomLevel(value) : 1;
}

/** The zoom in force, read once from the app settings on first use. */
export function getZoomFactor(): number {
  current ??= normalizeZoom(readAppSettings().zoomFactor);
  return current;
}

/** The overlay height for a zoom: whole pixels, halves upwards. */
export function overlayHeightFor(zoom: number): number {
  return Math.round(TITLE_BAR_HEIGHT * zoom);
}

function applyToPage(contents: WebContents): void {
  if (contents.isDestroyed()) return;
  try {
    contents.setZoomFactor(getZoomFactor());
  } catch {
    // A page torn down between the check and the call keeps nothing to zoom.
  }
}

function adjustOverlay(win: BrowserWindow): void {
  // macOS draws its traffic lights inset in the page; there is no overlay to resize.
  if (platform() === 'darwin' || win.isDestroyed()) return;
  if (typeof win.setTitleBarOverlay !== 'function') return;
  try {
    win.setTitleBarOverlay({ height: overlayHeightFor(getZoomFactor()) });
  } catch {
    // A window without an overlay refuses the change; the page then keeps its own header.
  }
}

/** Makes the nearest level the zoom, stores it and applies it everywhere; answers the zoom now in force. */
export function setZoomFactor(value: unknown): number {
  current = normalizeZoom(value);
  writeAppSettings({ zoomFactor: current });
  for (const contents of trackedPages) applyToPage(contents);
  for (const win of trackedWindows) adjustOverlay(win);
  return current;
}

/** One level up or down, never off the list; stored even when the level stays. */
export function stepZoom(direction: 1 | -1): number {
  const levels = ZOOM_LEVELS;
  const index = levels.indexOf(getZoomFactor());
  const next = Math.min(levels.length - 1, Math.max(0, index + direction));
  return setZoomFactor(levels[next]);
}

type ZoomKey = 'in' | 'out' | 'reset' | null;

/**
 * The zoom action of a key, if any. The physical keys count besides the characters: on some
 * layouts (Slovak, for one) the key in the place of 0 gives "é" and "+" lies on the key of 1.
 */
export function zoomKeyOf(input: Input, isMac: boolean): ZoomKey {
  if (input.type !== 'keyDown') return null;
  const modifier = isMac ? input.meta : input.control;
  if (!modifier || input.alt) return null;
  const { key, code } = input;
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'reset';
  return null;
}

/** Makes a page follow the zoom and take the zoom keys; the window's overlay follows too when given. */
export function attachZoom(contents: WebContents, win?: BrowserWindow): void {
  if (win && !trackedWindows.has(win) && !win.isDestroyed()) {
    trackedWindows.add(win);
    win.once('closed', () => trackedWindows.delete(win));
    adjustOverlay(win);
  }
  if (trackedPages.has(contents) || contents.isDestroyed()) return;
  trackedPages.add(contents);
  contents.once('destroyed', () => trackedPages.delete(contents));

  applyToPage(contents);
  // A new document starts at the platform's own zoom again.
  contents.on('did-finish-load', () => applyToPage(contents));

  contents.on('before-input-event', (event, input) => {
    const action = zoomKeyOf(input, platform() === 'darwin');
    if (!action) return;
    event.preventDefault();
    if (action === 'reset') setZoomFactor(1);
    else stepZoom(action === 'in' ? 1 : -1);
  });

  // Ctrl and the wheel (or a pinch) only asks; the levels of the list answer, one per notch.
  // The platform never zooms by itself here: visual (pinch) zoom is off by default.
  contents.on('zoom-changed', (_event, direction) => {
    stepZoom(direction === 'in' ? 1 : -1);
  });
}

/** Tests only: a fresh process, which reads the stored zoom again and tracks nothing. */
export function resetZoomForTests(): void {
  current = null;
  trackedPages.clear();
  trackedWindows.clear();
}
