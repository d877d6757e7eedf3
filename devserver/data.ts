// The demo workspace: users, conversations and message history, held in memory and seeded
// deterministically (a fixed-seed generator), so every run and every test sees the same data.
// Records leave the server through the serialisers below, in the shape the client reads.

export const WORKSPACE_CODE = 'demo';
export const WORKSPACE_NAME = 'Velmo Demo';
export const ATTACHMENT_MARKER = 'FLEET_URL_UPLOAD@-@-@';
/** How long after sending the server still accepts a deletion. */
export const DELETE_WINDOW_MS = 3 * 60 * 1000;

export interface DemoUser {
  id: number;
  name: string;
  email: string;
  /** Path of the picture on the demo server, or null for a user without one. */
  avatarPath: string | null;
}

export interface DemoMessage {
  message_id: number;
  conversation_id: number;
  from: number;
  text: string;
  /** Display form "DD.MM.YYYY HH:MM", local time, as the workspace writes it. */
  time: string;
  /** Sending moment in ms; decides the deletion window. */
  sentAt: number;
  replyToId: number | null;
  /** Set on the line the server leaves in the conversation for a call nobody answered. */
  callEvent?: CallTrace;
}

/** A call that rang out unanswered ('missed') or that its caller ended while it rang ('cancelled'). */
export interface CallTrace {
  kind: 'missed' | 'cancelled';
  call_id: number;
  is_video: boolean;
}

export interface DemoConversation {
  conversation_id: number;
  is_group: boolean;
  /** The group's name; empty for a one-to-one conversation (its name is the partner's). */
  name: string;
  memberIds: number[];
  groupOwner: number | null;
  createdAt: number;
  /** Oldest first; ids rise with time. */
  messages: DemoMessage[];
  /** User id -> id of the newest message that user has seen (0: none). */
  lastSeen: Map<number, number>;
  hiddenFor: Set<number>;
}

export interface DemoData {
  origin: string;
  workspace: { code: string; name: string };
  users: DemoUser[];
  /**
   * A directory of its own: the bulk user (`BULK_USER_ID`, a thousand conversations for long
   * lists) and her contacts. Its people appear only in each other's user lists, so the main
   * users' answers stay as small as the seed above makes them.
   */
  bulkUsers: DemoUser[];
  conversations: DemoConversation[];
  nextMessageId: number;
  nextConversationId: number;
  /** When true, ids leave the server as numeric texts, as some endpoints of the CRM send them. */
  idsAsText: boolean;
}

// ---------------------------------------------------------------- helpers

const pad = (n: number) => String(n).padStart(2, '0');

