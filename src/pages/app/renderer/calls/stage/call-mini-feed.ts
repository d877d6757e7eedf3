// The feed of the floating mini window that stands for the minimized stage: labels once, the
// call's state every second, and the buttons pressed there acting through the stage's controls.
// Media and the call itself stay in the main window.
import type { CallMiniAction, CallMiniState } from '../../../../../bridge/channels';
import { t } from '../../translate';
import { callStatusText, setCallMinimized, stageActions } from './call-stage';
import { callEls, getCall } from '../call-state';

export const MINI_UPDATE_MS = 1000;

/**
 * Null means stopped. The handle also identifies one run of the feed, so a late reply can tell
 * whether its run is still the current one.
 */
let miniTimer: ReturnType<typeof setInterval> | null = null;

const desktop = () => window.velmoDesktop;

export function isCallMiniRunning(): boolean {
  return miniTimer !== null;
}

/**
 * Works out from the call, the overlay's class and `miniHidden` whether the mini window should be
 * up. Repeated calls change nothing, since start and stop both return early when already in that
 * state.
 */
export function syncCallMini(): void {
  const call = getCall();
  const external = !!call && callEls.overlay.classList.contains('minimized') && !call.miniHidden;
  callEls.overlay.classList.toggle('mini-external', external);
  if (external) startCallMini();
  else stopCallMini();
}

export function startCallMini(): void {
  if (miniTimer !== null) return;
  const labels = {
    mic: t('call_mute'), camera: t('call_camera_on'), screen: t('call_share_screen'),
    expand: t('call_expand'), hangup: t('call_hangup'), hide: t('call_hide_bubble'),
  };
  // Set before the window is asked for, so a stop that comes while it is still opening finds a
  // timer to clear and sends the close.
  miniTimer = setInterval(pushCallMini, MINI_UPDATE_MS);
  // If the feed was stopped or restarted before the window answered, the handles differ and this
  // run pushes nothing.
  const started = miniTimer;
  Promise.resolve(desktop()?.showCallMini(labels))
    .then(() => { if (miniTimer === started) pushCallMini(); })
    .catch(() => undefined);
}

export function miniState(): CallMiniState | null {
  const call = getCall();
  if (!call) return null;
  const local = call.room.localParticipant;
  const micOn = local.isMicrophoneEnabled;
  const cameraOn = local.isCameraEnabled;
  const screenOn = local.isScreenShareEnabled;
  // Labels name what a press will do, not the present state: with `micOn` true, `micLabel` is the
  // text for `call_mute`.
  return {
    title: typeof call.conversation?.name === 'string' ? call.conversation.name : '',
    status: `${call.recordingActive ? '● REC · ' : ''}${callStatusText()}`,
    micOn, cameraOn, screenOn,
    micLabel: t(micOn ? 'call_mute' : 'call_unmute'),
    cameraLabel: t(cameraOn ? 'call_camera_off' : 'call_camera_on'),
    screenLabel: t(screenOn ? 'call_stop_share' : 'call_share_screen'),
  };
}

export function pushCallMini(): void {
  const next = miniState();
  // With the call gone the feed ends itself, at the latest on the next tick.
  if (!next) {
    stopCallMini();
    return;
  }
  // A failed update is dropped; the next tick sends the whole state again.
  Promise.resolve(desktop()?.updateCallMini(next)).catch(() => undefined);
}

export function stopCallMini(): void {
  if (miniTimer === null) return;
  clearInterval(miniTimer);
  miniTimer = null;
  Promise.resolve(desktop()?.closeCallMini()).catch(() => undefined);
}

/**
 * Presses go through the stage's own buttons, so their click handlers run as for a press there.
 * Without a call they are ignored.
 */
export function handleCallMiniAction(action: CallMiniAction): void {
  const call = getCall();
  if (!call) return;
  switch (action) {
    case 'mic': callEls.micButton.click(); return;
    case 'camera': callEls.cameraButton.click(); return;
    case 'screen':
      // Starting shows the source picker in the main window, so that comes forward first.
      if (!call.room.localParticipant.isScreenShareEnabled) Promise.resolve(desktop()?.focusWindow()).catch(() => undefined);
      callEls.screenButton.click();
      return;
    case 'hangup': void stageActions.leaveCall(); return;
    case 'expand': setCallMinimized(false); return;
    case 'hide':
      // Must precede the sync, which reads it to close the window; the stage stays minimized.
      call.miniHidden = true;
      syncCallMini();
      return;
    default:
  }
}

export function initCallMiniFeed(): void {
  desktop()?.onCallMiniAction((action) => handleCallMiniAction(action));
}
