// The features a running call reaches from its controls: invitations, the record control, the
// mini window feed, the call chat and screen sharing. They plug into the stage's action table.
import { bindCallDevices } from '../devices/call-devices';
import { stageActions, updateCallControls } from '../stage/call-stage';
import { getCall } from '../call-state';
import { setCallChatOpen } from './call-chat';
import { initCallInvite, openCallInvite } from './call-invite';
import { initCallMiniFeed, syncCallMini } from '../stage/call-mini-feed';
import { toggleCallRecording } from '../recording/recording-control';
import { initScreenShare } from '../devices/screen-share';

export function initCallFeatures(): void {
  bindCallDevices({ currentCall: getCall, updateCallControls });
  initCallInvite();
  initCallMiniFeed();
  initScreenShare();
  stageActions.openCallInvite = openCallInvite;
  stageActions.toggleCallRecording = toggleCallRecording;
  stageActions.syncCallMini = syncCallMini;
  stageActions.setCallChatOpen = setCallChatOpen;
}
