/*
 * Exercises the demo CRM server over real HTTP and calls some of its parts directly: token
 * signing, seed data, content-rule widening and the static file server. The HTTP suites share one
 * server, so messages added, conversations hidden and tokens rotated by one test are still there
 * for the next. Requests mostly go through `api`, which signs in as user 1 unless told otherwise,
 * while `conv` and `addMessage` reach straight into the server's data to prepare a state or to
 * read the expected result. Faults armed with `failNext` are used up by the requests that follow,
 * so a test that arms one must also spend it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { widenCsp, widenPageCsp } from '../devserver/csp';
import { addMessage, createDemoData, findConversation, type DemoConversation } from '../devserver/data';
import { base64url, signJwt, verifyJwt } from '../devserver/jwt';
import { DEFAULT_DEMO_JWT_SECRET, MWA_COOKIE, startDemoCrm, type DemoCrm } from '../devserver/server';
import { PAGE_PARAM, startStaticServer } from '../devserver/static-server';

let crm: DemoCrm;
before(async () => {
  // With port 0 the address is known only after this hook has run, so suites may read `crm.origin`
  // inside tests and helpers but not while they are being declared.
  crm = await startDemoCrm({ port: 0 });
});
after(() => crm.stop());

/**
 * Leaving out `token` means the current token of user 1, worked out on each call so that a
 * rotation is picked up; null sends no Authorization header. `init.headers` is spread last and
 * wins over the defaults, and it has to be a plain object for the spread to work.
 */
const api = (path: string, token: string | null = crm.tokenFor(1), init: RequestInit = {}) =>
  fetch(crm.origin + path, { ...init, headers: { Accept: 'application/json', ...(token === null ? {} : { Authorization: `Bearer ${token}` }), ...init.headers } });

/**
 * Decodes the middle segment without checking the signature, so a test that cares about validity
 * must also call `verifyJwt`.
 */
const payloadOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1] as string, 'base64url').toString('utf8'));
/**
 * The cast hides the undefined of an unknown id, which would then surface as a TypeError at the
 * first property read.
 */
const conv = (id: number) => findConversation(crm.data, id) as DemoConversation;

