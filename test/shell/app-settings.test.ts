import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { dirname } from 'node:path';
import * as fake from '../electron-fake/control';
import { appSettingsPath, readAppSettings, writeAppSettings } from '../../src/shell/base/app-settings';

describe('app settings', () => {
  beforeEach(() => {
    fake.resetFake();
    mock.method(console, 'error', () => {});
  });
  afterEach(() => mock.restoreAll());

  test('a fresh installation has hardware acceleration on and no stored zoom', () => {
    assert.deepEqual(readAppSettings(), { hardwareAcceleration: true });
  });

  test('each write merges one field and leaves the other as stored', () => {
    writeAppSettings({ zoomFactor: 1.25 });
    writeAppSettings({ hardwareAcceleration: false });
    assert.deepEqual(readAppSettings(), { hardwareAcceleration: false, zoomFactor: 1.25 });
    writeAppSettings({ zoomFactor: 0.9 });
    assert.deepEqual(readAppSettings(), { hardwareAcceleration: false, zoomFactor: 0.9 });
    // What the next process reads is the file itself.
    assert.deepEqual(JSON.parse(fs.readFileSync(appSettingsPath(), 'utf8')), { hardwareAcceleration: false, zoomFactor: 0.9 });
  });

  const damaged: Array<[string, string, object]> = [
    ['not JSON', '{"hardwareAcceleration": fal', { hardwareAcceleration: true }],
    ['an empty file', '', { hardwareAcceleration: true }],
    ['JSON that is not a record', '[false]', { hardwareAcceleration: true }],
    ['fields of the wrong type', '{"hardwareAcceleration":"no","zoomFactor":"2"}', { hardwareAcceleration: true }],
    ['an impossible zoom', '{"hardwareAcceleration":false,"zoomFactor":-1}', { hardwareAcceleration: false }],
  ];
  for (const [name, text, expected] of damaged) {
    test(`a damaged store (${name}) reads as the defaults for what is damaged`, () => {
      fs.mkdirSync(dirname(appSettingsPath()), { recursive: true });
      fs.writeFileSync(appSettingsPath(), text);
      assert.deepEqual(readAppSettings(), expected);
    });
  }

  test('a write that dies before the file is replaced leaves the stored settings intact and no temp file', () => {
    writeAppSettings({ hardwareAcceleration: false, zoomFactor: 1.5 });
    const before = fs.readFileSync(appSettingsPath(), 'utf8');
    for (const step of ['writeSync', 'renameSync'] as const) {
      const broken = mock.method(fs, step, () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); });
      assert.doesNotThrow(() => writeAppSettings({ zoomFactor: 2 }));
      assert.equal(broken.mock.callCount(), 1);
      broken.mock.restore();
      assert.equal(fs.readFileSync(appSettingsPath(), 'utf8'), before);
      assert.deepEqual(fs.readdirSync(dirname(appSettingsPath())), ['velmo-settings.json']);
    }
    assert.deepEqual(readAppSettings(), { hardwareAcceleration: false, zoomFactor: 1.5 });
  });
});
