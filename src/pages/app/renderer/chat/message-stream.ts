// The scrolling column of the open conversation: the first page of history, the hold at the
// bottom while pictures and lazily laid-out messages settle, older pages loaded near the top
// without moving what the user is reading, appended and removed messages, the other side's
// typing dots, the highlight of a message jumped to, and the seen report.
//
// Every wait re-checks that the stream still belongs to the load that started it: a run
// number (`generation`) is raised whenever the stream is reset or a first page is requested,
// and a late answer of an older run is dropped.
import { dayKeyOf, daySeparator, dropLoneSeparator, initDaySeparators, isDaySeparator, lastDayIn } from './day-separators';
import { runHook, setHook } from '../hooks';
import {
  hasServerId, isOwnMessage, messageNode, messageRecordOf, setMessageRecord, watchMessageActions, writeTimeLine,
  type RenderableMessage,
} from './messages';
import { renderConversationItem } from './sidebar';
import { elements } from '../elements';
import { sameId } from '../ids';
import { api, type ApiBody } from '../rest';
import { MESSAGE_PAGE_SIZE, state } from '../state';
import { t } from '../translate';
import type { Id, MessageRecord } from '../records';
import { showToast } from '../ui';
import { errorText } from '../../../../shared/error-text';

export const STICK_TO_BOTTOM_MS = 3000;
/** After an append the new bubble (and a picture in it) may still grow for a moment. */
export const APPEND_SETTLE_MS = 1000;
export const HISTORY_SENTINEL_RANGE_PX = 500;
export const ANCHOR_FRAMES = 6;
export const ANCHOR_TOLERANCE_PX = 1;
export const HIGHLIGHT_MS = 2200;
export const TYPING_INDICATOR_MS = 6000;
/** While older pages keep failing with the sentinel in range, wait this long between attempts. */
export const OLDER_RETRY_PAUSE_MS = 3000;
export const TYPING_INDICATOR_ID = 'typing-indicator';
/** Closer than this to the bottom counts as reading the newest messages (scroll positions may be fractional). */
export const AT_BOTTOM_SLACK_PX = 8;

let generation = 0;
let stickRun = 0;
let stickUntil = 0;
let sentinelObserver: IntersectionObserver | null = null;
let retryPause: ReturnType<typeof setTimeout> | null = null;
let highlighted: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
// Messages appended while the first page is on its way: the page replaces the stream, and an
// answer computed before they arrived would otherwise lose them.
let firstPageLoad: { run: number; appended: HTMLElement[] } | null = null;
// Whether the reader was at the bottom at the last scroll; kept by the scroll events, because
// when the stream's box shrinks its position does not move and only the distance grows.
let readerAtBottom = true;

const stream = (): HTMLElement => elements.messages;

function isMessageElement(node: Element | null | undefined): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains('message') && node.id !== TYPING_INDICATOR_ID;
}

function numericId(id: unknown): number | null {
  if (id === null || id === undefined || id === '') return null;
  const n = Number(id);
  return Number.isFinite(n) ? n : null;
}

function idText(id: unknown): string {
  return id === null || id === undefined ? '' : String(id);
}

function isRecord(value: unknown): value is RenderableMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------- the shown messages

/**
 * The messages the stream shows, by id: the page's own record, so a message that comes again
 * (over the other channel, or in a catch-up) is known by its id whatever became of its element.
 */
const shown = new Map<string, HTMLElement>();
const keyOfShown = new WeakMap<HTMLElement, string>();

/** Ids compare as numbers, so "5001" and 5001 are one message; a local id keys as its text. */
function shownKey(id: unknown): string {
  const n = numericId(id);
  return n !== null ? String(n) : idText(id);
}

function trackShown(el: HTMLElement, id: unknown): void {
  const key = shownKey(id);
  if (!key || shown.has(key)) return;
  shown.set(key, el);
  keyOfShown.set(el, key);
}

function untrackShown(key: string): void {
  const el = shown.get(key);
  if (el) keyOfShown.delete(el);
  shown.delete(key);
}

/** Whether the stream shows a message of this id. */
export function isMessageShown(messageId: unknown): boolean {
  const key = shownKey(messageId);
  return key !== '' && shown.has(key);
}

/** The stream no longer shows any message (its content was replaced by a line of its own). */
export function forgetShownMessages(): void {
  shown.clear();
}

