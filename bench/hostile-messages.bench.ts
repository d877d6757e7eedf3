// The main-thread stall a hostile message text causes where it is shown: the stream (history
// and a live append), the quote, the conversation list, the search results and the
// notification card, over a table of shapes and sizes up to 5 MB: per text (the median of the
// texts) and for the worst text. Each stall runs from the start of a frame through that
// frame's style, layout and paint. The baseline is the bare platform showing each text's
// first slice as one text node in a plain block, in the same page, so both pay the same fonts
// and machine.
import { HOSTILE_TEXTS, LONG_SHAPES, longText } from '../test/pages/fixtures/hostile-messages';
import type { HostileProbe } from '../test/pages/fixtures/hostile-probe';
import { serveHostileProbe } from '../test/pages/fixtures/hostile-probe-bundle';
import { openPage } from '../test/pages/harness';
import { installBenchHelpers } from './page-helpers';
import type { Benchmark } from './types';

const SIZES = [10_000, 100_000, 1_000_000, 5_000_000];
const ROUNDS = 3;

type Surface = 'history' | 'append' | 'quote' | 'list' | 'search';
const SURFACES: Surface[] = ['history', 'append', 'quote', 'list', 'search'];

const bench: Benchmark = {
  name: 'hostile-messages',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    await serveHostileProbe(harness);
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1200, height: 800 } } });
    const card = await openPage(browser, harness, 'notification', { context: { viewport: { width: 360, height: 92 } } });
    try {
      await page.waitForFunction(() => window.__hostile !== undefined);
      await page.evaluate(async () => {
        await window.velmoI18n?.ready;
        const probe = window.__hostile as HostileProbe;
        probe.state.currentUser = { id: 1, name: 'Ján Novák' };
      });
      // A stall: from the start of a frame, through the work and that frame's rendering, to the next task.
      await Promise.all([page.evaluate(installBenchHelpers), card.evaluate(installBenchHelpers)]);
      const shapes = [...HOSTILE_TEXTS.map((t) => ({ unit: t, n: t.length || 1, prefix: '' })), ...LONG_SHAPES.flatMap(({ unit, prefix }) => SIZES.map((n) => ({ unit, n, prefix: prefix ?? '' })))];
      // Per text, the least of its rounds: a stall the work itself causes shows in every round,
      // while one that another process on the machine causes does not.
      const product = shapes.map(() => Infinity);
      const baseline = shapes.map(() => Infinity);
      const popup = shapes.map(() => Infinity);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, shape] of shapes.entries()) {
          const text = longText(shape.unit, shape.n, shape.prefix);
          const [stalls, base] = await page.evaluate(async ({ t, surfaces }) => {
            const probe = window.__hostile as HostileProbe;
            const stall = window.__bench?.painted;
            if (!stall) throw new Error('the page has no bench helpers');
            const message = { message_id: 1, from: 2, from_user_name: 'Eva', text: t, time: '01.02.2025 10:00', seen: false };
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
            // The bare platform: the text's first slice as one text node in a plain block.
            const plain = document.createElement('div');
            const stream = document.getElementById('message-stream') as HTMLElement;
            stream.replaceChildren();
            await new Promise((r) => requestAnimationFrame(r));
            const shown = t.slice(0, probe.MESSAGE_TEXT_SLICE);
            const base = await stall(() => {
              plain.textContent = shown;
              stream.appendChild(plain);
            });
            return [out, base] as const;
          }, { t: text, surfaces: SURFACES });
          product[index] = Math.min(product[index] as number, Math.max(...stalls));
          baseline[index] = Math.min(baseline[index] as number, base);
          const cardStall = await card.evaluate((body) => {
            const stall = window.__bench?.painted;
            if (!stall) throw new Error('the page has no bench helpers');
            return stall(() => window.__velmoBridge?.emit('notification:data', { title: 'Eva', body, iconPath: null, autoDismissMs: 6000, fromLeft: false }));
          }, text);
          popup[index] = Math.min(popup[index] as number, cardStall);
        }
      }
      const BASE = 'stall per text: bare text node of its first slice';
      return [
        { name: BASE, unit: 'ms', samples: baseline },
        { name: `stall per text: worst of ${SURFACES.join(', ')}`, unit: 'ms', samples: product, baseline: BASE },
        { name: 'stall per text: notification card', unit: 'ms', samples: popup, baseline: BASE },
        { name: 'worst text: bare text node of its first slice', unit: 'ms', samples: [Math.max(...baseline)] },
        { name: `worst text of ${shapes.length}: worst of the surfaces`, unit: 'ms', samples: [Math.max(...product)], baseline: 'worst text: bare text node of its first slice' },
        { name: `worst text of ${shapes.length}: notification card`, unit: 'ms', samples: [Math.max(...popup)], baseline: 'worst text: bare text node of its first slice' },
      ];
    } finally {
      await Promise.all([page.context().close(), card.context().close()]);
    }
  },
};

export default bench;
