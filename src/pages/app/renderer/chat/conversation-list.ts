// The conversation list in the page's state: one place reads it from the server's sidebar
// answer, loads it again and puts a new one in, so the chat's start, the realtime catch-up and
// the calls all take the list alike and the open conversation follows every new list.
import { sameId } from '../ids';
import type { ConversationRecord } from '../records';
import { api } from '../rest';
import { state } from '../state';
import { isRecord } from '../values';

export const SIDEBAR_PATH = '/api/chat/sidebar';

/** The conversations of a sidebar answer, in the server's order: its records only; null when it holds no list. */
export function conversationsOf(raw: unknown): ConversationRecord[] | null {
  return Array.isArray(raw) ? (raw.filter(isRecord) as unknown as ConversationRecord[]) : null;
}

export function findConversation(conversationId: unknown): ConversationRecord | undefined {
  return state.conversations.find((c) => sameId(c.conversation_id, conversationId));
}

/** Takes a new list; the open conversation follows to its new record (the old one stays if the list lost it). */
export function setConversations(list: ConversationRecord[]): void {
  state.conversations = list;
  const active = state.active;
  if (active) state.active = findConversation(active.conversation_id) ?? active;
}

/** Loads the list and takes it; false when the answer held none (the list stays). Fails as the call fails. */
export async function reloadConversations(): Promise<boolean> {
  const body = await api(SIDEBAR_PATH);
  const list = conversationsOf(isRecord(body.data) ? body.data.conversations : undefined);
  if (list) setConversations(list);
  return list !== null;
}
