// The microphone's noise suppression: one stored choice (on unless turned off) shown in the
// settings' call group and in the call's live device panel, applied to the running call at
// once. The suppressor itself loads only when a call first wants it. When it cannot run, the
// plain microphone is sent and the user is told once; the choice stays as the user made it.
import { t } from '../../translate';
import { showToast } from '../../ui';
import type { MediaRoom } from '../room/media-room';

export const NOISE_SUPPRESSION_KEY = 'velmo_call_noise_suppression';
export const NOISE_SUPPRESSION_TOGGLES = { settings: 'call-noise-suppression', live: 'call-live-noise-suppression' } as const;

export function noiseSuppressionOn(): boolean {
  try {
    return localStorage.getItem(NOISE_SUPPRESSION_KEY) !== 'off';
  } catch {
    return true;
  }
}

function storeNoiseSuppression(on: boolean): void {
  try {
    if (on) localStorage.removeItem(NOISE_SUPPRESSION_KEY);
    else localStorage.setItem(NOISE_SUPPRESSION_KEY, 'off');
  } catch {
    // Storage refused: the choice applies now but is not remembered.
  }
}

function reportFailure(reason: string): void {
  console.error('[Velmo call] Noise suppression failed, the plain microphone is sent:', reason);
  showToast(t('call_noise_suppression_failed'));
}

/** Each application supersedes the ones before it, so a quick off-on-off ends off. */
let applied = 0;

/** Puts the stored choice on the room's microphone: before it is first switched on, or live. */
export async function applyNoiseSuppression(room: MediaRoom): Promise<void> {
  const local = room.localParticipant;
  if (!local.setMicrophoneProcessor) return;
  const run = ++applied;
  if (!noiseSuppressionOn()) {
    await local.setMicrophoneProcessor(null);
    return;
  }
  let processor;
  try {
    const { createNoiseSuppressor } = await import('./noise-suppressor');
    processor = createNoiseSuppressor((reason) => {
      reportFailure(reason);
      // The processor already hands on the raw track; taking it off keeps later restarts plain too.
      if (run === applied) local.setMicrophoneProcessor?.(null).catch(() => undefined);
    });
  } catch (err) {
    reportFailure(err instanceof Error ? err.message : String(err));
    return;
  }
  if (run !== applied) return;
  await local.setMicrophoneProcessor(processor);
}

/** Shows the stored choice on every toggle on the page. */
export function renderNoiseSuppression(): void {
  const on = noiseSuppressionOn();
  for (const id of Object.values(NOISE_SUPPRESSION_TOGGLES)) {
    const box = document.getElementById(id);
    if (box instanceof HTMLInputElement) box.checked = on;
  }
}

export async function onNoiseSuppressionChange(box: HTMLInputElement, room: MediaRoom | undefined): Promise<void> {
  storeNoiseSuppression(box.checked);
  renderNoiseSuppression();
  if (!room) return;
  try {
    await applyNoiseSuppression(room);
  } catch (err) {
    console.error('[Velmo call] Switching noise suppression failed:', err instanceof Error ? err.message : String(err));
    showToast(t('call_device_switch_failed'));
  }
}

/** The live panel's toggle; the settings group has its own in the page's markup. */
export function noiseSuppressionRow(): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'switch-row';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.id = NOISE_SUPPRESSION_TOGGLES.live;
  box.checked = noiseSuppressionOn();
  const text = document.createElement('span');
  text.dataset.i18n = 'call_noise_suppression';
  text.textContent = t('call_noise_suppression');
  label.append(box, text);
  return label;
}
