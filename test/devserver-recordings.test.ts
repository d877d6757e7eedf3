// The demo CRM's call recordings over HTTP: chunks appended strictly in index order, the answers
// a client meets (repeat, gap, stranger, unknown, finished, too large), the joined file and its
// download, and the rule on who may record.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { demoRecordings, RECORDING_CHUNK_LIMIT } from '../devserver/recordings-api';
import { startDemoCrm, type DemoCrm } from '../devserver/server';

/**
 * Both hooks and the tests share this one server, so recordings made by one test still exist in
 * the next. Each test therefore works on a call id of its own: 501, 503 and 502.
 */
let crm: DemoCrm;
before(async () => {
  // Port 0 lets the system choose a free port, which is why request addresses are built from
  // crm.origin.
  crm = await startDemoCrm({ port: 0 });
});
after(() => crm.stop());

/**
 * Without a body the spread adds nothing, so start and finish requests go out empty. The user
 * decides only which token is sent.
 */
const post = (path: string, user = 1, body?: Buffer) => fetch(crm.origin + path, {
  method: 'POST',
  headers: { Accept: 'application/json', Authorization: `Bearer ${crm.tokenFor(user)}`, 'Content-Type': 'application/octet-stream' },
  ...(body ? { body: new Uint8Array(body) } : {}),
});

/**
 * Fails at once when the start is refused, so tests that expect a refusal call post directly.
 */
async function start(callId: number, user = 1): Promise<number> {
  const res = await post(`/api/chat/calls/${callId}/recordings`, user);
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: { recording_id: number } }).data.recording_id;
}

/**
 * The index may be a string so that a row can put a non-number such as 'x' in the path.
 */
const chunk = (id: number, index: number | string, body: Buffer, user = 1) => post(`/api/chat/calls/recordings/${id}/chunks/${index}`, user, body);

