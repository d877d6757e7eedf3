import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, nativeImage, session } from 'electron';
import type { CaptureSource } from '../../src/bridge/channels';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { attachDisplayMediaHandler, resetScreenShareForTests, SCREEN_RECORDING_SETTINGS_URL } from '../../src/shell/windows/screen-share';
import * as fake from '../electron-fake/control';
import { captureConsole, freshApp, settle } from './window-fixture';

let appDir: string;
let main: BrowserWindow;
let errors: () => string[];

const PNG = () => nativeImage.createFromDataURL(`data:image/png;base64,${fake.pngBytes(32, 20).toString('base64')}`);
const SOURCES = () => [
  { id: 'screen:1:0', name: 'Entire screen', display_id: '1', thumbnail: PNG(), appIcon: null },
  { id: 'window:42:0', name: 'Offer.pdf – Viewer', display_id: '', thumbnail: PNG(), appIcon: PNG() },
  { id: 'window:43:0', name: 'Minimised', display_id: '', thumbnail: nativeImage.createEmpty(), appIcon: nativeImage.createEmpty() },
] as unknown as Parameters<typeof fake.setCaptureSources>[0];

const appUrl = () => pathToFileURL(join(appDir, 'dist', 'pages', 'app.html')).href;
const appPage = () => ({ webContents: main.webContents, senderFrameUrl: appUrl() });
const loginSite = () => ({ webContents: main.webContents, senderFrameUrl: 'https://velmo.app/login' });

async function start(platform: NodeJS.Platform = 'linux'): Promise<void> {
  appDir = await freshApp({ platform });
  resetScreenShareForTests();
  errors = captureConsole('error');
  captureConsole('log');
  registerIpcHandlers(new Map());
  main = new BrowserWindow({ show: true });
  await main.loadURL(appUrl());
  attachDisplayMediaHandler(session.defaultSession);
  fake.setCaptureSources(SOURCES());
  mock.timers.enable({ apis: ['Date'] });
}

const ask = (channel: 'screen:get-sources' | 'screen:select-source' | 'screen:open-settings', arg?: unknown, sender = appPage()) =>
  fake.invoke(channel, sender, arg);

/** A capture request from the main window's page (or the given frame); answers the granted streams. */
async function capture(frame: unknown = main.webContents.mainFrame): Promise<Record<string, unknown> | null> {
  const answer = await fake.requestDisplayMedia({ frame, audioRequested: true });
  await settle();
  return answer;
}
/** What the page does: list the sources, then pick one of them. */
async function pick(sourceId: string, sender = appPage()): Promise<unknown> {
  await ask('screen:get-sources', undefined, sender);
  return ask('screen:select-source', sourceId, sender);
}
const grantedId = (answer: Record<string, unknown> | null) => (answer?.video as { id?: string } | undefined)?.id ?? null;

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