describe('login site', () => {
  it('lists the demo users as text and logs the chosen one in with session cookies', async () => {
    const form = await (await fetch(`${crm.origin}/login`)).text();
    // One seeded user has markup for a name. The raw form must be absent and the escaped form
    // present, since the first check alone would also pass if the user were missing from the list.
    assert.ok(!form.includes('<img src=x'), 'a hostile user name must be escaped');
    assert.ok(form.includes('&lt;img src=x onerror=alert(1)&gt;'));

    // `redirect: 'manual'` keeps the 302 itself; by default fetch would follow it, and the status,
    // location and cookies checked below would be those of the next page.
    const res = await fetch(`${crm.origin}/login`, {
      method: 'POST', redirect: 'manual', body: 'user_id=2&password=anything',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/?page=favorites');
    const cookies = res.headers.getSetCookie();
    const names = cookies.map((c) => c.split('=')[0]);
    // Both sides are sorted, so the order in which the cookies are set does not matter.
    assert.deepEqual(names.sort(), ['TB_token', 'app_sec_token', MWA_COOKIE].sort());
    assert.ok(MWA_COOKIE.startsWith('mwa_token_'));
    for (const c of cookies) {
      assert.match(c, /; Path=\//);
      // A cookie with neither attribute is dropped by the browser when its session ends.
      assert.doesNotMatch(c, /Expires=|Max-Age=/i, 'login cookies live for the browser session only');
    }
    // Cuts `TB_token=<jwt>; Path=/` down to the bare token: first everything from the semicolon
    // on, then the nine characters of the name and equals sign.
    const tb = (cookies.find((c) => c.startsWith('TB_token=')) as string).split(';')[0]?.slice('TB_token='.length) as string;
    // `jti` is overwritten with undefined because its value is not fixed. The right side needs the
    // key as well, since strict comparison tells a missing key from an undefined one.
    assert.deepEqual({ ...payloadOf(tb), jti: undefined }, { url_kodf: 'demo', user_id: 2, jti: undefined });
    assert.equal(verifyJwt(tb, DEFAULT_DEMO_JWT_SECRET).ok, true);
    assert.deepEqual(crm.loginHandoff(2), { cookies: crm.loginCookiesFor(2), workspaceUrl: crm.origin });

    // The workspace page needs the login; it renews the API token cookie.
    const cookieHeader = cookies.map((c) => c.split(';')[0]).join('; ');
    const page = await fetch(`${crm.origin}/?page=favorites`, { headers: { cookie: cookieHeader }, redirect: 'manual' });
    assert.equal(page.status, 200);
    // The dots of the token are escaped because they would match any character; the other
    // base64url characters have no special meaning here. There is no `m` flag, so `^` matches only
    // the start of the joined text and the renewed cookie must be the first one set.
    assert.match(page.headers.getSetCookie().join('\n'), new RegExp(`^velmo_api_token=${tb.replace(/[.]/g, '\\.')};`));
    const anonymous = await fetch(`${crm.origin}/?page=favorites`, { redirect: 'manual' });
    assert.equal(anonymous.status, 302);
    assert.equal(anonymous.headers.get('location'), '/login');
  });

  it('refuses an unknown user', async () => {
    // An id nobody has, a number that is not whole, and no id at all: each must give 400 and set
    // no cookie.
    for (const body of ['user_id=99', 'user_id=1.5', 'password=x']) {
      const res = await fetch(`${crm.origin}/login`, { method: 'POST', redirect: 'manual', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      assert.equal(res.status, 400, body);
      assert.equal(res.headers.getSetCookie().length, 0, body);
    }
  });
});

describe('API token', () => {
  it('signs and verifies HS256, refusing other algorithms, tampering and expiry', () => {
    // `exp` is 2000, and the tests pass the current time to `verifyJwt` themselves, so nothing
    // here depends on the real clock.
    const token = signJwt({ user_id: 1, exp: 2000 }, 's');
    // Header and signature of the valid token are kept to build tampered ones; the skipped element
    // is the payload.
    const [head, , sig] = token.split('.') as [string, string, string];
    // Each bad token is broken in one way: the changed payload keeps a genuine header and
    // signature, and the one signed with another secret has no `exp`, so expiry cannot be what
    // refuses it.
    const cases: Array<[string, string, boolean]> = [
      ['valid', token, true],
      ['wrong secret', signJwt({ user_id: 1 }, 'other'), false],
      ['changed payload', `${head}.${base64url(JSON.stringify({ user_id: 2, exp: 2000 }))}.${sig}`, false],
      ['alg none', `${base64url('{"alg":"none"}')}.${base64url('{"user_id":1}')}.`, false],
      ['alg none with signature', `${base64url('{"alg":"none"}')}.${base64url('{"user_id":1}')}.${sig}`, false],
      ['two segments', `${head}.${sig}`, false],
      ['not base64url', `${head}.%%%.${sig}`, false],
    ];
    for (const [name, t, ok] of cases) assert.equal(verifyJwt(t, 's', 1000).ok, ok, name);
    // The limit itself counts as expired: at time 2000 a token with `exp` 2000 is refused, while
    // at 1000 it was accepted.
    assert.deepEqual(verifyJwt(token, 's', 2000), { ok: false, reason: 'expired' });
  });

  it('answers 401 with a readable message to every request without a valid, current token', async () => {
    const valid = crm.tokenFor(1);
    const forged = signJwt({ url_kodf: 'demo', user_id: 1, jti: '1.1' }, 'not-the-secret');
    // This token and the next two are signed with the server's own secret, so their signature
    // holds and the refusal must come from what they claim: the workspace, the user or the expiry.
    const otherWorkspace = signJwt({ url_kodf: 'other', user_id: 1, jti: '1.1' }, DEFAULT_DEMO_JWT_SECRET);
    const unknownUser = signJwt({ url_kodf: 'demo', user_id: 999, jti: '999.1' }, DEFAULT_DEMO_JWT_SECRET);
    const expired = signJwt({ url_kodf: 'demo', user_id: 1, jti: '1.1', exp: 1 }, DEFAULT_DEMO_JWT_SECRET);
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['empty bearer', { Authorization: 'Bearer ' }],
      ['other scheme', { Authorization: `Basic ${valid}` }],
      ['bare token', { Authorization: valid }],
      ['double prefix', { Authorization: `Bearer Bearer ${valid}` }],
      ['forged signature', { Authorization: `Bearer ${forged}` }],
      ['other workspace', { Authorization: `Bearer ${otherWorkspace}` }],
      ['unknown user', { Authorization: `Bearer ${unknownUser}` }],
      ['expired', { Authorization: `Bearer ${expired}` }],
    ];
    // Plain fetch sends the headers exactly as the table has them, without the ones `api` would
    // add.
    for (const [name, headers] of cases) {
      const res = await fetch(`${crm.origin}/api/chat/sidebar`, { headers });
      assert.equal(res.status, 401, name);
      const body = await res.json() as { message?: unknown };
      assert.equal(typeof body.message, 'string', name);
      assert.ok((body.message as string).length > 0, name);
    }
    // The scheme name is accepted in lower case too; this header replaces the one `api` builds
    // from the token argument.
    assert.equal((await api('/api/chat/sidebar', valid, { headers: { Authorization: `bearer ${valid}` } })).status, 200);
    // Unknown API paths are not revealed to anonymous callers either.
    assert.equal((await api('/api/nothing', null)).status, 401);
    assert.equal((await api('/api/nothing')).status, 404);
  });

  it('refuses a rotated token and accepts its successor', async () => {
    // Must be read before the rotation, as the login cookies hand out only the successor
    // afterwards.
    const old = crm.tokenFor(3);
    const fresh = crm.rotateToken(3);
    assert.notEqual(fresh, old);
    assert.equal((await api('/api/chat/sidebar', old)).status, 401);
    assert.equal((await api('/api/chat/sidebar', fresh)).status, 200);
    assert.equal(crm.loginCookiesFor(3).TB_token, fresh);
  });
});

describe('CORS', () => {
  // Node's fetch sends these headers as given; in a browser a script may not set them, the browser
  // adds them itself.
  const preflight = (origin: string) => fetch(`${crm.origin}/api/chat/sidebar`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
  });

  it('lets the file: page (Origin null) and loopback pages send the Authorization header', async () => {
    for (const origin of ['null', 'http://127.0.0.1:5180', 'http://localhost:4000']) {
      const res = await preflight(origin);
      assert.equal(res.status, 204, origin);
      // The answer repeats the very origin that asked, including the literal text `null`.
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /\bAuthorization\b/i);
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /\bDELETE\b/);
    }
    // Only the missing header is checked, as that alone makes a browser block the page from
    // reading the API.
    const foreign = await preflight('https://evil.example');
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });

  it('puts the CORS headers on error answers too, so the page can read the status', async () => {
    const res = await fetch(`${crm.origin}/api/chat/sidebar`, { headers: { Origin: 'null' } });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('access-control-allow-origin'), 'null');
  });
});

