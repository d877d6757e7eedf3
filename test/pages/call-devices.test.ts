import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openFrame, serveFrame, waitForUser } from './frame-helpers';
import { demoCalls } from '../../devserver/calls-api';
import { pageErrors, screenshot, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

/**
 * Page init script: the platform's rule for device names (empty until microphone or camera
 * access has been granted once), which Chromium's fake-UI flag would otherwise skip, plus
 * refusals on demand and a count of the capture tracks still open.
 */
function deviceRules(options: { refuse: string[] }): void {
  const md = navigator.mediaDevices;
  const enumerate = md.enumerateDevices.bind(md);
  const getUserMedia = md.getUserMedia.bind(md);
  const granted = new Set<string>();
  const open = new Set<MediaStreamTrack>();
  const failures = new Map<string, string>();
  const calls: Array<string | null> = [];
  Object.defineProperty(window, '__devices', { value: { granted, open, failures, calls } });
  md.enumerateDevices = async () => (await enumerate()).map((d) => {
    const kind = d.kind === 'videoinput' ? 'video' : 'audio';
    const label = granted.has(kind) ? d.label : '';
    return { deviceId: d.deviceId, kind: d.kind, label, groupId: d.groupId, toJSON: () => ({}) } as MediaDeviceInfo;
  });
  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const wantsVideo = !!constraints?.video;
    const audio = constraints?.audio;
    const exact = typeof audio === 'object' && audio && typeof audio.deviceId === 'object' && audio.deviceId && 'exact' in audio.deviceId
      ? String((audio.deviceId as { exact: string }).exact) : null;
    if (audio) calls.push(exact);
    if (wantsVideo && options.refuse.includes('video')) throw new DOMException('refused', 'NotAllowedError');
    const failure = failures.get(exact ?? 'default');
    if (audio && failure) throw failure === 'TypeError' ? new TypeError('odd failure') : new DOMException(`failed ${exact}`, failure);
    const stream = await getUserMedia(constraints);
    if (audio) granted.add('audio');
    if (wantsVideo) granted.add('video');
    for (const track of stream.getTracks()) {
      open.add(track);
      const stop = track.stop.bind(track);
      track.stop = () => { open.delete(track); stop(); };
    }
    return stream;
  };
}

interface DevicesWindow {
  __devices: { granted: Set<string>; open: Set<MediaStreamTrack>; failures: Map<string, string>; calls: Array<string | null> };
}

const optionTexts = (page: Page, id: string) => page.$$eval(`#${id} option`, (os) => os.map((o) => o.textContent));
const openTracks = (page: Page) => page.evaluate(() => (window as unknown as DevicesWindow).__devices.open.size);

async function openSettings(page: Page): Promise<void> {
  await page.click('#top-profile-button');
  await page.click('#profile-menu-settings');
  await page.waitForSelector('#settings-modal', { state: 'visible' });
}

