// Chooses the media room for a call's server URL. The demo CRM answers a loopback address on
// its relay path, which selects the demo room; every other address is the media server.
// Both are loaded only when the first call starts, so the application's start does not pay
// for the media server's client library.
import type { CreateMediaRoom, MediaRoom, MediaRoomOptions } from './media-room';

/** The relay path of the demo CRM's media room. */
export const DEMO_ROOM_PATH = '/demo-media';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for the demo CRM's relay: ws(s) on a loopback host at the relay path. */
export function isDemoRoomUrl(serverUrl: string): boolean {
  try {
    const u = new URL(serverUrl);
    return (u.protocol === 'ws:' || u.protocol === 'wss:') && LOOPBACK.has(u.hostname) && u.pathname === DEMO_ROOM_PATH;
  } catch {
    return false;
  }
}

async function load<T>(what: string, importer: () => Promise<T>): Promise<T> {
  try {
    return await importer();
  } catch (e) {
    throw new Error(`The media room client is missing from the application (${what}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

export const createMediaRoom: CreateMediaRoom = async (serverUrl: string, options: MediaRoomOptions): Promise<MediaRoom> => {
  if (isDemoRoomUrl(serverUrl)) {
    const { createDemoRoom } = await load('demo', () => import('./demo-room'));
    return createDemoRoom(options);
  }
  const { createLivekitRoom } = await load('livekit', () => import('./livekit-room'));
  return createLivekitRoom(options);
};
