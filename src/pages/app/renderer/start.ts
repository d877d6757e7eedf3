// The first step of the application page, in the page's entry module: it asks the shell for
// the configuration and the login hand-off and sends the list request while the rest of the
// page is still being loaded. It imports only what that needs, so the entry stays small.
import type { LoginHandoff, PublicConfig } from '../../../bridge/channels';
import { SIDEBAR_PATH } from './chat/conversation-list';
import { setIsDev } from './app-log';
import { findApiToken, WORKSPACE_URL_KEY } from './login-token';
import { installConsoleErrorMirror, setAppVersion } from './logs';
import { sendAhead } from './rest';
import { bridge } from './shell-bridge';
import { state } from './state';
import { storageSet } from './storage';

/** The longest the wiring of the page waits for the shell's answers that the list request needs. */
export const START_ANSWERS_WAIT_MS = 200;

function storeHandoff(handoff: LoginHandoff): void {
  const cookies = handoff.cookies && typeof handoff.cookies === 'object' ? handoff.cookies : {};
  for (const [name, value] of Object.entries(cookies)) {
    if (name && value !== null && value !== undefined) storageSet(name, String(value));
  }
  if (typeof handoff.workspaceUrl === 'string' && handoff.workspaceUrl) storageSet(WORKSPACE_URL_KEY, handoff.workspaceUrl);
}

function applyConfig(config: PublicConfig): void {
  setIsDev(config.isDev === true);
  setAppVersion(typeof config.appVersion === 'string' ? config.appVersion : '');
  state.gpuEnabled = config.gpuEnabled !== false;
  state.apiBaseUrl = typeof config.apiBaseUrl === 'string' ? config.apiBaseUrl.replace(/\/$/, '') : '';
  state.wssUrl = typeof config.wssUrl === 'string' ? config.wssUrl : '';
}

let answers: Promise<LoginHandoff | null> | null = null;

/**
 * The shell's configuration and login hand-off, applied; then the list request leaves, as
 * neither needs a translation nor a wired page. Completes with the hand-off, if there was one.
 */
async function readStartAnswers(): Promise<LoginHandoff | null> {
  const desktop = bridge();
  if (!desktop) throw new Error('The desktop bridge is unavailable.');
  const [config, handoff] = await Promise.all([desktop.getPublicConfig(), desktop.consumeLoginCookies()]);
  if (!config || typeof config !== 'object') throw new Error('The application configuration could not be read.');
  applyConfig(config);
  const given = handoff && typeof handoff === 'object' ? handoff : null;
  if (given) storeHandoff(given);
  state.token = findApiToken() ?? '';
  if (state.token) sendAhead(SIDEBAR_PATH);
  return given;
}

/** The shell's start answers, asked for once: by `startEarly`, or by the bootstrap when nothing asked before it. */
export function startAnswers(): Promise<LoginHandoff | null> {
  answers ??= readStartAnswers();
  return answers;
}

/**
 * Asks the shell for what the list request needs and sends it, so that it is under way while
 * the page is loaded and wired. Completes once it has left (or cannot), at the latest after a
 * short wait; a failure is the bootstrap's to show.
 */
export async function startEarly(): Promise<void> {
  // A failure to store the hand-off is logged here already: it belongs in the app log too.
  installConsoleErrorMirror();
  const asked = startAnswers();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => { timer = setTimeout(resolve, START_ANSWERS_WAIT_MS); });
  try {
    await Promise.race([asked.then(() => undefined, () => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}