describe('call devices', () => {
  let browser: Browser;
  let harness: Harness;

  browserSuite(async (b, h) => {
    browser = b;
    harness = await serveFrame(h);
  });

  async function open(options: { refuse?: string[]; storage?: Record<string, string>; callsEnabled?: boolean } = {}): Promise<Page> {
    const page = await openFrame(browser, harness, { storage: options.storage });
    await page.addInitScript(deviceRules, { refuse: options.refuse ?? [] });
    await page.reload();
    await page.waitForFunction(() => window.__frameProbe !== undefined);
    await waitForUser(page);
    if (options.callsEnabled !== false) await page.evaluate(() => { window.__frameProbe!.state.callsEnabled = true; });
    return page;
  }

  it('shows generic names until access is granted, then the devices\' own, leaving nothing open', async () => {
    const page = await open();
    await openSettings(page);
    await page.waitForSelector('#call-device-load', { state: 'visible' });
    assert.deepEqual(await optionTexts(page, 'call-device-mic'), ['System default', 'Microphone 1', 'Microphone 2']);
    assert.deepEqual(await optionTexts(page, 'call-device-camera'), ['System default', 'Camera 1']);
    assert.deepEqual(await optionTexts(page, 'call-device-speaker'), ['System default', 'Speakers / headphones 1', 'Speakers / headphones 2']);
    await page.locator('#call-settings-group').scrollIntoViewIfNeeded();
    await screenshot(page, 'call-devices-settings-generic-light');

    await page.click('#call-device-load');
    await page.waitForSelector('#call-device-load', { state: 'hidden' });
    assert.deepEqual(await optionTexts(page, 'call-device-mic'), ['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
    assert.deepEqual(await optionTexts(page, 'call-device-camera'), ['System default', 'fake_device_0']);
    assert.equal(await openTracks(page), 0);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.locator('#call-settings-group').scrollIntoViewIfNeeded();
    await screenshot(page, 'call-devices-settings-dark');
    assert.deepEqual(pageErrors(page), []);
  });

  it('with the camera refused, the microphone names show and the button stays', async () => {
    const page = await open({ refuse: ['video'] });
    await openSettings(page);
    await page.click('#call-device-load');
    await page.waitForFunction(() => document.querySelector('#call-device-mic option:nth-child(2)')?.textContent === 'Fake Audio Input 1');
    assert.deepEqual(await optionTexts(page, 'call-device-camera'), ['System default', 'Camera 1']);
    assert.equal(await page.isVisible('#call-device-load'), true);
    assert.equal(await openTracks(page), 0);
  });

  it('stays hidden while calls are not enabled', async () => {
    demoCalls(harness.crm).enabled = false;
    try {
      const page = await open({ callsEnabled: false });
      await openSettings(page);
      assert.equal(await page.evaluate(() => window.__frameProbe!.state.callsEnabled), false);
      assert.equal(await page.isVisible('#call-settings-group'), false);
    } finally {
      demoCalls(harness.crm).enabled = true;
    }
  });

  it('shows "System default" for a stored device that is gone, and still hands its id to the next call', async () => {
    const page = await open({ storage: { velmo_call_mic: 'unplugged-mic' } });
    await openSettings(page);
    await page.waitForFunction(() => (document.getElementById('call-device-mic') as HTMLSelectElement).options.length > 1);
    assert.equal(await page.$eval('#call-device-mic', (s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent), 'System default');
    assert.deepEqual(await page.evaluate(() => window.__frameProbe!.callDeviceOption('audioinput')), { deviceId: 'unplugged-mic' });
  });

  // [failure of each input by device id ("default" is the system default), what happens]
  const fallbacks: Array<{ name: string; failures: Record<string, string>; tried: number; ok: boolean; message?: string }> = [
    { name: 'permission denied: no other input is tried', failures: { default: 'NotAllowedError' }, tried: 1, ok: false,
      message: 'The microphone is blocked. In Windows, go to Settings → Privacy → Microphone and also allow “Let desktop apps access your microphone”.' },
    { name: 'not found: the first other input gives sound', failures: { default: 'NotFoundError' }, tried: 2, ok: true },
    { name: 'in use, and the first other input too: the second gives sound', failures: { default: 'NotReadableError', first: 'NotReadableError' }, tried: 3, ok: true },
    { name: 'every input in use: the first failure is told', failures: { default: 'NotReadableError', first: 'NotReadableError', second: 'NotReadableError' }, tried: 3, ok: false,
      message: 'The microphone is being used by another application. Close it and try again.' },
    { name: 'another failure everywhere', failures: { default: 'TypeError', first: 'TypeError', second: 'TypeError' }, tried: 3, ok: false,
      message: 'Could not turn on the microphone. Check permissions.' },
  ];
  for (const c of fallbacks) {
    it(`microphone fallback — ${c.name}; the stored choice is unchanged`, async () => {
      const page = await open({ storage: { velmo_call_mic: 'my-choice' } });
      const result = await page.evaluate(async (failures) => {
        const dev = (window as unknown as DevicesWindow).__devices;
        const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput' && d.deviceId !== 'default');
        const ids: Record<string, string> = { default: 'default', first: inputs[0]!.deviceId, second: inputs[1]!.deviceId };
        for (const [which, name] of Object.entries(failures)) dev.failures.set(ids[which]!, name);
        let track: MediaStreamTrack | null = null;
        // Stands in for the room's local participant: the capture the media room would make.
        const participant = {
          setMicrophoneEnabled: async (_on: boolean, deviceId?: string) => {
            const s = await navigator.mediaDevices.getUserMedia({ audio: deviceId ? { deviceId: { exact: deviceId } } : true });
            track = s.getAudioTracks()[0] ?? null;
          },
        };
        const probe = window.__frameProbe!;
        try {
          await probe.enableMicrophone(participant as never);
          return { ok: true, tried: dev.calls.length, live: (track as MediaStreamTrack | null)?.readyState, stored: localStorage.getItem('velmo_call_mic') };
        } catch (err) {
          return { ok: false, tried: dev.calls.length, message: probe.micFailureMessage(err), stored: localStorage.getItem('velmo_call_mic') };
        }
      }, c.failures);
      assert.equal(result.ok, c.ok);
      assert.equal(result.tried, c.tried);
      assert.equal(result.stored, 'my-choice');
      if (c.ok) assert.equal(result.live, 'live');
      else assert.equal(result.message, c.message);
    });
  }

  it('a choice during a call switches that call\'s device; a failed microphone comes on with the new choice', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const probe = window.__frameProbe!;
      const switches: Array<[string, string]> = [];
      let controls = 0;
      const micOn: Array<string | undefined> = [];
      const call = {
        micFailed: true,
        room: {
          switchActiveDevice: async (kind: string, id: string) => { switches.push([kind, id]); return true; },
          getActiveDevice: () => undefined,
          localParticipant: { setMicrophoneEnabled: async (_on: boolean, id?: string) => { micOn.push(id); } },
        },
      };
      probe.bindCallDevices({ currentCall: () => call as never, updateCallControls: () => { controls++; } });
      const select = document.createElement('select');
      select.append(new Option('System default', ''), new Option('Mic 2', 'mic-2'));
      select.value = 'mic-2';
      await probe.onCallDeviceChange('audioinput', select);
      select.value = '';
      await probe.onCallDeviceChange('audiooutput', select);
      return { switches, controls, micOn, micFailed: call.micFailed, stored: localStorage.getItem('velmo_call_mic'), speaker: localStorage.getItem('velmo_call_speaker') };
    });
    assert.deepEqual(seen, {
      switches: [['audioinput', 'mic-2'], ['audiooutput', 'default']],
      controls: 1, micOn: [undefined], micFailed: false, stored: 'mic-2', speaker: null,
    });
  });

  it('a device that cannot be switched to is told once, and nothing else changes', async () => {
    const page = await open();
    await page.evaluate(async () => {
      const probe = window.__frameProbe!;
      const call = { room: { switchActiveDevice: async () => false, getActiveDevice: () => undefined, localParticipant: {} } };
      probe.bindCallDevices({ currentCall: () => call as never, updateCallControls: () => {} });
      const select = document.createElement('select');
      select.append(new Option('Cam', 'cam-9'));
      await probe.onCallDeviceChange('videoinput', select);
    });
    assert.deepEqual(await page.$$eval('.toast', (ts) => ts.map((t) => t.textContent)), ['Could not switch the device.']);
  });

  it('the live panel shows what the call uses now and closes on a click outside', async () => {
    const page = await open({ storage: { velmo_call_speaker: 'stored-speaker' } });
    await page.evaluate(async () => {
      await (window as unknown as { __frameProbe: { loadCallDeviceNames: () => Promise<void> } }).__frameProbe.loadCallDeviceNames();
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput' && d.deviceId !== 'default');
      const probe = window.__frameProbe!;
      const active: Record<string, string> = { audiooutput: outputs[1]!.deviceId };
      const call = { room: { switchActiveDevice: async () => true, getActiveDevice: (k: string) => active[k], localParticipant: {} } };
      probe.bindCallDevices({ currentCall: () => call as never, updateCallControls: () => {} });
      // The stage as a running call shows it, without a call behind it.
      document.getElementById('call-overlay')!.hidden = false;
    });
    await page.click('#call-devices-button');
    await page.waitForFunction(() => (document.getElementById('call-live-speaker') as HTMLSelectElement | null)?.selectedOptions[0]?.textContent === 'Fake Audio Output 2');
    await page.waitForFunction(() => document.getElementById('call-devices-panel')!.getAnimations().length === 0);
    await screenshot(page, 'call-devices-live-panel-light');
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await screenshot(page, 'call-devices-live-panel-dark');
    await page.mouse.click(20, 400);
    assert.equal(await page.isVisible('#call-devices-panel'), false);
  });
});
