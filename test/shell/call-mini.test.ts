import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from 'electron';
import { resetCallMiniForTests } from '../../src/shell/small-windows/call-mini';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { getQuitting, setQuitting } from '../../src/shell/base/quitting';
import * as fake from '../electron-fake/control';
import { assertPopupWindow, captureConsole, freshApp, settle } from './window-fixture';

const AREA = { x: 0, y: 0, width: 1000, height: 800 };
const SECOND = { x: 1000, y: 0, width: 800, height: 600 };
const LABELS = { mic: 'Mute microphone', camera: 'Turn on camera', screen: 'Share screen', expand: 'Expand', hangup: 'End call', hide: 'Hide bubble' };
const STATE = {
  title: 'Obchodný tím', status: '● REC · 12:04', micOn: false, cameraOn: true, screenOn: false,
  micLabel: 'Unmute microphone', cameraLabel: 'Turn off camera', screenLabel: 'Share screen',
};

let appDir: string;
let main: BrowserWindow;

const appPage = () => ({ webContents: main.webContents, senderFrameUrl: pathToFileURL(join(appDir, 'dist', 'pages', 'app.html')).href });
const loginSite = () => ({ webContents: main.webContents, senderFrameUrl: 'https://velmo.app/login' });

async function start(platform: NodeJS.Platform = 'linux', displays = [{ bounds: AREA, workArea: AREA }]): Promise<void> {
  appDir = await freshApp({ platform });
  resetCallMiniForTests();
  setQuitting(false);
  fake.setDisplays(displays);
  captureConsole('error');
  captureConsole('log');
  registerIpcHandlers(new Map());
  main = new BrowserWindow({ show: true });
  main.on('close', (event) => {
    if (getQuitting()) return;
    event.preventDefault();
    main.hide();
  });
}

async function ask(channel: 'call-mini:show' | 'call-mini:update' | 'call-mini:close', arg?: unknown, sender: fake.SenderSpec = appPage()): Promise<unknown> {
  const answer = await fake.invoke(channel, sender, arg);
  await settle();
  return answer;
}

const bubbles = () => fake.windows().filter((w) => w !== fake.asWindow(main));
const bubble = () => bubbles()[0] as fake.FakeBrowserWindow;
const dataOf = (w: fake.FakeBrowserWindow) => fake.sentTo(w, 'call-mini:data').map((a) => a[0]);
const press = (w: fake.FakeBrowserWindow, action: unknown) => fake.emitIpc('call-mini:action', { webContents: w.fakeWebContents }, action);
const actionsToPage = () => fake.sentTo(main, 'call-mini:action').map((a) => a[0]);
const place = (w: fake.FakeBrowserWindow) => { const b = w.getBounds(); return [b.x, b.y, b.width, b.height]; };

afterEach(() => mock.restoreAll());

describe('call-mini:show', () => {
  beforeEach(() => start());

  test('a movable, unfocusable bubble above everything at the bottom right, with its labels once loaded', async () => {
    const inactiveShows = mock.method(fake.FakeBrowserWindow.prototype, 'showInactive');
    const shows = mock.method(fake.FakeBrowserWindow.prototype, 'show');
    assert.equal(await ask('call-mini:show', LABELS), true);
    const w = bubble();
    assertPopupWindow(w, appDir, { page: 'call-mini', movable: true });
    const prefs = w.options.webPreferences as Record<string, unknown>;
    assert.ok(String(prefs.preload).endsWith('preload-call-mini.js'));
    assert.deepEqual(fake.callsOf(w, 'setAlwaysOnTop'), [[true, 'screen-saver']]);
    assert.deepEqual(fake.callsOf(w, 'setVisibleOnAllWorkspaces'), [[true, { visibleOnFullScreen: false }]]);
    assert.deepEqual(inactiveShows.mock.calls.map((c) => c.this), [w]);
    assert.equal(shows.mock.calls.length, 0);
    assert.equal(main.isFocused(), true);
    assert.deepEqual(place(w), [1000 - 296 - 18, 800 - 100 - 18, 296, 100]);
    assert.deepEqual(dataOf(w), [{ labels: LABELS }]);
    assert.equal(fake.navigateFromPage(w, 'https://evil.example/').prevented, true);
    assert.equal(fake.openWindowFromPage(w, { url: 'https://evil.example/' }).action, 'deny');
  });

  test('showing twice gives one bubble, both answer true, the labels are not sent again', async () => {
    assert.equal(await ask('call-mini:show', LABELS), true);
    assert.equal(await ask('call-mini:show', { mic: 'other' }), true);
    assert.equal(bubbles().length, 1);
    assert.deepEqual(dataOf(bubble()), [{ labels: LABELS }]);
  });

  test('labels that are not a record, or fields that are not text, count as empty', async () => {
    assert.equal(await ask('call-mini:show', 'labels'), true);
    assert.deepEqual(dataOf(bubble()), [{ labels: {} }]);
    await ask('call-mini:close');
    await ask('call-mini:show', { mic: 3, camera: 'Turn on camera', hide: null });
    assert.deepEqual(dataOf(bubble()), [{ labels: { camera: 'Turn on camera' } }]);
  });

  test('on macOS the bubble floats at the panel level', async () => {
    await start('darwin');
    await ask('call-mini:show', LABELS);
    assert.deepEqual(fake.callsOf(bubble(), 'setAlwaysOnTop'), [[true, 'floating']]);
  });

  test('a non-local sender gets false and no bubble', async () => {
    assert.equal(await ask('call-mini:show', LABELS, loginSite()), false);
    assert.equal(bubbles().length, 0);
  });
});

