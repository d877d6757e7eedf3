// Cold start: from the navigation to the application page to the frame that shows the
// conversation list, in a fresh browser context each time (no cache, no storage), for a user
// with a few conversations and for the bulk user with 1000. The baseline is a bare page with
// the same markup, styles and head scripts (the application page with its module swapped, and
// without the links that preload that module's chunks) that asks the bridge for its
// configuration and login, fetches the same list and inserts the rows the product drew for it
// as prepared markup, to the same paint signal. The two alternate round
// by round. Goal: at most 1.15 times the bare page. The time until the list request leaves is
// shown for both as context: what runs before it is what delays the list.
import type { Browser } from 'playwright-core';
import { bridgeConfig, bridgeScript } from '../devserver/bridge-bundle';
import { BULK_USER_ID, visibleConversations } from '../devserver/data';
import { serveAppPageWith, type Harness } from '../test/pages/harness';
import type { Benchmark, Figure } from './types';

/** The list request of the page (the chat module's path; that module needs a document to load). */
const SIDEBAR_PATH = '/api/chat/sidebar';
const WARMUP = 2;
const ROUNDS = 20;
const PRODUCT_PAGE = '/dist/pages/app.html';
const BARE_PAGE = '/dist/pages/cold-start-bare.html';
const USERS = [{ id: 1, label: 'a few conversations' }, { id: BULK_USER_ID, label: '1000 conversations' }] as const;

interface ColdStart {
  painted: number | null;
  request: number | null;
}

/**
 * Runs before any script of the page: once the document is parsed (before its module runs), it
 * watches the list, and marks the task after the frame that shows `expected` rows.
 */
function watcher(expected: number, sidebarPath: string): string {
  return `(() => {
  const mark = { painted: null, request: null };
  window.__coldStart = mark;
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const list = document.getElementById('conversation-list');
    if (!list) return;
    const observer = new MutationObserver(() => {
      if (list.querySelectorAll('.conversation-item').length < ${expected}) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          mark.painted = performance.now();
          const sent = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === ${JSON.stringify(sidebarPath)});
          mark.request = sent ? sent.startTime : null;
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(list, { childList: true, subtree: true });
  });
})();`;
}

/** The bare page's script: the bridge's configuration and login, the list request, the rows put in. */
function bareScript(rows: string, sidebarPath: string): string {
  return `(async () => {
  const desktop = window.velmoDesktop;
  const [config, handoff] = await Promise.all([desktop.getPublicConfig(), desktop.consumeLoginCookies()]);
  const token = handoff && handoff.cookies.TB_token;
  if (!config || !token) throw new Error('no configuration or login from the bridge');
  const res = await fetch(config.apiBaseUrl.replace(/\\/$/, '') + ${JSON.stringify(sidebarPath)}, { headers: { Accept: 'application/json', Authorization: 'Bearer ' + token } });
  const body = await res.json();
  if (!res.ok || !body.data) throw new Error('the list request failed');
  const template = document.createElement('template');
  template.innerHTML = ${JSON.stringify(rows)};
  document.getElementById('conversation-list').replaceChildren(template.content);
})();`;
}

/** One cold start in a context of its own: the navigation, then the marks the watcher set. */
async function coldStart(browser: Browser, harness: Harness, path: string, user: number, expected: number): Promise<{ painted: number; request: number; rows: string }> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1280, height: 820 } });
  try {
    const config = bridgeConfig(harness.crm, { kind: 'main', userId: user, staticOrigin: harness.staticOrigin });
    await context.addInitScript({ content: `globalThis.__name ??= (fn) => fn;\n${await bridgeScript(config)}\n${watcher(expected, SIDEBAR_PATH)}` });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    await page.goto(`${harness.staticOrigin}${path}`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => {
      const mark = (window as unknown as { __coldStart?: ColdStart }).__coldStart;
      return mark?.painted != null ? mark : null;
    }, undefined, { polling: 10, timeout: 30_000 }).catch((err: unknown) => {
      throw new Error(`${path} showed no list of ${expected} rows${errors.length ? ` (${errors.join(' | ')})` : ''}: ${err instanceof Error ? err.message : String(err)}`);
    });
    const mark = (await handle.jsonValue()) as ColdStart;
    const rows = await page.evaluate(() => {
      const serializer = new XMLSerializer();
      return Array.from(document.getElementById('conversation-list')?.children ?? [], (el) => serializer.serializeToString(el)).join('');
    });
    return { painted: mark.painted as number, request: mark.request ?? Number.NaN, rows };
  } finally {
    await context.close();
  }
}

const bench: Benchmark = {
  name: 'cold-start',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    const figures: Figure[] = [];
    for (const user of USERS) {
      const expected = visibleConversations(harness.crm.data, user.id).length;
      // The rows the product draws for this user, for the bare page to insert.
      const first = await coldStart(browser, harness, PRODUCT_PAGE, user.id, expected);
      const bareAt = BARE_PAGE.replace('.html', `-${user.id}.html`);
      serveAppPageWith(harness, bareAt, bareAt.replace('.html', '.js'), bareScript(first.rows, SIDEBAR_PATH));
      const out = { product: [] as number[], bare: [] as number[], productRequest: [] as number[], bareRequest: [] as number[] };
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const product = () => coldStart(browser, harness, PRODUCT_PAGE, user.id, expected);
        const bare = () => coldStart(browser, harness, bareAt, user.id, expected);
        // Which goes first alternates, so neither always starts on a machine the other just warmed.
        const [p, b] = i % 2 ? [await product(), await bare()] : await bare().then(async (x) => [await product(), x]);
        if (i < WARMUP) continue;
        out.product.push(p.painted);
        out.bare.push(b.painted);
        out.productRequest.push(p.request);
        out.bareRequest.push(b.request);
      }
      const base = `bare page: navigation to the list painted, ${user.label}`;
      figures.push(
        { name: base, unit: 'ms', samples: out.bare },
        { name: `navigation to the list painted, ${user.label}`, unit: 'ms', samples: out.product, baseline: base, goal: { ratio: 1.15 } },
        { name: `bare page: navigation to the list request, ${user.label}`, unit: 'ms', samples: out.bareRequest },
        { name: `navigation to the list request, ${user.label}`, unit: 'ms', samples: out.productRequest, baseline: `bare page: navigation to the list request, ${user.label}` },
      );
    }
    return figures;
  },
};

export default bench;
