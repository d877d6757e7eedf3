// Development aid: fills the call stage with simulated participants, cameras and shared screens
// so the tile layout can be tried without a media server or other people, and runs the user's
// own camera through the background processor to try backgrounds. Only in a development run.
import { colorFor, renderAvatarInto } from '../theme-badge';
import { isDevRun } from '../app-log';
import { state } from '../state';
import { t } from '../translate';
import { showToast } from '../ui';
import { createCallTile, placeCallTiles, sizeCallSideTiles, stageActions, updateCallControls } from './stage/call-stage';
import { callEls, getCall, type CallTile } from './call-state';
import type { BackgroundProcessor } from './background/bg-segmenter';
import { loadBackgroundSegmenter } from './background/call-background';
import { devCamera } from './background/call-background';

/**
 * The fields count along the row of tiles, where tile 0 is the local user. Callers may pass a part
 * of them; velmoFakeCall merges that into the current values and clamps the result.
 */
export interface FakeCallSettings {
  count: number;
  screens: number;
  /**
   * Taken from the front of the row: 2 gives pictures to the local user and the first simulated
   * person.
   */
  cameras: number;
  /**
   * Taken from the back of the row, so the local user shows as muted only when this equals the
   * count.
   */
  muted: number;
  /**
   * One position, not an amount: 1 is the local user, 3 the second simulated person, 0 nobody.
   */
  speaking: number;
}

export const FAKE_CALL_STORAGE_KEY = 'velmo-dev-fake-call';
export const FAKE_CALL_DEFAULTS: Readonly<FakeCallSettings> = Object.freeze({ count: 12, screens: 1, cameras: 2, muted: 4, speaking: 3 });

export const FAKE_CALL_NAMES: readonly string[] = [
  'Jana Kováčová', 'Peter Horváth', 'Mária Varga', 'Martin Tóth', 'Eva Nagyová', 'Tomáš Baláž', 'Zuzana Molnárová',
  'Michal Szabó', 'Lucia Lukáčová', 'Jozef Novák', 'Katarína Kráľová', 'Marek Polák', 'Andrea Šimková', 'Ján Oravec',
  'Veronika Kollárová', 'Lukáš Németh', 'Monika Hudáková', 'Juraj Blaho', 'Simona Vargová', 'Pavol Kučera',
];

/**
 * These bounds only set the attributes of the number inputs. The limits that hold are in
 * clampFakeCallSettings, so a changed range has to be changed in both places.
 */
export const FAKE_CALL_FIELDS: ReadonlyArray<{ field: keyof FakeCallSettings; label: string; min: number; max: number }> = [
  { field: 'count', label: 'Počet ľudí', min: 1, max: 50 },
  { field: 'screens', label: 'Zdieľané obrazovky', min: 0, max: 3 },
  { field: 'cameras', label: 'Zapnuté kamery', min: 0, max: 50 },
  { field: 'muted', label: 'Vypnuté mikrofóny', min: 0, max: 50 },
  { field: 'speaking', label: 'Hovorí (poradie, 0 = nikto)', min: 0, max: 50 },
];

/**
 * A field a preset leaves out keeps its current value, then gets clamped. From the defaults, the
 * two-person preset lowers muted from 4 to 2 and speaking from 3 to 2, and a larger preset
 * afterwards does not raise them again.
 */
export const FAKE_CALL_PRESETS: ReadonlyArray<{ label: string; values: Partial<FakeCallSettings> }> = [
  { label: '2 ľudia', values: { count: 2, screens: 0, cameras: 1 } },
  { label: '4 + obrazovka', values: { count: 4, screens: 1 } },
  { label: '9 v mriežke', values: { count: 9, screens: 0 } },
  { label: '20 + obrazovka', values: { count: 20, screens: 1 } },
  { label: '40 v mriežke', values: { count: 40, screens: 0 } },
];

