// The main window's one switch from the live login site to the application page. A module of
// its own so that login detection does not import the main window module that attaches it.
import type { BrowserWindow } from 'electron';
import { pagePath } from '../base/paths';

/**
 * Replaces the live site by the application page without showing the site in between;
 * completes when the application page's document is ready. A failed load brings the window
 * back instead of leaving it hidden for good, and fails with the load's error.
 */
export function swapToAppUi(win: BrowserWindow): Promise<void> {
  const wasVisible = win.isVisible();
  if (wasVisible) win.hide();
  const contents = win.webContents;
  const showAgain = (): void => {
    if (wasVisible && !win.isDestroyed()) win.show();
  };
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // dom-ready fires at every navigation, unlike ready-to-show, which fires once per window.
    const onReady = (): void => {
      if (settled) return;
      settled = true;
      showAgain();
      resolve();
    };
    contents.once('dom-ready', onReady);
    // A finished load has had its dom-ready; this only settles a load ended by the window closing.
    win.loadFile(pagePath('app')).then(onReady, (err: unknown) => {
      if (settled) return;
      settled = true;
      if (!contents.isDestroyed()) contents.removeListener('dom-ready', onReady);
      showAgain();
      reject(err);
    });
  });
}
