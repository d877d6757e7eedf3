// Calls of the application page. Only the page's entry imports this folder; the core and chat
// modules reach calls through the hooks this module registers, and calls keep their elements
// and their state here instead of in the shared state record.
//
// The call service: whether calls are available, starting, joining and leaving the page's one
// call over its media room; and the incoming calls: the ringing card (and the shell's popup
// when the window is not focused), the call events of the personal channel and the users'
// in-call presence.
//
// Every step that waits re-checks afterwards that its call record is still the page's current
// call: a call ended or replaced meanwhile must leave no stage, no track and no room behind.
import { detached, setHook } from '../hooks';
import { dataOf, isRecord, plainTextOf as textOf } from '../values';
import { afterPaint } from '../paint-timing';
import { errorText } from '../../../../shared/error-text';
import type { ConversationRecord, Id } from '../records';
import { dlog } from '../app-log';
import { elements } from '../elements';
import { idOf as serverIdOf, sameId } from '../ids';
import { api, isNetworkFailure } from '../rest';
import { state } from '../state';
import { t } from '../translate';
import { renderSidebar, setPresenceDot } from '../chat/sidebar';
import { findConversation, reloadConversations } from '../chat/conversation-list';
import { startRingtone, stopRingtone } from '../sound';
import { colorFor, renderAvatarInto } from '../theme-badge';
import { confirmDialog, showToast } from '../ui';
import { cameraStartProcessor } from './background/call-background';
import { callDeviceOption, closeCallDevices, enableMicrophone, micFailureMessage, openCallDevices } from './devices/call-devices';
import { callUserName, closeCallInvite, notifyBusy } from './features/call-invite';
import { stopCallMini } from './stage/call-mini-feed';
import { handleRecordingEvent, hideRecordingNotice, showRecordingNotice, shutdownCallRecording } from './recording/recording-control';
import { closeScreenPicker } from './devices/screen-share';
import { setCallBackgroundPanelOpen, syncCameraBackground } from './background/call-background';
import { resumeUnfinishedRecordings } from './recording/recorder';
import { clearRecordingStore } from './recording/recording-store';
import {
  initCallStage, isCallOwner, parseParticipantMetadata, participantNameForOthers, renderCallStatus, stageActions, syncCallTiles,
  updateCallControls,
} from './stage/call-stage';
import { callConfig, callEls, DEFAULT_RING_TIMEOUT_S, getCall, lookUpCallElements, RING_TIMEOUT_RANGE_S, setCall, type CallRecord } from './call-state';
import type { CreateMediaRoom, DisconnectReason, MediaRoom, MediaRoomOptions, Participant } from './room/media-room';
import { createMediaRoom } from './room/media-room-factory';
import { watchRefusals } from './room/content-rule';
import { clearCallNotices, noteCallPeople } from './stage/call-notices';
import type { TranslationKey } from '../../../../shared/translation-keys';
import { applyNoiseSuppression } from './devices/noise-suppression';

export const CALLS_LOAD_RETRY_MS = 30000;
export const LAST_REMOTE_GRACE_MS = 4000;
/**
 * After a reconnect, how long the other side of a one-to-one call may take to be back: its
 * library retries on its own schedule, up to one longest retry pause behind this page.
 */
export const RECONNECTED_GRACE_MS = 15000;
/** The safety timer of a shown incoming call outlasts the ring time by this much. */
export const INCOMING_SAFETY_EXTRA_S = 15;

export { getCall, isCallOwner, parseParticipantMetadata };

let loadCallsRetryTimer: ReturnType<typeof setTimeout> | null = null;

type CallEvent = Record<string, unknown>;
interface IncomingCall {
  event: CallEvent;
  timer: ReturnType<typeof setTimeout> | null;
}
let incomingCall: IncomingCall | null = null;
/** The join request in flight; marked when its call ends before the answer is read. */
let pendingJoin: { callId: Id; ended: boolean } | null = null;

// ---------------------------------------------------------------- media room

let roomFactory: CreateMediaRoom | null = createMediaRoom;

/** Replaces how rooms are made (tests steer their own; null: no media room client). */
export function setMediaRoomFactory(factory: CreateMediaRoom | null): void {
  roomFactory = factory;
}

async function createRoom(serverUrl: string): Promise<MediaRoom> {
  if (!roomFactory) throw new Error('The media room client is not available.');
  const options: MediaRoomOptions = {
    audioInputId: callDeviceOption('audioinput').deviceId,
    videoInputId: callDeviceOption('videoinput').deviceId,
    audioOutputId: callDeviceOption('audiooutput').deviceId,
  };
  return roomFactory(serverUrl, options);
}

