// The call owner's recorder: every participant's camera and shared screen drawn onto one Full HD
// canvas, every sound mixed into one stream, both encoded by the page's media recorder and sent
// to the server in numbered chunks, strictly in order, while the call goes on. The server only
// appends the chunks, so every chunk it has is part of the file even if this page dies; every
// chunk it lacks stays in the page's storage until it has it, and the next start sends the rest.
import { api } from '../../rest';
import { state } from '../../state';
import { t } from '../../translate';
import { showToast } from '../../ui';
import type { MediaRoom, MediaTrack, Participant, TrackPublication } from '../room/media-room';
import { decodeJwt } from '../../login-token';
import {
  cutRecordingData, RECORDING, RECORDING_FATAL_STATUSES, recordingInitials, recordingLayout, recordingMimeType,
  type PlacedTile,
} from './recorder-layout';
import {
  forgetChunk, forgetRecording, recordingKey, rememberRecording, storedChunks, storedPieces, storePiece, storeSlice,
  unfinishedRecordings, type StoredRecording,
} from './recording-store';

export { RECORDING, RECORDING_FATAL_STATUSES, recordingInitials, recordingLayout, recordingMimeType } from './recorder-layout';

/**
 * What the recorder needs of the call record it records: its room, and the two fields that show
 * the recording (`recording` holds the running session; a fault clears both).
 */
export interface RecordingOwner {
  room: MediaRoom;
  recording?: unknown;
  recordingActive: boolean;
}

/** What the recorder asks of the call service that owns the recording. */
export interface RecordingHost {
  /** A participant's name as the others see it: the recording is watched by them. */
  participantName: (participant: Participant) => string;
  /** Whether the owner is still the page's current call. */
  isCurrent: (owner: RecordingOwner) => boolean;
  /** Redraws the record button and the REC badge from the call record. */
  updateControls: () => void;
}

export interface RecordingChunk {
  index: number;
  blob: Blob;
  /** Settles once the chunk is in the page's storage (false: it could not be kept there). */
  stored?: Promise<boolean>;
}

export interface RecordingSession {
  id: number | string;
  owner: RecordingOwner;
  host: RecordingHost;
  context: CanvasRenderingContext2D;
  audioContext: AudioContext;
  audioDestination: MediaStreamAudioDestinationNode;
  sources: HTMLElement;
  videoTrack: MediaStreamTrack;
  mediaRecorder: MediaRecorder;
  videos: Map<string, HTMLVideoElement>;
  audios: Map<string, MediaStreamAudioSourceNode>;
  qualityHolds: Map<string, { track: MediaTrack; element: string }>;
  /** Shown names by participant identity, refreshed with the sources rather than every frame. */
  names: Map<string, string>;
  timers: ReturnType<typeof setInterval>[];
  queue: RecordingChunk[];
  queuedBytes: number;
  nextIndex: number;
  uploading: boolean;
  abandoned: boolean;
  /** The owner was told the upload falls behind; told again only after it has caught up. */
  toldBehind: boolean;
  /** The recording's key in the page's storage. */
  storeKey: string;
  /** The recorder's data since the last slice was cut, with the writes that keep it. */
  pieces: Blob[];
  /** Each settles with the bytes it kept (0: none). */
  pieceWrites: Promise<number>[];
  /** Number of the next piece; runs over the whole recording. */
  pieceSeq: number;
  /** Page clock when the current slice began. */
  sliceStartedAt: number;
  shutdown?: Promise<void>;
}

export interface RecordingTile {
  name: string;
  video: HTMLVideoElement | undefined;
  isScreen: boolean;
}

const BACKGROUND = '#12161a';
const TILE_BACKGROUND = '#1b2126';
const PLACEHOLDER = '#3a444c';
const FONTS = '"Segoe UI", Arial, sans-serif';

/**
 * The waits of the pump and the drain. Replaceable so that tests can follow the retry delays
 * without spending them.
 */
