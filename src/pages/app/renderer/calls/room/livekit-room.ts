// The production media room: a room on the media server through its client library. This is
// the one module that imports the library; everything the call modules see goes through the
// small wrappers below, so the library's own objects never leak past this file. The wrappers
// are cached per library object, so the same participant, publication or track always comes
// back as the same wrapper and may be compared and used as a map key.
import {
  DisconnectReason as LibraryReason, Room, RoomEvent, ScreenSharePresets, VideoPresets,
  type AudioProcessorOptions, type LocalAudioTrack, type LocalTrack, type LocalTrackPublication, type LocalVideoTrack, type Participant as LibraryParticipant, type RemoteTrack,
  type RemoteVideoTrack, type RoomOptions, type Track, type TrackProcessor, type TrackPublication as LibraryPublication,
} from 'livekit-client';
import type {
  AudioProcessor, DisconnectReason, LocalParticipant, MediaRoom, MediaRoomOptions, MediaTrack,
  Participant, ScreenShareOptions, TrackPublication, VideoProcessor,
} from './media-room';
import { createRoomEvents } from './room-events';

/** The platform's own processing of the microphone, as the library captures it by default. */
const PLATFORM_PROCESSING = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true } as const;
/**
 * Under a processor the platform's noise suppression (whose place it takes) and gain control are
 * off: gain that changes ahead of the suppressor lifts the noise in every pause and keeps the
 * suppressor from telling it from the voice. Echo cancellation stays.
 */
const UNDER_PROCESSOR = { echoCancellation: true, noiseSuppression: false, autoGainControl: false, voiceIsolation: false } as const;

/** The library's room constructor; tests hand in a stand-in. */
export type RoomConstructor = new (options: RoomOptions) => Room;

const CAMERA_MAX_BITRATE = 1_200_000;
const CAMERA_MAX_FPS = 30;
const SCREEN_MAX_BITRATE = 2_500_000;
const SCREEN_MAX_FPS = 15;

/** "default" and an absent choice both mean the system default: no device constraint at all. */
const chosen = (deviceId: string | undefined) => (deviceId && deviceId !== 'default' ? { deviceId } : {});

/** The creation options of every call's room. */
export function livekitRoomOptions(options: MediaRoomOptions): RoomOptions {
  const output = chosen(options.audioOutputId);
  return {
    adaptiveStream: { pixelDensity: 'screen' },
    dynacast: true,
    audioCaptureDefaults: { ...chosen(options.audioInputId) },
    videoCaptureDefaults: { ...chosen(options.videoInputId), resolution: VideoPresets.h720.resolution },
    ...(output.deviceId ? { audioOutput: output } : {}),
    publishDefaults: {
      simulcast: true,
      videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
      videoCodec: 'vp9',
      backupCodec: { codec: 'vp8', encoding: { maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: CAMERA_MAX_FPS } },
      videoEncoding: { maxBitrate: CAMERA_MAX_BITRATE, maxFramerate: CAMERA_MAX_FPS },
      screenShareEncoding: { maxBitrate: SCREEN_MAX_BITRATE, maxFramerate: SCREEN_MAX_FPS },
      screenShareSimulcastLayers: [ScreenSharePresets.h720fps15],
      degradationPreference: 'maintain-resolution',
    },
  };
}

const REASONS: Partial<Record<number, DisconnectReason>> = {
  [LibraryReason.CLIENT_INITIATED]: 'client',
  [LibraryReason.DUPLICATE_IDENTITY]: 'duplicate-identity',
  [LibraryReason.SERVER_SHUTDOWN]: 'server',
  [LibraryReason.PARTICIPANT_REMOVED]: 'removed',
  [LibraryReason.ROOM_DELETED]: 'room-deleted',
  [LibraryReason.ROOM_CLOSED]: 'room-deleted',
  [LibraryReason.SIGNAL_CLOSE]: 'signal-lost',
  [LibraryReason.CONNECTION_TIMEOUT]: 'signal-lost',
  [LibraryReason.MEDIA_FAILURE]: 'signal-lost',
};

export function disconnectReason(reason: number | undefined): DisconnectReason {
  return (reason === undefined ? undefined : REASONS[reason]) ?? 'unknown';
}

function log(...args: unknown[]): void {
  console.warn('[Velmo call] media room:', ...args);
}