// ---------------------------------------------------------------- small readers

/**
 * An id by the page's one rule (positive ids only, so a meeting, which runs under the id 0 of
 * its own, is never taken for a call an event names); the call service has always read ids
 * with blanks around them as well.
 */
function idOf(raw: unknown): number | null {
  return serverIdOf(typeof raw === 'string' ? raw.trim() : raw);
}
const keyOf = (id: Id) => String(Number(id));

/** Calls whose end this page has heard of, so a late ring for one of them rings nobody. */
const endedCalls = new Set<string>();
const ENDED_CALLS_KEPT = 200;
function rememberEnded(callId: Id): void {
  endedCalls.add(keyOf(callId));
  if (endedCalls.size > ENDED_CALLS_KEPT) endedCalls.delete(endedCalls.values().next().value as string);
}
/** Picture addresses are texts only: a number would become a relative address. */
const urlOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function currentUserId(): Id | null {
  return idOf(state.currentUser?.id);
}

function inCallWith(callId: unknown): boolean {
  const call = getCall();
  return Boolean(call && sameId(call.callId, callId));
}

// ---------------------------------------------------------------- configuration and reconciliation

export async function loadCalls(): Promise<void> {
  if (loadCallsRetryTimer !== null) clearTimeout(loadCallsRetryTimer);
  loadCallsRetryTimer = null;
  // Signed in now: what a recording of an earlier run left unsent goes to the server first.
  void resumeUnfinishedRecordings();
  try {
    const data = dataOf(await api('/api/chat/calls/config'));
    state.callsEnabled = Boolean(data.enabled);
    const ring = Number(data.ring_timeout);
    callConfig.ringTimeoutSeconds = ring >= RING_TIMEOUT_RANGE_S.min && ring <= RING_TIMEOUT_RANGE_S.max ? ring : DEFAULT_RING_TIMEOUT_S;
  } catch (err) {
    state.callsEnabled = false;
    console.error('[Velmo call] Failed to load calls config:', err);
    if (isNetworkFailure(err)) loadCallsRetryTimer = setTimeout(() => void loadCalls(), CALLS_LOAD_RETRY_MS);
  }
  if (state.callsEnabled) await refreshActiveCalls();
  updateCallButtons();
}

export async function refreshActiveCalls(): Promise<void> {
  if (!state.callsEnabled) return;
  // An answer speaks only for the calls there were when it was asked for: a call started or a
  // ringing that came while it was on its way is not in it, and must not be ended for that.
  const callAsked = getCall();
  const ringingAsked = incomingCall;
  try {
    const body = await api('/api/chat/calls/active');
    state.inCall.clear();
    setCallPresence(Array.isArray(body.busy_users) ? body.busy_users : [], true);
    state.activeCalls.clear();
    const items = Array.isArray(body.data) ? body.data.filter(isRecord) : [];
    for (const item of items) {
      const conversationId = idOf(item.conversation_id);
      const callId = idOf(item.call_id);
      if (conversationId === null || callId === null) continue;
      const status = item.status === 'ringing' ? 'ringing' : 'active';
      state.activeCalls.set(keyOf(conversationId), { callId, status, isVideo: item.is_video === true });
      if (status === 'ringing' && item.joined_by_me !== true && item.declined_by_me !== true && !inCallWith(callId)) {
        showIncomingCall({
          type: 'call_incoming', call_id: callId, conversation_id: conversationId, is_group: item.is_group,
          conversation_name: item.conversation_name, from: item.from, from_user_name: item.from_user_name,
          from_avatar_url: item.from_avatar_url, is_video: item.is_video,
        });
      }
    }
    const listed = (callId: unknown) => [...state.activeCalls.values()].some((e) => sameId(e.callId, callId));
    const call = getCall();
    if (call && call === callAsked && !call.meeting && !listed(call.callId)) finishCallLocally('ended');
    if (incomingCall && incomingCall === ringingAsked && !listed(incomingCall.event.call_id)) dismissIncomingCall();
  } catch (err) {
    console.error('[Velmo call] Failed to refresh active calls:', err);
  }
  updateCallButtons();
}

// ---------------------------------------------------------------- header buttons

