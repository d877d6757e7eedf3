// The page's one realtime connection: the personal channel (new messages anywhere, deletions,
// call signalling), the open conversation's channel (messages, deletions, seen, typing) and the
// workspace's presence channel. It decides what a new message does (list, stream, beep, flash,
// popup) and brings the page up to date after the connection was lost.
//
// The client reconnects by itself, but its ping timeout can take tens of seconds to notice a
// dead network and a quick network switch may raise no events at all; so a watchdog probes the
// REST API while the connection is believed down, and every way back resynchronises over REST.
// A channel the server refuses counts as that loss too, and one the server subscribed the
// connection to itself is handled as if the page had subscribed to it.
import { Centrifuge, UnauthorizedError, unsubscribedCodes, type ClientInfo, type Subscription } from 'centrifuge';
import { runHook, setHook } from '../hooks';
import { callTraceText } from './call-trace';
import { appendMessage, hideTyping, markOwnMessagesSeen, markSeen, removeMessage, showTyping } from './message-stream';
import { afterPaint } from '../paint-timing';
import { ATTACHMENT_MARKER, plainPreview, type RenderableMessage } from './messages';
import { conversationStatusText, refreshListPresence, renderConversationItem, renderSidebar, setPresenceDot } from './sidebar';
import { playNotificationSound } from '../sound';
import { dinfo, dlog } from '../app-log';
import { elements } from '../elements';
import { idKey, idOf, sameId } from '../ids';
import { api } from '../rest';
import { conversationOnScreen, MESSAGE_PAGE_SIZE, state } from '../state';
import { t } from '../translate';
import type { ConversationRecord, Id } from '../records';
import { isRecord } from '../values';
import { findConversation, reloadConversations, SIDEBAR_PATH } from './conversation-list';
import { decodeRealtimeEvent, type NewMessageEvent } from './realtime-events';
import { errorText } from '../../../../shared/error-text';
import type { TranslationKey } from '../../../../shared/translation-keys';

export const WATCHDOG_MS = 10000;
export const PRESENCE_REFRESH_MS = 10000;
/** After a leave, the presence is asked again this much later if the user then counts 0. */
export const LEAVE_CHECK_MS = 5000;
export const NOTIFIED_IDS_LIMIT = 500;

let hasBeenConnected = false;
let resyncRunning = false;
// The list the page started with was built before its personal channel was subscribed: what was
// published in between reached no one, and nothing replays it. One resynchronisation closes it.
let startCaughtUp = false;
let watchdogTimer: ReturnType<typeof setInterval> | null = null;
let presenceSubscription: Subscription | null = null;
// The token of a connection that waits for the frame being drawn (the list's, at start-up).
let pendingToken: string | null = null;
/** Personal or presence channels the server refused; while one is, the connection counts as lost. */
const refusedChannels = new Set<string>();
/** Channels the server subscribed this connection to itself. */
const serverChannels = new Set<string>();
const leaveChecks = new Set<ReturnType<typeof setTimeout>>();

/** The server's answer to a subscribe for a channel the connection already has, here one it subscribed to itself. */
const ALREADY_SUBSCRIBED = 105;
const JWT_SHAPE = /^[\w-]+\.[\w-]+\.[\w-]+$/;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

// ---------------------------------------------------------------- channels

function workspaceCode(): string {
  return textOf(state.currentUser?.url_kodf);
}

export function personalChannelName(): string {
  return `chat:${workspaceCode()}:user:${textOf(state.currentUser?.id)}`;
}

export function conversationChannelName(conversationId: Id): string {
  return `chat:${workspaceCode()}:${String(conversationId)}`;
}

export function presenceChannelName(): string {
  return `chat:${workspaceCode()}:online`;
}

// ---------------------------------------------------------------- shared steps

const isFromMe = (event: { from: number | null }): boolean => sameId(event.from, state.currentUser?.id);

let listReload: Promise<void> | null = null;

function reloadList(): Promise<void> {
  listReload ??= (async () => {
    try {
      await reloadConversations();
    } catch (err) {
      console.error('[Velmo realtime] Loading the list for a new conversation failed:', errorText(err));
    } finally {
      listReload = null;
    }
  })();
  return listReload;
}