export const recordingClock = {
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  /** The wait after which an upload without answer is given up (apart from the retry delays). */
  deadline: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

function recordingSleep(ms: number): Promise<void> {
  return recordingClock.sleep(ms);
}

// ---------------------------------------------------------------- start

/** Builds and starts a recording of the owner's call under the server's recording id. */
export function startRecordingSession(owner: RecordingOwner, recordingId: number | string, host: RecordingHost): RecordingSession {
  const canvas = document.createElement('canvas');
  canvas.width = RECORDING.width;
  canvas.height = RECORDING.height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('No 2D drawing context for the recording');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';

  const audioContext = new AudioContext();
  const audioDestination = audioContext.createMediaStreamDestination();
  audioContext.resume().catch(() => undefined);

  const sources = document.createElement('div');
  sources.className = 'call-record-sources';
  sources.setAttribute('aria-hidden', 'true');
  document.body.append(sources);

  let videoTrack: MediaStreamTrack | undefined;
  let mediaRecorder: MediaRecorder;
  try {
    videoTrack = canvas.captureStream(0).getVideoTracks()[0];
    if (!videoTrack) throw new Error('No video track from the recording canvas');
    const stream = new MediaStream([videoTrack, ...audioDestination.stream.getAudioTracks()]);
    const mimeType = typeof MediaRecorder.isTypeSupported === 'function' ? recordingMimeType((type) => MediaRecorder.isTypeSupported(type)) : undefined;
    mediaRecorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: RECORDING.videoBitsPerSecond,
      audioBitsPerSecond: RECORDING.audioBitsPerSecond,
    });
  } catch (err) {
    // The caller reports the failed start; nothing of the half-built session stays behind.
    videoTrack?.stop();
    sources.remove();
    audioContext.close().catch(() => undefined);
    throw err;
  }

  const session: RecordingSession = {
    id: recordingId,
    owner,
    host,
    context,
    audioContext,
    audioDestination,
    sources,
    videoTrack,
    mediaRecorder,
    videos: new Map(),
    audios: new Map(),
    qualityHolds: new Map(),
    names: new Map(),
    timers: [],
    queue: [],
    queuedBytes: 0,
    nextIndex: 0,
    uploading: false,
    toldBehind: false,
    abandoned: false,
    storeKey: recordingKey(state.apiBaseUrl, recordingId),
    pieces: [],
    pieceWrites: [],
    pieceSeq: 0,
    sliceStartedAt: performance.now(),
  };
  liveRecordings.set(session.storeKey, session);
  void rememberRecording({
    key: session.storeKey, id: recordingId, apiBaseUrl: state.apiBaseUrl, userId: tokenUser(), startedAt: Date.now(), nextIndex: 0,
  });
  watchPageHide();

  mediaRecorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) takeRecordingData(session, event.data);
  });
  mediaRecorder.addEventListener('error', (event) => {
    console.error('[Velmo call] Recorder error:', (event as ErrorEvent).error ?? event);
    failRecording(session);
  });

  syncRecordingSources(session);
  drawRecordingFrame(session);
  session.sliceStartedAt = performance.now();
  mediaRecorder.start(RECORDING.pieceMs);
  session.timers.push(
    setInterval(() => drawRecordingFrame(session), RECORDING.frameIntervalMs),
    setInterval(() => syncRecordingSources(session), RECORDING.syncIntervalMs),
  );
  return session;
}

/** Recordings of this page by their storage key: a start-up resume leaves them alone. */
const liveRecordings = new Map<string, RecordingSession>();
let pageHideWatched = false;

