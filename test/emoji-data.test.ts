// The composer's emoji data: the picker's table must be what the emojibase-data package gives
// (rewritten after an upgrade), the table writer's choices, and the emoticon rules.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  EMOJI_TABLE_PATH, MAX_EMOJI_VERSION, buildEmojiTable, emojiTableFromPackage, emojiTableText,
} from '../scripts/emoji-table';
import { EMOJI_CATEGORIES, EMOJI_SHORTCODES, emoticonAtEnd } from '../src/pages/app/renderer/chat/emoji-data';

describe('emoji table', () => {
  it('is the one written from the installed package (run `npx tsx scripts/emoji-table.ts` after an upgrade)', () => {
    assert.equal(readFileSync(EMOJI_TABLE_PATH, 'utf8'), emojiTableText(emojiTableFromPackage()));
    assert.ok(EMOJI_CATEGORIES.length > 0 && EMOJI_CATEGORIES.every((c) => c.emojis.length > 0));
  });

  it('groups by category in the package\'s order and leaves out components, newer emoji and ungrouped entries', () => {
    const groups = { 0: 'smileys-emotion', 2: 'component', 3: 'animals-nature' };
    const table = buildEmojiTable([
      { emoji: '🐶', group: 3, order: 20, version: 0.6 },
      { emoji: '😃', group: 0, order: 2, version: 0.6 },
      { emoji: '🏻', group: 2, order: 10, version: 1 },
      { emoji: '🫠', group: 0, order: 3, version: 14 },
      { emoji: '🇦', version: 0 },
      { emoji: '😀', group: 0, order: 1, version: 1 },
      { emoji: '🦊', group: 3, order: 19, version: 3 },
    ], groups, 'test');
    assert.ok(MAX_EMOJI_VERSION < 14);
    assert.deepEqual(table, {
      source: 'test',
      categories: [
        { group: 'smileys-emotion', icon: '😀', emojis: ['😀', '😃'] },
        { group: 'animals-nature', icon: '🦊', emojis: ['🦊', '🐶'] },
      ],
    });
  });
});

describe('emoticons', () => {
  it('are tried longest code first', () => {
    const lengths = EMOJI_SHORTCODES.map((s) => s.code.length);
    assert.deepEqual(lengths, [...lengths].sort((a, b) => b - a));
  });

  it('replace a code only where it stands alone; one ending like a word waits for the character after it', () => {
    const cases: Array<[string, [number, string] | null]> = [
      [':-)', [0, '🙂']],
      ["no :'(", [3, '😢']],
      ['(:-(', [1, '🙁']],
      ['love </3 ', [5, '💔']],
      ['I <3 ', [2, '❤️']],
      ['I <3', null],
      ['haha xD', null],
      ['haha xD ', [5, '😆']],
      ['haha XD!', [5, '😆']],
      [':D\n', [0, '😀']],
      [':-\\', [0, '😕']],
      ['hmm :/', [4, '😕']],
      ['B-)', [0, '😎']],
      ['okxD ', null],
      ['x:((', null],
      ['o 10:3', null],
      ['1:(', null],
      ['https:/', null],
      ['C:\\', null],
      ['Bod 18)', null],
      ['Varianty A) a B)', null],
      ['a 8)', null],
      ['Názov:P', null],
      ['model XDR', null],
      ['ok', null],
      [':-', null],
    ];
    for (const [text, expected] of cases) {
      const found = emoticonAtEnd(text);
      assert.deepEqual(found && [found.start, found.emoji], expected, text);
    }
  });

  it('at the end of a message, also a code ending like a word, never one that a word goes on from', () => {
    const cases: Array<[string, [number, string] | null]> = [
      ['haha xD', [5, '😆']], ['super :D', [6, '😀']], ['I <3', [2, '❤️']], ['okxD', null], ['model XD-2', null], ['hi :)', null],
    ];
    for (const [text, expected] of cases) {
      const found = emoticonAtEnd(text, true);
      assert.deepEqual(found && [found.start, found.emoji], expected, text);
    }
  });
});
