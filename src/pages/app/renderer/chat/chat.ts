// Loading the chat data (the signed-in user, the conversations, the users) with retries while
// the network is down, and opening, closing and hiding a conversation: the chat header, the
// composer's controls and the hand-over to the message stream.
import { showDraft } from './composer';
import { runHook, setHook } from '../hooks';
import { forgetShownMessages, loadConversationMessages, markSeen, resetStream } from './message-stream';
import {
  conversationStatusText, renderConversationAvatar, setPresenceDot, showActiveItem, showListState,
} from './sidebar';
import { dlog } from '../app-log';
import { elements } from '../elements';
import { sameId } from '../ids';
import { api } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import type { ConversationRecord, Id } from '../records';
import { confirmDialog, showToast } from '../ui';
import { findConversation } from './conversation-list';
import { afterPaint } from '../paint-timing';
import { fetchChatData, showChatData, type SidebarData, takeFirstLoad } from './chat-data';
import { errorText } from '../../../../shared/error-text';

// The frame imports the list's error line from here.
export { showListState };

/** Waits before the 1st, 2nd, 3rd and every later retry after a network failure. */
export const LOAD_CHAT_RETRY_DELAYS = [2000, 5000, 10000, 30000] as const;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
// Raised by every open, close and hide: a step that waited checks it is still the current one.
let openRun = 0;

// ---------------------------------------------------------------- loading

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** The wait before retry number `attempt + 1`; from the fourth on it stays at the last value. */
export function retryDelay(attempt: number): number {
  const index = Math.min(Math.max(0, Math.trunc(attempt)), LOAD_CHAT_RETRY_DELAYS.length - 1);
  return LOAD_CHAT_RETRY_DELAYS[index] as number;
}

function scheduleRetry(attempt: number): void {
  cancelRetry();
  const delay = retryDelay(attempt);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void loadChat(attempt + 1);
  }, delay);
  dlog(`[Velmo chat] Retrying the chat data in ${delay} ms (attempt ${attempt + 1})`);
}

function realtimeToken(data: SidebarData): string {
  const token = data.centrifugo_token || data.wss_hash_user;
  return typeof token === 'string' ? token : '';
}

/**
 * Loads the chat data; `attempt` counts the retries after network failures. A failure shows in
 * the list (a network failure also schedules the next attempt); it never rejects.
 */
export async function loadChat(attempt = 0): Promise<void> {
  cancelRetry();
  if (!state.token) {
    showListState(t('missing_token'), true);
    return;
  }
  // The entry's first load, drawn already when it succeeded, stands for the first request.
  const first = takeFirstLoad();
  const early = first && (await first);
  const load = early ?? (await fetchChatData());
  if (!load.ok) {
    if (load.network) {
      console.error('[Velmo chat] Loading the chat data failed:', load.error);
      showListState(t('connection_failed'), true);
      runHook('showOfflineNotice');
      scheduleRetry(attempt);
      return;
    }
    showListState(errorText(load.error), true);
    return;
  }
  const data = load.data;
  if (!early) showChatData(data);
  runHook('hideOfflineNotice');
  // Neither the connection nor the calls show in the list: they start once its frame is painted.
  runHook('connectRealtime', realtimeToken(data));
  afterPaint(() => {
    runHook('loadCalls');
    runHook('openPendingMeeting');
  });
}

// ---------------------------------------------------------------- chat header

function isOpen(conversationId: Id, run: number): boolean {
  return run === openRun && state.active !== null && sameId(state.active.conversation_id, conversationId);
}

function headerDot(): HTMLElement {
  const avatar = elements.activeAvatar;
  let dot = avatar.querySelector<HTMLElement>(':scope > .user-presence');
  if (!dot) {
    dot = document.createElement('span');
    avatar.appendChild(dot);
  }
  return dot;
}

/** The chat header of the open conversation: name, status, avatar and presence dot. */
export function renderActiveHeader(): void {
  const conv = state.active;
  if (!conv) return;
  elements.activeName.textContent = typeof conv.name === 'string' ? conv.name : '';
  elements.activeStatus.textContent = conversationStatusText(conv);
  // The stream is a live log; a screen reader names it by the conversation it belongs to.
  elements.messages.setAttribute('aria-label', elements.activeName.textContent);
  renderConversationAvatar(elements.activeAvatar, conv);
  // A group has no partner: its dot reads offline.
  setPresenceDot(headerDot(), conv.is_group ? null : conv.user?.id);
}

function setStreamLine(className: string, text: string, i18nKey?: string): void {
  const line = document.createElement('div');
  line.className = className;
  line.textContent = text;
  if (i18nKey) line.setAttribute('data-i18n', i18nKey);
  elements.messages.replaceChildren(line);
  forgetShownMessages();
}

function showStreamHeading(): void {
  resetStream();
  elements.messages.removeAttribute('aria-label');
  setStreamLine('empty-state', t('select_or_create_conversation'), 'select_or_create_conversation');
}

