// The shell's log. Info lines are for developers and stay out of a packaged build's
// output; errors always go to the standard error. Callers start their lines with a
// bracketed tag ("[Velmo auth] ...") and never pass secrets.
import { app } from 'electron';

export const log = {
  info(...args: unknown[]): void {
    if (!app.isPackaged) console.log(...args);
  },
  error(...args: unknown[]): void {
    console.error(...args);
  },
};