/** Gives a shown message its new id (the composer's confirmed send gets the server's). */
export function renameShownMessage(el: HTMLElement, messageId: Id): void {
  const old = keyOfShown.get(el);
  if (old !== undefined && shown.get(old) === el) untrackShown(old);
  el.dataset.messageId = String(messageId);
  trackShown(el, messageId);
}

/** The element of a message id in the stream; ids compare as numbers, so "5001" finds 5001. */
export function findMessageElement(messageId: unknown): HTMLElement | null {
  const el = shown.get(shownKey(messageId));
  return el && el.parentElement === stream() ? el : null;
}

function messageElements(): HTMLElement[] {
  return Array.from(stream().children).filter(isMessageElement);
}

/** A line of the stream; with a key it is marked, so a language switch translates it again. */
function line(className: string, text: string, key?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  el.textContent = text;
  if (key) el.setAttribute('data-i18n', key);
  return el;
}

function placeholder(): HTMLElement {
  return line('empty-state stream-placeholder', t('start_conversation_hint'), 'start_conversation_hint');
}

function removePlaceholder(): void {
  for (const el of stream().querySelectorAll(':scope > .stream-placeholder')) el.remove();
}

function scrollToEnd(): void {
  const s = stream();
  s.scrollTop = s.scrollHeight;
}

// ---------------------------------------------------------------- holding at the bottom

/**
 * Holds the stream at its bottom for `ms`. Heights of messages out of view are only estimated
 * until they are laid out and pictures grow when they arrive, so one scroll would end short;
 * only the user's own input (not a scroll event, which scroll anchoring causes too) ends it.
 */
export function stickToBottom(ms: number = STICK_TO_BOTTOM_MS): void {
  const run = ++stickRun;
  stickUntil = performance.now() + ms;
  const step = (): void => {
    if (run !== stickRun || performance.now() > stickUntil) return;
    scrollToEnd();
    requestAnimationFrame(step);
  };
  step();
}

function endBottomHold(): void {
  stickUntil = 0;
  scrollPending = false;
}

// The newest message (and the typing dots) are watched for their size: the watcher runs in
// the frame, after layout, so the scroll to the end costs no layout of its own and lands in
// the frame that first shows them; a bubble that grows later (a picture arriving) is followed
// while the hold lasts. No frame loop runs for it.
let sizeWatcher: ResizeObserver | null = null;
let watchedRun = 0;
// A scroll to the end that the next report of the watcher does even when no hold runs.
let scrollPending = false;

function onWatchedSize(): void {
  if (watchedRun !== stickRun) return;
  if (!scrollPending && performance.now() > stickUntil) return;
  scrollPending = false;
  scrollToEnd();
}

/** Scrolls to the end in the frame that shows `el`, and holds there for `ms` while it settles. */
function holdAtEnd(el: HTMLElement, ms: number, fresh: boolean): void {
  if (typeof ResizeObserver !== 'function') {
    if (ms > 0) stickToBottom(ms);
    else scrollToEnd();
    return;
  }
  // The frame loop of an opening holds at the end already.
  if (!fresh && watchedRun !== stickRun && performance.now() <= stickUntil) return;
  sizeWatcher ??= new ResizeObserver(onWatchedSize);
  // Messages appended together (a picture and its caption) settle together: the ones of a hold
  // that still runs stay watched, or a picture arriving above the newest would leave it short.
  const holding = watchedRun === stickRun && performance.now() <= stickUntil;
  if (watchedRun !== stickRun || (fresh && !holding)) {
    // Ends a frame loop that runs; the watcher takes over.
    stickRun++;
    sizeWatcher.disconnect();
    watchedRun = stickRun;
    stickUntil = 0;
  }
  if (ms > 0) stickUntil = Math.max(stickUntil, performance.now() + ms);
  scrollPending = true;
  // A first observation reports the size once the element is laid out, which asks for the scroll.
  sizeWatcher.unobserve(el);
  sizeWatcher.observe(el);
}

// ---------------------------------------------------------------- rendering a page

/**
 * Adds the elements of a page of messages, oldest first, each grouped against the one before
 * it, with a day separator before the first message of every day; the day of the last one.
 */
