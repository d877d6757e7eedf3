// Places the small always-on-top popups (message notifications, incoming calls) in one corner
// of the primary display so that they never overlap: the newest sits nearest the corner and
// the older ones are pushed away from it. The mini call window is not stacked.
import { screen, type BrowserWindow, type Rectangle } from 'electron';
import type { Corner } from '../../bridge/channels';

export const POSITIONS: readonly Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
export const DEFAULT_POSITION: Corner = 'bottom-right';

/** Width of every stacked window. */
export const WIDTH = 360;
/** Between the stack and the edges of the work area. */
export const MARGIN = 10;
/** Between two stacked windows. */
export const GAP = 10;

interface Entry {
  win: BrowserWindow;
  height: number;
}

/** Oldest first, newest last. No size limit: a long stack simply runs past the far edge. */
let entries: Entry[] = [];
let position: Corner = DEFAULT_POSITION;

export function isCorner(value: unknown): value is Corner {
  return typeof value === 'string' && (POSITIONS as readonly string[]).includes(value);
}

function alive(win: BrowserWindow): boolean {
  return !win.isDestroyed();
}

/**
 * Bounds of the entry at `index`. The work area is read anew every time, so a taskbar that
 * moved or a display that changed since the popup opened is taken into account.
 */
function boundsAt(index: number): Rectangle {
  const area = screen.getPrimaryDisplay().workArea;
  const left = position.endsWith('left');
  const top = position.startsWith('top');
  const entry = entries[index];
  let offset = MARGIN;
  // A destroyed window keeps its place until it reports that it has closed.
  for (const newer of entries.slice(index + 1)) offset += newer.height + GAP;
  const x = left ? area.x + MARGIN : area.x + area.width - WIDTH - MARGIN;
  const y = top ? area.y + offset : area.y + area.height - offset - entry.height;
  return { x, y, width: WIDTH, height: entry.height };
}

/** Lists the window as the newest entry and answers its bounds; no other window moves yet. */
export function addToStack(win: BrowserWindow, height: number): Rectangle {
  entries.push({ win, height });
  return boundsAt(entries.length - 1);
}

/** Takes the window out of the stack (if listed) and closes the gap it leaves. */
export function removeFromStack(win: BrowserWindow): void {
  const before = entries.length;
  entries = entries.filter((e) => e.win !== win);
  if (entries.length !== before) reposition();
}

/** Moves every listed window that still exists to its place, newest first. */
export function reposition(): void {
  for (let i = entries.length - 1; i >= 0; i--) {
    const { win } = entries[i];
    if (alive(win)) win.setBounds(boundsAt(i));
  }
}

/** Sets the corner (anything unknown counts as the default); a changed corner moves all at once. */
export function setPosition(value: unknown): void {
  const next = isCorner(value) ? value : DEFAULT_POSITION;
  if (next === position) return;
  position = next;
  reposition();
}

export function getPosition(): Corner {
  return position;
}

/** Tests only: an empty stack at the default corner. */
export function resetStackForTests(): void {
  entries = [];
  position = DEFAULT_POSITION;
}
