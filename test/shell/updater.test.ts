import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { autoUpdater as nativeUpdater, BrowserWindow } from 'electron';
import { AppImageUpdater, type AppUpdater } from 'electron-updater';
import type { UpdateStatus } from '../../src/bridge/channels';
import { registerIpcHandlers } from '../../src/shell/handlers/ipc-handlers';
import { getQuitting, setQuitting } from '../../src/shell/base/quitting';
import { checkForUpdates, isOfflineFailure, MAX_OFFLINE_RETRIES, OFFLINE_RETRY_MS, resetUpdaterForTests } from '../../src/shell/updates/updater';
import * as fake from '../electron-fake/control';

const CACHE_DIR_NAME = 'velmo-desktop-updater';
const NEW_VERSION = '0.2.0';
const NEW_FILE = `Velmo-${NEW_VERSION}.AppImage`;

/** The new "AppImage": started after the installation, it notes that it ran and how. */
const NEW_BUILD = Buffer.from(`#!/bin/sh\necho "$APPIMAGE_SILENT_INSTALL" > "$0.started"\n#`.padEnd(300, '-'));
/** How the feed hands the new build out: the first part at once, each later one when the test says. */
const PARTS = [50, 50, 100, 100];

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

function feedFile(version: string, file: Buffer, name = NEW_FILE): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512(file)}`,
    `    size: ${file.length}`,
    `path: ${name}`,
    `sha512: ${sha512(file)}`,
    "releaseDate: '2025-03-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

interface Feed {
  url: string;
  requests: string[];
  /** The download waiting for its next part, once it has started. */
  download: ServerResponse | null;
  close(): Promise<void>;
}

type Route = (path: string, res: ServerResponse) => boolean;

/** A generic feed folder on loopback: the channel files and the build, or what `route` answers. */
async function serveFeed(options: { channelFile?: string; build?: Buffer; route?: Route; port?: number } = {}): Promise<Feed> {
  const feed: Feed = { url: '', requests: [], download: null, close: () => Promise.resolve() };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    feed.requests.push(path);
    if (options.route?.(path, res)) return;
    if (/^\/files\/vdsk\/latest(-linux(-[a-z0-9]+)?)?\.yml$/.test(path) && options.channelFile !== undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(options.channelFile);
    } else if (path === `/files/vdsk/${NEW_FILE}` && options.build && req.headers.range === undefined) {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': options.build.length });
      res.write(options.build.subarray(0, PARTS[0]));
      feed.download = res;
    } else {
      // No partial downloads here: the client falls back to the whole file.
      res.writeHead(req.headers.range ? 416 : 404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/files/vdsk/`;
  feed.close = () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); });
  return feed;
}

/** A loopback port nobody listens on: connections to it are refused. */
async function refusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits, on real time, until the condition holds; the shell's timers may be fake meanwhile. */
async function until(what: string, condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

let work: string;
let client: AppImageUpdater;
let clients: number;
let win: BrowserWindow;
let errors: () => string[];
let feeds: Feed[];

const statusesOf = (target: BrowserWindow) => fake.sentTo(target, 'update:status').map(([status]) => status as UpdateStatus);
const statuses = () => statusesOf(win);
const count = (state: UpdateStatus['state'], target = win) => statusesOf(target).filter((s) => s.state === state).length;

/** A packaged (or development) copy running as an AppImage, as the packager lays one out. */
async function start(options: { isPackaged?: boolean; feedUrl: string; appImage?: boolean }): Promise<void> {
  fake.resetFake();
  setQuitting(false);
  fake.configureApp({ isPackaged: options.isPackaged ?? true, version: '0.1.0', resourcesPath: join(work, 'resources') });
  await fake.readyApp();
  writeFileSync(join(process.resourcesPath, 'app-update.yml'),
    `provider: generic\nurl: ${options.feedUrl}\nupdaterCacheDirName: ${CACHE_DIR_NAME}\n`);
  if (options.appImage !== false) {
    process.env.APPIMAGE = join(work, 'apps', 'Velmo-0.1.0.AppImage');
    writeFileSync(process.env.APPIMAGE, 'the running build');
  }
  client = new AppImageUpdater();
  resetUpdaterForTests({ feedUrl: options.feedUrl, client: (): AppUpdater => { clients += 1; return client; } });
  win = new BrowserWindow({ show: false });
}

function pendingDownloadSize(): number {
  const pending = join(work, 'cache', CACHE_DIR_NAME, 'pending');
  if (!existsSync(pending)) return 0;
  const temp = readdirSync(pending).find((f) => f.startsWith('temp-'));
  return temp ? statSync(join(pending, temp)).size : 0;
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'velmo-update-'));
  for (const dir of ['resources', 'apps', 'cache']) mkdirSync(join(work, dir));
  process.env.XDG_CACHE_HOME = join(work, 'cache');
  delete process.env.APPIMAGE;
  clients = 0;
  feeds = [];
  const spy = mock.method(console, 'error', () => {});
  // The shell's own lines; the runner prints its warnings through the same method.
  errors = () => spy.mock.calls.map((c) => c.arguments.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
    .filter((line) => line.startsWith('[Velmo'));
});