function appendPage(target: DocumentFragment, messages: readonly RenderableMessage[], skip?: (message: RenderableMessage) => boolean): string | null {
  let previous: RenderableMessage | null = null;
  let day: string | null = null;
  for (const message of messages) {
    if (skip?.(message)) continue;
    const messageDay = dayKeyOf(message);
    if (messageDay !== null && messageDay !== day) target.appendChild(daySeparator(messageDay));
    if (messageDay !== null) day = messageDay;
    const node = messageNode(message, previous);
    trackShown(node, message.message_id);
    target.appendChild(node);
    previous = message;
  }
  return day;
}

/** Replaces the stream with a page of messages, oldest first; without `keepScroll` it then holds to the bottom. */
export function renderMessages(messages: readonly RenderableMessage[], keepScroll = false): void {
  const s = stream();
  hideTyping();
  clearHighlight();
  forgetShownMessages();
  if (!messages.length) {
    s.replaceChildren(placeholder());
    state.lastRenderedMessage = null;
    state.oldestMessageId = null;
    sentinelObserver?.disconnect();
    return;
  }
  const sentinel = document.createElement('div');
  sentinel.className = 'history-sentinel';
  sentinel.setAttribute('aria-hidden', 'true');
  const content = document.createDocumentFragment();
  content.append(sentinel, line('messages-divider', t('messages_section'), 'messages_section'));
  appendPage(content, messages);
  s.replaceChildren(content);
  state.lastRenderedMessage = messages[messages.length - 1] as MessageRecord;
  state.oldestMessageId = numericId(messages[0]?.message_id);
  // A page opened around a message is read there, not at its end, until the reader scrolls.
  readerAtBottom = !keepScroll;
  if (!keepScroll) stickToBottom(STICK_TO_BOTTOM_MS);
  watchHistorySentinel();
}

// ---------------------------------------------------------------- older pages

function onSentinel(entries: IntersectionObserverEntry[]): void {
  if (entries.some((entry) => entry.isIntersecting)) void loadOlderMessages();
}

/** Arms the sentinel again: it is watched only while older messages may exist. */
export function watchHistorySentinel(): void {
  sentinelObserver?.disconnect();
  if (retryPause) {
    clearTimeout(retryPause);
    retryPause = null;
  }
  const sentinel = stream().querySelector(':scope > .history-sentinel');
  if (!state.hasMoreMessages || !sentinel) return;
  sentinelObserver ??= new IntersectionObserver(onSentinel, {
    root: stream(), rootMargin: `${HISTORY_SENTINEL_RANGE_PX}px 0px 0px 0px`,
  });
  // Watching anew reports at once when it is already in range, so a short page pulls the next.
  sentinelObserver.observe(sentinel);
}

/** The first message element at least partly visible; the children lie in vertical order. */
export function firstVisibleMessage(): HTMLElement | null {
  const s = stream();
  const top = s.getBoundingClientRect().top + s.clientTop;
  const children = s.children;
  // The loader sticks to the top of the view, out of the children's order.
  let lo = children[0]?.classList.contains('history-loader') ? 1 : 0;
  let hi = children.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((children[mid] as Element).getBoundingClientRect().bottom > top) hi = mid;
    else lo = mid + 1;
  }
  for (let i = lo; i < children.length; i++) {
    const child = children[i];
    if (isMessageElement(child)) return child;
  }
  return null;
}

/**
 * Keeps `anchor` at `wantedTop` (viewport px) for a few frames. It follows the anchor's real
 * movement, not the height of what was inserted, so it stays right when the platform's scroll
 * anchoring has moved the view itself or messages near the view are laid out late. A scroll
 * position that is no longer the one the last correction left means the user has scrolled.
 */
export function pinAnchor(anchor: HTMLElement, wantedTop: number, frames: number = ANCHOR_FRAMES): void {
  const s = stream();
  let left: number | null = null;
  const step = (remaining: number): void => {
    if (!anchor.isConnected || anchor.parentElement !== s) return;
    if (left !== null && Math.abs(s.scrollTop - left) > ANCHOR_TOLERANCE_PX) return;
    const offset = anchor.getBoundingClientRect().top - wantedTop;
    if (Math.abs(offset) >= ANCHOR_TOLERANCE_PX) s.scrollTop += offset;
    left = s.scrollTop;
    if (remaining > 1) requestAnimationFrame(() => step(remaining - 1));
  };
  step(frames);
}

