import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow } from 'electron';
import type { NotificationContent } from '../../src/bridge/channels';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { resetStackForTests } from '../../src/shell/small-windows/popup-stack';
import { getQuitting, setQuitting } from '../../src/shell/base/quitting';
import { resetShellLanguage } from '../../src/shell/base/shell-language';
import { setupTray } from '../../src/shell/windows/tray';
import * as fake from '../electron-fake/control';
import type { FakeTray } from '../electron-fake/misc';
import { assertPopupWindow, captureConsole, freshApp, settle } from './window-fixture';

const AREA = { x: 0, y: 0, width: 1000, height: 800 };
const PNG_DATA_URL = `data:image/png;base64,${fake.pngBytes(32, 32).toString('base64')}`;

let appDir: string;
let main: BrowserWindow;
let errors: () => string[];
let infos: () => string[];

const appPage = () => ({ webContents: main.webContents, senderFrameUrl: pathToFileURL(join(appDir, 'dist', 'pages', 'app.html')).href });
const loginSite = () => ({ webContents: main.webContents, senderFrameUrl: 'https://velmo.app/login' });
/** A local page whose window has gone. */
const windowless = () => ({ senderFrameUrl: pathToFileURL(join(appDir, 'dist', 'pages', 'app.html')).href });

async function start(options: { platform?: NodeJS.Platform; icon?: boolean } = {}): Promise<void> {
  appDir = await freshApp(options);
  resetStackForTests();
  setQuitting(false);
  fake.setDisplays([{ bounds: AREA, workArea: AREA }]);
  errors = captureConsole('error');
  infos = captureConsole('log');
  registerIpcHandlers(new Map());
  main = new BrowserWindow({ show: true });
  // The main window only hides on close unless the application is quitting.
  main.on('close', (event) => {
    if (getQuitting()) return;
    event.preventDefault();
    main.hide();
  });
}

/** Asks for a popup as the application page does, and lets its page load. */
async function request(arg: unknown, sender: fake.SenderSpec = appPage()): Promise<unknown> {
  const answer = await fake.invoke('notification:show', sender, arg);
  await settle();
  return answer;
}

const popups = () => fake.windows().filter((w) => w !== fake.asWindow(main));
const lastPopup = () => popups().at(-1) as fake.FakeBrowserWindow;
const contentOf = (popup: fake.FakeBrowserWindow) => fake.sentTo(popup, 'notification:data').map((args) => args[0] as NotificationContent);
const dismissals = (popup: fake.FakeBrowserWindow) => fake.sentTo(popup, 'notification:dismiss').length;
const act = (popup: fake.FakeBrowserWindow, action: unknown) => fake.emitIpc('notification:action', { webContents: popup.fakeWebContents }, action);
const clicked = () => fake.sentTo(main, 'notification:clicked');
const place = (popup: fake.FakeBrowserWindow) => { const b = popup.getBounds(); return [b.x, b.y, b.width, b.height]; };

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

