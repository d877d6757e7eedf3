// What the recorder draws, read back from its canvas: rooms of solid-colour cameras and screens
// give the tiles at the places of the grid or of the screen layout, placeholders where there is no
// picture, names on every tile; remote pictures are held at recording quality while recording.
//
// The rooms are the hand-steered ones of solid-colour canvases: the tests read the recorder's
// exact pixels, which need pictures of known flat colours, and ask for virtual display elements
// and ended tracks at moments the test picks, which a real camera through the media server
// gives neither of.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { StandInParticipantSpec } from './fixtures/colour-room';
import { serveRecorderProbe } from './fixtures/recorder-probe-bundle';
import { openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

type Rgb = [number, number, number];
const BACKGROUND: Rgb = [0x12, 0x16, 0x1a];
const TILE: Rgb = [0x1b, 0x21, 0x26];
const PLACEHOLDER: Rgb = [0x3a, 0x44, 0x4c];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const BLUE: Rgb = [0, 0, 255];
const YELLOW: Rgb = [255, 255, 0];
const MAGENTA: Rgb = [255, 0, 255];
const CYAN: Rgb = [0, 255, 255];
const SHOTS = join(__dirname, '..', '..', 'test-results');
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

interface Case {
  title: string;
  room: StandInParticipantSpec[];
  names: string[];
  initials?: string[];
  samples: Array<{ at: [number, number]; rgb: Rgb; what: string }>;
}

const cases: Case[] = [
  {
    title: 'the owner alone fills the canvas, labelled with the name as the others see it (no "You")',
    room: [{ name: 'Ján Novák', camera: hex(RED), tone: 440 }],
    names: ['Ján Novák'],
    samples: [
      { at: [960, 400], rgb: RED, what: 'the camera' },
      { at: [1900, 20], rgb: RED, what: 'the top-right corner' },
      // label box: black at 55 % over the picture, at the bottom left
      { at: [12, 1045], rgb: [115, 0, 0], what: 'the name label' },
    ],
  },
  {
    title: 'three cameras make a 2 × 2 grid whose fourth cell stays empty',
    room: [{ name: 'Ján Novák', camera: hex(RED) }, { name: 'Eva Malá', camera: hex(GREEN) }, { name: 'Peter Veľký', camera: hex(BLUE) }],
    names: ['Ján Novák', 'Eva Malá', 'Peter Veľký'],
    samples: [
      { at: [478, 268], rgb: RED, what: 'cell 1' },
      { at: [1442, 268], rgb: GREEN, what: 'cell 2' },
      { at: [478, 812], rgb: BLUE, what: 'cell 3' },
      { at: [1442, 812], rgb: BACKGROUND, what: 'the empty cell' },
      { at: [960, 268], rgb: BACKGROUND, what: 'the gap between the columns' },
      { at: [478, 540], rgb: BACKGROUND, what: 'the gap between the rows' },
    ],
  },
  {
    title: 'two remote screens: the first in participant order is main, the other leads the side column before the cameras',
    room: [
      { name: 'Ján Novák', camera: hex(RED) },
      { name: 'Eva Malá', camera: hex(GREEN), screen: hex(YELLOW) },
      { name: 'Peter Veľký', camera: hex(BLUE), screen: hex(MAGENTA) },
    ],
    names: ['Ján Novák', 'Eva Malá', "Eva Malá's screen", 'Peter Veľký', "Peter Veľký's screen"],
    samples: [
      { at: [802, 400], rgb: YELLOW, what: 'the main tile' },
      { at: [1766, 60], rgb: MAGENTA, what: 'side tile 1' },
      { at: [1766, 241], rgb: RED, what: 'side tile 2' },
      { at: [1766, 422], rgb: GREEN, what: 'side tile 3' },
      { at: [1766, 603], rgb: BLUE, what: 'side tile 4' },
      { at: [1766, 900], rgb: BACKGROUND, what: 'below the side column' },
      { at: [1609, 400], rgb: BACKGROUND, what: 'the gap beside the main tile' },
    ],
  },
  {
    title: 'the owner\'s own screen comes before a remote one',
    room: [{ name: 'Ján Novák', screen: hex(CYAN) }, { name: 'Eva Malá', screen: hex(MAGENTA) }],
    names: ['Ján Novák', "Ján Novák's screen", 'Eva Malá', "Eva Malá's screen"],
    samples: [
      { at: [802, 400], rgb: CYAN, what: 'the main tile' },
      { at: [1766, 60], rgb: MAGENTA, what: 'side tile 1' },
      // the two cameras without picture: placeholders on the tile colour
      { at: [1620, 190], rgb: TILE, what: 'side tile 2 (no camera)' },
      { at: [1620, 371], rgb: TILE, what: 'side tile 3 (no camera)' },
    ],
  },
  {
    title: 'a muted camera and a participant without camera show the initials placeholder',
    room: [{ name: 'Ján Novák', camera: hex(RED), cameraMuted: true }, { name: 'eva malá (hosť)' }],
    names: ['Ján Novák', 'eva malá (hosť)'],
    initials: ['JN', 'EM'],
    samples: [
      { at: [20, 20], rgb: TILE, what: 'tile 1 corner' },
      { at: [478, 400], rgb: PLACEHOLDER, what: 'tile 1 circle above the letters' },
      { at: [1442, 400], rgb: PLACEHOLDER, what: 'tile 2 circle above the letters' },
      { at: [1442, 800], rgb: TILE, what: 'tile 2 below the circle' },
      { at: [960, 400], rgb: BACKGROUND, what: 'the gap' },
    ],
  },
];

function near(actual: Rgb, expected: Rgb, tolerance = 6): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] as number)) <= tolerance);
}

