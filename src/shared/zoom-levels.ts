// The zoom levels the main window offers and the rule that turns any factor into one of them.
// The shell applies them; the pages' browser bridge answers with the same rule, so the page
// tests see exactly the levels and rounding a packaged window gives.

/** The zoom levels the settings page offers, ascending. */
export const ZOOM_LEVELS: readonly number[] = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** Distances closer than this count as equal, so a value halfway between two levels is a tie. */
const TIE_EPSILON = 1e-9;

/** The level nearest to a factor; a tie goes to the lower level. */
export function nearestZoomLevel(value: number): number {
  let best = ZOOM_LEVELS[0] as number;
  for (const level of ZOOM_LEVELS) {
    if (Math.abs(level - value) < Math.abs(best - value) - TIE_EPSILON) best = level;
  }
  return best;
}
