import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeRealtimeEvent, type RealtimeChannel } from '../src/pages/app/renderer/chat/realtime-events';

const message = { from: '2', from_user_name: 'Eva', text: 'Ahoj', time: '05.01.2026 10:00' };

// Publication, channel, the event it decodes to (null: refused), whether a drop line is logged.
const cases: Array<[name: string, data: unknown, channel: RealtimeChannel, expected: unknown, logged: boolean]> = [
  ['a new message with digit ids', { type: 'new_message', ...message, message_id: '880002', conversation_id: '101' }, 'personal', {
    type: 'new_message', messageId: 880002, conversationId: 101, from: 2, text: 'Ahoj', time: '05.01.2026 10:00', fromUserName: 'Eva', conversationName: '', callTrace: null,
    record: { ...message, message_id: 880002, conversation_id: '101' },
  }, false],
  ['JSON text of a message on the conversation channel', JSON.stringify({ type: ' New_Message ', message_id: 7, text: 5 }), 'conversation', {
    type: 'new_message', messageId: 7, conversationId: null, from: null, text: '5', time: '', fromUserName: '', conversationName: '', callTrace: null,
    record: { message_id: 7, text: 5 },
  }, false],
  ['a missed video call\'s line', { type: 'new_message', ...message, message_id: 9, conversation_id: 101, call_event: { kind: 'missed', call_id: 4, is_video: true } }, 'personal', {
    type: 'new_message', messageId: 9, conversationId: 101, from: 2, text: 'Ahoj', time: '05.01.2026 10:00', fromUserName: 'Eva', conversationName: '', callTrace: { kind: 'missed', video: true },
    record: { ...message, message_id: 9, conversation_id: 101, call_event: { kind: 'missed', call_id: 4, is_video: true } },
  }, false],
  ['a call mark of no known kind is an ordinary message', { type: 'new_message', ...message, message_id: 9, conversation_id: 101, call_event: { kind: '<b>', is_video: 'yes' } }, 'personal', {
    type: 'new_message', messageId: 9, conversationId: 101, from: 2, text: 'Ahoj', time: '05.01.2026 10:00', fromUserName: 'Eva', conversationName: '', callTrace: null,
    record: { ...message, message_id: 9, conversation_id: 101, call_event: { kind: '<b>', is_video: 'yes' } },
  }, false],
  ['an unusable message id', { type: 'new_message', ...message, message_id: ' 12', conversation_id: 101 }, 'personal', null, true],
  ['an unusable conversation id', { type: 'new_message', ...message, message_id: 12, conversation_id: -1 }, 'personal', null, true],
  ['no message id', { type: 'new_message', ...message, conversation_id: 101 }, 'personal', null, false],
  ['no conversation id on the personal channel', { type: 'new_message', ...message, message_id: 12 }, 'personal', null, false],
  ['the personal channel reads its types as they are', { type: 'NEW_MESSAGE', message_id: 12, conversation_id: 101 }, 'personal', null, false],
  ['a deletion without its conversation', { type: 'message_deleted', message_id: 12 }, 'personal', { type: 'message_deleted', messageId: 12, conversationId: null }, false],
  ['a deletion with a word for an id', { type: 'message_deleted', message_id: 'abc' }, 'conversation', null, true],
  ['typing by its older name', { type: 'TypingStart', from: 3 }, 'conversation', { type: 'typing_start', from: 3 }, false],
  ['seen, in a data wrapper', { data: { type: 'seen_message', from: 2 } }, 'conversation', { type: 'seen_message', from: 2 }, false],
  ['call signalling goes on as it came', { type: 'call_ended', call_id: ' 9 ' }, 'personal', { type: 'call', data: { type: 'call_ended', call_id: ' 9 ' } }, false],
  ['call signalling on the conversation channel', { type: 'call_ended', call_id: 9 }, 'conversation', null, false],
  ['call presence', { type: 'call_presence', user_ids: [1, 'x'], in_call: 'yes' }, 'presence', { type: 'call_presence', userIds: [1, 'x'], inCall: false }, false],
  ['a message on the presence channel', { type: 'new_message', message_id: 1, conversation_id: 1 }, 'presence', null, false],
  ['no type', { message_id: 1 }, 'conversation', null, false],
  ['not an object', [1, 2], 'personal', null, false],
];

test('publications are decoded once into events with numeric ids, or refused', (t) => {
  const warn = t.mock.method(console, 'warn', () => undefined);
  for (const [name, data, channel, expected, logged] of cases) {
    const before = warn.mock.callCount();
    assert.deepEqual(decodeRealtimeEvent(data, channel), expected, name);
    assert.equal(warn.mock.callCount() - before, logged ? 1 : 0, `${name}: drop line`);
  }
});
