import type { LoginHandoff } from '../../bridge/channels';

/** Login hand-offs waiting to be collected, by the id of the main window's webContents. */
export type AuthDataByWindow = Map<number, LoginHandoff>;
