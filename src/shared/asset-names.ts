// Which bundled files a page may ask for by name. The shell reads them from the application
// folder and the pages' browser bridge from the static server; both take the names by these
// rules, so a name one side refuses is refused by the other too.

/** The segmentation models by the name the page uses, as their files are called in assets/models/. */
export const SEGMENTER_MODEL_FILES: Readonly<Record<string, string>> = {
  multiclass: 'selfie_multiclass_256x256.tflite',
  landscape: 'selfie_segmenter_landscape.tflite',
};

/** The model file for a name the page sent, or null for anything but a known model. */
export function segmenterModelFile(name: unknown): string | null {
  return typeof name === 'string' && Object.hasOwn(SEGMENTER_MODEL_FILES, name) ? SEGMENTER_MODEL_FILES[name] ?? null : null;
}

/** A bare file name with a picture extension: nothing that could name another folder. */
const SCENE_FILE_PATTERN = /^[A-Za-z0-9_-]+\.(?:svg|jpe?g|png|webp)$/i;

/** Whether a name the page sent may name a background picture in assets/backgrounds/. */
export function isSceneFileName(name: unknown): name is string {
  return typeof name === 'string' && SCENE_FILE_PATTERN.test(name);
}

/** The noise suppressor's files, as the build copies them beside the pages. */
export const NOISE_SUPPRESSOR_FILES = {
  worklet: 'noise-worklet.js',
  wasm: 'rnnoise.wasm',
  simdWasm: 'rnnoise-simd.wasm',
} as const;