/**
 * Loads the list for a message of a conversation it does not hold. One reload runs at a time;
 * a message that arrives while one runs waits for it and then shares the one next reload with
 * every other message that arrived meanwhile (the running one may have been asked before they
 * were stored, and a list asked for after a message was stored counts it already). A burst of
 * a hundred costs two reloads, not a hundred.
 */
async function loadListFor(): Promise<void> {
  if (listReload) await listReload;
  await reloadList();
}

/** Remembers a message id; false when it was remembered already. Keeps the newest 500. */
function rememberNotified(messageId: Id): boolean {
  // 12 and "12" are one message.
  const key = idKey(String(Number(messageId)));
  const seen = state.notifiedMessageIds;
  if (seen.has(key)) return false;
  seen.add(key);
  while (seen.size > NOTIFIED_IDS_LIMIT) {
    const oldest = seen.values().next().value;
    if (oldest === undefined) break;
    seen.delete(oldest);
  }
  return true;
}

// ---------------------------------------------------------------- the open conversation's channel

function appendIncoming(event: NewMessageEvent, conversationId: Id): void {
  const message = event.record;
  const inFlight = state.sendInFlight;
  if (isFromMe(event) && inFlight) {
    // Our own message can come back here before the send's answer names its id; shown now it
    // would stand beside the optimistic copy. Once the answer is in, the stream knows the id
    // and refuses the copy, or takes it if it came from another device.
    const afterSend = (): void => {
      if (sameId(state.active?.conversation_id, conversationId)) appendMessage(message);
    };
    inFlight.then(afterSend, afterSend);
    return;
  }
  // One read report per message shown: the copy of the other channel is refused as a duplicate.
  if (!appendMessage(message)) return;
  if (isFromMe(event) || !conversationOnScreen(conversationId)) return;
  afterPaint(() => {
    if (conversationOnScreen(conversationId)) void markSeen();
  });
}

/** An event of the open conversation's channel; anything for another conversation, or without a type, is dropped. */
export function handleRealtimeEvent(data: unknown, conversationId: Id): void {
  if (!state.active || !sameId(state.active.conversation_id, conversationId)) return;
  const event = decodeRealtimeEvent(data, 'conversation');
  switch (event?.type) {
    case 'new_message':
      appendIncoming(event, conversationId);
      return;
    case 'message_deleted':
      removeMessage(event.messageId);
      return;
    case 'seen_message':
      // The user's own seen report (this or another device) says nothing about the other side.
      if (!isFromMe(event)) markOwnMessagesSeen();
      return;
    case 'typing_start':
      if (!isFromMe(event)) showTyping();
      return;
    case 'typing_stop':
      hideTyping();
      return;
    default:
      return;
  }
}

// ---------------------------------------------------------------- the personal channel

function onMessageDeleted(event: { messageId: number; conversationId: number | null }): void {
  const messageId = event.messageId;
  removeMessage(messageId);
  const conv = event.conversationId === null ? undefined : findConversation(event.conversationId);
  if (conv?.last_message && sameId(conv.last_message.message_id, messageId)) {
    conv.last_message = null;
    renderSidebar();
  }
}

/** The new message as the conversation's last one, its unread count and its place at the top; the caller draws the item. */
function recordInList(conv: ConversationRecord, event: NewMessageEvent, keepUnread: boolean): void {
  conv.last_message = {
    ...(conv.last_message ?? {}),
    message_id: event.messageId,
    from: event.from as Id,
    text: event.text,
    time: event.time,
    call_event: event.record.call_event,
  };
  if (!keepUnread) conv.unread_count = (Number(conv.unread_count) || 0) + 1;
  const at = state.conversations.indexOf(conv);
  if (at > 0) {
    state.conversations.splice(at, 1);
    state.conversations.unshift(conv);
  }
}

export interface PopupText {
  title: string;
  body: string;
}

