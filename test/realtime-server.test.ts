// What the demo CRM decides on its real realtime server (a Centrifugo node it starts): which
// tokens connect whom (the JWT it signs, and the older token through the connect proxy), which
// channels each user may have (the subscribe proxy), what the REST API publishes, and the
// faults tests set: a restart, short-lived tokens, a refused channel, server-side channels.
// Driven by the real client package over real sockets.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { Centrifuge, type Options } from 'centrifuge';
import WebSocket from 'ws';
import { ATTACHMENT_MARKER, findConversation, type DemoConversation } from '../devserver/data';
import { signJwt } from '../devserver/jwt';
import { conversationChannel, legacyRealtimeToken, personalChannel, PRESENCE_CHANNEL, REALTIME_PROXY_BASE_PATH } from '../devserver/realtime';
import { startDemoCrm, type DemoCrm } from '../devserver/server';

const SECRET = 'realtime-test-secret';
const REALTIME_SECRET = `${SECRET}:realtime`;

let crm: DemoCrm;
before(async () => {
  crm = await startDemoCrm({ jwtSecret: SECRET });
});
after(() => crm.stop());

const clients: Centrifuge[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  crm.realtime.setTokenTtl(null);
  crm.realtime.refuseChannels([]);
  for (const id of [1, 2, 3]) crm.realtime.setServerSideChannels(id, null);
  if (!crm.realtime.running) assert.deepEqual(await crm.realtime.start(), { ok: true, value: undefined });
  await waitFor(async () => (await crm.realtime.connections()).length === 0, 'connections left over');
  crm.realtime.clearPublications();
});

async function waitFor(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- real client, with its events recorded

/** A JWT goes as the token; anything else as connect data, as the page hands the older token form. */
function client(token: string, options: Partial<Options> = {}) {
  const auth = token.split('.').length === 3 ? { token } : token ? { data: { token } } : {};
  const c = new Centrifuge(crm.realtime.url, { websocket: WebSocket, minReconnectDelay: 20, maxReconnectDelay: 100, timeout: 4000, ...auth, ...options });
  clients.push(c);
  const log = {
    connected: [] as string[],
    /** Connection attempts after a drop (not the first one of connect()). */
    reconnecting: [] as Array<{ code: number; reason: string }>,
    disconnected: [] as Array<{ code: number; reason: string }>,
    errors: [] as number[],
    /** Server-side subscriptions and their publications, by channel. */
    serverSubscribed: [] as string[],
    serverData: [] as Array<{ channel: string; data: unknown }>,
  };
  c.on('connected', (ctx) => log.connected.push(ctx.client));
  c.on('connecting', (ctx) => {
    if (ctx.code !== 0) log.reconnecting.push({ code: ctx.code, reason: ctx.reason });
  });
  c.on('disconnected', (ctx) => log.disconnected.push({ code: ctx.code, reason: ctx.reason }));
  c.on('error', (ctx) => log.errors.push(ctx.error.code));
  c.on('subscribed', (ctx) => log.serverSubscribed.push(ctx.channel));
  c.on('publication', (ctx) => log.serverData.push({ channel: ctx.channel, data: ctx.data }));
  return { c, log };
}

function subscription(c: Centrifuge, channel: string) {
  const sub = c.newSubscription(channel);
  const log = {
    subscribed: 0,
    unsubscribed: [] as number[],
    data: [] as Array<Record<string, unknown>>,
    joins: [] as Array<{ client: string; user: string }>,
    leaves: [] as Array<{ client: string; user: string }>,
  };
  sub.on('subscribed', () => log.subscribed++);
  sub.on('unsubscribed', (ctx) => log.unsubscribed.push(ctx.code));
  sub.on('publication', (ctx) => log.data.push(ctx.data as Record<string, unknown>));
  sub.on('join', (ctx) => log.joins.push({ client: ctx.info.client, user: ctx.info.user }));
  sub.on('leave', (ctx) => log.leaves.push({ client: ctx.info.client, user: ctx.info.user }));
  sub.subscribe();
  return { sub, log };
}

async function connected(userId: number, channels: string[] = [], token = crm.realtimeTokenFor(userId), options: Partial<Options> = {}) {
  const one = client(token, options);
  const subs = channels.map((ch) => subscription(one.c, ch));
  one.c.connect();
  await waitFor(() => one.log.connected.length === 1 && subs.every((s) => s.log.subscribed === 1), `user ${userId} connected`);
  return { ...one, subs };
}

/** A bare WebSocket handshake with the given headers: true when it opened, else the error. */
async function handshake(headers: Record<string, string>): Promise<true | string> {
  const ws = new WebSocket(crm.realtime.url, { headers });
  const opened = await new Promise<true | string>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', (err) => resolve(err.message));
  });
  ws.terminate();
  return opened;
}

