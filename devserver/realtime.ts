// The demo CRM's realtime side, on a real Centrifugo node (centrifugo.ts): the connection
// tokens it issues, the connect and subscribe proxies through which Centrifugo asks it who may
// connect and subscribe, publishing through the server API, and the faults tests set on it
// (an outage or restart, short-lived tokens, a refused channel, server-side subscriptions,
// several nodes behind one broker).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { startCentrifugo, type CentrifugoNode, type CentrifugoSettings, type Outcome } from './centrifugo';
import {
  conversationRecord, findConversation, findUser, idOut, isMember, messageRecord, WORKSPACE_CODE,
  type DemoConversation, type DemoData, type DemoMessage, type DemoUser,
} from './data';
import { signJwt } from './jwt';
import type { DemoHandler, DemoRealtime, DemoReply, RealtimeConnectionInfo, RealtimePublication } from './crm-types';
import { isRecord, jsonBody, replyJson } from './reply';

export type { DemoRealtime, RealtimeConnectionInfo, RealtimePublication } from './crm-types';

export const REALTIME_PROXY_BASE_PATH = '/realtime';
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;
const PUBLICATION_LOG_SIZE = 1000;
const LEGACY_TOKEN_KEY = 'velmo-demo-realtime';
const PROXY_KEY_HEADER = 'x-velmo-proxy-key';

const CHANNEL_PREFIX = `chat:${WORKSPACE_CODE}:`;
export const PRESENCE_CHANNEL = `${CHANNEL_PREFIX}online`;
export const personalChannel = (userId: number | string) => `${CHANNEL_PREFIX}user:${userId}`;
export const conversationChannel = (conversationId: number | string) => `${CHANNEL_PREFIX}${conversationId}`;

/** The older form of the connection token (`wss_hash_user` of the sidebar answer). */
export function legacyRealtimeToken(userId: number): string {
  return createHmac('sha256', LEGACY_TOKEN_KEY).update(String(userId)).digest('hex');
}

export interface RealtimeOptions {
  /** The demo CRM's origin, where the proxies reach it. */
  origin: string;
  /** Signs the connection tokens. */
  secret: string;
  /** The live demo data (read at every decision, so a replaced data object is seen). */
  data: () => DemoData;
}

export interface RealtimeSetup {
  realtime: DemoRealtime;
  /** The proxy endpoints, for the demo CRM's router. */
  routes: Array<{ path: string; handler: DemoHandler }>;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** The user of an older-form token; it names no user, so everyone who can sign in is tried. */
function legacyTokenUser(data: DemoData, token: string): DemoUser | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  const ids = new Set([...data.users.map((u) => u.id), ...data.conversations.flatMap((c) => c.memberIds)]);
  for (const id of ids) if (sameText(legacyRealtimeToken(id), token)) return findUser(data, id);
  return undefined;
}

/** Whether the user may subscribe to the channel, as the CRM decides it. */
export function mayHaveChannel(data: DemoData, userId: string, channel: string): boolean {
  if (!channel.startsWith(CHANNEL_PREFIX)) return false;
  const rest = channel.slice(CHANNEL_PREFIX.length);
  if (rest === 'online') return true;
  const personal = /^user:([1-9]\d{0,14})$/.exec(rest);
  if (personal) return personal[1] === userId;
  if (!/^[1-9]\d{0,14}$/.test(rest) || !/^[1-9]\d{0,14}$/.test(userId)) return false;
  const conv = findConversation(data, rest);
  return conv !== undefined && isMember(conv, Number(userId));
}

const REFUSED = { error: { code: 103, message: 'permission denied' } };

