// What several realtime nodes need around them, for the scale-out test: a Redis broker they
// share and an nginx in front of them as the one WebSocket endpoint. Both are the system's own
// programs, started on free loopback ports with their files in a temporary folder (no
// persistence, no root paths), and stopped with the folder removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { WEBSOCKET_PATH, type Outcome } from './centrifugo';
import { freeTcpPort } from './ports';

const START_TIMEOUT_MS = 10_000;

export interface Helper {
  port: number;
  stop(): Promise<void>;
}

/** The program's path on PATH (and the sbin folders, where Debian puts nginx), or null. */
export function findProgram(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin'].filter(Boolean);
  for (const dir of dirs) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return null;
}

/** Why the scale-out setup cannot run here, or null when both programs are installed. */
export function clusterMissing(): string | null {
  const missing = ['redis-server', 'nginx'].filter((p) => findProgram(p) === null);
  return missing.length ? `${missing.join(' and ')} not installed (Debian packages redis-server, nginx-light)` : null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something answers `probe` with a reply starting with `expect` on the port. */
function answers(port: number, probe: string, expect: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write(probe));
    socket.once('data', (d) => done(d.toString('latin1').startsWith(expect)));
  });
}

async function run(program: string, args: string[], dir: string, ready: () => Promise<boolean>, port: number): Promise<Outcome<Helper>> {
  const child: ChildProcess = spawn(program, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => { stderr = (stderr + d.toString('utf8')).slice(-2000); });
  let exited = false;
  child.once('exit', () => { exited = true; });
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    if (!exited) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(kill, 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (exited) break;
    if (await ready()) return { ok: true, value: { port, stop } };
    await sleep(25);
  }
  await stop();
  return { ok: false, error: `${program} did not start: ${stderr.trim().split('\n').slice(-3).join(' | ')}` };
}

/** Redis on a free loopback port, memory only. */
export async function startRedis(): Promise<Outcome<Helper>> {
  const program = findProgram('redis-server');
  if (!program) return { ok: false, error: 'redis-server is not installed' };
  const port = await freeTcpPort();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-redis-'));
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--daemonize', 'no', '--logfile', ''];
  return run(program, args, dir, () => answers(port, 'PING\r\n', '+PONG'), port);
}

/** nginx as the one WebSocket endpoint in front of the nodes' ports, trying the next when one is down. */
export async function startNginx(upstreamPorts: readonly number[]): Promise<Outcome<Helper & { url: string }>> {
  const program = findProgram('nginx');
  if (!program) return { ok: false, error: 'nginx is not installed' };
  const port = await freeTcpPort();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-nginx-'));
  const conf = `worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream realtime {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${port};
    location ${WEBSOCKET_PATH} {
      proxy_pass http://realtime;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_connect_timeout 1s;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout;
    }
    location / { return 404; }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  // -e keeps even the start-up log out of the default path (nginx 1.19.5 and later).
  const args = ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')];
  const started = await run(program, args, dir, () => answers(port, 'GET / HTTP/1.0\r\n\r\n', 'HTTP/1.1 404'), port);
  return started.ok ? { ok: true, value: { ...started.value, url: `ws://127.0.0.1:${port}${WEBSOCKET_PATH}` } } : started;
}
