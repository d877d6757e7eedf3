// The demo CRM's media server: a real LiveKit server (built by scripts/servers.mjs) on loopback
// ports of its own, so several demo CRMs (test files) run side by side. It is started when the
// first call asks for room credentials, so demo CRMs that never hold a call do not pay for it.
// The pages reach it through a signal proxy (livekit-proxy.ts), whose address is the one the
// call endpoints hand out; media flows on the server's single UDP port, on 127.0.0.1 only.
//
// Test controls: stop and start the server on the same ports (a crash, or a restart within the
// client's reconnect window), cut the pages' signalling for a while.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import { serversBinDir } from '../scripts/servers.mjs';
import { startSignalProxy, type SignalProxy } from './livekit-proxy';
import { freeTcpPort, freeUdpPort } from './ports';

export const LIVEKIT_BINARY = join(serversBinDir, 'livekit-server');
const TOKEN_TTL = '6h';
const READY_TIMEOUT_MS = 20000;
const STOP_TIMEOUT_MS = 5000;
const START_ATTEMPTS = 3;
const OUTPUT_LINES = 40;

export interface MediaServerSettings {
  apiKey: string;
  /** At least 32 characters; goes into the server's config file and signs tokens, never logged. */
  apiSecret: string;
}

/**
 * The demo CRM's media server settings: env VELMO_DEMO_LIVEKIT_KEY / VELMO_DEMO_LIVEKIT_SECRET,
 * else a key and a secret derived from the demo CRM's own secret.
 */
export function mediaServerSettings(crmSecret: string): MediaServerSettings {
  const apiKey = process.env.VELMO_DEMO_LIVEKIT_KEY || 'velmo-demo';
  const apiSecret = process.env.VELMO_DEMO_LIVEKIT_SECRET || createHmac('sha256', crmSecret).update('media server').digest('hex');
  if (apiSecret.length < 32) throw new Error('VELMO_DEMO_LIVEKIT_SECRET must be at least 32 characters long');
  return { apiKey, apiSecret };
}

export interface DemoMediaServer {
  /** The address the pages are given (`livekit.url`): the signal proxy's ws address. */
  readonly url: string;
  /** The same address as http, which the pages' content rules admit. */
  readonly origin: string;
  readonly running: boolean;
  /** The address and a join token for one participant in `room` (the room is made on join). */
  credentials(room: string, participant: { identity: string; name: string }, metadata: string): Promise<{ url: string; token: string }>;
  /** Identities in the room now; none while the server is not running or the room does not exist. */
  participants(room: string): Promise<string[]>;
  /** Takes one participant out of a room, as an administrator does; false when it is not there. */
  removeParticipant(room: string, identity: string): Promise<boolean>;
  /** Starts the server when it is not running (same ports as before, once it has run). */
  start(): Promise<void>;
  /** Ends the server: killed outright (a crash) unless `graceful`, then a stop signal it may answer. */
  stop(options?: { graceful?: boolean }): Promise<void>;
  /** A stop, `downMs` without a server, and a start on the same ports. */
  restart(options?: { downMs?: number; graceful?: boolean }): Promise<void>;
  /** Cuts every page's signalling connection and refuses new ones for `ms`; the server keeps running. */
  cutSignal(ms: number): Promise<void>;
  /** Ends the server and the proxy (the demo CRM's end); the next start listens on the same ports again. */
  close(): Promise<void>;
}

interface Ports { http: number; udp: number }

const running = new Set<ChildProcess>();
/** Config folders (they hold the secret) not yet removed. */
const folders = new Set<string>();
// A test runner that exits without closing its demo CRMs must not leave servers or secrets behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});


function configText(ports: Ports, settings: MediaServerSettings): string {
  // Loopback only: the host candidate is 127.0.0.1 on the single UDP port. ICE over TCP stays
  // off, as this server version binds its TCP port on every interface.
  return [
    `port: ${ports.http}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  udp_port: ${ports.udp}`,
    '  tcp_port: 0',
    '  use_external_ip: false',
    '  node_ip: 127.0.0.1',
    '  enable_loopback_candidate: true',
    '  stun_servers: []',
    '  ips:',
    '    includes: ["127.0.0.1/32"]',
    // Chromium's fake microphone beeps only now and then: a speaker is whoever is above the
    // level for a tenth of the time (the server's default asks for 40%).
    'audio:',
    '  min_percentile: 10',
    'room:',
    '  auto_create: true',
    '  empty_timeout: 30',
    '  departure_timeout: 10',
    'logging:',
    '  level: warn',
    'keys:',
    `  ${JSON.stringify(settings.apiKey)}: ${JSON.stringify(settings.apiSecret)}`,
    '',
  ].join('\n');
}

