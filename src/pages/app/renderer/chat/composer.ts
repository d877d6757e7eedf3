// The composer under the open conversation: the growing text field and its send keys, the
// reply preview, the mention list of a group, the emoji picker and emoticons, files picked,
// pasted or dropped, sending with an optimistic message, and the typing signal.
//
// Sending shows the text at once under a local id. Files go up first; the text is posted
// after them, so the order on the server is the order on screen. The server's answer then
// renames the optimistic element; a realtime copy of the same message that overtook the answer
// is removed, because the optimistic element already groups right with what precedes it.
import { EMOJI_CATEGORIES, emoticonAtEnd } from './emoji-data';
import { afterPaint } from '../paint-timing';
import { draftOf, saveDraft } from './drafts';
import { setHook } from '../hooks';
import { appendMessage, findMessageElement, removeMessage, renameShownMessage } from './message-stream';
import {
  ATTACHMENT_MARKER, plainPreview, attachDeleteButton, attachReplyButton, clearDelivery, formatMessageTimestamp, hasServerId,
  isOwnMessage, messageRecordOf, setMessageRecord, type RenderableMessage,
} from './messages';
import { renderConversationItem } from './sidebar';
import { dlog } from '../app-log';
import { elements } from '../elements';
import { sameId } from '../ids';
import { api } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import type { Id, MessageRecord, UserRecord } from '../records';
import { colorFor, renderAvatarInto } from '../theme-badge';
import { showToast, TOAST_VISIBLE_MS } from '../ui';
import { isRecord, normaliseName, textOf } from '../values';
import { errorText } from '../../../../shared/error-text';
import { svgIcon } from '../../../common/svg-icon';
import type { TranslationKey } from '../../../../shared/translation-keys';

/** The typing stop follows this long after the last keystroke. */
export const TYPING_STOP_MS = 4000;
/** The field grows with its text up to this height and scrolls beyond it. */
export const INPUT_MAX_HEIGHT_PX = 110;
export const EMOJI_GRID_COLUMNS = 7;
export const LOCAL_ID_PREFIX = 'local-';

type Quote = NonNullable<MessageRecord['reply_to']>;

interface MentionState {
  offers: UserRecord[];
  index: number;
  /** Where the "@" that started the mention stands in the text; -1 while the list is closed. */
  at: number;
}

let mention: MentionState = { offers: [], index: 0, at: -1 };
let dragDepth = 0;
let previewUrls: string[] = [];
let emojiPickerBuilt = false;
let typingConversationId: Id | null = null;

function conversationPath(conversationId: Id, suffix: string): string {
  return `/api/chat/conversations/${encodeURIComponent(String(conversationId))}${suffix}`;
}

function isActive(conversationId: Id): boolean {
  return state.active !== null && sameId(state.active.conversation_id, conversationId);
}

function isAttachmentText(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(ATTACHMENT_MARKER);
}

// ---------------------------------------------------------------- the field

// The text's height is measured on a copy of the field that stands outside the page's flow,
// in a box whose layout is contained: letting the field itself fall back to its natural
// height would lay out the whole chat column (a long stream) twice on every keystroke.
let sizer: HTMLTextAreaElement | null = null;
let sizerHost: HTMLElement | null = null;
/** The field's border-box width as its size watcher last saw it; 0 while it has no box. */
let fieldWidth = -1;

function textSizer(input: HTMLTextAreaElement): HTMLTextAreaElement {
  if (sizer && sizerHost?.isConnected) return sizer;
  const host = document.createElement('div');
  host.className = 'composer-sizer';
  host.setAttribute('aria-hidden', 'true');
  const copy = document.createElement('textarea');
  copy.className = input.className;
  copy.tabIndex = -1;
  copy.readOnly = true;
  copy.rows = input.rows;
  // The field takes its font from where it stands; the copy stands elsewhere.
  const look = getComputedStyle(input);
  for (const name of ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'letterSpacing', 'wordSpacing', 'lineHeight'] as const) {
    copy.style[name] = look[name];
  }
  copy.style.boxSizing = 'border-box';
  copy.style.height = 'auto';
  host.appendChild(copy);
  document.body.appendChild(host);
  sizer = copy;
  sizerHost = host;
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const width = box ? box.inlineSize : input.offsetWidth;
      if (width === fieldWidth) return;
      fieldWidth = width;
      // Another width wraps the text anew.
      if (width > 0 && input.value) autoResizeComposerInput();
    }).observe(input);
  }
  return copy;
}

