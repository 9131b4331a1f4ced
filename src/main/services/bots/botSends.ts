/**
 * The bot sends a conversation started, as its window lists them: one entry per bot request whose
 * caller is that conversation (Space sends are listed by their Space, not here), with a status
 * that folds the request's state, its children and the channel's open cards into one word.
 */

export type BotSendStatus = 'failed' | 'waiting' | 'completed' | 'pending' | 'running';

export interface BotSendRequestLike {
  requestId: string;
  contextId: string;
  /** The channel session the request runs in. */
  sessionId: string;
  callerSessionId?: string | undefined;
  toBotId?: string | undefined;
  space?: unknown;
  queuedAt: number;
  state: string;
  waitingForChildren?: boolean;
}

export interface BotSend {
  requestId: string;
  channelSessionId: string;
  contextId: string;
  toBotId?: string;
  status: BotSendStatus;
  queuedAt: number;
}

function statusOf(request: BotSendRequestLike, pendingCards: number): BotSendStatus {
  if (request.state === 'failed') return 'failed';
  if (request.waitingForChildren === true) return 'waiting';
  if (request.state === 'completed') return 'completed';
  if (pendingCards > 0) return 'waiting';
  return request.state === 'queued' ? 'pending' : 'running';
}

export function projectBotSends(
  requests: readonly BotSendRequestLike[],
  callerSessionId: string,
  pendingCards: (channelSessionId: string) => number,
): BotSend[] {
  if (callerSessionId.trim() === '') return [];
  return requests
    .filter((request) => request.callerSessionId === callerSessionId && request.space === undefined)
    .map((request) => ({
      requestId: request.requestId,
      channelSessionId: request.sessionId,
      contextId: request.contextId,
      ...(request.toBotId !== undefined && { toBotId: request.toBotId }),
      status: statusOf(request, pendingCards(request.sessionId)),
      queuedAt: request.queuedAt,
    }));
}
