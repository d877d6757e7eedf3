// One-to-one calls between two real pages on the demo CRM's media server while the server
// misbehaves: it restarts, its signalling is cut, the same user joins from another device.
// What is checked is what the two people see: the stage, its status line, the tiles, the
// other's moving picture, the toasts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { remotePictureMoves } from './fixtures/remote-media';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const JAN = 1;
const EVA = 2;
const JAN_EVA = 101;
const RUNNING = /^\d\d:\d\d$/;

/** Every text the call status line shows from now on, in order. */
async function watchStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
    const el = document.getElementById('call-status') as HTMLElement;
    new MutationObserver(() => {
      const text = el.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
}
const statusSeen = (page: Page) => page.evaluate(() => [...((window as unknown as { __statusSeen?: string[] }).__statusSeen ?? [])]);

/** The stage shows the running call with both people and the other's picture moving (a frozen last frame does not count). */
async function inRunningCall(page: Page, timeout = 30000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    await page.waitForFunction((running) => {
      const overlay = document.getElementById('call-overlay');
      const v = document.querySelector<HTMLVideoElement>('#call-grid .call-tile:not(.local) video');
      return overlay !== null && !overlay.hidden && document.querySelectorAll('#call-grid > .call-tile').length === 2
        && new RegExp(running).test(document.getElementById('call-status')?.textContent ?? '')
        && v !== null && v.videoWidth > 0 && v.readyState >= 2;
    }, RUNNING.source, { polling: 100, timeout: Math.max(1000, until - Date.now()) });
    const moves = await remotePictureMoves(page);
    if (moves) return;
    assert.ok(Date.now() < until, 'the other\'s picture moves');
  }
}

/** Ján calls Eva with video, Eva answers; both see the running call. */
async function videoCall(): Promise<{ jan: Page; eva: Page; callId: number }> {
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, JAN), openCallPage(browser, harness, EVA)]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  await openConversation(jan, JAN_EVA);
  await jan.click('#call-video-button');
  await eva.waitForSelector('#incoming-call:not([hidden])', { timeout: 15000 });
  await eva.click('#incoming-call-accept');
  await Promise.all([inRunningCall(jan), inRunningCall(eva)]);
  const [callId] = [...demoCalls(harness.crm).calls.keys()];
  assert.ok(callId !== undefined);
  return { jan, eva, callId };
}

const stageHidden = (page: Page) => page.evaluate(() => document.getElementById('call-overlay')?.hidden === true);