describe('recorded picture', () => {
  let harness: Harness;
  let browser: Browser;
  let page: Page;
  let callId = 7000;

  browserSuite(async (b, h) => {
    [browser, harness] = [b, h];
    await serveRecorderProbe(harness);
    page = await openPage(browser, harness, 'app', { context: { locale: 'en-US', viewport: { width: 1000, height: 700 } } });
    await page.waitForFunction(() => window.__recorderProbe !== undefined);
    await page.evaluate(() => window.__recorderProbe?.ready);
  });

  /** Starts a recording of the room and waits until every source video has a picture. */
  async function record(room: StandInParticipantSpec[], encode = false): Promise<void> {
    await page.evaluate(async ([specs, id, keepEncoding]) => {
      const p = window.__recorderProbe;
      await p?.startRecording(specs, id);
      // These cases read the canvas only: the encoder rests, so that parallel tests do not
      // share the machine with a Full HD encoder per case.
      if (!keepEncoding) p?.session?.mediaRecorder.pause();
    }, [room, ++callId, encode] as const);
    await page.waitForFunction(() => {
      const s = window.__recorderProbe?.session;
      return !!s && [...s.videos.values()].every((v) => v.readyState >= 2 && v.videoWidth > 0);
    });
  }

  /** The recorder's current picture as a PNG among the test pictures. */
  async function saveFrame(name: string): Promise<void> {
    const url = await page.evaluate(() => window.__recorderProbe?.session?.context.canvas.toDataURL('image/png') ?? '');
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(SHOTS, `${name}.png`), Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
  }

  async function stop(): Promise<void> {
    await page.evaluate(async () => {
      const p = window.__recorderProbe;
      if (p?.session) await p.shutdownRecording(p.session);
      p?.current?.standIn?.stop();
    });
  }

  for (const c of cases) {
    it(c.title, async () => {
      await record(c.room);
      try {
        const got = await page.evaluate((points) => {
          const p = window.__recorderProbe;
          if (!p?.session) throw new Error('no session');
          p.drawRecordingFrame(p.session);
          const tiles = p.recordingTiles(p.session);
          return { names: tiles.map((t) => t.name), initials: tiles.map((t) => p.recordingInitials(t.name)), rgb: p.sample(points) };
        }, c.samples.map((s) => s.at));
        assert.deepEqual(got.names, c.names);
        if (c.initials) assert.deepEqual(got.initials, c.initials);
        c.samples.forEach((s, i) => {
          const rgb = got.rgb[i] as Rgb;
          assert.ok(near(rgb, s.rgb), `${s.what} at ${s.at.join(',')}: ${rgb.join(',')}, expected ${s.rgb.join(',')}`);
        });
        // The picture the others watch, kept for a look at its names.
        const shot = cases.indexOf(c);
        if (shot === 0 || shot === 3) await saveFrame(`recording-frame-${shot}`);
      } finally {
        await stop();
      }
    });
  }

  it('holds remote pictures at full size while recording and lets go of them when a track ends and at the end', async () => {
    await record([
      { name: 'Ján Novák', camera: hex(RED), screen: hex(CYAN) },
      { name: 'Eva Malá', camera: hex(GREEN), screen: hex(YELLOW) },
    ]);
    const during = await page.evaluate(() => window.__recorderProbe?.current?.standIn?.virtualCalls.map((c) => ({ ...c })) ?? []);
    // the local tracks are never received adaptively: only Eva's two
    assert.deepEqual(during.map((c) => [c.op, c.width, c.height, c.visible]).sort(), [['observe', 1280, 720, true], ['observe', 1920, 1080, true]]);

    // Eva's camera ends: at the next synchronisation its player goes and its tile shows the placeholder.
    await page.evaluate(() => window.__recorderProbe?.current?.standIn?.endTrack(1, 'camera'));
    await page.waitForFunction(() => window.__recorderProbe?.session?.videos.size === 3);
    const afterEnd = await page.evaluate(() => {
      const p = window.__recorderProbe;
      if (!p?.session) throw new Error('no session');
      p.drawRecordingFrame(p.session);
      return { calls: p.current?.standIn?.virtualCalls.map((c) => c.op) ?? [], rgb: p.sample([[1766, 241]]) };
    });
    assert.deepEqual(afterEnd.calls, ['observe', 'observe', 'withdraw']);
    // side column: Eva's screen, then Ján's camera (red), then Eva's camera, now a placeholder
    assert.ok(near(afterEnd.rgb[0] as Rgb, RED), `Ján's camera: ${String(afterEnd.rgb[0])}`);

    await stop();
    const released = await page.evaluate(() => ({
      calls: window.__recorderProbe?.current?.standIn?.virtualCalls.map((c) => c.op) ?? [],
      containers: document.querySelectorAll('.call-record-sources').length,
    }));
    assert.deepEqual(released.calls, ['observe', 'observe', 'withdraw', 'withdraw']);
    assert.equal(released.containers, 0, 'the source container left the page');
    assert.deepEqual(pageErrors(page), []);
  });

  it('keeps drawing at the full rate while the page is hidden and does not paint', async () => {
    await record([{ name: 'Ján Novák', camera: hex(RED) }, { name: 'Eva Malá', camera: hex(GREEN) }], true);
    try {
      const rates = await page.evaluate(async (count) => {
        const session = window.__recorderProbe?.session;
        if (!session) throw new Error('no session');
        let frames = 0;
        let onFrame: () => void = () => undefined;
        const track = session.videoTrack as MediaStreamTrack & { requestFrame: () => void };
        const request = track.requestFrame.bind(track);
        track.requestFrame = () => {
          frames++;
          request();
          onFrame();
        };
        /** Frames per second over the next `count` frames. */
        const rate = () => new Promise<number>((resolve) => {
          const [f0, t0] = [frames, performance.now()];
          onFrame = () => {
            if (frames - f0 >= count) resolve(count / ((performance.now() - t0) / 1000));
          };
        });
        const visible = await rate();
        // What a hidden or minimised window is to its page: hidden, and no more painting.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        window.requestAnimationFrame = () => 0;
        document.dispatchEvent(new Event('visibilitychange'));
        const hidden = await rate();
        return { visible, hidden };
      }, 20);
      // A throttled background page runs its timers once a second: a fifteenth of the rate. Half
      // the visible rate leaves room for a busy machine and still tells the two apart.
      assert.ok(rates.hidden >= rates.visible * 0.5, `frames per second: ${rates.visible.toFixed(1)} visible, ${rates.hidden.toFixed(1)} hidden`);
    } finally {
      await stop();
    }
  });

  it('leaves nothing behind when the page cannot record', async () => {
    const outcome = await page.evaluate(async () => {
      const p = window.__recorderProbe;
      if (!p) throw new Error('no probe');
      const real = window.MediaRecorder;
      window.MediaRecorder = class {
        static isTypeSupported() { return false; }
        constructor() { throw new DOMException('No encoder', 'NotSupportedError'); }
      } as unknown as typeof MediaRecorder;
      try {
        await p.startRecording([{ name: 'Ján Novák', camera: '#ff0000' }], 7999);
        return 'started';
      } catch (err) {
        return err instanceof Error ? err.name : String(err);
      } finally {
        window.MediaRecorder = real;
        p.current?.standIn?.stop();
      }
    });
    assert.equal(outcome, 'NotSupportedError');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.call-record-sources').length), 0);
  });
});
