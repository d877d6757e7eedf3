// The conversation list of the bulk demo user (1000 conversations): time from the start of a
// rebuild to the frame that shows it, against inserting the same rows as prepared HTML in the
// same page, so both pay the same style, layout and paint of the real style sheet.
import { BULK_CONVERSATION_COUNT, BULK_USER_ID } from '../devserver/data';
import { chatProbeBundle } from '../test/pages/fixtures/chat-probe-bundle';
import { openPage, serveAppPageWith } from '../test/pages/harness';
import type { Benchmark } from './types';
import { installBenchHelpers } from './page-helpers';

const PAGE = '/dist/pages/conversation-list-bench.html';
const WARMUP = 5;
const ROUNDS = 20;

const bench: Benchmark = {
  name: 'conversation-list',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    serveAppPageWith(harness, PAGE, '/dist/pages/conversation-list-bench.js', await chatProbeBundle());
    const page = await openPage(browser, harness, PAGE, { user: BULK_USER_ID, context: { locale: 'en-US' } });
    try {
      await page.waitForFunction(() => window.__chat !== undefined);
      await page.evaluate(installBenchHelpers);
      const samples = await page.evaluate(async ({ count, warmup, rounds }) => {
        const chat = window.__chat;
        if (!chat) throw new Error('the bench page has no chat modules');
        await chat.signIn();
        await chat.loadChat();
        const list = document.getElementById('conversation-list') as HTMLElement;
        if (list.querySelectorAll('.conversation-item').length !== count) throw new Error(`expected ${count} conversations in the list`);
        // The same rows as markup, taken from what the list draws.
        const serializer = new XMLSerializer();
        const prepared = Array.from(list.children, (row) => serializer.serializeToString(row)).join('');

        const bench = window.__bench;
        if (!bench) throw new Error('the page has no bench helpers');
        const { painted, nextFrame } = bench;
        const product = () => chat.renderSidebar();
        // The list keeps the items it drew: without this a drawing after the rows were taken
        // out would only put the same items back.
        const forgetItems = () => chat.showListState('');
        const baseline = () => {
          const template = document.createElement('template');
          // eslint-disable-next-line no-restricted-properties -- the baseline: prepared markup of trusted rows, inside the benchmark page only
          template.innerHTML = prepared;
          list.replaceChildren(template.content);
        };
        const measure = async (work: () => void): Promise<number> => {
          if (work === product) forgetItems();
          list.replaceChildren();
          await nextFrame();
          const ms = await painted(work);
          if (list.querySelectorAll('.conversation-item').length !== count) throw new Error('a run drew the wrong number of rows');
          return ms;
        };
        const out = await bench.alternate(() => measure(product), () => measure(baseline), warmup, rounds);
        // Drawing the list again when one conversation changed, as a presence change or a
        // reload does: the items are kept and only that one is written.
        const redraw: number[] = [];
        for (let i = 0; i < warmup + rounds; i++) {
          const conv = chat.state.conversations[i % 50];
          if (conv) conv.unread_count = (Number(conv.unread_count) || 0) + 1;
          await nextFrame();
          const ms = await painted(product);
          if (i >= warmup) redraw.push(ms);
        }
        return { ...out, redraw };
      }, { count: BULK_CONVERSATION_COUNT, warmup: WARMUP, rounds: ROUNDS });
      return [
        { name: 'prepared HTML, 1000 rows', unit: 'ms to painted', samples: samples.baseline },
        { name: 'renderSidebar, 1000 conversations', unit: 'ms to painted', samples: samples.product, baseline: 'prepared HTML, 1000 rows' },
        { name: 'renderSidebar again, one conversation changed', unit: 'ms to painted', samples: samples.redraw, baseline: 'prepared HTML, 1000 rows' },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
