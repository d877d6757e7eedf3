// The camera background the user chooses: none, blur, a built-in photo, a drawn gradient or a
// picture of their own. The choice is remembered, shown in a panel on the call stage, prepared
// as a picture for the compositor, and applied by attaching or stopping the background
// processor on the local camera track. The segmenter itself is loaded only when first needed.
import type * as SegmenterModule from './bg-segmenter';
import { state } from '../../state';
import { t } from '../../translate';
import { showToast } from '../../ui';
import { CALL_BG_GRADIENTS, CALL_BG_SCENES, drawPresetBackground, type CallBgGradient } from './bg-presets';
import { CALL_BG_PROCESSOR_NAME, callBg } from './bg-state';
import type { BgPicture, CallBgSetting } from './bg-types';
import { callEls, getCall } from '../call-state';
import type { MediaTrack, VideoProcessor } from '../room/media-room';
import { svgIcon, type IconShape } from '../../../../common/svg-icon';
import type { TranslationKey } from '../../../../../shared/translation-keys';

export const CALL_BG_STORAGE_KEY = 'velmo-call-background';
export const CALL_BG_CUSTOM_KEY = 'velmo-call-background-custom';
export const CALL_BG_MAX_CUSTOM = 6;
/** Own pictures beyond these are refused before decoding: a camera background needs no more. */
export const CALL_BG_MAX_FILE_BYTES = 25 * 1024 * 1024;
export const CALL_BG_MAX_PIXELS = 50_000_000;

export interface CustomBackground {
  id: string;
  dataUrl: string;
}

export let callBgCustomImages: CustomBackground[] = [];

const CUSTOM_ID = /^c\d{1,16}$/;
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;

let panel: HTMLElement | null = null;
let fileInput: HTMLInputElement | null = null;
let panelOpen = false;

// ---------------------------------------------------------------- stored choice

function readJson(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw === null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** A stored choice as the page can use it; anything unknown or unreadable is "none". */
export function parseCallBgSetting(value: unknown): CallBgSetting {
  if (!value || typeof value !== 'object') return { type: 'none' };
  const v = value as Record<string, unknown>;
  const id = typeof v.id === 'string' ? v.id : '';
  switch (v.type) {
    case 'blur':
      return { type: 'blur', strength: v.strength === 'strong' ? 'strong' : 'light' };
    case 'scene':
      return CALL_BG_SCENES.some((s) => s.id === id) ? { type: 'scene', id } : { type: 'none' };
    case 'preset':
      return id ? { type: 'preset', id } : { type: 'none' };
    case 'custom':
      return id ? { type: 'custom', id } : { type: 'none' };
    default:
      return { type: 'none' };
  }
}

/** The stored own pictures, newest first; entries that are not our own JPEG pictures are dropped. */
export function parseCustomImages(value: unknown): CustomBackground[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e): e is CustomBackground => !!e && typeof e === 'object'
      && typeof (e as CustomBackground).id === 'string' && CUSTOM_ID.test((e as CustomBackground).id)
      && typeof (e as CustomBackground).dataUrl === 'string' && JPEG_DATA_URL.test((e as CustomBackground).dataUrl))
    .slice(0, CALL_BG_MAX_CUSTOM)
    .map((e) => ({ id: e.id, dataUrl: e.dataUrl }));
}

// ---------------------------------------------------------------- the picture

function imageKey(choice: CallBgSetting): string {
  return choice.type === 'scene' || choice.type === 'preset' || choice.type === 'custom' ? `${choice.type}:${choice.id}` : '';
}

function release(picture: BgPicture | null): void {
  if (picture && 'close' in picture && typeof picture.close === 'function') picture.close();
}

async function decodeDataUrl(dataUrl: string): Promise<ImageBitmap> {
  const res = await fetch(dataUrl);
  return createImageBitmap(await res.blob());
}

/** Makes the picture of the current choice the compositor's; the latest choice wins. */
export async function prepareCallBgImage(): Promise<void> {
  const choice = callBg.setting;
  const key = imageKey(choice);
  if (key === callBg.imageKey) return;
  callBg.imageKey = key;
  let picture: BgPicture | null = null;
  try {
    if (choice.type === 'scene') {
      const scene = CALL_BG_SCENES.find((s) => s.id === choice.id);
      if (scene) {
        const bytes = await window.velmoDesktop?.loadCallBackgroundScene(scene.file);
        if (!bytes) throw new Error(`Chýba pozadie ${scene.file}`);
        picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      }
    } else if (choice.type === 'preset') {
      const preset = CALL_BG_GRADIENTS.find((g) => g.id === choice.id);
      if (preset) {
        const canvas = new OffscreenCanvas(1280, 720);
        drawPresetBackground(canvas, preset);
        picture = canvas;
      }
    } else if (choice.type === 'custom') {
      const own = callBgCustomImages.find((c) => c.id === choice.id);
      if (own) picture = await decodeDataUrl(own.dataUrl);
    }
  } catch (err) {
    // A picture that could not be had must not block the next try of the same choice.
    if (callBg.imageKey === key) callBg.imageKey = '';
    throw err;
  }
  if (callBg.imageKey !== key) {
    release(picture);
    return;
  }
  release(callBg.image);
  callBg.image = picture;
  callBg.imageVersion++;
}

