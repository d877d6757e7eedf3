// The call stage: one tile per participant camera and per shared screen, their layout (grid,
// or the shared screen large with a side column), the status line and the controls' states.
// Tiles are updated on every speaker, mute and track change, so each update does only what
// changed: a track is attached only when it is new, an avatar drawn only when its key changed,
// and an element moved only when its parent is wrong (moving a playing video makes it flicker).
import { setHook } from '../../hooks';
import { state } from '../../state';
import { t } from '../../translate';
import { colorFor, renderAvatarInto } from '../../theme-badge';
import { showToast } from '../../ui';
import { plainTextOf as textOf } from '../../values';
import type { ConversationRecord } from '../../records';
import { callEls, getCall, type CallRecord, type CallTile } from '../call-state';
import { cameraStartProcessor } from '../background/call-background';
import { closeCallDevices, enableMicrophone, micFailureMessage } from '../devices/call-devices';
import type { MediaTrack, Participant, TrackSource } from '../room/media-room';
import { startScreenShare } from '../devices/screen-share';
import { formatCallDuration, gridCount, sideTileHeight, tileHomes } from './stage-layout';
import { svgIcon } from '../../../../common/svg-icon';
import type { TranslationKey } from '../../../../../shared/translation-keys';


/**
 * Operations of other call modules the controls reach. The in-call features (recording,
 * invitations, the call chat, the mini window) register theirs when they are on the page; a
 * control whose operation is absent stays hidden rather than doing nothing when pressed.
 */
export const stageActions: {
  leaveCall: () => unknown;
  toggleCallRecording: (() => unknown) | null;
  openCallInvite: (() => unknown) | null;
  /** Closes the add-to-call dialog; answers whether it was open. */
  closeCallInvite: (() => boolean) | null;
  setCallChatOpen: ((open: boolean) => unknown) | null;
  syncCallMini: () => unknown;
} = {
  leaveCall: () => undefined,
  toggleCallRecording: null,
  openCallInvite: null,
  closeCallInvite: null,
  setCallChatOpen: null,
  syncCallMini: () => undefined,
};

let callSide: HTMLElement | null = null;

function sideColumn(): HTMLElement {
  if (!callSide) {
    callSide = document.createElement('div');
    callSide.className = 'call-side';
    callSide.dataset.count = '0';
  }
  return callSide;
}

// ---------------------------------------------------------------- names and metadata

export interface ParticipantMetadata {
  user_id?: unknown;
  avatar_url?: unknown;
  guest?: unknown;
  [key: string]: unknown;
}

/** The participant's metadata object; empty for empty or unreadable text, or JSON that is no object. */
export function parseParticipantMetadata(participant: Pick<Participant, 'metadata'> | null | undefined): ParticipantMetadata {
  const text = participant?.metadata;
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ParticipantMetadata) : {};
  } catch {
    return {};
  }
}

/**
 * The name as the other participants' stages show it. What they watch (the recording) says
 * nobody's "You": the owner is named like everybody else.
 */
export function participantNameForOthers(participant: Pick<Participant, 'isLocal' | 'name' | 'identity' | 'metadata'>): string {
  const own = participant.isLocal ? textOf(state.currentUser?.name) : '';
  const name = textOf(participant.name) || own || textOf(participant.identity);
  return parseParticipantMetadata(participant).guest === true ? `${name} (${t('call_guest_label')})` : name;
}

/** The shown name, given the metadata already read (none for the local participant). */
function displayNameWith(participant: Pick<Participant, 'isLocal' | 'name' | 'identity'>, meta: ParticipantMetadata | null): string {
  if (participant.isLocal) {
    const own = textOf(state.currentUser?.name) || textOf(participant.name);
    return `${own} (${t('you_label')})`;
  }
  if (meta?.guest === true) return `${textOf(participant.name)} (${t('call_guest_label')})`;
  return textOf(participant.name) || textOf(participant.identity);
}