export function updateCallButtons(): void {
  const conv = state.active;
  const available = Boolean(conv) && state.callsEnabled;
  const entry = conv ? state.activeCalls.get(keyOf(conv.conversation_id)) : undefined;
  const running = Boolean(entry);
  const call = getCall();
  const inThis = Boolean(call && conv && sameId(call.conversationId, conv.conversation_id));
  const { audioCallButton, videoCallButton, joinButton } = callEls;
  audioCallButton.hidden = !available || running;
  videoCallButton.hidden = !available || running;
  audioCallButton.disabled = Boolean(call);
  videoCallButton.disabled = Boolean(call);
  joinButton.hidden = !available || !running || inThis;
  for (const [button, key] of [[audioCallButton, 'call_audio_button'], [videoCallButton, 'call_video_button']] as const) {
    button.title = t(key);
    button.setAttribute('aria-label', t(key));
  }
  joinButton.textContent = t('call_join_button');
}

// ---------------------------------------------------------------- starting and joining

export async function startCall(isVideo: boolean): Promise<void> {
  const conv = state.active;
  if (!conv) return;
  if (getCall()) {
    showToast(t('call_already_in'));
    return;
  }
  callEls.audioCallButton.disabled = true;
  callEls.videoCallButton.disabled = true;
  let started: Id | null = null;
  try {
    const body = await api(`/api/chat/conversations/${encodeURIComponent(String(conv.conversation_id))}/calls`, {
      method: 'POST', body: JSON.stringify({ video: isVideo }),
    });
    const data = dataOf(body);
    started = idOf(isRecord(data.call) ? data.call.call_id : null);
    if (everyCalleeBusy(conv, data.busy)) {
      // The server rings nobody: "Calling…" and the ringtone would only wait out the ring time.
      notifyBusy(data.busy, conv);
      takeBackUnentered(started);
      updateCallButtons();
      return;
    }
    await enterCall(data, conv);
    notifyBusy(data.busy, conv);
  } catch (err) {
    showToast(errorText(err));
    takeBackUnentered(started);
    updateCallButtons();
  }
}

/** True when the answer's busy list holds everyone the call would ring; false when that is not known. */
function everyCalleeBusy(conv: ConversationRecord, busy: unknown): boolean {
  if (!Array.isArray(busy) || busy.length === 0) return false;
  const me = currentUserId();
  const callees = conv.is_group ? (conv.members ?? []).map((m) => m.id) : [conv.user?.id];
  const others = callees.filter((id) => idOf(id) !== null && !sameId(id, me));
  return others.length > 0 && others.every((id) => busy.some((b) => sameId(b, id)));
}

/**
 * The server started or joined a call for us but the page could not enter it (no room could be
 * made): leave it at once, or the others would keep ringing for, or waiting on, nobody.
 */
function takeBackUnentered(callId: Id | null): void {
  if (callId !== null && !inCallWith(callId)) void sendLeave(callId);
}

export async function joinRunningCall(callId: Id, conversation: CallRecord['conversation']): Promise<void> {
  if (getCall()) {
    showToast(t('call_already_in'));
    return;
  }
  const attempt = { callId, ended: false };
  pendingJoin = attempt;
  let joined = false;
  try {
    const body = await api(`/api/chat/calls/${encodeURIComponent(String(callId))}/join`, { method: 'POST' });
    if (pendingJoin === attempt) pendingJoin = null;
    if (attempt.ended) {
      // The server counted us in just before the call ended: take that back, show nothing.
      void sendLeave(callId);
      return;
    }
    joined = true;
    await enterCall(dataOf(body), conversation);
  } catch (err) {
    if (pendingJoin === attempt) pendingJoin = null;
    showToast(errorText(err));
    if (joined) takeBackUnentered(callId);
    await refreshActiveCalls();
  }
}

export async function openPendingMeeting(): Promise<void> {
  let token: unknown = null;
  try {
    token = await window.velmoDesktop?.consumePendingMeeting();
  } catch {
    return;
  }
  if (typeof token === 'string' && token) await joinMeeting(token);
}

export async function joinMeeting(token: string): Promise<void> {
  if (getCall()) {
    showToast(t('call_already_in'));
    return;
  }
  try {
    const data = dataOf(await api(`/api/chat/meetings/token/${encodeURIComponent(token)}/join`, { method: 'POST' }));
    const title = isRecord(data.meeting) ? textOf(data.meeting.title) : '';
    await enterCall(
      { call: { call_id: 0, conversation_id: 0, is_group: true, is_video: true, status: 'active', started_by: -1, meeting: true }, livekit: data.livekit },
      { name: title || t('call_meeting_default_title') },
    );
  } catch (err) {
    showToast(errorText(err));
  }
}

// ---------------------------------------------------------------- entering