export async function startRealtime(options: RealtimeOptions): Promise<Outcome<RealtimeSetup>> {
  const apiKey = randomBytes(24).toString('hex');
  const proxyKey = randomBytes(24).toString('hex');
  const settings = (redis?: string): CentrifugoSettings => ({
    tokenSecret: options.secret, apiKey, proxyKey, proxyBase: `${options.origin}${REALTIME_PROXY_BASE_PATH}`, redis,
  });
  const first = await startCentrifugo(settings());
  if (!first.ok) return first;
  let nodes: CentrifugoNode[] = [first.value];
  let publicUrl: string | null = null;
  let tokenTtl = DEFAULT_TOKEN_TTL_SECONDS;
  let refused = new Set<string>();
  const serverSide = new Map<number, readonly string[]>();
  const publications: RealtimePublication[] = [];
  let queue: Promise<unknown> = Promise.resolve();

  const running = () => nodes.filter((n) => n.running);
  const log = (publication: RealtimePublication) => {
    publications.push(publication);
    if (publications.length > PUBLICATION_LOG_SIZE) publications.splice(0, publications.length - PUBLICATION_LOG_SIZE);
  };

  async function publishNow(channel: string, data: unknown): Promise<Outcome<void>> {
    let json: string | undefined;
    try {
      json = JSON.stringify(data);
    } catch {
      json = undefined;
    }
    if (json === undefined) return { ok: false, error: 'not JSON' };
    let last: Outcome<unknown> = { ok: false, error: 'no realtime node is running' };
    for (const node of running()) {
      last = await node.api('publish', { channel, data: JSON.parse(json) as unknown });
      // A refusal is the server's answer; only an unreachable node is worth trying the next for.
      if (last.ok || !/fetch failed|ECONNREFUSED|aborted|timeout/i.test(last.error)) break;
    }
    return last.ok ? { ok: true, value: undefined } : { ok: false, error: last.error };
  }

  function proxyAllowed(headers: Record<string, unknown>): boolean {
    const given = headers[PROXY_KEY_HEADER];
    return typeof given === 'string' && sameText(given, proxyKey);
  }

  const connectProxy: DemoHandler = (req): DemoReply => {
    if (!proxyAllowed(req.headers)) return replyJson(403, { message: 'Not the realtime server.' });
    const body = jsonBody(req);
    const sent = isRecord(body) && isRecord(body.data) ? body.data.token : undefined;
    if (typeof sent !== 'string' || sent === '') return replyJson(200, { error: { code: 101, message: 'unauthorized' } });
    const data = options.data();
    const user = legacyTokenUser(data, sent);
    if (!user) return replyJson(200, { disconnect: { code: 3500, reason: 'invalid token' } });
    const channels = (serverSide.get(user.id) ?? []).filter((c) => mayHaveChannel(data, String(user.id), c));
    return replyJson(200, { result: { user: String(user.id), ...(channels.length ? { channels } : {}) } });
  };

  const subscribeProxy: DemoHandler = (req): DemoReply => {
    if (!proxyAllowed(req.headers)) return replyJson(403, { message: 'Not the realtime server.' });
    const body = jsonBody(req);
    if (!isRecord(body) || typeof body.channel !== 'string' || typeof body.user !== 'string') return replyJson(200, REFUSED);
    if (refused.has(body.channel) || !mayHaveChannel(options.data(), body.user, body.channel)) return replyJson(200, REFUSED);
    // Everyone on the presence channel hears of joins and leaves, asked or not.
    return replyJson(200, { result: body.channel === PRESENCE_CHANNEL ? { override: { force_push_join_leave: { value: true } } } : {} });
  };

  const realtime: DemoRealtime = {
    get url() {
      return publicUrl ?? (nodes[0] as CentrifugoNode).url;
    },
    get nodes() {
      return nodes;
    },
    get running() {
      return running().length > 0;
    },
    publish(channel, data) {
      const done = queue.then(() => publishNow(channel, data));
      queue = done;
      return done.then((outcome) => {
        log({ channel, data, ok: outcome.ok, ...(outcome.ok ? {} : { error: outcome.error }) });
        if (!outcome.ok && outcome.error === 'not JSON') console.error('[Velmo demo realtime] publication is not JSON, dropped:', channel);
        return outcome;
      });
    },
    publishBurst(entries) {
      const done = queue.then(async (): Promise<Outcome<void>> => {
        const node = running()[0];
        if (!node) return { ok: false, error: 'no realtime node is running' };
        const result = await node.api('batch', { commands: entries.map((e) => ({ publish: { channel: e.channel, data: e.data } })), parallel: false });
        if (!result.ok) return result;
        const replies = isRecord(result.value) && Array.isArray(result.value.replies) ? result.value.replies : [];
        const failed = replies.find((r) => isRecord(r) && r.error !== undefined);
        return failed === undefined && replies.length === entries.length ? { ok: true, value: undefined } : { ok: false, error: `batch refused: ${JSON.stringify(failed)}` };
      });
      queue = done;
      return done.then((outcome) => {
        for (const e of entries) log({ ...e, ok: outcome.ok, ...(outcome.ok ? {} : { error: outcome.error }) });
        return outcome;
      });
    },
    async stop(opts = {}) {
      await Promise.all(nodes.map((n) => n.stop(opts.mode ?? 'drop')));
    },
    async start() {
      const outcomes = await Promise.all(nodes.map((n) => n.start()));
      return outcomes.find((o) => !o.ok) ?? { ok: true, value: undefined };
    },
    async restart(opts = {}) {
      await realtime.stop(opts);
      return realtime.start();
    },
    async connections() {
      const node = running()[0];
      if (!node) return [];
      const listed = await node.api('channels', {});
      const names = listed.ok && isRecord(listed.value) && isRecord(listed.value.channels) ? Object.keys(listed.value.channels) : [];
      const byClient = new Map<string, RealtimeConnectionInfo>();
      for (const channel of names) {
        const presence = await node.api('presence', { channel });
        const clients = presence.ok && isRecord(presence.value) && isRecord(presence.value.presence) ? Object.values(presence.value.presence) : [];
        for (const info of clients) {
          if (!isRecord(info) || typeof info.client !== 'string') continue;
          const entry = byClient.get(info.client) ?? { client: info.client, user: String(info.user ?? ''), channels: [] };
          entry.channels.push(channel);
          byClient.set(info.client, entry);
        }
      }
      return [...byClient.values()].map((c) => ({ ...c, channels: c.channels.sort() }));
    },
    publications,
    clearPublications() {
      publications.length = 0;
    },
    tokenFor: (userId) => signJwt({ sub: String(userId), exp: Math.floor(Date.now() / 1000) + tokenTtl }, options.secret),
    setTokenTtl(seconds) {
      tokenTtl = seconds ?? DEFAULT_TOKEN_TTL_SECONDS;
    },
    refuseChannels(channels) {
      refused = new Set(channels);
    },
    setServerSideChannels(userId, channels) {
      if (channels) serverSide.set(userId, [...channels]);
      else serverSide.delete(userId);
    },
    async scaleOut(redis, count) {
      const started: CentrifugoNode[] = [];
      for (let i = 0; i < count; i++) {
        const node = await startCentrifugo(settings(redis));
        if (!node.ok) {
          await Promise.all(started.map((n) => n.close()));
          return node;
        }
        started.push(node.value);
      }
      const old = nodes;
      nodes = started;
      await Promise.all(old.map((n) => n.close()));
      return { ok: true, value: started };
    },
    setPublicUrl(url) {
      publicUrl = url;
    },
    async close() {
      await queue.catch(() => undefined);
      await Promise.all(nodes.map((n) => n.close()));
    },
  };

  return {
    ok: true,
    value: {
      realtime,
      routes: [
        { path: `${REALTIME_PROXY_BASE_PATH}/connect`, handler: connectProxy },
        { path: `${REALTIME_PROXY_BASE_PATH}/subscribe`, handler: subscribeProxy },
      ],
    },
  };
}

