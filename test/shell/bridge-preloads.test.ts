import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ipcMain } from 'electron';
import {
  CALL_MINI_BRIDGE,
  CALL_POPUP_BRIDGE,
  DESKTOP_EVENTS,
  DESKTOP_REQUESTS,
  NOTIFICATION_BRIDGE,
} from '../../src/bridge/channels';
import * as fake from '../electron-fake/control';

const bridgeDir = join(__dirname, '..', '..', 'src', 'bridge');

/** Runs a preload the way a new page does: fresh, against the fake renderer. */
function loadPreload(file: string): Record<string, unknown> {
  const path = require.resolve(join(bridgeDir, file));
  delete require.cache[path];
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload runs afresh for every page; import caches it
  require(path);
  return fake.exposedInMainWorld();
}

type Ops = Record<string, (...args: unknown[]) => unknown>;

const SMALL_WINDOWS = [
  { file: 'preload-notification.ts', name: 'velmoNotification', table: NOTIFICATION_BRIDGE },
  { file: 'preload-call-popup.ts', name: 'velmoCallPopup', table: CALL_POPUP_BRIDGE },
  { file: 'preload-call-mini.ts', name: 'velmoCallMini', table: CALL_MINI_BRIDGE },
] as const;

beforeEach(() => {
  fake.resetFake();
  fake.setRendererSender({ senderFrameUrl: 'file:///opt/velmo/dist/pages/app.html' });
});

test('each preload exposes exactly its one object with the catalogue operation names', () => {
  const cases: Array<[string, string, string[]]> = [
    ['preload-main.ts', 'velmoDesktop', ['platform', ...Object.keys(DESKTOP_REQUESTS), ...Object.keys(DESKTOP_EVENTS)]],
    ...SMALL_WINDOWS.map((w): [string, string, string[]] => [w.file, w.name, Object.keys(w.table)]),
  ];
  for (const [file, name, ops] of cases) {
    fake.resetFake();
    const exposed = loadPreload(file);
    assert.deepEqual(Object.keys(exposed), [name], file);
    assert.deepEqual(Object.keys(exposed[name] as object).sort(), [...ops].sort(), file);
  }
  // 31 requests and 8 subscriptions besides the platform name.
  assert.equal(Object.keys(DESKTOP_REQUESTS).length, 31);
  assert.equal(Object.keys(DESKTOP_EVENTS).length, 8);
});

test('velmoDesktop: each request reaches its channel with one argument; each subscription gets the payload only', async () => {
  const api = loadPreload('preload-main.ts').velmoDesktop as Ops & { platform: string };
  assert.equal(api.platform, process.platform);

  for (const channel of Object.values(DESKTOP_REQUESTS)) {
    ipcMain.handle(channel, (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => ({ channel, args, frame: event.senderFrame?.url }));
  }
  for (const [op, channel] of Object.entries(DESKTOP_REQUESTS)) {
    assert.deepEqual(await api[op]({ n: 1 }, 'dropped'), { channel, args: [{ n: 1 }], frame: 'file:///opt/velmo/dist/pages/app.html' }, op);
    assert.deepEqual(await api[op](), { channel, args: [], frame: 'file:///opt/velmo/dist/pages/app.html' }, op);
  }

  const page = fake.rendererWebContents();
  for (const [op, channel] of Object.entries(DESKTOP_EVENTS)) {
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    api[op]((...args: unknown[]) => first.push(args));
    api[op]((...args: unknown[]) => second.push(args));
    page.send(channel, { payload: op });
    assert.deepEqual(first, [[{ payload: op }]], op);
    assert.deepEqual(second, first, `${op}: subscribing twice calls both`);
  }
});

test('small windows: data reaches the page as the payload only; actions are one-way messages to the shell', () => {
  for (const { file, name, table } of SMALL_WINDOWS) {
    fake.resetFake();
    const api = loadPreload(file)[name] as Ops;
    const page = fake.rendererWebContents();

    const received: unknown[][] = [];
    api.onData((...args: unknown[]) => received.push(args));
    page.send(table.onData, { title: name });
    assert.deepEqual(received, [[{ title: name }]], file);

    const messages: unknown[][] = [];
    ipcMain.on(table.action, (_event: unknown, ...args: unknown[]) => messages.push(args));
    assert.equal(api.action('hide'), undefined, `${file}: no answer comes back`);
    assert.deepEqual(messages, [['hide']], file);
  }

  fake.resetFake();
  const notification = loadPreload('preload-notification.ts').velmoNotification as Ops;
  const dismissed: unknown[][] = [];
  notification.onDismiss((...args: unknown[]) => dismissed.push(args));
  fake.rendererWebContents().send(NOTIFICATION_BRIDGE.onDismiss);
  assert.equal(dismissed.length, 1);
});
