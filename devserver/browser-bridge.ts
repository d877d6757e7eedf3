// Browser implementation of the bridge objects, for the pages running in an ordinary browser
// (page tests, benchmarks, preview). It answers like the shell would, from a configuration,
// records every request and one-way message, and lets tests script answers and send events.
// Bundled to one classic script and run before any page script.
import {
  CALL_MINI_BRIDGE, CALL_POPUP_BRIDGE, DESKTOP_EVENTS, DESKTOP_REQUESTS, NOTIFICATION_BRIDGE,
  type RequestChannel, type VelmoCallMini, type VelmoCallPopup, type VelmoDesktop, type VelmoNotification,
} from '../src/bridge/channels';
import { hasScheme } from '../src/shared/address-scheme';
import { isSceneFileName, NOISE_SUPPRESSOR_FILES, segmenterModelFile } from '../src/shared/asset-names';
import { nearestZoomLevel } from '../src/shared/zoom-levels';
import type {
  BridgeCall, BridgeEventChannel, BrowserBridgeConfig, BrowserBridgeControl, FetchRedirect,
} from './bridge-protocol';
import { desktopSurfaces } from './browser-surfaces';

type AnyHandler = (arg: unknown) => unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function installFetchRedirects(redirects: FetchRedirect[]): void {
  if (!redirects.length) return;
  const original = window.fetch.bind(window);
  const target = (raw: string): string | null => {
    let url: URL;
    try {
      url = new URL(raw, location.href);
    } catch {
      return null;
    }
    const found = redirects.find((r) => r.from === url.origin + url.pathname);
    if (!found) return null;
    return url.search ? `${found.to}${found.to.includes('?') ? '&' : '?'}${url.search.slice(1)}` : found.to;
  };
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const to = target(raw);
    if (to === null) return original(input, init);
    return original(input instanceof Request ? new Request(to, input) : to, init);
  };
}