describe('notification:show', () => {
  beforeEach(() => start());

  test('shows a frameless, transparent, always-on-top popup without taking the focus', async () => {
    assert.equal(main.isFocused(), true);
    // show() activates the application on some systems even for a window that cannot take the focus.
    const shows = mock.method(fake.FakeBrowserWindow.prototype, 'show');
    const inactiveShows = mock.method(fake.FakeBrowserWindow.prototype, 'showInactive');
    assert.equal(await request({ conversationId: 42, position: 'bottom-right', title: 'Jana', body: 'Ahoj' }), true);
    const popup = lastPopup();
    assert.equal(shows.mock.calls.length, 0);
    assert.deepEqual(inactiveShows.mock.calls.map((c) => c.this), [popup]);
    assertPopupWindow(popup, appDir, { page: 'notification', movable: false });
    const prefs = popup.options.webPreferences as Record<string, unknown>;
    assert.equal(prefs.preload, join(appDir, 'dist', 'bridge', 'preload-notification.js'));
    assert.equal(popup.isVisible(), true);
    assert.equal(popup.isFocused(), false);
    assert.equal(main.isFocused(), true);
    assert.equal(BrowserWindow.getFocusedWindow(), main);
    assert.deepEqual(place(popup), [630, 698, 360, 92]);
    assert.deepEqual(fake.callsOf(popup, 'setVisibleOnAllWorkspaces'), [[true, { visibleOnFullScreen: false }]]);
    assert.ok(infos().includes('[Velmo notification] Shown for conversation 42'));
    // The page may not leave its own file or open windows.
    assert.equal(fake.navigateFromPage(popup, 'https://evil.example/').prevented, true);
    assert.equal(fake.openWindowFromPage(popup, { url: 'https://evil.example/' }).action, 'deny');
  });

  const CONTENT_CASES: Array<{ name: string; arg: Record<string, unknown>; expect: Partial<NotificationContent> }> = [
    { name: 'title and body as given', arg: { title: 'Jana Nová', body: '<b>bold</b>' }, expect: { title: 'Jana Nová', body: '<b>bold</b>', fromLeft: false } },
    { name: 'empty title', arg: { title: '', body: 'x' }, expect: { title: 'Nová správa', body: 'x' } },
    { name: 'absent title and body', arg: {}, expect: { title: 'Nová správa', body: '' } },
    { name: 'title that is not text', arg: { title: 7, body: ['x'] }, expect: { title: 'Nová správa', body: '' } },
    { name: 'a left corner', arg: { position: 'top-left' }, expect: { fromLeft: true } },
    { name: 'bottom-left', arg: { position: 'bottom-left' }, expect: { fromLeft: true } },
    { name: 'an unknown corner', arg: { position: 'left' }, expect: { fromLeft: false } },
  ];
  for (const c of CONTENT_CASES) {
    test(`content record: ${c.name}`, async () => {
      assert.equal(await request({ conversationId: '5', ...c.arg }), true);
      const [content, ...more] = contentOf(lastPopup());
      assert.equal(more.length, 0);
      assert.deepEqual({ ...content, ...c.expect }, content);
      assert.equal(content.autoDismissMs, 6000);
      assert.equal(content.iconPath, pathToFileURL(join(appDir, 'build', 'icon.png')).href);
      assert.match(content.iconPath ?? '', /^file:\/\/\/[^/]/);
    });
  }

  const REFUSALS: Array<{ name: string; arg: unknown; sender?: () => fake.SenderSpec; line: string }> = [
    { name: 'a non-local frame', arg: { conversationId: 1 }, sender: loginSite, line: '[Velmo notification] Rejected notification from non-local frame' },
    { name: 'no conversation id', arg: { title: 'x' }, line: '[Velmo notification] Missing window or conversationId' },
    { name: 'a conversation id that is no number', arg: { conversationId: 'abc' }, line: '[Velmo notification] Missing window or conversationId' },
    { name: 'an empty conversation id', arg: { conversationId: '' }, line: '[Velmo notification] Missing window or conversationId' },
    { name: 'no record at all', arg: 'hello', line: '[Velmo notification] Missing window or conversationId' },
    { name: 'a sender whose window has gone', arg: { conversationId: 1 }, sender: windowless, line: '[Velmo notification] Missing window or conversationId' },
    { name: 'a preview from a sender whose window has gone', arg: { preview: true }, sender: windowless, line: '[Velmo notification] Missing window or conversationId' },
  ];
  for (const c of REFUSALS) {
    test(`refused: ${c.name}`, async () => {
      assert.equal(await request(c.arg, (c.sender ?? appPage)()), false);
      assert.equal(popups().length, 0);
      assert.deepEqual(errors(), [c.line]);
    });
  }

  test('a preview shows in the chosen corner and its click only closes it', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    main.hide();
    assert.equal(await request({ preview: true, position: 'top-left', title: 'Ukážka', body: 'Tu sa zobrazia' }), true);
    const popup = lastPopup();
    assert.deepEqual(place(popup), [10, 10, 360, 92]);
    assert.equal(contentOf(popup)[0].fromLeft, true);
    act(popup, 'open');
    assert.equal(dismissals(popup), 1);
    mock.timers.tick(200);
    await fake.closesSettled();
    assert.equal(popup.isDestroyed(), true);
    assert.deepEqual(clicked(), []);
    assert.equal(main.isVisible(), false);
  });

  test('a click from a frame embedded in the popup opens nothing', async () => {
    main.hide();
    assert.equal(await request({ conversationId: 5, position: 'top-left', title: 'Jana', body: 'Ahoj' }), true);
    const popup = lastPopup();
    fake.emitIpc('notification:action', { webContents: popup.fakeWebContents, subframe: true }, 'open');
    assert.equal(dismissals(popup), 0);
    assert.deepEqual(clicked(), []);
  });

  test('three quick messages stack, the newest nearest the corner', async () => {
    for (const id of [1, 2, 3]) assert.equal(await request({ conversationId: id, title: `m${id}` }), true);
    assert.deepEqual(popups().map((p) => [contentOf(p)[0].title, place(p)[1]]), [['m1', 494], ['m2', 596], ['m3', 698]]);
  });
});

