// Person segmentation for the camera background, and the video processor that runs it on the
// local camera track. This module is loaded only when a background is first wanted: the image
// segmenter's runtime (library, loader, compiled module) and the models come from the shell as
// bytes and are started from blob addresses here.
import type { ImageSegmenter } from '@mediapipe/tasks-vision';
import type { VideoProcessor } from '../room/media-room';
import { createBgCompositorForCamera } from './bg-compositor';
import { createPersonTracker, type PersonTracker } from './bg-tracker';
import { bgEnv, FULL_RECT, type BgCompositor, type BgFrame, type CallBgShared, type CropRect } from './bg-types';
import type * as VisionModule from '@mediapipe/tasks-vision';
import { chooseSegmenter, type ModelName, type SegmenterFactory } from './bg-segmenter-choice';

type VisionLibrary = typeof VisionModule;

/**
 * Width in pixels of the picture given to the model, in the benchmark and in real frames alike;
 * the height follows from the shape of what is drawn.
 */
export const CALL_BG_SEGMENT_WIDTH = 384;

export interface LoadedSegmenter {
  segmenter: ImageSegmenter;
  model: ModelName;
}

function blobUrl(data: BlobPart, type: string): string {
  return URL.createObjectURL(new Blob([data], { type }));
}

/**
 * One shared start of the library. createSegmenter may run twice, GPU first and then CPU, and the
 * second run reuses this promise; a failed start puts null back, so a later call tries again.
 */
let library: Promise<{ lib: VisionLibrary; fileset: { wasmLoaderPath: string; wasmBinaryPath: string } }> | null = null;

async function loadLibrary() {
  const desktop = window.velmoDesktop;
  const runtime = desktop ? await desktop.loadCallBackgroundAssets() : null;
  if (!runtime) throw new Error('The call background segmenter files are missing');
  const lib = (await import(blobUrl(runtime.bundle, 'text/javascript'))) as VisionLibrary;
  const fileset = {
    wasmLoaderPath: blobUrl(runtime.loader, 'text/javascript'),
    wasmBinaryPath: blobUrl(runtime.wasm as Uint8Array<ArrayBuffer>, 'application/wasm'),
  };
  return { lib, fileset };
}

async function createSegmenter(model: ModelName, delegate: 'GPU' | 'CPU'): Promise<ImageSegmenter> {
  library ??= loadLibrary().catch((err: unknown) => {
    library = null;
    throw err;
  });
  const { lib, fileset } = await library;
  const bytes = await window.velmoDesktop?.loadCallBackgroundModel(model);
  if (!bytes) throw new Error(`Chýba model segmentácie ${model}`);
  return lib.ImageSegmenter.createFromOptions(fileset, {
    baseOptions: { modelAssetBuffer: bytes, delegate },
    runningMode: 'VIDEO',
    outputConfidenceMasks: true,
    outputCategoryMask: false,
  });
}

/** Average milliseconds per frame of three runs on a grey 384 × 216 picture, after one warm-up run. */
export function benchmarkSegmenter(segmenter: ImageSegmenter): number {
  const surface = new OffscreenCanvas(CALL_BG_SEGMENT_WIDTH, Math.round((CALL_BG_SEGMENT_WIDTH * 9) / 16));
  const ctx = surface.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, surface.width, surface.height);
  }
  const run = (timestamp: number) => {
    const result = segmenter.segmentForVideo(surface, timestamp);
    try {
      // Reading the mask out makes the timing include the copy to main memory that segmentFrame
      // also pays for on real frames.
      result.confidenceMasks?.[0]?.getAsFloat32Array();
    } finally {
      result.close();
    }
  };
  // Left out of the timing, because a first run carries one-time set-up. The timestamps go from 1
  // to 4, since video mode needs them to rise.
  run(1);
  const start = performance.now();
  for (const ts of [2, 3, 4]) run(ts);
  return (performance.now() - start) / 3;
}

const segmenterFactory: SegmenterFactory<ImageSegmenter> = {
  create: createSegmenter,
  benchmark: benchmarkSegmenter,
  close: (s) => s.close(),
};

/** Gives this side the page's background state, the hardware acceleration flag and the processor's name. */
export function bindBackgroundState(shared: CallBgShared, gpuEnabled: () => boolean, processorName: string): void {
  bgEnv.shared = shared;
  bgEnv.gpuEnabled = gpuEnabled;
  bgEnv.processorName = processorName;
}

