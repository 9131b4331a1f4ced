/**
 * The bot-request record of a runtime turn: the metadata the turn was accepted with, its state
 * (the turn's), result, delivery acknowledgement and external children. The bot request
 * coordinator builds timeouts, cancellation trees, child aggregation and receipts on it.
 *
 * `waitingForChildren` is derived, never stored: a completed request waits while a record naming
 * it as parent is queued, running or itself waiting, or an external child is pending, and until
 * a continuation takes over (the continued turn records `continuedByTurnId`).
 */
import type {
  BotRequestMetadata,
  StoredBotRequest,
  StoredTurn,
  TurnState,
} from './sessionRuntimeShardFormat.js';

export const MAX_EXTERNAL_CHILDREN = 32;
export const REMOTE_CHILD_INVALID = 'runtime-remote-child-invalid';
export const BOT_REQUEST_CANCEL_CODES = ['timed_out', 'cancelled_by_user'] as const;
export type BotRequestCancelCode = (typeof BOT_REQUEST_CANCEL_CODES)[number];

export interface ExternalChild {
  callId: string;
  target: { deviceId: string; botId: string };
  state: 'pending' | 'completed' | 'failed';
  createdAt: string;
  result?: { text: string } | { error: string };
  settledAt?: string;
  consumedAt?: string;
  cancellationRequestedAt?: string;
  [field: string]: unknown;
}

export interface RuntimeBotRequest extends BotRequestMetadata {
  turnId: string;
  sessionId: string;
  state: TurnState;
  error?: string;
  outputText?: string;
  messageIds: string[];
  waitingForChildren: boolean;
  deliveryAcknowledgedAt?: string;
  externalChildren?: ExternalChild[];
}

export type RemoteChildrenParser = (value: unknown) => ExternalChild[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The strict reading of stored external children until the device link supplies its own parser:
 * a list of at most 32 calls, each with its id, target, state and creation time. Never repairs.
 */
export const parseRemoteChildren: RemoteChildrenParser = (value) => {
  if (!Array.isArray(value) || value.length > MAX_EXTERNAL_CHILDREN) {
    throw new Error(REMOTE_CHILD_INVALID);
  }
  return value.map((child) => {
    if (
      !isRecord(child) ||
      !text(child.callId) ||
      !isRecord(child.target) ||
      !text(child.target.deviceId) ||
      !text(child.target.botId) ||
      (child.state !== 'pending' && child.state !== 'completed' && child.state !== 'failed') ||
      !text(child.createdAt)
    ) {
      throw new Error(REMOTE_CHILD_INVALID);
    }
    return { ...child } as ExternalChild;
  });
};

function isOpen(state: TurnState): boolean {
  return state === 'queued' || state === 'running';
}

/** Every stored turn of every session, for the links between requests. */
export type TurnLookup = () => Iterable<StoredTurn>;

export function isWaitingForChildren(
  turn: StoredTurn,
  allTurns: TurnLookup,
  parseChildren: RemoteChildrenParser,
  visited: Set<string> = new Set(),
): boolean {
  const request = turn.botRequest;
  if (!request || turn.state !== 'completed' || request.continuedByTurnId) return false;
  if (visited.has(turn.id)) return false;
  visited.add(turn.id);
  if (request.externalChildren?.length) {
    if (parseChildren(request.externalChildren).some((child) => child.state === 'pending')) {
      return true;
    }
  }
  for (const other of allTurns()) {
    if (other.botRequest?.parentRequestId !== request.requestId || other.id === turn.id) continue;
    if (isOpen(other.state) || isWaitingForChildren(other, allTurns, parseChildren, visited)) {
      return true;
    }
  }
  return false;
}

export function toRuntimeBotRequest(
  turn: StoredTurn,
  allTurns: TurnLookup,
  parseChildren: RemoteChildrenParser,
): RuntimeBotRequest {
  const stored = turn.botRequest as StoredBotRequest;
  const { externalChildren, continuedByTurnId: _continued, ...metadata } = stored;
  const record: RuntimeBotRequest = {
    ...metadata,
    turnId: turn.id,
    sessionId: turn.sessionId,
    state: turn.state,
    messageIds: [...turn.messageIds],
    waitingForChildren: isWaitingForChildren(turn, allTurns, parseChildren),
  };
  if (turn.error !== undefined) record.error = turn.error;
  if (turn.outputText !== undefined) record.outputText = turn.outputText;
  if (externalChildren !== undefined) record.externalChildren = parseChildren(externalChildren);
  return record;
}

/**
 * Settled requests that must stay in their shard: not yet delivered, still waiting, or named as
 * parent by a request that is open, waiting or not yet delivered.
 */
export function retainedRequestTurns(
  allTurns: TurnLookup,
  parseChildren: RemoteChildrenParser,
): Set<string> {
  const neededParents = new Set<string>();
  const turns = [...allTurns()];
  for (const turn of turns) {
    const parent = turn.botRequest?.parentRequestId;
    if (!parent) continue;
    if (isOpen(turn.state) || !turn.botRequest?.deliveryAcknowledgedAt) neededParents.add(parent);
  }
  const kept = new Set<string>();
  for (const turn of turns) {
    const request = turn.botRequest;
    if (!request || isOpen(turn.state)) continue;
    let waiting = false;
    try {
      waiting = isWaitingForChildren(turn, () => turns, parseChildren);
    } catch {
      // A record whose children no longer parse is kept as it is, never repaired or dropped.
      waiting = true;
    }
    if (!request.deliveryAcknowledgedAt || waiting || neededParents.has(request.requestId)) {
      kept.add(turn.id);
    }
  }
  return kept;
}
