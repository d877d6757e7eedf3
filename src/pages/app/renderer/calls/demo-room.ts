// The demo media room: real media between the pages of one room without a media server. Each
// page holds one peer connection to every other participant (a mesh, fine for a few people),
// signalled through the demo CRM's relay, which also tells who is in the room and what each
// publishes. Every connection carries four fixed transceivers (microphone, camera, screen share,
// screen share audio), so switching a source on or off only swaps the sent track and never
// renegotiates. Camera and microphone come from the system's devices (Chromium's fake devices in
// tests). A lost relay line is resumed while the peer connections keep their media flowing.
//
// For tests, `window.__velmoDemoMedia.deviceErrors` makes capture fail with a named error: keys
// are device ids, or "audioinput" / "videoinput" for a request without a device id.
import type {
  DeviceKind, DisconnectReason, LocalParticipant, MediaRoom, MediaRoomOptions,
  MediaTrack, Participant, ScreenShareOptions, TrackKind, TrackPublication, TrackSource, VideoProcessor,
} from './media-room';
import { createRoomEvents } from './room-events';

/**
 * The order is part of the protocol: a source's index here is also the index of its transceiver on
 * every connection. Both pages must use the same order, or a camera would arrive as another page's
 * screen share.
 */
const SOURCES = ['microphone', 'camera', 'screen_share', 'screen_share_audio'] as const;
type Source = (typeof SOURCES)[number];
const KIND_OF: Record<Source, TrackKind> = { microphone: 'audio', camera: 'video', screen_share: 'video', screen_share_audio: 'audio' };

/** Relay resume attempts after a lost line; they end inside the relay's grace time. */
const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000];
/**
 * Counted from opening the socket until the relay admits the page, so a socket that opens but
 * never gets an answer also ends. It holds for each resume attempt as well.
 */
const CONNECT_TIMEOUT_MS = 15000;
const LEVEL_POLL_MS = 200;
/**
 * Compared with peak or reported levels between 0 and 1; a level of exactly 0.02 already counts as
 * speech.
 */
const SPEAKING_LEVEL = 0.02;
/** A speaker stays active through the pauses between words. */
const SPEAKING_HOLD_MS = 1200;

declare global {
  interface Window {
    __velmoDemoMedia?: { deviceErrors?: Record<string, string> };
  }
}

/**
 * Runs from idle through connecting to connected, then back and forth with reconnecting. Nothing
 * leaves 'gone', so a room object serves one connection only. Code that awaits must look at the
 * state again afterwards, as the room may have ended meanwhile.
 */
type RoomState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'gone';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Each publication gets a new id, and the other pages tell a republished source from a merely
 * unmuted one by that change.
 */
const randomSid = (prefix: string) => `${prefix}_${Math.random().toString(36).slice(2, 12)}`;

function log(...args: unknown[]): void {
  console.warn('[Velmo call] demo room:', ...args);
}

/** The claims of the room token; the relay checks its signature, the page only reads it. */
function tokenClaims(token: string): { identity: string; name: string; metadata: string } {
  try {
    const part = token.split('.')[1] ?? '';
    // The token part is base64url, so its two special characters are mapped back first. atob
    // yields one character per byte; writing each as a percent escape lets decodeURIComponent join
    // UTF-8 sequences. For example "é" arrives as the bytes C3 A9, becomes %C3%A9 and decodes to
    // one letter.
    const json = decodeURIComponent(Array.from(atob(part.replace(/-/g, '+').replace(/_/g, '/')), (c) => `%${c.charCodeAt(0).toString(16).padStart(2, '0')}`).join(''));
    const p: unknown = JSON.parse(json);
    if (isRecord(p)) return { identity: text(p.identity), name: text(p.name), metadata: text(p.metadata) };
  } catch {
    // unreadable: the relay refuses such a token anyway
  }
  return { identity: '', name: '', metadata: '' };
}

/**
 * The error is a DOMException carrying the configured name, such as NotAllowedError, so callers
 * meet the same kind of failure that a real getUserMedia call gives.
 */
function injectedError(key: string): Error | null {
  const name = typeof window === 'undefined' ? undefined : window.__velmoDemoMedia?.deviceErrors?.[key];
  return name ? new DOMException(`Demo device failure (${name})`, name) : null;
}

/**
 * An undefined result leaves the choice to the browser. A bare id is only a preference, so another
 * device may be used when that one is missing; the exact form makes the capture fail instead.
 */
function constraint(deviceId: string | undefined, exact: boolean): ConstrainDOMString | undefined {
  if (!deviceId || deviceId === 'default') return undefined;
  return exact ? { exact: deviceId } : deviceId;
}

// ---------------------------------------------------------------- tracks

interface DemoTrack extends MediaTrack {
  /** Swaps the underlying track (a restarted camera, another microphone) in every element. */
  replace(track: MediaStreamTrack): void;
  /** Shows another track than the underlying one (the processed camera picture), or it again. */
  showInstead(track: MediaStreamTrack | null): void;
  stop(): void;
}

interface TrackHooks {
  /**
   * A function rather than a value, so an element attached later gets the output device chosen by
   * then.
   */
  outputId(): string | undefined;
  playbackBlocked(): void;
  /** Every element that plays a remote audio track of the room. */
  audioElements: Set<HTMLMediaElement>;
}

