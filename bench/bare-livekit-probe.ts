// A page with nothing but the media server's client library, for the call benchmarks' baseline:
// rooms made with the same creation options as every call's, no call modules around them.
import { Room, RoomEvent, Track } from 'livekit-client';
import { livekitRoomOptions } from '../src/pages/app/renderer/calls/room/livekit-room';

let held: Room | null = null;

const bare = {
  /** Joins and stays, publishing microphone and camera (the caller of a call). */
  async publish(url: string, token: string): Promise<void> {
    held = new Room(livekitRoomOptions({}));
    await held.connect(url, token);
    await held.localParticipant.setMicrophoneEnabled(true);
    await held.localParticipant.setCameraEnabled(true);
  },
  /**
   * The callee's whole job: connect, switch microphone then camera on, and paint the first
   * frame of the other side's camera; answers the time from the connect's start, then leaves.
   */
  async firstFrame(url: string, token: string): Promise<number> {
    const room = new Room(livekitRoomOptions({}));
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position:fixed;left:0;top:0;width:560px;height:315px';
    document.body.append(video);
    const start = performance.now();
    const painted = new Promise<number>((resolve) => {
      room.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.source !== Track.Source.Camera) return;
        track.attach(video);
        video.requestVideoFrameCallback(() => resolve(performance.now()));
      });
    });
    await room.connect(url, token);
    await room.localParticipant.setMicrophoneEnabled(true);
    await room.localParticipant.setCameraEnabled(true);
    const at = await painted;
    await room.disconnect();
    video.remove();
    return at - start;
  },
};

declare global {
  interface Window {
    __bare?: typeof bare;
  }
}
window.__bare = bare;