// ---------------------------------------------------------------- tiles

function crossedMicIcon(): SVGSVGElement {
  return svgIcon(['M9 9v2a3 3 0 0 0 5.1 2.1M15 10V5a3 3 0 0 0-5.7-1.3', 'M19 11a7 7 0 0 1-1.2 3.9M5 11a7 7 0 0 0 11.3 5.5M12 18v3', 'M3 3l18 18']);
}

/** A new tile at the end of the grid, no track attached. */
export function createCallTile(key: string, participant: Pick<Participant, 'isLocal'>, isScreen: boolean): CallTile {
  const el = document.createElement('div');
  el.className = 'call-tile';
  if (isScreen) el.classList.add('screen');
  if (participant.isLocal && !isScreen) el.classList.add('local');
  el.dataset.key = key;
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.muted = true;
  video.className = 'call-tile-video';
  const avatar = document.createElement('div');
  avatar.className = 'avatar conversation-avatar call-tile-avatar';
  const label = document.createElement('div');
  label.className = 'call-tile-label';
  const micOff = document.createElement('span');
  micOff.className = 'call-tile-mic-off';
  micOff.appendChild(crossedMicIcon());
  if (isScreen) micOff.hidden = true;
  const name = document.createElement('span');
  name.className = 'call-tile-name';
  label.append(micOff, name);
  el.append(video, avatar, label);
  callEls.grid.appendChild(el);
  return { key, el, video, avatar, name, micOff, attachedTrack: null, avatarKey: '', bornAt: performance.now() };
}

/**
 * How long a new tile waits for its participant's microphone before it shows it as off: the
 * microphone's announcement follows the participant's by some tens of milliseconds, and every
 * new tile would otherwise flash a crossed-out microphone.
 */
export const MIC_ANNOUNCE_GRACE_MS = 1500;

function publicationOf(participant: Participant, source: TrackSource) {
  try {
    return participant.getPublication(source);
  } catch {
    return undefined;
  }
}

export function updateCallTile(tile: CallTile, participant: Participant, isScreen: boolean): void {
  const pub = publicationOf(participant, isScreen ? 'screen_share' : 'camera');
  const track: MediaTrack | undefined = pub?.track;
  const visible = Boolean(track) && !pub?.isMuted;
  if (visible && track && track !== tile.attachedTrack) {
    tile.attachedTrack?.detach(tile.video);
    track.attach(tile.video);
    tile.attachedTrack = track;
  } else if (!visible && tile.attachedTrack) {
    tile.attachedTrack.detach(tile.video);
    tile.attachedTrack = null;
  }
  tile.el.classList.toggle('video-on', visible);
  const meta = participant.isLocal ? null : parseParticipantMetadata(participant);
  const shown = displayNameWith(participant, meta);
  const label = !isScreen ? shown : participant.isLocal ? t('call_your_screen') : t('call_screen_of').replace('{name}', shown);
  if (tile.name.textContent !== label) tile.name.textContent = label;
  if (isScreen) {
    tile.micOff.hidden = true;
    return;
  }
  const mic = publicationOf(participant, 'microphone');
  const waiting = !mic && performance.now() - tile.bornAt < MIC_ANNOUNCE_GRACE_MS;
  tile.micOff.hidden = waiting || (Boolean(mic) && !mic?.isMuted);
  tile.el.classList.toggle('speaking', participant.isSpeaking === true);
  const userId = participant.isLocal ? textOf(state.currentUser?.id) : textOf(meta?.user_id);
  const name = participant.isLocal ? textOf(state.currentUser?.name) : textOf(participant.name);
  const pictureValue = participant.isLocal ? state.currentUser?.avatar_url : meta?.avatar_url;
  const picture = typeof pictureValue === 'string' ? pictureValue : '';
  const key = [userId, name, picture].join('|');
  if (key === tile.avatarKey) return;
  tile.avatarKey = key;
  tile.avatar.className = `avatar conversation-avatar call-tile-avatar ${colorFor(userId || participant.identity)}`;
  renderAvatarInto(tile.avatar, { name: name || participant.identity, avatarUrl: picture });
}

