// Message rendering: one message record becomes the element the stream shows. Message texts
// come from other users and from the CRM, so nothing here ever parses them as markup: the
// only structure honoured is our own inline markup (alias links), mentions of group members
// and detected web addresses, and every piece of it is built as elements and text nodes.
import { runHook } from '../hooks';
import { idOf, sameId } from '../ids';
import { state } from '../state';
import { t } from '../translate';
import type { Id, MessageRecord, UserRecord } from '../records';
import { confirmDialog } from '../ui';
import { textOf } from '../values';
import { callTraceLine } from './call-trace';
import { callTraceOf } from './call-trace-mark';
import { svgIcon } from '../../../common/svg-icon';

// ---------------------------------------------------------------- markup and constants

export const ATTACHMENT_MARKER = 'FLEET_URL_UPLOAD@-@-@';
/** Address, then label; each the shortest run up to the next "@@", line breaks included. */
export const ALIAS_LINK_PATTERN = /@@ALIAS_VELMO_TALK@@([\s\S]+?)@@([\s\S]+?)@@/g;
const ALIAS_LINK_OPENING = '@@ALIAS_VELMO_TALK@@';
export const URL_PATTERN = /\b(?:https?:\/\/|www\.)[^\s<>"]+/gi;
/** What every match of URL_PATTERN holds; a text without it has no address. */
const URL_SIGN = /https?:\/\/|www\./i;

/** The server takes deletions for 3 minutes; `time` has minute precision, so allow one more. */
export const DELETE_ALLOWANCE_MS = 4 * 60 * 1000;
export const SINGLE_EMOJI_MAX_LENGTH = 40;
/**
 * Characters of a message text laid out at first and per "show more" press. Layout costs about
 * a microsecond per character, so one slice stays within a frame or two on an ordinary machine.
 */
export const MESSAGE_TEXT_SLICE = 4000;
/** Characters a one- to three-line preview (list, search, quote, popup) takes from a text. */
export const PREVIEW_TEXT_MAX = 600;
/** Characters of a name (sender, quoted author, attachment file) a message element shows. */
export const NAME_SHOWN_MAX = 200;
/**
 * Longest piece of a long run handed to the line breaker as one text. Breaking inside a long
 * text makes the browser reshape the rest of it at every line, and with kerned letters
 * (capitals) or joined scripts that is quadratic: 300,000 capitals took over 20 s. A long run
 * is therefore laid out without kerning or ligatures, which leaves most scripts safe to break
 * anywhere, and in pieces of this many clusters, which bounds the scripts whose letters join.
 * Each piece is one text node: a few hundred of them cost less than the run's line breaking.
 */
export const LONG_RUN_PIECE_MAX = 64;
const LOCAL_ID = /^local-/;

export type FileKind = 'image' | 'video' | 'pdf' | 'file';

/** A message as the renderer reads it: records from the server may lack any member. */
export type RenderableMessage = Partial<Omit<MessageRecord, 'message_id'>> & { message_id?: Id | null };

// ---------------------------------------------------------------- time form

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "DD.MM.YYYY HH:MM" in local time. */
export function formatMessageTimestamp(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const TIMESTAMP = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})$/;

/** Reads exactly the time form back into a local moment; null for anything else (31.02. included). */
export function parseMessageTimestamp(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [day, month, year, hours, minutes] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hours > 23 || minutes > 59) return null;
  const date = new Date(year, month - 1, day, hours, minutes);
  // The Date constructor rolls 31.02. over into March; such a text is not a moment of ours.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

// ---------------------------------------------------------------- ids and records

export function isLocalId(id: unknown): boolean {
  return typeof id === 'string' && LOCAL_ID.test(id);
}

/** An id the server gave, by the page's id rule; the composer's local ones are none. */
export function hasServerId(id: unknown): id is Id {
  return idOf(id) !== null;
}

export function isOwnMessage(message: RenderableMessage | null | undefined): boolean {
  return Boolean(message) && sameId(message?.from, state.currentUser?.id);
}

