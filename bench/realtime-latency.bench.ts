// Delivery latency: from the moment the sender's REST call starts to the frame that shows the
// message in the receiver's open conversation (the whole application page, live), against a
// bare WebSocket round trip from the same page to the same realtime endpoint in the same run.
// Times are read as epoch milliseconds at high resolution (time origin plus the monotonic
// clock) in both the Node process and the page, which share the machine's clock. (The global
// `performance` on both sides: an imported one would be renamed inside the page callbacks.)
import type { Page } from 'playwright-core';
import { REALTIME_PATH } from '../devserver/realtime';
import { openConversation, openLive, serveRealtimeProbe, setFocused } from '../test/pages/fixtures/realtime-probe-bundle';
import { startHarness } from '../test/pages/harness';
import type { Benchmark } from './types';

const RECEIVER = 1;
const SENDER = 2;
const CONVERSATION = 101;
const WARMUP = 5;
const ROUNDS = 30;

const now = () => performance.timeOrigin + performance.now();

interface PaintWatch {
  __paintedAt?: number | null;
}

/** Arms the page: the epoch time of the frame after the message with `text` enters the stream. */
async function watchFor(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as PaintWatch;
    w.__paintedAt = null;
    const stream = document.getElementById('message-stream') as HTMLElement;
    const observer = new MutationObserver((records) => {
      const added = records.some((r) => Array.from(r.addedNodes).some((n) => n instanceof HTMLElement
        && n.classList.contains('message') && n.querySelector('.bubble')?.textContent === wanted));
      if (!added) return;
      observer.disconnect();
      // The task after the next frame runs once that frame has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { w.__paintedAt = performance.timeOrigin + performance.now(); };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(stream, { childList: true });
  }, text);
}

const bench: Benchmark = {
  name: 'realtime-latency',
  async run(ctx) {
    const browser = await ctx.browser();
    const harness = await startHarness();
    try {
      await serveRealtimeProbe(harness);
      const page = await openLive(browser, harness, RECEIVER);
      await openConversation(page, CONVERSATION);
      await setFocused(page, true);
      const senderToken = harness.crm.tokenFor(SENDER);

      const delivery = async (round: number): Promise<number> => {
        const text = `Meranie ${round}`;
        await watchFor(page, text);
        const start = now();
        const res = await fetch(`${harness.crm.origin}/api/chat/conversations/${CONVERSATION}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ text }),
        });
        if (res.status !== 200) throw new Error(`the send answered ${res.status}`);
        await res.arrayBuffer();
        const handle = await page.waitForFunction(() => (window as unknown as PaintWatch).__paintedAt ?? null, undefined, { polling: 5 });
        return Number(await handle.jsonValue()) - start;
      };

      // A socket of its own, past the handshake: each sample is one command and its reply.
      const socketUrl = `${harness.crm.origin.replace(/^http/, 'ws')}${REALTIME_PATH}`;
      await page.evaluate(async ({ url, token }) => {
        const ws = new WebSocket(url);
        await new Promise<void>((resolve, reject) => {
          ws.onopen = () => ws.send(JSON.stringify({ id: 1, connect: { token, name: 'bench' } }));
          ws.onmessage = () => resolve();
          ws.onerror = () => reject(new Error('the bare socket failed'));
        });
        (window as unknown as { __bareSocket: WebSocket }).__bareSocket = ws;
      }, { url: socketUrl, token: harness.crm.realtimeTokenFor(RECEIVER) });
      let commandId = 1;
      const roundTrip = async (): Promise<number> => page.evaluate((id) => new Promise<number>((resolve) => {
        const ws = (window as unknown as { __bareSocket: WebSocket }).__bareSocket;
        const start = performance.now();
        ws.onmessage = (e) => {
          if (String(e.data).includes(`"id":${id}`)) resolve(performance.now() - start);
        };
        ws.send(JSON.stringify({ id, presence_stats: { channel: 'chat:demo:online' } }));
      }), ++commandId);

      const out = { delivery: [] as number[], socket: [] as number[] };
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const d = await delivery(i);
        const s = await roundTrip();
        if (i >= WARMUP) {
          out.delivery.push(d);
          out.socket.push(s);
        }
      }
      await page.context().close();
      return [
        { name: 'bare WebSocket round trip', unit: 'ms', samples: out.socket },
        { name: 'REST send to painted in the receiver', unit: 'ms', samples: out.delivery, baseline: 'bare WebSocket round trip' },
      ];
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
