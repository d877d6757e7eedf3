// Call recordings of the demo CRM: the owner's client creates a recording, uploads it in numbered
// chunks that are appended strictly in index order, and finishes it; the chunks then form one
// WebM file that can be downloaded and played. Test controls make the chunk endpoint fail.
import { demoCalls } from './call-registry';
import { findConversation, idOut } from './data';
import { personalChannel } from './realtime';
import { replyError, replyJson, type DemoReply, type DemoRequest } from './reply';
import type { DemoCrm, DemoFault } from './crm-types';

/** Larger chunk bodies are refused, as a reverse proxy with the common 1 MB limit would. */
export const RECORDING_CHUNK_LIMIT = 1024 * 1024;
export const RECORDING_CHUNK_PATH = /^\/api\/chat\/calls\/recordings\/[^/]+\/chunks\/[^/]+$/;
/**
 * How long a recording the server closed on its own (its owner left or the call ended) still
 * takes its owner's missing chunks: a client that crashed sends them when it starts again.
 */
export const RECORDING_LATE_CHUNKS_MS = 24 * 60 * 60 * 1000;

export interface DemoRecording {
  id: number;
  callId: number;
  ownerId: number;
  /** Accepted chunks, index i at position i. */
  chunks: Buffer[];
  /** Chunk requests that repeated an accepted index (a lost answer retried). */
  repeats: number;
  finished: boolean;
  /** Who closed it: the owner's finish request, or the server when the owner or the call went away. */
  closedBy: 'owner' | 'server' | null;
  /** Finish requests of the owner that reached the server. */
  finishes: number;
  /** The joined file, from the finish on. */
  file: Buffer | null;
  startedAt: number;
  finishedAt: number | null;
}

export interface DemoRecordings {
  readonly all: readonly DemoRecording[];
  get(id: unknown): DemoRecording | undefined;
  /** The joined file of a finished recording. */
  file(id: unknown): Buffer | null;
  /** The next `times` chunk uploads fail with the fault; successive calls queue up in order. */
  failChunks(fault: DemoFault, times?: number): void;
  /**
   * Chunk uploads are answered 401 for `ms`, counted from the first upload that reaches the
   * recording after the queued faults (an expired token until the client picks up a fresh one).
   */
  refuseChunkAuthFor(ms: number): void;
  /** Closes the call's running recordings, as the server does when the recording user leaves. */
  finishForCall(callId: unknown): void;
  /** Closes one recording, as its finish request does. */
  finishOne(id: unknown): void;
  clear(): void;
  /**
   * Test control: whether the user may record the call; a refusal is answered 403. Unset:
   * anyone signed in may.
   */
  mayRecord?: (callId: number, userId: number) => boolean;
}

const registry = new WeakMap<DemoCrm, DemoRecordings>();

/** The recordings of a demo CRM whose API has them registered. */
export function demoRecordings(crm: DemoCrm): DemoRecordings {
  const found = registry.get(crm);
  if (!found) throw new Error('the recordings API is not registered on this demo CRM');
  return found;
}

/** Closes the recordings of `callId` that `userId` owns (every one when no user is named). */
export function finishRecordingsOf(crm: DemoCrm, callId: number, userId?: number): void {
  const recordings = registry.get(crm);
  if (!recordings) return;
  if (userId === undefined) recordings.finishForCall(callId);
  else for (const rec of recordings.all) if (rec.callId === callId && rec.ownerId === userId && !rec.finished) recordings.finishOne(rec.id);
}

