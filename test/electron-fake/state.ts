// Shared bookkeeping of the fake: the event object every Electron event carries, the list
// of live windows and web contents, and the hooks that let app.ts react to windows closing
// without the modules importing each other in a circle.
import type { FakeBrowserWindow } from './browser-window';
import type { FakeWebContents } from './web-contents';

export interface FakeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** An Electron-style event: the params plus preventDefault/defaultPrevented. */
export function makeEvent<P extends object>(params?: P): FakeEvent & P {
  let prevented = false;
  const ev = { ...(params ?? {}) } as FakeEvent & P;
  Object.defineProperty(ev, 'preventDefault', { value: () => { prevented = true; }, enumerable: false });
  Object.defineProperty(ev, 'defaultPrevented', { get: () => prevented, enumerable: false });
  return ev;
}

/** What Electron throws when a method of a destroyed window or webContents is called. */
export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

/** Copies a value the way IPC serialisation does; values that cannot cross throw like Electron. */
export function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

export const registry = {
  /** Live windows in creation order. */
  windows: [] as FakeBrowserWindow[],
  /** Every window created since the last reset, destroyed ones included. */
  windowsEver: [] as FakeBrowserWindow[],
  webContents: new Map<number, FakeWebContents>(),
  /** Set by app.ts: a window's close was cancelled by a 'close' listener. */
  onCloseCancelled: (): void => {},
  /** Set by app.ts: the last live window has gone. */
  onAllWindowsClosed: (): void => {},
  /** Set by app.ts so windows can refuse creation before ready. */
  isAppReady: (): boolean => false,
  /** Set by browser-window.ts: a window allowed by a window-open handler. */
  createWindow: (_options: Record<string, unknown>): FakeBrowserWindow => { throw new Error('fake: windows not loaded'); },
  /** Set by app.ts: app-level echoes of webContents events. */
  emitAppEvent: (_name: string, ..._args: unknown[]): void => {},
  /** Set by app.ts: the folder loadFile resolves relative paths against. */
  appPath: (): string => process.cwd(),
};