// ---------------------------------------------------------------- REST

function api(path: string, userId: number, init: RequestInit & { json?: unknown } = {}) {
  const { json, ...rest } = init;
  const headers: Record<string, string> = { Authorization: `Bearer ${crm.tokenFor(userId)}` };
  if (json !== undefined) headers['content-type'] = 'application/json';
  return fetch(crm.origin + path, { method: 'POST', ...rest, headers: { ...headers, ...(rest.headers as Record<string, string>) }, body: json === undefined ? rest.body : JSON.stringify(json) });
}

async function sendMessage(from: number, conversationId: number, body: Record<string, unknown>) {
  const res = await api(`/api/chat/conversations/${conversationId}/messages`, from, { json: body });
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: Record<string, unknown> }).data;
}

const conv = (id: number) => findConversation(crm.data, id) as DemoConversation;
const published = () => crm.realtime.publications.map((p) => ({ channel: p.channel, type: (p.data as { type?: unknown }).type }));
const userOf = async (client: string) => (await crm.realtime.connections()).find((x) => x.client === client)?.user;

// ---------------------------------------------------------------- tests

describe('connecting', () => {
  it('accepts both tokens of the sidebar answer: the JWT on the server, the older form through the connect proxy', async () => {
    const res = await fetch(`${crm.origin}/api/chat/sidebar`, { headers: { Authorization: `Bearer ${crm.tokenFor(3)}` } });
    const sidebar = ((await res.json()) as { data: { centrifugo_token: string; wss_hash_user: string } }).data;
    for (const token of [sidebar.centrifugo_token, sidebar.wss_hash_user]) {
      const { c, log } = await connected(3, [personalChannel(3)], token);
      assert.equal(await userOf(log.connected[0] as string), '3');
      c.disconnect();
      await waitFor(async () => (await crm.realtime.connections()).length === 0, 'closed');
    }
    const proxied = crm.requests.filter((r) => r.path === `${REALTIME_PROXY_BASE_PATH}/connect`);
    assert.equal(proxied.length, 1, 'only the older token form asks the CRM');
  });

  it('refuses a bad token with the code that tells the client not to retry', async () => {
    const cases: Array<[string, string, number, number?]> = [
      ['not a token', 'not-a-token', 3500],
      ['signed with another secret', signJwt({ sub: '2' }, 'other'), 3500],
      ['the REST API token', crm.tokenFor(2), 3500],
      ['the older form for an unknown user', legacyRealtimeToken(99), 3500],
      ['no token', '', 101],
      // Expired: the server says so (109), the client has no way to get a new token and gives up as unauthorized.
      ['an expired token', signJwt({ sub: '2', exp: 1000 }, REALTIME_SECRET), 1, 109],
    ];
    for (const [name, token, code, error] of cases) {
      const { c, log } = client(token);
      c.connect();
      await waitFor(() => log.disconnected.length === 1, name);
      assert.equal(log.disconnected[0]?.code, code, name);
      assert.deepEqual(log.connected, [], name);
      if (error) assert.ok(log.errors.includes(error), `${name}: ${log.errors.join()}`);
    }
  });

  it('admits pages from loopback origins and file: pages, and no other origin', async () => {
    const cases: Array<[string, Record<string, string>, RegExp | true]> = [
      ['a foreign origin', { Origin: 'https://evil.example' }, /403/],
      ['a look-alike host', { Origin: 'http://127.0.0.1.evil.example' }, /403/],
      ['the workspace origin', { Origin: crm.origin }, true],
      ['localhost', { Origin: 'http://localhost:8080' }, true],
      ['a page from file:', { Origin: 'null' }, true],
      ['a client without an origin', {}, true],
    ];
    for (const [name, headers, want] of cases) {
      const opened = await handshake(headers);
      if (want === true) assert.equal(opened, true, name);
      else assert.match(String(opened), want, name);
    }
  });

  it('answers the proxy endpoints only to its own realtime server', async () => {
    for (const path of ['connect', 'subscribe']) {
      const res = await fetch(`${crm.origin}${REALTIME_PROXY_BASE_PATH}/${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'X-Velmo-Proxy-Key': 'guess' },
        body: JSON.stringify({ client: 'x', user: '1', channel: personalChannel(1), data: { token: legacyRealtimeToken(1) } }),
      });
      assert.equal(res.status, 403, path);
    }
  });
});

describe('subscribing', () => {
  it('allows only the own personal channel, the presence channel and conversations of the user', async () => {
    const { c } = await connected(1);
    const cases: Array<[string, number | 'ok']> = [
      [personalChannel(1), 'ok'],
      [PRESENCE_CHANNEL, 'ok'],
      [conversationChannel(101), 'ok'],
      [conversationChannel(105), 'ok'], // a group of the user
      [personalChannel(2), 103],
      [conversationChannel(107), 103], // exists, the user is no member
      [conversationChannel(999), 103],
      ['chat:demo:0101', 103],
      ['chat:demo:user:01', 103],
      ['chat:other:user:1', 103],
      ['news:1', 102],
    ];
    const subs = cases.map(([channel]) => subscription(c, channel));
    await waitFor(() => subs.every((s) => s.log.subscribed + s.log.unsubscribed.length === 1), 'all answered');
    cases.forEach(([channel, want], i) => {
      const log = subs[i]?.log;
      assert.deepEqual(want === 'ok' ? [log?.subscribed, log?.unsubscribed] : [log?.unsubscribed], want === 'ok' ? [1, []] : [[want]], channel);
    });
    const allowed = cases.filter(([, w]) => w === 'ok').map(([ch]) => ch).sort();
    assert.deepEqual((await crm.realtime.connections())[0]?.channels, allowed);

    subs[0]?.sub.unsubscribe();
    await waitFor(async () => !(await crm.realtime.connections())[0]?.channels.includes(personalChannel(1)), 'unsubscribed on the server');
  });
});

describe('events of the REST API', () => {
  it('delivers a stored message to the recipient on the personal and the conversation channel, once each', async () => {
    const recipient = await connected(2, [personalChannel(2), conversationChannel(101)]);
    const outsider = await connected(3, [personalChannel(3)]);
    const quoted = conv(101).messages.at(-3)?.message_id as number;

    const stored = await sendMessage(1, 101, { text: '  Dobrý deň  ', reply_to: String(quoted), online_users: [2] });
    const [personal, channel] = recipient.subs.map((s) => s.log);
    await waitFor(() => personal?.data.length === 1 && channel?.data.length === 1, 'both publications');

    assert.deepEqual(personal?.data[0], { type: 'new_message', ...stored, conversation_name: 'Ján Novák' });
    assert.deepEqual(channel?.data[0], { type: 'new_message', ...stored });
    assert.equal(stored.text, 'Dobrý deň');
    assert.equal((stored.reply_to as { message_id: number }).message_id, quoted);
    assert.deepEqual(crm.realtime.publications.map((p) => [p.channel, p.ok]), [
      [personalChannel(1), true], [personalChannel(2), true], [conversationChannel(101), true],
    ]);
    assert.deepEqual(outsider.subs[0]?.log.data, []);
  });

  it('names the conversation for each member: the sender for one-to-one, the group name for a group', async () => {
    await sendMessage(2, 105, { text: 'Skupina' });
    await sendMessage(3, 102, { text: 'Dvaja' });
    const names = crm.realtime.publications.filter((p) => p.channel.includes(':user:'))
      .map((p) => [p.channel, (p.data as { conversation_name: string }).conversation_name]);
    assert.deepEqual(names, [
      [personalChannel(1), 'Projekt Alfa'], [personalChannel(2), 'Projekt Alfa'], [personalChannel(3), 'Projekt Alfa'], [personalChannel(4), 'Projekt Alfa'],
      [personalChannel(1), 'Peter Kováč'], [personalChannel(3), 'Ján Novák'],
    ]);
  });

  it('publishes uploads in order, deletions, seen marks and typing on the channels the page listens to', async () => {
    const watcher = await connected(2, [conversationChannel(101)]);
    const form = new FormData();
    form.append('files[]', new Blob(['png']), 'graf.png');
    form.append('files[]', new Blob(['pdf']), '../zmluva 2025.pdf');
    const uploaded = await api('/api/chat/conversations/101/files', 1, { body: form });
    assert.equal(uploaded.status, 200);
    const files = ((await uploaded.json()) as { data: Array<{ message_id: number; text: string }> }).data;
    assert.deepEqual(files.map((f) => f.text), [
      `${ATTACHMENT_MARKER}${crm.origin}/files/graf.png`, `${ATTACHMENT_MARKER}${crm.origin}/files/zmluva%202025.pdf`,
    ]);
    assert.ok((files[0]?.message_id as number) < (files[1]?.message_id as number));
    const del = await api(`/api/chat/conversations/101/messages/${files[1]?.message_id}`, 1, { method: 'DELETE' });
    assert.equal(del.status, 200);
    for (const [path, user] of [['seen', 2], ['typing/start', 1], ['typing/stop', 1]] as const) {
      assert.equal((await api(`/api/chat/conversations/101/${path}`, user)).status, 200, path);
    }

    const personal = (id: number) => personalChannel(id);
    const room = conversationChannel(101);
    assert.deepEqual(published(), [
      { channel: personal(1), type: 'new_message' }, { channel: personal(2), type: 'new_message' }, { channel: room, type: 'new_message' },
      { channel: personal(1), type: 'new_message' }, { channel: personal(2), type: 'new_message' }, { channel: room, type: 'new_message' },
      { channel: personal(1), type: 'message_deleted' }, { channel: personal(2), type: 'message_deleted' }, { channel: room, type: 'message_deleted' },
      { channel: room, type: 'seen_message' }, { channel: room, type: 'typing_start' }, { channel: room, type: 'typing_stop' },
    ]);
    const log = watcher.subs[0]?.log;
    await waitFor(() => log?.data.length === 6, 'six events on the conversation channel');
    assert.deepEqual(log?.data.slice(2), [
      { type: 'message_deleted', message_id: files[1]?.message_id, conversation_id: 101 },
      { type: 'seen_message', conversation_id: 101, from: 2 },
      { type: 'typing_start', conversation_id: 101, from: 1, from_user_name: 'Ján Novák' },
      { type: 'typing_stop', conversation_id: 101, from: 1, from_user_name: 'Ján Novák' },
    ]);
  });

  it('publishes nothing for a refused change', async () => {
    const foreign = conv(102).messages.at(-1)?.message_id as number;
    const othersMessage = conv(101).messages.find((m) => m.from === 2)?.message_id as number;
    const json = (body: unknown) => ({ json: body });
    const cases: Array<[string, string, number, RequestInit & { json?: unknown }, number]> = [
      ['empty text', '/api/chat/conversations/101/messages', 1, json({ text: '   ' }), 422],
      ['text not a text', '/api/chat/conversations/101/messages', 1, json({ text: 5 }), 422],
      ['body not JSON', '/api/chat/conversations/101/messages', 1, { body: 'text=hi', headers: { 'content-type': 'text/plain' } }, 422],
      ['reply to another conversation', '/api/chat/conversations/101/messages', 1, json({ text: 'x', reply_to: foreign }), 422],
      ['reply to no message', '/api/chat/conversations/101/messages', 1, json({ text: 'x', reply_to: 'abc' }), 422],
      ['not a member', '/api/chat/conversations/101/messages', 3, json({ text: 'x' }), 403],
      ['files not multipart', '/api/chat/conversations/101/files', 1, json({ files: [] }), 422],
      ['no files[] field', '/api/chat/conversations/101/files', 1, { body: (() => { const f = new FormData(); f.append('file', new Blob(['x']), 'a.txt'); return f; })() }, 422],
      ['typing where not a member', '/api/chat/conversations/101/typing/start', 3, {}, 403],
      ['seen where not a member', '/api/chat/conversations/107/seen', 1, {}, 403],
      ["deleting someone else's message", `/api/chat/conversations/101/messages/${othersMessage}`, 1, { method: 'DELETE' }, 403],
    ];
    const before = conv(101).messages.length;
    for (const [name, path, user, init, status] of cases) {
      assert.equal((await api(path, user, init)).status, status, name);
      assert.deepEqual(published(), [], name);
    }
    assert.equal(conv(101).messages.length, before);
  });
});

describe('presence', () => {
  it('tells everyone on the presence channel of joins and leaves, unasked, and answers who is there', async () => {
    const watcher = await connected(1, [PRESENCE_CHANNEL]);
    const notices = watcher.subs[0]?.log as ReturnType<typeof subscription>['log'];
    const a = await connected(2, [PRESENCE_CHANNEL]);
    const b = await connected(2, [PRESENCE_CHANNEL], legacyRealtimeToken(2));
    await waitFor(() => notices.joins.length === 3, 'joins of itself and both clients of user 2');
    assert.deepEqual(notices.joins.map((j) => j.user), ['1', '2', '2']);
    const bClient = b.log.connected[0];

    const perUser = async () => {
      const { clients: all } = await watcher.subs[0]?.sub.presence() as { clients: Record<string, { user: string }> };
      const counts: Record<string, number> = {};
      for (const info of Object.values(all)) counts[info.user] = (counts[info.user] ?? 0) + 1;
      return counts;
    };
    assert.deepEqual(await perUser(), { 1: 1, 2: 2 });
    assert.deepEqual(await watcher.subs[0]?.sub.presenceStats(), { numClients: 3, numUsers: 2 });

    a.c.disconnect();
    await waitFor(() => notices.leaves.length === 1, 'leave of the closed client');
    assert.deepEqual(notices.leaves[0], { client: a.log.connected[0], user: '2' });
    assert.deepEqual(await perUser(), { 1: 1, 2: 1 });

    b.c.disconnect();
    await waitFor(() => notices.leaves.length === 2, 'leave of the second client');
    assert.deepEqual(notices.leaves[1], { client: bClient, user: '2' });
    assert.deepEqual(await perUser(), { 1: 1 });
  });

  it('answers presence only for a channel the client is subscribed to', async () => {
    const { c } = await connected(1, [PRESENCE_CHANNEL]);
    await assert.rejects(c.presence(conversationChannel(101)), (err: { code: number }) => err.code === 103);
    assert.equal(Object.keys((await c.presence(PRESENCE_CHANNEL)).clients).length, 1);
  });
});


describe('fault controls', () => {
  for (const [mode, dropCode] of [['drop', 1], ['shutdown', 3001]] as const) {
    it(`restart (${mode}): the same address drops the connection and takes it back; what is published after arrives`, async () => {
      const user = await connected(2, [personalChannel(2), conversationChannel(101)]);
      const url = crm.realtime.url;
      const stopped = crm.realtime.stop({ mode });
      await waitFor(() => user.log.reconnecting.length > 0, 'client noticed');
      await stopped;
      assert.equal(user.log.reconnecting[0]?.code, dropCode);
      assert.equal(crm.realtime.running, false);

      // The REST API still stores; the server is not there to take the publications.
      const missed = await sendMessage(1, 101, { text: 'počas výpadku' });
      assert.deepEqual(crm.realtime.publications.map((p) => p.ok), [false, false, false]);
      await sleep(250); // a few refused attempts of the client
      assert.equal(user.c.state, 'connecting');

      assert.deepEqual(await crm.realtime.start(), { ok: true, value: undefined });
      assert.equal(crm.realtime.url, url);
      await waitFor(() => user.log.connected.length === 2 && user.subs.every((s) => s.log.subscribed === 2), 'reconnected and resubscribed');
      assert.notEqual(user.log.connected[1], user.log.connected[0], 'a new connection');
      const after = await sendMessage(1, 101, { text: 'po výpadku' });
      await waitFor(() => user.subs.every((s) => s.log.data.length === 1), 'new publications');
      for (const s of user.subs) {
        assert.equal(s.log.data[0]?.message_id, after.message_id);
        assert.notEqual(s.log.data[0]?.message_id, missed.message_id);
      }
      assert.deepEqual(user.log.disconnected, []);
    });
  }

  it('short-lived tokens: the server asks the client for a new token before the connection expires', async () => {
    crm.realtime.setTokenTtl(2);
    const asked: number[] = [];
    const token = crm.realtimeTokenFor(2);
    const user = await connected(2, [personalChannel(2)], token, {
      getToken: async () => {
        asked.push(Date.now());
        return crm.realtimeTokenFor(2);
      },
    });
    const exp = (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp: number }).exp;
    assert.ok(exp - Date.now() / 1000 <= 2, 'the token lives two seconds');
    await waitFor(() => asked.length >= 1, 'a refresh request', 10_000);
    // Refreshed on the same connection: still connected, nothing to reconnect.
    await sleep(2500);
    assert.deepEqual([user.log.connected.length, user.log.reconnecting, user.c.state], [1, [], 'connected']);
    await sendMessage(1, 101, { text: 'po obnove' });
    await waitFor(() => user.subs[0]?.log.data.length === 1, 'delivery after the refresh');
  });

  it('a refused channel: the subscribe proxy says no to a member, with the permission code', async () => {
    crm.realtime.refuseChannels([conversationChannel(101)]);
    const { c } = await connected(1, [personalChannel(1)]);
    const refused = subscription(c, conversationChannel(101));
    const other = subscription(c, conversationChannel(102));
    await waitFor(() => refused.log.unsubscribed.length === 1 && other.log.subscribed === 1, 'answered');
    assert.deepEqual(refused.log.unsubscribed, [103]);
  });

  it('server-side channels: the connect proxy subscribes the connection itself, to channels the user may have', async () => {
    // Conversation 107 is Eva's and Peter's: not Ján's, so not among his.
    crm.realtime.setServerSideChannels(1, [personalChannel(1), conversationChannel(101), conversationChannel(107)]);
    const user = await connected(1, [], legacyRealtimeToken(1));
    await waitFor(() => user.log.serverSubscribed.length >= 2, 'server-side subscriptions');
    assert.deepEqual(user.log.serverSubscribed.sort(), [conversationChannel(101), personalChannel(1)]);
    const stored = await sendMessage(2, 101, { text: 'na strane servera' });
    await waitFor(() => user.log.serverData.length === 2, 'both publications');
    assert.deepEqual(user.log.serverData.map((d) => [d.channel, (d.data as { message_id: unknown }).message_id]),
      [[personalChannel(1), stored.message_id], [conversationChannel(101), stored.message_id]]);
  });
});