describe('a one-to-one call on the media server', () => {
  test('outlives a media server restart longer than the last-person grace, showing "Reconnecting…" meanwhile', async () => {
    const { jan, eva, callId } = await videoCall();
    await Promise.all([watchStatus(jan), watchStatus(eva)]);
    await harness.crm.media.restart({ downMs: 6000 });
    await Promise.all([inRunningCall(jan, 60000), inRunningCall(eva, 60000)]);
    // A few seconds more: a wrongly started "last person left" timer would have run out.
    await new Promise((r) => setTimeout(r, 5000));
    for (const page of [jan, eva]) {
      assert.equal(await stageHidden(page), false);
      assert.ok((await statusSeen(page)).includes('Reconnecting…'), `status seen: ${JSON.stringify(await statusSeen(page))}`);
      assert.match(await page.locator('#call-status').textContent() ?? '', RUNNING);
      assert.deepEqual(await toasts(page), []);
    }
    assert.deepEqual([...demoCalls(harness.crm).calls.get(callId)?.joined ?? []].sort(), [JAN, EVA]);
    for (const p of [jan, eva]) assert.deepEqual(pageErrors(p), []);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  test('a short cut of the signalling shows "Reconnecting…" and the call runs on', async () => {
    const { jan, eva, callId } = await videoCall();
    await Promise.all([watchStatus(jan), watchStatus(eva)]);
    await harness.crm.media.cutSignal(2500);
    await Promise.all([inRunningCall(jan), inRunningCall(eva)]);
    for (const page of [jan, eva]) {
      const seen = await statusSeen(page);
      assert.ok(seen.includes('Reconnecting…'), `status seen: ${JSON.stringify(seen)}`);
      assert.match(seen[seen.length - 1] ?? '', RUNNING);
    }
    assert.ok(demoCalls(harness.crm).calls.has(callId));
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  test('taken over by the same user\'s second device, the first page steps aside and nobody is hung up', async () => {
    const { jan, eva, callId } = await videoCall();
    const leaves: string[] = [];
    jan.on('request', (r) => {
      if (r.method() === 'POST' && /\/calls\/\d+\/leave$/.test(r.url())) leaves.push(r.url());
    });
    const second = await openCallPage(browser, harness, JAN);
    await watchToasts(second);
    await openConversation(second, JAN_EVA);
    await second.click('#call-join-button');
    await Promise.all([inRunningCall(second), inRunningCall(eva)]);
    await jan.waitForSelector('#call-overlay', { state: 'hidden', timeout: 15000 });
    await jan.waitForFunction(() => ((window as unknown as { __toasts: string[] }).__toasts).includes('The call goes on on your other device'));
    // The first page offers to take the call back.
    await openConversation(jan, JAN_EVA);
    await jan.waitForSelector('#call-join-button:not([hidden])');
    await new Promise((r) => setTimeout(r, 5000));
    assert.deepEqual(leaves, []);
    await inRunningCall(eva);
    await inRunningCall(second);
    assert.deepEqual([...demoCalls(harness.crm).calls.get(callId)?.joined ?? []].sort(), [JAN, EVA]);
    assert.deepEqual(await toasts(eva), []);
    assert.deepEqual(await toasts(second), []);
    await Promise.all([jan.context().close(), eva.context().close(), second.context().close()]);
  });

  test('taken out of the room by the server, the user is told so and leaves; the other side hears the call ended', async () => {
    const { jan, eva, callId } = await videoCall();
    const room = demoCalls(harness.crm).calls.get(callId)?.room ?? '';
    assert.equal(await harness.crm.media.removeParticipant(room, String(JAN)), true);
    await Promise.all([jan.waitForSelector('#call-overlay', { state: 'hidden' }), eva.waitForSelector('#call-overlay', { state: 'hidden' })]);
    await eva.waitForFunction(() => ((window as unknown as { __toasts: string[] }).__toasts).includes('Call ended'));
    assert.deepEqual(await toasts(jan), ['You were removed from the call']);
    assert.equal(demoCalls(harness.crm).calls.has(callId), false);
    await Promise.all([jan.context().close(), eva.context().close()]);
  });

  test('a media server address the page\'s content rule refuses is reported as such, and the call is left', async () => {
    const jan = await openCallPage(browser, harness, JAN);
    // As if built without the loopback media server among its admitted origins: a second rule
    // that admits what the first does for connections, less the media server.
    const media = [harness.crm.media.origin, harness.crm.media.origin.replace(/^http/, 'ws')];
    await jan.evaluate((refused) => {
      const rule = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      const connect = rule.split(';').map((d) => d.trim()).find((d) => d.startsWith('connect-src')) ?? '';
      const meta = document.createElement('meta');
      meta.httpEquiv = 'Content-Security-Policy';
      meta.content = connect.split(/\s+/).filter((source) => !refused.includes(source)).join(' ');
      document.head.append(meta);
    }, media);
    await watchToasts(jan);
    await openConversation(jan, JAN_EVA);
    await jan.click('#call-audio-button');
    await jan.waitForFunction(() => ((window as unknown as { __toasts: string[] }).__toasts).length > 0, undefined, { timeout: 30000 });
    assert.deepEqual(await toasts(jan), ['This app is not allowed to connect to the call server. Contact your administrator.']);
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    let running = demoCalls(harness.crm).calls.size;
    for (let i = 0; i < 50 && running > 0; i++) running = await new Promise((r) => setTimeout(r, 100)).then(() => demoCalls(harness.crm).calls.size);
    assert.equal(running, 0, 'the call the page could not enter is left');
    await jan.context().close();
  });
});