describe('message history', () => {
  const page = async (query: string, token = crm.tokenFor(1)) => {
    const res = await api(`/api/chat/conversations/101/messages?${query}`, token);
    return { status: res.status, body: await res.json() as { data: Array<{ message_id: number }>; has_more: boolean; message?: string } };
  };

  it('pages back with before_id through the whole conversation, oldest first, without gaps or repeats', async () => {
    // The expected ids are taken from the server's data at run time, so messages that other tests
    // add to conversation 101 do no harm.
    const all = conv(101).messages.map((m) => m.message_id);
    // Makes sure that the loop below really pages: more than 400 messages at 40 a page means at
    // least 11 requests.
    assert.ok(all.length > 400);
    // Without a cursor the newest page comes back, and the loop walks to older ones from there.
    let { body } = await page('limit=40');
    assert.equal(body.has_more, true);
    const seen: number[] = [];
    let pages = 0;
    for (;;) {
      const ids = body.data.map((m) => m.message_id);
      assert.ok(ids.length <= 40);
      assert.deepEqual(ids, [...ids].sort((a, b) => a - b), 'oldest first');
      // Each page is older than those read before it, so it goes in front as a whole; its own
      // order is already oldest first.
      seen.unshift(...ids);
      pages++;
      if (!body.has_more) break;
      // The cursor is the oldest id on the page and is itself left out of the next one; were it
      // included, `seen` would hold it twice and differ from `all`.
      ({ body } = await page(`limit=40&before_id=${ids[0]}`));
    }
    assert.deepEqual(seen, all);
    // Rules out an empty page at the end. With 440 messages there must be 11 pages, so `has_more`
    // has to be false on the eleventh although that page is full.
    assert.equal(pages, Math.ceil(all.length / 40));
  });

  it('answers a page around a message, holding messages before and after it', async () => {
    const ids = conv(101).messages.map((m) => m.message_id);
    // The first message, one near the start, one in the middle and the last. At both ends the
    // window cannot be centred, yet it must still hold 40 messages.
    for (const at of [0, 5, 200, ids.length - 1]) {
      const target = ids[at] as number;
      const { status, body } = await page(`limit=40&around_id=${target}`);
      assert.equal(status, 200);
      const got = body.data.map((m) => m.message_id);
      assert.equal(got.length, 40);
      assert.ok(got.includes(target));
      // Cuts 40 ids from the full list, starting at the first id received; any gap, repeat or
      // wrong order makes the two differ.
      assert.deepEqual(got, ids.slice(ids.indexOf(got[0] as number), ids.indexOf(got[0] as number) + 40), 'a contiguous run');
      // Only the middle target is sure to have neighbours on both sides; index 0 or 39 would put
      // it on the edge of the page.
      if (at === 200) assert.ok(got.indexOf(target) > 0 && got.indexOf(target) < 39);
      // `has_more` speaks of older messages only. Around the very first message the page starts at
      // index 0, so it is false even though hundreds of newer ones follow.
      assert.equal(body.has_more, ids.indexOf(got[0] as number) > 0);
    }
  });

  it('carries the message record fields', async () => {
    const { body } = await page('limit=40');
    const m = body.data.at(-1) as unknown as Record<string, unknown>;
    for (const key of ['message_id', 'from', 'from_user_name', 'text', 'time', 'seen', 'reply_to']) assert.ok(key in m, key);
    assert.match(String(m.time), /^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
  });

  it('refuses bad queries and foreign conversations with a message', async () => {
    // A malformed query gives 422, a well-formed id that does not exist 404, and a conversation
    // without the caller 403. In the row with both cursors each one is a valid number, so the
    // combination is what gets refused.
    const cases: Array<[string, string, number]> = [
      ['/api/chat/conversations/101/messages?limit=abc', 'limit not a number', 422],
      ['/api/chat/conversations/101/messages?limit=0', 'limit zero', 422],
      ['/api/chat/conversations/101/messages?limit=40&before_id=5100&around_id=5100', 'both cursors', 422],
      ['/api/chat/conversations/101/messages?limit=40&before_id=x', 'cursor not an id', 422],
      ['/api/chat/conversations/101/messages?limit=40&around_id=1', 'unknown message', 404],
      ['/api/chat/conversations/999/messages?limit=40', 'unknown conversation', 404],
      ['/api/chat/conversations/107/messages?limit=40', 'not a member', 403],
    ];
    for (const [path, name, status] of cases) {
      const res = await api(path);
      assert.equal(res.status, status, name);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string', name);
    }
  });
});

describe('sidebar, seen, hide and delete', () => {
  type Sidebar = { data: { current_user: { id: number }; conversations: Array<{ conversation_id: number; unread_count: number }>; available_users: Array<{ id: number }> } };
  // Goes over HTTP with that user's own token, so it shows what the server tells this user and not
  // the raw data.
  const sidebar = async (user: number) => (await (await api('/api/chat/sidebar', crm.tokenFor(user))).json()) as Sidebar;
  // Gives undefined when the conversation is not listed at all, which the hide test tells apart
  // from a count of 0.
  const unread = async (user: number, id: number) => (await sidebar(user)).data.conversations.find((c) => c.conversation_id === id)?.unread_count;

  it('counts unread messages until seen', async () => {
    // Sent by user 3, because the count is read for user 1. The seed may already hold unread
    // messages, so only a lower bound is checked until `seen` has reset the count; from then on
    // the numbers are exact.
    addMessage(crm.data, conv(102), 3, 'Nová správa');
    const before = await unread(1, 102);
    assert.ok(before !== undefined && before >= 1);
    assert.equal((await api('/api/chat/conversations/102/seen', crm.tokenFor(1), { method: 'POST' })).status, 200);
    assert.equal(await unread(1, 102), 0);
    addMessage(crm.data, conv(102), 3, 'Ešte jedna');
    assert.equal(await unread(1, 102), 1);
  });

  it('lists as available exactly the users without a one-to-one conversation', async () => {
    const { data } = await sidebar(1);
    assert.equal(data.current_user.id, 1);
    // The member lists contain user 1 as well, so the set also keeps the current user out of the
    // expected list. Group conversations do not count: someone met only in a group is still
    // available.
    const partners = new Set(crm.data.conversations.filter((c) => !c.is_group && c.memberIds.includes(1)).flatMap((c) => c.memberIds));
    // The comparison covers the order too: the server must list the users in the order of its
    // data.
    assert.deepEqual(data.available_users.map((u) => u.id), crm.data.users.map((u) => u.id).filter((id) => !partners.has(id)));
  });

  it('hides a conversation until a new message arrives', async () => {
    assert.equal((await api('/api/chat/conversations/103/hide', crm.tokenFor(1), { method: 'POST' })).status, 200);
    // A hidden conversation leaves the list altogether, hence undefined and not 0.
    assert.equal(await unread(1, 103), undefined);
    assert.notEqual(await unread(5, 103), undefined, 'hidden for the one who hid it only');
    // The message comes from the other member, user 5, and brings the conversation back for user 1
    // without any call to unhide it.
    addMessage(crm.data, conv(103), 5, 'Haló?');
    assert.notEqual(await unread(1, 103), undefined);
  });

  it('deletes only the own message within 3 minutes of sending', async () => {
    const now = Date.now();
    const fresh = addMessage(crm.data, conv(101), 1, 'preklep');
    // Dated 3 minutes and 5 seconds back; the 5 seconds keep the case clearly past the limit
    // however fast the test runs.
    const old = addMessage(crm.data, conv(101), 1, 'staré', { at: new Date(now - 3 * 60_000 - 5_000) });
    const others = addMessage(crm.data, conv(101), 2, 'cudzia');
    const del = (id: number) => api(`/api/chat/conversations/101/messages/${id}`, crm.tokenFor(1), { method: 'DELETE' });
    assert.equal((await del(old.message_id)).status, 403);
    // This message is just as new as the own one, so its age cannot be the reason for the refusal.
    assert.equal((await del(others.message_id)).status, 403);
    assert.equal((await del(fresh.message_id)).status, 200);
    // The second delete finds nothing any more, so it gives 404 and not 403.
    assert.equal((await del(fresh.message_id)).status, 404);
    assert.ok(!conv(101).messages.some((m) => m.message_id === fresh.message_id));
  });
});

describe('test controls', () => {
  it('fails the next answers of a path as asked, then answers normally', async () => {
    // Both armed answers are spent by the loop, and the request after it must get through to the
    // real handler.
    crm.failNext('/api/chat/sidebar', { kind: 'status', status: 503, message: 'Údržba' }, { times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await api('/api/chat/sidebar');
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { message: 'Údržba' });
    }
    assert.equal((await api('/api/chat/sidebar')).status, 200);

    // The pattern ends in `$` and still matches a request that carries `?limit=40`, so it is held
    // against the path without the query. It would fit conversation 102 as well, and the restart
    // test needs it to be used up by then.
    crm.failNext(/^\/api\/chat\/conversations\/\d+\/messages$/, { kind: 'non-json', body: '' });
    const empty = await api('/api/chat/conversations/101/messages?limit=40');
    assert.equal(empty.status, 200);
    assert.equal(await empty.text(), '');

    crm.failNext('/api/chat/sidebar', { kind: 'drop' });
    // A dropped connection gives no status at all, so fetch rejects where the 503 above still
    // resolved.
    await assert.rejects(api('/api/chat/sidebar'));
  });

  it('holds a hanging request until released, and records what arrived', async () => {
    // Empties the record so that the wait below and the first entry read afterwards can only mean
    // the request sent here.
    crm.clearRequests();
    crm.failNext('/api/chat/sidebar', { kind: 'hang' });
    let settled = false;
    const pending = api('/api/chat/sidebar').finally(() => { settled = true; });
    // Waits until the server has noted the request. `setImmediate` gives the event loop a turn to
    // handle the sockets; awaiting promises that are already resolved would never let the server,
    // which runs in this same process, get that far.
    while (!crm.requests.some((r) => r.path === '/api/chat/sidebar')) await new Promise((r) => setImmediate(r));
    assert.equal(settled, false);
    crm.releaseHanging();
    // Releasing ends the request without an answer, so the promise rejects.
    await assert.rejects(pending);
    const [recorded] = crm.requests;
    assert.equal(recorded?.method, 'GET');
    assert.equal(recorded?.headers.authorization, `Bearer ${crm.tokenFor(1)}`);
    // Status 0 stands for a request that never got an answer.
    assert.equal(recorded?.status, 0);
  });

  it('restarts on the same port with the data kept', async () => {
    // Added before the stop and looked for after the restart as the newest message, so it shows
    // that the data was not seeded afresh.
    const marker = addMessage(crm.data, conv(102), 3, 'pred reštartom');
    await crm.stop();
    // Proves that the server was really down; otherwise the successful request below would say
    // nothing about the restart.
    await assert.rejects(api('/api/chat/sidebar'));
    await crm.restart();
    const res = await api('/api/chat/conversations/102/messages?limit=40');
    assert.equal(res.status, 200);
    const body = await res.json() as { data: Array<{ message_id: number }> };
    assert.equal(body.data.at(-1)?.message_id, marker.message_id);
  });
});

describe('seed', () => {
  it('is the same on every run', () => {
    // Two separate calls are compared deeply, so a random value anywhere in the data would make
    // them differ.
    assert.deepEqual(createDemoData('http://127.0.0.1:1'), createDemoData('http://127.0.0.1:1'));
  });
});

describe('content rule widening', () => {
  it('adds sources where they are missing and leaves other directives alone', () => {
    // In the first row `connect-src` exists and gets both sources at its end, while `img-src` is
    // missing, inherits `'none'` and so becomes just the added address. In the second, `'self'` is
    // inherited already and is not added twice. In the last one `connect-src` stays as it is, but
    // `img-src` loses its `'none'`, which has a meaning only when it stands alone.
    const add = { 'connect-src': ["'self'", 'http://127.0.0.1:9'], 'img-src': ['http://127.0.0.1:9'] };
    const cases: Array<[string, string]> = [
      ["default-src 'none'; connect-src https://api.velmo.app", "default-src 'none'; connect-src https://api.velmo.app 'self' http://127.0.0.1:9; img-src http://127.0.0.1:9"],
      // Missing directives inherit default-src; 'none' makes room for the additions.
      ["default-src 'self' data:", "default-src 'self' data:; connect-src 'self' data: http://127.0.0.1:9; img-src 'self' data: http://127.0.0.1:9"],
      ["default-src 'none'", "default-src 'none'; connect-src 'self' http://127.0.0.1:9; img-src http://127.0.0.1:9"],
      // No default-src: the missing directives are unrestricted already.
      ["script-src 'self'", "script-src 'self'"],
      ["connect-src 'self' http://127.0.0.1:9;img-src 'none'", "connect-src 'self' http://127.0.0.1:9; img-src http://127.0.0.1:9"],
    ];
    for (const [policy, want] of cases) assert.equal(widenCsp(policy, add), want, policy);
  });

  it('rewrites the content-rule meta element of a page, whichever quotes it uses, and nothing else', () => {
    const add = { 'connect-src': ["'self'"] };
    // The description merely looks like a rule and must stay as it is. The two real rules differ
    // in attribute order, quotes and letter case.
    const html = `<meta name="description" content="connect-src x">`
      + `<meta http-equiv="Content-Security-Policy" content="connect-src https://a">`
      + `<meta content='connect-src https://b' http-equiv='content-security-policy'>`;
    // Inside the single-quoted attribute the added `'self'` has to be written as character
    // references, because a bare quote would end the attribute; the browser turns them back when
    // it reads the value.
    assert.equal(widenPageCsp(html, add), `<meta name="description" content="connect-src x">`
      + `<meta http-equiv="Content-Security-Policy" content="connect-src https://a 'self'">`
      + `<meta content='connect-src https://b &#39;self&#39;' http-equiv='content-security-policy'>`);
  });
});

describe('static server', () => {
  // Runs while the suite is being declared, not in a hook, so the folder is there before any test
  // starts; the `after` below removes it.
  const root = mkdtempSync(join(tmpdir(), 'velmo-static-'));
  mkdirSync(join(root, 'dist/pages'), { recursive: true });
  // Lies in the root but outside `dist/pages`, and its content is the word that no answer may
  // contain.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  // The head holds a rule and a script of its own, so the test can check that the bridge is put
  // ahead of both.
  writeFileSync(join(root, 'dist/pages/p.html'), '<!doctype html><html><head><meta charset="utf-8">'
    + '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; connect-src https://api.velmo.app">'
    + '<script src="p.js"></script></head><body></body></html>');
  after(() => rmSync(root, { recursive: true, force: true }));

  // Raw paths, as a client that does not normalise them would send them.
  const rawGet = (port: number, path: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    // `get` sends `path` as it stands; fetch would resolve `..` and `%2e%2e` before sending, and
    // the server would never see them.
    get({ host: '127.0.0.1', port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });

  it('serves a page with the widened rule and, in preview, the bridge ahead of every script', async () => {
    const queries: string[] = [];
    const statics = await startStaticServer({
      root, demoOrigin: 'http://127.0.0.1:7000',
      // Notes the query each time the script is asked for, which shows below what the page hands
      // on to it.
      bridgeScript: (q) => { queries.push(q.toString()); return 'window.bridged = true;'; },
    });
    try {
      const html = (await rawGet(statics.port, '/dist/pages/p.html?user=2')).body;
      // The one demo origin is added twice, as http and as ws, since `connect-src` also governs
      // web sockets.
      assert.match(html, /connect-src https:\/\/api\.velmo\.app 'self' http:\/\/127\.0\.0\.1:7000 ws:\/\/127\.0\.0\.1:7000/);
      const tag = html.indexOf('<script src="/__velmo/bridge.js?');
      // A rule in a meta element does not apply to scripts that stand before it. Ahead of the rule
      // the bridge still loads, although `default-src 'none'` would block it further down.
      assert.ok(tag > 0 && tag < html.indexOf('Content-Security-Policy') && tag < html.indexOf('p.js'));
      // Takes the first script of the page and undoes the `&amp;` of the attribute, as a browser
      // does before it sends the request.
      const src = /<script src="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') as string;
      assert.equal((await rawGet(statics.port, src)).body, 'window.bridged = true;');
      // The page's own query goes on to the bridge, with the page name added: `p.html` becomes
      // `p`.
      assert.deepEqual(queries, [`user=2&${PAGE_PARAM}=p`]);
    } finally {
      // A listener left open would keep the test process from ending, so it is closed even after a
      // failed assertion.
      await statics.stop();
    }
  });

  it('serves nothing outside its folders', async () => {
    const statics = await startStaticServer({ root, demoOrigin: 'http://127.0.0.1:7000' });
    try {
      // The file by its plain path, with literal dots, with encoded dots and with an encoded
      // slash, and last a folder, which must not be listed.
      for (const path of ['/secret.txt', '/dist/pages/../../secret.txt', '/dist/pages/%2e%2e/%2e%2e/secret.txt', '/langs/..%2fsecret.txt', '/dist/pages/']) {
        const res = await rawGet(statics.port, path);
        assert.equal(res.status, 404, path);
        // Four of these paths contain the word themselves, so the error text may not repeat the
        // path either.
        assert.ok(!res.body.includes('secret'), path);
      }
      const missing = await rawGet(statics.port, '/dist/pages/app.html');
      assert.equal(missing.status, 404);
      // A page missing from a served folder gets a hint at the build script along with its 404.
      assert.match(missing.body, /scripts\/build\.mjs/);
    } finally {
      await statics.stop();
    }
  });
});
