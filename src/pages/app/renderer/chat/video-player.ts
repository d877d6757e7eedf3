// The application's own video player, used by the attachment viewer. Mainly for call
// recordings: those are written as a live stream and state no length, so the player finds the
// length itself before it lets the user seek. Nothing plays until the user starts it.
import { state } from '../state';
import { t } from '../translate';
import { svgIcon, type IconShape } from '../../../common/svg-icon';
import type { TranslationKey } from '../../../../shared/translation-keys';

/** Seconds jumped by the back and forward buttons and by J and L. */
export const VIDEO_PLAYER_SKIP = 10;
/** Playback speeds in cycling order. */
export const VIDEO_PLAYER_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
/** Seconds jumped by the arrow keys. */
export const VIDEO_PLAYER_ARROW_SKIP = 5;
/**
 * Volume change for one press of arrow up or down. It is two slider steps, so key presses that
 * start on the slider's grid stay on it.
 */
export const VIDEO_PLAYER_VOLUME_STEP = 0.1;
export const VIDEO_PLAYER_SLIDER_STEP = 0.05;
export const VIDEO_PLAYER_HIDE_CONTROLS_MS = 2500;
/** A seek stops this far before the end, so that it never lands on "ended". */
export const VIDEO_PLAYER_END_MARGIN = 0.05;
/** Beyond any real length: a jump there makes the engine scan the file and learn the length. */
const DISCOVERY_SEEK = 1e101;
/** Buffered ranges that start this little after the position still count as reaching it. */
const BUFFER_SLACK = 0.5;

export interface VideoPlayer {
  root: HTMLElement;
  video: HTMLVideoElement;
  destroy(): void;
}

// ---------------------------------------------------------------- texts

