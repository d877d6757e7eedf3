import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { DEMO_MEETING_TOKEN, demoCalls } from '../devserver/calls-api';
import { signJwt } from '../devserver/jwt';
import { demoRoomCredentials, MEDIA_RELAY_PATH } from '../devserver/media-relay';
import { DEFAULT_DEMO_JWT_SECRET, startDemoCrm, type DemoCrm } from '../devserver/server';

let crm: DemoCrm;
before(async () => {
  crm = await startDemoCrm({ port: 0 });
});
after(() => crm.stop());

type Msg = Record<string, unknown> & { type: string };

interface Client { ws: WebSocket; inbox: Msg[]; next(type: string): Promise<Msg>; closed: Promise<number> }

function open(url: string): Promise<Client | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const inbox: Msg[] = [];
    const waiters: Array<{ type: string; resolve: (m: Msg) => void }> = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as Msg;
      const w = waiters.findIndex((x) => x.type === m.type);
      if (w >= 0) waiters.splice(w, 1)[0]?.resolve(m);
      else inbox.push(m);
    });
    const next = (type: string) => new Promise<Msg>((r) => {
      const at = inbox.findIndex((m) => m.type === type);
      if (at >= 0) r(inbox.splice(at, 1)[0] as Msg);
      else waiters.push({ type, resolve: r });
    });
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => undefined);
    ws.on('open', () => resolve({ ws, inbox, next, closed }));
  });
}

async function join(room: string, id: number, name = `User ${id}`, extra = ''): Promise<Client> {
  const { server_url, token } = demoRoomCredentials(crm, room, { id, name }, { user_id: id });
  const c = await open(`${server_url}?access_token=${encodeURIComponent(token)}${extra}`);
  assert.ok('ws' in c, 'the relay should admit a valid token');
  return c;
}

