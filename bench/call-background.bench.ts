// One 640 × 360 camera frame (a real person in a room) segmented and composed with light blur,
// as the background processor does it: the segmenter on the CPU (the landscape model) and then
// the 2D compositor, or the WebGL2 compositor, each up to the output video frame. The baseline
// is the segmenter alone on the same frame in the same run. Goal: at most 20 ms median and at
// most 1.3 times the segmenter alone, for the path the product picks on this machine (the other
// is shown as context). Each path also reports its 95th percentile, and the WebGL2 path names
// the renderer it ran on.
// For context, the least that any WebGL2 path pays on this machine's renderer: the segmenter,
// then the frame uploaded, drawn once unchanged and taken out as the output video frame.
import { BG_PROBE_PATH, serveBgProbe } from '../test/pages/fixtures/bg-probe-bundle';
import { openPage } from '../test/pages/harness';
import type { Benchmark, Figure } from './types';

const WARMUP = 10;
const ROUNDS = 90;
const FRAME_MS = 20;
const RATIO = 1.3;

const bench: Benchmark = {
  name: 'call-background',
  async run(ctx) {
    const [browser, harness] = await Promise.all([ctx.browser(), ctx.harness()]);
    await serveBgProbe(harness);
    const page = await openPage(browser, harness, BG_PROBE_PATH);
    try {
      const times = await page.evaluate(async ([warmup, rounds]) => {
        const p = window.bgProbe;
        const seg = await p.segmenter();
        const loaded = await seg.loadSegmenter();
        const frame = await p.cameraScene(124);
        const run = seg.createSegmentRun();
        const choice = { type: 'blur', strength: 'light' } as const;
        const compositors = { cpu: p.createBgCompositor2d(), webgl2: p.createBgCompositor() };
        const floor = bareWebgl2(frame);
        const paths = ['segmenter', 'cpu', 'webgl2', 'floor'] as const;
        const out: Record<(typeof paths)[number], number[]> = { segmenter: [], cpu: [], webgl2: [], floor: [] };
        const once = (path: (typeof paths)[number]) => {
          const start = performance.now();
          seg.segmentFrame(loaded, run, frame, 640, 360, p.FULL_RECT);
          if (path === 'floor') {
            floor();
          } else if (path !== 'segmenter') {
            const c = compositors[path];
            c.render(frame, 640, 360, run.mask, run.maskWidth, run.maskHeight, p.FULL_RECT, choice);
            new VideoFrame(c.canvas, { timestamp: 0 }).close();
          }
          return performance.now() - start;
        };
        for (let i = 0; i < warmup; i++) for (const path of paths) once(path);
        // Taking turns frame by frame, so that the machine's slow and fast moments (other work,
        // clock changes, often lasting a few dozen frames) fall on every path alike. Each
        // path's output frame is complete before the next path starts, so no GPU work of one
        // overlaps another's frame.
        // The order turns by one path each round, so no path always follows the same other one.
        for (let round = 0; round < rounds; round++) {
          for (let k = 0; k < paths.length; k++) {
            const path = paths[(round + k) % paths.length] as (typeof paths)[number];
            out[path].push(once(path));
          }
        }
        // The product's choice for a camera of this frame's size, trial frames included.
        const chosen = p.createBgCompositorForCamera(640, 360);
        chosen.destroy();
        return { ...out, renderer: rendererOf(), chosen: chosen.kind };

        /** What the WebGL2 path ran on: a software renderer reads differently from a graphics card. */
        function rendererOf(): string {
          const gl = new OffscreenCanvas(1, 1).getContext('webgl2');
          if (!gl) return 'no WebGL2';
          const info = gl.getExtension('WEBGL_debug_renderer_info');
          return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
        }

        /** A context like the compositor's with one program that draws the frame as it is. */
        function bareWebgl2(source: OffscreenCanvas): () => void {
          const canvas = new OffscreenCanvas(640, 360);
          const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false, alpha: false });
          if (!gl) throw new Error('no WebGL2');
          const shader = (type: number, text: string) => {
            const s = gl.createShader(type) as WebGLShader;
            gl.shaderSource(s, text);
            gl.compileShader(s);
            return s;
          };
          const program = gl.createProgram();
          gl.attachShader(program, shader(gl.VERTEX_SHADER, '#version 300 es\nin vec2 aPos; out vec2 uv; void main() { uv = aPos * 0.5 + 0.5; gl_Position = vec4(aPos, 0.0, 1.0); }'));
          gl.attachShader(program, shader(gl.FRAGMENT_SHADER, '#version 300 es\nprecision highp float; in vec2 uv; out vec4 o; uniform sampler2D f; void main() { o = vec4(texture(f, vec2(uv.x, 1.0 - uv.y)).rgb, 1.0); }'));
          gl.bindAttribLocation(program, 0, 'aPos');
          gl.linkProgram(program);
          gl.useProgram(program);
          gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
          gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
          gl.enableVertexAttribArray(0);
          gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
          gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
          gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
          gl.viewport(0, 0, 640, 360);
          return () => {
            gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
            gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
            new VideoFrame(canvas, { timestamp: 0 }).close();
          };
        }
      }, [WARMUP, ROUNDS] as const);
      const SEGMENTER = 'segmenter alone (CPU), one 640x360 frame';
      // The renderer's own name is long; its software renderers are known by one word.
      const software = /SwiftShader|llvmpipe|softpipe|Software/i.exec(times.renderer)?.[0];
      const webgl2 = `WebGL2 path on ${software ? `${software} (software)` : times.renderer.slice(0, 40)}`;
      // The goals hold for the path the product picks here; the other one is context.
      const picked = (kind: '2d' | 'webgl2', goal: Figure['goal']) => (times.chosen === kind ? { goal } : {});
      const mark = (kind: '2d' | 'webgl2') => (times.chosen === kind ? ' (the product\'s path)' : '');
      const figures: Figure[] = [
        { name: SEGMENTER, unit: 'ms', samples: times.segmenter },
        { name: `CPU path${mark('2d')}: segmented + composed (2D), light blur`, unit: 'ms', samples: times.cpu, baseline: SEGMENTER, ...picked('2d', { ratio: RATIO }) },
        { name: `CPU path${mark('2d')}: time per frame`, unit: 'ms', samples: times.cpu, ...picked('2d', { atMost: FRAME_MS }) },
        { name: `${webgl2}${mark('webgl2')}: segmented + composed (GPU), light blur`, unit: 'ms', samples: times.webgl2, baseline: SEGMENTER, ...picked('webgl2', { ratio: RATIO }) },
        { name: `${webgl2}${mark('webgl2')}: time per frame`, unit: 'ms', samples: times.webgl2, ...picked('webgl2', { atMost: FRAME_MS }) },
        { name: 'segmenter alone, 95th percentile', unit: 'ms', samples: times.segmenter, stat: 'p95' },
        { name: 'CPU path, 95th percentile', unit: 'ms', samples: times.cpu, stat: 'p95', baseline: 'segmenter alone, 95th percentile' },
        { name: 'WebGL2 path, 95th percentile', unit: 'ms', samples: times.webgl2, stat: 'p95', baseline: 'segmenter alone, 95th percentile' },
        { name: 'WebGL2 floor: segmented + frame drawn once unchanged', unit: 'ms', samples: times.floor, baseline: SEGMENTER },
      ];
      return figures;
    } finally {
      await page.context().close();
    }
  },
};

export default bench;
