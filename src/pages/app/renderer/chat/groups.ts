// New one-to-one chats and group conversations from the conversation list's header, and the
// group info dialog of an open group: its owner renames it and changes its members, everyone
// else sees both read-only. Each action goes to the REST API, reloads the list and opens the
// resulting conversation. Names from the server are only ever shown as text.
import { loadChat, openConversation } from './chat';
import { runHook } from '../hooks';
import { elements } from '../elements';
import { sameId } from '../ids';
import { api } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import type { ConversationRecord, Id, UserRecord } from '../records';
import { colorFor, renderAvatarInto } from '../theme-badge';
import { showToast } from '../ui';
import { textOf } from '../values';
import { findConversation } from './conversation-list';
import { errorText } from '../../../../shared/error-text';
import type { TranslationKey } from '../../../../shared/translation-keys';

export const NEW_CONVERSATION_PATH = '/api/chat/conversations';
export const NEW_GROUP_PATH = '/api/chat/conversations/group';

export function groupPath(conversationId: Id): string {
  return `/api/chat/conversations/${encodeURIComponent(String(conversationId))}/group`;
}

interface CreatedAnswer {
  conversation_id?: Id | null;
}

function hasId(user: UserRecord | null | undefined): user is UserRecord {
  return !!user && typeof user === 'object' && user.id !== null && user.id !== undefined && user.id !== '';
}

function usersOf(list: unknown): UserRecord[] {
  return Array.isArray(list) ? (list as Array<UserRecord | null>).filter(hasId) : [];
}

// ---------------------------------------------------------------- rows

function avatarOf(user: UserRecord): HTMLSpanElement {
  const avatar = document.createElement('span');
  avatar.className = `avatar ${colorFor(user.id)}`;
  renderAvatarInto(avatar, { name: textOf(user.name), avatarUrl: user.avatar_url ?? null });
  return avatar;
}

function nameOf(user: UserRecord): HTMLElement {
  const name = document.createElement('strong');
  name.className = 'user-option-name';
  name.textContent = textOf(user.name);
  return name;
}

function emptyLine(): HTMLElement {
  const line = document.createElement('div');
  line.className = 'user-picker-empty';
  line.setAttribute('data-i18n', 'no_more_users');
  line.textContent = t('no_more_users');
  return line;
}

function checkbox(user: UserRecord, checked: boolean): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.value = String(user.id);
  box.checked = checked;
  return box;
}

/** A ticked or unticked member row; a read-only one carries no check box. */
export function memberRow(user: UserRecord, tick: boolean | null): HTMLElement {
  if (tick === null) {
    const row = document.createElement('div');
    row.className = 'user-option readonly';
    row.append(avatarOf(user), nameOf(user));
    return row;
  }
  const row = document.createElement('label');
  row.className = 'user-option';
  row.append(checkbox(user, tick), avatarOf(user), nameOf(user));
  return row;
}

function tickedIds(list: HTMLElement): string[] {
  return Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((box) => box.checked)
    .map((box) => box.value);
}

// ---------------------------------------------------------------- dialogs

function show(modal: HTMLElement): void {
  modal.hidden = false;
}

function hide(modal: HTMLElement): void {
  modal.hidden = true;
}

/** Reloads the list and opens the conversation of that id on the chat page; nothing when the list lacks it. */
async function reloadAndOpen(conversationId: Id | null | undefined): Promise<void> {
  await loadChat();
  if (conversationId === null || conversationId === undefined || conversationId === '') return;
  const conv = findConversation(conversationId);
  if (!conv) return;
  runHook('activatePage', 'chat');
  await openConversation(conv);
}

// ---------------------------------------------------------------- new chat

/** Fills the new chat dialog: one button per user without a conversation yet, in the state's order. */
export function renderAvailableUsers(): void {
  const list = elements.availableUsers;
  const users = usersOf(state.availableUsers);
  if (!users.length) {
    list.replaceChildren(emptyLine());
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const user of users) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'user-option';
    button.setAttribute('data-user-id', String(user.id));
    button.append(avatarOf(user), nameOf(user));
    button.addEventListener('click', () => void startConversationWithUser(user, button));
    fragment.appendChild(button);
  }
  list.replaceChildren(fragment);
}

export function openNewChatModal(): void {
  renderAvailableUsers();
  show(elements.newChatModal);
}