export function installBrowserBridge(config: BrowserBridgeConfig): void {
  if (window.top !== window) return; // like the preloads: the top frame only
  installFetchRedirects(config.fetchRedirects ?? []);
  const calls: BridgeCall[] = [];
  const subscribers = new Map<string, Array<(payload: unknown) => void>>();
  const scripted = new Map<string, AnyHandler>();
  const settings = { ...config.appSettings };
  let handoff = config.loginHandoff;
  const base = config.staticOrigin;

  /** A file of the static server read by `read`, or null when it cannot be had. */
  async function fetchAs<T>(path: string, read: (res: Response) => Promise<T>): Promise<T | null> {
    try {
      const res = await fetch(base + path, { cache: 'no-store' });
      return res.ok ? await read(res) : null;
    } catch {
      return null;
    }
  }
  const fetchBytes = (path: string) => fetchAs(path, async (res) => new Uint8Array(await res.arrayBuffer()));
  const fetchText = (path: string) => fetchAs(path, (res) => res.text());

  const defaults: Record<RequestChannel, AnyHandler> = {
    'config:get-public': () => config.publicConfig,
    'i18n:get-translations': async () => {
      try {
        const res = await fetch(`${base}/langs/translations.json`, { cache: 'no-store' });
        const table: unknown = await res.json();
        return isRecord(table) ? table : {};
      } catch (err) {
        console.error('[Velmo i18n] Failed to read translations.json:', err);
        return {};
      }
    },
    // The shell's own words follow the page's language; the browser has no tray or taskbar.
    'i18n:set-language': (arg) => typeof arg === 'string',
    'app-settings:get': () => ({ ...settings, zoomLevels: [...settings.zoomLevels] }),
    'app-settings:set-hardware-acceleration': (arg) => {
      if (typeof arg !== 'boolean') return false;
      settings.hardwareAcceleration = arg;
      return true;
    },
    'app:relaunch': () => undefined,
    'app-settings:set-zoom': (arg) => {
      if (typeof arg !== 'number' || !Number.isFinite(arg)) return null;
      settings.zoomFactor = nearestZoomLevel(arg);
      return settings.zoomFactor;
    },
    'auth:consume-login-cookies': () => {
      const answer = handoff;
      handoff = null;
      return answer;
    },
    'auth:session-invalid': () => undefined,
    'auth:logout': () => true,
    'taskbar:set-badge': (arg) => config.platform === 'win32' && (arg === null || typeof arg === 'string'),
    'tray:set-badge': (arg) => arg === null || typeof arg === 'string',
    'meeting:consume-pending': () => null,
    'window:focus': () => true,
    'window:flash': () => !document.hasFocus(),
    'notification:show': (arg) => isRecord(arg),
    'update:check': () => true,
    'attachment:download': (arg) => hasScheme(arg, ['https:']),
    'call-background:load-scene': (arg) => (isSceneFileName(arg) ? fetchBytes(`/assets/backgrounds/${arg}`) : null),
    'call-background:load-assets': async () => {
      const pkg = '/node_modules/@mediapipe/tasks-vision';
      const [bundle, loader, wasm] = await Promise.all([
        fetchText(`${pkg}/vision_bundle.mjs`), fetchText(`${pkg}/wasm/vision_wasm_internal.js`), fetchBytes(`${pkg}/wasm/vision_wasm_internal.wasm`),
      ]);
      return bundle !== null && loader !== null && wasm ? { bundle, loader, wasm } : null;
    },
    'call-noise:load-assets': async () => {
      const dir = '/dist/pages/noise';
      const [worklet, wasm, simdWasm] = await Promise.all([
        fetchText(`${dir}/${NOISE_SUPPRESSOR_FILES.worklet}`), fetchBytes(`${dir}/${NOISE_SUPPRESSOR_FILES.wasm}`), fetchBytes(`${dir}/${NOISE_SUPPRESSOR_FILES.simdWasm}`),
      ]);
      return worklet !== null && wasm && simdWasm ? { worklet, wasm, simdWasm } : null;
    },
    'call-background:load-model': (arg) => {
      const file = segmenterModelFile(arg);
      return file === null ? null : fetchBytes(`/assets/models/${file}`);
    },
    'link:open-external': (arg) => hasScheme(arg, ['http:', 'https:']),
    'screen:get-sources': () => [],
    'screen:open-settings': () => config.platform === 'darwin',
    'call-popup:show': (arg) => isRecord(arg) && arg.callId !== undefined && arg.callId !== null && arg.callId !== '',
    'call-popup:close': () => true,
    'call-mini:show': (arg) => isRecord(arg),
    'call-mini:update': (arg) => isRecord(arg),
    'call-mini:close': () => true,
    'screen:select-source': (arg) => typeof arg === 'string',
  };

  const emitToPage = (channel: string, payload: unknown): number => {
    const list = subscribers.get(channel) ?? [];
    for (const handler of [...list]) {
      try {
        handler(payload === undefined ? undefined : structuredClone(payload));
      } catch (err) {
        console.error('[Velmo bridge] event handler failed:', channel, err);
      }
    }
    return list.length;
  };
  const surfaces: Partial<Record<RequestChannel, AnyHandler>> = config.desktopSurfaces && config.kind === 'main'
    ? desktopSurfaces((channel, payload) => void emitToPage(channel, payload))
    : {};

  // Arguments are recorded as copies, as the shell would receive them.
  const record = (channel: string, arg: unknown) => {
    let copy = arg;
    try {
      copy = structuredClone(arg);
    } catch {
      // not cloneable (a function, say): keep it as given, the shell would have refused it
    }
    calls.push({ channel, arg: copy, time: Date.now() });
  };

  // Answers cross the bridge as copies, as they do over the shell's channels.
  async function request(channel: RequestChannel, arg: unknown): Promise<unknown> {
    record(channel, arg);
    const handler = scripted.get(channel)
      ?? (Object.hasOwn(config.answers, channel) ? () => config.answers[channel] : surfaces[channel] ?? defaults[channel]);
    const answer = await handler(arg);
    return answer === undefined ? undefined : structuredClone(answer);
  }

  const subscribe = (channel: string) => <P>(handler: (payload: P) => void) => {
    if (typeof handler !== 'function') return;
    const list = subscribers.get(channel) ?? [];
    list.push(handler as (payload: unknown) => void);
    subscribers.set(channel, list);
  };
  const send = (channel: string) => (arg: unknown) => {
    record(channel, arg);
  };

  const expose = (name: string, value: object) => {
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true, configurable: false, writable: false });
  };

  if (config.kind === 'main') {
    const desktop: Record<string, unknown> = { platform: config.platform };
    for (const [op, channel] of Object.entries(DESKTOP_REQUESTS)) desktop[op] = (arg?: unknown) => request(channel, arg);
    for (const [op, channel] of Object.entries(DESKTOP_EVENTS)) desktop[op] = subscribe(channel);
    expose('velmoDesktop', desktop as VelmoDesktop);
  } else if (config.kind === 'notification') {
    const notification: VelmoNotification = {
      onData: subscribe(NOTIFICATION_BRIDGE.onData), onDismiss: subscribe(NOTIFICATION_BRIDGE.onDismiss),
      action: send(NOTIFICATION_BRIDGE.action),
    };
    expose('velmoNotification', notification);
  } else if (config.kind === 'call-popup') {
    const popup: VelmoCallPopup = { onData: subscribe(CALL_POPUP_BRIDGE.onData), action: send(CALL_POPUP_BRIDGE.action) };
    expose('velmoCallPopup', popup);
  } else {
    const mini: VelmoCallMini = { onData: subscribe(CALL_MINI_BRIDGE.onData), action: send(CALL_MINI_BRIDGE.action) };
    expose('velmoCallMini', mini);
  }

  const control: BrowserBridgeControl = {
    config,
    calls,
    emit(channel: BridgeEventChannel, payload: unknown) {
      return emitToPage(channel, payload);
    },
    setAnswer(channel, answer) {
      scripted.set(channel, () => answer);
    },
    setHandler(channel, handler) {
      scripted.set(channel, handler as AnyHandler);
    },
    subscribers: (channel) => subscribers.get(channel)?.length ?? 0,
    clearCalls() {
      calls.length = 0;
    },
  };
  Object.defineProperty(window, '__velmoBridge', { value: control, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(window, '__velmoBridgeCalls', { value: calls, enumerable: false, configurable: false, writable: false });
}
