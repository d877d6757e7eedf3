// The demo media room in real Chromium: two pages, two demo users, one room on the demo CRM's
// relay, real peer connections with Chromium's fake camera and microphone between them.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { joinRoom, openMediaPage, serveMediaProbe } from './fixtures/media-room-probe-bundle';
import type { RoomEventRecord } from './fixtures/media-room-probe';
import { launchBrowser, pageErrors, startHarness, type Harness } from './harness';

describe('demo media room', () => {
  let browser: Browser;
  let harness: Harness;
  let roomNo = 0;
  const nextRoom = () => `call-${++roomNo}`;

  before(async () => {
    browser = await launchBrowser();
    harness = await startHarness();
    await serveMediaProbe(harness);
  });
  afterEach(async () => {
    await Promise.all(browser.contexts().map((c) => c.close()));
  });
  after(async () => {
    await harness?.stop();
    await browser?.close();
  });

  const events = (page: Page, event?: string): Promise<RoomEventRecord[]> =>
    page.evaluate((e) => (window.__media?.events ?? []).filter((r) => !e || r.event === e), event);
  const waitEvent = (page: Page, event: string, identity?: string, source?: string) => page.waitForFunction(
    ([e, i, s]) => (window.__media?.events ?? []).some((r) => r.event === e && (!i || r.identity === i) && (!s || r.source === s)),
    [event, identity, source] as const, { polling: 50 });
  const local = (page: Page, op: 'mic' | 'camera', on: boolean, deviceId?: string) =>
    page.evaluate(([o, v, d]) => window.__media?.local(o, v, d) ?? Promise.resolve(null), [op, on, deviceId] as const);
  const view = (page: Page) => page.evaluate(() => window.__media?.view());

  /** Waits until the remote picture has a size and its content has changed at least twice. */
  async function seesMovingPicture(page: Page, key: string): Promise<{ width: number; height: number }> {
    const handle = await page.waitForFunction((k) => {
      const w = window as unknown as { __sums?: Set<number> };
      const p = window.__media?.picture(k);
      if (!p) return false;
      w.__sums ??= new Set();
      w.__sums.add(p.sum);
      return w.__sums.size >= 3 ? { width: p.width, height: p.height } : false;
    }, key, { polling: 100 });
    return (await handle.jsonValue()) as { width: number; height: number };
  }

  /** Two users in one room, each with microphone and camera on. */
  async function pair(): Promise<{ a: Page; b: Page; room: string }> {
    const room = nextRoom();
    const a = await openMediaPage(browser, harness, 1);
    const b = await openMediaPage(browser, harness, 2);
    assert.equal(await joinRoom(a, harness, room, 1), null);
    assert.equal(await local(a, 'mic', true), null);
    assert.equal(await local(a, 'camera', true), null);
    assert.equal(await joinRoom(b, harness, room, 2), null);
    assert.equal(await local(b, 'mic', true), null);
    assert.equal(await local(b, 'camera', true), null);
    return { a, b, room };
  }

  it('carries each user\'s video and audio to the other, with identities, names and metadata', async () => {
    const { a, b } = await pair();
    // B found A already in the room on connect; A was told of B's arrival.
    assert.equal((await events(b, 'participantConnected')).length, 0);
    await waitEvent(a, 'participantConnected', '2');
    const [arrival] = await events(a, 'participantConnected');
    assert.deepEqual(arrival?.detail, { name: 'Eva Horváthová', metadata: JSON.stringify({ user_id: 2, avatar_url: '/avatars/2.svg' }) });

    for (const [page, other] of [[a, '2'], [b, '1']] as const) {
      const size = await seesMovingPicture(page, `${other}:camera`);
      assert.ok(size.width > 0 && size.height > 0, `a remote picture of ${other}`);
      await page.waitForFunction((k) => window.__media?.audioPlaying(k), `${other}:microphone`, { polling: 50 });
      // The fake microphone beeps: the other side's level rises and it becomes a speaker.
      await page.waitForFunction((id) => (window.__media?.view()?.remote ?? []).some((p) => p.identity === id && p.level > 0.02),
        other, { polling: 50 });
      await page.waitForFunction((id) => (window.__media?.events ?? []).some((r) => r.event === 'activeSpeakersChanged'
        && Array.isArray(r.detail) && r.detail.includes(id)), other, { polling: 50 });
    }
    const seen = await view(b);
    assert.deepEqual(seen?.remote.map((p) => [p.identity, p.name, p.mic, p.camera, p.isLocal]), [['1', 'Ján Novák', true, true, false]]);
    assert.deepEqual(seen?.local.publications.map((p) => [p.source, p.kind, p.muted]).sort(), [['camera', 'video', false], ['microphone', 'audio', false]]);
    assert.deepEqual(pageErrors(a), []);
    assert.deepEqual(pageErrors(b), []);
  });
});
