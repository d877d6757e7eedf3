// The conversation list of the chat page: one button per conversation with its avatar,
// presence dot, last-message preview, time and unread count; the local filter; and the
// presence rule that every avatar dot of the page follows. The list follows
// `state.conversations`; a drawing keeps the items it already has and writes only what changed.
import { runHook } from '../hooks';
import { callTraceText } from './call-trace';
import { callTraceOf } from './call-trace-mark';
import { afterPaint } from '../paint-timing';
import { ATTACHMENT_MARKER, attachmentFileName, plainPreview } from './messages';
import { elements } from '../elements';
import { idKey, sameId } from '../ids';
import { state } from '../state';
import { t } from '../translate';
import type { ConversationRecord } from '../records';
import { AVATAR_PALETTE, colorFor, renderAvatarInto, updateTaskbarBadge } from '../theme-badge';
import { normaliseName, textOf } from '../values';

/** Above this the badge reads "99+". */
export const UNREAD_BADGE_MAX = 99;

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

export function unreadBadgeText(count: unknown): string | null {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > UNREAD_BADGE_MAX ? `${UNREAD_BADGE_MAX}+` : String(Math.trunc(n));
}

/** The preview line of a conversation in the list. */
export function conversationPreview(conv: ConversationRecord): string {
  const last = conv.last_message;
  const trace = callTraceOf(last);
  if (trace) return callTraceText(trace, last?.from);
  let text = textOf(last?.text);
  const at = text.indexOf(ATTACHMENT_MARKER);
  if (at >= 0) {
    // The file's name, as its message shows it, not the address it is stored under.
    const rest = text.slice(at + ATTACHMENT_MARKER.length);
    const address = /^\S*/.exec(rest)?.[0] ?? '';
    const name = attachmentFileName(address) || t('file_fallback');
    text = text.slice(0, at) + t('attachment_prefix') + name + rest.slice(address.length);
  }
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

/** What an item shows, kept so that a later drawing writes only what changed. */
interface ItemView {
  name: string;
  time: string;
  preview: string;
  /** The unread count as a number, and its badge text (null: no badge). */
  unread: number;
  badge: string | null;
  active: boolean;
  presence: PresenceState | null;
  /** Everything the avatar is drawn from; a change redraws it. */
  avatar: string;
}

interface ListItem {
  button: HTMLButtonElement;
  conv: ConversationRecord;
  /** Without accents and lower-cased, for the filter; folded when a filter first needs it. */
  filterName: string | null;
  nameEl: HTMLElement;
  timeEl: HTMLElement;
  previewEl: HTMLElement;
  avatarEl: HTMLElement;
  dot: HTMLElement | null;
  badgeEl: HTMLElement | null;
  view: ItemView;
}

// The items by conversation id (as text), in no particular order; the list's children hold the order.
let items = new Map<string, ListItem>();
const itemOf = new WeakMap<Element, ListItem>();

/** Replaces the conversation list with one line of text; server text stays plain text. */
export function showListState(text: string, error = false): void {
  items = new Map();
  const line = document.createElement('div');
  line.className = error ? 'list-state error' : 'list-state';
  line.textContent = text;
  elements.list.replaceChildren(line);
}

function span(className: string, text?: string, doc: Document = document): HTMLSpanElement {
  const el = doc.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

let skeleton: HTMLButtonElement | null = null;

// Items are built in an inert document and enter the page when they are put into the list: a
// picture set on an element of the page itself would start loading at once, off screen too,
// while one that enters with its row is loaded lazily, like markup the page parses.
let inertDocument: Document | null = null;
function builderDocument(): Document {
  inertDocument ??= document.implementation.createHTMLDocument('');
  return inertDocument;
}

// The fixed structure of an item, cloned for each conversation: one clone costs far less than
// building its nodes one by one, which matters for lists of a thousand.
function itemSkeleton(): HTMLButtonElement {
  if (!skeleton) {
    const doc = builderDocument();
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'conversation-item';
    const top = span('conversation-top', undefined, doc);
    top.append(span('conversation-name', undefined, doc), span('conversation-time', undefined, doc));
    const body = span('conversation-body', undefined, doc);
    body.append(top, span('conversation-preview', undefined, doc));
    button.append(span('avatar', undefined, doc), body);
    skeleton = button;
  }
  return skeleton;
}

function avatarKey(conv: ConversationRecord): string {
  const partner = conv.user ?? null;
  const colourId = partner && partner.id !== null && partner.id !== undefined ? partner.id : conv.conversation_id;
  const picture = conv.is_group ? '' : textOf(partner?.avatar_url);
  // Joined by a character no id, name or address holds.
  return `${textOf(colourId)}\u0000${textOf(conv.name)}\u0000${picture}\u0000${conv.is_group ? 1 : 0}`;
}

function viewOf(conv: ConversationRecord): ItemView {
  const unread = Number(conv.unread_count);
  return {
    name: textOf(conv.name),
    time: textOf(conv.last_message?.time),
    preview: conversationPreview(conv),
    unread: Number.isFinite(unread) ? unread : 0,
    badge: unreadBadgeText(conv.unread_count),
    active: state.active !== null && sameId(state.active.conversation_id, conv.conversation_id),
    presence: conv.is_group ? null : presenceClass(conv.user?.id),
    avatar: avatarKey(conv),
  };
}

function buildItem(conv: ConversationRecord, view: ItemView): ListItem {
  const button = itemSkeleton().cloneNode(true) as HTMLButtonElement;
  const avatarEl = button.firstElementChild as HTMLElement;
  const body = avatarEl.nextElementSibling as HTMLElement;
  const top = body.firstElementChild as HTMLElement;
  const nameEl = top.firstElementChild as HTMLElement;
  const timeEl = nameEl.nextElementSibling as HTMLElement;
  const previewEl = top.nextElementSibling as HTMLElement;

  button.setAttribute('data-conversation-id', textOf(conv.conversation_id));
  if (view.active) {
    button.classList.add('active');
    button.setAttribute('aria-current', 'true');
  }
  renderConversationAvatar(avatarEl, conv);
  let dot: HTMLElement | null = null;
  if (view.presence !== null) {
    dot = button.ownerDocument.createElement('span');
    dot.className = `user-presence ${view.presence}`;
    avatarEl.appendChild(dot);
  }
  nameEl.textContent = view.name;
  timeEl.textContent = view.time;
  previewEl.textContent = view.preview;
  let badgeEl: HTMLElement | null = null;
  if (view.badge !== null) {
    button.classList.add('has-unread');
    badgeEl = span('unread-badge', view.badge, button.ownerDocument);
    button.appendChild(badgeEl);
  }
  const item: ListItem = {
    button, conv, filterName: null, nameEl, timeEl, previewEl, avatarEl, dot, badgeEl, view,
  };
  itemOf.set(button, item);
  return item;
}

/** Brings an item to what `view` says, touching only what differs; false when it must be built anew. */
function refreshItem(item: ListItem, conv: ConversationRecord, view: ItemView): boolean {
  const old = item.view;
  if (old.avatar !== view.avatar) return false;
  item.conv = conv;
  if (old.name !== view.name) {
    item.nameEl.textContent = view.name;
    item.filterName = null;
  }
  if (old.time !== view.time) item.timeEl.textContent = view.time;
  if (old.preview !== view.preview) item.previewEl.textContent = view.preview;
  if (old.active !== view.active) markActive(item.button, view.active);
  if (old.presence !== view.presence && item.dot && view.presence !== null) item.dot.className = `user-presence ${view.presence}`;
  if (old.badge !== view.badge) {
    if (view.badge === null) {
      item.badgeEl?.remove();
      item.badgeEl = null;
      item.button.classList.remove('has-unread');
    } else if (item.badgeEl) {
      item.badgeEl.textContent = view.badge;
    } else {
      item.badgeEl = span('unread-badge', view.badge);
      item.button.appendChild(item.badgeEl);
      item.button.classList.add('has-unread');
    }
  }
  item.view = view;
  return true;
}

let badgesDue = false;

// The badges are images drawn on a canvas and encoded: drawn after the frame that shows the list
// (or the item) the count comes from, once for all the drawings of that frame.
function updateBadgesAfterPaint(): void {
  if (badgesDue) return;
  badgesDue = true;
  afterPaint(() => {
    badgesDue = false;
    void updateTaskbarBadge();
  });
}

function keyOf(conv: ConversationRecord): string {
  return textOf(conv.conversation_id === null || conv.conversation_id === undefined ? '' : idKey(conv.conversation_id));
}

/**
 * Draws the list from `state.conversations`, keeping the filter that is typed in. Items of
 * conversations already shown are kept and only what changed in them is written (a list of a
 * thousand is redrawn on presence changes and reloads); their order follows the records.
 */
export function renderSidebar(): void {
  updateBadgesAfterPaint();
  const conversations = state.conversations;
  if (!conversations.length) {
    showListState(t('no_conversations'));
    return;
  }
  const list = elements.list;
  const previous = items;
  // A state line (loading, error) stands where the items go.
  if (!previous.size) list.replaceChildren();
  const next = new Map<string, ListItem>();
  const order: ListItem[] = [];
  for (const conv of conversations) {
    if (!conv || typeof conv !== 'object') continue;
    const key = keyOf(conv);
    const view = viewOf(conv);
    let item = next.has(key) ? undefined : previous.get(key);
    if (!item || !refreshItem(item, conv, view)) item = buildItem(conv, view);
    // A second record with the same id gets an item of its own, not kept by id.
    if (!next.has(key)) next.set(key, item);
    order.push(item);
  }
  if (!list.firstChild) {
    const fragment = document.createDocumentFragment();
    for (const item of order) fragment.appendChild(item.button);
    list.appendChild(fragment);
  } else {
    // Items already in order stay where they are; only the moved ones are inserted again.
    const placed = new Set<Element>();
    let cursor = list.firstElementChild;
    for (const item of order) {
      placed.add(item.button);
      if (item.button === cursor) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      list.insertBefore(item.button, cursor);
    }
    for (let child = cursor; child; ) {
      const after = child.nextElementSibling;
      if (!placed.has(child)) child.remove();
      child = after;
    }
  }
  items = next;
  // A redraw (a new message, a presence change) must not undo what the user filtered.
  if (elements.chatSearch.value.trim()) applyListFilter();
}

/**
 * Redraws the item of one conversation in place and puts it where its record stands in
 * `state.conversations` (a new message moves it to the top); the badges are computed again
 * only when its unread count changed. Without an item of its own the whole list is drawn.
 */
export function renderConversationItem(conv: ConversationRecord): void {
  const item = items.get(keyOf(conv));
  const at = state.conversations.indexOf(conv);
  if (!item || item.conv !== conv || at < 0 || !item.button.isConnected) {
    renderSidebar();
    return;
  }
  const unreadBefore = item.view.unread;
  const view = viewOf(conv);
  if (!refreshItem(item, conv, view)) {
    renderSidebar();
    return;
  }
  const following = state.conversations[at + 1];
  const nextButton = following ? items.get(keyOf(following))?.button ?? null : null;
  if (at === 0) {
    if (elements.list.firstElementChild !== item.button) elements.list.prepend(item.button);
  } else if (item.button.nextElementSibling !== nextButton && nextButton?.parentElement === elements.list) {
    elements.list.insertBefore(item.button, nextButton);
  }
  if (elements.chatSearch.value.trim()) {
    applyFilterTo(item, listQuery());
    showFilterOutcome();
  }
  if (view.unread !== unreadBefore) updateBadgesAfterPaint();
}

/** The open conversation's item, for the eye and for screen readers alike. */
function markActive(button: HTMLElement, active: boolean): void {
  button.classList.toggle('active', active);
  if (active) button.setAttribute('aria-current', 'true');
  else button.removeAttribute('aria-current');
}

/** Marks the item of the open conversation active and no other, touching only the two that change. */
export function showActiveItem(): void {
  for (const item of items.values()) {
    const active = state.active !== null && sameId(state.active.conversation_id, item.conv.conversation_id);
    if (item.view.active === active) continue;
    markActive(item.button, active);
    item.view = { ...item.view, active };
  }
}

/** Sets every presence dot of the list to the current counts, touching only the dots that change. */
export function refreshListPresence(): void {
  for (const item of items.values()) {
    if (!item.dot) continue;
    const presence = presenceClass(item.conv.user?.id);
    if (item.view.presence === presence) continue;
    item.dot.className = `user-presence ${presence}`;
    item.view = { ...item.view, presence };
  }
}

function listQuery(): string {
  return normaliseName(elements.chatSearch.value.trim());
}

function applyFilterTo(item: ListItem, query: string): void {
  let hidden = false;
  if (query !== '') {
    item.filterName ??= normaliseName(item.view.name);
    hidden = !item.filterName.includes(query);
  }
  if (item.button.hidden !== hidden) item.button.hidden = hidden;
}

/** Shows only the items whose name contains the typed text (case and accents aside); empty shows all. */
export function applyListFilter(): void {
  const query = listQuery();
  for (const item of items.values()) applyFilterTo(item, query);
  showFilterOutcome();
}

let filterEmptyLine: HTMLElement | null = null;

/** A filter that hides every item says so; the line stands above the list, whose content a drawing rewrites. */
function showFilterOutcome(): void {
  const none = items.size > 0 && listQuery() !== '' && ![...items.values()].some((item) => !item.button.hidden);
  if (!none && !filterEmptyLine) return;
  if (!filterEmptyLine) {
    filterEmptyLine = document.createElement('div');
    filterEmptyLine.className = 'list-state list-filter-empty';
    filterEmptyLine.setAttribute('role', 'status');
    filterEmptyLine.setAttribute('data-i18n', 'no_results');
    elements.list.before(filterEmptyLine);
  }
  filterEmptyLine.textContent = none ? t('no_results') : '';
  filterEmptyLine.hidden = !none;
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
