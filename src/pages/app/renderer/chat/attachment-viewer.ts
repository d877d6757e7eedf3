// The attachment viewer: pictures, videos and PDF files of the chat shown over the page, so the
// application never navigates away from the chat or opens a window for them. Other files are
// downloaded by their callers; one that reaches the viewer anyway is downloaded too.
import { setHook } from '../hooks';
import { elements } from '../elements';
import { t } from '../translate';
import { createVideoPlayer, type VideoPlayer } from './video-player';
import { askShell } from '../shell-bridge';

export type ViewerKind = 'image' | 'video' | 'pdf';

// Every opening gets its own number; a load that finishes for an older one is dropped. The
// address alone cannot tell them apart when the same file is opened again before it arrived.
let opening = 0;
let currentUrl: string | null = null;
let pdfObjectUrl: string | null = null;
let pdfAbort: AbortController | null = null;
let player: VideoPlayer | null = null;
let focusBeforeOpen: HTMLElement | null = null;

/** The address's last path segment, percent-decoded (as it stands when that is not valid encoding). */
export function attachmentName(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const segment = path.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function isViewerKind(kind: unknown): kind is ViewerKind {
  return kind === 'image' || kind === 'video' || kind === 'pdf';
}

function download(url: string): void {
  // The shell saves the file with its own dialog; nothing here waits for it.
  void askShell('[Velmo attachment] Download failed:', (desktop) => desktop.downloadAttachment(url));
}

function stateText(text: string, className = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = `attachment-viewer-state ${className}`.trim();
  el.textContent = text;
  return el;
}

function loadingState(): HTMLElement {
  const el = stateText(t('loading_attachment'), 'loading');
  const spinner = document.createElement('span');
  spinner.className = 'spinner';
  spinner.setAttribute('aria-hidden', 'true');
  el.prepend(spinner);
  return el;
}

function showFailure(): void {
  elements.attachmentViewerBody.replaceChildren(stateText(t('attachment_load_failed'), 'failed'));
}

function releaseContent(): void {
  player?.destroy();
  player = null;
  pdfAbort?.abort();
  pdfAbort = null;
  if (pdfObjectUrl) URL.revokeObjectURL(pdfObjectUrl);
  pdfObjectUrl = null;
  elements.attachmentViewerBody.replaceChildren();
}

function showPicture(url: string, name: string, mine: number): void {
  const img = document.createElement('img');
  img.className = 'attachment-viewer-image';
  img.alt = name;
  img.decoding = 'async';
  const body = elements.attachmentViewerBody;
  body.classList.add('loading');
  img.addEventListener('load', () => {
    if (mine === opening) body.classList.remove('loading');
  });
  img.addEventListener('error', () => {
    if (mine !== opening) return;
    body.classList.remove('loading');
    console.error('[Velmo attachment] Failed to load picture');
    showFailure();
  });
  img.src = url;
  body.replaceChildren(img);
}

async function showPdf(url: string, name: string, mine: number): Promise<void> {
  // The server answers a direct visit of a PDF address with a forced download, so the bytes
  // are fetched and shown from an in-memory address in the engine's PDF viewer.
  const abort = new AbortController();
  pdfAbort = abort;
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const bytes = await res.arrayBuffer();
    if (mine !== opening) return;
    pdfObjectUrl = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
    const frame = document.createElement('iframe');
    frame.className = 'attachment-viewer-pdf';
    frame.title = name;
    frame.src = pdfObjectUrl;
    elements.attachmentViewerBody.replaceChildren(frame);
  } catch (err) {
    if (mine !== opening) return;
    console.error('[Velmo attachment] Failed to load PDF:', err);
    showFailure();
  } finally {
    if (pdfAbort === abort) pdfAbort = null;
  }
}

/** Shows a picture, a video or a PDF; any other kind is handed to the shell as a download. */
export function openAttachmentViewer(url: string, kind: string): void {
  if (typeof url !== 'string' || !url) return;
  if (!isViewerKind(kind)) {
    download(url);
    return;
  }
  const mine = ++opening;
  currentUrl = url;
  const name = attachmentName(url);
  const viewer = elements.attachmentViewer;
  elements.attachmentViewerName.textContent = name;
  elements.attachmentViewerName.title = name;

  releaseContent();
  const body = elements.attachmentViewerBody;
  body.className = `attachment-viewer-body kind-${kind}`;
  if (kind === 'video') {
    player = createVideoPlayer(url);
    body.replaceChildren(player.root);
  } else if (kind === 'image') {
    showPicture(url, name, mine);
  } else {
    body.replaceChildren(loadingState());
  }

  if (viewer.hidden) {
    const active = document.activeElement;
    focusBeforeOpen = active instanceof HTMLElement && !viewer.contains(active) ? active : null;
  }
  viewer.hidden = false;
  // The player takes the focus itself; otherwise the close button has it, so keys reach the viewer.
  if (kind !== 'video') elements.attachmentViewerClose.focus({ preventScroll: true });

  if (kind === 'pdf') void showPdf(url, name, mine);
}

export function closeAttachmentViewer(): void {
  opening++;
  const viewer = elements.attachmentViewer;
  // Back to where the user was, unless the focus has moved on elsewhere meanwhile (a press on
  // the dimmed area leaves it on the page's body).
  const active = document.activeElement;
  const giveFocusBack = !active || active === document.body || viewer.contains(active);
  releaseContent();
  viewer.hidden = true;
  elements.attachmentViewerBody.className = 'attachment-viewer-body';
  elements.attachmentViewerName.textContent = '';
  elements.attachmentViewerName.removeAttribute('title');
  currentUrl = null;
  const back = focusBeforeOpen;
  focusBeforeOpen = null;
  if (giveFocusBack && back?.isConnected) back.focus({ preventScroll: true });
}

/** The address of the shown attachment; null when the viewer is closed. */
export function currentAttachmentUrl(): string | null {
  return currentUrl;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || elements.attachmentViewer.hidden) return;
  e.preventDefault();
  // In full screen, Escape only leaves full screen; the viewer stays.
  if (document.fullscreenElement) {
    document.exitFullscreen().catch(() => undefined);
    return;
  }
  closeAttachmentViewer();
}

/** Wires the viewer's controls and registers its hooks; called once at start-up. */
export function initAttachmentViewer(): void {
  elements.attachmentViewerClose.addEventListener('click', closeAttachmentViewer);
  elements.attachmentViewerDownload.addEventListener('click', () => {
    if (currentUrl) download(currentUrl);
  });
  // A press on the dimmed area around the card closes. Both ends of the press must be there:
  // a drag that starts in the card (the volume slider, the seek bar) and ends outside does not.
  let pressedOutside = false;
  elements.attachmentViewer.addEventListener('pointerdown', (e) => {
    pressedOutside = e.target === elements.attachmentViewer;
  });
  elements.attachmentViewer.addEventListener('click', (e) => {
    const outside = pressedOutside && e.target === elements.attachmentViewer;
    pressedOutside = false;
    if (outside) closeAttachmentViewer();
  });
  document.addEventListener('keydown', onKeyDown);
  setHook('openAttachmentViewer', openAttachmentViewer);
}
