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

async function send(path: string, options: ApiOptions, isRepeat: boolean): Promise<ApiBody> {
  const carried = state.token;
  const body = options.body;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${carried}`,
  };
  // A multipart form must keep the content type (with its boundary) that the platform builds.
  if (body !== undefined && !(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);

  let res: Response;
  try {
    res = await fetch(state.apiBaseUrl + path, { method: options.method || 'GET', headers, body });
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
