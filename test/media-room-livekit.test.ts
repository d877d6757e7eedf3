import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DisconnectReason as LibraryReason, RoomEvent, ScreenSharePresets, VideoPresets, type RoomOptions } from 'livekit-client';
import { createLivekitRoom, disconnectReason, livekitRoomOptions, type RoomConstructor } from '../src/pages/app/renderer/calls/room/livekit-room';
import type { MediaRoomEvent, VideoProcessor } from '../src/pages/app/renderer/calls/room/media-room';
import type { AudioProcessor } from '../src/pages/app/renderer/calls/room/media-room';

// A stand-in for the library's room: records what it was asked and lets a test fire its events.
type Handler = (...args: unknown[]) => void;

function fakeTrack(kind: 'audio' | 'video', source: string, extra: Record<string, unknown> = {}) {
  const attached: unknown[] = [];
  return {
    kind, source, mediaStreamTrack: { id: `${source}-mst` }, attached,
    attach(el?: unknown) {
      const e = el ?? { created: true };
      attached.push(e);
      return e;
    },
    detach(el?: unknown) {
      return el ? el : attached.splice(0);
    },
    ...extra,
  };
}

function fakePublication(track: ReturnType<typeof fakeTrack> | undefined, muted = false) {
  return { kind: track?.kind ?? 'audio', source: track?.source ?? 'microphone', isMuted: muted, track, trackSid: `TR_${track?.source}` };
}

function fakeParticipant(identity: string, isLocal: boolean, pubs: ReturnType<typeof fakePublication>[] = []) {
  const calls: unknown[][] = [];
  return {
    identity, name: isLocal ? 'Me' : undefined, metadata: undefined as string | undefined, isLocal,
    isSpeaking: false, audioLevel: 0.4, isMicrophoneEnabled: true, isCameraEnabled: false, isScreenShareEnabled: false,
    trackPublications: new Map(pubs.map((p) => [p.trackSid, p])),
    getTrackPublication: (source: string) => pubs.find((p) => p.source === source),
    calls,
    setMicrophoneEnabled: async (...a: unknown[]) => void calls.push(['mic', ...a]),
    /** Held while set: the device opens only once a test lets it. */
    opening: null as Promise<void> | null,
    async createTracks(options: unknown) {
      calls.push(['create', options]);
      await this.opening;
      return [fakeTrack('audio', 'microphone', { stop: () => void calls.push(['stop']) })];
    },
    publishTrack: async () => void calls.push(['publish']),
    setCameraEnabled: async (...a: unknown[]) => void calls.push(['camera', ...a]),
    setScreenShareEnabled: async (...a: unknown[]) => void calls.push(['screen', ...a]),
  };
}

class StandInRoom {
  static last: StandInRoom | null = null;
  handlers = new Map<string, Handler[]>();
  calls: unknown[][] = [];
  localParticipant = fakeParticipant('me', true);
  remoteParticipants = new Map<string, ReturnType<typeof fakeParticipant>>();
  canPlaybackAudio = true;
  constructor(public options: RoomOptions) {
    StandInRoom.last = this;
  }
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  fire(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }
  connect = async (...a: unknown[]) => void this.calls.push(['connect', ...a]);
  disconnect = async () => void this.calls.push(['disconnect']);
  switchActiveDevice = async (...a: unknown[]) => (this.calls.push(['switch', ...a]), true);
  getActiveDevice = (kind: string) => (kind === 'audioinput' ? 'mic-1' : undefined);
  startAudio = async () => void this.calls.push(['startAudio']);
}

function make(options = {}) {
  const room = createLivekitRoom(options, StandInRoom as unknown as RoomConstructor);
  const stand = StandInRoom.last as StandInRoom;
  const seen: Array<[MediaRoomEvent, unknown[]]> = [];
  const events: MediaRoomEvent[] = ['participantConnected', 'participantDisconnected', 'trackSubscribed', 'trackUnsubscribed',
    'trackMuted', 'trackUnmuted', 'localTrackPublished', 'localTrackUnpublished', 'activeSpeakersChanged', 'reconnecting',
    'reconnected', 'audioPlaybackChanged', 'disconnected'];
  for (const e of events) room.on(e, (...args: unknown[]) => seen.push([e, args]));
  return { room, stand, seen };
}

