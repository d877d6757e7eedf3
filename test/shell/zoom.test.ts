import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, type WebContents } from 'electron';
import { appSettingsPath } from '../../src/shell/base/app-settings';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { setPlatformOverride } from '../../src/shell/base/platform';
import { applyNavigationGuards } from '../../src/shell/windows/window-guards';
import { ZOOM_LEVELS } from '../../src/shared/zoom-levels';
import { getZoomFactor, normalizeZoom, resetZoomForTests, setZoomFactor } from '../../src/shell/windows/zoom';
import * as fake from '../electron-fake/control';
import type { InputDetails } from '../electron-fake/control';

const CRM_VIEW = 'https://acme.velmo.app/crm/';

let userData: string;

/** A fresh process on one system, with what the store already holds, and a guarded main window. */
async function start(system: NodeJS.Platform = 'win32', stored?: string): Promise<BrowserWindow> {
  fake.resetFake();
  resetZoomForTests();
  setPlatformOverride(system);
  fake.configureApp({ userDataPath: userData });
  await fake.readyApp();
  if (stored !== undefined) {
    mkdirSync(dirname(appSettingsPath()), { recursive: true });
    writeFileSync(appSettingsPath(), stored);
  }
  const win = new BrowserWindow({ show: false });
  applyNavigationGuards(win, false);
  return win;
}

function storedZoom(): unknown {
  return (JSON.parse(readFileSync(appSettingsPath(), 'utf8')) as { zoomFactor?: unknown }).zoomFactor;
}

function overlayHeights(win: BrowserWindow): unknown[] {
  return fake.callsOf(win, 'setTitleBarOverlay').map(([options]) => (options as { height?: unknown }).height);
}

function embeddedView(win: BrowserWindow): WebContents {
  const guest = fake.attachWebview(win.webContents, { src: CRM_VIEW });
  assert.ok(guest, 'the CRM view is allowed to attach');
  return guest as unknown as WebContents;
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'velmo-zoom-'));
  mock.method(console, 'error', () => {});
});
afterEach(() => {
  mock.restoreAll();
  setPlatformOverride(null);
});

describe('normalising to a level', () => {
  const cases: Array<[unknown, number]> = [
    ...ZOOM_LEVELS.map((level): [number, number] => [level, level]),
    // Exactly halfway: the lower level.
    [0.585, 0.5], [0.71, 0.67], [0.775, 0.75], [0.85, 0.8], [0.95, 0.9], [1.05, 1], [1.175, 1.1], [1.375, 1.25],
    [1.625, 1.5], [1.875, 1.75],
    // Halfway as a page computes it, with the binary rounding that comes with it (0.8500000000000001).
    [(0.8 + 0.9) / 2, 0.8],
    // Just past halfway: the upper one.
    [0.951, 1], [1.0501, 1.1],
    [1.3, 1.25], [0.7, 0.67], [1.2, 1.25],
    [0.49, 0.5], [0, 0.5], [-3, 0.5], [2.01, 2], [7, 2],
    [Number.NaN, 1], [Number.POSITIVE_INFINITY, 1], [Number.NEGATIVE_INFINITY, 1], ['1.5', 1], [undefined, 1], [null, 1],
  ];
  for (const [value, level] of cases) {
    test(`${String(value)} gives ${level}`, () => assert.equal(normalizeZoom(value), level));
  }
});

describe('app-settings:set-zoom', () => {
  test('answers the level now in force, stores it and applies it; a non-number is refused and changes nothing', async () => {
    const win = await start();
    registerIpcHandlers(new Map());
    const appPage = { webContents: win.webContents, senderFrameUrl: pathToFileURL('/opt/velmo/dist/pages/app.html').href };
    setZoomFactor(1.1);

    for (const refused of ['1.5', null, { factor: 1.5 }]) {
      assert.equal(await fake.invoke('app-settings:set-zoom', appPage, refused), null, JSON.stringify(refused));
    }
    assert.equal(getZoomFactor(), 1.1);
    assert.equal(storedZoom(), 1.1);

    for (const [sent, answer] of [[1.3, 1.25], [7, 2], [0.95, 0.9]] as const) {
      assert.equal(await fake.invoke('app-settings:set-zoom', appPage, sent), answer);
      assert.equal(storedZoom(), answer);
      assert.equal(win.webContents.getZoomFactor(), answer);
    }
    const view = await fake.invoke('app-settings:get', appPage) as { zoomFactor: number; zoomLevels: number[] };
    assert.equal(view.zoomFactor, 0.9);
    assert.deepEqual(view.zoomLevels, [...ZOOM_LEVELS]);
  });
});

