// The call owner's recorder: every participant's camera and shared screen drawn onto one Full HD
// canvas, every sound mixed into one stream, both encoded by the page's media recorder and sent
// to the server in numbered chunks, strictly in order, while the call goes on. The server only
// appends the chunks, so every chunk it has is part of the file even if this page dies.
import { api } from '../../rest';
import { state } from '../../state';
import { t } from '../../translate';
import { showToast } from '../../ui';
import type { MediaRoom, MediaTrack, Participant, TrackPublication } from '../room/media-room';
import {
  cutRecordingData, RECORDING, RECORDING_FATAL_STATUSES, recordingInitials, recordingLayout, recordingMimeType,
  type PlacedTile,
} from './recorder-layout';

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
  };

  mediaRecorder.addEventListener('dataavailable', (event) => {
    if (event.data && event.data.size > 0) enqueueRecordingBlob(session, event.data);
  });
  mediaRecorder.addEventListener('error', (event) => {
    console.error('[Velmo call] Recorder error:', (event as ErrorEvent).error ?? event);
    failRecording(session);
  });

  syncRecordingSources(session);
  drawRecordingFrame(session);
  mediaRecorder.start(RECORDING.timeslice);
  session.timers.push(
    setInterval(() => drawRecordingFrame(session), RECORDING.frameIntervalMs),
    setInterval(() => syncRecordingSources(session), RECORDING.syncIntervalMs),
  );
  return session;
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

/** Cuts one data event into numbered chunks; indexes run over the whole recording. */
export function enqueueRecordingBlob(session: RecordingSession, blob: Blob): void {
  for (const part of cutRecordingData(blob.size)) {
    session.queue.push({ index: session.nextIndex, blob: blob.slice(part.start, part.end) });
    session.nextIndex++;
  }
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

async function uploadRecordingChunk(session: RecordingSession, chunk: RecordingChunk): Promise<void> {
  let res: Response;
  const abort = new AbortController();
  let answered = false;
  void recordingClock.deadline(RECORDING.uploadTimeoutMs).then(() => {
    if (!answered) abort.abort(new Error(`no answer within ${RECORDING.uploadTimeoutMs} ms`));
  });
  try {
    res = await fetch(`${state.apiBaseUrl}/api/chat/calls/recordings/${encodeURIComponent(String(session.id))}/chunks/${chunk.index}`, {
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
        await uploadRecordingChunk(session, chunk);
        session.queue.shift();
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
    await drainRecordingUploads(session);
  } catch (err) {
    console.error('[Velmo call] Recording shutdown failed:', err);
  }
  releaseRecording(session);
  try {
    await api(`/api/chat/calls/recordings/${encodeURIComponent(String(session.id))}/finish`, { method: 'POST' });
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