/** Fits the field's height to its text, up to its limit. */
export function autoResizeComposerInput(): void {
  const input = elements.input;
  const copy = textSizer(input);
  if (fieldWidth < 0) fieldWidth = input.offsetWidth;
  // A field without a box (the composer hidden) is fitted when it gets one.
  if (fieldWidth <= 0) return;
  copy.style.width = `${fieldWidth}px`;
  copy.style.overflowY = input.style.overflowY || 'hidden';
  copy.value = input.value;
  const wanted = copy.scrollHeight;
  const height = `${Math.min(wanted, INPUT_MAX_HEIGHT_PX)}px`;
  if (input.style.height !== height) input.style.height = height;
  const overflow = wanted > INPUT_MAX_HEIGHT_PX ? 'auto' : 'hidden';
  if (input.style.overflowY !== overflow) input.style.overflowY = overflow;
}

function caretRange(input: HTMLTextAreaElement): [number, number] {
  const start = typeof input.selectionStart === 'number' ? input.selectionStart : input.value.length;
  const end = typeof input.selectionEnd === 'number' ? input.selectionEnd : start;
  return [start, end];
}

function hasSelection(input: HTMLTextAreaElement): boolean {
  const [start, end] = caretRange(input);
  return start !== end;
}

/** The open conversation's draft follows the field. */
function keepDraft(): void {
  if (state.active) saveDraft(state.active.conversation_id, elements.input.value);
}

/** The field shows the unsent text of the conversation just opened. */
export function showDraft(): void {
  const conv = state.active;
  if (!conv) return;
  const input = elements.input;
  const draft = draftOf(conv.conversation_id);
  if (input.value === draft) return;
  input.value = draft;
  input.setSelectionRange(draft.length, draft.length);
  closeMentions();
  autoResizeComposerInput();
}

// ---------------------------------------------------------------- reply

/** Begins a reply to a message the server knows; others cannot be replied to. */
export function startReply(message: MessageRecord): void {
  if (!message || !hasServerId(message.message_id)) return;
  state.replyTarget = message;
  let author = '';
  if (isOwnMessage(message)) author = t('you_label', 'Vy');
  else if (typeof message.from_user_name === 'string' && message.from_user_name) author = message.from_user_name;
  else if (typeof state.active?.name === 'string') author = state.active.name;
  elements.replyPreviewAuthor.textContent = author;
  elements.replyPreviewText.textContent = isAttachmentText(message.text)
    ? t('file_fallback', 'Príloha') : plainPreview(message.text);
  elements.replyPreview.hidden = false;
  elements.input.focus();
}

export function clearReply(): void {
  state.replyTarget = null;
  elements.replyPreview.hidden = true;
  elements.replyPreviewAuthor.textContent = '';
  elements.replyPreviewText.textContent = '';
}

/** The quote an optimistic reply shows until the stream is next loaded from the server. */
function quoteOf(target: MessageRecord): Quote {
  const own = isOwnMessage(target);
  return {
    message_id: target.message_id,
    from: target.from,
    text: isAttachmentText(target.text) ? t('file_fallback', 'Príloha') : textOf(target.text),
    from_user_name: own ? t('you_label', 'Vy') : textOf(target.from_user_name),
  };
}

// ---------------------------------------------------------------- file previews

function documentIcon(): SVGSVGElement {
  return svgIcon(['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 13h6M9 17h4']);
}

/** Redraws the previews of the pending files; their picture addresses live until the next drawing. */
export function renderComposerAttachments(): void {
  for (const url of previewUrls) URL.revokeObjectURL(url);
  previewUrls = [];
  const box = elements.composerAttachments;
  box.replaceChildren();
  box.hidden = state.pendingFiles.length === 0;
  for (const file of state.pendingFiles) {
    const item = document.createElement('div');
    item.className = 'composer-attachment';
    const name = textOf(file.name);
    item.title = name;
    if (typeof file.type === 'string' && file.type.startsWith('image/')) {
      item.classList.add('is-image');
      const picture = document.createElement('img');
      const url = URL.createObjectURL(file);
      previewUrls.push(url);
      picture.className = 'composer-attachment-picture';
      picture.alt = name;
      picture.src = url;
      item.appendChild(picture);
    } else {
      const icon = document.createElement('span');
      icon.className = 'composer-attachment-icon';
      icon.appendChild(documentIcon());
      const label = document.createElement('span');
      label.className = 'composer-attachment-name';
      label.textContent = name;
      item.append(icon, label);
    }
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'composer-attachment-remove';
    remove.textContent = '×';
    remove.setAttribute('aria-label', t('remove_attachment'));
    remove.title = t('remove_attachment');
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      state.pendingFiles = state.pendingFiles.filter((f) => f !== file);
      renderComposerAttachments();
    });
    item.appendChild(remove);
    box.appendChild(item);
  }
}

