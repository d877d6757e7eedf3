/*
 * Drives the app page in a real browser through a probe object on window and checks the results
 * against a demo CRM server, a fake desktop bridge and localStorage. Each test puts tokens,
 * storage entries or server faults in place, runs calls inside the page, then reads three records:
 * the requests the server saw, the calls the bridge received and the state left in the page. The
 * token a call carries lives in the probe's state, while its possible replacement lives in
 * localStorage, and much of the suite is about how those two interact. Every test starts from a
 * freshly opened page with faults and the request log cleared, so request counts begin at zero.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { ApiOptions } from '../../src/pages/app/renderer/rest';
import { serveAppProbe } from './fixtures/app-probe-bundle';
import { bridgeCalls, emitBridgeEvent, openPage, pageErrors, type Harness } from './harness';
import { browserSuite } from './fixtures/suite';

const INVALID_RESPONSE = 'The server returned an invalid response.';
/**
 * The English entry reuses the constant, so assertions compare with the very text the page was
 * served. Pages open with the en-US locale, which is why the Slovak column never shows up in an
 * expected message.
 */
const TABLE = { server_invalid_response: { sk: 'Server vrátil neplatnú odpoveď.', en: INVALID_RESPONSE } };

/**
 * Encodes the UTF-8 bytes rather than the characters, so names with diacritics survive, and leaves
 * out the padding as a token segment requires.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/** An unsigned token: the page reads claims only. */
const jwt = (payload: Record<string, unknown>) => `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.c2ln`;
/** A well-formed token with the identity claims whose signature the demo CRM refuses. */
const forged = (token: string) => `${token.slice(0, token.lastIndexOf('.'))}.AAAA`;

/**
 * Plain data on purpose: an Error thrown across page.evaluate would lose its extra fields, so
 * failures are flattened inside the page. A null status means the error carried none, as when no
 * answer arrived.
 */
type Outcome = { ok: true; body: unknown } | { ok: false; message: string; status: number | null; network: boolean };

/** Runs the calls at the same time in the page and answers each outcome. */
async function callApi(page: Page, calls: Array<{ path: string; options?: ApiOptions; form?: boolean }>): Promise<Outcome[]> {
  // The callback runs in the browser and cannot see variables of this module; the list reaches it
  // as a serialised argument.
  return page.evaluate(async (list) => {
    const probe = window.__velmoProbe;
    if (!probe) throw new Error('probe missing');
    // All calls start before any answer is awaited, which is what lets two of them carry the same
    // old token. Each one catches its own failure, so one refusal does not hide the other results,
    // and outcomes keep the order of the calls.
    return Promise.all(list.map(async ({ path, options, form }) => {
      const opts = { ...options };
      // FormData and Blob cannot be passed as evaluate arguments, so a flag asks for the body to
      // be built here in the page.
      if (form) {
        const data = new FormData();
        data.append('file', new Blob(['abc'], { type: 'text/plain' }), 'a.txt');
        opts.body = data;
      }
      try {
        return { ok: true as const, body: await probe.api(path, opts) };
      } catch (err) {
        const e = err as Error & { status?: number; network?: boolean };
        return { ok: false as const, message: e.message, status: e.status ?? null, network: probe.isNetworkFailure(e) };
      }
    }));
  }, calls);
}

/**
 * Sets the token in memory and the stored entries independently, so a test can make them disagree.
 * Stored entries are added to what is there; nothing is removed first.
 */
async function setToken(page: Page, token: string, stored: Record<string, string> = {}): Promise<void> {
  await page.evaluate(([t, items]) => {
    const probe = window.__velmoProbe;
    if (!probe) throw new Error('probe missing');
    probe.state.token = t;
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
  }, [token, stored] as const);
}

