// Makes the media room of a call. The media server's client library is loaded only when the
// first call starts, so the application's start does not pay for it.
import type * as LivekitRoomModule from './livekit-room';
import type { CreateMediaRoom, MediaRoom, MediaRoomOptions } from './media-room';
import { errorText } from '../../../../../shared/error-text';

export const createMediaRoom: CreateMediaRoom = async (_serverUrl: string, options: MediaRoomOptions): Promise<MediaRoom> => {
  let loaded: typeof LivekitRoomModule;
  try {
    loaded = await import('./livekit-room');
  } catch (e) {
    throw new Error(`The media room client is missing from the application: ${errorText(e)}`);
  }
  return loaded.createLivekitRoom(options);
};
