// The global search of the application bar. Conversations and colleagues are found by name on
// the page's own lists at every keystroke; message text goes to the server's full-text search
// once typing pauses. Keystrokes, the pause timer and server answers interleave freely, so
// every search takes a token and an answer draws only while its token is still the current
// one: the latest search wins, whatever order the answers arrive in.
import { openConversation, openConversationById } from './chat';
import { startConversationWithUser } from './groups';
import { detached, runHook } from '../hooks';
import { ATTACHMENT_MARKER, plainPreview } from './messages';
import { renderConversationAvatar } from './sidebar';
import { elements } from '../elements';
import { sameId } from '../ids';
import { api } from '../rest';
import { state, usersWithoutConversation } from '../state';
import { t } from '../translate';
import type { ConversationRecord, Id, UserRecord } from '../records';
import { colorFor, renderAvatarInto } from '../theme-badge';
import { foldedName, isRecord, normaliseName, textOf } from '../values';
import type { TranslationKey } from '../../../../shared/translation-keys';

export const SEARCH_DELAY_MS = 300;
/** Entries shown per group. */
export const SEARCH_GROUP_LIMIT = 8;
export const MESSAGE_SEARCH_PATH = '/api/chat/messages/search';
const OPTION_ID_PREFIX = 'global-search-option-';

/** One message found by the server. */
export interface MessageHit {
  conversation_id: Id;
  message_id: Id;
  author?: string | null;
  author_avatar_url?: string | null;
  text?: string | null;
  /** A display text, shown as it comes. */
  time?: string | null;
}

type Group = 'conversations' | 'users' | 'messages';

const HEADING_KEYS: Record<Group, TranslationKey> = {
  conversations: 'results_conversations',
  users: 'results_users',
  messages: 'results_messages',
};

// The option the arrow keys have moved to; Enter chooses it.
let activeOption: HTMLElement | null = null;
let optionCount = 0;

function list(): HTMLElement {
  return elements.globalSearchResults;
}

function hasId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

// ---------------------------------------------------------------- showing and hiding

function setShown(shown: boolean): void {
  list().hidden = !shown;
  elements.globalSearch.setAttribute('aria-expanded', String(shown));
}

function cancelMessageSearch(): void {
  if (state.globalSearchTimer) clearTimeout(state.globalSearchTimer);
  state.globalSearchTimer = null;
}

function setActiveOption(option: HTMLElement | null): void {
  activeOption?.classList.remove('active');
  activeOption?.setAttribute('aria-selected', 'false');
  activeOption = option;
  if (option) {
    option.classList.add('active');
    option.setAttribute('aria-selected', 'true');
    option.scrollIntoView({ block: 'nearest' });
    elements.globalSearch.setAttribute('aria-activedescendant', option.id);
  } else {
    elements.globalSearch.removeAttribute('aria-activedescendant');
  }
}

/** Hides and empties the list and ends the search: an answer still under way is dropped. */
export function hideGlobalSearchResults(): void {
  setActiveOption(null);
  list().replaceChildren();
  setShown(false);
  cancelMessageSearch();
  state.globalSearchToken = (state.globalSearchToken ?? 0) + 1;
}

// ---------------------------------------------------------------- building blocks

function span(className: string, text?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function heading(group: Group): HTMLElement {
  const el = document.createElement('div');
  el.className = 'search-heading';
  el.dataset.group = group;
  el.setAttribute('role', 'presentation');
  el.textContent = t(HEADING_KEYS[group]);
  return el;
}

function stateLine(className: string, key: TranslationKey): HTMLElement {
  const el = document.createElement('div');
  el.className = `search-state ${className}`;
  el.setAttribute('role', 'presentation');
  el.textContent = t(key);
  return el;
}

/** A result button; choosing it ends the search and empties the box before its own action. */
function option(group: Group, action: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `search-result search-${group === 'conversations' ? 'conversation' : group === 'users' ? 'user' : 'message'}`;
  button.id = `${OPTION_ID_PREFIX}${++optionCount}`;
  button.tabIndex = -1;
  button.setAttribute('role', 'option');
  button.setAttribute('aria-selected', 'false');
  button.addEventListener('click', () => {
    hideGlobalSearchResults();
    elements.globalSearch.value = '';
    action();
  });
  button.addEventListener('mousemove', () => {
    if (activeOption !== button) setActiveOption(button);
  });
  return button;
}

function avatar(): HTMLSpanElement {
  return span('avatar search-avatar');
}

/**
 * The text folded as names are compared (case and accents aside), with where each folded
 * character came from in the text, so that a match in the folded text marks the original.
 */
function foldedWithOrigins(text: string): { folded: string; origins: number[] } {
  let folded = '';
  const origins: number[] = [];
  let at = 0;
  for (const char of text) {
    const piece = normaliseName(char);
    folded += piece;
    for (let i = 0; i < piece.length; i++) origins.push(at);
    at += char.length;
  }
  origins.push(at);
  return { folded, origins };
}

/**
 * The text with every occurrence of the query marked, case and accents aside, as text nodes only.
 * Matches that touch share one mark: it looks the same, and a run of a one-letter query's
 * letter would otherwise be hundreds of elements to lay out.
 */
function markedText(text: string, query: string): Node[] {
  const needle = normaliseName(query);
  if (!needle) return [document.createTextNode(text)];
  const { folded, origins } = foldedWithOrigins(text);
  const nodes: Node[] = [];
  let from = 0;
  let markFrom = -1;
  const closeMark = (): void => {
    if (markFrom < 0) return;
    const mark = document.createElement('mark');
    mark.textContent = text.slice(markFrom, from);
    nodes.push(mark);
    markFrom = -1;
  };
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + needle.length)) {
    const start = origins[at] ?? text.length;
    // A mark ends after the whole character its last folded letter came from.
    const end = origins[at + needle.length] ?? text.length;
    if (start < from) continue;
    if (start > from) {
      closeMark();
      nodes.push(document.createTextNode(text.slice(from, start)));
    }
    if (markFrom < 0) markFrom = start;
    from = end;
  }
  closeMark();
  if (from < text.length) nodes.push(document.createTextNode(text.slice(from)));
  return nodes;
}

