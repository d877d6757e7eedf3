// Microphone, camera and output for calls: the two choosers that share one stored choice
// (the settings dialog's call group and the live panel of the call stage), switching a running
// call at once, and the microphone that falls back through the other inputs when the default
// one fails. A fallback never changes what the user chose.
import { elements } from '../../elements';
import { state } from '../../state';
import { t } from '../../translate';
import { setHook } from '../../hooks';
import { showToast } from '../../ui';
import type { DeviceKind, LocalParticipant, MediaRoom } from '../room/media-room';
import { classifyDeviceError } from '../room/media-room';
import { callEls } from '../call-state';
import type { TranslationKey } from '../../../../../shared/translation-keys';
import { NOISE_SUPPRESSION_TOGGLES, noiseSuppressionRow, onNoiseSuppressionChange, renderNoiseSuppression } from './noise-suppression';

export const CALL_DEVICE_KEYS: Readonly<Record<DeviceKind, string>> = {
  audioinput: 'velmo_call_mic',
  videoinput: 'velmo_call_camera',
  audiooutput: 'velmo_call_speaker',
};

const GENERIC_KEYS: Readonly<Record<DeviceKind, TranslationKey>> = {
  audioinput: 'call_device_mic',
  videoinput: 'call_device_camera',
  audiooutput: 'call_device_speaker',
};

const SETTINGS_SELECTS: Readonly<Record<DeviceKind, string>> = {
  audioinput: 'call-device-mic',
  videoinput: 'call-device-camera',
  audiooutput: 'call-device-speaker',
};

const LIVE_SELECTS: Readonly<Record<DeviceKind, string>> = {
  audioinput: 'call-live-mic',
  videoinput: 'call-live-camera',
  audiooutput: 'call-live-speaker',
};

const KINDS: readonly DeviceKind[] = ['audioinput', 'videoinput', 'audiooutput'];

/** Aliases of concrete devices; the "System default" option stands for them. */
const ALIAS_IDS = new Set(['default', 'communications']);

export interface CallDevice {
  deviceId: string;
  kind: DeviceKind;
  label: string;
}

/** What this module needs of the running call. */
export interface DevicesCall {
  room: MediaRoom;
  micFailed?: boolean;
}

export interface CallAccess {
  currentCall: () => DevicesCall | null;
  updateCallControls: () => void;
}

let access: CallAccess = { currentCall: () => null, updateCallControls: () => {} };

/** The call service hands over how to reach its current call when it starts. */
export function bindCallDevices(next: CallAccess): void {
  access = next;
}

// ---------------------------------------------------------------- stored choice

export function savedCallDevice(kind: DeviceKind): string {
  try {
    return localStorage.getItem(CALL_DEVICE_KEYS[kind]) ?? '';
  } catch {
    return '';
  }
}

/** Capture and output defaults for a new media room. */
export function callDeviceOption(kind: DeviceKind): { deviceId?: string } {
  const id = savedCallDevice(kind);
  return id ? { deviceId: id } : {};
}

function storeCallDevice(kind: DeviceKind, id: string): void {
  try {
    if (id) localStorage.setItem(CALL_DEVICE_KEYS[kind], id);
    else localStorage.removeItem(CALL_DEVICE_KEYS[kind]);
  } catch {
    // Storage refused: the choice applies now but is not remembered.
  }
}

// ---------------------------------------------------------------- listing and filling

function isKind(kind: string): kind is DeviceKind {
  return kind === 'audioinput' || kind === 'videoinput' || kind === 'audiooutput';
}

export async function listCallDevices(): Promise<CallDevice[]> {
  let infos: MediaDeviceInfo[];
  try {
    infos = await navigator.mediaDevices.enumerateDevices();
  } catch {
    return [];
  }
  const out: CallDevice[] = [];
  for (const info of infos) {
    if (!info.deviceId || ALIAS_IDS.has(info.deviceId) || !isKind(info.kind)) continue;
    out.push({ deviceId: info.deviceId, kind: info.kind, label: info.label || '' });
  }
  return out;
}

