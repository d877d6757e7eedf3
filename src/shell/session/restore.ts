// Puts a saved login back at start (and after a recovery), trying the sources from the most to
// the least direct: the session file, the workspace marker cookie, the application page's own
// storage. The store has the last word: without login cookies there, there is no login.
import type { BrowserWindow } from 'electron';
import type { AuthDataByWindow } from './auth-data';
import { findLoginCookies, readWorkspaceCookie } from './cookie-auth';
import { getLoginState } from './login-detection';
import { pagePath } from '../base/paths';
import { clearSavedWorkspace, readSavedSession, recoverSessionFromAppStorage, restoreSavedCookies, type SavedSession } from './session-store';

/** Opens the application page with a restored login and answers true, or answers false. */
export async function restoreExistingLogin(win: BrowserWindow, authData: AuthDataByWindow): Promise<boolean> {
  if (win.isDestroyed()) return false;
  const ses = win.webContents.session;
  let saved: SavedSession | null = readSavedSession();
  if (!saved) {
    const origin = await readWorkspaceCookie(ses);
    if (origin !== null) saved = { workspaceUrl: origin, cookies: [] };
  }
  if (!saved && !win.isDestroyed()) saved = await recoverSessionFromAppStorage(win);
  if (!saved || win.isDestroyed()) return false;

  await restoreSavedCookies(ses, saved.cookies);
  const login = findLoginCookies(await ses.cookies.get({ url: saved.workspaceUrl }));
  if (!login) {
    clearSavedWorkspace();
    return false;
  }
  if (win.isDestroyed()) return false;
  const state = getLoginState(win);
  const id = win.webContents.id;
  if (state) state.isOpeningApp = true;
  authData.set(id, { cookies: login, workspaceUrl: saved.workspaceUrl });
  try {
    await win.loadFile(pagePath('app'));
  } catch (err) {
    // The application page did not open, so the caller falls back to the login page; login
    // detection must be watching again there, or the next login would never be taken.
    if (state) state.isOpeningApp = false;
    authData.delete(id);
    throw err;
  }
  return true;
}
