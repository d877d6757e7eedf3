import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from 'electron';
import type { CallPopupContent } from '../../src/bridge/channels';
import { resetCallPopupsForTests } from '../../src/shell/small-windows/call-popup';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { resetStackForTests } from '../../src/shell/small-windows/popup-stack';
import * as fake from '../electron-fake/control';
import { assertPopupWindow, captureConsole, freshApp, settle } from './window-fixture';

const AREA = { x: 0, y: 0, width: 1000, height: 800 };

let appDir: string;
let main: BrowserWindow;

const appPage = () => ({ webContents: main.webContents, senderFrameUrl: pathToFileURL(join(appDir, 'dist', 'pages', 'app.html')).href });
const loginSite = () => ({ webContents: main.webContents, senderFrameUrl: 'https://velmo.app/login' });

async function start(platform: NodeJS.Platform = 'linux'): Promise<void> {
  appDir = await freshApp({ platform });
  resetStackForTests();
  resetCallPopupsForTests();
  fake.setDisplays([{ bounds: AREA, workArea: AREA }]);
  captureConsole('error');
  captureConsole('log');
  registerIpcHandlers(new Map());
  main = new BrowserWindow({ show: true });
  mock.timers.reset();
  mock.timers.enable({ apis: ['setTimeout', 'Date'] });
}

async function ask(channel: 'call-popup:show' | 'call-popup:close' | 'notification:show', arg: unknown, sender: fake.SenderSpec = appPage()): Promise<unknown> {
  const answer = await fake.invoke(channel, sender, arg);
  await settle();
  return answer;
}

const REQUEST = {
  callId: 77, position: 'bottom-right', title: 'Jana Nováková', body: 'Incoming video call', group: '',
  avatarUrl: 'https://acme.velmo.app/avatars/7.png', acceptLabel: 'Accept', declineLabel: 'Decline',
};

const others = () => fake.windows().filter((w) => w !== fake.asWindow(main));
const cards = () => others().filter((w) => (w.options.webPreferences as { preload?: string }).preload?.endsWith('preload-call-popup.js'));
const lastCard = () => cards().at(-1) as fake.FakeBrowserWindow;
const contentOf = (card: fake.FakeBrowserWindow) => fake.sentTo(card, 'call-popup:data').map((a) => a[0] as CallPopupContent);
const press = (card: fake.FakeBrowserWindow, action: unknown) => fake.emitIpc('call-popup:action', { webContents: card.fakeWebContents }, action);
const actionsToPage = () => fake.sentTo(main, 'call-popup:action').map((a) => a[0]);
const place = (w: fake.FakeBrowserWindow) => { const b = w.getBounds(); return [b.x, b.y, b.width, b.height]; };

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