describe('media server room: creation options', () => {
  const fixed = {
    simulcast: true,
    videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
    videoCodec: 'vp9',
    backupCodec: { codec: 'vp8', encoding: { maxBitrate: 1_200_000, maxFramerate: 30 } },
    videoEncoding: { maxBitrate: 1_200_000, maxFramerate: 30 },
    screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
    screenShareSimulcastLayers: [ScreenSharePresets.h720fps15],
    degradationPreference: 'maintain-resolution',
  };
  const cases: Array<[string, Record<string, string>, RoomOptions['audioCaptureDefaults'], string | undefined, string | undefined]> = [
    ['no saved devices', {}, {}, undefined, undefined],
    ['"default" everywhere', { audioInputId: 'default', videoInputId: 'default', audioOutputId: 'default' }, {}, undefined, undefined],
    ['saved devices', { audioInputId: 'mic-2', videoInputId: 'cam-3', audioOutputId: 'spk-4' }, { deviceId: 'mic-2' }, 'cam-3', 'spk-4'],
  ];
  for (const [name, input, audio, camera, output] of cases) {
    it(`${name}: capture defaults, output and the fixed publishing options`, () => {
      const opts = livekitRoomOptions(input);
      assert.deepEqual(opts.adaptiveStream, { pixelDensity: 'screen' });
      assert.equal(opts.dynacast, true);
      assert.deepEqual(opts.audioCaptureDefaults, audio);
      assert.deepEqual(opts.videoCaptureDefaults, { ...(camera ? { deviceId: camera } : {}), resolution: VideoPresets.h720.resolution });
      assert.deepEqual(opts.audioOutput, output ? { deviceId: output } : undefined);
      assert.deepEqual(opts.publishDefaults, fixed);
    });
  }
  it('hands the options to the library room it creates', () => {
    const { stand } = make({ audioInputId: 'mic-9' });
    assert.deepEqual(stand.options, livekitRoomOptions({ audioInputId: 'mic-9' }));
  });
});