function hideConversationControls(): void {
  elements.chatHeader.hidden = true;
  elements.form.hidden = true;
  elements.groupInfoButton.hidden = true;
  runHook('updateCallButtons');
}

function endConversationSubscription(): void {
  const sub = state.subscription;
  if (!sub) return;
  state.subscription = null;
  try {
    sub.unsubscribe();
    state.realtimeClient?.removeSubscription(sub);
  } catch (err) {
    console.error('[Velmo chat] Ending the conversation subscription failed:', err);
  }
}

// ---------------------------------------------------------------- open, close, hide

/**
 * Whether the focus is still where it was when the conversation began to open, or on nothing:
 * a history that arrives late must not pull the keys away from a field the user went to meanwhile.
 */
function focusStayed(before: Element | null): boolean {
  const now = document.activeElement;
  if (now === null || now === document.body || now === before) return true;
  // Gone or hidden with its layer (the quick switcher that opened this conversation).
  return now instanceof HTMLElement && (!now.isConnected || !now.checkVisibility());
}

/** Opens a conversation record; with a message id, around that message, which is highlighted. */
export async function openConversation(conversation: ConversationRecord, targetMessageId?: Id | null): Promise<void> {
  const run = ++openRun;
  const id = conversation.conversation_id;
  const focusAtOpen = document.activeElement;
  state.active = conversation;
  runHook('clearReply');
  runHook('closeEmojiPopover');
  showDraft();
  showActiveItem();

  renderActiveHeader();
  elements.chatHeader.hidden = false;
  elements.form.hidden = false;
  elements.groupInfoButton.hidden = !conversation.is_group;
  runHook('updateCallButtons');
  elements.input.disabled = false;
  elements.attachButton.disabled = false;
  elements.hideButton.disabled = false;

  // The stream resets its paging and shows the loading line itself.
  try {
    const shown = await loadConversationMessages(id, targetMessageId ?? null);
    if (!shown || !isOpen(id, run)) return;
    runHook('subscribeConversation', id);
    await markSeen();
    if (!isOpen(id, run)) return;
    if (focusStayed(focusAtOpen)) elements.input.focus();
  } catch (err) {
    if (!isOpen(id, run)) return;
    console.error('[Velmo chat] Opening the conversation failed:', err);
    setStreamLine('stream-state error', errorText(err));
  }
}

/** Closes the open conversation on this side only; it stays in the list. */
export function closeConversation(): void {
  if (!state.active) return;
  openRun++;
  endConversationSubscription();
  state.active = null;
  runHook('clearReply');
  runHook('closeEmojiPopover');
  hideConversationControls();
  showStreamHeading();
  showActiveItem();
}

/** Opens a conversation by id, loading the chat data once when the list does not hold it. */
export async function openConversationById(conversationId: Id, messageId?: Id | null): Promise<void> {
  runHook('activatePage', 'chat');
  let conv = findConversation(conversationId);
  if (!conv) {
    await loadChat();
    conv = findConversation(conversationId);
  }
  if (conv) await openConversation(conv, messageId);
}

/** The header's hide button: asks, tells the server, and reloads the list without the conversation. */
export async function hideActiveConversation(): Promise<void> {
  const conv = state.active;
  if (!conv) return;
  const id = conv.conversation_id;
  if (!(await confirmDialog(t('hide_conversation_confirm'), t('hide_conversation'), { destructive: true }))) return;
  if (!state.active || !sameId(state.active.conversation_id, id)) return;
  try {
    await api(`/api/chat/conversations/${encodeURIComponent(String(id))}/hide`, { method: 'POST' });
  } catch (err) {
    console.error('[Velmo chat] Hiding the conversation failed:', err);
    showToast(errorText(err));
    return;
  }
  openRun++;
  endConversationSubscription();
  state.active = null;
  await loadChat();
  // Someone may have opened another conversation while the list reloaded.
  if (state.active) return;
  runHook('clearReply');
  runHook('closeEmojiPopover');
  hideConversationControls();
  showStreamHeading();
}

// ---------------------------------------------------------------- Escape

function escapeTakenElsewhere(): boolean {
  if (!elements.attachmentViewer.hidden) return true;
  if (!elements.emojiPopover.hidden) return true;
  return document.querySelector('.modal:not([hidden])') !== null;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (escapeTakenElsewhere()) return;
  closeConversation();
}

// ---------------------------------------------------------------- start-up

/** Start-up of this module: hooks for the modules that reach it, the hide button, Escape, online. */
export function initChat(): void {
  setHook('loadChat', loadChat);
  setHook('openConversation', openConversation);
  elements.hideButton.addEventListener('click', () => void hideActiveConversation());
  document.addEventListener('keydown', onKeyDown);
  window.addEventListener('online', () => {
    if (!state.currentUser) void loadChat(0);
  });
}
