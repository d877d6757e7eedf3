// Keeps the square segmentation model's crop on the person: after each segmented frame the
// crop for the next one is placed by where the person was in this frame's mask.
import { FULL_RECT, type CropRect } from './bg-types';

export interface PersonTracker {
  readonly rect: CropRect;
  update(mask: Uint8Array, maskWidth: number, maskHeight: number, frameAspect: number): void;
}

const isFull = (r: CropRect) => r.x === 0 && r.y === 0 && r.w === 1 && r.h === 1;

export function createPersonTracker(): PersonTracker {
  let rect: CropRect = { ...FULL_RECT };
  let centre = 0.5;
  return {
    get rect() {
      return rect;
    },
    update(mask, maskWidth, maskHeight, frameAspect) {
      let first = -1;
      let last = -1;
      for (let col = 0; col < maskWidth; col++) {
        for (let row = 0; row < maskHeight; row += 2) {
          if ((mask[row * maskWidth + col] ?? 0) > 128) {
            if (first < 0) first = col;
            last = col;
            break;
          }
        }
      }
      const wasFull = isFull(rect);
      // A person touching the crop's side may reach beyond it, so the next frame looks at the
      // whole picture again, as it does when nobody is found.
      if (first < 0 || (!wasFull && (first <= 1 || last >= maskWidth - 2))) {
        rect = { ...FULL_RECT };
        return;
      }
      const left = rect.x + (first / maskWidth) * rect.w;
      const right = rect.x + ((last + 1) / maskWidth) * rect.w;
      // The crop is at least square in pixels, which at 16:9 means a width of 0.5625. A person
      // from 0.4 to 0.7 asks for 0.3 × 1.4 = 0.42 and so gets 0.5625.
      const width = Math.min(1, Math.max(1 / frameAspect, (right - left) * 1.4));
      if (width >= 0.98) {
        rect = { ...FULL_RECT };
        return;
      }
      const middle = (left + right) / 2;
      // Coming from the full frame the crop jumps straight to the person; after that it moves 30 %
      // of the way per frame, which damps jitter in the mask.
      centre = wasFull ? middle : 0.7 * centre + 0.3 * middle;
      rect = { x: Math.min(1 - width, Math.max(0, centre - width / 2)), y: 0, w: width, h: 1 };
    },
  };
}