interface WantedTile { key: string; participant: Participant; isScreen: boolean }

function participantsOf(): Participant[] {
  const call = getCall();
  if (!call) return [];
  return [call.room.localParticipant, ...call.room.remoteParticipants];
}

/** Brings the tiles in step with the room: who is there, their tracks, mutes and speakers. */
export function syncCallTiles(): void {
  const call = getCall();
  if (!call) return;
  const wanted: WantedTile[] = [];
  for (const p of participantsOf()) {
    wanted.push({ key: p.identity, participant: p, isScreen: false });
    if (publicationOf(p, 'screen_share')?.track) wanted.push({ key: `${p.identity}:screen`, participant: p, isScreen: true });
  }
  const keys = new Set(wanted.map((w) => w.key));
  for (const [key, tile] of call.tiles) {
    if (keys.has(key)) continue;
    tile.attachedTrack?.detach(tile.video);
    tile.el.remove();
    call.tiles.delete(key);
  }
  for (const w of wanted) {
    let tile = call.tiles.get(w.key);
    if (!tile) {
      tile = createCallTile(w.key, w.participant, w.isScreen);
      call.tiles.set(w.key, tile);
      // A participant who has no microphone at all is shown so once the wait is over.
      if (!w.isScreen) setTimeout(() => { if (getCall() === call) syncCallTiles(); }, MIC_ANNOUNCE_GRACE_MS);
    }
    updateCallTile(tile, w.participant, w.isScreen);
  }
  const hasScreen = wanted.some((w) => w.isScreen);
  placeCallTiles(call.tiles, wanted.map((w) => w.key), hasScreen);
  const cameras = wanted.filter((w) => !w.isScreen).length + (syncCalleeCard(call) ? 1 : 0);
  callEls.grid.dataset.count = String(gridCount(cameras));
  callEls.grid.classList.toggle('has-screen', hasScreen);
  renderCallStatus();
}

let calleeCard: { el: HTMLElement; avatar: HTMLElement; name: HTMLElement; key: string } | null = null;

/**
 * While the call rings out, whom it calls stands first in the grid, their picture and name (a
 * group: its name), so the caller does not face only their own tile. Answers whether it is shown.
 */
function syncCalleeCard(call: CallRecord): boolean {
  const calling = call.statusKey === 'call_calling' && call.room.remoteParticipants.length === 0;
  if (!calling) {
    calleeCard?.el.remove();
    return false;
  }
  if (!calleeCard) {
    const el = document.createElement('div');
    el.className = 'call-callee';
    const avatar = document.createElement('div');
    const name = document.createElement('div');
    name.className = 'call-callee-name';
    el.append(avatar, name);
    calleeCard = { el, avatar, name, key: '' };
  }
  const conv = call.conversation as Partial<ConversationRecord>;
  const peer = conv.is_group ? null : conv.user ?? null;
  const name = textOf(peer?.name) || textOf(conv.name);
  const picture = typeof peer?.avatar_url === 'string' ? peer.avatar_url : null;
  const key = `${name}\n${picture ?? ''}`;
  if (calleeCard.key !== key) {
    calleeCard.key = key;
    calleeCard.avatar.className = `avatar conversation-avatar call-tile-avatar ${colorFor(peer?.id ?? conv.conversation_id ?? name)}`;
    renderAvatarInto(calleeCard.avatar, { name, avatarUrl: picture });
    calleeCard.name.textContent = name;
  }
  if (callEls.grid.firstElementChild !== calleeCard.el) callEls.grid.prepend(calleeCard.el);
  return true;
}