function addPendingFiles(files: readonly File[]): void {
  if (!files.length) return;
  state.pendingFiles = [...state.pendingFiles, ...files];
  renderComposerAttachments();
}

// ---------------------------------------------------------------- requests

function onlineUserIds(): number[] {
  const ids: number[] = [];
  for (const [key, count] of state.online) {
    const id = Number(key);
    if (count > 0 && Number.isFinite(id)) ids.push(id);
  }
  return ids;
}

/** Uploads files in the given order; completes with one attachment message per file. */
async function uploadFiles(conversationId: Id, files: readonly File[]): Promise<RenderableMessage[]> {
  const form = new FormData();
  for (const file of files) form.append('files[]', file, file.name);
  const body = await api(conversationPath(conversationId, '/files'), { method: 'POST', body: form });
  if (!Array.isArray(body.data)) throw new Error(typeof body.message === 'string' && body.message ? body.message : t('server_invalid_response'));
  return (body.data as unknown[]).filter(isRecord) as RenderableMessage[];
}

function appendOwn(message: RenderableMessage): void {
  appendMessage({ ...message, from: state.currentUser?.id ?? message.from, seen: false });
}

function nowText(): string {
  return formatMessageTimestamp(new Date());
}

/** The conversation's last message in the list, and the conversation to the top. */
function showAsLastMessage(conversationId: Id, messageId: Id, text: string, time: string): void {
  const index = state.conversations.findIndex((c) => c && sameId(c.conversation_id, conversationId));
  const conv = state.conversations[index];
  if (!conv) return;
  conv.last_message = { message_id: messageId, from: state.currentUser?.id ?? '', text, time };
  state.conversations.splice(index, 1);
  state.conversations.unshift(conv);
  renderConversationItem(conv);
}

// ---------------------------------------------------------------- typing signal

function sendTyping(conversationId: Id, action: 'start' | 'stop'): void {
  api(conversationPath(conversationId, `/typing/${action}`), { method: 'POST' })
    .catch((err: unknown) => dlog(`[Velmo chat] Typing ${action} failed:`, errorText(err)));
}

function stopTypingTimer(): void {
  if (state.typingTimer) clearTimeout(state.typingTimer);
  state.typingTimer = null;
}

function announceTyping(): void {
  const conv = state.active;
  if (!conv) return;
  const id = conv.conversation_id;
  // The burst moved to another conversation: the first one hears its end now, the new one its start.
  if (state.isTyping && typingConversationId !== null && !sameId(typingConversationId, id)) {
    sendTyping(typingConversationId, 'stop');
    state.isTyping = false;
  }
  typingConversationId = id;
  if (!state.isTyping) {
    state.isTyping = true;
    sendTyping(id, 'start');
  }
  stopTypingTimer();
  state.typingTimer = setTimeout(() => {
    state.typingTimer = null;
    state.isTyping = false;
    sendTyping(id, 'stop');
  }, TYPING_STOP_MS);
}

// ---------------------------------------------------------------- sending

/** Gives the optimistic element the server's id, dropping a realtime copy that came first. */
function confirmOptimistic(localId: string, answer: Record<string, unknown>, serverId: Id): void {
  const element = findMessageElement(localId);
  if (!element) return;
  removeMessage(serverId);
  renameShownMessage(element, serverId);
  const confirmed = { ...(messageRecordOf(element) ?? {}), ...answer, message_id: serverId } as MessageRecord;
  setMessageRecord(element, confirmed);
  const last = state.lastRenderedMessage;
  if (last && String(last.message_id) === localId) state.lastRenderedMessage = { ...last, message_id: serverId };
  attachReplyButton(element, confirmed);
  attachDeleteButton(element, serverId);
}

/**
 * Puts the optimistic message after the uploaded files (it was shown before them while they
 * went up), unless the user has left the conversation or the stream was loaded anew.
 */
function showUploaded(conversationId: Id, uploaded: readonly RenderableMessage[], optimistic: MessageRecord | null): void {
  if (!isActive(conversationId)) return;
  const localId = optimistic ? String(optimistic.message_id) : '';
  const held = optimistic !== null && findMessageElement(localId) !== null;
  if (held) removeMessage(localId);
  for (const message of uploaded) appendOwn(message);
  if (held && optimistic) appendMessage(optimistic);
}

