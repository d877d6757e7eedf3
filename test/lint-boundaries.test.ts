import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { ESLint } from 'eslint';

const root = join(__dirname, '..');
const eslint = new ESLint({ cwd: root });

/** Names of the boundary rules a snippet breaks when it is put at `file`. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  assert.deepEqual(result.messages.filter((m) => m.fatal), [], 'the snippet parses');
  return result.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.ruleId ?? '');
}

const cases: Array<[file: string, code: string, breaks: boolean]> = [
  ['src/pages/notification/notification.ts', "import { ipcRenderer } from 'electron';", true],
  ['src/pages/app/renderer/chat.ts', "import { readFile } from 'node:fs/promises';", true],
  ['src/pages/app/renderer/chat.ts', "void import('node:path');", true],
  ['src/pages/app/renderer/state.ts', "import { log } from '../../../shell/logger';", true],
  ['src/pages/app/renderer/state.ts', "import type { PublicConfig } from '../../../bridge/channels';", false],
  ['src/pages/app/renderer/realtime.ts', "import { startCall } from './calls/calls';", true],
  ['src/pages/app/renderer/realtime.ts', "void import('./calls/calls');", true],
  ['src/pages/app/app.ts', "import { initCalls } from './renderer/calls/calls';", false],
  ['src/pages/app/renderer/calls/calls.ts', "import { state } from '../state';", false],
  ['src/pages/app/renderer/calls/calls.ts', "import { Room } from 'livekit-client';", true],
  ['src/pages/app/renderer/calls/media-room-factory.ts', "void import('livekit-client');", true],
  ['src/pages/app/renderer/calls/media-room-factory.ts', "void import('./livekit-room');", false],
  ['src/pages/app/renderer/calls/livekit-room.ts', "import { Room } from 'livekit-client';", false],
  ['src/pages/app/renderer/calls/livekit-room.ts', "import { app } from 'electron';", true],
  ['src/shell/window.ts', "import type { Room } from 'livekit-client';", true],
  ['src/shell/window.ts', "import { readFile } from 'node:fs/promises';", false],
  ['src/shell/tray.ts', "declare const win: { webContents: { send(c: string): void } };\nwin.webContents.send('update:status');", true],
  ['src/shell/page-events.ts', "declare const contents: { send(c: string): void };\ncontents.send('update:status');", false],
];

test('the boundaries hold: pages, the call folder, the media client, the shell\'s sends', async () => {
  for (const [file, code, breaks] of cases) {
    assert.equal((await broken(file, `${code}\nexport {};\n`)).length > 0, breaks, `${file}: ${code}`);
  }
});