/** Builds the call record and its room, shows the stage and connects; the media steps follow. */
export async function enterCall(data: Record<string, unknown>, conversation: CallRecord['conversation']): Promise<void> {
  const info = isRecord(data.call) ? data.call : null;
  const livekit = isRecord(data.livekit) ? data.livekit : null;
  // A meeting's answer names the meeting's own call, 0; every other answer a positive id.
  const callId = info?.meeting === true && (info.call_id === 0 || info.call_id === '0') ? 0 : idOf(info?.call_id);
  const serverUrl = textOf(livekit?.url);
  const token = textOf(livekit?.token);
  if (!info || callId === null || !serverUrl || !token) throw new Error(t('call_connect_failed'));
  stopRingtone();
  if (incomingCall && sameId(incomingCall.event.call_id, callId)) dismissIncomingCall(callId);
  const room = await createRoom(serverUrl);
  // Another call may have been entered while the room was made.
  if (getCall()) {
    void room.disconnect().catch(() => undefined);
    throw new Error(t('call_already_in'));
  }
  const meeting = info.meeting === true;
  const conversationId = idOf(info.conversation_id) ?? 0;
  const record: CallRecord = {
    callId, conversationId, conversation, isGroup: info.is_group === true, isVideo: info.is_video === true, room,
    statusKey: 'call_connecting', answeredAt: null, ringTimer: null, durationTimer: null, leaving: false, tiles: new Map(),
    lastRemoteTimer: null, reconnecting: false, meeting, startedBy: idOf(info.started_by) ?? -1, micFailed: false,
    recording: null, recordingActive: false, noticedRecording: null, noticeTimer: null, recordingDone: null, guestLink: null, miniHidden: false,
  };
  setCall(record);
  if (!meeting) {
    state.activeCalls.set(keyOf(conversationId), { callId, status: info.status === 'ringing' ? 'ringing' : 'active', isVideo: record.isVideo });
  }
  bindRoomEvents(room, record);
  callEls.title.textContent = textOf(conversation.name);
  callEls.overlay.classList.remove('minimized', 'mini-external');
  callEls.overlay.hidden = false;
  document.body.classList.add('call-running');
  renderCallStatus();
  updateCallButtons();
  syncCallTiles();

  // A device that opened after the call ended is stopped by a second disconnect of its room.
  const current = () => {
    if (getCall() === record) return true;
    room.disconnect().catch(() => undefined);
    return false;
  };
  const refusals = watchRefusals(serverUrl);
  try {
    await room.connect(serverUrl, token);
  } catch (err) {
    console.error('[Velmo call] Failed to connect to LiveKit:', err);
    if (!current()) return;
    showToast(t(refusals.refused() ? 'call_server_refused' : 'call_connect_failed'));
    await leaveCall();
    return;
  } finally {
    refusals.stop();
  }
  if (!current()) return;
  // Before the microphone is on, so the suppressor is in place from its first sample.
  await applyNoiseSuppression(room).catch((err: unknown) => console.error('[Velmo call] Noise suppression failed:', err));
  if (!current()) return;
  try {
    await enableMicrophone(room.localParticipant);
  } catch (err) {
    // The failure text logs the error itself.
    if (current()) {
      showToast(micFailureMessage(err));
      record.micFailed = true;
      // Another microphone chosen there switches it on.
      openCallDevices();
    }
  }
  if (!current()) return;
  if (record.isVideo) {
    try {
      const processor = await cameraStartProcessor();
      if (!current()) {
        await processor?.destroy();
        return;
      }
      await room.localParticipant.setCameraEnabled(true, processor);
    } catch (err) {
      console.error('[Velmo call] Camera failed:', err);
      if (current()) showToast(t('call_camera_failed'));
    }
  }
  if (!current()) return;
  if (info.recording_id !== undefined && info.recording_id !== null && !isCallOwner()) {
    record.recordingActive = true;
    showRecordingNotice(Number(info.recording_id));
  }
  if (room.remoteParticipants.length > 0) markCallActive();
  else if (record.answeredAt === null && info.status === 'ringing') {
    record.statusKey = 'call_calling';
    startRingtone('outgoing');
    record.ringTimer = setTimeout(() => {
      record.ringTimer = null;
      if (getCall() !== record || record.statusKey !== 'call_calling') return;
      showToast(t('call_toast_missed'));
      void leaveCall();
    }, callConfig.ringTimeoutSeconds * 1000);
  } else if (record.answeredAt === null) record.statusKey = 'call_waiting_others';
  renderCallStatus();
  updateCallControls();
  syncCallTiles();
}

function markCallActive(): void {
  const call = getCall();
  if (!call || call.answeredAt !== null) return;
  stopRingtone();
  if (call.ringTimer) clearTimeout(call.ringTimer);
  call.ringTimer = null;
  call.answeredAt = Date.now();
  call.statusKey = null;
  call.durationTimer = setInterval(renderCallStatus, 1000);
  renderCallStatus();
}

