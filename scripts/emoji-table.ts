// Writes the emoji picker's table (src/pages/app/renderer/chat/emoji-table.json) from the
// emojibase-data package, so the page carries a few kilobytes of emoji instead of the whole
// data set. Run after upgrading the package:  npx tsx scripts/emoji-table.ts
// (test/emoji-data.test.ts fails while the written table and the package disagree).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One entry of emojibase-data's `data.json`, as far as the table reads it. */
export interface EmojibaseEntry {
  emoji: string;
  group?: number;
  order?: number;
  version: number;
}

export interface EmojiTableCategory {
  /** emojibase's group name, kept so the table can be read by a person. */
  group: string;
  icon: string;
  emojis: string[];
}

export interface EmojiTable {
  source: string;
  categories: EmojiTableCategory[];
}

/**
 * Emoji newer than this are left out: the emoji fonts of systems still in use (Windows 10
 * above all) draw them as empty boxes.
 */
export const MAX_EMOJI_VERSION = 12.1;
/** Skin tones and hair pieces: parts of other emoji, not emoji to send on their own. */
const COMPONENT_GROUP = 'component';

export function buildEmojiTable(
  entries: readonly EmojibaseEntry[], groupNames: Readonly<Record<string, string>>, source: string,
): EmojiTable {
  const byGroup = new Map<number, EmojibaseEntry[]>();
  for (const entry of entries) {
    if (entry.group === undefined || entry.order === undefined) continue;
    if (groupNames[String(entry.group)] === COMPONENT_GROUP || entry.version > MAX_EMOJI_VERSION) continue;
    const list = byGroup.get(entry.group) ?? [];
    list.push(entry);
    byGroup.set(entry.group, list);
  }
  const categories: EmojiTableCategory[] = [];
  for (const group of [...byGroup.keys()].sort((a, b) => a - b)) {
    const emojis = (byGroup.get(group) ?? [])
      .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
      .map((e) => e.emoji);
    const icon = emojis[0];
    if (icon === undefined) continue;
    categories.push({ group: groupNames[String(group)] ?? String(group), icon, emojis });
  }
  return { source, categories };
}

/** The table from the installed package. */
export function emojiTableFromPackage(): EmojiTable {
  /* eslint-disable @typescript-eslint/no-require-imports -- JSON data files of the package */
  const entries = require('emojibase-data/en/data.json') as EmojibaseEntry[];
  const meta = require('emojibase-data/meta/groups.json') as { groups: Record<string, string> };
  const { version } = require('emojibase-data/package.json') as { version: string };
  /* eslint-enable @typescript-eslint/no-require-imports */
  return buildEmojiTable(entries, meta.groups, `emojibase-data ${version}`);
}

export const EMOJI_TABLE_PATH = join(__dirname, '../src/pages/app/renderer/chat/emoji-table.json');

export function emojiTableText(table: EmojiTable): string {
  // One category per line: small diffs when the package changes.
  const lines = table.categories.map((c) => `    ${JSON.stringify(c)}`);
  return `{\n  "source": ${JSON.stringify(table.source)},\n  "categories": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

if (require.main === module) {
  writeFileSync(EMOJI_TABLE_PATH, emojiTableText(emojiTableFromPackage()));
  console.log(`[Velmo build] wrote ${EMOJI_TABLE_PATH}`);
}
