// Three people through the real media server, as a new user tries it: Ján calls Eva, adds
// Peter, shares his screen; Eva mutes; Peter leaves; Eva reloads and comes back. At every step
// what each of them sees holds: the others' tiles and names, the shared screen with a picture,
// the crossed microphone, who joined and left, controls that are never covered, and at the
// end nobody left counted in a call.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, setFocused } from './fixtures/calls-probe-bundle';
import { pageErrors, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const JAN_EVA = 101;
const PETER = 3;
const WAIT = { timeout: 30000 };

const stageShown = (page: Page) => page.waitForSelector('#call-overlay:not([hidden])', WAIT);

/** Waits until the page's camera tiles carry exactly these names. */
function waitTiles(page: Page, names: string[]): Promise<unknown> {
  return page.waitForFunction((want) => {
    const got = [...document.querySelectorAll('#call-grid .call-tile:not(.screen) .call-tile-name')].map((e) => e.textContent ?? '');
    return got.length === want.length && want.every((n) => got.includes(n));
  }, names, WAIT);
}

/** Every notice the stage showed from now on. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.getElementById('call-people-notice') as HTMLElement;
    const shown: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = shown;
    new MutationObserver(() => {
      if (!el.hidden && el.textContent) shown.push(el.textContent);
    }).observe(el, { childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
}
const sawNotice = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __notices?: string[] }).__notices?.includes(t) === true, text, WAIT);

/** The element at the middle of each control is the control: nothing lies over hang-up and mute. */
async function controlsFree(page: Page): Promise<void> {
  for (const selector of ['#call-hangup-button', '#call-mic-button']) {
    const free = await page.$eval(selector, (el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (hit === el || el.contains(hit));
    });
    assert.equal(free, true, selector);
  }
}

/** The tile of `name` on `page` shows the crossed microphone. */
function micShownOff(page: Page, name: string): Promise<unknown> {
  return page.waitForFunction((n) => [...document.querySelectorAll('#call-grid .call-tile:not(.screen)')].some((tile) =>
    tile.querySelector('.call-tile-name')?.textContent === n && tile.querySelector<HTMLElement>('.call-tile-mic-off')?.hidden === false), name, WAIT);
}

describe('three people in one call through the media server', () => {
  test('call, add the third, share the screen, mute, one leaves, one reloads', { timeout: 300000 }, async () => {
    const [jan, eva, peter] = await Promise.all([
      openCallPage(browser, harness, 1, { bridge: { desktopSurfaces: true } }), openCallPage(browser, harness, 2), openCallPage(browser, harness, PETER),
    ]);
    for (const page of [jan, eva, peter]) await setFocused(page, true);

    // Ján calls Eva; only Eva rings.
    await openConversation(jan, JAN_EVA);
    await jan.click('#call-audio-button');
    await eva.waitForSelector('#incoming-call:not([hidden])', WAIT);
    assert.equal(await peter.isVisible('#incoming-call'), false, 'nobody else rings');
    await eva.click('#incoming-call-accept');
    await Promise.all([stageShown(jan), stageShown(eva)]);
    await waitTiles(jan, ['Ján Novák (You)', 'Eva Horváthová']);
    await waitTiles(eva, ['Eva Horváthová (You)', 'Ján Novák']);
    await Promise.all([watchNotices(jan), watchNotices(eva)]);

    // Ján adds Peter, who accepts.
    await jan.click('#call-add-button');
    await jan.waitForSelector('#call-invite-modal:not([hidden])');
    await jan.check(`#call-invite-members input[value="${PETER}"]`);
    await jan.click('#call-invite-submit');
    await jan.waitForSelector('#call-invite-modal', { state: 'hidden' });
    await peter.waitForSelector('#incoming-call:not([hidden])', WAIT);
    await peter.click('#incoming-call-accept');
    await stageShown(peter);
    for (const [page, own] of [[jan, 'Ján Novák'], [eva, 'Eva Horváthová'], [peter, 'Peter Kováč']] as const) {
      await waitTiles(page, [`${own} (You)`, ...['Ján Novák', 'Eva Horváthová', 'Peter Kováč'].filter((n) => n !== own)]);
      await page.waitForFunction(() => / · Participants: 3$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, WAIT);
    }
    await Promise.all([sawNotice(jan, 'Peter Kováč joined'), sawNotice(eva, 'Peter Kováč joined')]);

    // Ján shares his screen: the others see it with a picture, under his name.
    await jan.click('#call-screen-button');
    await jan.click('.screen-source[data-source-id="browser:screen"]');
    await jan.waitForFunction(() => document.querySelector('#call-grid > .call-tile.screen .call-tile-name')?.textContent === 'Your screen', undefined, WAIT);
    for (const page of [eva, peter]) {
      await page.waitForFunction(() => {
        const tile = document.querySelector('#call-grid > .call-tile.screen');
        return tile?.querySelector('.call-tile-name')?.textContent === 'Ján Novák\'s screen'
          && (tile.querySelector('video')?.videoWidth ?? 0) > 0;
      }, undefined, WAIT);
    }

    // Eva mutes: the others see her crossed microphone.
    await eva.click('#call-mic-button');
    await Promise.all([micShownOff(jan, 'Eva Horváthová'), micShownOff(peter, 'Eva Horváthová')]);
    for (const page of [jan, eva, peter]) await controlsFree(page);

    // Peter leaves: the call goes on for the other two, who are told.
    await peter.click('#call-hangup-button');
    await peter.waitForSelector('#call-overlay', { state: 'hidden' });
    await Promise.all([sawNotice(jan, 'Peter Kováč left'), sawNotice(eva, 'Peter Kováč left')]);
    await waitTiles(jan, ['Ján Novák (You)', 'Eva Horváthová']);
    await jan.waitForTimeout(4500);
    assert.equal(await jan.isVisible('#call-overlay'), true, 'a group call goes on when one leaves');

    // Eva reloads: the call is there to join again, and she is back.
    await eva.reload();
    await eva.waitForFunction(() => {
      const p = window.__calls;
      return p !== undefined && p.state.realtimeConnected && p.state.callsEnabled && document.querySelector('#conversation-list .conversation-item') !== null;
    }, undefined, WAIT);
    await sawNotice(jan, 'Eva Horváthová left');
    const callId = await jan.evaluate(() => Number(window.__calls?.getCall()?.callId));
    const convId = await jan.evaluate(() => Number(window.__calls?.getCall()?.conversationId));
    await eva.waitForFunction((id) => [...(window.__calls?.state.activeCalls.values() ?? [])].some((c) => Number(c.callId) === id), callId, WAIT);
    assert.equal(await eva.isVisible('#incoming-call'), false, 'a call she was in does not ring her again');
    await openConversation(eva, convId);
    await eva.click('#call-join-button');
    await stageShown(eva);
    await waitTiles(eva, ['Eva Horváthová (You)', 'Ján Novák']);
    await sawNotice(jan, 'Eva Horváthová joined');
    await eva.waitForFunction(() => document.querySelector('#call-grid > .call-tile.screen video') !== null, undefined, WAIT);

    // Both hang up: nobody is counted in a call any more.
    await jan.click('#call-hangup-button');
    await eva.click('#call-hangup-button');
    await Promise.all([jan, eva].map((p) => p.waitForSelector('#call-overlay', { state: 'hidden' })));
    const calls = demoCalls(harness.crm);
    for (let i = 0; i < 50 && calls.calls.size > 0; i++) await jan.waitForTimeout(100);
    assert.equal(calls.calls.size, 0, 'the call is over on the server');
    assert.deepEqual([...await calls.busyUsers()], []);
    for (const page of [jan, eva, peter]) assert.deepEqual(pageErrors(page), []);
    await Promise.all([jan, eva, peter].map((p) => p.context().close()));
  });
});
