// Loading the chat data: the signed-in user, the conversations and the users, from the
// sidebar request. For now this loads what the frame needs (the current user for the
// profile menu, the workspace code and the log records) and keeps the lists in the app
// state; the conversation list extends this module with the drawing of the list, the
// network retries and the start of the realtime connection.
import { setHook, runHook } from './hooks';
import { renderAvatarInto, colorFor, AVATAR_PALETTE } from './theme-badge';
import { api, decodeJwt, elements, isNetworkFailure, state, t, type ConversationRecord, type UserRecord } from './state';

interface SidebarData {
  current_user?: UserRecord | null;
  conversations?: ConversationRecord[] | null;
  available_users?: UserRecord[] | null;
  all_users?: UserRecord[] | null;
}

const NO_VALUE = '—';

const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/** Replaces the conversation list with one line of text; server text stays plain text. */
export function showListState(text: string, error = false): void {
  const line = document.createElement('div');
  line.className = error ? 'list-state error' : 'list-state';
  line.textContent = text;
  elements.list.replaceChildren(line);
}

function showCurrentUser(user: UserRecord): void {
  const avatar = elements.topAvatar;
  avatar.classList.remove(...AVATAR_PALETTE);
  avatar.classList.add(colorFor(user.id));
  renderAvatarInto(avatar, { name: user.name, avatarUrl: user.avatar_url ?? null });
  elements.profileMenuName.textContent = typeof user.name === 'string' && user.name.trim() ? user.name : NO_VALUE;
}

/** Loads the chat data. A failure shows in the list; it never rejects. */
export async function loadChat(): Promise<void> {
  if (!state.token) {
    showListState(t('missing_token'), true);
    return;
  }
  try {
    const body = await api<{ data?: SidebarData }>('/api/chat/sidebar');
    const data = body.data ?? {};
    const user = data.current_user;
    if (!user || typeof user !== 'object') throw new Error(t('server_invalid_response'));
    const workspace = decodeJwt(state.token)?.url_kodf;
    const code = workspace === null || workspace === undefined ? '' : String(workspace);
    state.currentUser = { ...user, url_kodf: code };
    elements.workspaceCode.textContent = code || NO_VALUE;
    state.conversations = listOf(data.conversations);
    state.availableUsers = listOf(data.available_users);
    state.allUsers = listOf(data.all_users);
    showCurrentUser(user);
    runHook('hideOfflineNotice');
  } catch (err) {
    if (isNetworkFailure(err)) {
      console.error('[Velmo chat] Loading the chat data failed:', err);
      showListState(t('connection_failed'), true);
      runHook('showOfflineNotice');
      return;
    }
    showListState(err instanceof Error ? err.message : String(err), true);
  }
}

/** Start-up of this module: earlier modules (a renewed token) reach the loader by its hook. */
export function initChat(): void {
  setHook('loadChat', loadChat);
}
