// The demo CRM's realtime endpoint, driven by the real client package over real sockets.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { Centrifuge } from 'centrifuge';
import WebSocket from 'ws';
import { ATTACHMENT_MARKER, findConversation, type DemoConversation } from '../devserver/data';
import { signJwt } from '../devserver/jwt';
import {
  conversationChannel, DEFAULT_PING_INTERVAL_MS, legacyRealtimeToken, personalChannel, PRESENCE_CHANNEL, REALTIME_PATH,
} from '../devserver/realtime';
import { startDemoCrm, type DemoCrm } from '../devserver/server';

const SECRET = 'realtime-test-secret';
const REALTIME_SECRET = `${SECRET}:realtime`;

let crm: DemoCrm;
let url: string;
before(async () => {
  crm = await startDemoCrm({ jwtSecret: SECRET });
  url = `ws://127.0.0.1:${crm.port}${REALTIME_PATH}`;
});
after(() => crm.stop());

const clients: Centrifuge[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of sockets.splice(0)) s.terminate();
  crm.realtime.start();
  crm.realtime.setPingInterval(DEFAULT_PING_INTERVAL_MS);
  await waitFor(() => crm.realtime.connections().length === 0, 'connections left over');
  crm.realtime.clearPublications();
});

async function waitFor(condition: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- real client, with its events recorded

function client(token: string, options: { maxServerPingDelay?: number } = {}) {
  const c = new Centrifuge(url, { websocket: WebSocket, token, minReconnectDelay: 20, maxReconnectDelay: 100, timeout: 2000, ...options });
  clients.push(c);
  const log = {
    connected: [] as string[],
    /** Connection attempts after a drop (not the first one of connect()). */
    reconnecting: [] as Array<{ code: number; reason: string }>,
    disconnected: [] as Array<{ code: number; reason: string }>,
    errors: [] as number[],
  };
  c.on('connected', (ctx) => log.connected.push(ctx.client));
  c.on('connecting', (ctx) => {
    if (ctx.code !== 0) log.reconnecting.push({ code: ctx.code, reason: ctx.reason });
  });
  c.on('disconnected', (ctx) => log.disconnected.push({ code: ctx.code, reason: ctx.reason }));
  c.on('error', (ctx) => log.errors.push(ctx.error.code));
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

async function connected(userId: number, channels: string[] = []) {
  const one = client(crm.realtimeTokenFor(userId));
  const subs = channels.map((ch) => subscription(one.c, ch));
  one.c.connect();
  await waitFor(() => one.log.connected.length === 1 && subs.every((s) => s.log.subscribed === 1), `user ${userId} connected`);
  return { ...one, subs };
}

// ---------------------------------------------------------------- raw sockets, for what the client never sends

async function rawSocket(headers: Record<string, string> = {}, path = REALTIME_PATH) {
  const ws = new WebSocket(`ws://127.0.0.1:${crm.port}${path}`, { headers });
  sockets.push(ws);
  const replies: Array<Record<string, unknown>> = [];
  ws.on('message', (d) => {
    for (const line of d.toString().split('\n')) if (line) replies.push(JSON.parse(line) as Record<string, unknown>);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  const opened = await new Promise<true | string>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', (err) => resolve(err.message));
  });
  return { ws, replies, closed, opened };
}

const send = (ws: WebSocket, ...commands: unknown[]) => ws.send(commands.map((c) => JSON.stringify(c)).join('\n'));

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

// ---------------------------------------------------------------- tests

describe('connecting', () => {
  it('accepts both tokens of the sidebar answer', async () => {
    const res = await fetch(`${crm.origin}/api/chat/sidebar`, { headers: { Authorization: `Bearer ${crm.tokenFor(3)}` } });
    const sidebar = ((await res.json()) as { data: { centrifugo_token: string; wss_hash_user: string } }).data;
    for (const token of [sidebar.centrifugo_token, sidebar.wss_hash_user]) {
      const { c, log } = client(token);
      c.connect();
      await waitFor(() => log.connected.length === 1, 'connected');
      assert.deepEqual(crm.realtime.connections().map((x) => [x.client, x.user]), [[log.connected[0], '3']]);
      c.disconnect();
      await waitFor(() => crm.realtime.connections().length === 0, 'closed');
    }
  });

  it('refuses a bad token with the code that tells the client not to retry', async () => {
    const cases: Array<[string, string, { code: number; error?: number }]> = [
      ['not a token', 'not-a-token', { code: 3500 }],
      ['signed with another secret', signJwt({ sub: '2' }, 'other'), { code: 3500 }],
      ['the REST API token', crm.tokenFor(2), { code: 3500 }],
      ['an unknown user', signJwt({ sub: '99' }, REALTIME_SECRET), { code: 3500 }],
      ['a user id that is no plain number', signJwt({ sub: '02' }, REALTIME_SECRET), { code: 3500 }],
      ['the older form for an unknown user', legacyRealtimeToken(99), { code: 3500 }],
      ['no token', '', { code: 101 }],
      // Expired: the client learns it, has no way to get a new token, and gives up as unauthorized.
      ['an expired token', signJwt({ sub: '2', exp: 1000 }, REALTIME_SECRET), { code: 1, error: 109 }],
    ];
    for (const [name, token, want] of cases) {
      const { c, log } = client(token);
      c.connect();
      await waitFor(() => log.disconnected.length === 1, name);
      assert.equal(log.disconnected[0]?.code, want.code, name);
      assert.deepEqual(log.connected, [], name);
      if (want.error) assert.ok(log.errors.includes(want.error), `${name}: ${log.errors.join()}`);
      await waitFor(() => crm.realtime.connections().length === 0, `${name}: socket closed`);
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
    assert.deepEqual(crm.realtime.connections()[0]?.channels.sort(), allowed);

    subs[0]?.sub.unsubscribe();
    await waitFor(() => !crm.realtime.connections()[0]?.channels.includes(personalChannel(1)), 'unsubscribed on the server');
    assert.equal(crm.realtime.publish(personalChannel(1), { type: 'x' }), 0);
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
    assert.deepEqual(crm.realtime.publications.map((p) => [p.channel, p.delivered]), [
      [personalChannel(1), 0], [personalChannel(2), 1], [conversationChannel(101), 1],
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
  it('follows the connected clients with join and leave notices, a dead socket included', async () => {
    const watcher = await connected(1, [PRESENCE_CHANNEL]);
    const notices = watcher.subs[0]?.log as ReturnType<typeof subscription>['log'];
    const a = await connected(2, [PRESENCE_CHANNEL]);
    const b = await rawSocket();
    send(b.ws, { id: 1, connect: { token: crm.realtimeTokenFor(2) } }, { id: 2, subscribe: { channel: PRESENCE_CHANNEL } });
    await waitFor(() => notices.joins.length === 3, 'joins of itself and both clients of user 2');
    assert.deepEqual(notices.joins.map((j) => j.user), ['1', '2', '2']);
    const bClient = (b.replies.find((r) => r.id === 1)?.connect as { client: string }).client;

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

    b.ws.terminate();
    await waitFor(() => notices.leaves.length === 2, 'leave of the dropped socket');
    assert.deepEqual(notices.leaves[1], { client: bClient, user: '2' });
    assert.deepEqual(await perUser(), { 1: 1 });
  });

  it('answers presence only for a channel the client is subscribed to', async () => {
    const { c } = await connected(1, [PRESENCE_CHANNEL]);
    await assert.rejects(c.presence(conversationChannel(101)), (err: { code: number }) => err.code === 103);
    assert.equal(Object.keys((await c.presence(PRESENCE_CHANNEL)).clients).length, 1);
  });
});

describe('pings', () => {
  it('keeps a quiet connection alive at the announced interval and drops a client that stops answering', async () => {
    crm.realtime.setPingInterval(150);
    // The client gives up 150 + 200 ms after the last ping it saw.
    const quiet = client(crm.realtimeTokenFor(2), { maxServerPingDelay: 200 });
    quiet.c.connect();
    const silent = await rawSocket();
    send(silent.ws, { id: 1, connect: { token: crm.realtimeTokenFor(3) } });
    await waitFor(() => quiet.log.connected.length === 1 && silent.replies.length > 0, 'both connected');
    assert.deepEqual((silent.replies[0]?.connect as { ping: number; pong: boolean }), { ...(silent.replies[0]?.connect as object), ping: 0.15, pong: true });

    const gone = await Promise.race([silent.closed, sleep(2000).then(() => null)]);
    assert.deepEqual(gone, { code: 3012, reason: 'no pong' });
    assert.ok(silent.replies.some((r) => Object.keys(r).length === 0), 'pings are empty frames');
    await sleep(600);
    assert.deepEqual([quiet.log.reconnecting, quiet.log.connected.length, quiet.c.state], [[], 1, 'connected']);
    assert.deepEqual(crm.realtime.connections().map((x) => x.user), ['2']);
  });
});

describe('stopping and starting the endpoint', () => {
  for (const [mode, dropCode] of [['drop', 1], ['shutdown', 3001]] as const) {
    it(`${mode}: refuses while stopped; clients reconnect, resubscribe and get what is published after`, async () => {
      const user = await connected(2, [personalChannel(2), conversationChannel(101)]);
      crm.realtime.stop({ mode });
      await waitFor(() => user.log.reconnecting.length > 0, 'client noticed');
      assert.equal(user.log.reconnecting[0]?.code, dropCode);
      assert.equal(crm.realtime.running, false);

      // The REST API still stores; the publication reaches no one.
      const missed = await sendMessage(1, 101, { text: 'počas výpadku' });
      assert.deepEqual(crm.realtime.publications.map((p) => p.delivered), [0, 0, 0]);
      const refused = await rawSocket();
      assert.match(String(refused.opened), /503/);
      await sleep(250); // a few refused attempts of the client
      assert.equal(user.c.state, 'connecting');

      crm.realtime.start();
      await waitFor(() => user.log.connected.length === 2 && user.subs.every((s) => s.log.subscribed === 2), 'reconnected and resubscribed');
      const after = await sendMessage(1, 101, { text: 'po výpadku' });
      await waitFor(() => user.subs.every((s) => s.log.data.length === 1), 'new publications');
      for (const s of user.subs) {
        assert.equal(s.log.data[0]?.message_id, after.message_id);
        assert.notEqual(s.log.data[0]?.message_id, missed.message_id);
      }
      assert.deepEqual(user.log.disconnected, []);
    });
  }
});

describe('protocol', () => {
  it('closes a connection that breaks the protocol, and answers a client publication with a refusal', async () => {
    const token = crm.realtimeTokenFor(1);
    const cases: Array<[string, (ws: WebSocket) => void, number]> = [
      ['not JSON', (ws) => ws.send('{"id":1,'), 3501],
      ['a command before connect', (ws) => send(ws, { id: 1, subscribe: { channel: PRESENCE_CHANNEL } }), 3501],
      ['a second connect', (ws) => send(ws, { id: 1, connect: { token } }, { id: 2, connect: { token } }), 3501],
      ['an unknown command', (ws) => send(ws, { id: 1, connect: { token } }, { id: 2, teleport: {} }), 3501],
      ['a binary frame', (ws) => ws.send(Buffer.from(JSON.stringify({ id: 1, connect: { token } }))), 3501],
    ];
    for (const [name, act, code] of cases) {
      const s = await rawSocket();
      act(s.ws);
      assert.equal((await s.closed).code, code, name);
    }

    const s = await rawSocket();
    send(s.ws, { id: 1, connect: { token } }, { id: 2, publish: { channel: personalChannel(1), data: { type: 'new_message' } } });
    await waitFor(() => s.replies.length === 2, 'two replies');
    assert.deepEqual(s.replies[1], { id: 2, error: { code: 103, message: 'permission denied' } });
    assert.deepEqual(published(), []);
  });

  it('refuses the upgrade on another path and from a foreign origin', async () => {
    const cases: Array<[string, Record<string, string>, string, RegExp | true]> = [
      ['another path', {}, '/ws', /404/],
      ['a foreign origin', { Origin: 'https://evil.example' }, REALTIME_PATH, /403/],
      ['the workspace origin', { Origin: crm.origin }, REALTIME_PATH, true],
      ['a page from file:', { Origin: 'null' }, REALTIME_PATH, true],
    ];
    for (const [name, headers, path, want] of cases) {
      const s = await rawSocket(headers, path);
      if (want === true) assert.equal(s.opened, true, name);
      else assert.match(String(s.opened), want, name);
      s.ws.terminate();
    }
  });
});