/** Title and body of the popup of a new message; `conv` is the list's record when it has one. */
export function popupText(event: Pick<NewMessageEvent, 'text' | 'from' | 'callTrace' | 'fromUserName' | 'conversationName'>, conv: ConversationRecord | undefined): PopupText {
  const fallback = t('new_message_fallback');
  const raw = event.text;
  const text = event.callTrace ? callTraceText(event.callTrace, event.from)
    : raw.startsWith(ATTACHMENT_MARKER) ? t('notification_attachment_body')
    : plainPreview(raw) || fallback;
  const sender = event.fromUserName;
  const eventName = event.conversationName;
  const listName = textOf(conv?.name);
  if (conv?.is_group) {
    return { title: listName || eventName || fallback, body: sender ? `${sender}: ${text}` : text };
  }
  return { title: sender || eventName || listName || fallback, body: text };
}

async function requestFlash(): Promise<void> {
  try {
    await window.velmoDesktop?.flashWindow();
  } catch (err) {
    // The flash is a hint: its failure changes nothing else.
    console.error('[Velmo realtime] Flash request failed:', errorText(err));
  }
}

async function requestPopup(event: NewMessageEvent, conversationId: number, conv: ConversationRecord | undefined): Promise<void> {
  const { title, body } = popupText(event, conv);
  try {
    const desktop = window.velmoDesktop;
    if (!desktop) throw new Error('desktop bridge unavailable');
    const shown = await desktop.showNotification({ conversationId, position: state.notificationPosition, title, body });
    dlog(`[Velmo realtime] Notification ${shown ? 'shown' : 'skipped'} for conversation ${String(conversationId)}`);
  } catch (err) {
    console.error('[Velmo realtime] Notification request failed:', errorText(err));
  }
}

async function onNewMessage(event: NewMessageEvent, conversationId: number): Promise<void> {
  if (isFromMe(event)) return;
  if (!rememberNotified(event.messageId)) return;

  let conv = findConversation(conversationId);
  // A message shown at once (its conversation on screen) is shown first and beeps right after
  // that frame: the first beep of the page also starts its audio, which takes a while.
  const shownAtOnce = conv !== undefined && conversationOnScreen(conversationId);
  if (!shownAtOnce) playNotificationSound();
  // A list fetched after the message was stored counts it already.
  let counted = false;
  if (!conv) {
    // A conversation the list does not hold yet, such as a group the user was just added to.
    await loadListFor();
    conv = findConversation(conversationId);
    counted = conv !== undefined;
  }
  // Decided after the wait: the user may have opened it or focused the window meanwhile.
  const viewing = conversationOnScreen(conversationId);
  if (conv) recordInList(conv, event, viewing || counted);
  if (viewing) {
    // The message first; its list item once the frame that shows it is painted.
    if (state.active && sameId(state.active.conversation_id, conversationId)) appendIncoming(event, conversationId);
    const listed = conv;
    afterPaint(() => {
      if (shownAtOnce) playNotificationSound();
      if (listed) renderConversationItem(listed);
    });
    return;
  }
  if (conv) renderConversationItem(conv);
  if (state.notificationPref === 'off') return;
  await requestFlash();
  if (state.notificationPref === 'icon-only') return;
  await requestPopup(event, conversationId, conv);
}

/** An event of the personal channel: call signalling goes to the calls, messages to the list and beyond. */
export async function handlePersonalNotification(data: unknown): Promise<void> {
  const event = decodeRealtimeEvent(data, 'personal');
  if (event?.type === 'call') runHook('handleCallEvent', event.data);
  else if (event?.type === 'message_deleted') onMessageDeleted(event);
  else if (event?.type === 'new_message' && event.conversationId !== null) await onNewMessage(event, event.conversationId);
}

// ---------------------------------------------------------------- presence

function clientUser(info: ClientInfo | null | undefined): string {
  const user = info?.user;
  return typeof user === 'string' || typeof user === 'number' ? String(user) : '';
}

function refreshHeaderPresence(): void {
  const conv = state.active;
  if (!conv) return;
  elements.activeStatus.textContent = conversationStatusText(conv);
  const dot = elements.activeAvatar.querySelector(':scope > .user-presence');
  if (dot) setPresenceDot(dot, conv.is_group ? null : conv.user?.id);
}