function createTrack(source: Source, initial: MediaStreamTrack, remote: boolean, hooks: TrackHooks): DemoTrack {
  let current = initial;
  // While set, this wins over the underlying track in all elements. A replaced camera therefore
  // stays hidden behind the processed picture until showInstead(null).
  let shown: MediaStreamTrack | null = null;
  const elements = new Set<HTMLMediaElement>();
  const playsRemoteAudio = remote && KIND_OF[source] === 'audio';
  const show = (el: HTMLMediaElement) => {
    el.srcObject = new MediaStream([shown ?? current]);
    el.autoplay = true;
    if (el instanceof HTMLVideoElement) {
      el.playsInline = true;
      // Sound travels in separate audio tracks, so muting the video element loses nothing and lets
      // it start without a user gesture.
      el.muted = true;
    } else {
      // With no output device chosen, the element keeps the browser's default; browsers without
      // setSinkId are left alone too.
      const sink = hooks.outputId();
      const withSink = el as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
      if (sink !== undefined && withSink.setSinkId) withSink.setSinkId(sink === 'default' ? '' : sink).catch((e: unknown) => log('output device', e));
    }
    // Only a refusal by the autoplay policy is reported to the room. Other rejections, such as a
    // play() interrupted by a newly set stream, are dropped.
    el.play().catch((e: unknown) => {
      if (e instanceof DOMException && e.name === 'NotAllowedError') hooks.playbackBlocked();
    });
  };
  const track: DemoTrack = {
    kind: KIND_OF[source],
    source,
    get mediaStreamTrack() {
      return current;
    },
    attach(element) {
      // A created element is not placed in the page; that is left to the caller. Attaching the
      // same element again just restarts it with the current track, since both sets hold it once.
      const el = element ?? (track.kind === 'audio' ? document.createElement('audio') : document.createElement('video'));
      elements.add(el);
      if (playsRemoteAudio) hooks.audioElements.add(el);
      show(el);
      return el;
    },
    detach(element) {
      // Without an argument every element is released; an element that was never attached here
      // yields an empty list and stays untouched. The spread copy matters because the loop deletes
      // from the set.
      const gone = element ? (elements.has(element) ? [element] : []) : [...elements];
      for (const el of gone) {
        elements.delete(el);
        hooks.audioElements.delete(el);
        el.srcObject = null;
      }
      return gone;
    },
    replace(next) {
      current = next;
      for (const el of elements) show(el);
    },
    showInstead(next) {
      shown = next;
      for (const el of elements) show(el);
    },
    stop() {
      // A remote track belongs to its receiver, and syncRemotePubs wraps that same track again for
      // the next publication. Stopping it here would silence the source for the rest of the
      // connection.
      if (!remote) current.stop();
    },
  };
  if (remote && track.kind === 'video') {
    // Every remote video arrives whole; there is nothing to adapt in a mesh of full pictures.
    Object.assign(track, { isAdaptive: false, observeVirtualElement: () => undefined, withdrawVirtualElement: () => undefined });
  }
  return track;
}

interface Publication extends TrackPublication {
  isMuted: boolean;
  track: DemoTrack | undefined;
}

function createPublication(source: Source, track: DemoTrack | undefined, trackSid: string, muted: boolean): Publication {
  return { kind: KIND_OF[source], source, isMuted: muted, track, trackSid };
}

// ---------------------------------------------------------------- participants

interface RemoteInfo { sid: string; identity: string; name: string; metadata: string; tracks: Partial<Record<Source, { muted: boolean; sid: string }>> }

interface Peer {
  /**
   * The latest announcement from the relay, which can run ahead of participant.pubs: those hold
   * what subscribers have been told about, and syncRemotePubs brings the two together.
   */
  info: RemoteInfo;
  participant: DemoParticipant;
  pc: RTCPeerConnection;
  transceivers: RTCRtpTransceiver[];
  /**
   * Becomes true once a description from the other page has been applied; until then announced
   * tracks are held back.
   */
  negotiated: boolean;
  /**
   * Candidates that came before the remote description, kept in order of arrival until they can be
   * added.
   */
  pendingCandidates: RTCIceCandidateInit[];
  /**
   * Time of the last poll at or above the speaking level, in milliseconds; 0 means not heard yet.
   */
  lastLoud: number;
}

interface DemoParticipant extends Participant {
  identity: string;
  name: string;
  metadata: string;
  isSpeaking: boolean;
  audioLevel: number;
  pubs: Map<Source, Publication>;
}

/**
 * The getters read the map on each access, so changing a publication in pubs shows up at once
 * without rebuilding the participant.
 */
function createParticipant(identity: string, name: string, metadata: string, isLocal: boolean): DemoParticipant {
  const pubs = new Map<Source, Publication>();
  const enabled = (s: Source) => {
    const p = pubs.get(s);
    return !!p && !p.isMuted;
  };
  return {
    identity, name, metadata, isLocal, isSpeaking: false, audioLevel: 0, pubs,
    get isMicrophoneEnabled() {
      return enabled('microphone');
    },
    get isCameraEnabled() {
      return enabled('camera');
    },
    get isScreenShareEnabled() {
      return enabled('screen_share');
    },
    getPublication: (source: TrackSource) => pubs.get(source as Source),
    get publications() {
      return [...pubs.values()];
    },
  };
}

/**
 * Without a string sid and identity the whole entry is rejected. A malformed track is dropped on
 * its own, unknown sources are ignored, and a track counts as muted only when the flag is exactly
 * true.
 */