function conversationOption(conv: ConversationRecord): HTMLButtonElement {
  const button = option('conversations', () => {
    runHook('activatePage', 'chat');
    detached('opening a conversation', openConversation, conv);
  });
  const face = avatar();
  renderConversationAvatar(face, conv);
  const body = span('search-result-body');
  body.appendChild(span('search-result-name', textOf(conv.name)));
  button.append(face, body);
  const unread = Number(conv.unread_count);
  if (Number.isFinite(unread) && unread > 0) {
    button.appendChild(span('search-result-aside search-unread', `${Math.trunc(unread)} ${t('unread_count')}`));
  }
  return button;
}

function userOption(user: UserRecord): HTMLButtonElement {
  const button = option('users', () => detached('starting a conversation', startConversationWithUser, user));
  const face = avatar();
  face.classList.add(colorFor(user.id));
  renderAvatarInto(face, { name: textOf(user.name), avatarUrl: user.avatar_url ?? null });
  const body = span('search-result-body');
  body.appendChild(span('search-result-name', textOf(user.name)));
  button.append(face, body, span('search-result-aside search-action', t('write_message_action')));
  return button;
}

function messageOption(hit: MessageHit, query: string): HTMLButtonElement {
  const button = option('messages', () => detached('opening a conversation', openConversationById, hit.conversation_id, hit.message_id));
  const face = avatar();
  face.classList.add(colorFor(hit.conversation_id));
  renderAvatarInto(face, { name: textOf(hit.author), avatarUrl: hit.author_avatar_url ?? null });
  const body = span('search-result-body');
  const preview = span('search-result-preview');
  const text = messageResultText(hit.text);
  // "Attachment" is our own word, not what was found: nothing in it is marked.
  preview.append(...(textOf(hit.text).includes(ATTACHMENT_MARKER) ? [document.createTextNode(text)] : markedText(text, query)));
  const title = span('search-result-title');
  title.appendChild(span('search-result-name', textOf(hit.author)));
  // Where it was written: the same words mean little without the conversation they stand in.
  const where = textOf(state.conversations.find((c) => isRecord(c) && sameId(c.conversation_id, hit.conversation_id))?.name);
  if (where && where !== textOf(hit.author)) title.appendChild(span('search-result-where', where));
  body.append(title, preview);
  button.append(face, body, span('search-result-aside search-time', textOf(hit.time)));
  return button;
}

// ---------------------------------------------------------------- the search

/** The preview of a message hit: "Attachment" for an attachment, else its text with alias links as their labels. */
export function messageResultText(text: unknown): string {
  const value = textOf(text);
  if (value.includes(ATTACHMENT_MARKER)) return t('attachment');
  return plainPreview(value);
}

function matchingConversations(needle: string): ConversationRecord[] {
  return state.conversations.filter((c) => isRecord(c) && foldedName(c, c.name).includes(needle));
}

/** Colleagues without a conversation in the list (those are found as conversations instead). */
function matchingUsers(needle: string): UserRecord[] {
  return usersWithoutConversation().filter((u) => foldedName(u, u.name).includes(needle));
}

