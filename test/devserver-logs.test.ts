import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { DEMO_IP_ADDRESS, IP_LOOKUP_PATH, LOG_ENDPOINT_PATH } from '../devserver/logs-api';
import { startDemoCrm, type DemoCrm } from '../devserver/server';

const RECORD = {
  url_kodf: 'demo', app: 'Velmo_Desktop_Client', type: 'App Startup', ip: '198.51.100.4',
  user_email: 'a@demo.example.com', version: '1.0.0', data: null,
};

describe('demo log endpoint and IP lookup', () => {
  let crm: DemoCrm;
  before(async () => {
    crm = await startDemoCrm({ port: 0 });
  });
  after(() => crm.stop());
  beforeEach(() => crm.logs.clear());

  const post = (body: string, type = 'application/json') =>
    fetch(crm.origin + LOG_ENDPOINT_PATH, { method: 'POST', headers: { 'content-type': type }, body });

  it('takes a record without credentials and keeps it', async () => {
    const res = await post(JSON.stringify({ ...RECORD, type: 'App Diagnostics', data: '{"logs":[]}' }));
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { success: true, data: { id: 1 } });
    assert.deepEqual(crm.logs.received.map((r) => [r.record, r.credentials]), [[
      { ...RECORD, type: 'App Diagnostics', data: '{"logs":[]}' }, false,
    ]]);
  });

  const refused: Array<[what: string, body: string, type: string | undefined, status: number]> = [
    ['a form body', 'a=1', 'application/x-www-form-urlencoded', 415],
    ['a body that is not JSON', '{', undefined, 422],
    ['a list', '[]', undefined, 422],
    ['no workspace', JSON.stringify({ ...RECORD, url_kodf: '' }), undefined, 422],
    ['an unknown type', JSON.stringify({ ...RECORD, type: 'App Crash' }), undefined, 422],
    ['a numeric ip', JSON.stringify({ ...RECORD, ip: 7 }), undefined, 422],
    ['data that is not JSON text', JSON.stringify({ ...RECORD, data: 'not json' }), undefined, 422],
    ['data as an object', JSON.stringify({ ...RECORD, data: { logs: [] } }), undefined, 422],
  ];
  for (const [what, body, type, status] of refused) {
    it(`refuses ${what} with ${status} and keeps nothing`, async () => {
      const res = await post(body, type);
      assert.equal(res.status, status);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string');
      assert.equal(crm.logs.received.length, 0);
    });
  }

  it('answers the IP lookup with the configured address', async () => {
    const read = async () => (await (await fetch(crm.origin + IP_LOOKUP_PATH)).json()) as unknown;
    assert.deepEqual(await read(), { ip_address: DEMO_IP_ADDRESS });
    crm.logs.ipAddress = '';
    assert.deepEqual(await read(), { ip_address: '' });
    crm.logs.ipAddress = DEMO_IP_ADDRESS;
  });
});
