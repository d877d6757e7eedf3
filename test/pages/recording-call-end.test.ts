// A recording whose owner's page goes away mid-call, on the demo CRM's media server: nobody
// finishes it, and the call ends when the owner's page leaves. The demo CRM closes the recording
// with the call, so what was uploaded is one file a player reads.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { demoCalls } from '../../devserver/calls-api';
import { demoRecordings } from '../../devserver/recordings-api';
import { REPO_ROOT } from '../../devserver/static-server';
import { callsSuite, openCallPage, openConversation } from './fixtures/calls-probe-bundle';
import type { Harness } from './harness';

let browser: Browser;
let harness: Harness;

callsSuite((b, h) => {
  browser = b;
  harness = h;
});

const until = async (what: string, check: () => boolean, ms = 30000) => {
  const end = Date.now() + ms;
  while (!check()) {
    assert.ok(Date.now() < end, what);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe('a recording whose owner\'s page closes', () => {
  test('ends as a playable file once the call ends without a finish', async () => {
    demoRecordings(harness.crm).clear();
    const [jan, eva] = await Promise.all([openCallPage(browser, harness, 1), openCallPage(browser, harness, 2)]);
    await openConversation(jan, 101);
    await jan.click('#call-video-button');
    await eva.waitForSelector('#incoming-call:not([hidden])', { timeout: 15000 });
    await eva.click('#incoming-call-accept');
    for (const page of [jan, eva]) {
      await page.waitForFunction(() => document.querySelectorAll('#call-grid > .call-tile').length === 2, undefined, { timeout: 20000 });
    }
    await jan.click('#call-record-button');
    const recording = () => demoRecordings(harness.crm).all[0];
    await until('the recording uploads', () => (recording()?.chunks.length ?? 0) >= 3);
    await jan.context().close();
    await until('the call ends with the owner\'s page', () => demoCalls(harness.crm).calls.size === 0);
    await until('the recording is closed', () => recording()?.file !== null && recording()?.finished === true, 10000);
    const dir = join(REPO_ROOT, 'test-results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'recording-owner-gone.webm');
    writeFileSync(file, recording()?.file as Buffer);
    const video = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .split('\n').map((l) => Number.parseFloat(l)).filter((t) => Number.isFinite(t));
    assert.ok(video.length > 0, 'the file holds pictures a player reads');
    await eva.context().close();
  });
});
