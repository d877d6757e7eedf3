// The CRM's log endpoint and the IP lookup, as the application page reaches them. Both are
// outside the REST API's token rules: the page posts log records without credentials. What
// arrives is kept in memory so tests and the preview can look at it.
import { jsonBody, replyError, replyJson } from './reply';
import type { DemoCrm, DemoLogRecord, DemoLogs, DemoLogType, ReceivedLog } from './crm-types';

export type { DemoLogRecord, DemoLogs, ReceivedLog } from './crm-types';

export const LOG_ENDPOINT_PATH = '/api/logs/new/velmoapp';
export const IP_LOOKUP_PATH = '/get_ip.php';
/** A documentation address (RFC 5737): never a real machine. */
export const DEMO_IP_ADDRESS = '203.0.113.7';

const LOG_TYPES: readonly DemoLogType[] = ['App Startup', 'App HeartBeat', 'App Diagnostics'];
const MAX_KEPT = 1000;

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The record when every field has its type; otherwise the first field that does not. */
function readRecord(value: unknown): DemoLogRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'body';
  const r = value as Record<string, unknown>;
  if (typeof r.url_kodf !== 'string' || r.url_kodf === '') return 'url_kodf';
  if (typeof r.app !== 'string' || r.app === '') return 'app';
  if (typeof r.type !== 'string' || !(LOG_TYPES as readonly string[]).includes(r.type)) return 'type';
  if (!textOrNull(r.ip)) return 'ip';
  if (!textOrNull(r.user_email)) return 'user_email';
  if (typeof r.version !== 'string') return 'version';
  if (!textOrNull(r.data)) return 'data';
  if (r.data !== null) {
    try {
      JSON.parse(r.data);
    } catch {
      return 'data';
    }
  }
  return {
    url_kodf: r.url_kodf, app: r.app, type: r.type as DemoLogRecord['type'], ip: r.ip, user_email: r.user_email,
    version: r.version, data: r.data,
  };
}

export function createDemoLogs(): DemoLogs {
  const received: ReceivedLog[] = [];
  return {
    received,
    ipAddress: DEMO_IP_ADDRESS,
    clear() {
      received.length = 0;
    },
  };
}

export function registerLogsApi(crm: DemoCrm): void {
  let nextId = 1;
  crm.setHandler('GET', IP_LOOKUP_PATH, () => replyJson(200, { ip_address: crm.logs.ipAddress }));
  crm.setHandler('POST', LOG_ENDPOINT_PATH, (req) => {
    if (!String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
      return replyError(415, 'Send the log record as application/json.');
    }
    const record = readRecord(jsonBody(req));
    if (typeof record === 'string') return replyError(422, `The log record's ${record} is missing or invalid.`);
    const received = crm.logs.received as ReceivedLog[];
    received.push({ record, time: Date.now(), credentials: Boolean(req.headers.cookie || req.headers.authorization) });
    if (received.length > MAX_KEPT) received.splice(0, received.length - MAX_KEPT);
    return replyJson(201, { success: true, data: { id: nextId++ } });
  });
}