export function formatTime(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** mulberry32: tiny, fast, and the same sequence on every machine for a given seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function findUser(data: DemoData, id: unknown): DemoUser | undefined {
  const n = Number(id);
  return data.users.find((u) => u.id === n) ?? data.bulkUsers.find((u) => u.id === n);
}

/** The users a user can see: the bulk directory for its members, the main one for everybody else. */
export function directoryOf(data: DemoData, userId: number): DemoUser[] {
  return data.bulkUsers.some((u) => u.id === userId) ? data.bulkUsers : data.users;
}

export function findConversation(data: DemoData, id: unknown): DemoConversation | undefined {
  const n = Number(id);
  return data.conversations.find((c) => c.conversation_id === n);
}

export function isMember(conv: DemoConversation, userId: number): boolean {
  return conv.memberIds.includes(userId);
}

// ---------------------------------------------------------------- seed

const USERS: Array<[string, string, boolean]> = [
  ['Ján Novák', 'jan.novak', true],
  ['Eva Horváthová', 'eva.horvathova', true],
  ['Peter Kováč', 'peter.kovac', false],
  // Picture address that answers 404: the client must fall back to initials.
  ['Mária Szabó', 'maria.szabo', true],
  // Hostile display name: every place that shows names must show it as text.
  ['<img src=x onerror=alert(1)>', 'mallory', false],
  ['Lucia Baranová', 'lucia.baranova', false],
  ['Tomáš Žiak', 'tomas.ziak', true],
];

const LINES = [
  'Ahoj, máš chvíľu?',
  'Posielam podklady k ponuke.',
  'Dnes o 14:00 máme poradu.',
  'Vďaka, pozriem sa na to.',
  'Klient potvrdil objednávku 👍',
  'Môžeš skontrolovať faktúru č. 2025/118?',
  'Hotovo.',
  'Zavolám ti po obede.',
  'Stretnutie presúvame na štvrtok.',
  'OK',
  'Super, ďakujem!',
  'Kde nájdem zmluvu?',
  'Je to v zdieľanom priečinku.',
  'Návod je tu: https://example.com/docs?id=42 (kapitola 3).',
  'Viac nájdeš na www.example.com.',
  'Zoznam na zajtra:\n- ponuka\n- faktúra\n- zmluva',
  'Dobré ráno! ☀️',
  'Ešte čakám na odpoveď od dodávateľa.',
  'Pošli mi prosím číslo objednávky.',
  'Rozumiem, dám vedieť.',
  'Môžeme to prebrať zajtra ráno?',
  'Cena je bez DPH.',
  '😂',
  '👍🏽',
];

const FILES = ['report-q1.png', 'zmluva 2025.pdf', 'ponuka.docx', 'foto-stretnutie.JPG', 'prezentacia.webm'];

interface Draft { conv: DemoConversation; from: number; text: string; at: number; replyTo: Draft | null }

function threadDrafts(
  rnd: () => number, conv: DemoConversation, count: number, start: number, origin: string, extra: (i: number) => string | null,
): Draft[] {
  const drafts: Draft[] = [];
  let at = start;
  let from = conv.memberIds[0] as number;
  for (let i = 0; i < count; i++) {
    // Mostly short gaps (some within the same minute, which groups messages), now and then
    // hours or a day.
    const r = rnd();
    at += r < 0.35 ? 10_000 : r < 0.8 ? 60_000 * (1 + Math.floor(rnd() * 4)) : r < 0.95 ? 3_600_000 * (1 + Math.floor(rnd() * 5)) : 86_400_000;
    if (rnd() < 0.45) from = conv.memberIds[Math.floor(rnd() * conv.memberIds.length)] as number;
    let text = extra(i);
    if (text === null) {
      if (i % 37 === 19) text = `${ATTACHMENT_MARKER}${origin}/files/${encodeURIComponent(FILES[(i / 37 | 0) % FILES.length] as string)}`;
      else text = LINES[Math.floor(rnd() * LINES.length)] as string;
    }
    const replyTo = i > 5 && i % 23 === 7 ? (drafts[i - 1 - Math.floor(rnd() * 5)] as Draft) : null;
    drafts.push({ conv, from, text, at, replyTo });
  }
  return drafts;
}

function conversation(id: number, memberIds: number[], createdAt: number, group?: { name: string; owner: number }): DemoConversation {
  return {
    conversation_id: id, is_group: Boolean(group), name: group?.name ?? '', memberIds, groupOwner: group?.owner ?? null,
    createdAt, messages: [], lastSeen: new Map(memberIds.map((m) => [m, 0])), hiddenFor: new Set(),
  };
}

/** Leaves exactly `n` messages of other senders unseen by the user (fewer if there are fewer). */
function setUnread(conv: DemoConversation, userId: number, n: number): void {
  let count = 0;
  let seen = conv.messages.at(-1)?.message_id ?? 0;
  for (let i = conv.messages.length - 1; i >= 0 && count < n; i--) {
    const m = conv.messages[i] as DemoMessage;
    if (m.from !== userId) count++;
    seen = i > 0 ? (conv.messages[i - 1] as DemoMessage).message_id : 0;
  }
  conv.lastSeen.set(userId, seen);
}

export function createDemoData(origin: string): DemoData {
  const rnd = generator(20250106);
  const users: DemoUser[] = USERS.map(([name, mail, hasPicture], i) => ({
    id: i + 1, name, email: `${mail}@${WORKSPACE_CODE}.example.com`,
    avatarPath: hasPicture ? (i + 1 === 4 ? '/avatars/missing.png' : `/avatars/${i + 1}.svg`) : null,
  }));
  const day = (d: number, h = 8, m = 0) => new Date(2025, 0, 6 + d, h, m).getTime();
  const convs = [
    conversation(101, [1, 2], day(0)),
    conversation(102, [1, 3], day(1)),
    conversation(103, [1, 5], day(2)),
    conversation(104, [1, 4], day(40)),
    conversation(105, [1, 2, 3, 4], day(3), { name: 'Projekt Alfa', owner: 2 }),
    conversation(106, [1, 3, 5, 7], day(4), { name: '<b>Marketing</b> & "sales"', owner: 1 }),
    conversation(107, [2, 3], day(5)),
    conversation(108, [2, 6], day(6)),
    conversation(109, [3, 4], day(7)),
  ];
  const byId = new Map(convs.map((c) => [c.conversation_id, c]));
  const get = (id: number) => byId.get(id) as DemoConversation;
  const samples: Record<number, string> = {
    0: 'Ahoj Eva, začíname nový projekt.',
    2: '@@ALIAS_VELMO_TALK@@https://demo.velmo.app/?page=deal&id=7@@Obchod #7@@ bol uzavretý.',
    4: '🇸🇰',
    6: 'Tototojeveľmidlhéslovobezmedzierktorémusísazalomiťabynepretieklozbubliny',
  };
  const hostile = [
    '<img src=x onerror=alert(1)>',
    '<script>alert("x")</script>',
    '"><svg onload=alert(1)>',
    '&lt;b&gt;not bold&lt;/b&gt; &amp; more',
    '@@ALIAS_VELMO_TALK@@javascript:alert(1)@@klikni sem@@',
    '<a href="javascript:alert(1)">odkaz</a>',
  ];
  const drafts = [
    ...threadDrafts(rnd, get(101), 420, day(0), origin, (i) => samples[i] ?? null),
    ...threadDrafts(rnd, get(102), 12, day(1), origin, (i) => [
      'Pozri https://example.com/a_(b)) a potom www.example.com/x.', '1️⃣', `${ATTACHMENT_MARKER}${origin}/files/graf.PNG?v=2`,
      `${ATTACHMENT_MARKER}${origin}/files/${encodeURIComponent('cenník 2025.docx')}`,
    ][i] ?? null),
    ...threadDrafts(rnd, get(103), hostile.length, day(2), origin, (i) => hostile[i] ?? null),
    ...threadDrafts(rnd, get(105), 240, day(3), origin, (i) =>
      i % 9 === 4 ? `@Ján Novák pozri prosím, @Eva Horváthová už súhlasila.` : i % 13 === 6 ? `(@Peter Kováč) máš to na starosti?` : null),
    ...threadDrafts(rnd, get(106), 8, day(4), origin, (i) => (i % 2 === 0 ? hostile[i / 2] ?? null : null)),
    ...threadDrafts(rnd, get(107), 15, day(5), origin, () => null),
    ...threadDrafts(rnd, get(108), 5, day(6), origin, () => null),
    ...threadDrafts(rnd, get(109), 5, day(7), origin, () => null),
  ];
  // Ids follow time across the whole workspace, like the rows of one table.
  const order = drafts.map((d, i) => ({ d, i })).sort((a, b) => a.d.at - b.d.at || a.i - b.i);
  let nextId = 5001;
  const created = new Map<Draft, DemoMessage>();
  for (const { d } of order) {
    const message: DemoMessage = {
      message_id: nextId++, conversation_id: d.conv.conversation_id, from: d.from, text: d.text,
      time: formatTime(new Date(d.at)), sentAt: d.at, replyToId: null,
    };
    created.set(d, message);
    d.conv.messages.push(message);
  }
  for (const d of drafts) {
    if (d.replyTo) (created.get(d) as DemoMessage).replyToId = (created.get(d.replyTo) as DemoMessage).message_id;
  }
  for (const c of convs) for (const m of c.memberIds) setUnread(c, m, 0);
  setUnread(get(101), 1, 3);
  setUnread(get(105), 1, 150);
  setUnread(get(102), 3, 2);
  setUnread(get(103), 1, 1);
  setUnread(get(107), 3, 4);
  // The bulk directory comes after everything above, so the ids of the main seed never move.
  const bulk = bulkSeed(rnd, origin, (order.at(-1)?.d.at ?? day(0)) + 86_400_000, nextId);
  return {
    origin, workspace: { code: WORKSPACE_CODE, name: WORKSPACE_NAME }, users, bulkUsers: bulk.users,
    conversations: [...convs, ...bulk.conversations], nextMessageId: bulk.nextMessageId, nextConversationId: 110, idsAsText: false,
  };
}

// ---------------------------------------------------------------- bulk directory

/** The demo user with a thousand conversations; log in with `loginHandoff(BULK_USER_ID)`. */
export const BULK_USER_ID = 7000;
export const BULK_CONVERSATION_COUNT = 1000;
/** Ids of the bulk user's conversations run from here, newest first; every fifth is a group. */
export const BULK_FIRST_CONVERSATION_ID = 20001;
const isBulkGroup = (i: number) => i % 5 === 4;
/** Unread messages of the bulk user's conversation number `i`: now and then a few, once 150. */
const bulkUnread = (i: number) => (i === 7 ? 150 : i % 9 === 0 ? 1 + (i % 4) : 0);

const FIRST_M = ['Adam', 'Boris', 'Cyril', 'Dávid', 'Erik', 'Filip', 'Gabriel', 'Hugo', 'Igor', 'Jakub',
  'Kamil', 'Ladislav', 'Marek', 'Norbert', 'Oliver', 'Pavol', 'Radoslav', 'Samuel', 'Tibor', 'Viktor'];
const LAST_M = ['Bača', 'Červený', 'Dudek', 'Fiala', 'Gajdoš', 'Hudák', 'Ivan', 'Jurčo', 'Kmeť', 'Lukáč',
  'Mráz', 'Nagy', 'Oravec', 'Polák', 'Rusnák', 'Sloboda', 'Tóth', 'Urban', 'Vlček', 'Zeman'];
const FIRST_F = ['Alena', 'Barbora', 'Dana', 'Ema', 'Gabriela', 'Hana', 'Ivana', 'Jana', 'Katarína', 'Lenka',
  'Monika', 'Natália', 'Oľga', 'Petra', 'Renáta', 'Simona', 'Tatiana', 'Vanda', 'Zuzana', 'Žofia'];
const LAST_F = ['Bačová', 'Červená', 'Dudeková', 'Fialová', 'Gajdošová', 'Hudáková', 'Ivanová', 'Jurčová', 'Kmeťová', 'Lukáčová',
  'Mrázová', 'Nagyová', 'Oravcová', 'Poláková', 'Rusnáková', 'Slobodová', 'Tóthová', 'Urbanová', 'Vlčková', 'Zemanová'];
const COMPANIES = ['Agro Plus', 'Belmont', 'Cestpro', 'Danubia', 'Elektra', 'Fortis', 'Granit', 'Horizont', 'Invest SK', 'Jadran'];

function bulkContactName(i: number): string {
  const female = i % 2 === 1;
  const k = i >> 1;
  const first = female ? FIRST_F : FIRST_M;
  const last = female ? LAST_F : LAST_M;
  return `${first[k % first.length]} ${last[Math.floor(k / first.length) % last.length]}`;
}

/**
 * The bulk user, her contacts and her conversations: every contact has a one-to-one
 * conversation with her, every fifth conversation is a group of three to five. Each conversation has its own
 * minute of last activity (the first id is the newest); some end with her own message, an
 * attachment or an alias link, some are unread (one with 150 messages unread).
 */
function bulkSeed(rnd: () => number, origin: string, start: number, firstMessageId: number): {
  users: DemoUser[]; conversations: DemoConversation[]; nextMessageId: number;
} {
  const me: DemoUser = { id: BULK_USER_ID, name: 'Viera Hromadná', email: `viera.hromadna@${WORKSPACE_CODE}.example.com`, avatarPath: `/avatars/${BULK_USER_ID}.svg` };
  const contacts: DemoUser[] = [];
  const oneToOne = Array.from({ length: BULK_CONVERSATION_COUNT }, (_, i) => i).filter((i) => !isBulkGroup(i)).length;
  for (let i = 0; i < oneToOne; i++) {
    const id = BULK_USER_ID + 1 + i;
    const name = bulkContactName(i);
    const mail = name.normalize('NFD').replace(/[^A-Za-z ]/g, '').toLowerCase().replace(' ', '.');
    contacts.push({ id, name, email: `${mail}.${id}@${WORKSPACE_CODE}.example.com`, avatarPath: i % 3 === 0 ? `/avatars/${id}.svg` : null });
  }
  const conversations: DemoConversation[] = [];
  const drafts: Array<{ conv: DemoConversation; from: number; text: string; at: number }> = [];
  let nextContact = 0;
  for (let i = 0; i < BULK_CONVERSATION_COUNT; i++) {
    const id = BULK_FIRST_CONVERSATION_ID + i;
    const lastAt = start + (BULK_CONVERSATION_COUNT - i) * 7 * 60_000;
    let conv: DemoConversation;
    if (!isBulkGroup(i)) {
      conv = conversation(id, [me.id, (contacts[nextContact++] as DemoUser).id], lastAt - 86_400_000);
    } else {
      const size = 2 + Math.floor(rnd() * 3);
      const members = new Set<number>([me.id]);
      while (members.size < size + 1) members.add((contacts[Math.floor(rnd() * contacts.length)] as DemoUser).id);
      conv = conversation(id, [...members], lastAt - 86_400_000,
        { name: `Zákazka ${(i + 1) / 5} – ${COMPANIES[i % COMPANIES.length]}`, owner: me.id });
    }
    conversations.push(conv);
    const unread = bulkUnread(i);
    const count = Math.max(2, unread + 1);
    const others = conv.memberIds.filter((m) => m !== me.id);
    for (let j = 0; j < count; j++) {
      const isLast = j === count - 1;
      const mine = j === 0 || (isLast && unread === 0 && i % 4 === 1);
      const from = mine ? me.id : (others[j % others.length] as number);
      let text = LINES[Math.floor(rnd() * LINES.length)] as string;
      if (isLast && i % 13 === 5) text = `${ATTACHMENT_MARKER}${origin}/files/${encodeURIComponent(FILES[i % FILES.length] as string)}`;
      else if (isLast && i % 17 === 3) text = `@@ALIAS_VELMO_TALK@@https://demo.velmo.app/?page=deal&id=${i}@@Obchod #${i}@@ čaká na schválenie.`;
      drafts.push({ conv, from, text, at: lastAt - (count - 1 - j) * 10_000 });
    }
  }
  drafts.sort((a, b) => a.at - b.at);
  let nextId = firstMessageId;
  for (const d of drafts) {
    d.conv.messages.push({
      message_id: nextId++, conversation_id: d.conv.conversation_id, from: d.from, text: d.text,
      time: formatTime(new Date(d.at)), sentAt: d.at, replyToId: null,
    });
  }
  conversations.forEach((c, i) => {
    for (const m of c.memberIds) setUnread(c, m, 0);
    setUnread(c, me.id, bulkUnread(i));
  });
  return { users: [me, ...contacts], conversations, nextMessageId: nextId };
}

// ---------------------------------------------------------------- serialisers

/** An id as the API writes it: a number, or its digits as text where the server sends ids so. */
export const idOut = (data: DemoData, id: number): number | string => (data.idsAsText ? String(id) : id);

/** The user's avatar address, or '' for a user without one (and for no user). */
export const avatarUrl = (data: DemoData, user: DemoUser | undefined): string => (user?.avatarPath ? data.origin + user.avatarPath : '');

export function userRecord(data: DemoData, user: DemoUser): Record<string, unknown> {
  return { id: idOut(data, user.id), name: user.name, avatar_url: avatarUrl(data, user), email: user.email };
}

function partyRecord(data: DemoData, user: DemoUser): Record<string, unknown> {
  return { id: idOut(data, user.id), name: user.name, avatar_url: avatarUrl(data, user) };
}

export function isSeen(conv: DemoConversation, message: DemoMessage): boolean {
  for (const [userId, seen] of conv.lastSeen) if (userId !== message.from && seen >= message.message_id) return true;
  return false;
}

export function messageRecord(data: DemoData, conv: DemoConversation, message: DemoMessage): Record<string, unknown> {
  const sender = findUser(data, message.from);
  let replyTo: Record<string, unknown> | null = null;
  if (message.replyToId !== null) {
    // A deleted original stays quoted by id with an empty text; the client shows its placeholder.
    const original = conv.messages.find((m) => m.message_id === message.replyToId);
    const from = original?.from ?? null;
    replyTo = {
      message_id: idOut(data, message.replyToId),
      text: original?.text ?? '',
      from: from === null ? null : idOut(data, from),
      from_user_name: from === null ? null : findUser(data, from)?.name ?? null,
    };
  }
  return {
    message_id: idOut(data, message.message_id), conversation_id: idOut(data, conv.conversation_id),
    from: idOut(data, message.from), from_user_name: sender?.name ?? null, text: message.text, time: message.time,
    seen: isSeen(conv, message), reply_to: replyTo,
    ...(message.callEvent ? { call_event: callEventRecord(data, message.callEvent) } : {}),
  };
}

function callEventRecord(data: DemoData, trace: CallTrace): Record<string, unknown> {
  return { kind: trace.kind, call_id: idOut(data, trace.call_id), is_video: trace.is_video };
}

export function unreadCount(conv: DemoConversation, userId: number): number {
  const seen = conv.lastSeen.get(userId) ?? 0;
  return conv.messages.filter((m) => m.message_id > seen && m.from !== userId).length;
}

export function conversationRecord(data: DemoData, conv: DemoConversation, viewerId: number): Record<string, unknown> {
  const last = conv.messages.at(-1);
  const members = conv.memberIds.map((id) => findUser(data, id)).filter((u): u is DemoUser => Boolean(u));
  const record: Record<string, unknown> = {
    conversation_id: idOut(data, conv.conversation_id),
    is_group: conv.is_group,
    last_message: last ? {
      message_id: idOut(data, last.message_id), from: idOut(data, last.from), text: last.text, time: last.time,
      ...(last.callEvent ? { call_event: callEventRecord(data, last.callEvent) } : {}),
    } : null,
    unread_count: unreadCount(conv, viewerId),
  };
  if (conv.is_group) {
    record.name = conv.name;
    record.members = members.map((u) => partyRecord(data, u));
    record.group_owner = conv.groupOwner === null ? null : idOut(data, conv.groupOwner);
  } else {
    const partner = members.find((u) => u.id !== viewerId);
    record.name = partner?.name ?? '';
    record.user = partner ? partyRecord(data, partner) : null;
    record.members = members.map((u) => partyRecord(data, u));
  }
  return record;
}

const activity = (c: DemoConversation) => Math.max(c.createdAt, c.messages.at(-1)?.sentAt ?? 0);

/** The conversations the user sees in the sidebar, most recently active first. */
export function visibleConversations(data: DemoData, userId: number): DemoConversation[] {
  return data.conversations
    .filter((c) => isMember(c, userId) && !c.hiddenFor.has(userId))
    .sort((a, b) => activity(b) - activity(a) || b.conversation_id - a.conversation_id);
}

export function sidebarData(data: DemoData, user: DemoUser): Record<string, unknown> {
  const directory = directoryOf(data, user.id);
  const partners = new Set(
    data.conversations.filter((c) => !c.is_group && isMember(c, user.id)).flatMap((c) => c.memberIds).filter((id) => id !== user.id),
  );
  return {
    current_user: userRecord(data, user),
    conversations: visibleConversations(data, user.id).map((c) => conversationRecord(data, c, user.id)),
    available_users: directory.filter((u) => u.id !== user.id && !partners.has(u.id)).map((u) => partyRecord(data, u)),
    all_users: directory.map((u) => partyRecord(data, u)),
  };
}

// ---------------------------------------------------------------- history and changes

export interface HistoryQuery { limit: number; beforeId?: number; aroundId?: number }
export type HistoryResult = { ok: true; messages: DemoMessage[]; hasMore: boolean } | { ok: false; status: number; message: string };

/** One page of history, oldest first; `hasMore` tells whether older messages exist. */
export function historyPage(conv: DemoConversation, query: HistoryQuery): HistoryResult {
  const all = conv.messages;
  let start: number;
  let end: number;
  if (query.aroundId !== undefined) {
    const at = all.findIndex((m) => m.message_id === query.aroundId);
    if (at < 0) return { ok: false, status: 404, message: 'Message not found.' };
    const before = Math.floor((query.limit - 1) / 2);
    start = Math.max(0, at - before);
    end = Math.min(all.length, start + query.limit);
    start = Math.max(0, end - query.limit);
  } else {
    const beforeId = query.beforeId;
    end = beforeId === undefined ? all.length : all.findIndex((m) => m.message_id >= beforeId);
    if (end < 0) end = all.length;
    start = Math.max(0, end - query.limit);
  }
  return { ok: true, messages: all.slice(start, end), hasMore: start > 0 };
}

export function addMessage(
  data: DemoData, conv: DemoConversation, from: number, text: string, options: { at?: Date; replyToId?: number | null } = {},
): DemoMessage {
  const at = options.at ?? new Date();
  const message: DemoMessage = {
    message_id: data.nextMessageId++, conversation_id: conv.conversation_id, from, text,
    time: formatTime(at), sentAt: at.getTime(), replyToId: options.replyToId ?? null,
  };
  conv.messages.push(message);
  // The sender has seen everything up to their own message; a new message brings a hidden
  // conversation back for everyone.
  conv.lastSeen.set(from, message.message_id);
  conv.hiddenFor.clear();
  return message;
}

export function markSeen(conv: DemoConversation, userId: number): void {
  conv.lastSeen.set(userId, Math.max(conv.lastSeen.get(userId) ?? 0, conv.messages.at(-1)?.message_id ?? 0));
}

export type DeleteResult = { ok: true } | { ok: false; status: number; message: string };

export function deleteMessage(conv: DemoConversation, userId: number, messageId: number, now = Date.now()): DeleteResult {
  const index = conv.messages.findIndex((m) => m.message_id === messageId);
  const message = conv.messages[index];
  if (!message) return { ok: false, status: 404, message: 'Message not found.' };
  if (message.from !== userId) return { ok: false, status: 403, message: 'You can delete only your own messages.' };
  if (now - message.sentAt > DELETE_WINDOW_MS) {
    return { ok: false, status: 403, message: 'A message can be deleted only within 3 minutes of sending.' };
  }
  conv.messages.splice(index, 1);
  return { ok: true };
}

// ---------------------------------------------------------------- message search and files

/** The name a conversation has for one of its members: the group's name, else the partner's. */
export function conversationNameFor(data: DemoData, conv: DemoConversation, viewerId: number): string {
  if (conv.is_group) return conv.name;
  const partnerId = conv.memberIds.find((id) => id !== viewerId);
  return partnerId === undefined ? '' : findUser(data, partnerId)?.name ?? '';
}

// Message texts never change (a deletion removes the message), so each is lower-cased once.
const searchTexts = new WeakMap<DemoMessage, string>();
const SEARCH_LOCALE = 'sk';

function searchText(message: DemoMessage): string {
  let text = searchTexts.get(message);
  if (text === undefined) {
    text = message.text.toLocaleLowerCase(SEARCH_LOCALE);
    searchTexts.set(message, text);
  }
  return text;
}

/** Most hits one search answers. */
export const SEARCH_HIT_LIMIT = 20;

/**
 * Message hits of the user's visible conversations whose text contains the query (Slovak case
 * rules), newest first, in the shape of the search endpoint.
 */
export function searchMessages(data: DemoData, userId: number, query: string, limit = SEARCH_HIT_LIMIT): Record<string, unknown>[] {
  const needle = query.trim().toLocaleLowerCase(SEARCH_LOCALE);
  if (!needle) return [];
  const found: Array<{ conv: DemoConversation; message: DemoMessage }> = [];
  for (const conv of visibleConversations(data, userId)) {
    for (const message of conv.messages) if (searchText(message).includes(needle)) found.push({ conv, message });
  }
  found.sort((a, b) => b.message.message_id - a.message.message_id);
  return found.slice(0, limit).map(({ conv, message }) => {
    const author = findUser(data, message.from);
    return {
      conversation_id: idOut(data, conv.conversation_id), message_id: idOut(data, message.message_id),
      author: author?.name ?? '', author_avatar_url: avatarUrl(data, author),
      text: message.text, time: message.time,
    };
  });
}

/** The address an attachment message carries, or null for a message that is no attachment. */
export function attachmentAddress(text: string): string | null {
  if (!text.startsWith(ATTACHMENT_MARKER)) return null;
  const address = text.slice(ATTACHMENT_MARKER.length).trim();
  return address || null;
}

function fileNameOf(address: string): string {
  const segment = (address.split(/[?#]/, 1)[0] ?? '').split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export interface FilesQuery { limit: number; beforeId?: number }

/** One page of the files of every conversation the user is a member of, newest first. */
export function filesPage(data: DemoData, userId: number, query: FilesQuery): { entries: Record<string, unknown>[]; hasMore: boolean } {
  const all: Array<{ conv: DemoConversation; message: DemoMessage; url: string }> = [];
  for (const conv of data.conversations) {
    if (!isMember(conv, userId)) continue;
    for (const message of conv.messages) {
      if (query.beforeId !== undefined && message.message_id >= query.beforeId) continue;
      const url = attachmentAddress(message.text);
      if (url) all.push({ conv, message, url });
    }
  }
  all.sort((a, b) => b.message.message_id - a.message.message_id);
  const entries = all.slice(0, query.limit).map(({ conv, message, url }) => ({
    url, file_name: fileNameOf(url), from_user_name: findUser(data, message.from)?.name ?? '',
    conversation_name: conversationNameFor(data, conv, userId), time: message.time, message_id: idOut(data, message.message_id),
  }));
  return { entries, hasMore: all.length > query.limit };
}

// ---------------------------------------------------------------- new chats and groups

export const GROUP_NAME_MAX = 80;

export type ConversationChange =
  | { ok: true; conv: DemoConversation; created: boolean }
  | { ok: false; status: number; message: string };

const refuse = (status: number, message: string): ConversationChange => ({ ok: false, status, message });

/** A user id as the client sends it (a number or a numeric text), or null. */
function userIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** The trimmed group name, or a refusal when it is missing, blank or too long. */
function groupName(value: unknown): string | ConversationChange {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) return refuse(422, 'name must be a non-empty text.');
  if ([...name].length > GROUP_NAME_MAX) return refuse(422, `name may have at most ${GROUP_NAME_MAX} characters.`);
  return name;
}

/** Distinct users of the viewer's directory, in the order given; a refusal for anything else. */
function directoryMembers(data: DemoData, viewerId: number, value: unknown): number[] | ConversationChange {
  if (!Array.isArray(value)) return refuse(422, 'user_ids must be a list of user ids.');
  const directory = directoryOf(data, viewerId);
  const ids: number[] = [];
  for (const raw of value) {
    const id = userIdOf(raw);
    if (id === null || !directory.some((u) => u.id === id)) return refuse(422, 'user_ids must hold users of the workspace.');
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The one-to-one conversation of two users; created when they have none, else brought back into the user's list. */
export function startConversation(data: DemoData, userId: number, partner: unknown, now = Date.now()): ConversationChange {
  const partnerId = userIdOf(partner);
  if (partnerId === null || !directoryOf(data, userId).some((u) => u.id === partnerId)) {
    return refuse(422, 'user_id must be a user of the workspace.');
  }
  if (partnerId === userId) return refuse(422, 'A conversation needs another user.');
  const existing = data.conversations.find((c) => !c.is_group && isMember(c, userId) && isMember(c, partnerId));
  if (existing) {
    existing.hiddenFor.delete(userId);
    return { ok: true, conv: existing, created: false };
  }
  const conv = conversation(data.nextConversationId++, [userId, partnerId], now);
  data.conversations.push(conv);
  return { ok: true, conv, created: true };
}

/** A new group owned by its creator, who is always a member; needs two chosen users. */
export function createGroup(data: DemoData, ownerId: number, name: unknown, userIds: unknown, now = Date.now()): ConversationChange {
  const title = groupName(name);
  if (typeof title !== 'string') return title;
  const chosen = directoryMembers(data, ownerId, userIds);
  if (!Array.isArray(chosen)) return chosen;
  if (chosen.length < 2) return refuse(422, 'Choose at least two members.');
  const members = [ownerId, ...chosen.filter((id) => id !== ownerId)];
  const conv = conversation(data.nextConversationId++, members, now, { name: title, owner: ownerId });
  data.conversations.push(conv);
  return { ok: true, conv, created: true };
}

/**
 * Renames a group and sets its members; only its owner may, and the owner stays a member (a
 * group nobody can manage any more would be left behind otherwise). Members who stay keep
 * their place; new members start with the history seen.
 */
export function updateGroup(data: DemoData, conv: DemoConversation, userId: number, name: unknown, userIds: unknown): ConversationChange {
  if (!conv.is_group) return refuse(422, 'This is not a group conversation.');
  if (conv.groupOwner !== userId) return refuse(403, "Only the group's owner can change it.");
  const title = groupName(name);
  if (typeof title !== 'string') return title;
  const chosen = directoryMembers(data, userId, userIds);
  if (!Array.isArray(chosen)) return chosen;
  if (chosen.length < 1) return refuse(422, 'Choose at least one member.');
  const wanted = new Set([userId, ...chosen]);
  const members = [...conv.memberIds.filter((id) => wanted.has(id)), ...chosen.filter((id) => !conv.memberIds.includes(id))];
  if (!members.includes(userId)) members.unshift(userId);
  const latest = conv.messages.at(-1)?.message_id ?? 0;
  for (const id of members) {
    if (!conv.memberIds.includes(id)) {
      conv.lastSeen.set(id, latest);
      conv.hiddenFor.delete(id);
    }
  }
  for (const id of conv.memberIds) if (!members.includes(id)) conv.lastSeen.delete(id);
  conv.memberIds = members;
  conv.name = title;
  return { ok: true, conv, created: false };
}
