// Every wait of a call (the join answer, the room's connection, the microphone, the leave) is
// interrupted by the call ending or being replaced; what arrives late must leave no stage, no
// running track and no second room. The rooms are real ones on the demo CRM's media server,
// the answer of their connect, or the opening of the microphone, held back for a moment.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { demoCalls, type HeldEndpoint } from '../../devserver/calls-api';
import { callsSuite, openCallPage, openConversation, toasts, watchToasts } from './fixtures/calls-probe-bundle';
import type { WatchHold } from './fixtures/calls-probe';
import { pageErrors, type Harness } from './harness';
import { eventually } from './frame-helpers';

/**
 * Both are filled in by the callsSuite callback below. The helpers read them when they are called,
 * not when they are defined, so nothing at module level or directly in a describe body may use
 * them.
 */
let browser: Browser;
let harness: Harness;
callsSuite((b, h) => {
  browser = b;
  harness = h;
});

/**
 * Holds back the answers of one endpoint and returns the function that lets them go. Close the
 * gate before the action whose answer should be late.
 */
function gate(endpoint: HeldEndpoint): () => void {
  // The no-op only gives the variable a value to start with: a Promise runs its executor at once,
  // so by the time gate returns, open is the real resolve.
  let open = () => undefined as void;
  demoCalls(harness.crm).holdAnswers(endpoint, new Promise<void>((resolve) => { open = resolve; }));
  return () => {
    // The hold is removed before the promise resolves, so a request that comes after the opening
    // is not tied to this gate any more.
    demoCalls(harness.crm).holdAnswers(endpoint, null);
    open();
  };
}

/**
 * Has to run before the click that starts the held step. With no window.__calls on the page the
 * optional chaining makes this a silent no-op, not an error.
 */
const hold = (page: Page, name: WatchHold) => page.evaluate((n) => window.__calls?.watch.hold(n), name);
const release = (page: Page, name: WatchHold) => page.evaluate((n) => window.__calls?.watch.release(n), name);

/** Who the media server has in the call's room, once nobody is left or after 5 s. */
async function inRoomOnServer(callId: number): Promise<string[]> {
  // Asks once, then up to 50 more times with 100 ms between. It never throws on timeout but
  // returns whoever is still there, so a failed comparison with [] names them.
  let present = await harness.crm.media.participants(`call-${callId}`);
  for (let i = 0; i < 50 && present.length; i++) {
    await new Promise((r) => setTimeout(r, 100));
    present = await harness.crm.media.participants(`call-${callId}`);
  }
  return present;
}
/**
 * Gives NaN when the page has no call (Number of undefined), so read it while the call is still
 * current, before the hang-up.
 */
const callIdOf = (page: Page) => page.evaluate(() => Number(window.__calls?.getCall()?.callId));

/**
 * rooms counts the rooms the page has made, those already left included; openRooms counts only
 * those not left. A call that ended while connecting therefore reads rooms 1, openRooms 0, and one
 * that never got as far as a room reads 0 and 0.
 */
interface Leftovers { stage: boolean; call: boolean; tracks: number; rooms: number; openRooms: number; tiles: number }

/**
 * Takes all values in one evaluate, so they belong to the same moment. It does not wait for
 * anything: callers first wait until the late step has come through.
 */
function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(() => {
    const p = window.__calls as NonNullable<typeof window.__calls>;
    const standIn = new URLSearchParams(location.search).get('room') === 'stand-in';
    return {
      stage: !(document.getElementById('call-overlay') as HTMLElement).hidden,
      call: p.getCall() !== null,
      tracks: standIn ? p.standIn.liveLocalTracks() : p.deviceTracks().live,
      rooms: standIn ? p.standIn.rooms.length : p.watch.rooms().length,
      openRooms: standIn ? p.standIn.rooms.filter((r) => !r.disconnectedByPage).length : p.watch.rooms().filter((r) => !r.left).length,
      tiles: document.querySelectorAll('#call-grid .call-tile').length,
    };
  });
}

/**
 * Toasts are watched before any call starts, so a later comparison of the whole list covers the
 * call from its beginning.
 */