/** Counts the connected clients per user from one presence query; a failure keeps the old counts. */
export async function refreshPresence(): Promise<void> {
  const sub = presenceSubscription;
  const client = state.realtimeClient;
  if (!sub || !client) return;
  try {
    // A channel the server holds for the connection is asked through the client.
    const result = sub.state !== 'subscribed' && serverChannels.has(sub.channel) ? await client.presence(sub.channel) : await sub.presence();
    const online = new Map<string, number>();
    for (const info of Object.values(result.clients ?? {})) {
      const user = clientUser(info);
      if (user) online.set(user, (online.get(user) ?? 0) + 1);
    }
    state.online = online;
    refreshListPresence();
    refreshHeaderPresence();
  } catch (err) {
    console.error('[Velmo realtime] Presence query failed:', errorText(err));
  }
}

function onJoin(info: ClientInfo): void {
  const user = clientUser(info);
  if (!user) return;
  state.online.set(user, (state.online.get(user) ?? 0) + 1);
  refreshListPresence();
}

function onLeave(info: ClientInfo): void {
  const user = clientUser(info);
  if (!user) return;
  state.online.set(user, Math.max(0, (state.online.get(user) ?? 1) - 1));
  const timer = setTimeout(() => {
    leaveChecks.delete(timer);
    if ((state.online.get(user) ?? 0) === 0) void refreshPresence();
  }, LEAVE_CHECK_MS);
  leaveChecks.add(timer);
}

function startPresenceRefresh(): void {
  if (state.presenceTimer !== null) clearInterval(state.presenceTimer);
  void refreshPresence();
  state.presenceTimer = setInterval(() => void refreshPresence(), PRESENCE_REFRESH_MS);
}

function handlePresencePublication(data: unknown): void {
  const event = decodeRealtimeEvent(data, 'presence');
  if (event?.type === 'call_presence') runHook('setCallPresence', event.userIds, event.inCall);
}

function subscribePresence(client: Centrifuge): void {
  const sub = client.newSubscription(presenceChannelName(), { joinLeave: true });
  presenceSubscription = sub;
  sub.on('subscribed', () => {
    subscriptionGranted(sub.channel);
    startPresenceRefresh();
  });
  sub.on('publication', (ctx) => handlePresencePublication(ctx.data));
  sub.on('join', (ctx) => onJoin(ctx.info));
  sub.on('leave', (ctx) => onLeave(ctx.info));
  sub.on('error', (ctx) => console.error('[Velmo realtime] Presence subscription error:', ctx.error?.message ?? ctx.error));
  sub.on('unsubscribed', (ctx) => subscriptionEnded('Presence', sub.channel, ctx.code, ctx.reason));
  sub.subscribe();
}

// ---------------------------------------------------------------- resynchronising

function newestShownId(): Id | null {
  const shown = elements.messages.querySelectorAll<HTMLElement>(':scope > .message[data-message-id]');
  for (let i = shown.length - 1; i >= 0; i--) {
    const id = shown[i]?.dataset.messageId;
    // Only a real id anchors the catch-up; the server answers anything else with "Message not found".
    if (idOf(id) !== null) return id as string;
  }
  return null;
}

async function catchUpOpenConversation(): Promise<void> {
  const active = state.active;
  const newest = active ? newestShownId() : null;
  if (!active || newest === null) return;
  const conversationId = active.conversation_id;
  const params = new URLSearchParams({ limit: String(MESSAGE_PAGE_SIZE), around_id: String(newest) });
  const body = await api(`/api/chat/conversations/${encodeURIComponent(String(conversationId))}/messages?${params.toString()}`);
  if (!sameId(state.active?.conversation_id, conversationId)) return;
  const page = Array.isArray(body.data) ? (body.data as unknown[]) : [];
  let appended = 0;
  for (const message of page) {
    if (!isRecord(message) || idOf(message.message_id) === null || !(Number(message.message_id) > Number(newest))) continue;
    if (appendMessage(message as RenderableMessage)) appended++;
  }
  dinfo(`[Velmo realtime] Resync appended ${appended} message(s) to conversation ${String(conversationId)}`);
  if (appended > 0 && conversationOnScreen(conversationId)) await markSeen();
}