describe('zoom keys', () => {
  const ctrl = (key: string, code: string, more: Partial<InputDetails> = {}): InputDetails => ({ type: 'keyDown', key, code, control: true, ...more });
  const cases: Array<{ name: string; system?: NodeJS.Platform; from: number; input: InputDetails; to: number; handled: boolean }> = [
    { name: 'Ctrl and + steps up', from: 1, input: ctrl('+', 'Equal', { shift: true }), to: 1.1, handled: true },
    { name: 'Ctrl and = steps up', from: 1, input: ctrl('=', 'Equal'), to: 1.1, handled: true },
    { name: 'the keypad add key steps up', from: 1.1, input: ctrl('+', 'NumpadAdd'), to: 1.25, handled: true },
    { name: 'the plus sign on the key of 1 (Slovak layout) steps up', from: 1, input: ctrl('+', 'Digit1'), to: 1.1, handled: true },
    { name: 'Ctrl and - steps down', from: 1, input: ctrl('-', 'Minus'), to: 0.9, handled: true },
    { name: 'the keypad subtract key steps down', from: 0.9, input: ctrl('-', 'NumpadSubtract'), to: 0.8, handled: true },
    { name: 'Ctrl and 0 resets', from: 1.75, input: ctrl('0', 'Digit0'), to: 1, handled: true },
    { name: 'the key in the place of 0 (Slovak "é") resets', from: 0.5, input: ctrl('é', 'Digit0'), to: 1, handled: true },
    { name: 'the keypad 0 resets', from: 2, input: ctrl('0', 'Numpad0'), to: 1, handled: true },
    { name: 'up at 2 stays at 2', from: 2, input: ctrl('+', 'Equal'), to: 2, handled: true },
    { name: 'down at 0.5 stays at 0.5', from: 0.5, input: ctrl('-', 'Minus'), to: 0.5, handled: true },
    { name: 'Ctrl, Alt and + reaches the page', from: 1, input: ctrl('+', 'Equal', { alt: true }), to: 1, handled: false },
    { name: '+ alone reaches the page', from: 1, input: { type: 'keyDown', key: '+', code: 'Equal' }, to: 1, handled: false },
    { name: 'a key-up does nothing', from: 1, input: ctrl('+', 'Equal', { type: 'keyUp' }), to: 1, handled: false },
    { name: 'another key with Ctrl reaches the page', from: 1, input: ctrl('a', 'KeyA'), to: 1, handled: false },
    { name: 'Cmd is the modifier on macOS', system: 'darwin', from: 1, input: { type: 'keyDown', key: '=', code: 'Equal', meta: true }, to: 1.1, handled: true },
    { name: 'Ctrl is not the modifier on macOS', system: 'darwin', from: 1, input: ctrl('=', 'Equal'), to: 1, handled: false },
    { name: 'the Windows key is not the modifier on Windows', from: 1, input: { type: 'keyDown', key: '=', code: 'Equal', meta: true }, to: 1, handled: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const win = await start(c.system ?? 'win32');
      setZoomFactor(c.from);
      const { prevented } = fake.sendInput(win.webContents, c.input);
      assert.equal(prevented, c.handled, 'a handled key does not reach the page');
      assert.equal(getZoomFactor(), c.to);
      assert.equal(win.webContents.getZoomFactor(), c.to);
    });
  }

  test('a handled key stores the level even when it did not move; until then the store keeps what it had', async () => {
    const win = await start('linux', '{"hardwareAcceleration":true,"zoomFactor":2.4}');
    assert.equal(win.webContents.getZoomFactor(), 2);
    assert.equal(storedZoom(), 2.4);
    fake.sendInput(win.webContents, { type: 'keyDown', key: '+', code: 'Equal', control: true });
    assert.equal(storedZoom(), 2);
  });

  test('keys in the embedded CRM view zoom the whole application', async () => {
    const win = await start();
    const guest = embeddedView(win);
    assert.equal(fake.sendInput(guest, { type: 'keyDown', key: '-', code: 'Minus', control: true }).prevented, true);
    assert.equal(win.webContents.getZoomFactor(), 0.9);
    assert.equal(guest.getZoomFactor(), 0.9);
  });
});

