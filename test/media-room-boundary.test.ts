import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { build } from 'esbuild';

const root = join(__dirname, '..');
const CALLS = 'src/pages/app/renderer/calls';

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|mts|js|mjs)$/.test(f) ? [relative(root, p)] : [];
  });
}

describe('media room boundaries', () => {
  it('lets only the media server room import the client library, and nobody import a room statically', () => {
    const library = /(?:from\s+|import\s*\(\s*|require\s*\(\s*)['"]livekit-client['"]/;
    const roomModule = /^import\s+(?!type\b)[^;]*from\s+['"][^'"]*\/livekit-room['"]/m;
    const importers: string[] = [];
    const staticRoomImports: string[] = [];
    for (const file of sources(join(root, 'src'))) {
      const text = readFileSync(join(root, file), 'utf8');
      if (library.test(text)) importers.push(file);
      if (roomModule.test(text)) staticRoomImports.push(file);
    }
    assert.deepEqual(importers, [`${CALLS}/room/livekit-room.ts`]);
    assert.deepEqual(staticRoomImports, []);
  });

  it('keeps the client library out of the factory\'s own chunk when the page is split', async () => {
    const out = await build({
      entryPoints: [join(root, CALLS, 'room/media-room-factory.ts')], bundle: true, splitting: true, format: 'esm',
      platform: 'browser', target: 'es2022', outdir: '/virtual', write: false, logLevel: 'silent',
    });
    const entry = out.outputFiles.find((f) => f.path.endsWith('/media-room-factory.js'));
    assert.ok(entry, 'the entry chunk');
    const marker = 'livekit.DisconnectReason';
    assert.ok(!entry.text.includes(marker), 'the library is not in the entry chunk');
    assert.ok(entry.text.length < 5000, `the entry chunk stays small (${entry.text.length} bytes)`);
    assert.ok(out.outputFiles.some((f) => f !== entry && f.text.includes(marker)), 'the library is in a chunk of its own');
  });
});
