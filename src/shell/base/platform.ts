// The operating system the shell lays itself out for. One place to read it, so tests can
// play Windows, macOS or Linux on any machine.
let override: NodeJS.Platform | null = null;

export function platform(): NodeJS.Platform {
  return override ?? process.platform;
}

/** Tests only: pretend to run on another system (null: the real one again). */
export function setPlatformOverride(value: NodeJS.Platform | null): void {
  override = value;
}