/** Puts each wanted tile where it belongs: the grid, or with a shared screen the main area and the side column. */
export function placeCallTiles(tiles: Map<string, Pick<CallTile, 'el'>>, wanted: readonly string[], hasScreen: boolean): void {
  const grid = callEls.grid;
  const side = sideColumn();
  if (hasScreen && side.parentElement !== grid) grid.appendChild(side);
  const homes = tileHomes(wanted, hasScreen);
  for (const [i, key] of wanted.entries()) {
    const tile = tiles.get(key);
    if (!tile) continue;
    const home = homes[i] === 'side' ? side : grid;
    if (tile.el.parentElement !== home) {
      if (home === grid && side.parentElement === grid) grid.insertBefore(tile.el, side);
      else home.appendChild(tile.el);
    }
  }
  if (!hasScreen && side.parentElement) side.remove();
  side.dataset.count = String(side.children.length);
}

export function sizeCallSideTiles(): void {
  const side = sideColumn();
  if (!side.isConnected) return;
  const styles = getComputedStyle(side);
  const inner = side.clientHeight - (parseFloat(styles.paddingTop) || 0) - (parseFloat(styles.paddingBottom) || 0);
  const size = sideTileHeight(inner);
  if (size) side.style.setProperty('--call-side-tile-h', `${size.height}px`);
}

// ---------------------------------------------------------------- status line

export function callStatusText(now = Date.now()): string {
  const call = getCall();
  if (!call) return '';
  if (call.reconnecting) return t('call_reconnecting');
  if (call.statusKey) return t(call.statusKey);
  const duration = formatCallDuration(now - (call.answeredAt ?? now));
  if (!call.isGroup) return duration;
  return `${duration} · ${t('call_participants').replace('{count}', String(call.room.remoteParticipants.length + 1))}`;
}

export function renderCallStatus(): void {
  if (!getCall()) return;
  const text = callStatusText();
  if (callEls.status.textContent !== text) callEls.status.textContent = text;
}

// ---------------------------------------------------------------- controls

function label(button: HTMLElement, key: TranslationKey): void {
  const text = t(key);
  button.title = text;
  button.setAttribute('aria-label', text);
}

export function isCallOwner(): boolean {
  const call = getCall();
  return Boolean(call && state.currentUser && Number(call.startedBy) === Number(state.currentUser.id) && !call.meeting);
}

export function updateCallControls(): void {
  const call = getCall();
  const local = call?.room.localParticipant;
  const micOn = Boolean(local?.isMicrophoneEnabled);
  const camOn = Boolean(local?.isCameraEnabled);
  const sharing = Boolean(local?.isScreenShareEnabled);
  const { micButton, cameraButton, screenButton, addButton, recordButton, rec, minimizeButton, chatButton, hangupButton, devicesButton } = callEls;
  micButton.classList.toggle('off', !micOn);
  micButton.setAttribute('aria-pressed', String(micOn));
  label(micButton, micOn ? 'call_mute' : 'call_unmute');
  cameraButton.classList.toggle('off', !camOn);
  cameraButton.setAttribute('aria-pressed', String(camOn));
  label(cameraButton, camOn ? 'call_camera_off' : 'call_camera_on');
  screenButton.classList.toggle('active', sharing);
  label(screenButton, sharing ? 'call_stop_share' : 'call_share_screen');
  addButton.hidden = Boolean(call?.meeting) || !stageActions.openCallInvite;
  label(addButton, 'call_add_people');
  label(hangupButton, 'call_hangup');
  label(devicesButton, 'call_devices_button');
  recordButton.hidden = !isCallOwner() || !stageActions.toggleCallRecording;
  recordButton.classList.toggle('recording', Boolean(call?.recording));
  label(recordButton, call?.recording ? 'call_record_stop' : 'call_record_start');
  rec.hidden = !call?.recordingActive;
  const minimized = callEls.overlay.classList.contains('minimized');
  minimizeButton.classList.toggle('expand', minimized);
  label(minimizeButton, minimized ? 'call_expand' : 'call_minimize');
  chatButton.hidden = Boolean(call?.meeting) || !stageActions.setCallChatOpen;
  const chatOpen = isCallChatOpen();
  chatButton.classList.toggle('active', chatOpen);
  chatButton.setAttribute('aria-pressed', String(chatOpen));
  label(chatButton, chatOpen ? 'call_chat_close' : 'call_chat_open');
}

