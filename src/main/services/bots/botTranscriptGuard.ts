/**
 * A transcript that a bot result still depends on must not be deleted or truncated: the pending
 * request would resume from, or deliver out of, a history that is gone. Pure; the callers pass
 * the session runtime's bot requests and the automation index's runs.
 */
export const BOT_RESULT_RETAINED = 'bot-result-retained-until-delivery';

export interface BotRequestLike {
  sessionId: string;
  state: string;
  waitingForChildren?: boolean;
  deliveryAcknowledgedAt?: string;
}

export interface AutomationRunLike {
  sessionId?: string;
  botId?: string;
  status: string;
  delivery?: { state: string };
}

export class BotTranscriptRetainedError extends Error {
  readonly code = BOT_RESULT_RETAINED;

  constructor() {
    super(BOT_RESULT_RETAINED);
    this.name = 'BotTranscriptRetainedError';
  }
}

export function isBotTranscriptRetained(
  sessionId: string,
  requests: readonly BotRequestLike[],
  runs: readonly AutomationRunLike[],
): boolean {
  const requestHolds = requests.some(
    (request) =>
      request.sessionId === sessionId &&
      (request.state === 'queued' ||
        request.state === 'running' ||
        request.waitingForChildren === true ||
        !request.deliveryAcknowledgedAt),
  );
  if (requestHolds) return true;
  return runs.some(
    (run) =>
      run.sessionId === sessionId &&
      run.botId !== undefined &&
      (run.status === 'running' ||
        (run.delivery !== undefined && run.delivery.state !== 'enqueued')),
  );
}

export function assertBotTranscriptMutable(
  sessionId: string,
  requests: readonly BotRequestLike[],
  runs: readonly AutomationRunLike[],
): void {
  if (isBotTranscriptRetained(sessionId, requests, runs)) throw new BotTranscriptRetainedError();
}
