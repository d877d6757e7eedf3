// Bridge of the incoming-call popup.
import { contextBridge } from 'electron';
import { CALL_POPUP_BRIDGE, type VelmoCallPopup } from './channels';
import { sender, subscription } from './small-window-bridge';

const velmoCallPopup: VelmoCallPopup = {
  onData: subscription(CALL_POPUP_BRIDGE.onData),
  action: sender(CALL_POPUP_BRIDGE.action),
};

contextBridge.exposeInMainWorld('velmoCallPopup', velmoCallPopup);
