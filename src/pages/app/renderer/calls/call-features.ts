// The features a running call reaches from its controls: invitations, the record control, the
// mini window feed, the call chat and screen sharing. They plug into the stage's action table.
import { bindCallDevices, enableMicrophone } from './call-devices';
import { setHook } from '../hooks';
import { participantDisplayName, stageActions, updateCallControls } from './call-stage';
import { getCall } from './call-state';
import { leaveCall, notifyBusy } from './calls';
import { isCallChatOpen, setCallChatOpen } from './call-chat';
import { bindCallInvite, initCallInvite, openCallInvite } from './call-invite';
import { bindCallMini, initCallMiniFeed, syncCallMini } from './call-mini-feed';
import { shutdownRecording, startRecordingSession, type RecordingSession } from './recorder';
import { bindRecorder, toggleCallRecording } from './recording-control';
import { initScreenShare, startScreenShare } from './screen-share';

export function initCallFeatures(): void {
  bindCallDevices({ currentCall: getCall, updateCallControls });
  stageActions.enableMicrophone = async () => {
    const call = getCall();
    if (call) await enableMicrophone(call.room.localParticipant);
  };
  // The recorder reaches the call and the stage through these, being loaded beside them.
  setHook('currentCall', () => getCall() ?? undefined);
  setHook('participantDisplayName', participantDisplayName);
  setHook('updateCallControls', updateCallControls);
  bindRecorder({
    startRecordingSession: (call, recordingId) => startRecordingSession(call, recordingId),
    shutdownRecording: (session) => shutdownRecording(session as RecordingSession),
  });
  bindCallInvite({ notifyBusy });
  bindCallMini({ leaveCall });
  initCallInvite();
  initCallMiniFeed();
  initScreenShare();
  stageActions.openCallInvite = openCallInvite;
  stageActions.toggleCallRecording = toggleCallRecording;
  stageActions.syncCallMini = syncCallMini;
  stageActions.isCallChatOpen = isCallChatOpen;
  stageActions.setCallChatOpen = setCallChatOpen;
  stageActions.startScreenShare = startScreenShare;
}
