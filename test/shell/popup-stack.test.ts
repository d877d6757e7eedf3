import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from 'electron';
import {
  addToStack, getPosition, removeFromStack, reposition, resetStackForTests, setPosition,
} from '../../src/shell/small-windows/popup-stack';
import { callsOf, readyApp, resetFake, setDisplays, type FakeDisplay } from '../electron-fake/control';

interface Rect { x: number; y: number; width: number; height: number }

/** One step against the stack, as the popups and the platform drive it. */
type Step =
  | { add: number; show?: boolean } // a popup opens (show: it became ready, so the stack is repositioned)
  | { remove: number } // window number n reported that it has closed
  | { destroy: number } // window number n is gone but has not reported it yet
  | { corner: unknown } // a request with this corner arrives
  | { displays: Array<Partial<FakeDisplay>> }; // the display layout changes

interface Case {
  name: string;
  displays?: Array<Partial<FakeDisplay>>;
  steps: Step[];
  /** Where each still-listed window ends up, by window number: [x, y, height]; width is always 360. */
  expect: Record<number, [number, number, number]>;
  corner?: string;
}

const AREA = { x: 0, y: 0, width: 1000, height: 800 };
const SMALL: Array<Partial<FakeDisplay>> = [{ bounds: AREA, workArea: AREA }];
const N = 92; // message notification
const C = 132; // incoming call
const shown = (height: number): Step => ({ add: height, show: true });
/** A call popup, then two notifications, all shown. */
const THREE = [shown(C), shown(N), shown(N)];

const CASES: Case[] = [
  { name: 'one notification at the default corner', steps: [shown(N)], expect: { 0: [630, 698, N] } },
  {
    name: 'bottom-right: newest nearest the corner, the call popup furthest',
    steps: [{ corner: 'bottom-right' }, ...THREE], expect: { 0: [630, 454, C], 1: [630, 596, N], 2: [630, 698, N] },
  },
  {
    name: 'top-left', steps: [{ corner: 'top-left' }, ...THREE],
    expect: { 0: [10, 214, C], 1: [10, 112, N], 2: [10, 10, N] },
  },
  {
    name: 'top-right', steps: [{ corner: 'top-right' }, ...THREE],
    expect: { 0: [630, 214, C], 1: [630, 112, N], 2: [630, 10, N] },
  },
  {
    name: 'bottom-left', steps: [{ corner: 'bottom-left' }, ...THREE],
    expect: { 0: [10, 454, C], 1: [10, 596, N], 2: [10, 698, N] },
  },
  {
    name: 'closing the middle one moves the older one towards the corner by its height plus the gap',
    steps: [...THREE, { remove: 1 }], expect: { 0: [630, 454 + N + 10, C], 2: [630, 698, N] },
  },
  {
    name: 'closing the middle one at a top corner',
    steps: [{ corner: 'top-left' }, ...THREE, { remove: 1 }], expect: { 0: [10, 112, C], 2: [10, 10, N] },
  },
  {
    name: 'a destroyed window keeps its space until it reports that it has closed',
    steps: [...THREE, { destroy: 1 }, { add: N, show: true }],
    expect: { 0: [630, 352, C], 2: [630, 596, N], 3: [630, 698, N] },
  },
  {
    name: 'a new popup moves nobody before it is shown',
    steps: [shown(N), { add: N }], expect: { 0: [630, 698, N], 1: [630, 698, N] },
  },
  { name: 'an unknown corner counts as bottom-right', steps: [{ corner: 'top-left' }, { corner: 'middle' }, shown(N)], expect: { 0: [630, 698, N] } },
  { name: 'an absent corner counts as bottom-right', steps: [{ corner: 'top-left' }, { corner: undefined }, shown(N)], expect: { 0: [630, 698, N] } },
  {
    name: 'changing the corner moves every visible popup at once, keeping the order',
    steps: [...THREE, { corner: 'top-left' }], expect: { 0: [10, 214, C], 1: [10, 112, N], 2: [10, 10, N] }, corner: 'top-left',
  },
  {
    name: 'many popups run past the far edge; none is dropped',
    steps: Array.from({ length: 9 }, () => shown(N)),
    expect: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, [630, 698 - (8 - i) * 102, N]])),
  },
  {
    name: 'taskbar on the left: the work area starts at x 60',
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 60, y: 0, width: 1860, height: 1080 } }],
    steps: [{ corner: 'top-left' }, shown(N), shown(N)], expect: { 0: [70, 112, N], 1: [70, 10, N] },
  },
  {
    name: 'taskbar on the left, bottom-right corner',
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 60, y: 0, width: 1860, height: 1080 } }],
    steps: [shown(N)], expect: { 0: [1550, 978, N] },
  },
  {
    name: 'taskbar at the top: the work area starts at y 40',
    displays: [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }],
    steps: [{ corner: 'top-right' }, shown(C), shown(N)], expect: { 0: [1550, 152, C], 1: [1550, 50, N] },
  },
  {
    name: 'two displays: the popups stay on the primary one, also with the other display to its left',
    displays: [
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { bounds: { x: -1440, y: -100, width: 1440, height: 900 }, workArea: { x: -1440, y: -100, width: 1440, height: 860 } },
    ],
    steps: [{ corner: 'bottom-left' }, shown(N), shown(N)], expect: { 0: [10, 836, N], 1: [10, 938, N] },
  },
  {
    name: 'two displays: a primary display that is not at the origin',
    displays: [
      { bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 25, width: 2560, height: 1415 } },
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    ],
    steps: [{ corner: 'top-right' }, shown(N)], expect: { 0: [4110, 35, N] },
  },
  {
    name: 'the work area is read anew: a taskbar that moved is respected at the next placement',
    steps: [shown(N), { displays: [{ bounds: AREA, workArea: { x: 0, y: 0, width: 1000, height: 760 } }] }, shown(N)],
    expect: { 0: [630, 556, N], 1: [630, 658, N] },
  },
];