function readInfo(v: unknown): RemoteInfo | null {
  if (!isRecord(v) || typeof v.sid !== 'string' || typeof v.identity !== 'string') return null;
  const tracks: RemoteInfo['tracks'] = {};
  if (isRecord(v.tracks)) {
    for (const s of SOURCES) {
      const t = v.tracks[s];
      if (isRecord(t) && typeof t.sid === 'string') tracks[s] = { muted: t.muted === true, sid: t.sid };
    }
  }
  return { sid: v.sid, identity: v.identity, name: text(v.name), metadata: text(v.metadata), tracks };
}

// ---------------------------------------------------------------- the room

export function createDemoRoom(options: MediaRoomOptions): MediaRoom {
  const events = createRoomEvents(log);
  const { emit } = events;
  // Keyed by the relay's sid for a connection, not by identity. Async steps compare the stored
  // object with their own to notice that a participant has left.
  const peers = new Map<string, Peer>();
  const activeDevice: Partial<Record<DeviceKind, string>> = {
    audioinput: options.audioInputId, videoinput: options.videoInputId, audiooutput: options.audioOutputId,
  };
  let ws: WebSocket | null = null;
  // This page's own id, given on joining and needed again to resume a lost line.
  let sid = '';
  let serverUrl = '';
  let token = '';
  let state: RoomState = 'idle';
  // Messages already turned to JSON, in sending order, waiting for the line to count as connected.
  let outbox: string[] = [];
  /** Fails the line that is being opened, when the room ends meanwhile. */
  let abortLine: (() => void) | null = null;
  let levelTimer: ReturnType<typeof setInterval> | null = null;
  let speakers: DemoParticipant[] = [];
  let canPlay = true;
  let localAnalyser: { ctx: AudioContext; analyser: AnalyserNode; track: MediaStreamTrack } | null = null;
  let localLastLoud = 0;
  /** The captured camera, the processor in force, and the processed picture that is sent instead. */
  const camera: { raw: MediaStreamTrack | null; processor: VideoProcessor | undefined; showProcessed: boolean; sent: MediaStreamTrack | null } = {
    raw: null, processor: undefined, showProcessed: false, sent: null,
  };
  const audioElements = new Set<HTMLMediaElement>();


  function send(message: Record<string, unknown>): void {
    const t = JSON.stringify(message);
    // The state is checked as well as the socket: while joining or resuming, the socket is open
    // before the room is connected, and messages wait for flushOutbox. In the idle and gone states
    // they are dropped.
    if (ws && ws.readyState === WebSocket.OPEN && state === 'connected') ws.send(t);
    else if (state === 'reconnecting' || state === 'connecting') outbox.push(t);
  }

  const playbackBlocked = () => {
    // Several elements may be refused at once; the flag turns that into a single event until
    // startAudio succeeds.
    if (!canPlay) return;
    canPlay = false;
    emit('audioPlaybackChanged', false);
  };
  const hooks: TrackHooks = { outputId: () => activeDevice.audiooutput, playbackBlocked, audioElements };

  // ------------------------------------------------------------ local participant

  const local = createParticipant('', '', '', true) as DemoParticipant & LocalParticipant;

  // Sends the full set of publications, muted ones included, so a receiver can compare it with
  // what it holds and repeating it does no harm. A source missing from it counts as unpublished.
  function announceTracks(): void {
    const tracks: Record<string, { muted: boolean; sid: string }> = {};
    for (const [s, p] of local.pubs) tracks[s] = { muted: p.isMuted, sid: p.trackSid };
    send({ type: 'tracks', tracks });
  }

  /** The track each connection sends for a source: none while muted or unpublished. */
  function sentTrack(source: Source): MediaStreamTrack | null {
    const p = local.pubs.get(source);
    if (!p || p.isMuted || !p.track) return null;
    // With a processor in force the peers get its output, never the raw picture held by the
    // publication's track.
    if (source === 'camera' && camera.sent) return camera.sent;
    return p.track.mediaStreamTrack;
  }

  // Must run after the publication or camera state has changed, because it derives the track from
  // them. A null track stops sending without renegotiating. A peer still waiting for its offer has
  // no transceivers yet; onSignal gives it the tracks later.
  function updateSenders(source: Source): void {
    const i = SOURCES.indexOf(source);
    const track = sentTrack(source);
    for (const peer of peers.values()) {
      const t = peer.transceivers[i];
      if (t) t.sender.replaceTrack(track).catch((e: unknown) => log('replace track', e));
    }
  }

  async function capture(kind: 'audioinput' | 'videoinput', deviceId: string | undefined, exact: boolean): Promise<MediaStreamTrack> {
    // A specific device is looked up by its id, while a missing id or 'default' uses the kind. So
    // a request for 'default' can be made to fail through the "audioinput" key.
    const failure = injectedError(deviceId && deviceId !== 'default' ? deviceId : kind);
    if (failure) throw failure;
    const id = constraint(deviceId, exact);
    // The picture size is a wish, so a camera that only offers 640 by 480 is still accepted.
    const constraints: MediaStreamConstraints = kind === 'audioinput'
      ? { audio: id ? { deviceId: id } : true }
      : { video: { width: { ideal: 1280 }, height: { ideal: 720 }, ...(id ? { deviceId: id } : {}) } };
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const track = (kind === 'audioinput' ? stream.getAudioTracks() : stream.getVideoTracks())[0];
    if (!track) throw new DOMException('No track was captured', 'NotFoundError');
    return track;
  }

  async function publish(source: Source, track: MediaStreamTrack): Promise<Publication> {
    const pub = createPublication(source, createTrack(source, track, false, hooks), randomSid('TR'), false);
    // Whoever hears of the camera's publication may set a processor on it at once.
    if (source === 'camera') addCameraProcessing(pub);
    // The map entry must come first: both calls below read it to find the track to send and the
    // list to announce. The event comes last, when peers are already being served.
    local.pubs.set(source, pub);
    updateSenders(source);
    announceTracks();
    emit('localTrackPublished', pub, local);
    return pub;
  }

  function unpublish(source: Source): void {
    const pub = local.pubs.get(source);
    if (!pub) return;
    // Removed before the senders are updated, so they find no publication and send nothing. For a
    // source that isn't published the whole call does nothing, which lets the screen share code
    // end its audio without checking.
    local.pubs.delete(source);
    pub.track?.stop();
    updateSenders(source);
    announceTracks();
    emit('localTrackUnpublished', pub, local);
  }

  function setMuted(pub: Publication, muted: boolean): void {
    if (pub.isMuted === muted) return;
    // Set before the senders are updated, since sentTrack decides by this flag. An unchanged value
    // returned above, so no second announcement or event goes out.
    pub.isMuted = muted;
    updateSenders(pub.source as Source);
    announceTracks();
    emit(muted ? 'trackMuted' : 'trackUnmuted', pub, local);
  }

  /** Puts a newly captured camera in place: processed when a processor is in force. */
  async function useCamera(raw: MediaStreamTrack, track: DemoTrack | undefined): Promise<void> {
    camera.raw = raw;
    // Waits for the processed picture, so a caller that updates the senders afterwards goes
    // straight to it. This function sends nothing itself: publishing, unmuting or updateSenders
    // has to follow.
    camera.sent = camera.processor ? await camera.processor.init(raw) : null;
    track?.replace(raw);
    track?.showInstead(camera.showProcessed ? camera.sent : null);
  }

  // Switching off keeps the device open and only mutes, so switching on again is immediate and
  // needs no new capture. A device id forces a capture of exactly that microphone, even when one
  // is already published.
  local.setMicrophoneEnabled = async (on, deviceId) => {
    const pub = local.pubs.get('microphone');
    if (!on) {
      if (pub) {
        if (pub.track) pub.track.mediaStreamTrack.enabled = false;
        setMuted(pub, true);
      }
      return;
    }
    if (pub && !deviceId) {
      if (pub.track) pub.track.mediaStreamTrack.enabled = true;
      setMuted(pub, false);
      return;
    }
    const track = await capture('audioinput', deviceId ?? activeDevice.audioinput, !!deviceId);
    // The permission prompt may outlast the room; a track captured too late must be stopped here,
    // or the microphone would stay in use.
    if (state === 'gone') {
      track.stop();
      return;
    }
    if (deviceId) activeDevice.audioinput = deviceId;
    // Looked up again because another call may have published or removed the microphone while this
    // one waited for the capture.
    const still = local.pubs.get('microphone');
    if (still?.track) {
      // The order counts: stop() ends whichever track is current, so after replace() it would end
      // the new one.
      still.track.stop();
      still.track.replace(track);
      // Unmuting updates the senders by itself. When the microphone was already on, setMuted would
      // do nothing, so the new track has to be handed over explicitly.
      if (still.isMuted) setMuted(still, false);
      else updateSenders('microphone');
    } else {
      await publish('microphone', track);
    }
  };

  local.setCameraEnabled = async (on) => {
    const pub = local.pubs.get('camera');
    if (!on) {
      if (pub && !pub.isMuted) {
        // A muted camera lets go of the device, as the light going out tells the user.
        camera.raw?.stop();
        setMuted(pub, true);
      }
      return;
    }
    if (pub && !pub.isMuted) return;
    // Unlike the microphone there is no track to re-enable, as muting released the device; every
    // switch-on captures anew.
    const raw = await capture('videoinput', activeDevice.videoinput, false);
    if (state === 'gone') {
      raw.stop();
      return;
    }
    const again = local.pubs.get('camera');
    if (again?.track) {
      // Must finish before the unmute, which makes the senders pick up camera.sent.
      await useCamera(raw, again.track);
      setMuted(again, false);
    } else {
      // The first publication has no track object yet. The processed picture is prepared
      // beforehand so that publish() can send it at once, and the local view is set once the track
      // exists.
      await useCamera(raw, undefined);
      const published = await publish('camera', raw);
      published.track?.showInstead(camera.showProcessed ? camera.sent : null);
    }
  };

  // The processor state lives in the room's camera record rather than on the track, so it survives
  // muting and a change of camera.
  function addCameraProcessing(pub: Publication): void {
    const track = pub.track;
    if (!track) return;
    Object.assign(track, {
      getProcessor: () => camera.processor,
      async setProcessor(processor: VideoProcessor, showProcessedLocally: boolean) {
        const previous = camera.processor;
        // Recorded before any waiting, so a camera started meanwhile already uses it and an older
        // call can see that it has been overtaken.
        camera.processor = processor;
        camera.showProcessed = showProcessedLocally;
        // The former processor is torn down before the next starts; passing the same one again
        // only starts it anew.
        if (previous && previous !== processor) await previous.destroy();
        // While the camera is muted its track has ended, so the processor is just remembered and
        // useCamera starts it at the next switch-on.
        if (camera.raw && camera.raw.readyState === 'live') {
          const processed = await processor.init(camera.raw);
          // Another setProcessor, a stopProcessor or the end of the room came in during the start;
          // its choice stands and this picture is dropped.
          if (camera.processor !== processor) return;
          camera.sent = processed;
          track.showInstead(showProcessedLocally ? processed : null);
          updateSenders('camera');
        }
      },
      async stopProcessor() {
        const previous = camera.processor;
        camera.processor = undefined;
        camera.sent = null;
        track.showInstead(null);
        // Peers go back to the raw camera before the processor is destroyed, so none is left with
        // a track that its teardown ends.
        updateSenders('camera');
        if (previous) await previous.destroy();
      },
    });
  }

  local.setScreenShareEnabled = async (on, opts?: ScreenShareOptions) => {
    if (!on) {
      unpublish('screen_share');
      unpublish('screen_share_audio');
      return;
    }
    // An active share is kept as it is, and new options don't apply to it.
    if (local.pubs.has('screen_share')) return;
    // A value import from the contract would pull it into a chunk shared with the page's start.
    const o = opts ?? { audio: true, width: 1920, height: 1080, frameRate: 15, contentHint: 'detail' as const };
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { width: { ideal: o.width }, height: { ideal: o.height }, frameRate: { ideal: o.frameRate } }, audio: o.audio,
    });
    const video = stream.getVideoTracks()[0];
    if (!video) throw new DOMException('No screen track was captured', 'NotFoundError');
    if (state === 'gone') {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    video.contentHint = o.contentHint;
    // Fires when the user ends the share from the browser's own controls; stop() called by the
    // page doesn't raise it. The comparison keeps a late event of an old share from ending a newer
    // one.
    video.addEventListener('ended', () => {
      if (local.pubs.get('screen_share')?.track?.mediaStreamTrack === video) {
        unpublish('screen_share');
        unpublish('screen_share_audio');
      }
    });
    await publish('screen_share', video);
    const audio = stream.getAudioTracks()[0];
    // The audio track is there only if the user and the platform shared sound.
    if (audio) await publish('screen_share_audio', audio);
  };

  // ------------------------------------------------------------ peers

  function syncRemotePubs(peer: Peer): void {
    // Before negotiation the answering side has no transceivers to take tracks from. onSignal
    // calls this again when they exist, so announcements made earlier aren't lost.
    if (!peer.negotiated) return;
    const p = peer.participant;
    // Compares the announcement with the held publications. No entry removes the source; a changed
    // sid, say TR_a to TR_b, ends the old subscription and starts a new one; the same sid with
    // another muted flag only changes the flag and raises the event.
    for (const [i, source] of SOURCES.entries()) {
      const announced = peer.info.tracks[source];
      const pub = p.pubs.get(source);
      if (!announced) {
        if (pub) {
          // Deleted before the event, so a handler already sees the participant without it.
          p.pubs.delete(source);
          if (pub.track) {
            pub.track.detach();
            emit('trackUnsubscribed', pub.track, pub, p);
          }
        }
        continue;
      }
      if (!pub || pub.trackSid !== announced.sid) {
        if (pub?.track) {
          p.pubs.delete(source);
          pub.track.detach();
          emit('trackUnsubscribed', pub.track, pub, p);
        }
        const receiver = peer.transceivers[i]?.receiver;
        if (!receiver) continue;
        const next = createPublication(source, createTrack(source, receiver.track, true, hooks), announced.sid, announced.muted);
        p.pubs.set(source, next);
        emit('trackSubscribed', next.track as DemoTrack, next, p);
      } else if (pub.isMuted !== announced.muted) {
        pub.isMuted = announced.muted;
        emit(announced.muted ? 'trackMuted' : 'trackUnmuted', pub, p);
      }
    }
  }

  // The page that joins offers to everyone present, and those already in the room wait for its
  // offer. Each pair thus has exactly one offerer and offers can't collide.
  function createPeer(info: RemoteInfo, offerer: boolean): Peer {
    // Without STUN or TURN servers only local network addresses are tried.
    const pc = new RTCPeerConnection({ iceServers: [] });
    const participant = createParticipant(info.identity, info.name, info.metadata, false);
    const peer: Peer = { info, participant, pc, transceivers: [], negotiated: false, pendingCandidates: [], lastLoud: 0 };
    pc.onicecandidate = (e) => {
      if (e.candidate) send({ type: 'signal', to: info.sid, data: { candidate: e.candidate.toJSON() } });
    };
    if (offerer) {
      // The order of adding fixes the order of media sections in the offer, from which the
      // answering page takes its own indexes.
      peer.transceivers = SOURCES.map((s) => pc.addTransceiver(KIND_OF[s], { direction: 'sendrecv' }));
      SOURCES.forEach((s, i) => {
        const t = sentTrack(s);
        if (t) peer.transceivers[i]?.sender.replaceTrack(t).catch((e: unknown) => log('replace track', e));
      });
      // Not awaited, so the peer is in the map before the offer is sent and an answer can find it.
      void (async () => {
        try {
          const offer = await pc.createOffer();
          await pc.setLocalDescription(offer);
          send({ type: 'signal', to: info.sid, data: { sdp: { type: offer.type, sdp: offer.sdp } } });
        } catch (e) {
          log('offer failed', e);
        }
      })();
    }
    peers.set(info.sid, peer);
    return peer;
  }

  async function onSignal(from: string, data: unknown): Promise<void> {
    const peer = peers.get(from);
    if (!peer || !isRecord(data)) return;
    const { pc } = peer;
    try {
      if (isRecord(data.sdp) && (data.sdp.type === 'offer' || data.sdp.type === 'answer') && typeof data.sdp.sdp === 'string') {
        const desc = { type: data.sdp.type, sdp: data.sdp.sdp } as RTCSessionDescriptionInit;
        await pc.setRemoteDescription(desc);
        // The participant may have left, with the connection closed, while the description was
        // applied.
        if (peers.get(from) !== peer) return;
        if (desc.type === 'offer') {
          peer.transceivers = pc.getTransceivers().slice(0, SOURCES.length);
          for (const [i, t] of peer.transceivers.entries()) {
            // Transceivers created by a remote offer start out receive-only. Without this, set
            // before the answer is made, this page could never send on them.
            t.direction = 'sendrecv';
            const track = sentTrack(SOURCES[i] as Source);
            if (track) await t.sender.replaceTrack(track);
          }
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          send({ type: 'signal', to: from, data: { sdp: { type: answer.type, sdp: answer.sdp } } });
        }
        // Candidates can be added only after a remote description exists; splice also empties the
        // list, so none is added twice.
        for (const c of peer.pendingCandidates.splice(0)) await pc.addIceCandidate(c);
        if (peers.get(from) !== peer) return;
        peer.negotiated = true;
        syncRemotePubs(peer);
      } else if (isRecord(data.candidate)) {
        const c = data.candidate as RTCIceCandidateInit;
        // Signals aren't queued behind one another, so a candidate can be handled while the
        // description before it is still being applied.
        if (pc.remoteDescription) await pc.addIceCandidate(c);
        else peer.pendingCandidates.push(c);
      }
    } catch (e) {
      log('signalling failed', e);
    }
  }

  function addRemote(info: RemoteInfo, offerer: boolean, announce: boolean): void {
    // A sid already known keeps its connection. Those present on joining are added without an
    // event, and the caller finds them in remoteParticipants once connect() completes.
    if (peers.has(info.sid)) return;
    const peer = createPeer(info, offerer);
    if (announce) emit('participantConnected', peer.participant);
  }

  function removeRemote(peerSid: string): void {
    const peer = peers.get(peerSid);
    if (!peer) return;
    // Taken out first, so pending async steps stop at their identity check. Subscribers then hear
    // of the ended tracks, a changed speaker list and, last, the departure.
    peers.delete(peerSid);
    const p = peer.participant;
    for (const pub of [...p.pubs.values()]) {
      p.pubs.delete(pub.source as Source);
      if (pub.track) {
        pub.track.detach();
        emit('trackUnsubscribed', pub.track, pub, p);
      }
    }
    peer.pc.close();
    if (speakers.includes(p)) {
      speakers = speakers.filter((s) => s !== p);
      emit('activeSpeakersChanged', [...speakers]);
    }
    emit('participantDisconnected', p);
  }

  // ------------------------------------------------------------ audio levels

  function localLevel(): number {
    const pub = local.pubs.get('microphone');
    const track = pub && !pub.isMuted ? pub.track?.mediaStreamTrack : undefined;
    if (!track) return 0;
    // Built on first use and again when another microphone replaces the track. The old context is
    // closed, as each one holds audio resources.
    if (!localAnalyser || localAnalyser.track !== track) {
      localAnalyser?.ctx.close().catch(() => undefined);
      try {
        const ctx = new AudioContext();
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 512;
        // Not connected to the destination, so users don't hear themselves.
        ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        localAnalyser = { ctx, analyser, track };
      } catch {
        localAnalyser = null;
        return 0;
      }
    }
    const data = new Float32Array(localAnalyser.analyser.fftSize);
    localAnalyser.analyser.getFloatTimeDomainData(data);
    // The loudest sample in either direction gives the level: samples of -0.3 and 0.1 give 0.3.
    let peak = 0;
    for (const v of data) peak = Math.max(peak, Math.abs(v));
    return Math.min(1, peak);
  }

  async function remoteLevel(peer: Peer): Promise<number> {
    const pub = peer.participant.pubs.get('microphone');
    // Index 0 is the microphone, as in SOURCES.
    const receiver = peer.transceivers[0]?.receiver;
    if (!pub || pub.isMuted || !receiver) return 0;
    let level = 0;
    (await receiver.getStats()).forEach((s: { type?: string; kind?: string; audioLevel?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio' && typeof s.audioLevel === 'number') level = s.audioLevel;
    });
    return level;
  }

  async function pollLevels(): Promise<void> {
    const now = Date.now();
    local.audioLevel = localLevel();
    if (local.audioLevel >= SPEAKING_LEVEL) localLastLoud = now;
    // Loud at 10000 ms, the speaker is still active at 11000 (1000 is below 1200) but no longer at
    // 11200. Muting ends it at once, whatever time is left.
    local.isSpeaking = local.isMicrophoneEnabled && now - localLastLoud < SPEAKING_HOLD_MS && localLastLoud > 0;
    // A copy, since participants can come and go during the awaits; one that left or was replaced
    // is skipped below.
    for (const peer of [...peers.values()]) {
      let level = 0;
      try {
        level = await remoteLevel(peer);
      } catch {
        level = 0;
      }
      if (peers.get(peer.info.sid) !== peer) continue;
      peer.participant.audioLevel = level;
      if (level >= SPEAKING_LEVEL) peer.lastLoud = now;
      peer.participant.isSpeaking = peer.participant.isMicrophoneEnabled && peer.lastLoud > 0 && now - peer.lastLoud < SPEAKING_HOLD_MS;
    }
    // The room may have ended during the awaits, and no speaker event should follow the
    // disconnect.
    if (state !== 'connected' && state !== 'reconnecting') return;
    const next = [local, ...[...peers.values()].map((p) => p.participant)].filter((p) => p.isSpeaking)
      .sort((a, b) => b.audioLevel - a.audioLevel);
    // Only membership counts: when two speakers swap places by loudness no event is sent, and the
    // list keeps its earlier order.
    const same = next.length === speakers.length && next.every((p) => speakers.includes(p));
    if (!same) {
      speakers = next;
      emit('activeSpeakersChanged', [...speakers]);
    }
  }

  // ------------------------------------------------------------ relay line

  function onMessage(raw: unknown, resolveJoin: (() => void) | null): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    switch (msg.type) {
      case 'joined': {
        sid = text(msg.sid);
        const list = Array.isArray(msg.participants) ? msg.participants.map(readInfo).filter((p): p is RemoteInfo => !!p) : [];
        // Done before the join is resolved, so every participant already present is known when
        // connect() returns.
        for (const info of list) addRemote(info, true, false);
        resolveJoin?.();
        return;
      }
      case 'resumed': {
        const list = Array.isArray(msg.participants) ? msg.participants.map(readInfo).filter((p): p is RemoteInfo => !!p) : [];
        const present = new Set(list.map((p) => p.sid));
        // The relay's list is the truth after a gap. Those missing from it left meanwhile; the
        // known ones keep their connection and only have their tracks compared; new ones joined
        // meanwhile and make the offer themselves.
        for (const peerSid of [...peers.keys()]) if (!present.has(peerSid)) removeRemote(peerSid);
        for (const info of list) {
          const known = peers.get(info.sid);
          if (known) {
            known.info = info;
            syncRemotePubs(known);
          } else addRemote(info, false, true);
        }
        resolveJoin?.();
        return;
      }
      case 'participant-joined': {
        const info = readInfo(msg.participant);
        if (info) addRemote(info, false, true);
        return;
      }
      case 'participant-left':
        removeRemote(text(msg.sid));
        return;
      case 'participant-tracks': {
        const peer = peers.get(text(msg.sid));
        // The new tracks are merged into the known info and validated together, so name and
        // identity stay as they were.
        const info = peer && readInfo({ ...peer.info, tracks: msg.tracks });
        if (peer && info) {
          peer.info = info;
          syncRemotePubs(peer);
        }
        return;
      }
      case 'signal':
        void onSignal(text(msg.from), msg.data);
        return;
      case 'removed': {
        const reason = msg.reason;
        // Reasons other than these two are reported as 'server'. finish() also keeps the closing
        // socket from starting a resume.
        finish(reason === 'duplicate-identity' || reason === 'room-deleted' ? reason : 'server');
        return;
      }
      case 'resume-refused':
        finish('signal-lost');
        return;
      default:
    }
  }

  /** Opens one relay line; completes once the relay has admitted (or resumed) this page. */
  function openLine(resume: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = `${serverUrl}?access_token=${encodeURIComponent(token)}${resume ? `&resume=${encodeURIComponent(sid)}` : ''}`;
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // Set before admission, so finish() can reach a socket that is still opening.
      ws = socket;
      let admitted = false;
      const timer = setTimeout(() => {
        if (!admitted) socket.close();
      }, CONNECT_TIMEOUT_MS);
      // finish() clears ws, after which messages of this socket are ignored; without this the
      // waiting promise would hang until the socket closes.
      abortLine = () => {
        clearTimeout(timer);
        if (!admitted) reject(new Error('The media room was closed while connecting.'));
      };
      socket.onmessage = (e) => {
        // A socket that has been replaced or given up must not change the room any more.
        if (ws !== socket) return;
        // The callback is passed only until the first admission, which settles the promise and
        // stops the timer.
        onMessage(e.data, admitted ? null : () => {
          admitted = true;
          clearTimeout(timer);
          resolve();
        });
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (!admitted) reject(new Error('Could not connect to the media room.'));
        if (ws !== socket) return;
        ws = null;
        // Only an established line starts a resume. A failed attempt just rejects, and the loop in
        // lineLost moves on to its next delay.
        if (admitted && state === 'connected') void lineLost();
      };
    });
  }

  function flushOutbox(): void {
    const queued = outbox;
    outbox = [];
    // Order is kept, so an offer still goes out before the candidates queued after it.
    for (const t of queued) ws?.send(t);
  }

  async function lineLost(): Promise<void> {
    state = 'reconnecting';
    emit('reconnecting');
    for (const delay of RECONNECT_DELAYS_MS) {
      await new Promise((r) => setTimeout(r, delay));
      // The room may have been ended during the pause; then no new line is opened.
      if (state !== 'reconnecting') return;
      try {
        await openLine(true);
      } catch {
        continue;
      }
      if (state !== 'reconnecting') return;
      // Has to be set before announcing, or send() would put the message into the queue that was
      // just emptied.
      state = 'connected';
      flushOutbox();
      // Repeats the full track list, as a change sent while the line was breaking may not have
      // arrived.
      announceTracks();
      emit('reconnected');
      return;
    }
    if (state === 'reconnecting') finish('signal-lost');
  }

  function finish(reason: DisconnectReason): void {
    if (state === 'gone') return;
    // True while connecting as well, so leaving at that point still raises the event.
    const wasConnected = state !== 'idle';
    state = 'gone';
    outbox = [];
    const socket = ws;
    // Cleared before closing, so the socket's close handler returns early instead of starting a
    // resume.
    ws = null;
    abortLine?.();
    abortLine = null;
    if (socket?.readyState === WebSocket.CONNECTING) {
      // Closing a socket that is still opening only breaks it off, and the relay would then
      // keep this page's place for a resume; once open, it says goodbye properly instead.
      socket.onmessage = null;
      socket.onopen = () => {
        socket.send(JSON.stringify({ type: 'leave' }));
        socket.close(1000);
      };
    } else if (socket?.readyState === WebSocket.OPEN) socket.close(1000);
    if (levelTimer) clearInterval(levelTimer);
    levelTimer = null;
    // Remote tracks are only detached here; subscribers get the one disconnected event instead of
    // an event per track and participant.
    for (const peerSid of [...peers.keys()]) {
      const peer = peers.get(peerSid);
      peers.delete(peerSid);
      peer?.pc.close();
      for (const pub of peer?.participant.pubs.values() ?? []) pub.track?.detach();
    }
    for (const pub of local.pubs.values()) pub.track?.stop();
    // Covers a camera that was captured but not yet published, for instance while its processor
    // was still starting.
    camera.raw?.stop();
    const processor = camera.processor;
    // Cleared before the teardown, so a setProcessor call still waiting for its start sees the
    // change and drops its picture.
    camera.processor = undefined;
    camera.sent = null;
    processor?.destroy().catch(() => undefined);
    local.pubs.clear();
    localAnalyser?.ctx.close().catch(() => undefined);
    localAnalyser = null;
    if (wasConnected) emit('disconnected', reason);
  }

  const room: MediaRoom = {
    async connect(url, accessToken) {
      if (state !== 'idle') throw new Error('The media room was already connected once.');
      serverUrl = url;
      token = accessToken;
      const claims = tokenClaims(accessToken);
      local.identity = claims.identity;
      local.name = claims.name;
      local.metadata = claims.metadata;
      // Set before the line opens, so anything sent while joining is queued rather than dropped.
      state = 'connecting';
      try {
        await openLine(false);
      } catch (e) {
        // The room may have been ended while it connected (disconnect() has finished it then).
        if ((state as RoomState) !== 'gone') {
          // Going back to idle makes finish() clean up without a disconnected event; the caller
          // learns of the failure from the thrown error alone.
          state = 'idle';
          finish('unknown');
        }
        throw e;
      }
      // The room can be ended between the admission and this point; going on would start the level
      // timer for a closed room.
      if (state !== 'connecting') throw new Error('The media room was closed while connecting.');
      state = 'connected';
      flushOutbox();
      levelTimer = setInterval(() => {
        void pollLevels();
      }, LEVEL_POLL_MS);
    },
    async disconnect() {
      if (state === 'gone' || state === 'idle') {
        // Even a room that was never connected is used up by this; a later connect() is refused.
        state = 'gone';
        return;
      }
      // Sent directly and before finish(), which gives up the socket. The goodbye frees the place
      // that the relay would otherwise keep for a resume.
      if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ type: 'leave' }));
      finish('client');
    },
    localParticipant: local,
    get remoteParticipants() {
      return [...peers.values()].map((p) => p.participant);
    },
    async switchActiveDevice(kind, deviceId) {
      if (kind === 'audiooutput') {
        // Stored first, so elements attached during the switch already use the new output.
        activeDevice.audiooutput = deviceId;
        const sink = deviceId === 'default' ? '' : deviceId;
        const audios = [...audioElements] as Array<HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> }>;
        try {
          await Promise.all(audios.map((a) => a.setSinkId?.(sink)));
          return true;
        } catch (e) {
          log('output device', e);
          return false;
        }
      }
      if (kind === 'audioinput') {
        const pub = local.pubs.get('microphone');
        if (!pub) {
          activeDevice.audioinput = deviceId;
          return true;
        }
        // Captured before the old microphone is stopped, so a failure leaves the call's sound as
        // it was.
        const track = await capture('audioinput', deviceId, false);
        if (state === 'gone') {
          track.stop();
          return false;
        }
        activeDevice.audioinput = deviceId;
        // A muted microphone stays muted through the change of device.
        track.enabled = !pub.isMuted;
        pub.track?.stop();
        pub.track?.replace(track);
        updateSenders('microphone');
        return true;
      }
      const pub = local.pubs.get('camera');
      activeDevice.videoinput = deviceId;
      // A camera that is off isn't opened just for the choice; the next switch-on uses the stored
      // id.
      if (!pub || pub.isMuted) return true;
      const raw = await capture('videoinput', deviceId, false);
      if (state === 'gone') {
        raw.stop();
        return false;
      }
      camera.raw?.stop();
      await useCamera(raw, pub.track);
      updateSenders('camera');
      return true;
    },
    getActiveDevice(kind) {
      const source: Source | null = kind === 'audioinput' ? 'microphone' : kind === 'videoinput' ? 'camera' : null;
      // The raw camera is asked because a processed track doesn't name the device behind it.
      const track = source === 'camera' ? camera.raw : source ? local.pubs.get(source)?.track?.mediaStreamTrack : null;
      const live = track && track.readyState === 'live' ? track.getSettings().deviceId : undefined;
      // The device really in use comes first, as the browser may have picked another than the
      // preferred one; the stored choice answers when nothing is live.
      return live ?? activeDevice[kind];
    },
    get canPlaybackAudio() {
      return canPlay;
    },
    async startAudio() {
      // Meant to be called from a user gesture, which the autoplay policy asks for. If an element
      // is still refused, the rejection goes to the caller and playback stays marked as blocked.
      await Promise.all([...audioElements].map((a) => a.play()));
      if (!canPlay) {
        canPlay = true;
        emit('audioPlaybackChanged', true);
      }
    },
    on: events.on,
    off: events.off,
  };
  return room;
}
