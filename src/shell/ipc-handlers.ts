// OWNER: bridge work. Placeholder signature so the entry can call it.
import type { AuthDataByWindow } from './auth-data';

export function registerIpcHandlers(_authData: AuthDataByWindow): void {}