describe('demo recordings', () => {
  it('appends chunks in index order only and joins them on finish into a downloadable file', async () => {
    const id = await start(501);
    const parts = [Buffer.from('first-'), Buffer.from('second-'), Buffer.from('third')];
    // The rows depend on each other. After index 0 the server expects 1, so 2 is a gap (409); once
    // 1 is in, it expects 2. The last row succeeds with index 2 only if the refused rows before it
    // left no trace.
    const table: Array<{ what: string; index: number | string; body: Buffer; user?: number; status: number }> = [
      { what: 'the first chunk', index: 0, body: parts[0] as Buffer, status: 200 },
      { what: 'a gap', index: 2, body: parts[2] as Buffer, status: 409 },
      { what: 'the next chunk', index: 1, body: parts[1] as Buffer, status: 200 },
      { what: 'a repeat with the same bytes (a lost answer)', index: 1, body: parts[1] as Buffer, status: 200 },
      { what: 'a repeat with other bytes', index: 1, body: Buffer.from('other'), status: 409 },
      { what: 'another user', index: 2, body: parts[2] as Buffer, user: 2, status: 403 },
      { what: 'a bad index', index: 'x', body: parts[2] as Buffer, status: 422 },
      { what: 'a body over the limit', index: 2, body: Buffer.alloc(RECORDING_CHUNK_LIMIT + 1), status: 413 },
      { what: 'the last chunk', index: 2, body: parts[2] as Buffer, status: 200 },
    ];
    // The chunks are awaited one after another, since parallel requests could arrive out of order.
    // A row without a user passes undefined, which selects the default user 1.
    for (const row of table) assert.equal((await chunk(id, row.index, row.body, row.user)).status, row.status, row.what);
    assert.equal((await chunk(9999, 0, Buffer.from('x'))).status, 404, 'an unknown recording');
    assert.equal((await post(`/api/chat/calls/recordings/${id}/finish`, 2)).status, 403, 'a stranger cannot finish it');

    assert.equal((await post(`/api/chat/calls/recordings/${id}/finish`)).status, 200);
    assert.equal((await post(`/api/chat/calls/recordings/${id}/finish`)).status, 200, 'finishing again changes nothing');
    assert.equal((await chunk(id, 3, Buffer.from('late'))).status, 410, 'a finished recording takes no more');
    const rec = demoRecordings(crm).get(id);
    // Only the resend with identical bytes counts as a repeat; the one with other bytes got 409
    // and is not counted.
    assert.equal(rec?.repeats, 1);
    // The text also shows that the accepted repeat was not appended a second time.
    assert.equal(demoRecordings(crm).file(id)?.toString(), 'first-second-third');

    // The download is authorised by login cookies, not by the bearer token that post sends, so the
    // pairs are joined into a cookie header by hand.
    const cookie = Object.entries(crm.loginCookiesFor(1)).map(([n, v]) => `${n}=${v}`).join('; ');
    const download = await fetch(`${crm.origin}/recordings/${id}.webm`, { headers: { cookie } });
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'video/webm');
    assert.equal(await download.text(), 'first-second-third');
    assert.equal((await fetch(`${crm.origin}/recordings/${id}.webm`)).status, 401, 'only for a signed-in user');
  });

  it('takes the owner\'s missing chunks after it closed the recording itself, until the owner finishes it', async () => {
    const recordings = demoRecordings(crm);
    const id = await start(503);
    assert.equal((await chunk(id, 0, Buffer.from('a-'))).status, 200);
    // the owner's page died: the server closes the recording with what it has
    recordings.finishForCall(503);
    assert.equal(recordings.file(id)?.toString(), 'a-');
    // The server's own close keeps the position: chunk 0 is held, so 1 is next and 2 is a gap
    // until 1 has arrived.
    const table: Array<{ what: string; index: number; body: Buffer; user?: number; status: number }> = [
      { what: 'a repeat of a chunk it has (the answer was lost before the crash)', index: 0, body: Buffer.from('a-'), status: 200 },
      { what: 'a gap', index: 2, body: Buffer.from('c'), status: 409 },
      { what: 'the next chunk, sent after the restart', index: 1, body: Buffer.from('b-'), status: 200 },
      { what: 'another user', index: 2, body: Buffer.from('c'), user: 2, status: 403 },
      { what: 'the last chunk', index: 2, body: Buffer.from('c'), status: 200 },
    ];
    for (const row of table) assert.equal((await chunk(id, row.index, row.body, row.user)).status, row.status, row.what);
    assert.equal(recordings.file(id)?.toString(), 'a-b-c', 'the file grows with the late chunks');
    // Closing from the server side again must not lock the owner out, as the finish request below
    // still gets 200.
    recordings.finishForCall(503);
    assert.equal((await post(`/api/chat/calls/recordings/${id}/finish`)).status, 200, 'the owner finishes after the call ended');
    assert.equal((await chunk(id, 3, Buffer.from('late'))).status, 410, 'the owner\'s finish ends it for good');
    const rec = recordings.get(id);
    // The owner's finish replaces the server's close as the recorded one, and finishes is 1
    // although finishForCall ran twice before it. The single repeat is the resent chunk 0.
    assert.deepEqual([rec?.closedBy, rec?.finishes, rec?.repeats, rec?.file?.toString()], ['owner', 1, 1, 'a-b-c']);
  });

  it('refuses whom the may-record rule refuses, and records one recording of a call at a time', async () => {
    const recordings = demoRecordings(crm);
    // With this rule user 3 may record call 502 and everybody else is refused.
    recordings.mayRecord = (callId, userId) => callId === 502 && userId === 3;
    try {
      assert.equal((await post('/api/chat/calls/502/recordings', 1)).status, 403);
      const id = await start(502, 3);
      // User 3 passes the rule, so the 409 comes from the recording that is still running.
      assert.equal((await post('/api/chat/calls/502/recordings', 3)).status, 409, 'one running recording per call');
      recordings.finishForCall(502);
      assert.equal(recordings.get(id)?.finished, true);
      assert.equal((await post('/api/chat/calls/502/recordings', 3)).status, 200, 'a new one once the last has ended');
    } finally {
      // The rule sits on the recordings of the shared server, so it has to go even when an
      // assertion fails, or it would decide later starts too.
      delete recordings.mayRecord;
    }
  });
});
