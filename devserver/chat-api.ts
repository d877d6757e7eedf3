// REST endpoints of the chat: sidebar, hide, message history, send, files, delete, seen,
// typing, message search, the files list, new chats and groups; each message change is also
// published on the realtime channels (realtime.ts) before the answer goes out. New and changed conversations are not: the
// other members see them at their next list load.
// Answers follow the API's conventions: records and lists under `data`, paged lists with
// `has_more`, errors as `{ message }` with a fitting status.
import {
  addMessage, ATTACHMENT_MARKER, deleteMessage, findConversation, historyPage, isMember, markSeen, messageRecord, sidebarData,
  filesPage, searchMessages, type DemoConversation, type DemoUser,
  conversationRecord, createGroup, startConversation, updateGroup, type ConversationChange,
} from './data';
import {
  legacyRealtimeToken, publishMessageDeleted, publishNewMessage, publishSeen, publishTyping,
} from './realtime';
import { jsonBody, replyError, replyJson, type DemoHandler, type DemoReply, type DemoRequest } from './reply';
import type { DemoCrm } from './crm-types';

export const MAX_PAGE_SIZE = 100;
const ID = /^\d{1,15}$/;

/** The conversation of the path, if it exists and the user is a member. */
export function memberConversation(crm: DemoCrm, req: DemoRequest): { conv: DemoConversation; user: DemoUser } | DemoReply {
  const user = req.user as DemoUser; // every /api/ route runs after authentication
  const raw = req.params.id ?? '';
  const conv = ID.test(raw) ? findConversation(crm.data, raw) : undefined;
  if (!conv) return replyError(404, 'Conversation not found.');
  if (!isMember(conv, user.id)) return replyError(403, 'You are not a member of this conversation.');
  return { conv, user };
}

function idParam(query: URLSearchParams, name: string): number | undefined | null {
  const v = query.get(name);
  if (v === null || v === '') return undefined;
  return ID.test(v) ? Number(v) : null;
}

/** GET /api/chat/conversations/:id/messages; exported so a test can wrap it (hold one answer back). */
export const historyHandler: DemoHandler = (req, crm) => {
  const found = memberConversation(crm, req);
  if (!('conv' in found)) return found;
  const rawLimit = req.query.get('limit');
  const limit = rawLimit === null ? 40 : /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : NaN;
  if (!(limit >= 1)) return replyError(422, 'limit must be a whole number of at least 1.');
  const beforeId = idParam(req.query, 'before_id');
  const aroundId = idParam(req.query, 'around_id');
  if (beforeId === null || aroundId === null) return replyError(422, 'before_id and around_id must be message ids.');
  if (beforeId !== undefined && aroundId !== undefined) return replyError(422, 'Give at most one of before_id and around_id.');
  const page = historyPage(found.conv, { limit: Math.min(limit, MAX_PAGE_SIZE), beforeId, aroundId });
  if (!page.ok) return replyError(page.status, page.message);
  return replyJson(200, { data: page.messages.map((m) => messageRecord(crm.data, found.conv, m)), has_more: page.hasMore });
};