/**
 * Brings the list and the open conversation up to date over REST. One run at a time; a
 * trigger while one runs is dropped. Never rejects.
 */
export async function resyncAfterReconnect(): Promise<void> {
  if (resyncRunning) return;
  resyncRunning = true;
  try {
    try {
      await reloadConversations();
    } catch (err) {
      console.error('[Velmo realtime] Resync: loading the list failed:', errorText(err));
      return;
    }
    renderSidebar();
    runHook('refreshActiveCalls');
    try {
      await catchUpOpenConversation();
    } catch (err) {
      console.error('[Velmo realtime] Resync: loading the missed messages failed:', errorText(err));
    }
  } finally {
    resyncRunning = false;
  }
}

// ---------------------------------------------------------------- connection

function connectionLost(reason: string): void {
  if (state.realtimeConnected) dinfo(`[Velmo realtime] Connection lost: ${reason}`);
  state.realtimeConnected = false;
  runHook('verifyConnection');
}

/** Up: connected, and neither the personal nor the presence channel refused. */
function connectionWhole(): boolean {
  return state.realtimeClient?.state === Centrifuge.State.Connected && refusedChannels.size === 0;
}

/**
 * The end of the personal or presence subscription. Only the page's own unsubscribe and a
 * channel the server holds for the connection itself are no loss: a refusal would otherwise
 * leave the page connected and deaf, with nothing polling for what it misses.
 */
function subscriptionEnded(kind: string, channel: string, code: number, reason: string): void {
  if (code === unsubscribedCodes.unsubscribeCalled || code === ALREADY_SUBSCRIBED || serverChannels.has(channel)) return;
  console.error(`[Velmo realtime] ${kind} subscription refused (${code}: ${reason}); live updates wait for it, the REST API is polled meanwhile`);
  refusedChannels.add(channel);
  connectionLost(`${kind.toLowerCase()} subscription refused`);
}

/** Once the personal channel is first held: what was published after the list was built comes over REST. */
function catchUpStart(): void {
  if (startCaughtUp) return;
  startCaughtUp = true;
  void resyncAfterReconnect();
}

function subscriptionGranted(channel: string): void {
  if (!refusedChannels.delete(channel) || !connectionWhole() || state.realtimeConnected) return;
  state.realtimeConnected = true;
  dinfo('[Velmo realtime] Refused subscriptions granted again');
  // What was published while it was refused is only over REST.
  void resyncAfterReconnect();
}

/** Asks again for the personal and presence channels the server refused and does not hold for the connection. */
function retryRefused(): void {
  for (const sub of [state.personalSubscription, presenceSubscription]) {
    if (sub && refusedChannels.has(sub.channel) && !serverChannels.has(sub.channel) && sub.state === 'unsubscribed') sub.subscribe();
  }
}

/** A publication of a channel the server subscribed the connection to: to the handler of that channel. */
function handleServerPublication(channel: string, data: unknown): void {
  if (channel === personalChannelName()) {
    void handlePersonalNotification(data);
    return;
  }
  if (channel === presenceChannelName()) {
    handlePresencePublication(data);
    return;
  }
  const active = state.active;
  if (active && channel === conversationChannelName(active.conversation_id)) handleRealtimeEvent(data, active.conversation_id);
}

function onServerSubscribed(channel: string): void {
  serverChannels.add(channel);
  if (state.personalSubscription?.channel === channel || presenceSubscription?.channel === channel) {
    // Held by the server now, so no longer refused.
    subscriptionGranted(channel);
  }
  if (channel === personalChannelName()) catchUpStart();
  if (channel === presenceChannelName()) startPresenceRefresh();
  if (state.subscription?.channel === channel) setStatusTooltip('realtime_connected_title');
}

