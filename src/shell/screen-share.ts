// Screen-capture answers from the application's own source picker; filled in later.
import type { Session } from 'electron';

export function installDisplayMediaHandler(_session: Session): void {}
