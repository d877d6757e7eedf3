// Record types that several modules of the application page share, as the server sends them.
// Types only: any module may import this one without joining an import cycle.

/** Server ids may be numbers or numeric texts; compare with `sameId`, key maps with `idKey`. */
export type Id = number | string;

export interface UserRecord {
  id: Id;
  name: string;
  avatar_url?: string | null;
  email?: string;
  url_kodf?: string;
}

export interface MessageRecord {
  message_id: Id;
  from: Id;
  from_user_name?: string;
  text: string;
  time: string;
  seen?: boolean | number;
  reply_to?: { message_id: Id; text: string; from: Id; from_user_name?: string } | null;
  conversation_id?: Id;
  /** Marks the server's line for a call nobody answered; read through `callTraceOf`. */
  call_event?: unknown;
}

export interface ConversationRecord {
  conversation_id: Id;
  name: string;
  is_group?: boolean;
  user?: UserRecord | null;
  members?: UserRecord[];
  group_owner?: Id;
  last_message?: Pick<MessageRecord, 'message_id' | 'from' | 'text' | 'time' | 'call_event'> | null;
  unread_count?: number;
}

export interface ActiveCallEntry {
  callId: Id;
  status: 'ringing' | 'active';
  isVideo: boolean;
}