function historyPath(conversationId: Id, query: Record<string, string>): string {
  const params = new URLSearchParams({ limit: String(MESSAGE_PAGE_SIZE), ...query });
  return `/api/chat/conversations/${encodeURIComponent(String(conversationId))}/messages?${params.toString()}`;
}

function pageOf(body: ApiBody): RenderableMessage[] {
  if (!Array.isArray(body.data)) {
    throw new Error(typeof body.message === 'string' && body.message ? body.message : t('server_invalid_response'));
  }
  return (body.data as unknown[]).filter(isRecord);
}

/** Loads the next older page and inserts it above what is shown, keeping the reader's place. */
export async function loadOlderMessages(): Promise<void> {
  const active = state.active;
  if (!active || state.oldestMessageId === null || !state.hasMoreMessages || state.loadingOlderMessages) return;
  const run = generation;
  const conversationId = active.conversation_id;
  const s = stream();
  state.loadingOlderMessages = true;
  const loader = document.createElement('div');
  loader.className = 'history-loader';
  loader.appendChild(line('history-loader-text', t('loading_older_messages')));
  s.prepend(loader);
  let failed = false;
  try {
    const body = await api(historyPath(conversationId, { before_id: String(state.oldestMessageId) }));
    if (run !== generation || !sameId(state.active?.conversation_id, conversationId)) return;
    const page = pageOf(body);
    // `has_more` counts for the first page only; a full page means more may exist.
    state.hasMoreMessages = page.length === MESSAGE_PAGE_SIZE;
    if (!page.length) return;

    const anchor = firstVisibleMessage();
    const anchorTop = anchor ? anchor.getBoundingClientRect().top : 0;
    const older = document.createDocumentFragment();
    const olderDay = appendPage(older, page, (message) => isMessageShown(message.message_id));
    const divider = s.querySelector(':scope > .messages-divider');
    const formerFirst = divider ? divider.nextElementSibling : s.firstElementChild;
    if (divider) divider.after(older);
    else s.prepend(older);
    // The day the shown messages began with may go on from the older page: one separator for it.
    if (isDaySeparator(formerFirst) && olderDay !== null && formerFirst.dataset.day === olderDay) formerFirst.remove();
    const oldest = numericId(page[0]?.message_id);
    if (oldest !== null) state.oldestMessageId = oldest;
    loader.remove();
    if (anchor && anchor.isConnected) pinAnchor(anchor, anchorTop);
  } catch (err) {
    if (run !== generation) return;
    failed = true;
    console.error('[Velmo chat]', t('older_messages_failed'), err);
  } finally {
    loader.remove();
    // A reset has cleared the flag already, and a newer request may hold it now.
    if (run === generation) {
      state.loadingOlderMessages = false;
      if (failed) {
        retryPause = setTimeout(() => {
          retryPause = null;
          if (run === generation) watchHistorySentinel();
        }, OLDER_RETRY_PAUSE_MS);
      } else {
        watchHistorySentinel();
      }
    }
  }
}

// ---------------------------------------------------------------- opening a conversation

/**
 * Forgets the shown conversation: paging, sentinel, holds, the typing dots and any load in
 * flight. The caller then replaces the stream's content (a load or a heading).
 */
export function resetStream(): void {
  generation++;
  stickRun++;
  endBottomHold();
  sizeWatcher?.disconnect();
  sentinelObserver?.disconnect();
  if (retryPause) {
    clearTimeout(retryPause);
    retryPause = null;
  }
  hideTyping();
  clearHighlight();
  firstPageLoad = null;
  forgetShownMessages();
  state.oldestMessageId = null;
  state.hasMoreMessages = false;
  state.loadingOlderMessages = false;
  state.lastRenderedMessage = null;
}

/**
 * Requests and renders the first page of the open conversation (around a message when one is
 * given, which is then highlighted), sets `hasMoreMessages` and arms the sentinel. Completes
 * with true when the page was shown, false when the answer came for a conversation that is no
 * longer open (it is dropped); fails with the request's failure for the open one.
 */