export function fillDeviceSelect(select: HTMLSelectElement, devices: readonly CallDevice[], kind: DeviceKind, genericKey: TranslationKey): void {
  const options: HTMLOptionElement[] = [];
  const systemDefault = document.createElement('option');
  systemDefault.value = '';
  systemDefault.textContent = t('call_device_default');
  options.push(systemDefault);
  let position = 0;
  for (const device of devices) {
    if (device.kind !== kind) continue;
    position += 1;
    const option = document.createElement('option');
    option.value = device.deviceId;
    // Labels come from the system and are shown as text only.
    option.textContent = device.label || `${t(genericKey)} ${position}`;
    options.push(option);
  }
  select.replaceChildren(...options);
  const stored = savedCallDevice(kind);
  select.value = options.some((o) => o.value === stored) ? stored : '';
}

function selectById(id: string): HTMLSelectElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

// Concurrent fills (a device-change signal during a fill) must leave the last one's result.
let settingsFillRun = 0;
let liveFillRun = 0;

export async function renderCallDevices(): Promise<void> {
  const group = elements.callSettingsGroup;
  if (!state.callsEnabled) {
    group.hidden = true;
    return;
  }
  group.hidden = false;
  const run = ++settingsFillRun;
  const devices = await listCallDevices();
  if (run !== settingsFillRun) return;
  for (const kind of KINDS) {
    const select = selectById(SETTINGS_SELECTS[kind]);
    if (select) fillDeviceSelect(select, devices, kind, GENERIC_KEYS[kind]);
  }
  renderNoiseSuppression();
  const loadButton = document.getElementById('call-device-load');
  if (loadButton) loadButton.hidden = !devices.some((d) => !d.label);
}

function stopAll(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export async function loadCallDeviceNames(): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  } catch {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      // Refused twice: the generic names stay.
    }
  }
  try {
    await renderCallDevices();
  } finally {
    // Only after the fill: the names are revealed while access is open.
    stopAll(stream);
  }
}

// ---------------------------------------------------------------- failures and the microphone

export function micFailureMessage(error: unknown): string {
  console.error('[Velmo call] Microphone failed:', error);
  switch (classifyDeviceError(error)) {
    case 'permission-denied': return t('call_mic_denied');
    case 'not-found': return t('call_mic_not_found');
    case 'in-use': return t('call_mic_in_use');
    default: return t('call_mic_failed');
  }
}

/** A device failure for the log: its kind (NotReadableError, OverconstrainedError…) tells more than its message. */
function deviceFailureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export async function enableMicrophone(participant: LocalParticipant): Promise<void> {
  let firstError: unknown;
  try {
    await participant.setMicrophoneEnabled(true);
    return;
  } catch (err) {
    firstError = err;
  }
  if (classifyDeviceError(firstError) === 'permission-denied') throw firstError;
  const inputs = (await listCallDevices()).filter((d) => d.kind === 'audioinput');
  for (const input of inputs) {
    try {
      await participant.setMicrophoneEnabled(true, input.deviceId);
      console.info('[Velmo call] Microphone fallback device used:', input.label || input.deviceId);
      return;
    } catch (err) {
      console.warn('[Velmo call] Microphone device failed:', input.label || input.deviceId, deviceFailureText(err));
    }
  }
  throw firstError;
}

// ---------------------------------------------------------------- choosing

/**
 * The id of the device the system names its default: the "default" alias where the system
 * lists one (microphones and speakers mostly), else the first device of the kind, as capture
 * without a device constraint picks it. Asked for by id, "default" alone would fail for a
 * camera, which has no such alias, and end its track.
 */
async function systemDefaultDevice(kind: DeviceKind): Promise<string> {
  let infos: MediaDeviceInfo[] = [];
  try {
    infos = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === kind && d.deviceId);
  } catch {
    // Not listed: the alias is the best guess left.
  }
  return infos.find((d) => d.deviceId === 'default')?.deviceId ?? infos[0]?.deviceId ?? 'default';
}

