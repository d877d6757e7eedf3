import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, powerMonitor } from 'electron';
import { LOGIN_URL } from '../../src/shared/build-settings';
import type { AuthDataByWindow } from '../../src/shell/session/auth-data';
import { attachHealthRecovery } from '../../src/shell/session/health';
import { attachLoginDetection } from '../../src/shell/session/login-detection';
import { pagePath } from '../../src/shell/base/paths';
import { saveSession } from '../../src/shell/session/session-store';
import {
  configureApp, crashRenderer, emitPower, loadsOf, navigateFromPage, never, onExecuteJavaScript, readyApp, resetFake, setLoadBehaviour, setResponsive,
} from '../electron-fake/control';

const NOW_MS = 1_700_000_000_000;
const WORKSPACE = 'https://acme.velmo.app';
const IS_CONTENT_QUESTION = (code: string) => code.includes('document.body');

async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
}

async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle();
}

let errorLines: () => string[];
beforeEach(async () => {
  resetFake();
  configureApp({ userDataPath: mkdtempSync(join(tmpdir(), 'velmo-health-')) });
  await readyApp();
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: NOW_MS });
  const spy = mock.method(console, 'error', () => {});
  errorLines = () => spy.mock.calls.map((c) => c.arguments.map((a) => (a instanceof Error ? a.message : String(a))).join(' '))
    .filter((l) => l.startsWith('[Velmo'));
});
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

function saveLogin(): void {
  const far = NOW_MS / 1000 + 3600;
  saveSession(WORKSPACE, ['TB_token', 'mwa_token_1', 'app_sec_token'].map((name) => ({
    name, value: `${name}-v`, domain: '.velmo.app', path: '/', secure: true, httpOnly: true, sameSite: 'lax', expirationDate: far,
  })));
}

/** A main window showing the application page, with login detection and health recovery attached. */
async function setup(options: { answer?: (code: string) => unknown } = {}) {
  const win = new BrowserWindow({ show: true });
  const wc = win.webContents;
  const authData: AuthDataByWindow = new Map();
  const detection = attachLoginDetection(win, authData);
  attachHealthRecovery(win, authData);
  await win.loadFile(pagePath('app'));
  detection.state.isOpeningApp = true;
  const questions: string[] = [];
  onExecuteJavaScript(wc, (code) => {
    if (!IS_CONTENT_QUESTION(code)) return undefined;
    questions.push(code);
    return (options.answer ?? (() => true))(code);
  });
  const loadsBefore = loadsOf(wc).length;
  const loadsSince = () => loadsOf(wc).slice(loadsBefore).map((u) => (u.startsWith('file:') ? 'app' : u));
  return { win, wc, authData, detection, questions, loadsSince };
}

