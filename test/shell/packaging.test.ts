// The packaging configuration cannot be built here (no platform tools), so it is checked the
// way the packager itself reads and validates it, and against the shell's own settings that
// installed copies depend on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { UPDATE_FEED_URL } from '../../src/shared/build-settings';
import { APP_USER_MODEL_ID } from '../../src/shell/main';
import { MEETING_PROTOCOL } from '../../src/shell/handlers/meeting';

const root = resolve(__dirname, '..', '..');

let loaded: ReturnType<typeof getConfig> | null = null;
function packagingConfig(): ReturnType<typeof getConfig> {
  loaded ??= getConfig(root, null, null);
  return loaded;
}

test('the configuration passes the packager\'s own schema', async () => {
  const quiet = { isEnabled: false, add: () => {} } as unknown as Parameters<typeof validateConfiguration>[1];
  await validateConfiguration(await packagingConfig(), quiet);
});

test('installed copies look for updates where releases are published, and answer meeting links', async () => {
  const config = await packagingConfig();
  const feeds = [config.publish].flat();
  assert.deepEqual(feeds, [{ provider: 'generic', url: UPDATE_FEED_URL }]);
  assert.equal(config.appId, APP_USER_MODEL_ID, 'the Windows taskbar groups the installed application under its id');
  const schemes = [config.protocols].flat().flatMap((p) => p?.schemes ?? []);
  assert.deepEqual(schemes, [MEETING_PROTOCOL]);
});

test('the installers are written outside dist/, which holds the build being packaged', async () => {
  const config = await packagingConfig();
  const output = config.directories?.output ?? 'dist';
  assert.ok(!resolve(root, output).startsWith(join(root, 'dist')), output);
});

test('the icons the targets use are large enough for every system (512 px and more)', async () => {
  const config = await packagingConfig();
  for (const icon of [config.win?.icon, config.mac?.icon, config.linux?.icon]) {
    assert.equal(typeof icon, 'string');
    const png = readFileSync(join(root, icon as string));
    assert.ok(png.readUInt32BE(16) >= 512 && png.readUInt32BE(20) >= 512, `${String(icon)} is at least 512 × 512`);
  }
});
