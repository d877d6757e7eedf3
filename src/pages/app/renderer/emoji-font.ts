// The bundled colour emoji font (fonts/emoji.css) is the last family of the page's font
// lists, fetched one Unicode range at a time only for an emoji that no installed font draws.
// Its colour glyphs are layered vector paint (COLRv1); a renderer that cannot paint those
// draws them invisible, which is worse than the boxes it replaces. So the first time one of
// its ranges has been fetched anyway (an emoji is on screen), one emoji is drawn with it off screen,
// and if nothing shows the page stops naming the family.
const EMOJI_FAMILY = 'Velmo Color Emoji';
/** Set on the root when the bundled font cannot be painted here; the style sheet drops it then. */
const EMOJI_FONT_OFF_ATTR = 'data-emoji-font-off';
const PROBE_TEXT = '\u{1F600}';
const PROBE_PX = 32;

let probing = false;

function isBundledFace(face: FontFace): boolean {
  return face.family.replace(/^["']|["']$/g, '') === EMOJI_FAMILY;
}

/** Whether the bundled font draws anything for an emoji (its range is loaded by the call). */
async function bundledEmojiPaints(): Promise<boolean> {
  const font = `${PROBE_PX}px "${EMOJI_FAMILY}"`;
  await document.fonts.load(font, PROBE_TEXT);
  const canvas = document.createElement('canvas');
  canvas.width = PROBE_PX * 2;
  canvas.height = PROBE_PX * 2;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return true;
  context.font = font;
  context.textBaseline = 'top';
  context.fillStyle = '#000';
  context.fillText(PROBE_TEXT, PROBE_PX / 2, PROBE_PX / 2);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) return true;
  return false;
}

function onFontsLoading(event: FontFaceSetLoadEvent): void {
  if (probing || !event.fontfaces.some(isBundledFace)) return;
  probing = true;
  document.fonts.removeEventListener('loadingdone', onFontsLoading);
  bundledEmojiPaints().then((paints) => {
    if (paints) return;
    console.error('[Velmo] The bundled emoji font cannot be painted here; the installed fonts draw emoji');
    document.documentElement.setAttribute(EMOJI_FONT_OFF_ATTR, '');
  }, (err: unknown) => console.error('[Velmo] Checking the bundled emoji font failed:', err));
}

/** Start-up: watch for the first fetch of the bundled font. */
export function initEmojiFont(): void {
  if (typeof document.fonts?.addEventListener !== 'function') return;
  document.fonts.addEventListener('loadingdone', onFontsLoading);
}