describe('media server room: events and operations', () => {
  it('maps every library event to the room event with stable wrappers', async () => {
    const { room, stand, seen } = make();
    const cam = fakeTrack('video', 'camera', { isAdaptiveStream: true, observeElementInfo() {}, stopObservingElementInfo() {} });
    const camPub = fakePublication(cam, false);
    const remote = fakeParticipant('7', false, [camPub]);
    stand.remoteParticipants.set('PA_7', remote);
    const localPub = fakePublication(fakeTrack('audio', 'microphone'), true);

    stand.fire(RoomEvent.ParticipantConnected, remote);
    stand.fire(RoomEvent.TrackSubscribed, cam, camPub, remote);
    stand.fire(RoomEvent.TrackMuted, camPub, remote);
    stand.fire(RoomEvent.TrackUnmuted, localPub, stand.localParticipant);
    stand.fire(RoomEvent.LocalTrackPublished, localPub, stand.localParticipant);
    stand.fire(RoomEvent.LocalTrackUnpublished, localPub, stand.localParticipant);
    stand.fire(RoomEvent.ActiveSpeakersChanged, [stand.localParticipant, remote]);
    stand.fire(RoomEvent.TrackUnsubscribed, cam, camPub, remote);
    stand.fire(RoomEvent.ParticipantDisconnected, remote);
    await Promise.resolve();
    stand.fire(RoomEvent.SignalReconnecting);
    stand.fire(RoomEvent.Reconnecting);
    stand.fire(RoomEvent.Reconnected);
    stand.canPlaybackAudio = false;
    stand.fire(RoomEvent.AudioPlaybackStatusChanged, true);
    stand.fire(RoomEvent.Disconnected, LibraryReason.DUPLICATE_IDENTITY);

    assert.deepEqual(seen.map(([e]) => e), ['participantConnected', 'trackSubscribed', 'trackMuted', 'trackUnmuted', 'localTrackPublished',
      'localTrackUnpublished', 'activeSpeakersChanged', 'trackUnsubscribed', 'participantDisconnected', 'reconnecting', 'reconnecting', 'reconnected',
      'audioPlaybackChanged', 'disconnected']);
    const args = (e: MediaRoomEvent) => seen.find(([n]) => n === e)?.[1] ?? [];
    const p = args('participantConnected')[0];
    assert.equal(room.remoteParticipants[0], p, 'the same participant comes back as the same wrapper');
    assert.equal(args('participantDisconnected')[0], p);
    const [track, pub, owner] = args('trackSubscribed') as [{ mediaStreamTrack: unknown; isAdaptive: boolean }, { isMuted: boolean; track: unknown }, unknown];
    assert.equal(owner, p);
    assert.equal(track.mediaStreamTrack, cam.mediaStreamTrack);
    assert.equal(track.isAdaptive, true);
    assert.equal(pub.track, track);
    assert.equal(args('trackMuted')[0], pub);
    assert.equal(args('trackUnmuted')[1], room.localParticipant, 'local events carry the local participant');
    assert.equal(args('localTrackPublished')[1], room.localParticipant);
    assert.deepEqual(args('activeSpeakersChanged')[0], [room.localParticipant, p]);
    assert.deepEqual(args('audioPlaybackChanged'), [false], 'the room\'s own answer counts, not the event argument');
    assert.deepEqual(args('disconnected'), ['duplicate-identity']);

    const view = p as { identity: string; name: string; metadata: string; audioLevel: number; publications: unknown[]; getPublication(s: string): unknown };
    assert.deepEqual([view.identity, view.name, view.metadata, view.audioLevel], ['7', '', '', 0.4]);
    assert.deepEqual(view.publications, [pub]);
    assert.equal(view.getPublication('camera'), pub);
    assert.equal(view.getPublication('screen_share'), undefined);
    camPub.isMuted = true;
    assert.equal(pub.isMuted, true, 'wrappers read the library object live');
  });

  it('tells participants removed by a full reconnect after the reconnect itself', async () => {
    const { stand, seen } = make();
    const remote = fakeParticipant('7', false, []);
    // The library's order on a full reconnect: every remote participant removed, then reconnecting.
    stand.fire(RoomEvent.ParticipantDisconnected, remote);
    stand.fire(RoomEvent.Reconnecting);
    await Promise.resolve();
    assert.deepEqual(seen.map(([e]) => e), ['reconnecting', 'participantDisconnected']);
  });
  it('sorts disconnect reasons into the room\'s reasons', () => {
    const table: Array<[number | undefined, string]> = [
      [LibraryReason.CLIENT_INITIATED, 'client'], [LibraryReason.DUPLICATE_IDENTITY, 'duplicate-identity'],
      [LibraryReason.SERVER_SHUTDOWN, 'server'], [LibraryReason.PARTICIPANT_REMOVED, 'removed'],
      [LibraryReason.ROOM_DELETED, 'room-deleted'], [LibraryReason.ROOM_CLOSED, 'room-deleted'],
      [LibraryReason.SIGNAL_CLOSE, 'signal-lost'], [LibraryReason.CONNECTION_TIMEOUT, 'signal-lost'],
      [LibraryReason.JOIN_FAILURE, 'unknown'], [LibraryReason.UNKNOWN_REASON, 'unknown'], [undefined, 'unknown'], [999, 'unknown'],
    ];
    for (const [reason, want] of table) assert.equal(disconnectReason(reason), want, String(reason));
  });

  it('passes the operations through with the library\'s option shapes', async () => {
    const { room, stand } = make();
    await room.connect('wss://media.example/rtc', 'tok');
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setMicrophoneEnabled(true, 'mic-2');
    stand.localParticipant.trackPublications.set('TR_mic', fakePublication(fakeTrack('audio', 'microphone')));
    stand.localParticipant.getTrackPublication = (source: string) => [...stand.localParticipant.trackPublications.values()].find((p) => p.source === source);
    await room.localParticipant.setMicrophoneEnabled(true, 'mic-3');
    await room.localParticipant.setCameraEnabled(false);
    await room.localParticipant.setScreenShareEnabled(true, { audio: true, width: 1920, height: 1080, frameRate: 15, contentHint: 'detail' });
    await room.localParticipant.setScreenShareEnabled(false);
    assert.deepEqual(stand.localParticipant.calls, [
      // A microphone not yet published is opened and published here; a published one goes through the library.
      ['create', { audio: true }], ['publish'], ['create', { audio: { deviceId: { exact: 'mic-2' } } }], ['publish'],
      ['mic', true, { deviceId: { exact: 'mic-3' } }], ['camera', false],
      ['screen', true, { audio: true, systemAudio: 'include', resolution: { width: 1920, height: 1080, frameRate: 15 }, contentHint: 'detail' }],
      ['screen', false, undefined],
    ]);
    assert.equal(await room.switchActiveDevice('audiooutput', 'default'), true);
    assert.equal(room.getActiveDevice('audioinput'), 'mic-1');
    await room.startAudio();
    await room.disconnect();
    assert.deepEqual(stand.calls, [['connect', 'wss://media.example/rtc', 'tok'], ['switch', 'audioinput', 'mic-3', true],
      ['switch', 'audiooutput', 'default'], ['startAudio'], ['disconnect']]);
    assert.deepEqual([room.localParticipant.identity, room.localParticipant.name, room.localParticipant.isLocal], ['me', 'Me', true]);
  });

  it('stops a microphone that opens after the room was left, and publishes nothing', async () => {
    for (const ending of ['left', 'lost'] as const) {
      const { room, stand } = make();
      await room.connect('wss://media.example/rtc', 'tok');
      let open = () => undefined as void;
      stand.localParticipant.opening = new Promise<void>((r) => { open = r; });
      const enabling = room.localParticipant.setMicrophoneEnabled(true);
      if (ending === 'left') await room.disconnect();
      else stand.fire(RoomEvent.Disconnected, LibraryReason.SIGNAL_CLOSE);
      open();
      await enabling;
      assert.deepEqual(stand.localParticipant.calls, [['create', { audio: true }], ['stop']], ending);
      // Asked again after the end: nothing is opened at all.
      await room.localParticipant.setMicrophoneEnabled(true);
      assert.equal(stand.localParticipant.calls.length, 2, ending);
    }
  });

  it('registers virtual display elements by id and keeps a listener\'s failure from the others', () => {
    const { room, stand } = make();
    const observed: Array<{ width(): number; height(): number; visible: boolean; handleResize?: () => void; handleVisibilityChanged?: () => void }> = [];
    const stopped: unknown[] = [];
    const cam = fakeTrack('video', 'camera', {
      isAdaptiveStream: true,
      observeElementInfo(info: (typeof observed)[number]) {
        info.handleResize = () => stopped.push('resize');
        info.handleVisibilityChanged = () => stopped.push('visibility');
        observed.push(info);
      },
      stopObservingElementInfo: (info: unknown) => stopped.push(info),
    });
    const remote = fakeParticipant('8', false);
    const got: unknown[] = [];
    room.on('trackSubscribed', () => {
      throw new Error('a broken listener');
    });
    room.on('trackSubscribed', (t) => got.push(t));
    const originalWarn = console.warn;
    console.warn = () => undefined;
    try {
      stand.fire(RoomEvent.TrackSubscribed, cam, fakePublication(cam), remote);
    } finally {
      console.warn = originalWarn;
    }
    const track = got[0] as { observeVirtualElement(id: string, s: { width: number; height: number }, v: boolean): void; withdrawVirtualElement(id: string): void };
    assert.ok(track, 'the second listener still ran');
    track.observeVirtualElement('rec', { width: 640, height: 360 }, true);
    track.observeVirtualElement('rec', { width: 320, height: 180 }, false);
    assert.equal(observed.length, 1, 'one stand-in per id');
    assert.deepEqual([observed[0]?.width(), observed[0]?.height(), observed[0]?.visible], [320, 180, false]);
    assert.deepEqual(stopped, ['visibility', 'resize']);
    track.withdrawVirtualElement('rec');
    track.withdrawVirtualElement('rec');
    assert.deepEqual(stopped.slice(2), [observed[0]]);
  });

  it('sets a camera processor through the library and reads it back by name', async () => {
    let current: { name: string; init(o: { track: unknown }): Promise<void>; processedTrack?: unknown } | undefined;
    const cam = fakeTrack('video', 'camera', {
      setProcessor: async (p: typeof current, show: boolean) => {
        current = p;
        await p?.init({ track: 'raw' });
        assert.equal(show, true);
      },
      getProcessor: () => current,
      stopProcessor: async () => {
        current = undefined;
      },
    });
    const pub = fakePublication(cam);
    const got: Array<{ track: { getProcessor(): VideoProcessor | undefined; setProcessor(p: VideoProcessor, s: boolean): Promise<void>; stopProcessor(): Promise<void> } }> = [];
    const { room, stand: stand2 } = make();
    room.on('localTrackPublished', (p) => got.push(p as never));
    stand2.fire(RoomEvent.LocalTrackPublished, pub, stand2.localParticipant);
    const blur: VideoProcessor = { name: 'background-blur', init: async (t) => ({ processed: t }) as unknown as MediaStreamTrack, destroy: async () => undefined };
    const track = got[0]?.track;
    assert.ok(track);
    assert.equal(track.getProcessor(), undefined);
    await track.setProcessor(blur, true);
    assert.equal(track.getProcessor()?.name, 'background-blur');
    assert.deepEqual(current?.processedTrack, { processed: 'raw' });
    await track.stopProcessor();
    assert.equal(track.getProcessor(), undefined);
  });
  it('sends the microphone through its processor from the first sample, and switches it live with the capture processing that goes with it', async () => {
    const { room, stand } = make();
    const log: unknown[][] = [];
    const platform = { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true };
    const under = { echoCancellation: true, noiseSuppression: false, autoGainControl: false, voiceIsolation: false };
    let processor: { init(o: { track: unknown }): Promise<void>; processedTrack?: unknown } | undefined;
    const mic = fakeTrack('audio', 'microphone', {
      setAudioContext: async (ctx: unknown) => void log.push(['context', ctx]),
      setProcessor: async (p: typeof processor) => {
        processor = p;
        await p?.init({ track: 'raw' });
        log.push(['processor', p?.processedTrack]);
      },
      getProcessor: () => processor,
      stopProcessor: async () => {
        processor = undefined;
        log.push(['stop']);
      },
      restartTrack: async (o: unknown) => void log.push(['capture', o]),
      getDeviceId: async () => 'mic-2',
      stop: () => log.push(['ended']),
    });
    const lp = stand.localParticipant as ReturnType<typeof fakeParticipant> & Record<string, unknown>;
    let published: (ReturnType<typeof fakePublication> & { audioTrack: unknown }) | undefined;
    lp.getTrackPublication = (source: string) => (source === 'microphone' ? published : undefined);
    lp.audioContext = 'room-context';
    lp.createTracks = async (o: unknown) => (log.push(['create', o]), [mic]);
    lp.publishTrack = async () => {
      published = { ...fakePublication(mic), audioTrack: mic };
      log.push(['publish']);
    };
    let withdraw = false;
    const suppressor: AudioProcessor = {
      name: 'noise-suppression',
      init: async (t) => {
        if (withdraw) await room.localParticipant.setMicrophoneProcessor?.(null);
        return `suppressed ${String(t)}` as unknown as MediaStreamTrack;
      },
      destroy: async () => undefined,
    };

    await room.localParticipant.setMicrophoneProcessor?.(suppressor);
    assert.deepEqual(log, [], 'nothing to switch before the microphone is on');
    await room.localParticipant.setMicrophoneEnabled(true, 'mic-2');
    assert.deepEqual(log.splice(0), [
      ['create', { audio: { deviceId: { exact: 'mic-2' }, ...under } }], ['context', 'room-context'], ['processor', 'suppressed raw'], ['publish'],
    ]);
    assert.deepEqual(lp.calls, [], 'the library\'s own switch-on is not used for a processed microphone');

    await room.localParticipant.setMicrophoneProcessor?.(null);
    assert.deepEqual(log.splice(0), [['stop'], ['capture', { deviceId: 'mic-2', ...platform }]]);
    await room.localParticipant.setMicrophoneProcessor?.(null);
    assert.deepEqual(log.splice(0), [], 'already plain');
    await room.localParticipant.setMicrophoneProcessor?.(suppressor);
    assert.deepEqual(log.splice(0), [['capture', { deviceId: 'mic-2', ...under }], ['processor', 'suppressed raw']]);

    // A processor withdrawn while it starts (it could not run) leaves the plain microphone with the platform's processing.
    published = undefined;
    withdraw = true;
    await room.localParticipant.setMicrophoneProcessor?.(suppressor);
    await room.localParticipant.setMicrophoneEnabled(true);
    assert.deepEqual(log.splice(0), [
      ['create', { audio: under }], ['context', 'room-context'], ['processor', 'suppressed raw'], ['stop'], ['capture', platform], ['publish'],
    ]);
  });
});
