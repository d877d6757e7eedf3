import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BrowserWindow, session } from 'electron';
import { REQUEST_REFUSALS, type LoginHandoff, type RequestChannel } from '../../src/bridge/channels';
import { LOGIN_URL } from '../../src/shared/build-settings';
import { readAppSettings } from '../../src/shell/base/app-settings';
import type { AuthDataByWindow } from '../../src/shell/session/auth-data';
import { registerIpcHandlers, SEGMENTER_FILES } from '../../src/shell/handlers/ipc-handlers';
import { attachLoginDetection, getLoginState } from '../../src/shell/session/login-detection';
import { registerMeetingHandler, setPendingMeetingToken } from '../../src/shell/handlers/meeting';
import { setPlatformOverride } from '../../src/shell/base/platform';
import { saveSession, sessionFilePath } from '../../src/shell/session/session-store';
import { NOISE_SUPPRESSOR_FILES } from '../../src/shared/asset-names';
import * as fake from '../electron-fake/control';
import { ipcMain as fakeIpcMain } from '../electron-fake/ipc';

const WORKSPACE = 'https://acme.velmo.app';
const LOGIN_SITE = 'https://velmo.app/login';
const HANDOFF: LoginHandoff = { cookies: { TB_token: 'tb', mwa_token_7: 'mwa', app_sec_token: 'sec' }, workspaceUrl: WORKSPACE };
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let appDir: string;
let userDir: string;
let win: BrowserWindow;
let authData: AuthDataByWindow;
let errors: string[];

