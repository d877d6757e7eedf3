// Call endpoints of the demo CRM and the call events it publishes, kept as the real server
// keeps them: who rings, who joined, who declined, who left. Media never passes here: the
// join answers carry a media room address and token, and the pages connect to that room.
//
// Events go to the personal channel of every member of the call's conversation (the caller's
// own other devices included), presence changes to the presence channel.
import {
  addMessage, avatarUrl, conversationNameFor, createGroup, findConversation, findUser, idOut, isMember,
  type ConversationChange, type DemoConversation, type DemoUser,
} from './data';
import { watchCallMedia } from './call-media-watch';
import { mediaCredentials } from './livekit';
import { personalChannel, PRESENCE_CHANNEL, publishNewMessage } from './realtime';
import { finishRecordingsOf } from './recordings-api';
import { setDemoCalls, type CallEndReason, type DemoCall, type DemoCalls, type DemoMeeting, type HeldEndpoint } from './call-registry';
import { isRecord, jsonBody, replyError, replyJson, type DemoHandler, type DemoReply, type DemoRequest } from './reply';
import type { DemoCrm } from './crm-types';

export { demoCalls, type CallEndReason, type DemoCall, type DemoCalls, type DemoMeeting, type HeldEndpoint } from './call-registry';

const ID = /^\d{1,15}$/;
/** What a client without call lines shows for them: the workspace's own language. */
const TRACE_TEXTS = { missed: 'Zmeškaný hovor', cancelled: 'Zrušený hovor' } as const;
export const DEFAULT_RING_TIMEOUT_S = 45;


export const DEMO_MEETING_TOKEN = 'demo-meeting_2025.planning';

/** The media room credentials for one user in one room, as the call endpoints answer them (`livekit`). */
function roomCredentials(crm: DemoCrm, room: string, user: DemoUser): Promise<{ url: string; token: string }> {
  return mediaCredentials(crm, room, user, { user_id: idOut(crm.data, user.id), avatar_url: avatarUrl(crm.data, user) });
}

function callInfo(crm: DemoCrm, call: DemoCall): Record<string, unknown> {
  const id = (n: number) => idOut(crm.data, n);
  const info: Record<string, unknown> = {
    call_id: id(call.call_id), conversation_id: id(call.conversation_id), is_group: call.is_group, is_video: call.is_video,
    status: call.status, started_by: id(call.started_by),
  };
  if (call.recording_id !== null) info.recording_id = id(call.recording_id);
  return info;
}

