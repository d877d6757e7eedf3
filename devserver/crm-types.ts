// The demo CRM's shapes: its request and answer, its route handlers, the running CRM with its
// test controls, and the public side of its realtime and log parts. Types only, so the server
// and the parts it registers all import them from here, and none of them imports the server.
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { LoginHandoff } from '../src/bridge/channels';
import type { CentrifugoNode, Outcome } from './centrifugo';
import type { DemoData, DemoUser } from './data';
import type { DemoMediaServer } from './livekit';

export interface DemoRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The signed-in user: from the API token on /api/ paths, from the login cookie elsewhere. */
  user: DemoUser | null;
}

export interface DemoReply {
  status: number;
  /** Sent as JSON (application/json). */
  json?: unknown;
  /** Sent as is; give a content-type header with it. */
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

export type DemoHandler = (req: DemoRequest, crm: DemoCrm) => DemoReply | Promise<DemoReply>;

export type DemoFault =
  /** An error answer: JSON `{ message }` with the status. */
  | { kind: 'status'; status: number; message?: string }
  /** An answer that is not JSON (an empty body when `body` is ''), status 200 unless given. */
  | { kind: 'non-json'; status?: number; body?: string }
  /** Never answers, until `releaseHanging()` or `stop()` drops the connection. */
  | { kind: 'hang' }
  /** Drops the connection without an answer: a network failure for the client. */
  | { kind: 'drop' };

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  time: number;
  /** 0 until answered; stays 0 for a dropped or hanging request. */
  status: number;
}

export interface DemoCrm {
  origin: string;
  port: number;
  data: DemoData;
  httpServer: Server;
  /** Closes the server and every open connection and stops the realtime and media servers; data and controls stay. */
  stop(): Promise<void>;
  /** Stops the HTTP server, then listens again on the same port (a server outage and its end); a stopped realtime server starts again, the media server runs on. */
  restart(): Promise<void>;
  /** Adds a route or replaces the one with the same method and pattern ("/api/x/:id"). */
  setHandler(method: string, pattern: string, handler: DemoHandler): void;
  /** The next `times` (default 1) requests to the path (exact, or a RegExp on the path) fail. */
  failNext(path: string | RegExp, fault: DemoFault, options?: { times?: number; method?: string }): void;
  clearFaults(): void;
  /** Drops the connections of hanging requests. */
  releaseHanging(): void;
  /** Every request received, in order, preflights included. */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** The user's current API token. */
  tokenFor(userId: number): string;
  /** Issues a new API token for the user; the old one is refused from then on. */
  rotateToken(userId: number): string;
  /** The cookies a login on the login site sets: "TB_token", "app_sec_token" and one "mwa_token_". */
  loginCookiesFor(userId: number): Record<string, string>;
  /** What the desktop shell would hand the application page after this user's login. */
  loginHandoff(userId: number): LoginHandoff;
  /** The realtime connection token of the sidebar answer. */
  realtimeTokenFor(userId: number): string;
  /** The realtime server (a Centrifugo node on its own port): `publish`, its address and its test controls. */
  realtime: DemoRealtime;
  /** The log endpoint's received records and the IP lookup's answer. */
  readonly logs: DemoLogs;
  /** The media server the calls run on (livekit.ts): address, credentials, participants and its test controls. */
  media: DemoMediaServer;
}

export interface DemoCrmOptions {
  /** 0 (default): any free port. */
  port?: number;
  /** Defaults to env VELMO_DEMO_JWT_SECRET, else the development value. */
  jwtSecret?: string;
}

export type DemoLogType = 'App Startup' | 'App HeartBeat' | 'App Diagnostics';

export interface DemoLogRecord {
  url_kodf: string;
  app: string;
  type: DemoLogType;
  ip: string | null;
  user_email: string | null;
  version: string;
  data: string | null;
}

export interface ReceivedLog {
  record: DemoLogRecord;
  time: number;
  /** Whether the request carried cookies or an Authorization header (it should not). */
  credentials: boolean;
}

export interface DemoLogs {
  /** Accepted records, oldest first (at most the last 1000). */
  readonly received: readonly ReceivedLog[];
  /** What the IP lookup answers as `ip_address`; '' makes it answer an empty address. */
  ipAddress: string;
  clear(): void;
}

export interface RealtimeConnectionInfo {
  client: string;
  /** The user id as text. */
  user: string;
  /** The channels it is subscribed to, sorted. */
  channels: string[];
}

export interface RealtimePublication {
  channel: string;
  data: unknown;
  /** Whether the server took it; `error` says why not. */
  ok: boolean;
  error?: string;
}

export interface DemoRealtime {
  /** The endpoint pages are given as `wssUrl`: the first node, unless `setPublicUrl` named another (a proxy in front). */
  readonly url: string;
  /** The running nodes (one, unless `scaleOut` made more). */
  readonly nodes: readonly CentrifugoNode[];
  /** False between `stop()` and `start()`. */
  readonly running: boolean;
  /**
   * Publishes through the server API. Publications go out one after another in the order they
   * were asked for, whether or not the caller waits; answers whether the server took it.
   */
  publish(channel: string, data: unknown): Promise<Outcome<void>>;
  /**
   * Publishes several in one server API call (its `batch`), in order: the server hands them to
   * the subscribers together, as a burst. Answers whether the server took them all.
   */
  publishBurst(entries: ReadonlyArray<{ channel: string; data: unknown }>): Promise<Outcome<void>>;
  /**
   * Stops every node: "drop" (default) kills them, so connections end without a word, as in a
   * crash; "shutdown" stops them as a planned restart does (clients get the shutdown
   * disconnect). Clients reconnect; publishing fails until `start()`.
   */
  stop(options?: { mode?: 'drop' | 'shutdown' }): Promise<void>;
  /** Starts the stopped nodes again on their ports. */
  start(): Promise<Outcome<void>>;
  /** `stop` then `start`: the same address answers again with a fresh server. */
  restart(options?: { mode?: 'drop' | 'shutdown' }): Promise<Outcome<void>>;
  /** The subscribed connections, as the server's presence tells them. */
  connections(): Promise<RealtimeConnectionInfo[]>;
  /** The latest publications, oldest first (at most 1000). */
  readonly publications: readonly RealtimePublication[];
  clearPublications(): void;
  /** A connection token for the user (HS256, `sub`, `exp` after the current lifetime). */
  tokenFor(userId: number): string;
  /** Lifetime of the tokens issued from now on; null puts the default back (12 h). */
  setTokenTtl(seconds: number | null): void;
  /** The subscribe proxy refuses these channels (103), members or not; none by default. */
  refuseChannels(channels: readonly string[]): void;
  /**
   * The connect proxy subscribes the user's connections to these channels itself (those the
   * user may have); null ends it. Applies to connections the proxy authenticates.
   */
  setServerSideChannels(userId: number, channels: readonly string[] | null): void;
  /**
   * Replaces the node by `count` nodes that share the Redis broker at `redis` (the realtime
   * side of several machines); publishing uses the first running one.
   */
  scaleOut(redis: string, count: number): Promise<Outcome<readonly CentrifugoNode[]>>;
  setPublicUrl(url: string | null): void;
  /** Stops every node for good and removes their folders. */
  close(): Promise<void>;
}
