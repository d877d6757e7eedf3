import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AppSettingsView, UpdateStatus } from '../../src/bridge/channels';
import { openFrame, serveFrame, waitForUser } from './frame-helpers';
import { bridgeCalls, emitBridgeEvent, pageErrors, setBridgeAnswer, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const LEVELS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

async function openSettings(page: Page): Promise<void> {
  await page.click('#top-profile-button');
  await page.click('#profile-menu-settings');
  await page.waitForSelector('#settings-modal', { state: 'visible' });
}

/** Which option of each settings group is checked, as the dialog shows it. */
const dialogChoices = (page: Page) => page.evaluate(() => {
  const checked = (name: string) => (document.querySelector(`#settings-modal input[name="${name}"]:checked`) as HTMLInputElement | null)?.value;
  return {
    theme: checked('theme'),
    notifications: checked('notifications'),
    position: checked('notification-position'),
    sound: (document.getElementById('sound-toggle') as HTMLInputElement).checked,
    language: checked('language'),
    sendMode: checked('send-mode'),
  };
});

describe('settings dialog', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = await serveFrame(h);
  });

  it('keeps theme, notifications, corner, sound, send mode and language across a reload', async () => {
    const page = await openFrame(browser, harness);
    await waitForUser(page);
    await openSettings(page);
    assert.deepEqual(await dialogChoices(page), {
      theme: 'auto', notifications: 'popup', position: 'bottom-right', sound: true, language: 'en', sendMode: 'enter',
    });

    await page.check('#settings-modal input[name="theme"][value="dark"]');
    await page.check('#settings-modal input[name="notifications"][value="icon-only"]');
    await page.check('#settings-modal input[name="notification-position"][value="top-left"]');
    await page.uncheck('#sound-toggle');
    await page.check('#settings-modal input[name="send-mode"][value="ctrl-enter"]');
    // The corner change shows a preview popup there, in the language of the moment.
    assert.deepEqual((await bridgeCalls(page, 'notification:show')).map((c) => c.arg), [{
      preview: true, position: 'top-left', title: 'Notification preview', body: 'New messages will appear here.',
    }]);
    await page.check('#settings-modal input[name="language"][value="de"]');
    assert.equal(await page.textContent('#settings-modal-title'), 'Einstellungen');

    const stored = await page.evaluate(() => ({
      theme: localStorage.getItem('velmo_theme_pref'),
      notifications: localStorage.getItem('velmo_notification_pref'),
      position: localStorage.getItem('velmo_notification_position'),
      sound: localStorage.getItem('velmo_sound_pref'),
      sendMode: localStorage.getItem('velmo_send_mode_pref'),
      language: localStorage.getItem('velmo_lang_pref'),
      dataTheme: document.documentElement.getAttribute('data-theme'),
    }));
    assert.deepEqual(stored, {
      theme: 'dark', notifications: 'icon-only', position: 'top-left', sound: 'off', sendMode: 'ctrl-enter', language: 'de',
      dataTheme: 'dark',
    });

    await page.click('#close-settings-modal');
    assert.equal(await page.isHidden('#settings-modal'), true);

    await page.reload();
    await waitForUser(page);
    const state = await page.evaluate(() => {
      const s = window.__frameProbe?.state;
      return [s?.themePref, s?.notificationPref, s?.notificationPosition, s?.soundPref, s?.sendModePref, document.documentElement.lang];
    });
    assert.deepEqual(state, ['dark', 'icon-only', 'top-left', 'off', 'ctrl-enter', 'de']);
    await openSettings(page);
    assert.deepEqual(await dialogChoices(page), {
      theme: 'dark', notifications: 'icon-only', position: 'top-left', sound: false, language: 'de', sendMode: 'ctrl-enter',
    });
    // A press on the backdrop closes the dialog; one on the card does not.
    await page.click('#settings-modal .modal-card', { position: { x: 30, y: 30 } });
    assert.equal(await page.isVisible('#settings-modal'), true);
    await page.mouse.click(5, 300);
    assert.equal(await page.isHidden('#settings-modal'), true);
    assert.deepEqual(pageErrors(page), []);
  });

  describe('display size', () => {
    const zoomControls = (page: Page) => page.evaluate(() => {
      const select = document.getElementById('zoom-select') as HTMLSelectElement;
      const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
      return { selected: select.value, out: disabled('zoom-out'), in: disabled('zoom-in'), reset: disabled('zoom-reset') };
    });
    const withFactor = async (page: Page, zoomFactor: number) => {
      const settings: AppSettingsView = { hardwareAcceleration: true, gpuActive: true, zoomFactor, zoomLevels: LEVELS };
      await setBridgeAnswer(page, 'app-settings:get', settings);
      await page.evaluate(() => window.__frameProbe?.openSettingsModal());
      await page.waitForFunction((f) => (document.getElementById('zoom-select') as HTMLSelectElement).value === String(f), zoomFactor);
      return zoomControls(page);
    };

    it('labels the levels in percent and disables the buttons at the ends and at 1', async () => {
      const page = await openFrame(browser, harness);
      const cases: Array<[factor: number, out: boolean, zoomIn: boolean, reset: boolean]> = [
        [0.5, true, false, false],
        [2, false, true, false],
        [1, false, false, true],
        [1.25, false, false, false],
      ];
      for (const [factor, out, zoomIn, reset] of cases) {
        assert.deepEqual(await withFactor(page, factor), { selected: String(factor), out, in: zoomIn, reset }, `factor ${factor}`);
      }
      const labels = await page.evaluate(() => Array.from((document.getElementById('zoom-select') as HTMLSelectElement).options, (o) => o.textContent));
      assert.deepEqual(labels, ['50 %', '67 %', '75 %', '80 %', '90 %', '100 %', '110 %', '125 %', '150 %', '175 %', '200 %']);

      // Without an answer from the shell the controls stay as they were.
      await page.evaluate(() => window.__velmoBridge?.setHandler('app-settings:get', () => { throw new Error('gone'); }));
      await page.evaluate(() => window.__frameProbe?.openSettingsModal());
      await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).filter((c) => c.channel === 'app-settings:get').length >= 5);
      assert.deepEqual(await zoomControls(page), { selected: '1.25', out: false, in: false, reset: false });
    });

    it('steps one level with the buttons, applies the select and resets to 1, rendering what the shell applied', async () => {
      const page = await openFrame(browser, harness);
      await withFactor(page, 1);
      const zoomSets = async () => (await bridgeCalls(page, 'app-settings:set-zoom')).map((c) => c.arg);
      const waitSelected = (v: string) => page.waitForFunction((x) => (document.getElementById('zoom-select') as HTMLSelectElement).value === x, v);

      await page.click('#zoom-in');
      await waitSelected('1.1');
      await page.click('#zoom-in');
      await waitSelected('1.25');
      await page.click('#zoom-out');
      await waitSelected('1.1');
      await page.selectOption('#zoom-select', '1.75');
      await waitSelected('1.75');
      await page.click('#zoom-reset');
      await waitSelected('1');
      assert.deepEqual(await zoomSets(), [1.1, 1.25, 1.1, 1.75, 1]);
      assert.deepEqual(await zoomControls(page), { selected: '1', out: false, in: false, reset: true });

      // The top of the list holds: one more step asks for the last level again.
      await withFactor(page, 1.75);
      await page.click('#zoom-in');
      await waitSelected('2');
      assert.equal(await page.isDisabled('#zoom-in'), true);
      assert.deepEqual((await zoomSets()).slice(-1), [2]);
    });
  });

  describe('hardware acceleration', () => {
    const gpuStatus = (page: Page) => page.evaluate(() => {
      const s = document.getElementById('gpu-status-text') as HTMLElement;
      return { hidden: s.hidden, text: s.textContent };
    });
    const confirmShown = (page: Page) => page.isVisible('.confirm-dialog');

    it('asks to restart when the choice differs from what runs; switching back asks nothing', async () => {
      const page = await openFrame(browser, harness);
      await waitForUser(page);
      await openSettings(page);
      await page.waitForFunction(() => (document.getElementById('gpu-toggle') as HTMLInputElement).checked);

      await page.uncheck('#gpu-toggle');
      await page.waitForSelector('.confirm-dialog');
      assert.equal(await page.textContent('.confirm-dialog .confirm-message'), 'Restart the app now to apply the change?');
      assert.equal(await page.textContent('.confirm-dialog .confirm-ok'), 'Restart now');
      assert.deepEqual(await gpuStatus(page), { hidden: false, text: 'The change takes effect after restarting the app.' });
      await page.click('.confirm-dialog .confirm-cancel');

      await page.check('#gpu-toggle');
      await page.waitForFunction(() => (document.getElementById('gpu-status-text') as HTMLElement).hidden);
      assert.deepEqual(await gpuStatus(page), { hidden: true, text: '' });
      assert.equal(await confirmShown(page), false);
      assert.deepEqual((await bridgeCalls(page, 'app-settings:set-hardware-acceleration')).map((c) => c.arg), [false, true]);

      await page.uncheck('#gpu-toggle');
      await page.click('.confirm-dialog .confirm-ok');
      await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'app:relaunch'));
      assert.equal((await bridgeCalls(page, 'app:relaunch')).length, 1);
    });

    it('does nothing more when the shell refuses to store the choice', async () => {
      const page = await openFrame(browser, harness);
      await openSettings(page);
      await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'app-settings:get'));
      await setBridgeAnswer(page, 'app-settings:set-hardware-acceleration', false);
      const reads = (await bridgeCalls(page, 'app-settings:get')).length;
      await page.uncheck('#gpu-toggle');
      await page.waitForFunction(() => (window.__velmoBridgeCalls ?? []).some((c) => c.channel === 'app-settings:set-hardware-acceleration'));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal((await bridgeCalls(page, 'app-settings:get')).length, reads);
      assert.equal(await confirmShown(page), false);
    });
  });

  it('turns each update status into its text and enables the check button only after "not-available" or "error"', async () => {
    const page = await openFrame(browser, harness);
    await openSettings(page);
    await page.click('#check-updates-button');
    assert.equal(await page.isDisabled('#check-updates-button'), true);
    assert.equal((await bridgeCalls(page, 'update:check')).length, 1);

    const cases: Array<[status: unknown, text: string, enabled: boolean]> = [
      [{ state: 'checking' }, 'Checking for updates…', false],
      [{ state: 'available', version: '1.4.0' }, 'Downloading new version 1.4.0…', false],
      [{ state: 'available' }, 'Downloading new version …', false],
      [{ state: 'downloading', percent: 42 }, 'Downloading update… 42%', false],
      [{ state: 'downloading' }, 'Downloading update… 0%', false],
      [{ state: 'installing', version: '1.4.0' }, 'Installing the update, the app will restart…', false],
      [{ state: 'not-available' }, 'You\'re using the latest version.', true],
      [{ state: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' }, 'Update check failed: net::ERR_NAME_NOT_RESOLVED', true],
      [{ state: 'error' }, 'Update check failed: ', true],
      [{ state: 'something-new' }, '', false],
    ];
    for (const [status, text, enabled] of cases) {
      await page.evaluate(() => { (document.getElementById('check-updates-button') as HTMLButtonElement).disabled = true; });
      await emitBridgeEvent(page, 'update:status', status as UpdateStatus);
      const seen = await page.evaluate(() => [
        document.getElementById('update-status-text')?.textContent,
        !(document.getElementById('check-updates-button') as HTMLButtonElement).disabled,
      ]);
      assert.deepEqual(seen, [text, enabled], JSON.stringify(status));
    }
  });
});