afterEach(async () => {
  mock.timers.reset();
  mock.restoreAll();
  await Promise.all(feeds.map((f) => f.close()));
  delete process.env.APPIMAGE;
});

async function feed(options: Parameters<typeof serveFeed>[0]): Promise<Feed> {
  const f = await serveFeed(options);
  feeds.push(f);
  return f;
}

describe('a newer version on the feed', () => {
  test('is reported while it downloads, verified, installed silently, and the new version starts', async () => {
    const f = await feed({ channelFile: feedFile(NEW_VERSION, NEW_BUILD), build: NEW_BUILD });
    await start({ feedUrl: f.url });
    const install = mock.method(client, 'quitAndInstall');
    mock.timers.enable({ apis: ['Date'] });

    checkForUpdates(win);
    await until('the download to start', () => f.download !== null && pendingDownloadSize() === PARTS[0]);
    assert.deepEqual(statuses(), [{ state: 'checking' }, { state: 'available', version: NEW_VERSION }]);

    // The client reports progress at most once a second; each part comes a second later.
    let sent = PARTS[0];
    for (const [i, size] of PARTS.slice(1).entries()) {
      mock.timers.tick(1000);
      const part = NEW_BUILD.subarray(sent, sent + size);
      sent += size;
      if (i < PARTS.length - 2) {
        f.download?.write(part);
        await until(`progress ${i + 1}`, () => count('downloading') === i + 1);
      } else {
        f.download?.end(part);
      }
    }
    await until('the installation', () => count('installing') === 1);
    assert.deepEqual(statuses().slice(2), [
      { state: 'downloading', percent: 33 },
      { state: 'downloading', percent: 67 },
      { state: 'downloading', percent: 100 },
      { state: 'installing', version: NEW_VERSION },
    ]);

    // Without the installer's screens, and started again afterwards (not visible on Linux).
    assert.deepEqual(install.mock.calls.map((c) => c.arguments), [[true, true]]);
    // Quit: the flag is up so the main window really closes, and the process ends.
    await until('the quit', () => fake.appState().shutdown);
    assert.equal(getQuitting(), true);
    assert.equal(win.isDestroyed(), true);
    // The new build took the old one's place and was started for a silent installation.
    const installed = join(work, 'apps', NEW_FILE);
    assert.deepEqual(readFileSync(installed), NEW_BUILD);
    assert.equal(existsSync(join(work, 'apps', 'Velmo-0.1.0.AppImage')), false);
    const started = `${installed}.started`;
    await until('the new version to start', () => existsSync(started) && readFileSync(started, 'utf8').endsWith('\n'));
    assert.equal(readFileSync(started, 'utf8'), 'true\n');
    assert.deepEqual(errors(), []);
  });

  test('whose download does not match the published checksum is reported and not installed', async () => {
    const tampered = Buffer.from(NEW_BUILD);
    tampered[20] ^= 1;
    const f = await feed({ channelFile: feedFile(NEW_VERSION, NEW_BUILD), build: tampered });
    await start({ feedUrl: f.url });

    checkForUpdates(win);
    await until('the download to start', () => f.download !== null);
    f.download?.end(tampered.subarray(PARTS[0]));
    await until('the error', () => count('error') === 1);

    const last = statuses().at(-1);
    assert.equal(last?.state, 'error');
    assert.match(last?.state === 'error' ? last.message : '', /sha512 checksum mismatch/);
    assert.equal(count('installing'), 0);
    assert.equal(fake.appState().quitCalls, 0);
    assert.equal(readFileSync(join(work, 'apps', 'Velmo-0.1.0.AppImage'), 'utf8'), 'the running build');
    assert.ok(errors().some((line) => line.startsWith('[Velmo update] Error:') && /checksum mismatch/.test(line)));
  });
});

