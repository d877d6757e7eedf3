// The chat data (the signed-in user, the conversations, the users): one request for it and
// what it draws, the list and the profile. The page's entry makes the first load with only
// this, so the list is drawn before the rest of the page has been loaded; the chat loader
// takes that load over and does the rest.
import { renderSidebar } from './sidebar';
import { elements } from '../elements';
import { decodeJwt } from '../login-token';
import { api, isNetworkFailure } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import type { ConversationRecord, UserRecord } from '../records';
import { AVATAR_PALETTE, colorFor, renderAvatarInto } from '../theme-badge';
import { conversationsOf, setConversations, SIDEBAR_PATH } from './conversation-list';
import { startAnswers } from '../start';

export interface SidebarData {
  current_user?: UserRecord | null;
  conversations?: ConversationRecord[] | null;
  available_users?: UserRecord[] | null;
  all_users?: UserRecord[] | null;
  centrifugo_token?: string | null;
  wss_hash_user?: string | null;
}

/** One load of the chat data: its answer, or why there is none (`network`: no answer at all). */
export type ChatLoad = { ok: true; data: SidebarData } | { ok: false; network: boolean; error: unknown };

const NO_VALUE = '—';

const listOf = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);

/** Asks for the chat data; an answer without a signed-in user is a failure too. Never rejects. */
export async function fetchChatData(): Promise<ChatLoad> {
  try {
    const body = await api<{ data?: SidebarData; message?: string }>(SIDEBAR_PATH);
    const answer = body.data;
    if (!answer || typeof answer !== 'object' || !answer.current_user || typeof answer.current_user !== 'object') {
      throw new Error(body.message || t('server_invalid_response'));
    }
    return { ok: true, data: answer };
  } catch (err) {
    return { ok: false, network: isNetworkFailure(err), error: err };
  }
}

function showCurrentUser(user: UserRecord): void {
  const avatar = elements.topAvatar;
  avatar.classList.remove(...AVATAR_PALETTE);
  avatar.classList.add(colorFor(user.id));
  renderAvatarInto(avatar, { name: user.name, avatarUrl: user.avatar_url ?? null });
  elements.profileMenuName.textContent = typeof user.name === 'string' && user.name.trim() ? user.name : NO_VALUE;
}

/** Takes an answer of the chat data into the state and draws the list and the profile from it. */
export function showChatData(data: SidebarData): void {
  const user = data.current_user as UserRecord;
  const workspace = decodeJwt(state.token)?.url_kodf;
  const code = workspace === null || workspace === undefined ? '' : String(workspace);
  state.currentUser = { ...user, url_kodf: code };
  elements.workspaceCode.textContent = code || NO_VALUE;
  setConversations(conversationsOf(data.conversations) ?? []);
  state.availableUsers = listOf(data.available_users);
  state.allUsers = listOf(data.all_users);
  renderSidebar();
  showCurrentUser(user);
}

let firstLoad: Promise<ChatLoad | null> | null = null;
let firstLoadTaken = false;
let firstAnswer = false;

/**
 * The first load, from the page's entry: once the shell's answers are in (its request has left
 * with them), the answer is drawn in the user's language. A failure is left to the chat loader
 * to show; without answers or a token there is no first load (null).
 */
export function startFirstLoad(): Promise<ChatLoad | null> {
  firstLoad ??= startAnswers().then(async () => {
    if (!state.token) return null;
    const [load] = await Promise.all([fetchChatData().finally(() => { firstAnswer = true; }), window.velmoI18n?.ready]);
    // A state line for the list is the chat loader's to write, with the rest of what a failure does.
    if (load.ok) showChatData(load.data);
    return load;
  }, () => null);
  return firstLoad;
}

/** Whether the first load has its answer (or its failure): what is left of it is drawing. */
export function firstLoadAnswered(): boolean {
  return firstAnswer;
}

/** The first load for the chat loader's first call, once: already drawn when it succeeded. */
export function takeFirstLoad(): Promise<ChatLoad | null> | null {
  if (firstLoadTaken) return null;
  firstLoadTaken = true;
  return firstLoad;
}