async function postText(conversationId: Id, text: string, replyTo: Id | null, optimistic: MessageRecord): Promise<void> {
  const localId = String(optimistic.message_id);
  const body: Record<string, unknown> = { text, online_users: onlineUserIds() };
  if (replyTo !== null) body.reply_to = replyTo;
  try {
    const answer = await api(conversationPath(conversationId, '/messages'), { method: 'POST', body: JSON.stringify(body) });
    const record = isRecord(answer.data) ? answer.data : null;
    const serverId = record && hasServerId(record.message_id) ? (record.message_id as Id) : null;
    if (record && serverId !== null) confirmOptimistic(localId, record, serverId);
    showAsLastMessage(conversationId, serverId ?? localId, text, nowText());
    stopTypingTimer();
    state.isTyping = false;
  } catch (err) {
    console.error('[Velmo chat] Sending the message failed:', errorText(err));
    keepFailed(conversationId, optimistic, replyTo);
    toastFailure(errorText(err));
  }
}

// ---------------------------------------------------------------- failed sends

/**
 * A text the server never took, kept in the stream where it was sent (the user may already be
 * typing the next one) until it is sent again or thrown away. Kept per page, in send order.
 */
interface FailedSend {
  conversationId: Id;
  record: MessageRecord;
  replyTo: Id | null;
}

const failedSends: FailedSend[] = [];
let failureToastUntil = 0;

/** A burst of failures (a queue of sends going down together) tells its reason once. */
function toastFailure(message: string): void {
  const now = Date.now();
  if (now < failureToastUntil) return;
  failureToastUntil = now + TOAST_VISIBLE_MS;
  showToast(message);
}

function keepFailed(conversationId: Id, record: MessageRecord, replyTo: Id | null): void {
  failedSends.push({ conversationId, record, replyTo });
  const element = findMessageElement(String(record.message_id));
  if (element && isActive(conversationId)) markFailed(element, record);
}

/** `key`: the label's translation key, kept on the button so a language switch relabels it. */
function failedButton(className: string, key: TranslationKey, fallback: string, act: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `message-failed-action ${className}`;
  button.textContent = t(key, fallback);
  button.setAttribute('data-i18n', key);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    act();
  });
  return button;
}

function markFailed(element: HTMLElement, record: MessageRecord): void {
  if (element.classList.contains('failed')) return;
  element.classList.add('failed');
  clearDelivery(element, record);
  const row = document.createElement('div');
  row.className = 'message-failed-row';
  const status = document.createElement('span');
  status.className = 'message-failed-status';
  status.textContent = t('message_not_sent', 'Neodoslané');
  status.setAttribute('data-i18n', 'message_not_sent');
  row.append(status,
    failedButton('retry-failed', 'message_send_again', 'Odoslať znova', () => retryFailed(record)),
    failedButton('discard-failed', 'message_discard', 'Zahodiť', () => discardFailed(record)));
  element.appendChild(row);
}

function takeFailed(record: MessageRecord): FailedSend | null {
  const index = failedSends.findIndex((f) => f.record === record);
  if (index < 0) return null;
  const [failed] = failedSends.splice(index, 1);
  const element = findMessageElement(String(record.message_id));
  // The focus was on the pressed button, which goes with the message.
  if (element?.contains(document.activeElement)) elements.input.focus();
  removeMessage(String(record.message_id));
  return failed ?? null;
}

/** Sends the text again as a new message at the end, with its reply. */
function retryFailed(record: MessageRecord): void {
  const failed = takeFailed(record);
  if (!failed) return;
  const optimistic: MessageRecord = { ...failed.record, message_id: nextLocalId(), time: nowText() };
  if (isActive(failed.conversationId)) appendMessage(optimistic);
  void enqueue({ conversationId: failed.conversationId, text: textOf(optimistic.text), files: [], replyTo: failed.replyTo, optimistic });
}

function discardFailed(record: MessageRecord): void {
  takeFailed(record);
}

/** The stream of a conversation was shown anew: its failed sends go back at its end. */
function showFailedSends(conversationId: Id): void {
  for (const failed of failedSends) {
    if (!sameId(failed.conversationId, conversationId)) continue;
    appendMessage(failed.record);
    const element = findMessageElement(String(failed.record.message_id));
    if (element) markFailed(element, failed.record);
  }
}

interface SendJob {
  conversationId: Id;
  text: string;
  files: File[];
  replyTo: Id | null;
  optimistic: MessageRecord | null;
}

// The sends in flight, one after another: the field stays usable while a send waits for its
// answer (what is typed meanwhile is the next message), and the server gets them in order.
let sendQueue: Promise<void> = Promise.resolve();

/**
 * Sends what the composer holds: the pending files first, then the text. The field is emptied
 * at once and stays usable; a send made while another is in flight goes after it. A failed
 * upload sends no text: its optimistic message goes and the text is back in the field.
 */
export function sendMessage(): Promise<void> {
  const job = takeComposerContent();
  return job ? enqueue(job) : sendQueue;
}

