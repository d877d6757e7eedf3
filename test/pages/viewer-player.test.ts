// The video player on the demo CRM's real WebM recording (written by a MediaRecorder, so it
// states no length), in the viewer of the real application page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { serveViewerProbe } from './fixtures/viewer-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * A plain snapshot of the player that can be passed from the page to the test. The numbers come
 * from the video element and the strings from the controls, so a test can check that the two
 * agree.
 */
interface PlayerView {
  time: number;
  duration: number;
  paused: boolean;
  rate: number;
  volume: number;
  muted: boolean;
  text: string;
  speed: string;
  slider: string;
  muteLabel: string | null;
  playLabel: string | null;
  /**
   * The state classes only, such as paused, controls-hidden or fullscreen; the base class
   * video-player is filtered out.
   */
  classes: string[];
  spinner: boolean;
  /**
   * Null while the message element is hidden, whatever text it holds.
   */
  message: string | null;
}

/**
 * Reads everything in a single evaluate, so all the values belong to the same instant even while
 * the video plays. A player must be open: with no .video-player in the page the call rejects.
 */
function playerView(page: Page): Promise<PlayerView> {
  return page.evaluate(() => {
    const root = document.querySelector('.video-player') as HTMLElement;
    const v = root.querySelector('video') as HTMLVideoElement;
    const message = root.querySelector('.video-player-message') as HTMLElement;
    return {
      time: v.currentTime, duration: v.duration, paused: v.paused, rate: v.playbackRate, volume: v.volume, muted: v.muted,
      text: root.querySelector('.video-player-time')?.textContent ?? '',
      speed: root.querySelector('.video-player-speed')?.textContent ?? '',
      slider: (root.querySelector('.video-player-volume-slider') as HTMLInputElement).value,
      muteLabel: root.querySelector('.video-player-mute')?.getAttribute('aria-label') ?? null,
      playLabel: root.querySelector('.video-player-play')?.getAttribute('aria-label') ?? null,
      classes: [...root.classList].filter((c) => c !== 'video-player'),
      spinner: !(root.querySelector('.video-player-spinner') as HTMLElement).hidden,
      message: message.hidden ? null : message.textContent,
    };
  });
}

