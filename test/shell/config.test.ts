import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as fake from '../electron-fake/control';
import { applyEnvEntries, loadEnvFile, parseEnvText } from '../../src/shell/base/env-file';
import { getApiBaseUrl, getAppIcon, getDockIcon, getWssUrl, loadConstants, resetConstantsForTests } from '../../src/shell/base/constants';
import { log } from '../../src/shell/base/logger';
import { setPlatformOverride } from '../../src/shell/base/platform';
import { DEFAULT_API_BASE_URL, DEFAULT_WSS_URL } from '../../src/shared/build-settings';

describe('.env lines', () => {
  const cases: Array<[string, string, Array<[string, string]>]> = [
    ['spaces around the equals sign and double quotes', 'VELMO_WSS_URL = "wss://rt.example.test/ws"', [['VELMO_WSS_URL', 'wss://rt.example.test/ws']]],
    ['single quotes', "VELMO_API_BASE_URL='https://api.example.test'", [['VELMO_API_BASE_URL', 'https://api.example.test']]],
    ['leading white space before the name', '   A_1=x', [['A_1', 'x']]],
    ['a lower-case name is ignored', 'velmo_wss_url=x\nMixed_Case=y', []],
    ['a comment is ignored', '# VELMO_WSS_URL=x', []],
    ['blank lines are ignored', '\n  \n', []],
    ['a line without equals sign is ignored', 'VELMO_WSS_URL', []],
    ['trailing spaces stay part of the value', 'A=value  ', [['A', 'value  ']]],
    ['a quoted value followed by spaces keeps its quotes', 'A="quoted"  ', [['A', '"quoted"  ']]],
    ['a single quote character stays', 'A="', [['A', '"']]],
    ['mismatched quotes stay', `A="mixed'`, [['A', `"mixed'`]]],
    ['only one pair of quotes is removed', 'A=""x""', [['A', '"x"']]],
    ['the value is the rest of the line', 'A=x=y # not a comment', [['A', 'x=y # not a comment']]],
    ['an empty value', 'A=', [['A', '']]],
    ['CRLF and LF line ends', 'A=1\r\nB=2\nC=3\r\n', [['A', '1'], ['B', '2'], ['C', '3']]],
    ['a lone carriage return is part of the value', 'A=1\rB=2', [['A', '1\rB=2']]],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseEnvText(text).map((e) => [e.name, e.value]), expected));
  }

  test('values set outside the file win unless they are empty', () => {
    const env: NodeJS.ProcessEnv = { VELMO_API_BASE_URL: 'outside', VELMO_WSS_URL: '' };
    applyEnvEntries(parseEnvText('VELMO_API_BASE_URL=file\nVELMO_WSS_URL=file'), env);
    assert.deepEqual(env, { VELMO_API_BASE_URL: 'outside', VELMO_WSS_URL: 'file' });
  });

  test('only the two endpoint names are taken from the file', () => {
    const env: NodeJS.ProcessEnv = {};
    const names = ['NODE_OPTIONS', 'ELECTRON_RUN_AS_NODE', 'ELECTRON_ENABLE_LOGGING', 'PATH', 'LD_PRELOAD', 'NODE_EXTRA_CA_CERTS', 'VELMO_ANYTHING', '__PROTO__'];
    applyEnvEntries(parseEnvText([...names.map((n) => `${n}=--require /tmp/x.js`), 'VELMO_WSS_URL=wss://rt.example.test/ws'].join('\n')), env);
    assert.deepEqual(env, { VELMO_WSS_URL: 'wss://rt.example.test/ws' });
  });

  test('a missing file is no error; an unreadable one fails with its error', () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-env-'));
    try {
      const env: NodeJS.ProcessEnv = {};
      loadEnvFile(folder, env);
      assert.deepEqual(env, {});
      mkdirSync(join(folder, '.env'));
      assert.throws(() => loadEnvFile(folder, env), { code: 'EISDIR' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('configuration values', () => {
  const saved = { api: process.env.VELMO_API_BASE_URL, wss: process.env.VELMO_WSS_URL };
  let appPath = '';

  const restoreEnv = (name: string, value: string | undefined) => {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  };

  beforeEach(() => {
    fake.resetFake();
    appPath = mkdtempSync(join(tmpdir(), 'velmo-app-'));
    fake.configureApp({ appPath });
    resetConstantsForTests();
    delete process.env.VELMO_API_BASE_URL;
    delete process.env.VELMO_WSS_URL;
    mock.method(console, 'log', () => {});
  });

  afterEach(() => {
    mock.restoreAll();
    setPlatformOverride(null);
    restoreEnv('VELMO_API_BASE_URL', saved.api);
    restoreEnv('VELMO_WSS_URL', saved.wss);
    rmSync(appPath, { recursive: true, force: true });
  });

  test('the environment beats .env, .env beats the defaults, and it is read once', () => {
    writeFileSync(join(appPath, '.env'), 'VELMO_API_BASE_URL=https://from-file.test\nVELMO_WSS_URL = "wss://from-file.test/ws"\n');
    process.env.VELMO_API_BASE_URL = 'https://from-env.test';
    assert.equal(getApiBaseUrl(), 'https://from-env.test');
    assert.equal(getWssUrl(), 'wss://from-file.test/ws');
    writeFileSync(join(appPath, '.env'), 'VELMO_WSS_URL=wss://changed.test\n');
    assert.equal(getWssUrl(), 'wss://from-file.test/ws');
  });

  test('an empty variable and no .env give the default endpoints', () => {
    process.env.VELMO_API_BASE_URL = '';
    assert.equal(getApiBaseUrl(), DEFAULT_API_BASE_URL);
    assert.equal(getWssUrl(), DEFAULT_WSS_URL);
  });

  test('an unreadable .env stops the configuration with its error', () => {
    mkdirSync(join(appPath, '.env'));
    assert.throws(() => loadConstants(), { code: 'EISDIR' });
  });

  const iconCases: Array<[string, NodeJS.Platform, string[], { appIcon: string | null; dockIcon: string | null; line: string }]> = [
    ['no icon file', 'win32', [], { appIcon: null, dockIcon: null, line: 'exists=false isEmpty=true' }],
    ['icon on Windows', 'win32', ['icon.png', 'icon-mac.png'], { appIcon: 'icon.png', dockIcon: 'icon.png', line: 'exists=true isEmpty=false' }],
    ['macOS uses the Dock variant', 'darwin', ['icon.png', 'icon-mac.png'], { appIcon: 'icon.png', dockIcon: 'icon-mac.png', line: 'exists=true isEmpty=false' }],
    ['macOS without the Dock variant falls back to the app icon', 'darwin', ['icon.png'], { appIcon: 'icon.png', dockIcon: 'icon.png', line: 'exists=true isEmpty=false' }],
  ];
  for (const [name, os, files, expected] of iconCases) {
    test(`icons: ${name}`, () => {
      setPlatformOverride(os);
      mkdirSync(join(appPath, 'build'));
      for (const f of files) writeFileSync(join(appPath, 'build', f), fake.pngBytes());
      const lines = mock.method(console, 'log', () => {});
      const source = (img: unknown) => (img === null ? null : (img as { source: string }).source.split('/').pop() ?? null);
      assert.equal(source(getAppIcon()), expected.appIcon);
      assert.equal(source(getDockIcon()), expected.dockIcon);
      assert.deepEqual(lines.mock.calls.map((c) => c.arguments.join(' ')),
        [`[Velmo icon] path=${join(appPath, 'build', 'icon.png')} ${expected.line}`]);
    });
  }
});

describe('shell log', () => {
  afterEach(() => mock.restoreAll());

  for (const isPackaged of [false, true]) {
    test(`info ${isPackaged ? 'is silent in a packaged build' : 'prints in a development run'}; error always prints`, () => {
      fake.resetFake();
      fake.configureApp({ isPackaged });
      const out = mock.method(console, 'log', () => {});
      const err = mock.method(console, 'error', () => {});
      log.info('[Velmo test] info', 1);
      log.error('[Velmo test] error', 2);
      assert.deepEqual(out.mock.calls.map((c) => c.arguments), isPackaged ? [] : [['[Velmo test] info', 1]]);
      assert.deepEqual(err.mock.calls.map((c) => c.arguments), [['[Velmo test] error', 2]]);
    });
  }
});
