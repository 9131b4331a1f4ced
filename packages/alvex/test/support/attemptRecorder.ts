/**
 * Starts one attempt on a real core and records every callback in arrival order, so tests can read
 * the events, tool calls, permission requests and the settlement of `run` afterwards.
 */
import { randomUUID } from 'node:crypto';
import type { PiAgentClient } from '../../src/client/piAgentClient.js';
import type { RunCallbacks } from '../../src/runtime/clientRuns.js';

/**
 * `done` comes from the `onDone` callback, while `settled` tells how the promise of `run` ended,
 * so a test can check the two separately and in which order they came.
 */
export type Logged =
  | { kind: 'event'; type: string; event: Record<string, unknown> }
  | { kind: 'permission' | 'toolCall'; toolCallId: string; toolName: string; params: unknown }
  | { kind: 'sessionId'; sessionId: string }
  | { kind: 'done'; error: unknown; errorDetail: unknown }
  | { kind: 'settled'; outcome: 'resolved' | 'rejected'; error?: unknown };

export interface Attempt {
  id: string;
  log: Logged[];
  settled: Promise<void>;
  events(type?: string): Record<string, unknown>[];
}

export interface AttemptOptions {
  clientMessageId?: string;
  images?: { data: string; mimeType: string }[];
}

export function recordAttempt(
  client: PiAgentClient,
  config: Record<string, unknown>,
  prompt: string,
  react: (logged: Logged, attempt: Attempt) => void = () => undefined,
  options: AttemptOptions = {},
): Attempt {
  const log: Logged[] = [];
  const attempt: Attempt = {
    id: randomUUID(),
    log,
    settled: Promise.resolve(),
    // Without a `type` the payloads of all event entries come back in arrival order. The log is
    // read anew on each call, so a later call sees more.
    events: (type) =>
      log
        .filter((item): item is Extract<Logged, { kind: 'event' }> => item.kind === 'event')
        .filter((item) => type === undefined || item.type === type)
        .map((item) => item.event),
  };
  // The entry is logged before `react` runs, so a reaction that reads `attempt.log` or
  // `attempt.events()` already finds it there.
  const push = (logged: Logged) => {
    log.push(logged);
    react(logged, attempt);
  };
  const callbacks: RunCallbacks = {
    onEvent: (event) => push({ kind: 'event', type: String(event.type), event }),
    onPermissionRequest: (toolCallId, toolName, params) =>
      push({ kind: 'permission', toolCallId, toolName, params }),
    onToolCall: (toolCallId, toolName, params) =>
      push({ kind: 'toolCall', toolCallId, toolName, params }),
    onSessionId: (sessionId) => push({ kind: 'sessionId', sessionId }),
    onDone: (error, _lifecycle, _ipc, errorDetail) => push({ kind: 'done', error, errorDetail }),
  };
  // Both outcomes are turned into a log entry, so awaiting `settled` does not throw when `run`
  // rejects; a test reads the failure from the last entry's `error`. Until `run` has returned,
  // `settled` is still the resolved placeholder, so a reaction called during that call must not
  // wait on it.
  attempt.settled = client
    .run(attempt.id, config, prompt, options.images, callbacks, options.clientMessageId)
    .then(
      () => {
        // Pushed straight into the log, not through `push`: `react` is not called for the
        // settlement.
        log.push({ kind: 'settled', outcome: 'resolved' });
      },
      (error: unknown) => {
        log.push({ kind: 'settled', outcome: 'rejected', error });
      },
    );
  return attempt;
}
