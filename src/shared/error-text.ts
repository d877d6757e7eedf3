// How a failure is written in logs and toasts, the same in every process.

/** What a failure says: its message, or the thrown value written out (also for an error without a message). */
export function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}
