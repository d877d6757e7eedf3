// The call stage's arithmetic without a page: where tiles go, the grid's count, the side
// column's tile height and the duration on the status line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  CALL_SIDE_GAP, CALL_SIDE_MIN_TILE, formatCallDuration, gridCount, sideTileHeight, tileHomes,
} from '../../src/pages/app/renderer/calls/stage/stage-layout';

describe('stage layout arithmetic', () => {
  const homes: Array<[name: string, wanted: string[], hasScreen: boolean, expect: string[]]> = [
    ['no screen: everyone in the grid', ['local', 'user-2', 'user-3'], false, ['grid', 'grid', 'grid']],
    ['a screen key without sharing stays in the grid', ['local', 'user-2:screen'], false, ['grid', 'grid']],
    ['the screen in the main area, every camera at the side in order', ['local', 'user-2:screen', 'user-2', 'user-3'], true,
      ['side', 'main', 'side', 'side']],
    ['a second screen goes to the side column too', ['a:screen', 'local', 'b:screen'], true, ['main', 'side', 'side']],
    ['sharing alone: own screen main, own camera at the side', ['local', 'local:screen'], true, ['side', 'main']],
  ];
  for (const [name, wanted, hasScreen, expect] of homes) {
    it(name, () => assert.deepEqual(tileHomes(wanted, hasScreen), expect));
  }

  it('the grid counts up to nine cameras, where its styles stop', () => {
    assert.deepEqual([0, 1, 2, 8, 9, 10, 12].map(gridCount), [0, 1, 2, 8, 9, 9, 9]);
  });

  const heights: Array<[inner: number, expect: { count: number; height: number } | null]> = [
    [700, { count: 5, height: 132 }], [560, { count: 4, height: 132 }], [550, { count: 4, height: 130 }], [549, { count: 3, height: 176 }],
    [279, { count: 2, height: 134 }], [270, { count: 2, height: 130 }], [269, { count: 1, height: 269 }],
    [100, { count: 1, height: 100 }], [0, null], [-5, null], [Number.NaN, null],
  ];
  for (const [inner, expect] of heights) {
    it(`a side column ${inner} px high takes ${expect ? `${expect.count} tile(s) of ${expect.height} px` : 'no size'}`, () => {
      const got = sideTileHeight(inner);
      assert.deepEqual(got, expect);
      // Whole tiles and their gaps fill the height, none of them under the least tile height unless one alone.
      if (got) {
        assert.ok(got.count * got.height + (got.count - 1) * CALL_SIDE_GAP <= inner);
        assert.ok(got.count === 1 || got.height >= CALL_SIDE_MIN_TILE);
      }
    });
  }

  const durations: Array<[ms: number, text: string]> = [
    [0, '00:00'], [999, '00:00'], [61_000, '01:01'], [3_599_999, '59:59'], [3_600_000, '1:00:00'],
    [45_296_000, '12:34:56'], [-5, '00:00'], [Number.NaN, '00:00'],
  ];
  for (const [ms, text] of durations) {
    it(`${ms} ms reads ${text}`, () => assert.equal(formatCallDuration(ms), text));
  }
});