const asId = (value: unknown): number | null => {
  const n = Number(value);
  return typeof value !== 'boolean' && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

export function registerRecordingsApi(crm: DemoCrm): DemoRecordings {
  const recordings: DemoRecording[] = [];
  let nextId = 1;
  let authPending: number | null = null;
  let authUntil = 0;

  const get = (id: unknown) => {
    const n = asId(id);
    return n === null ? undefined : recordings.find((r) => r.id === n);
  };
  /** Tells everyone of the call that it is (or is no longer) recorded, as the real server does. */
  const announce = (rec: DemoRecording, recording: boolean) => {
    const calls = demoCalls(crm);
    const call = calls.calls.get(rec.callId);
    if (!call) return;
    call.recording_id = recording ? rec.id : null;
    const conv = findConversation(crm.data, call.conversation_id);
    const id = (n: number) => idOut(crm.data, n);
    for (const memberId of conv?.memberIds ?? []) {
      calls.publish(personalChannel(memberId), {
        type: 'call_recording', call_id: id(call.call_id), recording, recording_id: id(rec.id),
      });
    }
  };
  const finish = (rec: DemoRecording, by: 'owner' | 'server') => {
    if (by === 'owner') rec.finishes++;
    if (rec.closedBy === 'owner' || (rec.closedBy === 'server' && by === 'server')) return;
    const wasOpen = !rec.finished;
    rec.finished = true;
    rec.closedBy = by;
    rec.finishedAt ??= Date.now();
    rec.file = Buffer.concat(rec.chunks);
    if (wasOpen) announce(rec, false);
  };
  /** A recording the server closed that its owner may still complete with late chunks. */
  const takesLateChunks = (rec: DemoRecording) =>
    rec.closedBy === 'server' && Date.now() - (rec.finishedAt ?? 0) < RECORDING_LATE_CHUNKS_MS;
  /** The caller's own recording, or the answer that refuses the request. */
  const ownRecording = (req: DemoRequest): DemoRecording | DemoReply => {
    const rec = get(req.params.id);
    if (!rec) return replyError(404, 'Recording not found.');
    if (!req.user || req.user.id !== rec.ownerId) return replyError(403, 'Only the recording user may do this.');
    return rec;
  };

  const api: DemoRecordings = {
    get all() {
      return recordings;
    },
    get,
    file: (id) => get(id)?.file ?? null,
    failChunks(fault, times = 1) {
      crm.failNext(RECORDING_CHUNK_PATH, fault, { times, method: 'POST' });
    },
    refuseChunkAuthFor(ms) {
      authPending = ms;
    },
    finishForCall(callId) {
      const n = asId(callId);
      for (const rec of recordings) if (rec.callId === n) finish(rec, 'server');
    },
    finishOne(id) {
      const rec = get(id);
      if (rec) finish(rec, 'server');
    },
    clear() {
      recordings.length = 0;
      authPending = null;
      authUntil = 0;
    },
  };
  registry.set(crm, api);

  crm.setHandler('POST', '/api/chat/calls/:callId/recordings', (req) => {
    const callId = asId(req.params.callId);
    if (callId === null || !req.user) return replyError(422, 'Unknown call.');
    if (api.mayRecord && !api.mayRecord(callId, req.user.id)) return replyError(403, 'Only the call owner may record the call.');
    if (recordings.some((r) => r.callId === callId && !r.finished)) return replyError(409, 'The call is already being recorded.');
    const rec: DemoRecording = {
      id: nextId++, callId, ownerId: req.user.id, chunks: [], repeats: 0, finished: false, closedBy: null, finishes: 0, file: null,
      startedAt: Date.now(), finishedAt: null,
    };
    recordings.push(rec);
    announce(rec, true);
    return replyJson(200, { data: { recording_id: rec.id } });
  });

  crm.setHandler('POST', '/api/chat/calls/recordings/:id/chunks/:index', (req) => {
    if (authPending !== null) {
      authUntil = Date.now() + authPending;
      authPending = null;
    }
    if (Date.now() < authUntil) return replyError(401, 'The API token has expired.');
    const found = ownRecording(req);
    if (!('chunks' in found)) return found;
    const rec = found;
    if (rec.finished && !takesLateChunks(rec)) return replyError(410, 'The recording has ended.');
    if (!/^\d+$/.test(req.params.index ?? '')) return replyError(422, 'Bad chunk index.');
    const index = Number(req.params.index);
    if (req.body.length === 0) return replyError(422, 'Empty chunk.');
    if (req.body.length > RECORDING_CHUNK_LIMIT) return replyError(413, 'The chunk is too large.');
    if (index < rec.chunks.length) {
      // A retry of a chunk whose answer was lost: the same bytes are accepted again, others not.
      if (!(rec.chunks[index] as Buffer).equals(req.body)) return replyError(409, 'A different chunk has this index.');
      rec.repeats++;
      return replyJson(200, { data: { index } });
    }
    if (index > rec.chunks.length) return replyError(409, `Chunk ${rec.chunks.length} is expected next.`);
    rec.chunks.push(Buffer.from(req.body));
    if (rec.finished) rec.file = Buffer.concat(rec.chunks);
    return replyJson(200, { data: { index } });
  });

  crm.setHandler('POST', '/api/chat/calls/recordings/:id/finish', (req) => {
    const found = ownRecording(req);
    if (!('chunks' in found)) return found;
    finish(found, 'owner');
    return replyJson(200, { data: { recording_id: found.id, chunks: found.chunks.length, bytes: found.file?.length ?? 0 } });
  });

  // The finished file, for a signed-in user of the workspace (login cookie), to download or play.
  crm.setHandler('GET', '/recordings/:file', (req): DemoReply => {
    const m = /^(\d+)\.webm$/.exec(req.params.file ?? '');
    const rec = m ? get(m[1]) : undefined;
    if (!req.user) return { status: 401, body: 'Sign in first', headers: { 'content-type': 'text/plain; charset=utf-8' } };
    if (!rec || !rec.file) return { status: 404, body: 'Not found', headers: { 'content-type': 'text/plain; charset=utf-8' } };
    return { status: 200, body: rec.file, headers: { 'content-type': 'video/webm', 'content-disposition': `attachment; filename="recording-${rec.id}.webm"` } };
  });

  return api;
}
