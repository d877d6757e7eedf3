// The demo CRM's realtime endpoint: a WebSocket server on the CRM's own HTTP server that
// speaks the JSON client protocol of the realtime server (newline-delimited commands and
// replies, pushes without id, empty frames as ping and pong), enough for the real client
// package: connect with a token, subscribe with permission checks, publications, presence,
// join and leave, pings and a stop/start control that makes clients reconnect.
// Everything here is synchronous, so replies and pushes leave in the order they were made.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import {
  conversationRecord, findConversation, findUser, idOut, isMember, messageRecord, WORKSPACE_CODE,
  type DemoConversation, type DemoData, type DemoMessage, type DemoUser,
} from './data';
import { verifyJwt } from './jwt';
import { originAllowed, refuseUpgrade } from './upgrade';

export const REALTIME_PATH = '/connection/websocket';
/** The client waits this plus its own allowance (10 s by default) for a ping before it reconnects. */
export const DEFAULT_PING_INTERVAL_MS = 25_000;
const MAX_FRAME_BYTES = 1024 * 1024;
const PUBLICATION_LOG_SIZE = 1000;
const LEGACY_TOKEN_KEY = 'velmo-demo-realtime';

const CHANNEL_PREFIX = `chat:${WORKSPACE_CODE}:`;
export const PRESENCE_CHANNEL = `${CHANNEL_PREFIX}online`;
export const personalChannel = (userId: number | string) => `${CHANNEL_PREFIX}user:${userId}`;
export const conversationChannel = (conversationId: number | string) => `${CHANNEL_PREFIX}${conversationId}`;

/** The older form of the connection token (`wss_hash_user` of the sidebar answer). */
export function legacyRealtimeToken(userId: number): string {
  return createHmac('sha256', LEGACY_TOKEN_KEY).update(String(userId)).digest('hex');
}

// Error codes of command replies and close codes of the protocol.
const ERR = {
  unauthorized: { code: 101, message: 'unauthorized' },
  unknownChannel: { code: 102, message: 'unknown channel' },
  permissionDenied: { code: 103, message: 'permission denied' },
  alreadySubscribed: { code: 105, message: 'already subscribed' },
  badRequest: { code: 107, message: 'bad request' },
  notAvailable: { code: 108, message: 'not available' },
  tokenExpired: { code: 109, message: 'token expired' },
} as const;
type ProtocolError = (typeof ERR)[keyof typeof ERR];

const CLOSE = {
  shutdown: [3001, 'shutdown'],
  noPong: [3012, 'no pong'],
  invalidToken: [3500, 'invalid token'],
  badRequest: [3501, 'bad request'],
} as const;
type CloseReason = (typeof CLOSE)[keyof typeof CLOSE];

export interface RealtimeConnectionInfo {
  client: string;
  /** The user id as text; empty before a successful connect. */
  user: string;
  channels: string[];
}

export interface RealtimePublication { channel: string; data: unknown; delivered: number }

export interface DemoRealtime {
  /** False between `stop()` and `start()`. */
  readonly running: boolean;
  /** Sends `data` (any JSON value) to every subscriber of the channel; answers how many got it. */
  publish(channel: string, data: unknown): number;
  /**
   * Drops every connection and refuses new ones until `start()`. "drop" (default) ends the
   * sockets without a word, as a crash or a lost network does; "shutdown" closes them with
   * the server's shutdown code, as a planned restart does. Both make clients reconnect.
   */
  stop(options?: { mode?: 'drop' | 'shutdown' }): void;
  start(): void;
  /** Ping interval for connections made from now on. */
  setPingInterval(ms: number): void;
  /** The open connections, connected or not yet. */
  connections(): RealtimeConnectionInfo[];
  /** The latest publications, oldest first (at most 1000). */
  readonly publications: readonly RealtimePublication[];
  clearPublications(): void;
}

export interface RealtimeOptions {
  /** Signs and checks the connection tokens (`centrifugo_token`). */
  secret: string;
  /** The live demo data (read at every check, so a replaced data object is seen). */
  data: () => DemoData;
  pingIntervalMs?: number;
  /** Paths that other endpoints on the same server upgrade; left to them. */
  foreignPaths?: readonly string[];
}