/** The local search at once, and the message search scheduled for when typing pauses. */
export function renderGlobalSearchResults(query: string): void {
  setActiveOption(null);
  const results = list();
  results.replaceChildren();
  const needle = normaliseName(query);
  const conversations = matchingConversations(needle);
  const users = matchingUsers(needle);
  const fragment = document.createDocumentFragment();
  if (conversations.length) {
    fragment.appendChild(heading('conversations'));
    for (const conv of conversations.slice(0, SEARCH_GROUP_LIMIT)) fragment.appendChild(conversationOption(conv));
  }
  if (users.length) {
    fragment.appendChild(heading('users'));
    for (const user of users.slice(0, SEARCH_GROUP_LIMIT)) fragment.appendChild(userOption(user));
  }
  if (!conversations.length && !users.length) fragment.appendChild(stateLine('search-placeholder', 'searching'));
  results.appendChild(fragment);
  setShown(true);

  state.globalSearchToken = (state.globalSearchToken ?? 0) + 1;
  const token = state.globalSearchToken;
  cancelMessageSearch();
  state.globalSearchTimer = setTimeout(() => {
    state.globalSearchTimer = null;
    void fetchMessageResults(query, token);
  }, SEARCH_DELAY_MS);
}

function hitsOf(data: unknown): MessageHit[] {
  if (!Array.isArray(data)) return [];
  return data.filter((h): h is MessageHit => isRecord(h) && hasId(h.conversation_id) && hasId(h.message_id));
}

/** The server's search; its answer is shown only while `requestToken` is the current search. Never rejects. */
export async function fetchMessageResults(query: string, requestToken: number): Promise<void> {
  try {
    const body = await api(`${MESSAGE_SEARCH_PATH}?query=${encodeURIComponent(query)}`);
    if (requestToken !== state.globalSearchToken) return;
    renderMessageGroup(hitsOf(body.data), query);
  } catch (err) {
    if (requestToken !== state.globalSearchToken) return;
    console.error('[Velmo search]', t('message_search_failed'), err);
  }
}

/** Replaces the message group (and the "Searching…" line) with the server's hits. */
export function renderMessageGroup(messages: readonly MessageHit[], query: string): void {
  const results = list();
  for (const old of Array.from(results.querySelectorAll('.search-placeholder, .search-empty, .search-heading[data-group="messages"], .search-message'))) {
    if (old === activeOption) setActiveOption(null);
    old.remove();
  }
  if (!messages.length) {
    if (!results.firstChild) results.appendChild(stateLine('search-empty', 'no_results'));
    return;
  }
  const fragment = document.createDocumentFragment();
  fragment.appendChild(heading('messages'));
  for (const hit of messages.slice(0, SEARCH_GROUP_LIMIT)) fragment.appendChild(messageOption(hit, query));
  results.appendChild(fragment);
  setShown(true);
}

// ---------------------------------------------------------------- wiring

function options(): HTMLElement[] {
  return Array.from(list().querySelectorAll<HTMLElement>('.search-result'));
}

function moveActive(step: 1 | -1): void {
  const all = options();
  if (!all.length) return;
  const at = activeOption ? all.indexOf(activeOption) : -1;
  const next = at < 0 ? (step > 0 ? 0 : all.length - 1) : (at + step + all.length) % all.length;
  setActiveOption(all[next] ?? null);
}

function onInput(): void {
  const query = elements.globalSearch.value.trim();
  if (!query) hideGlobalSearchResults();
  else renderGlobalSearchResults(query);
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.isComposing) return;
  switch (e.key) {
    case 'Escape':
      // The box's own Escape would empty it, and the chat would close the open conversation.
      e.preventDefault();
      elements.globalSearch.blur();
      hideGlobalSearchResults();
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      if (list().hidden) return;
      e.preventDefault();
      moveActive(e.key === 'ArrowDown' ? 1 : -1);
      return;
    case 'Enter':
      if (list().hidden || !activeOption?.isConnected) return;
      e.preventDefault();
      activeOption.click();
      return;
  }
}

/** Start-up of the search: the box, its keys and the click outside that closes the list. */
export function initSearch(): void {
  const box = elements.globalSearch;
  box.setAttribute('role', 'combobox');
  box.setAttribute('aria-autocomplete', 'list');
  box.setAttribute('aria-controls', list().id || 'global-search-results');
  box.setAttribute('aria-expanded', 'false');
  box.addEventListener('input', onInput);
  box.addEventListener('focus', () => {
    const query = box.value.trim();
    if (query) renderGlobalSearchResults(query);
  });
  box.addEventListener('keydown', onKeyDown);
  document.addEventListener('click', (e) => {
    if (list().hidden) return;
    const area = box.closest('.search-wrap') ?? box.parentElement;
    if (e.target instanceof Node && area?.contains(e.target)) return;
    hideGlobalSearchResults();
  });
}
