// Address tests for the CRM's domain. Every test works on the parsed URL, never on the raw
// text, so userinfo ("https://velmo.app@evil.example"), odd casing or a port cannot make a
// foreign host look like ours. Text that is not an absolute URL is never ours.
import { MAIN_DOMAIN } from '../../shared/build-settings';

function parse(text: string): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isSubdomainHost(host: string): boolean {
  return host !== MAIN_DOMAIN && host.endsWith(`.${MAIN_DOMAIN}`);
}

/** A workspace URL: https on a subdomain (any depth) of the main domain, not the main domain itself. */
export function isVelmoSubdomain(text: string): boolean {
  const url = parse(text);
  return url !== null && url.protocol === 'https:' && isSubdomainHost(url.hostname);
}

/** An address the main window and the embedded CRM view may show: https on the main domain or a subdomain, or the blank page. */
export function isAllowedVelmoUrl(text: string): boolean {
  if (text === 'about:blank') return true;
  const url = parse(text);
  if (url === null || url.protocol !== 'https:') return false;
  return url.hostname === MAIN_DOMAIN || isSubdomainHost(url.hostname);
}

/** Scheme, host and port of an address (no path, query or fragment); null when it does not parse or has no origin. */
export function workspaceOrigin(text: string): string | null {
  const url = parse(text);
  if (url === null || url.origin === 'null') return null;
  return url.origin;
}
