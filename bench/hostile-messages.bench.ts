// The main-thread stall a hostile message text causes where it is shown: the stream (history
// and a live append), the quote, the conversation list, the search results and the
// notification card, over a table of shapes and sizes up to 5 MB: per text (the median of the
// texts) and for the worst text. Each stall runs from the start of a frame through that
// frame's style, layout and paint. The baseline is the bare platform showing each text's
// first slice as one text node in a plain block, in the same page, so both pay the same fonts
// and machine; for the card, a bare page of the card's size showing the title and body text the
// card showed as two plain blocks. Product and baseline alternate which goes first. Goal: per
// text at most twice the bare platform's stall.
import { HOSTILE_TEXTS, LONG_SHAPES, longText } from '../test/pages/fixtures/hostile-messages';
import type { HostileProbe } from '../test/pages/fixtures/hostile-probe';
import { hostileProbeBundle } from '../test/pages/fixtures/hostile-probe-bundle';
import { openPage, serveAppPageWith } from '../test/pages/harness';
import { installBenchHelpers } from './page-helpers';
import type { Benchmark } from './types';

const SIZES = [10_000, 100_000, 1_000_000, 5_000_000];
const ROUNDS = 3;
const BARE_CARD = '/bench/bare-card.html';
// The probe on a page of its own: the harness is shared by the run, and the application page
// must stay the application for the benchmarks after this one.
const PAGE = '/dist/pages/hostile-bench.html';

type Surface = 'history' | 'append' | 'quote' | 'list' | 'search';
const SURFACES: Surface[] = ['history', 'append', 'quote', 'list', 'search'];