beforeEach(async () => {
  resetFake();
  resetStackForTests();
  await readyApp();
});

for (const c of CASES) {
  test(`popup stack: ${c.name}`, () => {
    setDisplays(c.displays ?? SMALL);
    const wins: BrowserWindow[] = [];
    for (const step of c.steps) {
      if ('add' in step) {
        const win = new BrowserWindow({ show: false });
        wins.push(win);
        const answer: Rect = addToStack(win, step.add);
        assert.equal(answer.width, 360);
        assert.equal(answer.height, step.add);
        win.setBounds(answer);
        if (step.show) reposition();
      } else if ('remove' in step) {
        wins[step.remove].destroy();
        removeFromStack(wins[step.remove]);
      } else if ('destroy' in step) {
        wins[step.destroy].destroy();
      } else if ('corner' in step) {
        setPosition(step.corner);
      } else {
        setDisplays(step.displays);
      }
    }
    const actual = Object.fromEntries(Object.keys(c.expect).map((k) => {
      const b = wins[Number(k)].getBounds();
      assert.equal(b.width, 360, `width of window ${k}`);
      return [k, [b.x, b.y, b.height]];
    }));
    assert.deepEqual(actual, c.expect);
    if (c.corner) assert.equal(getPosition(), c.corner);
  });
}

test('popup stack: a repeated corner moves nothing, a window not in the stack is ignored on removal', () => {
  setDisplays(SMALL);
  const win = new BrowserWindow({ show: false });
  win.setBounds(addToStack(win, N));
  reposition();
  const moves = () => callsOf(win, 'setBounds').length;
  const before = moves();
  setPosition('bottom-right');
  removeFromStack(new BrowserWindow({ show: false }));
  assert.equal(moves(), before);
  setPosition('top-right');
  assert.equal(moves(), before + 1);
  assert.deepEqual(win.getBounds(), { x: 630, y: 10, width: 360, height: N });
});