describe('a crashed page', () => {
  test('comes back with the application page when the login can be restored', async () => {
    saveLogin();
    const s = await setup();
    crashRenderer(s.wc, 'crashed');
    await settle();
    assert.deepEqual(s.loadsSince(), ['app']);
    assert.equal(s.authData.get(s.wc.id)?.workspaceUrl, WORKSPACE);
    assert.deepEqual(errorLines(), ['[Velmo] Obnovujem okno (render-process-gone: crashed)']);
  });

  test('comes back with the login page otherwise, where a new login is detected', async () => {
    const s = await setup();
    onExecuteJavaScript(s.wc, () => ({ workspace: null, pairs: [] }));
    crashRenderer(s.wc, 'oom');
    await settle();
    // The page storage is tried first, then the login page.
    assert.deepEqual(s.loadsSince(), ['app', LOGIN_URL]);
    assert.deepEqual(s.detection.state, { isOpeningApp: false, isCheckingLogin: false, pendingRecheckUrl: null });
    assert.deepEqual(errorLines(), ['[Velmo] Obnovujem okno (render-process-gone: oom)']);
    for (const name of ['TB_token', 'mwa_token_1', 'app_sec_token']) await s.wc.session.cookies.set({ url: `${WORKSPACE}/`, name, value: 'v', secure: true });
    navigateFromPage(s.wc, `${WORKSPACE}/home`);
    await settle();
    await tick(250);
    assert.deepEqual(s.loadsSince().slice(2), ['app']);
  });

  // Electron 40 added eviction under memory pressure as a reason of its own; the page is gone
  // all the same and has to come back.
  for (const reason of ['memory-eviction', 'killed', 'integrity-failure']) {
    test(`a page gone by ${reason} comes back like a crashed one`, async () => {
      saveLogin();
      const s = await setup();
      crashRenderer(s.wc, reason, 0);
      await settle();
      assert.deepEqual(s.loadsSince(), ['app']);
      assert.deepEqual(errorLines(), [`[Velmo] Obnovujem okno (render-process-gone: ${reason})`]);
    });
  }

  test('a clean exit is not a crash', async () => {
    const s = await setup();
    crashRenderer(s.wc, 'clean-exit', 0);
    await tick(20000);
    assert.deepEqual(s.loadsSince(), []);
    assert.deepEqual(errorLines(), []);
  });

  test('a recovery that fails reloads the page as a last resort, and a later one can run', async () => {
    const s = await setup();
    setLoadBehaviour((url) => (url === LOGIN_URL ? { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' } : 'finish'));
    const reload = mock.method(s.wc, 'reload');
    crashRenderer(s.wc, 'crashed');
    await settle();
    assert.equal(reload.mock.callCount(), 1);
    assert.equal(errorLines()[1].startsWith('[Velmo] Obnova okna zlyhala: ERR_INTERNET_DISCONNECTED'), true, errorLines()[1]);
    saveLogin();
    crashRenderer(s.wc, 'crashed');
    await settle();
    assert.equal(s.loadsSince().at(-1), 'app');
  });
});

describe('an unresponsive page', () => {
  test('is killed after 10 s, which recovers it', async () => {
    saveLogin();
    const s = await setup();
    const kill = mock.method(s.wc, 'forcefullyCrashRenderer');
    setResponsive(s.wc, false);
    await tick(5000);
    setResponsive(s.wc, false);
    await tick(9999);
    assert.equal(kill.mock.callCount(), 0, 'the timer restarts with each report');
    await tick(1);
    assert.ok(kill.mock.callCount() >= 1);
    assert.deepEqual(s.loadsSince(), ['app']);
    assert.deepEqual(errorLines(), ['[Velmo] Obnovujem okno (render-process-gone: killed)']);
  });

  test('that answers again in time is left alone', async () => {
    const s = await setup();
    const kill = mock.method(s.wc, 'forcefullyCrashRenderer');
    setResponsive(s.wc, false);
    await tick(9000);
    setResponsive(s.wc, true);
    await tick(20000);
    assert.equal(kill.mock.callCount(), 0);
    assert.deepEqual(s.loadsSince(), []);
  });
});

describe('after resume or unlock', () => {
  // [event, what the page answers, recovered at ms after the event, or null]
  const cases: Array<[string, 'resume' | 'unlock-screen', (code: string) => unknown, number | null]> = [
    ['a blank page is replaced', 'resume', () => false, 3000],
    ['a page that never answers is replaced after 8 s more', 'unlock-screen', () => never(), 11000],
    ['a failing question counts as blank', 'resume', () => { throw new Error('gone'); }, 3000],
    ['a page with content stays', 'unlock-screen', () => true, null],
  ];
  for (const [name, event, answer, recoveredAt] of cases) {
    test(name, async () => {
      saveLogin();
      const s = await setup({ answer });
      emitPower(event);
      await tick(2999);
      assert.equal(s.questions.length, 0);
      await tick(1);
      assert.equal(s.questions.length, 1);
      if (recoveredAt !== null && recoveredAt > 3000) {
        await tick(recoveredAt - 3000 - 1);
        assert.deepEqual(s.loadsSince(), []);
        await tick(1);
      }
      await tick(0);
      assert.deepEqual(s.loadsSince(), recoveredAt === null ? [] : ['app']);
      assert.deepEqual(errorLines(), recoveredAt === null ? [] : ['[Velmo] Obnovujem okno (power: okno neodpovedá)']);
    });
  }
});

describe('health checks', () => {
  test('show and restore within 2 s run one check; a later one runs again', async () => {
    const s = await setup();
    s.win.hide();
    s.win.show();
    await tick(1000);
    s.win.minimize();
    s.win.restore();
    await tick(499);
    assert.equal(s.questions.length, 0);
    await tick(1);
    assert.equal(s.questions.length, 1, 'the show check, 1500 ms after it');
    await tick(1000);
    s.win.minimize();
    s.win.restore();
    await tick(1500);
    assert.equal(s.questions.length, 2);
  });

  // A page still loading, or showing neither a local nor a web page, is not asked.
  const skipped: Array<[string, (win: BrowserWindow) => Promise<void>]> = [
    ['still loading', async (win) => {
      setLoadBehaviour(() => 'manual');
      void win.loadURL(`${WORKSPACE}/slow`).catch(() => {});
    }],
    ['showing the blank page', (win) => win.loadURL('about:blank')],
  ];
  for (const [name, prepare] of skipped) {
    test(`no check of a page ${name}`, async () => {
      const s = await setup({ answer: () => false });
      await prepare(s.win);
      emitPower('resume');
      await tick(20000);
      assert.deepEqual(s.questions, []);
      assert.deepEqual(errorLines(), []);
    });
  }

  test('a crashed page found by a check is recovered', async () => {
    saveLogin();
    const s = await setup();
    mock.method(s.wc, 'isCrashed', () => true);
    s.win.hide();
    s.win.show();
    await tick(1500);
    assert.deepEqual(errorLines(), ['[Velmo] Obnovujem okno (show: renderer spadol)']);
    assert.deepEqual(s.questions, []);
  });

  test('a destroyed window stops listening to power events', async () => {
    const s = await setup();
    assert.equal(powerMonitor.listenerCount('resume'), 1);
    s.win.destroy();
    assert.equal(powerMonitor.listenerCount('resume'), 0);
    assert.equal(powerMonitor.listenerCount('unlock-screen'), 0);
  });
});