function put(relative: string, content: string): void {
  const path = join(appDir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

const pageUrl = (file: string) => pathToFileURL(join(appDir, 'dist', 'pages', file)).href;
const appPage = () => ({ webContents: win.webContents, senderFrameUrl: pageUrl('app.html') });
const startPage = () => ({ webContents: win.webContents, senderFrameUrl: pageUrl('start.html') });
const loginSite = () => ({ webContents: win.webContents, senderFrameUrl: LOGIN_SITE });
const goneFrame = () => ({ webContents: win.webContents, senderFrameUrl: null });
/** A local page whose window has gone: the platform no longer finds a window for it. */
const windowless = () => ({ senderFrameUrl: pageUrl('app.html') });

const text = (answer: unknown) => Buffer.from(answer as Uint8Array).toString('utf8');

async function setCookie(details: Electron.CookiesSetDetails): Promise<void> {
  await session.defaultSession.cookies.set({ secure: true, expirationDate: Date.now() / 1000 + 86400, ...details });
}

/** A logged-in profile: the workspace's login, a site cookie, another workspace's login, two markers. */
async function loggedInProfile(withSessionFile: boolean): Promise<void> {
  await setCookie({ url: `${WORKSPACE}/`, name: 'TB_token', value: 'tb', httpOnly: true });
  await setCookie({ url: `${WORKSPACE}/`, name: 'mwa_token_7', value: 'mwa', domain: '.velmo.app' });
  await setCookie({ url: `${WORKSPACE}/`, name: 'app_sec_token', value: 'sec' });
  await setCookie({ url: `${WORKSPACE}/`, name: 'velmo_api_token', value: 'api' });
  await setCookie({ url: `${WORKSPACE}/`, name: 'crm_theme', value: 'dark' });
  await setCookie({ url: 'https://other.velmo.app/', name: 'TB_token', value: 'other' });
  await setCookie({ url: `${WORKSPACE}/`, name: 'velmo_desktop_workspace', value: encodeURIComponent(WORKSPACE), domain: '.velmo.app' });
  await setCookie({ url: 'https://other.velmo.app/', name: 'velmo_desktop_workspace', value: encodeURIComponent('https://other.velmo.app') });
  if (withSessionFile) saveSession(WORKSPACE, [{ name: 'TB_token', value: 'tb', domain: 'acme.velmo.app', path: '/' }]);
}

const cookieList = () => fake.allCookies().map((c) => `${c.name}@${c.domain}`).sort();

/** Everything a handler could change, to prove that a refused request changed nothing. */
function effects() {
  const ses = fake.asSession();
  return {
    userData: readdirSync(userDir).sort().map((f) => [f, readFileSync(join(userDir, f), 'utf8')]),
    cookies: fake.allCookies().map((c) => `${c.name}@${c.domain}=${c.value}`).sort(),
    loads: fake.loadsOf(win),
    windowCalls: fake.asWindow(win).calls.map((c) => c.method),
    windowState: { visible: win.isVisible(), focused: win.isFocused(), minimized: win.isMinimized() },
    downloads: ses.downloads.map((d) => d.url),
    storageClears: ses.storageClears.length,
    cacheClears: ses.cacheClears,
    opened: fake.openedExternal(),
    timeline: [...fake.appState().timeline],
    handoffs: [...authData.entries()],
    loginState: { ...getLoginState(win) },
  };
}

beforeEach(async () => {
  fake.resetFake();
  appDir = mkdtempSync(join(tmpdir(), 'velmo-bridge-app-'));
  userDir = mkdtempSync(join(tmpdir(), 'velmo-bridge-user-'));
  fake.configureApp({ appPath: appDir, userDataPath: userDir });
  put('langs/translations.json', JSON.stringify({ hello: { sk: 'Ahoj', en: 'Hello' } }));
  put('assets/backgrounds/FOREST.JPG', 'forest');
  put('assets/backgrounds/Beach.WebP', 'beach');
  put('assets/backgrounds/night_sky-2.png', 'night');
  put('assets/backgrounds/grid.svg', '<svg/>');
  put('assets/backgrounds/anim.gif', 'gif');
  put('assets/backgrounds/sub/inner.png', 'inner');
  put('assets/secret.png', 'secret');
  put('assets/models/selfie_multiclass_256x256.tflite', 'multiclass-model');
  errors = [];
  mock.method(console, 'error', (...args: unknown[]) => { errors.push(args.map(String).join(' ')); });
  await fake.readyApp();
  authData = new Map();
  registerIpcHandlers(authData);
  registerMeetingHandler();
  win = new BrowserWindow({ show: true });
  await win.loadFile(join(appDir, 'dist', 'pages', 'app.html'));
});

afterEach(() => {
  mock.restoreAll();
  mock.timers.reset();
  setPlatformOverride(null);
  setPendingMeetingToken(null);
  rmSync(appDir, { recursive: true, force: true });
  rmSync(userDir, { recursive: true, force: true });
});

/** Every channel the shell registers now, each with an argument it would otherwise accept. */
const REGISTERED: Array<[RequestChannel, unknown[]]> = [
  ['auth:consume-login-cookies', []],
  ['config:get-public', []],
  ['i18n:get-translations', []],
  ['i18n:set-language', ['en']],
  ['app-settings:get', []],
  ['app-settings:set-hardware-acceleration', [false]],
  ['app-settings:set-zoom', [1.25]],
  ['app:relaunch', []],
  ['auth:session-invalid', []],
  ['auth:logout', []],
  ['notification:show', [{ conversationId: 1, title: 'x' }]],
  ['tray:set-badge', [PNG_DATA_URL]],
  ['taskbar:set-badge', [PNG_DATA_URL]],
  ['window:focus', []],
  ['window:flash', []],
  ['attachment:download', ['https://acme.velmo.app/files/a.pdf']],
  ['call-background:load-scene', ['FOREST.JPG']],
  ['call-background:load-model', ['multiclass']],
  ['call-background:load-assets', []],
  ['call-noise:load-assets', []],
  ['link:open-external', ['https://example.com/']],
  ['update:check', []],
  ['meeting:consume-pending', []],
  ['call-popup:show', [{ callId: 1, title: 'x' }]],
  ['call-popup:close', [1]],
  ['screen:get-sources', []],
  ['screen:open-settings', []],
  ['screen:select-source', ['screen:1:0']],
  ['call-mini:show', [{ mic: 'Mute microphone' }]],
  ['call-mini:update', [{ title: 'x', status: '00:01', micOn: true, cameraOn: false, screenOn: false }]],
  ['call-mini:close', []],
];

test('only these channels are registered, and each refuses the login site and a gone frame without any effect', async () => {
  assert.deepEqual([...fakeIpcMain.invokeHandlers.keys()].sort(), REGISTERED.map(([c]) => c).sort());
  setPlatformOverride('win32');
  await loggedInProfile(true);
  authData.set(win.webContents.id, HANDOFF);
  setPendingMeetingToken('meeting-token-1');
  attachLoginDetection(win, authData).state.isOpeningApp = true;
  win.minimize();
  const before = effects();

  for (const sender of [loginSite, goneFrame]) {
    for (const [channel, args] of REGISTERED) {
      assert.deepEqual(await fake.invoke(channel, sender(), ...args), REQUEST_REFUSALS[channel], `${channel} from ${sender.name}`);
    }
  }
  await settle();
  assert.deepEqual(effects(), before);
  // The token was not handed out: the application page still gets it.
  assert.equal(await fake.invoke('meeting:consume-pending', appPage()), 'meeting-token-1');
});

test('requests that act on the window refuse a page whose window has gone', async () => {
  setPlatformOverride('win32');
  await loggedInProfile(true);
  const before = effects();
  for (const [channel, args] of REGISTERED.filter(([c]) =>
    ['auth:session-invalid', 'auth:logout', 'taskbar:set-badge', 'window:focus', 'window:flash', 'attachment:download', 'update:check'].includes(c))) {
    assert.deepEqual(await fake.invoke(channel, windowless(), ...args), REQUEST_REFUSALS[channel], channel);
  }
  await settle();
  assert.deepEqual(effects(), before);
});

test('the login hand-off goes to the application page once, never to the start page', async () => {
  authData.set(win.webContents.id, HANDOFF);
  assert.equal(await fake.invoke('auth:consume-login-cookies', startPage()), null);
  assert.ok(authData.has(win.webContents.id));
  const [first, second] = await Promise.all([
    fake.invoke('auth:consume-login-cookies', appPage()),
    fake.invoke('auth:consume-login-cookies', appPage()),
  ]);
  assert.deepEqual(first, HANDOFF);
  assert.equal(second, null);
  assert.equal(await fake.invoke('auth:consume-login-cookies', appPage()), null);
  // A page named like the application page but on the web is not it.
  authData.set(win.webContents.id, HANDOFF);
  const lookalike = { webContents: win.webContents, senderFrameUrl: 'https://evil.example/dist/pages/app.html' };
  assert.equal(await fake.invoke('auth:consume-login-cookies', lookalike), null);
  assert.ok(authData.has(win.webContents.id));
});

test('arguments of the wrong type are refused and change nothing', async () => {
  setPlatformOverride('win32');
  const cases: Array<[RequestChannel, unknown]> = [
    ['app-settings:set-hardware-acceleration', 'false'],
    ['app-settings:set-hardware-acceleration', 0],
    ['app-settings:set-hardware-acceleration', null],
    ['app-settings:set-hardware-acceleration', undefined],
    ['taskbar:set-badge', 42],
    ['taskbar:set-badge', { url: PNG_DATA_URL }],
    ['attachment:download', 42],
    ['attachment:download', { href: 'https://acme.velmo.app/a.pdf' }],
    ['call-background:load-scene', 42],
    ['call-background:load-scene', ['FOREST.JPG']],
    ['call-background:load-model', ['multiclass']],
    ['call-background:load-model', null],
    ['link:open-external', 42],
    ['link:open-external', ['https://example.com/']],
  ];
  const before = effects();
  for (const [channel, arg] of cases) {
    assert.deepEqual(await fake.invoke(channel, appPage(), arg), REQUEST_REFUSALS[channel], `${channel}(${JSON.stringify(arg)})`);
  }
  await settle();
  assert.deepEqual(effects(), before);
  assert.equal(readAppSettings().hardwareAcceleration, true);
});

test('call background scenes: only a bare picture name inside the backgrounds folder', async () => {
  const cases: Array<[string, string | null]> = [
    ['FOREST.JPG', 'forest'],
    ['Beach.WebP', 'beach'],
    ['night_sky-2.png', 'night'],
    ['grid.svg', '<svg/>'],
    ['forest.jpg', null], // the file is FOREST.JPG
    ['missing.jpeg', null],
    ['anim.gif', null],
    ['../secret.png', null],
    ['sub/inner.png', null],
    ['sub\\inner.png', null],
    ['/etc/hostname.png', null],
    ['.png', null],
    ['FOREST.JPG\n', null],
    ['FOREST.JPG.exe', null],
    ['for est.jpg', null],
    ['__proto__', null],
    ['__proto__.jpg', null], // a fine name for a file that is not there
    ['constructor', null],
    ['..', null],
    ['FOREST.JPG/..', null],
    ['FOREST.JPG%00.png', null],
    ['C:\\FOREST.JPG', null],
  ];
  for (const [name, expected] of cases) {
    const answer = await fake.invoke('call-background:load-scene', appPage(), name);
    if (expected === null) assert.equal(answer, null, JSON.stringify(name));
    else assert.equal(text(answer), expected, name);
  }
  assert.deepEqual(errors, [], 'a missing scene is not worth a log line');
});

test('call background models: the two names only; a missing model file is logged', async () => {
  const cases: Array<[string, string | null, boolean]> = [
    ['multiclass', 'multiclass-model', false],
    ['landscape', null, true],
    ['MULTICLASS', null, false],
    ['selfie_multiclass_256x256.tflite', null, false],
    ['../models/selfie_multiclass_256x256.tflite', null, false],
    ['constructor', null, false],
    ['__proto__', null, false],
  ];
  for (const [name, expected, logged] of cases) {
    errors.length = 0;
    const answer = await fake.invoke('call-background:load-model', appPage(), name);
    if (expected === null) assert.equal(answer, null, name);
    else assert.equal(text(answer), expected, name);
    assert.equal(errors.some((e) => e.startsWith('[Velmo call] Background assets missing:')), logged, name);
  }
});

test('segmenter runtime: read from the installed package, null with a log line while any file is missing', async () => {
  const pkg = 'node_modules/@mediapipe/tasks-vision';
  put(`${pkg}/${SEGMENTER_FILES.bundle}`, 'export const bundle = 1;');
  put(`${pkg}/${SEGMENTER_FILES.loader}`, 'var loader = 1;');
  assert.equal(await fake.invoke('call-background:load-assets', appPage()), null);
  assert.ok(errors.some((e) => e.startsWith('[Velmo call] Background assets missing:')));

  writeFileSync(join(appDir, pkg, SEGMENTER_FILES.wasm), Buffer.from([0, 0x61, 0x73, 0x6d]));
  const runtime = await fake.invoke('call-background:load-assets', appPage()) as { bundle: string; loader: string; wasm: Uint8Array };
  assert.equal(runtime.bundle, 'export const bundle = 1;');
  assert.equal(runtime.loader, 'var loader = 1;');
  assert.deepEqual([...runtime.wasm], [0, 0x61, 0x73, 0x6d]);
  assert.equal(runtime.wasm.buffer.byteLength, 4, 'the bytes are the file, nothing around it');
});

test('downloads need https, external links http or https', async () => {
  const cases: Array<[RequestChannel, string, boolean]> = [
    ['attachment:download', 'https://acme.velmo.app/files/a.pdf', true],
    ['attachment:download', 'http://acme.velmo.app/files/a.pdf', false],
    ['attachment:download', 'file:///etc/passwd', false],
    ['attachment:download', 'javascript:alert(1)', false],
    ['attachment:download', 'not an address', false],
    ['link:open-external', 'https://example.com/page?q=1', true],
    ['link:open-external', 'http://example.com/', true],
    ['link:open-external', 'file:///etc/passwd', false],
    ['link:open-external', 'javascript:alert(1)', false],
    ['link:open-external', 'mailto:someone@example.com', false],
    ['link:open-external', 'velmodesktop://join/abcdefghijk', false],
    ['link:open-external', '', false],
  ];
  for (const [channel, url, accepted] of cases) {
    const ses = fake.asSession();
    const downloadsBefore = ses.downloads.length;
    const openedBefore = fake.openedExternal().length;
    assert.equal(await fake.invoke(channel, appPage(), url), accepted, `${channel} ${url}`);
    const done = channel === 'attachment:download' ? ses.downloads.slice(downloadsBefore).map((d) => d.url) : fake.openedExternal().slice(openedBefore);
    assert.deepEqual(done, accepted ? [url] : [], `${channel} ${url}`);
  }
});

test('taskbar badge: Windows only; null clears the overlay', async () => {
  const cases: Array<[NodeJS.Platform, string | null, boolean, unknown[] | null]> = [
    ['darwin', PNG_DATA_URL, false, null],
    ['linux', PNG_DATA_URL, false, null],
    ['linux', null, false, null],
    ['win32', null, true, [null, '']],
    ['win32', PNG_DATA_URL, true, ['image', 'Nové správy']],
  ];
  for (const [os, image, answer, overlay] of cases) {
    setPlatformOverride(os);
    const before = fake.callsOf(win, 'setOverlayIcon').length;
    assert.equal(await fake.invoke('taskbar:set-badge', appPage(), image), answer, `${os} ${image === null ? 'null' : 'image'}`);
    const calls = fake.callsOf(win, 'setOverlayIcon').slice(before);
    if (overlay === null) assert.deepEqual(calls, []);
    else {
      assert.equal(calls.length, 1);
      assert.equal(calls[0][0] === null ? null : 'image', overlay[0]);
      assert.equal(calls[0][1], overlay[1]);
    }
  }
});

test('flashing only an unfocused window; focusing restores, shows and focuses', async () => {
  assert.ok(win.isFocused());
  assert.equal(await fake.invoke('window:flash', appPage()), false);
  assert.deepEqual(fake.callsOf(win, 'flashFrame'), []);
  win.blur();
  assert.equal(await fake.invoke('window:flash', appPage()), true);
  assert.deepEqual(fake.callsOf(win, 'flashFrame'), [[true]]);

  win.minimize();
  win.hide();
  assert.equal(await fake.invoke('window:focus', appPage()), true);
  assert.deepEqual({ minimized: win.isMinimized(), visible: win.isVisible(), focused: win.isFocused() },
    { minimized: false, visible: true, focused: true });
});

for (const withSessionFile of [true, false]) {
  test(`an invalid session removes the workspace's login and every marker, nothing else (${withSessionFile ? 'session file' : 'marker cookie only'})`, async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    await loggedInProfile(withSessionFile);
    const detection = attachLoginDetection(win, authData);
    detection.state.isOpeningApp = true;
    detection.state.pendingRecheckUrl = `${WORKSPACE}/`;

    assert.equal(await fake.invoke('auth:session-invalid', appPage()), undefined);
    await settle();
    assert.equal(existsSync(sessionFilePath()), false);
    assert.deepEqual(cookieList(), ['TB_token@other.velmo.app', 'crm_theme@acme.velmo.app']);
    assert.deepEqual({ ...getLoginState(win) }, { isOpeningApp: false, isCheckingLogin: false, pendingRecheckUrl: null });
    assert.equal(fake.loadsOf(win).at(-1), LOGIN_URL);
    assert.equal(fake.asSession().storageClears.length, 0);
  });
}

test('logout clears the whole profile and its cache and shows the login page', async () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  await loggedInProfile(true);
  attachLoginDetection(win, authData).state.isOpeningApp = true;

  assert.equal(await fake.invoke('auth:logout', appPage()), true);
  await settle();
  assert.equal(existsSync(sessionFilePath()), false);
  assert.deepEqual(cookieList(), []);
  assert.deepEqual(fake.asSession().storageClears, [{}], 'all storages of all origins');
  assert.equal(fake.asSession().cacheClears, 1);
  assert.equal(getLoginState(win)?.isOpeningApp, false);
  assert.equal(fake.loadsOf(win).at(-1), LOGIN_URL);
});

