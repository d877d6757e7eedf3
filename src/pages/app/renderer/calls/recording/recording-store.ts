// The recorder's copy of its chunks in the page's persistent storage (IndexedDB). A chunk is kept
// here from before it is sent until the server has accepted it, so a page that closes or crashes
// leaves behind exactly what the server still lacks, for the next start to send. The recorder's
// data comes in pieces more often than it is cut into chunks; the pieces of the slice not cut yet
// are kept too, and replaced by its chunks in one step.
//
// Every operation answers a value (false, an empty list) instead of failing: storage that is
// missing, full or broken makes the recording as fragile as it was without it, never worse.
import { RECORDING } from './recorder-layout';

const DB_NAME = 'velmo-recordings';
const DB_VERSION = 1;
const RECORDINGS = 'recordings';
const CHUNKS = 'chunks';
const PIECES = 'pieces';

/** A recording that was running when its chunks were stored; `key` joins the API origin and the id. */
export interface StoredRecording {
  key: string;
  id: number | string;
  apiBaseUrl: string;
  userId: string;
  startedAt: number;
  /** Index of the first chunk not cut yet: where the kept pieces go on. */
  nextIndex: number;
}

export interface StoredChunk {
  key: string;
  index: number;
  blob: Blob;
  size: number;
}

/** Data of the slice not cut into chunks yet, in the order the recorder gave it. */
export interface StoredPiece {
  key: string;
  seq: number;
  blob: Blob;
  size: number;
}

/** The bound of the whole store: the recorder's own queue limit. */
export const recordingStoreLimit = { bytes: RECORDING.maxQueueBytes as number };

let opening: Promise<IDBDatabase | null> | null = null;
/** Bytes of all stored chunks, counted once when the store opens and kept up to date after. */
let storedBytes = 0;
let warned = false;

export function recordingKey(apiBaseUrl: string, id: number | string): string {
  return `${apiBaseUrl} ${String(id)}`;
}

function warnOnce(what: string, err: unknown): void {
  if (warned) return;
  warned = true;
  console.error(`[Velmo call] Recording storage ${what}:`, err);
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('storage request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

async function countBytes(db: IDBDatabase): Promise<number> {
  return (await countStoreBytes(db, CHUNKS)) + (await countStoreBytes(db, PIECES));
}

async function countStoreBytes(db: IDBDatabase, store: string): Promise<number> {
  const tx = db.transaction(store, 'readonly');
  const request = tx.objectStore(store).openCursor();
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return resolve();
      const size = Number((cursor.value as Partial<StoredChunk>).size);
      total += Number.isFinite(size) && size > 0 ? size : 0;
      cursor.continue();
    };
    request.onerror = () => reject(request.error ?? new Error('storage cursor failed'));
  });
  return total;
}

function openStore(): Promise<IDBDatabase | null> {
  opening ??= (async () => {
    try {
      if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB in this page');
      const request = indexedDB.open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(RECORDINGS)) db.createObjectStore(RECORDINGS, { keyPath: 'key' });
        if (!db.objectStoreNames.contains(CHUNKS)) db.createObjectStore(CHUNKS, { keyPath: ['key', 'index'] });
        if (!db.objectStoreNames.contains(PIECES)) db.createObjectStore(PIECES, { keyPath: ['key', 'seq'] });
      };
      const db = await done(request);
      // Another page of the profile may delete the database (a logout there): let it, and open anew next time.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      storedBytes = await countBytes(db);
      return db;
    } catch (err) {
      warnOnce('is unavailable', err);
      opening = null;
      return null;
    }
  })();
  return opening;
}

/** Notes a recording that has started, so that its chunks can be finished after a crash. */
export async function rememberRecording(recording: StoredRecording): Promise<boolean> {
  const db = await openStore();
  if (!db) return false;
  try {
    const tx = db.transaction(RECORDINGS, 'readwrite');
    tx.objectStore(RECORDINGS).put(recording);
    await committed(tx);
    return true;
  } catch (err) {
    warnOnce('failed to note a recording', err);
    return false;
  }
}

/** Room for `bytes` more within the bound; false (noted once) when there is none. */
function hasRoom(bytes: number): boolean {
  if (storedBytes + bytes <= recordingStoreLimit.bytes) return true;
  warnOnce('is full', new Error(`${storedBytes} bytes stored, ${bytes} more would pass ${recordingStoreLimit.bytes}`));
  return false;
}

/**
 * Keeps one piece of the recorder's data until its slice is cut into chunks. False when it is not
 * kept: no storage, or the store would grow past its bound (the recorder ends the recording at
 * that size anyway).
 */
export async function storePiece(key: string, seq: number, blob: Blob): Promise<boolean> {
  const db = await openStore();
  if (!db || !hasRoom(blob.size)) return false;
  storedBytes += blob.size;
  try {
    const tx = db.transaction(PIECES, 'readwrite');
    const piece: StoredPiece = { key, seq, blob, size: blob.size };
    tx.objectStore(PIECES).put(piece);
    await committed(tx);
    return true;
  } catch (err) {
    storedBytes = Math.max(0, storedBytes - blob.size);
    warnOnce('failed to keep a piece', err);
    return false;
  }
}