describe('checks that find nothing to install', () => {
  test('the same version on the feed is "not-available"', async () => {
    const f = await feed({ channelFile: feedFile('0.1.0', NEW_BUILD) });
    await start({ feedUrl: f.url });
    checkForUpdates(win);
    await until('the answer', () => count('not-available') === 1);
    assert.deepEqual(statuses(), [{ state: 'checking' }, { state: 'not-available' }]);
  });

  test('a development run answers "not-available" at once and never contacts the feed, also through the check button', async () => {
    const f = await feed({ channelFile: feedFile(NEW_VERSION, NEW_BUILD), build: NEW_BUILD });
    await start({ isPackaged: false, feedUrl: f.url });
    checkForUpdates(win);
    assert.deepEqual(statuses(), [{ state: 'not-available' }]);

    registerIpcHandlers(new Map());
    const appPage = { webContents: win.webContents, senderFrameUrl: pathToFileURL('/opt/velmo/dist/pages/app.html').href };
    assert.equal(await fake.invoke('update:check', appPage), true);
    assert.deepEqual(statuses(), [{ state: 'not-available' }, { state: 'not-available' }]);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(f.requests, []);
    assert.deepEqual(fake.netRequests(), []);
    assert.equal(clients, 0, 'the update client is not even set up');
  });

  test('an installation the client cannot update answers "not-available" instead of leaving the page waiting', async () => {
    const f = await feed({ channelFile: feedFile(NEW_VERSION, NEW_BUILD) });
    await start({ feedUrl: f.url, appImage: false });
    checkForUpdates(win);
    await until('the answer', () => statuses().length === 1);
    assert.deepEqual(statuses(), [{ state: 'not-available' }]);
    assert.deepEqual(f.requests, []);
  });
});