/** `seen` arrives as true/false or 1/0. */
export function isSeen(message: RenderableMessage | null | undefined): boolean {
  const seen = message?.seen;
  return seen === true || Number(seen) === 1;
}

const records = new WeakMap<Element, RenderableMessage>();

/** The record a message element was built from (the hover actions need it later). */
export function messageRecordOf(element: Element): RenderableMessage | undefined {
  return records.get(element);
}

/** Replaces the kept record, e.g. once the server has confirmed an optimistic message. */
export function setMessageRecord(element: Element, message: RenderableMessage): void {
  records.set(element, message);
}

/** True while the current user may still delete the message (the server has the last word). */
export function isMessageDeletable(message: RenderableMessage | null | undefined, now = Date.now()): boolean {
  if (!message || !hasServerId(message.message_id)) return false;
  const sent = parseMessageTimestamp(message.time);
  return sent !== null && now - sent.getTime() <= DELETE_ALLOWANCE_MS;
}

// ---------------------------------------------------------------- addresses

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** An http or https address in its normal written form, or null. */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  try {
    const url = new URL(raw.trim());
    return isWebScheme(url) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The address a file attachment may be downloaded from: https only, as the shell downloads
 * nothing else. Anything else is shown inert rather than as a button that does nothing.
 */
export function downloadAddress(raw: unknown): string | null {
  const address = webAddress(raw);
  return address !== null && address.startsWith('https:') ? address : null;
}

/** The address an attachment of `kind` may be used at: a download needs https, a view a web address. */
export function usableAttachmentAddress(raw: unknown, kind: FileKind): string | null {
  return kind === 'file' ? downloadAddress(raw) : webAddress(raw);
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address of an alias link as an allowed web address, or null. */
export function aliasLinkHref(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // CRM system messages sometimes lose the colon: "https//host/…".
  let address = raw.trim().replace(/^(https?)\/\//i, '$1://');
  if (!HAS_SCHEME.test(address)) address = `https://${address.replace(/^\/+/, '')}`;
  return webAddress(address);
}

/** The text with every alias link reduced to its trimmed label. */
export function aliasLinkPlainText(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(ALIAS_LINK_PATTERN, (_all, _address: string, label: string) => label.trim());
}

const KIND_BY_EXTENSION: ReadonlyArray<[RegExp, FileKind]> = [
  [/\.(?:jpe?g|png|gif|webp)(?:\?.*)?$/i, 'image'],
  [/\.(?:mp4|webm|ogv|mov|m4v)(?:\?.*)?$/i, 'video'],
  [/\.pdf(?:\?.*)?$/i, 'pdf'],
];

/** The attachment kind by the end of its address. */
export function fileKind(url: unknown): FileKind {
  if (typeof url !== 'string') return 'file';
  for (const [pattern, kind] of KIND_BY_EXTENSION) if (pattern.test(url)) return kind;
  return 'file';
}

/** Last path segment, URL-decoded when it is valid URL encoding; empty when there is none. */
export function attachmentFileName(address: string): string {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// ---------------------------------------------------------------- text pieces

function openExternal(href: string): void {
  const desktop = window.velmoDesktop;
  if (!desktop) return;
  desktop.openExternalLink(href).catch((err: unknown) => console.error('[Velmo chat] Opening a link failed:', err));
}

// The page itself never navigates: every press goes to the system's browser through the shell.
function onLinkPress(event: MouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
  if (event.type === 'auxclick' && event.button !== 1) return;
  const link = event.currentTarget as HTMLAnchorElement;
  const href = link.dataset.href;
  if (href) openExternal(href);
}

const WHITE_SPACE = /\s/;

/** Runs up to this many clusters (any real word) are left whole; only longer ones get breaks. */
export const WORD_RUN_MAX = 24;
const LONG_RUN_SIGN = new RegExp(`\\S{${WORD_RUN_MAX + 1}}`);
/**
 * Texts of letters that never combine with a neighbour (Latin, Greek and Cyrillic without
 * combining marks, Arabic letters without vowel signs, common CJK, no CR): each code unit is
 * a cluster of its own, so the run counts need no segmenter, which is slow on long texts.
 */
const ONE_UNIT_CLUSTERS = /^[\t\n\x20-\x7e\u00a0-\u024f\u0370-\u0482\u048a-\u052f\u0621-\u064a\u4e00-\u9fff]*$/;

/**
 * Lays out every run of more than WORD_RUN_MAX grapheme clusters without white space so that
 * it can break anywhere: its first WORD_RUN_MAX clusters stay whole, then a <wbr> (which copies
 * as nothing) and the rest in a `long-run` span, which breaks between any two clusters, cut by
 * a <wbr> every LONG_RUN_PIECE_MAX clusters. Runs continue across text pieces, links and
 * mentions alike; no cut falls inside a cluster. Ordinary words keep their shape. Answers the
 * pieces in one fragment.
 */
export function withBreakOpportunities(nodes: readonly Node[]): DocumentFragment {
  const segmenter = graphemes();
  let run = 0;
  const clustersOf = (text: string): string[] => {
    if (ONE_UNIT_CLUSTERS.test(text)) return text.split('');
    return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : Array.from(text);
  };
  const visitText = (node: Text): void => {
    const value = node.data;
    // Most texts hold no long run: only their last word can carry into the next piece.
    if (run === 0 && !LONG_RUN_SIGN.test(value)) {
      const tail = /\S*$/.exec(value)?.[0] ?? '';
      run = tail ? clustersOf(tail).length : 0;
      return;
    }
    const pieces: Node[] = [];
    let from = 0;
    let at = 0;
    let span: HTMLElement | null = null;
    let inPiece = 0;
    const closeSpan = (): void => {
      if (!span) return;
      span.append(value.slice(from, at));
      pieces.push(span);
      from = at;
      span = null;
    };
    for (const cluster of clustersOf(value)) {
      if (WHITE_SPACE.test(cluster)) {
        closeSpan();
        run = 0;
      } else if (++run > WORD_RUN_MAX) {
        if (!span) {
          if (at > from) pieces.push(document.createTextNode(value.slice(from, at)));
          pieces.push(document.createElement('wbr'));
          span = document.createElement('span');
          span.className = 'long-run';
          from = at;
          inPiece = 0;
        } else if (inPiece === LONG_RUN_PIECE_MAX) {
          span.append(value.slice(from, at), document.createElement('wbr'));
          from = at;
          inPiece = 0;
        }
        inPiece++;
      }
      at += cluster.length;
    }
    closeSpan();
    if (!pieces.length) return;
    if (from < value.length) pieces.push(document.createTextNode(value.slice(from)));
    node.replaceWith(...pieces);
  };
  const visit = (node: Node): void => {
    if (node instanceof Text) visitText(node);
    else if (node instanceof HTMLElement && node.tagName === 'WBR') run = 0;
    else for (const child of Array.from(node.childNodes)) visit(child);
  };
  // Text pieces without a parent cannot be replaced in place: the fragment is theirs.
  const holder = document.createDocumentFragment();
  holder.append(...nodes);
  visit(holder);
  return holder;
}

/** Where a piece of at most `max` characters from `from` should end: a line end, else white space, else a cluster boundary. */
export function textCutEnd(text: string, from: number, max: number): number {
  const limit = from + max;
  if (limit >= text.length) return text.length;
  const floor = from + Math.floor(max / 2);
  const newline = text.lastIndexOf('\n', limit - 1);
  if (newline >= floor) return newline + 1;
  for (let i = limit - 1; i >= floor; i--) if (/\s/.test(text.charAt(i))) return i + 1;
  const segmenter = graphemes();
  if (segmenter) {
    // The last cluster boundary at or before the limit, found in a short window around it.
    const start = Math.max(from, limit - 64);
    let end = start;
    for (const { index } of segmenter.segment(text.slice(start, limit + 64))) {
      if (start + index > limit) break;
      end = start + index;
    }
    if (end > from) return end;
  }
  const code = text.charCodeAt(limit);
  return code >= 0xdc00 && code <= 0xdfff ? limit - 1 : limit;
}

/** The start of a text for a short preview, with "…" when something was left out. */
export function previewText(text: string, max = PREVIEW_TEXT_MAX): string {
  if (text.length <= max) return text;
  return `${text.slice(0, textCutEnd(text, 0, max)).trimEnd()}…`;
}

/**
 * Characters of a message text a preview reads at most. A preview shows the first few hundred,
 * so reading megabytes to reduce their alias links would only cost time; an alias link this
 * far in that is cut shows as its markup.
 */
export const PREVIEW_SOURCE_MAX = 20_000;

/** A message text as a short preview without links: alias links as their labels, then the start only. */
export function plainPreview(text: unknown, max = PREVIEW_TEXT_MAX): string {
  const source = text === null || text === undefined ? '' : String(text);
  const head = source.length > PREVIEW_SOURCE_MAX ? source.slice(0, PREVIEW_SOURCE_MAX) : source;
  const plain = previewText(aliasLinkPlainText(head), max);
  return head.length < source.length && !plain.endsWith('…') ? `${plain}…` : plain;
}

function linkNode(text: string, href: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = 'message-link';
  link.href = href;
  link.dataset.href = href;
  link.title = href;
  link.rel = 'noopener noreferrer';
  link.textContent = text;
  link.addEventListener('click', onLinkPress);
  link.addEventListener('auxclick', onLinkPress);
  return link;
}

const URL_TRAILING_PUNCTUATION = /[.,!?:;']+$/;

function count(text: string, char: string): number {
  let n = 0;
  for (const c of text) if (c === char) n++;
  return n;
}

/** Plain text with its web addresses turned into links. */
function pushUrlPieces(out: Node[], text: string): void {
  // matchAll copies the pattern at every call, and most pieces hold no address.
  if (!URL_SIGN.test(text)) {
    if (text) out.push(document.createTextNode(text));
    return;
  }
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    let found = match[0].replace(URL_TRAILING_PUNCTUATION, '');
    if (found.endsWith(')') && count(found, '(') < count(found, ')')) found = found.slice(0, -1);
    const address = /^www\./i.test(found) ? `https://${found}` : found;
    // Only http, https and www. matches get here; a text that is no address stays text.
    if (!found || webAddress(address) === null) continue;
    const start = match.index;
    if (start > last) out.push(document.createTextNode(text.slice(last, start)));
    out.push(linkNode(found, address));
    last = start + found.length;
  }
  if (last < text.length) out.push(document.createTextNode(text.slice(last)));
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const mentionPatterns = new WeakMap<readonly UserRecord[], RegExp | null>();

/** "@" and a member's name, after the start, white space or "(", before the end, white space or punctuation. */
function mentionPattern(members: readonly UserRecord[]): RegExp | null {
  if (mentionPatterns.has(members)) return mentionPatterns.get(members) ?? null;
  const names = [...new Set(members
    .map((m) => (m && typeof m.name === 'string' ? m.name.trim() : ''))
    .filter((name) => name !== ''))]
    .sort((a, b) => b.length - a.length);
  // Longest names first, so "Ana Maria" wins over "Ana".
  const pattern = names.length ? new RegExp(`(?<=^|[\\s(])@(?:${names.map(escapeRegExp).join('|')})(?=$|[\\s.,!?:;)])`, 'giu') : null;
  mentionPatterns.set(members, pattern);
  return pattern;
}

function mentionNode(text: string): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'mention';
  mark.textContent = text;
  return mark;
}

/** Mentions of the open group's members, then web addresses in what remains. */
function pushPlainPieces(out: Node[], text: string): void {
  if (!text) return;
  const active = state.active;
  const pattern = active?.is_group && Array.isArray(active.members) && text.includes('@') ? mentionPattern(active.members) : null;
  if (!pattern) {
    pushUrlPieces(out, text);
    return;
  }
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    pushUrlPieces(out, text.slice(last, match.index));
    out.push(mentionNode(match[0]));
    last = match.index + match[0].length;
  }
  pushUrlPieces(out, text.slice(last));
}

/** A message text as text pieces, links and mention marks: never markup. */
export function messageTextNodes(text: unknown): Node[] {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const out: Node[] = [];
  if (!source.includes(ALIAS_LINK_OPENING)) {
    pushPlainPieces(out, source);
    return out;
  }
  let last = 0;
  for (const match of source.matchAll(ALIAS_LINK_PATTERN)) {
    pushPlainPieces(out, source.slice(last, match.index));
    const label = (match[2] ?? '').trim();
    const href = aliasLinkHref(match[1]);
    if (label) out.push(href ? linkNode(label, href) : document.createTextNode(label));
    last = match.index + match[0].length;
  }
  pushPlainPieces(out, source.slice(last));
  return out;
}

// ---------------------------------------------------------------- single emoji

let graphemeSegmenter: Intl.Segmenter | null | undefined;

function graphemes(): Intl.Segmenter | null {
  if (graphemeSegmenter === undefined) {
    try {
      graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    } catch {
      graphemeSegmenter = null;
    }
  }
  return graphemeSegmenter;
}

const TEXT_SYMBOL_ALONE = /^[\u00A9\u00AE\u2122]\uFE0F?$/;
const EMOJI_SIGN = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

/** One emoji alone: one grapheme cluster (skin tones, flags, families, keycaps) with an emoji in it. */
export function isSingleEmoji(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > SINGLE_EMOJI_MAX_LENGTH) return false;
  // Asked first: most texts hold no emoji at all, and segmenting costs far more than this test.
  if (!EMOJI_SIGN.test(trimmed)) return false;
  const segmenter = graphemes();
  if (!segmenter) return false;
  let clusters = 0;
  for (const _cluster of segmenter.segment(trimmed)) {
    if (++clusters > 1) return false;
  }
  return !TEXT_SYMBOL_ALONE.test(trimmed);
}

// ---------------------------------------------------------------- parts of the element

function quoteNode(quoted: NonNullable<MessageRecord['reply_to']>): HTMLButtonElement {
  const quote = document.createElement('button');
  quote.type = 'button';
  quote.className = 'message-quote';
  const author = document.createElement('span');
  author.className = 'quote-author';
  const name = typeof quoted.from_user_name === 'string' ? quoted.from_user_name : '';
  author.textContent = previewText(name, NAME_SHOWN_MAX) || (sameId(quoted.from, state.currentUser?.id) ? t('you_label', 'Vy') : '');
  // Texts of the table are marked, so a language switch translates them again.
  if (!name && sameId(quoted.from, state.currentUser?.id)) author.setAttribute('data-i18n', 'you_label');
  const line = document.createElement('span');
  line.className = 'quote-text';
  const quotedText = typeof quoted.text === 'string' ? quoted.text : '';
  // A quoted attachment would show its raw marker and address; the composer's own quote says "File".
  const plain = quotedText.startsWith(ATTACHMENT_MARKER) ? t('file_fallback', 'Príloha') : plainPreview(quotedText);
  line.textContent = plain || t('message_deleted_placeholder', 'Správa bola vymazaná');
  if (quotedText.startsWith(ATTACHMENT_MARKER)) line.setAttribute('data-i18n', 'file_fallback');
  else if (!plain) line.setAttribute('data-i18n', 'message_deleted_placeholder');
  quote.append(author, line);
  const quotedId = quoted.message_id;
  quote.addEventListener('click', (event) => {
    event.stopPropagation();
    if (hasServerId(quotedId)) runHook('highlightMessage', quotedId);
  });
  return quote;
}

function downloadThroughShell(address: string): void {
  const desktop = window.velmoDesktop;
  if (!desktop) return;
  desktop.downloadAttachment(address).catch((err: unknown) => console.error('[Velmo chat] Attachment download failed:', err));
}

/**
 * The longest attachment address taken as one. The server's file addresses are short; reading a
 * hostile one of megabytes (its kind, its URL, its name) would stall the page, so a longer one
 * shows as an inert chip named from its start.
 */
export const ATTACHMENT_ADDRESS_MAX = 16_384;

function attachmentNode(text: string): HTMLButtonElement {
  const raw = text.slice(ATTACHMENT_MARKER.length, ATTACHMENT_MARKER.length + ATTACHMENT_ADDRESS_MAX + 256).trim();
  const tooLong = raw.length > ATTACHMENT_ADDRESS_MAX;
  const address = tooLong ? raw.slice(0, ATTACHMENT_ADDRESS_MAX) : raw;
  const kind = tooLong ? 'file' : fileKind(address);
  // Only web addresses are loaded or handed on (downloads only https); anything else shows as an inert file chip.
  const safe = tooLong ? null : usableAttachmentAddress(address, kind);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `message-attachment kind-${kind}`;
  if (safe && kind === 'image') {
    const picture = document.createElement('img');
    picture.className = 'attachment-image loading';
    picture.alt = t('chat_image_alt');
    picture.loading = 'lazy';
    picture.decoding = 'async';
    const settled = (): void => picture.classList.remove('loading');
    picture.addEventListener('load', settled, { once: true });
    picture.addEventListener('error', () => picture.classList.add('failed'), { once: true });
    picture.src = safe;
    button.appendChild(picture);
  } else {
    const label = document.createElement('span');
    label.className = 'attachment-name';
    label.textContent = `📎 ${previewText(attachmentFileName(address), NAME_SHOWN_MAX) || t('file_fallback')}`;
    button.appendChild(label);
    if (!safe) button.disabled = true;
  }
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!safe) return;
    if (kind === 'file') downloadThroughShell(safe);
    else runHook('openAttachmentViewer', safe, kind);
  });
  return button;
}

