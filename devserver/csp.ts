// Widening of a page's content rules for browser mode: the built pages allow the real CRM
// endpoints, while in tests and the preview they talk to the demo CRM on a loopback port.

export type CspAdditions = Record<string, string[]>;

function decodeAttr(v: string): string {
  return v.replace(/&quot;/g, '"').replace(/&#39;|&apos;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

function encodeAttr(v: string, quote: string): string {
  const out = v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return quote === "'" ? out.replace(/'/g, '&#39;') : out.replace(/"/g, '&quot;');
}

/**
 * Adds sources to directives of a policy. A missing directive falls back to default-src, so it
 * is created from default-src's sources plus the additions; without default-src it is
 * unrestricted already and stays absent.
 */
export function widenCsp(policy: string, additions: CspAdditions): string {
  const directives = policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
    const [name = '', ...sources] = d.split(/\s+/);
    return { name: name.toLowerCase(), sources };
  });
  const byName = new Map(directives.map((d) => [d.name, d]));
  for (const [name, extra] of Object.entries(additions)) {
    let directive = byName.get(name);
    if (!directive) {
      const fallback = byName.get('default-src');
      if (!fallback) continue;
      directive = { name, sources: [...fallback.sources] };
      directives.push(directive);
      byName.set(name, directive);
    }
    directive.sources = directive.sources.filter((s) => s !== "'none'");
    for (const source of extra) if (!directive.sources.includes(source)) directive.sources.push(source);
  }
  return directives.map((d) => [d.name, ...d.sources].join(' ')).join('; ');
}

const META = /<meta\b[^>]*http-equiv\s*=\s*(["']?)content-security-policy\1[^>]*>/gi;
const CONTENT = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** Rewrites every content-rule meta element of an HTML document. */
export function widenPageCsp(html: string, additions: CspAdditions): string {
  return html.replace(META, (tag) => tag.replace(CONTENT, (_all, dq: string | undefined, sq: string | undefined) => {
    const quote = dq !== undefined ? '"' : "'";
    const policy = widenCsp(decodeAttr(dq ?? sq ?? ''), additions);
    return `content=${quote}${encodeAttr(policy, quote)}${quote}`;
  }));
}

/**
 * The additions that let a page reach the demo CRM at `origin` (REST, pictures, media), its
 * realtime server and its media server at `mediaOrigin` (signalling over ws, the connection
 * check over http).
 */
export function demoCspAdditions(origin: string, realtimeUrl?: string, mediaOrigin?: string): CspAdditions {
  const ws = (o: string) => o.replace(/^http/, 'ws');
  // The realtime server listens on a port of its own; the rule names its origin only.
  const realtime = realtimeUrl ? [new URL(realtimeUrl).origin] : [];
  const media = mediaOrigin ? [mediaOrigin, ws(mediaOrigin)] : [];
  return {
    // The pages admit only their own script elements by nonce; served over http, 'self' is the
    // static server's own files, which lets tests and benchmarks put a probe in the bundle's place.
    'script-src': ["'self'"],
    'connect-src': ["'self'", origin, ws(origin), ...realtime, ...media],
    'img-src': [origin],
    'media-src': [origin],
  };
}
