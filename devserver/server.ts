// The demo CRM: login site, workspace page and REST API on one loopback HTTP server, with
// in-memory data and in-process test controls (faults, token rotation, request log).
// The realtime server is a Centrifugo node the demo CRM starts beside it (realtime.ts).
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { registerCallInvitesApi } from './call-invites-api';
import { registerCallsApi } from './calls-api';
import { registerChatApi } from './chat-api';
import { createDemoLogs, LOG_ENDPOINT_PATH, registerLogsApi } from './logs-api';
import { createDemoData, findUser, WORKSPACE_CODE, type DemoUser } from './data';
import { avatarSvg, brandIconPng, escapeXml, icoFromPng } from './images';
import { signJwt, verifyJwt } from './jwt';
import { mediaServerSettings, startMediaServer } from './livekit';
import { startRealtime } from './realtime';
import { registerRecordingsApi } from './recordings-api';
import { replyError } from './reply';
import { refuseUpgrade } from './upgrade';
import { attachmentReply } from './sample-files';
import type { DemoCrm, DemoCrmOptions, DemoFault, DemoHandler, DemoReply, RecordedRequest } from './crm-types';

export type { DemoCrm, DemoCrmOptions, DemoFault, DemoHandler, DemoReply, DemoRequest, RecordedRequest } from './crm-types';

/** Development value only; it signs nothing but demo tokens. */
export const DEFAULT_DEMO_JWT_SECRET = 'velmo-demo-development-secret';
/** Name of the workspace's "mwa_token_" login cookie. */
export const MWA_COOKIE = `mwa_token_${WORKSPACE_CODE}`;
const MAX_BODY_BYTES = 25 * 1024 * 1024;

interface Route { method: string; pattern: string; segments: string[]; handler: DemoHandler }
interface Fault { path: string | RegExp; method: string | null; left: number; fault: DemoFault }

/** The page runs from file: (Origin "null") in the app and from a loopback http origin in tests and preview. */
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === 'null') return 'null';
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) ? u.origin : null;
  } catch {
    return null;
  }
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function matchRoute(route: Route, method: string, segments: string[]): Record<string, string> | null {
  if (route.method !== method || route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i] as string;
    const got = segments[i] as string;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) return null;
  }
  return params;
}

const page = (title: string, body: string) => `<!doctype html><html lang="sk"><head><meta charset="utf-8"><title>${escapeXml(title)}</title>
<link rel="icon" href="/favicon.ico"><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;color:#1f2330}
label{display:block;margin:.8rem 0 .3rem}select,input{width:100%;padding:.5rem;font:inherit}button{margin-top:1rem;padding:.6rem 1.2rem;font:inherit}
.error{color:#b42318}</style></head><body>${body}</body></html>`;

