// The conversation list of the chat page: one button per conversation with its avatar,
// presence dot, last-message preview, time and unread count; the local filter; and the
// presence rule that every avatar dot of the page follows. The list is rebuilt whole from
// `state.conversations` on every change.
import { runHook } from './hooks';
import { ATTACHMENT_MARKER, plainPreview } from './messages';
import { elements, idKey, sameId, state, t } from './state';
import type { ConversationRecord } from './records';
import { AVATAR_PALETTE, colorFor, renderAvatarInto, updateTaskbarBadge } from './theme-badge';

/** Above this the badge reads "99+". */
export const UNREAD_BADGE_MAX = 99;
const FILTER_LOCALE = 'sk';

export type PresenceState = 'in-call' | 'online' | 'offline';

/** The dot of a user: in a call beats online; no user at all is offline. */
export function presenceClass(userId: unknown): PresenceState {
  if (userId === null || userId === undefined || userId === '') return 'offline';
  const key = idKey(userId as string | number);
  if (state.inCall.has(key)) return 'in-call';
  return (state.online.get(key) ?? 0) > 0 ? 'online' : 'offline';
}

export function isPartnerOnline(conv: ConversationRecord | null | undefined): boolean {
  const id = conv?.user?.id;
  if (id === null || id === undefined || id === '') return false;
  return (state.online.get(idKey(id)) ?? 0) > 0;
}

/** The header's status line of an open conversation. */
export function conversationStatusText(conv: ConversationRecord): string {
  if (isPartnerOnline(conv)) return t('online');
  return conv.is_group ? t('group_chat') : t('offline');
}

/** Sets `dot` to the presence of a user; the dot keeps no other classes. */
export function setPresenceDot(dot: Element, userId: unknown): void {
  dot.className = `user-presence ${presenceClass(userId)}`;
}

/**
 * Draws a conversation's avatar into `container`: the partner's colour and picture, or the
 * conversation's colour and initials for a group. The initials come from the name as text.
 */
