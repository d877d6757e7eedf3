// The demo media room in real Chromium: two pages, two demo users, one room on the demo CRM's
// relay, real peer connections with Chromium's fake camera and microphone between them.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { credentialsFor, joinRoom, openMediaPage, serveMediaProbe } from './fixtures/media-room-probe-bundle';
import type { RoomEventRecord } from './fixtures/media-room-probe';
import { pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

describe('demo media room', () => {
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
    // The chosen output applies to the remote audio at once; "default" goes back to the system's.
    const output = await b.evaluate(async () => (await navigator.mediaDevices.enumerateDevices())
      .find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default' && d.deviceId !== 'communications')?.deviceId ?? '');
    assert.ok(output, 'the fake devices list an output');
    assert.equal(await b.evaluate((id) => window.__media?.switchDevice('audiooutput', id), output), true);
    assert.equal(await b.evaluate(() => window.__media?.sinkOf('1:microphone')), output);
    assert.equal(await b.evaluate(() => window.__media?.switchDevice('audiooutput', 'default')), true);
    assert.equal(await b.evaluate(() => window.__media?.sinkOf('1:microphone')), '');
    const seen = await view(b);
    assert.deepEqual(seen?.remote.map((p) => [p.identity, p.name, p.mic, p.camera, p.isLocal]), [['1', 'Ján Novák', true, true, false]]);
    assert.deepEqual(seen?.local.publications.map((p) => [p.source, p.kind, p.muted]).sort(), [['camera', 'video', false], ['microphone', 'audio', false]]);
    assert.deepEqual(pageErrors(a), []);
    assert.deepEqual(pageErrors(b), []);
  });

  it('propagates mute and unmute of microphone and camera to the other side', async () => {
    const { a, b } = await pair();
    await seesMovingPicture(b, '1:camera');
    const steps: Array<['mic' | 'camera', boolean, 'trackMuted' | 'trackUnmuted', 'microphone' | 'camera']> = [
      ['mic', false, 'trackMuted', 'microphone'], ['camera', false, 'trackMuted', 'camera'],
      ['mic', true, 'trackUnmuted', 'microphone'], ['camera', true, 'trackUnmuted', 'camera'],
    ];
    for (const [op, on, event, source] of steps) {
      const before = (await events(b, event)).filter((r) => r.identity === '1' && r.source === source).length;
      assert.equal(await local(a, op, on), null);
      await b.waitForFunction(([e, s, n]) => (window.__media?.events ?? []).filter((r) => r.event === e && r.identity === '1' && r.source === s).length > n,
        [event, source, before] as const, { polling: 50 });
      const seen = (await view(b))?.remote[0];
      assert.equal(op === 'mic' ? seen?.mic : seen?.camera, on, `${op} ${on} as the other side sees it`);
      assert.equal(seen?.publications.find((p) => p.source === source)?.muted, !on);
      const mine = (await view(a))?.local;
      assert.equal(op === 'mic' ? mine?.mic : mine?.camera, on);
      // The page's own tile hears of its own mute as well.
      assert.ok((await events(a, event)).some((r) => r.identity === '1' && r.source === source));
    }
    // The camera is back: the picture moves again on the other side.
    await b.evaluate(() => delete (window as unknown as { __sums?: unknown }).__sums);
    await seesMovingPicture(b, '1:camera');
  });

  it('tells the others when a participant leaves or closes the page, and the leaver that it left', async () => {
    const { a, b, room } = await pair();
    await waitEvent(a, 'trackSubscribed', '2', 'camera');
    await b.evaluate(() => window.__media?.leave());
    await waitEvent(a, 'participantDisconnected', '2');
    assert.deepEqual((await events(a, 'trackUnsubscribed')).map((r) => r.source).sort(), ['camera', 'microphone']);
    assert.deepEqual(await a.evaluate(() => window.__media?.shownKeys()), []);
    assert.deepEqual((await events(b, 'disconnected')).map((r) => r.detail), ['client']);
    assert.deepEqual((await view(a))?.remote, []);
    assert.deepEqual(harness.crm.media.rooms().find((r) => r.name === room)?.participants.map((p) => p.identity), ['1']);

    const c = await openMediaPage(browser, harness, 3);
    assert.equal(await joinRoom(c, harness, room, 3), null);
    await waitEvent(a, 'participantConnected', '3');
    await c.context().close();
    await waitEvent(a, 'participantDisconnected', '3');
  });

  it('fails a refused connect and lets a later one in', async () => {
    const room = nextRoom();
    const a = await openMediaPage(browser, harness, 1);
    harness.crm.media.refuseConnects(1);
    assert.equal(await joinRoom(a, harness, room, 1), 'Could not connect to the media room.');
    assert.deepEqual(await events(a, 'disconnected'), [], 'a room that never connected does not report a disconnection');
    const again = await openMediaPage(browser, harness, 1);
    assert.equal(await joinRoom(again, harness, room, 1), null);
  });

  it('resumes a cut relay line without anybody leaving, and signalling goes on', async () => {
    const { a, b } = await pair();
    await waitEvent(b, 'trackSubscribed', '1', 'camera');
    assert.equal(harness.crm.media.interrupt('1'), true);
    await waitEvent(a, 'reconnecting');
    await waitEvent(a, 'reconnected');
    assert.deepEqual(await events(b, 'participantDisconnected'), []);
    assert.deepEqual(await events(a, 'participantDisconnected'), []);
    assert.equal(await local(a, 'mic', false), null);
    await waitEvent(b, 'trackMuted', '1', 'microphone');
    await seesMovingPicture(b, '1:camera');
  });

  it('rides out a restart of the demo CRM: both pages reconnect and the call goes on', async () => {
    const { a, b } = await pair();
    await waitEvent(b, 'trackSubscribed', '1', 'camera');
    await harness.crm.restart();
    for (const page of [a, b]) {
      await waitEvent(page, 'reconnecting');
      await waitEvent(page, 'reconnected');
    }
    assert.deepEqual([...await events(a, 'participantDisconnected'), ...await events(b, 'participantDisconnected')], []);
    assert.equal(await local(b, 'camera', false), null);
    await waitEvent(a, 'trackMuted', '2', 'camera');
  });

  const endings: Array<[string, (h: Harness) => boolean, string]> = [
    ['dropped for good', (h) => h.crm.media.drop('2'), 'signal-lost'],
    ['removed by the server', (h) => h.crm.media.remove('2', 'server'), 'server'],
    ['removed with its room', (h) => h.crm.media.remove('2', 'room-deleted'), 'room-deleted'],
  ];
  for (const [name, act, reason] of endings) {
    it(`a participant ${name}: the others see it go, it ends with "${reason}"`, async () => {
      const { a, b } = await pair();
      await waitEvent(a, 'trackSubscribed', '2', 'camera');
      assert.equal(act(harness), true);
      await waitEvent(a, 'participantDisconnected', '2');
      await waitEvent(b, 'disconnected');
      assert.deepEqual((await events(b, 'disconnected')).map((r) => r.detail), [reason]);
      assert.deepEqual((await view(b))?.remote, [], 'the ended room holds nobody');
      assert.equal((await view(b))?.local.mic, false, 'its own tracks are stopped');
    });
  }

  it('ends the older page of a user who joins the same room twice', async () => {
    const room = nextRoom();
    const first = await openMediaPage(browser, harness, 4);
    const second = await openMediaPage(browser, harness, 4);
    assert.equal(await joinRoom(first, harness, room, 4), null);
    assert.equal(await joinRoom(second, harness, room, 4), null);
    await waitEvent(first, 'disconnected');
    assert.deepEqual((await events(first, 'disconnected')).map((r) => r.detail), ['duplicate-identity']);
    assert.deepEqual(await events(second, 'disconnected'), []);
  });

  it('fails the microphone with the injected error by name and device, and another device still works', async () => {
    const room = nextRoom();
    const a = await openMediaPage(browser, harness, 1);
    assert.equal(await joinRoom(a, harness, room, 1), null);
    const inputs = await a.evaluate(async () => (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications').map((d) => d.deviceId));
    assert.ok(inputs.length >= 2, 'the fake devices list two microphones');
    const table: Array<[string, string]> = [
      ['NotAllowedError', 'permission-denied'], ['NotFoundError', 'not-found'], ['NotReadableError', 'in-use'], ['UnknownError', 'other'],
    ];
    for (const [errorName, kind] of table) {
      await a.evaluate((n) => window.__media?.setDeviceErrors({ audioinput: n }), errorName);
      assert.deepEqual(await local(a, 'mic', true), { name: errorName, kind });
      assert.equal((await view(a))?.local.mic, false);
    }
    const [broken, working] = inputs as [string, string];
    await a.evaluate(([d]) => window.__media?.setDeviceErrors({ audioinput: 'NotReadableError', [d]: 'NotReadableError' }), [broken] as const);
    assert.deepEqual(await local(a, 'mic', true, broken), { name: 'NotReadableError', kind: 'in-use' });
    assert.equal(await local(a, 'mic', true, working), null);
    assert.equal(await a.evaluate(() => window.__media?.activeDevice('audioinput')), working);
    assert.equal((await view(a))?.local.mic, true);
    assert.ok((await events(a, 'localTrackPublished')).some((r) => r.source === 'microphone'));
  });

  it('shares a screen: the other side receives and shows it, and sees it go when sharing stops', async () => {
    const { a, b } = await pair();
    assert.equal(await a.evaluate(() => window.__media?.local('screen', true)), null);
    await waitEvent(b, 'trackSubscribed', '1', 'screen_share');
    const size = await seesMovingPicture(b, '1:screen_share');
    assert.ok(size.width > 0);
    assert.equal((await view(b))?.remote[0]?.screen, true);
    assert.equal(await a.evaluate(() => window.__media?.local('screen', false)), null);
    await waitEvent(b, 'trackUnsubscribed', '1', 'screen_share');
    assert.ok((await events(a, 'localTrackUnpublished')).some((r) => r.source === 'screen_share'));
    assert.equal((await view(b))?.remote[0]?.screen, false);
    assert.ok(!(await b.evaluate(() => window.__media?.shownKeys()))?.includes('1:screen_share'));
  });

  it('sends the processed camera picture and shows it locally, and the camera again once the processor stops', async () => {
    const { a, b } = await pair();
    await seesMovingPicture(b, '1:camera');
    assert.equal(await a.evaluate(() => window.__media?.showLocalCamera()), true);
    const red = (page: Page, key: string) => page.waitForFunction((k) => {
      const c = window.__media?.colour(k);
      return !!c && c[0] > 150 && c[1] < 80 && c[2] < 80;
    }, key, { polling: 100 });
    const notRed = (page: Page, key: string) => page.waitForFunction((k) => {
      const c = window.__media?.colour(k);
      return !!c && !(c[0] > 150 && c[1] < 80 && c[2] < 80);
    }, key, { polling: 100 });
    await notRed(b, '1:camera');
    assert.equal(await a.evaluate(() => window.__media?.setRedProcessor(true)), 'red');
    await red(b, '1:camera');
    await red(a, 'local:camera');
    await a.evaluate(() => window.__media?.stopProcessor());
    await notRed(b, '1:camera');
    await notRed(a, 'local:camera');
  });

  it('fails a connect that the room ends meanwhile, and the relay hears the page leave', async () => {
    const room = nextRoom();
    const a = await openMediaPage(browser, harness, 6);
    const { server_url, token } = credentialsFor(harness, room, 6);
    assert.equal(await a.evaluate(([u, t]) => window.__media?.joinAndLeave(u, t), [server_url, token] as const),
      'The media room was closed while connecting.');
    const other = await openMediaPage(browser, harness, 7);
    assert.equal(await joinRoom(other, harness, room, 7), null);
    for (let i = 0; i < 100 && !harness.crm.media.log.some((m) => m.from === '6' && m.type === 'leave'); i++) {
      await other.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    assert.ok(harness.crm.media.log.some((m) => m.from === '6' && m.type === 'leave'), 'the page said goodbye once its socket opened');
    assert.deepEqual(harness.crm.media.rooms().find((r) => r.name === room)?.participants.map((p) => p.identity), ['7']);
  });
});