export async function startDemoCrm(options: DemoCrmOptions = {}): Promise<DemoCrm> {
  const secret = options.jwtSecret ?? (process.env.VELMO_DEMO_JWT_SECRET || DEFAULT_DEMO_JWT_SECRET);
  const routes: Route[] = [];
  const faults: Fault[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const hanging = new Set<ServerResponse>();
  const generations = new Map<number, number>();
  const icon = icoFromPng(brandIconPng(32), 32);

  const hmac = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
  const generation = (userId: number) => generations.get(userId) ?? 1;
  const tokenFor = (userId: number) =>
    signJwt({ url_kodf: WORKSPACE_CODE, user_id: userId, jti: `${userId}.${generation(userId)}` }, secret);
  const loginCookiesFor = (userId: number): Record<string, string> => ({
    TB_token: tokenFor(userId),
    app_sec_token: hmac(`app_sec:${userId}:${generation(userId)}`).slice(0, 40),
    [MWA_COOKIE]: hmac(`mwa:${userId}:${generation(userId)}`).slice(0, 48),
  });

  /** The user of a valid, current API token, or the reason for refusing it. */
  function authenticate(token: string): DemoUser | string {
    const check = verifyJwt(token, secret);
    if (!check.ok) return check.reason === 'expired' ? 'The API token has expired.' : 'The API token is not valid.';
    const { payload } = check;
    const user = findUser(crm.data, payload.user_id);
    if (payload.url_kodf !== WORKSPACE_CODE || !user) return 'The API token is not valid.';
    if (payload.jti !== `${user.id}.${generation(user.id)}`) return 'The API token is no longer valid.';
    return user;
  }

  function cookieUser(headers: IncomingHttpHeaders): DemoUser | null {
    const token = parseCookies(headers.cookie).get('TB_token');
    if (!token) return null;
    const user = authenticate(decodeURIComponent(token));
    return typeof user === 'string' ? null : user;
  }

  function send(res: ServerResponse, reply: DemoReply): void {
    const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...reply.headers };
    let body: string | Buffer = reply.body ?? '';
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  function applyFault(req: IncomingMessage, res: ServerResponse, fault: DemoFault): void {
    switch (fault.kind) {
      case 'status':
        send(res, replyError(fault.status, fault.message ?? `Demo failure ${fault.status}`));
        return;
      case 'non-json':
        send(res, { status: fault.status ?? 200, body: fault.body ?? '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html; charset=utf-8' } });
        return;
      case 'hang':
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        return;
      case 'drop':
        breakConnection(req.socket);
        return;
    }
  }

  function takeFault(method: string, path: string): DemoFault | null {
    if (method === 'OPTIONS') return null; // preflights pass, so the client sees the failure itself
    const index = faults.findIndex((f) => f.left > 0 && (f.method === null || f.method === method)
      && (typeof f.path === 'string' ? f.path === path : f.path.test(path)));
    const found = faults[index];
    if (!found) return null;
    found.left--;
    if (found.left <= 0) faults.splice(index, 1);
    return found.fault;
  }

  function readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          resolve(null);
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', () => resolve(null));
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const record: RecordedRequest = { method, path: url.pathname, query: url.search, headers: { ...req.headers }, time: Date.now(), status: 0 };
    requests.push(record);
    res.on('finish', () => { record.status = res.statusCode; });

    const origin = allowedOrigin(req.headers.origin);
    if (origin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      const headers: Record<string, string> = {};
      if (origin) {
        headers['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
        headers['access-control-allow-headers'] = 'Authorization, Content-Type, Accept, X-Requested-With';
        headers['access-control-max-age'] = '600';
      }
      send(res, { status: 204, headers });
      return;
    }

    const fault = takeFault(method, url.pathname);
    if (fault) {
      applyFault(req, res, fault);
      return;
    }

    const body = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(req);
    if (body === null) {
      send(res, replyError(413, 'The request body is too large.'));
      return;
    }
    // The log endpoint takes records without credentials, like the real one.
    const isApi = (url.pathname === '/api' || url.pathname.startsWith('/api/')) && url.pathname !== LOG_ENDPOINT_PATH;
    let user: DemoUser | null = null;
    if (isApi) {
      const token = /^Bearer\s+(.*)$/i.exec(String(req.headers.authorization ?? ''))?.[1]?.trim() ?? '';
      const found = token ? authenticate(token) : 'Missing API token.';
      if (typeof found === 'string') {
        send(res, replyError(401, found));
        return;
      }
      user = found;
    } else {
      user = cookieUser(req.headers);
    }

    const segments = url.pathname.split('/').slice(1);
    const routeMethod = method === 'HEAD' ? 'GET' : method;
    let best: { route: Route; params: Record<string, string>; score: number } | null = null;
    let pathKnown = false;
    for (const route of routes) {
      const params = matchRoute(route, routeMethod, segments);
      if (!params) {
        if (matchRoute({ ...route, method: routeMethod }, routeMethod, segments)) pathKnown = true;
        continue;
      }
      const score = route.segments.filter((s) => !s.startsWith(':')).length;
      if (!best || score > best.score) best = { route, params, score };
    }
    if (!best) {
      send(res, pathKnown ? replyError(405, 'Method not allowed.') : isApi ? replyError(404, 'Not found.')
        : { status: 404, body: 'Not found', headers: { 'content-type': 'text/plain; charset=utf-8' } });
      return;
    }
    try {
      const reply = await best.route.handler({ method, path: url.pathname, query: url.searchParams, params: best.params, headers: req.headers, body, user }, crm);
      send(res, reply);
    } catch (err) {
      console.error('[Velmo demo] handler failed:', method, url.pathname, err);
      if (!res.headersSent) send(res, replyError(500, 'Internal server error.'));
    }
  }

  const httpServer = createServer((req, res) => {
    handle(req, res).catch((err) => {
      console.error('[Velmo demo] request failed:', err);
      if (!res.headersSent) send(res, replyError(500, 'Internal server error.'));
    });
  });
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) => new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    httpServer.once('error', onError);
    httpServer.listen(port, '127.0.0.1', () => {
      httpServer.off('error', onError);
      resolve((httpServer.address() as AddressInfo).port);
    });
  });

  const stopHttp = () => new Promise<void>((resolve) => {
    for (const res of hanging) res.destroy();
    hanging.clear();
    if (!httpServer.listening) {
      resolve();
      return;
    }
    httpServer.close(() => resolve());
    for (const s of sockets) s.destroy();
  });

  const port = await listen(options.port ?? 0);
  const origin = `http://127.0.0.1:${port}`;

  const realtimeSetup = await startRealtime({ origin, secret: `${secret}:realtime`, data: () => crm.data });
  if (!realtimeSetup.ok) {
    await stopHttp();
    throw new Error(`The demo CRM's realtime server did not start: ${realtimeSetup.error}`);
  }
  const { realtime } = realtimeSetup.value;
  // No socket endpoint is left on the CRM's own server: the realtime and media servers have their own.
  httpServer.on('upgrade', (_req: IncomingMessage, socket: Duplex) => refuseUpgrade(socket, 404, 'Not Found'));
  const media = await startMediaServer(mediaServerSettings(secret));
  const stop = async () => {
    await Promise.all([stopHttp(), realtime.stop(), media.close()]);
  };

  const crm: DemoCrm = {
    origin,
    port,
    data: createDemoData(origin),
    httpServer,
    stop,
    async restart() {
      await stopHttp();
      await listen(port);
      if (!realtime.running) {
        const started = await realtime.start();
        if (!started.ok) throw new Error(`The demo CRM's realtime server did not start again: ${started.error}`);
      }
    },
    setHandler(method, pattern, handler) {
      const m = method.toUpperCase();
      const route: Route = { method: m, pattern, segments: pattern.split('/').slice(1), handler };
      const at = routes.findIndex((r) => r.method === m && r.pattern === pattern);
      if (at >= 0) routes[at] = route;
      else routes.push(route);
    },
    failNext(path, fault, opts = {}) {
      faults.push({ path, method: opts.method?.toUpperCase() ?? null, left: opts.times ?? 1, fault });
    },
    clearFaults() {
      faults.length = 0;
    },
    releaseHanging() {
      for (const res of hanging) breakConnection(res.socket);
      hanging.clear();
    },
    requests,
    clearRequests() {
      requests.length = 0;
    },
    tokenFor,
    rotateToken(userId) {
      generations.set(userId, generation(userId) + 1);
      return tokenFor(userId);
    },
    loginCookiesFor,
    loginHandoff: (userId) => ({ cookies: loginCookiesFor(userId), workspaceUrl: origin }),
    realtimeTokenFor: (userId) => realtime.tokenFor(userId),
    realtime,
    logs: createDemoLogs(),
    media,
  };

  for (const route of realtimeSetup.value.routes) crm.setHandler('POST', route.path, route.handler);
  registerSiteRoutes(crm, icon);
  registerChatApi(crm);
  registerCallsApi(crm);
  registerCallInvitesApi(crm);
  registerLogsApi(crm);
  registerRecordingsApi(crm);
  return crm;
}

