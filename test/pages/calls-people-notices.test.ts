// Who joins and who leaves a group call, told briefly on the stage: one notice for a crowd that
// arrives at once, none about oneself, none in a call of two, none for a reconnect. The calls
// run in a hand-steered room, so arrivals and departures come exactly when the test says.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import { pageErrors, screenshot, type Harness } from './harness';

let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/** Ján's page in a call of conversation `conv` (105 is a group, 101 a call of two), with every notice it shows noted. */
async function inCall(conv: number, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const jan = await openCallPage(browser, harness, 1, { standIn: true, theme });
  await openConversation(jan, conv);
  await jan.click('#call-audio-button');
  await jan.waitForFunction(() => window.__calls?.standIn.rooms.at(-1)?.connected === true);
  await jan.evaluate(() => {
    const el = document.getElementById('call-people-notice') as HTMLElement;
    const shown: string[] = [];
    (window as unknown as { __notices: string[] }).__notices = shown;
    new MutationObserver(() => {
      if (!el.hidden && el.textContent) shown.push([...el.children].map((c) => c.textContent).join(' / '));
    }).observe(el, { childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
  return jan;
}

const notices = (page: Page) => page.evaluate(() => [...(window as unknown as { __notices: string[] }).__notices]);

/** Steps on the room of the call: arrivals by identity and name (with a user id in the metadata), departures by identity. */
type Step = ['join', string, string, number] | ['leave', string] | ['reconnecting'] | ['reconnected'];

function steer(page: Page, steps: Step[]): Promise<void> {
  return page.evaluate((steps) => {
    const room = window.__calls?.standIn.rooms.at(-1);
    if (!room) throw new Error('no room');
    for (const step of steps) {
      if (step[0] === 'join') room.addRemote(step[1], step[2], { metadata: JSON.stringify({ user_id: step[3] }), camera: false });
      else if (step[0] === 'leave') room.removeRemote(step[1]);
      else room.emit(step[0]);
    }
  }, steps);
}

/** Long enough for a notice to be gathered and shown. */
const settle = (page: Page) => page.waitForTimeout(900);

interface Case {
  name: string;
  conv: number;
  steps: Step[][];
  want: string[];
}

const eva: Step = ['join', '2', 'Eva Horváthová', 2];
const peter: Step = ['join', '3', 'Peter Kováč', 3];
const crowd: Step[] = [eva, peter, ['join', '4', 'Mária Szabó', 4], ['join', '5', 'Jana Malá', 5], ['join', '6', 'Tomáš Veľký', 6]];

const cases: Case[] = [
  { name: 'one arrives, then leaves', conv: 105, steps: [[eva], [['leave', '2']]], want: ['Eva Horváthová joined', 'Eva Horváthová left'] },
  { name: 'two at once are named together', conv: 105, steps: [[eva, peter]], want: ['Eva Horváthová, Peter Kováč joined'] },
  { name: 'five at once make one notice', conv: 105, steps: [crowd], want: ['Eva Horváthová and 4 others joined'] },
  { name: 'arrivals and departures together share the notice', conv: 105, steps: [[eva], [peter, ['leave', '2']]], want: ['Eva Horváthová joined', 'Peter Kováč joined / Eva Horváthová left'] },
  { name: 'the own other device is no news', conv: 105, steps: [[['join', '1-other', 'Ján Novák', 1]]], want: [] },
  { name: 'a call of two says nothing: the stage shows who is there', conv: 101, steps: [[eva], [['leave', '2']]], want: [] },
  {
    name: 'a reconnect that takes people out and brings them back is no news',
    conv: 105, steps: [[eva], [['reconnecting'], ['leave', '2'], ['reconnected'], eva]], want: ['Eva Horváthová joined'],
  },
];

describe('who joins and leaves a group call', () => {
  for (const c of cases) {
    test(c.name, { timeout: 60000 }, async () => {
      const jan = await inCall(c.conv);
      for (const steps of c.steps) {
        await steer(jan, steps);
        await settle(jan);
      }
      assert.deepEqual(await notices(jan), c.want);
      assert.deepEqual(pageErrors(jan), []);
      await jan.context().close();
    });
  }

  test('a notice goes by itself and with the call, and takes no clicks', { timeout: 60000 }, async () => {
    const jan = await inCall(105);
    await steer(jan, [eva]);
    await jan.waitForSelector('#call-people-notice:not([hidden])');
    assert.equal(await jan.$eval('#call-people-notice', (el) => getComputedStyle(el).pointerEvents), 'none');
    await jan.waitForSelector('#call-people-notice', { state: 'hidden', timeout: 6000 });
    await steer(jan, [peter]);
    await jan.waitForSelector('#call-people-notice:not([hidden])');
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    assert.equal(await jan.isHidden('#call-people-notice'), true);
    await jan.context().close();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the notice on the stage (${theme})`, { timeout: 60000 }, async () => {
      const jan = await inCall(105, theme);
      await steer(jan, [eva]);
      await settle(jan);
      await steer(jan, crowd.slice(1));
      await jan.waitForFunction(() => document.getElementById('call-people-notice')?.textContent?.includes('others'));
      await screenshot(jan, `call-people-notice-${theme}`);
      await jan.context().close();
    });
  }
});
