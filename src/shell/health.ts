// OWNER: login/session work. Placeholder signature so the window can wire it.
import type { BrowserWindow } from 'electron';
import type { AuthDataByWindow } from './auth-data';

export function attachHealthRecovery(_win: BrowserWindow, _authData: AuthDataByWindow): void {}