/** Words for a screen reader only; with `key` they follow a language switch. */
function visuallyHidden(className: string, text: string, key?: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = `visually-hidden ${className}`;
  el.textContent = text;
  if (key) el.setAttribute('data-i18n', key);
  return el;
}

/**
 * Writes a message's time line: the time and, for one's own message, the ticks. A screen
 * reader hears the delivery state in words beside it, never the tick signs.
 */
export function writeTimeLine(wrapper: HTMLElement, message: RenderableMessage, outgoing: boolean): void {
  const line = wrapper.querySelector(':scope > .message-time');
  if (!line) return;
  wrapper.querySelector(':scope > .message-delivery')?.remove();
  const words = fillTimeLine(line, message, outgoing);
  if (words) line.after(words);
}

/** The time line's content; answers the delivery words that go after the line, for one's own message. */
function fillTimeLine(line: Element, message: RenderableMessage, outgoing: boolean): HTMLElement | null {
  const time = typeof message.time === 'string' ? message.time : '';
  if (!outgoing) {
    line.textContent = time;
    return null;
  }
  const seen = isSeen(message);
  const ticks = document.createElement('span');
  ticks.setAttribute('aria-hidden', 'true');
  ticks.textContent = seen ? '✓✓' : '✓';
  line.replaceChildren(`${time}  `, ticks);
  const key = seen ? 'message_seen' : 'message_sent';
  return visuallyHidden('message-delivery', t(key, seen ? 'Videné' : 'Odoslané'), key);
}

