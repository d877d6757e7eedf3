// Sharing a screen or a window through the application's own source picker: the shell lists
// the sources, the user picks one here, the shell grants exactly that one to the next capture.
import type { CaptureSource } from '../../../../../bridge/channels';
import { t } from '../../translate';
import { showToast } from '../../ui';
import { callElement as el, getCall } from '../call-state';
import { SCREEN_SHARE_OPTIONS } from '../room/media-room';
import type { TranslationKey } from '../../../../../shared/translation-keys';

/**
 * The answer function of the pick still waiting, or null when none is. The permission help shows
 * in the same dialog with this left null, so closing the help settles no promise.
 */
let pickerResolve: ((sourceId: string | undefined) => void) | null = null;

const desktop = () => window.velmoDesktop;

const picker = () => el('screen-picker-modal', HTMLElement);
const body = () => el('screen-picker-body', HTMLElement);

/**
 * The call is read once and compared again after each wait, because it can end or be replaced
 * while the sources load, the picker is open or the shell answers. In that case the share stops
 * without a message.
 */
export async function startScreenShare(): Promise<void> {
  const call = getCall();
  if (!call) return;
  let sources: CaptureSource[] | null | undefined;
  try {
    sources = await desktop()?.getScreenSources();
  } catch (err) {
    console.error('[Velmo call] Failed to list screen sources:', err);
    showToast(t('call_screen_failed'));
    return;
  }
  if (getCall() !== call) return;
  // A missing bridge ends here too, since the optional call gives undefined. An empty list does
  // not: it goes on to the picker, which says there are no sources.
  if (sources === null || sources === undefined) {
    showScreenPermissionHelp();
    return;
  }
  const sourceId = await pickScreenSource(sources);
  if (!sourceId || getCall() !== call) return;
  try {
    const granted = await desktop()?.selectScreenSource(sourceId);
    // Just an explicit false counts as a refusal; an undefined answer lets the capture go ahead.
    if (granted === false) throw new Error('the shell refused the source');
    if (getCall() !== call) return;
    await call.room.localParticipant.setScreenShareEnabled(true, { ...SCREEN_SHARE_OPTIONS });
  } catch (err) {
    console.error('[Velmo call] Screen share failed:', err);
    showToast(t('call_screen_failed'));
  }
}

function heading(key: TranslationKey): HTMLElement {
  const h = document.createElement('h3');
  h.className = 'screen-picker-heading';
  h.textContent = t(key);
  return h;
}

function card(source: CaptureSource): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'screen-source';
  button.dataset.sourceId = source.id;
  const frame = document.createElement('span');
  frame.className = 'screen-source-thumb';
  // Anything other than an inline image is ignored, which leaves an empty frame on a card that can
  // still be picked.
  if (typeof source.thumbnail === 'string' && source.thumbnail.startsWith('data:image/')) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = source.thumbnail;
    frame.append(img);
  }
  const name = document.createElement('span');
  name.className = 'screen-source-name';
  if (typeof source.appIcon === 'string' && source.appIcon.startsWith('data:image/')) {
    const icon = document.createElement('img');
    icon.className = 'screen-source-icon';
    icon.alt = '';
    icon.src = source.appIcon;
    name.append(icon);
  }
  // Window titles come from other programs: text only.
  name.append(document.createTextNode(String(source.name ?? '')));
  button.title = String(source.name ?? '');
  button.append(frame, name);
  button.addEventListener('click', () => closeScreenPicker(source.id));
  return button;
}

/**
 * An empty group gives no elements, so its heading is left out as well. With two screens and no
 * windows, the picker shows one heading and one grid of two cards.
 */
function group(key: TranslationKey, sources: CaptureSource[]): HTMLElement[] {
  if (!sources.length) return [];
  const grid = document.createElement('div');
  grid.className = 'screen-source-grid';
  grid.append(...sources.map(card));
  return [heading(key), grid];
}

export function pickScreenSource(sources: readonly CaptureSource[]): Promise<string | undefined> {
  // One pick at a time: an earlier one still open is cancelled.
  if (pickerResolve) closeScreenPicker(undefined);
  // The function given to the promise runs at once, so the resolver is stored and the dialog
  // visible before the caller starts to wait.
  return new Promise((resolve) => {
    pickerResolve = resolve;
    // An entry without a string id is dropped, as there would be nothing to hand the shell when it
    // is picked.
    const list = Array.isArray(sources) ? sources.filter((s) => s && typeof s.id === 'string') : [];
    if (!list.length) {
      const empty = document.createElement('p');
      empty.className = 'screen-picker-empty';
      empty.textContent = t('call_no_sources');
      body().replaceChildren(empty);
    } else {
      body().replaceChildren(
        ...group('call_source_screens', list.filter((s) => s.isScreen)),
        ...group('call_source_windows', list.filter((s) => !s.isScreen)),
      );
    }
    picker().hidden = false;
  });
}

/**
 * The resolver is cleared before it is called, so each pick is answered once and a further close
 * merely hides the dialog. Without an id the pick counts as cancelled.
 */
export function closeScreenPicker(sourceId?: string): void {
  picker().hidden = true;
  body().replaceChildren();
  const resolve = pickerResolve;
  pickerResolve = null;
  resolve?.(sourceId);
}

export function showScreenPermissionHelp(): void {
  // A waiting pick is cancelled before its cards are replaced; otherwise its caller would wait on
  // a choice nobody can make.
  if (pickerResolve) closeScreenPicker(undefined);
  const title = document.createElement('h3');
  title.className = 'screen-perm-title';
  title.textContent = t('call_perm_title');
  const steps = document.createElement('ol');
  steps.className = 'screen-perm-steps';
  for (const key of ['call_perm_step1', 'call_perm_step2', 'call_perm_step3'] as const) {
    const item = document.createElement('li');
    item.textContent = t(key);
    steps.append(item);
  }
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'button primary';
  open.textContent = t('call_open_settings');
  // The wrapper supplies a promise to catch on even when the bridge is missing.
  open.addEventListener('click', () => { Promise.resolve(desktop()?.openScreenSettings()).catch(() => undefined); });
  body().replaceChildren(title, steps, open);
  picker().hidden = false;
}

/**
 * Meant to run once: each run would add another set of listeners.
 */
export function initScreenShare(): void {
  const modal = picker();
  el('close-screen-picker', HTMLButtonElement).addEventListener('click', () => closeScreenPicker(undefined));
  // Clicks inside the dialog bubble up here with an inner element as target, so just the backdrop
  // itself closes it.
  modal.addEventListener('click', (event) => { if (event.target === modal) closeScreenPicker(undefined); });
  // Listening in the capture phase gets Escape before handlers deeper in the page, and stopping it
  // there keeps one key press from also closing something else. While the dialog is hidden the key
  // passes through.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !modal.hidden) {
      event.stopPropagation();
      closeScreenPicker(undefined);
    }
  }, true);
}
