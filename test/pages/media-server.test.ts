// The demo CRM's media server in real Chromium: pages join rooms through the production media
// room with Chromium's fake camera and microphone, and the server's fault controls (a restart,
// a cut of the signalling, a second connection of the same user) reach the pages as the
// library reports them.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { DEMO_MEETING_TOKEN } from '../../devserver/calls-api';
import { joinRoom, openMediaPage, serveMediaProbe } from './fixtures/media-room-probe-bundle';
import type { RoomEventRecord } from './fixtures/media-room-probe';
import { browserSuite } from './fixtures/suite';
import type { Harness } from './harness';

describe('media server', () => {
  let browser: Browser;
  let harness: Harness;
  let roomNo = 0;
  const nextRoom = () => `call-${++roomNo}`;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveMediaProbe(harness);
  });
  afterEach(async () => {
    await Promise.all(browser.contexts().map((c) => c.close()));
  });

  const events = (page: Page, event?: string): Promise<RoomEventRecord[]> =>
    page.evaluate((e) => (window.__media?.events ?? []).filter((r) => !e || r.event === e), event);
  /** Waits for the event (of that participant), recorded after the page's time `after`. */
  const waitEvent = (page: Page, event: string, identity?: string, after = 0) => page.waitForFunction(
    ([e, i, t]) => (window.__media?.events ?? []).some((r) => r.event === e && (!i || r.identity === i) && r.at > t),
    [event, identity, after] as const, { polling: 50, timeout: 30000 });
  const now = (page: Page) => page.evaluate(() => performance.now());
  const local = (page: Page, op: 'mic' | 'camera', on: boolean) =>
    page.evaluate(([o, v]) => window.__media?.local(o, v) ?? Promise.resolve(null), [op, on] as const);

  /** Waits until the remote picture has a size and its content has changed at least twice since `since`. */
  async function seesMovingPicture(page: Page, key: string): Promise<void> {
    await page.evaluate(() => {
      (window as unknown as { __sums?: Set<number> }).__sums = new Set();
    });
    await page.waitForFunction((k) => {
      const sums = (window as unknown as { __sums: Set<number> }).__sums;
      const p = window.__media?.picture(k);
      if (p) sums.add(p.sum);
      return sums.size >= 3;
    }, key, { polling: 100, timeout: 30000 }).catch(async (e: unknown) => {
      const seen = await page.evaluate(() => ({ shown: window.__media?.shownKeys(), view: window.__media?.view(), events: window.__media?.events.map((r) => `${r.event}:${r.identity ?? ''}:${r.source ?? ''}:${JSON.stringify(r.detail ?? '')}`) }));
      throw new Error(`no moving picture of ${key}: ${JSON.stringify(seen)}`, { cause: e });
    });
  }

  /** Two users in one room, each with microphone and camera on, each seeing the other's picture. */
  async function pair(): Promise<{ a: Page; b: Page; room: string }> {
    const room = nextRoom();
    const [a, b] = await Promise.all([openMediaPage(browser, harness, 1), openMediaPage(browser, harness, 2)]);
    for (const [page, user] of [[a, 1], [b, 2]] as const) {
      assert.equal(await joinRoom(page, harness, room, user), null);
      assert.equal(await local(page, 'mic', true), null);
      assert.equal(await local(page, 'camera', true), null);
    }
    await seesMovingPicture(a, '2:camera');
    await seesMovingPicture(b, '1:camera');
    return { a, b, room };
  }

  it('carries each user\'s picture and sound to the other, with the identity, name and metadata the CRM gave', async () => {
    const { a, b, room } = await pair();
    await waitEvent(a, 'participantConnected', '2');
    const [arrival] = await events(a, 'participantConnected');
    assert.deepEqual(arrival?.detail, { name: 'Eva Horváthová', metadata: JSON.stringify({ user_id: 2, avatar_url: '/avatars/2.svg' }) });
    for (const [page, other] of [[a, '2'], [b, '1']] as const) {
      await page.waitForFunction((k) => window.__media?.audioPlaying(k), `${other}:microphone`, { polling: 50, timeout: 20000 });
      // The fake microphone beeps: the server names the other side a speaker.
      await page.waitForFunction((id) => (window.__media?.events ?? []).some((r) => r.event === 'activeSpeakersChanged'
        && Array.isArray(r.detail) && r.detail.includes(id)), other, { polling: 50, timeout: 20000 });
    }
    assert.deepEqual((await harness.crm.media.participants(room)).sort(), ['1', '2']);
    await b.evaluate(() => window.__media?.leave());
    await waitEvent(a, 'participantDisconnected', '2');
    let left = await harness.crm.media.participants(room);
    for (let i = 0; i < 50 && left.length > 1; i++) left = await new Promise((r) => setTimeout(r, 100)).then(() => harness.crm.media.participants(room));
    assert.deepEqual(left, ['1']);
  });

  it('a user in the meeting\'s media room is busy for the call endpoints until the page leaves it', async () => {
    const api = async (user: number, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${harness.crm.origin}${path}`, {
        method, headers: { authorization: `Bearer ${harness.crm.tokenFor(user)}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as { busy_users?: unknown[]; data?: { livekit?: { url: string; token: string } } } };
    };
    const busy = async () => ((await api(2, 'GET', '/api/chat/calls/active')).body.busy_users ?? []).map(String);
    const joined = await api(1, 'POST', `/api/chat/meetings/token/${DEMO_MEETING_TOKEN}/join`, {});
    const livekit = joined.body.data?.livekit;
    assert.ok(livekit, `the meeting's room credentials: ${JSON.stringify(joined.body)}`);
    assert.deepEqual(await busy(), [], 'credentials alone make nobody busy');
    const page = await openMediaPage(browser, harness, 1);
    assert.equal(await page.evaluate(([u, t]) => window.__media?.join(u, t), [livekit.url, livekit.token] as const), null);
    assert.deepEqual(await busy(), ['1']);
    assert.equal((await api(1, 'POST', '/api/chat/conversations/101/calls', { video: false })).status, 409);
    await page.evaluate(() => window.__media?.leave());
    // The server hears the goodbye a moment after the page sent it.
    let after = await busy();
    for (let i = 0; i < 50 && after.length; i++) after = await new Promise((r) => setTimeout(r, 100)).then(busy);
    assert.deepEqual(after, []);
  });

  it('restarted within the reconnect window, the server has the pages reconnect and subscribe to each other again', async () => {
    const { a, b } = await pair();
    const marks = await Promise.all([now(a), now(b)]);
    await harness.crm.media.restart({ downMs: 1000 });
    for (const [i, page] of [a, b].entries()) {
      await waitEvent(page, 'reconnecting', undefined, marks[i]);
      await waitEvent(page, 'reconnected', undefined, marks[i]);
    }
    // The new server knows nobody: both joined it afresh and it forwards their cameras again.
    await waitEvent(a, 'trackSubscribed', '2', marks[0]);
    await waitEvent(b, 'trackSubscribed', '1', marks[1]);
    assert.deepEqual([...await events(a, 'disconnected'), ...await events(b, 'disconnected')], [], 'the rooms were kept');
  });

  it('with its signalling cut for a moment, the page resumes while the media keeps flowing', async () => {
    const { a, b } = await pair();
    const marks = await Promise.all([now(a), now(b)]);
    const cut = harness.crm.media.cutSignal(1500);
    await seesMovingPicture(b, '1:camera');
    await cut;
    // Only the signalling was lost: the library resumes it and reports the room reconnected.
    for (const [i, page] of [a, b].entries()) await waitEvent(page, 'reconnected', undefined, marks[i]);
    assert.deepEqual(await events(b, 'disconnected'), []);
    await seesMovingPicture(b, '1:camera');
  });

  it('a second connection of the same user ends the first with the reason duplicate identity', async () => {
    const { a, room } = await pair();
    const again = await openMediaPage(browser, harness, 1);
    assert.equal(await joinRoom(again, harness, room, 1), null);
    await waitEvent(a, 'disconnected');
    assert.deepEqual((await events(a, 'disconnected')).map((e) => e.detail), ['duplicate-identity']);
    assert.deepEqual(await events(again, 'disconnected'), []);
    assert.deepEqual((await harness.crm.media.participants(room)).sort(), ['1', '2']);
  });
});