describe('app state and REST client', () => {
  let browser: Browser;
  let harness: Harness;
  let page: Page;

  // The translations and the probe must be served before the first page opens, because beforeEach
  // waits for the one and uses the other.
  browserSuite(async (b, h) => {
    browser = b;
    harness = h;
    harness.statics.setFile('/langs/translations.json', JSON.stringify(TABLE));
    await serveAppProbe(harness);
  });
  beforeEach(async () => {
    harness.crm.clearFaults();
    page = await openPage(browser, harness, 'app', { context: { locale: 'en-US' } });
    // What the bootstrap does with the public configuration.
    await page.evaluate(async () => {
      // Without this wait a call could fail before the table is loaded, and the tests that compare
      // translated messages would depend on timing.
      await window.velmoI18n?.ready;
      const config = await window.velmoDesktop?.getPublicConfig();
      const probe = window.__velmoProbe;
      if (!probe || !config) throw new Error('probe or configuration missing');
      probe.state.apiBaseUrl = config.apiBaseUrl;
    });
    // Comes last so that requests made while the page was starting do not count in a test.
    harness.crm.clearRequests();
  });

  // A function rather than a value, so each use reads the log as it stands then. The GET filter
  // leaves out CORS preflights to the same path.
  const sidebarRequests = () => harness.crm.requests.filter((r) => r.path === '/api/chat/sidebar' && r.method === 'GET');

  it('starts up: platform class, composer disabled, preferences from storage', async () => {
    const seen = await page.evaluate(() => ({
      body: document.body.className,
      disabled: ['message-input', 'attach-file', 'hide-conversation'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
      prefs: (({ themePref, notificationPref, notificationPosition, soundPref, sendModePref }) =>
        ({ themePref, notificationPref, notificationPosition, soundPref, sendModePref }))(window.__velmoProbe!.state),
      pageSize: window.__velmoProbe?.MESSAGE_PAGE_SIZE,
      inputRole: window.__velmoProbe?.elements.input.id,
      padding: getComputedStyle(document.querySelector('.app-bar') as Element).paddingRight,
    }));
    assert.deepEqual(seen, {
      body: 'platform-linux',
      disabled: [true, true, true],
      prefs: { themePref: 'auto', notificationPref: 'popup', notificationPosition: 'bottom-right', soundPref: 'on', sendModePref: 'enter' },
      pageSize: 40,
      inputRole: 'message-input',
      padding: '138px',
    });

    // The storage is filled through the browser context, so the entries exist before the page's
    // scripts read them at start-up. Valid values are taken over, while the unknown send mode
    // 'bogus' falls back to 'enter'.
    const mac = await openPage(browser, harness, 'app', {
      bridge: { platform: 'darwin' },
      context: { storageState: { cookies: [], origins: [{ origin: harness.staticOrigin, localStorage: [
        { name: 'velmo_notification_pref', value: 'icon-only' }, { name: 'velmo_sound_pref', value: 'off' },
        { name: 'velmo_send_mode_pref', value: 'bogus' },
      ] }] } },
    });
    const macSeen = await mac.evaluate(() => ({
      body: document.body.className,
      padding: getComputedStyle(document.querySelector('.app-bar') as Element).paddingLeft,
      prefs: [window.__velmoProbe?.state.notificationPref, window.__velmoProbe?.state.soundPref, window.__velmoProbe?.state.sendModePref],
    }));
    assert.deepEqual(macSeen, { body: 'platform-darwin', padding: '82px', prefs: ['icon-only', 'off', 'enter'] });
    assert.deepEqual(pageErrors(page), []);
  });

  it('sends the conventions: Accept, one Bearer prefix, JSON content type only for a text body', async () => {
    const token = harness.crm.tokenFor(1);
    await setToken(page, token);
    const [sidebar, post, form] = await callApi(page, [
      { path: '/api/chat/sidebar' },
      { path: '/api/chat/nowhere', options: { method: 'POST', body: '{"a":1}' } },
      { path: '/api/chat/upload-nowhere', options: { method: 'POST' }, form: true },
    ]);
    // If the call failed, the left side is false and the comparison with 1 fails, so success and
    // identity are checked together.
    assert.equal(sidebar?.ok && (sidebar.body as { data: { current_user: { id: number } } }).data.current_user.id, 1);
    // The demo answers unknown paths with a JSON 404 and a message.
    assert.deepEqual(post, { ok: false, message: 'Not found.', status: 404, network: false });
    assert.deepEqual(form, { ok: false, message: 'Not found.', status: 404, network: false });
    // Preflights are dropped because they share the path and carry no Authorization value; a later
    // entry for the same path would replace the earlier one in the map. The three calls use
    // different paths, so each keeps its own headers.
    const byPath = new Map(harness.crm.requests.filter((r) => r.method !== 'OPTIONS').map((r) => [r.path, r.headers]));
    for (const headers of byPath.values()) {
      assert.equal(headers.authorization, `Bearer ${token}`);
      assert.equal(headers.accept, 'application/json');
    }
    assert.equal(byPath.get('/api/chat/sidebar')?.['content-type'], undefined);
    assert.equal(byPath.get('/api/chat/nowhere')?.['content-type'], 'application/json');
    // The browser has to write this header itself, since it alone knows the boundary that
    // separates the parts of the body.
    assert.match(String(byPath.get('/api/chat/upload-nowhere')?.['content-type']), /^multipart\/form-data; boundary=/);
  });

  it('repeats two calls that carried the same old token once each with the renewed token, without ending the session', async () => {
    // Must be read before the rotation: afterwards the server answers 401 to this token and
    // accepts the one rotateToken returned.
    const old = harness.crm.tokenFor(1);
    const fresh = harness.crm.rotateToken(1);
    // Memory still holds the old token while storage already has the new one, the situation in
    // which a repetition can succeed.
    await setToken(page, old, { velmo_api_token: fresh });
    const outcomes = await callApi(page, [{ path: '/api/chat/sidebar' }, { path: '/api/chat/sidebar' }]);
    assert.deepEqual(outcomes.map((o) => o.ok), [true, true]);
    // Concurrent requests reach the server in no fixed order, so both lists are sorted. Two calls
    // give four requests: two refused with the old token and two accepted with the new one.
    const sent = sidebarRequests().map((r) => `${r.headers.authorization} ${r.status}`).sort();
    assert.deepEqual(sent, [`Bearer ${old} 401`, `Bearer ${old} 401`, `Bearer ${fresh} 200`, `Bearer ${fresh} 200`].sort());
    assert.equal(await page.evaluate(() => window.__velmoProbe?.state.token), fresh);
    assert.deepEqual(await bridgeCalls(page, 'auth:session-invalid'), []);
  });

  it('ends the session once when the repetition is refused too, however many calls fail with 401 after it', async () => {
    const refused = harness.crm.tokenFor(1);
    harness.crm.rotateToken(1);
    // Built from the token valid after the rotation, so its claims pass the page's own check and
    // it differs from the one in memory. That makes the client try it, and the broken signature
    // makes the server refuse it.
    const alsoRefused = forged(harness.crm.tokenFor(1));
    await setToken(page, refused, {
      velmo_api_token: alsoRefused, TB_token: 'tb', app_sec_token: 'sec', mwa_token_demo: 'mwa',
      velmo_workspace_url: harness.crm.origin, velmo_theme_pref: 'dark',
    });
    const [first] = await callApi(page, [{ path: '/api/chat/sidebar' }]);
    // The message is that of the second refusal; a rotated token alone is answered with 'The API
    // token is no longer valid.', as a later test shows.
    assert.deepEqual(first, { ok: false, message: 'The API token is not valid.', status: 401, network: false });
    assert.deepEqual(sidebarRequests().map((r) => r.headers.authorization), [`Bearer ${refused}`, `Bearer ${alsoRefused}`]);

    const later = await callApi(page, [{ path: '/api/chat/sidebar' }, { path: '/api/chat/sidebar' }]);
    assert.deepEqual(later.map((o) => !o.ok && o.status), [401, 401]);
    // Two requests came from the first call and one from each later call, 2 + 2 = 4. A repetition
    // of either later call would raise the count.
    assert.equal(sidebarRequests().length, 4, 'with the mirrored cookies gone, nothing is repeated');
    assert.equal((await bridgeCalls(page, 'auth:session-invalid')).length, 1);
    // Ending the session removes the token entries and the workspace address but keeps the theme,
    // which is a preference and not part of the session.
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    assert.deepEqual(left, ['velmo_theme_pref']);
  });

  it('does not repeat a 401 when the stored token is the one the call carried', async () => {
    const refused = harness.crm.tokenFor(1);
    harness.crm.rotateToken(1);
    // The stored text differs from the token in memory but means the same one once decoded and
    // stripped of its prefix. The comparison has to use that cleaned form, otherwise the client
    // would send the refused token a second time and the count below would be 2.
    await setToken(page, refused, { velmo_api_token: encodeURIComponent(`Bearer ${refused}`) });
    const [outcome] = await callApi(page, [{ path: '/api/chat/sidebar' }]);
    assert.deepEqual(outcome, { ok: false, message: 'The API token is no longer valid.', status: 401, network: false });
    assert.equal(sidebarRequests().length, 1);
    assert.equal((await bridgeCalls(page, 'auth:session-invalid')).length, 1);
  });

  it('logs a failed hand-over to the shell and still runs it only once', async () => {
    const errors: string[] = [];
    // Attached before the hand-over starts, so the error it logs is not missed.
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.evaluate(() => window.__velmoBridge?.setHandler('auth:session-invalid', () => { throw new Error('shell gone'); }));
    await page.evaluate(async () => {
      const probe = window.__velmoProbe;
      // Two overlapping calls and one after they have settled cover both ways of asking twice:
      // while the first run is in progress and after it has failed. A failed hand-over is
      // therefore not tried again.
      await Promise.all([probe?.handleSessionExpired(), probe?.handleSessionExpired()]);
      await probe?.handleSessionExpired();
    });
    assert.equal((await bridgeCalls(page, 'auth:session-invalid')).length, 1);
    assert.equal(errors.filter((e) => e.startsWith('[Velmo] reportInvalidSession failed:')).length, 1, errors.join('\n'));
  });

  it('reads answers that are not JSON objects as the invalid-response message, and error answers by their message and status', async () => {
    await setToken(page, harness.crm.tokenFor(1));
    // An error answer that is valid JSON but has no message, so the text has to be made from the
    // status, giving 'API error 500' below.
    harness.crm.setHandler('GET', '/api/test/bare-error', () => ({ status: 500, json: { error: true } }));
    const path = '/api/chat/sidebar';
    // The faults are wrapped in functions so that each is armed just before its own call. A 2xx
    // answer without a JSON object still resolves, with the message as its body, while error
    // statuses reject. The 403 text keeps its markup characters unchanged, because the client
    // passes the message on as plain text.
    const cases: Array<[label: string, arrange: () => void, expected: Outcome]> = [
      ['2xx with an empty body', () => harness.crm.failNext(path, { kind: 'non-json', status: 200, body: '' }),
        { ok: true, body: { message: INVALID_RESPONSE } }],
      ['2xx with markup', () => harness.crm.failNext(path, { kind: 'non-json', status: 200 }),
        { ok: true, body: { message: INVALID_RESPONSE } }],
      ['2xx with JSON null', () => harness.crm.failNext(path, { kind: 'non-json', status: 200, body: 'null' }),
        { ok: true, body: { message: INVALID_RESPONSE } }],
      ['403 with a message', () => harness.crm.failNext(path, { kind: 'status', status: 403, message: 'Nemáte prístup <b>sem</b>.' }),
        { ok: false, message: 'Nemáte prístup <b>sem</b>.', status: 403, network: false }],
      ['502 that is not JSON', () => harness.crm.failNext(path, { kind: 'non-json', status: 502 }),
        { ok: false, message: INVALID_RESPONSE, status: 502, network: false }],
    ];
    for (const [label, arrange, expected] of cases) {
      arrange();
      const [outcome] = await callApi(page, [{ path }]);
      assert.deepEqual(outcome, expected, label);
    }
    const [bare] = await callApi(page, [{ path: '/api/test/bare-error' }]);
    assert.deepEqual(bare, { ok: false, message: 'API error 500', status: 500, network: false });
    // None of these statuses is 401, so none of them may end the session.
    assert.deepEqual(await bridgeCalls(page, 'auth:session-invalid'), []);
  });

  it('fails without a status when no answer comes, and starts the connection check without waiting for it', async () => {
    await setToken(page, harness.crm.tokenFor(1));
    await page.evaluate(() => {
      // The counter sits on window because the hook and the final reading run in separate evaluate
      // calls.
      const w = window as unknown as { __checks: number };
      w.__checks = 0;
      // A check that never finishes must not hold the failing call up.
      window.__velmoProbe?.setHook('verifyConnection', () => { w.__checks++; return new Promise<void>(() => undefined); });
    });
    // Two ways of getting no answer are tried: a connection dropped by a running server, then a
    // server that is not there.
    harness.crm.failNext('/api/chat/sidebar', { kind: 'drop' });
    const [dropped] = await callApi(page, [{ path: '/api/chat/sidebar' }]);
    await harness.crm.stop();
    try {
      const [stopped] = await callApi(page, [{ path: '/api/chat/sidebar' }]);
      for (const outcome of [dropped, stopped]) {
        assert.equal(outcome?.ok, false);
        assert.deepEqual(outcome && !outcome.ok && [outcome.status, outcome.network], [null, true]);
      }
    } finally {
      // In a finally block because the server is shared by the suite; a failed assertion would
      // otherwise leave the following tests without it.
      await harness.crm.restart();
    }
    // One check for each failed call, although the first check never finishes, so a pending one
    // does not suppress the next.
    assert.equal(await page.evaluate(() => (window as unknown as { __checks: number }).__checks), 2);
  });

  it('finds the API token under every candidate key form and skips payloads without the identity', async () => {
    // The accented letters test UTF-8 decoding, and the trailing symbols are there to produce
    // characters in which base64url differs from plain base64.
    const idA = jwt({ url_kodf: 'demo', user_id: 7, name: 'Ľubica Šťastná ~~~???>>>' });
    const noUser = jwt({ url_kodf: 'demo', name: 'no user' });
    const emptyUser = jwt({ url_kodf: 'demo', user_id: '' });
    const noCode = jwt({ user_id: 3 });
    const payloadSegment = idA.split('.')[1] ?? '';
    // Guards the fixture: if the payload were changed and no longer contained '-' or '_', the
    // decoding cases would pass without testing that alphabet.
    assert.match(payloadSegment, /[-_]/, 'the fixture must exercise the base64url alphabet');

    // A candidate counts only if its payload has url_kodf and a non-empty user_id; otherwise the
    // search moves on to the next key. In the fifth case two candidates drop out, one for an empty
    // user_id and one for a missing url_kodf, and the third is found. The 'nothing usable' case
    // includes '%E0%A4%A', on which decodeURIComponent throws, so a broken escape has to be
    // skipped too.
    const cases: Array<[label: string, stored: Record<string, string>, expected: string | null]> = [
      ['URL-encoded with a Bearer prefix', { velmo_api_token: encodeURIComponent(`Bearer ${idA}`) }, idA],
      ['Bearer in any case and any white space', { velmo_api_token: `bEaReR\t ${idA}` }, idA],
      ['velmo_api_token wins over the others', { TB_token: noUser, velmo_api_token: idA, mwa_token_x: jwt({ url_kodf: 'x', user_id: 1 }) }, idA],
      ['without user_id: the next candidate', { velmo_api_token: noUser, TB_token: idA }, idA],
      ['empty user_id and no url_kodf are skipped', { velmo_api_token: emptyUser, app_sec_token: noCode, mwa_token_demo: encodeURIComponent(`BEARER  ${idA}`) }, idA],
      ['nothing usable', { velmo_api_token: noUser, TB_token: 'not-a-jwt', app_sec_token: '%E0%A4%A', mwa_token_demo: 'a.!!!.c' }, null],
      ['nothing stored', {}, null],
    ];
    for (const [label, stored, expected] of cases) {
      const found = await page.evaluate((items) => {
        // The cases share one page, so an entry left by an earlier case could win over the one
        // being tested.
        localStorage.clear();
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
        return window.__velmoProbe?.findApiToken() ?? null;
      }, stored);
      assert.equal(found, expected, label);
    }
    const decoded = await page.evaluate((t) => window.__velmoProbe?.decodeJwt(encodeURIComponent(`Bearer ${t}`)), idA);
    assert.deepEqual(decoded, { url_kodf: 'demo', user_id: 7, name: 'Ľubica Šťastná ~~~???>>>' });
    // Unusable input has to answer null; an exception would reject this evaluate, and in the
    // search it would keep later candidates from being tried.
    assert.deepEqual(await page.evaluate(() => ['', 'a', 'a.b', 'x.bnVsbA.y', '%'].map((v) => window.__velmoProbe?.decodeJwt(v) ?? null)),
      [null, null, null, null, null]);

    // A found token goes out bare, so the header carries exactly one prefix and the server accepts it.
    const real = harness.crm.tokenFor(1);
    await page.evaluate((t) => {
      localStorage.setItem('velmo_api_token', encodeURIComponent(`Bearer ${t}`));
      const probe = window.__velmoProbe;
      if (probe) probe.state.token = probe.findApiToken() ?? '';
    }, real);
    const [outcome] = await callApi(page, [{ path: '/api/chat/sidebar' }]);
    assert.equal(outcome?.ok, true);
    assert.deepEqual(sidebarRequests().map((r) => r.headers.authorization), [`Bearer ${real}`]);
  });

  it('mirrors cookie updates into storage and reloads the chat for a usable API token', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { __loads: number };
      w.__loads = 0;
      // Replaces the real loading with a counter, so the test sees when a reload is asked for
      // without starting one.
      window.__velmoProbe?.setHook('loadChat', () => { w.__loads++; });
    });
    const token = jwt({ url_kodf: 'demo', user_id: 2 });
    // The order matters: TB_token is set and then removed by null, and the API token first arrives
    // without a user_id, then complete. Only the last step may load the chat.
    const steps: Array<[name: string, value: string | null]> = [
      ['TB_token', 'tb-value'],
      ['mwa_token_demo', 'mwa-value'],
      ['TB_token', null],
      ['velmo_api_token', jwt({ url_kodf: 'demo' })],
      ['velmo_api_token', token],
    ];
    // Each event is awaited before the next, so the later value of a repeated name is the one that
    // stays.
    for (const [name, value] of steps) await emitBridgeEvent(page, 'auth:cookie-updated', { name, value });
    const seen = await page.evaluate(() => ({
      stored: Object.fromEntries(['TB_token', 'mwa_token_demo', 'velmo_api_token'].map((k) => [k, localStorage.getItem(k)])),
      token: window.__velmoProbe?.state.token,
      loads: (window as unknown as { __loads: number }).__loads,
    }));
    assert.deepEqual(seen, { stored: { TB_token: null, mwa_token_demo: 'mwa-value', velmo_api_token: token }, token, loads: 1 });
  });

  it('keeps the last 500 log entries and writes each argument as text', async () => {
    const printed: string[] = [];
    page.on('console', (m) => { if (m.text().startsWith('[Velmo test]')) printed.push(m.text()); });
    const result = await page.evaluate(() => {
      const probe = window.__velmoProbe;
      if (!probe) throw new Error('probe missing');
      // Empties the existing array in place, so the probe and the logger keep working on the same
      // one.
      probe.appLogs.length = 0;
      for (let i = 1; i <= 501; i++) probe.pushAppLog('log', [`entry ${i}`]);
      // Taken at once, because the two log calls below push out further entries. With 501 entries
      // and room for 500, 'entry 1' is gone and 'entry 2' is first.
      const after501 = { length: probe.appLogs.length, first: probe.appLogs[0]?.msg, last: probe.appLogs.at(-1)?.msg };
      const cyclic: Record<string, unknown> = { a: 1 };
      // JSON.stringify throws on an object that contains itself, so the logger has to fall back to
      // '[object Object]' instead of failing its caller.
      cyclic.self = cyclic;
      probe.dlog('[Velmo test] shown', { b: [1, 'x'] }, 2, null, undefined);
      // Turned off for one call only, to show that the entry is recorded but not printed.
      probe.setIsDev(false);
      probe.dinfo('[Velmo test] hidden', cyclic, new Error('boom'));
      probe.setIsDev(true);
      const logs = probe.appLogs;
      return { after501, length: logs.length, lastTwo: logs.slice(-2) };
    });
    assert.deepEqual(result.after501, { length: 500, first: 'entry 2', last: 'entry 501' });
    // Still 500 after two more entries: the limit holds on each push, not just once.
    assert.equal(result.length, 500);
    const [shown, hidden] = result.lastTwo;
    assert.deepEqual([shown?.level, shown?.msg], ['log', '[Velmo test] shown {"b":[1,"x"]} 2 null undefined']);
    assert.equal(hidden?.level, 'info');
    // Left open at the end, since an error's text may continue with its stack, which varies.
    assert.match(hidden?.msg ?? '', /^\[Velmo test\] hidden \[object Object\] Error: boom/);
    assert.match(shown?.time ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Printed only in a development run; recorded always.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The first three words are enough to identify a line, and the rest is left out because the
    // browser decides how console arguments appear as text.
    assert.deepEqual(printed.map((p) => p.split(' ').slice(0, 3).join(' ')), ['[Velmo test] shown']);
  });
});