async function pair(): Promise<{ jan: Page; eva: Page }> {
  const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { watched: true }), openCallPage(browser, harness, 2, { watched: true })]);
  await Promise.all([watchToasts(jan), watchToasts(eva)]);
  return { jan, eva };
}

/**
 * Returns as soon as the stage shows, not when the room is connected; waiting for more would hang
 * in the tests that hold the connection.
 */
async function call(page: Page, conversationId: number): Promise<void> {
  await openConversation(page, conversationId);
  await page.click('#call-audio-button');
  await page.waitForSelector('#call-overlay:not([hidden])');
}

/**
 * Counts leaves sent by one user, told apart by the bearer token, whether or not they have been
 * answered.
 */
const leaveRequests = (userId: number) => harness.crm.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/leave')
  && String(r.headers.authorization ?? '') === `Bearer ${harness.crm.tokenFor(userId)}`).length;

/**
 * Counts answered leaves of all users: a request whose status is still 0 is taken as waiting for
 * its answer.
 */
const leavesAnswered = () => harness.crm.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/leave') && r.status !== 0).length;

async function closeAll(...pages: Page[]): Promise<void> {
  for (const p of pages) assert.deepEqual(pageErrors(p), []);
  await Promise.all(pages.map((p) => p.context().close()));
}

describe('answers while the caller\'s room still connects', () => {
  test('a decline that comes before the room has connected names who declined', async () => {
    const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1, { watched: true }), openCallPage(browser, harness, 2)]);
    await watchToasts(jan);
    await hold(jan, 'connect');
    await call(jan, 101);
    assert.equal(await jan.textContent('#call-status'), 'Connecting…');
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await eva.click('#incoming-call-decline');
    // As while "Calling…": who declined, then the end of the call.
    await jan.waitForFunction(() => (window as unknown as { __toasts: string[] }).__toasts.length >= 2);
    assert.deepEqual(await toasts(jan), ['Eva Horváthová declined the call', 'Call declined']);
    await release(jan, 'connect');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    await closeAll(jan, eva);
  });
});

