// The page's one running call and the call modules' own fixed elements. Kept apart from the
// call service so the stage and the incoming-call card can read the call without importing
// the service (and the service can import them).
import type { ConversationRecord, Id } from '../records';
import type { MediaRoom, MediaTrack } from './room/media-room';

type Timer = ReturnType<typeof setTimeout>;

export interface CallTile {
  key: string;
  el: HTMLElement;
  video: HTMLVideoElement;
  avatar: HTMLElement;
  name: HTMLElement;
  micOff: HTMLElement;
  attachedTrack: MediaTrack | null;
  avatarKey: string;
  /** When the tile was made: a participant's microphone is announced a moment after the participant. */
  bornAt: number;
}

export interface CallRecord {
  callId: Id;
  conversationId: Id;
  conversation: ConversationRecord | { name: string; conversation_id?: Id; is_group?: boolean; members?: ConversationRecord['members'] };
  isGroup: boolean;
  isVideo: boolean;
  room: MediaRoom;
  statusKey: 'call_connecting' | 'call_calling' | 'call_waiting_others' | null;
  answeredAt: number | null;
  ringTimer: Timer | null;
  durationTimer: ReturnType<typeof setInterval> | null;
  leaving: boolean;
  tiles: Map<string, CallTile>;
  lastRemoteTimer: Timer | null;
  reconnecting: boolean;
  meeting: boolean;
  startedBy: Id;
  micFailed: boolean;
  recording: unknown;
  recordingActive: boolean;
  noticedRecording: Id | null;
  noticeTimer: Timer | null;
  recordingDone: Promise<void> | null;
  guestLink: string | null;
  miniHidden: boolean;
}

let current: CallRecord | null = null;

export function getCall(): CallRecord | null {
  return current;
}

export function setCall(record: CallRecord | null): void {
  current = record;
}

/** Ring time of an outgoing call, seconds; the server's configuration may change it. */
export const DEFAULT_RING_TIMEOUT_S = 45;
/** Ring times the page takes from the server; anything else is a mistake that would ring for ever or not at all. */
export const RING_TIMEOUT_RANGE_S = { min: 5, max: 300 } as const;

export const callConfig = { ringTimeoutSeconds: DEFAULT_RING_TIMEOUT_S };

// ---------------------------------------------------------------- elements

const CALL_ELEMENT_IDS = {
  overlay: 'call-overlay',
  title: 'call-title',
  status: 'call-status',
  rec: 'call-rec',
  devicesButton: 'call-devices-button',
  devicesPanel: 'call-devices-panel',
  grid: 'call-grid',
  audio: 'call-audio',
  micButton: 'call-mic-button',
  cameraButton: 'call-camera-button',
  backgroundButton: 'call-background-button',
  screenButton: 'call-screen-button',
  recordButton: 'call-record-button',
  addButton: 'call-add-button',
  chatButton: 'call-chat-button',
  minimizeButton: 'call-minimize-button',
  hangupButton: 'call-hangup-button',
  audioCallButton: 'call-audio-button',
  videoCallButton: 'call-video-button',
  joinButton: 'call-join-button',
  incoming: 'incoming-call',
  incomingAvatar: 'incoming-call-avatar',
  incomingName: 'incoming-call-name',
  incomingKind: 'incoming-call-kind',
  incomingGroup: 'incoming-call-group',
  incomingDecline: 'incoming-call-decline',
  incomingAccept: 'incoming-call-accept',
} as const;

export type CallElementRole = keyof typeof CALL_ELEMENT_IDS;
const BUTTON_ROLES = new Set<CallElementRole>([
  'devicesButton', 'micButton', 'cameraButton', 'backgroundButton', 'screenButton', 'recordButton', 'addButton', 'chatButton',
  'minimizeButton', 'hangupButton', 'audioCallButton', 'videoCallButton', 'joinButton', 'incomingDecline', 'incomingAccept',
]);

type CallElements = { [R in CallElementRole]: R extends `${string}Button` | 'incomingDecline' | 'incomingAccept' ? HTMLButtonElement : HTMLElement };

/** The calls' fixed elements by role; a missing one is a detached stand-in and an error line. */
export const callEls = {} as CallElements;

export function lookUpCallElements(): void {
  const target = callEls as Record<CallElementRole, HTMLElement>;
  for (const role of Object.keys(CALL_ELEMENT_IDS) as CallElementRole[]) {
    const id = CALL_ELEMENT_IDS[role];
    const found = document.getElementById(id);
    const wantsButton = BUTTON_ROLES.has(role);
    if (found && (!wantsButton || found instanceof HTMLButtonElement)) {
      target[role] = found;
    } else {
      console.error(`[Velmo call] Page element #${id} is missing or of the wrong kind`);
      target[role] = document.createElement(wantsButton ? 'button' : 'div');
    }
  }
}

/** A page element the call features look up by id; a missing one is a detached stand-in and an error line. */
export function callElement<T extends HTMLElement>(id: string, kind: { new (): T }): T {
  const found = document.getElementById(id);
  if (found instanceof kind) return found;
  console.error(`[Velmo call] Page element #${id} is missing or of the wrong kind`);
  return new kind();
}