export function isCallChatOpen(): boolean {
  return document.body.classList.contains('call-chat-open');
}

export function setCallMinimized(minimized: boolean): void {
  if (minimized && isCallChatOpen()) stageActions.setCallChatOpen?.(false);
  callEls.overlay.classList.toggle('minimized', minimized);
  const call = getCall();
  if (call) call.miniHidden = false;
  stageActions.syncCallMini();
  updateCallControls();
}

async function onMicButton(): Promise<void> {
  const call = getCall();
  if (!call) return;
  try {
    if (call.room.localParticipant.isMicrophoneEnabled) await call.room.localParticipant.setMicrophoneEnabled(false);
    else await enableMicrophone(call.room.localParticipant);
  } catch (err) {
    showToast(micFailureMessage(err));
  }
  updateCallControls();
  syncCallTiles();
}

async function onCameraButton(): Promise<void> {
  const call = getCall();
  if (!call) return;
  try {
    const on = !call.room.localParticipant.isCameraEnabled;
    await call.room.localParticipant.setCameraEnabled(on, on ? await cameraStartProcessor() : undefined);
  } catch (err) {
    console.error('[Velmo call] Camera failed:', err);
    showToast(t('call_camera_failed'));
  }
  updateCallControls();
  syncCallTiles();
}

async function onScreenButton(): Promise<void> {
  const call = getCall();
  if (!call) return;
  try {
    if (call.room.localParticipant.isScreenShareEnabled) await call.room.localParticipant.setScreenShareEnabled(false);
    else await startScreenShare();
  } catch (err) {
    console.error('[Velmo call] Screen share failed:', err);
  }
  updateCallControls();
  syncCallTiles();
}

/** A key the page's keyboard rules hand to the running call (the `callKey` hook). */
function onCallKey(key: 'escape' | 'mic' | 'camera'): boolean {
  const call = getCall();
  if (!call || call.leaving) return false;
  if (key === 'mic' || key === 'camera') {
    void (key === 'mic' ? onMicButton() : onCameraButton()).catch((err: unknown) => console.error('[Velmo call] control failed:', err));
    return true;
  }
  if (stageActions.closeCallInvite?.()) return true;
  if (!callEls.devicesPanel.hidden) {
    closeCallDevices();
    callEls.devicesButton.focus();
    return true;
  }
  return false;
}

export function initCallStage(): void {
  setHook('callKey', onCallKey);
  const on = (button: HTMLElement, fn: () => unknown) => button.addEventListener('click', () => {
    const result = fn();
    if (result instanceof Promise) result.catch((err: unknown) => console.error('[Velmo call] control failed:', err));
  });
  on(callEls.micButton, onMicButton);
  on(callEls.cameraButton, onCameraButton);
  on(callEls.screenButton, onScreenButton);
  on(callEls.recordButton, () => stageActions.toggleCallRecording?.());
  on(callEls.addButton, () => stageActions.openCallInvite?.());
  on(callEls.chatButton, () => stageActions.setCallChatOpen?.(!isCallChatOpen()));
  on(callEls.minimizeButton, () => setCallMinimized(!callEls.overlay.classList.contains('minimized')));
  on(callEls.hangupButton, () => stageActions.leaveCall());
  // The tile height depends only on the column's own height, so it is measured when that changes
  // (the column joining the grid included), not on every speaker, mute or track event.
  new ResizeObserver(() => sizeCallSideTiles()).observe(sideColumn());
  window.addEventListener('velmo:lang-changed', () => {
    updateCallControls();
    renderCallStatus();
    const call = getCall();
    if (call) syncCallTiles();
  });
  updateCallControls();
}
