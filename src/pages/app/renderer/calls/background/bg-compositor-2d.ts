// The 2D background compositor, for machines without a usable GPU: the person cut out with a
// softened mask edge over a blurred copy of the frame or a picture.
import { bgEnv, drawCover, isPictureChoice, type BgCompositor } from './bg-types';

/** The same 0.3…0.75 smooth threshold that the GPU compositor applies to its alpha. */
export const EDGE_TABLE: Uint8ClampedArray = (() => {
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) {
    const t = Math.min(1, Math.max(0, (v / 255 - 0.3) / 0.45));
    table[v] = Math.round(t * t * (3 - 2 * t) * 255);
  }
  return table;
})();

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

const BLUR_SCALE = 4;

/** Gives a surface the size asked, touching it only when it differs (a resize clears it). */
function fitCanvas(canvas: OffscreenCanvas, width: number, height: number): void {
  if (canvas.width === width && canvas.height === height) return;
  canvas.width = width;
  canvas.height = height;
}

export function createBgCompositor2d(): BgCompositor {
  const canvas = new OffscreenCanvas(1, 1);
  const ctx = context2d(canvas);
  const maskCanvas = new OffscreenCanvas(1, 1);
  const maskCtx = context2d(maskCanvas);
  let maskPixels: ImageData | null = null;
  // The blurred room is made at a quarter of the frame's size and scaled up: a blur this wide
  // looks the same, and the CPU filters a sixteenth of the pixels.
  const small = new OffscreenCanvas(1, 1);
  // The mask's soft edge under a picture, blurred at the mask's own size for the same reason.
  const soft = new OffscreenCanvas(1, 1);
  const softCtx = context2d(soft);
  const smallCtx = context2d(small);
  const room = new OffscreenCanvas(1, 1);
  const roomCtx = context2d(room);

  return {
    kind: '2d',
    canvas,
    render(frame, width, height, mask, maskWidth, maskHeight, rect, choice) {
      fitCanvas(canvas, width, height);
      ctx.globalCompositeOperation = 'copy';
      ctx.filter = 'none';
      ctx.drawImage(frame, 0, 0, width, height);
      ctx.globalCompositeOperation = 'source-over';
      const picture = isPictureChoice(choice);
      if (!mask || choice.type === 'none' || (picture && !bgEnv.shared.image)) return;

      if (maskCanvas.width !== maskWidth || maskCanvas.height !== maskHeight || !maskPixels) {
        maskCanvas.width = maskWidth;
        maskCanvas.height = maskHeight;
        maskPixels = new ImageData(maskWidth, maskHeight);
      }
      const px = maskPixels.data;
      for (let i = 0, n = maskWidth * maskHeight; i < n; i++) px[i * 4 + 3] = EDGE_TABLE[mask[i] ?? 0] ?? 0;
      maskCtx.putImageData(maskPixels, 0, 0);
      // The edge blur of width / 500 frame pixels, in mask pixels.
      const edge = (Math.max(1, Math.round(width / 500)) * maskWidth) / Math.max(1, rect.w * width);

      try {
        if (choice.type === 'blur') {
          const r = Math.round(width / (choice.strength === 'strong' ? 40 : 90));
          const sw = Math.max(1, Math.ceil(width / BLUR_SCALE));
          const sh = Math.max(1, Math.ceil(height / BLUR_SCALE));
          fitCanvas(small, sw, sh);
          const sr = r / BLUR_SCALE;
          smallCtx.filter = `blur(${sr}px)`;
          smallCtx.drawImage(frame, -2 * sr, -2 * sr, sw + 4 * sr, sh + 4 * sr);
          smallCtx.filter = 'none';
          // The blurred room with the person's place cut out through the softened mask, at the
          // mask's resolution over the whole frame, then laid over the frame in one scaled
          // draw: the same picture as cutting the person out at full size and putting the room
          // behind her, with one full-size scaling instead of two (a blurred room and a soft
          // edge lose nothing at this resolution).
          const lw = Math.max(1, Math.round(maskWidth / rect.w));
          const lh = Math.max(1, Math.round(maskHeight / rect.h));
          fitCanvas(room, lw, lh);
          roomCtx.globalCompositeOperation = 'copy';
          roomCtx.filter = 'none';
          roomCtx.drawImage(small, 0, 0, lw, lh);
          roomCtx.globalCompositeOperation = 'destination-out';
          roomCtx.filter = `blur(${edge}px)`;
          roomCtx.drawImage(maskCanvas, rect.x * lw, rect.y * lh, rect.w * lw, rect.h * lh);
          roomCtx.filter = 'none';
          roomCtx.globalCompositeOperation = 'source-over';
          ctx.drawImage(room, 0, 0, width, height);
        } else {
          fitCanvas(soft, maskWidth, maskHeight);
          softCtx.globalCompositeOperation = 'copy';
          softCtx.filter = `blur(${edge}px)`;
          softCtx.drawImage(maskCanvas, 0, 0);
          softCtx.filter = 'none';
          ctx.globalCompositeOperation = 'destination-in';
          ctx.drawImage(soft, rect.x * width, rect.y * height, rect.w * width, rect.h * height);
          ctx.globalCompositeOperation = 'destination-over';
          if (bgEnv.shared.image) drawCover(ctx, bgEnv.shared.image, width, height);
        }
      } finally {
        ctx.filter = 'none';
        ctx.globalCompositeOperation = 'source-over';
      }
    },
    destroy() {
      // Nothing held beyond the canvases, which go with the compositor.
    },
  };
}