function enqueue(job: SendJob): Promise<void> {
  const run = sendQueue.then(() => deliver(job));
  sendQueue = run.catch(() => undefined);
  // Realtime copies of our own message wait for this, so none shows beside the optimistic one.
  state.sendInFlight = run;
  const settle = (): void => { if (state.sendInFlight === run) state.sendInFlight = null; };
  run.then(settle, settle);
  return run;
}

/** Takes the text, the files and the reply out of the composer and shows the text at once. */
function takeComposerContent(): SendJob | null {
  const conv = state.active;
  const input = elements.input;
  const text = withFinalEmoticon(input.value);
  const files = [...state.pendingFiles];
  if (!conv || (!text && !files.length)) return null;
  const conversationId = conv.conversation_id;

  const target = state.replyTarget;
  const replyTo = target && hasServerId(target.message_id) ? target.message_id : null;
  const quote = target && replyTo !== null ? quoteOf(target) : null;
  clearReply();
  closeMentions();
  input.value = '';
  autoResizeComposerInput();
  saveDraft(conversationId, '');
  state.pendingFiles = [];
  renderComposerAttachments();

  let optimistic: MessageRecord | null = null;
  if (text) {
    const user = state.currentUser;
    optimistic = {
      message_id: nextLocalId(),
      from: user?.id ?? '',
      from_user_name: textOf(user?.name),
      text,
      seen: false,
      reply_to: quote,
      time: nowText(),
      conversation_id: conversationId,
    };
    appendMessage(optimistic);
  }
  return { conversationId, text, files, replyTo, optimistic };
}

let lastLocalStamp = 0;

/** "local-" and the sending moment; two sends within one millisecond still get their own ids. */
function nextLocalId(): string {
  lastLocalStamp = Math.max(Date.now(), lastLocalStamp + 1);
  return `${LOCAL_ID_PREFIX}${lastLocalStamp}`;
}

async function deliver(job: SendJob): Promise<void> {
  const { conversationId, text, files, replyTo, optimistic } = job;
  try {
    if (files.length) {
      let uploaded: RenderableMessage[];
      try {
        uploaded = await uploadFiles(conversationId, files);
      } catch (err) {
        console.error('[Velmo chat] Uploading the files failed:', errorText(err));
        if (optimistic) keepFailed(conversationId, optimistic, replyTo);
        toastFailure(errorText(err));
        return;
      }
      showUploaded(conversationId, uploaded, optimistic);
      const last = uploaded[uploaded.length - 1];
      if (last && hasServerId(last.message_id)) {
        showAsLastMessage(conversationId, last.message_id, textOf(last.text),
          typeof last.time === 'string' && last.time ? last.time : nowText());
      }
    }
    if (optimistic) await postText(conversationId, text, replyTo, optimistic);
  } finally {
    // The field was never taken away; only a focus lost meanwhile (to nothing) comes back.
    if (isActive(conversationId) && (document.activeElement === null || document.activeElement === document.body)) {
      elements.input.focus();
    }
  }
}

/** The file chooser sends its files at once, without the pending list or the text. */
async function sendChosenFiles(): Promise<void> {
  const chooser = elements.fileInput;
  const conv = state.active;
  const files = Array.from(chooser.files ?? []);
  if (!conv || !files.length) {
    chooser.value = '';
    return;
  }
  const conversationId = conv.conversation_id;
  elements.attachButton.disabled = true;
  try {
    const uploaded = await uploadFiles(conversationId, files);
    if (isActive(conversationId)) for (const message of uploaded) appendOwn(message);
  } catch (err) {
    console.error('[Velmo chat] Uploading the chosen files failed:', errorText(err));
    showToast(errorText(err));
  } finally {
    chooser.value = '';
    elements.attachButton.disabled = false;
  }
}

// ---------------------------------------------------------------- mentions

const MENTION_BEFORE_CARET = /(?:^|\s)@([^\s@]*)$/u;

function closeMentions(): void {
  mention = { offers: [], index: 0, at: -1 };
  const popover = elements.mentionPopover;
  popover.hidden = true;
  popover.replaceChildren();
  elements.input.removeAttribute('aria-activedescendant');
}

function isMentionOpen(): boolean {
  return mention.at >= 0 && !elements.mentionPopover.hidden;
}