export function renderConversationAvatar(container: HTMLElement, conv: ConversationRecord): void {
  const partner = conv.user ?? null;
  const colourId = partner && partner.id !== null && partner.id !== undefined ? partner.id : conv.conversation_id;
  container.classList.remove(...AVATAR_PALETTE);
  container.classList.add(colorFor(colourId));
  renderAvatarInto(container, { name: textOf(conv.name), avatarUrl: conv.is_group ? null : partner?.avatar_url ?? null });
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function unreadBadgeText(count: unknown): string | null {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(Math.trunc(n));
}

/** The preview line of a conversation in the list. */
export function conversationPreview(conv: ConversationRecord): string {
  const last = conv.last_message;
  let text = textOf(last?.text);
  const at = text.indexOf(ATTACHMENT_MARKER);
  if (at >= 0) text = text.slice(0, at) + t('attachment_prefix') + text.slice(at + ATTACHMENT_MARKER.length);
  text = plainPreview(text);
  if (!text) return t('new_conversation');
  const mine = last && state.currentUser && sameId(last.from, state.currentUser.id);
  if (mine) return `${t('you_label', 'Vy')}: ${text}`;
  const sender = conv.is_group ? senderShortName(conv, last?.from) : '';
  return sender ? `${sender}: ${text}` : text;
}

/**
 * Who wrote a group's last message, as its preview names them: the first name, or the whole
 * name when another member shares that first name. Empty when the sender is not known.
 */
export function senderShortName(conv: ConversationRecord, from: unknown): string {
  const members = Array.isArray(conv.members) ? conv.members : [];
  const sender = members.find((m) => m && sameId(m.id, from)) ?? state.allUsers.find((u) => u && sameId(u.id, from));
  const name = textOf(sender?.name).trim();
  if (!name) return '';
  const first = name.split(/\s+/)[0] ?? name;
  const shared = members.some((m) => m && !sameId(m.id, from) && textOf(m.name).trim().split(/\s+/)[0] === first);
  return shared ? name : first;
}

// ---------------------------------------------------------------- the list

interface ListItem {
  button: HTMLButtonElement;
  conv: ConversationRecord;
  /** Lower-cased by Slovak rules, for the filter. */
  filterName: string;
}

let items: ListItem[] = [];
const itemOf = new WeakMap<Element, ListItem>();

/** Replaces the conversation list with one line of text; server text stays plain text. */
export function showListState(text: string, error = false): void {
  items = [];
  const line = document.createElement('div');
  line.className = error ? 'list-state error' : 'list-state';
  line.textContent = text;
  elements.list.replaceChildren(line);
}

function span(className: string, text?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

let skeleton: HTMLButtonElement | null = null;

// The fixed structure of an item, cloned for each conversation: one clone costs far less than
// building its nodes one by one, which matters for lists of a thousand.
function itemSkeleton(): HTMLButtonElement {
  if (!skeleton) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'conversation-item';
    const top = span('conversation-top');
    top.append(span('conversation-name'), span('conversation-time'));
    const body = span('conversation-body');
    body.append(top, span('conversation-preview'));
    button.append(span('avatar'), body);
    skeleton = button;
  }
  return skeleton;
}

function buildItem(conv: ConversationRecord): ListItem {
  const button = itemSkeleton().cloneNode(true) as HTMLButtonElement;
  const avatar = button.firstElementChild as HTMLElement;
  const body = avatar.nextElementSibling as HTMLElement;
  const top = body.firstElementChild as HTMLElement;
  const nameEl = top.firstElementChild as HTMLElement;
  const timeEl = nameEl.nextElementSibling as HTMLElement;
  const previewEl = top.nextElementSibling as HTMLElement;

  button.setAttribute('data-conversation-id', textOf(conv.conversation_id));
  if (state.active && sameId(state.active.conversation_id, conv.conversation_id)) {
    button.classList.add('active');
    button.setAttribute('aria-current', 'true');
  }
  renderConversationAvatar(avatar, conv);
  if (!conv.is_group) {
    const dot = document.createElement('span');
    setPresenceDot(dot, conv.user?.id);
    avatar.appendChild(dot);
  }
  const name = textOf(conv.name);
  nameEl.textContent = name;
  timeEl.textContent = textOf(conv.last_message?.time);
  previewEl.textContent = conversationPreview(conv);

  const badge = unreadBadgeText(conv.unread_count);
  if (badge !== null) {
    button.classList.add('has-unread');
    button.appendChild(span('unread-badge', badge));
  }
  const item = { button, conv, filterName: name.toLocaleLowerCase(FILTER_LOCALE) };
  itemOf.set(button, item);
  return item;
}

/** Rebuilds the whole list from `state.conversations`, keeping the filter that is typed in. */
export function renderSidebar(): void {
  elements.list.replaceChildren();
  items = [];
  void updateTaskbarBadge();
  const conversations = state.conversations;
  if (!conversations.length) {
    showListState(t('no_conversations'));
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const conv of conversations) {
    if (!conv || typeof conv !== 'object') continue;
    const item = buildItem(conv);
    items.push(item);
    fragment.appendChild(item.button);
  }
  elements.list.appendChild(fragment);
  // A rebuild (a new message, a presence change) must not undo what the user filtered.
  if (elements.chatSearch.value.trim()) applyListFilter();
}

/** Shows only the items whose name contains the typed text (Slovak case rules); empty shows all. */
export function applyListFilter(): void {
  const query = elements.chatSearch.value.trim().toLocaleLowerCase(FILTER_LOCALE);
  for (const item of items) item.button.hidden = query !== '' && !item.filterName.includes(query);
}

function onListClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target.closest('.conversation-item') : null;
  const item = target ? itemOf.get(target) : undefined;
  if (item) runHook('openConversation', item.conv);
}

/** Start-up of the list: the filter field and the presses on items. */
export function initSidebar(): void {
  elements.chatSearch.addEventListener('input', applyListFilter);
  elements.list.addEventListener('click', onListClick);
  // The previews ("You: …", "New conversation") are built from translations.
  window.addEventListener('velmo:lang-changed', () => {
    if (state.currentUser) renderSidebar();
  });
}