export async function onCallDeviceChange(kind: DeviceKind, select: HTMLSelectElement): Promise<void> {
  const chosen = select.value;
  storeCallDevice(kind, chosen);
  // The call that was current when the choice was made is the one switched, across every wait.
  const call = access.currentCall();
  if (!call) return;
  try {
    const target = chosen || (await systemDefaultDevice(kind));
    const switched = await call.room.switchActiveDevice(kind, target);
    if (switched === false) throw new Error(`device ${target} could not be selected`);
    if (access.currentCall() !== call) return;
    if (kind === 'audioinput' && call.micFailed) {
      await enableMicrophone(call.room.localParticipant);
      call.micFailed = false;
      if (access.currentCall() === call) access.updateCallControls();
    }
  } catch (err) {
    console.error('[Velmo call] Switching device failed:', kind, deviceFailureText(err));
    showToast(kind === 'audioinput' ? micFailureMessage(err) : t('call_device_switch_failed'));
  }
}

// ---------------------------------------------------------------- live panel

function labelled(kind: DeviceKind): HTMLLabelElement {
  const label = document.createElement('label');
  label.className = 'call-devices-row';
  const text = document.createElement('span');
  text.dataset.i18n = GENERIC_KEYS[kind];
  text.textContent = t(GENERIC_KEYS[kind]);
  const select = document.createElement('select');
  select.id = LIVE_SELECTS[kind];
  select.addEventListener('change', () => { void onCallDeviceChange(kind, select); });
  label.append(text, select);
  return label;
}

/** The panel lives with the stage; its choosers are built here the first time it is needed. */
function livePanel(): HTMLElement {
  const panel = callEls.devicesPanel;
  if (!panel.querySelector(`#${LIVE_SELECTS.audioinput}`)) {
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', t('call_devices_button'));
    const noise = noiseSuppressionRow();
    noise.control?.addEventListener('change', (event) => {
      if (event.target instanceof HTMLInputElement) void onNoiseSuppressionChange(event.target, access.currentCall()?.room);
    });
    panel.replaceChildren(...KINDS.map(labelled), noise);
  }
  return panel;
}

export async function renderLiveCallDevices(): Promise<void> {
  const panel = livePanel();
  const run = ++liveFillRun;
  const devices = await listCallDevices();
  if (run !== liveFillRun) return;
  const room = access.currentCall()?.room;
  renderNoiseSuppression();
  for (const kind of KINDS) {
    const select = panel.querySelector<HTMLSelectElement>(`#${LIVE_SELECTS[kind]}`);
    if (!select) continue;
    fillDeviceSelect(select, devices, kind, GENERIC_KEYS[kind]);
    // The panel shows what the call uses right now, which may differ from the stored choice.
    const active = room?.getActiveDevice(kind);
    if (active && Array.from(select.options).some((o) => o.value === active)) select.value = active;
  }
}

export function isCallDevicesOpen(): boolean {
  return !callEls.devicesPanel.hidden;
}

export function openCallDevices(): void {
  const panel = livePanel();
  panel.hidden = false;
  callEls.devicesButton.setAttribute('aria-expanded', 'true');
  void renderLiveCallDevices();
}

export function closeCallDevices(): void {
  callEls.devicesPanel.hidden = true;
  callEls.devicesButton.setAttribute('aria-expanded', 'false');
}

// ---------------------------------------------------------------- wiring

export function initCallDevices(): void {
  setHook('renderCallDevices', renderCallDevices);
  for (const kind of KINDS) {
    const select = selectById(SETTINGS_SELECTS[kind]);
    select?.addEventListener('change', () => { void onCallDeviceChange(kind, select); });
  }
  const noise = document.getElementById(NOISE_SUPPRESSION_TOGGLES.settings);
  if (noise instanceof HTMLInputElement) noise.addEventListener('change', () => { void onNoiseSuppressionChange(noise, access.currentCall()?.room); });
  document.getElementById('call-device-load')?.addEventListener('click', () => { void loadCallDeviceNames(); });
  callEls.devicesButton.addEventListener('click', () => {
    if (isCallDevicesOpen()) closeCallDevices();
    else openCallDevices();
  });
  // A click anywhere else closes the panel.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    if (!isCallDevicesOpen() || !target) return;
    if (!callEls.devicesPanel.contains(target) && !callEls.devicesButton.contains(target)) closeCallDevices();
  });
  navigator.mediaDevices?.addEventListener?.('devicechange', () => {
    if (isCallDevicesOpen()) void renderLiveCallDevices();
    if (!elements.settingsModal.hidden) void renderCallDevices();
  });
}
