import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, BrowserWindow } from 'electron';
import * as fake from '../electron-fake/control';
import { writeAppSettings } from '../../src/shell/base/app-settings';
import { resetConstantsForTests } from '../../src/shell/base/constants';
import { APP_USER_MODEL_ID, startApp, type StartDeps } from '../../src/shell/main';
import { getPendingMeetingToken, setPendingMeetingToken } from '../../src/shell/handlers/meeting';
import { setPlatformOverride } from '../../src/shell/base/platform';
import { getQuitting, setQuitting } from '../../src/shell/base/quitting';

const APP_PAGE = 'file:///opt/velmo/resources/app/dist/pages/app.html';
const LINK = 'velmodesktop://join/meeting-token-1';

let appPath = '';

beforeEach(() => {
  fake.resetFake();
  appPath = mkdtempSync(join(tmpdir(), 'velmo-main-'));
  fake.configureApp({ appPath });
  resetConstantsForTests();
  setQuitting(false);
  setPendingMeetingToken(null);
  setPlatformOverride('linux');
  mock.method(console, 'log', () => {});
  // The update timers live for the whole process; fake time keeps them from holding the test open.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
});

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  setPlatformOverride(null);
  rmSync(appPath, { recursive: true, force: true });
});

/** Stand-ins for the window, handler and updater modules; the window hides on close like the real one. */
function stubs(options: { windowGate?: Promise<void> } = {}) {
  const timeline = fake.appState().timeline;
  const created: BrowserWindow[] = [];
  const checks: BrowserWindow[] = [];
  const deps: StartDeps = {
    registerIpcHandlers: () => { timeline.push('registerIpcHandlers'); },
    createWindow: async (_authData, quitting) => {
      timeline.push('createWindow');
      const win = new BrowserWindow({ show: false });
      win.on('close', (event) => {
        if (!quitting()) { event.preventDefault(); win.hide(); }
      });
      created.push(win);
      await options.windowGate;
      return win;
    },
    checkForUpdates: (win) => { checks.push(win); },
  };
  return { deps, created, checks, timeline };
}

async function started(deps: StartDeps): Promise<BrowserWindow> {
  const done = startApp(deps);
  await fake.readyApp();
  const win = await done;
  assert.ok(win);
  return win;
}

describe('start sequence', () => {
  const cases: Array<{ os: NodeJS.Platform; hardwareAcceleration: boolean; isPackaged: boolean }> = [
    { os: 'linux', hardwareAcceleration: true, isPackaged: false },
    { os: 'win32', hardwareAcceleration: false, isPackaged: true },
    { os: 'darwin', hardwareAcceleration: false, isPackaged: false },
  ];
  for (const { os, hardwareAcceleration, isPackaged } of cases) {
    test(`${os}, hardware acceleration ${hardwareAcceleration ? 'on' : 'off'}, ${isPackaged ? 'packaged' : 'development run'}`, async () => {
      setPlatformOverride(os);
      fake.configureApp({ isPackaged });
      if (!hardwareAcceleration) writeAppSettings({ hardwareAcceleration: false });
      mkdirSync(join(appPath, 'build'));
      writeFileSync(join(appPath, 'build', 'icon.png'), fake.pngBytes());
      writeFileSync(join(appPath, 'build', 'icon-mac.png'), fake.pngBytes());
      const { deps, timeline } = stubs();

      const done = startApp(deps);
      // Before ready: the meeting channel answers already, and nothing of the window exists.
      assert.equal(await fake.invoke('meeting:consume-pending', { senderFrameUrl: APP_PAGE }), null);
      await fake.readyApp();
      await done;

      const state = fake.appState();
      const at = (entry: string) => timeline.indexOf(entry);
      assert.equal(state.hardwareAccelerationDisabled, !hardwareAcceleration);
      if (!hardwareAcceleration) assert.ok(at('disableHardwareAcceleration') < at('ready'));
      assert.ok(at('requestSingleInstanceLock') < at('registerIpcHandlers'));
      assert.ok(at('registerIpcHandlers') < at('ready'));
      assert.ok(at('ready') < at('createWindow'));
      assert.equal(state.switches.has('disable-renderer-backgrounding'), true);
      assert.equal(state.switches.get('disable-features') === 'CalculateNativeWinOcclusion', os === 'win32');
      assert.equal(state.appUserModelId, os === 'win32' ? APP_USER_MODEL_ID : null);
      assert.equal(state.dockIcons.length, os === 'darwin' ? 1 : 0);
      assert.deepEqual(state.loginItemSettings, isPackaged ? [{ openAtLogin: true, path: process.execPath }] : []);
      assert.deepEqual(state.protocolClients.map((c) => c.protocol), isPackaged ? ['velmodesktop'] : []);
    });
  }

  for (const uid of [0, 1000]) {
    test(`the sandbox is given up only for root (uid ${uid})`, async () => {
      const realGetuid = process.getuid;
      process.getuid = () => uid;
      try {
        const { deps } = stubs();
        const done = startApp(deps);
        await fake.readyApp();
        await done;
        assert.equal(fake.appState().switches.has('no-sandbox'), uid === 0);
      } finally {
        process.getuid = realGetuid;
      }
    });
  }

  test('a copy that loses the single-instance lock quits and opens no window', async () => {
    fake.configureApp({ singleInstanceLock: false });
    const { deps, created } = stubs();
    const done = startApp(deps);
    await fake.readyApp();
    assert.equal(await done, null);
    assert.equal(created.length, 0);
    assert.equal(fake.appState().shutdown, true);
  });

  test('a first start from a meeting link keeps the token until the page collects it', async () => {
    const argv = process.argv;
    process.argv = [...argv, '--some-flag', 'velmodesktop://join/short', LINK];
    try {
      await started(stubs().deps);
    } finally {
      process.argv = argv;
    }
    assert.equal(await fake.invoke('meeting:consume-pending', { senderFrameUrl: APP_PAGE }), 'meeting-token-1');
    assert.equal(await fake.invoke('meeting:consume-pending', { senderFrameUrl: APP_PAGE }), null);
  });
});

