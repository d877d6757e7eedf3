import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { appVersion } from '../../devserver/bridge-bundle';
import { findUser } from '../../devserver/data';
import { IP_LOOKUP_PATH, LOG_ENDPOINT_PATH } from '../../devserver/logs-api';
import type { DemoFault } from '../../devserver/server';
import { eventually, openFrame, pauseClock, serveFrame, waitForUser } from './frame-helpers';
import type { Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const HEARTBEAT_MS = 2 * 60 * 60 * 1000;

async function openSettings(page: Page): Promise<void> {
  await page.click('#top-profile-button');
  await page.click('#profile-menu-settings');
  await page.waitForSelector('#send-diagnostics-button', { state: 'visible' });
}

const diagnosticsButton = (page: Page) => page.evaluate(() => ({
  disabled: (document.getElementById('send-diagnostics-button') as HTMLButtonElement).disabled,
  status: document.getElementById('diagnostics-status-text')?.textContent,
}));

describe('diagnostics and heartbeat logs', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = await serveFrame(h);
  });
  beforeEach(() => {
    harness.crm.clearFaults();
    harness.crm.logs.clear();
    harness.crm.clearRequests();
  });

  const received = (type: string) => harness.crm.logs.received.filter((r) => r.record.type === type);

  it('sends the last 100 log entries with the console errors, then holds the button for a minute, across a reload', async () => {
    const page = await openFrame(browser, harness, { clock: true });
    await waitForUser(page);
    await eventually(() => received('App Startup').length === 1, 'the startup log');
    await pauseClock(page);
    // The report tells whether live delivery was up; wait until it is, so the figure is known.
    // Waiting for it, the startup report's answer and the notification permission's answer first
    // also keeps the page's own start-up entries out of the last hundred lines.
    await page.waitForFunction(() => window.__frameProbe?.state.realtimeConnected === true);
    await page.waitForFunction(() => {
      const msgs = (window.__frameProbe?.appLogs ?? []).map((e) => e.msg);
      return msgs.some((m) => m.startsWith('[Velmo logs] Response'))
        && msgs.some((m) => m.startsWith('[Velmo] Desktop notification permission'));
    });
    await page.evaluate(() => {
      const probe = window.__frameProbe;
      if (!probe) throw new Error('probe missing');
      for (let i = 1; i <= 600; i++) probe.pushAppLog('info', [`line ${i}`]);
      console.error('[Test] boom', { code: 7 });
    });
    await openSettings(page);
    assert.deepEqual(await diagnosticsButton(page), { disabled: false, status: '' });

    await page.click('#send-diagnostics-button');
    await eventually(() => received('App Diagnostics').length === 1, 'the diagnostics');
    await page.waitForFunction(() => document.getElementById('diagnostics-status-text')?.textContent === 'Diagnostics sent');
    assert.equal((await diagnosticsButton(page)).disabled, true);

    const sent = received('App Diagnostics')[0]?.record;
    assert.ok(sent && sent.data !== null);
    const data = JSON.parse(sent.data) as Record<string, unknown> & { logs: Array<{ level: string; msg: string; time: string }> };
    const pageNow = await page.evaluate(() => Date.now());
    assert.deepEqual({ ...data, logs: data.logs.length, timestamp: typeof data.timestamp }, {
      version: appVersion(), timestamp: 'string', user: { id: 1, name: findUser(harness.crm.data, 1)?.name }, workspace: 'demo',
      realtimeConnected: true, conversationsCount: harness.crm.data.conversations.filter((c) => c.memberIds.includes(1)).length,
      activeConversation: null, logs: 100,
    });
    assert.equal(new Date(String(data.timestamp)).toISOString(), data.timestamp);
    assert.equal(data.logs[0]?.msg, 'line 502');
    assert.deepEqual(data.logs.slice(-2).map((l) => [l.level, l.msg]), [['info', 'line 600'], ['error', '[Test] boom {"code":7}']]);
    assert.equal(await page.evaluate(() => localStorage.getItem('velmo_last_diagnostics_sent')), String(pageNow));

    await page.clock.runFor(3000);
    assert.deepEqual(await diagnosticsButton(page), { disabled: true, status: 'Try again in 1 min' });

    await page.reload();
    await waitForUser(page);
    assert.deepEqual(await diagnosticsButton(page), { disabled: true, status: 'Try again in 1 min' });
    await page.evaluate(() => window.__frameProbe?.sendDiagnostics());
    assert.equal(received('App Diagnostics').length, 1, 'no second report within the minute');

    // A minute after the send the dialog offers the button again.
    await page.clock.fastForward(60_000);
    await openSettings(page);
    assert.equal((await diagnosticsButton(page)).disabled, false);
  });

  it('on any failure shows "Error sending", stores no time and lets the user retry at once', async () => {
    const page = await openFrame(browser, harness);
    await waitForUser(page);
    // The startup report goes to the same two addresses; it must be done before a fault is
    // armed, or it takes the fault meant for the diagnostics.
    await eventually(() => received('App Startup').length === 1, 'the startup log');
    await openSettings(page);
    const faults: Array<[path: string, fault: DemoFault]> = [
      [IP_LOOKUP_PATH, { kind: 'status', status: 503 }],
      [IP_LOOKUP_PATH, { kind: 'drop' }],
      [LOG_ENDPOINT_PATH, { kind: 'status', status: 500 }],
      [LOG_ENDPOINT_PATH, { kind: 'non-json' }],
      [LOG_ENDPOINT_PATH, { kind: 'drop' }],
    ];
    for (const [path, fault] of faults) {
      // Chromium resends a request whose reused connection broke without an answer; a dropped
      // connection must then fail the resend too, or the send succeeds behind the test's back.
      harness.crm.failNext(path, fault, { method: path === IP_LOOKUP_PATH ? 'GET' : 'POST', times: fault.kind === 'drop' ? 2 : 1 });
      await page.click('#send-diagnostics-button');
      await page.waitForFunction(() => document.getElementById('diagnostics-status-text')?.textContent === 'Error sending');
      assert.deepEqual(await diagnosticsButton(page), { disabled: false, status: 'Error sending' }, `${path} ${fault.kind}`);
      assert.equal(await page.evaluate(() => localStorage.getItem('velmo_last_diagnostics_sent')), null);
      await page.evaluate(() => { (document.getElementById('diagnostics-status-text') as HTMLElement).textContent = ''; });
      // A resend fault left unused must not meet the next case's request.
      harness.crm.clearFaults();
    }
    assert.equal(received('App Diagnostics').length, 0);
    await page.click('#send-diagnostics-button');
    await page.waitForFunction(() => document.getElementById('diagnostics-status-text')?.textContent === 'Diagnostics sent');
    assert.equal(received('App Diagnostics').length, 1);
  });

  it('sends nothing before login: startup, heartbeat and diagnostics are skipped without a request', async () => {
    const page = await openFrame(browser, harness, { clock: true, bridge: { loginHandoff: null } });
    await page.waitForFunction(() => document.querySelector('#conversation-list .list-state.error'));
    await pauseClock(page);
    await page.clock.fastForward(HEARTBEAT_MS);
    await page.evaluate(() => window.__frameProbe?.sendDiagnostics());
    const skipped = await page.evaluate(() => (window.__frameProbe?.appLogs ?? []).filter((e) => e.msg === '[Velmo logs] Skip: no url_kodf').length);
    assert.equal(skipped, 3, 'startup, heartbeat and diagnostics');
    assert.equal(await page.textContent('#diagnostics-status-text'), 'Error sending');
    assert.deepEqual(harness.crm.requests.filter((r) => r.path === IP_LOOKUP_PATH || r.path === LOG_ENDPOINT_PATH), []);
  });

  it('retries a failed startup log once, 5 s after the network is back', async () => {
    harness.crm.failNext(IP_LOOKUP_PATH, { kind: 'drop' });
    const page = await openFrame(browser, harness, { clock: true });
    await waitForUser(page);
    await page.waitForFunction(() => (window.__frameProbe?.appLogs ?? []).some((e) => e.level === 'error' && e.msg.startsWith('[Velmo logs] Error:')));
    await pauseClock(page);
    assert.equal(received('App Startup').length, 0);

    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.clock.runFor(4999);
    assert.equal(received('App Startup').length, 0);
    await page.clock.runFor(1);
    await eventually(() => received('App Startup').length === 1, 'the repeated startup log');

    // A single extra try: the next time the network comes back sends nothing.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await page.clock.runFor(6000);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(received('App Startup').length, 1);
  });

  it('sends a heartbeat every two hours from the page\'s start', async () => {
    const page = await openFrame(browser, harness, { clock: true });
    await waitForUser(page);
    await eventually(() => received('App Startup').length === 1, 'the startup log');
    await pauseClock(page, HEARTBEAT_MS);
    await page.clock.fastForward(1);
    await eventually(() => received('App HeartBeat').length === 1, 'the first heartbeat');
    await page.clock.fastForward(HEARTBEAT_MS - 1);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(received('App HeartBeat').length, 1);
    await page.clock.fastForward(1);
    await eventually(() => received('App HeartBeat').length === 2, 'the second heartbeat');
    const beat = received('App HeartBeat')[1]?.record;
    assert.deepEqual(beat && { ...beat, ip: beat.ip !== null }, {
      url_kodf: 'demo', app: 'Velmo_Desktop_Client', type: 'App HeartBeat', ip: true,
      user_email: findUser(harness.crm.data, 1)?.email, version: appVersion(), data: null,
    });
  });
});
