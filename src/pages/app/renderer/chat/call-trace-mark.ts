// The mark a message carries when it stands for a call nobody answered, read without the page:
// the realtime decoder takes it where a publication enters.

export type CallTraceKind = 'missed' | 'cancelled';

export interface CallTrace {
  kind: CallTraceKind;
  video: boolean;
}

interface TraceCarrier {
  from?: unknown;
  call_event?: unknown;
}

/** The call line a message stands for, or null for an ordinary message (or an unreadable mark). */
export function callTraceOf(message: TraceCarrier | null | undefined): CallTrace | null {
  const raw = message?.call_event;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { kind, is_video: video } = raw as Record<string, unknown>;
  if (kind !== 'missed' && kind !== 'cancelled') return null;
  return { kind, video: video === true };
}
