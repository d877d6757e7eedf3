// The call owner's record control, and how everybody else learns that the call is recorded:
// a one-time notice per recording and the lasting REC badge of the stage.
import { sameId } from '../../ids';
import { api } from '../../rest';
import { t } from '../../translate';
import { showToast } from '../../ui';
import { dataOf } from '../../values';
import { isCallOwner, updateCallControls } from '../stage/call-stage';
import { callEls, getCall, type CallRecord } from '../call-state';
import { shutdownRecording, startRecordingSession, type RecordingSession } from './recorder';
import { participantNameForOthers } from '../stage/call-stage';
import { type RecordingHost } from './recorder';
import { errorText } from '../../../../../shared/error-text';

export const RECORD_NOTICE_MS = 8000;

const recordingHost: RecordingHost = {
  participantName: participantNameForOthers,
  isCurrent: (owner) => getCall() === owner,
  updateControls: updateCallControls,
};

const finishPath = (recordingId: number | string) => `/api/chat/calls/recordings/${encodeURIComponent(String(recordingId))}/finish`;

function noticeEl(): HTMLElement {
  return document.getElementById('call-record-notice') ?? document.createElement('div');
}

const recordButton = () => callEls.recordButton;

function recordingIdOf(value: unknown): number | string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value) && Number(value) > 0) return value;
  return null;
}

export async function toggleCallRecording(): Promise<void> {
  const call = getCall();
  if (!call || !isCallOwner()) return;
  if (call.recording) {
    const session = call.recording;
    call.recording = null;
    call.recordingActive = false;
    updateCallControls();
    await shutdownRecording(session as RecordingSession);
    return;
  }
  const button = recordButton();
  button.disabled = true;
  let recordingId: number | string | null = null;
  try {
    const body = await api(`/api/chat/calls/${encodeURIComponent(String(call.callId))}/recordings`, { method: 'POST' });
    recordingId = recordingIdOf(dataOf(body).recording_id);
    if (recordingId === null) throw new Error('no recording id in the answer');
    // A call that ended (or was replaced) during the request is not recorded.
    if (getCall() !== call || call.leaving) throw new Error('the call is no longer running');
    call.recording = startRecordingSession(call, recordingId, recordingHost);
    call.recordingActive = true;
    showToast(t('call_record_started'));
  } catch (err) {
    console.error('[Velmo call] Recording failed to start:', errorText(err));
    showToast(t('call_record_failed'));
    // The others' indicator goes off only when the server hears that it is over.
    if (recordingId !== null) void api(finishPath(recordingId), { method: 'POST' }).catch(() => undefined);
  } finally {
    button.disabled = false;
    updateCallControls();
  }
}

export function showRecordingNotice(recordingId: unknown): void {
  const call = getCall();
  if (!call) return;
  // A recording the event did not number still gets its one notice (as id 0).
  const id = recordingIdOf(recordingId) ?? 0;
  if (call.noticedRecording !== null && sameId(call.noticedRecording, id)) return;
  call.noticedRecording = id;
  noticeEl().hidden = false;
  if (call.noticeTimer) clearTimeout(call.noticeTimer);
  call.noticeTimer = setTimeout(() => {
    call.noticeTimer = null;
    if (getCall() === call) noticeEl().hidden = true;
  }, RECORD_NOTICE_MS);
  updateCallControls();
}

export function hideRecordingNotice(): void {
  noticeEl().hidden = true;
  const call = getCall();
  if (call?.noticeTimer) {
    clearTimeout(call.noticeTimer);
    call.noticeTimer = null;
  }
}

/** A "call_recording" event: somebody else started or stopped recording this call. */
export function handleRecordingEvent(event: Record<string, unknown>): void {
  const call = getCall();
  if (!call || !sameId(call.callId, event.call_id) || isCallOwner()) return;
  const recording = event.recording === true;
  call.recordingActive = recording;
  if (recording) {
    showRecordingNotice(Number(event.recording_id));
  } else {
    hideRecordingNotice();
    showToast(t('call_record_ended'));
  }
  updateCallControls();
}

/** Shuts this client's recording down when its call ends; the leave waits for it. */
export function shutdownCallRecording(call: CallRecord): Promise<void> | null {
  const session = call.recording;
  if (!session) return null;
  call.recording = null;
  call.recordingActive = false;
  return shutdownRecording(session as RecordingSession);
}
