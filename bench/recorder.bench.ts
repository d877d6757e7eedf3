// The call recorder on the real page over a room of four moving cameras (local media):
// - composing one Full HD frame of four tiles (background, tiles, pictures fitted, labels, the
//   frame handed to the track) against drawing the same four pictures once with drawImage;
// - the page's main-thread time per second of call while recording (drawing, source upkeep,
//   chunking and uploading to the demo CRM) against the bare platform doing the same job: an
//   interval drawing the four pictures onto a Full HD canvas, the microphones mixed into one
//   sound track, and a media recorder on both with the recorder's container type and bit rates,
//   each data event posted in parts to the same chunk endpoint of the demo CRM.
// The two sides take turns going first, frame sample by frame sample and window by window.
// Goals: at most 1.3 times the bare side, for a frame and per second of call.
// Each measured window spans at least two of the recorder's data events, so both sides pay for
// encoding hand-overs and uploads, not only for drawing.
// Both sides of each pair run in the same page on the same sources, so both pay the same decoding.
import { recorderProbeBundle } from '../test/pages/fixtures/recorder-probe-bundle';
import { openPage, serveAppPageWith } from '../test/pages/harness';
import type { Benchmark } from './types';

const PAGE = '/dist/pages/recorder-bench.html';
const ROOM = [
  { name: 'Ján Novák', camera: '#c0392b', tone: 440 },
  { name: 'Eva Malá', camera: '#27ae60', tone: 550 },
  { name: 'Peter Veľký', camera: '#2980b9' },
  { name: 'Anna Kováčová', camera: '#8e44ad' },
];
const FRAMES_PER_SAMPLE = 20;
const FRAME_SAMPLES = 15;
/** Two data events (timeslice 5 s) fall in every window after the half-second settling. */
const CALL_SECONDS = 11;
const CALL_ROUNDS = 4;