export async function loadConversationMessages(conversationId: Id, targetMessageId?: Id | null): Promise<boolean> {
  resetStream();
  const run = generation;
  const load = { run, appended: [] as HTMLElement[] };
  firstPageLoad = load;
  stream().replaceChildren(line('empty-state stream-loading', t('loading_messages'), 'loading_messages'));
  const target = hasServerId(targetMessageId) ? targetMessageId : null;
  const current = (): boolean => run === generation && sameId(state.active?.conversation_id, conversationId);
  try {
    const body = await api(historyPath(conversationId, target === null ? {} : { around_id: String(target) }));
    if (!current()) return false;
    const page = pageOf(body);
    renderMessages(page, target !== null);
    carryOverAppended(load.appended, page);
    runHook('showFailedSends', conversationId);
    state.hasMoreMessages = body.has_more === true;
    watchHistorySentinel();
    if (target !== null) highlightMessage(target);
    return true;
  } catch (err) {
    if (!current()) return false;
    throw err;
  } finally {
    if (firstPageLoad === load) firstPageLoad = null;
  }
}

function carryOverAppended(appended: readonly HTMLElement[], page: readonly RenderableMessage[]): void {
  if (!appended.length) return;
  const inPage = new Set(page.map((m) => numericId(m.message_id)).filter((n): n is number => n !== null));
  const s = stream();
  for (const el of appended) {
    const n = numericId(el.dataset.messageId);
    if (n !== null && inPage.has(n)) continue;
    removePlaceholder();
    s.appendChild(el);
    trackShown(el, el.dataset.messageId);
    const record = messageRecordOf(el);
    state.lastRenderedMessage = record ? ({ ...record, message_id: el.dataset.messageId ?? '' } as MessageRecord) : null;
  }
}

// ---------------------------------------------------------------- highlight

function clearHighlight(): void {
  if (!highlighted) return;
  clearTimeout(highlighted.timer);
  highlighted.element.classList.remove('highlighted');
  highlighted = null;
}

/**
 * Scrolls the element to the vertical centre and keeps it there for a few frames: it and the
 * messages around it are laid out only once they come into view, with heights that differ
 * from the estimate. A scroll position the last correction did not leave is the user's.
 */
function keepCentred(el: HTMLElement, frames: number): void {
  const s = stream();
  let left: number | null = null;
  const step = (remaining: number): void => {
    if (!el.isConnected || el.parentElement !== s) return;
    if (left !== null && Math.abs(s.scrollTop - left) > ANCHOR_TOLERANCE_PX) return;
    const view = s.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    const offset = box.top + box.height / 2 - (view.top + s.clientTop + s.clientHeight / 2);
    if (Math.abs(offset) >= ANCHOR_TOLERANCE_PX) s.scrollTop += offset;
    left = s.scrollTop;
    if (remaining > 1) requestAnimationFrame(() => step(remaining - 1));
  };
  step(frames);
}

/** On the next frame: scrolls a shown message to the middle of the stream and flashes it. */
export function highlightMessage(messageId: Id): void {
  requestAnimationFrame(() => {
    const el = findMessageElement(messageId);
    if (!el) return;
    endBottomHold();
    keepCentred(el, ANCHOR_FRAMES);
    clearHighlight();
    el.classList.add('highlighted');
    highlighted = {
      element: el,
      timer: setTimeout(() => {
        el.classList.remove('highlighted');
        if (highlighted?.element === el) highlighted = null;
      }, HIGHLIGHT_MS),
    };
  });
}

// ---------------------------------------------------------------- appending and removing

/** Adds a message at the end; false (and no change) when the stream already holds its id. */
export function appendMessage(message: RenderableMessage): boolean {
  if (!isRecord(message)) return false;
  if (isMessageShown(message.message_id)) return false;
  hideTyping();
  removePlaceholder();
  const el = messageNode(message, state.lastRenderedMessage as RenderableMessage | null);
  const day = dayKeyOf(message);
  if (day !== null && day !== lastDayIn(stream())) stream().appendChild(daySeparator(day));
  stream().appendChild(el);
  trackShown(el, message.message_id);
  if (firstPageLoad && firstPageLoad.run === generation) firstPageLoad.appended.push(el);
  state.lastRenderedMessage = message as MessageRecord;
  holdAtEnd(el, APPEND_SETTLE_MS, true);
  return true;
}