function pieceRange(key: string, below = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([key, -Infinity], [key, below], false, true);
}

/**
 * Keeps a slice's chunks in place of its pieces (those numbered below `piecesBelow`, of which
 * `pieceBytes` were kept), and notes the index the next slice starts at, all in one step: a
 * crash leaves either the pieces or the chunks, never both.
 */
export async function storeSlice(
  key: string, chunks: ReadonlyArray<{ index: number; blob: Blob }>, piecesBelow: number, pieceBytes: number, nextIndex: number,
): Promise<boolean> {
  const db = await openStore();
  if (!db) return false;
  const added = chunks.reduce((sum, c) => sum + c.blob.size, 0) - pieceBytes;
  if (added > 0 && !hasRoom(added)) return false;
  try {
    const tx = db.transaction([RECORDINGS, CHUNKS, PIECES], 'readwrite');
    tx.objectStore(PIECES).delete(pieceRange(key, piecesBelow));
    for (const c of chunks) tx.objectStore(CHUNKS).put({ key, index: c.index, blob: c.blob, size: c.blob.size } satisfies StoredChunk);
    const recordings = tx.objectStore(RECORDINGS);
    const recording = await done(recordings.get(key)) as StoredRecording | undefined;
    if (recording) recordings.put({ ...recording, nextIndex });
    await committed(tx);
    storedBytes = Math.max(0, storedBytes + added);
    return true;
  } catch (err) {
    warnOnce('failed to keep a slice', err);
    return false;
  }
}

/** Drops a kept chunk of `size` bytes that the server has accepted. */
export async function forgetChunk(key: string, index: number, size: number): Promise<void> {
  const db = await openStore();
  if (!db) return;
  try {
    const tx = db.transaction(CHUNKS, 'readwrite');
    tx.objectStore(CHUNKS).delete([key, index]);
    await committed(tx);
    storedBytes = Math.max(0, storedBytes - size);
  } catch (err) {
    warnOnce('failed to drop a chunk', err);
  }
}

function chunkRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, -Infinity], [key, Infinity]);
}

/** Drops a recording and whatever of its chunks is left. */
export async function forgetRecording(key: string): Promise<void> {
  const db = await openStore();
  if (!db) return;
  try {
    const tx = db.transaction([RECORDINGS, CHUNKS, PIECES], 'readwrite');
    tx.objectStore(RECORDINGS).delete(key);
    tx.objectStore(CHUNKS).delete(chunkRange(key));
    tx.objectStore(PIECES).delete(pieceRange(key));
    await committed(tx);
    storedBytes = await countBytes(db);
  } catch (err) {
    warnOnce('failed to drop a recording', err);
  }
}

/** The user's recordings on this API that were left unfinished, oldest first. */
export async function unfinishedRecordings(apiBaseUrl: string, userId: string): Promise<StoredRecording[]> {
  const db = await openStore();
  if (!db) return [];
  try {
    const all = await done(db.transaction(RECORDINGS, 'readonly').objectStore(RECORDINGS).getAll()) as StoredRecording[];
    return all.filter((r) => r.apiBaseUrl === apiBaseUrl && r.userId === userId).sort((a, b) => a.startedAt - b.startedAt);
  } catch (err) {
    warnOnce('could not be read', err);
    return [];
  }
}

/** The records of one recording in a store, in the order `rank` gives. */
async function readRecording<T>(store: string, range: IDBKeyRange, rank: (item: T) => number): Promise<T[]> {
  const db = await openStore();
  if (!db) return [];
  try {
    const items = await done(db.transaction(store, 'readonly').objectStore(store).getAll(range)) as T[];
    return items.sort((a, b) => rank(a) - rank(b));
  } catch (err) {
    warnOnce('could not be read', err);
    return [];
  }
}

/** A recording's stored chunks in index order. */
export function storedChunks(key: string): Promise<StoredChunk[]> {
  return readRecording<StoredChunk>(CHUNKS, chunkRange(key), (c) => c.index);
}

/** A recording's kept pieces of the slice not cut yet, in order. */
export function storedPieces(key: string): Promise<StoredPiece[]> {
  return readRecording<StoredPiece>(PIECES, pieceRange(key), (p) => p.seq);
}

/** Bytes of all stored chunks and pieces. */
export async function recordingStoreBytes(): Promise<number> {
  const db = await openStore();
  return db ? storedBytes : 0;
}

/** A logout waits for the store at most this long; the shell then clears all site data anyway. */
const CLEAR_WAIT_MS = 3000;

/** Empties the store (a logout: nothing of the user's calls stays on the machine). */
export function clearRecordingStore(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => { timer = setTimeout(resolve, CLEAR_WAIT_MS); });
  return Promise.race([clearAll(), waited]).finally(() => clearTimeout(timer));
}

async function clearAll(): Promise<void> {
  const db = await openStore();
  if (!db) return;
  try {
    const tx = db.transaction([RECORDINGS, CHUNKS, PIECES], 'readwrite');
    tx.objectStore(RECORDINGS).clear();
    tx.objectStore(CHUNKS).clear();
    tx.objectStore(PIECES).clear();
    await committed(tx);
    storedBytes = 0;
  } catch (err) {
    warnOnce('could not be cleared', err);
  }
}