describe('screen:get-sources', () => {
  test('lists screens and windows with thumbnails and application icons, in the system\'s order', async () => {
    await start();
    const sources = await ask('screen:get-sources') as CaptureSource[];
    assert.deepEqual(sources.map((s) => [s.id, s.name, s.isScreen, s.thumbnail?.slice(0, 22) ?? null, s.appIcon?.slice(0, 22) ?? null]), [
      ['screen:1:0', 'Entire screen', true, 'data:image/png;base64,', null],
      ['window:42:0', 'Offer.pdf – Viewer', false, 'data:image/png;base64,', 'data:image/png;base64,'],
      ['window:43:0', 'Minimised', false, null, null],
    ]);
    assert.deepEqual(fake.captureRequests(), [{ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 200 }, fetchWindowIcons: true }]);
  });

  test('a non-local sender gets an empty list and the system is not asked', async () => {
    await start();
    assert.deepEqual(await ask('screen:get-sources', undefined, loginSite()), []);
    assert.deepEqual(fake.captureRequests(), []);
  });

  test('a listing failure reaches the page as a failed request', async () => {
    await start();
    fake.setCaptureSources([], new Error('capture service down'));
    await assert.rejects(ask('screen:get-sources'), /capture service down/);
  });

  const MAC_CASES: Array<{ status: 'granted' | 'denied' | 'not-determined'; list: boolean }> = [
    { status: 'not-determined', list: false }, { status: 'denied', list: false }, { status: 'granted', list: true },
  ];
  for (const c of MAC_CASES) {
    test(`macOS with the screen-recording permission ${c.status}: ${c.list ? 'the list' : 'null after one prompting request'}`, async () => {
      await start('darwin');
      fake.setMediaAccess('screen', c.status);
      const answer = await ask('screen:get-sources');
      if (c.list) {
        assert.equal((answer as CaptureSource[]).length, 3);
      } else {
        assert.equal(answer, null);
        assert.deepEqual(fake.captureRequests(), [{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
      }
    });
  }

  test('macOS without the permission answers null even when the prompting request fails', async () => {
    await start('darwin');
    fake.setMediaAccess('screen', 'denied');
    fake.setCaptureSources([], new Error('not allowed'));
    assert.equal(await ask('screen:get-sources'), null);
  });
});

describe('screen:open-settings', () => {
  const CASES: Array<{ platform: NodeJS.Platform; answer: boolean }> = [
    { platform: 'darwin', answer: true }, { platform: 'win32', answer: false }, { platform: 'linux', answer: false },
  ];
  for (const c of CASES) {
    test(`on ${c.platform} answers ${c.answer}`, async () => {
      await start(c.platform);
      assert.equal(await ask('screen:open-settings'), c.answer);
      await settle();
      assert.deepEqual(fake.openedExternal(), c.answer ? [SCREEN_RECORDING_SETTINGS_URL] : []);
    });
  }

  test('a non-local sender on macOS gets false and nothing opens', async () => {
    await start('darwin');
    assert.equal(await ask('screen:open-settings', undefined, loginSite()), false);
    assert.deepEqual(fake.openedExternal(), []);
  });
});

describe('capture requests', () => {
  test('without a pick every capture request is refused', async () => {
    await start();
    assert.deepEqual(await capture(), {});
  });

  test('the picked source is granted once, within 15 s; a late or second request is refused', async () => {
    await start();
    assert.equal(await pick('window:42:0'), true);
    mock.timers.tick(15000);
    assert.equal(grantedId(await capture()), 'window:42:0');
    assert.deepEqual(await capture(), {}, 'one pick serves one capture');

    await pick('screen:1:0');
    mock.timers.tick(15001);
    assert.deepEqual(await capture(), {}, 'an expired pick');
  });

  test('a newer pick replaces the earlier one', async () => {
    await start();
    await pick('screen:1:0');
    await pick('window:42:0');
    assert.equal(grantedId(await capture()), 'window:42:0');
  });

  test('a window closed between the pick and the capture is refused', async () => {
    await start();
    await pick('window:42:0');
    fake.setCaptureSources(SOURCES().filter((s) => s.id !== 'window:42:0'));
    assert.deepEqual(await capture(), {});
  });

  test('a failure while resolving the source is logged and refused', async () => {
    await start();
    await pick('screen:1:0');
    fake.setCaptureSources([], new Error('capture service down'));
    assert.deepEqual(await capture(), {});
    assert.ok(errors().some((l) => l.startsWith('[Velmo screen-share] Failed to resolve source: capture service down')), errors().join('\n'));
  });

  const AUDIO_CASES: Array<{ platform: NodeJS.Platform; source: string; audio: string | undefined }> = [
    { platform: 'win32', source: 'screen:1:0', audio: 'loopback' },
    { platform: 'win32', source: 'window:42:0', audio: undefined },
    { platform: 'darwin', source: 'screen:1:0', audio: undefined },
    { platform: 'linux', source: 'screen:1:0', audio: undefined },
  ];
  for (const c of AUDIO_CASES) {
    test(`${c.platform}, ${c.source}: ${c.audio ? 'with the computer\'s sound' : 'video only'}`, async () => {
      await start(c.platform);
      await pick(c.source);
      const answer = await capture();
      assert.equal(grantedId(answer), c.source);
      assert.equal(answer?.audio, c.audio);
    });
  }

  test('picks are refused from non-local senders and for ids that are not text', async () => {
    await start();
    for (const arg of [42, null, '', { id: 'screen:1:0' }]) assert.equal(await ask('screen:select-source', arg), false);
    assert.equal(await ask('screen:select-source', 'screen:1:0', loginSite()), false);
    assert.deepEqual(await capture(), {});
  });

  test('only a source of the last listing the page received can be picked', async () => {
    await start();
    assert.equal(await ask('screen:select-source', 'screen:1:0'), false, 'nothing listed yet');
    await ask('screen:get-sources');
    assert.equal(await ask('screen:select-source', 'screen:7:0'), false, 'an id that was not listed');
    fake.setCaptureSources(SOURCES().filter((s) => s.id !== 'window:42:0'));
    await ask('screen:get-sources');
    assert.equal(await ask('screen:select-source', 'window:42:0'), false, 'an id from an older listing');
    // Another page's listing does not count for this one.
    fake.setCaptureSources(SOURCES());
    const other = new BrowserWindow({ show: false });
    await other.loadURL(appUrl());
    await ask('screen:get-sources', undefined, { webContents: other.webContents, senderFrameUrl: appUrl() });
    assert.equal(await ask('screen:select-source', 'window:42:0'), false, 'listed to another page only');
    assert.equal(await ask('screen:select-source', 'window:43:0'), true);
    assert.equal(grantedId(await capture()), 'window:43:0');
  });

  test('a pick serves only the page that made it, never a frame of the CRM inside it', async () => {
    await start();
    await pick('screen:1:0');
    const other = new BrowserWindow({ show: false });
    await other.loadURL(appUrl());
    assert.deepEqual(await capture(other.webContents.mainFrame), {});
    // A remote frame inside the picking page may not use the pick either.
    const crmFrame = { ...main.webContents.mainFrame, url: 'https://acme.velmo.app/', isDestroyed: () => false, frameTreeNodeId: main.webContents.id };
    assert.deepEqual(await capture(crmFrame), {});
    assert.deepEqual(await capture(null), {});
    // None of them used it up: the page that picked still gets its source.
    assert.equal(grantedId(await capture()), 'screen:1:0');
  });
});