test('a failure of the session handlers reaches the page; a failed login page load is logged', async () => {
  // A session file that cannot be deleted.
  mkdirSync(join(sessionFilePath(), 'blocker'), { recursive: true });
  for (const channel of ['auth:session-invalid', 'auth:logout'] as const) {
    await assert.rejects(fake.invoke(channel, appPage()), channel);
  }
  rmSync(sessionFilePath(), { recursive: true });

  mock.timers.enable({ apis: ['setTimeout'] });
  fake.setLoadBehaviour(() => ({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' }));
  assert.equal(await fake.invoke('auth:logout', appPage()), true);
  await settle();
  assert.ok(errors.some((e) => e.startsWith('[Velmo] Login page failed to load:')), errors.join('\n'));
});

test('configuration, settings and translations', async () => {
  fake.configureApp({ version: '3.2.1', isPackaged: true });
  const config = await fake.invoke('config:get-public', startPage()) as Record<string, unknown>;
  assert.deepEqual({ ...config, apiBaseUrl: typeof config.apiBaseUrl, wssUrl: typeof config.wssUrl },
    { apiBaseUrl: 'string', wssUrl: 'string', isDev: false, appVersion: '3.2.1', gpuEnabled: true });

  assert.equal(await fake.invoke('app-settings:set-hardware-acceleration', appPage(), false), true);
  assert.equal(readAppSettings().hardwareAcceleration, false);
  const view = await fake.invoke('app-settings:get', appPage()) as Record<string, unknown>;
  // Stored off, but the process started with acceleration: the page shows the restart notice.
  assert.equal(view.hardwareAcceleration, false);
  assert.equal(view.gpuActive, true);
  assert.equal(typeof view.zoomFactor, 'number');
  assert.ok(Array.isArray(view.zoomLevels) && view.zoomLevels.includes(1));

  assert.deepEqual(await fake.invoke('i18n:get-translations', appPage()), { hello: { sk: 'Ahoj', en: 'Hello' } });
  put('langs/translations.json', JSON.stringify({ bye: { sk: 'Ahoj' } }));
  assert.deepEqual(await fake.invoke('i18n:get-translations', appPage()), { bye: { sk: 'Ahoj' } }, 'read at every request');
  for (const broken of ['{"cut', 'null', '[1]']) {
    errors.length = 0;
    put('langs/translations.json', broken);
    assert.deepEqual(await fake.invoke('i18n:get-translations', appPage()), {}, broken);
    assert.ok(errors.some((e) => e.startsWith('[Velmo i18n] Failed to read translations.json:')), broken);
  }
});

test('relaunch starts the application again and exits with code 0 without closing windows first', async () => {
  let closeAsked = false;
  win.on('close', () => { closeAsked = true; });
  await fake.invoke('app:relaunch', appPage());
  const state = fake.appState();
  assert.equal(state.relaunches.length, 1);
  assert.deepEqual(state.timeline.filter((t) => t === 'relaunch' || t.startsWith('exit:')), ['relaunch', 'exit:0']);
  assert.equal(closeAsked, false);
});

test('noise suppressor: the files the build copies beside the pages, null with a log line while any is missing', async () => {
  const dir = 'dist/pages/noise';
  put(`${dir}/${NOISE_SUPPRESSOR_FILES.worklet}`, 'registerProcessor("x", class {});');
  put(`${dir}/${NOISE_SUPPRESSOR_FILES.wasm}`, 'a');
  errors.length = 0;
  assert.equal(await fake.invoke('call-noise:load-assets', appPage()), null);
  assert.ok(errors.some((e) => e.startsWith('[Velmo call] Noise suppressor files missing:')));

  writeFileSync(join(appDir, dir, NOISE_SUPPRESSOR_FILES.wasm), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(appDir, dir, NOISE_SUPPRESSOR_FILES.simdWasm), Buffer.from([0, 0x61, 0x73, 0x6d, 1]));
  const runtime = await fake.invoke('call-noise:load-assets', appPage()) as { worklet: string; wasm: Uint8Array; simdWasm: Uint8Array };
  assert.equal(runtime.worklet, 'registerProcessor("x", class {});');
  assert.deepEqual([...runtime.wasm], [0, 0x61, 0x73, 0x6d]);
  assert.deepEqual([...runtime.simdWasm], [0, 0x61, 0x73, 0x6d, 1]);
  assert.equal(runtime.wasm.buffer.byteLength, 4, 'the bytes are the file, nothing around it');
});