describe('demo media relay', () => {
  it('answers credentials that point at the relay and carry the participant', () => {
    const { server_url, token } = demoRoomCredentials(crm, 'call-7', { identity: 'guest-1', name: '<b>Guest</b>' }, '{"guest":true}');
    assert.equal(server_url, `ws://127.0.0.1:${crm.port}${MEDIA_RELAY_PATH}`);
    const claims = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()) as Record<string, unknown>;
    assert.deepEqual([claims.room, claims.identity, claims.name, claims.metadata], ['call-7', 'guest-1', '<b>Guest</b>', '{"guest":true}']);
  });

  it('refuses bad tokens and refused connects before the socket opens', async () => {
    const base = `ws://127.0.0.1:${crm.port}${MEDIA_RELAY_PATH}`;
    const foreign = signJwt({ room: 'r', identity: '1', name: 'x', metadata: '' }, DEFAULT_DEMO_JWT_SECRET);
    const realtimeKey = signJwt({ room: 'r', identity: '1', name: 'x', metadata: '' }, `${DEFAULT_DEMO_JWT_SECRET}:realtime`);
    const expired = signJwt({ room: 'r', identity: '1', name: 'x', metadata: '', exp: 1 }, `${DEFAULT_DEMO_JWT_SECRET}:media`);
    const noIdentity = signJwt({ room: 'r', name: 'x', metadata: '' }, `${DEFAULT_DEMO_JWT_SECRET}:media`);
    for (const token of ['', 'garbage', foreign, realtimeKey, expired, noIdentity]) {
      assert.deepEqual(await open(`${base}?access_token=${token}`), { refused: 401 }, token);
    }
    crm.media.refuseConnects(1);
    const { server_url, token } = demoRoomCredentials(crm, 'refused', { id: 1, name: 'A' }, {});
    assert.deepEqual(await open(`${server_url}?access_token=${token}`), { refused: 503 });
    const again = await open(`${server_url}?access_token=${token}`);
    assert.ok('ws' in again);
    again.ws.close(1000);
    await again.closed;
  });

  it('introduces participants, relays signals and tracks only within the room, and tells of leaving', async () => {
    const a = await join('room-a', 1);
    const joinedA = await a.next('joined');
    assert.deepEqual(joinedA.participants, []);
    const b = await join('room-a', 2, 'Bea');
    const outsider = await join('room-b', 3);
    const joinedB = await b.next('joined');
    const list = joinedB.participants as Array<Record<string, unknown>>;
    assert.deepEqual(list.map((p) => [p.identity, p.name, p.metadata]), [['1', 'User 1', '{"user_id":1}']]);
    const hello = await a.next('participant-joined');
    assert.equal((hello.participant as Record<string, unknown>).identity, '2');

    b.ws.send(JSON.stringify({ type: 'signal', to: joinedA.sid, data: { sdp: 'offer' } }));
    assert.deepEqual(await a.next('signal'), { type: 'signal', from: joinedB.sid, data: { sdp: 'offer' } });
    // A signal addressed across rooms goes nowhere.
    outsider.ws.send(JSON.stringify({ type: 'signal', to: joinedA.sid, data: { sdp: 'intruder' } }));
    b.ws.send(JSON.stringify({ type: 'tracks', tracks: { microphone: { muted: true, sid: 'TR_1' }, camera: { sid: 5 }, bogus: {} } }));
    const tracks = await a.next('participant-tracks');
    assert.deepEqual(tracks.tracks, { microphone: { muted: true, sid: 'TR_1' } });
    assert.ok(!a.inbox.some((m) => m.type === 'signal'), 'the outsider\'s signal must not arrive');
    assert.deepEqual(crm.media.rooms().find((r) => r.name === 'room-a')?.participants.map((p) => p.identity), ['1', '2']);

    b.ws.close(1000);
    assert.equal((await a.next('participant-left')).sid, joinedB.sid);
    for (const c of [a, outsider]) c.ws.close(1000);
  });

  it('keeps the place of a cut connection for a resume, with what was sent meanwhile', async () => {
    const a = await join('room-r', 1);
    const sidA = (await a.next('joined')).sid as string;
    const b = await join('room-r', 2);
    const sidB = (await b.next('joined')).sid as string;
    assert.equal(crm.media.interrupt('1'), true);
    assert.notEqual(await a.closed, 1000);
    b.ws.send(JSON.stringify({ type: 'signal', to: sidA, data: { n: 1 } }));
    const back = await join('room-r', 1, 'User 1', `&resume=${sidA}`);
    const resumed = await back.next('resumed');
    assert.deepEqual((resumed.participants as Array<{ sid: string }>).map((p) => p.sid), [sidB]);
    assert.deepEqual((await back.next('signal')).data, { n: 1 });
    assert.ok(!b.inbox.some((m) => m.type === 'participant-left'), 'a resumed participant never left');

    // Dropped for good: the others see it go and a resume is refused.
    assert.equal(crm.media.drop('1'), true);
    assert.equal((await b.next('participant-left')).sid, sidA);
    const late = await join('room-r', 1, 'User 1', `&resume=${sidA}`);
    await late.next('resume-refused');
    assert.equal(await late.closed, 4001);
    b.ws.close(1000);
  });

  it('removes the older connection of a duplicate identity and removes on request with a reason', async () => {
    const first = await join('room-d', 4);
    await first.next('joined');
    const second = await join('room-d', 4);
    await second.next('joined');
    assert.deepEqual(await first.next('removed'), { type: 'removed', reason: 'duplicate-identity' });
    assert.equal(crm.media.remove('4', 'room-deleted'), true);
    assert.deepEqual(await second.next('removed'), { type: 'removed', reason: 'room-deleted' });
    assert.equal(crm.media.rooms().some((r) => r.name === 'room-d'), false);
  });

  it('ignores frames that are not its messages and closes a socket that sends too much', async () => {
    const a = await join('room-x', 1);
    const sidA = (await a.next('joined')).sid as string;
    const b = await join('room-x', 2);
    await b.next('joined');
    for (const junk of ['not json', '[]', '{"type":5}', JSON.stringify({ type: 'signal', to: sidA }), JSON.stringify({ type: 'tracks', tracks: 'x' })]) {
      b.ws.send(junk);
    }
    b.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // A participant cannot signal itself, nor another room's member.
    a.ws.send(JSON.stringify({ type: 'signal', to: sidA, data: { sdp: 'loop' } }));
    b.ws.send(JSON.stringify({ type: 'signal', to: sidA, data: { n: 'after the junk' } }));
    assert.deepEqual((await a.next('signal')).data, undefined, 'a signal without data arrives as such');
    assert.deepEqual((await a.next('participant-tracks')).tracks, {});
    assert.deepEqual((await a.next('signal')).data, { n: 'after the junk' });
    assert.ok(!a.inbox.some((m) => m.type === 'signal'), 'no signal to itself');
    b.ws.send('x'.repeat(300 * 1024));
    assert.equal(await b.closed, 1009);
    a.ws.close(1000);
  });

  it('counts a meeting\'s people busy while they are in its media room, and not once it forgot them', async () => {
    const post = (path: string) => fetch(crm.origin + path, {
      method: 'POST', headers: { Accept: 'application/json', Authorization: `Bearer ${crm.tokenFor(1)}`, 'Content-Type': 'application/json' }, body: '{}',
    });
    const meeting = await post(`/api/chat/meetings/token/${DEMO_MEETING_TOKEN}/join`);
    assert.equal(meeting.status, 200);
    const { url, token } = ((await meeting.json()) as { data: { livekit: { url: string; token: string } } }).data.livekit;
    const inMeeting = await open(`${url}?access_token=${encodeURIComponent(token)}`);
    assert.ok('ws' in inMeeting);
    await inMeeting.next('joined');
    const refused = await post('/api/chat/conversations/101/calls');
    assert.equal(refused.status, 409);
    // The meeting page sends no leave: the relay forgetting the participant is its leaving.
    assert.equal(crm.media.drop('1'), true);
    const started = await post('/api/chat/conversations/101/calls');
    assert.equal(started.status, 200);
    demoCalls(crm).endCall(((await started.json()) as { data: { call: { call_id: number } } }).data.call.call_id, 'ended');
  });

  it('leaves the realtime endpoint working beside it', async () => {
    const c = await open(crm.realtime.url);
    assert.ok('ws' in c);
    c.ws.close();
    assert.deepEqual(await open(`ws://127.0.0.1:${crm.port}/elsewhere`), { refused: 404 });
  });
});