/**
 * What a room lost from the server's side means for this user. Only another device of the same
 * user taking the call over leaves it running: a leave from here would end it for everyone.
 */
const DISCONNECT_ENDINGS: Record<DisconnectReason, { leave: boolean; toast: TranslationKey | null }> = {
  client: { leave: true, toast: null },
  'duplicate-identity': { leave: false, toast: 'call_taken_over' },
  removed: { leave: true, toast: 'call_removed' },
  'room-deleted': { leave: true, toast: 'call_toast_ended' },
  server: { leave: true, toast: 'call_connection_lost' },
  'signal-lost': { leave: true, toast: 'call_connection_lost' },
  unknown: { leave: true, toast: 'call_connection_lost' },
};

/**
 * Whether an arrival or departure is news for the stage: only in a group call (in a call of
 * two the stage itself says it), and never of this user's own other device.
 */
function toldOnStage(owner: CallRecord, participant: Participant): boolean {
  if (!owner.isGroup) return false;
  const userId = parseParticipantMetadata(participant).user_id;
  return !(userId !== undefined && sameId(userId, state.currentUser?.id));
}

function bindRoomEvents(room: MediaRoom, owner: CallRecord): void {
  const mine = () => getCall() === owner;
  // Taken out of the list by a reconnect of this room: coming back is no arrival.
  const quietlyGone = new Set<string>();
  room.on('participantConnected', (participant) => {
    if (!mine()) return;
    if (owner.lastRemoteTimer) clearTimeout(owner.lastRemoteTimer);
    owner.lastRemoteTimer = null;
    if (room.remoteParticipants.length >= 2) owner.isGroup = true;
    markCallActive();
    syncCallTiles();
    if (!quietlyGone.delete(participant.identity) && toldOnStage(owner, participant)) {
      noteCallPeople(participantNameForOthers(participant), true);
    }
  });
  /**
   * With nobody else left for `ms`, a one-to-one call is over; a reconnect pauses the count. A
   * hang-up reaches the server at once and its end arrives well within this time, so a peer
   * gone from the room with no end heard of lost the connection: the person is told so.
   */
  const awaitLastRemote = (ms: number, gone?: { name: string }) => {
    if (owner.isGroup || room.remoteParticipants.length > 0) return;
    if (owner.lastRemoteTimer) clearTimeout(owner.lastRemoteTimer);
    owner.lastRemoteTimer = setTimeout(() => {
      owner.lastRemoteTimer = null;
      if (!mine() || owner.reconnecting || room.remoteParticipants.length > 0) return;
      showToast(t('call_toast_connection_lost').replace('{name}', textOf(gone?.name) || textOf(owner.conversation.name)));
      void leaveCall();
    }, ms);
  };
  room.on('participantDisconnected', (participant) => {
    if (!mine()) return;
    syncCallTiles();
    // Participants removed by a reconnect have not left: the room lists them again once back.
    if (owner.reconnecting) {
      quietlyGone.add(participant.identity);
      return;
    }
    awaitLastRemote(LAST_REMOTE_GRACE_MS, participant);
    if (toldOnStage(owner, participant)) noteCallPeople(participantNameForOthers(participant), false);
  });
  room.on('trackSubscribed', (track) => {
    if (!mine()) return;
    if (track.kind === 'audio') {
      const el = track.attach();
      el.autoplay = true;
      callEls.audio.appendChild(el);
    }
    syncCallTiles();
  });
  room.on('trackUnsubscribed', (track) => {
    if (!mine()) return;
    for (const el of track.detach()) if (el.parentElement === callEls.audio) el.remove();
    syncCallTiles();
  });
  for (const name of ['trackMuted', 'trackUnmuted', 'activeSpeakersChanged'] as const) room.on(name, () => mine() && syncCallTiles());
  room.on('localTrackPublished', () => {
    if (!mine()) return;
    syncCallTiles();
    updateCallControls();
    // A camera turned on gets the stored background.
    detached('syncing the camera background', syncCameraBackground);
  });
  room.on('localTrackUnpublished', () => {
    if (!mine()) return;
    syncCallTiles();
    updateCallControls();
  });
  room.on('reconnecting', () => {
    if (!mine()) return;
    owner.reconnecting = true;
    renderCallStatus();
  });
  room.on('reconnected', () => {
    if (!mine()) return;
    owner.reconnecting = false;
    renderCallStatus();
    // After a server restart the other side comes back on its own retry schedule.
    if (owner.answeredAt !== null) awaitLastRemote(RECONNECTED_GRACE_MS);
  });
  room.on('audioPlaybackChanged', () => {
    if (mine() && !room.canPlaybackAudio) room.startAudio().catch(() => undefined);
  });
  room.on('disconnected', (reason) => {
    if (!mine() || owner.leaving) return;
    const ending = DISCONNECT_ENDINGS[reason];
    if (ending.leave) void leaveCall();
    else finishCallLocally();
    if (ending.toast) showToast(t(ending.toast));
  });
}

