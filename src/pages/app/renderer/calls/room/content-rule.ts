// Whether the page's content rule refused a connection to an address. The rule is written when
// the client is built, so a media server address it does not name can never be reached from
// this build: the user is told that, instead of a connection failure that retrying would mend.

export interface RefusalWatch {
  /** True once the rule refused a request to the watched address's host. */
  refused(): boolean;
  stop(): void;
}

export function watchRefusals(url: string): RefusalWatch {
  let host = '';
  try {
    host = new URL(url).host;
  } catch {
    // No address: nothing can be refused for it.
  }
  let refused = false;
  const listener = (event: SecurityPolicyViolationEvent) => {
    try {
      if (host && new URL(event.blockedURI).host === host) refused = true;
    } catch {
      // 'inline', 'eval' and the like name no address.
    }
  };
  document.addEventListener('securitypolicyviolation', listener);
  return { refused: () => refused, stop: () => document.removeEventListener('securitypolicyviolation', listener) };
}