describe('popup life', () => {
  beforeEach(async () => {
    await start();
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  });

  test('closes by itself after 6 s: dismiss first, the window 200 ms later, the others close the gap', async () => {
    await request({ conversationId: 1 });
    const older = lastPopup();
    mock.timers.tick(1000);
    await request({ conversationId: 2 });
    const newer = lastPopup();
    assert.deepEqual([place(older)[1], place(newer)[1]], [596, 698]);
    mock.timers.tick(4999);
    assert.equal(dismissals(older), 0);
    mock.timers.tick(1);
    assert.equal(dismissals(older), 1);
    mock.timers.tick(199);
    assert.equal(older.isDestroyed(), false);
    mock.timers.tick(1);
    await fake.closesSettled();
    assert.equal(older.isDestroyed(), true);
    assert.equal(place(newer)[1], 698);
    // The newer one, nearest the corner, goes next; nothing is left in its place.
    mock.timers.tick(1000);
    assert.equal(dismissals(newer), 1);
    mock.timers.tick(200);
    await fake.closesSettled();
    assert.equal(newer.isDestroyed(), true);
    await request({ conversationId: 3 });
    assert.equal(place(lastPopup())[1], 698);
  });

  test('the close button closes it without opening anything, and the one above moves to the corner', async () => {
    await request({ conversationId: 1 });
    const older = lastPopup();
    await request({ conversationId: 2 });
    const newer = lastPopup();
    main.minimize();
    act(newer, 'dismiss');
    assert.equal(dismissals(newer), 1);
    mock.timers.tick(200);
    await fake.closesSettled();
    assert.equal(newer.isDestroyed(), true);
    assert.equal(place(older)[1], 698);
    assert.deepEqual(clicked(), []);
    assert.equal(main.isMinimized(), true);
  });

  test('the pointer on the card holds it open; after leaving, the rest of the time runs out', async () => {
    await request({ conversationId: 1 });
    const popup = lastPopup();
    mock.timers.tick(2000);
    act(popup, 'hover-pause');
    mock.timers.tick(120000);
    assert.equal(dismissals(popup), 0);
    act(popup, 'hover-resume');
    mock.timers.tick(3999);
    assert.equal(dismissals(popup), 0);
    mock.timers.tick(1);
    assert.equal(dismissals(popup), 1);
  });

  const CLICK_CASES: Array<{ name: string; prepare: () => void }> = [
    { name: 'minimised', prepare: () => main.minimize() },
    { name: 'hidden in the tray', prepare: () => main.hide() },
    { name: 'behind another window', prepare: () => main.blur() },
  ];
  for (const c of CLICK_CASES) {
    test(`a click with the main window ${c.name} brings it forward and opens the conversation`, async () => {
      await request({ conversationId: '42', title: 'Jana' });
      const popup = lastPopup();
      c.prepare();
      act(popup, 'open');
      assert.deepEqual(
        [main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true],
      );
      assert.deepEqual(clicked(), [[42]]);
      assert.equal(dismissals(popup), 1);
      mock.timers.tick(200);
      await fake.closesSettled();
      assert.equal(popup.isDestroyed(), true);
      // Late messages from a popup that has gone change nothing.
      act(popup, 'open');
      assert.deepEqual(clicked(), [[42]]);
    });
  }

  test('messages while the card is leaving are ignored: no second open, no restarted timer', async () => {
    await request({ conversationId: 9 });
    const popup = lastPopup();
    act(popup, 'dismiss');
    act(popup, 'hover-resume');
    act(popup, 'open');
    assert.deepEqual(clicked(), []);
    assert.equal(dismissals(popup), 1);
    mock.timers.tick(200);
    await fake.closesSettled();
    assert.equal(popup.isDestroyed(), true);
  });

  test('a popup whose page fails to load goes and frees its place', async () => {
    fake.setLoadBehaviour(() => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }));
    assert.equal(await request({ conversationId: 1 }), true);
    assert.equal(popups().length, 0);
    assert.ok(errors().some((l) => l.startsWith('[Velmo notification] Page failed to load:')));
    fake.setLoadBehaviour(() => 'finish');
    await request({ conversationId: 2 });
    assert.equal(place(lastPopup())[1], 698);
  });
});

