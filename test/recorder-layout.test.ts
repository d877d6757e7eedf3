// The recording's picture plan at Full HD: the camera grid by count, the screen with its side
// column, the letters of the placeholder, the container choice and the cutting of data.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cutRecordingData, RECORDING, recordingInitials, recordingLayout, recordingMimeType,
} from '../src/pages/app/renderer/calls/recording/recorder-layout';

const W = RECORDING.width;
const H = RECORDING.height;
const cameras = (n: number) => Array.from({ length: n }, (_, i) => ({ isScreen: false, id: `cam${i}` }));
const screens = (n: number) => Array.from({ length: n }, (_, i) => ({ isScreen: true, id: `screen${i}` }));

describe('recording layout', () => {
  const grid: Array<[count: number, w: number, h: number, columns: number]> = [
    [1, 1920, 1080, 1], [2, 956, 1080, 2], [3, 956, 536, 2], [4, 956, 536, 2], [5, 634, 536, 3], [6, 634, 536, 3],
    [7, 634, 354, 3], [9, 634, 354, 3], [10, 634, 264, 3], [12, 634, 264, 3], [13, 634, 209, 3],
  ];
  for (const [count, w, h, columns] of grid) {
    it(`puts ${count} camera(s) into cells of ${w} × ${h}, ${columns} to a row, left-aligned`, () => {
      const placed = recordingLayout(cameras(count), W, H);
      assert.equal(placed.length, count);
      placed.forEach((p, i) => {
        assert.deepEqual([p.w, p.h], [w, h]);
        assert.deepEqual([p.x, p.y], [(i % columns) * (w + 8), Math.floor(i / columns) * (h + 8)]);
        assert.ok(p.x + p.w <= W && p.y + p.h <= H, 'inside the canvas');
      });
    });
  }

  it('draws nothing but the background without tiles', () => {
    assert.deepEqual(recordingLayout([], W, H), []);
  });

  it('gives a lone screen the whole canvas', () => {
    assert.deepEqual(recordingLayout(screens(1), W, H).map(({ x, y, w, h }) => [x, y, w, h]), [[0, 0, 1920, 1080]]);
  });

  it('puts the first screen main and the other screens before the cameras in the side column', () => {
    const tiles = [cameras(1)[0], screens(1)[0], { isScreen: false, id: 'cam1' }, { isScreen: true, id: 'screen1' }] as Array<{ isScreen: boolean; id: string }>;
    const placed = recordingLayout(tiles, W, H);
    assert.deepEqual(placed.map((p) => p.tile.id), ['screen0', 'screen1', 'cam0', 'cam1']);
    assert.deepEqual([placed[0]?.x, placed[0]?.y, placed[0]?.w, placed[0]?.h], [0, 0, 1605, 1080]);
    placed.slice(1).forEach((p, i) => assert.deepEqual([p.x, p.y, p.w, p.h], [1613, i * 181, 307, 173]));
  });

  const side: Array<[sideTiles: number, height: number]> = [[1, 173], [6, 173], [7, 147], [10, 100]];
  for (const [n, height] of side) {
    it(`makes ${n} side tile(s) ${height} high, from the top`, () => {
      const placed = recordingLayout([...screens(1), ...cameras(n)], W, H).slice(1);
      assert.equal(placed.length, n);
      placed.forEach((p, i) => assert.deepEqual([p.x, p.y, p.w, p.h], [1613, i * (height + 8), 307, height]));
      assert.ok((placed.at(-1)?.y ?? 0) + height <= H);
    });
  }
});

describe('recording initials', () => {
  const cases: Array<[name: unknown, initials: string]> = [
    ['Ján Novák (You)', 'JN'],
    ['eva malá (hosť)', 'EM'],
    ['Peter', 'P'],
    ['  Anna   Mária  Kováčová ', 'AM'],
    ['(You)', '?'],
    ['', '?'],
    [undefined, '?'],
    [null, '?'],
    ['Ňa (a) (b) Ďuro', 'ŇĎ'],
    ['<img src=x onerror=alert(1)>', '<S'],
    ['𝒜lan Turing', '𝒜T'],
  ];
  for (const [name, initials] of cases) {
    it(`${JSON.stringify(name)} gives ${initials}`, () => assert.equal(recordingInitials(name), initials));
  }
});

describe('recording container and chunks', () => {
  it('asks for the first supported type, or none', () => {
    assert.equal(recordingMimeType(() => true), 'video/webm;codecs=vp8,opus');
    assert.equal(recordingMimeType((t) => t.includes('h264')), 'video/webm;codecs=h264,opus');
    assert.equal(recordingMimeType((t) => t === 'video/webm'), 'video/webm');
    assert.equal(recordingMimeType(() => false), undefined);
    assert.equal(recordingMimeType(() => { throw new Error('no recorder'); }), undefined);
  });

  it('cuts 1.2 MB into two full parts and the rest', () => {
    const size = 1_200_000;
    assert.deepEqual(cutRecordingData(size), [
      { start: 0, end: 524_288 }, { start: 524_288, end: 1_048_576 }, { start: 1_048_576, end: size },
    ]);
    assert.deepEqual(cutRecordingData(524_288), [{ start: 0, end: 524_288 }]);
    assert.deepEqual(cutRecordingData(0), []);
  });
});
