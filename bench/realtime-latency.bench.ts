// Delivery latency: from the moment the sender's REST call starts to the frame that shows the
// message in the receiver's open conversation. The product is the whole application page,
// live. Its baseline is a bare receiver doing the same whole job with nothing else: the same
// REST send to the same server, the same realtime pushes from the same Centrifugo node over a
// connection of its own (the same `centrifuge` client package, nothing around it), the
// message inserted as prepared HTML into a copy of the product's page (same style sheet, same
// list, same stream), and the same paint signal. The two alternate round by round; the bare
// receiver is another user in another conversation, so neither page sees the other's messages.
// A bare WebSocket round trip stays as context. Goal: the median and the 95th percentile at
// most 1.3 times the bare receiver's.
//
// Times are read as epoch milliseconds at high resolution (time origin plus the monotonic
// clock) in both the Node process and the pages, which share the machine's clock. (The global
// `performance` on both sides: an imported one would be renamed inside the page callbacks.)
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { conversationChannel, personalChannel } from '../devserver/realtime';
import { openConversation, openLive, serveRealtimeProbe, setFocused } from '../test/pages/fixtures/realtime-probe-bundle';
import { openPage, serveAppPageWith, startHarness, type Harness } from '../test/pages/harness';
import type { Benchmark } from './types';

const RECEIVER = 1;
const SENDER = 2;
const CONVERSATION = 101;
/** The bare receiver's user and its conversation with the same sender. */
const BARE_RECEIVER = 3;
const BARE_CONVERSATION = 107;
const WARMUP = 5;
const ROUNDS = 40;
const BARE_PAGE = '/dist/pages/bare-receiver.html';

/** The client package alone, as the bare receiver's script: `window.BareCentrifuge`. */
async function clientBundle(): Promise<string> {
  const out = await build({
    stdin: { contents: "import { Centrifuge } from 'centrifuge'; Object.assign(window, { BareCentrifuge: Centrifuge });", resolveDir: __dirname },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
  });
  return (out.outputFiles[0] as { text: string }).text;
}

type BareClient = new (url: string, options: { token: string }) => {
  newSubscription(channel: string): {
    on(event: 'publication', listener: (ctx: { data: unknown }) => void): void;
    on(event: 'subscribed', listener: () => void): void;
    on(event: 'error', listener: (ctx: { error: unknown }) => void): void;
    subscribe(): void;
  };
  connect(): void;
};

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

/** Waits until the page has had an idle moment, so what one round left running does not fall into the next. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    requestIdleCallback(() => resolve(), { timeout: 500 });
  }));
}

/**
 * The bare receiver: the product's page as it stands (markup copied over, same style sheet),
 * a `centrifuge` client signed in as `user` and subscribed to the same kinds of channel as the
 * product (personal and conversation), and on the first push of a new message a clone of a prepared
 * message element with the text put in, appended and scrolled to.
 */