interface Connection {
  ws: WebSocket;
  client: string;
  user: DemoUser | null;
  /** A connect was refused on this socket: the client closes it, later commands are dropped. */
  refused: boolean;
  channels: Map<string, { joinLeave: boolean }>;
  out: string[];
  flushQueued: boolean;
  pingTimer: NodeJS.Timeout | null;
  heardSincePing: boolean;
  gone: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function attachRealtime(httpServer: Server, options: RealtimeOptions): DemoRealtime {
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_FRAME_BYTES });
  const connections = new Map<string, Connection>();
  const subscribers = new Map<string, Map<string, Connection>>();
  const publications: RealtimePublication[] = [];
  let running = true;
  let pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;

  // ------------------------------------------------------------ output

  function flush(conn: Connection): void {
    conn.flushQueued = false;
    if (conn.out.length === 0) return;
    const text = conn.out.join('\n');
    conn.out = [];
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  // Frames made in one turn go out as one batch, in order: a subscribe reply before the
  // join push it causes, several publications of one REST call together.
  function enqueue(conn: Connection, frame: Record<string, unknown>): void {
    if (conn.gone) return;
    conn.out.push(JSON.stringify(frame));
    if (!conn.flushQueued) {
      conn.flushQueued = true;
      queueMicrotask(() => flush(conn));
    }
  }

  const reply = (conn: Connection, id: number, result: Record<string, unknown>) => enqueue(conn, { id, ...result });
  const replyError = (conn: Connection, id: number, error: ProtocolError) => enqueue(conn, { id, error: { ...error } });

  function pushTo(channel: string, push: Record<string, unknown>, only?: (entry: { joinLeave: boolean }) => boolean): number {
    const subs = subscribers.get(channel);
    if (!subs) return 0;
    let count = 0;
    for (const conn of subs.values()) {
      const entry = conn.channels.get(channel);
      if (!entry || (only && !only(entry))) continue;
      enqueue(conn, { push: { channel, ...push } });
      count++;
    }
    return count;
  }

  const clientInfo = (conn: Connection) => ({ client: conn.client, user: conn.user ? String(conn.user.id) : '' });
  // The presence channel tells everyone of joins and leaves; other channels only those who asked.
  const wantsJoinLeave = (channel: string) => (entry: { joinLeave: boolean }) => channel === PRESENCE_CHANNEL || entry.joinLeave;

  // ------------------------------------------------------------ connection life

  function leaveChannel(conn: Connection, channel: string, announce: boolean): void {
    if (!conn.channels.delete(channel)) return;
    const subs = subscribers.get(channel);
    subs?.delete(conn.client);
    if (subs && subs.size === 0) subscribers.delete(channel);
    if (announce) pushTo(channel, { leave: { info: clientInfo(conn) } }, wantsJoinLeave(channel));
  }

  /** Forgets the connection; idempotent. */
  function forget(conn: Connection, announce: boolean): void {
    if (conn.gone) return;
    if (conn.pingTimer) clearInterval(conn.pingTimer);
    conn.pingTimer = null;
    for (const channel of [...conn.channels.keys()]) leaveChannel(conn, channel, announce);
    connections.delete(conn.client);
    conn.gone = true;
  }

  function close(conn: Connection, [code, reason]: CloseReason): void {
    flush(conn);
    forget(conn, true);
    if (conn.ws.readyState === WebSocket.OPEN || conn.ws.readyState === WebSocket.CONNECTING) conn.ws.close(code, reason);
  }

  function startPings(conn: Connection): void {
    const interval = pingIntervalMs;
    conn.heardSincePing = true;
    conn.pingTimer = setInterval(() => {
      // Any frame counts as a sign of life; a client that has said nothing since the last
      // ping is gone (a dead network sends no close), and its presence must end.
      if (!conn.heardSincePing) {
        close(conn, CLOSE.noPong);
        return;
      }
      conn.heardSincePing = false;
      enqueue(conn, {});
    }, interval);
  }

  // ------------------------------------------------------------ commands

  type TokenCheck = DemoUser | 'missing' | 'invalid' | 'expired';

  function userForToken(token: unknown): TokenCheck {
    if (typeof token !== 'string' || token === '') return 'missing';
    const data = options.data();
    if (/^[0-9a-f]{64}$/.test(token)) {
      // The older token names no user: try everyone who can sign in.
      const given = Buffer.from(token, 'hex');
      const ids = new Set([...data.users.map((u) => u.id), ...data.conversations.flatMap((c) => c.memberIds)]);
      for (const id of ids) {
        if (timingSafeEqual(Buffer.from(legacyRealtimeToken(id), 'hex'), given)) return findUser(data, id) ?? 'invalid';
      }
      return 'invalid';
    }
    const check = verifyJwt(token, options.secret);
    if (!check.ok) return check.reason === 'expired' ? 'expired' : 'invalid';
    const sub = check.payload.sub;
    const user = typeof sub === 'string' && /^[1-9]\d{0,14}$/.test(sub) ? findUser(data, sub) : undefined;
    return user ?? 'invalid';
  }

  function connect(conn: Connection, id: number, req: Record<string, unknown>): void {
    if (conn.user) {
      close(conn, CLOSE.badRequest);
      return;
    }
    const found = userForToken(req.token);
    if (found === 'invalid') {
      close(conn, CLOSE.invalidToken);
      return;
    }
    if (typeof found === 'string') {
      // The client ends the socket itself after these; a close from here could overtake the
      // reply in the client and turn a final refusal into a reconnect.
      conn.refused = true;
      replyError(conn, id, found === 'expired' ? ERR.tokenExpired : ERR.unauthorized);
      return;
    }
    conn.user = found;
    conn.refused = false;
    reply(conn, id, { connect: { client: conn.client, version: '0.0.0-demo', ping: pingIntervalMs / 1000, pong: true } });
    startPings(conn);
  }

  /** 0 when the user may subscribe, else the refusal. */
  function channelAccess(user: DemoUser, channel: string): ProtocolError | 0 {
    if (!channel.startsWith('chat:')) return ERR.unknownChannel;
    if (!channel.startsWith(CHANNEL_PREFIX)) return ERR.permissionDenied;
    const rest = channel.slice(CHANNEL_PREFIX.length);
    if (rest === 'online') return 0;
    const personal = /^user:([1-9]\d{0,14})$/.exec(rest);
    if (personal) return personal[1] === String(user.id) ? 0 : ERR.permissionDenied;
    if (/^[1-9]\d{0,14}$/.test(rest)) {
      const conv = findConversation(options.data(), rest);
      return conv && isMember(conv, user.id) ? 0 : ERR.permissionDenied;
    }
    return ERR.permissionDenied;
  }

  function subscribe(conn: Connection, user: DemoUser, id: number, req: Record<string, unknown>): void {
    const channel = req.channel;
    if (typeof channel !== 'string' || channel === '') return replyError(conn, id, ERR.badRequest);
    if (conn.channels.has(channel)) return replyError(conn, id, ERR.alreadySubscribed);
    // Map and shared-poll subscriptions are kinds this server does not offer.
    if (req.type !== undefined && req.type !== 0) return replyError(conn, id, ERR.notAvailable);
    const refusal = channelAccess(user, channel);
    if (refusal) return replyError(conn, id, refusal);
    conn.channels.set(channel, { joinLeave: req.join_leave === true });
    let subs = subscribers.get(channel);
    if (!subs) subscribers.set(channel, (subs = new Map()));
    subs.set(conn.client, conn);
    reply(conn, id, { subscribe: {} });
    pushTo(channel, { join: { info: clientInfo(conn) } }, wantsJoinLeave(channel));
  }

  function presence(conn: Connection, id: number, req: Record<string, unknown>, stats: boolean): void {
    const channel = req.channel;
    if (typeof channel !== 'string' || channel === '') return replyError(conn, id, ERR.badRequest);
    if (!conn.channels.has(channel)) return replyError(conn, id, ERR.permissionDenied);
    const members = [...(subscribers.get(channel)?.values() ?? [])].map(clientInfo);
    if (stats) {
      reply(conn, id, { presence_stats: { num_clients: members.length, num_users: new Set(members.map((m) => m.user)).size } });
    } else {
      reply(conn, id, { presence: { presence: Object.fromEntries(members.map((m) => [m.client, m])) } });
    }
  }

  function command(conn: Connection, cmd: Record<string, unknown>): void {
    const methods = Object.keys(cmd).filter((k) => k !== 'id');
    if (cmd.id === undefined) {
      // An empty command is the pong; "send" carries no id and wants no answer.
      if (methods.length === 0 || (methods.length === 1 && methods[0] === 'send')) return;
      close(conn, CLOSE.badRequest);
      return;
    }
    const id = cmd.id;
    const method = methods[0];
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0 || methods.length !== 1 || method === undefined) {
      close(conn, CLOSE.badRequest);
      return;
    }
    const req = cmd[method] ?? {};
    if (!isRecord(req)) {
      close(conn, CLOSE.badRequest);
      return;
    }
    if (method === 'connect') {
      connect(conn, id, req);
      return;
    }
    const user = conn.user;
    if (!user) {
      // After a refused connect the client is already closing; anything else is a client
      // that skipped the handshake.
      if (!conn.refused) close(conn, CLOSE.badRequest);
      return;
    }
    switch (method) {
      case 'subscribe':
        subscribe(conn, user, id, req);
        return;
      case 'unsubscribe':
        if (typeof req.channel !== 'string') return replyError(conn, id, ERR.badRequest);
        leaveChannel(conn, req.channel, true);
        reply(conn, id, { unsubscribe: {} });
        return;
      case 'presence':
      case 'presence_stats':
        presence(conn, id, req, method === 'presence_stats');
        return;
      case 'publish':
        // Clients never publish here: every event comes from the REST API.
        replyError(conn, id, ERR.permissionDenied);
        return;
      case 'history':
      case 'rpc':
      case 'refresh':
      case 'sub_refresh':
        replyError(conn, id, ERR.notAvailable);
        return;
      default:
        close(conn, CLOSE.badRequest);
    }
  }

  function received(conn: Connection, raw: WebSocket.RawData, isBinary: boolean): void {
    if (conn.gone) return;
    conn.heardSincePing = true;
    if (isBinary) {
      close(conn, CLOSE.badRequest);
      return;
    }
    const text = (Buffer.isBuffer(raw) ? raw : Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw)).toString('utf8');
    for (const line of text.split('\n')) {
      if (conn.gone) return;
      if (line.trim() === '') continue;
      let cmd: unknown;
      try {
        cmd = JSON.parse(line);
      } catch {
        close(conn, CLOSE.badRequest);
        return;
      }
      if (!isRecord(cmd)) {
        close(conn, CLOSE.badRequest);
        return;
      }
      command(conn, cmd);
    }
  }

  // ------------------------------------------------------------ socket handling

  function accepted(ws: WebSocket): void {
    const conn: Connection = {
      ws, client: randomUUID(), user: null, refused: false, channels: new Map(), out: [], flushQueued: false,
      pingTimer: null, heardSincePing: true, gone: false,
    };
    connections.set(conn.client, conn);
    ws.on('message', (raw, isBinary) => received(conn, raw, isBinary));
    ws.on('close', () => forget(conn, true));
    // Oversized frames and broken sockets end in 'close' right after; nothing else to do.
    ws.on('error', () => undefined);
  }

  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (options.foreignPaths?.includes(path)) return;
    if (path !== REALTIME_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!running) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!originAllowed(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, accepted);
  });

  return {
    get running() {
      return running;
    },
    publish(channel, data) {
      let json: string | undefined;
      try {
        json = JSON.stringify(data);
      } catch {
        json = undefined;
      }
      if (json === undefined) {
        console.error('[Velmo demo realtime] publication is not JSON, dropped:', channel);
        return 0;
      }
      const delivered = pushTo(channel, { pub: { data: JSON.parse(json) as unknown } });
      publications.push({ channel, data, delivered });
      if (publications.length > PUBLICATION_LOG_SIZE) publications.splice(0, publications.length - PUBLICATION_LOG_SIZE);
      return delivered;
    },
    stop(opts = {}) {
      running = false;
      for (const conn of [...connections.values()]) {
        // Everyone goes at once: no leave pushes to clients that are being dropped too.
        forget(conn, false);
        if (opts.mode === 'shutdown') {
          if (conn.ws.readyState === WebSocket.OPEN) conn.ws.close(CLOSE.shutdown[0], CLOSE.shutdown[1]);
          else conn.ws.terminate();
        } else {
          conn.ws.terminate();
        }
      }
    },
    start() {
      running = true;
    },
    setPingInterval(ms) {
      pingIntervalMs = ms;
    },
    connections: () => [...connections.values()].map((c) => ({ ...clientInfo(c), channels: [...c.channels.keys()] })),
    publications,
    clearPublications() {
      publications.length = 0;
    },
  };
}