/** The server no longer holds the channel for the connection: the page's own subscription takes over. */
function onServerUnsubscribed(channel: string): void {
  serverChannels.delete(channel);
  for (const sub of [state.personalSubscription, presenceSubscription, state.subscription]) {
    if (sub?.channel === channel && sub.state === 'unsubscribed') sub.subscribe();
  }
}

function watchServerSubscriptions(client: Centrifuge): void {
  client.on('subscribed', (ctx) => onServerSubscribed(ctx.channel));
  client.on('unsubscribed', (ctx) => onServerUnsubscribed(ctx.channel));
  client.on('publication', (ctx) => handleServerPublication(ctx.channel, ctx.data));
  client.on('join', (ctx) => {
    if (ctx.channel === presenceChannelName()) onJoin(ctx.info);
  });
  client.on('leave', (ctx) => {
    if (ctx.channel === presenceChannelName()) onLeave(ctx.info);
  });
}

async function watchdogTick(): Promise<void> {
  if (state.realtimeConnected) return;
  try {
    await api(SIDEBAR_PATH);
  } catch {
    // Still unreachable: the next tick tries again.
    return;
  }
  const client = state.realtimeClient;
  if (client && client.state !== Centrifuge.State.Connected) client.connect();
  else retryRefused();
  await resyncAfterReconnect();
}

/**
 * A new connection token, from where the first one came: the sidebar answer's JWT. The client
 * asks for it when the token it holds runs out or the server refuses it for having expired.
 * An answer without one ends the client's retries (the watchdog connects it again later);
 * an unreachable API is retried by the client.
 */
async function freshToken(): Promise<string> {
  const body = await api<{ data?: { centrifugo_token?: unknown } }>(SIDEBAR_PATH);
  const token = body.data?.centrifugo_token;
  if (typeof token === 'string' && JWT_SHAPE.test(token)) {
    dlog('[Velmo realtime] Connection token renewed');
    return token;
  }
  console.error('[Velmo realtime] The sidebar answer holds no connection token to renew the connection with');
  throw new UnauthorizedError('no connection token');
}

function onOffline(): void {
  state.realtimeConnected = false;
}

function onOnline(): void {
  const client = state.realtimeClient;
  if (client && client.state !== Centrifuge.State.Connected) client.connect();
  void resyncAfterReconnect();
}

/**
 * Creates the one connection with its personal and presence subscriptions and connects; later
 * calls do nothing. Without a client, an endpoint or a token the chat runs without live updates.
 */
export function connectRealtime(token: string): void {
  pendingToken = null;
  if (state.realtimeClient) return;
  if (typeof Centrifuge !== 'function' || !state.wssUrl || !token) {
    console.error('[Velmo realtime] No realtime client, endpoint or token: the chat runs without live updates');
    return;
  }
  let client: Centrifuge;
  try {
    // The server checks a JWT itself; the older token form is no JWT and goes as connect data,
    // which the server hands to the CRM's connect proxy.
    client = new Centrifuge(state.wssUrl, JWT_SHAPE.test(token) ? { token, getToken: freshToken } : { data: { token } });
  } catch (err) {
    console.error('[Velmo realtime] Creating the realtime client failed:', errorText(err));
    return;
  }
  state.realtimeClient = client;

  const personal = client.newSubscription(personalChannelName());
  state.personalSubscription = personal;
  personal.on('publication', (ctx) => void handlePersonalNotification(ctx.data));
  personal.on('error', (ctx) => console.error('[Velmo realtime] Personal subscription error:', ctx.error?.message ?? ctx.error));
  personal.on('subscribed', () => {
    subscriptionGranted(personal.channel);
    catchUpStart();
  });
  personal.on('unsubscribed', (ctx) => subscriptionEnded('Personal', personal.channel, ctx.code, ctx.reason));
  personal.subscribe();
  watchServerSubscriptions(client);

  client.on('connecting', (ctx) => {
    dlog(`[Velmo realtime] Connecting (${ctx.code}: ${ctx.reason})`);
    // The client goes back to connecting when its transport drops; that is the loss of the connection.
    if (hasBeenConnected) connectionLost(ctx.reason);
  });
  client.on('connected', (ctx) => {
    const reconnection = hasBeenConnected && !state.realtimeConnected;
    // A refused channel stays refused on a new connection until the watchdog asks again.
    state.realtimeConnected = refusedChannels.size === 0;
    hasBeenConnected = true;
    dinfo(`[Velmo realtime] Connected (client ${ctx.client})`);
    if (reconnection) void resyncAfterReconnect();
  });
  client.on('disconnected', (ctx) => connectionLost(`${ctx.code}: ${ctx.reason}`));
  client.on('error', (ctx) => console.error('[Velmo realtime] Client error:', ctx.error?.message ?? ctx.type));

  window.addEventListener('offline', onOffline);
  window.addEventListener('online', onOnline);
  if (watchdogTimer === null) watchdogTimer = setInterval(() => void watchdogTick(), WATCHDOG_MS);

  subscribePresence(client);
  client.connect();
}

