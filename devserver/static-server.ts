// Serves the built pages and the application's data folders over loopback http, in browser
// mode: the pages' content rules are widened to the demo CRM, and (preview) the browser
// bridge is put in front of every page script.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { basename, extname, join, normalize, sep } from 'node:path';
import { demoCspAdditions, widenPageCsp } from './csp';

export const REPO_ROOT = join(__dirname, '..');
/** URL folders served from the repository, as the pages reach them relative to dist/pages/. */
const SERVED = ['dist/pages', 'langs', 'assets', 'build', 'node_modules/@mediapipe/tasks-vision'];
export const BRIDGE_SCRIPT_PATH = '/__velmo/bridge.js';
/** Query parameter of the bridge script that names the page (file name without .html). */
export const PAGE_PARAM = '__page';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.ico': 'image/x-icon',
  '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.ogg': 'audio/ogg', '.mp4': 'video/mp4',
  '.webm': 'video/webm', '.woff2': 'font/woff2', '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServerOptions {
  /** 0 (default): any free port. */
  port?: number;
  /** The repository root; defaults to the one holding this file. */
  root?: string;
  /** Origin of the demo CRM that the pages' content rules must allow. */
  demoOrigin: string;
  /** The realtime endpoint the pages are given, read at every page (it can move to a proxy in front). */
  realtimeUrl?: () => string;
  /** Origin of the demo CRM's media server (`crm.media.origin`), allowed as well. */
  mediaOrigin?: string;
  /**
   * Preview: the bridge script for one page load, given the page's query plus PAGE_PARAM; its
   * tag goes first in the page's head. An `{ error }` answer makes the script report the
   * problem in the console.
   */
  bridgeScript?: (query: URLSearchParams) => string | { error: string };
  /** Where "/" sends the browser (preview); 404 without it. */
  rootRedirect?: string;
}

export interface StaticServer {
  origin: string;
  port: number;
  stop(): Promise<void>;
  /**
   * Serves an in-memory file (test fixtures, benchmark pages) at a path beginning with "/"; it
   * wins over a file on disk, and HTML gets the same content-rule widening as the built pages.
   */
  setFile(path: string, body: string | Buffer, contentType?: string): void;
}

export function injectBridgeTag(html: string, src: string): string {
  const tag = `<script src="${src.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></script>`;
  // First in the head, ahead of the content rule: the bridge must exist before any page script.
  const head = /<head\b[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = options.root ?? REPO_ROOT;
  const memory = new Map<string, { body: Buffer; type: string }>();
  const sockets = new Set<Socket>();

  function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  }

  /** The file under one of the served folders, or null (no escaping them with "..", no folders). */
  function fileFor(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const rel = normalize(decoded).replace(/^[/\\]+/, '');
    const folder = SERVED.find((f) => rel.startsWith(f + sep) || rel.startsWith(f + '/'));
    if (!folder) return null;
    const full = join(root, rel);
    if (!full.startsWith(join(root, folder) + sep)) return null;
    try {
      return statSync(full).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed');
      return;
    }
    if (url.pathname === '/' && options.rootRedirect) {
      res.writeHead(302, { location: options.rootRedirect + url.search });
      res.end();
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH && options.bridgeScript) {
      const script = options.bridgeScript(url.searchParams);
      const body = typeof script === 'string' ? script : `console.error(${JSON.stringify(`[Velmo preview] ${script.error}`)});`;
      send(res, 200, TYPES['.js'] as string, body);
      return;
    }
    const inMemory = memory.get(url.pathname);
    if (inMemory) {
      const isHtml = inMemory.type.startsWith('text/html');
      send(res, 200, inMemory.type, isHtml ? widenPageCsp(inMemory.body.toString('utf8'), demoCspAdditions(options.demoOrigin, options.realtimeUrl?.(), options.mediaOrigin)) : inMemory.body);
      return;
    }
    const file = fileFor(url.pathname);
    if (!file) {
      const missingPage = url.pathname.startsWith('/dist/pages/') && url.pathname.endsWith('.html');
      send(res, 404, 'text/plain; charset=utf-8', missingPage
        ? `${url.pathname.slice(1)} is not built. Run \`node scripts/build.mjs\` (the page may not be written yet).`
        : 'Not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (extname(file) === '.html' && url.pathname.startsWith('/dist/pages/')) {
      let html = widenPageCsp(readFileSync(file, 'utf8'), demoCspAdditions(options.demoOrigin, options.realtimeUrl?.(), options.mediaOrigin));
      if (options.bridgeScript) {
        const query = new URLSearchParams(url.search);
        query.set(PAGE_PARAM, basename(file, '.html'));
        html = injectBridgeTag(html, `${BRIDGE_SCRIPT_PATH}?${query}`);
      }
      send(res, 200, type, html);
      return;
    }
    send(res, 200, type, readFileSync(file));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    stop: () => new Promise<void>((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    }),
    setFile(path, body, contentType) {
      memory.set(path, { body: Buffer.from(body), type: contentType ?? TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream' });
    },
  };
}

export function distPagesExist(root = REPO_ROOT): boolean {
  return existsSync(join(root, 'dist/pages'));
}
