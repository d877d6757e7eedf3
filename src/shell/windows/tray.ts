// The tray icon keeps the application reachable while its main window is hidden, shows the
// unread dot the application page draws, and is where the user really quits.
import { app, Menu, nativeImage, Tray, type BrowserWindow, type NativeImage } from 'electron';
import { getAppIcon } from '../base/constants';
import { platform } from '../base/platform';
import { setQuitting } from '../base/quitting';
import { onShellLanguage, shellText } from '../base/shell-language';
import { handle, REFUSE } from '../handlers/sender-rule';
import { bringForward } from '../base/common';

export const TRAY_TOOLTIP = 'Velmo Desktop';
/** The menu bar takes an image's pixels as its size; other systems scale tray images themselves. */
export const MAC_TRAY_ICON_SIZE = 18;

let tray: Tray | null = null;
let trayWindow: BrowserWindow | null = null;

/** The tray icon, while it and the main window it belongs to exist. */
function liveTray(): Tray | null {
  return tray && !tray.isDestroyed() && trayWindow && !trayWindow.isDestroyed() ? tray : null;
}

function trayImage(image: NativeImage | null): NativeImage {
  if (!image || image.isEmpty()) return nativeImage.createEmpty();
  return platform() === 'darwin' ? image.resize({ width: MAC_TRAY_ICON_SIZE, height: MAC_TRAY_ICON_SIZE }) : image;
}

/** Creates the tray icon for the main window, once; it goes when that window is destroyed. */
export function setupTray(win: BrowserWindow): void {
  if (liveTray()) return;
  if (tray && !tray.isDestroyed()) tray.destroy();
  const icon = new Tray(trayImage(getAppIcon()));
  tray = icon;
  trayWindow = win;
  icon.setToolTip(TRAY_TOOLTIP);
  const open = (): void => bringForward(win);
  const menu = (): Menu => Menu.buildFromTemplate([
    { label: shellText('tray_open'), click: open },
    {
      label: shellText('tray_quit'),
      click: () => {
        // Without the flag the main window would only hide and the quit would be cancelled.
        setQuitting(true);
        app.quit();
      },
    },
  ]);
  icon.setContextMenu(menu());
  // The menu speaks the page's language from the moment it is chosen.
  const stopFollowing = onShellLanguage(() => {
    if (!icon.isDestroyed()) icon.setContextMenu(menu());
  });
  icon.on('click', open);
  win.on('closed', () => {
    stopFollowing();
    if (!icon.isDestroyed()) icon.destroy();
    if (tray === icon) {
      tray = null;
      trayWindow = null;
    }
  });
}

/**
 * Shows the page's PNG data address as the tray image, or the plain application icon for
 * none. Answers false without a tray icon, and for an address that holds no image (the tray
 * then keeps what it shows).
 */
export function setTrayBadge(dataUrl: string | null): boolean {
  const current = liveTray();
  if (!current) return false;
  let image: NativeImage | null = getAppIcon();
  if (dataUrl !== null) {
    image = nativeImage.createFromDataURL(dataUrl);
    if (image.isEmpty()) return false;
  }
  current.setImage(trayImage(image));
  return true;
}

export function registerTrayHandlers(): void {
  handle('tray:set-badge', (_event, image) => {
    if (image === null || image === undefined) return setTrayBadge(null);
    return typeof image === 'string' ? setTrayBadge(image) : REFUSE;
  });
}