let loading: Promise<LoadedSegmenter> | null = null;

/** The page's one segmenter; the first call loads it, a failed loading is forgotten. */
export function loadSegmenter(): Promise<LoadedSegmenter> {
  // The hardware acceleration flag is read when a load begins, so bindBackgroundState has to come
  // before the first call, and a later change of the flag leaves a loaded segmenter as it is.
  // Callers arriving during the load share its promise.
  loading ??= chooseSegmenter(segmenterFactory, bgEnv.gpuEnabled(), (...args) => console.warn(...args))
    .catch((err: unknown) => {
      loading = null;
      throw err;
    });
  return loading;
}

// ---------------------------------------------------------------- one segmented frame

export interface SegmentRun {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  mask: Uint8Array | null;
  maskWidth: number;
  maskHeight: number;
  lastTimestamp: number;
}

export function createSegmentRun(): SegmentRun {
  const canvas = new OffscreenCanvas(CALL_BG_SEGMENT_WIDTH, 1);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('2D canvas unavailable');
  return { canvas, ctx, mask: null, maskWidth: 0, maskHeight: 0, lastTimestamp: 0 };
}

/** Segments the crop rectangle of a frame into the run's mask buffer (0–255, confidence of person). */
export function segmentFrame(loaded: LoadedSegmenter, run: SegmentRun, frame: BgFrame, frameWidth: number, frameHeight: number,
  rect: CropRect): void {
  const sw = rect.w * frameWidth;
  const sh = rect.h * frameHeight;
  // Keeps the crop's shape in pixels: a full 1280 × 720 frame gives 384 × 216, while a crop with w
  // = 0.5625 and h = 1 covers 720 × 720 pixels and gives 384 × 384.
  const height = Math.max(1, Math.round((CALL_BG_SEGMENT_WIDTH * sh) / sw));
  // Assigning a canvas height clears and resets the canvas even when the value is the same, so it
  // is done only on a change.
  if (run.canvas.height !== height) run.canvas.height = height;
  run.ctx.drawImage(frame, rect.x * frameWidth, rect.y * frameHeight, sw, sh, 0, 0, CALL_BG_SEGMENT_WIDTH, height);
  // Video mode needs rising timestamps. Two frames within one clock tick would read the same time,
  // so the second takes the last value plus 1.
  const timestamp = Math.max(run.lastTimestamp + 1, performance.now());
  run.lastTimestamp = timestamp;
  const result = loaded.segmenter.segmentForVideo(run.canvas, timestamp);
  try {
    const first = result.confidenceMasks?.[0];
    // Caught in frameLoop, which logs it and writes no output for this frame, so the frame is not
    // sent unmasked.
    if (!first) throw new Error('the segmenter gave no confidence mask');
    const w = first.width;
    const h = first.height;
    if (!run.mask || run.maskWidth !== w || run.maskHeight !== h) {
      run.mask = new Uint8Array(w * h);
      run.maskWidth = w;
      run.maskHeight = h;
    }
    const values = first.getAsFloat32Array();
    const mask = run.mask;
    if (loaded.model === 'multiclass') {
      // For this model the first mask is taken as the confidence of background, so it is inverted:
      // 0.25 becomes 0.75 × 255 = 191.25, stored as 191 because a Uint8Array drops the fraction. A
      // missing value ends as 0, background, in both branches.
      for (let i = 0; i < mask.length; i++) mask[i] = (1 - (values[i] ?? 1)) * 255;
    } else {
      for (let i = 0; i < mask.length; i++) mask[i] = (values[i] ?? 0) * 255;
    }
  } finally {
    result.close();
  }
}

// ---------------------------------------------------------------- the processor

// The frame reader and output track generator of the camera pipeline; typed here because the
// DOM library of the compiler does not carry them yet.
interface TrackReader {
  read(): Promise<ReadableStreamReadResult<VideoFrame>>;
  cancel(): Promise<void>;
}
interface FrameWriter {
  write(frame: VideoFrame): Promise<void>;
  close(): Promise<void>;
}
declare const MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
declare const MediaStreamTrackGenerator: new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> };

interface ProcessorRun {
  active: boolean;
  reader: TrackReader;
  writer: FrameWriter;
  output: MediaStreamTrack;
  compositor: BgCompositor;
  segment: SegmentRun;
  tracker: PersonTracker | null;
}