/** Removes a message's element; the newest remaining one becomes the grouping reference. */
export function removeMessage(messageId: Id): void {
  const key = shownKey(messageId);
  const el = shown.get(key);
  if (!el) return;
  untrackShown(key);
  const before = el.previousElementSibling;
  el.remove();
  dropLoneSeparator(before);
  if (highlighted?.element === el) clearHighlight();
  if (sameId(state.lastRenderedMessage?.message_id, messageId) || idText(state.lastRenderedMessage?.message_id) === idText(messageId)) {
    const remaining = messageElements();
    const newest = remaining[remaining.length - 1];
    if (newest) {
      const id = newest.dataset.messageId ?? '';
      const record = messageRecordOf(newest);
      // The element's id is the current one (the composer renames confirmed messages).
      state.lastRenderedMessage = record ? ({ ...record, message_id: id } as MessageRecord) : { message_id: id };
    } else {
      state.lastRenderedMessage = null;
    }
  }
  if (!messageElements().length) {
    const typing = document.getElementById(TYPING_INDICATOR_ID);
    if (typing && typing.parentElement === stream()) typing.before(placeholder());
    else stream().appendChild(placeholder());
  }
}

/** Asks the server to delete one's own message, then removes it; a refusal shows the server's message. */
export async function deleteMessage(messageId: Id): Promise<void> {
  const active = state.active;
  if (!active || !hasServerId(messageId)) return;
  const run = generation;
  const path = `/api/chat/conversations/${encodeURIComponent(String(active.conversation_id))}/messages/${encodeURIComponent(String(messageId))}`;
  try {
    await api(path, { method: 'DELETE' });
    if (run === generation) removeMessage(messageId);
  } catch (err) {
    console.error('[Velmo chat] Delete message failed:', err);
    showToast(errorText(err));
  }
}

// ---------------------------------------------------------------- typing and seen

/** Removes the typing dots and stops their timer (a typing stop, a message, a reset). */
export function hideTyping(): void {
  if (state.remoteTypingTimer) {
    clearTimeout(state.remoteTypingTimer);
    state.remoteTypingTimer = null;
  }
  document.getElementById(TYPING_INDICATOR_ID)?.remove();
}

/** Shows the other side's typing dots at the end of the stream for 6 s. */
export function showTyping(): void {
  hideTyping();
  const indicator = document.createElement('div');
  indicator.id = TYPING_INDICATOR_ID;
  indicator.className = 'message incoming typing-indicator';
  // The stream is a polite log: the words are read once when the dots appear, the dots never.
  const words = document.createElement('span');
  words.className = 'visually-hidden';
  const active = state.active;
  const name = active && !active.is_group && typeof active.name === 'string' ? active.name : '';
  words.textContent = name ? t('typing_named', '{name} píše…').replace('{name}', name) : t('typing_someone', 'Niekto píše…');
  indicator.appendChild(words);
  const bubble = document.createElement('div');
  bubble.className = 'bubble typing-bubble';
  bubble.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 3; i++) {
    const dot = document.createElement('span');
    dot.className = 'typing-dot';
    bubble.appendChild(dot);
  }
  indicator.appendChild(bubble);
  stream().appendChild(indicator);
  holdAtEnd(indicator, 0, false);
  state.remoteTypingTimer = setTimeout(() => {
    state.remoteTypingTimer = null;
    indicator.remove();
  }, TYPING_INDICATOR_MS);
}

/** Tells the server the open conversation has been seen; a failure is only logged. Never rejects. */
export async function markSeen(): Promise<void> {
  const active = state.active;
  if (!active) return;
  const conversationId = active.conversation_id;
  try {
    await api(`/api/chat/conversations/${encodeURIComponent(String(conversationId))}/seen`, { method: 'POST' });
    if (sameId(state.active?.conversation_id, conversationId) && state.active) state.active.unread_count = 0;
    for (const conv of state.conversations) {
      if (!sameId(conv.conversation_id, conversationId)) continue;
      conv.unread_count = 0;
      renderConversationItem(conv);
    }
  } catch (err) {
    console.error('[Velmo chat] Marking the conversation seen failed:', err);
  }
}

/**
 * The other side has seen the conversation: every single tick of the current user's messages
 * becomes a double tick. The kept records follow, so a later message groups against the truth.
 */