/**
 * Creates (or finds) the one-to-one conversation with a user and opens it. The button, when
 * given, stays disabled while the request runs, so a second press sends nothing.
 */
export async function startConversationWithUser(user: UserRecord, button?: HTMLButtonElement | null): Promise<void> {
  if (!hasId(user)) return;
  if (button) {
    if (button.disabled) return;
    button.disabled = true;
  }
  let answer: CreatedAnswer;
  try {
    answer = await api<CreatedAnswer>(NEW_CONVERSATION_PATH, {
      method: 'POST',
      body: JSON.stringify({ user_id: user.id }),
    });
  } catch (err) {
    console.error('[Velmo chat] Starting a conversation failed:', err);
    if (button) button.disabled = false;
    showToast(errorText(err));
    return;
  }
  hide(elements.newChatModal);
  await reloadAndOpen(answer.conversation_id);
}

// ---------------------------------------------------------------- new group

/**
 * Fills the new group dialog's member list: one unticked row per other user of the workspace.
 * The creator is in the group anyway, and counted as a chosen member they would let a group
 * of one other pass the dialog and be refused by the server.
 */
export function renderGroupMembers(): void {
  const list = elements.newGroupMembers;
  const users = usersOf(state.allUsers).filter((user) => !sameId(user.id, state.currentUser?.id));
  if (!users.length) {
    list.replaceChildren(emptyLine());
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const user of users) fragment.appendChild(memberRow(user, false));
  list.replaceChildren(fragment);
}

// ---------------------------------------------------------------- the dialog's own errors

/** The error line under a field of the new group dialog, made on first use. */
function errorLine(field: HTMLElement, id: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const line = document.createElement('div');
  line.id = id;
  line.className = 'field-error';
  line.setAttribute('role', 'alert');
  line.hidden = true;
  // Outside the field's label, which would otherwise read the error as part of the field's name.
  const label = field.closest('label');
  (label ?? field).after(line);
  return line;
}

const NAME_ERROR_ID = 'new-group-name-error';
const MEMBERS_ERROR_ID = 'new-group-members-error';

/** Shows (a translation key) or clears (null) the error beside a field, which reads as invalid meanwhile. */
function setFieldError(field: HTMLElement, id: string, key: TranslationKey | null): void {
  const line = errorLine(field, id);
  line.textContent = key ? t(key) : '';
  line.hidden = !key;
  if (key) {
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', id);
  } else {
    field.removeAttribute('aria-invalid');
    field.removeAttribute('aria-describedby');
  }
}

/** An error goes as soon as what it asked for is given. */
function recheckNewGroup(): void {
  if (elements.newGroupName.value.trim()) setFieldError(elements.newGroupName, NAME_ERROR_ID, null);
  if (tickedIds(elements.newGroupMembers).length >= 2) setFieldError(elements.newGroupMembers, MEMBERS_ERROR_ID, null);
}

export function openNewGroupModal(): void {
  setFieldError(elements.newGroupName, NAME_ERROR_ID, null);
  setFieldError(elements.newGroupMembers, MEMBERS_ERROR_ID, null);
  elements.newGroupName.value = '';
  renderGroupMembers();
  show(elements.newGroupModal);
  elements.newGroupName.focus();
}

/** Creates a group from the dialog's name and ticked users, then opens it. */
export async function createGroupConversation(): Promise<void> {
  const submit = elements.newGroupSubmit;
  if (submit.disabled) return;
  const name = elements.newGroupName.value.trim();
  const chosen = tickedIds(elements.newGroupMembers);
  setFieldError(elements.newGroupName, NAME_ERROR_ID, name ? null : 'group_name_required');
  setFieldError(elements.newGroupMembers, MEMBERS_ERROR_ID, chosen.length < 2 ? 'group_members_required' : null);
  if (!name) {
    elements.newGroupName.focus();
    return;
  }
  if (chosen.length < 2) return;
  submit.disabled = true;
  try {
    const answer = await api<CreatedAnswer>(NEW_GROUP_PATH, {
      method: 'POST',
      body: JSON.stringify({ name, user_ids: chosen }),
    });
    hide(elements.newGroupModal);
    await reloadAndOpen(answer.conversation_id);
  } catch (err) {
    console.error('[Velmo chat] Creating a group failed:', err);
    showToast(errorText(err));
  } finally {
    submit.disabled = false;
  }
}

