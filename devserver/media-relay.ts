// The demo CRM's media room relay: the stand-in for the media server in previews, tests and
// benchmarks. It carries no media itself. Pages in one room hold real peer connections to each
// other; this relay admits them with a signed room token, tells each who else is in the room
// (identity, name, metadata, what they publish and whether it is muted), and passes offers,
// answers and candidates between them. A page whose socket drops without a goodbye keeps its
// place for a short while and may resume; what was meant for it meanwhile waits for it.
// Test controls refuse connects, interrupt a page's connection, drop or remove participants.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { signJwt, verifyJwt } from './jwt';
import { isRecord } from './reply';
import type { DemoCrm } from './server';
import { originAllowed, refuseUpgrade } from './upgrade';

export const MEDIA_RELAY_PATH = '/demo-media';
/** A participant whose socket dropped keeps its place this long, waiting for it to resume. */
export const RESUME_GRACE_MS = 6000;
const TOKEN_LIFETIME_S = 6 * 3600;
const MAX_FRAME_BYTES = 256 * 1024;
const MAX_BACKLOG = 1000;

/** Published sources and their muted flags, as the page reports them. */
export type RelayTracks = Partial<Record<'microphone' | 'camera' | 'screen_share' | 'screen_share_audio', { muted: boolean; sid: string }>>;

export interface RelayParticipantInfo { sid: string; identity: string; name: string; metadata: string; tracks: RelayTracks }

export interface RelayRoomInfo { name: string; participants: RelayParticipantInfo[] }

export type RelayRemoveReason = 'server' | 'room-deleted' | 'duplicate-identity';

export interface DemoMediaRelay {
  /** Server URL and token that let one participant into a room; see `demoRoomCredentials`. */
  credentials(roomName: string, participant: { identity: string; name: string }, metadata: string): { server_url: string; token: string };
  /** The rooms with at least one participant, participants in arrival order. */
  rooms(): RelayRoomInfo[];
  /** The next `times` (default 1) connects are refused before the socket opens. */
  refuseConnects(times?: number): void;
  /** Cuts the participant's socket without a word; the page may resume within the grace time. */
  interrupt(identity: string): boolean;
  /** Cuts the socket and forgets the participant at once: others see it leave, it cannot resume. */
  drop(identity: string): boolean;
  /** Tells the participant it was removed, with the reason, and closes its socket. */
  remove(identity: string, reason?: RelayRemoveReason): boolean;
  /** Every message a page sent, in order (type and sender), for tests that count signalling. */
  readonly log: readonly { from: string; type: string }[];
}

interface Member {
  sid: string;
  identity: string;
  name: string;
  metadata: string;
  room: string;
  tracks: RelayTracks;
  ws: WebSocket | null;
  backlog: string[];
  graceTimer: NodeJS.Timeout | null;
}

const SOURCES = ['microphone', 'camera', 'screen_share', 'screen_share_audio'] as const;

/** Keeps only well-formed entries: the page's report is outside input. */
function readTracks(value: unknown): RelayTracks {
  const out: RelayTracks = {};
  if (!isRecord(value)) return out;
  for (const source of SOURCES) {
    const t = value[source];
    if (isRecord(t) && typeof t.sid === 'string' && t.sid.length <= 100) out[source] = { muted: t.muted === true, sid: t.sid };
  }
  return out;
}