const bench: Benchmark = {
  name: 'hostile-messages',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    serveAppPageWith(harness, PAGE, '/dist/pages/hostile-bench.js', await hostileProbeBundle());
    const page = await openPage(browser, harness, PAGE, { context: { locale: 'en-US', viewport: { width: 1200, height: 800 } } });
    const cardSize = { viewport: { width: 360, height: 92 } };
    const card = await openPage(browser, harness, 'notification', { context: cardSize });
    harness.statics.setFile(BARE_CARD, '<!doctype html><meta charset="utf-8"><title>card</title><body style="margin:0;font:13px system-ui,sans-serif">');
    const bareCard = await openPage(browser, harness, BARE_CARD, { context: cardSize });
    try {
      await page.waitForFunction(() => window.__hostile !== undefined);
      await page.evaluate(async () => {
        await window.velmoI18n?.ready;
        const probe = window.__hostile as HostileProbe;
        probe.state.currentUser = { id: 1, name: 'Ján Novák' };
      });
      // A stall: from the start of a frame, through the work and that frame's rendering, to the next task.
      await Promise.all([page, card, bareCard].map((p) => p.evaluate(installBenchHelpers)));
      const shapes = [...HOSTILE_TEXTS.map((t) => ({ unit: t, n: t.length || 1, prefix: '' })), ...LONG_SHAPES.flatMap(({ unit, prefix }) => SIZES.map((n) => ({ unit, n, prefix: prefix ?? '' })))];
      // Per text, the least of its rounds: a stall the work itself causes shows in every round,
      // while one that another process on the machine causes does not.
      const product = shapes.map(() => Infinity);
      const baseline = shapes.map(() => Infinity);
      const popup = shapes.map(() => Infinity);
      const bareCards = shapes.map(() => Infinity);
      const cardShows = new Map<number, { ms: number; title: string; body: string }>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, shape] of shapes.entries()) {
          const text = longText(shape.unit, shape.n, shape.prefix);
          // Which goes first alternates by round, on both pages.
          const baseFirst = (round + index) % 2 === 1;
          const [stalls, base] = await page.evaluate(async ({ t, surfaces, baseFirst: bareFirst }) => {
            const probe = window.__hostile as HostileProbe;
            const stall = window.__bench?.painted;
            if (!stall) throw new Error('the page has no bench helpers');
            const message = { message_id: 1, from: 2, from_user_name: 'Eva', text: t, time: '01.02.2025 10:00', seen: false };
            // The bare platform: the text's first slice as one text node in a plain block.
            const bare = async () => {
              const plain = document.createElement('div');
              const stream = document.getElementById('message-stream') as HTMLElement;
              stream.replaceChildren();
              await new Promise((r) => requestAnimationFrame(r));
              const shown = t.slice(0, probe.MESSAGE_TEXT_SLICE);
              return stall(() => {
                plain.textContent = shown;
                stream.appendChild(plain);
              });
            };
            const early = bareFirst ? await bare() : null;
            const out: number[] = [];
            for (const surface of surfaces) {
              probe.resetStream();
              probe.renderMessages([]);
              await new Promise((r) => requestAnimationFrame(r));
              out.push(await stall(() => {
                if (surface === 'history') probe.renderMessages([message]);
                else if (surface === 'append') probe.appendMessage(message);
                else if (surface === 'quote') probe.renderMessages([{ ...message, message_id: 2, text: 'ok', reply_to: { message_id: 1, from: 2, from_user_name: 'Eva', text: t } }]);
                else if (surface === 'list') {
                  probe.state.conversations = [{ conversation_id: 7, name: 'Tím', last_message: { message_id: 1, from: 2, text: t, time: '01.02.2025 10:00' } }];
                  probe.renderSidebar();
                } else {
                  probe.renderMessageGroup([{ conversation_id: 7, message_id: 1, author: 'Eva', text: t, time: '01.02.2025 10:00' }], 'a');
                  const results = document.getElementById('global-search-results');
                  if (results) results.hidden = false;
                }
              }));
            }
            return [out, early ?? await bare()] as const;
          }, { t: text, surfaces: SURFACES, baseFirst });
          product[index] = Math.min(product[index] as number, Math.max(...stalls));
          baseline[index] = Math.min(baseline[index] as number, base);
          const showCard = () => card.evaluate(async (body) => {
            const stall = window.__bench?.painted;
            if (!stall) throw new Error('the page has no bench helpers');
            const ms = await stall(() => window.__velmoBridge?.emit('notification:data', { title: 'Eva', body, iconPath: null, autoDismissMs: 6000, fromLeft: false }));
            return { ms, title: document.getElementById('title')?.textContent ?? '', body: document.getElementById('body')?.textContent ?? '' };
          }, text);
          // The bare card shows the text the card showed: it is known only once the card has shown it.
          const shownBy = cardShows.get(index) ?? (await showCard());
          cardShows.set(index, shownBy);
          const showBare = () => bareCard.evaluate(({ title, body }) => {
            const stall = window.__bench?.painted;
            if (!stall) throw new Error('the page has no bench helpers');
            const box = document.createElement('div');
            const heading = document.createElement('div');
            const line = document.createElement('div');
            return stall(() => {
              heading.textContent = title;
              line.textContent = body;
              box.append(heading, line);
              document.body.replaceChildren(box);
            });
          }, shownBy);
          let cardMs: number;
          let bareMs: number;
          if (baseFirst) {
            bareMs = await showBare();
            cardMs = (await showCard()).ms;
          } else {
            cardMs = (await showCard()).ms;
            bareMs = await showBare();
          }
          popup[index] = Math.min(popup[index] as number, cardMs);
          bareCards[index] = Math.min(bareCards[index] as number, bareMs);
        }
      }
      const BASE = 'stall per text: bare text node of its first slice';
      const BARE_CARD_FIGURE = 'stall per text: bare card page of the same size, the same text';
      return [
        { name: BASE, unit: 'ms', samples: baseline },
        { name: `stall per text: worst of ${SURFACES.join(', ')}`, unit: 'ms', samples: product, baseline: BASE, goal: { ratio: 2 } },
        { name: BARE_CARD_FIGURE, unit: 'ms', samples: bareCards },
        { name: 'stall per text: notification card', unit: 'ms', samples: popup, baseline: BARE_CARD_FIGURE, goal: { ratio: 2 } },
        { name: 'worst text: bare text node of its first slice', unit: 'ms', samples: [Math.max(...baseline)] },
        { name: `worst text of ${shapes.length}: worst of the surfaces`, unit: 'ms', samples: [Math.max(...product)], baseline: 'worst text: bare text node of its first slice' },
        { name: 'worst text: bare card page', unit: 'ms', samples: [Math.max(...bareCards)] },
        { name: `worst text of ${shapes.length}: notification card`, unit: 'ms', samples: [Math.max(...popup)], baseline: 'worst text: bare card page' },
      ];
    } finally {
      await Promise.all([page, card, bareCard].map((p) => p.context().close()));
    }
  },
};

export default bench;