describe('call-popup:show', () => {
  beforeEach(() => start());

  test('shows a frameless, unfocusable card above everything, in the stack, with its content', async () => {
    const inactiveShows = mock.method(fake.FakeBrowserWindow.prototype, 'showInactive');
    const shows = mock.method(fake.FakeBrowserWindow.prototype, 'show');
    assert.equal(await ask('call-popup:show', REQUEST), true);
    const card = lastCard();
    assertPopupWindow(card, appDir, { page: 'call-popup', movable: false });
    assert.deepEqual(fake.callsOf(card, 'setAlwaysOnTop'), [[true, 'screen-saver']]);
    assert.deepEqual(fake.callsOf(card, 'setVisibleOnAllWorkspaces'), [[true, { visibleOnFullScreen: false }]]);
    assert.deepEqual(inactiveShows.mock.calls.map((c) => c.this), [card]);
    assert.equal(shows.mock.calls.length, 0);
    assert.equal(main.isFocused(), true);
    assert.deepEqual(place(card), [630, 658, 360, 132]);
    assert.deepEqual(contentOf(card), [{
      title: 'Jana Nováková', body: 'Incoming video call', group: '', avatarUrl: 'https://acme.velmo.app/avatars/7.png',
      acceptLabel: 'Accept', declineLabel: 'Decline', fromBottom: true,
    }]);
    assert.equal(fake.navigateFromPage(card, 'https://evil.example/').prevented, true);
    assert.equal(fake.openWindowFromPage(card, { url: 'https://evil.example/' }).action, 'deny');
  });

  test('on macOS the card floats at the panel level', async () => {
    await start('darwin');
    assert.equal(await ask('call-popup:show', REQUEST), true);
    assert.deepEqual(fake.callsOf(lastCard(), 'setAlwaysOnTop'), [[true, 'floating']]);
  });

  const CONTENT_CASES: Array<{ name: string; arg: Record<string, unknown>; expect: Partial<CallPopupContent> }> = [
    { name: 'an http picture', arg: { avatarUrl: 'http://acme.velmo.app/a.png' }, expect: { avatarUrl: null } },
    { name: 'a data picture', arg: { avatarUrl: 'data:image/png;base64,AAAA' }, expect: { avatarUrl: null } },
    { name: 'a picture that is not text', arg: { avatarUrl: 5 }, expect: { avatarUrl: null } },
    { name: 'texts that are not text', arg: { title: ['x'], body: 3, group: null, acceptLabel: {}, declineLabel: false },
      expect: { title: '', body: '', group: '', acceptLabel: '', declineLabel: '' } },
    { name: 'a top corner', arg: { position: 'top-left' }, expect: { fromBottom: false } },
    { name: 'an unknown corner', arg: { position: 'middle' }, expect: { fromBottom: true } },
    { name: 'a group call', arg: { group: 'Group: Sales' }, expect: { group: 'Group: Sales' } },
  ];
  for (const c of CONTENT_CASES) {
    test(`content record: ${c.name}`, async () => {
      assert.equal(await ask('call-popup:show', { callId: '12', ...c.arg }), true);
      const [content, ...more] = contentOf(lastCard());
      assert.equal(more.length, 0);
      assert.deepEqual({ ...content, ...c.expect }, content);
    });
  }

  const REFUSALS: Array<{ name: string; arg: unknown; sender?: () => fake.SenderSpec }> = [
    { name: 'a non-local frame', arg: REQUEST, sender: loginSite },
    { name: 'no call id', arg: { title: 'x' } },
    { name: 'call id 0', arg: { callId: 0 } },
    { name: 'call id "0"', arg: { callId: '0' } },
    { name: 'a call id that is no number', arg: { callId: 'abc' } },
    { name: 'an empty call id', arg: { callId: ' ' } },
    { name: 'no record', arg: 'ring' },
  ];
  for (const c of REFUSALS) {
    test(`refused: ${c.name}`, async () => {
      assert.equal(await ask('call-popup:show', c.arg, (c.sender ?? appPage)()), false);
      assert.equal(others().length, 0);
    });
  }

  test('one card per call: the second request for it answers false, also with the id as text', async () => {
    assert.equal(await ask('call-popup:show', REQUEST), true);
    assert.equal(await ask('call-popup:show', { ...REQUEST, callId: '77' }), false);
    assert.equal(cards().length, 1);
    assert.equal(await ask('call-popup:show', { ...REQUEST, callId: 78 }), true);
    assert.equal(cards().length, 2);
  });

  test('the card and message popups share the stack, the newest nearest the corner', async () => {
    await ask('call-popup:show', REQUEST);
    const card = lastCard();
    await ask('notification:show', { conversationId: 1, position: 'bottom-right' });
    await ask('notification:show', { conversationId: 2, position: 'bottom-right' });
    const [older, newer] = others().filter((w) => w !== card);
    assert.deepEqual([place(newer)[1], place(older)[1], place(card)[1]], [698, 596, 454]);
    await ask('call-popup:close', 77);
    assert.equal(card.isDestroyed(), true);
    assert.deepEqual([place(newer)[1], place(older)[1]], [698, 596]);
  });
});

