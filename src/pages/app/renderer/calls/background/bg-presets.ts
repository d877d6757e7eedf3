// The built-in backgrounds: photos shipped with the application and drawn colour gradients.
import type { TranslationKey } from '../../../../../shared/translation-keys';

/**
 * The file is a bare name without a folder, so whoever loads the photo has to supply the path.
 */
export interface CallBgScene {
  id: string;
  labelKey: TranslationKey;
  file: string;
}

/**
 * Colours run from the top left corner to the bottom right one in the order given. The id also
 * seeds the circles, so renaming a gradient changes its picture.
 */
export interface CallBgGradient {
  id: string;
  labelKey: TranslationKey;
  colors: readonly string[];
}

export const CALL_BG_SCENES: readonly CallBgScene[] = [
  { id: 'office', labelKey: 'call_bg_scene_office', file: 'office.jpg' },
  { id: 'workspace', labelKey: 'call_bg_scene_workspace', file: 'workspace.jpg' },
  { id: 'lounge', labelKey: 'call_bg_scene_lounge', file: 'lounge.jpg' },
  { id: 'living', labelKey: 'call_bg_scene_living', file: 'living.jpg' },
  { id: 'minimal', labelKey: 'call_bg_scene_minimal', file: 'minimal.jpg' },
  { id: 'library', labelKey: 'call_bg_scene_library', file: 'library.jpg' },
  { id: 'city', labelKey: 'call_bg_scene_city', file: 'city.jpg' },
  { id: 'forest', labelKey: 'call_bg_scene_forest', file: 'forest.jpg' },
  { id: 'mountains', labelKey: 'call_bg_scene_mountains', file: 'mountains.jpg' },
];

/**
 * The id "office" is also a scene's, so an id alone does not tell which of the two lists it comes
 * from.
 */
export const CALL_BG_GRADIENTS: readonly CallBgGradient[] = [
  { id: 'velmo', labelKey: 'call_bg_preset_velmo', colors: ['#ffb36b', '#ff7a3d', '#c8462a'] },
  { id: 'ocean', labelKey: 'call_bg_preset_ocean', colors: ['#7fd3f7', '#2f7fd1', '#1b3d7a'] },
  { id: 'evening', labelKey: 'call_bg_preset_evening', colors: ['#6d5bd0', '#352c6e', '#15132b'] },
  { id: 'office', labelKey: 'call_bg_preset_office', colors: ['#f4f1ec', '#d9d2c7', '#a99f91'] },
];

/** A gradient with fourteen soft light circles placed by a generator seeded from its id, so it never changes. */
export function drawPresetBackground(canvas: HTMLCanvasElement | OffscreenCanvas, preset: CallBgGradient): void {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) return;
  const w = canvas.width;
  const h = canvas.height;
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  const n = preset.colors.length;
  // Stops are spread evenly: three colours land at 0, 0.5 and 1. A single colour goes to 0, which
  // avoids dividing by zero.
  preset.colors.forEach((color, i) => gradient.addColorStop(n > 1 ? i / (n - 1) : 0, color));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
  let seed = 0;
  for (const ch of preset.id) seed += ch.charCodeAt(0);
  const random = () => {
    // For "velmo" the letters add up to 547; the first step gives 4784, thus about 0.02 and an
    // opacity near 0.084.
    seed = (seed * 9301 + 49297) % 233280;
    return seed / 233280;
  };
  // Relative to the width, like the radii, so a small preview resembles the full picture: 16
  // pixels at 1280.
  ctx.filter = `blur(${Math.round(w / 80)}px)`;
  ctx.fillStyle = '#ffffff';
  for (let i = 0; i < 14; i++) {
    // The draws are taken in a fixed order (opacity, x, y, radius); reordering them would move all
    // the circles.
    ctx.globalAlpha = 0.08 + random() * 0.18;
    const x = random() * w;
    const y = random() * h;
    const r = (0.04 + random() * 0.12) * w;
    ctx.beginPath();
    ctx.arc(x, y, r, 0, Math.PI * 2);
    ctx.fill();
  }
  // The context stays with the canvas, so later drawing would otherwise inherit the blur and the
  // opacity.
  ctx.filter = 'none';
  ctx.globalAlpha = 1;
}