describe('running instance', () => {
  test('a second start brings the minimised window forward and hands over its meeting link', async () => {
    const win = await started(stubs().deps);
    win.show();
    win.minimize();
    fake.emitSecondInstance(['/opt/velmo/velmo', '--flag', LINK]);
    assert.deepEqual([win.isMinimized(), win.isVisible(), win.isFocused()], [false, true, true]);
    assert.deepEqual(fake.sentTo(win, 'meeting:pending'), [[]]);
    assert.equal(getPendingMeetingToken(), 'meeting-token-1');
  });

  test('a second start without a link still brings the hidden window forward', async () => {
    const win = await started(stubs().deps);
    fake.emitSecondInstance(['/opt/velmo/velmo']);
    assert.deepEqual([win.isVisible(), win.isFocused()], [true, true]);
    assert.deepEqual(fake.sentTo(win, 'meeting:pending'), []);
  });

  test('an open-URL notification is taken over from the platform', async () => {
    const win = await started(stubs().deps);
    assert.deepEqual(fake.emitOpenUrl(LINK), { prevented: true });
    assert.equal(getPendingMeetingToken(), 'meeting-token-1');
    assert.deepEqual(fake.sentTo(win, 'meeting:pending'), [[]]);
  });

  test('closing hides the window until a quit sets the quitting flag; then the process ends', async () => {
    const win = await started(stubs().deps);
    win.show();
    win.close();
    await fake.closesSettled();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(getQuitting(), false);

    app.quit();
    assert.equal(getQuitting(), true);
    await fake.closesSettled();
    assert.equal(win.isDestroyed(), true);
    assert.equal(fake.appState().shutdown, true);
  });

  for (const [os, quits] of [['win32', true], ['linux', true], ['darwin', false]] as const) {
    test(`when the last window has closed on ${os} the app ${quits ? 'quits' : 'stays'}`, async () => {
      setPlatformOverride(os);
      const win = await started(stubs().deps);
      win.destroy();
      assert.equal(fake.appState().shutdown, quits);
    });
  }

  test('activate shows the existing window, or creates one when none is left', async () => {
    setPlatformOverride('darwin');
    const { deps, created } = stubs();
    const win = await started(deps);
    fake.emitActivate();
    assert.deepEqual([win.isVisible(), win.isFocused(), created.length], [true, true, 1]);
    win.destroy();
    fake.emitActivate();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(created.length, 2);
    assert.equal(fake.windows().length, 1);
  });
});

describe('update timers', () => {
  test('start only when the window creation completed: after 5000 ms, then hourly, with that window', async () => {
    let openWindow!: () => void;
    const { deps, checks } = stubs({ windowGate: new Promise<void>((resolve) => { openWindow = resolve; }) });
    const done = startApp(deps);
    await fake.readyApp();

    mock.timers.tick(60000);
    assert.equal(checks.length, 0);

    openWindow();
    const win = await done;
    mock.timers.tick(4999);
    assert.equal(checks.length, 0);
    mock.timers.tick(1);
    assert.equal(checks.length, 1);
    mock.timers.tick(3600000);
    assert.equal(checks.length, 2);
    mock.timers.tick(2 * 3600000);
    assert.equal(checks.length, 4);
    assert.ok(checks.every((w) => w === win));
  });
});