/** Drops the ticks and their words: the message never reached the server. */
export function clearDelivery(wrapper: HTMLElement, message: RenderableMessage): void {
  writeTimeLine(wrapper, message, false);
}

/** Same sender (ids as numbers) in exactly the same minute text. */
export function isGroupedWith(message: RenderableMessage, previous: RenderableMessage | null | undefined): boolean {
  if (!previous || callTraceOf(message) || callTraceOf(previous)) return false;
  return sameId(message.from, previous.from)
    && typeof message.time === 'string' && message.time !== '' && message.time === previous.time;
}

// A text whose runs without white space are all as short as a word gets no break opportunity,
// so walking its clusters for them is skipped; an alias link's label may join two runs, so a
// text with one is walked.
const MAY_NEED_BREAKS = new RegExp(`\\S{${WORD_RUN_MAX + 1}}|${ALIAS_LINK_OPENING}`);

function textPieces(text: string): Node[] {
  const nodes = messageTextNodes(text);
  return MAY_NEED_BREAKS.test(text) ? [withBreakOpportunities(nodes)] : nodes;
}

/**
 * Lays out a text one slice at a time: the first at once, each further one on a press of
 * "show more", in its own block so that earlier slices keep their layout. A slice ends at a
 * line end where it can, so the blocks read like the one text.
 */
