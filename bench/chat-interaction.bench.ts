// What the user feels most in a big workspace: the whole application page, live, as the bulk
// demo user (1000 conversations in the list) with 2000 messages in the open conversation.
// - Switching: a press on another conversation's item to the frame that shows its history,
//   against the bare platform doing the same job in the same page: the same history request
//   with the same headers, the same history inserted as prepared HTML (what the product drew
//   for it), the header's name set, scrolled to the end, the same paint signal.
// - Keystroke: a key typed into the composer to the frame that shows it, against the same key
//   typed into a bare text area on the same page.
// Product and baseline alternate round by round. Goals: a switch, request included, at most 1.3
// times the bare job; a keystroke at most 1.15 times the bare text area's. It runs on a demo CRM of its own, so the
// messages it adds do not change what other benchmarks measure.
import { addMessage, BULK_FIRST_CONVERSATION_ID, BULK_USER_ID, findConversation, type DemoConversation } from '../devserver/data';
import { openLive, serveRealtimeProbe, setFocused } from '../test/pages/fixtures/realtime-probe-bundle';
import { startHarness } from '../test/pages/harness';
import type { Benchmark } from './types';
import { installBenchHelpers } from './page-helpers';

/** The conversation holding the long stream, and the one switched to. */
const LONG = BULK_FIRST_CONVERSATION_ID;
const OTHER = BULK_FIRST_CONVERSATION_ID + 1;
const LONG_STREAM = 2000;
const OTHER_MESSAGES = 60;
const WARMUP = 5;
const ROUNDS = 30;

function seed(conv: DemoConversation, count: number, data: Parameters<typeof addMessage>[0]): void {
  const partner = conv.memberIds.find((id) => id !== BULK_USER_ID) as number;
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const text = i % 7 === 3 ? `Dlhšia správa číslo ${i}, ktorá sa zalomí${' a pokračuje ďalej'.repeat(4)}.` : `Správa ${i}`;
    addMessage(data, conv, i % 3 ? partner : BULK_USER_ID, text, { at: new Date(start + i * 60_000) });
  }
}