async function openBareReceiver(browser: Browser, harness: Harness, product: Page, user: number, conversationId: number): Promise<Page> {
  serveAppPageWith(harness, BARE_PAGE, '/dist/pages/bare-receiver.js', await clientBundle());
  const snapshot = await product.evaluate(() => {
    const serializer = new XMLSerializer();
    const incoming = Array.from(document.querySelectorAll<HTMLElement>('#message-stream > .message.incoming'))
      .find((el) => !el.classList.contains('typing-indicator') && el.querySelector('.message-time'));
    if (!incoming) throw new Error('the product shows no incoming message to take as the prepared one');
    return {
      body: Array.from(document.body.children, (el) => serializer.serializeToString(el)).join(''),
      message: serializer.serializeToString(incoming),
      theme: document.documentElement.getAttribute('data-theme') ?? 'light',
    };
  });
  const page = await openPage(browser, harness, BARE_PAGE, { user, context: { locale: 'en-US', viewport: { width: 1100, height: 760 } } });
  await page.evaluate(async ({ snap, url, token, channels }) => {
    document.documentElement.setAttribute('data-theme', snap.theme);
    const body = document.createElement('template');
    // eslint-disable-next-line no-restricted-properties -- the baseline: a copy of the product's own rendering, inside the benchmark page only
    body.innerHTML = snap.body;
    document.body.replaceChildren(body.content);
    const stream = document.getElementById('message-stream') as HTMLElement;
    stream.scrollTop = stream.scrollHeight;
    const prepared = document.createElement('template');
    // eslint-disable-next-line no-restricted-properties -- as above: one prepared message element
    prepared.innerHTML = snap.message;
    const model = prepared.content.firstElementChild as HTMLElement;
    const shown = new Set<string>();
    const Client = (window as unknown as { BareCentrifuge: BareClient }).BareCentrifuge;
    const client = new Client(url, { token });
    const show = (raw: unknown) => {
      const data = raw as { type?: string; message_id?: number; text?: string } | null;
      if (data?.type !== 'new_message' || shown.has(String(data.message_id))) return;
      shown.add(String(data.message_id));
      const el = model.cloneNode(true) as HTMLElement;
      el.dataset.messageId = String(data.message_id);
      (el.querySelector('.bubble') as HTMLElement).textContent = data.text ?? '';
      stream.appendChild(el);
      stream.scrollTop = stream.scrollHeight;
    };
    await Promise.all(channels.map((channel) => new Promise<void>((resolve, reject) => {
      const sub = client.newSubscription(channel);
      sub.on('publication', (ctx) => show(ctx.data));
      sub.on('subscribed', () => resolve());
      sub.on('error', (ctx) => reject(new Error(`the bare receiver was refused ${channel}: ${JSON.stringify(ctx.error)}`)));
      sub.subscribe();
      if (channel === channels[0]) client.connect();
    })));
  }, {
    snap: snapshot, url: harness.crm.realtime.url, token: harness.crm.realtimeTokenFor(user),
    channels: [personalChannel(user), conversationChannel(conversationId)],
  });
  return page;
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
      const bare = await openBareReceiver(browser, harness, page, BARE_RECEIVER, BARE_CONVERSATION);
      const senderToken = harness.crm.tokenFor(SENDER);

      const delivery = async (receiver: Page, conversationId: number, text: string): Promise<number> => {
        await settle(receiver);
        await watchFor(receiver, text);
        const start = now();
        const res = await fetch(`${harness.crm.origin}/api/chat/conversations/${conversationId}/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${senderToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ text }),
        });
        if (res.status !== 200) throw new Error(`the send answered ${res.status}`);
        await res.arrayBuffer();
        const handle = await receiver.waitForFunction(() => (window as unknown as PaintWatch).__paintedAt ?? null, undefined, { polling: 5 });
        return Number(await handle.jsonValue()) - start;
      };

      // A socket of its own, past the handshake: each sample is one command and its reply.
      const socketUrl = harness.crm.realtime.url;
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

      const out = { product: [] as number[], bare: [] as number[], socket: [] as number[] };
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const product = () => delivery(page, CONVERSATION, `Meranie ${i}`);
        const baseline = () => delivery(bare, BARE_CONVERSATION, `Holé meranie ${i}`);
        // Alternate which goes first, so neither always follows the other.
        let p: number;
        let b: number;
        if (i % 2) {
          p = await product();
          b = await baseline();
        } else {
          b = await baseline();
          p = await product();
        }
        const s = await roundTrip();
        if (i >= WARMUP) {
          out.product.push(p);
          out.bare.push(b);
          out.socket.push(s);
        }
      }
      await Promise.all([page.context().close(), bare.context().close()]);
      return [
        { name: 'bare receiver: REST send to painted', unit: 'ms', samples: out.bare },
        { name: 'REST send to painted in the receiver', unit: 'ms', samples: out.product, baseline: 'bare receiver: REST send to painted', goal: { ratio: 1.3 } },
        { name: 'bare receiver: p95', unit: 'ms', samples: out.bare, stat: 'p95' },
        { name: 'receiver: p95', unit: 'ms', samples: out.product, stat: 'p95', baseline: 'bare receiver: p95', goal: { ratio: 1.3 } },
        { name: 'bare WebSocket round trip (context)', unit: 'ms', samples: out.socket },
      ];
    } finally {
      await harness.stop();
    }
  },
};

export default bench;
