// The message stream: opening a conversation (40 messages, from the start of the work to the
// frame that shows them, the last one at the bottom) and appending one message to a stream of
// 2000, each against inserting the same messages as prepared HTML in the same page, so both pay
// the same style, layout and paint of the real style sheet. Product and baseline alternate round
// by round. Goals: opening at most 1.15 times the prepared HTML, as the full list; one appended
// message at most 1.5 times, as one list row.
import { messagesProbeBundle } from '../test/pages/fixtures/messages-probe-bundle';
import { openPage, serveAppPageWith } from '../test/pages/harness';
import type { Benchmark } from './types';
import { installBenchHelpers } from './page-helpers';

const PAGE = '/dist/pages/messages-bench.html';
const CONVERSATION = 101;
const LONG_STREAM = 2000;
const WARMUP = 5;
const ROUNDS = 25;

const bench: Benchmark = {
  name: 'messages',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    serveAppPageWith(harness, PAGE, '/dist/pages/messages-bench.js', await messagesProbeBundle());
    const page = await openPage(browser, harness, PAGE, { context: { locale: 'en-US', viewport: { width: 1200, height: 800 } } });
    try {
      await page.waitForFunction(() => window.__messagesProbe !== undefined);
      await page.evaluate(installBenchHelpers);
      const samples = await page.evaluate(async ({ conversationId, longCount, warmup, rounds }) => {
        const probe = window.__messagesProbe;
        const desktop = window.velmoDesktop;
        if (!probe || !desktop) throw new Error('the bench page has no message modules or no bridge');
        await window.velmoI18n?.ready;
        const [config, handoff] = await Promise.all([desktop.getPublicConfig(), desktop.consumeLoginCookies()]);
        if (!config) throw new Error('no configuration from the bridge');
        probe.state.apiBaseUrl = config.apiBaseUrl.replace(/\/$/, '');
        for (const [name, value] of Object.entries(handoff?.cookies ?? {})) localStorage.setItem(name, value);
        probe.state.token = probe.findApiToken() ?? '';
        probe.state.currentUser = { id: 1, name: 'Ján Novák' };
        const sidebar = await probe.api<{ data: { conversations: typeof probe.state.conversations } }>('/api/chat/sidebar');
        probe.state.conversations = sidebar.data.conversations;
        probe.state.active = probe.state.conversations.find((c) => probe.sameId(c.conversation_id, conversationId)) ?? null;
        const first = await probe.api<{ data: Parameters<typeof probe.renderMessages>[0] }>(
          `/api/chat/conversations/${conversationId}/messages?limit=40`);
        const page40 = first.data;
        if (page40.length !== 40) throw new Error('expected a first page of 40 messages');

        const stream = document.getElementById('message-stream') as HTMLElement;
        const serializer = new XMLSerializer();
        const markupOf = (nodes: Iterable<Element>) => Array.from(nodes, (n) => serializer.serializeToString(n)).join('');
        const insertPrepared = (markup: string, where: 'replace' | 'append') => {
          const template = document.createElement('template');
          // eslint-disable-next-line no-restricted-properties -- the baseline: prepared markup of our own rendering, inside the benchmark page only
          template.innerHTML = markup;
          if (where === 'replace') stream.replaceChildren(template.content);
          else stream.appendChild(template.content);
          stream.scrollTop = stream.scrollHeight;
        };
        // A user's wheel turn ends the bottom hold, so no frame loop of one run spills into the next.
        const endHold = () => stream.dispatchEvent(new WheelEvent('wheel'));

        const bench = window.__bench;
        if (!bench) throw new Error('the page has no bench helpers');
        const { painted, nextFrame } = bench;
        const alternate = (product: () => Promise<number>, baseline: () => Promise<number>) => bench.alternate(product, baseline, warmup, rounds);
        const checkLastShown = (id: unknown) => {
          const last = stream.querySelector(':scope > .message:last-of-type') as HTMLElement | null;
          if (last?.dataset.messageId !== String(id)) throw new Error('a run did not end with the last message');
        };

        // ---- opening 40 messages
        probe.renderMessages(page40);
        const prepared40 = markupOf(stream.children);
        const lastId = page40[page40.length - 1]?.message_id;
        const openProduct = async () => {
          probe.resetStream();
          stream.replaceChildren();
          await nextFrame();
          const ms = await painted(() => probe.renderMessages(page40));
          endHold();
          checkLastShown(lastId);
          return ms;
        };
        const openBaseline = async () => {
          stream.replaceChildren();
          await nextFrame();
          const ms = await painted(() => insertPrepared(prepared40, 'replace'));
          checkLastShown(lastId);
          return ms;
        };
        const open = await alternate(openProduct, openBaseline);

        // ---- appending one message to 2000
        const long = Array.from({ length: longCount }, (_, i) => ({ ...(page40[i % page40.length] as object), message_id: 100_000 + i, reply_to: null }));
        const extra = { message_id: 999_999, from: 2, from_user_name: 'Eva Horváthová', text: 'Nová správa s odkazom https://example.com/a', time: '01.02.2025 10:00', seen: false };
        probe.renderMessages(long);
        endHold();
        const preparedLong = markupOf(stream.children);
        probe.appendMessage(extra);
        const preparedExtra = markupOf([stream.lastElementChild as Element]);
        const appendProduct = async () => {
          probe.removeMessage(extra.message_id);
          await nextFrame();
          const ms = await painted(() => probe.appendMessage(extra));
          endHold();
          checkLastShown(extra.message_id);
          return ms;
        };
        const appendBaseline = async () => {
          stream.querySelector(`[data-message-id="${extra.message_id}"]`)?.remove();
          await nextFrame();
          const ms = await painted(() => insertPrepared(preparedExtra, 'append'));
          checkLastShown(extra.message_id);
          return ms;
        };
        const settled = async () => {
          await nextFrame();
          await bench.idle();
        };
        // Each side appends to its own long stream, put in place before each of its rounds, so
        // the two alternate round by round on the same page.
        const append = await alternate(async () => {
          probe.resetStream();
          probe.renderMessages(long);
          endHold();
          await settled();
          return appendProduct();
        }, async () => {
          insertPrepared(preparedLong, 'replace');
          await settled();
          return appendBaseline();
        });
        return { open, append };
      }, { conversationId: CONVERSATION, longCount: LONG_STREAM, warmup: WARMUP, rounds: ROUNDS });
      return [
        { name: 'open 40: prepared HTML', unit: 'ms', samples: samples.open.baseline },
        { name: 'open 40: renderMessages', unit: 'ms', samples: samples.open.product, baseline: 'open 40: prepared HTML', goal: { ratio: 1.15 } },
        { name: `append 1 to ${LONG_STREAM}: prepared HTML`, unit: 'ms', samples: samples.append.baseline },
        { name: `append 1 to ${LONG_STREAM}: appendMessage`, unit: 'ms', samples: samples.append.product, baseline: `append 1 to ${LONG_STREAM}: prepared HTML`, goal: { ratio: 1.5 } },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
