// What the camera background modules share: the choice, the prepared picture, the person mask's
// crop rectangle and the compositor's shape. The runtime parts belong to the lazily loaded side
// (segmenter, processor, compositors); the choice module imports only the types statically.

export type BlurStrength = 'light' | 'strong';

export type CallBgSetting =
  | { type: 'none' }
  | { type: 'blur'; strength: BlurStrength }
  | { type: 'scene'; id: string }
  | { type: 'preset'; id: string }
  | { type: 'custom'; id: string };

/** A rectangle in fractions 0–1 of the frame's width and height. */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const FULL_RECT: Readonly<CropRect> = Object.freeze({ x: 0, y: 0, w: 1, h: 1 });

export type BgPicture = ImageBitmap | HTMLCanvasElement | OffscreenCanvas;

/** A camera frame or anything else both drawing interfaces accept. */
export type BgFrame = VideoFrame | HTMLCanvasElement | OffscreenCanvas | ImageBitmap | HTMLVideoElement | HTMLImageElement;

export interface BgCompositor {
  readonly kind: 'webgl2' | '2d';
  readonly canvas: OffscreenCanvas;
  render(frame: BgFrame, width: number, height: number, mask: Uint8Array | null, maskWidth: number, maskHeight: number,
    rect: CropRect, choice: CallBgSetting): void;
  destroy(): void;
}

/**
 * The page's one background state: the current choice (read anew for every frame) and the
 * picture prepared for the latest picture choice, with a version counter raised on each
 * replacement so the GPU compositor knows when to upload it again.
 */
export interface CallBgShared {
  setting: CallBgSetting;
  image: BgPicture | null;
  imageKey: string;
  imageVersion: number;
}

/**
 * What the lazily loaded side (segmenter, processor, compositors) reads of the page: bound by
 * the choice module when it loads that side, so the two share no module and the page's start
 * loads nothing of it.
 */
export const bgEnv: { shared: CallBgShared; gpuEnabled: () => boolean; processorName: string } = {
  shared: { setting: { type: 'none' }, image: null, imageKey: '', imageVersion: 0 },
  gpuEnabled: () => true,
  processorName: '',
};

export function isPictureChoice(choice: CallBgSetting): boolean {
  return choice.type === 'scene' || choice.type === 'preset' || choice.type === 'custom';
}

/** Draws a picture over the whole area without distortion: scaled to cover, centred, overflow cut. */
export function drawCover(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, image: BgPicture | HTMLImageElement,
  width: number, height: number): void {
  const iw = image.width;
  const ih = image.height;
  if (!iw || !ih) return;
  const scale = Math.max(width / iw, height / ih);
  const dw = iw * scale;
  const dh = ih * scale;
  ctx.drawImage(image, (width - dw) / 2, (height - dh) / 2, dw, dh);
}
