// The page by keyboard: every dialog and menu takes the focus when it opens, keeps Tab inside
// itself while it is open and gives the focus back where it was when it closes; the profile
// menu moves with the arrow keys; and the quick switcher (Ctrl/Cmd+K) jumps to a conversation
// or a user by name. The call stage counts as a layer while it fills the page (not minimized,
// its chat not beside it): the focus moves into it, Tab stays within it and its dialogs, and
// Escape closes what is open in it but never the conversation behind it.
import { openConversationById } from './chat/chat';
import { startConversationWithUser } from './chat/groups';
import { detached, getHook, runHook } from './hooks';
import type { ConversationRecord, UserRecord } from './records';
import { renderConversationAvatar } from './chat/sidebar';
import { elements } from './elements';
import { sameId } from './ids';
import { state, usersWithoutConversation } from './state';
import { t } from './translate';
import { colorFor, renderAvatarInto } from './theme-badge';
import { foldedName, normaliseName, textOf } from './values';

/** Layers that hold the focus while shown; the confirm dialog is added and removed whole. */
const LAYER_SELECTOR = '.modal, .attachment-viewer, #call-overlay';
const STAGE_ID = 'call-overlay';
const FOCUSABLE = 'button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';
const SWITCHER_LIMIT = 30;
/** By key position, so they work whatever the keyboard layout writes there. */
const CALL_SHORTCUTS: Partial<Record<string, 'mic' | 'camera'>> = { KeyM: 'mic', KeyO: 'camera' };

const returnTo = new WeakMap<Element, HTMLElement>();

/** The minimized stage is a bar beside the page, and with its chat open the composer is beside it: neither holds the focus. */
function isShownLayer(el: HTMLElement): boolean {
  if (el.hidden || !el.isConnected) return false;
  if (el.id !== STAGE_ID) return true;
  return !el.classList.contains('minimized') && !el.classList.contains('mini-external') && !document.body.classList.contains('call-chat-open');
}

function shownLayers(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(LAYER_SELECTOR)).filter(isShownLayer);
}

/** The stage and the dialogs opened from it: Escape there belongs to the call. */
function callLayer(layer: HTMLElement | null): boolean {
  return layer !== null && (layer.id === STAGE_ID || layer === document.getElementById('call-invite-modal'));
}

/** The layer on top: the last shown in document order, the confirm dialog (appended last) above all. */
function topLayer(): HTMLElement | null {
  const layers = shownLayers();
  return layers[layers.length - 1] ?? null;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.checkVisibility());
}

// The focused element and the one before it: a dialog that focuses its own field as it opens
// has moved the focus before the layer's opening is noticed, so the one before is where it was.
let currentFocus: HTMLElement | null = null;
let previousFocus: HTMLElement | null = null;

function layerOpened(layer: HTMLElement): void {
  let active: Element | null = layer.contains(document.activeElement) ? previousFocus : document.activeElement;
  // A menu entry goes away with its menu: the focus returns to the button that opened the menu.
  if (active instanceof HTMLElement && elements.profileMenu.contains(active)) active = elements.profileButton;
  if (active instanceof HTMLElement && !layer.contains(active) && active !== document.body) returnTo.set(layer, active);
  // The dialog may have put the focus where it wants it already (the group dialog's name field).
  queueMicrotask(() => {
    if (layer.hidden || layer.contains(document.activeElement)) return;
    // On the stage the controls come first: the microphone is what is reached for.
    const items = focusables(layer);
    const control = layer.id === STAGE_ID ? items.find((el) => el.closest('.call-controls')) : undefined;
    const first = control ?? items.find((el) => !el.matches('.modal-header .icon-button')) ?? items[0];
    if (first) first.focus();
    else {
      layer.tabIndex = -1;
      layer.focus();
    }
  });
}

function layerClosed(layer: HTMLElement): void {
  const back = returnTo.get(layer);
  returnTo.delete(layer);
  const active = document.activeElement;
  const lost = active === null || active === document.body || layer.contains(active) || !active.isConnected;
  if (!back || !lost || !back.isConnected || !back.checkVisibility() || (back as HTMLButtonElement).disabled) return;
  back.focus();
}

/** Layers seen open, so a class change of the stage that keeps it as it was does nothing. */
const openLayers = new WeakSet<HTMLElement>();

function watchLayers(): void {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof HTMLElement && record.target.matches(LAYER_SELECTOR)) {
        const layer = record.target;
        const open = isShownLayer(layer);
        if (open === openLayers.has(layer) && record.attributeName === 'class') continue;
        if (open) {
          openLayers.add(layer);
          layerOpened(layer);
        } else {
          openLayers.delete(layer);
          layerClosed(layer);
        }
      }
      for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches(LAYER_SELECTOR) && !node.hidden) layerOpened(node);
      for (const node of record.removedNodes) if (node instanceof HTMLElement && node.matches(LAYER_SELECTOR)) layerClosed(node);
    }
  });
  // The layers are fixed in the page but for the confirm dialog, which comes and goes as a child of
  // the body: watching only these keeps the observer out of every message and list change.
  // The stage is minimized and restored by its class.
  for (const layer of document.querySelectorAll(LAYER_SELECTOR)) observer.observe(layer, { attributes: true, attributeFilter: ['hidden', 'class'] });
  observer.observe(document.body, { childList: true });
}