export function createLivekitRoom(options: MediaRoomOptions, RoomClass: RoomConstructor = Room): MediaRoom {
  const room = new RoomClass(livekitRoomOptions(options));
  const events = createRoomEvents(log);
  const { emit } = events;
  const tracks = new WeakMap<Track, MediaTrack>();
  const publications = new WeakMap<LibraryPublication, TrackPublication>();
  const participants = new WeakMap<LibraryParticipant, Participant>();
  /** The library's processor wrapper → the call modules' processor it stands for. */
  const processors = new WeakMap<object, VideoProcessor>();


  function libraryProcessor(processor: VideoProcessor): TrackProcessor<Track.Kind.Video> {
    const wrapped: TrackProcessor<Track.Kind.Video> = {
      name: processor.name,
      async init(opts) {
        // A muted camera's capture has ended and cannot be read: the processor starts on the
        // capture that unmuting brings, before any of its frames is sent.
        wrapped.processedTrack = opts.track.readyState === 'ended' ? undefined : await processor.init(opts.track);
      },
      async restart(opts) {
        wrapped.processedTrack = await processor.init(opts.track);
      },
      destroy: () => processor.destroy(),
    };
    processors.set(wrapped, processor);
    return wrapped;
  }

  // The library hands its own audio context; the processor runs in one of its own, at the rate
  // the suppressor needs, so it is not passed on.
  function libraryAudioProcessor(processor: AudioProcessor): TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> {
    const wrapped: TrackProcessor<Track.Kind.Audio, AudioProcessorOptions> = {
      name: processor.name,
      async init(opts) {
        wrapped.processedTrack = opts.track.readyState === 'ended' ? undefined : await processor.init(opts.track);
      },
      async restart(opts) {
        wrapped.processedTrack = await processor.init(opts.track);
      },
      destroy: () => processor.destroy(),
    };
    return wrapped;
  }

  let micProcessor: AudioProcessor | null = null;
  const micTrack = () => lp.getTrackPublication('microphone' as Track.Source)?.audioTrack as LocalAudioTrack | undefined;

  /** Gives a new microphone track its processor before it is published. */
  async function attachMicProcessor(audio: LocalAudioTrack, processor: AudioProcessor, deviceId?: string): Promise<void> {
    // The library refuses an audio processor on a track without its context; the room has
    // one from its connection on, and publishing hands the same one again.
    if (!lp.audioContext) {
      log('no audio context yet: the microphone is sent without its processor');
      return;
    }
    await audio.setAudioContext(lp.audioContext);
    await audio.setProcessor(libraryAudioProcessor(processor));
    // Withdrawn while it started (it could not run): the plain microphone goes out, with the
    // platform's own processing back.
    if (micProcessor !== processor) {
      await audio.stopProcessor();
      await audio.restartTrack({ ...(deviceId ? { deviceId } : {}), ...PLATFORM_PROCESSING });
    }
  }

  function wrapTrack(track: Track | undefined): MediaTrack | undefined {
    if (!track) return undefined;
    const known = tracks.get(track);
    if (known) return known;
    const wrapped: MediaTrack = {
      get kind() {
        return track.kind === 'audio' ? 'audio' : 'video';
      },
      get source() {
        return track.source;
      },
      get mediaStreamTrack() {
        return track.mediaStreamTrack;
      },
      attach: (element) => (element ? track.attach(element) : track.attach()),
      detach: (element) => (element ? [track.detach(element)] : track.detach()),
    };
    if (track.kind === 'video' && 'isAdaptiveStream' in track) {
      const remote = track as RemoteVideoTrack;
      const virtual = new Map<string, Parameters<RemoteVideoTrack['observeElementInfo']>[0]>();
      Object.defineProperty(wrapped, 'isAdaptive', { get: () => remote.isAdaptiveStream, enumerable: true });
      wrapped.observeVirtualElement = (id, size, visible) => {
        const existing = virtual.get(id);
        if (existing) {
          // Same stand-in, new size or visibility: tell the track as an element would.
          existing.width = () => size.width;
          existing.height = () => size.height;
          if (existing.visible !== visible) {
            existing.visible = visible;
            existing.visibilityChangedAt = Date.now();
            existing.handleVisibilityChanged?.();
          }
          existing.handleResize?.();
          return;
        }
        const info = {
          element: { id },
          width: () => size.width,
          height: () => size.height,
          visible,
          pictureInPicture: false,
          visibilityChangedAt: undefined as number | undefined,
          handleResize: undefined as (() => void) | undefined,
          handleVisibilityChanged: undefined as (() => void) | undefined,
          observe: () => undefined,
          stopObserving: () => undefined,
        };
        virtual.set(id, info);
        remote.observeElementInfo(info);
      };
      wrapped.withdrawVirtualElement = (id) => {
        const info = virtual.get(id);
        if (!info) return;
        virtual.delete(id);
        remote.stopObservingElementInfo(info);
      };
    }
    if (track.kind === 'video' && 'setProcessor' in track && track.source === 'camera') {
      const localVideo = track as LocalVideoTrack;
      wrapped.getProcessor = () => {
        const current = localVideo.getProcessor();
        return current ? processors.get(current) : undefined;
      };
      wrapped.setProcessor = (processor, showProcessedLocally) => localVideo.setProcessor(libraryProcessor(processor), showProcessedLocally);
      wrapped.stopProcessor = () => localVideo.stopProcessor();
    }
    tracks.set(track, wrapped);
    return wrapped;
  }

  function wrapPublication(pub: LibraryPublication | undefined): TrackPublication | undefined {
    if (!pub) return undefined;
    const known = publications.get(pub);
    if (known) return known;
    const wrapped: TrackPublication = {
      get kind() {
        return pub.kind === 'audio' ? 'audio' : 'video';
      },
      get source() {
        return pub.source;
      },
      get isMuted() {
        return pub.isMuted;
      },
      get track() {
        return wrapTrack(pub.track);
      },
      get trackSid() {
        return pub.trackSid;
      },
    };
    publications.set(pub, wrapped);
    return wrapped;
  }

  function wrapParticipant(p: LibraryParticipant): Participant {
    const known = participants.get(p);
    if (known) return known;
    const wrapped: Participant = {
      get identity() {
        return p.identity;
      },
      get name() {
        return p.name ?? '';
      },
      get metadata() {
        return p.metadata ?? '';
      },
      get isLocal() {
        return p.isLocal;
      },
      get isSpeaking() {
        return p.isSpeaking;
      },
      get audioLevel() {
        return p.audioLevel;
      },
      get isMicrophoneEnabled() {
        return p.isMicrophoneEnabled;
      },
      get isCameraEnabled() {
        return p.isCameraEnabled;
      },
      get isScreenShareEnabled() {
        return p.isScreenShareEnabled;
      },
      getPublication: (source) => wrapPublication(p.getTrackPublication(source as Track.Source)),
      get publications() {
        return [...p.trackPublications.values()].map((pub) => wrapPublication(pub) as TrackPublication);
      },
    };
    participants.set(p, wrapped);
    return wrapped;
  }

  let connecting = false;
  // Once the room is left, a microphone that was still opening is stopped as soon as it opens,
  // and one on its way to the server is stopped at once: left to the library, it would wait
  // for a connection that is gone and keep the microphone in use for many seconds.
  let left = false;
  const publishing = new Set<LocalTrack>();
  let micOpening: Promise<void> | null = null;
  const lp = room.localParticipant;

  /**
   * A first microphone: made (under the processor's capture settings when there is one), given
   * its processor, and only then published; a call left meanwhile stops it instead.
   */
  async function openMicrophone(deviceId?: string): Promise<void> {
    const processor = micProcessor;
    const device = deviceId ? { deviceId: { exact: deviceId } } : {};
    const tracks = await lp.createTracks({ audio: processor ? { ...device, ...UNDER_PROCESSOR } : deviceId ? device : true });
    for (const track of tracks) {
      if (left) {
        track.stop();
        continue;
      }
      publishing.add(track);
      try {
        if (processor && track.kind === 'audio') await attachMicProcessor(track as LocalAudioTrack, processor, deviceId);
        if (left) {
          track.stop();
          continue;
        }
        await lp.publishTrack(track);
      } catch (err) {
        track.stop();
        throw err;
      } finally {
        publishing.delete(track);
      }
      if (left) track.stop();
    }
  }
  function leave(): void {
    left = true;
    for (const track of publishing) track.stop();
    publishing.clear();
  }

  const local: LocalParticipant = Object.assign(Object.create(wrapParticipant(lp)) as Participant, {
    async setMicrophoneEnabled(on: boolean, deviceId?: string) {
      if (micOpening) await micOpening.catch(() => undefined);
      const published = lp.getTrackPublication('microphone' as Track.Source)?.track;
      if (on && !published) {
        if (left) return;
        micOpening = openMicrophone(deviceId);
        try {
          await micOpening;
        } finally {
          micOpening = null;
        }
        return;
      }
      // A published microphone is only unmuted by the library; another device must be switched to.
      if (on && deviceId) await room.switchActiveDevice('audioinput', deviceId, true);
      await lp.setMicrophoneEnabled(on, deviceId ? { deviceId: { exact: deviceId } } : undefined);
    },
    async setCameraEnabled(on: boolean, processor?: VideoProcessor | null) {
      if (!on || processor === undefined) {
        await lp.setCameraEnabled(on);
        return;
      }
      const track = lp.getTrackPublication('camera' as Track.Source)?.videoTrack as LocalVideoTrack | undefined;
      if (!track) {
        // A new camera track gets the processor before it is published.
        await lp.setCameraEnabled(true, processor ? { processor: libraryProcessor(processor) } : undefined);
        return;
      }
      // A muted camera is unmuted by a restart that runs its processor on the new capture: the
      // processor in place before that is what the room receives from the first frame.
      const current = track.getProcessor();
      const currentName = current ? processors.get(current)?.name : undefined;
      if (!processor) {
        if (current) await track.stopProcessor();
      } else if (currentName === processor.name) {
        await processor.destroy();
      } else {
        await track.setProcessor(libraryProcessor(processor), true);
      }
      await lp.setCameraEnabled(true);
    },
    async setMicrophoneProcessor(processor: AudioProcessor | null) {
      micProcessor = processor;
      const track = micTrack();
      if (!track) return;
      // The capture restarts with the processing that goes with the choice (on the device in use);
      // the sender's track is replaced each time, so nothing is negotiated again.
      const deviceId = await track.getDeviceId(false);
      const capture = (processing: typeof PLATFORM_PROCESSING | typeof UNDER_PROCESSOR) =>
        track.restartTrack({ ...(deviceId ? { deviceId } : {}), ...processing });
      if (processor) {
        await capture(UNDER_PROCESSOR);
        await track.setProcessor(libraryAudioProcessor(processor));
      } else if (track.getProcessor()) {
        await track.stopProcessor();
        await capture(PLATFORM_PROCESSING);
      }
    },
    async setScreenShareEnabled(on: boolean, o?: ScreenShareOptions) {
      await lp.setScreenShareEnabled(on, o ? {
        audio: o.audio,
        systemAudio: o.audio ? 'include' : 'exclude',
        resolution: { width: o.width, height: o.height, frameRate: o.frameRate },
        ...(o.contentHint ? { contentHint: o.contentHint } : {}),
      } : undefined);
    },
  });
  participants.set(lp, local);

  const asLocal = (p: LibraryParticipant) => (p === lp ? local : wrapParticipant(p));
  const trackArgs = (track: RemoteTrack, pub: LibraryPublication, p: LibraryParticipant) =>
    [wrapTrack(track) as MediaTrack, wrapPublication(pub) as TrackPublication, asLocal(p)] as const;

  room
    .on(RoomEvent.ParticipantConnected, (p) => emit('participantConnected', wrapParticipant(p)))
    // On a full reconnect the library removes every remote participant and only then reports
    // reconnecting: told a moment later, the listeners know the room is reconnecting by then
    // and do not take the removals for people leaving.
    .on(RoomEvent.ParticipantDisconnected, (p) => {
      const wrapped = wrapParticipant(p);
      queueMicrotask(() => emit('participantDisconnected', wrapped));
    })
    .on(RoomEvent.TrackSubscribed, (track, pub, p) => emit('trackSubscribed', ...trackArgs(track, pub, p)))
    .on(RoomEvent.TrackUnsubscribed, (track, pub, p) => emit('trackUnsubscribed', ...trackArgs(track, pub, p)))
    .on(RoomEvent.TrackMuted, (pub, p) => emit('trackMuted', wrapPublication(pub) as TrackPublication, asLocal(p)))
    .on(RoomEvent.TrackUnmuted, (pub, p) => emit('trackUnmuted', wrapPublication(pub) as TrackPublication, asLocal(p)))
    .on(RoomEvent.LocalTrackPublished, (pub: LocalTrackPublication) => emit('localTrackPublished', wrapPublication(pub) as TrackPublication, local))
    .on(RoomEvent.LocalTrackUnpublished, (pub: LocalTrackPublication) => emit('localTrackUnpublished', wrapPublication(pub) as TrackPublication, local))
    .on(RoomEvent.ActiveSpeakersChanged, (speakers) => emit('activeSpeakersChanged', speakers.map(asLocal)))
    .on(RoomEvent.SignalReconnecting, () => emit('reconnecting'))
    .on(RoomEvent.Reconnecting, () => emit('reconnecting'))
    .on(RoomEvent.Reconnected, () => emit('reconnected'))
    .on(RoomEvent.AudioPlaybackStatusChanged, () => emit('audioPlaybackChanged', room.canPlaybackAudio))
    // A connection that fails is reported by connect() itself, not as the room being lost.
    .on(RoomEvent.Disconnected, (reason) => {
      leave();
      if (!connecting) emit('disconnected', disconnectReason(reason));
    });

  return {
    async connect(url, token) {
      connecting = true;
      try {
        await room.connect(url, token);
      } finally {
        connecting = false;
      }
    },
    disconnect: () => {
      leave();
      return room.disconnect();
    },
    localParticipant: local,
    get remoteParticipants() {
      return [...room.remoteParticipants.values()].map(wrapParticipant);
    },
    switchActiveDevice: (kind, deviceId) => room.switchActiveDevice(kind, deviceId),
    getActiveDevice: (kind) => room.getActiveDevice(kind),
    get canPlaybackAudio() {
      return room.canPlaybackAudio;
    },
    startAudio: () => room.startAudio(),
    on: events.on,
    off: events.off,
  };
}
