// Adding people to a running call: workspace users rung directly, anyone by the guest link,
// anyone by e-mail. Every step that waits re-checks that its call is still the current one.
import { memberRow } from '../../chat/groups';
import type { ConversationRecord, UserRecord } from '../../records';
import { sameId } from '../../ids';
import { api } from '../../rest';
import { state } from '../../state';
import { t } from '../../translate';
import { showToast } from '../../ui';
import { dataOf, isRecord, plainTextOf } from '../../values';
import { errorText } from '../../../../../shared/error-text';
import { parseParticipantMetadata, renderCallStatus, stageActions } from '../stage/call-stage';
import { callElement as el, getCall, type CallRecord } from '../call-state';

export const MAX_INVITE_EMAILS = 10;
// Not blank and not "@", then "@", then the same, a dot and the same once more.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The name of a user of the conversation or the workspace; null for a user not found. */
export function callUserName(id: unknown, conversation: Partial<ConversationRecord> | null | undefined): string | null {
  const find = (list: unknown) => (Array.isArray(list) ? (list as UserRecord[]).find((u) => isRecord(u) && sameId(u.id, id)) : undefined);
  const user = find(conversation?.members) ?? find(state.allUsers) ?? (conversation?.user && sameId(conversation.user.id, id) ? conversation.user : undefined);
  return user ? plainTextOf(user.name) : null;
}

/** Tells that the users asked into a call are in another one. */
export function notifyBusy(busyIds: unknown, conversation: Partial<ConversationRecord> | null | undefined): void {
  if (!Array.isArray(busyIds) || busyIds.length === 0) return;
  const names = busyIds.map((id) => callUserName(id, conversation)).filter((n): n is string => n !== null && n !== '');
  showToast(t('call_user_busy').replace('{name}', names.join(', ')));
}

const modal = () => el('call-invite-modal', HTMLElement);
const members = () => el('call-invite-members', HTMLElement);
const linkField = () => el('call-invite-link', HTMLInputElement);
const copyButton = () => el('call-invite-copy', HTMLButtonElement);
const emailField = () => el('call-invite-email', HTMLInputElement);
const emailButton = () => el('call-invite-email-send', HTMLButtonElement);
const submitButton = () => el('call-invite-submit', HTMLButtonElement);

const callPath = (call: CallRecord, rest: string) => `/api/chat/calls/${encodeURIComponent(String(call.callId))}/${rest}`;

/** The current user and every remote participant with a user id (guests have none). */
export function usersInCall(): Set<string> {
  const ids = new Set<string>();
  if (state.currentUser) ids.add(String(Number(state.currentUser.id)));
  const call = getCall();
  for (const participant of call?.room.remoteParticipants ?? []) {
    const id = Number(parseParticipantMetadata(participant).user_id);
    if (Number.isFinite(id) && id !== 0) ids.add(String(id));
  }
  return ids;
}

export function openCallInvite(): void {
  if (!getCall()) return;
  const inCall = usersInCall();
  const candidates = state.allUsers.filter((u) => !inCall.has(String(Number(u.id))));
  const list = members();
  if (!candidates.length) {
    const empty = document.createElement('div');
    empty.className = 'user-picker-empty';
    empty.textContent = t('call_invite_nobody');
    list.replaceChildren(empty);
  } else {
    list.replaceChildren(...candidates.map((user) => memberRow(user, false)));
  }
  submitButton().disabled = !candidates.length;
  emailField().value = '';
  modal().hidden = false;
  void loadCallGuestLink();
}

export async function loadCallGuestLink(): Promise<void> {
  const call = getCall();
  if (!call) return;
  const field = linkField();
  field.value = call.guestLink ?? '';
  copyButton().disabled = !field.value;
  if (call.guestLink) return;
  try {
    const body = await api(callPath(call, 'guest-link'), { method: 'POST' });
    const url = dataOf(body).url;
    call.guestLink = typeof url === 'string' ? url : '';
    if (getCall() === call && !modal().hidden) {
      field.value = call.guestLink;
      copyButton().disabled = !call.guestLink;
    }
  } catch (err) {
    console.error('[Velmo call] Guest link failed:', errorText(err));
    if (getCall() === call) field.placeholder = t('call_invite_link_failed');
  }
}

