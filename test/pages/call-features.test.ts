// What a running call reaches from its controls, between two demo users in a room on the demo
// CRM's media server: inviting people (users, guest link, e-mail), recording and its notice for the others,
// the mini window's feed and buttons, the screen source picker and the call chat beside the stage.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CaptureSource } from '../../src/bridge/channels';
import { demoInvites } from '../../devserver/call-invites-api';
import { demoRecordings } from '../../devserver/recordings-api';
import { callsSuite, openCallPage, openConversation, setFocused, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import { bridgeCalls, emitBridgeEvent, pageErrors, screenshot, setBridgeAnswer, type Harness } from './harness';

/** How long the page waits for a last remote participant to come back before it leaves the call. */
const LAST_REMOTE_GRACE_MS = 4000;

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const JAN = 1;
const EVA = 2;
const PETER = 3;
const JAN_EVA = 101;

const stageShown = (page: Page) => page.waitForSelector('#call-overlay:not([hidden])');
const sawToast = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __toasts: string[] }).__toasts.includes(t), text);

/** Jan calls Eva, Eva accepts, and both are in the room: a running one-to-one call. */
async function runningCall(options: { theme?: 'light' | 'dark' } = {}): Promise<{ jan: Page; eva: Page }> {
  const [jan, eva] = await Promise.all([
    openCallPage(browser, harness, JAN, { theme: options.theme }),
    openCallPage(browser, harness, EVA, { theme: options.theme }),
  ]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  await setFocused(jan, true);
  await setFocused(eva, true);
  await openConversation(jan, JAN_EVA);
  await jan.click('#call-video-button');
  await stageShown(jan);
  await eva.click('#incoming-call-accept');
  await stageShown(eva);
  for (const page of [jan, eva]) {
    await page.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-status')?.textContent ?? ''), undefined, { timeout: 20000 });
  }
  return { jan, eva };
}

async function close(...pages: Page[]): Promise<void> {
  for (const p of pages) assert.deepEqual(pageErrors(p), []);
  await Promise.all(pages.map((p) => p.context().close()));
}

const callIdOf = (page: Page) => page.evaluate(() => Number(window.__calls?.getCall()?.callId));

describe('inviting people into a call', () => {
  test('users not in the call are listed; the guest link is asked once; the invitation makes a group call', async () => {
    const { jan, eva } = await runningCall();
    const callId = await callIdOf(jan);
    await jan.click('#call-add-button');
    await jan.waitForSelector('#call-invite-modal:not([hidden])');
    const names = await jan.$$eval('#call-invite-members .user-option-name', (els) => els.map((e) => e.textContent));
    assert.ok(!names.includes('Ján Novák') && !names.includes('Eva Horváthová'), names.join(', '));
    assert.ok(names.includes('Peter Kováč') && names.includes('<img src=x onerror=alert(1)>'));
    await jan.waitForFunction(() => (document.getElementById('call-invite-link') as HTMLInputElement).value.includes('/guest/call/'));
    assert.equal(await jan.isEnabled('#call-invite-copy'), true);
    await screenshot(jan, 'call-invite-light');
    await jan.click('#call-invite-cancel');
    await jan.click('#call-add-button');
    await jan.waitForSelector('#call-invite-modal:not([hidden])');
    assert.equal(demoInvites(harness.crm).guestLinkRequests.get(callId), 1);

    await jan.click('#call-invite-submit');
    await sawToast(jan, 'Select at least one person.');
    await jan.check(`#call-invite-members input[value="${PETER}"]`);
    await jan.click('#call-invite-submit');
    await sawToast(jan, 'Invitation sent.');
    await jan.waitForSelector('#call-invite-modal', { state: 'hidden' });
    assert.equal(await jan.evaluate(() => window.__calls?.getCall()?.isGroup), true);
    assert.deepEqual(demoInvites(harness.crm).invites.at(-1), { callId, userIds: [PETER] });

    // A group call goes on when one of the first two leaves. Jan's clock keeps running but the
    // test moves it past the grace time of a last remote participant at once.
    await jan.clock.install();
    await eva.click('#call-hangup-button');
    await eva.waitForSelector('#call-overlay', { state: 'hidden' });
    await jan.waitForFunction(() => document.querySelectorAll('#call-grid .call-tile').length === 1, undefined, { timeout: 10000 });
    await jan.clock.runFor(LAST_REMOTE_GRACE_MS + 500);
    assert.equal(await jan.isVisible('#call-overlay'), true);
    await close(jan, eva);
  });

  // [typed into the e-mail field, what is sent (null: nothing), the toast]
  const emailCases: Array<[string, string, string[] | null, string]> = [
    ['eleven addresses', Array.from({ length: 11 }, (_, i) => `u${i}@example.com`).join(', '), null, 'Enter a valid e-mail (up to 10 addresses)'],
    ['no dot after the "@"', 'anna@example', null, 'Enter a valid e-mail (up to 10 addresses)'],
    ['two, with a semicolon and a blank', 'anna@example.com; john@example.com', ['anna@example.com', 'john@example.com'], 'Invitation sent (2)'],
    ['ten, over several lines', Array.from({ length: 10 }, (_, i) => `u${i}@example.com`).join('\n'), Array.from({ length: 10 }, (_, i) => `u${i}@example.com`), 'Invitation sent (10)'],
    ['the same address in other letter case', 'Anna@Example.com, anna@example.com ANNA@EXAMPLE.COM', ['Anna@Example.com'], 'Invitation sent (1)'],
    ['eleven with one repeated: ten remain', [...Array.from({ length: 10 }, (_, i) => `u${i}@example.com`), 'U3@example.com'].join(' '), Array.from({ length: 10 }, (_, i) => `u${i}@example.com`), 'Invitation sent (10)'],
    ['an address over 254 characters', `${'a'.repeat(64)}@${'b'.repeat(186)}.com`, null, 'Enter a valid e-mail (up to 10 addresses)'],
    ['a right-to-left override inside', 'anna@\u202emoc.live', null, 'Enter a valid e-mail (up to 10 addresses)'],
    ['a direction isolate', '\u2067anna@example.com\u2069', null, 'Enter a valid e-mail (up to 10 addresses)'],
  ];
  test('e-mail invitations: 1 to 10 valid addresses are sent, anything else is refused before any request', async () => {
    const { jan, eva } = await runningCall();
    const callId = await callIdOf(jan);
    await jan.click('#call-add-button');
    for (const [name, typed, sent, toast] of emailCases) {
      const before = demoInvites(harness.crm).emails.length;
      await jan.fill('#call-invite-email', typed);
      await jan.press('#call-invite-email', 'Enter');
      await sawToast(jan, toast);
      const emails = demoInvites(harness.crm).emails;
      if (sent) assert.deepEqual(emails.at(-1), { callId, emails: sent }, name);
      else assert.equal(emails.length, before, name);
      await jan.evaluate(() => { (window as unknown as { __toasts: string[] }).__toasts.length = 0; });
    }
    await close(jan, eva);
  });

  test('with everybody in the call there is nobody to invite, and the link still works', async () => {
    const { jan, eva } = await runningCall({ theme: 'dark' });
    await jan.evaluate(() => {
      const s = window.__calls!.state;
      s.allUsers = s.allUsers.filter((u) => [1, 2].includes(Number(u.id)));
    });
    await jan.click('#call-add-button');
    assert.equal(await jan.textContent('#call-invite-members'), 'There is nobody to invite.');
    assert.equal(await jan.isDisabled('#call-invite-submit'), true);
    await jan.waitForFunction(() => (document.getElementById('call-invite-link') as HTMLInputElement).value !== '');
    await screenshot(jan, 'call-invite-dark');
    await close(jan, eva);
  });
});

describe('recording a call', () => {
  test('only the owner may record; the others see the notice and REC, and are told when it ends', async () => {
    const { jan, eva } = await runningCall();
    assert.equal(await jan.isVisible('#call-record-button'), true);
    assert.equal(await eva.isVisible('#call-record-button'), false);
    await jan.click('#call-record-button');
    await sawToast(jan, 'Recording started, participants were notified.');
    await eva.waitForSelector('#call-record-notice:not([hidden])');
    await eva.waitForSelector('#call-rec:not([hidden])');
    assert.equal((await eva.textContent('#call-record-notice'))?.trim(), 'This call is being recorded (video and audio).');
    await screenshot(eva, 'call-record-notice-light');

    // The mini window's status leads with the mark while recording.
    await jan.click('#call-minimize-button');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-mini:update'));
    const [update] = (await bridgeCalls(jan, 'call-mini:update')).slice(-1);
    assert.match(String((update?.arg as { status: string }).status), /^● REC · \d\d:\d\d$/);
    await emitBridgeEvent(jan, 'call-mini:action', 'expand');

    await jan.click('#call-record-button');
    await sawToast(eva, 'Call recording has ended.');
    await eva.waitForSelector('#call-rec', { state: 'hidden' });
    assert.equal(demoRecordings(harness.crm).all.at(-1)?.finished, true);
    await close(jan, eva);
  });

  test('a recording the server made for a call that ended meanwhile is finished at once', async () => {
    const { jan, eva } = await runningCall();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => { release = resolve; });
    await jan.route('**/api/chat/calls/*/recordings', async (route) => {
      const answer = await route.fetch();
      await held;
      await route.fulfill({ response: answer });
    });
    await jan.click('#call-record-button');
    await jan.waitForFunction(() => (document.getElementById('call-record-button') as HTMLButtonElement).disabled);
    await jan.click('#call-hangup-button');
    release();
    await sawToast(jan, 'Recording could not be started.');
    const recording = demoRecordings(harness.crm).all.at(-1);
    const end = Date.now() + 5000;
    while (!recording?.finished && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
    assert.equal(recording?.finished, true);
    await close(jan, eva);
  });
});

describe('the mini window', () => {
  test('shows with the stage minimized, follows the call every second, and its buttons act on the call', async () => {
    const { jan, eva } = await runningCall();
    await jan.click('#call-minimize-button');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).filter((c) => c.channel === 'call-mini:update').length >= 2, undefined, { timeout: 4000 });
    const [show] = await bridgeCalls(jan, 'call-mini:show');
    assert.deepEqual(show?.arg, {
      mic: 'Mute microphone', camera: 'Turn on camera', screen: 'Share screen', expand: 'Expand', hangup: 'End call', hide: 'Hide bubble',
    });
    const state = (await bridgeCalls(jan, 'call-mini:update')).at(-1)?.arg as Record<string, unknown>;
    assert.equal(state.title, 'Eva Horváthová');
    assert.equal(state.micOn, true);
    assert.equal(state.micLabel, 'Mute microphone');

    await emitBridgeEvent(jan, 'call-mini:action', 'mic');
    await jan.waitForFunction(() => window.__calls?.getCall()?.room.localParticipant.isMicrophoneEnabled === false);
    // The other side sees the microphone go off on Ján's tile.
    await eva.waitForSelector('#call-grid .call-tile:not(.local) .call-tile-mic-off:not([hidden])', { timeout: 10000 });

    await emitBridgeEvent(jan, 'call-mini:action', 'hide');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'call-mini:close'));
    assert.equal(await jan.evaluate(() => window.__calls?.isCallMiniRunning()), false);
    assert.equal(await jan.evaluate(() => document.getElementById('call-overlay')!.classList.contains('mini-external')), false);

    // Minimizing again after expanding brings the window back.
    await jan.click('#call-minimize-button');
    await jan.click('#call-minimize-button');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).filter((c) => c.channel === 'call-mini:show').length === 2);
    await emitBridgeEvent(jan, 'call-mini:action', 'hangup');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await jan.evaluate(() => window.__calls?.isCallMiniRunning()), false);
    await close(jan, eva);
  });
});

