import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedVelmoUrl, isVelmoSubdomain, workspaceOrigin } from '../../src/shell/windows/address';

// [address, isVelmoSubdomain, isAllowedVelmoUrl]
const CASES: Array<[string, boolean, boolean]> = [
  ['https://acme.velmo.app/crm', true, true],
  ['https://a.b.velmo.app', true, true],
  ['https://ACME.Velmo.App:8443/x?y#z', true, true],
  ['https://velmo.app/login', false, true],
  ['https://velmo.app:444', false, true],
  ['http://acme.velmo.app', false, false],
  ['wss://acme.velmo.app', false, false],
  ['https://evilvelmo.app', false, false],
  ['https://velmo.app.evil.example', false, false],
  ['https://velmo.app@evil.example/', false, false],
  ['https://evil.example/?https://acme.velmo.app', false, false],
  ['about:blank', false, true],
  ['about:blank#x', false, false],
  ['file:///C:/velmo.app', false, false],
  ['acme.velmo.app', false, false],
  ['', false, false],
];

test('address tests judge the parsed scheme and host only', () => {
  for (const [url, sub, allowed] of CASES) {
    assert.equal(isVelmoSubdomain(url), sub, `isVelmoSubdomain(${url})`);
    assert.equal(isAllowedVelmoUrl(url), allowed, `isAllowedVelmoUrl(${url})`);
  }
});

test('workspace origin keeps scheme, host and port only', () => {
  assert.equal(workspaceOrigin('https://Acme.velmo.app:8443/a/b?c=1#d'), 'https://acme.velmo.app:8443');
  assert.equal(workspaceOrigin('https://acme.velmo.app:443/x'), 'https://acme.velmo.app');
  assert.equal(workspaceOrigin('not a url'), null);
  assert.equal(workspaceOrigin('about:blank'), null);
});
