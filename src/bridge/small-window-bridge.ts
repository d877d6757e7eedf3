// Shared by the three small windows' preloads: subscriptions that hand the page only the
// payload, and one-way messages to the shell.
import { ipcRenderer } from 'electron';
import type { SmallWindowEventChannels, SmallWindowSendChannels } from './channels';

type Handler<P> = [P] extends [void] ? () => void : (payload: P) => void;

export function subscription<C extends keyof SmallWindowEventChannels>(channel: C) {
  return (handler: Handler<SmallWindowEventChannels[C]>): void => {
    ipcRenderer.on(channel, (_event, payload: SmallWindowEventChannels[C]) => {
      (handler as (payload: SmallWindowEventChannels[C]) => void)(payload);
    });
  };
}

export function sender<C extends keyof SmallWindowSendChannels>(channel: C) {
  return (message: SmallWindowSendChannels[C]): void => {
    ipcRenderer.send(channel, message);
  };
}