/** POST /api/chat/conversations/:id/messages; exported so a test can wrap it (hold one answer back). */
export const sendMessageHandler: DemoHandler = async (req, crm) => {
  const found = memberConversation(crm, req);
  if (!('conv' in found)) return found;
  const body = jsonBody(req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return replyError(422, 'The body must be a JSON object.');
  const { text: rawText, reply_to: replyTo } = body as Record<string, unknown>;
  const text = typeof rawText === 'string' ? rawText.trim() : '';
  if (!text) return replyError(422, 'text must be a non-empty text.');
  let replyToId: number | null = null;
  if (replyTo !== undefined && replyTo !== null) {
    // Ids may come as numbers or numeric texts.
    const id = (typeof replyTo === 'number' || typeof replyTo === 'string') && ID.test(String(replyTo)) ? Number(replyTo) : NaN;
    if (!found.conv.messages.some((m) => m.message_id === id)) return replyError(422, 'reply_to must be a message of this conversation.');
    replyToId = id;
  }
  const message = addMessage(crm.data, found.conv, found.user.id, text, { replyToId });
  await publishNewMessage(crm, found.conv, message);
  return replyJson(200, { data: messageRecord(crm.data, found.conv, message) });
};

// ---------------------------------------------------------------- message search and files

/** Decides how long the search answer for a query waits; see `holdSearchAnswers`. */
export type SearchHold = (query: string) => number | Promise<unknown> | undefined;
const searchHolds = new WeakMap<DemoCrm, SearchHold>();

/**
 * Test control: every search answer first waits for what `hold` gives for its query (a number of
 * milliseconds or a promise), so a test can make an earlier answer arrive after a later one.
 * `null` answers at once again.
 */
export function holdSearchAnswers(crm: DemoCrm, hold: SearchHold | null): void {
  if (hold) searchHolds.set(crm, hold);
  else searchHolds.delete(crm);
}

/** GET /api/chat/messages/search?query=: message hits of the user's conversations, newest first. */
export const searchHandler: DemoHandler = async (req, crm) => {
  const user = req.user as DemoUser;
  const query = req.query.get('query') ?? '';
  const wait = searchHolds.get(crm)?.(query);
  if (typeof wait === 'number' && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  else if (wait instanceof Promise) await wait;
  return replyJson(200, { data: searchMessages(crm.data, user.id, query) });
};

/** GET /api/chat/files?limit=&before_id=: the attachments of the user's conversations, newest first. */
export const filesHandler: DemoHandler = (req, crm) => {
  const user = req.user as DemoUser;
  const rawLimit = req.query.get('limit');
  const limit = rawLimit === null ? 60 : /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : NaN;
  if (!(limit >= 1)) return replyError(422, 'limit must be a whole number of at least 1.');
  const beforeId = idParam(req.query, 'before_id');
  if (beforeId === null) return replyError(422, 'before_id must be a message id.');
  const page = filesPage(crm.data, user.id, { limit: Math.min(limit, MAX_PAGE_SIZE), beforeId });
  return replyJson(200, { data: page.entries, has_more: page.hasMore });
};

// ---------------------------------------------------------------- new chats and groups

function objectBody(req: DemoRequest): Record<string, unknown> | null {
  const body = jsonBody(req);
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** A created or changed conversation: its id at the top level, and its record as the user sees it. */
function conversationReply(crm: DemoCrm, change: ConversationChange, userId: number, status = 200): DemoReply {
  if (!change.ok) return replyError(change.status, change.message);
  const record = conversationRecord(crm.data, change.conv, userId);
  return replyJson(status, { conversation_id: record.conversation_id, data: record });
}

/** POST /api/chat/conversations {user_id}: the one-to-one conversation with that user (an existing one comes back). */
export const startConversationHandler: DemoHandler = (req, crm) => {
  const user = req.user as DemoUser;
  const body = objectBody(req);
  if (!body) return replyError(422, 'The body must be a JSON object.');
  const change = startConversation(crm.data, user.id, body.user_id);
  return conversationReply(crm, change, user.id, change.ok && change.created ? 201 : 200);
};

/** POST /api/chat/conversations/group {name, user_ids}: a new group owned by the user. */
export const createGroupHandler: DemoHandler = (req, crm) => {
  const user = req.user as DemoUser;
  const body = objectBody(req);
  if (!body) return replyError(422, 'The body must be a JSON object.');
  return conversationReply(crm, createGroup(crm.data, user.id, body.name, body.user_ids), user.id, 201);
};

/** PUT /api/chat/conversations/:id/group {name, user_ids}: the owner renames the group and sets its members. */
export const updateGroupHandler: DemoHandler = (req, crm) => {
  const found = memberConversation(crm, req);
  if (!('conv' in found)) return found;
  const body = objectBody(req);
  if (!body) return replyError(422, 'The body must be a JSON object.');
  return conversationReply(crm, updateGroup(crm.data, found.conv, found.user.id, body.name, body.user_ids), found.user.id);
};

/** GET /api/chat/sidebar, with both forms of the realtime token; exported so a test can wrap it. */
export const sidebarHandler: DemoHandler = (req, crm) => {
  const user = req.user as DemoUser;
  return replyJson(200, {
    data: {
      ...sidebarData(crm.data, user),
      centrifugo_token: crm.realtimeTokenFor(user.id),
      wss_hash_user: legacyRealtimeToken(user.id),
    },
  });
};

export function registerChatApi(crm: DemoCrm): void {
  crm.setHandler('POST', '/api/chat/conversations', startConversationHandler);
  crm.setHandler('POST', '/api/chat/conversations/group', createGroupHandler);
  crm.setHandler('PUT', '/api/chat/conversations/:id/group', updateGroupHandler);
  crm.setHandler('GET', '/api/chat/messages/search', searchHandler);
  crm.setHandler('GET', '/api/chat/files', filesHandler);
  crm.setHandler('GET', '/api/chat/sidebar', sidebarHandler);

  crm.setHandler('POST', '/api/chat/conversations/:id/hide', (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    found.conv.hiddenFor.add(found.user.id);
    return replyJson(200, { data: { conversation_id: found.conv.conversation_id, hidden: true } });
  });

  crm.setHandler('GET', '/api/chat/conversations/:id/messages', historyHandler);

  crm.setHandler('DELETE', '/api/chat/conversations/:id/messages/:messageId', async (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    const raw = req.params.messageId ?? '';
    if (!ID.test(raw)) return replyError(404, 'Message not found.');
    const result = deleteMessage(found.conv, found.user.id, Number(raw));
    if (!result.ok) return replyError(result.status, result.message);
    await publishMessageDeleted(crm, found.conv, Number(raw));
    return replyJson(200, { data: { message_id: Number(raw) } });
  });

  crm.setHandler('POST', '/api/chat/conversations/:id/seen', async (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    markSeen(found.conv, found.user.id);
    await publishSeen(crm, found.conv, found.user.id);
    return replyJson(200, { data: { conversation_id: found.conv.conversation_id, unread_count: 0 } });
  });

  crm.setHandler('POST', '/api/chat/conversations/:id/messages', sendMessageHandler);

  crm.setHandler('POST', '/api/chat/conversations/:id/files', async (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    const type = String(req.headers['content-type'] ?? '');
    if (!/^multipart\/form-data\s*;/i.test(type)) return replyError(422, 'Send the files as multipart/form-data.');
    let form: FormData;
    try {
      form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
    } catch {
      return replyError(422, 'The form could not be read.');
    }
    const files = form.getAll('files[]').filter((v): v is File => typeof v !== 'string');
    if (files.length === 0) return replyError(422, 'No files under "files[]".');
    // One attachment message per file, in the order sent.
    const messages = files.map((f) => addMessage(crm.data, found.conv, found.user.id,
      `${ATTACHMENT_MARKER}${crm.origin}/files/${encodeURIComponent(uploadName(f.name))}`));
    for (const m of messages) await publishNewMessage(crm, found.conv, m);
    return replyJson(200, { data: messages.map((m) => messageRecord(crm.data, found.conv, m)) });
  });

  for (const [action, typing] of [['start', true], ['stop', false]] as const) {
    crm.setHandler('POST', `/api/chat/conversations/:id/typing/${action}`, async (req) => {
      const found = memberConversation(crm, req);
      if (!('conv' in found)) return found;
      await publishTyping(crm, found.conv, found.user, typing);
      return replyJson(200, { data: { conversation_id: found.conv.conversation_id, typing } });
    });
  }
}

/** The last part of an uploaded file's name, without control characters; "file" when nothing is left. */
function uploadName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  const clean = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 200);
  return clean || 'file';
}
