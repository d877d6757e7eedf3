// The demo CRM's media server from the outside: the call endpoints' `livekit` record (address
// and a token the server would accept, with the user's identity, name and metadata), the
// loopback-only ports, the stop and restart on the same ports, and the signal cut.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { TokenVerifier } from 'livekit-server-sdk';
import { mediaServerSettings } from '../devserver/livekit';
import { startDemoCrm, type DemoCrm } from '../devserver/server';

let crm: DemoCrm;
before(async () => {
  crm = await startDemoCrm({ port: 0 });
});
after(() => crm.stop());

const post = async (path: string, user: number, body: unknown = {}) => {
  const res = await fetch(crm.origin + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${crm.tokenFor(user)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data: { livekit: { url: string; token: string }; call?: { call_id: number } } } };
};

/** Answers whether a TCP connection to the port opens, and whether it stays open for `ms`. */
function tcp(port: number, ms = 300): Promise<'refused' | 'closed' | 'open'> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    let opened = false;
    const timer = setTimeout(() => {
      s.destroy();
      resolve('open');
    }, ms);
    s.on('connect', () => { opened = true; });
    s.on('error', () => undefined);
    s.on('close', () => {
      clearTimeout(timer);
      resolve(opened ? 'closed' : 'refused');
    });
  });
}

/** The sockets a process listens on (TCP) or is bound to (UDP), as "<table> <local address>" from /proc. */
function boundSockets(pid: string): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m?.[1]) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const out: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    for (const row of readFileSync(`/proc/net/${table}`, 'utf8').trim().split('\n').slice(1)) {
      const [, local = '', , state = '', , , , , , inode = ''] = row.trim().split(/\s+/);
      if (inodes.has(inode) && (table.startsWith('udp') || state === '0A')) out.push(`${table} ${local}`);
    }
  }
  return out;
}

describe('demo media server', () => {
  it('answers the call endpoints\' livekit record: its address, and a token naming the room, identity, name and metadata', async () => {
    const started = await post('/api/chat/conversations/101/calls', 1, { video: true });
    assert.equal(started.status, 200);
    const { url, token } = started.body.data.livekit;
    assert.equal(url, crm.media.url);
    assert.match(url, /^ws:\/\/127\.0\.0\.1:\d+$/);
    const { apiKey, apiSecret } = mediaServerSettings(process.env.VELMO_DEMO_JWT_SECRET || 'velmo-demo-development-secret');
    const claims = await new TokenVerifier(apiKey, apiSecret).verify(token);
    assert.equal(claims.sub, '1');
    assert.equal(claims.name, 'Ján Novák');
    assert.deepEqual(JSON.parse(claims.metadata ?? ''), { user_id: 1, avatar_url: `${crm.origin}/avatars/1.svg` });
    assert.equal(claims.video?.roomJoin, true);
    assert.equal(claims.video?.room, `call-${started.body.data.call?.call_id}`);
    assert.ok(apiSecret.length >= 32);
    await assert.rejects(new TokenVerifier(apiKey, `${apiSecret}x`).verify(token), 'signed with the server\'s secret');
    // The server's own room API: the room is made only when someone joins it.
    assert.deepEqual(await crm.media.participants(`call-${started.body.data.call?.call_id}`), []);
  });

  it('binds the server\'s signal and media ports on the loopback only', async () => {
    await crm.media.start();
    const [pid] = execFileSync('pgrep', ['-P', String(process.pid), '-f', 'livekit-server']).toString().trim().split('\n');
    assert.ok(pid, 'the server runs as a child of this process');
    const bound = boundSockets(pid);
    assert.ok(bound.some((b) => b.startsWith('tcp')) && bound.some((b) => b.startsWith('udp')), `a signal and a media port: ${bound.join(', ')}`);
    // /proc writes 127.0.0.1 as 0100007F.
    for (const entry of bound) assert.match(entry, /^(tcp|udp)6? (0100007F|0000000000000000FFFF00000100007F):/, entry);
  });

  it('stops and starts again on the same ports; the signal cut refuses connections for a while, then lets them through', async () => {
    await crm.media.start();
    const port = Number(new URL(crm.media.url).port);
    assert.equal(await tcp(port), 'open');
    await crm.media.stop();
    assert.equal(crm.media.running, false);
    assert.equal(await tcp(port), 'closed', 'the proxy stays, the server behind it is gone');
    await crm.media.restart({ downMs: 100 });
    assert.equal(crm.media.running, true);
    const res = await fetch(`${crm.media.origin}/`);
    assert.equal(res.status, 200, 'the same address reaches the server again');

    const cut = crm.media.cutSignal(600);
    assert.equal(await tcp(port), 'closed', 'refused while cut');
    await cut;
    assert.equal(await tcp(port), 'open');
  });
});
