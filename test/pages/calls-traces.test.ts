// What a call leaves behind for the people it rang: a call nobody answered stays as a line in
// the conversation and counts as unread for them; an answered call leaves nothing. In real
// calls between two pages through the demo CRM, whose server posts the line.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls, DEFAULT_RING_TIMEOUT_S } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});
afterEach(() => {
  demoCalls(harness.crm).ringTimeout = DEFAULT_RING_TIMEOUT_S;
});

/** Peter's one-to-one conversation with Ján. */
const CONV = 102;

interface ListItem { badge: number; preview: string }

function listItem(page: Page): Promise<ListItem> {
  return page.$eval(`#conversation-list .conversation-item[data-conversation-id="${CONV}"]`, (el) => ({
    badge: Number(el.querySelector('.unread-badge')?.textContent ?? 0),
    preview: el.querySelector('.conversation-preview')?.textContent ?? '',
  }));
}

/**
 * The call lines of the open conversation from message `sinceId` on, each as its text, its time
 * and whether it is marked as missed by this user.
 */
function traceLines(page: Page, sinceId: number): Promise<Array<{ text: string; time: string; forMe: boolean }>> {
  return page.$$eval('#message-stream .message.call-trace', (els, sinceId) => els.filter((el) => Number(el.dataset.messageId) >= sinceId).map((el) => ({
    text: el.querySelector('.call-trace-text')?.textContent ?? '',
    time: el.querySelector('.call-trace-time')?.textContent ?? '',
    forMe: el.querySelector('.call-trace-line')?.classList.contains('for-me') === true,
  })), sinceId);
}

const ended = (page: Page) => page.waitForSelector('#call-overlay', { state: 'hidden', timeout: 20000 });

interface Case {
  name: string;
  /** What happens once Peter's page rings. */
  act: (jan: Page, peter: Page) => Promise<void>;
  /** The line Peter reads, and Ján's; null: no line at all. */
  callee: string | null;
  caller: string | null;
}

const cases: Case[] = [
  {
    name: 'rung out unanswered: a missed call for the callee, not answered for the caller',
    act: async (jan) => {
      await ended(jan);
    },
    callee: 'Missed call', caller: 'Call not answered',
  },
  {
    name: 'hung up by the caller while it rang: a cancelled call on both sides',
    act: async (jan) => {
      await jan.click('#call-hangup-button');
      await ended(jan);
    },
    callee: 'Cancelled call', caller: 'Cancelled call',
  },
  {
    name: 'answered: no line and nothing unread',
    act: async (jan, peter) => {
      await peter.click('#incoming-call-accept');
      await jan.waitForFunction(() => window.__calls?.getCall()?.answeredAt !== null, undefined, { timeout: 20000 });
      await jan.click('#call-hangup-button');
      await Promise.all([ended(jan), ended(peter)]);
    },
    callee: null, caller: null,
  },
];

describe('the trace a call leaves', () => {
  for (const c of cases) {
    test(c.name, { timeout: 120000 }, async () => {
      // Long enough for a loaded machine's first call to get from connecting to "Calling…" (the
      // room, the suppressor, the microphone) before the server rings it out.
      demoCalls(harness.crm).ringTimeout = 10;
      const [jan, peter] = await Promise.all([openCallPage(browser, harness, 1), openCallPage(browser, harness, 3)]);
      const before = await listItem(peter);
      const sinceId = harness.crm.data.nextMessageId;
      await openConversation(jan, CONV);
      await jan.click('#call-audio-button');
      await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
      await peter.waitForSelector('#incoming-call:not([hidden])');
      await c.act(jan, peter);
      await peter.waitForSelector('#incoming-call', { state: 'hidden' });

      if (c.callee === null) {
        // A line would have come with the end of the call: give it the time it would take.
        await peter.waitForTimeout(1500);
        assert.deepEqual(await listItem(peter), before, 'nothing new in the list');
      } else {
        const want = { badge: before.badge + 1, preview: c.callee };
        await peter.waitForFunction(([id, want]) => {
          const el = document.querySelector(`#conversation-list .conversation-item[data-conversation-id="${id}"]`);
          return Number(el?.querySelector('.unread-badge')?.textContent ?? 0) === want.badge
            && el?.querySelector('.conversation-preview')?.textContent === want.preview;
        }, [CONV, want] as const, { timeout: 10000 });
      }
      await openConversation(peter, CONV);
      // The conversation is open before its history is in: read the stream once that page is drawn.
      await peter.waitForFunction((id) => {
        const shown = [...document.querySelectorAll<HTMLElement>('#message-stream > .message')];
        return shown.length > 0 && (id === null || shown.some((el) => el.classList.contains('call-trace') && Number(el.dataset.messageId) >= id));
      }, c.callee === null ? null : sinceId, { timeout: 10000 });
      const peterLines = await traceLines(peter, sinceId);
      const janLines = await traceLines(jan, sinceId);
      if (c.callee === null) {
        assert.deepEqual(peterLines, []);
        assert.deepEqual(janLines, []);
      } else {
        const last = peterLines.at(-1);
        assert.equal(last?.text, c.callee);
        assert.match(last?.time ?? '', /^\d{1,2}:\d{2}$/, 'the time of the call, by hours and minutes');
        assert.equal(last?.forMe, c.callee === 'Missed call', 'a call missed by this user stands out');
        await jan.waitForFunction((id) => [...document.querySelectorAll<HTMLElement>('#message-stream .message.call-trace')]
          .some((el) => Number(el.dataset.messageId) >= id), sinceId);
        const own = (await traceLines(jan, sinceId)).at(-1);
        assert.equal(own?.text, c.caller);
        assert.equal(own?.forMe, false, 'the caller did not miss anything');
        // Nothing to reply to or to delete on the server's line.
        await peter.hover('#message-stream .message.call-trace:last-child');
        assert.equal(await peter.locator('#message-stream .message.call-trace .message-actions').count(), 0);
      }
      assert.deepEqual(pageErrors(jan), []);
      assert.deepEqual(pageErrors(peter), []);
      await Promise.all([jan.context().close(), peter.context().close()]);
    });
  }

  for (const theme of ['light', 'dark'] as const) {
    test(`the lines as they read in the conversation (${theme})`, { timeout: 120000 }, async () => {
      demoCalls(harness.crm).ringTimeout = 6;
      const jan = await openCallPage(browser, harness, 1, { theme });
      const peter = await openCallPage(browser, harness, 3, { theme });
      await openConversation(jan, CONV);
      for (const video of [false, true]) {
        await jan.click(video ? '#call-video-button' : '#call-audio-button');
        await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
        await ended(jan);
      }
      await openConversation(peter, CONV);
      await peter.waitForFunction(() => document.querySelectorAll('#message-stream .message.call-trace').length >= 2);
      assert.equal(await peter.locator('#message-stream .message.call-trace .call-trace-icon').count() >= 2, true);
      await screenshot(peter, `call-traces-callee-${theme}`);
      await screenshot(jan, `call-traces-caller-${theme}`);
      assert.deepEqual(pageErrors(peter), []);
      await Promise.all([jan.context().close(), peter.context().close()]);
    });
  }
});
