// The desktop's call surfaces in an ordinary browser, for the preview: capture sources that
// stand for the shell's (the browser's own capture dialog, which then asks which screen or
// window, behind the one picked), a panel in
// the page that stands for the floating mini call window, and the window's focus reported as
// the shell reports it. Part of the browser bridge's bundle.
import type { CallMiniAction, CallMiniLabels, CallMiniState, CaptureSource, RequestChannel } from '../src/bridge/channels';

type Handler = (arg: unknown) => unknown;
export type SurfaceEmit = (channel: 'call-mini:action' | 'window:focus-changed', payload: unknown) => void;

/** How long a pick stays good for the next capture request, as in the shell. */
export const PICK_TTL_MS = 15_000;
export const MINI_PANEL_ID = 'velmo-preview-mini';

const SOURCES: ReadonlyArray<Omit<CaptureSource, 'thumbnail'>> = [
  { id: 'browser:screen', name: 'Entire screen', isScreen: true, appIcon: null },
  { id: 'browser:window', name: 'A window', isScreen: false, appIcon: null },
];

/** A small drawing of a screen or a window, as the shell's thumbnails show one. */
function thumbnail(isScreen: boolean): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = isScreen ? '#27406b' : '#e9ecf3';
  g.fillRect(0, 0, 320, 200);
  if (isScreen) {
    g.fillStyle = '#1b2b49';
    g.fillRect(0, 184, 320, 16);
    g.fillStyle = '#f3f5fa';
    g.fillRect(40, 34, 150, 104);
    g.fillRect(170, 70, 110, 80);
  } else {
    g.fillStyle = '#3d5af1';
    g.fillRect(30, 26, 260, 20);
    g.fillStyle = '#ffffff';
    g.fillRect(30, 46, 260, 128);
    g.fillStyle = '#c9cfdd';
    for (let y = 64; y < 160; y += 22) g.fillRect(46, y, 228 - (y % 3) * 30, 10);
  }
  return canvas.toDataURL('image/png');
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A capture is granted only right after a pick, and once per pick, as the shell grants it; the
 * pick tells the browser's dialog which kind of surface to offer first.
 */
function guardDisplayMedia(takePick: () => string | null): void {
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (!media?.getDisplayMedia) return;
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = (options?: DisplayMediaStreamOptions) => {
    const picked = takePick();
    if (picked === null) return Promise.reject(new DOMException('No source was picked for this capture.', 'NotAllowedError'));
    const surface = picked === 'browser:screen' ? 'monitor' : 'window';
    const video = isRecord(options?.video) ? options.video : {};
    return original({ ...options, video: { ...video, displaySurface: surface } });
  };
}

const PANEL_CSS = `
:host { all: initial; position: fixed; z-index: 2147483000; width: 296px; height: 100px; font: 13px/1.3 system-ui, sans-serif; }
.card { box-sizing: border-box; width: 100%; height: 100%; padding: 10px 12px; border-radius: 18px; background: rgba(17, 21, 34, 0.94);
  color: #fff; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.4); display: flex; flex-direction: column; gap: 8px; cursor: grab; user-select: none; }
.top { display: flex; align-items: center; gap: 8px; min-width: 0; }
.dot { width: 8px; height: 8px; border-radius: 50%; background: #2fd27a; flex: none; }
.title { flex: 1 1 auto; min-width: 0; font-weight: 650; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.status { color: rgba(255, 255, 255, 0.7); font-variant-numeric: tabular-nums; white-space: nowrap; }
.tag { font-size: 10px; color: rgba(255, 255, 255, 0.45); letter-spacing: 0.04em; }
.row { display: flex; gap: 8px; }
button { width: 36px; height: 36px; border: 0; border-radius: 50%; background: rgba(255, 255, 255, 0.14); color: #fff; cursor: pointer;
  display: grid; place-items: center; padding: 0; }
button:hover { background: rgba(255, 255, 255, 0.24); }
button.off { background: #e5483a; }
button.on { background: #2fa866; }
button.hangup { margin-left: auto; width: 48px; border-radius: 18px; background: #e5483a; }
button.hide { width: 22px; height: 22px; background: transparent; }
svg { width: 18px; height: 18px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
`;

const ICONS: Record<CallMiniAction, string> = {
  mic: 'M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0zM5 11a7 7 0 0 0 14 0M12 18v3',
  camera: 'M3 8.5A2.5 2.5 0 0 1 5.5 6h7.5a2.5 2.5 0 0 1 2.5 2.5v7A2.5 2.5 0 0 1 13 18H5.5A2.5 2.5 0 0 1 3 15.5zM15.5 10.5 21 7.5v9l-5.5-3',
  screen: 'M3 6a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM8 20h8M12 16v4',
  expand: 'M15 3h6v6M9 21H3v-6M21 3l-7 7M3 21l7-7',
  hangup: 'M3.5 14.5c-.6-.6-.6-1.6 0-2.2A12 12 0 0 1 12 9a12 12 0 0 1 8.5 3.3c.6.6.6 1.6 0 2.2l-1.6 1.6a1.2 1.2 0 0 1-1.6.1l-2-1.5a1.2 1.2 0 0 1-.5-1v-1.9a10 10 0 0 0-5.6 0v1.9c0 .4-.2.8-.5 1l-2 1.5a1.2 1.2 0 0 1-1.6.1z',
  hide: 'M6 12h12',
};

function iconOf(action: CallMiniAction): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', ICONS[action]);
  svg.appendChild(path);
  return svg;
}

interface MiniPanel {
  host: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  buttons: Map<CallMiniAction, HTMLButtonElement>;
}

/** Where the user last dragged the panel, for the life of the page, as the shell keeps the bubble's place. */
let lastPlace: { left: number; top: number } | null = null;

