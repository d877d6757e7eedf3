// The line a call that nobody answered leaves in its conversation. The server posts it as a
// message from the caller with a `call_event`; its text is for clients that do not know these
// lines, so what the line says comes from the translation table and the viewer's side.
import { sameId } from '../ids';
import { state } from '../state';
import { t } from '../translate';
import { svgIcon } from '../../../common/svg-icon';
import type { CallTrace } from './call-trace-mark';

/**
 * What the line says to this user: the people called missed the call; for the caller it went
 * unanswered, or they cancelled it themselves.
 */
export function callTraceText(trace: CallTrace, from: unknown): string {
  const mine = sameId(from, state.currentUser?.id);
  if (trace.kind === 'cancelled') return t('call_trace_cancelled');
  return t(mine ? 'call_trace_no_answer' : 'call_trace_missed');
}

const PHONE_ICON = 'M6.6 3.5 9 6.2c.4.5.4 1.2 0 1.7L7.8 9.3a12 12 0 0 0 6.9 6.9l1.4-1.2c.5-.4 1.2-.4 1.7 0l2.7 2.4c.5.5.5 1.3 0 1.8l-1.3 1.3c-.9.9-2.3 1.2-3.5.7A18.5 18.5 0 0 1 2.8 8.3c-.5-1.2-.2-2.6.7-3.5l1.3-1.3c.5-.5 1.3-.5 1.8 0z';
const CAMERA_ICON = 'M3 8.5A2.5 2.5 0 0 1 5.5 6h7.5a2.5 2.5 0 0 1 2.5 2.5v7A2.5 2.5 0 0 1 13 18H5.5A2.5 2.5 0 0 1 3 15.5zM15.5 10.5 21 7.5v9l-5.5-3';

function traceIcon(video: boolean): SVGSVGElement {
  const svg = svgIcon([video ? CAMERA_ICON : PHONE_ICON]);
  svg.classList.add('call-trace-icon');
  return svg;
}

/** The line's content: the kind of call by its icon, what happened, and when. */
export function callTraceLine(trace: CallTrace, from: unknown, time: unknown): HTMLElement {
  const line = document.createElement('div');
  line.className = `call-trace-line ${trace.kind}`;
  if (trace.kind === 'missed' && !sameId(from, state.currentUser?.id)) line.classList.add('for-me');
  const text = document.createElement('span');
  text.className = 'call-trace-text';
  text.textContent = callTraceText(trace, from);
  line.append(traceIcon(trace.video), text);
  if (typeof time === 'string' && time !== '') {
    const at = document.createElement('span');
    at.className = 'call-trace-time';
    // Only the hours and minutes: the day stands in the separator above.
    at.textContent = / (\d{1,2}:\d{2})$/.exec(time)?.[1] ?? time;
    line.appendChild(at);
  }
  return line;
}