async function answersHttp(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startMediaServer(settings: MediaServerSettings): Promise<DemoMediaServer> {
  let ports: Ports | null = null;
  let child: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  let dir: string | null = null;
  // The proxy listens at once, so the address the pages' content rules admit is known before any call.
  let proxy: SignalProxy | null = await startSignalProxy(0);
  const proxyPort = proxy.port;
  const url = `ws://127.0.0.1:${proxyPort}`;
  let rooms: RoomServiceClient | null = null;

  /** One launch; answers why it failed (the server's last words), or null once it answers. */
  async function launch(p: Ports): Promise<string | null> {
    if (!dir) {
      dir = mkdtempSync(join(tmpdir(), 'velmo-livekit-'));
      folders.add(dir);
    }
    const configFile = join(dir, 'livekit.yaml');
    writeFileSync(configFile, configText(p, settings), { mode: 0o600 });
    const proc = spawn(LIVEKIT_BINARY, ['--config', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      output.splice(0, Math.max(0, output.length - OUTPUT_LINES));
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    let exited = false;
    proc.once('exit', () => {
      exited = true;
      running.delete(proc);
      if (child === proc) child = null;
    });
    proc.once('error', (e) => output.push(String(e)));
    running.add(proc);
    child = proc;
    const until = Date.now() + READY_TIMEOUT_MS;
    while (!exited && Date.now() < until) {
      if (await answersHttp(p.http)) return null;
      await delay(50);
    }
    if (!exited) proc.kill('SIGKILL');
    return output.join('\n') || 'no answer in time';
  }

  async function startOnce(): Promise<void> {
    const relay = (proxy ??= await startSignalProxy(0, proxyPort));
    if (!existsSync(LIVEKIT_BINARY)) throw new Error(`${LIVEKIT_BINARY} is missing: build it with \`node scripts/servers.mjs\``);
    let failure = '';
    for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
      // The first ports are kept for every later start; only a first start that finds a port
      // taken meanwhile by another process tries fresh ones.
      const p = ports ?? { http: await freeTcpPort(), udp: await freeUdpPort() };
      const why = await launch(p);
      if (why === null) {
        ports = p;
        relay.setTarget(p.http);
        rooms = new RoomServiceClient(`http://127.0.0.1:${p.http}`, settings.apiKey, settings.apiSecret);
        return;
      }
      failure = why;
      if (ports) break;
    }
    throw new Error(`the media server did not start:\n${failure}`);
  }

  function start(): Promise<void> {
    if (child) return starting ?? Promise.resolve();
    starting ??= startOnce().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function stop(options: { graceful?: boolean } = {}): Promise<void> {
    if (starting) await starting.catch(() => undefined);
    const proc = child;
    if (!proc) return;
    const gone = new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else proc.once('exit', () => resolve());
    });
    proc.kill(options.graceful ? 'SIGTERM' : 'SIGKILL');
    const timer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await gone;
    clearTimeout(timer);
  }

  return {
    url,
    origin: `http://127.0.0.1:${proxyPort}`,
    get running() {
      return child !== null && starting === null;
    },
    async credentials(room, participant, metadata) {
      await start();
      const token = new AccessToken(settings.apiKey, settings.apiSecret, {
        identity: participant.identity, name: participant.name, metadata, ttl: TOKEN_TTL,
      });
      token.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
      return { url, token: await token.toJwt() };
    },
    async participants(room) {
      if (!child || starting || !rooms) return [];
      try {
        return (await rooms.listParticipants(room)).map((p) => p.identity);
      } catch {
        return []; // no such room yet, or the server went away meanwhile
      }
    },
    async removeParticipant(room, identity) {
      if (!child || starting || !rooms) return false;
      try {
        await rooms.removeParticipant(room, identity);
        return true;
      } catch {
        return false;
      }
    },
    start,
    stop,
    async restart(options = {}) {
      await stop(options);
      await delay(options.downMs ?? 0);
      await start();
    },
    cutSignal: (ms) => proxy?.cut(ms) ?? Promise.resolve(),
    async close() {
      await stop();
      const p = proxy;
      proxy = null;
      await p?.close();
      if (dir) {
        rmSync(dir, { recursive: true, force: true });
        folders.delete(dir);
      }
      dir = null;
    },
  };
}

/**
 * The `livekit` record of the call endpoints ({ url, token }) for one participant in `room`, e.g.
 *   await mediaCredentials(crm, `call-${callId}`, user, { user_id: user.id, avatar_url: user.avatar_url })
 * `user` is a demo user (its id is the identity) or any { identity, name } (a guest);
 * `metadata` is an object (sent as its JSON text) or a text given as it is.
 */
export function mediaCredentials(
  crm: { media: DemoMediaServer },
  room: string,
  user: { id: number | string; name: string } | { identity: string; name: string },
  metadata: Record<string, unknown> | string,
): Promise<{ url: string; token: string }> {
  const identity = 'identity' in user ? user.identity : String(user.id);
  return crm.media.credentials(room, { identity, name: user.name }, typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
}