describe('wheel', () => {
  test('Ctrl and the wheel moves one level per notch, from the page and from the embedded view', async () => {
    const win = await start();
    const guest = embeddedView(win);
    fake.wheelZoom(win.webContents, 'in');
    fake.wheelZoom(win.webContents, 'in');
    assert.equal(getZoomFactor(), 1.25);
    for (let i = 0; i < 3; i++) fake.wheelZoom(guest, 'out');
    assert.equal(getZoomFactor(), 0.9);
    assert.equal(win.webContents.getZoomFactor(), 0.9);
    assert.equal(guest.getZoomFactor(), 0.9);
    assert.equal(storedZoom(), 0.9);
  });
});

describe('where the zoom applies', () => {
  test('the embedded view starts at the zoom in force, and a destroyed one is skipped', async () => {
    const win = await start();
    setZoomFactor(1.5);
    const guest = embeddedView(win);
    assert.equal(guest.getZoomFactor(), 1.5);
    fake.asWebContents(guest).destroyNow();
    assert.equal(setZoomFactor(0.75), 0.75);
    assert.equal(win.webContents.getZoomFactor(), 0.75);
  });

  test('a page that loads a new document gets the zoom again', async () => {
    const win = await start();
    const guest = embeddedView(win);
    setZoomFactor(1.25);
    for (const contents of [win.webContents, guest]) {
      // A new document starts at the platform's zoom.
      contents.setZoomFactor(1);
      await contents.loadURL('https://acme.velmo.app/next');
      assert.equal(contents.getZoomFactor(), 1.25);
    }
  });

  test('the zoom stays after a restart, for the page and for the overlay', async () => {
    let win = await start('win32');
    fake.sendInput(win.webContents, { type: 'keyDown', key: '+', code: 'Equal', control: true });
    fake.sendInput(win.webContents, { type: 'keyDown', key: '+', code: 'Equal', control: true });
    assert.equal(getZoomFactor(), 1.25);

    win = await start('win32');
    assert.equal(win.webContents.getZoomFactor(), 1.25);
    assert.deepEqual(overlayHeights(win), [70]);
    assert.equal(embeddedView(win).getZoomFactor(), 1.25);
  });

  const storeCases: Array<[string, string | undefined, number]> = [
    ['a fresh installation', undefined, 1],
    ['a stored level', '{"hardwareAcceleration":true,"zoomFactor":0.67}', 0.67],
    ['a stored value between levels', '{"hardwareAcceleration":true,"zoomFactor":1.3}', 1.25],
    ['a stored text', '{"hardwareAcceleration":true,"zoomFactor":"1.5"}', 1],
    ['a damaged store', '{"zoomFactor": 1.5', 1],
  ];
  for (const [name, stored, level] of storeCases) {
    test(`${name} starts at ${level}`, async () => {
      const win = await start('linux', stored);
      assert.equal(win.webContents.getZoomFactor(), level);
      assert.equal(getZoomFactor(), level);
    });
  }
});

describe('window-control overlay', () => {
  const heights: Array<[number, number]> = [
    [0.5, 28], [0.67, 38], [0.75, 42], [0.8, 45], [0.9, 50], [1, 56], [1.1, 62], [1.25, 70], [1.5, 84], [1.75, 98], [2, 112],
  ];
  test('on Windows its height is 56 × zoom in whole pixels, halves upwards', async () => {
    const win = await start('win32');
    assert.deepEqual(overlayHeights(win), [56], 'adjusted when the window is attached');
    for (const [level] of heights) setZoomFactor(level);
    assert.deepEqual(overlayHeights(win).slice(1), heights.map(([, height]) => height));
  });

  test('on Linux it follows the zoom too; on macOS there is none to adjust', async () => {
    const linux = await start('linux');
    setZoomFactor(1.25);
    assert.deepEqual(overlayHeights(linux), [56, 70]);

    const mac = await start('darwin');
    setZoomFactor(1.25);
    fake.sendInput(mac.webContents, { type: 'keyDown', key: '-', code: 'Minus', meta: true });
    assert.deepEqual(overlayHeights(mac), []);
    assert.equal(mac.webContents.getZoomFactor(), 1.1);
  });

  test('a window that refuses the change, or has closed, is left alone and the pages still zoom', async () => {
    const win = await start('win32');
    const refusing = mock.method(win, 'setTitleBarOverlay', () => { throw new Error('Titlebar overlay is not enabled'); });
    assert.equal(setZoomFactor(1.5), 1.5);
    assert.equal(refusing.mock.callCount(), 1);
    assert.equal(win.webContents.getZoomFactor(), 1.5);

    const other = new BrowserWindow({ show: false });
    applyNavigationGuards(other, false);
    other.close();
    assert.equal(setZoomFactor(0.8), 0.8);
    assert.equal(refusing.mock.callCount(), 2);
  });
});