// ---------------------------------------------------------------- events of the REST API

interface RealtimeHost { data: DemoData; realtime: DemoRealtime }

/**
 * A stored message: to every member's personal channel (named as that member sees the
 * conversation; the sender's own other devices get it too) and to the conversation's channel.
 */
export function publishNewMessage(host: RealtimeHost, conv: DemoConversation, message: DemoMessage): void {
  const record = messageRecord(host.data, conv, message);
  for (const memberId of conv.memberIds) {
    const conversationName = conversationRecord(host.data, conv, memberId).name;
    host.realtime.publish(personalChannel(memberId), { type: 'new_message', ...record, conversation_name: conversationName });
  }
  host.realtime.publish(conversationChannel(conv.conversation_id), { type: 'new_message', ...record });
}

export function publishMessageDeleted(host: RealtimeHost, conv: DemoConversation, messageId: number): void {
  const event = { type: 'message_deleted', message_id: idOut(host.data, messageId), conversation_id: idOut(host.data, conv.conversation_id) };
  for (const memberId of conv.memberIds) host.realtime.publish(personalChannel(memberId), event);
  host.realtime.publish(conversationChannel(conv.conversation_id), event);
}

/** `from` is the member who has now seen the conversation. */
export function publishSeen(host: RealtimeHost, conv: DemoConversation, userId: number): void {
  host.realtime.publish(conversationChannel(conv.conversation_id), {
    type: 'seen_message', conversation_id: idOut(host.data, conv.conversation_id), from: idOut(host.data, userId),
  });
}

export function publishTyping(host: RealtimeHost, conv: DemoConversation, user: DemoUser, typing: boolean): void {
  host.realtime.publish(conversationChannel(conv.conversation_id), {
    type: typing ? 'typing_start' : 'typing_stop', conversation_id: idOut(host.data, conv.conversation_id),
    from: idOut(host.data, user.id), from_user_name: user.name,
  });
}