// ---------------------------------------------------------------- login site and static bits

/**
 * Ends a connection with a few bytes that are no HTTP answer. A bare reset of a reused
 * keep-alive connection would make the browser quietly retry the request on a new one.
 */
function breakConnection(socket: Socket | null): void {
  if (!socket || socket.destroyed) return;
  socket.end('\0\r\n\r\n');
  socket.destroySoon();
}

function cookieHeader(name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Lax`;
}

function loginPage(crm: DemoCrm, error: string | null): DemoReply {
  const options = crm.data.users.map((u) => `<option value="${u.id}">${escapeXml(u.name)}</option>`).join('');
  const body = `<h1>${escapeXml(crm.data.workspace.name)}</h1>
<form method="post" action="/login">
${error ? `<p class="error">${escapeXml(error)}</p>` : ''}
<label for="user_id">Používateľ</label><select id="user_id" name="user_id">${options}</select>
<label for="password">Heslo (ľubovoľné)</label><input id="password" name="password" type="password" autocomplete="off">
<button type="submit" id="login-submit">Prihlásiť sa</button>
</form>`;
  return { status: error ? 400 : 200, body: page('Prihlásenie', body), headers: { 'content-type': 'text/html; charset=utf-8' } };
}

function registerSiteRoutes(crm: DemoCrm, icon: Buffer): void {
  const html = (status: number, body: string, headers: Record<string, string | string[]> = {}): DemoReply =>
    ({ status, body, headers: { 'content-type': 'text/html; charset=utf-8', ...headers } });

  crm.setHandler('GET', '/login', () => loginPage(crm, null));
  crm.setHandler('POST', '/login', (req) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const user = findUser(crm.data, form.get('user_id'));
    if (!user || !/^\d+$/.test(form.get('user_id') ?? '')) return loginPage(crm, 'Neznámy používateľ.');
    const cookies = crm.loginCookiesFor(user.id);
    return {
      status: 302,
      headers: { location: '/?page=favorites', 'set-cookie': Object.entries(cookies).map(([n, v]) => cookieHeader(n, v)) },
    };
  });
  crm.setHandler('GET', '/logout', () => ({
    status: 302,
    headers: {
      location: '/login',
      'set-cookie': ['TB_token', 'app_sec_token', MWA_COOKIE, 'velmo_api_token'].map((n) => `${n}=; Path=/; Max-Age=0`),
    },
  }));
  // The workspace's web system: without a valid login it sends the visitor to the login page,
  // which is how an expired web session shows; with one it keeps the API token cookie fresh.
  crm.setHandler('GET', '/', (req) => {
    if (!req.user) return { status: 302, headers: { location: '/login' } };
    const body = `<h1>${escapeXml(crm.data.workspace.name)}</h1><p>Prihlásený: <strong>${escapeXml(req.user.name)}</strong></p>`;
    return html(200, page(crm.data.workspace.name, body), { 'set-cookie': cookieHeader('velmo_api_token', crm.tokenFor(req.user.id)) });
  });
  crm.setHandler('GET', '/favicon.ico', () => ({ status: 200, body: icon, headers: { 'content-type': 'image/x-icon' } }));
  crm.setHandler('GET', '/avatars/:file', (req) => {
    const m = /^(\d+)\.svg$/.exec(req.params.file ?? '');
    const user = m ? findUser(crm.data, m[1]) : undefined;
    if (!user || user.avatarPath !== `/avatars/${req.params.file}`) return { status: 404, body: 'Not found', headers: { 'content-type': 'text/plain' } };
    return { status: 200, body: avatarSvg(user.id, user.name), headers: { 'content-type': 'image/svg+xml' } };
  });
  // Attachments: real sample files by extension (sample-files.ts), byte ranges answered.
  crm.setHandler('GET', '/files/:name', (req): DemoReply => attachmentReply(req.params.name ?? '', req.headers.range));
}