describe('sharing a screen', () => {
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkqPtfDwAEkAH/1s5+7AAAAABJRU5ErkJggg==';
  const sources: CaptureSource[] = [
    { id: 'screen:0:0', name: 'Entire screen', isScreen: true, thumbnail: PIXEL, appIcon: null },
    { id: 'window:11:0', name: '<b>Report.xlsx</b> – Sheets', isScreen: false, thumbnail: PIXEL, appIcon: PIXEL },
    { id: 'window:12:0', name: 'Notes', isScreen: false, thumbnail: null, appIcon: null },
  ];

  test('the picker groups screens and windows; Escape cancels; a pick is handed to the shell and shared', async () => {
    const { jan, eva } = await runningCall();
    await setBridgeAnswer(jan, 'screen:get-sources', sources);
    await jan.click('#call-screen-button');
    await jan.waitForSelector('#screen-picker-modal:not([hidden])');
    assert.deepEqual(await jan.$$eval('.screen-picker-heading', (hs) => hs.map((h) => h.textContent)), ['Screens', 'Windows']);
    assert.deepEqual(await jan.$$eval('.screen-source-name', (ns) => ns.map((n) => n.textContent)), ['Entire screen', '<b>Report.xlsx</b> – Sheets', 'Notes']);
    assert.equal(await jan.locator('.screen-source-name b').count(), 0);
    await screenshot(jan, 'screen-picker-light');
    await jan.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await screenshot(jan, 'screen-picker-dark');
    await jan.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
    await jan.keyboard.press('Escape');
    await jan.waitForSelector('#screen-picker-modal', { state: 'hidden' });
    assert.deepEqual(await bridgeCalls(jan, 'screen:select-source'), []);

    await jan.click('#call-screen-button');
    await jan.click('.screen-source[data-source-id="window:11:0"]');
    await jan.waitForFunction(() => window.__calls?.getCall()?.room.localParticipant.isScreenShareEnabled === true);
    assert.deepEqual((await bridgeCalls(jan, 'screen:select-source')).map((c) => c.arg), ['window:11:0']);
    await close(jan, eva);
  });

  test('without the system\'s permission the picker explains how to grant it', async () => {
    const { jan, eva } = await runningCall({ theme: 'dark' });
    await setBridgeAnswer(jan, 'screen:get-sources', null);
    await jan.click('#call-screen-button');
    await jan.waitForSelector('.screen-perm-title');
    assert.equal(await jan.textContent('.screen-perm-title'), 'Screen sharing needs permission');
    assert.equal(await jan.locator('.screen-perm-steps li').count(), 3);
    await screenshot(jan, 'screen-picker-permission-dark');
    await jan.click('#screen-picker-body .button');
    await jan.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'screen:open-settings'));
    await close(jan, eva);
  });
});

describe('the call chat', () => {
  test('opens the call\'s conversation beside the stage and closes with the call', async () => {
    const { jan, eva } = await runningCall();
    await eva.click('#call-chat-button');
    await eva.waitForFunction(() => document.body.classList.contains('call-chat-open'));
    await eva.waitForFunction((id) => window.__calls?.sameId(window.__calls.state.active?.conversation_id, id), JAN_EVA);
    const box = await eva.locator('#chat-detail').boundingBox();
    const width = eva.viewportSize()?.width ?? 0;
    assert.ok(box && Math.abs(box.x + box.width - width) < 1 && Math.abs(box.width - 380) < 1, JSON.stringify(box));
    await eva.waitForFunction(() => document.activeElement?.id === 'message-input');
    await screenshot(eva, 'call-chat-open-light');
    await jan.click('#call-hangup-button');
    await eva.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await eva.evaluate(() => document.body.classList.contains('call-chat-open')), false);
    assert.deepEqual((await toasts(eva)).filter((t) => t === 'Call ended').length, 1);
    await close(jan, eva);
  });
});
