// Invitations into a running call, as the real server answers them: the guest link (one per
// call), invitations by e-mail (recorded, not sent), and workspace users rung into the call. A
// one-to-one call that gets a third person becomes a group call in a new group conversation,
// and everyone in it hears "call_converted".
import { demoCalls, type DemoCall } from './call-registry';
import { findConversation, findUser, idOut, isMember, type DemoConversation, type DemoUser } from './data';
import { personalChannel } from './realtime';
import { jsonBody, replyError, replyJson, type DemoRequest } from './reply';
import type { DemoCrm } from './crm-types';

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface DemoInvites {
  /** Guest-link requests answered, by call id. */
  readonly guestLinkRequests: Map<number, number>;
  /** E-mail invitations received, in order. */
  readonly emails: Array<{ callId: number; emails: string[] }>;
  /** User invitations received, in order (ids as sent). */
  readonly invites: Array<{ callId: number; userIds: unknown[] }>;
}

const registry = new WeakMap<DemoCrm, DemoInvites>();

export function demoInvites(crm: DemoCrm): DemoInvites {
  const found = registry.get(crm);
  if (!found) throw new Error('call invitations API not registered');
  return found;
}

export function registerCallInvitesApi(crm: DemoCrm): void {
  const invites: DemoInvites = { guestLinkRequests: new Map(), emails: [], invites: [] };
  registry.set(crm, invites);
  const id = (n: number) => idOut(crm.data, n);
  const guestTokens = new Map<number, string>();

  function callFor(req: DemoRequest): { call: DemoCall; conv: DemoConversation; user: DemoUser } | ReturnType<typeof replyError> {
    const user = req.user as DemoUser;
    const call = demoCalls(crm).callOf(req.params.callId);
    if (!call) return replyError(404, 'The call is over.');
    const conv = findConversation(crm.data, call.conversation_id);
    if (!conv || !isMember(conv, user.id) || !call.joined.has(user.id)) return replyError(403, 'You are not in this call.');
    return { call, conv, user };
  }

  const guestLink = (call: DemoCall): string => {
    let token = guestTokens.get(call.call_id);
    if (!token) {
      token = `g${call.call_id}-${Math.random().toString(36).slice(2, 10)}`;
      guestTokens.set(call.call_id, token);
    }
    return `${crm.origin}/guest/call/${token}`;
  };

  crm.setHandler('POST', '/api/chat/calls/:callId/guest-link', (req) => {
    const found = callFor(req);
    if (!('call' in found)) return found;
    invites.guestLinkRequests.set(found.call.call_id, (invites.guestLinkRequests.get(found.call.call_id) ?? 0) + 1);
    return replyJson(200, { data: { url: guestLink(found.call) } });
  });

  crm.setHandler('POST', '/api/chat/calls/:callId/invite-email', (req) => {
    const found = callFor(req);
    if (!('call' in found)) return found;
    const body = jsonBody(req) as { emails?: unknown } | undefined;
    const emails = Array.isArray(body?.emails) ? body.emails : null;
    if (!emails || emails.length < 1 || emails.length > 10 || !emails.every((e) => typeof e === 'string' && EMAIL_SHAPE.test(e))) {
      return replyError(422, 'Up to 10 valid e-mail addresses are needed.');
    }
    invites.emails.push({ callId: found.call.call_id, emails: emails as string[] });
    return replyJson(200, { data: { url: guestLink(found.call), sent: emails.length } });
  });

  crm.setHandler('POST', '/api/chat/calls/:callId/invite', async (req) => {
    const found = callFor(req);
    if (!('call' in found)) return found;
    const { call, user } = found;
    let { conv } = found;
    const body = jsonBody(req) as { user_ids?: unknown } | undefined;
    const raw = Array.isArray(body?.user_ids) ? body.user_ids : null;
    if (!raw || !raw.length) return replyError(422, 'Choose at least one person.');
    invites.invites.push({ callId: call.call_id, userIds: raw });
    const wanted = [...new Set(raw.map(Number))].filter((uid) => Number.isSafeInteger(uid) && uid !== user.id && findUser(crm.data, uid));
    if (!wanted.length) return replyError(422, 'Nobody of these can be invited.');
    const calls = demoCalls(crm);
    const busy = await calls.busyUsers(call);
    if (!calls.calls.has(call.call_id)) return replyError(404, 'The call is over.');
    const ring = wanted.filter((uid) => !busy.has(uid) && !call.joined.has(uid));

    if (!conv.name && ring.some((uid) => !isMember(conv, uid))) {
      // A third person turns the one-to-one call into a group call of its own conversation.
      const added = ring.filter((uid) => !isMember(conv, uid));
      const name = `${user.name.split(' ')[0]} + ${conv.memberIds.filter((m) => m !== user.id).length + added.length}`;
      const change = calls.moveToGroup(call, conv, user.id, name, added, new Set([...call.joined, ...call.ringing]));
      if (!change.ok) return replyError(change.status, change.message);
      conv = change.conv;
    } else {
      for (const uid of ring) if (!isMember(conv, uid)) conv.memberIds.push(uid);
      call.is_group = true;
    }
    for (const uid of ring) {
      call.ringing.add(uid);
      call.rung.add(uid);
      call.declined.delete(uid);
      calls.publish(personalChannel(uid), calls.incomingEvent(call, conv, user, uid, true));
    }
    return replyJson(200, { data: { invited: ring.map(id), busy: wanted.filter((uid) => busy.has(uid)).map(id) } });
  });
}