// ---------------------------------------------------------------- choosing

function storeSetting(choice: CallBgSetting): void {
  try {
    localStorage.setItem(CALL_BG_STORAGE_KEY, JSON.stringify(choice));
  } catch (err) {
    console.error('[Velmo call] Storing the background choice failed:', err);
  }
}

export async function setCallBackground(choice: CallBgSetting): Promise<void> {
  callBg.setting = choice;
  storeSetting(choice);
  try {
    await prepareCallBgImage();
  } catch (err) {
    console.error('[Velmo call] Background image failed:', err);
  }
  if (panelOpen) renderCallBackgroundPanel();
  updateCallBackgroundButton();
  await syncCameraBackground();
}

/** The segmenter's side of the page, loaded on first use and given the page's background state. */
export async function loadBackgroundSegmenter(): Promise<typeof SegmenterModule> {
  const segmenter = await import('./bg-segmenter');
  segmenter.bindBackgroundState(callBg, () => state.gpuEnabled !== false, CALL_BG_PROCESSOR_NAME);
  return segmenter;
}

/** The local camera track of the running call, when the call modules have one. */
/** The running call's camera track while the camera sends. */
function localCameraTrack(): MediaTrack | undefined {
  const call = getCall();
  if (!call || call.leaving) return undefined;
  const publication = call.room.localParticipant.getPublication('camera');
  return publication && !publication.isMuted ? publication.track : undefined;
}

let syncing: Promise<void> | null = null;

/** Brings the running call's camera track in line with the current choice. */
export async function syncCameraBackground(): Promise<void> {
  // One attach at a time: a second call waits and then looks again at the choice in force.
  while (syncing) await syncing;
  const work = syncOnce();
  syncing = work.finally(() => {
    syncing = null;
  });
  await syncing;
}

/** A fresh processor for the current choice, with the picture and the model it needs loaded. */
async function makeProcessor(): Promise<VideoProcessor> {
  // The picture is made when a call first needs it, not at every start of the page.
  await prepareCallBgImage();
  const segmenter = await loadBackgroundSegmenter();
  await segmenter.loadSegmenter();
  return segmenter.createBackgroundProcessor();
}

function processorFailed(err: unknown): void {
  console.error('[Velmo call] Background processor failed:', err);
  showToast(t('call_bg_failed', 'Could not set the background'));
  callBg.setting = { type: 'none' };
  storeSetting(callBg.setting);
  updateCallBackgroundButton();
  if (panelOpen) renderCallBackgroundPanel();
}

/**
 * What a camera being turned on must send through: a processor for the chosen background,
 * handed over before the camera sends so that its very first frame is processed; null when no
 * background is chosen, or when none can be made (the choice then falls back to none).
 */
export async function cameraStartProcessor(): Promise<VideoProcessor | null> {
  if (callBg.setting.type === 'none') return null;
  try {
    return await makeProcessor();
  } catch (err) {
    processorFailed(err);
    return null;
  }
}

async function syncOnce(): Promise<void> {
  const track = localCameraTrack();
  if (!track) return;
  const current = track.getProcessor?.();
  const ours = current?.name === CALL_BG_PROCESSOR_NAME;
  if (callBg.setting.type === 'none') {
    if (ours) await track.stopProcessor?.();
    return;
  }
  if (ours || !track.setProcessor) return;
  const button = callEls.backgroundButton;
  button.classList.add('loading');
  try {
    await track.setProcessor(await makeProcessor(), true);
  } catch (err) {
    processorFailed(err);
  } finally {
    button.classList.remove('loading');
  }
}

// ---------------------------------------------------------------- own pictures

function decodeFile(file: File): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

