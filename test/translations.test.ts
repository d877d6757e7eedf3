import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// The translation table ships as a data file that the shell reads on every request and the
// application page looks up by key. Mistakes in it never crash anything: they surface as raw
// key names, unfilled "{placeholders}" or English text in a Czech window, so they are caught here.

const LANGS = ['sk', 'cz', 'en', 'es', 'de', 'pl', 'hu'] as const;
type Lang = (typeof LANGS)[number];

// The callers fill these placeholders (first occurrence only); no other text may carry one.
const FILLED_BY_CALLER: Record<string, string[]> = {
  update_available: ['{version}'],
  call_notice_joined: ['{name}'],
  call_notice_left: ['{name}'],
  call_notice_others: ['{name}', '{count}'],
  diagnostics_cooldown: ['{minutes}'],
  call_toast_declined_by: ['{name}'],
  call_toast_connection_lost: ['{name}'],
  typing_named: ['{name}'],
  call_user_busy: ['{name}'],
  call_screen_of: ['{name}'],
  call_group_label: ['{name}'],
  call_invite_email_sent: ['{count}'],
  call_participants: ['{count}'],
};

const RAW = readFileSync(join(__dirname, '..', 'langs', 'translations.json'), 'utf8');
const TABLE = JSON.parse(RAW) as Record<string, Record<string, unknown>>;

function text(key: string, lang: Lang): string {
  const value = TABLE[key]?.[lang];
  return typeof value === 'string' ? value : '';
}

function placeholders(s: string): string[] {
  return (s.match(/\{[^{}]*\}/g) ?? []).sort();
}

function words(s: string): string[] {
  return s.replace(/\{[^{}]*\}/g, ' ').split(/\s+/).filter((w) => /\p{L}/u.test(w));
}

// The code's keys are typed from the table (src/shared/translation-keys.ts), so the compiler
// refuses a key the table lacks. The markup's keys are plain attribute text; they are read here.
const SRC = join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|html)$/.test(entry.name) ? [path] : [];
  });
}
const SOURCES = sourceFiles(SRC).map((file) => ({ file: relative(SRC, file), text: readFileSync(file, 'utf8') }));

/** Keys written as markup: data-i18n attributes of the pages, and those the code sets by name. */
function markupKeys(): Array<{ file: string; key: string }> {
  const found: Array<{ file: string; key: string }> = [];
  for (const { file, text: source } of SOURCES) {
    const pattern = file.endsWith('.html')
      ? /\bdata-i18n(?:-[a-z-]+)?="([^"]*)"/g
      : /setAttribute\('data-i18n(?:-[a-z-]+)?', '([^']*)'\)/g;
    for (const m of source.matchAll(pattern)) found.push({ file, key: m[1] ?? '' });
  }
  return found;
}

test('every key the markup names is in the table', () => {
  const keys = markupKeys();
  assert.ok(keys.some((k) => k.file.endsWith('app.html')), 'the application page\'s markup was read');
  assert.deepEqual(keys.filter((k) => !(k.key in TABLE)), []);
});

// Texts the table keeps for screens that read none of them today.
const HELD_UNREAD = [
  'history_nav_label', 'help', 'select_conversation_hint', 'connection_failed_title', 'connection_failed_body',
  'try_again', 'connection_failed_page_title', 'notification_reply', 'notification_open', 'call_not_available',
  'call_screen_permission',
];

test('every key of the table is used by the code or the markup, but for those held unread, and is written once', () => {
  const unused = Object.keys(TABLE).filter((key) => {
    const token = new RegExp(`(?<![A-Za-z0-9_])${key}(?![A-Za-z0-9_])`);
    return !SOURCES.some((s) => token.test(s.text));
  });
  assert.deepEqual(unused.sort(), [...HELD_UNREAD].sort());
  const actual = Object.keys(TABLE);

  // JSON.parse keeps the last of two equal member names without a word, so a key pasted
  // twice would silently replace the first texts; count the names in the file itself.
  const written = [...RAW.matchAll(/^\s*"([^"]+)"\s*:\s*\{/gm)].map((m) => m[1]);
  const twice = written.filter((k, i) => written.indexOf(k) !== i);
  assert.deepEqual(twice, []);
  assert.equal(written.length, actual.length);
});

test('key names are lower-case ASCII words joined by underscores', () => {
  const bad = Object.keys(TABLE).filter((k) => !/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(k));
  assert.deepEqual(bad, []);
});

