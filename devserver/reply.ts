// Request and answer shapes of the demo CRM's route handlers.
import type { DemoReply, DemoRequest } from './crm-types';

export type { DemoHandler, DemoReply, DemoRequest } from './crm-types';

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
