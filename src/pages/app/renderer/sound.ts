// Every sound of the page is synthesised from short sine tones; no sound file ships. The
// message beep obeys the sound preference; the ringtones never do, so muting message beeps
// cannot make the user miss a call.
import { state } from './state';

/** One tone: start (s, from the moment the sound starts), length (s), frequency (Hz). */
export type Tone = readonly [start: number, length: number, frequency: number];

export const MESSAGE_BEEP: readonly Tone[] = [[0, 0.12, 880], [0.16, 0.12, 880]];
export const INCOMING_RING: readonly Tone[] = [[0, 0.18, 659], [0.22, 0.18, 784], [0.44, 0.18, 659], [0.66, 0.18, 784]];
export const RINGBACK: readonly Tone[] = [[0, 0.9, 425]];

export const INCOMING_REPEAT_MS = 2200;
export const RINGBACK_REPEAT_MS = 3000;

const PEAK_GAIN = 0.18;
const ATTACK_S = 0.01;

let audio: AudioContext | null = null;
let ringTimer: ReturnType<typeof setInterval> | null = null;

// The page may not play sound before the user has interacted with it: the context then
// stays suspended, and a refused resume simply leaves this sound silent.
function prepareAudio(): AudioContext {
  if (!audio) audio = new AudioContext();
  if (audio.state === 'suspended') {
    try {
      audio.resume().catch(() => undefined);
    } catch {
      // Same as a refusal.
    }
  }
  return audio;
}

/** Schedules one tone on the context's clock: 10 ms rise to full volume, straight fade to its end. */
export function playBeepTone(ctx: AudioContext, start: number, length: number, frequency: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = frequency;
  osc.connect(gain);
  gain.connect(ctx.destination);
  const end = start + length;
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(PEAK_GAIN, start + ATTACK_S);
  gain.gain.linearRampToValueAtTime(0, end);
  osc.addEventListener('ended', () => {
    osc.disconnect();
    gain.disconnect();
  }, { once: true });
  osc.start(start);
  osc.stop(end);
}

// All tones of one sound are scheduled at once against the audio clock, so their spacing
// never depends on timers.
function playTones(tones: readonly Tone[]): void {
  const ctx = prepareAudio();
  const now = ctx.currentTime;
  for (const [start, length, frequency] of tones) playBeepTone(ctx, now + start, length, frequency);
}

/** The double beep of a new message, unless the sound preference is "off". */
export function playNotificationSound(): void {
  if (state.soundPref === 'off') return;
  try {
    playTones(MESSAGE_BEEP);
  } catch (err) {
    console.error('[Velmo sound] Failed to play notification sound:', err);
  }
}

function playRingCycle(tones: readonly Tone[]): void {
  try {
    playTones(tones);
  } catch (err) {
    console.error('[Velmo sound] Failed to play ringtone:', err);
  }
}

/** Starts the ringtone of `kind` ("incoming", anything else is the ringback), replacing one that plays. */
export function startRingtone(kind: string): void {
  stopRingtone();
  const incoming = kind === 'incoming';
  const tones = incoming ? INCOMING_RING : RINGBACK;
  playRingCycle(tones);
  ringTimer = setInterval(() => playRingCycle(tones), incoming ? INCOMING_REPEAT_MS : RINGBACK_REPEAT_MS);
}

/** Stops the repetition; a cycle already scheduled plays out (at most 0.9 s). */
export function stopRingtone(): void {
  if (ringTimer !== null) clearInterval(ringTimer);
  ringTimer = null;
}
