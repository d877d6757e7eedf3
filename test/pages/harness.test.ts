import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { bridgeCalls, emitBridgeEvent, openPage, setBridgeAnswer, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

// A page of the kind the product pages are: its own content rule, allowing only the real
// endpoints, which the static server widens to the demo CRM.
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; connect-src https://api.velmo.app https://velmo.app">
<title>fixture</title></head><body><p id="out">waiting</p>
<script>
  window.seen = [];
  window.velmoDesktop.onWindowFocusChanged((focused) => window.seen.push(focused));
  window.velmoDesktop.getPublicConfig().then((c) => { document.getElementById('out').textContent = c.apiBaseUrl; });
</script></body></html>`;

describe('page harness', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite((b, h) => {
    browser = b;
    harness = h;
    harness.statics.setFile('/fixture/bridge.html', FIXTURE);
    harness.statics.setFile('/fixture/small.html', '<!doctype html><title>small</title><p>small</p>');
    harness.statics.setFile('/langs/translations.json', JSON.stringify({ app_title: { sk: 'Velmo', en: 'Velmo' } }));
  });

  it('installs the bridge before page scripts: config answers the demo CRM, calls are recorded in order', async () => {
    const page = await openPage(browser, harness, '/fixture/bridge.html');
    await page.waitForFunction(() => document.getElementById('out')?.textContent !== 'waiting');
    assert.equal(await page.textContent('#out'), harness.crm.origin);
    const answers = await page.evaluate(async () => ({
      platform: window.velmoDesktop?.platform,
      config: await window.velmoDesktop?.getPublicConfig(),
      zoom: await window.velmoDesktop?.setZoomFactor(1.3),
      zoomText: await window.velmoDesktop?.setZoomFactor('1.5' as unknown as number),
      external: await window.velmoDesktop?.openExternalLink('file:///etc/passwd'),
      table: await window.velmoDesktop?.getTranslations(),
    }));
    assert.equal(answers.platform, 'linux');
    assert.equal(answers.config?.wssUrl, harness.crm.realtime.url);
    assert.equal(answers.config?.isDev, true);
    assert.equal(answers.zoom, 1.25);
    assert.equal(answers.zoomText, null);
    assert.equal(answers.external, false);
    assert.deepEqual(answers.table, { app_title: { sk: 'Velmo', en: 'Velmo' } });
    const calls = await bridgeCalls(page);
    assert.deepEqual(calls.map((c) => [c.channel, c.arg]), [
      ['config:get-public', undefined], ['config:get-public', undefined], ['app-settings:set-zoom', 1.3],
      ['app-settings:set-zoom', '1.5'], ['link:open-external', 'file:///etc/passwd'], ['i18n:get-translations', undefined],
    ]);
  });

  it('hands the chosen user login over once, and its token opens the demo API across origins', async () => {
    const page = await openPage(browser, harness, '/fixture/bridge.html', { user: 3 });
    const result = await page.evaluate(async () => {
      const desktop = window.velmoDesktop;
      if (!desktop) throw new Error('no bridge');
      const first = await desktop.consumeLoginCookies();
      const second = await desktop.consumeLoginCookies();
      const config = await desktop.getPublicConfig();
      const res = await fetch(`${config?.apiBaseUrl}/api/chat/sidebar`, {
        headers: { Accept: 'application/json', Authorization: `Bearer ${first?.cookies.TB_token}` },
      });
      const body = await res.json();
      return { first, second, status: res.status, userId: body.data?.current_user?.id };
    });
    assert.deepEqual(result.first, harness.crm.loginHandoff(3));
    assert.equal(result.second, null);
    assert.equal(result.status, 200);
    assert.equal(result.userId, 3);
  });

  it('the widened content rule admits the demo CRM only, and outside addresses never leave the machine', async () => {
    const page = await openPage(browser, harness, '/fixture/bridge.html');
    const before = harness.crm.requests.filter((r) => r.path === '/favicon.ico').length;
    const outcome = await page.evaluate(async (crmPort) => {
      const blocked: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.blockedURI));
      const attempt = (url: string, init?: RequestInit) => fetch(url, init).then((r) => r.status, () => 'failed');
      return {
        demo: await attempt(`${(await window.velmoDesktop?.getPublicConfig())?.apiBaseUrl}/favicon.ico`),
        // The same server under another origin is not in the rule.
        other: await attempt(`http://localhost:${crmPort}/favicon.ico`),
        probe: await attempt('https://velmo.app/favicon.ico', { mode: 'no-cors', cache: 'no-store' }),
        // Allowed by the rule, but outside: its name does not resolve.
        api: await attempt('https://api.velmo.app/api/chat/sidebar'),
        blocked,
      };
    }, harness.crm.port);
    assert.deepEqual(outcome, {
      demo: 200, other: 'failed', probe: 0, api: 'failed', blocked: [`http://localhost:${harness.crm.port}/favicon.ico`],
    });
    // The probe was answered by the demo CRM itself (the direct fetch and the probe), so failing
    // the demo CRM fails the probe.
    assert.equal(harness.crm.requests.filter((r) => r.path === '/favicon.ico').length, before + 2);
    harness.crm.failNext('/favicon.ico', { kind: 'drop' });
    const failedProbe = await page.evaluate(() =>
      fetch('https://velmo.app/favicon.ico', { mode: 'no-cors', cache: 'no-store' }).then(() => 'answered', () => 'failed'));
    assert.equal(failedProbe, 'failed');
  });

  it('delivers scripted answers and events to the page', async () => {
    const page = await openPage(browser, harness, '/fixture/bridge.html', { bridge: { answers: { 'auth:logout': false } } });
    assert.equal(await emitBridgeEvent(page, 'window:focus-changed', false), 1);
    await setBridgeAnswer(page, 'app-settings:get', null);
    const result = await page.evaluate(async () => ({
      seen: (window as unknown as { seen: boolean[] }).seen,
      logout: await window.velmoDesktop?.logout(),
      settings: await window.velmoDesktop?.getAppSettings(),
    }));
    assert.deepEqual(result, { seen: [false], logout: false, settings: null });
  });

  it('gives a small window page only its own bridge object, recording its one-way messages', async () => {
    const page = await openPage(browser, harness, '/fixture/small.html', { kind: 'notification' });
    const result = await page.evaluate(() => {
      const got: unknown[] = [];
      window.velmoNotification?.onData((c) => got.push(c.title));
      window.velmoNotification?.action('open');
      return { desktop: 'velmoDesktop' in window, popup: 'velmoCallPopup' in window, got };
    });
    assert.deepEqual(result, { desktop: false, popup: false, got: [] });
    await emitBridgeEvent(page, 'notification:data', { title: 'Eva', body: 'Ahoj', iconPath: null, autoDismissMs: 6000, fromLeft: false });
    assert.deepEqual((await bridgeCalls(page)).map((c) => [c.channel, c.arg]), [['notification:action', 'open']]);
  });
});
