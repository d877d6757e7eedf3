// Who joined or left a group call, said briefly on the stage. Arrivals and departures that come
// close together are told in one notice, and a crowd by its first name and a count, so many
// people joining at once do not make a flood of notices.
import { t } from '../../translate';
import { callElement } from '../call-state';

/** Changes this close together are told together. */
export const NOTICE_GATHER_MS = 400;
/** How long a notice stays. */
export const NOTICE_SHOW_MS = 3500;
/** Names told one by one; more are told by the first and a count. */
const NAMES_SHOWN = 2;

const gathered: { joined: string[]; left: string[] } = { joined: [], left: [] };
let gatherTimer: ReturnType<typeof setTimeout> | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;

const noticeEl = () => callElement('call-people-notice', HTMLDivElement);

/** "Ana", "Ana, Eva", "Ana and 2 others". */
export function namesText(names: readonly string[]): string {
  const [first = ''] = names;
  if (names.length <= NAMES_SHOWN) return names.join(', ');
  return t('call_notice_others').replace('{name}', first).replace('{count}', String(names.length - 1));
}

/** The notice for what was gathered: arrivals first, then departures; empty when nothing was. */
export function noticeLines(joined: readonly string[], left: readonly string[]): string[] {
  const lines: string[] = [];
  if (joined.length) lines.push(t('call_notice_joined').replace('{name}', namesText(joined)));
  if (left.length) lines.push(t('call_notice_left').replace('{name}', namesText(left)));
  return lines;
}

function flush(): void {
  gatherTimer = null;
  const lines = noticeLines(gathered.joined, gathered.left);
  gathered.joined = [];
  gathered.left = [];
  if (!lines.length) return;
  const el = noticeEl();
  el.replaceChildren(...lines.map((line) => {
    const row = document.createElement('div');
    row.className = 'call-people-notice-line';
    row.textContent = line;
    return row;
  }));
  el.hidden = false;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    el.hidden = true;
    el.replaceChildren();
  }, NOTICE_SHOW_MS);
}

/** Tells, soon and together with any others, that `name` joined (`joined`) or left the call. */
export function noteCallPeople(name: string, joined: boolean): void {
  if (!name) return;
  const list = joined ? gathered.joined : gathered.left;
  const other = joined ? gathered.left : gathered.joined;
  // Gone and back (or the reverse) within one gathering is no news.
  const at = other.indexOf(name);
  if (at >= 0) other.splice(at, 1);
  else if (!list.includes(name)) list.push(name);
  gatherTimer ??= setTimeout(flush, NOTICE_GATHER_MS);
}

/** The call ended: nothing pending is told and a shown notice goes. */
export function clearCallNotices(): void {
  if (gatherTimer) clearTimeout(gatherTimer);
  if (hideTimer) clearTimeout(hideTimer);
  gatherTimer = hideTimer = null;
  gathered.joined = [];
  gathered.left = [];
  const el = noticeEl();
  el.hidden = true;
  el.replaceChildren();
}