// ---------------------------------------------------------------- ending

export type FinishReason = 'ended' | 'missed' | 'declined' | undefined;

export function finishCallLocally(reason?: FinishReason): void {
  const call = getCall();
  if (!call) return;
  call.leaving = true;
  // A running recording is shut down before the room goes; the leave request waits for it.
  call.recordingDone = shutdownCallRecording(call);
  stopCallMini();
  clearCallNotices();
  closeScreenPicker(undefined);
  closeCallInvite();
  hideRecordingNotice();
  closeCallDevices();
  setCall(null);
  detached('closing the background panel', setCallBackgroundPanelOpen, false);
  stopRingtone();
  if (call.ringTimer) clearTimeout(call.ringTimer);
  if (call.lastRemoteTimer) clearTimeout(call.lastRemoteTimer);
  if (call.durationTimer) clearInterval(call.durationTimer);
  call.ringTimer = call.lastRemoteTimer = call.durationTimer = null;
  call.room.disconnect().catch(() => undefined);
  for (const tile of call.tiles.values()) {
    tile.attachedTrack?.detach(tile.video);
    tile.el.remove();
  }
  call.tiles.clear();
  for (const el of Array.from(callEls.audio.children)) {
    if (el instanceof HTMLMediaElement) el.srcObject = null;
    el.remove();
  }
  callEls.overlay.classList.remove('mini-external');
  callEls.overlay.hidden = true;
  document.body.classList.remove('call-running', 'call-chat-open');
  callEls.grid.replaceChildren();
  callEls.grid.classList.remove('has-screen');
  if (incomingCall) startRingtone('incoming');
  if (reason === 'missed') showToast(t('call_toast_missed'));
  else if (reason === 'declined') showToast(t('call_toast_declined'));
  updateCallButtons();
}

export async function leaveCall(): Promise<void> {
  const call = getCall();
  if (!call) return;
  finishCallLocally();
  if (call.meeting) return;
  if (call.recordingDone) await call.recordingDone.catch(() => undefined);
  await sendLeave(call.callId);
}

async function sendLeave(callId: Id): Promise<void> {
  try {
    await api(`/api/chat/calls/${encodeURIComponent(String(callId))}/leave`, { method: 'POST' });
  } catch (err) {
    console.error('[Velmo call] Leave failed:', err);
  }
}

/** The page goes away during a chat call: tell the server at once, in a request that outlives the page. */
function leaveOnUnload(): void {
  const call = getCall();
  if (!call || call.meeting || !state.apiBaseUrl) return;
  try {
    void fetch(`${state.apiBaseUrl}/api/chat/calls/${encodeURIComponent(String(call.callId))}/leave`, {
      method: 'POST', keepalive: true,
      headers: { Accept: 'application/json', Authorization: `Bearer ${state.token}` },
    }).catch(() => undefined);
  } catch {
    // Its outcome is ignored, like the server ignores a second leave.
  }
}

// ---------------------------------------------------------------- incoming calls

function kindText(event: CallEvent): string {
  return t(event.is_video === true ? 'call_incoming_video' : 'call_incoming_audio');
}

export function showIncomingCall(event: CallEvent): void {
  if (getCall() || incomingCall) return;
  if (idOf(event.call_id) === null) return;
  const kind = kindText(event);
  const caller = textOf(event.from_user_name) || textOf(event.conversation_name);
  const groupName = textOf(event.conversation_name);
  const group = event.is_group === true && groupName ? t('call_group_label').replace('{name}', groupName) : '';
  callEls.incomingName.textContent = caller;
  callEls.incomingKind.textContent = kind;
  callEls.incomingGroup.textContent = group;
  callEls.incomingGroup.hidden = group === '';
  callEls.incomingAvatar.className = `avatar incoming-call-avatar ${colorFor(event.from)}`;
  renderAvatarInto(callEls.incomingAvatar, { name: textOf(event.from_user_name) || groupName, avatarUrl: urlOf(event.from_avatar_url) });
  callEls.incomingAccept.textContent = t('call_accept');
  callEls.incomingDecline.textContent = t('call_decline');
  callEls.incoming.hidden = false;
  const shown: IncomingCall = { event, timer: null };
  shown.timer = setTimeout(() => {
    // No end was heard of, yet nobody rings this long: the server says whether the call still
    // runs, so the conversation offers to join only a call that exists.
    dismissIncomingCall(event.call_id);
    void refreshActiveCalls();
  }, (callConfig.ringTimeoutSeconds + INCOMING_SAFETY_EXTRA_S) * 1000);
  incomingCall = shown;
  startRingtone('incoming');
  if (!state.windowFocused) {
    const desktop = window.velmoDesktop;
    desktop?.flashWindow().catch(() => undefined);
    desktop?.showCallPopup({
      callId: idOf(event.call_id) as Id, position: state.notificationPosition, title: caller || kind, body: kind, group,
      avatarUrl: urlOf(event.from_avatar_url), acceptLabel: t('call_accept'), declineLabel: t('call_decline'),
    }).catch(() => undefined);
  }
}