export interface BackgroundProcessor extends VideoProcessor {
  readonly processedTrack: MediaStreamTrack | undefined;
  start(source: MediaStreamTrack): Promise<void>;
  restart(source: MediaStreamTrack): Promise<void>;
}

/**
 * Runs until the track ends, a read fails or stop clears the active flag. Frames are handled one
 * at a time, the next read waiting for the last write, and a failure while drawing or writing
 * costs that one frame and not the loop.
 */
async function frameLoop(run: ProcessorRun, loaded: LoadedSegmenter): Promise<void> {
  for (;;) {
    let frame: VideoFrame | undefined;
    try {
      const next = await run.reader.read();
      frame = next.done ? undefined : next.value;
    } catch {
      frame = undefined;
    }
    if (!frame || !run.active) {
      frame?.close();
      return;
    }
    try {
      const width = frame.displayWidth;
      const height = frame.displayHeight;
      const choice = bgEnv.shared.setting;
      // Held for the whole turn, because the mask covers exactly this rectangle; the tracker's
      // update after rendering moves the crop for the next frame. The landscape model has no
      // tracker and gets the full frame.
      const rect = run.tracker ? run.tracker.rect : FULL_RECT;
      let masked = false;
      if (choice.type !== 'none') {
        segmentFrame(loaded, run.segment, frame, width, height, rect);
        masked = true;
      }
      // Read after segmentFrame, which may have replaced the buffer and its size. With no
      // background chosen an older mask can still be here, so the masked flag decides whether
      // render gets it.
      const { mask, maskWidth, maskHeight } = run.segment;
      run.compositor.render(frame, width, height, masked ? mask : null, maskWidth, maskHeight, rect, choice);
      if (masked && mask && run.tracker) run.tracker.update(mask, maskWidth, maskHeight, width / height);
      const out = new VideoFrame(run.compositor.canvas, { timestamp: frame.timestamp });
      try {
        // A successful write hands the frame over to the stream; it is closed here only when the
        // write fails.
        await run.writer.write(out);
      } catch (err) {
        out.close();
        throw err;
      }
    } catch (err) {
      if (run.active) console.error('[Velmo call] Background frame failed:', err);
    } finally {
      // An unclosed VideoFrame keeps its capture buffer, and enough of them would stall the
      // reader.
      frame.close();
    }
  }
}

export function createBackgroundProcessor(): BackgroundProcessor {
  let current: ProcessorRun | null = null;
  // Counts stops, so a start whose model was still loading when it was stopped builds nothing.
  let stops = 0;

  const stop = async () => {
    stops++;
    const run = current;
    if (!run) return;
    // This and the active flag change before the first await, so processedTrack stops offering the
    // old output at once, a second stop finds no run to close, and the loop leaves at its next
    // check.
    current = null;
    run.active = false;
    await run.reader.cancel().catch(() => undefined);
    await run.writer.close().catch(() => undefined);
    run.output.stop();
    run.compositor.destroy();
  };

  const start = async (source: MediaStreamTrack) => {
    const startedAfter = stops;
    const loaded = await loadSegmenter();
    // From here to the assignment of current nothing is awaited, so no stop can slip in between
    // this check and the new run.
    if (stops !== startedAfter) return;
    const settings = source.getSettings();
    const compositor = createBgCompositorForCamera(settings.width ?? 0, settings.height ?? 0);
    const reader = new MediaStreamTrackProcessor({ track: source }).readable.getReader() as unknown as TrackReader;
    const output = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = output.writable.getWriter() as unknown as FrameWriter;
    const run: ProcessorRun = {
      active: true, reader, writer, output, compositor,
      segment: createSegmentRun(),
      tracker: loaded.model === 'multiclass' ? createPersonTracker() : null,
    };
    current = run;
    void frameLoop(run, loaded);
  };

  return {
    name: bgEnv.processorName,
    get processedTrack() {
      return current?.output;
    },
    start,
    async restart(source) {
      await stop();
      await start(source);
    },
    async init(source) {
      await stop();
      await start(source);
      // When a stop comes during loading, start returns quietly without a run; init has to hand
      // back a track, so that case becomes an error here.
      if (!current) throw new Error('the background processor stopped while starting');
      return current.output;
    },
    destroy: stop,
  };
}