// ---------------------------------------------------------------- group info

// The group the info dialog was opened for; saving changes this one even if another opens meanwhile.
let infoConversationId: Id | null = null;

/** The open conversation as the latest list load holds it (its members may have changed since it opened). */
function currentActive(): ConversationRecord | null {
  const active = state.active;
  if (!active) return null;
  return findConversation(active.conversation_id) ?? active;
}

function isOwnerOf(conv: ConversationRecord): boolean {
  return !!state.currentUser && sameId(conv.group_owner, state.currentUser.id);
}

/**
 * Fills the group info member list: the members in their order, then (for the owner) every
 * other user of the workspace. The owner gets a check box per row, ticked for members; anyone
 * else gets read-only rows.
 */
export function renderGroupInfoMembers(conversation: ConversationRecord, isOwner: boolean): void {
  const members = usersOf(conversation.members);
  const fragment = document.createDocumentFragment();
  for (const member of members) fragment.appendChild(memberRow(member, isOwner ? true : null));
  if (isOwner) {
    for (const user of usersOf(state.allUsers)) {
      if (!members.some((m) => sameId(m.id, user.id))) fragment.appendChild(memberRow(user, false));
    }
  }
  elements.groupInfoMembers.replaceChildren(fragment);
}

export function openGroupInfoModal(): void {
  const conv = currentActive();
  if (!conv || !conv.is_group) return;
  const isOwner = isOwnerOf(conv);
  infoConversationId = conv.conversation_id;
  elements.groupInfoName.value = textOf(conv.name);
  elements.groupInfoName.disabled = !isOwner;
  elements.groupInfoSave.hidden = !isOwner;
  renderGroupInfoMembers(conv, isOwner);
  show(elements.groupInfoModal);
}

/** The owner's save: the trimmed name and the ticked users; at least one row must stay ticked. */
export async function saveGroupInfo(): Promise<void> {
  const save = elements.groupInfoSave;
  const conversationId = infoConversationId;
  if (save.disabled || conversationId === null) return;
  const name = elements.groupInfoName.value.trim();
  const chosen = tickedIds(elements.groupInfoMembers);
  if (!name) {
    showToast(t('group_name_required'));
    return;
  }
  if (chosen.length < 1) {
    showToast(t('group_members_required'));
    return;
  }
  save.disabled = true;
  try {
    await api(groupPath(conversationId), {
      method: 'PUT',
      body: JSON.stringify({ name, user_ids: chosen }),
    });
    hide(elements.groupInfoModal);
    await reloadAndOpen(conversationId);
  } catch (err) {
    console.error('[Velmo chat] Saving the group failed:', err);
    showToast(errorText(err));
  } finally {
    save.disabled = false;
  }
}

// ---------------------------------------------------------------- start-up

/** A click on the dimmed area around the card closes the dialog; one inside the card does not. */
function closeOnBackdrop(modal: HTMLElement): void {
  modal.addEventListener('click', (e) => {
    if (e.target === modal) hide(modal);
  });
}

/** Start-up of this module: the header buttons and the dialogs' buttons. */
export function initGroups(): void {
  elements.newChatButton.addEventListener('click', openNewChatModal);
  elements.closeChatModal.addEventListener('click', () => hide(elements.newChatModal));
  closeOnBackdrop(elements.newChatModal);

  elements.newGroupButton.addEventListener('click', openNewGroupModal);
  elements.closeGroupModal.addEventListener('click', () => hide(elements.newGroupModal));
  elements.newGroupCancel.addEventListener('click', () => hide(elements.newGroupModal));
  elements.newGroupSubmit.addEventListener('click', () => void createGroupConversation());
  elements.newGroupName.addEventListener('input', recheckNewGroup);
  elements.newGroupMembers.addEventListener('change', recheckNewGroup);
  closeOnBackdrop(elements.newGroupModal);

  elements.groupInfoButton.addEventListener('click', openGroupInfoModal);
  elements.closeGroupInfoModal.addEventListener('click', () => hide(elements.groupInfoModal));
  elements.groupInfoCancel.addEventListener('click', () => hide(elements.groupInfoModal));
  elements.groupInfoSave.addEventListener('click', () => void saveGroupInfo());
  closeOnBackdrop(elements.groupInfoModal);
}
