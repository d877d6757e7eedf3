// HS256 JSON Web Tokens for the demo CRM: the API token handed out at login and checked on
// every /api/ request. Only the demo's own secret is ever used here.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from './reply';

export type JwtPayload = Record<string, unknown>;

export function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function sign(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  return `${head}.${body}.${base64url(sign(`${head}.${body}`, secret))}`;
}

export type JwtCheck = { ok: true; payload: JwtPayload } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

function parseSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) return undefined;
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Checks structure, algorithm (HS256 only: a token that names another algorithm, "none"
 * included, is refused before any signature work), signature and, when present, `exp`.
 */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) return { ok: false, reason: 'malformed' };
  const [head, body, sig] = parts as [string, string, string];
  const header = parseSegment(head);
  const payload = parseSegment(body);
  if (!isRecord(header) || !isRecord(payload) || header.alg !== 'HS256') return { ok: false, reason: 'malformed' };
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) return { ok: false, reason: 'malformed' };
  const expected = sign(`${head}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  if (payload.exp !== undefined && (typeof payload.exp !== 'number' || payload.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, payload };
}
