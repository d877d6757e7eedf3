// The files page: every attachment of the user's conversations, newest first, as a grid of
// cards, 60 at a time and more as the grid is scrolled to its end. Pictures, videos and PDF
// files open in the attachment viewer; every other file goes to the shell for download.
// Names and texts come from the server and other users, so they are only ever set as text.
import { runHook } from '../hooks';
import { fileKind, usableAttachmentAddress, type FileKind } from './messages';
import { elements } from '../elements';
import { api } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import type { Id } from '../records';
import { isRecord, textOf } from '../values';
import { errorText } from '../../../../shared/error-text';
import { svgIcon } from '../../../common/svg-icon';
import { askShell } from '../shell-bridge';

export const FILES_PAGE_SIZE = 60;
export const FILES_PATH = '/api/chat/files';
/** The next older page is asked for once the grid is scrolled to within this of its end. */
export const OLDER_FILES_MARGIN_PX = 150;

/** One attachment as the server lists it; `message_id` is the paging key. */
export interface FileEntry {
  url?: string | null;
  file_name?: string | null;
  from_user_name?: string | null;
  conversation_name?: string | null;
  /** A display text, shown as it comes. */
  time?: string | null;
  message_id?: Id | null;
}

// Outline icons in the page's own stroke style: a video camera, and one document for PDFs and
// every other file.
const ICON_PATHS: Record<'video' | 'document', readonly string[]> = {
  video: ['M3 7.5A1.5 1.5 0 0 1 4.5 6h9A1.5 1.5 0 0 1 15 7.5v9a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 3 16.5z', 'M15 10.5l6-3.5v10l-6-3.5'],
  document: ['M6 3h8l4 4v14H6z', 'M14 3v4h4', 'M9 12h6M9 16h6'],
};

function loaded(): FileEntry[] {
  return state.files as FileEntry[];
}

function entriesOf(data: unknown): FileEntry[] {
  return Array.isArray(data) ? data.filter(isRecord) as FileEntry[] : [];
}

// ---------------------------------------------------------------- drawing

/** Empties the grid and shows one line of text across all columns. */
export function showFilesState(text: string, error = false): void {
  const line = document.createElement('div');
  line.className = error ? 'files-state error' : 'files-state';
  line.textContent = text;
  if (error) line.setAttribute('role', 'alert');
  elements.filesGrid.replaceChildren(line);
}

function icon(kind: 'video' | 'document'): SVGSVGElement {
  const svg = svgIcon(ICON_PATHS[kind]);
  svg.classList.add('file-card-icon');
  return svg;
}

function preview(kind: FileKind, address: string | null): HTMLElement {
  const box = document.createElement('span');
  box.className = 'file-card-preview';
  if (kind === 'image' && address) {
    const img = document.createElement('img');
    img.className = 'file-card-image';
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.addEventListener('error', () => {
      // A picture that cannot be shown is still a file: show it like one.
      img.remove();
      box.appendChild(icon('document'));
    }, { once: true });
    img.src = address;
    box.appendChild(img);
  } else {
    box.appendChild(icon(kind === 'video' ? 'video' : 'document'));
  }
  return box;
}

function download(address: string): void {
  // The shell saves the file with its own dialog; nothing here waits for it.
  void askShell('[Velmo files] Download failed:', (desktop) => desktop.downloadAttachment(address));
}

/** The card of one file: a button that opens it in the viewer or downloads it. */
export function fileCard(entry: FileEntry): HTMLButtonElement {
  const raw = textOf(entry.url);
  const kind = fileKind(raw);
  // Only web addresses are loaded or handed on (downloads only https); anything else is shown as an inert card.
  const address = usableAttachmentAddress(raw, kind);

  const card = document.createElement('button');
  card.type = 'button';
  card.className = `file-card kind-${kind}`;
  if (!address) card.disabled = true;

  const name = document.createElement('span');
  name.className = 'file-card-name';
  name.textContent = textOf(entry.file_name) || t('file_fallback');
  name.title = name.textContent;

  const meta = document.createElement('span');
  meta.className = 'file-card-meta';
  const who = textOf(entry.from_user_name) || textOf(entry.conversation_name);
  meta.textContent = `${who} · ${textOf(entry.time)}`;
  meta.title = meta.textContent;

  const body = document.createElement('span');
  body.className = 'file-card-body';
  body.append(name, meta);
  card.append(preview(kind, address), body);

  card.addEventListener('click', () => {
    if (!address) return;
    if (kind === 'file') download(address);
    else runHook('openAttachmentViewer', address, kind);
  });
  return card;
}

/** Draws the loaded files: the whole grid, or (appending) only the cards not shown yet. */
export function renderFiles(append = false): void {
  const grid = elements.filesGrid;
  if (!append) grid.replaceChildren();
  const files = loaded();
  if (!files.length) {
    showFilesState(t('no_files'));
    return;
  }
  const from = append ? state.filesRenderedCount : 0;
  const fragment = document.createDocumentFragment();
  for (let i = from; i < files.length; i++) fragment.appendChild(fileCard(files[i] as FileEntry));
  grid.appendChild(fragment);
  state.filesRenderedCount = files.length;
}

// ---------------------------------------------------------------- loading

/** The newest page, drawn afresh; entering the page calls it every time. */
export async function loadFiles(): Promise<void> {
  if (state.filesLoading) return;
  state.filesLoading = true;
  state.filesRenderedCount = 0;
  showFilesState(t('loading_files'));
  try {
    const body = await api(`${FILES_PATH}?limit=${FILES_PAGE_SIZE}`);
    state.files = entriesOf(body.data);
    state.filesHasMore = body.has_more === true;
    renderFiles();
  } catch (err) {
    showFilesState(errorText(err), true);
  } finally {
    state.filesLoading = false;
  }
}

/** The next older page, appended; a failure is only logged, so a later scroll tries again. */
export async function loadOlderFiles(): Promise<void> {
  if (state.filesLoading || !state.filesHasMore) return;
  const files = loaded();
  const last = files[files.length - 1];
  if (!last) return;
  state.filesLoading = true;
  try {
    const before = encodeURIComponent(textOf(last.message_id));
    const body = await api(`${FILES_PATH}?limit=${FILES_PAGE_SIZE}&before_id=${before}`);
    state.files = files.concat(entriesOf(body.data));
    state.filesHasMore = body.has_more === true;
    renderFiles(true);
  } catch (err) {
    console.error('[Velmo files]', t('older_messages_failed'), err);
  } finally {
    state.filesLoading = false;
  }
}

function nearEnd(grid: HTMLElement): boolean {
  return grid.scrollHeight - grid.scrollTop - grid.clientHeight <= OLDER_FILES_MARGIN_PX;
}

/** Start-up of the files page: its loader for the frame, and paging on scroll. */
export function initFiles(): void {
  const grid = elements.filesGrid;
  grid.addEventListener('scroll', () => {
    if (nearEnd(grid)) void loadOlderFiles();
  }, { passive: true });
}