describe('a feed that fails', () => {
  const cases: Array<[string, Route, RegExp]> = [
    ['answers with a server error', (_p, res) => { res.writeHead(500, { 'keep-alive': 'timeout=5' }).end('down'); return true; }, /^500 /],
    ['has a broken channel file', (_p, res) => { res.writeHead(200).end('version: [1.0\nfiles: {'); return true; }, /Cannot parse update info/],
    ['has no channel file', (_p, res) => { res.writeHead(404).end(); return true; }, /Cannot find channel "latest-linux/],
  ];
  for (const [name, route, message] of cases) {
    test(`${name}: "error" with the message, no retry`, async () => {
      const f = await feed({ route });
      await start({ feedUrl: f.url });
      mock.timers.enable({ apis: ['setTimeout'] });
      checkForUpdates(win);
      await until('the failure', () => count('error') === 2);
      const [first, ...rest] = statuses();
      assert.deepEqual(first, { state: 'checking' });
      // The client's error and the failed check each report it.
      for (const status of rest) {
        assert.equal(status.state, 'error');
        assert.match(status.state === 'error' ? status.message : '', message);
      }
      assert.ok(errors().some((line) => line.startsWith('[Velmo update] Error:')));
      assert.ok(errors().some((line) => line.startsWith('[Velmo update] Check failed:')));

      mock.timers.tick(OFFLINE_RETRY_MS * 3);
      assert.equal(count('checking'), 1);
    });
  }
});

describe('offline at the check', () => {
  async function startOffline(): Promise<number> {
    const port = await refusedPort();
    await start({ feedUrl: `http://127.0.0.1:${port}/files/vdsk/` });
    mock.timers.enable({ apis: ['setTimeout'] });
    return port;
  }

  /** Each failed check reports twice: the client's error and the failed check. */
  const failed = (checks: number) => until(`${checks} failed checks`, () => count('error') === 2 * checks);

  /** Runs the offline retries one by one, each exactly 2 minutes after the previous failure. */
  async function runRetries(retries: number): Promise<void> {
    for (let retry = 1; retry <= retries; retry++) {
      const before = count('checking');
      mock.timers.tick(OFFLINE_RETRY_MS - 1);
      assert.equal(count('checking'), before, `retry ${retry} waits the full 2 minutes`);
      mock.timers.tick(1);
      assert.equal(count('checking'), before + 1, `retry ${retry} runs`);
      await failed(before + 1);
    }
  }

  test('retries every 2 minutes, at most 30 times', async () => {
    await startOffline();
    checkForUpdates(win);
    await failed(1);
    assert.deepEqual(statuses().find((s) => s.state === 'error'), { state: 'error', message: 'net::ERR_CONNECTION_REFUSED' });

    await runRetries(MAX_OFFLINE_RETRIES);
    mock.timers.tick(OFFLINE_RETRY_MS * 5);
    assert.equal(count('checking'), MAX_OFFLINE_RETRIES + 1, 'none after the 30th');
    assert.equal(fake.netRequests().length, MAX_OFFLINE_RETRIES + 1);
  });

  test('the 30 retries count from the latest regular or manual check', async () => {
    await startOffline();
    checkForUpdates(win);
    await failed(1);
    await runRetries(MAX_OFFLINE_RETRIES - 1);
    checkForUpdates(win);
    await failed(MAX_OFFLINE_RETRIES + 1);
    await runRetries(MAX_OFFLINE_RETRIES);
    mock.timers.tick(OFFLINE_RETRY_MS * 5);
    assert.equal(count('checking'), 2 * MAX_OFFLINE_RETRIES + 1);
  });

  test('a manual check cancels the waiting retry and checks at once', async () => {
    const port = await startOffline();
    checkForUpdates(win);
    await failed(1);
    mock.timers.tick(OFFLINE_RETRY_MS / 2);
    await feed({ channelFile: feedFile('0.1.0', NEW_BUILD), port });
    checkForUpdates(win);
    assert.equal(count('checking'), 2, 'at once');
    await until('the answer', () => count('not-available') === 1);
    mock.timers.tick(OFFLINE_RETRY_MS * 3);
    assert.equal(count('checking'), 2, 'the waiting retry was cancelled');
  });

  test('when the network is back, the next retry gets through and no other follows', async () => {
    const port = await startOffline();
    checkForUpdates(win);
    await failed(1);
    await feed({ channelFile: feedFile(NEW_VERSION, NEW_BUILD), port });
    mock.timers.tick(OFFLINE_RETRY_MS);
    await until('the update', () => count('available') === 1);
    mock.timers.tick(OFFLINE_RETRY_MS * 3);
    assert.equal(count('checking'), 2);
  });

  const messages: Array<[string, boolean]> = [
    ['net::ERR_INTERNET_DISCONNECTED', true],
    ['net::ERR_NETWORK_CHANGED', true],
    ['net::ERR_NAME_NOT_RESOLVED', true],
    ['net::ERR_NAME_RESOLUTION_FAILED', true],
    ['getaddrinfo EAI_AGAIN velmo.app', true],
    ['getaddrinfo ENOTFOUND velmo.app', true],
    ['net::ERR_CONNECTION_REFUSED', true],
    ['net::ERR_CONNECTION_RESET', true],
    ['net::ERR_CONNECTION_CLOSED', true],
    ['net::ERR_PROXY_CONNECTION_FAILED', true],
    ['net::ERR_ADDRESS_UNREACHABLE', true],
    ['connect ECONNREFUSED 127.0.0.1:443', true],
    ['net::ERR_TIMED_OUT', true],
    ['net::ERR_CONNECTION_TIMED_OUT', true],
    ['Request timed out', true],
    ['503 Service Unavailable\nHeaders: {\n  "keep-alive": "timeout=5",\n  "x-note": "ECONNRESET"\n}', false],
    ['Cannot parse update info from latest-linux.yml in the latest release artifacts', false],
    ['sha512 checksum mismatch, expected a, got b', false],
    ['net::ERR_CERT_AUTHORITY_INVALID', false],
  ];
  for (const [text, offline] of messages) {
    test(`"${text.split('\n')[0]}" ${offline ? 'is' : 'is not'} a network failure`, () => {
      assert.equal(isOfflineFailure(text), offline);
    });
  }
});

describe('receiver and quitting', () => {
  test('the statuses go to the window of the most recent check, and none to a closed one', async () => {
    const f = await feed({ channelFile: feedFile('0.1.0', NEW_BUILD) });
    await start({ feedUrl: f.url });
    const other = new BrowserWindow({ show: false });
    checkForUpdates(win);
    checkForUpdates(other);
    await until('the answer', () => count('not-available', other) === 1);
    assert.deepEqual(statusesOf(win), [{ state: 'checking' }]);
    assert.deepEqual(statusesOf(other), [{ state: 'not-available' }]);

    other.close();
    checkForUpdates(other);
    await until('the second check', () => f.requests.length === 2);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(statusesOf(win), [{ state: 'checking' }]);
  });

  test('the native installer\'s quit for an update sets the quitting flag (macOS quits without the normal quit)', async () => {
    const f = await feed({ channelFile: feedFile('0.1.0', NEW_BUILD) });
    await start({ feedUrl: f.url });
    checkForUpdates(win);
    await until('the answer', () => count('not-available') === 1);
    assert.equal(getQuitting(), false);
    nativeUpdater.emit('before-quit-for-update');
    assert.equal(getQuitting(), true);
  });
});
