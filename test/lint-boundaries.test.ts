import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';

const root = join(__dirname, '..');
const eslint = new ESLint({ cwd: root });

/** Names of the boundary rules a snippet breaks when it is put at `file`. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  assert.deepEqual(result.messages.filter((m) => m.fatal), [], 'the snippet parses');
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.ruleId === '@typescript-eslint/consistent-type-imports')
    .map((m) => m.ruleId ?? '');
}

const cases: Array<[file: string, code: string, breaks: boolean]> = [
  ['src/pages/notification/notification.ts', "import { ipcRenderer } from 'electron';", true],
  ['src/pages/app/renderer/chat/chat.ts', "import { readFile } from 'node:fs/promises';", true],
  ['src/pages/app/renderer/chat/chat.ts', "void import('node:path');", true],
  ['src/pages/app/renderer/state.ts', "import { log } from '../../../shell/base/logger';", true],
  ['src/pages/app/renderer/chat/realtime.ts', "import { log } from '../../../../shell/base/logger';", true],
  ['src/pages/app/renderer/chat/realtime.ts', "void import('../../../../shell/base/logger');", true],
  ['src/pages/app/renderer/state.ts', "import type { PublicConfig } from '../../../bridge/channels';", false],
  ['src/pages/app/renderer/chat/realtime.ts', "import { startCall } from '../calls/calls';", true],
  ['src/pages/app/renderer/chat/realtime.ts', "void import('../calls/calls');", true],
  ['src/pages/app/renderer/chat/realtime.ts', "import { startRecording } from '../calls/recording/recorder';", true],
  ['src/pages/app/renderer/frame.ts', "void import('./calls/stage/call-stage');", true],
  ['src/pages/app/renderer/chat/realtime.ts', "import { state } from '../state';", false],
  ['src/pages/app/app.ts', "import { initCalls } from './renderer/calls/calls';", false],
  ['src/pages/app/renderer/calls/calls.ts', "import { state } from '../state';", false],
  ['src/pages/app/renderer/calls/stage/call-stage.ts', "import { state } from '../../state';", false],
  ['src/pages/app/renderer/calls/calls.ts', "import { Room } from 'livekit-client';", true],
  ['src/pages/app/renderer/calls/stage/call-stage.ts', "import { Room } from 'livekit-client';", true],
  ['src/pages/app/renderer/calls/room/media-room-factory.ts', "void import('livekit-client');", true],
  ['src/pages/app/renderer/calls/room/media-room-factory.ts', "void import('./livekit-room');", false],
  ['src/pages/app/renderer/calls/room/livekit-room.ts', "import { Room } from 'livekit-client';", false],
  ['src/pages/app/renderer/calls/room/livekit-room.ts', "import { app } from 'electron';", true],
  ['src/shell/windows/window.ts', "import type { Room } from 'livekit-client';", true],
  ['src/shell/windows/window.ts', "import { readFile } from 'node:fs/promises';", false],
  ['src/shell/main.ts', "import { readFile } from 'node:fs/promises';", false],
  ['src/shell/windows/tray.ts', "declare const win: { webContents: { send(c: string): void } };\nwin.webContents.send('update:status');", true],
  ['src/shell/main.ts', "declare const win: { webContents: { send(c: string): void } };\nwin.webContents.send('update:status');", true],
  ['src/shell/handlers/page-events.ts', "declare const contents: { send(c: string): void };\ncontents.send('update:status');", false],
  // Node's built-ins by their bare names as well, also loaded later; a local file of that name is no built-in.
  ['src/pages/app/renderer/chat/chat.ts', "import { readFile } from 'fs';", true],
  ['src/pages/app/renderer/chat/chat.ts', "import { EventEmitter } from 'events';", true],
  ['src/pages/call-popup/call-popup.ts', "void import('child_process');", true],
  ['src/pages/app/renderer/chat/chat.ts', "import { pad2 } from './fs';", false],
  // A sandboxed preload: electron and the catalogue only.
  ['src/bridge/preload-main.ts', "import { readFileSync } from 'node:fs';", true],
  ['src/bridge/preload-notification.ts', "import { join } from 'path';", true],
  ['src/bridge/preload-main.ts', "import { state } from '../pages/app/renderer/state';", true],
  ['src/bridge/preload-call-mini.ts', "import { contextBridge } from 'electron';\nimport type { CallMiniAction } from './channels';", false],
  ['src/bridge/channels.ts', "import { readFileSync } from 'fs';", true],
  // The shell never imports page code.
  ['src/shell/windows/window.ts', "import { initials } from '../../pages/app/renderer/theme-badge';", true],
  ['src/shell/windows/window.ts', "import type { ThemePref } from '../../pages/common/theme-rule';", true],
  ['src/shell/main.ts', "import { state } from '../pages/app/renderer/state';", true],
  // Types by import declarations only, where the rules above see them.
  ['src/pages/app/renderer/hooks.ts', "export type Track = import('./calls/room/media-room').MediaTrack;", true],
  ['src/shell/windows/window.ts', "export let page: typeof import('../../pages/app/renderer/state');", true],
];

test('the boundaries hold: pages, the call folder, the media client, the shell\'s sends', async () => {
  for (const [file, code, breaks] of cases) {
    assert.equal((await broken(file, `${code}\nexport {};\n`)).length > 0, breaks, `${file}: ${code}`);
  }
});

/** The type errors a snippet makes when it is put in the project of `folder` as one more file. */
function typeErrors(folder: string, code: string): string[] {
  const configPath = join(root, folder, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(config, configPath);
  const planted = join(root, folder, '__planted__.ts');
  const host = ts.createCompilerHost(config.options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (f) => (f === planted ? code : readFile(f));
  host.fileExists = (f) => f === planted || fileExists(f);
  host.getSourceFile = (f, v, ...rest) => (f === planted ? ts.createSourceFile(f, code, v) : getSourceFile(f, v, ...rest));
  const program = ts.createProgram({ rootNames: [planted], options: { ...config.options, composite: false, incremental: false }, host });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(planted)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
}

const typeCases: Array<[folder: string, code: string, breaks: boolean]> = [
  ['src/shell', "document.title = 'Velmo';", true],
  ['src/shell', "export const left = process.platform;", false],
  ['src/pages', "export const bytes = Buffer.from('x');", true],
  ['src/pages', "export const pid = process.pid;", true],
  ['src/pages', "export const timer: NodeJS.Timeout | null = null;", true],
  ['src/pages', "document.title = 'Velmo';", false],
  ['src/shared', "export const w = window.innerWidth;", true],
  ['src/shared', "export const p = process.env;", true],
  ['src/shared', "export const n = [1, 2].at(-1);", false],
  // Translation keys are the table's own: a misspelt one does not compile, in a page or in the shell.
  ['src/pages', "import { t } from './app/renderer/translate';\nexport const s = t('nav_lable');", true],
  ['src/pages', "import { t } from './app/renderer/translate';\nexport const s = t('nav_label');", false],
  ['src/shell', "import type { TranslationKey } from '../shared/translation-keys';\nexport const k: TranslationKey = 'tray_opn';", true],
  ['src/shell', "import type { TranslationKey } from '../shared/translation-keys';\nexport const k: TranslationKey = 'tray_open';", false],
];

test('each process sees only its own environment: DOM or Node where it runs, neither in shared code; keys come from the table', () => {
  for (const [folder, code, breaks] of typeCases) {
    assert.equal(typeErrors(folder, `${code}\nexport {};\n`).length > 0, breaks, `${folder}: ${code}`);
  }
});

/** Hooks both registered and called by call modules: traffic inside calls/ that should be an import. */
function hooksInsideCalls(files: ReadonlyArray<{ path: string; text: string }>): string[] {
  const setIn = new Map<string, Set<string>>();
  const calledIn = new Map<string, Set<string>>();
  const note = (map: Map<string, Set<string>>, hook: string, area: string) => map.set(hook, (map.get(hook) ?? new Set()).add(area));
  for (const { path, text } of files) {
    const area = path.startsWith('calls/') ? 'calls' : 'core';
    for (const m of text.matchAll(/\bsetHook\('(\w+)'/g)) note(setIn, m[1] ?? '', area);
    for (const m of text.matchAll(/\b(?:runHook|getHook)\('(\w+)'/g)) note(calledIn, m[1] ?? '', area);
  }
  return [...setIn].filter(([hook, areas]) => areas.has('calls') && calledIn.get(hook)?.has('calls')).map(([hook]) => hook).sort();
}

function rendererFiles(dir: string): Array<{ path: string; text: string }> {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => {
      const file = join(e.parentPath, e.name);
      return { path: relative(dir, file), text: readFileSync(file, 'utf8') };
    });
}

test('the call modules reach each other by import: the hooks carry only what crosses between core and calls', () => {
  // Planted: a hook registered by one call module and run by another is found.
  assert.deepEqual(hooksInsideCalls([
    { path: 'calls/a.ts', text: "setHook('planted', () => undefined);" },
    { path: 'calls/b.ts', text: "runHook('planted');" },
    { path: 'calls/c.ts', text: "setHook('crossing', () => undefined);" },
    { path: 'chat.ts', text: "runHook('crossing');" },
  ]), ['planted']);
  const files = rendererFiles(join(root, 'src/pages/app/renderer'));
  assert.ok(files.some((f) => f.path.startsWith('calls/') && f.text.includes('setHook(')), 'the call modules were read');
  assert.deepEqual(hooksInsideCalls(files), []);
});