export function dismissIncomingCall(callId?: unknown): void {
  const shown = incomingCall;
  if (!shown) return;
  if (callId !== undefined && !sameId(callId, shown.event.call_id)) return;
  if (shown.timer) clearTimeout(shown.timer);
  const id = idOf(shown.event.call_id);
  if (id !== null) window.velmoDesktop?.closeCallPopup(id).catch(() => undefined);
  incomingCall = null;
  callEls.incoming.hidden = true;
  if (!getCall()) stopRingtone();
}

export async function acceptIncomingCall(): Promise<void> {
  const shown = incomingCall;
  if (!shown) return;
  const event = shown.event;
  if (getCall()) {
    const ok = await confirmDialog(t('call_switch_confirm'), t('call_accept'));
    if (!ok) return;
    await leaveCall();
  }
  // The call may have ended while the question was open: then nothing is joined.
  if (incomingCall !== shown) return;
  dismissIncomingCall(event.call_id);
  const conversationId = idOf(event.conversation_id);
  const listed = conversationId === null ? undefined : findConversation(conversationId);
  const conversation: CallRecord['conversation'] = listed ?? {
    conversation_id: conversationId ?? 0,
    name: textOf(event.conversation_name) || (event.invited === true ? t('call_group_call') : textOf(event.from_user_name)),
    is_group: event.is_group === true,
  };
  await joinRunningCall(idOf(event.call_id) as Id, conversation);
}

export async function declineIncomingCall(): Promise<void> {
  const shown = incomingCall;
  if (!shown) return;
  const callId = shown.event.call_id;
  dismissIncomingCall(callId);
  try {
    await api(`/api/chat/calls/${encodeURIComponent(String(callId))}/decline`, { method: 'POST' });
  } catch (err) {
    console.error('[Velmo call] Decline failed:', err);
  }
}

function onPopupAction(payload: unknown): void {
  if (!isRecord(payload) || !incomingCall || !sameId(payload.callId, incomingCall.event.call_id)) return;
  if (payload.action === 'accept') void acceptIncomingCall();
  else void declineIncomingCall();
}

// ---------------------------------------------------------------- call events

export function handleCallEvent(event: unknown): void {
  if (!isRecord(event) || typeof event.type !== 'string') return;
  try {
    applyCallEvent(event);
  } finally {
    updateCallButtons();
  }
}

