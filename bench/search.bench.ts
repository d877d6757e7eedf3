// Search as you type over a workspace of 10,000 messages on the demo server: the time from the
// last keystroke to the painted message results, and from the search request going out to
// them. The pause after typing (300 ms) is part of the first figure by design, so it is held to
// a budget: the pause and 100 ms. The second is held to a bare page's same whole job in the same
// page, alternated round by round: the same request, the answer read, the results the product
// painted for that query in answer to the request (the message group, the local results already
// shown) put in as prepared markup, the same paint signal (at most 1.3 times).
import { addMessage, visibleConversations } from '../devserver/data';
import { openSearchPage, serveSearchProbe } from '../test/pages/fixtures/search-probe-bundle';
import { startHarness } from '../test/pages/harness';
import type { Benchmark } from './types';

const WORKSPACE_MESSAGES = 10_000;
const USER_ID = 1;
const QUERIES = ['faktúr', 'zmluv', 'porad', 'objedn', 'ponuk', 'dodávateľ'];
/** Between keystrokes: well inside the pause that starts the message search. */
const KEY_GAP_MS = 60;
const WARMUP = 3;
/** The pause after typing that the search waits for by design. */
const PAUSE_MS = 300;
/** What the user still reads as an immediate answer once the pause is over. */
const AT_ONCE_MS = 100;
const ROUNDS = 18;

const WORDS = [
  'faktúra', 'zmluva', 'porada', 'objednávka', 'ponuka', 'dodávateľ', 'klient', 'termín', 'cena', 'sklad', 'projekt',
  'stretnutie', 'prezentácia', 'rozpočet', 'zákazka', 'reklamácia', 'dodanie', 'platba', 'schválenie', 'kontrola',
];

