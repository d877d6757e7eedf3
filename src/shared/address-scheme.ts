// The scheme test for addresses a page hands to the system (downloads, external links): the
// address must parse, and its scheme be one of the allowed. Shared by the shell and the pages'
// browser bridge, so a test page is refused what a packaged window is refused.

// Shared code sees neither Node's nor the DOM's globals; both processes have the same WHATWG URL.
declare const URL: new (input: string) => { readonly protocol: string };

/** Whether a value is an address that parses and has one of the schemes (with the colon: 'https:'). */
export function hasScheme(value: unknown, schemes: readonly string[]): value is string {
  if (typeof value !== 'string') return false;
  try {
    return schemes.includes(new URL(value).protocol);
  } catch {
    return false;
  }
}
