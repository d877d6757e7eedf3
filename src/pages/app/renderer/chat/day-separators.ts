// The day separators of the message stream: a line before the first message of every day,
// reading "Today", "Yesterday" or the date in the user's language. A message's day is the date
// part of its time text, so a separator follows exactly what the time lines say.
import { messageRecordOf, pad2 } from './messages';
import { t } from '../translate';

const DAY_SEPARATOR_CLASS = 'day-separator';

const TIME_DAY = /^(\d{2})\.(\d{2})\.(\d{4})\s/;

/** "YYYY-MM-DD" of a message's time text ("DD.MM.YYYY HH:MM"), or null when it has none. */
export function dayKeyOf(message: { time?: unknown } | null | undefined): string | null {
  const m = typeof message?.time === 'string' ? TIME_DAY.exec(message.time) : null;
  return m ? `${m[3]}-${m[2]}-${m[1]}` : null;
}

function keyOfDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The language's locale for dates: the document's language tag, which i18n keeps standard ("cs", not "cz"). */
function locale(): string {
  return document.documentElement.lang || 'sk';
}

/** "Today", "Yesterday", else the weekday and date in the user's language (the year when it is not this one). */
function dayLabel(dayKey: string, now: Date = new Date()): string {
  if (dayKey === keyOfDate(now)) return t('day_today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey === keyOfDate(yesterday)) return t('day_yesterday');
  const [y, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  const date = new Date(y, m - 1, d);
  try {
    return dateFormat(locale(), y !== now.getFullYear()).format(date);
  } catch {
    return date.toLocaleDateString();
  }
}

// Building a date format is far dearer than using one; a page of history needs a few labels.
const formats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(lang: string, withYear: boolean): Intl.DateTimeFormat {
  const key = `${lang}|${withYear ? 'y' : ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(lang, { weekday: 'long', day: 'numeric', month: 'long', ...(withYear ? { year: 'numeric' } : {}) });
    formats.set(key, format);
  }
  return format;
}

let skeleton: HTMLElement | null = null;

export function daySeparator(dayKey: string): HTMLElement {
  if (!skeleton) {
    skeleton = document.createElement('div');
    skeleton.className = DAY_SEPARATOR_CLASS;
    skeleton.setAttribute('role', 'separator');
    const label = document.createElement('span');
    label.className = 'day-separator-label';
    skeleton.appendChild(label);
  }
  const el = skeleton.cloneNode(true) as HTMLElement;
  const text = dayLabel(dayKey);
  el.dataset.day = dayKey;
  el.setAttribute('aria-label', text);
  (el.firstChild as HTMLElement).textContent = text;
  return el;
}

export function isDaySeparator(node: Node | null | undefined): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(DAY_SEPARATOR_CLASS);
}

/** The day of the newest message element at the end of the stream (the typing dots skipped). */
export function lastDayIn(stream: HTMLElement): string | null {
  for (let el = stream.lastElementChild; el; el = el.previousElementSibling) {
    if (isDaySeparator(el)) return el.dataset.day ?? null;
    if (el.classList.contains('message') && el.id !== 'typing-indicator') return dayKeyOf(messageRecordOf(el));
  }
  return null;
}

/** A separator left without a message of its day after it goes. */
export function dropLoneSeparator(separator: Element | null): void {
  if (!isDaySeparator(separator)) return;
  const next = separator.nextElementSibling;
  const hasMessage = next instanceof HTMLElement && next.classList.contains('message') && next.id !== 'typing-indicator';
  if (!hasMessage) separator.remove();
}

/** Writes every separator's label again: the language changed, or a day has passed. */
function relabelDaySeparators(stream: HTMLElement): void {
  const now = new Date();
  for (const el of stream.querySelectorAll<HTMLElement>(`:scope > .${DAY_SEPARATOR_CLASS}`)) {
    const label = dayLabel(el.dataset.day ?? '', now);
    const span = el.firstElementChild;
    if (span) span.textContent = label;
    el.setAttribute('aria-label', label);
  }
}

let midnightTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleMidnight(stream: HTMLElement): void {
  if (midnightTimer) clearTimeout(midnightTimer);
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1);
  midnightTimer = setTimeout(() => {
    relabelDaySeparators(stream);
    scheduleMidnight(stream);
  }, next.getTime() - now.getTime());
}

/** Start-up: labels follow the language and the turn of the day. */
export function initDaySeparators(stream: HTMLElement): void {
  window.addEventListener('velmo:lang-changed', () => relabelDaySeparators(stream));
  scheduleMidnight(stream);
}
