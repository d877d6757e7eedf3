// The realtime publications as the page takes them: each is decoded once, where it arrives,
// into one of the events below with its ids as numbers, or refused. A present id that is no id
// of ours drops the whole publication with one log line; the handlers never see raw data.
import { idOf } from '../ids';
import { isRecord } from '../values';
import { callTraceOf, type CallTrace } from './call-trace-mark';
import type { RenderableMessage } from './messages';

export const JSON_TEXT_ROUNDS = 3;

/** Where a publication came from: each channel names its events in its own way. */
export type RealtimeChannel = 'conversation' | 'personal' | 'presence';

export interface NewMessageEvent {
  type: 'new_message';
  messageId: number;
  /** The conversation the personal channel names; on a conversation's channel, the channel's own (null here). */
  conversationId: number | null;
  from: number | null;
  text: string;
  time: string;
  fromUserName: string;
  conversationName: string;
  /** The call that nobody answered this message stands for, if it is such a line. */
  callTrace: CallTrace | null;
  /** The message as the stream renders it, with the decoded id. */
  record: RenderableMessage;
}

export type RealtimeEvent =
  | NewMessageEvent
  | { type: 'message_deleted'; messageId: number; conversationId: number | null }
  | { type: 'seen_message'; from: number | null }
  | { type: 'typing_start'; from: number | null }
  | { type: 'typing_stop' }
  /** Call signalling goes to the call service as it came: it decodes its own events. */
  | { type: 'call'; data: Record<string, unknown> & { type: string } }
  | { type: 'call_presence'; userIds: unknown[]; inCall: boolean };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function decodeBytes(value: unknown): unknown {
  if (value instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    return new TextDecoder('utf-8').decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  }
  return value;
}

/**
 * A publication's data as the event object it carries: bytes are read as UTF-8, JSON text
 * (even JSON text of JSON text) is parsed up to 3 times, and a `data` wrapper without `type`
 * is opened by the same rules. Anything else comes back as it is reached; never throws.
 */
export function parsePublicationData(data: unknown): unknown {
  let value = data;
  for (;;) {
    value = decodeBytes(value);
    for (let round = 0; round < JSON_TEXT_ROUNDS && typeof value === 'string'; round++) {
      try {
        value = JSON.parse(value) as unknown;
      } catch {
        break;
      }
    }
    if (isRecord(value) && 'data' in value && !('type' in value)) {
      value = value.data;
      continue;
    }
    return value;
  }
}

type Raw = Record<string, unknown> & { type: string };

const absent = (value: unknown): boolean => value === undefined || value === null || value === '';

/**
 * The named ids as numbers: each one usable, or absent (null, which the handlers refuse on
 * their own where they need it). Undefined, with one log line, when one is present but unusable.
 */
function idsOf<K extends string>(raw: Raw, names: readonly K[]): Record<K, number | null> | undefined {
  const ids = {} as Record<K, number | null>;
  for (const name of names) {
    const value = raw[name];
    const id = idOf(value);
    if (id === null && !absent(value)) {
      console.warn(`[Velmo realtime] Dropped a ${textOf(raw.type).slice(0, 40)} event with an unusable ${name}`);
      return undefined;
    }
    ids[name] = id;
  }
  return ids;
}

function newMessage(raw: Raw, messageId: number | null, conversationId: number | null): NewMessageEvent | null {
  if (messageId === null) return null;
  const { type: _type, ...rest } = raw;
  return {
    type: 'new_message', messageId, conversationId, from: idOf(raw.from),
    text: textOf(raw.text), time: textOf(raw.time),
    fromUserName: textOf(raw.from_user_name), conversationName: textOf(raw.conversation_name),
    callTrace: callTraceOf({ call_event: raw.call_event }),
    record: { ...rest, message_id: messageId } as RenderableMessage,
  };
}

function conversationEvent(raw: Raw): RealtimeEvent | null {
  const type = raw.type.trim().toLowerCase();
  switch (type) {
    case 'new_message':
    case 'message_deleted': {
      const ids = idsOf(raw, ['message_id']);
      if (!ids) return null;
      if (type === 'new_message') return newMessage(raw, ids.message_id, null);
      return ids.message_id === null ? null : { type, messageId: ids.message_id, conversationId: null };
    }
    case 'seen_message':
      return { type: 'seen_message', from: idOf(raw.from) };
    case 'typing_start':
    case 'typingstart':
      return { type: 'typing_start', from: idOf(raw.from) };
    case 'typing_stop':
    case 'typingstop':
      return { type: 'typing_stop' };
    default:
      return null;
  }
}

function personalEvent(raw: Raw): RealtimeEvent | null {
  if (raw.type.startsWith('call_')) return { type: 'call', data: raw };
  if (raw.type !== 'new_message' && raw.type !== 'message_deleted') return null;
  const ids = idsOf(raw, ['message_id', 'conversation_id']);
  if (!ids) return null;
  if (raw.type === 'message_deleted') {
    return ids.message_id === null ? null : { type: 'message_deleted', messageId: ids.message_id, conversationId: ids.conversation_id };
  }
  return ids.conversation_id === null ? null : newMessage(raw, ids.message_id, ids.conversation_id);
}

/** A publication of one of the page's channels as its event; null for anything the page does not take. */
export function decodeRealtimeEvent(data: unknown, channel: RealtimeChannel): RealtimeEvent | null {
  const raw = parsePublicationData(data);
  if (!isRecord(raw) || typeof raw.type !== 'string' || raw.type === '') return null;
  const event = raw as Raw;
  if (channel === 'conversation') return conversationEvent(event);
  if (channel === 'personal') return personalEvent(event);
  if (event.type !== 'call_presence') return null;
  return { type: 'call_presence', userIds: Array.isArray(event.user_ids) ? event.user_ids : [], inCall: event.in_call === true };
}
