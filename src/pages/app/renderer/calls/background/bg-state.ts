// The page's background state as the choice module keeps it; the lazily loaded segmenter and
// compositors are handed this record when they are loaded (bindBackgroundState).
import type { CallBgShared } from './bg-types';

/** The name the background processor carries; the choice code recognises its own processor by it. */
export const CALL_BG_PROCESSOR_NAME = 'velmo-background';

export const callBg: CallBgShared = { setting: { type: 'none' }, image: null, imageKey: '', imageVersion: 0 };