export function registerCallsApi(crm: DemoCrm): void {
  const calls = new Map<number, DemoCall>();
  const meetings = new Map<string, DemoMeeting>();
  meetings.set(DEMO_MEETING_TOKEN, { token: DEMO_MEETING_TOKEN, title: 'Týždenné plánovanie', room: 'meeting-planning' });
  const events: DemoCalls['events'] = [];
  let nextCallId = 9001;
  const id = (n: number) => idOut(crm.data, n);

  const publish = (channel: string, data: Record<string, unknown>) => {
    events.push({ channel, data });
    void crm.realtime.publish(channel, data);
  };
  const toMembers = (conv: DemoConversation, data: Record<string, unknown> | ((memberId: number) => Record<string, unknown>)) => {
    for (const memberId of conv.memberIds) publish(personalChannel(memberId), typeof data === 'function' ? data(memberId) : data);
  };
  const presence = (userIds: number[], inCall: boolean) => {
    if (userIds.length) publish(PRESENCE_CHANNEL, { type: 'call_presence', user_ids: userIds.map(id), in_call: inCall });
  };
  // The page says no goodbye to a meeting: who is in one is who is in its media room now.
  const busyUsers = async (except?: DemoCall) => {
    const out = new Set<number>();
    for (const c of calls.values()) if (c !== except) for (const u of c.joined) out.add(u);
    const rooms = new Set([...meetings.values()].map((m) => m.room));
    const inMeetings = await Promise.all([...rooms].map((room) => crm.media.participants(room)));
    for (const identity of inMeetings.flat()) if (ID.test(identity)) out.add(Number(identity));
    return out;
  };
  const callOf = (raw: string | undefined): DemoCall | undefined => (raw && ID.test(raw) ? calls.get(Number(raw)) : undefined);
  const incomingEvent = (call: DemoCall, conv: DemoConversation, from: DemoUser, memberId: number, invited: boolean) => ({
    type: 'call_incoming', call_id: id(call.call_id), conversation_id: id(conv.conversation_id), is_video: call.is_video,
    is_group: call.is_group, from: id(from.id), from_user_name: from.name, from_avatar_url: avatarUrl(crm.data, from),
    conversation_name: conversationNameFor(crm.data, conv, memberId), invited,
  });
  function moveToGroup(
    call: DemoCall, old: DemoConversation, ownerId: number, name: string, addUserIds: number[], tell?: Iterable<number>,
  ): ConversationChange {
    const change = createGroup(crm.data, ownerId, name, [...old.memberIds.filter((m) => m !== ownerId), ...addUserIds]);
    if (!change.ok) return change;
    const oldId = call.conversation_id;
    call.conversation_id = change.conv.conversation_id;
    call.is_group = true;
    for (const memberId of tell ?? change.conv.memberIds) {
      publish(personalChannel(memberId), {
        type: 'call_converted', call_id: id(call.call_id), conversation_id: id(change.conv.conversation_id),
        old_conversation_id: id(oldId), conversation_name: conversationNameFor(crm.data, change.conv, memberId),
      });
    }
    return change;
  }

  function endCall(callId: number, reason: CallEndReason): void {
    const call = calls.get(callId);
    if (!call) return;
    calls.delete(callId);
    if (call.ringTimer) clearTimeout(call.ringTimer);
    const conv = findConversation(crm.data, call.conversation_id);
    // A recording whose owner never finished it (the page closed) is closed with the call, so
    // what was uploaded becomes a file, as the real server does.
    finishRecordingsOf(crm, callId);
    if (conv) toMembers(conv, { type: 'call_ended', call_id: id(call.call_id), conversation_id: id(call.conversation_id), reason });
    presence([...call.joined], false);
    call.joined.clear();
    if (conv) leaveTrace(call, conv, reason);
  }

  /**
   * A call that nobody answered leaves a line from its caller in the conversation, as a message
   * does: it counts as unread for the people called and stays in the history. A declined call
   * leaves none (whoever declined knows of it), nor one that rang nobody (all were busy).
   */
  function leaveTrace(call: DemoCall, conv: DemoConversation, reason: CallEndReason): void {
    if (call.status !== 'ringing' || call.answered.size > 0 || reason === 'declined' || call.rung.size === 0) return;
    const kind = reason === 'missed' ? 'missed' : 'cancelled';
    const message = addMessage(crm.data, conv, call.started_by, TRACE_TEXTS[kind]);
    message.callEvent = { kind, call_id: call.call_id, is_video: call.is_video };
    publishNewMessage(crm, conv, message).catch((err: unknown) => console.error('[Velmo demo] call line not published:', err));
  }

  /** The user is out of the call: a one-to-one call ends, a group call when nobody is left in it. */
  function leaveOf(call: DemoCall, userId: number): void {
    if (call.joined.delete(userId)) presence([userId], false);
    finishRecordingsOf(crm, call.call_id, userId);
    // A one-to-one call is over when either side leaves; a group call when nobody is left in it.
    if (!call.is_group || call.joined.size === 0 || (call.status === 'ringing' && userId === call.started_by)) endCall(call.call_id, 'ended');
  }
  const mediaWatch = watchCallMedia({
    calls: () => calls.values(), running: () => crm.media.running,
    participants: (room) => crm.media.participants(room), drop: leaveOf,
  });

  const holds = new Map<HeldEndpoint, Promise<unknown>>();
  const held = (endpoint: HeldEndpoint, handler: DemoHandler): DemoHandler => async (req, host) => {
    const reply = await handler(req, host);
    const gate = holds.get(endpoint);
    if (gate) await gate.catch(() => undefined);
    return reply;
  };
  const state: DemoCalls = {
    calls, meetings, enabled: true, ringTimeout: DEFAULT_RING_TIMEOUT_S, busyUsers, endCall, events,
    moveToGroup, callOf, incomingEvent, publish,
    convertCall(callId, name, addUserIds) {
      const call = calls.get(callId);
      const old = call ? findConversation(crm.data, call.conversation_id) : undefined;
      if (!call || !old || call.is_group) return null;
      const change = moveToGroup(call, old, call.started_by, name, addUserIds);
      if (!change.ok) return null;
      call.status = 'active';
      return change.conv.conversation_id;
    },
    holdAnswers(endpoint, gate) {
      if (gate) holds.set(endpoint, gate);
      else holds.delete(endpoint);
    },
  };
  setDemoCalls(crm, state);

  function memberCall(req: DemoRequest): { call: DemoCall; conv: DemoConversation; user: DemoUser } | DemoReply {
    const user = req.user as DemoUser;
    const call = callOf(req.params.callId);
    if (!call) return replyError(404, 'The call is over.');
    const conv = findConversation(crm.data, call.conversation_id);
    if (!conv || !isMember(conv, user.id)) return replyError(403, 'You are not a member of this call.');
    return { call, conv, user };
  }

  const disabled = () => (state.enabled ? null : replyError(503, 'Calls are not configured.'));

  crm.setHandler('GET', '/api/chat/calls/config', () => {
    const data: Record<string, unknown> = { enabled: state.enabled };
    if (state.ringTimeout !== null) data.ring_timeout = state.ringTimeout;
    return replyJson(200, { data });
  });

  crm.setHandler('GET', '/api/chat/calls/active', async (req) => {
    const user = req.user as DemoUser;
    const data: Record<string, unknown>[] = [];
    for (const call of calls.values()) {
      const conv = findConversation(crm.data, call.conversation_id);
      if (!conv || !isMember(conv, user.id)) continue;
      const from = findUser(crm.data, call.started_by);
      data.push({
        conversation_id: id(call.conversation_id), call_id: id(call.call_id), status: call.status, is_video: call.is_video,
        is_group: call.is_group, joined_by_me: call.joined.has(user.id) || call.answered.has(user.id),
        declined_by_me: call.declined.has(user.id), conversation_name: conversationNameFor(crm.data, conv, user.id),
        from: id(call.started_by), from_user_name: from?.name ?? '', from_avatar_url: avatarUrl(crm.data, from),
      });
    }
    return replyJson(200, { busy_users: [...await busyUsers()].map(id), data });
  });

  const startHandler: DemoHandler = async (req) => {
    const off = disabled();
    if (off) return off;
    const user = req.user as DemoUser;
    const raw = req.params.id ?? '';
    const conv = ID.test(raw) ? findConversation(crm.data, raw) : undefined;
    if (!conv) return replyError(404, 'Conversation not found.');
    if (!isMember(conv, user.id)) return replyError(403, 'You are not a member of this conversation.');
    const body = req.body.length === 0 ? {} : jsonBody(req);
    if (!isRecord(body)) return replyError(422, 'The body must be a JSON object.');
    const busy = await busyUsers();
    // Asked after the wait for the media server: another start may have won meanwhile.
    if ([...calls.values()].some((c) => c.conversation_id === conv.conversation_id)) return replyError(409, 'A call is already running in this conversation.');
    if (busy.has(user.id)) return replyError(409, 'You are already in another call.');
    const call: DemoCall = {
      call_id: nextCallId++, conversation_id: conv.conversation_id, is_video: body.video === true, is_group: conv.is_group,
      started_by: user.id, status: 'ringing', ringing: new Set(), joined: new Set([user.id]), answered: new Set(), declined: new Set(), rung: new Set(),
      ringTimer: null, recording_id: null, room: `call-${nextCallId - 1}`,
    };
    const busyIds = conv.memberIds.filter((m) => m !== user.id && busy.has(m));
    for (const m of conv.memberIds) if (m !== user.id && !busy.has(m)) call.ringing.add(m);
    for (const m of call.ringing) call.rung.add(m);
    calls.set(call.call_id, call);
    mediaWatch.wake();
    presence([user.id], true);
    // Every member's personal channel: the callee rings, the caller's other devices show the join button.
    for (const memberId of conv.memberIds) {
      if (busyIds.includes(memberId)) continue; // not rung: they are in another call
      publish(personalChannel(memberId), incomingEvent(call, conv, user, memberId, false));
    }
    const seconds = state.ringTimeout && state.ringTimeout > 0 ? state.ringTimeout : DEFAULT_RING_TIMEOUT_S;
    call.ringTimer = setTimeout(() => {
      call.ringTimer = null;
      if (calls.get(call.call_id) === call && call.status === 'ringing') endCall(call.call_id, 'missed');
    }, seconds * 1000);
    const livekit = await roomCredentials(crm, call.room, user);
    return replyJson(200, { data: { call: callInfo(crm, call), livekit, busy: busyIds.map(id) } });
  };
  crm.setHandler('POST', '/api/chat/conversations/:id/calls', held('start', startHandler));

  crm.setHandler('POST', '/api/chat/calls/:callId/join', held('join', async (req) => {
    const off = disabled();
    if (off) return off;
    const found = memberCall(req);
    if (!('call' in found)) return found;
    const { call, conv, user } = found;
    if (!call.joined.has(user.id)) {
      const busy = await busyUsers();
      if (!calls.has(call.call_id)) return replyError(404, 'The call is over.');
      if (busy.has(user.id)) return replyError(409, 'You are already in another call.');
      call.joined.add(user.id);
      presence([user.id], true);
    }
    call.ringing.delete(user.id);
    call.declined.delete(user.id);
    if (user.id !== call.started_by) call.answered.add(user.id);
    if (call.status === 'ringing' && user.id !== call.started_by) {
      call.status = 'active';
      if (call.ringTimer) clearTimeout(call.ringTimer);
      call.ringTimer = null;
    }
    toMembers(conv, { type: 'call_answered', call_id: id(call.call_id), conversation_id: id(call.conversation_id), user_id: id(user.id) });
    const livekit = await roomCredentials(crm, call.room, user);
    return replyJson(200, { data: { call: callInfo(crm, call), livekit } });
  }));

  crm.setHandler('POST', '/api/chat/calls/:callId/leave', held('leave', (req) => {
    const found = memberCall(req);
    if (!('call' in found)) return found;
    leaveOf(found.call, found.user.id);
    return replyJson(200, { data: { left: true } });
  }));

  crm.setHandler('POST', '/api/chat/calls/:callId/decline', held('decline', (req) => {
    const found = memberCall(req);
    if (!('call' in found)) return found;
    const { call, conv, user } = found;
    call.ringing.delete(user.id);
    call.declined.add(user.id);
    toMembers(conv, { type: 'call_declined', call_id: id(call.call_id), user_id: id(user.id), invited: false });
    // Nobody left to ring and nobody answered: the caller is told the call was declined.
    if (call.status === 'ringing' && call.ringing.size === 0) endCall(call.call_id, 'declined');
    return replyJson(200, { data: { declined: true } });
  }));

  crm.setHandler('POST', '/api/chat/meetings/token/:token/join', held('meeting', async (req) => {
    const off = disabled();
    if (off) return off;
    const user = req.user as DemoUser;
    const meeting = meetings.get(req.params.token ?? '');
    if (!meeting) return replyError(404, 'The meeting link is not valid.');
    return replyJson(200, { data: { livekit: await roomCredentials(crm, meeting.room, user), meeting: { title: meeting.title } } });
  }));
}
