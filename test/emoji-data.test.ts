// The composer's emoji data: the picker's table must be what the emojibase-data package gives
// (rewritten after an upgrade), the table writer's choices, and the emoticon rules.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  EMOJI_TABLE_PATH, MAX_EMOJI_VERSION, buildEmojiTable, emojiTableFromPackage, emojiTableText,
} from '../scripts/emoji-table';
import { EMOJI_CATEGORIES, EMOJI_SHORTCODES, emoticonAtEnd } from '../src/pages/app/renderer/emoji-data';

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

  it('replace the code that ends the text, also right after a word, but not in times, ratios and addresses', () => {
    const cases: Array<[string, [number, string] | null]> = [
      [':-)', [0, '🙂']],
      ['x:((', [1, '😢']],
      ["no :'(", [3, '😢']],
      ['I <3', [2, '❤️']],
      ['love</3', [4, '💔']],
      ['haha xD', [5, '😆']],
      ['okxD', [2, '😆']],
      [':-\\', [0, '😕']],
      ['hmm :/', [4, '😕']],
      ['B-)', [0, '😎']],
      ['o 10:3', null],
      ['1:(', null],
      ['https:/', null],
      ['C:\\', null],
      ['ok', null],
      [':-', null],
    ];
    for (const [text, expected] of cases) {
      const found = emoticonAtEnd(text);
      assert.deepEqual(found && [found.start, found.emoji], expected, text);
    }
  });
});