function renderMentions(): void {
  const popover = elements.mentionPopover;
  popover.replaceChildren();
  mention.offers.forEach((user, index) => {
    const option = document.createElement('div');
    option.className = 'mention-option';
    option.id = `mention-option-${index}`;
    option.setAttribute('role', 'option');
    const avatar = document.createElement('span');
    avatar.className = 'avatar mention-avatar';
    avatar.classList.add(colorFor(user.id));
    renderAvatarInto(avatar, { name: textOf(user.name), avatarUrl: user.avatar_url ?? null });
    const name = document.createElement('span');
    name.className = 'mention-name';
    name.textContent = textOf(user.name);
    option.append(avatar, name);
    // Pressed before the field would lose the focus, so the caret stays where it was.
    option.addEventListener('mousedown', (event) => {
      event.preventDefault();
      insertMention(user);
    });
    popover.appendChild(option);
  });
  popover.hidden = false;
  highlightMention(mention.index);
}

function highlightMention(index: number): void {
  const count = mention.offers.length;
  if (!count) return;
  mention.index = ((index % count) + count) % count;
  const options = elements.mentionPopover.querySelectorAll<HTMLElement>('.mention-option');
  options.forEach((option, i) => {
    const on = i === mention.index;
    option.classList.toggle('highlighted', on);
    option.setAttribute('aria-selected', String(on));
    if (on) {
      option.scrollIntoView({ block: 'nearest' });
      elements.input.setAttribute('aria-activedescendant', option.id);
    }
  });
}

function updateMentions(): void {
  const conv = state.active;
  const input = elements.input;
  if (!conv?.is_group || hasSelection(input)) {
    closeMentions();
    return;
  }
  const before = input.value.slice(0, caretRange(input)[0]);
  const match = MENTION_BEFORE_CARET.exec(before);
  if (!match) {
    closeMentions();
    return;
  }
  const typed = match[1] ?? '';
  const query = normaliseName(typed);
  const offers = (Array.isArray(conv.members) ? conv.members : []).filter((member) => member
    && !sameId(member.id, state.currentUser?.id) && normaliseName(member.name).includes(query));
  if (!offers.length) {
    closeMentions();
    return;
  }
  mention = { offers, index: 0, at: before.length - typed.length - 1 };
  renderMentions();
}

function insertMention(user: UserRecord): void {
  const input = elements.input;
  const at = mention.at;
  if (at < 0) return;
  const caret = caretRange(input)[0];
  input.setRangeText(`@${textOf(user.name)} `, at, Math.max(at, caret), 'end');
  closeMentions();
  input.focus();
  autoResizeComposerInput();
  keepDraft();
}

/** The mention list's keys; true when the key was its own. */
function onMentionKey(event: KeyboardEvent): boolean {
  if (!isMentionOpen() || event.isComposing) return false;
  switch (event.key) {
    case 'ArrowDown':
      highlightMention(mention.index + 1);
      break;
    case 'ArrowUp':
      highlightMention(mention.index - 1);
      break;
    case 'Enter':
    case 'Tab': {
      const user = mention.offers[mention.index];
      if (user) insertMention(user);
      break;
    }
    case 'Escape':
      closeMentions();
      break;
    default:
      return false;
  }
  event.preventDefault();
  event.stopPropagation();
  return true;
}

// ---------------------------------------------------------------- emoji picker

function isEmojiPopoverOpen(): boolean {
  return !elements.emojiPopover.hidden;
}

export function closeEmojiPopover(): void {
  // A keyboard user inside the picker would be left with the focus nowhere.
  const hadFocus = elements.emojiPopover.contains(document.activeElement);
  elements.emojiPopover.hidden = true;
  elements.emojiButton.setAttribute('aria-expanded', 'false');
  if (hadFocus) elements.emojiButton.focus();
}

/** `focus`: the field takes the focus (a keyboard user in the picker stays there instead). */
function insertAtCaret(text: string, focus = true): void {
  const input = elements.input;
  const [start, end] = caretRange(input);
  input.setRangeText(text, start, end, 'end');
  if (focus) input.focus();
  autoResizeComposerInput();
  keepDraft();
}

function fillEmojiGrid(grid: HTMLElement, index: number): void {
  const category = EMOJI_CATEGORIES[index];
  if (!category) return;
  const fragment = document.createDocumentFragment();
  for (const emoji of category.emojis) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'emoji-choice';
    // One tab stop for the grid; the arrow keys move within it.
    button.tabIndex = fragment.childNodes.length ? -1 : 0;
    button.textContent = emoji;
    fragment.appendChild(button);
  }
  grid.replaceChildren(fragment);
  grid.scrollTop = 0;
}