function appendTextSlices(bubble: HTMLElement, text: string): void {
  let end = textCutEnd(text, 0, MESSAGE_TEXT_SLICE);
  bubble.append(...textPieces(text.slice(0, end)));
  if (end >= text.length) return;
  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'message-show-more';
  more.textContent = t('message_show_more', 'Zobraziť viac');
  more.addEventListener('click', (event) => {
    event.stopPropagation();
    const from = end;
    end = textCutEnd(text, from, MESSAGE_TEXT_SLICE);
    const part = document.createElement('span');
    part.className = 'message-text-part';
    part.append(...textPieces(text.slice(from, end)));
    more.before(part);
    if (end >= text.length) more.remove();
  });
  bubble.append(more);
}

// ---------------------------------------------------------------- the element

/** Builds the element of one message; `previousMessage` (shown just before it) decides the grouping. */
export function messageNode(message: RenderableMessage, previousMessage?: RenderableMessage | null): HTMLElement {
  const outgoing = isOwnMessage(message);
  const grouped = isGroupedWith(message, previousMessage);

  const wrapper = document.createElement('div');
  wrapper.className = outgoing ? 'message outgoing' : 'message incoming';
  if (grouped) wrapper.classList.add('grouped');
  const id = message.message_id;
  wrapper.setAttribute('data-message-id', id === null || id === undefined ? '' : String(id));

  // Reachable by the stream's arrow keys, not by Tab: a long history is not a row of tab stops.
  wrapper.tabIndex = -1;

  const trace = callTraceOf(message);
  if (trace) {
    wrapper.classList.add('call-trace');
    wrapper.appendChild(callTraceLine(trace, message.from, message.time));
    records.set(wrapper, message);
    return wrapper;
  }

  const name = message.from_user_name;
  if (!outgoing && !grouped && typeof name === 'string' && name !== '') {
    const sender = document.createElement('div');
    sender.className = 'message-sender';
    sender.textContent = previewText(name, NAME_SHOWN_MAX);
    wrapper.appendChild(sender);
  } else {
    // Who wrote it, for a screen reader, where the eye goes by the side or the group.
    const author = outgoing ? t('you_label', 'Vy') : textOf(name) || textOf(state.active?.name);
    if (author) wrapper.appendChild(visuallyHidden('message-author', previewText(author, NAME_SHOWN_MAX), outgoing ? 'you_label' : undefined));
  }

  const showTime = !grouped || (outgoing && isSeen(message) !== isSeen(previousMessage));
  if (showTime) {
    const time = document.createElement('div');
    time.className = 'message-time';
    const words = fillTimeLine(time, message, outgoing);
    wrapper.appendChild(time);
    if (words) wrapper.appendChild(words);
  }

  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  if (message.reply_to && typeof message.reply_to === 'object') bubble.appendChild(quoteNode(message.reply_to));
  const text = typeof message.text === 'string' ? message.text : '';
  if (text.startsWith(ATTACHMENT_MARKER)) {
    bubble.classList.add('has-attachment');
    bubble.appendChild(attachmentNode(text));
  } else {
    if (isSingleEmoji(text)) bubble.classList.add('emoji-only');
    appendTextSlices(bubble, text);
  }
  // Set once the content is in: the direction of an "auto" element is found again from its
  // text at every child put into it, which for a text without a strong letter (digits, "@")
  // reads the whole text for each of its hundreds of pieces.
  bubble.dir = 'auto';
  wrapper.appendChild(bubble);

  records.set(wrapper, message);
  return wrapper;
}

