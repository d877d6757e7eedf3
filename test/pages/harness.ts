// Page test harness: headless Chromium (the system's chromium, never a downloaded one), the demo
// CRM and the static server for dist/pages, and pages opened with the browser bridge in place.
// Every server listens on an ephemeral loopback port, so test files can run in parallel.
import { accessSync, constants, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type PageScreenshotOptions } from 'playwright-core';
import type { RequestAnswer, RequestChannel } from '../../src/bridge/channels';
import { bridgeConfig, bridgeScript, type BridgeOverrides } from '../../devserver/bridge-bundle';
import type { BridgeCall, BridgeEventChannel, BridgeEvents, BridgeKind } from '../../devserver/bridge-protocol';
import { startDemoCrm, type DemoCrm } from '../../devserver/server';
import { REPO_ROOT, startStaticServer, type StaticServer } from '../../devserver/static-server';

export type { BridgeOverrides } from '../../devserver/bridge-bundle';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu',
  '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
  // Nothing leaves the machine: every host name but the loopback ones fails to resolve. (Request
  // interception would do it too, but playwright then aborts every URL ending in /favicon.ico,
  // the connection probe included, and slows every request down.)
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No chromium on PATH: install the system package (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** `extraArgs`: more switches, such as a file for the fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

export interface Harness {
  crm: DemoCrm;
  statics: StaticServer;
  staticOrigin: string;
  /** Closes the pages' contexts, then both servers. */
  stop(): Promise<void>;
}

const DIST_PAGES = join(REPO_ROOT, 'dist/pages');
const BUILD_HINT = 'build the pages first with `node scripts/build.mjs` (npm test and npm run test:pages do this)';
const contexts = new WeakMap<Harness, Set<BrowserContext>>();
const errors = new WeakMap<Page, string[]>();

export async function startHarness(): Promise<Harness> {
  if (!existsSync(DIST_PAGES)) throw new Error(`dist/pages is missing: ${BUILD_HINT}.`);
  const crm = await startDemoCrm({ port: 0 });
  const statics = await startStaticServer({ port: 0, demoOrigin: crm.origin, realtimeUrl: () => crm.realtime.url, mediaOrigin: crm.media.origin });
  const open = new Set<BrowserContext>();
  const harness: Harness = {
    crm,
    statics,
    staticOrigin: statics.origin,
    async stop() {
      await Promise.all([...open].map((c) => c.close().catch(() => undefined)));
      open.clear();
      await Promise.all([crm.stop(), statics.stop()]);
    },
  };
  contexts.set(harness, open);
  return harness;
}

export type PageName = 'app' | 'start' | 'notification' | 'call-popup' | 'call-mini';

export interface OpenPageOptions {
  /** Demo user whose login hand-off the bridge gives (default 1). */
  user?: number;
  bridge?: BridgeOverrides;
  query?: Record<string, string> | string;
  /** Which bridge object; follows the page by default ('main' for fixtures). */
  kind?: BridgeKind;
  context?: BrowserContextOptions;
  waitUntil?: 'load' | 'domcontentloaded' | 'commit';
}

const KIND_OF: Record<PageName, BridgeKind> = {
  app: 'main', start: 'main', notification: 'notification', 'call-popup': 'call-popup', 'call-mini': 'call-mini',
};

/**
 * Opens a built page ('app', 'start', …) or a fixture path served by `harness.statics` ("/…")
 * in its own browser context (own storage: each page is its own client), bridge installed.
 */
export async function openPage(browser: Browser, harness: Harness, name: PageName | `/${string}`, options: OpenPageOptions = {}): Promise<Page> {
  let path: string;
  let kind: BridgeKind;
  if (name.startsWith('/')) {
    path = name;
    kind = options.kind ?? 'main';
  } else {
    const file = join(DIST_PAGES, `${name}.html`);
    if (!existsSync(file)) throw new Error(`dist/pages/${name}.html is missing: ${BUILD_HINT}; the page may not be written yet.`);
    path = `/dist/pages/${name}.html`;
    kind = options.kind ?? KIND_OF[name as PageName];
  }
  const query = typeof options.query === 'string' ? options.query.replace(/^\?/, '') : new URLSearchParams(options.query ?? {}).toString();
  const context = await browser.newContext(options.context);
  contexts.get(harness)?.add(context);
  context.on('close', () => contexts.get(harness)?.delete(context));
  const config = bridgeConfig(harness.crm, { kind, userId: options.user ?? 1, staticOrigin: harness.staticOrigin, overrides: options.bridge });
  // tsx compiles test files with esbuild's keepNames, which wraps named inner functions of a
  // page.evaluate callback in __name(...); the page needs that helper to run them.
  await context.addInitScript({ content: `globalThis.__name ??= (fn) => fn;\n${await bridgeScript(config)}` });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  errors.set(page, pageErrors);
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await page.goto(`${harness.staticOrigin}${path}${query ? `?${query}` : ''}`, { waitUntil: options.waitUntil ?? 'load' });
  return page;
}

/** Uncaught errors of the page's scripts so far. */
export function pageErrors(page: Page): string[] {
  return [...(errors.get(page) ?? [])];
}

export async function bridgeCalls(page: Page, channel?: string): Promise<BridgeCall[]> {
  const calls = await page.evaluate(() => window.__velmoBridgeCalls ?? []);
  return channel ? calls.filter((c) => c.channel === channel) : calls;
}

export async function emitBridgeEvent<C extends BridgeEventChannel>(page: Page, channel: C, payload: BridgeEvents[C]): Promise<number> {
  return page.evaluate(([c, p]) => window.__velmoBridge?.emit(c, p as never) ?? 0, [channel, payload] as const);
}

export async function setBridgeAnswer<C extends RequestChannel>(page: Page, channel: C, answer: RequestAnswer<C>): Promise<void> {
  await page.evaluate(([c, a]) => window.__velmoBridge?.setAnswer(c, a as never), [channel, answer] as const);
}

/**
 * Serves the built application page at `pagePath` with its script swapped for `script`, served at
 * `scriptPath` (beside the page): the page's markup, styles and content rule, another bundle. The
 * links that preload the chunks app.js imports go with app.js: the other bundle never runs them.
 */
export function serveAppPageWith(harness: Harness, pagePath: string, scriptPath: string, script: string): void {
  if (dirname(scriptPath) !== dirname(pagePath)) throw new Error(`${scriptPath} is not beside ${pagePath}`);
  const appHtml = readFileSync(join(REPO_ROOT, 'dist/pages/app.html'), 'utf8');
  const swapped = appHtml.replace(/<script\b([^>]*)\bsrc="app\.js"([^>]*)><\/script>/, `<script$1src="${basename(scriptPath)}"$2></script>`);
  if (swapped === appHtml) throw new Error('dist/pages/app.html no longer loads app.js as expected');
  const html = swapped.replace(/<link\b[^>]*\brel="modulepreload"[^>]*>\n?/g, '');
  harness.statics.setFile(pagePath, html);
  harness.statics.setFile(scriptPath, script, 'text/javascript; charset=utf-8');
}

/** Writes test-results/<name>.png (of the window, unless the options say otherwise) and answers its path. */
export async function screenshot(page: Page, name: string, options: Omit<PageScreenshotOptions, 'path'> = {}): Promise<string> {
  const dir = join(REPO_ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ fullPage: false, ...options, path: file });
  return file;
}
