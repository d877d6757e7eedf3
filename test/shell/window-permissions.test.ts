import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow, session } from 'electron';
import { installPermissionPolicy } from '../../src/shell/windows/permissions';
import { asSession, asWebContents, checkPermission, finishLoad, requestPermission, setLoadBehaviour } from '../electron-fake/control';
import { freshApp, settle } from './window-fixture';

const LOCAL = 'file:///opt/velmo/dist/pages/app.html';
const LOGIN_SITE = 'https://velmo.app/login';
const CRM_VIEW = 'https://acme.velmo.app/crm';
const ELSEWHERE = 'https://evil.example/';

// permission -> granted for [local page, login site, embedded CRM view, other site]
const POLICY: Array<[string, [boolean, boolean, boolean, boolean]]> = [
  ['notifications', [true, true, true, true]],
  ['fullscreen', [true, true, true, true]],
  ['media', [true, false, false, false]],
  ['display-capture', [true, false, false, false]],
  ['geolocation', [false, false, false, false]],
  ['clipboard-read', [false, false, false, false]],
  ['midiSysex', [false, false, false, false]],
  ['openExternal', [false, false, false, false]],
];
const ADDRESSES = [LOCAL, LOGIN_SITE, CRM_VIEW, ELSEWHERE];

beforeEach(async () => {
  await freshApp();
  installPermissionPolicy(session.defaultSession);
});

test('the permission check is judged by the requesting origin', () => {
  for (const [permission, expected] of POLICY) {
    ADDRESSES.forEach((address, i) => {
      const origin = address.startsWith('file:') ? 'file:///' : new URL(address).origin;
      assert.equal(checkPermission(permission, origin), expected[i], `${permission} for ${origin}`);
    });
  }
});

test('a permission request is judged by the frame that asks, not by the page around it', async () => {
  const win = new BrowserWindow({ show: false });
  const wc = win.webContents;
  setLoadBehaviour(() => 'manual');
  for (const top of [LOCAL, CRM_VIEW]) {
    wc.loadURL(top).catch(() => {});
    finishLoad(wc);
    await settle();
    for (const [permission, expected] of POLICY) {
      for (const [i, frame] of ADDRESSES.entries()) {
        const granted = await requestPermission(wc, permission, { requestingUrl: frame, isMainFrame: frame === top });
        assert.equal(granted, expected[i], `${permission} asked by a frame at ${frame} in ${top}`);
      }
    }
  }
});

test('a page that is gone gets nothing but the permissions every page has', async () => {
  const win = new BrowserWindow({ show: false });
  const wc = win.webContents;
  await wc.loadURL(LOCAL);
  const handler = asSession().permissionRequestHandler;
  assert.ok(handler);
  win.destroy();
  const answers: boolean[] = [];
  for (const permission of ['media', 'notifications']) handler(asWebContents(wc), permission, (g) => answers.push(g), {});
  assert.deepEqual(answers, [false, true]);
});
