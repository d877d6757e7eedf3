// Every request channel of the catalogue has a handler once the shell has started, and every
// handler answers the channel's refusal value to a sender that is not a local page.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow } from 'electron';
import { REQUEST_REFUSALS, type RequestChannel } from '../../src/bridge/channels';
import { resetConstantsForTests } from '../../src/shell/base/constants';
import { startApp } from '../../src/shell/main';
import { setPendingMeetingToken } from '../../src/shell/handlers/meeting';
import { setPlatformOverride } from '../../src/shell/base/platform';
import * as fake from '../electron-fake/control';


let appPath = '';

beforeEach(() => {
  fake.resetFake();
  appPath = mkdtempSync(join(tmpdir(), 'velmo-channels-'));
  fake.configureApp({ appPath });
  resetConstantsForTests();
  setPendingMeetingToken(null);
  setPlatformOverride('linux');
  mock.method(console, 'log', () => {});
  mock.method(console, 'error', () => {});
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
});

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  setPlatformOverride(null);
  rmSync(appPath, { recursive: true, force: true });
});

test('every catalogue request channel is handled after start and refuses a non-local sender', async () => {
  const done = startApp({ createWindow: async () => new BrowserWindow({ show: false }), checkForUpdates: () => {} });
  await fake.readyApp();
  const win = await done;
  assert.ok(win);

  const unhandled: string[] = [];
  const channels = Object.keys(REQUEST_REFUSALS) as RequestChannel[];
  for (const channel of channels) {
    const sender = { webContents: win.webContents, senderFrameUrl: 'https://velmo.app/login' };
    let answer: unknown;
    try {
      answer = await fake.invoke(channel, sender, 'x');
    } catch (err) {
      if (String(err).includes('No handler registered')) { unhandled.push(channel); continue; }
      throw err;
    }
    assert.deepEqual(answer, REQUEST_REFUSALS[channel], channel);
  }
  assert.deepEqual(unhandled, []);
});