export function markOwnMessagesSeen(): void {
  for (const el of stream().querySelectorAll<HTMLElement>(':scope > .message.outgoing')) {
    const record = messageRecordOf(el);
    if (!record || !isOwnMessage(record) || el.classList.contains('failed')) continue;
    setMessageRecord(el, Object.assign(record, { seen: true }));
    writeTimeLine(el, record, true);
  }
  const last = state.lastRenderedMessage;
  if (last && 'from' in last && isOwnMessage(last)) (last as MessageRecord).seen = true;
}

// ---------------------------------------------------------------- start-up

function distanceFromBottom(s: HTMLElement): number {
  return s.scrollHeight - s.clientHeight - s.scrollTop;
}

/**
 * The composer under the stream grows (a reply preview, file previews, more lines) and the
 * window resizes: the stream's box shrinks from below while its position stays, so a reader at
 * the bottom would lose the newest messages under the composer. Keep that reader at the bottom;
 * a reader further up keeps the place being read.
 */
function keepReaderAtBottom(s: HTMLElement): void {
  // The box height the resize callback last saw. A scroll event can be handled after the box
  // has changed but before that callback runs; judged by the new height alone, a shrink would
  // read as the reader having scrolled up. The larger of the two heights reads a reader at
  // the bottom as such both when the box shrank and when it grew (and clamped the position).
  // Zero until the resize callback, which runs with the first layout: reading the height here
  // would lay the page out once more before its first frame.
  let observedHeight = 0;
  s.addEventListener('scroll', () => {
    const height = Math.max(observedHeight, s.clientHeight);
    readerAtBottom = s.scrollHeight - height - s.scrollTop <= AT_BOTTOM_SLACK_PX;
  }, { passive: true });
  // A picture that arrives after the hold has ended grows the stream under a reader at the bottom.
  s.addEventListener('load', (event) => {
    if (event.target instanceof HTMLImageElement && readerAtBottom && distanceFromBottom(s) > AT_BOTTOM_SLACK_PX) scrollToEnd();
  }, true);
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    // A hidden page (the files page is shown) has no box to scroll.
    if (readerAtBottom && s.clientHeight > 0 && distanceFromBottom(s) > AT_BOTTOM_SLACK_PX) scrollToEnd();
    observedHeight = s.clientHeight;
  }).observe(s);
}

// ---------------------------------------------------------------- the stream by keyboard

/** The message to start from when the stream itself takes the focus: the newest one in view. */
function messageInView(): HTMLElement | null {
  const s = stream();
  const view = s.getBoundingClientRect();
  const all = messageElements();
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i] as HTMLElement;
    const box = el.getBoundingClientRect();
    if (box.top < view.bottom && box.bottom > view.top) return el;
    if (box.bottom <= view.top) return el;
  }
  return all[all.length - 1] ?? null;
}

function focusMessage(el: HTMLElement | null | undefined): void {
  if (!el) return;
  endBottomHold();
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest' });
}

/**
 * Up and Down go from message to message, Home and End to the first and the newest; Tab then
 * reaches the focused message's own actions (reply, delete, its file or quote).
 */
function onStreamKey(event: KeyboardEvent): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target;
  const s = stream();
  const current = target === s ? null : target instanceof HTMLElement && isMessageElement(target) && target.parentElement === s ? target : null;
  if (target !== s && !current) return;
  const all = messageElements();
  if (!all.length) return;
  const at = current ? all.indexOf(current) : -1;
  let next: HTMLElement | undefined;
  switch (event.key) {
    case 'ArrowUp':
      next = at < 0 ? messageInView() ?? undefined : all[Math.max(0, at - 1)];
      break;
    case 'ArrowDown':
      next = at < 0 ? messageInView() ?? undefined : all[Math.min(all.length - 1, at + 1)];
      break;
    case 'Home':
      next = all[0];
      break;
    case 'End':
      next = all[all.length - 1];
      break;
    default:
      return;
  }
  event.preventDefault();
  focusMessage(next);
}

/** Start-up of the stream: the user's input ends the bottom hold; actions build on first reach. */
export function initMessageStream(): void {
  const s = stream();
  s.addEventListener('keydown', onStreamKey);
  for (const type of ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const) {
    s.addEventListener(type, endBottomHold, { passive: true });
  }
  keepReaderAtBottom(s);
  watchMessageActions(s);
  initDaySeparators(s);
  setHook('highlightMessage', highlightMessage);
  setHook('deleteMessage', deleteMessage);
}
