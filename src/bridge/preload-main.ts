// Bridge of the main window. Every page the main window shows gets exactly this one object,
// the live login site included, so it carries nothing but channel calls: the shell decides
// per request whether the sending page may be served.
import { contextBridge, ipcRenderer } from 'electron';
import {
  DESKTOP_EVENTS,
  DESKTOP_REQUESTS,
  type DesktopEventChannel,
  type Platform,
  type RequestChannel,
  type VelmoDesktop,
} from './channels';

type RequestOps = Omit<VelmoDesktop, 'platform' | keyof typeof DESKTOP_EVENTS>;
type EventOps = Omit<VelmoDesktop, 'platform' | keyof typeof DESKTOP_REQUESTS>;

function requestOps(table: Record<string, RequestChannel>): RequestOps {
  const ops: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [op, channel] of Object.entries(table)) {
    // At most one argument crosses; anything more a page passes is dropped here.
    ops[op] = (...args: unknown[]) => ipcRenderer.invoke(channel, ...args.slice(0, 1));
  }
  // The catalogue's types describe these functions; the loop cannot express them itself.
  return ops as unknown as RequestOps;
}

function eventOps(table: Record<string, DesktopEventChannel>): EventOps {
  const ops: Record<string, (handler: (payload: unknown) => void) => void> = {};
  for (const [op, channel] of Object.entries(table)) {
    // The page gets the payload only, never the IPC event with its sender.
    ops[op] = (handler) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => handler(payload));
    };
  }
  return ops as unknown as EventOps;
}

// The shell runs only on these three systems.
const platform = process.platform as Platform;

const velmoDesktop: VelmoDesktop = {
  platform,
  ...requestOps(DESKTOP_REQUESTS),
  ...eventOps(DESKTOP_EVENTS),
};

contextBridge.exposeInMainWorld('velmoDesktop', velmoDesktop);