function trapTab(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
  const layer = topLayer();
  if (!layer) return;
  const items = focusables(layer);
  if (!items.length) return;
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const active = document.activeElement;
  if (!layer.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

// ---------------------------------------------------------------- profile menu

function menuItems(): HTMLElement[] {
  return Array.from(elements.profileMenu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
}

function onProfileMenuKey(event: KeyboardEvent): void {
  const menu = elements.profileMenu;
  if (menu.hidden) return;
  const items = menuItems();
  const at = items.indexOf(document.activeElement as HTMLElement);
  switch (event.key) {
    case 'ArrowDown':
      (items[(at + 1) % items.length] as HTMLElement | undefined)?.focus();
      break;
    case 'ArrowUp':
      (items[(at - 1 + items.length) % items.length] as HTMLElement | undefined)?.focus();
      break;
    case 'Escape':
      elements.profileButton.click();
      elements.profileButton.focus();
      break;
    case 'Tab':
      // Leaving the menu closes it, as a click elsewhere does.
      elements.profileButton.click();
      return;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
}

function watchProfileMenu(): void {
  new MutationObserver(() => {
    if (elements.profileMenu.hidden) return;
    // Opened by the keyboard (the button has the focus): the first entry takes it.
    if (document.activeElement === elements.profileButton) menuItems()[0]?.focus();
  }).observe(elements.profileMenu, { attributes: true, attributeFilter: ['hidden'] });
  elements.profileMenu.addEventListener('keydown', onProfileMenuKey);
}

// ---------------------------------------------------------------- quick switcher

interface SwitcherEntry {
  label: string;
  conversation?: ConversationRecord;
  user?: UserRecord;
}

let entries: SwitcherEntry[] = [];
let highlighted = 0;

/** Conversations first (the list's order), then users without a conversation; names that start with the query first. */
/** Whether a word after white space in `name` starts with `q`. */
function startsAWord(name: string, q: string): boolean {
  for (let at = name.indexOf(q, 1); at > 0; at = name.indexOf(q, at + 1)) {
    if (/\s/.test(name.charAt(at - 1))) return true;
  }
  return false;
}

function switcherEntries(query: string): SwitcherEntry[] {
  const q = normaliseName(query.trim());
  const all: SwitcherEntry[] = [];
  for (const conversation of state.conversations) {
    if (conversation && typeof conversation === 'object') all.push({ label: textOf(conversation.name), conversation });
  }
  for (const user of usersWithoutConversation()) {
    if (sameId(user.id, state.currentUser?.id)) continue;
    all.push({ label: textOf(user.name), user });
  }
  if (!q) return all.slice(0, SWITCHER_LIMIT);
  const starts: SwitcherEntry[] = [];
  const contains: SwitcherEntry[] = [];
  for (const entry of all) {
    const name = foldedName((entry.conversation ?? entry.user) as object, entry.label);
    // A name or one of its words starts with the query; no splitting of every name on every keystroke.
    if (name.startsWith(q) || startsAWord(name, q)) starts.push(entry);
    else if (name.includes(q)) contains.push(entry);
  }
  return [...starts, ...contains].slice(0, SWITCHER_LIMIT);
}

// An option drawn for a record is kept with it (the records are replaced whole on a reload), so
// a keystroke over a long list moves options that exist instead of drawing every avatar anew.
const optionsDrawn = new WeakMap<object, { label: string; kind: string; option: HTMLElement }>();

function optionFor(entry: SwitcherEntry): HTMLElement {
  const record = (entry.conversation ?? entry.user) as object;
  const kindText = entry.user ? t('write_message_action') : entry.conversation?.is_group ? t('group_chat') : '';
  const kept = optionsDrawn.get(record);
  if (kept && kept.label === entry.label && kept.kind === kindText) return kept.option;
  const option = document.createElement('div');
  option.className = 'quick-switcher-option';
  option.setAttribute('role', 'option');
  const avatar = document.createElement('span');
  avatar.className = 'avatar quick-switcher-avatar';
  if (entry.conversation) renderConversationAvatar(avatar, entry.conversation);
  else if (entry.user) {
    avatar.classList.add(colorFor(entry.user.id));
    renderAvatarInto(avatar, { name: entry.label, avatarUrl: entry.user.avatar_url ?? null });
  }
  const name = document.createElement('span');
  name.className = 'quick-switcher-name';
  name.textContent = entry.label;
  option.append(avatar, name);
  if (kindText) {
    const kind = document.createElement('span');
    kind.className = 'quick-switcher-kind';
    kind.textContent = kindText;
    option.appendChild(kind);
  }
  option.addEventListener('mousedown', (event) => event.preventDefault());
  // The option's place changes from keystroke to keystroke; a press chooses where it stands now.
  option.addEventListener('click', () => choose(entries.findIndex((e) => (e.conversation ?? e.user) === record)));
  optionsDrawn.set(record, { label: entry.label, kind: kindText, option });
  return option;
}

function renderSwitcher(): void {
  const list = elements.quickSwitcherList;
  entries = switcherEntries(elements.quickSwitcherInput.value);
  highlighted = Math.min(highlighted, Math.max(0, entries.length - 1));
  if (!entries.length) {
    const none = document.createElement('div');
    none.className = 'quick-switcher-empty';
    none.textContent = t('no_results');
    list.replaceChildren(none);
  } else {
    const options = entries.map((entry, index) => {
      const option = optionFor(entry);
      option.id = `quick-switcher-option-${index}`;
      return option;
    });
    list.replaceChildren(...options);
  }
  highlight(highlighted);
}

function highlight(index: number): void {
  const count = entries.length;
  const input = elements.quickSwitcherInput;
  if (!count) {
    input.removeAttribute('aria-activedescendant');
    return;
  }
  highlighted = ((index % count) + count) % count;
  elements.quickSwitcherList.querySelectorAll<HTMLElement>('.quick-switcher-option').forEach((option, i) => {
    const on = i === highlighted;
    option.classList.toggle('highlighted', on);
    option.setAttribute('aria-selected', String(on));
    if (on) {
      // The first option of an unscrolled list is in view: no layout is forced for it.
      if (highlighted > 0 || elements.quickSwitcherList.scrollTop > 0) option.scrollIntoView({ block: 'nearest' });
      input.setAttribute('aria-activedescendant', option.id);
    }
  });
}

function openQuickSwitcher(): void {
  if (!state.currentUser) return;
  elements.quickSwitcherInput.value = '';
  highlighted = 0;
  renderSwitcher();
  // The names are folded now, while nothing is typed, not on the first keystroke.
  switcherEntries('a');
  elements.quickSwitcher.hidden = false;
  elements.quickSwitcherInput.focus();
}

function closeQuickSwitcher(): void {
  elements.quickSwitcher.hidden = true;
}

function choose(index: number): void {
  const entry = entries[index];
  if (!entry) return;
  closeQuickSwitcher();
  if (entry.conversation) detached('opening a conversation', openConversationById, entry.conversation.conversation_id);
  else if (entry.user) {
    runHook('activatePage', 'chat');
    detached('starting a conversation', startConversationWithUser, entry.user);
  }
}

function onSwitcherKey(event: KeyboardEvent): void {
  if (event.isComposing) return;
  switch (event.key) {
    case 'ArrowDown':
      highlight(highlighted + 1);
      break;
    case 'ArrowUp':
      highlight(highlighted - 1);
      break;
    case 'Enter':
      choose(highlighted);
      break;
    case 'Escape':
      closeQuickSwitcher();
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
}

function onGlobalKey(event: KeyboardEvent): void {
  if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === 'k') {
    // Not over another dialog: it would open under the focus trap of that one.
    const layer = topLayer();
    if (layer && layer !== elements.quickSwitcher) return;
    event.preventDefault();
    if (elements.quickSwitcher.hidden) openQuickSwitcher();
    else closeQuickSwitcher();
    return;
  }
  // The settings dialog closes on Escape too (the group dialogs do not: their own rule).
  if (event.key === 'Escape' && topLayer() === elements.settingsModal) {
    event.preventDefault();
    elements.settingsModal.hidden = true;
    return;
  }
  if (event.key === 'Escape' && callLayer(topLayer())) {
    // Taken here, so the conversation behind the stage stays open.
    event.preventDefault();
    getHook('callKey')?.('escape');
    return;
  }
  const callShortcut = (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey ? CALL_SHORTCUTS[event.code] : undefined;
  if (callShortcut && getHook('callKey')?.(callShortcut) === true) {
    event.preventDefault();
    return;
  }
  trapTab(event);
}

/** Start-up: the focus rules of the layers, the profile menu's keys and the quick switcher. */
export function initKeyboard(): void {
  watchLayers();
  watchProfileMenu();
  document.addEventListener('keydown', onGlobalKey, true);
  document.addEventListener('focusin', (event) => {
    if (!(event.target instanceof HTMLElement) || event.target === currentFocus) return;
    previousFocus = currentFocus;
    currentFocus = event.target;
  }, true);
  elements.quickSwitcherInput.addEventListener('input', () => {
    highlighted = 0;
    renderSwitcher();
  });
  elements.quickSwitcherInput.addEventListener('keydown', onSwitcherKey);
  elements.quickSwitcher.addEventListener('click', (event) => {
    if (event.target === elements.quickSwitcher) closeQuickSwitcher();
  });
}
