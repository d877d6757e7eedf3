// Request and answer shapes of the demo CRM's route handlers.
import type { IncomingHttpHeaders } from 'node:http';
import type { DemoUser } from './data';
import type { DemoCrm } from './server';

export interface DemoRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The signed-in user: from the API token on /api/ paths, from the login cookie elsewhere. */
  user: DemoUser | null;
}

export interface DemoReply {
  status: number;
  /** Sent as JSON (application/json). */
  json?: unknown;
  /** Sent as is; give a content-type header with it. */
  body?: string | Buffer;
  headers?: Record<string, string | string[]>;
}

export type DemoHandler = (req: DemoRequest, crm: DemoCrm) => DemoReply | Promise<DemoReply>;

export const replyJson = (status: number, value: unknown): DemoReply => ({ status, json: value });
export const replyError = (status: number, message: string): DemoReply => ({ status, json: { message } });

/** A JSON object (arrays are not). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON body of a request, or undefined when it is absent or not JSON. */
export function jsonBody(req: DemoRequest): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}