describe('call card life', () => {
  beforeEach(() => start());

  const PRESS_CASES: Array<{ action: 'accept' | 'decline'; forward: boolean }> = [
    { action: 'accept', forward: true },
    { action: 'decline', forward: false },
  ];
  for (const c of PRESS_CASES) {
    test(`${c.action}: the card closes, the page hears it once, the main window ${c.forward ? 'comes forward' : 'stays'}`, async () => {
      await ask('call-popup:show', { ...REQUEST, callId: '77' });
      const card = lastCard();
      main.minimize();
      press(card, c.action);
      // Pressed again, or the other button, while the card is still on its way out: only the first press counts.
      press(card, c.action);
      press(card, c.action === 'accept' ? 'decline' : 'accept');
      assert.equal(card.isDestroyed(), false);
      assert.deepEqual(actionsToPage(), [{ callId: 77, action: c.action }]);
      assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], c.forward ? [false, true, true] : [true, true, false]);
      await fake.closesSettled();
      assert.equal(card.isDestroyed(), true);
      // A late press from a card that has gone changes nothing; the call may ring again.
      press(card, c.action);
      assert.equal(actionsToPage().length, 1);
      assert.equal(await ask('call-popup:show', REQUEST), true);
    });
  }

  test('other messages from the card are ignored', async () => {
    await ask('call-popup:show', REQUEST);
    const card = lastCard();
    for (const message of ['open', 'ACCEPT', 1, null, { action: 'accept' }]) press(card, message);
    assert.equal(card.isDestroyed(), false);
    assert.deepEqual(actionsToPage(), []);
  });

  const FOREIGN_SENDERS: Array<{ name: string; sender: (card: fake.FakeBrowserWindow) => fake.SenderSpec }> = [
    { name: 'a frame embedded in the card', sender: (card) => ({ webContents: card.fakeWebContents, subframe: true }) },
    { name: 'a remote page in the card', sender: (card) => ({ webContents: card.fakeWebContents, senderFrameUrl: 'https://evil.example/call-popup.html' }) },
    { name: 'another local page in the card', sender: (card) => ({ webContents: card.fakeWebContents, senderFrameUrl: pathToFileURL(join(appDir, 'dist', 'pages', 'notification.html')).href }) },
    { name: 'a frame that is gone', sender: (card) => ({ webContents: card.fakeWebContents, senderFrameUrl: null }) },
  ];
  for (const c of FOREIGN_SENDERS) {
    test(`a press from ${c.name} answers nothing`, async () => {
      await ask('call-popup:show', REQUEST);
      const card = lastCard();
      fake.emitIpc('call-popup:action', c.sender(card), 'accept');
      assert.equal(card.isDestroyed(), false);
      assert.deepEqual(actionsToPage(), []);
      press(card, 'decline');
      assert.deepEqual(actionsToPage(), [{ callId: 77, action: 'decline' }]);
    });
  }

  test('no reaction for 90 s: the card closes by itself and the page hears nothing', async () => {
    await ask('call-popup:show', REQUEST);
    const card = lastCard();
    mock.timers.tick(89999);
    assert.equal(card.isDestroyed(), false);
    mock.timers.tick(1);
    await fake.closesSettled();
    assert.equal(card.isDestroyed(), true);
    assert.deepEqual(actionsToPage(), []);
    assert.equal(await ask('call-popup:show', REQUEST), true);
  });

  test('a press after the main window has gone closes the card and sends nothing', async () => {
    await ask('call-popup:show', REQUEST);
    const card = lastCard();
    main.destroy();
    press(card, 'accept');
    await fake.closesSettled();
    assert.equal(card.isDestroyed(), true);
    assert.deepEqual(actionsToPage(), []);
  });

  test('call-popup:close answers true with or without a card, and closes only that call\'s card', async () => {
    await ask('call-popup:show', REQUEST);
    await ask('call-popup:show', { ...REQUEST, callId: 78 });
    const [first, second] = cards();
    for (const id of [5, 'x', null]) assert.equal(await ask('call-popup:close', id), true);
    assert.equal(await ask('call-popup:close', '78'), true);
    await fake.closesSettled();
    assert.deepEqual([first.isDestroyed(), second.isDestroyed()], [false, true]);
    assert.equal(await ask('call-popup:close', 77, loginSite()), false);
    assert.equal(first.isDestroyed(), false);
  });

  test('a card whose page fails to load goes, frees its call and its place', async () => {
    fake.setLoadBehaviour(() => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    assert.equal(await ask('call-popup:show', REQUEST), true);
    assert.equal(others().length, 0);
    fake.setLoadBehaviour(() => 'finish');
    assert.equal(await ask('call-popup:show', REQUEST), true);
    assert.deepEqual(place(lastCard()), [630, 658, 360, 132]);
  });
});