/** Every value as a whole number within its bounds, in the table's order (later ones bound by `count`). */
export function clampFakeCallSettings(raw: Record<string, unknown>): FakeCallSettings {
  // Missing, non-numeric and infinite values become 0 here and are then lifted to the field's
  // minimum: "3.6" gives 4, while Infinity gives 0 and not the maximum.
  const num = (v: unknown) => {
    const n = Math.round(Number(v));
    return Number.isFinite(n) ? n : 0;
  };
  const clamp = (v: unknown, min: number, max: number) => Math.min(max, Math.max(min, num(v)));
  // Bounded first because the three tile positions below may not exceed it: count 5 with cameras 9
  // yields cameras 5. The minimum of 1 means the local tile "fake-0" exists in every open fake
  // call.
  const count = clamp(raw.count, 1, 50);
  return {
    count,
    screens: clamp(raw.screens, 0, 3),
    cameras: clamp(raw.cameras, 0, count),
    muted: clamp(raw.muted, 0, count),
    speaking: clamp(raw.speaking, 0, count),
  };
}

/**
 * Replaced as a whole on each change, not edited in place, so read it through this binding; a
 * reference kept from earlier shows old values.
 */
export let fakeCallSettings: FakeCallSettings = { ...FAKE_CALL_DEFAULTS };

interface PictureSource {
  stream: MediaStream;
  stop(): void;
}

interface FakeCall {
  /**
   * Keys are "fake-0" upwards for people and "fake-screen-0" upwards for screens, without the
   * ":screen" ending the stage wants.
   */
  tiles: Map<string, CallTile>;
  /**
   * The canvas streams whose timers must be stopped on closing. When cameras is above 0 the shared
   * camera picture is pushed first, and attachFakeRealCamera relies on it being at index 0.
   */
  sources: PictureSource[];
}

/**
 * Null means no fake call is open; opening, closing and the leave button all decide by it.
 */
let fakeCall: FakeCall | null = null;
interface RealCameraTest {
  track: MediaStreamTrack | null;
  processor: BackgroundProcessor | null;
  starting: boolean;
}

/**
 * Set as soon as the start is requested, before any track exists. The object also identifies its
 * start attempt: an attempt that finds another value here after its waits has been cancelled. It
 * outlives a rebuild of the fake call.
 */
let fakeRealCamera: RealCameraTest | null = null;
let panel: HTMLElement | null = null;
let panelCollapsed = false;

