// Display zoom of the main window's pages; filled in later with the zoom levels and keys.
import type { BrowserWindow, WebContents } from 'electron';

export function attachZoom(_contents: WebContents, _win?: BrowserWindow): void {}

/** Height of the window-control overlay at zoom 1; the page's header bar matches it. */
export const TITLE_BAR_HEIGHT = 56;

/** The zoom levels the settings page offers, ascending. */
export const ZOOM_LEVELS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** The zoom in force; filled in later together with the zoom keys. */
export function getZoomFactor(): number {
  return 1;
}