/** The arrow keys move through the grid by one or by a row, Home and End to its ends. */
function onEmojiGridKey(grid: HTMLElement, event: KeyboardEvent): void {
  const choices = Array.from(grid.querySelectorAll<HTMLButtonElement>('.emoji-choice'));
  const at = choices.indexOf(event.target as HTMLButtonElement);
  if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
  const steps: Record<string, number> = {
    ArrowRight: 1, ArrowLeft: -1, ArrowDown: EMOJI_GRID_COLUMNS, ArrowUp: -EMOJI_GRID_COLUMNS,
    Home: -at, End: choices.length - 1 - at,
  };
  const step = steps[event.key];
  if (step === undefined) return;
  event.preventDefault();
  const next = choices[Math.min(choices.length - 1, Math.max(0, at + step))];
  if (!next) return;
  for (const choice of choices) choice.tabIndex = choice === next ? 0 : -1;
  next.focus();
}

function buildEmojiPicker(): void {
  const popover = elements.emojiPopover;
  const tabs = document.createElement('div');
  tabs.className = 'emoji-tabs';
  tabs.setAttribute('role', 'tablist');
  const grid = document.createElement('div');
  grid.className = 'emoji-grid';
  grid.style.setProperty('--emoji-columns', String(EMOJI_GRID_COLUMNS));
  EMOJI_CATEGORIES.forEach((category, index) => {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'emoji-tab';
    tab.setAttribute('role', 'tab');
    tab.textContent = category.icon;
    tab.addEventListener('click', () => {
      for (const other of tabs.children) {
        other.classList.toggle('active', other === tab);
        other.setAttribute('aria-selected', String(other === tab));
      }
      fillEmojiGrid(grid, index);
    });
    tabs.appendChild(tab);
  });
  // One listener for the whole grid; the field keeps its caret because the press never focuses a choice.
  grid.addEventListener('mousedown', (event) => event.preventDefault());
  grid.addEventListener('click', (event) => {
    const choice = event.target instanceof Element ? event.target.closest('.emoji-choice') : null;
    // A click the keyboard made (Enter, Space) has no pointer detail: the focus stays on the choice.
    if (choice instanceof HTMLElement && choice.textContent) insertAtCaret(choice.textContent, event.detail !== 0);
  });
  grid.addEventListener('keydown', (event) => onEmojiGridKey(grid, event));
  popover.replaceChildren(tabs, grid);
  const first = tabs.firstElementChild;
  if (first) {
    first.classList.add('active');
    first.setAttribute('aria-selected', 'true');
  }
  fillEmojiGrid(grid, 0);
  emojiPickerBuilt = true;
}

function toggleEmojiPopover(event: MouseEvent): void {
  if (isEmojiPopoverOpen()) {
    closeEmojiPopover();
    return;
  }
  if (!emojiPickerBuilt) buildEmojiPicker();
  closeMentions();
  elements.emojiPopover.hidden = false;
  elements.emojiButton.setAttribute('aria-expanded', 'true');
  // Opened by the keyboard: the keys go on in the grid. A pointer leaves the caret in the field.
  if (event.detail === 0) elements.emojiPopover.querySelector<HTMLElement>('.emoji-choice[tabindex="0"]')?.focus();
}

function onPressAnywhere(event: PointerEvent): void {
  if (!isEmojiPopoverOpen()) return;
  const target = event.target;
  if (target instanceof Node && (elements.emojiPopover.contains(target) || elements.emojiButton.contains(target))) return;
  closeEmojiPopover();
}

function onKeyAnywhere(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !isEmojiPopoverOpen()) return;
  // Taken here: the same Escape must not also close the conversation.
  event.preventDefault();
  closeEmojiPopover();
}

// ---------------------------------------------------------------- field events

/** The last emoticon turned into its emoji, while nothing else has changed the field since. */
interface Replacement {
  /** Where the emoji starts. */
  start: number;
  emoji: string;
  code: string;
  /** The field's value and caret right after the replacement. */
  value: string;
  caret: number;
}

let replacement: Replacement | null = null;
let replacing = false;
/** The field's value when a replacement was last given back; sending it keeps the code as typed. */
let keptAsTyped: string | null = null;

/**
 * Writes `text` over the range as if typed, so that the field's own undo history keeps it;
 * a field that refuses the command gets the text set directly.
 */
function writeRange(input: HTMLTextAreaElement, text: string, start: number, end: number): void {
  replacing = true;
  try {
    input.setSelectionRange(start, end);
    if (!document.execCommand('insertText', false, text)) input.setRangeText(text, start, end, 'end');
  } finally {
    replacing = false;
  }
}

/** Only typed characters complete an emoticon: a paste, a deletion or an undo never does. */
function replaceEmoticon(event: Event): void {
  replacement = null;
  const typed = event instanceof InputEvent && !event.isComposing
    && (event.inputType === 'insertText' || event.inputType === 'insertLineBreak');
  const input = elements.input;
  if (!typed || hasSelection(input)) return;
  const caret = caretRange(input)[0];
  const found = emoticonAtEnd(input.value.slice(0, caret));
  if (!found) return;
  const end = found.start + found.code.length;
  writeRange(input, found.emoji, found.start, end);
  const after = found.start + found.emoji.length + (caret - end);
  input.setSelectionRange(after, after);
  replacement = { start: found.start, emoji: found.emoji, code: found.code, value: input.value, caret: after };
}

