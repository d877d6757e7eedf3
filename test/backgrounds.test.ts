import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CALL_BG_SCENES } from '../src/pages/app/renderer/calls/background/bg-presets';

// The built-in call backgrounds are binary files next to a table of where each came from. A
// picture swapped without its row (or the other way round), one under a licence a closed
// product cannot ship, or a file of the wrong size (drawn stretched, or heavy to load at each
// choice) would all go unnoticed by the pages' tests, which only need some picture to load.

const DIR = join(__dirname, '..', 'assets', 'backgrounds');
const FULL = { width: 1280, height: 720, maxBytes: 250 * 1024 };
const THUMB = { width: 320, height: 180 };
const SHIPPABLE = new Set(['CC0-1.0', 'CC-BY-4.0', 'CC-BY-SA-3.0', 'CC-BY-SA-4.0']);

interface JpegInfo { width: number; height: number; components: number }

/** Size and colour components from the frame header of a JPEG file; null when it is no JPEG. */
function jpegInfo(bytes: Buffer): JpegInfo | null {
  if (bytes.readUInt16BE(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (baseline, extended, progressive); C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), components: bytes[at + 9] ?? 0 };
    }
    at += 2 + length;
  }
  return null;
}

/** The rows of the sources table, by file name: the cells after the file name. */
function sourceRows(): Map<string, string[]> {
  const rows = new Map<string, string[]>();
  for (const line of readFileSync(join(DIR, 'SOURCES.md'), 'utf8').split('\n')) {
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    const file = /^`([^`]+\.jpg)`$/.exec(cells[0] ?? '')?.[1];
    if (file) rows.set(file, cells.slice(1));
  }
  return rows;
}

test('every scene has its picture and thumbnail at the sizes the panel and compositor draw', () => {
  for (const scene of CALL_BG_SCENES) {
    const full = readFileSync(join(DIR, scene.file));
    const thumb = readFileSync(join(DIR, 'thumbs', `${scene.id}.jpg`));
    assert.deepEqual(jpegInfo(full), { width: FULL.width, height: FULL.height, components: 3 }, scene.file);
    assert.deepEqual(jpegInfo(thumb), { width: THUMB.width, height: THUMB.height, components: 3 }, `thumbs/${scene.id}.jpg`);
    assert.ok(full.length <= FULL.maxBytes, `${scene.file} is ${full.length} bytes`);
  }
});

test('the folders hold only the scenes’ pictures', () => {
  const files = new Set(CALL_BG_SCENES.map((s) => s.file));
  const thumbs = new Set(CALL_BG_SCENES.map((s) => `${s.id}.jpg`));
  const pictures = (dir: string) => readdirSync(dir).filter((f) => /\.(jpe?g|png|webp|gif|svg)$/i.test(f));
  assert.deepEqual(pictures(DIR).filter((f) => !files.has(f)), []);
  assert.deepEqual(pictures(join(DIR, 'thumbs')).filter((f) => !thumbs.has(f)), []);
});

test('every picture has one row in the sources table with a licence a closed product may ship', () => {
  const rows = sourceRows();
  assert.deepEqual([...rows.keys()].sort(), CALL_BG_SCENES.map((s) => s.file).sort());
  for (const [file, cells] of rows) {
    const [, pkg, original, author, licence] = cells;
    assert.match(pkg ?? '', /^[a-z0-9.+-]+ \S+ \((bookworm|trixie|bullseye)\)$/, `${file}: package and version`);
    assert.match(original ?? '', /^`\/usr\/share\/\S+`/, `${file}: original path`);
    assert.ok((author ?? '').length > 0, `${file}: author`);
    assert.ok(SHIPPABLE.has(licence ?? ''), `${file}: licence ${licence}`);
  }
});

test('the credit text names every author whose licence asks for it, with that licence', () => {
  const text = readFileSync(join(DIR, 'SOURCES.md'), 'utf8');
  const creditLines = text.slice(text.indexOf('## Attribution text')).split('\n');
  for (const [file, cells] of sourceRows()) {
    const [, , , author, licence] = cells;
    if (licence === 'CC0-1.0') continue;
    const name = (author ?? '').replace(/, \d{4}(-\d{4})?$/, '');
    // "CC-BY-SA-4.0" is shown to people as "CC BY-SA 4.0".
    const shown = (licence ?? '').replace(/^CC-/, 'CC ').replace(/-(\d\.\d)$/, ' $1');
    assert.ok(creditLines.some((l) => l.includes(name) && l.includes(shown)), `${file}: credit for ${name} under ${shown}`);
  }
});