/** The time text as the player writes it (m:ss or h:mm:ss). */
function formatPlayerTime(seconds: number): string {
  // The fraction is dropped, not rounded, so 9.99 gives 0:09. For 3725 the hours are 1, the
  // remaining 125 seconds give 2 minutes and 5 seconds, and the result is 1:02:05. Minutes are
  // padded only when there are hours. Unlike the player's own function it has no case for negative
  // or endless input, so pass it finite lengths and positions.
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(mm).padStart(2, '0')}:${ss}` : `${mm}:${ss}`;
}

/** Waits until the video has finished seeking and shows a frame there. */
function settled(page: Page): Promise<unknown> {
  // A readyState of 2 means data for the current position is available. While no video element
  // exists the function returns null, so the wait goes on instead of failing.
  return page.waitForFunction(() => {
    const v = document.querySelector('.video-player-video') as HTMLVideoElement | null;
    return v && !v.seeking && v.readyState >= 2;
  });
}

describe('video player', () => {
  let browser: Browser;
  let harness: Harness;
  let videoUrl: string;

  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    await serveViewerProbe(harness);
    videoUrl = `${harness.crm.origin}/files/prezentacia.webm`;
  });

  // Opens the sample in the viewer and returns once its length is known and a frame is shown, so
  // the tests start from a settled player. Pass clock as true to control the page's timers from
  // the test.
  async function openPlayer(clock = false): Promise<{ page: Page; length: number }> {
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
    if (clock) {
      // The reload makes the page's scripts start with the faked timers already in place.
      await page.clock.install();
      await page.reload();
    }
    await page.evaluate(() => window.velmoI18n?.ready);
    // What the file states and whether the spinner showed, seen before the player reacts.
    await page.evaluate((url) => {
      // NaN stands for an event that never came, so the later comparison with Infinity fails in
      // that case too.
      const seen = { statedLength: NaN, spinnerShown: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // Media events do not bubble, but a capturing listener on the document still receives them,
      // and before any listener on the video element itself.
      document.addEventListener('loadedmetadata', (e) => { seen.statedLength = (e.target as HTMLVideoElement).duration; }, true);
      // The spinner may be gone again before the test could poll for it, so each change of a
      // hidden attribute is checked inside the page and a sighting is kept.
      new MutationObserver(() => {
        if (document.querySelector('.video-player-spinner:not([hidden])')) seen.spinnerShown = true;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
      window.__viewerProbe?.openAttachmentViewer(url, 'video');
    }, videoUrl);
    // The total after the slash stays 0:00 until the length is found. A player that is not there
    // yet is treated the same way, through the default text.
    await page.waitForFunction(() => !(document.querySelector('.video-player-time')?.textContent ?? '/ 0:00').endsWith('/ 0:00'));
    await settled(page);
    const length = (await playerView(page)).duration;
    return { page, length };
  }

  it('writes times as m:ss or h:mm:ss, anything unusable as 0:00, and cycles the speeds with a decimal comma', async () => {
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
    // 3599.9 is the rounding trap: it must stay 59:59 and not become 1:00:00. The text entries are
    // turned into real Infinity and NaN by Number inside the page.
    const times: Array<[number | string, string]> = [
      [0, '0:00'], [9.99, '0:09'], [65, '1:05'], [600, '10:00'], [3599.9, '59:59'], [3600, '1:00:00'], [3725, '1:02:05'],
      [36061, '10:01:01'], ['Infinity', '0:00'], ['NaN', '0:00'], [-1, '0:00'],
    ];
    const written = await page.evaluate((values) => values.map((v) => window.__viewerProbe?.formatPlayerTime(Number(v))), times.map(([v]) => v));
    assert.deepEqual(written, times.map(([, text]) => text));
    const speeds = await page.evaluate(() => {
      const probe = window.__viewerProbe;
      const seen: string[] = [];
      let rate = 1;
      // Six steps from 1 go through the whole cycle and end at 1 again. A rate that is not in the
      // list, here 3, continues at 0.5.
      for (let i = 0; i < 6 && probe; i++) {
        rate = probe.nextSpeed(rate);
        seen.push(probe.formatSpeed(rate));
      }
      return { seen, odd: probe?.nextSpeed(3) };
    });
    assert.deepEqual(speeds, { seen: ['1,25×', '1,5×', '2×', '0,5×', '0,75×', '1×'], odd: 0.5 });
  });

  it('finds the length of a recording that states none, back at 0, and does not start by itself', async () => {
    const { page, length } = await openPlayer();
    const seen = await page.evaluate(() => (window as unknown as { __seen: { statedLength: number; spinnerShown: boolean } }).__seen);
    // Confirms the precondition of this test: with a stated length the player would have nothing
    // to find.
    assert.equal(seen.statedLength, Infinity, 'the sample states no length');
    assert.equal(seen.spinnerShown, true, 'the spinner shows while the length is found');
    assert.ok(length > 11 && length < 13, `length ${length}`);
    const v = await playerView(page);
    assert.equal(v.time, 0);
    assert.equal(v.paused, true);
    assert.equal(v.spinner, false);
    assert.equal(v.text, `0:00 / ${formatPlayerTime(length)}`);
    assert.equal(v.speed, '1×');
    assert.equal(v.playLabel, 'Play');
    assert.ok(v.classes.includes('paused'));
    // The other tests rely on this focus, since they press keys without clicking the player first.
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('video-player')), true, 'the player has the focus');
    await page.waitForTimeout(500);
    assert.equal((await playerView(page)).time, 0, 'nothing plays until the user starts it');
  });

  it('plays and pauses from the big button, the play button, the video and the keys', async () => {
    const { page } = await openPlayer();
    await page.click('.video-player-big-play');
    // Waiting for a position above 0.3 shows that the video really advances, not just that its
    // paused flag has changed.
    await page.waitForFunction(() => (document.querySelector('.video-player-video') as HTMLVideoElement).currentTime > 0.3);
    let v = await playerView(page);
    assert.equal(v.paused, false);
    assert.equal(v.playLabel, 'Pause');
    assert.ok(!v.classes.includes('paused'));
    await page.click('.video-player-play');
    v = await playerView(page);
    assert.equal(v.paused, true);
    assert.ok(v.classes.includes('paused'));
    // Taken from the view read after the pause, so the exact comparison below allows no drift at
    // all.
    const position = v.time;
    await page.waitForTimeout(300);
    assert.equal((await playerView(page)).time, position, 'paused means the position stays');
    // The state is read before each key, so every press is checked as a toggle of its own.
    // Starting from paused, three presses leave the video playing for the step that follows.
    for (const key of ['k', ' ', 'K']) {
      const before = (await playerView(page)).paused;
      await page.keyboard.press(key);
      await page.waitForTimeout(50);
      assert.equal((await playerView(page)).paused, !before, key);
    }
    // A space on a focused control button toggles once, not twice (the key's own click is held back).
    await page.focus('.video-player-forward');
    const before = (await playerView(page)).paused;
    const at = (await playerView(page)).time;
    await page.keyboard.press(' ');
    await page.waitForTimeout(50);
    const afterSpace = await playerView(page);
    assert.equal(afterSpace.paused, !before);
    // The forward button jumps 10 seconds, so a limit of 5 leaves room for a little playback and
    // still catches a press.
    assert.ok(afterSpace.time < at + 5, 'the focused forward button was not pressed');
    assert.deepEqual(pageErrors(page), []);
  });

  it('seeks by keys, buttons and digits, never past the length minus 0.05 s', async () => {
    const { page, length } = await openPlayer();
    // The order matters, because each step starts where the one before it ended. With a length of
    // 12, l goes from 0 to 10, End to 11.95, and ArrowRight stays there. Later the two forward
    // clicks give 10 and then 11.95 instead of 20, and the two back clicks give 1.95 and then 0
    // instead of a negative time.
    const steps: Array<[string, (len: number, from: number) => number]> = [
      ['l', (_, from) => from + 10],
      ['End', (len) => len - 0.05],
      ['ArrowRight', (len) => len - 0.05],
      ['Home', () => 0],
      ['j', () => 0],
      ['ArrowRight', (_, from) => from + 5],
      ['ArrowLeft', (_, from) => from - 5],
      ['5', (len) => len / 2],
      ['9', (len) => len * 0.9],
      ['0', () => 0],
      ['button:forward', (_, from) => from + 10],
      ['button:forward', (len) => len - 0.05],
      ['button:back', (len) => len - 10.05],
      ['button:back', () => 0],
    ];
    for (const [step, expected] of steps) {
      const from = (await playerView(page)).time;
      // Cutting off the 7 characters of button: leaves the class suffix, so button:forward clicks
      // .video-player-forward.
      if (step.startsWith('button:')) await page.click(`.video-player-${step.slice(7)}`);
      else await page.keyboard.press(step);
      // The position and the time text are compared only after the seek has finished.
      await settled(page);
      const v = await playerView(page);
      const want = expected(length, from);
      assert.ok(Math.abs(v.time - want) < 0.001, `${step} from ${from}: ${v.time}, want ${want}`);
      assert.equal(v.text, `${formatPlayerTime(want)} / ${formatPlayerTime(length)}`, step);
    }
    // The width is a style string that begins with a number, which parseFloat reads without its
    // unit. The last step went back to 0, so the bar must be empty.
    const played = await page.evaluate(() => parseFloat((document.querySelector('.video-player-played') as HTMLElement).style.width));
    assert.equal(played, 0);
  });

  it('scrubs along the progress bar with the pointer, shows the time under it, and resumes playing after', async () => {
    const { page, length } = await openPlayer();
    const bar = await page.locator('.video-player-progress').boundingBox();
    assert.ok(bar);
    const y = bar.y + bar.height / 2;
    // No mouse button is down yet, so this move may only show the label. At 40 percent of a 12
    // second recording it reads 0:04.
    await page.mouse.move(bar.x + bar.width * 0.4, y);
    const hover = await page.evaluate(() => {
      const label = document.querySelector('.video-player-hover-time') as HTMLElement;
      return { hidden: label.hidden, text: label.textContent };
    });
    assert.deepEqual(hover, { hidden: false, text: formatPlayerTime(length * 0.4) });

    // Playback is started before the drag, so that there is something to pause during it and to
    // resume after it.
    await page.keyboard.press('k');
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width * 0.25, y);
    await page.mouse.move(bar.x + bar.width * 0.75, y);
    const during = await playerView(page);
    assert.equal(during.paused, true, 'paused while scrubbing');
    // The allowance is the time one pixel of the bar stands for, plus a rounding margin. On a bar
    // 600 pixels wide a 12 second video moves 0.02 seconds per pixel.
    assert.ok(Math.abs(during.time - length * 0.75) < length / bar.width + 0.001, `at ${during.time}`);
    // The pointer runs off the bar's end: the position stops at the end margin.
    await page.mouse.move(bar.x + bar.width + 40, y);
    assert.ok(Math.abs((await playerView(page)).time - (length - 0.05)) < 0.001);
    await page.mouse.move(bar.x + bar.width * 0.5, y);
    await page.mouse.up();
    await page.waitForFunction(() => !(document.querySelector('.video-player-video') as HTMLVideoElement).paused);
    // Only a lower bound can be checked, because the video is playing again and has moved on by
    // the time it is read.
    assert.ok((await playerView(page)).time >= length * 0.5 - 0.05);
  });

  it('cycles the speed on the video element, with its label', async () => {
    const { page } = await openPlayer();
    // Rate and label are collected together after each click, so a label that lags behind the
    // element fails at its own step.
    const seen: Array<[number, string]> = [];
    for (let i = 0; i < 6; i++) {
      await page.click('.video-player-speed');
      const v = await playerView(page);
      seen.push([v.rate, v.speed]);
    }
    assert.deepEqual(seen, [[1.25, '1,25×'], [1.5, '1,5×'], [2, '2×'], [0.5, '0,5×'], [0.75, '0,75×'], [1, '1×']]);
  });

  it('sets the volume by keys and slider, mutes and restores it, and a new player starts at the last volume', async () => {
    const { page } = await openPlayer();
    // Gathers the four values that have to move together whenever the volume or the mute state
    // changes.
    const volume = async () => {
      const v = await playerView(page);
      return { volume: v.volume, muted: v.muted, slider: v.slider, label: v.muteLabel };
    };
    const remembered = () => page.evaluate(() => window.__viewerProbe?.state.videoPlayerVolume);
    assert.deepEqual(await volume(), { volume: 1, muted: false, slider: '1', label: 'Mute' });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await volume(), { volume: 0.8, muted: false, slider: '0.8', label: 'Mute' });
    assert.equal(await remembered(), 0.8);
    // The arrow keys change the volume by 0.1, so the second press already brings 0.8 back to 1
    // and the third one tests the limit.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal((await volume()).volume, 1, 'not beyond 1');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('m');
    // Muting leaves the element's volume at 0.9 and only the slider drops to 0. That kept value is
    // what the unmute below returns to.
    assert.deepEqual(await volume(), { volume: 0.9, muted: true, slider: '0', label: 'Unmute' });
    await page.click('.video-player-mute');
    assert.deepEqual(await volume(), { volume: 0.9, muted: false, slider: '0.9', label: 'Mute' });

    // Keys aimed at the slider belong to the slider: its own step, not the player's.
    await page.focus('.video-player-volume-slider');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const afterSlider = await volume();
    // Two slider steps lead from 0.9 to 0.8, while two of the player's own steps would give 0.7.
    // The tolerance covers floating point error in the slider's arithmetic.
    assert.ok(Math.abs(afterSlider.volume - 0.8) < 1e-9, `slider steps of 0.05: ${afterSlider.volume}`);
    assert.equal((await playerView(page)).time, 0, 'the arrow keys did not seek');

    // Slid down to 0 is muted; unmuting from there goes to full volume.
    await page.evaluate(() => {
      const slider = document.querySelector('.video-player-volume-slider') as HTMLInputElement;
      slider.value = '0';
      // Setting the value from a script raises no event, so the input event that a user's drag
      // would cause is sent by hand.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    assert.deepEqual(await volume(), { volume: 0, muted: true, slider: '0', label: 'Unmute' });
    await page.click('.video-player-mute');
    assert.deepEqual(await volume(), { volume: 1, muted: false, slider: '1', label: 'Mute' });

    await page.evaluate(() => {
      const slider = document.querySelector('.video-player-volume-slider') as HTMLInputElement;
      slider.value = '0.35';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Opens the same file again in the same page, so the 0.35 has to come from the remembered
    // volume and not from a stored preference read at page load.
    await page.evaluate((url) => window.__viewerProbe?.openAttachmentViewer(url, 'video'), videoUrl);
    assert.deepEqual(await volume(), { volume: 0.35, muted: false, slider: '0.35', label: 'Mute' });
  });

  it('enters and leaves full screen; Escape in full screen keeps the viewer, a second Escape closes it', async () => {
    const { page } = await openPlayer();
    // The check for root matters: without a player, both it and the full-screen element could be
    // missing and compare as equal.
    const fullscreen = () => page.evaluate(() => {
      const root = document.querySelector('.video-player');
      return {
        on: Boolean(root) && document.fullscreenElement === root, cls: root?.classList.contains('fullscreen') ?? false,
        label: root?.querySelector('.video-player-fullscreen')?.getAttribute('aria-label') ?? null,
      };
    });
    // The page learns of the change a frame later, with the change event.
    const isFullscreen = (on: boolean) => page.waitForFunction((want) =>
      (document.fullscreenElement !== null) === want && document.querySelector('.video-player')?.classList.contains('fullscreen') === want, on);
    await page.click('.video-player-fullscreen');
    await isFullscreen(true);
    assert.deepEqual(await fullscreen(), { on: true, cls: true, label: 'Exit full screen' });
    await page.keyboard.press('f');
    await isFullscreen(false);
    assert.deepEqual(await fullscreen(), { on: false, cls: false, label: 'Full screen' });

    await page.dblclick('.video-player-video', { position: { x: 60, y: 60 } });
    await isFullscreen(true);
    await page.keyboard.press('Escape');
    // Full screen must be over before the next Escape is sent; otherwise that press could still
    // count as leaving full screen rather than closing the viewer.
    await isFullscreen(false);
    assert.equal(await page.evaluate(() => (document.getElementById('attachment-viewer') as HTMLElement).hidden), false);
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (document.getElementById('attachment-viewer') as HTMLElement).hidden), true);
  });

  it('hides the controls and the pointer 2500 ms after the last movement while playing, shows them on pause', async () => {
    // The faked clock lets the test stand just before and just after the limit without waiting in
    // real time.
    const { page } = await openPlayer(true);
    const hidden = async () => (await playerView(page)).classes.includes('controls-hidden');
    await page.click('.video-player-big-play');
    await page.waitForFunction(() => !(document.querySelector('.video-player-video') as HTMLVideoElement).paused);
    const box = await page.locator('.video-player').boundingBox();
    assert.ok(box);
    // This movement starts the count anew. After 2400 ms the controls must still be there, and 200
    // ms more makes 2600, past the limit of 2500.
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.clock.runFor(2400);
    assert.equal(await hidden(), false);
    await page.clock.runFor(200);
    assert.equal(await hidden(), true);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.video-player-video') as Element).cursor), 'none');
    await page.mouse.move(box.x + 120, box.y + 110);
    assert.equal(await hidden(), false);
    // Leaving the player while it plays hides them at once.
    await page.mouse.move(box.x + 100, box.y - 20);
    // The clock is not advanced between leaving and this check, so the hiding cannot depend on the
    // timer.
    assert.equal(await hidden(), true);
    await page.keyboard.press('k');
    const v = await playerView(page);
    assert.equal(v.paused, true);
    assert.equal(v.classes.includes('controls-hidden'), false);
    // Twice the usual delay, so a countdown left over from playing would have run out by now.
    await page.clock.runFor(5000);
    assert.equal(await hidden(), false, 'a paused player keeps its controls');
  });

  it('says "The video could not be loaded." for a file it cannot play', async () => {
    // Does not use openPlayer, which waits for a length that an unplayable file never gets.
    const page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
    await page.evaluate(() => window.velmoI18n?.ready);
    await page.evaluate((url) => window.__viewerProbe?.openAttachmentViewer(url, 'video'), `${harness.crm.origin}/files/nahravka.mov`);
    // The message element must already be in the page when this wait begins, since reading hidden
    // on a missing element would throw.
    await page.waitForFunction(() => !(document.querySelector('.video-player-message') as HTMLElement).hidden);
    const v = await playerView(page);
    assert.equal(v.message, 'The video could not be loaded.');
    // An error has to end the loading state too, or the spinner would stay up together with the
    // message.
    assert.equal(v.spinner, false);
  });
});