const bench: Benchmark = {
  name: 'chat-interaction',
  async run(ctx) {
    const browser = await ctx.browser();
    const harness = await startHarness();
    try {
      seed(findConversation(harness.crm.data, LONG) as DemoConversation, LONG_STREAM, harness.crm.data);
      seed(findConversation(harness.crm.data, OTHER) as DemoConversation, OTHER_MESSAGES, harness.crm.data);
      await serveRealtimeProbe(harness);
      const page = await openLive(browser, harness, BULK_USER_ID);
      await setFocused(page, true);
      await page.evaluate(installBenchHelpers);
      const samples = await page.evaluate(async ({ longId, otherId, longCount, warmup, rounds }) => {
        const p = window.__realtime;
        if (!p) throw new Error('the page has no probe');
        const bench = window.__bench;
        if (!bench) throw new Error('the page has no bench helpers');
        const { idle } = bench;
        const list = document.getElementById('conversation-list') as HTMLElement;
        const stream = document.getElementById('message-stream') as HTMLElement;
        const activeName = document.getElementById('active-chat-name') as HTMLElement;
        if (list.querySelectorAll('.conversation-item').length !== 1000) throw new Error('expected 1000 conversations in the list');
        const item = (id: number) => list.querySelector<HTMLElement>(`.conversation-item[data-conversation-id="${id}"]`) as HTMLElement;
        const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const shows = (id: unknown) => stream.querySelector(`:scope > .message[data-message-id="${String(id)}"]`) !== null;
        const opened = (id: number) => p.sameId(p.state.active?.conversation_id, id) && stream.querySelector('.stream-loading') === null;
        const until = async (test: () => boolean) => {
          for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
          if (!test()) throw new Error('the page did not get there');
        };

        // The long stream: every message of the conversation, read page by page once.
        type Page = Parameters<typeof p.renderMessages>[0];
        const history = async (id: number, query: string) => (await p.api<{ data: Page }>(`/api/chat/conversations/${id}/messages?limit=40${query}`)).data;
        let longHistory: Page = await history(longId, '');
        while (longHistory.length < longCount) {
          const older = await history(longId, `&before_id=${String(longHistory[0]?.message_id)}`);
          if (!older.length) break;
          longHistory = [...older, ...longHistory];
        }
        if (longHistory.length < longCount) throw new Error(`the long conversation has only ${longHistory.length} messages`);
        const otherPath = `/api/chat/conversations/${otherId}/messages?limit=40`;
        const otherLast = (await history(otherId, '')).at(-1)?.message_id;

        /** The long conversation open with its 2000 messages shown, the page at rest. */
        const showLong = async () => {
          item(longId).click();
          await until(() => opened(longId) && p.state.subscription?.state === 'subscribed');
          p.renderMessages(longHistory);
          // A user's wheel turn ends the bottom hold, so no frame loop of the setup runs into the round.
          stream.dispatchEvent(new WheelEvent('wheel'));
          await afterFrame();
          await idle();
        };
        /** From the start of a frame to the task after the frame that shows `lastId`. */
        const paintedWhen = (work: () => void, lastId: unknown) => new Promise<number>((resolve) => {
          requestAnimationFrame(() => {
            const start = performance.now();
            const observer = new MutationObserver(() => {
              if (!shows(lastId)) return;
              observer.disconnect();
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(performance.now() - start);
                channel.port2.postMessage(null);
              });
            });
            observer.observe(stream, { childList: true });
            work();
          });
        });

        // The baseline's prepared HTML: what the product drew for the other conversation.
        await showLong();
        item(otherId).click();
        await until(() => opened(otherId) && shows(otherLast));
        await afterFrame();
        const serializer = new XMLSerializer();
        const prepared = Array.from(stream.children, (el) => serializer.serializeToString(el)).join('');
        const otherName = activeName.textContent ?? '';

        const switchProduct = async () => {
          await showLong();
          const ms = await paintedWhen(() => item(otherId).click(), otherLast);
          await until(() => opened(otherId));
          return ms;
        };
        const switchBaseline = async () => {
          await showLong();
          return paintedWhen(() => {
            void fetch(p.state.apiBaseUrl + otherPath, { headers: { Accept: 'application/json', Authorization: `Bearer ${p.state.token}` } })
              .then((res) => res.text()).then((text) => {
                JSON.parse(text);
                const template = document.createElement('template');
                // eslint-disable-next-line no-restricted-properties -- the baseline: the product's own rendering as markup, inside the benchmark page only
                template.innerHTML = prepared;
                stream.replaceChildren(template.content);
                activeName.textContent = otherName;
                stream.scrollTop = stream.scrollHeight;
              });
          }, otherLast);
        };
        const alternate = (product: () => Promise<number>, baseline: () => Promise<number>) => bench.alternate(product, baseline, warmup, rounds);
        const switching = await alternate(switchProduct, switchBaseline);
        await showLong();
        return { switching, prepared: prepared.length };
      }, { longId: LONG, otherId: OTHER, longCount: LONG_STREAM, warmup: WARMUP, rounds: ROUNDS });

      // Keystrokes come from outside, as the user's do; each is timed in the page from the
      // key event's own time stamp to the task after the frame that shows the character.
      await page.evaluate(() => {
        const bare = document.createElement('textarea');
        bare.id = 'bench-bare-textarea';
        const field = document.getElementById('message-input') as HTMLTextAreaElement;
        const box = field.getBoundingClientRect();
        bare.style.cssText = `position:fixed;left:${box.left}px;top:${box.top - box.height - 8}px;width:${box.width}px;height:${box.height}px;font:inherit;`;
        document.body.appendChild(bare);
        const w = window as unknown as { __keyMs: number | null; __keyStart: number };
        window.addEventListener('keydown', (e) => { w.__keyStart = e.timeStamp; }, { capture: true });
        window.addEventListener('input', () => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { w.__keyMs = performance.now() - w.__keyStart; };
            channel.port2.postMessage(null);
          });
        }, { capture: true });
      });
      const key = async (selector: string, char: string): Promise<number> => {
        await page.evaluate(() => new Promise<void>((resolve) => {
          (window as unknown as { __keyMs: number | null }).__keyMs = null;
          requestIdleCallback(() => resolve(), { timeout: 500 });
        }));
        await page.focus(selector);
        await page.keyboard.press(char);
        const handle = await page.waitForFunction(() => (window as unknown as { __keyMs: number | null }).__keyMs, undefined, { polling: 5 });
        return Number(await handle.jsonValue());
      };
      const typing = { product: [] as number[], baseline: [] as number[] };
      const letters = 'abcdefghijklmnopqrstuvwxyz';
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const char = letters[i % letters.length] as string;
        let product: number;
        let baseline: number;
        if (i % 2) {
          product = await key('#message-input', char);
          baseline = await key('#bench-bare-textarea', char);
        } else {
          baseline = await key('#bench-bare-textarea', char);
          product = await key('#message-input', char);
        }
        if (i >= WARMUP) {
          typing.product.push(product);
          typing.baseline.push(baseline);
        }
      }
      await page.context().close();
      return [
        { name: 'switch: history request + prepared HTML', unit: 'ms', samples: samples.switching.baseline },
        { name: 'switch from 2000 messages, 1000 in the list', unit: 'ms', samples: samples.switching.product, baseline: 'switch: history request + prepared HTML', goal: { ratio: 1.3 } },
        { name: 'keystroke: bare text area', unit: 'ms', samples: typing.baseline },
        { name: 'keystroke: composer, 2000 messages, 1000 in the list', unit: 'ms', samples: typing.product, baseline: 'keystroke: bare text area', goal: { ratio: 1.15 } },
      ];
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