function connectPending(): void {
  if (pendingToken !== null) connectRealtime(pendingToken);
}

/** Connects once the frame being drawn is painted; a conversation that subscribes earlier connects at once. */
export function connectRealtimeAfterPaint(token: string): void {
  if (state.realtimeClient) return;
  const waiting = pendingToken !== null;
  pendingToken = token;
  if (!waiting) afterPaint(connectPending);
}

// ---------------------------------------------------------------- the conversation subscription

function endConversationSubscription(client: Centrifuge): void {
  const sub = state.subscription;
  state.subscription = null;
  if (!sub) return;
  try {
    sub.removeAllListeners();
    client.removeSubscription(sub);
  } catch (err) {
    console.error('[Velmo realtime] Ending the conversation subscription failed:', errorText(err));
  }
}

/** The header status's tooltip, marked so that a language switch translates it again. */
function setStatusTooltip(key: TranslationKey): void {
  elements.activeStatus.setAttribute('data-i18n-title', key);
  elements.activeStatus.title = t(key);
}

/** Follows the open conversation's channel, ending the previous conversation's subscription. */
export function subscribeConversation(conversationId: Id): void {
  connectPending();
  const client = state.realtimeClient;
  if (!client) {
    console.error('[Velmo realtime] No realtime connection: conversation', String(conversationId), 'updates over REST only');
    return;
  }
  endConversationSubscription(client);
  const channel = conversationChannelName(conversationId);
  try {
    // Ended elsewhere without being removed from the client (which would refuse a second one).
    const stale = client.getSubscription(channel);
    if (stale) client.removeSubscription(stale);
    const sub = client.newSubscription(channel);
    const current = (): boolean => state.subscription === sub;
    const failed = (reason: unknown): void => {
      if (!current()) return;
      state.realtimeConnected = false;
      setStatusTooltip('realtime_failed_title');
      console.error('[Velmo realtime] Conversation subscription failed:', reason);
    };
    sub.on('publication', (ctx) => {
      if (current()) handleRealtimeEvent(ctx.data, conversationId);
    });
    sub.on('subscribed', () => {
      if (!current()) return;
      state.realtimeConnected = refusedChannels.size === 0;
      setStatusTooltip('realtime_connected_title');
    });
    sub.on('error', (ctx) => failed(ctx.error?.message ?? ctx.type));
    // A refusal by the server ends the subscription without an error event. A channel the
    // server holds for the connection is no refusal: its publications come through the client.
    sub.on('unsubscribed', (ctx) => {
      if (ctx.code === unsubscribedCodes.unsubscribeCalled || !current()) return;
      if (ctx.code === ALREADY_SUBSCRIBED || serverChannels.has(channel)) setStatusTooltip('realtime_connected_title');
      else failed(`${ctx.code}: ${ctx.reason}`);
    });
    state.subscription = sub;
    sub.subscribe();
  } catch (err) {
    console.error('[Velmo realtime] Subscribing to the conversation failed:', errorText(err));
  }
}

// ---------------------------------------------------------------- start-up

/** Start-up of this module: the hooks through which the chat loader, the frame and the list reach it. */
export function initRealtime(): void {
  setHook('connectRealtime', connectRealtimeAfterPaint);
  setHook('subscribeConversation', subscribeConversation);
}
