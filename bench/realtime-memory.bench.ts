// Memory over a long day: the whole application page, signed in and live, gets 5,000 messages
// over its realtime connection while it switches conversations 50 times. The JavaScript heap
// after garbage collection is read before and after; what stays per closed conversation
// (subscriptions, timers, listeners, elements) would show as growth. Goals: the heap grows by at
// most 2 MB; DOM nodes and event listeners stay flat (no more at the end than at the start, both
// read on the same view), so that anything left behind by a switch or a message shows. It runs on a demo CRM of its
// own, so the messages it adds do not change what other benchmarks measure.
import type { CDPSession, Page } from 'playwright-core';
import { addMessage, findConversation, type DemoConversation } from '../devserver/data';
import { publishNewMessage } from '../devserver/realtime';
import { openConversation, openLive, serveRealtimeProbe, setFocused } from '../test/pages/fixtures/realtime-probe-bundle';
import { startHarness, type Harness } from '../test/pages/harness';
import type { Benchmark, Figure } from './types';

const ME = 1;
const CONVERSATIONS = [101, 102, 103, 104, 105, 106] as const;
const SWITCHES = 50;
const MESSAGES = 5000;
const PER_SWITCH = MESSAGES / SWITCHES;
/** Of each switch's messages, every fifth goes to a conversation that is not open. */
const ELSEWHERE_EVERY = 5;
/** A leak of 400 bytes per message passes no more than one of 2 KB would. */
export const GROWTH_LIMIT_MB = 2;
const MB = 1024 * 1024;
/** Read on the same view, nothing more than at the start: one left behind per switch would be 50. */
const FLAT = { atMost: 0, budget: 'flat' };

interface Reading {
  heapMb: number;
  nodes: number;
  listeners: number;
}

/**
 * Read on the same view every time: the first conversation opened afresh, at rest. Then what
 * differs between two readings is what stayed behind, not what the open conversation shows.
 */
async function reading(page: Page, cdp: CDPSession): Promise<Reading> {
  await openConversation(page, CONVERSATIONS[0]);
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 })));
  // At rest includes the message sounds: a tone still playing holds its end listener until it
  // has played (0.28 s), and a reading taken among them counts beeps, not what stayed behind.
  await page.waitForTimeout(600);
  // A few rounds: finalisers and weak maps let go of more on a second pass.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heapMb: heap.usedSize / MB, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

function deliverer(harness: Harness): (conversationId: number, text: string) => number {
  const conv = (id: number) => findConversation(harness.crm.data, id) as DemoConversation;
  return (conversationId, text) => {
    const c = conv(conversationId);
    const from = c.memberIds.find((id) => id !== ME) as number;
    const message = addMessage(harness.crm.data, c, from, text);
    void publishNewMessage(harness.crm, c, message);
    return message.message_id;
  };
}

/** One switch: open the conversation, deliver its share of messages, wait until the page shows the last of them. */
async function segment(page: Page, deliver: ReturnType<typeof deliverer>, index: number): Promise<void> {
  const open = CONVERSATIONS[index % CONVERSATIONS.length] as number;
  await openConversation(page, open);
  let lastHere = 0;
  let lastElsewhere: { id: number; text: string } | null = null;
  for (let i = 0; i < PER_SWITCH; i++) {
    const text = `Správa ${index}.${i} –${' text'.repeat(1 + (i % 12))}`;
    if (i % ELSEWHERE_EVERY === ELSEWHERE_EVERY - 1) {
      const other = CONVERSATIONS[(index + 1 + i) % CONVERSATIONS.length] as number;
      const target = other === open ? (CONVERSATIONS[(index + 2 + i) % CONVERSATIONS.length] as number) : other;
      lastElsewhere = { id: target, text };
      deliver(target, text);
    } else {
      lastHere = deliver(open, text);
    }
  }
  await page.waitForFunction(([id, other]) => {
    if (!document.querySelector(`#message-stream > .message[data-message-id="${id}"]`)) return false;
    if (!other) return true;
    const preview = document.querySelector(`#conversation-list .conversation-item[data-conversation-id="${other.id}"] .conversation-preview`);
    // A group's preview names the writer before the text.
    const shown = preview?.textContent ?? '';
    return shown === other.text || shown.endsWith(`: ${other.text}`);
  }, [lastHere, lastElsewhere] as const, { polling: 50, timeout: 30000 });
  // The test bridge keeps a log of every request; the shell keeps none.
  await page.evaluate(() => window.__velmoBridge?.clearCalls());
}

const bench: Benchmark = {
  name: 'realtime-memory',
  async run(ctx) {
    const browser = await ctx.browser();
    const harness = await startHarness();
    try {
      await serveRealtimeProbe(harness);
      const page = await openLive(browser, harness, ME);
      await setFocused(page, true);
      const cdp = await page.context().newCDPSession(page);
      const deliver = deliverer(harness);

      // Warm-up: every conversation opened once, so first-use allocations (compiled code,
      // caches, the audio context) are in the start reading, not in the growth.
      for (let i = 0; i < CONVERSATIONS.length; i++) await segment(page, deliver, i);
      const start = await reading(page, cdp);
      const started = Date.now();
      let half: Reading | null = null;
      for (let i = 0; i < SWITCHES; i++) {
        if (i === SWITCHES / 2) half = await reading(page, cdp);
        await segment(page, deliver, CONVERSATIONS.length + i);
      }
      const end = await reading(page, cdp);
      const mid = half as Reading;
      const seconds = (Date.now() - started) / 1000;
      const errors = await page.evaluate(() => window.__realtime?.appLogs.filter((e) => e.level === 'error').map((e) => e.msg) ?? []);
      await page.context().close();

      const growth = end.heapMb - start.heapMb;
      if (errors.length) throw new Error(`the page logged errors: ${errors.slice(0, 3).join(' | ')}`);
      const figures: Figure[] = [
        { name: 'JS heap after GC: start', unit: 'MB', samples: [start.heapMb] },
        { name: `JS heap after GC: after ${MESSAGES} messages, ${SWITCHES} switches`, unit: 'MB', samples: [end.heapMb], baseline: 'JS heap after GC: start' },
        { name: 'JS heap growth', unit: 'MB', samples: [growth], goal: { atMost: GROWTH_LIMIT_MB } },
        { name: 'DOM nodes: start', unit: 'nodes', samples: [start.nodes] },
        { name: 'DOM nodes: end', unit: 'nodes', samples: [end.nodes], baseline: 'DOM nodes: start' },
        { name: 'DOM nodes: growth', unit: 'nodes', samples: [end.nodes - start.nodes], goal: FLAT },
        { name: 'JS event listeners: start', unit: 'listeners', samples: [start.listeners] },
        { name: 'JS event listeners: end', unit: 'listeners', samples: [end.listeners], baseline: 'JS event listeners: start' },
        { name: 'JS event listeners: growth', unit: 'listeners', samples: [end.listeners - start.listeners], goal: FLAT },
        // Context for a growth: a leak grows in both halves, a one-off in one.
        { name: 'DOM nodes: growth over the second half', unit: 'nodes', samples: [end.nodes - mid.nodes] },
        { name: 'JS event listeners: growth over the second half', unit: 'listeners', samples: [end.listeners - mid.listeners] },
        { name: 'delivery rate', unit: 'messages/s', samples: [MESSAGES / seconds] },
      ];
      return figures;
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