export async function copyCallGuestLink(): Promise<void> {
  const field = linkField();
  if (!field.value) return;
  try {
    await navigator.clipboard.writeText(field.value);
  } catch {
    field.select();
    document.execCommand('copy');
  }
  showToast(t('call_invite_copied'));
}

/** The longest address mail systems carry (a path of 256 octets less its angle brackets). */
const MAX_EMAIL_LENGTH = 254;
/** Marks that turn text around: "moc.live@anna" can be shown as "anna@evil.com". */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * The addresses typed, each once (letter case does not make another address), when there are
 * 1 to 10 and each looks like one; else null.
 */
export function parseInviteEmails(text: string): string[] | null {
  if (BIDI_CONTROLS.test(text)) return null;
  const seen = new Set<string>();
  const parts: string[] = [];
  for (const part of text.split(/[\s,;]+/)) {
    if (!part) continue;
    if (part.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(part)) return null;
    const key = part.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    parts.push(part);
  }
  return parts.length >= 1 && parts.length <= MAX_INVITE_EMAILS ? parts : null;
}

export async function sendCallEmailInvite(): Promise<void> {
  const call = getCall();
  if (!call) return;
  const field = emailField();
  const emails = parseInviteEmails(field.value);
  if (!emails) {
    showToast(t('call_invite_email_invalid'));
    field.focus();
    return;
  }
  const button = emailButton();
  button.disabled = true;
  try {
    const body = await api(callPath(call, 'invite-email'), { method: 'POST', body: JSON.stringify({ emails }) });
    const url = dataOf(body).url;
    // The answer's link belongs to this call; a call that ended meanwhile keeps nothing of it.
    if (typeof url === 'string' && url && getCall() === call) {
      call.guestLink = url;
      if (!modal().hidden) {
        linkField().value = url;
        copyButton().disabled = false;
      }
    }
    field.value = '';
    showToast(t('call_invite_email_sent').replace('{count}', String(emails.length)));
  } catch (err) {
    showToast(errorText(err));
  } finally {
    button.disabled = false;
  }
}

export async function submitCallInvite(): Promise<void> {
  const call = getCall();
  if (!call) {
    closeCallInvite();
    return;
  }
  const ids = Array.from(members().querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
    .filter((box) => box.checked).map((box) => Number(box.value)).filter((id) => Number.isFinite(id));
  if (!ids.length) {
    showToast(t('call_invite_none'));
    return;
  }
  const button = submitButton();
  button.disabled = true;
  try {
    const body = await api(callPath(call, 'invite'), { method: 'POST', body: JSON.stringify({ user_ids: ids }) });
    // Once more people are asked in, one of the first two leaving no longer ends the call.
    call.isGroup = true;
    if (getCall() === call) renderCallStatus();
    closeCallInvite();
    showToast(t('call_invite_sent'));
    notifyBusy(dataOf(body).busy, call.conversation);
  } catch (err) {
    showToast(errorText(err));
    button.disabled = false;
  }
}

export function closeCallInvite(): void {
  modal().hidden = true;
  members().replaceChildren();
}

function closeShownCallInvite(): boolean {
  if (modal().hidden) return false;
  closeCallInvite();
  return true;
}

export function initCallInvite(): void {
  const dialog = modal();
  stageActions.closeCallInvite = closeShownCallInvite;
  el('close-call-invite', HTMLButtonElement).addEventListener('click', closeCallInvite);
  el('call-invite-cancel', HTMLButtonElement).addEventListener('click', closeCallInvite);
  dialog.addEventListener('click', (event) => { if (event.target === dialog) closeCallInvite(); });
  copyButton().addEventListener('click', () => { void copyCallGuestLink(); });
  linkField().addEventListener('focus', () => linkField().select());
  emailButton().addEventListener('click', () => { void sendCallEmailInvite(); });
  emailField().addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void sendCallEmailInvite();
  });
  submitButton().addEventListener('click', () => { void submitCallInvite(); });
}