/** mulberry32, so every run searches the same workspace. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const bench: Benchmark = {
  name: 'search',
  async run(ctx) {
    // A harness of its own: the extra messages must not reach the other benchmarks' data.
    const [browser, harness] = await Promise.all([ctx.browser(), startHarness()]);
    try {
      const { data } = harness.crm;
      const conversations = visibleConversations(data, USER_ID);
      const rnd = generator(7);
      let total = conversations.reduce((n, c) => n + c.messages.length, 0);
      const start = Date.UTC(2025, 2, 1);
      for (let i = 0; total < WORKSPACE_MESSAGES; i++, total++) {
        const conv = conversations[i % conversations.length];
        if (!conv) throw new Error('the demo user has no conversations');
        const words = Array.from({ length: 3 + Math.floor(rnd() * 6) }, () => WORDS[Math.floor(rnd() * WORDS.length)]);
        const from = conv.memberIds[Math.floor(rnd() * conv.memberIds.length)] as number;
        addMessage(data, conv, from, `${words.join(' ')} č. ${i}`, { at: new Date(start + i * 60_000) });
      }

      await serveSearchProbe(harness);
      const page = await openSearchPage(browser, harness, { user: USER_ID });
      try {
        const samples = await page.evaluate(async ({ queries, gap, warmup, rounds }) => {
          const probe = window.__search;
          const desktop = window.velmoDesktop;
          if (!probe || !desktop) throw new Error('the bench page has no search modules');
          const box = document.getElementById('global-search') as HTMLInputElement;
          const list = document.getElementById('global-search-results') as HTMLElement;
          const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
          const searchUrl = (q: string) => `${probe.state.apiBaseUrl}/api/chat/messages/search?query=${encodeURIComponent(q)}`;

          // Resolves once the message group is in the list and the frame that shows it is done.
          const messagesPainted = () => new Promise<number>((resolve) => {
            const done = () => list.querySelector('.search-heading[data-group="messages"], .search-empty') !== null;
            const finish = () => requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now());
              channel.port2.postMessage(null);
            });
            const observer = new MutationObserver(() => {
              if (!done()) return;
              observer.disconnect();
              finish();
            });
            observer.observe(list, { childList: true });
          });

          const typed = async (query: string, keep?: (markup: { before: string; answer: string }) => void): Promise<{ keyToPaint: number; requestToPaint: number; hits: number }> => {
            performance.clearResourceTimings();
            box.focus();
            let last = 0;
            let painted: Promise<number> | null = null;
            for (let i = 1; i <= query.length; i++) {
              box.value = query.slice(0, i);
              if (i === query.length) painted = messagesPainted();
              last = performance.now();
              box.dispatchEvent(new Event('input', { bubbles: true }));
              if (i < query.length) await wait(gap);
            }
            const end = await (painted as Promise<number>);
            const request = performance.getEntriesByType('resource')
              .find((e) => e.name === searchUrl(query) && (e as PerformanceResourceTiming).initiatorType === 'fetch');
            if (!request) throw new Error(`no search request for "${query}"`);
            const hits = list.querySelectorAll('.search-message').length;
            if (keep) {
              // What the answer added: the message group, from its heading on; what stood before
              // it (the local results of the keystrokes) was there before the request left.
              const children = Array.from(list.children);
              const at = children.findIndex((el) => el.matches('.search-heading[data-group="messages"], .search-empty'));
              const markup = (els: Element[]) => els.map((el) => serializer.serializeToString(el)).join('');
              keep({ before: markup(children.slice(0, at)), answer: markup(children.slice(at)) });
            }
            box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            box.value = '';
            return { keyToPaint: end - last, requestToPaint: end - request.startTime, hits };
          };

          // The bare page's whole job: the same request, the same answer read, and what the
          // product painted for it put in as prepared markup, to the same paint signal.
          const serializer = new XMLSerializer();
          const prepared = new Map<string, { before: string; answer: string }>();
          for (const query of queries) {
            const shown = await typed(query, (markup) => prepared.set(query, markup));
            if (!shown.hits) throw new Error(`no message results painted for "${query}"`);
          }
          const parsed = (markup: string) => {
            const template = document.createElement('template');
            // eslint-disable-next-line no-restricted-properties -- the baseline: the product's own results as markup, inside the benchmark page only
            template.innerHTML = markup;
            return template.content;
          };
          const bare = async (query: string): Promise<number> => {
            const markup = prepared.get(query) as { before: string; answer: string };
            list.replaceChildren(parsed(markup.before));
            list.hidden = false;
            // A timer, as the product's pause is: the request leaves at no set point of a frame.
            await wait(50);
            const painted = messagesPainted();
            const t0 = performance.now();
            const res = await fetch(searchUrl(query), { headers: { Accept: 'application/json', Authorization: `Bearer ${probe.state.token}` } });
            const body = (await res.json()) as { data?: unknown[] };
            if (!res.ok || !Array.isArray(body.data) || !body.data.length) throw new Error(`the server found nothing for "${query}"`);
            list.append(parsed(markup.answer));
            const end = await painted;
            list.hidden = true;
            list.replaceChildren();
            return end - t0;
          };

          const out = { keyToPaint: [] as number[], requestToPaint: [] as number[], bare: [] as number[] };
          for (let r = 0; r < warmup + rounds; r++) {
            const query = queries[r % queries.length] as string;
            // Alternate which goes first, so neither always meets a warmer server.
            const bareFirst = r % 2 === 0;
            const early = bareFirst ? await bare(query) : 0;
            const product = await typed(query);
            const baseline = bareFirst ? early : await bare(query);
            if (!product.hits) throw new Error(`no message results painted for "${query}"`);
            if (r < warmup) continue;
            out.keyToPaint.push(product.keyToPaint);
            out.requestToPaint.push(product.requestToPaint);
            out.bare.push(baseline);
            await wait(50);
          }
          return out;
        }, { queries: QUERIES, gap: KEY_GAP_MS, warmup: WARMUP, rounds: ROUNDS });
        const bare = 'bare page: search request to the same results painted';
        return [
          { name: bare, unit: 'ms', samples: samples.bare },
          {
            name: 'last keystroke to results painted', unit: 'ms', samples: samples.keyToPaint,
            goal: { atMost: PAUSE_MS + AT_ONCE_MS, budget: `${PAUSE_MS} ms typing pause + ${AT_ONCE_MS} ms` },
          },
          { name: 'search request to results painted', unit: 'ms', samples: samples.requestToPaint, baseline: bare, goal: { ratio: 1.3 } },
        ];
      } finally {
        await page.context().close();
      }
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