/** A moving ball and the time on a dark picture, 640 × 360 at 15 frames a second. */
export function fakeCanvasStream(label: string, color: string): PictureSource {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d');
  let n = 0;
  const draw = () => {
    if (!ctx) return;
    n++;
    ctx.fillStyle = '#1e2a33';
    ctx.fillRect(0, 0, 640, 360);
    ctx.fillStyle = color;
    ctx.beginPath();
    // The centre swings between x = 120 and x = 520, so with radius 50 the ball stays inside the
    // 640 wide picture. One full swing takes about 75 draws, roughly five seconds.
    ctx.arc(320 + Math.sin(n / 12) * 200, 220, 50, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.font = '28px sans-serif';
    ctx.fillText(label, 30, 50);
    ctx.fillText(new Date().toLocaleTimeString(), 30, 90);
  };
  draw();
  // 66 ms between draws matches the 15 frames a second asked of the capture below.
  const timer = setInterval(draw, 66);
  const stream = canvas.captureStream(15);
  return {
    stream,
    // Both halves are needed: the timer would go on painting the canvas after the tracks end.
    // Clones of these tracks are not ended here; closeFakeCall stops those tile by tile.
    stop() {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

function storeSettings(): void {
  try {
    localStorage.setItem(FAKE_CALL_STORAGE_KEY, JSON.stringify(fakeCallSettings));
  } catch {
    // A development aid: an unwritable storage only forgets the settings.
  }
}

/**
 * The class and the stream change together, so a tile without a picture loses its video look.
 * play() rejects when the stream is replaced before playback begins, which happens on quick
 * changes and is ignored.
 */
function showStream(tile: CallTile, stream: MediaStream | null): void {
  tile.video.srcObject = stream;
  tile.el.classList.toggle('video-on', stream !== null);
  if (stream) tile.video.play().catch(() => undefined);
}

/** Opens the fake call, applies changed settings to the open one, or (0) closes it. */
export function velmoFakeCall(options: Partial<FakeCallSettings> | 0 = {}): void {
  if (!isDevRun()) {
    console.warn('[Velmo fake call] Dostupné len vo vývojovom režime');
    return;
  }
  // Both kinds of call draw into the same stage elements, so a fake one must not open over a real
  // one.
  if (getCall()) {
    console.warn('[Velmo fake call] Prebieha skutočný hovor');
    return;
  }
  if (options === 0) {
    closeFakeCall(false);
    return;
  }
  // Later entries win, so fields not passed keep their current value. The type check matters for
  // calls from the console, where null or a number may be passed.
  fakeCallSettings = clampFakeCallSettings({ ...fakeCallSettings, ...(options && typeof options === 'object' ? options : {}) });
  storeSettings();
  // Whether it was open and how far the side column was scrolled must be read before
  // closeFakeCall, which clears fakeCall and empties the grid.
  const wasOpen = fakeCall !== null;
  const side = callEls.grid.querySelector<HTMLElement>('.call-side');
  const scroll = side?.scrollTop ?? 0;
  // Every change rebuilds all tiles. Passing true leaves the user's own camera running, so a
  // changed number does not start it again.
  closeFakeCall(true);
  const call: FakeCall = { tiles: new Map(), sources: [] };
  fakeCall = call;
  const s = fakeCallSettings;

  // One canvas feeds all simulated cameras; each tile gets its own clone of the track, which can
  // be stopped without ending the others.
  const camera = s.cameras > 0 ? fakeCanvasStream('Kamera (test)', '#35c477') : null;
  if (camera) call.sources.push(camera);
  const wanted: string[] = [];
  for (let index = 0; index < s.count; index++) {
    const key = `fake-${index}`;
    const tile = createCallTile(key, { isLocal: index === 0 }, false);
    const plain = index === 0 ? state.currentUser?.name || 'Ja' : (FAKE_CALL_NAMES[(index - 1) % FAKE_CALL_NAMES.length] as string);
    tile.name.textContent = index === 0 ? `${plain} (${t('you_label')})` : `${index}. ${plain}`;
    tile.avatar.classList.add(colorFor(index + 1));
    renderAvatarInto(tile.avatar, { name: plain });
    // With 12 people and 4 muted, indexes 0 to 7 hide the sign and 8 to 11 show it.
    tile.micOff.hidden = index < s.count - s.muted;
    // Position 3 marks index 2; position 0 gives -1, which matches no tile.
    tile.el.classList.toggle('speaking', index === s.speaking - 1);
    showStream(tile, camera && index < s.cameras ? new MediaStream(camera.stream.getVideoTracks().map((tr) => tr.clone())) : null);
    call.tiles.set(key, tile);
    wanted.push(key);
  }
  for (let screen = 0; screen < s.screens; screen++) {
    const owner = FAKE_CALL_NAMES[screen % FAKE_CALL_NAMES.length] as string;
    const source = fakeCanvasStream(`Obrazovka: ${owner}`, '#ff7a3d');
    call.sources.push(source);
    const key = `fake-screen-${screen}`;
    const tile = createCallTile(key, { isLocal: false }, true);
    tile.name.textContent = `${owner} — obrazovka`;
    tile.micOff.hidden = true;
    showStream(tile, source.stream);
    call.tiles.set(key, tile);
    // Screens are woven between the people: three of them land at 1, 3 and 5, giving person 0,
    // screen 0, person 1, screen 1, person 2, screen 2. With too few people the rest go to the
    // end.
    wanted.splice(Math.min(wanted.length, 1 + 2 * screen), 0, key);
  }

  callEls.title.textContent = 'Testovací hovor';
  callEls.status.textContent = `${s.count} účastníkov (falošní)`;
  // Only a fresh opening resets the window; a change of settings leaves a minimized stage
  // minimized.
  if (!wasOpen) callEls.overlay.classList.remove('minimized', 'mini-external');
  callEls.overlay.hidden = false;
  // The stage puts the first tile whose key ends in ":screen" in the main area.
  const placed = new Map([...call.tiles].map(([k, tile]) => [k.startsWith('fake-screen-') ? `${k}:screen` : k, tile]));
  // The order list gets the same ":screen" ending as the map keys, otherwise the screen tiles
  // could not be found by key.
  placeCallTiles(placed, wanted.map((k) => (k.startsWith('fake-screen-') ? `${k}:screen` : k)), s.screens > 0);
  callEls.grid.dataset.count = String(Math.min(s.count, 9));
  callEls.grid.classList.toggle('has-screen', s.screens > 0);
  mountPanel();
  // Needs the new tiles in place: it puts the running processed camera back on the rebuilt local
  // tile.
  attachFakeRealCamera();
  syncFakeCallPanel();
  updateCallControls();
  // The scroll position is restored after the side tiles have their size, since a column that is
  // still too short would cut it off.
  requestAnimationFrame(() => {
    sizeCallSideTiles();
    const column = callEls.grid.querySelector<HTMLElement>('.call-side');
    if (wasOpen && column) column.scrollTop = scroll;
  });
}

export function closeFakeCall(keepCamera: boolean): void {
  const call = fakeCall;
  if (!call) return;
  // Comes before the processed track is read below. After a full stop that value is undefined and
  // no track is spared; with keepCamera it is the one track the loop must leave running.
  if (!keepCamera) stopFakeRealCamera();
  for (const source of call.sources) source.stop();
  const processed = fakeRealCamera?.processor?.processedTrack;
  for (const tile of call.tiles.values()) {
    const stream = tile.video.srcObject;
    if (stream instanceof MediaStream) for (const track of stream.getTracks()) if (track !== processed) track.stop();
    tile.video.srcObject = null;
    tile.el.remove();
  }
  callEls.grid.replaceChildren();
  callEls.grid.classList.remove('has-screen');
  callEls.overlay.hidden = true;
  document.body.classList.remove('call-chat-open');
  // Only detached: the element stays in the variable and mountPanel appends it again.
  panel?.remove();
  fakeCall = null;
}

/**
 * Clears the shared variable before anything else, which is how a start still waiting in
 * toggleFakeRealCamera learns it was cancelled. The track may still be null then, and that start
 * stops it itself.
 */
function stopFakeRealCamera(): void {
  const cam = fakeRealCamera;
  fakeRealCamera = null;
  if (!cam) return;
  cam.processor?.destroy().catch(() => undefined);
  cam.track?.stop();
}

/**
 * A press while the camera is still starting counts as switching off. Tile and button are brought
 * up to date at the end whichever way it went.
 */
export async function toggleFakeRealCamera(): Promise<void> {
  if (fakeRealCamera) {
    stopFakeRealCamera();
  } else {
    const cam: RealCameraTest = { track: null, processor: null, starting: true };
    // Set before the first wait, so the button already offers switching off and a second press
    // does not ask for the camera twice.
    fakeRealCamera = cam;
    syncFakeCallPanel();
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
      cam.track = stream.getVideoTracks()[0] ?? null;
      if (!cam.track) throw new Error('no camera track');
      const { createBackgroundProcessor } = await loadBackgroundSegmenter();
      cam.processor = createBackgroundProcessor();
      await cam.processor.init(cam.track);
      cam.starting = false;
      // Cancelled during the waits: nobody else holds this processor and track any more, so they
      // are released here.
      if (fakeRealCamera !== cam) {
        cam.processor.destroy().catch(() => undefined);
        cam.track.stop();
      }
    } catch (err) {
      console.error('[Velmo fake call] Camera failed:', err);
      showToast(t('call_bg_failed', 'Could not set the background'));
      if (fakeRealCamera === cam) stopFakeRealCamera();
      // Also covers a start cancelled before it failed, where the line above does nothing.
      // Stopping a track twice has no effect.
      cam.track?.stop();
    }
  }
  attachFakeRealCamera();
  syncFakeCallPanel();
}

/**
 * Chooses the local tile's picture: the processed camera first, then nothing if cameras is 0, else
 * the simulated one. A simulated picture that is still live is left alone.
 */
export function attachFakeRealCamera(): void {
  const tile = fakeCall?.tiles.get('fake-0');
  if (!tile) return;
  const processed = fakeRealCamera?.processor?.processedTrack;
  if (processed) {
    showStream(tile, new MediaStream([processed]));
  } else if (fakeCallSettings.cameras === 0) {
    showStream(tile, null);
  } else if (!(tile.video.srcObject instanceof MediaStream) || tile.video.srcObject.getVideoTracks().some((tr) => tr.readyState === 'ended')) {
    // Cameras is above 0 in this branch, so the first source is the shared camera and not a
    // screen.
    const camera = fakeCall?.sources[0];
    showStream(tile, camera ? new MediaStream(camera.stream.getVideoTracks().map((tr) => tr.clone())) : null);
  }
}

function mountPanel(): void {
  if (!panel) {
    panel = document.createElement('div');
    panel.className = 'fake-call-panel';
  }
  if (panel.parentElement !== callEls.overlay) callEls.overlay.append(panel);
  renderPanel();
}

function renderPanel(): void {
  if (!panel) return;
  const head = document.createElement('div');
  head.className = 'fake-call-head';
  const title = document.createElement('span');
  title.textContent = 'Testovací hovor (dev)';
  const collapse = document.createElement('button');
  collapse.type = 'button';
  collapse.className = 'fake-call-collapse';
  collapse.title = 'Zbaliť/rozbaliť panel';
  collapse.textContent = panelCollapsed ? '+' : '–';
  collapse.addEventListener('click', () => {
    // Kept outside the panel because its contents are rebuilt on every settings change.
    panelCollapsed = !panelCollapsed;
    renderPanel();
  });
  head.append(title, collapse);
  const body = document.createElement('div');
  body.className = 'fake-call-body';
  body.hidden = panelCollapsed;
  for (const { field, label, min, max } of FAKE_CALL_FIELDS) {
    const row = document.createElement('label');
    row.className = 'fake-call-row';
    const text = document.createElement('span');
    text.textContent = label;
    const minus = document.createElement('button');
    minus.type = 'button';
    minus.textContent = '−';
    // The value is read at the click, and stepping below the minimum is caught by the clamping in
    // velmoFakeCall.
    minus.addEventListener('click', () => velmoFakeCall({ [field]: fakeCallSettings[field] - 1 }));
    const input = document.createElement('input');
    input.type = 'number';
    input.min = String(min);
    input.max = String(max);
    input.dataset.field = field;
    // An emptied input gives 0, which for the number of people becomes 1.
    input.addEventListener('change', () => velmoFakeCall({ [field]: Number(input.value) }));
    const plus = document.createElement('button');
    plus.type = 'button';
    plus.textContent = '+';
    plus.addEventListener('click', () => velmoFakeCall({ [field]: fakeCallSettings[field] + 1 }));
    row.append(text, minus, input, plus);
    body.append(row);
  }
  const presets = document.createElement('div');
  presets.className = 'fake-call-presets';
  for (const preset of FAKE_CALL_PRESETS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = preset.label;
    b.addEventListener('click', () => velmoFakeCall(preset.values));
    presets.append(b);
  }
  const camera = document.createElement('button');
  camera.type = 'button';
  camera.className = 'fake-call-camera';
  camera.addEventListener('click', () => void toggleFakeRealCamera());
  body.append(presets, camera);
  panel.replaceChildren(head, body);
  // Has to follow replaceChildren, as it finds the inputs and the camera button by searching the
  // panel.
  syncFakeCallPanel();
}

/**
 * Writes the clamped values back, so typing 99 people shows 50. The camera button offers switching
 * off from the moment a start begins.
 */
export function syncFakeCallPanel(): void {
  if (!panel) return;
  for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-field]')) {
    input.value = String(fakeCallSettings[input.dataset.field as keyof FakeCallSettings]);
  }
  const camera = panel.querySelector('.fake-call-camera');
  if (camera) camera.textContent = fakeRealCamera ? '📷 Vypnúť moju kameru' : '📷 Zapnúť moju kameru (test pozadia)';
}

export function initDevFakeCall(): void {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(FAKE_CALL_STORAGE_KEY) ?? 'null');
    // Stored fields are laid over the defaults, so an incomplete stored object still gives a full
    // set, and clamping handles values of the wrong type.
    if (stored && typeof stored === 'object') fakeCallSettings = clampFakeCallSettings({ ...FAKE_CALL_DEFAULTS, ...stored });
  } catch {
    // Unreadable settings: the defaults stand.
  }
  // The action is captured once, so anything assigned to leaveCall after this replaces the
  // wrapper. A real call takes precedence over an open fake one.
  const realLeave = stageActions.leaveCall;
  stageActions.leaveCall = () => (fakeCall && !getCall() ? closeFakeCall(false) : realLeave());
  devCamera.running = () => fakeRealCamera !== null;
  (window as unknown as { velmoFakeCall: typeof velmoFakeCall }).velmoFakeCall = velmoFakeCall;
  try {
    // Without the desktop bridge nothing is registered; a bridge lacking this method throws and is
    // caught below. The toggle opens with the current settings, and velmoFakeCall itself refuses
    // outside a development run.
    window.velmoDesktop?.onDevFakeCallToggle(() => {
      if (fakeCall) closeFakeCall(false);
      else velmoFakeCall({});
    });
  } catch (err) {
    console.error('[Velmo fake call] Toggle unavailable:', err);
  }
}
