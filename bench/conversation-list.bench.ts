// The conversation list of the bulk demo user (1000 conversations): time from the start of a
// rebuild to the frame that shows it, against inserting the same rows as prepared HTML in the
// same page, so both pay the same style, layout and paint of the real style sheet; and redrawing
// it when one conversation changed, against a bare write of that one row's change.
// Goals: the full list at most 1.15 times the prepared rows, the redraw at most 1.5 times the
// row written.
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
        // reload does: the items are kept and only that one is written. The bare page writes
        // the same row's change: the texts and attributes of that row that differ from what the
        // product draws for it after the change, found beforehand.
        const rowOf = (id: unknown) => list.querySelector<HTMLElement>(`.conversation-item[data-conversation-id="${String(id)}"]`);
        forgetItems();
        product();
        let turn = 0;
        const changed = () => {
          const conv = chat.state.conversations[turn++ % 50];
          if (!conv) throw new Error('the list has fewer than 50 conversations');
          return conv;
        };
        const redrawProduct = async () => {
          const conv = changed();
          const markupOf = () => { const row = rowOf(conv.conversation_id); return row ? serializer.serializeToString(row) : ''; };
          const before = markupOf();
          conv.unread_count = (Number(conv.unread_count) || 0) + 1;
          await nextFrame();
          const ms = await painted(product);
          if (markupOf() === before) throw new Error('the redraw did not write the change');
          return ms;
        };
        /**
         * The writes that turn `live` into `want`, found beforehand: what a bare page that knows
         * the change does, and nothing else (texts, attributes, a child list that changed shape).
         */
        const writesFor = (live: Node, want: Node, out: (() => void)[] = []): (() => void)[] => {
          if (live.nodeName !== want.nodeName) {
            const fresh = want.cloneNode(true);
            out.push(() => live.parentNode?.replaceChild(fresh, live));
          } else if (live instanceof CharacterData) {
            const data = (want as CharacterData).data;
            if (live.data !== data) out.push(() => { live.data = data; });
          } else if (live instanceof Element && want instanceof Element) {
            for (const { name, value } of Array.from(want.attributes)) {
              if (live.getAttribute(name) !== value) out.push(() => live.setAttribute(name, value));
            }
            for (const { name } of Array.from(live.attributes)) {
              if (!want.hasAttribute(name)) out.push(() => live.removeAttribute(name));
            }
            if (live.childNodes.length !== want.childNodes.length) {
              const kids = Array.from(want.childNodes, (n) => n.cloneNode(true));
              out.push(() => live.replaceChildren(...kids));
            } else {
              live.childNodes.forEach((child, i) => writesFor(child, want.childNodes[i] as Node, out));
            }
          }
          return out;
        };
        const parsed = (markup: string) => {
          const template = document.createElement('template');
          // eslint-disable-next-line no-restricted-properties -- the baseline: prepared markup of one trusted row, inside the benchmark page only
          template.innerHTML = markup;
          return template.content.firstElementChild as Element;
        };
        const redrawBaseline = async () => {
          const conv = changed();
          const before = Number(conv.unread_count) || 0;
          conv.unread_count = before + 1;
          product();
          const after = serializer.serializeToString(rowOf(conv.conversation_id) as HTMLElement);
          conv.unread_count = before;
          product();
          const shown = rowOf(conv.conversation_id) as HTMLElement;
          const untouched = serializer.serializeToString(shown);
          const change = writesFor(shown, parsed(after));
          if (!change.length) throw new Error('the change writes nothing');
          await nextFrame();
          const ms = await painted(() => { for (const write of change) write(); });
          if (rowOf(conv.conversation_id)?.isEqualNode(parsed(after)) !== true) throw new Error('the bare write missed part of the change');
          // Back as the product left it, so its next redraw finds the list it drew.
          for (const write of writesFor(rowOf(conv.conversation_id) as HTMLElement, parsed(untouched))) write();
          return ms;
        };
        const redraw = await bench.alternate(redrawProduct, redrawBaseline, warmup, rounds);
        return { ...out, redraw };
      }, { count: BULK_CONVERSATION_COUNT, warmup: WARMUP, rounds: ROUNDS });
      return [
        { name: 'prepared HTML, 1000 rows', unit: 'ms to painted', samples: samples.baseline },
        { name: 'renderSidebar, 1000 conversations', unit: 'ms to painted', samples: samples.product, baseline: 'prepared HTML, 1000 rows', goal: { ratio: 1.15 } },
        { name: 'bare write of the one row\'s change', unit: 'ms to painted', samples: samples.redraw.baseline },
        { name: 'renderSidebar again, one conversation changed', unit: 'ms to painted', samples: samples.redraw.product, baseline: 'bare write of the one row\'s change', goal: { ratio: 1.5 } },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
