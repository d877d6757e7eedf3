// The stage's arithmetic, apart from its elements: where each tile goes, the count the grid's
// styles choose their columns by, the height that fits whole side tiles, the call's duration.

export const CALL_SIDE_MIN_TILE = 130;
export const CALL_SIDE_GAP = 10;
export const CALL_GRID_MAX_COUNT = 9;

export type TileHome = 'grid' | 'main' | 'side';

/**
 * Where each wanted tile goes, in order: all in the grid; with a shared screen the first screen
 * in the main area and every other tile, cameras and further screens, in the side column.
 */
export function tileHomes(wanted: readonly string[], hasScreen: boolean): TileHome[] {
  let mainTaken = false;
  return wanted.map((key) => {
    if (!hasScreen) return 'grid';
    if (!mainTaken && key.endsWith(':screen')) {
      mainTaken = true;
      return 'main';
    }
    return 'side';
  });
}

/** The grid's count: the cameras shown, the styles having a layout up to nine. */
export function gridCount(cameras: number): number {
  return Math.min(cameras, CALL_GRID_MAX_COUNT);
}

/** Exactly n whole side tiles fill the side column's visible height. */
export function sideTileHeight(innerHeight: number): { count: number; height: number } | null {
  if (!(innerHeight > 0)) return null;
  const count = Math.max(1, Math.floor((innerHeight + CALL_SIDE_GAP) / (CALL_SIDE_MIN_TILE + CALL_SIDE_GAP)));
  return { count, height: Math.floor((innerHeight - CALL_SIDE_GAP * (count - 1)) / count) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss, from an hour on h:mm:ss; nothing sensible counts as no time. */
export function formatCallDuration(milliseconds: number): string {
  const s = Math.floor(Math.max(0, Number(milliseconds) || 0) / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  return h > 0 ? `${h}:${two(m % 60)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