/** Why an own picture is refused before it is decoded, as a translation key; null when it may be tried. */
export function refuseOwnPicture(file: { type: string; size: number }): TranslationKey | null {
  if (!/^image\//i.test(file.type)) return 'call_bg_not_image';
  if (file.size > CALL_BG_MAX_FILE_BYTES) return 'call_bg_too_large';
  return null;
}

export async function addCustomBackground(file: File): Promise<void> {
  const refused = refuseOwnPicture(file);
  if (refused) {
    showToast(t(refused));
    return;
  }
  try {
    let decoded: ImageBitmap;
    try {
      decoded = await decodeFile(file);
    } catch {
      showToast(t('call_bg_not_image'));
      return;
    }
    if (decoded.width * decoded.height > CALL_BG_MAX_PIXELS) {
      decoded.close();
      showToast(t('call_bg_too_large'));
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = 1280;
    canvas.height = 720;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    const { drawCover } = await import('./bg-types');
    drawCover(ctx, decoded, 1280, 720);
    decoded.close();
    const entry: CustomBackground = { id: `c${Date.now()}`, dataUrl: canvas.toDataURL('image/jpeg', 0.85) };
    const list = [entry, ...callBgCustomImages.filter((c) => c.id !== entry.id)].slice(0, CALL_BG_MAX_CUSTOM);
    try {
      localStorage.setItem(CALL_BG_CUSTOM_KEY, JSON.stringify(list));
    } catch {
      showToast(t('call_bg_storage_full', 'Too many custom backgrounds — remove some'));
      return;
    }
    callBgCustomImages = list;
    await setCallBackground({ type: 'custom', id: entry.id });
  } catch (err) {
    console.error('[Velmo call] Background upload failed:', err);
    showToast(t('call_bg_failed', 'Could not set the background'));
  }
}

export async function removeCustomBackground(id: string): Promise<void> {
  callBgCustomImages = callBgCustomImages.filter((c) => c.id !== id);
  try {
    localStorage.setItem(CALL_BG_CUSTOM_KEY, JSON.stringify(callBgCustomImages));
  } catch (err) {
    console.error('[Velmo call] Storing the own backgrounds failed:', err);
  }
  if (callBg.setting.type === 'custom' && callBg.setting.id === id) await setCallBackground({ type: 'none' });
  else if (panelOpen) renderCallBackgroundPanel();
}

// ---------------------------------------------------------------- the panel

/** The panel's choice pictures are drawn on the 16:9 grid of the camera picture. */
const icon = (shapes: readonly IconShape[]): SVGSVGElement => svgIcon(shapes, '0 0 48 27');

const PERSON_OUTLINE = 'M24 6a4 4 0 1 1 0 8a4 4 0 1 1 0-8zM15 25c0-5 4-8 9-8s9 3 9 8';
const ICONS = {
  none: () => icon([{ circle: [24, 13.5, 9] }, 'M17 6.5l14 14']),
  blur: () => icon([PERSON_OUTLINE, 'M8 9h4M7 15h4M36 9h4M37 15h4']),
  blurStrong: () => icon([PERSON_OUTLINE, 'M6 6h6M5 11h6M6 16h5M7 21h5M36 6h6M37 11h6M37 16h5M36 21h5']),
  upload: () => icon(['M24 7v13M17.5 13.5h13']),
};

export interface OptionSpec {
  label: string;
  selected: boolean;
  preview: Element;
  pick: () => void;
  remove?: () => void;
}

export function callBgOption(spec: OptionSpec): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'call-bg-option';
  if (spec.selected) button.classList.add('selected');
  button.title = spec.label;
  button.setAttribute('aria-label', spec.label);
  button.setAttribute('aria-pressed', spec.selected ? 'true' : 'false');
  const preview = document.createElement('span');
  preview.className = 'call-bg-preview';
  preview.append(spec.preview);
  const caption = document.createElement('span');
  caption.className = 'call-bg-caption';
  caption.textContent = spec.label;
  button.append(preview, caption);
  button.addEventListener('click', () => spec.pick());
  if (spec.remove) {
    const remove = document.createElement('span');
    remove.className = 'call-bg-remove';
    remove.textContent = '×';
    remove.title = t('call_bg_remove');
    remove.setAttribute('role', 'button');
    remove.setAttribute('aria-label', t('call_bg_remove'));
    const onRemove = spec.remove;
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      onRemove();
    });
    button.append(remove);
  }
  return button;
}

function thumbnail(src: string): HTMLImageElement {
  const img = document.createElement('img');
  img.loading = 'lazy';
  img.decoding = 'async';
  img.alt = '';
  img.src = src;
  return img;
}

function gradientPreview(preset: CallBgGradient): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 90;
  drawPresetBackground(canvas, preset);
  return canvas;
}

/** The development run's own camera test counts as a camera that is on; its module plugs in here. */
export const devCamera = { running: (): boolean => false };

function cameraIsOn(): boolean {
  const track = localCameraTrack();
  return !!track || devCamera.running();
}