const bench: Benchmark = {
  name: 'recorder',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    serveAppPageWith(harness, PAGE, '/dist/pages/recorder-bench.js', await recorderProbeBundle());
    const page = await openPage(browser, harness, PAGE, { context: { locale: 'en-US', viewport: { width: 1000, height: 700 } } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    /** Main-thread task time of the page so far, in ms. */
    const taskMs = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    };
    try {
      await page.waitForFunction(() => window.__recorderProbe !== undefined);
      await page.evaluate(() => window.__recorderProbe?.ready);

      // ---- one frame
      const frame = await page.evaluate(async ({ room, perSample, samples }) => {
        const p = window.__recorderProbe;
        if (!p) throw new Error('no probe');
        await p.startRecording(room, 6001);
        const session = p.session;
        if (!session) throw new Error('no session');
        // Only the benchmark draws: the recorder's own intervals stop and its encoder rests.
        for (const timer of session.timers) clearInterval(timer);
        session.mediaRecorder.pause();
        const until = (test: () => boolean) => new Promise<void>((resolve) => {
          const check = () => (test() ? resolve() : setTimeout(check, 20));
          check();
        });
        await until(() => session.videos.size === 4 && [...session.videos.values()].every((v) => v.readyState >= 2 && v.videoWidth > 0));
        const videos = [...session.videos.values()];
        const canvas = document.createElement('canvas');
        canvas.width = 1920;
        canvas.height = 1080;
        const bare = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
        const cells = [[0, 0], [964, 0], [0, 544], [964, 544]] as const;
        // Drawing is deferred until something reads the canvas: each sample ends with a read of one pixel.
        const time = (draw: () => void, read: CanvasRenderingContext2D) => {
          const t0 = performance.now();
          for (let i = 0; i < perSample; i++) draw();
          read.getImageData(0, 0, 1, 1);
          return (performance.now() - t0) / perSample;
        };
        const product: number[] = [];
        const baseline: number[] = [];
        for (let i = 0; i < samples + 3; i++) {
          const drawBare = () => time(() => videos.forEach((v, k) => bare.drawImage(v, (cells[k] as readonly number[])[0] as number, (cells[k] as readonly number[])[1] as number, 956, 536)), bare);
          const drawProduct = () => time(() => p.drawRecordingFrame(session), session.context);
          // Which goes first alternates, so neither always draws on pictures the other just decoded.
          let b: number;
          let r: number;
          if (i % 2) {
            b = drawBare();
            r = drawProduct();
          } else {
            r = drawProduct();
            b = drawBare();
          }
          if (i >= 3) {
            baseline.push(b);
            product.push(r);
          }
        }
        await p.shutdownRecording(session);
        p.current?.standIn?.stop();
        return { product, baseline };
      }, { room: ROOM, perSample: FRAMES_PER_SAMPLE, samples: FRAME_SAMPLES });

      // ---- main-thread time per second of call
      const recorderMs: number[] = [];
      const bareMs: number[] = [];
      /** One window of the bare platform recording the same room, from its own start to its stop. */
      const bareWindow = async (round: number) => {
        await page.evaluate(async ({ room, call }) => {
          const p = window.__recorderProbe;
          if (!p) throw new Error('no probe');
          const answer = await p.api<{ data: { recording_id: number } }>(`/api/chat/calls/${call}/recordings`, { method: 'POST' });
          const chunkUrl = `${p.state.apiBaseUrl}/api/chat/calls/recordings/${answer.data.recording_id}/chunks/`;
          // the stand-in room alone, recorded by the bare platform
          const standIn = p.createStandInRoom(room);
          const canvas = document.createElement('canvas');
          canvas.width = 1920;
          canvas.height = 1080;
          const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
          const parts = standIn.room.remoteParticipants.concat(standIn.room.localParticipant);
          const videos = parts.map((part) => {
            const v = document.createElement('video');
            v.muted = true;
            v.srcObject = new MediaStream([part.getPublication('camera')?.track?.mediaStreamTrack as MediaStreamTrack]);
            void v.play();
            document.body.append(v);
            return v;
          });
          // Sound as the recorder takes it: every microphone mixed into one track.
          const audio = new AudioContext();
          const mix = audio.createMediaStreamDestination();
          for (const part of parts) {
            const mic = part.getPublication('microphone')?.track?.mediaStreamTrack;
            if (mic) audio.createMediaStreamSource(new MediaStream([mic])).connect(mix);
          }
          void audio.resume();
          const track = canvas.captureStream(0).getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
          const { RECORDING, recordingMimeType } = p.layout;
          const mimeType = recordingMimeType((type) => MediaRecorder.isTypeSupported(type));
          if (!mimeType?.includes('opus')) throw new Error(`the bare recorder would record no sound (${String(mimeType)})`);
          const recorder = new MediaRecorder(new MediaStream([track, ...mix.stream.getAudioTracks()]), {
            mimeType, videoBitsPerSecond: RECORDING.videoBitsPerSecond, audioBitsPerSecond: RECORDING.audioBitsPerSecond,
          });
          // Posted one after another in the recorder's part size, as plain fetches of the data.
          const { partBytes, timeslice } = p.layout.RECORDING;
          let index = 0;
          let sending = Promise.resolve();
          recorder.ondataavailable = (event) => {
            const data = event.data;
            sending = sending.then(async () => {
              for (let at = 0; at < data.size; at += partBytes) {
                await fetch(chunkUrl + String(index++), {
                  method: 'POST',
                  headers: { Authorization: `Bearer ${p.state.token}`, 'Content-Type': 'application/octet-stream' },
                  body: data.slice(at, at + partBytes),
                });
              }
            });
          };
          const cells = [[0, 0], [964, 0], [0, 544], [964, 544]] as const;
          const timer = setInterval(() => {
            ctx.fillStyle = '#12161a';
            ctx.fillRect(0, 0, 1920, 1080);
            videos.forEach((v, k) => ctx.drawImage(v, (cells[k] as readonly number[])[0] as number, (cells[k] as readonly number[])[1] as number, 956, 536));
            track.requestFrame();
          }, 67);
          recorder.start(timeslice);
          (window as unknown as { __bare: () => Promise<void> }).__bare = async () => {
            clearInterval(timer);
            const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
            recorder.stop();
            await stopped;
            await sending;
            track.stop();
            await audio.close();
            videos.forEach((v) => v.remove());
            standIn.stop();
            const done = await p.api<{ data: { chunks: number } }>(`/api/chat/calls/recordings/${answer.data.recording_id}/finish`, { method: 'POST' });
            // a window that saw no upload would measure drawing alone
            if (done.data.chunks < 2) throw new Error(`the bare recorder uploaded ${done.data.chunks} chunks`);
          };
        }, { room: ROOM, call: 6200 + round });
        await page.waitForTimeout(500);
        const t0 = await taskMs();
        await page.waitForTimeout(CALL_SECONDS * 1000);
        bareMs.push(((await taskMs()) - t0) / CALL_SECONDS);
        await page.evaluate(() => (window as unknown as { __bare: () => Promise<void> }).__bare());
      };
      /** One window of the recorder, from its own start to its shutdown. */
      const recorderWindow = async (round: number) => {
        await page.evaluate(({ room, call }) => window.__recorderProbe?.startRecording(room, call), { room: ROOM, call: 6100 + round });
        await page.waitForTimeout(500);
        const t0 = await taskMs();
        await page.waitForTimeout(CALL_SECONDS * 1000);
        recorderMs.push(((await taskMs()) - t0) / CALL_SECONDS);
        await page.evaluate(async () => {
          const p = window.__recorderProbe;
          if (p?.session) await p.shutdownRecording(p.session);
          p?.current?.standIn?.stop();
        });
      };
      // Which goes first alternates, so neither always runs on a page the other has just warmed.
      for (let round = 0; round < CALL_ROUNDS; round++) {
        if (round % 2) {
          await recorderWindow(round);
          await bareWindow(round);
        } else {
          await bareWindow(round);
          await recorderWindow(round);
        }
      }

      return [
        { name: 'one frame of 4 tiles: drawImage of the 4 pictures', unit: 'ms', samples: frame.baseline },
        { name: 'one frame of 4 tiles: drawRecordingFrame', unit: 'ms', samples: frame.product, baseline: 'one frame of 4 tiles: drawImage of the 4 pictures', goal: { ratio: 1.3 } },
        { name: 'main thread per s of call: bare canvas recorder', unit: 'ms/s', samples: bareMs },
        { name: 'main thread per s of call: recorder', unit: 'ms/s', samples: recorderMs, baseline: 'main thread per s of call: bare canvas recorder', goal: { ratio: 1.3 } },
      ];
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