describe('late answers of a call that is no longer current', () => {
  test('the call ends while the join answer is on its way: no stage, no room, the join is taken back', async () => {
    const { jan, eva } = await pair();
    await call(jan, 101);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    // Closed only once Eva rings, so the join it catches is the one her accept sends.
    const open = gate('join');
    const leavesBefore = leaveRequests(2);
    await eva.click('#incoming-call-accept');
    await jan.click('#call-hangup-button');
    // Eva's page must know of the end before the gate opens, or the join answer would still find a
    // current call and the test would miss its case.
    await eva.waitForFunction(() => window.__calls?.state.activeCalls.size === 0);
    open();
    // The page answers the late join with a leave of its own and nothing else.
    await eventually(() => leaveRequests(2) === leavesBefore + 1, 'a leave for the late join', 10_000);
    assert.deepEqual(await leftovers(eva), { stage: false, call: false, tracks: 0, rooms: 0, openRooms: 0, tiles: 0 });
    await closeAll(jan, eva);
  });

  test('the call ends while the room connects', async () => {
    const { jan, eva } = await pair();
    await call(jan, 101);
    await eva.waitForSelector('#incoming-call:not([hidden])');
    await hold(eva, 'connect');
    await eva.click('#incoming-call-accept');
    await eva.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Connecting…');
    const callId = await callIdOf(eva);
    await jan.click('#call-hangup-button');
    await eva.waitForSelector('#call-overlay', { state: 'hidden' });
    await release(eva, 'connect');
    // every is also true for an empty list, so this wait alone does not prove there was a room;
    // the rooms: 1 below does.
    await eva.waitForFunction(() => window.__calls?.watch.rooms().every((r) => r.left));
    await eva.waitForFunction(() => window.__calls?.deviceTracks().live === 0);
    assert.deepEqual(await leftovers(eva), { stage: false, call: false, tracks: 0, rooms: 1, openRooms: 0, tiles: 0 });
    assert.deepEqual(await toasts(eva), ['Call ended']);
    assert.deepEqual(await inRoomOnServer(callId), []);
    await closeAll(jan, eva);
  });

  test('the caller hangs up while the microphone opens: the late track is stopped', async () => {
    const jan = await openCallPage(browser, harness, 1, { watched: true });
    await hold(jan, 'microphone');
    await call(jan, 102);
    const callId = await callIdOf(jan);
    // With the room connected, the microphone is the only step still pending when the hang-up
    // comes.
    await jan.waitForFunction(() => window.__calls?.watch.rooms().at(-1)?.connected === true);
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    await release(jan, 'microphone');
    // No track is live before the microphone opens either, so waiting for live === 0 alone would
    // pass too early.
    await jan.waitForFunction(() => (window.__calls?.deviceTracks().opened ?? 0) > 0);
    // Stopped as soon as it opens, not once the media client gives up on the room it was for.
    await jan.waitForFunction(() => window.__calls?.deviceTracks().live === 0, undefined, { timeout: 5000 });
    assert.deepEqual(await leftovers(jan), { stage: false, call: false, tracks: 0, rooms: 1, openRooms: 0, tiles: 0 });
    assert.deepEqual(await inRoomOnServer(callId), []);
    await closeAll(jan);
  });

  test('a new call replaces the call while both rooms connect: only the new one goes on', async () => {
    const jan = await openCallPage(browser, harness, 1, { watched: true });
    // One hold covers both calls: the first room is still connecting when the second is made, and
    // the release lets both go on together.
    await hold(jan, 'connect');
    await call(jan, 101);
    const replaced = await callIdOf(jan);
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    await call(jan, 102);
    assert.equal(await jan.textContent('#call-title'), 'Peter Kováč');
    await release(jan, 'connect');
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    const left = await leftovers(jan);
    // Two rooms were made and one is left open, with one live track and one tile, all belonging to
    // the new call.
    assert.deepEqual(left, { stage: true, call: true, tracks: 1, rooms: 2, openRooms: 1, tiles: 1 });
    // Index 0 is the replaced call's room: even after the release it must not count as connected.
    assert.equal(await jan.evaluate(() => window.__calls?.watch.rooms()[0]?.connected), false);
    assert.deepEqual(await inRoomOnServer(replaced), []);
    await jan.click('#call-hangup-button');
    await closeAll(jan);
  });

  test('the leave answer arrives after the next call started', async () => {
    const jan = await openCallPage(browser, harness, 1, { watched: true });
    const open = gate('leave');
    await call(jan, 101);
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    const calls = demoCalls(harness.crm).calls;
    const first = [...calls.values()].find((c) => c.conversation_id === 101)?.call_id;
    assert.ok(first !== undefined, 'the first call runs on the server');
    // Taken before the hang-up, so any leave answered from here on shows as a higher count.
    const answered = leavesAnswered();
    await jan.click('#call-hangup-button');
    await jan.waitForSelector('#call-overlay', { state: 'hidden' });
    // The stage closes before the leave request is out: only once the server has taken it (the
    // call is over there) is its answer surely held, and the next leave may be answered at once.
    await eventually(() => !calls.has(first), 'the leave reached the server', 10_000);
    // Lifts the hold for later leaves only; the first stays bound to its unresolved promise, which
    // the check on leavesAnswered below confirms.
    demoCalls(harness.crm).holdAnswers('leave', null);
    await call(jan, 102);
    await jan.waitForFunction(() => document.getElementById('call-status')?.textContent === 'Calling…');
    // Guards the setup: had the first leave been answered already, the rest would pass without
    // testing a late answer.
    assert.equal(leavesAnswered(), answered, 'the first leave is still unanswered');
    open();
    await eventually(() => leavesAnswered() > answered, 'the held leave answered', 10_000);
    // Gives the page one timer turn, so that work queued by the late answer can run before the
    // stage is read.
    await jan.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    assert.equal(await jan.textContent('#call-title'), 'Peter Kováč');
    assert.equal(await jan.textContent('#call-status'), 'Calling…');
    assert.equal((await leftovers(jan)).openRooms, 1);
    await jan.click('#call-hangup-button');
    await closeAll(jan);
  });
});
