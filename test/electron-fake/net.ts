// The fake `net` module: `net.request` with Electron's ClientRequest behaviour (the 'response',
// 'redirect', 'error', 'abort' and 'close' events, the redirect modes), carried over Node's
// own http client so tests can serve real answers on loopback. Failures read like Chromium's:
// an Error whose message is the net error name ("net::ERR_CONNECTION_REFUSED") and nothing more.
import { EventEmitter } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export interface NetRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string | string[] | number>;
  session?: unknown;
  partition?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  redirect?: 'follow' | 'error' | 'manual';
}

/** Node's socket errors as Chromium names them. */
const NET_ERRORS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
};

const MAX_FOLLOWED_REDIRECTS = 20;

export const netRecord = {
  /** Every request the shell (or a dependency) sent, redirects included. */
  requests: [] as Array<{ method: string; url: string }>,
};

export function resetNet(): void {
  netRecord.requests = [];
}

function urlOf(options: NetRequestOptions): string {
  if (typeof options.url === 'string') return options.url;
  const protocol = options.protocol ?? 'http:';
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port ? `:${String(options.port)}` : ''}`;
  return `${protocol}//${host}${options.path ?? '/'}`;
}

export class FakeClientRequest extends EventEmitter {
  private url: string;
  private method: string;
  private readonly headers = new Map<string, string>();
  private readonly redirectMode: 'follow' | 'error' | 'manual';
  private readonly body: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  private redirects = 0;
  private ended = false;
  private done = false;
  private aborted = false;
  private followCallback: (() => void) | null = null;

  constructor(options: NetRequestOptions | string) {
    super();
    const opts = typeof options === 'string' ? { url: options } : options;
    this.url = urlOf(opts);
    const protocol = new URL(this.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Unsupported protocol "${protocol}"`);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.redirectMode = opts.redirect ?? 'follow';
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[] | number): void {
    if (this.ended) throw new Error('Cannot set headers after they are sent');
    this.headers.set(name, Array.isArray(value) ? value.join(', ') : String(value));
  }

  getHeader(name: string): string | undefined {
    const key = [...this.headers.keys()].find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : this.headers.get(key);
  }

  removeHeader(name: string): void {
    for (const key of [...this.headers.keys()]) if (key.toLowerCase() === name.toLowerCase()) this.headers.delete(key);
  }

  write(chunk: string | Buffer): boolean {
    if (this.ended) throw new Error('Write after end');
    this.body.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
    return true;
  }

  end(chunk?: string | Buffer | (() => void)): this {
    if (this.ended) return this;
    if (chunk !== undefined && typeof chunk !== 'function') this.write(chunk);
    this.ended = true;
    this.send();
    return this;
  }

  abort(): void {
    if (this.done || this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.finish();
  }

  /** Continues a redirect; only valid while a 'redirect' listener runs. */
  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.followCallback();
  }

  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.body.reduce((n, b) => n + b.length, 0);
    return { active: this.ended && !this.done, started: this.ended, current: this.ended ? total : 0, total };
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.emit('close');
  }

  private fail(err: Error): void {
    if (this.done || this.aborted) return;
    this.emit('error', err);
    this.finish();
  }

  private send(): void {
    netRecord.requests.push({ method: this.method, url: this.url });
    const target = new URL(this.url);
    const transport = target.protocol === 'https:' ? https : http;
    const request = transport.request(target, { method: this.method, headers: Object.fromEntries(this.headers), agent: false });
    this.current = request;
    request.on('error', (err: NodeJS.ErrnoException) => {
      if (this.current !== request) return;
      this.fail(new Error(NET_ERRORS[err.code ?? ''] ?? 'net::ERR_FAILED'));
    });
    request.on('response', (response) => this.onResponse(request, response));
    const body = Buffer.concat(this.body);
    request.end(body.length > 0 ? body : undefined, () => { if (this.current === request) this.emit('finish'); });
  }

  private onResponse(request: http.ClientRequest, response: IncomingMessage): void {
    if (this.current !== request || this.aborted) { response.resume(); return; }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      response.resume();
      this.onRedirect(status, new URL(location, this.url).href, response.headers);
      return;
    }
    response.on('end', () => this.finish());
    response.on('error', () => this.finish());
    this.emit('response', response);
  }

  private onRedirect(status: number, newUrl: string, headers: IncomingMessage['headers']): void {
    if (this.redirectMode === 'error') {
      this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    if (this.redirects >= MAX_FOLLOWED_REDIRECTS) {
      this.fail(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    const newMethod = status === 303 || ((status === 301 || status === 302) && this.method === 'POST') ? 'GET' : this.method;
    let follow = this.redirectMode === 'follow';
    this.followCallback = () => { follow = true; };
    try {
      this.emit('redirect', status, newMethod, newUrl, headers);
    } finally {
      this.followCallback = null;
    }
    if (this.aborted || this.done) return;
    if (!follow) {
      this.fail(new Error('Redirect was cancelled'));
      return;
    }
    this.redirects += 1;
    this.url = newUrl;
    this.method = newMethod;
    this.send();
  }
}

export const net = {
  request(options: NetRequestOptions | string): FakeClientRequest {
    return new FakeClientRequest(options);
  },
  isOnline(): boolean {
    return true;
  },
  get online(): boolean {
    return true;
  },
};
