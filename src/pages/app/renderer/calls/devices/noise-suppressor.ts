// The microphone's noise suppressor: a recurrent-network suppressor compiled to WebAssembly,
// run in an audio worklet between the raw microphone and the track that is sent. This module
// is loaded only when a call first wants it; its worklet and compiled module come from the
// shell as bytes and start from a blob address, as the content rule admits.
import type { AudioProcessor } from '../room/media-room';
import { NOISE_WORKLET_NAME, type NoiseWorkletOptions } from './noise-shared';

export const NOISE_PROCESSOR_NAME = 'noise-suppression';

/** The suppressor works on 10 ms frames of 480 samples: the context runs at that rate. */
const SAMPLE_RATE = 48_000;
const RESUME_WAIT_MS = 1_500;

/**
 * A graph that hands on nothing while its input carries sound has failed (its module never
 * started in the worklet, say): checked every quarter second until the first sound comes out,
 * given up after eight silent checks in a row, and not watched for longer than ten minutes.
 */
const WATCH_EVERY_MS = 250;
const WATCH_SILENT_CHECKS = 8;
const WATCH_MAX_CHECKS = 2_400;
const INPUT_SOUND_PEAK = 1e-3;

interface Runtime {
  workletUrl: string;
  module: WebAssembly.Module;
}

let runtime: Promise<Runtime> | null = null;

async function loadRuntime(): Promise<Runtime> {
  const files = await window.velmoDesktop?.loadNoiseSuppressorAssets();
  if (!files) throw new Error('the noise suppressor files are missing');
  // Copies on buffers of their own: what crossed the bridge may be a view into a larger one.
  const simd = files.simdWasm.slice();
  // Where the SIMD build validates, the machine runs it.
  const bytes = WebAssembly.validate(simd) ? simd : files.wasm.slice();
  // Compiled here once (a content rule or a module the page cannot run fails before any audio is
  // routed through it) and handed to each worklet as it is.
  const module = await WebAssembly.compile(bytes);
  return { workletUrl: URL.createObjectURL(new Blob([files.worklet], { type: 'text/javascript' })), module };
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function resumeBounded(ctx: AudioContext): Promise<void> {
  if (ctx.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([ctx.resume(), new Promise((resolve) => { timer = setTimeout(resolve, RESUME_WAIT_MS); })]);
  clearTimeout(timer);
  // A context that does not run hands on silence: the plain microphone is better.
  if ((ctx.state as AudioContextState) !== 'running') throw new Error(`the audio context is ${ctx.state}`);
}

function peak(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let max = 0;
  for (const v of buffer) max = Math.max(max, Math.abs(v));
  return max;
}

interface Graph {
  nodes: AudioNode[];
  stopWatch: () => void;
}

/**
 * A suppressor for the microphone. `onFailure` is told once per start that fails, with why; the
 * microphone then goes out plain (a failed start answers the raw track itself).
 */
export function createNoiseSuppressor(onFailure: (reason: string) => void): AudioProcessor {
  let ctx: AudioContext | null = null;
  let graph: Graph | null = null;
  const workletIn = new WeakSet<AudioContext>();
  let start = 0;

  function teardown(): void {
    if (!graph) return;
    graph.stopWatch();
    for (const node of graph.nodes) node.disconnect();
    for (const node of graph.nodes) if (node instanceof AudioWorkletNode) node.port.postMessage('stop');
    graph = null;
  }

  function watch(run: number, input: AudioNode, output: AudioNode, context: AudioContext): { stop: () => void; nodes: AudioNode[] } {
    const inTap = context.createAnalyser();
    const outTap = context.createAnalyser();
    input.connect(inTap);
    output.connect(outTap);
    const buffer = new Float32Array(inTap.fftSize);
    let checks = 0;
    let silent = 0;
    const timer = setInterval(() => {
      checks += 1;
      const heard = peak(inTap, buffer) > INPUT_SOUND_PEAK;
      const sent = peak(outTap, buffer) > 0;
      if (heard && sent) return stop();
      silent = heard ? silent + 1 : 0;
      if (silent >= WATCH_SILENT_CHECKS) {
        stop();
        fail(run, 'it hands on no sound');
      } else if (checks >= WATCH_MAX_CHECKS) {
        stop();
      }
    }, WATCH_EVERY_MS);
    function stop() {
      clearInterval(timer);
      inTap.disconnect();
      outTap.disconnect();
    }
    return { stop, nodes: [inTap, outTap] };
  }

  function fail(run: number, reason: string): void {
    if (run !== start) return;
    start += 1;
    teardown();
    onFailure(reason);
  }

  async function build(run: number, source: MediaStreamTrack): Promise<MediaStreamTrack> {
    runtime ??= loadRuntime().catch((err: unknown) => {
      runtime = null;
      throw err;
    });
    const { workletUrl, module } = await runtime;
    // The smallest render quantum the device allows: the graph's own buffering adds to the
    // suppressor's frame, and the usual hint left 480-sample callbacks here (41 ms in all; 27–33 ms so).
    if (!ctx || ctx.state === 'closed') ctx = new AudioContext({ sampleRate: SAMPLE_RATE, latencyHint: 0 });
    const context = ctx;
    if (!workletIn.has(context)) {
      await context.audioWorklet.addModule(workletUrl);
      workletIn.add(context);
    }
    await resumeBounded(context);
    if (run !== start) throw new Error('replaced while starting');
    const input = context.createMediaStreamSource(new MediaStream([source]));
    const processorOptions: NoiseWorkletOptions = { module };
    // One channel in, one out: a stereo capture is mixed down rather than half left silent.
    const suppressor = new AudioWorkletNode(context, NOISE_WORKLET_NAME, {
      numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1], channelCount: 1, channelCountMode: 'explicit', processorOptions,
    });
    const output = context.createMediaStreamDestination();
    output.channelCount = 1;
    input.connect(suppressor).connect(output);
    suppressor.onprocessorerror = () => fail(run, 'the worklet stopped with an error');
    const watcher = watch(run, input, suppressor, context);
    graph = { nodes: [input, suppressor, output, ...watcher.nodes], stopWatch: watcher.stop };
    const track = output.stream.getAudioTracks()[0];
    if (!track) throw new Error('the suppressor made no track');
    return track;
  }

  return {
    name: NOISE_PROCESSOR_NAME,
    async init(source) {
      teardown();
      start += 1;
      const run = start;
      try {
        return await build(run, source);
      } catch (err) {
        fail(run, errorText(err));
        return source;
      }
    },
    async destroy() {
      start += 1;
      teardown();
      const closing = ctx;
      ctx = null;
      await closing?.close().catch(() => undefined);
    },
  };
}