function applyCallEvent(event: CallEvent): void {
  const callId = idOf(event.call_id);
  const conversationId = idOf(event.conversation_id);
  const me = currentUserId();
  switch (event.type) {
    case 'call_incoming': {
      if (callId === null || conversationId === null || endedCalls.has(keyOf(callId))) return;
      state.activeCalls.set(keyOf(conversationId), { callId, status: 'ringing', isVideo: event.is_video === true });
      if (!sameId(event.from, me)) showIncomingCall(event);
      return;
    }
    case 'call_answered': {
      if (callId === null) return;
      if (conversationId !== null) {
        const entry = state.activeCalls.get(keyOf(conversationId));
        state.activeCalls.set(keyOf(conversationId), { callId: entry?.callId ?? callId, status: 'active', isVideo: entry?.isVideo ?? false });
      }
      if (sameId(event.user_id, me) && !inCallWith(callId)) dismissIncomingCall(callId);
      return;
    }
    case 'call_declined': {
      if (callId === null) return;
      if (sameId(event.user_id, me)) {
        dismissIncomingCall(callId);
        return;
      }
      const call = getCall();
      if (!call || !sameId(call.callId, callId)) return;
      // Still ringing out, also while the room connects; once answered a decline is nobody's news.
      if (call.answeredAt !== null && event.invited !== true) return;
      const name = callUserName(event.user_id, { members: (call.conversation as ConversationRecord).members });
      showToast(name ? t('call_toast_declined_by').replace('{name}', name) : t('call_toast_declined'));
      return;
    }
    case 'call_converted': {
      if (callId === null || conversationId === null) return;
      const oldId = idOf(event.old_conversation_id);
      const old = oldId === null ? undefined : state.activeCalls.get(keyOf(oldId));
      if (oldId !== null) state.activeCalls.delete(keyOf(oldId));
      state.activeCalls.set(keyOf(conversationId), { callId: old?.callId ?? callId, status: 'active', isVideo: old?.isVideo ?? false });
      const call = getCall();
      if (call && sameId(call.callId, callId)) {
        const name = textOf(event.conversation_name);
        call.conversationId = conversationId;
        call.isGroup = true;
        call.conversation = { ...call.conversation, conversation_id: conversationId, name, is_group: true };
        callEls.title.textContent = name;
        renderCallStatus();
      }
      void refreshConversationList();
      return;
    }
    case 'call_recording':
      if (callId !== null) handleRecordingEvent(event);
      return;
    case 'call_ended': {
      if (callId === null) return;
      rememberEnded(callId);
      if (conversationId !== null) {
        const entry = state.activeCalls.get(keyOf(conversationId));
        if (entry && sameId(entry.callId, callId)) state.activeCalls.delete(keyOf(conversationId));
      }
      dismissIncomingCall(callId);
      if (pendingJoin && sameId(pendingJoin.callId, callId)) pendingJoin.ended = true;
      const call = getCall();
      if (!call || !sameId(call.callId, callId)) return;
      const reason = event.reason === 'missed' || event.reason === 'declined' || event.reason === 'ended' ? event.reason : undefined;
      finishCallLocally(call.answeredAt !== null ? undefined : reason);
      if (reason === 'ended') showToast(t('call_toast_ended'));
      return;
    }
    default:
      return;
  }
}

export async function refreshConversationList(): Promise<void> {
  try {
    await reloadConversations();
    renderSidebar();
    updateCallButtons();
  } catch (err) {
    console.error('[Velmo call] Failed to refresh conversations:', err);
  }
}

// ---------------------------------------------------------------- presence

export function setCallPresence(userIds: unknown, inCall: boolean): void {
  for (const raw of Array.isArray(userIds) ? userIds : []) {
    const id = idOf(raw);
    if (id === null) continue;
    if (inCall) state.inCall.set(keyOf(id), true);
    else state.inCall.delete(keyOf(id));
  }
  renderSidebar();
  markActiveInCall();
}

export function markActiveInCall(): void {
  const conv = state.active;
  if (!conv) return;
  const dot = elements.activeAvatar.querySelector(':scope > .user-presence');
  if (dot) setPresenceDot(dot, conv.is_group ? null : conv.user?.id);
}

// ---------------------------------------------------------------- wiring

export function initCalls(factory?: CreateMediaRoom): void {
  if (factory) roomFactory = factory;
  lookUpCallElements();
  initCallStage();
  stageActions.leaveCall = leaveCall;
  callEls.audioCallButton.addEventListener('click', () => void startCall(false));
  callEls.videoCallButton.addEventListener('click', () => void startCall(true));
  callEls.joinButton.addEventListener('click', () => {
    const conv = state.active;
    const entry = conv ? state.activeCalls.get(keyOf(conv.conversation_id)) : undefined;
    if (conv && entry) void joinRunningCall(entry.callId, conv);
  });
  callEls.incomingAccept.addEventListener('click', () => void acceptIncomingCall());
  callEls.incomingDecline.addEventListener('click', () => void declineIncomingCall());
  setHook('updateCallButtons', updateCallButtons);
  setHook('loadCalls', loadCalls);
  setHook('openPendingMeeting', openPendingMeeting);
  setHook('handleCallEvent', handleCallEvent);
  setHook('setCallPresence', setCallPresence);
  setHook('refreshActiveCalls', refreshActiveCalls);
  setHook('forgetRecordings', clearRecordingStore);
  const desktop = window.velmoDesktop;
  try {
    desktop?.onCallPopupAction(onPopupAction);
    desktop?.onMeetingPending(() => {
      if (state.currentUser) void openPendingMeeting();
    });
  } catch (err) {
    console.error('[Velmo call] bridge events unavailable:', err);
  }
  window.addEventListener('online', () => {
    if (state.currentUser && !state.callsEnabled) void loadCalls();
  });
  window.addEventListener('pagehide', leaveOnUnload);
  window.addEventListener('velmo:lang-changed', updateCallButtons);
  // After the first frame, when the configuration has said whether debug lines are printed.
  afterPaint(() => dlog('[Velmo call] calls ready'));
}
