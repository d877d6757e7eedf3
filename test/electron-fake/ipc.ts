// ipcMain, and the renderer half (ipcRenderer, contextBridge) for preload tests. Requests
// look for a handler the way Electron does (frame, then webContents.ipc, then ipcMain) and
// every argument and answer crosses a structured clone.
import { EventEmitter } from 'node:events';
import { FakeIpcScope } from './ipc-scope';
import { FakeWebContents, webContentsConfig } from './web-contents';
import { ipcClone, makeEvent } from './state';

export const ipcMain = new FakeIpcScope();

export interface SenderSpec {
  /** The frame's address; null: the frame is gone (senderFrame null). Default: the page's URL. */
  senderFrameUrl?: string | null;
  /** The sending page; default: a fresh standalone webContents at senderFrameUrl. */
  webContents?: unknown;
  /** The message comes from a frame embedded in the page (its `parent` is the main frame). */
  subframe?: boolean;
}

function senderOf(spec: SenderSpec): { wc: FakeWebContents; frame: Record<string, unknown> | null } {
  const wc = (spec.webContents as FakeWebContents | undefined)
    ?? new FakeWebContents({ url: spec.senderFrameUrl ?? 'file:///fake/app/dist/pages/app.html' });
  if (spec.senderFrameUrl === null) return { wc, frame: null };
  const url = spec.senderFrameUrl ?? wc.mainFrame.url;
  let origin = 'null';
  try { origin = new URL(url).origin; } catch { /* keeps 'null' like an opaque origin */ }
  const frame: Record<string, unknown> = {
    url, origin, name: '', top: null, parent: null, processId: wc.mainFrame.processId, routingId: wc.mainFrame.routingId,
    frameTreeNodeId: wc.mainFrame.frameTreeNodeId, isDestroyed: () => wc.isDestroyed(), ipc: wc.mainFrame.ipc,
    send: (channel: string, ...args: unknown[]) => wc.send(channel, ...args),
  };
  // As in Electron: a main frame is its own top and has no parent; an embedded one has both.
  frame.top = spec.subframe ? wc.mainFrame : frame;
  if (spec.subframe) frame.parent = wc.mainFrame;
  return { wc, frame };
}

function scopesFor(wc: FakeWebContents, frame: Record<string, unknown> | null): FakeIpcScope[] {
  return [frame ? (frame.ipc as FakeIpcScope) : null, wc.ipc, ipcMain].filter((s): s is FakeIpcScope => s !== null);
}

/**
 * What a page's ipcRenderer.invoke reaches in the main process: the handler's answer, or
 * a rejection with the handler's own error. No handler: rejects like Electron.
 */
export async function invoke(channel: string, spec: SenderSpec, ...args: unknown[]): Promise<unknown> {
  const { wc, frame } = senderOf(spec);
  const scope = scopesFor(wc, frame).find((s) => s.invokeHandlers.has(channel));
  if (!scope) throw new Error(`No handler registered for '${channel}'`);
  const handler = scope.invokeHandlers.get(channel);
  const event = makeEvent({ type: 'frame', sender: wc, senderFrame: frame, frameId: wc.mainFrame.routingId, processId: wc.mainFrame.processId });
  const answer = await handler!(event, ...ipcClone(args));
  return ipcClone(answer);
}

/** What a page's ipcRenderer.send reaches: every 'on' listener of the frame, webContents.ipc and ipcMain. */
export function emitIpc(channel: string, spec: SenderSpec, ...args: unknown[]): { returnValue: unknown; replies: Array<{ channel: string; args: unknown[] }> } {
  const { wc, frame } = senderOf(spec);
  const replies: Array<{ channel: string; args: unknown[] }> = [];
  const event = makeEvent({
    type: 'frame', sender: wc, senderFrame: frame, frameId: wc.mainFrame.routingId, processId: wc.mainFrame.processId, ports: [],
    returnValue: undefined as unknown,
    reply: (replyChannel: string, ...replyArgs: unknown[]) => { replies.push({ channel: replyChannel, args: ipcClone(replyArgs) }); },
  });
  const copy = ipcClone(args);
  for (const scope of scopesFor(wc, frame)) scope.emit(channel, event, ...copy);
  return { returnValue: event.returnValue, replies };
}

// ------------------------------------------------------------------ renderer side

export const rendererConfig = {
  sender: {} as SenderSpec,
  /** Lazily made page that plays the preload's own webContents. */
  page: null as FakeWebContents | null,
  exposed: new Map<string, unknown>(),
};

export function rendererPage(): FakeWebContents {
  const given = rendererConfig.sender.webContents as FakeWebContents | undefined;
  if (given) return given;
  if (!rendererConfig.page) {
    rendererConfig.page = new FakeWebContents({ url: rendererConfig.sender.senderFrameUrl ?? 'file:///fake/app/dist/pages/app.html' });
  }
  return rendererConfig.page;
}

class FakeIpcRenderer extends EventEmitter {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      return await invoke(channel, { ...rendererConfig.sender, webContents: rendererPage() }, ...args);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }

  send(channel: string, ...args: unknown[]): void {
    emitIpc(channel, { ...rendererConfig.sender, webContents: rendererPage() }, ...args);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    return emitIpc(channel, { ...rendererConfig.sender, webContents: rendererPage() }, ...args).returnValue;
  }

  sendToHost(channel: string, ...args: unknown[]): void {
    this.send(channel, ...args);
  }

  postMessage(channel: string, message: unknown): void {
    this.send(channel, message);
  }
}

export const ipcRenderer = new FakeIpcRenderer();

webContentsConfig.rendererDelivery = (wc, channel, args) => {
  if (wc !== rendererPage()) return;
  ipcRenderer.emit(channel, { sender: ipcRenderer, senderId: 0, ports: [] }, ...args);
};

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (rendererConfig.exposed.has(apiKey)) throw new Error('Cannot bind an API on top of an existing property on the window object');
    rendererConfig.exposed.set(apiKey, api);
  },
  exposeInIsolatedWorld(_worldId: number, apiKey: string, api: unknown): void {
    contextBridge.exposeInMainWorld(apiKey, api);
  },
};

export function resetIpc(): void {
  ipcMain.reset();
  ipcRenderer.removeAllListeners();
  rendererConfig.sender = {};
  rendererConfig.page = null;
  rendererConfig.exposed.clear();
}