export function attachMediaRelay(httpServer: Server, options: { secret: string; origin: string }): DemoMediaRelay {
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_FRAME_BYTES });
  const members = new Map<string, Member>();
  const log: { from: string; type: string }[] = [];
  let refusals = 0;
  const serverUrl = `${options.origin.replace(/^http/, 'ws')}${MEDIA_RELAY_PATH}`;

  const roomMembers = (room: string) => [...members.values()].filter((m) => m.room === room);
  const info = (m: Member): RelayParticipantInfo => ({ sid: m.sid, identity: m.identity, name: m.name, metadata: m.metadata, tracks: m.tracks });
  const byIdentity = (identity: string) => [...members.values()].find((m) => m.identity === identity);

  function send(m: Member, message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    if (m.ws && m.ws.readyState === WebSocket.OPEN) m.ws.send(text);
    else if (m.backlog.length < MAX_BACKLOG) m.backlog.push(text);
  }

  function toOthers(m: Member, message: Record<string, unknown>): void {
    for (const other of roomMembers(m.room)) if (other !== m) send(other, message);
  }

  function forget(m: Member): void {
    if (!members.delete(m.sid)) return;
    if (m.graceTimer) clearTimeout(m.graceTimer);
    m.graceTimer = null;
    toOthers(m, { type: 'participant-left', sid: m.sid });
  }

  function bind(m: Member, ws: WebSocket): void {
    m.ws = ws;
    ws.on('message', (raw, isBinary) => {
      if (isBinary || members.get(m.sid) !== m || m.ws !== ws) return;
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(msg) || typeof msg.type !== 'string') return;
      log.push({ from: m.identity, type: msg.type });
      if (msg.type === 'signal' && typeof msg.to === 'string') {
        const target = members.get(msg.to);
        if (target && target.room === m.room && target !== m) send(target, { type: 'signal', from: m.sid, data: msg.data });
      } else if (msg.type === 'tracks') {
        m.tracks = readTracks(msg.tracks);
        toOthers(m, { type: 'participant-tracks', sid: m.sid, tracks: m.tracks });
      } else if (msg.type === 'leave') {
        forget(m);
        ws.close(1000, 'left');
      }
    });
    ws.on('close', (code) => {
      if (m.ws !== ws) return;
      m.ws = null;
      if (members.get(m.sid) !== m) return;
      // A page that closes or navigates says goodbye (1000, 1001); anything else is a lost line.
      if (code === 1000 || code === 1001) forget(m);
      else m.graceTimer = setTimeout(() => forget(m), RESUME_GRACE_MS);
    });
    ws.on('error', () => undefined);
  }

  function accepted(ws: WebSocket, claims: { room: string; identity: string; name: string; metadata: string }, resume: string): void {
    const resumed = resume ? members.get(resume) : undefined;
    if (resumed && resumed.identity === claims.identity && resumed.room === claims.room) {
      if (resumed.graceTimer) clearTimeout(resumed.graceTimer);
      resumed.graceTimer = null;
      resumed.ws?.terminate();
      bind(resumed, ws);
      const backlog = resumed.backlog;
      resumed.backlog = [];
      ws.send(JSON.stringify({ type: 'resumed', sid: resumed.sid, participants: roomMembers(resumed.room).filter((o) => o !== resumed).map(info) }));
      for (const text of backlog) ws.send(text);
      return;
    }
    if (resume) {
      // Its place is gone (dropped, removed, or the grace time ran out): it must join afresh.
      ws.send(JSON.stringify({ type: 'resume-refused' }));
      ws.close(4001, 'resume refused');
      return;
    }
    const twin = roomMembers(claims.room).find((o) => o.identity === claims.identity);
    if (twin) removeMember(twin, 'duplicate-identity');
    const m: Member = { sid: `PA_${randomUUID()}`, ...claims, tracks: {}, ws: null, backlog: [], graceTimer: null };
    const others = roomMembers(claims.room);
    members.set(m.sid, m);
    bind(m, ws);
    send(m, { type: 'joined', sid: m.sid, participants: others.map(info) });
    toOthers(m, { type: 'participant-joined', participant: info(m) });
  }

  function removeMember(m: Member, reason: RelayRemoveReason): void {
    const ws = m.ws;
    forget(m);
    if (ws && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: 'removed', reason }));
      ws.close(4000, 'removed');
    }
  }

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== MEDIA_RELAY_PATH) return;
    if (!originAllowed(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (refusals > 0) {
      refusals--;
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    const check = verifyJwt(url.searchParams.get('access_token') ?? '', options.secret);
    const p = check.ok ? check.payload : null;
    if (!p || typeof p.room !== 'string' || typeof p.identity !== 'string' || !p.identity || typeof p.name !== 'string'
      || typeof p.metadata !== 'string') return refuseUpgrade(socket, 401, 'Unauthorized');
    const claims = { room: p.room, identity: p.identity, name: p.name, metadata: p.metadata };
    const resume = url.searchParams.get('resume') ?? '';
    wss.handleUpgrade(req, socket, head, (ws) => accepted(ws, claims, resume));
  });

  return {
    credentials(roomName, participant, metadata) {
      const token = signJwt({
        room: roomName, identity: participant.identity, name: participant.name, metadata,
        exp: Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_S,
      }, options.secret);
      return { server_url: serverUrl, token };
    },
    rooms() {
      const names = [...new Set([...members.values()].map((m) => m.room))];
      return names.map((name) => ({ name, participants: roomMembers(name).map(info) }));
    },
    refuseConnects(times = 1) {
      refusals += times;
    },
    interrupt(identity) {
      const m = byIdentity(identity);
      if (!m?.ws) return false;
      m.ws.terminate();
      return true;
    },
    drop(identity) {
      const m = byIdentity(identity);
      if (!m) return false;
      const ws = m.ws;
      forget(m);
      ws?.terminate();
      return true;
    },
    remove(identity, reason = 'server') {
      const m = byIdentity(identity);
      if (!m) return false;
      removeMember(m, reason);
      return true;
    },
    log,
  };
}

/**
 * Credentials for the demo media room, the shape the call endpoints answer under `livekit`
 * ({ url, token } there: `server_url` is the URL, `token` the token). The URL selects the demo
 * room in the page; the token admits one participant to `roomName`, e.g. for a chat call
 *   const { server_url, token } = demoRoomCredentials(crm, `call-${callId}`, user,
 *     { user_id: user.id, avatar_url: user.avatar_url });
 *   reply { livekit: { url: server_url, token } }
 * `user` is a demo user (its id is the identity) or any { identity, name } (a guest).
 * `metadata` is an object (sent as its JSON text) or a text given as it is.
 */
export function demoRoomCredentials(
  crm: Pick<DemoCrm, 'media'>,
  roomName: string,
  user: { id: number | string; name: string } | { identity: string; name: string },
  metadata: Record<string, unknown> | string,
): { server_url: string; token: string } {
  const identity = 'identity' in user ? user.identity : String(user.id);
  const text = typeof metadata === 'string' ? metadata : JSON.stringify(metadata);
  return crm.media.credentials(roomName, { identity, name: user.name }, text);
}
