// The page's connection to one media room: what the call modules may ask of it, and nothing
// more. The implementation over the media server's client library stands behind it (and, in
// page tests, a hand-steered room); the call modules never see which one they hold.
//
// Types only: the implementation lives in its own module, made by `createMediaRoom`.

export type TrackKind = 'audio' | 'video';
export type TrackSource = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type DeviceKind = 'audioinput' | 'videoinput' | 'audiooutput';

/** Why a device could not be switched on, as the microphone fallback tells the user. */
export type DeviceErrorKind = 'permission-denied' | 'not-found' | 'in-use' | 'other';

/** A processor that replaces the local camera's picture (background blur or replacement). */
export interface VideoProcessor {
  readonly name: string;
  /** Called with the raw camera track; answers the processed track that is sent and shown. */
  init(source: MediaStreamTrack): Promise<MediaStreamTrack>;
  destroy(): Promise<void>;
}

/**
 * A processor that the local microphone sends through (noise suppression). It never fails:
 * one that cannot run answers the track it was given, so the microphone is never silenced.
 */
export interface AudioProcessor {
  readonly name: string;
  /** Called with the raw microphone track (again after a device switch); answers the track that is sent. */
  init(source: MediaStreamTrack): Promise<MediaStreamTrack>;
  destroy(): Promise<void>;
}

export interface MediaTrack {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  /** The underlying media track (id, ended state); absent only between a failure and a detach. */
  readonly mediaStreamTrack: MediaStreamTrack;
  /** Video: show in the given element. Audio (remote): a new audio element on the chosen output. */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  /** Detach from one element, or from all of them when none is given. */
  detach(element?: HTMLMediaElement): HTMLMediaElement[];
  /** Remote video: whether it is received in the size its display needs. */
  readonly isAdaptive?: boolean;
  /**
   * Remote video: stand-in display elements for consumers that draw the track themselves
   * (the recorder), so adaptive reception keeps sending a picture of that size.
   */
  observeVirtualElement?(id: string, size: { width: number; height: number }, visible: boolean): void;
  withdrawVirtualElement?(id: string): void;
  /** Local camera: the processor in force (read by name), setting one, stopping it. */
  getProcessor?(): VideoProcessor | undefined;
  setProcessor?(processor: VideoProcessor, showProcessedLocally: boolean): Promise<void>;
  stopProcessor?(): Promise<void>;
}

export interface TrackPublication {
  readonly kind: TrackKind;
  readonly source: TrackSource;
  readonly isMuted: boolean;
  readonly track: MediaTrack | undefined;
  readonly trackSid: string;
}

export interface Participant {
  readonly identity: string;
  readonly name: string;
  /** JSON object text (user_id, avatar_url, guest); may be empty or unreadable. */
  readonly metadata: string;
  readonly isLocal: boolean;
  readonly isSpeaking: boolean;
  readonly audioLevel: number;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly isScreenShareEnabled: boolean;
  getPublication(source: TrackSource): TrackPublication | undefined;
  readonly publications: TrackPublication[];
}

export interface ScreenShareOptions {
  audio: boolean;
  width: number;
  height: number;
  frameRate: number;
  contentHint: 'detail' | 'motion' | 'text' | '';
}

/** How the screen is shared: sharp text before smooth motion, with the system's sound where offered. */
export const SCREEN_SHARE_OPTIONS: Readonly<ScreenShareOptions> = { audio: true, width: 1920, height: 1080, frameRate: 15, contentHint: 'detail' };

export interface LocalParticipant extends Participant {
  setMicrophoneEnabled(on: boolean, deviceId?: string): Promise<void>;
  /**
   * Turned on with a processor, the camera sends through it from its first frame; with null it
   * sends the camera as it is; left out, whatever processor the camera had stays.
   */
  setCameraEnabled(on: boolean, processor?: VideoProcessor | null): Promise<void>;
  setScreenShareEnabled(on: boolean, options?: ScreenShareOptions): Promise<void>;
  /**
   * The processor the microphone sends through, from its first sample when it is not on yet and
   * in place of the current one (no renegotiation) when it is; null sends the plain microphone.
   */
  setMicrophoneProcessor?(processor: AudioProcessor | null): Promise<void>;
}

/**
 * Why the room was left: by the page ('client'), the same user joining from another device
 * ('duplicate-identity'), the server taking this participant out ('removed') or ending the room
 * ('room-deleted'), the server going away ('server') or the connection lost for good.
 */
export type DisconnectReason = 'client' | 'server' | 'removed' | 'duplicate-identity' | 'room-deleted' | 'signal-lost' | 'unknown';

/** Event name → listener arguments. */
export interface MediaRoomEvents {
  participantConnected: [participant: Participant];
  participantDisconnected: [participant: Participant];
  trackSubscribed: [track: MediaTrack, publication: TrackPublication, participant: Participant];
  trackUnsubscribed: [track: MediaTrack, publication: TrackPublication, participant: Participant];
  trackMuted: [publication: TrackPublication, participant: Participant];
  trackUnmuted: [publication: TrackPublication, participant: Participant];
  localTrackPublished: [publication: TrackPublication, participant: LocalParticipant];
  localTrackUnpublished: [publication: TrackPublication, participant: LocalParticipant];
  activeSpeakersChanged: [speakers: Participant[]];
  reconnecting: [];
  reconnected: [];
  audioPlaybackChanged: [canPlay: boolean];
  disconnected: [reason: DisconnectReason];
}
export type MediaRoomEvent = keyof MediaRoomEvents;

export interface MediaRoomOptions {
  /** Saved devices (absent or "default": the system default). */
  audioInputId?: string;
  videoInputId?: string;
  audioOutputId?: string;
}

export interface MediaRoom {
  connect(serverUrl: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly localParticipant: LocalParticipant;
  /** Remote participants in a stable order (the order they arrived). */
  readonly remoteParticipants: Participant[];
  switchActiveDevice(kind: DeviceKind, deviceId: string): Promise<boolean>;
  getActiveDevice(kind: DeviceKind): string | undefined;
  readonly canPlaybackAudio: boolean;
  startAudio(): Promise<void>;
  on<E extends MediaRoomEvent>(event: E, listener: (...args: MediaRoomEvents[E]) => void): void;
  off<E extends MediaRoomEvent>(event: E, listener: (...args: MediaRoomEvents[E]) => void): void;
}

export type CreateMediaRoom = (serverUrl: string, options: MediaRoomOptions) => Promise<MediaRoom>;

/** Sorts a failure to switch a device on into the kinds the user is told about. */
export function classifyDeviceError(error: unknown): DeviceErrorKind {
  const name = error && typeof error === 'object' && 'name' in error ? String((error as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') return 'permission-denied';
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return 'not-found';
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return 'in-use';
  return 'other';
}
