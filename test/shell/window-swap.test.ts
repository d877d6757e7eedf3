import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from 'electron';
import { swapToAppUi } from '../../src/shell/windows/app-swap';
import { failLoad, finishLoad, pendingLoad, setLoadBehaviour } from '../electron-fake/control';
import { freshApp, localPage, settle } from './window-fixture';

/** A window that already shows the live site, so its one ready-to-show is long gone. */
async function windowOnSite(visible: boolean) {
  await freshApp();
  const win = new BrowserWindow({ show: visible });
  await win.loadURL('https://acme.velmo.app/dashboard');
  setLoadBehaviour(() => 'manual');
  const visibility: boolean[] = [];
  // Registered before the swap's own waiter, so it sees the window just before the waiter runs.
  win.webContents.on('dom-ready', () => visibility.push(win.isVisible()));
  // The swap's waiter runs at dom-ready, so by the end of the load the window is back.
  win.webContents.on('did-finish-load', () => visibility.push(win.isVisible()));
  return { win, wc: win.webContents, visibility };
}

test('a visible window hides while switching and comes back once the application page is ready', async () => {
  const { win, wc, visibility } = await windowOnSite(true);
  let done = false;
  const swap = swapToAppUi(win).then(() => { done = true; });
  assert.equal(win.isVisible(), false);
  assert.equal(localPage(pendingLoad(wc) ?? '').file, 'dist/pages/app.html');
  await settle();
  assert.equal(done, false, 'not complete before the document is ready');
  finishLoad(wc);
  await swap;
  assert.deepEqual(visibility, [false, true], 'hidden until the document is ready, shown at once after');
  assert.equal(win.isVisible(), true);
});

test('a hidden window stays hidden', async () => {
  const { win, wc } = await windowOnSite(false);
  const swap = swapToAppUi(win);
  finishLoad(wc);
  await swap;
  assert.equal(win.isVisible(), false);
});

test('a failed switch brings the window back and fails with the load error', async () => {
  const { win, wc } = await windowOnSite(true);
  const swap = swapToAppUi(win);
  failLoad(wc, -3, 'ERR_ABORTED');
  await assert.rejects(swap, (err: Error & { errno?: number }) => err.errno === -3);
  assert.equal(win.isVisible(), true);
});

test('a window closed during the switch completes it without touching the window', async () => {
  const { win } = await windowOnSite(true);
  const swap = swapToAppUi(win);
  win.destroy();
  await swap;
  assert.equal(win.isDestroyed(), true);
});
