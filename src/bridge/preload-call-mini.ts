// Bridge of the mini call window.
import { contextBridge } from 'electron';
import { CALL_MINI_BRIDGE, type VelmoCallMini } from './channels';
import { sender, subscription } from './small-window-bridge';

const velmoCallMini: VelmoCallMini = {
  onData: subscription(CALL_MINI_BRIDGE.onData),
  action: sender(CALL_MINI_BRIDGE.action),
};

contextBridge.exposeInMainWorld('velmoCallMini', velmoCallMini);