function place(host: HTMLElement): void {
  const w = 296;
  const h = 100;
  const fits = lastPlace && lastPlace.left < innerWidth - 20 && lastPlace.top < innerHeight - 20 && lastPlace.left > -w + 20 && lastPlace.top > -h + 20;
  const at = fits && lastPlace ? lastPlace : { left: innerWidth - w - 18, top: innerHeight - h - 18 };
  host.style.left = `${at.left}px`;
  host.style.top = `${at.top}px`;
}

function makeDraggable(host: HTMLElement, card: HTMLElement): void {
  card.addEventListener('pointerdown', (down) => {
    if ((down.target as Element | null)?.closest('button')) return;
    const start = { x: down.clientX, y: down.clientY, left: host.offsetLeft, top: host.offsetTop };
    card.setPointerCapture(down.pointerId);
    const move = (e: PointerEvent) => {
      lastPlace = { left: start.left + e.clientX - start.x, top: start.top + e.clientY - start.y };
      host.style.left = `${lastPlace.left}px`;
      host.style.top = `${lastPlace.top}px`;
    };
    const up = () => {
      card.removeEventListener('pointermove', move);
      card.removeEventListener('pointerup', up);
      card.removeEventListener('pointercancel', up);
    };
    card.addEventListener('pointermove', move);
    card.addEventListener('pointerup', up);
    card.addEventListener('pointercancel', up);
  });
}

function buildPanel(labels: CallMiniLabels, onAction: (action: CallMiniAction) => void): MiniPanel {
  const host = document.createElement('div');
  host.id = MINI_PANEL_ID;
  const root = host.attachShadow({ mode: 'open' });
  // A constructed sheet: the page's content rule admits no inline style element.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(PANEL_CSS);
  root.adoptedStyleSheets = [sheet];
  const card = document.createElement('div');
  card.className = 'card';
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', 'Mini call window (preview)');
  const top = document.createElement('div');
  top.className = 'top';
  const dot = document.createElement('span');
  dot.className = 'dot';
  const title = document.createElement('span');
  title.className = 'title';
  const status = document.createElement('span');
  status.className = 'status';
  const tag = document.createElement('span');
  tag.className = 'tag';
  tag.textContent = 'PREVIEW';
  const buttons = new Map<CallMiniAction, HTMLButtonElement>();
  const button = (action: CallMiniAction) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = action;
    b.dataset.action = action;
    const label = labels[action];
    if (typeof label === 'string' && label) {
      b.title = label;
      b.setAttribute('aria-label', label);
    }
    b.appendChild(iconOf(action));
    b.addEventListener('click', () => onAction(action));
    buttons.set(action, b);
    return b;
  };
  top.append(dot, title, status, tag, button('hide'));
  const row = document.createElement('div');
  row.className = 'row';
  row.append(button('mic'), button('camera'), button('screen'), button('expand'), button('hangup'));
  card.append(top, row);
  root.appendChild(card);
  makeDraggable(host, card);
  place(host);
  document.documentElement.appendChild(host);
  return { host, title, status, buttons };
}

function showState(panel: MiniPanel, s: Partial<CallMiniState>): void {
  panel.title.textContent = typeof s.title === 'string' ? s.title : '';
  panel.status.textContent = typeof s.status === 'string' ? s.status : '';
  const toggle = (action: CallMiniAction, on: unknown, offClass: 'off' | null, onClass: 'on' | null, label: unknown) => {
    const b = panel.buttons.get(action);
    if (!b) return;
    b.classList.toggle('off', offClass !== null && on !== true);
    b.classList.toggle('on', onClass !== null && on === true);
    b.setAttribute('aria-pressed', String(on === true));
    if (typeof label === 'string' && label) {
      b.title = label;
      b.setAttribute('aria-label', label);
    }
  };
  toggle('mic', s.micOn, 'off', null, s.micLabel);
  toggle('camera', s.cameraOn, 'off', null, s.cameraLabel);
  toggle('screen', s.screenOn, null, 'on', s.screenLabel);
}

/** The handlers of the channels these surfaces answer, and the window's focus reported from now on. */
export function desktopSurfaces(emit: SurfaceEmit): Partial<Record<RequestChannel, Handler>> {
  let pick: { id: string; expiresAt: number } | null = null;
  guardDisplayMedia(() => {
    const taken = pick;
    pick = null;
    return taken && taken.expiresAt >= Date.now() ? taken.id : null;
  });

  let panel: MiniPanel | null = null;
  const closePanel = () => {
    panel?.host.remove();
    panel = null;
  };
  const onAction = (action: CallMiniAction) => {
    // As the shell does: these three close the bubble before the page hears of them.
    if (action === 'expand') window.focus();
    if (action === 'expand' || action === 'hide' || action === 'hangup') closePanel();
    emit('call-mini:action', action);
  };

  window.addEventListener('focus', () => emit('window:focus-changed', true));
  window.addEventListener('blur', () => emit('window:focus-changed', false));

  return {
    'screen:get-sources': () => SOURCES.map((s) => ({ ...s, thumbnail: thumbnail(s.isScreen) })),
    'screen:select-source': (arg) => {
      if (typeof arg !== 'string') return false;
      pick = { id: arg, expiresAt: Date.now() + PICK_TTL_MS };
      return true;
    },
    'call-mini:show': (arg) => {
      panel ??= buildPanel(isRecord(arg) ? (arg as CallMiniLabels) : {}, onAction);
      return true;
    },
    'call-mini:update': (arg) => {
      if (!isRecord(arg) || !panel) return false;
      showState(panel, arg as Partial<CallMiniState>);
      return true;
    },
    'call-mini:close': () => {
      closePanel();
      return true;
    },
    'window:focus': () => {
      window.focus();
      return true;
    },
  };
}
