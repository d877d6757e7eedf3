// Shared set-up of the main-window tests: a fresh fake process with an application folder
// that holds the icon, on the platform the test plays.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mock } from 'node:test';
import { resetConstantsForTests } from '../../src/shell/base/constants';
import { setPlatformOverride } from '../../src/shell/base/platform';
import { configureApp, loadsOf, pngBytes, readyApp, resetFake, type FakeBrowserWindow } from '../electron-fake/control';

export async function freshApp(options: { platform?: NodeJS.Platform; isPackaged?: boolean; icon?: boolean } = {}): Promise<string> {
  resetFake();
  resetConstantsForTests();
  setPlatformOverride(options.platform ?? 'linux');
  const appPath = mkdtempSync(join(tmpdir(), 'velmo-window-'));
  if (options.icon !== false) {
    mkdirSync(join(appPath, 'build'));
    writeFileSync(join(appPath, 'build', 'icon.png'), pngBytes());
  }
  configureApp({ appPath, isPackaged: options.isPackaged ?? false });
  await readyApp();
  return appPath;
}

/** Lets the fake's microtasks and the shell's promise chains run to rest. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The lines one console method printed during the test, each joined to one text. */
export function captureConsole(method: 'log' | 'error'): () => string[] {
  const spy = mock.method(console, method, () => {});
  return () => spy.mock.calls.map((c) => c.arguments.map(String).join(' '));
}

/** Path and query of a local page load. */
export function localPage(url: string): { file: string; query: URLSearchParams } {
  const parsed = new URL(url);
  return { file: parsed.pathname.split('/').slice(-3).join('/'), query: parsed.searchParams };
}

/**
 * A small window of its own above everything: hidden until shown, frameless and transparent,
 * unfocusable, out of the task bar, sandboxed, loading dist/pages/<page>.html.
 */
export function assertPopupWindow(w: FakeBrowserWindow, appDir: string, expected: { page: string; movable: boolean }): void {
  const o = w.options;
  assert.deepEqual(
    [o.show, o.frame, o.transparent, o.hasShadow, o.resizable, o.movable, o.minimizable, o.maximizable, o.skipTaskbar, o.alwaysOnTop, o.focusable],
    [false, false, true, false, false, expected.movable, false, false, true, true, false],
  );
  const prefs = o.webPreferences as Record<string, unknown>;
  assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration], [true, true, false]);
  assert.equal(loadsOf(w)[0], pathToFileURL(join(appDir, 'dist', 'pages', `${expected.page}.html`)).href);
}