// ---------------------------------------------------------------- events of the REST API

interface RealtimeHost { data: DemoData; realtime: DemoRealtime }

/**
 * A stored message: to every member's personal channel (named as that member sees the
 * conversation; the sender's own other devices get it too) and to the conversation's channel.
 * Resolves once the server took them all.
 */
export async function publishNewMessage(host: RealtimeHost, conv: DemoConversation, message: DemoMessage): Promise<void> {
  const record = messageRecord(host.data, conv, message);
  const sent = conv.memberIds.map((memberId) => host.realtime.publish(personalChannel(memberId),
    { type: 'new_message', ...record, conversation_name: conversationRecord(host.data, conv, memberId).name }));
  sent.push(host.realtime.publish(conversationChannel(conv.conversation_id), { type: 'new_message', ...record }));
  await Promise.all(sent);
}

export async function publishMessageDeleted(host: RealtimeHost, conv: DemoConversation, messageId: number): Promise<void> {
  const event = { type: 'message_deleted', message_id: idOut(host.data, messageId), conversation_id: idOut(host.data, conv.conversation_id) };
  const sent = conv.memberIds.map((memberId) => host.realtime.publish(personalChannel(memberId), event));
  sent.push(host.realtime.publish(conversationChannel(conv.conversation_id), event));
  await Promise.all(sent);
}

/** `from` is the member who has now seen the conversation. */
export async function publishSeen(host: RealtimeHost, conv: DemoConversation, userId: number): Promise<void> {
  await host.realtime.publish(conversationChannel(conv.conversation_id), {
    type: 'seen_message', conversation_id: idOut(host.data, conv.conversation_id), from: idOut(host.data, userId),
  });
}

export async function publishTyping(host: RealtimeHost, conv: DemoConversation, user: DemoUser, typing: boolean): Promise<void> {
  await host.realtime.publish(conversationChannel(conv.conversation_id), {
    type: typing ? 'typing_start' : 'typing_stop', conversation_id: idOut(host.data, conv.conversation_id),
    from: idOut(host.data, user.id), from_user_name: user.name,
  });
}
