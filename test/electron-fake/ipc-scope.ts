// One IPC endpoint of the main process: `ipcMain` itself and each `webContents.ipc`.
// Messages are plain EventEmitter events; invoke handlers live in their own map, one per
// channel, as in Electron.
import { EventEmitter } from 'node:events';

export type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

export class FakeIpcScope extends EventEmitter {
  readonly invokeHandlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    if (typeof handler !== 'function') throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    this.invokeHandlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }

  reset(): void {
    this.removeAllListeners();
    this.invokeHandlers.clear();
  }
}