// ---------------------------------------------------------------- hover actions

const REPLY_ICON = ['M9 14L4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'];
const DELETE_ICON = ['M4 7h16', 'M10 11v6M14 11v6', 'M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12', 'M9 7V4h6v3'];

/** The element's `message-actions` container, created on first use. */
export function ensureMessageActions(element: HTMLElement): HTMLElement {
  const existing = element.querySelector(':scope > .message-actions');
  if (existing instanceof HTMLElement) return existing;
  const actions = document.createElement('div');
  actions.className = 'message-actions';
  // Beside the bubble on its open side: an outgoing bubble sits at the right edge, so its
  // actions come first in the line and the bubble never moves when they appear.
  const bubble = element.querySelector(':scope > .bubble');
  if (element.classList.contains('outgoing') && bubble) bubble.before(actions);
  else element.appendChild(actions);
  return actions;
}

function actionButton(className: string, label: string, paths: readonly string[]): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `message-action ${className}`;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.appendChild(svgIcon(paths));
  return button;
}

/** Adds the reply action once; only a message the server knows can be replied to. */
export function attachReplyButton(element: HTMLElement, message: RenderableMessage): void {
  if (!hasServerId(message?.message_id)) return;
  const actions = ensureMessageActions(element);
  if (actions.querySelector('.reply-action')) return;
  const button = actionButton('reply-action', t('reply_tooltip'), REPLY_ICON);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    runHook('startReply', message as MessageRecord);
  });
  actions.prepend(button);
}