/** Backspace or undo right after a replacement gives back exactly the characters typed. */
function undoReplacement(event: KeyboardEvent): boolean {
  const done = replacement;
  if (!done || event.isComposing) return false;
  const undo = (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'z';
  const back = event.key === 'Backspace' && !event.ctrlKey && !event.metaKey && !event.altKey;
  if (!undo && !back) return false;
  const input = elements.input;
  replacement = null;
  const [start, end] = caretRange(input);
  if (input.value !== done.value || start !== done.caret || end !== done.caret) return false;
  event.preventDefault();
  writeRange(input, done.code, done.start, done.start + done.emoji.length);
  const caret = done.caret - done.emoji.length + done.code.length;
  input.setSelectionRange(caret, caret);
  keptAsTyped = input.value;
  autoResizeComposerInput();
  keepDraft();
  return true;
}

/** A message may end on an emoticon that no following character completed. */
function withFinalEmoticon(value: string): string {
  const text = value.trim();
  if (value === keptAsTyped) return text;
  const found = emoticonAtEnd(text, true);
  return found ? `${text.slice(0, found.start)}${found.emoji}${text.slice(found.start + found.code.length)}` : text;
}

function onInput(event: Event): void {
  if (replacing) return;
  replaceEmoticon(event);
  autoResizeComposerInput();
  updateMentions();
  announceTyping();
  keepDraft();
}

function onInputKeyDown(event: KeyboardEvent): void {
  if (onMentionKey(event) || undoReplacement(event)) return;
  if (event.key !== 'Enter' || event.isComposing || event.keyCode === 229) return;
  const sends = state.sendModePref === 'ctrl-enter' ? event.ctrlKey || event.metaKey : !event.shiftKey;
  if (!sends) return;
  event.preventDefault();
  elements.form.requestSubmit();
}

function onPaste(event: ClipboardEvent): void {
  const files = Array.from(event.clipboardData?.files ?? []);
  if (!files.length) return;
  event.preventDefault();
  addPendingFiles(files);
}

function onComposerClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (target.closest('button, textarea, input, a, .popover')) return;
  elements.input.focus();
}

// ---------------------------------------------------------------- dropping files

function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

function onDragEnter(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  dragDepth++;
  elements.dropOverlay.hidden = false;
}

function onDragOver(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

function onDragLeave(): void {
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) elements.dropOverlay.hidden = true;
}

function onDrop(event: DragEvent): void {
  if (!carriesFiles(event)) return;
  event.preventDefault();
  dragDepth = 0;
  elements.dropOverlay.hidden = true;
  if (state.active) addPendingFiles(Array.from(event.dataTransfer?.files ?? []));
}

// ---------------------------------------------------------------- start-up

/** Start-up of the composer: its hooks and every listener of the form, the field and the drop area. */
export function initComposer(): void {
  setHook('startReply', startReply);
  setHook('clearReply', clearReply);
  setHook('closeEmojiPopover', closeEmojiPopover);
  setHook('showFailedSends', showFailedSends);

  const { form, input } = elements;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  form.addEventListener('click', onComposerClick);
  input.addEventListener('input', onInput);
  input.addEventListener('click', updateMentions);
  input.addEventListener('keydown', onInputKeyDown);
  input.addEventListener('paste', onPaste);
  input.addEventListener('blur', closeMentions);

  elements.replyPreviewCancel.addEventListener('click', clearReply);
  elements.attachButton.addEventListener('click', () => elements.fileInput.click());
  elements.fileInput.addEventListener('change', () => void sendChosenFiles());

  elements.emojiButton.setAttribute('aria-haspopup', 'true');
  elements.emojiButton.setAttribute('aria-expanded', 'false');
  elements.emojiButton.addEventListener('click', toggleEmojiPopover);
  window.addEventListener('pointerdown', onPressAnywhere, true);
  document.addEventListener('keydown', onKeyAnywhere, true);

  const area = elements.chatDetail;
  area.addEventListener('dragenter', onDragEnter);
  area.addEventListener('dragover', onDragOver);
  area.addEventListener('dragleave', onDragLeave);
  area.addEventListener('drop', onDrop);

  // Measuring lays the page out; at the start that would happen before the conversations are
  // asked for, and the field is hidden until one is opened anyway.
  afterPaint(autoResizeComposerInput);
}
