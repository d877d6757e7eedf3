// The recording's fixed figures and the pure parts of its picture: where each tile goes on the
// canvas, which letters stand in for a missing picture, and how encoded data is cut for upload.
// Kept free of the page so they can be checked and measured on their own.

export const RECORDING = {
  width: 1920,
  height: 1080,
  fps: 15,
  /** 1000 / fps, rounded: the drawing interval. */
  frameIntervalMs: Math.round(1000 / 15),
  videoBitsPerSecond: 3_500_000,
  audioBitsPerSecond: 48_000,
  timeslice: 5000,
  /**
   * The recorder hands out its data this often; the pieces go to the page's storage at once and
   * are joined into one slice for upload every `timeslice`, so a page that dies unannounced
   * loses about this much rather than a whole slice.
   */
  pieceMs: 1000,
  /** Kept under the 1 MB request-body limit that reverse proxies commonly have by default. */
  partBytes: 512 * 1024,
  maxQueueBytes: 200 * 1024 * 1024,
  drainTimeoutMs: 10_000,
  syncIntervalMs: 1000,
  /** First retry delay of a chunk upload, and the most it grows to. */
  retryStartMs: 1000,
  retryMaxMs: 15_000,
  drainPollMs: 200,
  /**
   * A chunk upload that has no answer by then is given up and tried again: a request that hangs
   * would otherwise hold every later chunk back for as long as the call lasts.
   */
  uploadTimeoutMs: 30_000,
  /** The longest a chunk's upload waits for the page's storage to keep it first. */
  storeWaitMs: 5000,
  /** Bytes waiting (about three data slices at the recording's bit rates) at which the owner is told the upload falls behind. */
  behindBytes: 3 * ((3_500_000 + 48_000) / 8) * (5000 / 1000),
} as const;

/** Chunk answers that mean the server has refused the recording: no retry. */
export const RECORDING_FATAL_STATUSES: readonly number[] = [403, 404, 409, 410, 422];

export const RECORDING_MIME_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=h264,opus', 'video/webm'] as const;

export const RECORDING_GAP = 8;

/** The first container type the recorder supports; undefined leaves the recorder's default. */
export function recordingMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  for (const type of RECORDING_MIME_TYPES) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // a recorder that cannot even answer supports none of them
    }
  }
  return undefined;
}

export interface LayoutTile {
  isScreen: boolean;
}

export interface PlacedTile<T extends LayoutTile> {
  tile: T;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Screens lead: the first shared screen is the main picture with every other tile in a column at
 * the right; without a screen the cameras share a grid of equal cells.
 */
export function recordingLayout<T extends LayoutTile>(tiles: readonly T[], W: number, H: number): PlacedTile<T>[] {
  const gap = RECORDING_GAP;
  const screens = tiles.filter((t) => t.isScreen);
  const cameras = tiles.filter((t) => !t.isScreen);
  const placed: PlacedTile<T>[] = [];
  const main = screens[0];
  if (main) {
    const side = [...screens.slice(1), ...cameras];
    const S = side.length ? Math.round(W * 0.16) : 0;
    placed.push({ tile: main, x: 0, y: 0, w: W - S - (S ? gap : 0), h: H });
    const n = Math.max(1, side.length);
    const sideH = Math.min(Math.round((S * 9) / 16), Math.floor((H - gap * (n - 1)) / n));
    side.forEach((tile, i) => placed.push({ tile, x: W - S, y: i * (sideH + gap), w: S, h: sideH }));
    return placed;
  }
  const count = cameras.length;
  if (!count) return placed;
  const columns = count <= 1 ? 1 : count <= 4 ? 2 : 3;
  const rows = Math.ceil(count / columns);
  const cellW = Math.floor((W - gap * (columns - 1)) / columns);
  const cellH = Math.floor((H - gap * (rows - 1)) / rows);
  cameras.forEach((tile, i) => {
    const column = i % columns;
    const row = Math.floor(i / columns);
    placed.push({ tile, x: column * (cellW + gap), y: row * (cellH + gap), w: cellW, h: cellH });
  });
  return placed;
}

/** Up to two letters from the first two words; marks in parentheses ("You", "guest") do not count. */
export function recordingInitials(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  const words = text.replace(/\([^)]*?\)/g, '').trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // A whole code point, so a name starting with a letter outside the basic plane stays intact.
  const letters = words.map((w) => Array.from(w)[0] ?? '').join('').toUpperCase();
  return letters || '?';
}

/** Consecutive pieces of at most `partBytes`, in order. */
export function cutRecordingData(size: number, partBytes: number = RECORDING.partBytes): Array<{ start: number; end: number }> {
  const parts: Array<{ start: number; end: number }> = [];
  for (let start = 0; start < size; start += partBytes) parts.push({ start, end: Math.min(size, start + partBytes) });
  return parts;
}
