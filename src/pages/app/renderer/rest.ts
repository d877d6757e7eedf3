// The REST client: one call with the API token, its recovery from an expired token, and the
// failures it reports as values callers tell apart.
import { runHook } from './hooks';
import { findApiToken } from './login-token';
import { handleSessionExpired } from './session';
import { state } from './state';
import { t } from './translate';

export interface ApiOptions {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
}

/** Every answer is a JSON object; lists and records come under `data`. */
export interface ApiBody {
  data?: unknown;
  has_more?: boolean;
  message?: string;
  [member: string]: unknown;
}

/**
 * A failed REST call. `status` is set when the server answered; a call that got no answer
 * has `network` true and no status, which retrying callers tell apart.
 */
export type ApiError = Error & { status?: number; network?: boolean };

function apiError(message: string, status: number): ApiError {
  return Object.assign(new Error(message), { status });
}

/**
 * A request without answer. The platform's own words for it ("Failed to fetch") are neither
 * translated nor helpful to a user, so the message is the system's text; the cause keeps them.
 */
function networkError(cause: unknown): ApiError {
  return Object.assign(new Error(t('network_error', 'Network request failed'), { cause }), { network: true });
}

export function isNetworkFailure(err: unknown): boolean {
  return err instanceof Error && (err as ApiError).network === true;
}

function invalidBody(): ApiBody {
  return { message: t('server_invalid_response') };
}

async function readBody(res: Response): Promise<ApiBody> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    // Answers are objects; `null`, a bare number or a list would break every `body.data` read.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return invalidBody();
    return parsed as ApiBody;
  } catch {
    return invalidBody();
  }
}

function requestHeaders(token: string, options: ApiOptions): Record<string, string> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${token}`,
  };
  // A multipart form must keep the content type (with its boundary) that the platform builds.
  if (options.body !== undefined && !(options.body instanceof FormData)) headers['Content-Type'] = 'application/json';
  return Object.assign(headers, options.headers);
}

/** A GET that was sent ahead of its call, and what it was sent with. */
interface SentAhead {
  url: string;
  token: string;
  response: Promise<Response>;
}

let sentAhead: SentAhead | null = null;

/**
 * Sends a GET of `path` now, while the page is still being set up; the first `api` call of that
 * path with the same token takes its answer (or failure) instead of asking again.
 */
export function sendAhead(path: string): void {
  const url = state.apiBaseUrl + path;
  const token = state.token;
  const response = fetch(url, { method: 'GET', headers: requestHeaders(token, {}) });
  // The call that takes it sees the failure; until then it must not count as unhandled.
  response.catch(() => undefined);
  sentAhead = { url, token, response };
}

/** The answer sent ahead for this call, if it is the same request; any call of its address uses it up. */
function takeSentAhead(url: string, token: string, options: ApiOptions): Promise<Response> | null {
  const ahead = sentAhead;
  if (!ahead || ahead.url !== url) return null;
  sentAhead = null;
  const plainGet = (options.method === undefined || options.method === 'GET') && options.body === undefined && options.headers === undefined;
  return plainGet && ahead.token === token ? ahead.response : null;
}

async function send(path: string, options: ApiOptions, isRepeat: boolean): Promise<ApiBody> {
  const carried = state.token;
  const url = state.apiBaseUrl + path;

  let res: Response;
  try {
    res = await (takeSentAhead(url, carried, options)
      ?? fetch(url, { method: options.method || 'GET', headers: requestHeaders(carried, options), body: options.body }));
  } catch (err) {
    runHook('verifyConnection');
    throw networkError(err);
  }

  if (res.status === 401) {
    const fresh = findApiToken();
    if (!isRepeat && fresh && fresh !== carried) {
      // Other calls may be in flight with the same old token: each compares with its own.
      state.token = fresh;
      return send(path, options, true);
    }
    void handleSessionExpired();
  }

  const parsed = await readBody(res);
  if (res.status < 200 || res.status > 299) {
    const message = typeof parsed.message === 'string' && parsed.message ? parsed.message : `API error ${res.status}`;
    throw apiError(message, res.status);
  }
  return parsed;
}

/**
 * One REST call: completes with the parsed body or fails with an `ApiError`. The body's
 * shape is the endpoint's; `T` is the caller's reading of it and is not checked.
 */
export async function api<T extends object = ApiBody>(path: string, options: ApiOptions = {}): Promise<T> {
  return (await send(path, options, false)) as T;
}
