// The page on a scaled-out realtime backend: two Centrifugo nodes sharing a Redis broker,
// behind nginx as the one WebSocket endpoint. The node the page is connected to goes down while
// messages keep coming; the page reconnects through nginx to the other node and catches up:
// every message of the open conversation shown once, none missing.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { clusterMissing, startNginx, startRedis, type Helper } from '../../devserver/centrifugo-cluster';
import { nodeName, type CentrifugoNode } from '../../devserver/centrifugo';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';
import { openConversation, openLive, serveRealtimeProbe, setFocused, shownMessages } from './fixtures/realtime-probe-bundle';

const missing = clusterMissing();

describe('realtime behind nginx on two nodes sharing a broker', { skip: missing ?? false }, () => {
  let browser: Browser;
  let harness: Harness;
  let redis: Helper | undefined;
  let nginx: Helper | undefined;
  let nodes: readonly CentrifugoNode[] = [];

  browserSuite(async (b, h) => {
    [browser, harness] = [b, h];
    await serveRealtimeProbe(harness);
    const r = await startRedis();
    if (!r.ok) throw new Error(r.error);
    redis = r.value;
    const scaled = await harness.crm.realtime.scaleOut(`redis://127.0.0.1:${redis.port}`, 2);
    if (!scaled.ok) throw new Error(scaled.error);
    nodes = scaled.value;
    const n = await startNginx(nodes.map((node) => node.port));
    if (!n.ok) throw new Error(n.error);
    nginx = n.value;
    harness.crm.realtime.setPublicUrl(n.value.url);
  });
  after(async () => {
    await Promise.all([nginx?.stop(), redis?.stop()]);
  });

  /** How many clients the node holds, by its own account. */
  async function clientsOn(node: CentrifugoNode): Promise<number> {
    const info = await node.api('info', {});
    const own = info.ok ? (info.value as { nodes?: Array<{ name: string; num_clients: number }> }).nodes?.find((x) => x.name === nodeName(node.port)) : undefined;
    return own?.num_clients ?? 0;
  }

  async function send(text: string): Promise<string> {
    const res = await fetch(`${harness.crm.origin}/api/chat/conversations/101/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${harness.crm.tokenFor(2)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
    assert.equal(res.status, 200);
    return String(((await res.json()) as { data: { message_id: number } }).data.message_id);
  }

  const shownOnce = (page: Page, ids: string[]) => page.waitForFunction((want) => want.every((id) =>
    document.querySelectorAll(`#message-stream > .message[data-message-id="${id}"]`).length === 1), ids, { polling: 50, timeout: 40_000 });

  it('switches to the other node when its node stops, with every message shown once', async () => {
    const jan = await openLive(browser, harness, 1);
    assert.equal(await jan.evaluate(() => window.__realtime?.state.wssUrl), nginx && harness.crm.realtime.url);
    await openConversation(jan, 101);
    await setFocused(jan, true);
    // Each node counts its clients every few seconds.
    let counts = await Promise.all(nodes.map(clientsOn));
    for (const end = Date.now() + 15_000; counts.every((c) => c === 0) && Date.now() < end;) {
      await jan.waitForTimeout(200);
      counts = await Promise.all(nodes.map(clientsOn));
    }
    const held = counts.findIndex((c) => c > 0);
    assert.ok(held >= 0 && counts.filter((c) => c > 0).length === 1, `the page holds one connection on one node: ${counts.join(', ')}`);
    const [gone, other] = [nodes[held] as CentrifugoNode, nodes[1 - held] as CentrifugoNode];
    const before = (await shownMessages(jan)).map((m) => m.id);

    const sent: string[] = [];
    for (let i = 1; i <= 3; i++) sent.push(await send(`Pred prepnutím ${i}`));
    await shownOnce(jan, sent);

    // The node goes down as a crashed machine does; messages keep coming through the other one.
    await gone.stop('drop');
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === false, undefined, { polling: 20, timeout: 20_000 });
    for (let i = 1; i <= 3; i++) sent.push(await send(`Počas prepnutia ${i}`));
    await jan.waitForFunction(() => window.__realtime?.state.realtimeConnected === true
      && window.__realtime.state.subscription?.state === 'subscribed', undefined, { polling: 50, timeout: 40_000 });
    for (const end = Date.now() + 15_000; await clientsOn(other) === 0 && Date.now() < end;) await jan.waitForTimeout(200);
    assert.ok(await clientsOn(other) >= 1, 'reconnected through nginx to the other node');
    for (let i = 1; i <= 3; i++) sent.push(await send(`Po prepnutí ${i}`));
    await shownOnce(jan, sent);

    // Late copies (recovery, REST catch-up, live) have had their time; still each once.
    await jan.waitForTimeout(1500);
    const shown = (await shownMessages(jan)).map((m) => m.id);
    assert.deepEqual(shown.slice(0, before.length), before);
    const added = shown.slice(before.length);
    assert.deepEqual([...added].sort(), [...sent].sort(), 'none lost, none twice, nothing else');
    assert.deepEqual(pageErrors(jan), []);
  });
});
