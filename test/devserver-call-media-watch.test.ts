// The demo CRM's watch over who is really in a call's media room: only a participant once seen
// there and then absent for the whole allowance, with the server running, is dropped.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MEDIA_ABSENT_MS, MEDIA_REJOIN_AFTER_RESTART_MS, watchCallMedia, type WatchedCall } from '../devserver/call-media-watch';

interface Step {
  /** Time since the start, ms. */
  at: number;
  /** Identities in the room then; null: the server is not running. */
  inRoom: string[] | null;
}

/** Runs the steps against one call of users 1 and 2 and answers who was dropped, in order. */
async function run(steps: Step[]): Promise<number[]> {
  const call: WatchedCall & { joined: Set<number> } = { room: 'call-1', joined: new Set([1, 2]) };
  const dropped: number[] = [];
  let step: Step = steps[0] as Step;
  const watch = watchCallMedia({
    calls: () => (call.joined.size ? [call] : []),
    running: () => step.inRoom !== null,
    participants: (room) => Promise.resolve(room === call.room ? step.inRoom ?? [] : []),
    drop: (c, userId) => {
      c.joined.delete(userId);
      dropped.push(userId);
    },
  }, () => step.at);
  for (const s of steps) {
    step = s;
    await watch.sweep();
  }
  return dropped;
}

const A = MEDIA_ABSENT_MS;
const R = MEDIA_REJOIN_AFTER_RESTART_MS;
/** When the server comes back in the restart cases. */
const BACK = A * 2 + 1000;

test('who is dropped from a call by what the media server shows', async () => {
  const cases: Array<[string, Step[], number[]]> = [
    ['never seen in the room (still connecting, or a room not on the server): kept', [
      { at: 0, inRoom: [] }, { at: A * 3, inRoom: [] },
    ], []],
    ['seen, then absent for the whole allowance: dropped once', [
      { at: 0, inRoom: ['1', '2'] }, { at: 1000, inRoom: ['1'] }, { at: 1000 + A - 1, inRoom: ['1'] }, { at: 1000 + A, inRoom: ['1'] }, { at: 1000 + A * 2, inRoom: ['1'] },
    ], [2]],
    ['back before the allowance ran out: kept, and the count starts again', [
      { at: 0, inRoom: ['1', '2'] }, { at: 1000, inRoom: ['1'] }, { at: A, inRoom: ['1', '2'] }, { at: A + 1000, inRoom: ['1'] }, { at: A * 2, inRoom: ['1'] },
    ], []],
    ['the server down meanwhile: its empty rooms count for nothing, absence counts once the pages had time to rejoin', [
      { at: 0, inRoom: ['1', '2'] }, { at: 1000, inRoom: null }, { at: A * 2, inRoom: null }, { at: BACK, inRoom: [] }, { at: BACK + A, inRoom: [] },
      { at: BACK + R - 1, inRoom: [] }, { at: BACK + R, inRoom: [] }, { at: BACK + R + A - 1, inRoom: [] }, { at: BACK + R + A, inRoom: [] },
    ], [1, 2]],
    ['after a restart the pages come back on their own slow schedule: kept', [
      { at: 0, inRoom: ['1', '2'] }, { at: 1000, inRoom: null }, { at: BACK, inRoom: [] }, { at: BACK + 12_000, inRoom: ['1'] }, { at: BACK + 21_000, inRoom: ['1', '2'] },
      { at: BACK + R + A, inRoom: ['1', '2'] },
    ], []],
    ['a user of whom any device is in the room is present', [
      { at: 0, inRoom: ['1', '2'] }, { at: A * 2, inRoom: ['2', '1', 'guest-x'] }, { at: A * 4, inRoom: ['2', '1'] },
    ], []],
  ];
  for (const [name, steps, expected] of cases) assert.deepEqual(await run(steps), expected, name);
});
