// Work that must not hold up the frame showing what the user waits for (a message that just
// arrived): it runs once that frame is painted, in the page's idle time, and at the latest
// after a short wait (a hidden page draws no frames).
const AFTER_PAINT_LATEST_MS = 100;

let queue: Array<() => void> = [];
let fallback: ReturnType<typeof setTimeout> | null = null;
// Raised by every drain, so a callback of an earlier round does not run a later round's tasks early.
let round = 0;

function drain(): void {
  round++;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  const tasks = queue;
  queue = [];
  for (const task of tasks) {
    try {
      task();
    } catch (err) {
      console.error('[Velmo] A step after the frame failed:', err);
    }
  }
}

/** Runs `task` after the next painted frame; tasks run in the order they were given. */
export function afterPaint(task: () => void): void {
  queue.push(task);
  if (fallback !== null) return;
  const mine = round;
  const drainMine = (): void => {
    if (round === mine) drain();
  };
  fallback = setTimeout(drainMine, AFTER_PAINT_LATEST_MS);
  // An idle callback asked for inside the frame runs after that frame, behind the page's
  // ordinary tasks; asked for earlier it could run before the frame.
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(drainMine, { timeout: AFTER_PAINT_LATEST_MS });
    else setTimeout(drainMine, 0);
  });
}