describe('popup without an application icon', () => {
  test('the content record has no icon address', async () => {
    await start({ icon: false });
    await request({ conversationId: 1 });
    assert.equal(contentOf(lastPopup())[0].iconPath, null);
  });
});

describe('tray', () => {
  const trayImageSize = () => (fake.trays()[0].image as { getSize(): { width: number; height: number } }).getSize();

  test('one tray icon with its tooltip and menu; it goes with the main window', async () => {
    await start();
    setupTray(main);
    setupTray(main);
    const [tray, ...others] = fake.trays();
    assert.equal(others.length, 0);
    assert.equal(tray.toolTip, 'Velmo Desktop');
    assert.deepEqual(tray.contextMenu?.items.map((i) => i.label), ['Otvoriť Velmo', 'Úplne zavrieť']);
    assert.deepEqual(trayImageSize(), { width: 16, height: 16 });
    main.destroy();
    assert.equal(tray.isDestroyed(), true);
  });

  test('the tray menu, the taskbar badge and a popup without a title speak the language the page chose', async () => {
    await start({ platform: 'win32' });
    mkdirSync(join(appDir, 'langs'));
    copyFileSync(join(__dirname, '..', '..', 'langs', 'translations.json'), join(appDir, 'langs', 'translations.json'));
    setupTray(main);
    const [tray] = fake.trays();
    const words = async () => {
      await fake.invoke('taskbar:set-badge', appPage(), PNG_DATA_URL);
      await request({ conversationId: 5 });
      return {
        menu: tray.contextMenu?.items.map((i) => i.label),
        badge: fake.callsOf(main, 'setOverlayIcon').at(-1)?.[1],
        title: contentOf(lastPopup())[0]?.title,
      };
    };
    try {
      assert.deepEqual(await words(), { menu: ['Otvoriť Velmo', 'Úplne zavrieť'], badge: 'Nové správy', title: 'Nová správa' }, 'Slovak until told');
      const cases: Array<[fake.SenderSpec, unknown, boolean, Awaited<ReturnType<typeof words>>]> = [
        [appPage(), 'en', true, { menu: ['Open Velmo', 'Quit completely'], badge: 'New messages', title: 'New message' }],
        [appPage(), 'de', true, { menu: ['Velmo öffnen', 'Vollständig beenden'], badge: 'Neue Nachrichten', title: 'Neue Nachricht' }],
        [appPage(), 'xx', false, { menu: ['Velmo öffnen', 'Vollständig beenden'], badge: 'Neue Nachrichten', title: 'Neue Nachricht' }],
        [appPage(), 7, false, { menu: ['Velmo öffnen', 'Vollständig beenden'], badge: 'Neue Nachrichten', title: 'Neue Nachricht' }],
        [loginSite(), 'cz', false, { menu: ['Velmo öffnen', 'Vollständig beenden'], badge: 'Neue Nachrichten', title: 'Neue Nachricht' }],
        [appPage(), 'cz', true, { menu: ['Otevřít Velmo', 'Úplně zavřít'], badge: 'Nové zprávy', title: 'Nová zpráva' }],
      ];
      for (const [sender, code, answer, expected] of cases) {
        assert.equal(await fake.invoke('i18n:set-language', sender, code), answer, String(code));
        assert.deepEqual(await words(), expected, String(code));
      }
    } finally {
      resetShellLanguage();
    }
  });

  const IMAGE_CASES: Array<{ platform: NodeJS.Platform; icon: boolean; size: [number, number] }> = [
    { platform: 'darwin', icon: true, size: [18, 18] },
    { platform: 'win32', icon: true, size: [16, 16] },
    { platform: 'linux', icon: false, size: [0, 0] },
  ];
  for (const c of IMAGE_CASES) {
    test(`tray image on ${c.platform}${c.icon ? '' : ' without an application icon'}: ${c.size.join('x')}`, async () => {
      await start({ platform: c.platform, icon: c.icon });
      setupTray(main);
      assert.deepEqual(Object.values(trayImageSize()), c.size);
    });
  }

  const OPEN_CASES: Array<{ name: string; prepare: () => void; open: (tray: FakeTray) => void }> = [
    { name: '"Otvoriť Velmo" on a hidden window', prepare: () => main.hide(), open: (t) => fake.clickMenuItem(t.contextMenu, 'Otvoriť Velmo') },
    { name: 'a click on the icon with a minimised window', prepare: () => main.minimize(), open: (t) => fake.clickTray(t) },
  ];
  for (const c of OPEN_CASES) {
    test(`${c.name} brings the main window forward`, async () => {
      await start();
      setupTray(main);
      c.prepare();
      c.open(fake.trays()[0]);
      assert.deepEqual([main.isMinimized(), main.isVisible(), main.isFocused()], [false, true, true]);
    });
  }

  test('"Úplne zavrieť" quits although the main window normally only hides', async () => {
    await start();
    setupTray(main);
    main.close();
    await fake.closesSettled();
    assert.equal(main.isDestroyed(), false);
    fake.clickMenuItem(fake.trays()[0].contextMenu, 'Úplne zavrieť');
    assert.equal(getQuitting(), true);
    await fake.closesSettled();
    assert.equal(main.isDestroyed(), true);
    assert.ok(fake.appState().timeline.includes('quit'));
  });

  test('tray:set-badge answers false while there is no tray icon', async () => {
    await start();
    assert.equal(await fake.invoke('tray:set-badge', appPage(), PNG_DATA_URL), false);
    assert.equal(await fake.invoke('tray:set-badge', appPage(), null), false);
  });

  const BADGE_CASES: Array<{ name: string; platform: NodeJS.Platform; arg: unknown; answer: boolean; source: string; size: [number, number]; sender?: () => fake.SenderSpec }> = [
    { name: 'a badge image', platform: 'linux', arg: PNG_DATA_URL, answer: true, source: 'dataURL', size: [32, 32] },
    { name: 'a badge image on macOS is resized', platform: 'darwin', arg: PNG_DATA_URL, answer: true, source: 'resize:dataURL', size: [18, 18] },
    { name: 'null restores the plain icon', platform: 'linux', arg: null, answer: true, source: 'path:', size: [16, 16] },
    { name: 'null on macOS restores the resized icon', platform: 'darwin', arg: null, answer: true, source: 'resize:path:', size: [18, 18] },
    { name: 'a text that holds no image keeps the badge', platform: 'linux', arg: 'data:text/plain,hi', answer: false, source: 'dataURL', size: [32, 32] },
    { name: 'a number is refused', platform: 'linux', arg: 5, answer: false, source: 'dataURL', size: [32, 32] },
    { name: 'the login site is refused', platform: 'linux', arg: null, answer: false, source: 'dataURL', size: [32, 32], sender: loginSite },
  ];
  for (const c of BADGE_CASES) {
    test(`tray:set-badge: ${c.name}`, async () => {
      await start({ platform: c.platform });
      setupTray(main);
      // Start from a badge, so that a restored icon and an unchanged badge differ.
      assert.equal(await fake.invoke('tray:set-badge', appPage(), PNG_DATA_URL), true);
      assert.equal(await fake.invoke('tray:set-badge', (c.sender ?? appPage)(), c.arg), c.answer);
      const image = fake.trays()[0].image as { source: string; getSize(): { width: number; height: number } };
      assert.ok(image.source.startsWith(c.source), image.source);
      assert.deepEqual(Object.values(image.getSize()), c.size);
    });
  }
});
