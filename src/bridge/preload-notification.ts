// Bridge of the message notification popup.
import { contextBridge } from 'electron';
import { NOTIFICATION_BRIDGE, type VelmoNotification } from './channels';
import { sender, subscription } from './small-window-bridge';

const velmoNotification: VelmoNotification = {
  onData: subscription(NOTIFICATION_BRIDGE.onData),
  onDismiss: subscription(NOTIFICATION_BRIDGE.onDismiss),
  action: sender(NOTIFICATION_BRIDGE.action),
};

contextBridge.exposeInMainWorld('velmoNotification', velmoNotification);
