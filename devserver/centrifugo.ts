// Runs one Centrifugo node for the demo CRM: a child process on a loopback port with a
// configuration written for this run into its own temporary folder (removed when the node is
// closed), and the server HTTP API on the same port. The node can be stopped and started
// again on the same port, which is how tests make the realtime server crash or restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serversBinDir } from '../scripts/servers.mjs';
import { freeTcpPort } from './ports';

export const CENTRIFUGO_BIN = join(serversBinDir, 'centrifugo');
export const WEBSOCKET_PATH = '/connection/websocket';
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;
const API_TIMEOUT_MS = 5_000;
/** Log lines kept for a failure message; the node logs no secrets at this level. */
const LOG_LINES_KEPT = 40;

/** What the demo CRM decides for every node: secrets, where the proxies reach it, the broker. */
export interface CentrifugoSettings {
  /** Signs the connection tokens (HS256). */
  tokenSecret: string;
  /** The server API's key (`X-API-Key`). */
  apiKey: string;
  /** Base of the demo CRM's proxy endpoints, e.g. "http://127.0.0.1:4100/realtime". */
  proxyBase: string;
  /** Sent with every proxy request, so the demo CRM answers its own realtime server only. */
  proxyKey: string;
  /** Redis address shared by several nodes ("redis://127.0.0.1:port"); in-memory without it. */
  redis?: string;
  /** Seconds between the server's pings (25 by default). */
  pingIntervalSeconds?: number;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface CentrifugoNode {
  readonly port: number;
  /** The WebSocket endpoint, "ws://127.0.0.1:<port>/connection/websocket". */
  readonly url: string;
  readonly running: boolean;
  /**
   * Ends the process: "drop" kills it (connections end without a word, as in a crash),
   * "shutdown" asks it to stop (clients get the server's shutdown disconnect).
   */
  stop(mode?: 'drop' | 'shutdown'): Promise<void>;
  /** Starts the process again on the same port; resolves once it answers. */
  start(): Promise<Outcome<void>>;
  /** A server API call ("publish", "presence", "batch", …); the reply's `result` (a batch's whole reply), or why not. */
  api(method: string, params: Record<string, unknown>): Promise<Outcome<unknown>>;
  /** Stops the process for good. */
  close(): Promise<void>;
}

/** Page origins a test or the preview loads from: loopback http and file: pages ("null"), never any other. */
export const ALLOWED_ORIGINS = [
  'http://127.0.0.1', 'http://127.0.0.1:*', 'http://localhost', 'http://localhost:*', 'http://\\[::1\\]', 'http://\\[::1\\]:*', 'null',
];

export const nodeName = (port: number) => `velmo-demo-${port}`;

export function centrifugoConfig(settings: CentrifugoSettings, port: number): Record<string, unknown> {
  const proxy = (path: string) => ({
    endpoint: `${settings.proxyBase}/${path}`,
    timeout: '3s',
    http: { static_headers: { 'X-Velmo-Proxy-Key': settings.proxyKey } },
  });
  return {
    http_server: { address: '127.0.0.1', port },
    // Named by port, so the server API's `info` tells which node holds which connections.
    node: { name: nodeName(port) },
    log: { level: 'warn' },
    health: { enabled: true },
    http_api: { key: settings.apiKey },
    engine: settings.redis
      ? { type: 'redis', redis: { address: [settings.redis], prefix: 'velmo-demo' } }
      : { type: 'memory' },
    client: {
      token: { hmac_secret_key: settings.tokenSecret },
      allowed_origins: ALLOWED_ORIGINS,
      // Called for connections without a JWT, which is how the older token form arrives (as connect data).
      proxy: { connect: { enabled: true, ...proxy('connect') } },
      ping_interval: `${settings.pingIntervalSeconds ?? 25}s`,
      // A connection whose token ran out gets a short while to refresh before it is closed.
      expired_close_delay: '2s',
    },
    channel: {
      proxy: { subscribe: proxy('subscribe') },
      namespaces: [{
        name: 'chat',
        presence: true,
        join_leave: true,
        allow_presence_for_subscriber: true,
        subscribe_proxy_enabled: true,
        // A short history lets a client that reconnects (to this node or another one behind the
        // same broker) recover what it missed instead of only asking the REST API.
        history_size: 200,
        history_ttl: '600s',
        force_recovery: true,
      }],
    },
  };
}


const running = new Map<ChildProcess, string>();
let exitHookSet = false;

/** A node must not outlive the tests or the preview that started it, even when they crash. */
function killOnExit(child: ChildProcess, dir: string): void {
  running.set(child, dir);
  child.once('exit', () => running.delete(child));
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const [c, d] of running) {
      c.kill('SIGKILL');
      rmSync(d, { recursive: true, force: true });
    }
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startCentrifugo(settings: CentrifugoSettings, options: { port?: number } = {}): Promise<Outcome<CentrifugoNode>> {
  if (!existsSync(CENTRIFUGO_BIN)) {
    return { ok: false, error: `${CENTRIFUGO_BIN} is missing: build it with \`node scripts/servers.mjs\` (npm test does).` };
  }
  const port = options.port ?? await freeTcpPort();
  const base = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let log: string[] = [];
  let closed = false;

  async function answers(): Promise<boolean> {
    try {
      const res = await fetch(`${base}/health`, { signal: AbortSignal.timeout(500) });
      return res.ok;
    } catch {
      return false;
    }
  }

  async function start(): Promise<Outcome<void>> {
    if (closed) return { ok: false, error: 'the node was closed' };
    if (child) return { ok: true, value: undefined };
    log = [];
    // The run's folder with its configuration (secrets inside): made here, removed when the process ends.
    const runDir = mkdtempSync(join(tmpdir(), 'velmo-centrifugo-'));
    const configFile = join(runDir, 'config.json');
    writeFileSync(configFile, JSON.stringify(centrifugoConfig(settings, port)), { mode: 0o600 });
    const proc = spawn(CENTRIFUGO_BIN, ['--config', configFile], { cwd: runDir, stdio: ['ignore', 'pipe', 'pipe'] });
    child = proc;
    killOnExit(proc, runDir);
    const keep = (chunk: Buffer) => {
      log.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      if (log.length > LOG_LINES_KEPT) log.splice(0, log.length - LOG_LINES_KEPT);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    let exited = false;
    proc.once('exit', () => {
      exited = true;
      if (child === proc) child = null;
      rmSync(runDir, { recursive: true, force: true });
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline) {
      if (exited) return { ok: false, error: `centrifugo exited at start: ${log.slice(-5).join(' | ')}` };
      if (await answers()) return { ok: true, value: undefined };
      await sleep(25);
    }
    proc.kill('SIGKILL');
    return { ok: false, error: `centrifugo did not answer on port ${port} within ${START_TIMEOUT_MS} ms: ${log.slice(-5).join(' | ')}` };
  }

  async function stop(mode: 'drop' | 'shutdown' = 'drop'): Promise<void> {
    const proc = child;
    if (!proc) return;
    const gone = new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else proc.once('exit', () => resolve());
    });
    proc.kill(mode === 'drop' ? 'SIGKILL' : 'SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await gone;
    clearTimeout(timer);
    if (child === proc) child = null;
  }

  async function api(method: string, params: Record<string, unknown>): Promise<Outcome<unknown>> {
    try {
      const res = await fetch(`${base}/api/${method}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-API-Key': settings.apiKey },
        body: JSON.stringify(params),
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      });
      if (!res.ok) return { ok: false, error: `HTTP ${res.status}` };
      const body = (await res.json()) as { error?: { code?: unknown; message?: unknown }; result?: unknown };
      if (body.error) return { ok: false, error: `${String(body.error.code)}: ${String(body.error.message)}` };
      // A batch answers its `replies` at the top, every other method under `result`.
      return { ok: true, value: 'result' in body ? body.result : body };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  const started = await start();
  if (!started.ok) return started;
  return {
    ok: true,
    value: {
      port,
      url: `ws://127.0.0.1:${port}${WEBSOCKET_PATH}`,
      get running() {
        return child !== null;
      },
      stop,
      start,
      api,
      async close() {
        closed = true;
        await stop('drop');
      },
    },
  };
}
