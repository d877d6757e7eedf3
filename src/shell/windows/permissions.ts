// Permission policy of the main window's browsing profile. The login site, the application
// page and the embedded CRM view share that profile, so the only thing that tells them apart
// is the address: camera, microphone and screen capture belong to our own local pages.
import type { Session, WebContents } from 'electron';
import { isLocalUrl } from '../handlers/sender-rule';

const EVERY_PAGE = new Set(['notifications', 'fullscreen']);
const LOCAL_PAGES_ONLY = new Set(['media', 'display-capture']);

/** Whether a page at `address` may have `permission`. */
export function isPermissionGranted(permission: string, address: string): boolean {
  if (EVERY_PAGE.has(permission)) return true;
  if (LOCAL_PAGES_ONLY.has(permission)) return isLocalUrl(address);
  return false;
}

/**
 * The address of the frame that asks. A frame inside a local page (the embedded CRM view, a
 * picture's frame) asks for itself, not for the page around it; a gone page asks for nothing.
 */
function requestingAddress(contents: WebContents | null, details: unknown): string {
  if (!contents || contents.isDestroyed()) return '';
  const url = (details as { requestingUrl?: unknown } | null)?.requestingUrl;
  return typeof url === 'string' ? url : '';
}

/**
 * Installs the policy both as the synchronous check and as the prompt handler, each judged by
 * the frame that asks, answering prompts at once.
 */
export function installPermissionPolicy(session: Session): void {
  session.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
    isPermissionGranted(permission, requestingOrigin));
  session.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(isPermissionGranted(permission, requestingAddress(contents, details)));
  });
}