/** "m:ss", or "h:mm:ss" from one hour; "0:00" for anything that is not a finite, non-negative number. */
export function formatPlayerTime(seconds: number): string {
  // Before the metadata loads the duration is NaN, and a live-written recording reports Infinity.
  // Both fail the finite check and read "0:00".
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  // Fractions are cut off, not rounded. 3725.9 becomes 3725, which gives 1 hour, 2 minutes and 5
  // seconds, so "1:02:05"; 65 gives "1:05" without padded minutes.
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The speed with a decimal comma and "×": 1.25 reads "1,25×". */
export function formatSpeed(rate: number): string {
  return `${String(rate).replace('.', ',')}×`;
}

/** The speed after `rate`; after the last one, and for a rate not in the list, the first. */
export function nextSpeed(rate: number): number {
  // Matches by exact value: 1 is at index 2 and leads to 1.25, while 2 is at index 5 and wraps
  // through 6 % 6 to 0.5. An unlisted rate gives -1 and also leads to 0.5.
  const at = VIDEO_PLAYER_SPEEDS.indexOf(rate);
  return VIDEO_PLAYER_SPEEDS[at < 0 ? 0 : (at + 1) % VIDEO_PLAYER_SPEEDS.length] as number;
}

// ---------------------------------------------------------------- icons

type IconName = 'play' | 'pause' | 'back' | 'forward' | 'volume' | 'muted' | 'fullscreen' | 'exitFullscreen';

/**
 * The Record type makes the compiler demand an entry for each icon name. A plain string is passed
 * on as a bare path, and an object with `filled` marks a shape to be filled.
 */
const ICONS: Record<IconName, readonly IconShape[]> = {
  play: [{ filled: 'M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z' }],
  pause: [{ filled: 'M7 5h3.4v14H7z' }, { filled: 'M13.6 5H17v14h-3.4z' }],
  back: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4 4.5v3.8h3.8', 'M10 10v5', 'M13 10h2.2v5H13z'],
  forward: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M20 4.5v3.8h-3.8', 'M9 10v5', 'M12 10h2.2v5H12z'],
  volume: [{ filled: 'M4 9.2h3.6L12 5.5v13l-4.4-3.7H4z' }, 'M15.5 9a4.2 4.2 0 0 1 0 6', 'M18 6.5a7.8 7.8 0 0 1 0 11'],
  muted: [{ filled: 'M4 9.2h3.6L12 5.5v13l-4.4-3.7H4z' }, 'M16 9.5l5 5', 'M21 9.5l-5 5'],
  fullscreen: ['M4 9V4h5', 'M20 9V4h-5', 'M4 15v5h5', 'M20 15v5h-5'],
  exitFullscreen: ['M9 4v5H4', 'M15 4v5h5', 'M9 20v-5H4', 'M15 20v-5h5'],
};

function icon(name: IconName): SVGSVGElement {
  const svg = svgIcon(ICONS[name]);
  svg.dataset.icon = name;
  return svg;
}

/**
 * Swaps the button's icon only when the name differs. The render functions run directly from an
 * action and again from the media event that follows, so the second run finds the name in
 * `data-icon` and leaves the SVG alone.
 */
function setIcon(button: HTMLElement, name: IconName): void {
  const current = button.querySelector('svg');
  if (current?.dataset.icon === name) return;
  const next = icon(name);
  if (current) current.replaceWith(next);
  else button.prepend(next);
}

/** Label and tooltip, kept as the markings too so that a language switch relabels them. */
function setLabel(el: HTMLElement, key: TranslationKey): void {
  el.setAttribute('data-i18n-aria-label', key);
  el.setAttribute('data-i18n-title', key);
  const text = t(key);
  el.setAttribute('aria-label', text);
  el.title = text;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function controlButton(className: string, iconName: IconName, labelKey: TranslationKey): HTMLButtonElement {
  const button = element('button', `video-player-button ${className}`);
  // A button defaults to "submit", which would send a form if the player were ever placed inside
  // one.
  button.type = 'button';
  button.appendChild(icon(iconName));
  setLabel(button, labelKey);
  return button;
}

// ---------------------------------------------------------------- the player

/** A player for the address; the caller puts `root` into the page and calls `destroy` when done. */
export function createVideoPlayer(url: string): VideoPlayer {
  const root = element('div', 'video-player paused');
  // A div takes keyboard focus only with a tab index. The focus call at the end of this function
  // and the shortcuts both rely on it.
  root.tabIndex = 0;

  const video = element('video', 'video-player-video');
  video.preload = 'metadata';
  video.playsInline = true;
  // The `??` keeps a stored volume of 0, so a player can open silent; only an unset value becomes
  // 1. Clamping matters because the element throws on a volume outside 0 to 1.
  video.volume = clampVolume(state.videoPlayerVolume ?? 1);
  video.muted = false;
  // Loading begins here, after the preload setting is in place. Its events arrive in later tasks,
  // so the listeners added further down in this same synchronous run do not miss them.
  video.src = url;

  const bigPlay = controlButton('video-player-big-play', 'play', 'player_play');
  const spinner = element('div', 'video-player-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  spinner.hidden = true;
  const message = element('div', 'video-player-message');
  message.setAttribute('role', 'alert');
  message.hidden = true;

  const progress = element('div', 'video-player-progress');
  const progressTrack = element('div', 'video-player-progress-track');
  const buffered = element('div', 'video-player-buffered');
  const played = element('div', 'video-player-played');
  const handle = element('div', 'video-player-handle');
  const hoverTime = element('div', 'video-player-hover-time');
  hoverTime.hidden = true;
  progressTrack.append(buffered, played);
  progress.append(progressTrack, handle, hoverTime);

  const playButton = controlButton('video-player-play', 'play', 'player_play');
  const backButton = controlButton('video-player-back', 'back', 'player_back');
  const forwardButton = controlButton('video-player-forward', 'forward', 'player_forward');
  const volumeGroup = element('div', 'video-player-volume');
  const muteButton = controlButton('video-player-mute', 'volume', 'player_mute');
  const volumeSlider = element('input', 'video-player-volume-slider');
  volumeSlider.type = 'range';
  volumeSlider.min = '0';
  volumeSlider.max = '1';
  volumeSlider.step = String(VIDEO_PLAYER_SLIDER_STEP);
  setLabel(volumeSlider, 'player_volume');
  volumeGroup.append(muteButton, volumeSlider);
  const timeText = element('span', 'video-player-time');
  timeText.textContent = '0:00 / 0:00';
  const spacer = element('span', 'video-player-spacer');
  const speedButton = element('button', 'video-player-button video-player-speed');
  speedButton.type = 'button';
  speedButton.textContent = formatSpeed(1);
  setLabel(speedButton, 'player_speed');
  const fullscreenButton = controlButton('video-player-fullscreen', 'fullscreen', 'player_fullscreen');

  const bar = element('div', 'video-player-bar');
  bar.append(playButton, backButton, forwardButton, volumeGroup, timeText, spacer, speedButton, fullscreenButton);
  const controls = element('div', 'video-player-controls');
  controls.append(progress, bar);
  root.append(video, bigPlay, spinner, message, controls);

  // ---- player state
  let discoveredLength = 0;
  // True while the far jump is under way to learn the length. During that time play and seeking
  // are refused, and position and length are shown as 0, so the jump never shows in the controls.
  let discovering = false;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  let scrubbing = false;
  // Whether the video was running when the scrub began. The press pauses it, so this has to be
  // remembered until the pointer is released.
  let resumeAfterScrub = false;
  // Set once by `destroy`. The metadata, duration and error handlers and the queued focus check
  // it, because they can still run after the player is torn down.
  let destroyed = false;

  // The element's own duration wins when it is finite and positive; otherwise the length found by
  // the jump is used. A result of 0 means unknown, and callers must test for it before dividing or
  // seeking.
  const knownLength = (): number =>
    Number.isFinite(video.duration) && video.duration > 0 ? video.duration : discoveredLength;
  const position = (): number => (discovering ? 0 : video.currentTime);
  // A video at its end counts as paused, so the button offers play and `togglePlay` calls
  // `play()`, which starts again from the beginning.
  const isPaused = (): boolean => video.paused || video.ended;

  function render(): void {
    const length = discovering ? 0 : knownLength();
    const pos = position();
    const ratio = length > 0 ? Math.min(pos / length, 1) : 0;
    played.style.width = `${ratio * 100}%`;
    handle.style.left = `${ratio * 100}%`;
    timeText.textContent = `${formatPlayerTime(pos)} / ${formatPlayerTime(length)}`;
    let end = 0;
    // Finds the furthest buffered end among ranges that start by the position plus the slack. At
    // position 10 with ranges 0–4 and 10.3–20, the second counts because 10.3 is below 10.5, so
    // the end is 20; with a length of 40 the bar fills to 50%.
    for (let i = 0; i < video.buffered.length; i++) {
      if (video.buffered.start(i) <= pos + BUFFER_SLACK) end = Math.max(end, video.buffered.end(i));
    }
    buffered.style.width = `${length > 0 ? Math.min((end / length) * 100, 100) : 0}%`;
  }

  function seekTo(target: number): void {
    const length = knownLength();
    if (discovering || !(length > 0)) return;
    // Clamps the target to between 0 and just short of the end: in a 100-second video, 130 becomes
    // 99.95 and -4 becomes 0. The inner `Math.max` keeps the upper limit from going negative when
    // the video is shorter than the margin. Callers can therefore pass unclamped sums.
    video.currentTime = Math.min(Math.max(target, 0), Math.max(length - VIDEO_PLAYER_END_MARGIN, 0));
    render();
  }

  function togglePlay(): void {
    if (discovering) return;
    if (isPaused()) video.play().catch(() => undefined); // a refused start leaves the player paused
    else video.pause();
    // `play()` and `pause()` change `video.paused` at once, so the button can be updated here
    // without waiting for the events, which call the same function again.
    renderPlayState();
  }

  function renderPlayState(): void {
    const paused = isPaused();
    root.classList.toggle('paused', paused);
    setIcon(playButton, paused ? 'play' : 'pause');
    setLabel(playButton, paused ? 'player_play' : 'player_pause');
  }

  // ---- volume
  // The element reports volume and rate changes a task later; the controls follow at once.
  function setVolume(value: number): void {
    // The one path that stores the volume for later players. Reaching 0 also mutes and anything
    // above 0 unmutes, so moving the slider or pressing an arrow key can end a mute.
    const volume = clampVolume(value);
    video.volume = volume;
    video.muted = volume === 0;
    state.videoPlayerVolume = volume;
    renderVolume();
  }

  function toggleMute(): void {
    if (video.muted || video.volume === 0) {
      // Muting leaves the stored volume alone, so a player muted at 0.6 returns to 0.6. If the
      // volume was lowered to 0 or never stored, `||` picks 1; otherwise unmuting would stay
      // silent.
      setVolume(state.videoPlayerVolume || 1);
      return;
    }
    video.muted = true;
    renderVolume();
  }

  function renderVolume(): void {
    // Volume 0 is shown as muted even if the flag is off. In the muted state the slider drops to 0
    // while `video.volume` keeps its value.
    const muted = video.muted || video.volume === 0;
    setIcon(muteButton, muted ? 'muted' : 'volume');
    setLabel(muteButton, muted ? 'player_unmute' : 'player_mute');
    const shown = muted ? 0 : video.volume;
    volumeSlider.value = String(shown);
    volumeSlider.style.setProperty('--fill', `${shown * 100}%`);
  }

  // ---- full screen
  function toggleFullscreen(): void {
    // The root goes full screen rather than the video element, so the player's own controls and
    // messages stay part of what is shown.
    if (document.fullscreenElement === root) {
      document.exitFullscreen().catch((err: unknown) => console.error('[Velmo player] Fullscreen failed:', err));
      return;
    }
    const request = root.requestFullscreen?.();
    if (!request) {
      console.error('[Velmo player] Fullscreen failed:', 'not offered by this page');
      return;
    }
    request.catch((err: unknown) => console.error('[Velmo player] Fullscreen failed:', err));
  }

  // Follows the document's real state instead of the button click, because full screen can also be
  // left with Escape or be refused.
  function onFullscreenChange(): void {
    const on = document.fullscreenElement === root;
    root.classList.toggle('fullscreen', on);
    setIcon(fullscreenButton, on ? 'exitFullscreen' : 'fullscreen');
    setLabel(fullscreenButton, on ? 'player_exit_fullscreen' : 'player_fullscreen');
  }

  // ---- controls visibility
  function clearHideTimer(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  // Shows the controls and restarts the countdown, so repeated pointer moves keep pushing the
  // hiding back. When the timer fires, playback and scrubbing are checked afresh; a paused or
  // scrubbed player keeps its controls.
  function showControls(): void {
    root.classList.remove('controls-hidden');
    clearHideTimer();
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (!isPaused() && !scrubbing) root.classList.add('controls-hidden');
    }, VIDEO_PLAYER_HIDE_CONTROLS_MS);
  }

  // ---- progress bar: scrubbing and time preview
  function ratioAt(clientX: number): number {
    // Measured on each call, since the bar's width changes with the window and full screen. With a
    // bar 400 pixels wide starting at 100, a pointer at 200 gives 0.25. Positions beyond either
    // end clamp to 0 or 1, and a bar without width gives 0.
    const box = progress.getBoundingClientRect();
    if (!(box.width > 0)) return 0;
    return Math.min(Math.max((clientX - box.left) / box.width, 0), 1);
  }

  progress.addEventListener('pointerdown', (e) => {
    const length = knownLength();
    if (e.button !== 0 || discovering || !(length > 0)) return;
    e.preventDefault();
    try {
      // Capture keeps move and release events coming to the bar after the pointer has left it, so
      // a drag can wander off without breaking.
      progress.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone: the scrub still follows this press.
    }
    scrubbing = true;
    // Must be read before `pause()`, which makes `isPaused` true immediately; in the other order
    // playback would never resume.
    resumeAfterScrub = !isPaused();
    video.pause();
    seekTo(ratioAt(e.clientX) * length);
  });
  progress.addEventListener('pointermove', (e) => {
    const length = discovering ? 0 : knownLength();
    if (scrubbing) seekTo(ratioAt(e.clientX) * length);
    if (length > 0) {
      const ratio = ratioAt(e.clientX);
      hoverTime.textContent = formatPlayerTime(ratio * length);
      hoverTime.style.left = `${ratio * 100}%`;
      hoverTime.hidden = false;
    }
  });
  progress.addEventListener('pointerleave', () => {
    if (!scrubbing) hoverTime.hidden = true;
  });
  // Runs for both release and cancel. Clearing the flags makes a second call do nothing, and
  // playback resumes only if the press interrupted it.
  const endScrub = (e: PointerEvent): void => {
    if (!scrubbing) return;
    try {
      if (progress.hasPointerCapture(e.pointerId)) progress.releasePointerCapture(e.pointerId);
    } catch {
      // Released already.
    }
    scrubbing = false;
    hoverTime.hidden = true;
    if (resumeAfterScrub) video.play().catch(() => undefined);
    resumeAfterScrub = false;
  };
  progress.addEventListener('pointerup', endScrub);
  progress.addEventListener('pointercancel', endScrub);

  // ---- buttons
  video.addEventListener('click', togglePlay);
  // A double click delivers two click events first, so playback toggles twice and ends in its
  // earlier state before full screen changes.
  video.addEventListener('dblclick', toggleFullscreen);
  bigPlay.addEventListener('click', togglePlay);
  playButton.addEventListener('click', togglePlay);
  backButton.addEventListener('click', () => seekTo(position() - VIDEO_PLAYER_SKIP));
  forwardButton.addEventListener('click', () => seekTo(position() + VIDEO_PLAYER_SKIP));
  muteButton.addEventListener('click', toggleMute);
  volumeSlider.addEventListener('input', () => setVolume(Number(volumeSlider.value)));
  const renderSpeed = (): void => {
    speedButton.textContent = formatSpeed(video.playbackRate);
  };
  speedButton.addEventListener('click', () => {
    video.playbackRate = nextSpeed(video.playbackRate);
    renderSpeed();
  });
  fullscreenButton.addEventListener('click', toggleFullscreen);

  // ---- keyboard
  root.addEventListener('keydown', (e) => {
    // Combinations with Ctrl, Meta or Alt are left to the application. The slider is skipped so
    // that its native arrow keys keep working.
    if (e.ctrlKey || e.metaKey || e.altKey || e.target === volumeSlider) return;
    const key = e.key.toLowerCase();
    const length = discovering ? 0 : knownLength();
    switch (key) {
      case ' ':
      case 'k': togglePlay(); break;
      case 'arrowleft': seekTo(position() - VIDEO_PLAYER_ARROW_SKIP); break;
      case 'arrowright': seekTo(position() + VIDEO_PLAYER_ARROW_SKIP); break;
      case 'j': seekTo(position() - VIDEO_PLAYER_SKIP); break;
      case 'l': seekTo(position() + VIDEO_PLAYER_SKIP); break;
      case 'arrowup': setVolume(video.volume + VIDEO_PLAYER_VOLUME_STEP); break;
      case 'arrowdown': setVolume(video.volume - VIDEO_PLAYER_VOLUME_STEP); break;
      case 'f': toggleFullscreen(); break;
      case 'm': toggleMute(); break;
      case 'home': seekTo(0); break;
      case 'end':
        // Without a known length the key is left to the page, as the early return skips
        // `preventDefault`. Otherwise `seekTo` trims the target to just before the end.
        if (!(length > 0)) return;
        seekTo(length);
        break;
      default:
        // Digits jump to tenths of the length: 7 in a 200-second video goes to 140, and 0 goes to
        // the start. Any other key returns unhandled.
        if (/^[0-9]$/.test(key) && length > 0) {
          seekTo((Number(key) / 10) * length);
          break;
        }
        return;
    }
    // Reached only for handled keys: it stops the browser's default, such as scrolling on Space,
    // and keeps listeners further out from acting on the same press.
    e.preventDefault();
    e.stopPropagation();
    showControls();
  });

  // ---- pointer over the player
  root.addEventListener('pointermove', showControls);
  root.addEventListener('pointerleave', () => {
    if (isPaused() || scrubbing) return;
    clearHideTimer();
    root.classList.add('controls-hidden');
  });

  // ---- video events
  video.addEventListener('loadedmetadata', () => {
    if (destroyed) return;
    if (Number.isFinite(video.duration) && video.duration > 0) {
      render();
      return;
    }
    // Set before the jump, so that events caused by it already find the controls locked.
    discovering = true;
    spinner.hidden = false;
    video.currentTime = DISCOVERY_SEEK;
  });
  video.addEventListener('durationchange', () => {
    if (destroyed) return;
    if (discovering && Number.isFinite(video.duration)) {
      // The flag must drop before `render()` below, which would otherwise still show a length of
      // 0. The position then returns from the far jump to the start.
      discovering = false;
      discoveredLength = video.duration;
      video.currentTime = 0;
      spinner.hidden = true;
    }
    render();
  });
  for (const name of ['timeupdate', 'progress', 'seeked'] as const) video.addEventListener(name, render);
  for (const name of ['play', 'pause', 'ended'] as const) video.addEventListener(name, renderPlayState);
  video.addEventListener('pause', showControls);
  video.addEventListener('volumechange', renderVolume);
  video.addEventListener('ratechange', renderSpeed);
  video.addEventListener('waiting', () => {
    spinner.hidden = false;
  });
  video.addEventListener('playing', () => {
    spinner.hidden = true;
  });
  video.addEventListener('canplay', () => {
    // During discovery the spinner stays up even if data is ready, because the length is still
    // unknown.
    if (!discovering) spinner.hidden = true;
  });
  video.addEventListener('error', () => {
    if (destroyed) return;
    spinner.hidden = true;
    message.textContent = t('player_load_failed');
    message.hidden = false;
    root.classList.add('failed');
  });

  document.addEventListener('fullscreenchange', onFullscreenChange);
  renderVolume();
  // The caller puts the root into the page right after creating it; the focus follows then.
  queueMicrotask(() => {
    if (!destroyed && root.isConnected) root.focus({ preventScroll: true });
  });

  return {
    root,
    video,
    // Ends playback and loading, and a repeated call does nothing. The document listener has to be
    // removed by hand, since it would otherwise keep this player reachable. The root stays in the
    // page until the caller removes it.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clearHideTimer();
      document.removeEventListener('fullscreenchange', onFullscreenChange);
      if (document.fullscreenElement === root) document.exitFullscreen().catch(() => undefined);
      video.pause();
      // Without a source, loading again ends the download of the old one.
      video.removeAttribute('src');
      video.load();
    },
  };
}

function clampVolume(value: number): number {
  // Infinity and NaN both become full volume, as NaN would pass through the min and max below
  // unchanged.
  if (!Number.isFinite(value)) return 1;
  // Steps of 0.1 add up to float noise (0.30000000000000004); the slider's grid is 0.05.
  return Math.round(Math.min(Math.max(value, 0), 1) * 1000) / 1000;
}
