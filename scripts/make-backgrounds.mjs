// Makes the built-in call background photos (assets/backgrounds/{id}.jpg, 1280 × 720) and their
// panel thumbnails (assets/backgrounds/thumbs/{id}.jpg, 320 × 180) from the original pictures,
// so that each crop is written down here rather than done by hand. Where every original comes
// from, and under which licence, is in assets/backgrounds/SOURCES.md; keep the two in step.
//
// The originals are files of Debian packages. Fetch and unpack each package named below (the
// suite it is taken from is given with it; bookworm is the default suite here):
//   apt-get download <package>          (for another suite: apt-get -t <suite> or a sources entry)
//   dpkg-deb -x <package>_<version>_all.deb <folder>/<package>
// then run: node scripts/make-backgrounds.mjs <folder>
// Needs ffmpeg and ffprobe on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const FULL = { w: 1280, h: 720 };
const THUMB = { w: 320, h: 180 };
// A background is sent in every frame of a call and loaded at each choice: past this the file
// costs more than the picture gains.
const MAX_FULL_BYTES = 250 * 1024;

/**
 * One picture per scene. The crop is the largest 16:9 window of the original divided by `zoom`,
 * placed at `x`, `y` (0 = left/top edge, 1 = right/bottom edge of the free room).
 */
const SCENES = [
  { id: 'office', pkg: 'budgie-backgrounds', version: '3.0-1', suite: 'trixie', path: 'usr/share/backgrounds/budgie/beacon-street-sunset.jpg', x: 0.5, y: 0.5, zoom: 1 },
  { id: 'workspace', pkg: 'lomiri-wallpapers-16.04', version: '20.04.0-2', suite: 'bookworm', path: 'usr/share/backgrounds/Picture_1A_by_freespace.jpg', x: 0.5, y: 0.4, zoom: 1 },
  { id: 'lounge', pkg: 'lomiri-wallpapers-16.04', version: '20.04.0-2', suite: 'bookworm', path: 'usr/share/backgrounds/Wine_by_Jakkub_Mede.jpg', x: 0.5, y: 0, zoom: 1 },
  { id: 'living', pkg: 'lomiri-wallpapers-16.04', version: '20.04.0-2', suite: 'bookworm', path: 'usr/share/backgrounds/free_by_Peter_Nerlich.jpg', x: 0.5, y: 0.35, zoom: 1 },
  { id: 'minimal', pkg: 'gnome-backgrounds', version: '3.38.0-1', suite: 'bullseye', path: 'usr/share/backgrounds/gnome/Wood.jpg', x: 0.5, y: 0.5, zoom: 2.5 },
  { id: 'library', pkg: 'budgie-backgrounds', version: '3.0-1', suite: 'trixie', path: 'usr/share/backgrounds/budgie/roman-colosseum.jpg', x: 0.5, y: 0.5, zoom: 1 },
  { id: 'city', pkg: 'budgie-backgrounds', version: '3.0-1', suite: 'trixie', path: 'usr/share/backgrounds/budgie/singaporean-cityscape.jpg', x: 0.5, y: 0.5, zoom: 1 },
  { id: 'forest', pkg: 'lomiri-wallpapers-16.04', version: '20.04.0-2', suite: 'bookworm', path: 'usr/share/backgrounds/life_by_Aitzol_Berasategi.jpg', x: 0.5, y: 0.4, zoom: 1 },
  { id: 'mountains', pkg: 'budgie-backgrounds', version: '3.0-1', suite: 'trixie', path: 'usr/share/backgrounds/budgie/lake-sherburne.jpg', x: 0.5, y: 0.5, zoom: 1 },
];

const from = process.argv[2];
if (!from) {
  console.error('usage: node scripts/make-backgrounds.mjs <folder with the unpacked packages>');
  process.exit(2);
}
const out = new URL('../assets/backgrounds/', import.meta.url).pathname;
mkdirSync(join(out, 'thumbs'), { recursive: true });

function size(file) {
  const [w, h] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file])
    .toString().trim().split(',').map(Number);
  return { w, h };
}

function cropWindow(src, scene) {
  const fit = Math.min(src.w, (src.h * 16) / 9);
  const w = Math.round(fit / scene.zoom);
  const h = Math.round((w * 9) / 16);
  return { w, h, x: Math.round((src.w - w) * scene.x), y: Math.round((src.h - h) * scene.y) };
}

/** Lowest ffmpeg quantiser (best picture) from `q` on whose file stays within `maxBytes`. */
function encode(src, crop, target, file, q, maxBytes) {
  // Full-range 4:2:0 as a camera JPEG has it; the plain yuv420p would squeeze the levels.
  const vf = `crop=${crop.w}:${crop.h}:${crop.x}:${crop.y},scale=${target.w}:${target.h}:flags=lanczos,format=yuvj420p`;
  for (let quant = q; quant <= 10; quant++) {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', src, '-frames:v', '1', '-vf', vf, '-q:v', String(quant), '-map_metadata', '-1', file]);
    if (statSync(file).size <= maxBytes) return quant;
  }
  throw new Error(`${file}: still over ${maxBytes} bytes`);
}

for (const scene of SCENES) {
  const src = join(from, scene.pkg, scene.path);
  if (!existsSync(src)) throw new Error(`missing ${src} (package ${scene.pkg} ${scene.version}, ${scene.suite})`);
  const dims = size(src);
  const crop = cropWindow(dims, scene);
  if (crop.w < FULL.w) console.warn(`${scene.id}: the crop is ${crop.w} px wide, scaled up to ${FULL.w}`);
  const full = join(out, `${scene.id}.jpg`);
  const q = encode(src, crop, FULL, full, 4, MAX_FULL_BYTES);
  encode(src, crop, THUMB, join(out, 'thumbs', `${scene.id}.jpg`), 4, Infinity);
  console.log(`${scene.id}: ${dims.w}×${dims.h}, crop ${crop.w}×${crop.h}+${crop.x}+${crop.y}, q ${q}, ${statSync(full).size} bytes`);
}
