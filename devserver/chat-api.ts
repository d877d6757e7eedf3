// REST endpoints of the chat: sidebar, hide, message history, delete and seen.
// Answers follow the API's conventions: records and lists under `data`, paged lists with
// `has_more`, errors as `{ message }` with a fitting status.
import { createHmac } from 'node:crypto';
import {
  deleteMessage, findConversation, historyPage, isMember, markSeen, messageRecord, sidebarData,
  type DemoConversation, type DemoUser,
} from './data';
import { replyError, replyJson, type DemoReply, type DemoRequest } from './reply';
import type { DemoCrm } from './server';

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

export function registerChatApi(crm: DemoCrm): void {
  crm.setHandler('GET', '/api/chat/sidebar', (req) => {
    const user = req.user as DemoUser;
    return replyJson(200, {
      data: {
        ...sidebarData(crm.data, user),
        centrifugo_token: crm.realtimeTokenFor(user.id),
        wss_hash_user: createHmac('sha256', 'velmo-demo-realtime').update(String(user.id)).digest('hex'),
      },
    });
  });

  crm.setHandler('POST', '/api/chat/conversations/:id/hide', (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    found.conv.hiddenFor.add(found.user.id);
    return replyJson(200, { data: { conversation_id: found.conv.conversation_id, hidden: true } });
  });

  crm.setHandler('GET', '/api/chat/conversations/:id/messages', (req) => {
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
  });

  crm.setHandler('DELETE', '/api/chat/conversations/:id/messages/:messageId', (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    const raw = req.params.messageId ?? '';
    if (!ID.test(raw)) return replyError(404, 'Message not found.');
    const result = deleteMessage(found.conv, found.user.id, Number(raw));
    if (!result.ok) return replyError(result.status, result.message);
    return replyJson(200, { data: { message_id: Number(raw) } });
  });

  crm.setHandler('POST', '/api/chat/conversations/:id/seen', (req) => {
    const found = memberConversation(crm, req);
    if (!('conv' in found)) return found;
    markSeen(found.conv, found.user.id);
    return replyJson(200, { data: { conversation_id: found.conv.conversation_id, unread_count: 0 } });
  });
}
