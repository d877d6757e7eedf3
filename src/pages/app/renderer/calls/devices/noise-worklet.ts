// The audio worklet of the microphone's noise suppressor (built on its own into
// dist/pages/noise/, run in the worklet's scope, not the page's). The recurrent-network
// suppressor removes steady noise (a fan, a hum) from 10 ms frames; its voice activity estimate
// also closes a gate between words, since short sharp sounds such as typing pass the network
// itself almost untouched. Frames of 480 samples at 48 kHz: the sound comes out one frame and
// one render block (about 13 ms) later.

import { NOISE_WORKLET_NAME, type NoiseWorkletOptions } from './noise-shared';

interface WorkletProcessorBase {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: { prototype: WorkletProcessorBase; new (): WorkletProcessorBase };
declare function registerProcessor(name: string, ctor: new (options: { processorOptions: NoiseWorkletOptions }) => WorkletProcessorBase): void;

interface RnnoiseExports {
  memory: WebAssembly.Memory;
  __wasm_call_ctors(): void;
  emscripten_stack_init?(): void;
  rnnoise_create(model: number): number;
  rnnoise_destroy(state: number): void;
  rnnoise_process_frame(state: number, out: number, input: number): number;
  malloc(bytes: number): number;
  free(ptr: number): void;
}

const FRAME = 480;
const BLOCK = 128;
/** The network works on 16-bit sample values. */
const SCALE = 32768;
/**
 * Voice activity at or above this in two frames running opens the gate (a keystroke is one
 * frame or two of sound, and the network sometimes takes one for voice); it stays open this
 * long after the last voiced frame, so the words of a sentence are not cut apart.
 */
const VOICE = 0.9;
const VOICED_RUN = 2;
const HOLD_FRAMES = 20;
/** How far the gate closes (−26 dB: what remains of a keystroke is barely audible) and how fast it moves per sample. */
const CLOSED_GAIN = 0.05;
const OPEN_STEP = 1 / (0.004 * 48_000);
const CLOSE_STEP = 1 / (0.06 * 48_000);
/** Room for a render block that does not line up with the frames, on each side. */
const QUEUE = FRAME + BLOCK * 2;

function instantiate(module: WebAssembly.Module): RnnoiseExports {
  let exports: RnnoiseExports | null = null;
  const env = {
    emscripten_memcpy_big: (dest: number, src: number, n: number) => {
      const heap = new Uint8Array((exports as RnnoiseExports).memory.buffer);
      heap.copyWithin(dest, src, src + n);
    },
    emscripten_resize_heap: (size: number) => {
      const memory = (exports as RnnoiseExports).memory;
      const pages = Math.ceil((size - memory.buffer.byteLength) / 65_536);
      try {
        memory.grow(pages);
        return 1;
      } catch {
        return 0;
      }
    },
    __assert_fail: () => {
      throw new Error('the suppressor failed an assertion');
    },
  };
  exports = new WebAssembly.Instance(module, { env }).exports as unknown as RnnoiseExports;
  exports.emscripten_stack_init?.();
  exports.__wasm_call_ctors();
  return exports;
}

// The platform defines a worklet processor as a subclass of its own: the one class here.
class NoiseSuppressorProcessor extends AudioWorkletProcessor {
  private readonly rn: RnnoiseExports;
  private readonly state: number;
  private readonly inPtr: number;
  private readonly outPtr: number;
  private readonly pending = new Float32Array(QUEUE);
  private pendingLength = 0;
  private readonly ready = new Float32Array(QUEUE);
  private readyLength = 0;
  private hold = 0;
  private voicedRun = 0;
  private gain = 1;
  private stopped = false;

  constructor(options: { processorOptions: NoiseWorkletOptions }) {
    super();
    this.rn = instantiate(options.processorOptions.module);
    this.state = this.rn.rnnoise_create(0);
    this.inPtr = this.rn.malloc(FRAME * 4);
    this.outPtr = this.rn.malloc(FRAME * 4);
    if (!this.state || !this.inPtr || !this.outPtr) throw new Error('the suppressor could not allocate its state');
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stop();
    };
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.rn.rnnoise_destroy(this.state);
    this.rn.free(this.inPtr);
    this.rn.free(this.outPtr);
  }

  private frame(): void {
    // The heap may have grown since the last frame: views are taken afresh.
    const heap = new Float32Array(this.rn.memory.buffer);
    const inAt = this.inPtr >> 2;
    const outAt = this.outPtr >> 2;
    for (let i = 0; i < FRAME; i++) heap[inAt + i] = (this.pending[i] ?? 0) * SCALE;
    const voice = this.rn.rnnoise_process_frame(this.state, this.outPtr, this.inPtr);
    this.voicedRun = voice >= VOICE ? this.voicedRun + 1 : 0;
    this.hold = this.voicedRun >= VOICED_RUN ? HOLD_FRAMES : Math.max(0, this.hold - 1);
    const target = this.hold > 0 ? 1 : CLOSED_GAIN;
    for (let i = 0; i < FRAME; i++) {
      this.gain = this.gain < target ? Math.min(target, this.gain + OPEN_STEP) : Math.max(target, this.gain - CLOSE_STEP);
      this.ready[this.readyLength + i] = ((heap[outAt + i] ?? 0) / SCALE) * this.gain;
    }
    this.readyLength += FRAME;
    this.pending.copyWithin(0, FRAME, this.pendingLength);
    this.pendingLength -= FRAME;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!output) return true;
    // A silent input (a muted or ended track) still moves the frames along, as silence.
    const n = output.length;
    for (let i = 0; i < n; i++) this.pending[this.pendingLength + i] = input?.[i] ?? 0;
    this.pendingLength += n;
    if (this.pendingLength >= FRAME) this.frame();
    if (this.readyLength >= n) {
      output.set(this.ready.subarray(0, n));
      this.ready.copyWithin(0, n, this.readyLength);
      this.readyLength -= n;
    }
    return true;
  }
}

registerProcessor(NOISE_WORKLET_NAME, NoiseSuppressorProcessor);
