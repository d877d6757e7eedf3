// The call state of each demo CRM, kept apart from the call endpoints so the parts beside them
// (recordings, invitations) reach it without importing the endpoints that import them.
import type { ConversationChange, DemoConversation, DemoUser } from './data';
import type { DemoCrm } from './crm-types';

export type CallEndReason = 'ended' | 'missed' | 'declined';

export interface DemoCall {
  call_id: number;
  conversation_id: number;
  is_video: boolean;
  is_group: boolean;
  started_by: number;
  status: 'ringing' | 'active';
  /** Rung and not yet answered or declined. */
  ringing: Set<number>;
  /** In the call now. */
  joined: Set<number>;
  /** Joined at some time (besides the caller). */
  answered: Set<number>;
  declined: Set<number>;
  /** Everybody the call rang at some time: only they are told of a call nobody answered. */
  rung: Set<number>;
  ringTimer: ReturnType<typeof setTimeout> | null;
  recording_id: number | null;
  room: string;
}

export interface DemoMeeting {
  token: string;
  title: string;
  room: string;
}

export interface DemoCalls {
  /** Running and ringing calls by id. */
  readonly calls: Map<number, DemoCall>;
  readonly meetings: Map<string, DemoMeeting>;
  enabled: boolean;
  /** Seconds; `null` leaves `ring_timeout` out of the configuration answer. */
  ringTimeout: number | null;
  /**
   * Users in a call (other than `except`) or in a meeting's media room: they are not rung, and
   * cannot start or join another call.
   */
  busyUsers(except?: DemoCall): Promise<Set<number>>;
  /** Ends a call as the server does at its end (events, presence). */
  endCall(callId: number, reason: CallEndReason): void;
  /**
   * Test control: the answers of an endpoint are computed at once but sent only once `gate`
   * settles, so a test can change the world between the server's decision and the page's
   * reading of it. `null` sends at once again.
   */
  holdAnswers(endpoint: HeldEndpoint, gate: Promise<unknown> | null): void;
  /**
   * Moves a one-to-one call into a new group of its two members and `addUserIds`, named `name`
   * and owned by the caller, as inviting a third person does; publishes "call_converted" to the
   * new group's members. Answers the new conversation's id, or null when it cannot.
   */
  convertCall(callId: number, name: string, addUserIds: number[]): number | null;
  /**
   * Moves the call out of its one-to-one conversation `old` into a new group of the members
   * and `addUserIds`, owned by `ownerId`, and tells `tell` (by default the new group's members),
   * each on their personal channel, with "call_converted".
   */
  moveToGroup(call: DemoCall, old: DemoConversation, ownerId: number, name: string, addUserIds: number[], tell?: Iterable<number>): ConversationChange;
  /** The running or ringing call of an id as a path gives it. */
  callOf(raw: string | undefined): DemoCall | undefined;
  /** The "call_incoming" event that rings `memberId` into the call, sent by `from`. */
  incomingEvent(call: DemoCall, conv: DemoConversation, from: DemoUser, memberId: number, invited: boolean): Record<string, unknown>;
  /** Publishes a call event, recorded in `events`. */
  publish(channel: string, data: Record<string, unknown>): void;
  /** Every call event and presence change published, in order. */
  readonly events: Array<{ channel: string; data: Record<string, unknown> }>;
}

export type HeldEndpoint = 'start' | 'join' | 'meeting' | 'leave' | 'decline';

const registry = new WeakMap<DemoCrm, DemoCalls>();

/** The call state of a demo CRM (created with its routes by `registerCallsApi`). */
export function demoCalls(crm: DemoCrm): DemoCalls {
  const found = registry.get(crm);
  if (!found) throw new Error('calls API not registered');
  return found;
}


/** Set once by `registerCallsApi`, when the CRM's call routes are made. */
export function setDemoCalls(crm: DemoCrm, calls: DemoCalls): void {
  registry.set(crm, calls);
}