/** The user the API token speaks for: stored chunks are sent again only under the same user. */
function tokenUser(): string {
  const id = decodeJwt(state.token)?.user_id;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * A page that goes away asks each recorder for the data it holds, so that the slice cut short
 * reaches storage too when the page lives long enough to take it.
 */
function watchPageHide(): void {
  if (pageHideWatched) return;
  pageHideWatched = true;
  window.addEventListener('pagehide', () => {
    for (const session of liveRecordings.values()) {
      if (session.shutdown || session.mediaRecorder.state !== 'recording') continue;
      try {
        session.mediaRecorder.requestData();
      } catch {
        // a recorder that stopped meanwhile has handed out its data already
      }
    }
  });
}

// ---------------------------------------------------------------- sources

function participantsOf(room: MediaRoom): Participant[] {
  return [room.localParticipant, ...room.remoteParticipants];
}

function usableTrack(publication: TrackPublication): MediaTrack | undefined {
  const track = publication.track;
  if (!track || !track.mediaStreamTrack || track.mediaStreamTrack.readyState === 'ended') return undefined;
  return track;
}

/** Keeps one hidden player per video track and one mixer input per audio track of the room. */
export function syncRecordingSources(session: RecordingSession): void {
  if (session.shutdown) return;
  const wantedVideo = new Set<string>();
  const wantedAudio = new Set<string>();
  session.names.clear();
  for (const participant of participantsOf(session.owner.room)) {
    session.names.set(participant.identity, displayName(session, participant));
    for (const publication of participant.publications) {
      const track = usableTrack(publication);
      if (!track) continue;
      const media = track.mediaStreamTrack;
      if (publication.kind === 'video') {
        wantedVideo.add(media.id);
        holdRecordingQuality(session, track, publication.source === 'screen_share');
        if (!session.videos.has(media.id)) {
          const video = document.createElement('video');
          video.muted = true;
          video.autoplay = true;
          video.playsInline = true;
          video.srcObject = new MediaStream([media]);
          session.sources.append(video);
          video.play().catch(() => undefined);
          session.videos.set(media.id, video);
        }
      } else if (publication.kind === 'audio') {
        wantedAudio.add(media.id);
        if (!session.audios.has(media.id)) {
          try {
            const node = session.audioContext.createMediaStreamSource(new MediaStream([media]));
            node.connect(session.audioDestination);
            session.audios.set(media.id, node);
          } catch (err) {
            console.error('[Velmo call] Recording could not mix a sound track:', err);
          }
        }
      }
    }
  }
  for (const [id, video] of session.videos) {
    if (wantedVideo.has(id)) continue;
    video.srcObject = null;
    video.remove();
    session.videos.delete(id);
    releaseRecordingQuality(session, id);
  }
  for (const [id, node] of session.audios) {
    if (wantedAudio.has(id)) continue;
    node.disconnect();
    session.audios.delete(id);
  }
}

/**
 * Adaptive reception sends each remote video only in the size the call window's tiles need; a
 * virtual display element of full size keeps it at recording quality, also in the background.
 */
export function holdRecordingQuality(session: RecordingSession, track: MediaTrack, isScreen: boolean): void {
  const id = track.mediaStreamTrack.id;
  if (session.qualityHolds.has(id) || typeof track.observeVirtualElement !== 'function' || !track.isAdaptive) return;
  const ratio = window.devicePixelRatio || 1;
  const size = isScreen ? { width: 1920 / ratio, height: 1080 / ratio } : { width: 1280 / ratio, height: 720 / ratio };
  const element = `call-record-${String(session.id)}-${id}`;
  track.observeVirtualElement(element, size, true);
  session.qualityHolds.set(id, { track, element });
}

export function releaseRecordingQuality(session: RecordingSession, trackId: string): void {
  const hold = session.qualityHolds.get(trackId);
  if (!hold) return;
  session.qualityHolds.delete(trackId);
  try {
    hold.track.withdrawVirtualElement?.(hold.element);
  } catch {
    // the track may be gone with its participant
  }
}

// ---------------------------------------------------------------- drawing

/** A participant's name as the others see it: the recording is watched by them. */
function displayName(session: RecordingSession, participant: Participant): string {
  try {
    return session.host.participantName(participant);
  } catch {
    return participant.name || participant.identity || '';
  }
}

function videoOf(session: RecordingSession, publication: TrackPublication | undefined): HTMLVideoElement | undefined {
  if (!publication || publication.isMuted || !publication.track) return undefined;
  return session.videos.get(publication.track.mediaStreamTrack.id);
}

/** Cameras and screens of the room, local participant first, each kept in the room's order. */
export function recordingTiles(session: RecordingSession): RecordingTile[] {
  const tiles: RecordingTile[] = [];
  for (const participant of participantsOf(session.owner.room)) {
    const name = session.names.get(participant.identity) ?? displayName(session, participant);
    tiles.push({ name, video: videoOf(session, participant.getPublication('camera')), isScreen: false });
    const screen = participant.getPublication('screen_share');
    if (screen && screen.track) {
      tiles.push({ name: t('call_screen_of', "{name}'s screen").replace('{name}', name), video: videoOf(session, screen), isScreen: true });
    }
  }
  return tiles;
}

export function drawRecordingFrame(session: RecordingSession): void {
  const ctx = session.context;
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, RECORDING.width, RECORDING.height);
  for (const placed of recordingLayout(recordingTiles(session), RECORDING.width, RECORDING.height)) drawRecordingTile(ctx, placed);
  // Frames go into the track on request, not with the window's painting, so a hidden or
  // minimised window records at the full rate.
  const track = session.videoTrack as MediaStreamTrack & { requestFrame?: () => void };
  if (typeof track.requestFrame === 'function') track.requestFrame();
}

