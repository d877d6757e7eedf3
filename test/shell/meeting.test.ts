import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserWindow } from 'electron';
import * as fake from '../electron-fake/control';
import {
  consumePendingMeeting, getPendingMeetingToken, meetingTokenFromUrl, openMeetingLink, registerMeetingHandler, setPendingMeetingToken,
} from '../../src/shell/handlers/meeting';

const APP_PAGE = 'file:///opt/velmo/resources/app/dist/pages/app.html';
const link = (path: string) => `velmodesktop://join/${path}`;

describe('meetingTokenFromUrl', () => {
  const cases: Array<[string, unknown, string | null]> = [
    ['9 characters', link('a'.repeat(9)), null],
    ['10 characters', link('a'.repeat(10)), 'a'.repeat(10)],
    ['300 characters', link('b'.repeat(300)), 'b'.repeat(300)],
    ['301 characters', link('b'.repeat(301)), null],
    ['every allowed character', link('Az09_.-xyZ'), 'Az09_.-xyZ'],
    ['a slash inside', link('abcdefghij/klmno'), null],
    ['a trailing slash after a valid token', link('abcdefghij/'), null],
    ['a host other than join', 'velmodesktop://meet/abcdefghij', null],
    ['host join in capitals', 'velmodesktop://JOIN/abcdefghij', null],
    ['host join with a port', 'velmodesktop://join:80/abcdefghij', null],
    ['another scheme', 'https://join/abcdefghij', null],
    ['percent-encoded allowed characters', link('abc%2Ddef%41ghij'), 'abc-defAghij'],
    ['an encoded slash', link('abcdefghij%2F'), null],
    ['a percent sign left after decoding', link('abcdefghij%25'), null],
    ['an encoded space', link('abcde%20fghij'), null],
    ['bad percent-encoding', link('abcdefghij%E0%A4%A'), null],
    ['query and fragment are not part of the token', link('abcdefghij?x=1#y'), 'abcdefghij'],
    ['not a URL', 'join/abcdefghij', null],
    ['not a text', 42, null],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(meetingTokenFromUrl(input), expected));
  }
});

describe('pending meeting token', () => {
  beforeEach(async () => {
    fake.resetFake();
    await fake.readyApp();
    setPendingMeetingToken(null);
    registerMeetingHandler();
  });

  const collect = (senderFrameUrl: string | null) => fake.invoke('meeting:consume-pending', { senderFrameUrl });

  test('a link while the window runs brings it forward, tells the page, and the token is handed out once', async () => {
    const win = new BrowserWindow({ show: false });
    win.minimize();
    openMeetingLink(link('meeting-one'), win);
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    assert.deepEqual(fake.sentTo(win, 'meeting:pending'), [[]]);

    assert.equal(await collect(APP_PAGE), 'meeting-one');
    assert.equal(await collect(APP_PAGE), null);
  });

  test('of two links before collection only the newer token is handed out', async () => {
    openMeetingLink(link('older-token'), null);
    openMeetingLink(link('newer-token'), null);
    assert.equal(await collect(APP_PAGE), 'newer-token');
    assert.equal(await collect(APP_PAGE), null);
  });

  test('an invalid link changes nothing and tells no one', () => {
    const win = new BrowserWindow({ show: false });
    openMeetingLink(link('valid-token'), null);
    openMeetingLink(link('short'), win);
    assert.equal(getPendingMeetingToken(), 'valid-token');
    assert.equal(win.isVisible(), false);
    assert.deepEqual(fake.sentTo(win, 'meeting:pending'), []);
  });

  test('a sender that is not a local frame gets null and the token stays', async () => {
    openMeetingLink(link('stays-pending'), null);
    assert.equal(await collect('https://velmo.app/login'), null);
    assert.equal(await collect(null), null);
    assert.equal(getPendingMeetingToken(), 'stays-pending');
    assert.equal(consumePendingMeeting(), 'stays-pending');
  });
});