export function renderCallBackgroundPanel(): void {
  if (!panel || !fileInput) return;
  const choice = callBg.setting;
  const pick = (c: CallBgSetting) => () => void setCallBackground(c);
  const title = document.createElement('div');
  title.className = 'call-bg-title';
  title.textContent = t('call_bg_title');
  const hint = document.createElement('div');
  hint.className = 'call-bg-hint';
  hint.textContent = cameraIsOn() ? t('call_bg_hint') : t('call_bg_camera_off_hint');
  const grid = document.createElement('div');
  grid.className = 'call-bg-grid';
  const blur = choice.type === 'blur' ? choice.strength : null;
  grid.append(
    callBgOption({ label: t('call_bg_none'), selected: choice.type === 'none', preview: ICONS.none(), pick: pick({ type: 'none' }) }),
    callBgOption({ label: t('call_bg_blur'), selected: blur !== null && blur !== 'strong', preview: ICONS.blur(), pick: pick({ type: 'blur', strength: 'light' }) }),
    callBgOption({ label: t('call_bg_blur_strong'), selected: blur === 'strong', preview: ICONS.blurStrong(), pick: pick({ type: 'blur', strength: 'strong' }) }),
  );
  for (const scene of CALL_BG_SCENES) {
    grid.append(callBgOption({
      label: t(scene.labelKey), selected: choice.type === 'scene' && choice.id === scene.id,
      preview: thumbnail(`../../assets/backgrounds/thumbs/${scene.id}.jpg`), pick: pick({ type: 'scene', id: scene.id }),
    }));
  }
  for (const preset of CALL_BG_GRADIENTS) {
    grid.append(callBgOption({
      label: t(preset.labelKey), selected: choice.type === 'preset' && choice.id === preset.id,
      preview: gradientPreview(preset), pick: pick({ type: 'preset', id: preset.id }),
    }));
  }
  callBgCustomImages.forEach((own, i) => {
    grid.append(callBgOption({
      label: `${t('call_bg_custom')} ${i + 1}`, selected: choice.type === 'custom' && choice.id === own.id,
      preview: thumbnail(own.dataUrl), pick: pick({ type: 'custom', id: own.id }), remove: () => void removeCustomBackground(own.id),
    }));
  });
  const input = fileInput;
  const upload = callBgOption({ label: t('call_bg_upload'), selected: false, preview: ICONS.upload(), pick: () => input.click() });
  upload.classList.add('call-bg-upload');
  grid.append(upload);
  panel.replaceChildren(input, title, hint, grid);
}

export function updateCallBackgroundButton(): void {
  const button = callEls.backgroundButton;
  // The stage's control, shown once the choices can be made.
  button.hidden = false;
  button.classList.toggle('active', callBg.setting.type !== 'none');
  button.title = t('call_bg_title');
  button.setAttribute('aria-label', t('call_bg_title'));
}

export function setCallBackgroundPanelOpen(open: boolean): void {
  if (!panel) return;
  panelOpen = open;
  panel.hidden = !open;
  callEls.backgroundButton.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (open) {
    renderCallBackgroundPanel();
    panel.querySelector('.call-bg-option.selected')?.scrollIntoView({ block: 'nearest' });
  }
}

// ---------------------------------------------------------------- start

export function initCallBackground(): void {
  callBg.setting = parseCallBgSetting(readJson(CALL_BG_STORAGE_KEY));
  callBgCustomImages = parseCustomImages(readJson(CALL_BG_CUSTOM_KEY));

  const stage = document.getElementById('call-overlay');
  panel = document.createElement('div');
  panel.className = 'call-background-panel';
  panel.hidden = true;
  fileInput = document.createElement('input');
  fileInput.type = 'file';
  fileInput.accept = 'image/*';
  fileInput.hidden = true;
  fileInput.addEventListener('change', () => {
    const file = fileInput?.files?.[0];
    // Emptied at once, so the same file can be picked again.
    if (fileInput) fileInput.value = '';
    if (file) void addCustomBackground(file);
  });
  panel.append(fileInput);
  panel.addEventListener('click', (event) => event.stopPropagation());
  (stage ?? document.body).append(panel);

  // One listener for the button and for clicks elsewhere, which close the panel; the button is
  // the call stage's and is found when pressed.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('#call-background-button')) setCallBackgroundPanelOpen(!panelOpen);
    else if (panelOpen) setCallBackgroundPanelOpen(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && panelOpen) setCallBackgroundPanelOpen(false);
  });
  window.addEventListener('velmo:lang-changed', () => {
    updateCallBackgroundButton();
    if (panelOpen) renderCallBackgroundPanel();
  });

  updateCallBackgroundButton();
}