test('every key has exactly the seven languages, in order, with non-empty texts', () => {
  for (const key of Object.keys(TABLE)) {
    const entry = TABLE[key];
    assert.ok(entry && typeof entry === 'object' && !Array.isArray(entry), key);
    assert.deepEqual(Object.keys(entry), [...LANGS], key);
    for (const lang of LANGS) {
      const value = entry[lang];
      assert.equal(typeof value, 'string', `${key}.${lang}`);
      assert.notEqual((value as string).trim(), '', `${key}.${lang} is empty and would fall back`);
    }
  }
});

test('placeholders are the ones the callers fill, once each, in every language', () => {
  for (const key of Object.keys(TABLE)) {
    const expected = [...(FILLED_BY_CALLER[key] ?? [])].sort();
    for (const lang of LANGS) {
      const s = text(key, lang);
      assert.deepEqual(placeholders(s), expected, `${key}.${lang}: ${s}`);
      // A lone brace would be shown to the user as is.
      assert.doesNotMatch(s.replace(/\{[^{}]*\}/g, ''), /[{}]/, `${key}.${lang}`);
    }
  }
  const filled = text('update_available', 'en').replace('{version}', '2.0.0');
  assert.equal(filled, 'Downloading new version 2.0.0…');
});

test('texts carry no stray white space; the attachment prefix ends in one space', () => {
  for (const key of Object.keys(TABLE)) {
    for (const lang of LANGS) {
      const s = text(key, lang);
      const body = key === 'attachment_prefix' ? s.replace(/ $/, '') : s;
      assert.equal(body, body.trim(), `${key}.${lang}: ${JSON.stringify(s)}`);
      assert.doesNotMatch(body, /\s{2}|[\n\r\t]/, `${key}.${lang}`);
    }
  }
  // The preview puts the file address right after the prefix.
  for (const lang of LANGS) assert.match(text('attachment_prefix', lang), /\S: $/, lang);
});

test('sentences are translated, not copied from English or between the two close languages', () => {
  const copies: string[] = [];
  for (const key of Object.keys(TABLE)) {
    const en = text(key, 'en');
    if (words(en).length < 2) continue; // "OK", "Velmo", "Ctrl+Enter" may stay as they are
    for (const lang of LANGS) {
      if (lang !== 'en' && text(key, lang) === en) copies.push(`${key}.${lang}`);
    }
    // Short labels such as "Nový chat" are the same in both; whole sentences never are.
    if (words(en).length >= 4 && text(key, 'sk') === text(key, 'cz')) copies.push(`${key}.sk=cz`);
  }
  assert.deepEqual(copies, []);
});

// Letters that only the column's own language uses, and letters it never uses: a column
// holding another language's texts, or texts that lost their diacritics, fails here.
const ALPHABETS: Array<[Lang, RegExp, RegExp]> = [
  ['sk', /[ľĺŕôä]/, /[ěůřąęłőű]/],
  ['cz', /[ěůř]/, /[ľĺŕôąęłőű]/],
  ['es', /[ñ¿¡]/, /[čšžěřąęłőű]/],
  ['de', /[äöüß]/, /[čšžěřąęłőűñ]/],
  ['pl', /[ąęłśźż]/, /[čšžěřůľőűñ]/],
  ['hu', /[őű]/, /[čšžěřůľąęłñ]/],
];

test('each column is written in its own language\'s alphabet', () => {
  // Language names are written in their own language in every column.
  const keys = Object.keys(TABLE).filter((k) => !k.startsWith('lang_'));
  for (const [lang, own, foreign] of ALPHABETS) {
    const all = keys.map((k) => text(k, lang)).join('\n');
    assert.match(all.toLowerCase(), own, `${lang} never uses its own letters`);
    const wrong = keys.filter((k) => foreign.test(text(k, lang).toLowerCase()));
    assert.deepEqual(wrong, [], `${lang} texts with foreign letters`);
  }
  const nonAsciiEnglish = keys.filter((k) => /[^\x20-\x7e]/.test(text(k, 'en').replace(/[…–—“”’→›]/g, '')));
  assert.deepEqual(nonAsciiEnglish, []);
  // Text decoded with the wrong charset somewhere along the way.
  assert.doesNotMatch(RAW, /Ã|Â|Å¡|Ä›|\uFFFD/);
});

test('texts that belong together stay together in every language', () => {
  for (const lang of LANGS) {
    // Every background has a label of its own: two equal buttons could not be told apart.
    const scenes = Object.keys(TABLE).filter((k) => k.startsWith('call_bg_scene_') || k.startsWith('call_bg_preset_')).map((k) => text(k, lang));
    assert.equal(new Set(scenes).size, scenes.length, `${lang}: ${scenes.join(', ')}`);
    // The first permission step names the button under it.
    assert.ok(text('call_perm_step1', lang).includes(text('call_open_settings', lang)), lang);
  }
});