export function drawRecordingTile(ctx: CanvasRenderingContext2D, placed: PlacedTile<RecordingTile>): void {
  const { tile, x, y, w, h } = placed;
  ctx.fillStyle = TILE_BACKGROUND;
  ctx.fillRect(x, y, w, h);
  const video = tile.video;
  if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth) {
    const scale = Math.min(w / video.videoWidth, h / video.videoHeight);
    const dw = video.videoWidth * scale;
    const dh = video.videoHeight * scale;
    ctx.drawImage(video, x + (w - dw) / 2, y + (h - dh) / 2, dw, dh);
  } else {
    const radius = 0.2 * Math.min(w, h);
    ctx.fillStyle = PLACEHOLDER;
    ctx.beginPath();
    ctx.arc(x + w / 2, y + h / 2, radius, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.font = `700 ${Math.round(radius * 0.8)}px ${FONTS}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(recordingInitials(tile.name), x + w / 2, y + h / 2);
  }
  const fontSize = Math.min(22, Math.max(14, Math.round(h * 0.07)));
  ctx.font = `600 ${fontSize}px ${FONTS}`;
  const boxW = Math.min(w - 16, ctx.measureText(tile.name).width + 20);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  ctx.fillRect(x + 8, y + h - fontSize - 18, boxW, fontSize + 12);
  ctx.fillStyle = '#ffffff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(tile.name, x + 18, y + h - fontSize / 2 - 12, Math.max(0, w - 36));
}

// ---------------------------------------------------------------- upload

/**
 * Keeps one data event of the recorder in storage and adds it to the current slice; a slice of
 * `timeslice` (or the recorder's last data) goes to the upload queue.
 */
export function takeRecordingData(session: RecordingSession, blob: Blob): void {
  session.pieces.push(blob);
  session.pieceWrites.push(storePiece(session.storeKey, session.pieceSeq, blob).then((kept) => (kept ? blob.size : 0)));
  session.pieceSeq++;
  const last = session.mediaRecorder.state === 'inactive';
  if (last || performance.now() - session.sliceStartedAt >= RECORDING.timeslice - RECORDING.pieceMs / 2) cutRecordingSlice(session);
}

/** Sends the data since the last slice as one slice. */
function cutRecordingSlice(session: RecordingSession): void {
  session.sliceStartedAt = performance.now();
  if (!session.pieces.length) return;
  const pieces = session.pieces;
  session.pieces = [];
  enqueueRecordingBlob(session, pieces.length === 1 ? pieces[0] as Blob : new Blob(pieces, { type: pieces[0]?.type ?? '' }));
}

/** Cuts one slice into numbered chunks; indexes run over the whole recording. */
export function enqueueRecordingBlob(session: RecordingSession, blob: Blob): void {
  const chunks: RecordingChunk[] = [];
  for (const part of cutRecordingData(blob.size)) {
    chunks.push({ index: session.nextIndex, blob: blob.slice(part.start, part.end) });
    session.nextIndex++;
  }
  // The chunks take the place of the slice's pieces once these are kept.
  const writes = session.pieceWrites;
  session.pieceWrites = [];
  const piecesBelow = session.pieceSeq;
  const nextIndex = session.nextIndex;
  const stored = Promise.all(writes).then((kept) => storeSlice(session.storeKey, chunks, piecesBelow, kept.reduce((a, b) => a + b, 0), nextIndex));
  for (const chunk of chunks) session.queue.push({ ...chunk, stored });
  session.queuedBytes += blob.size;
  if (session.uploading) tellIfBehind(session);
  if (session.queuedBytes > RECORDING.maxQueueBytes) {
    console.error('[Velmo call] Recording upload queue is full; the recording ends with what the server has.');
    failRecording(session);
    return;
  }
  void pumpRecordingQueue(session);
}

type ChunkError = Error & { status?: number; fatal: boolean };

async function uploadRecordingChunk(recordingId: number | string, chunk: RecordingChunk): Promise<void> {
  let res: Response;
  const abort = new AbortController();
  let answered = false;
  void recordingClock.deadline(RECORDING.uploadTimeoutMs).then(() => {
    if (!answered) abort.abort(new Error(`no answer within ${RECORDING.uploadTimeoutMs} ms`));
  });
  try {
    res = await fetch(`${state.apiBaseUrl}/api/chat/calls/recordings/${encodeURIComponent(String(recordingId))}/chunks/${chunk.index}`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        // Read at each attempt: a retry after a 401 carries a token the REST client renewed meanwhile.
        Authorization: `Bearer ${state.token}`,
        'Content-Type': 'application/octet-stream',
      },
      body: chunk.blob,
      signal: abort.signal,
    });
  } catch (cause) {
    const reason: unknown = abort.signal.aborted ? abort.signal.reason : cause;
    throw Object.assign(new Error(reason instanceof Error && reason.message ? reason.message : 'Network request failed', { cause }), { fatal: false });
  } finally {
    answered = true;
  }
  if (res.status >= 200 && res.status <= 299) return;
  throw Object.assign(new Error(`HTTP ${res.status}`), { status: res.status, fatal: RECORDING_FATAL_STATUSES.includes(res.status) }) as ChunkError;
}

/** Tells the owner once per episode that what is recorded waits longer than a few slices for the server. */
function tellIfBehind(session: RecordingSession): void {
  if (session.toldBehind || session.abandoned || session.queuedBytes < RECORDING.behindBytes) return;
  session.toldBehind = true;
  console.error(`[Velmo call] Recording upload falls behind: ${session.queue.length} chunks (${session.queuedBytes} bytes) wait.`);
  showToast(t('call_record_upload_behind'));
}

/** Sends the queue's head until the queue is empty; one loop at a time keeps the order. */
export async function pumpRecordingQueue(session: RecordingSession): Promise<void> {
  if (session.uploading) return;
  session.uploading = true;
  let delay: number = RECORDING.retryStartMs;
  try {
    while (session.queue.length && !session.abandoned) {
      const chunk = session.queue[0] as RecordingChunk;
      try {
        // Kept before it is sent: a page that dies during the upload leaves it for the next start.
        if (chunk.stored) await Promise.race([chunk.stored, recordingClock.deadline(RECORDING.storeWaitMs)]);
        await uploadRecordingChunk(session.id, chunk);
        session.queue.shift();
        // after its write, which a slow store may not have finished when the answer came
        if (chunk.stored) void chunk.stored.then((kept) => (kept ? forgetChunk(session.storeKey, chunk.index, chunk.blob.size) : undefined));
        session.queuedBytes = Math.max(0, session.queuedBytes - chunk.blob.size);
        delay = RECORDING.retryStartMs;
        if (session.queue.length === 0) session.toldBehind = false;
      } catch (err) {
        if ((err as ChunkError).fatal) {
          console.error('[Velmo call] Recording upload rejected:', err);
          session.queue.length = 0;
          session.queuedBytes = 0;
          failRecording(session);
          break;
        }
        console.warn('[Velmo call] Recording chunk upload failed, trying again:', (err as Error).message);
        tellIfBehind(session);
        await recordingSleep(delay);
        delay = Math.min(delay * 2, RECORDING.retryMaxMs);
      }
    }
  } finally {
    session.uploading = false;
  }
}

/** Gives the queue at most the drain time to empty, then drops what is left. */
export async function drainRecordingUploads(session: RecordingSession): Promise<void> {
  const deadline = Date.now() + RECORDING.drainTimeoutMs;
  void pumpRecordingQueue(session);
  while ((session.queue.length || session.uploading) && Date.now() < deadline) await recordingSleep(RECORDING.drainPollMs);
  session.abandoned = true;
}

// ---------------------------------------------------------------- end

/**
 * Ends the recording; every call answers the same completion. The timers stop and the recorder
 * is asked to stop before this returns, so the caller may leave the room at once.
 */
export function shutdownRecording(session: RecordingSession): Promise<void> {
  if (session.shutdown) return session.shutdown;
  let finish: () => void = () => undefined;
  session.shutdown = new Promise<void>((resolve) => { finish = resolve; });
  for (const timer of session.timers) clearInterval(timer);
  session.timers.length = 0;
  let stopped: Promise<void> = Promise.resolve();
  const recorder = session.mediaRecorder;
  if (recorder.state !== 'inactive') {
    stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
      try {
        recorder.stop();
      } catch (err) {
        console.error('[Velmo call] Stopping the recorder failed:', err);
        resolve();
      }
    });
  }
  void completeShutdown(session, stopped).finally(finish);
  return session.shutdown;
}

async function completeShutdown(session: RecordingSession, stopped: Promise<void>): Promise<void> {
  try {
    await stopped;
    // the recorder's last data may have been empty, after pieces that still wait for their slice
    cutRecordingSlice(session);
    await drainRecordingUploads(session);
  } catch (err) {
    console.error('[Velmo call] Recording shutdown failed:', err);
  }
  releaseRecording(session);
  await finishOnServer(session.id);
  // What the drain gave up on is dropped, as the server's recording ends with the finish.
  await forgetRecording(session.storeKey);
  liveRecordings.delete(session.storeKey);
}

async function finishOnServer(recordingId: number | string): Promise<void> {
  try {
    await api(`/api/chat/calls/recordings/${encodeURIComponent(String(recordingId))}/finish`, { method: 'POST' });
  } catch (err) {
    console.error('[Velmo call] Finishing recording failed:', err);
  }
}

function releaseRecording(session: RecordingSession): void {
  for (const video of session.videos.values()) {
    video.srcObject = null;
    video.remove();
  }
  session.videos.clear();
  for (const id of [...session.qualityHolds.keys()]) releaseRecordingQuality(session, id);
  for (const node of session.audios.values()) {
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
  session.audios.clear();
  session.sources.remove();
  session.audioContext.close().catch(() => undefined);
  session.videoTrack.stop();
}

/** Ends the recording because of a fault; what the server already has stays the recording. */
export function failRecording(session: RecordingSession): void {
  if (session.shutdown) return;
  const owner = session.owner;
  if (owner.recording === session) {
    owner.recording = null;
    owner.recordingActive = false;
    if (session.host.isCurrent(owner)) {
      session.host.updateControls();
      showToast(t('call_record_interrupted'));
    }
  }
  void shutdownRecording(session);
}

// ---------------------------------------------------------------- after a crash

/** Attempts per stored chunk at start-up before the rest waits for the next start. */
const RESUME_ATTEMPTS = 6;
let resuming: Promise<void> | null = null;

/**
 * Sends what recordings of this user, left unfinished by a page that closed or crashed, still
 * lack on the server, strictly in index order, and finishes each. A chunk that gets no answer
 * after a few tries leaves its recording stored for the next start; a refusal ends it.
 */
export function resumeUnfinishedRecordings(): Promise<void> {
  resuming ??= resumeAll().finally(() => { resuming = null; });
  return resuming;
}

async function resumeAll(): Promise<void> {
  const user = tokenUser();
  if (!state.apiBaseUrl || !user) return;
  for (const recording of await unfinishedRecordings(state.apiBaseUrl, user)) {
    if (liveRecordings.has(recording.key)) continue;
    if (!(await resumeRecording(recording))) return;
  }
}

/**
 * The stored chunks, then the kept pieces of the slice that was never cut, as chunks numbered on
 * from the last cut one. False when the server could not be reached: the recording stays stored.
 */
async function resumeRecording(recording: StoredRecording): Promise<boolean> {
  const { key, id: recordingId } = recording;
  const chunks: RecordingChunk[] = await storedChunks(key);
  const pieces = await storedPieces(key);
  let index = Math.max(Number(recording.nextIndex) || 0, ...chunks.map((c) => c.index + 1));
  const stored = chunks.length;
  if (pieces.length) {
    const tail = new Blob(pieces.map((p) => p.blob), { type: pieces[0]?.blob.type ?? '' });
    for (const part of cutRecordingData(tail.size)) chunks.push({ index: index++, blob: tail.slice(part.start, part.end) });
  }
  console.warn(`[Velmo call] Finishing recording ${String(recordingId)} left unfinished: ${chunks.length} chunks to send.`);
  for (const [n, chunk] of chunks.entries()) {
    const sent = await sendStoredChunk(recordingId, chunk);
    if (sent === 'unreachable') return false;
    if (sent === 'refused') break;
    // the pieces go with the recording once all of them are sent
    if (n < stored) await forgetChunk(key, chunk.index, chunk.blob.size);
  }
  await finishOnServer(recordingId);
  await forgetRecording(key);
  return true;
}

async function sendStoredChunk(recordingId: number | string, chunk: RecordingChunk): Promise<'sent' | 'refused' | 'unreachable'> {
  let delay: number = RECORDING.retryStartMs;
  for (let attempt = 1; attempt <= RESUME_ATTEMPTS; attempt++) {
    try {
      await uploadRecordingChunk(recordingId, chunk);
      return 'sent';
    } catch (err) {
      if ((err as ChunkError).fatal) {
        console.error('[Velmo call] Recording upload rejected:', err);
        return 'refused';
      }
      console.warn('[Velmo call] Recording chunk upload failed, trying again:', (err as Error).message);
      if (attempt < RESUME_ATTEMPTS) await recordingSleep(delay);
      delay = Math.min(delay * 2, RECORDING.retryMaxMs);
    }
  }
  return 'unreachable';
}