/** Adds the delete action once; it stays even after the deletion window has passed. */
export function attachDeleteButton(element: HTMLElement, messageId: Id): void {
  if (!hasServerId(messageId)) return;
  const actions = ensureMessageActions(element);
  if (actions.querySelector('.delete-action')) return;
  const label = t('delete_message_tooltip');
  const button = actionButton('delete-action', label, DELETE_ICON);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    void confirmDialog(t('delete_message_confirm'), label, { destructive: true }).then((confirmed) => {
      if (confirmed) runHook('deleteMessage', messageId);
    });
  });
  actions.appendChild(button);
}

/** Builds what a message's actions lack at this moment; the typing indicator gets none. */
export function buildMessageActions(element: HTMLElement): void {
  if (element.id === 'typing-indicator') return;
  const message = records.get(element);
  // A call line is the server's note, not something said: nothing to reply to or take back.
  if (!message || !hasServerId(message.message_id) || callTraceOf(message)) return;
  attachReplyButton(element, message);
  if (isOwnMessage(message) && isMessageDeletable(message)) attachDeleteButton(element, message.message_id);
}

const watchedContainers = new WeakSet<HTMLElement>();

/**
 * Builds a message's actions when the pointer or the focus first reaches it. One listener
 * pair on the container serves every message, so long histories carry no idle buttons.
 */
export function watchMessageActions(container: HTMLElement): void {
  if (watchedContainers.has(container)) return;
  watchedContainers.add(container);
  const onReach = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const message = target.closest('.message');
    if (message instanceof HTMLElement && container.contains(message) && records.has(message)) buildMessageActions(message);
  };
  container.addEventListener('pointerover', onReach);
  container.addEventListener('focusin', onReach);
}