describe('call-mini:update', () => {
  beforeEach(() => start());

  test('sends the state to a loaded bubble; false without a bubble, while loading, or for a non-record', async () => {
    assert.equal(await ask('call-mini:update', STATE), false);
    fake.setLoadBehaviour(() => 'manual');
    await ask('call-mini:show', LABELS);
    const w = bubble();
    assert.equal(await ask('call-mini:update', STATE), false, 'its page is still loading');
    fake.finishLoad(w);
    await settle();
    assert.equal(await ask('call-mini:update', STATE), true);
    assert.equal(await ask('call-mini:update', 'state'), false);
    assert.deepEqual(dataOf(w), [{ labels: LABELS }, { state: STATE }]);
  });

  test('fields of the wrong type arrive as their empty values', async () => {
    await ask('call-mini:show', LABELS);
    assert.equal(await ask('call-mini:update', { title: 5, micOn: 'yes', screenOn: true }), true);
    assert.deepEqual(dataOf(bubble())[1], {
      state: { title: '', status: '', micOn: false, cameraOn: false, screenOn: true, micLabel: '', cameraLabel: '', screenLabel: '' },
    });
  });
});

describe('bubble actions and life', () => {
  beforeEach(() => start());

  const CASES: Array<{ action: string; closes: boolean; forward: boolean }> = [
    { action: 'mic', closes: false, forward: false },
    { action: 'camera', closes: false, forward: false },
    { action: 'screen', closes: false, forward: false },
    { action: 'hide', closes: true, forward: false },
    { action: 'hangup', closes: true, forward: false },
    { action: 'expand', closes: true, forward: true },
  ];
  for (const c of CASES) {
    test(`"${c.action}" reaches the page${c.closes ? ' and closes the bubble' : ', the bubble stays'}${c.forward ? '; the main window comes forward' : ''}`, async () => {
      await ask('call-mini:show', LABELS);
      const w = bubble();
      main.minimize();
      press(w, c.action);
      // A second press while the bubble is on its way out counts only when it stays.
      press(w, c.action);
      assert.deepEqual(actionsToPage(), c.closes ? [c.action] : [c.action, c.action]);
      await fake.closesSettled();
      assert.equal(w.isDestroyed(), c.closes);
      assert.deepEqual([main.isMinimized(), main.isFocused()], c.forward ? [false, true] : [true, false]);
    });
  }

  test('a press from a frame embedded in the bubble is ignored', async () => {
    await ask('call-mini:show', LABELS);
    fake.emitIpc('call-mini:action', { webContents: bubble().fakeWebContents, subframe: true }, 'hangup');
    assert.deepEqual(actionsToPage(), []);
  });

  test('other messages from the bubble are ignored', async () => {
    await ask('call-mini:show', LABELS);
    for (const message of ['MIC', 'open', 1, null, { action: 'mic' }]) press(bubble(), message);
    assert.deepEqual(actionsToPage(), []);
    assert.equal(bubbles().length, 1);
  });

  test('a press after the main window has gone sends nothing and closes nothing', async () => {
    await ask('call-mini:show', LABELS);
    const w = bubble();
    // The bubble goes with its owner; a press still on its way finds neither.
    main.destroy();
    press(w, 'expand');
    await fake.closesSettled();
    assert.equal(w.isDestroyed(), true);
    press(w, 'expand');
    assert.deepEqual(actionsToPage(), []);
  });

  test('closing the main window while quitting closes the bubble; a hiding close does not', async () => {
    await ask('call-mini:show', LABELS);
    const w = bubble();
    main.close();
    await fake.closesSettled();
    assert.equal(w.isDestroyed(), false);
    setQuitting(true);
    main.close();
    await fake.closesSettled();
    assert.equal(w.isDestroyed(), true);
  });

  test('call-mini:close answers true with or without a bubble', async () => {
    assert.equal(await ask('call-mini:close'), true);
    await ask('call-mini:show', LABELS);
    const w = bubble();
    assert.equal(await ask('call-mini:close'), true);
    assert.equal(await ask('call-mini:update', STATE), false);
    await fake.closesSettled();
    assert.equal(w.isDestroyed(), true);
  });
});

describe('bubble place', () => {
  test('comes back where it was dragged; at the default place once that display is gone', async () => {
    await start('linux', [{ bounds: AREA, workArea: AREA }, { bounds: SECOND, workArea: SECOND }]);
    await ask('call-mini:show', LABELS);
    bubble().setPosition(1200, 300);
    await ask('call-mini:close');
    await ask('call-mini:show', LABELS);
    assert.deepEqual(place(bubble()), [1200, 300, 296, 100]);
    await ask('call-mini:close');
    fake.setDisplays([{ bounds: AREA, workArea: AREA }]);
    await ask('call-mini:show', LABELS);
    assert.deepEqual(place(bubble()), [686, 682, 296, 100]);
  });

  test('a place only partly on the screen still counts as on it', async () => {
    await start();
    await ask('call-mini:show', LABELS);
    bubble().setPosition(950, -50);
    await ask('call-mini:close');
    await ask('call-mini:show', LABELS);
    assert.deepEqual(place(bubble()), [950, -50, 296, 100]);
  });
});
