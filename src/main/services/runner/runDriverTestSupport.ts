/**
 * A scripted agent-core client and the ports of a run for tests of the run loop. Every `run` call
 * hands the script an attempt handle that can emit core events, deliver the done callback and
 * settle the call; `abandonRun` rejects the attempt the way the real client does.
 */
import { agentError } from 'alvex/protocol/agentErrors';
import type { RunCallbacks } from 'alvex';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { LogEventInput } from '../logging/logService.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';
import { classifyAgentError } from '../tools/errorClassification.js';
import { PiAgentRunner } from './piAgentRunner.js';
import type {
  AttemptEventAdapter,
  RunCoreClient,
  RunDriverDeps,
  RunResolvedModel,
} from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';
import type { AgentRunRequest } from './runRequest.js';
import { RunnerInteractions, type RunnerInteractionDeps } from './runnerInteractions.js';

/**
 * Two separate controls meet in this handle: `emit` and `done` only reach the loop through its
 * callbacks, while `resolve` and `reject` settle the promise that `run` returned. Calling `done`
 * alone therefore leaves the call pending, which lets a test place the callback and the settlement
 * at different moments.
 */
export interface ScriptedAttempt {
  id: string;
  config: Record<string, unknown>;
  prompt: string;
  callbacks: RunCallbacks;
  emit(event: Record<string, unknown>): void;
  done(error?: unknown, detail?: Record<string, unknown>): void;
  resolve(): void;
  reject(error: unknown): void;
  /** done then resolve. */
  finish(error?: unknown, detail?: Record<string, unknown>): void;
}

/**
 * Runs synchronously inside `run`, before the caller has the promise. A script may act at once or
 * keep the handle and drive the attempt later.
 */
export type AttemptScript = (attempt: ScriptedAttempt) => void;

/**
 * Stands in for the core by recording calls in public arrays that tests read. Apart from `run` and
 * `abandonRun`, the methods only record and answer; none of them settles an attempt.
 */
export class ScriptedCoreClient implements RunCoreClient {
  readonly attempts: ScriptedAttempt[] = [];
  readonly stopped: string[] = [];
  readonly abandoned: string[] = [];
  /**
   * Handed back for every compaction query, whatever ids it names; set it before the loop asks.
   */
  planAnswer: unknown = null;
  readonly planQueries: string[] = [];
  private readonly scripts: AttemptScript[];
  /**
   * Reject functions by attempt id, so `abandonRun` can fail a call from outside its script.
   * Entries stay after settlement, which is harmless because rejecting a settled promise does
   * nothing; a reused id replaces the earlier entry.
   */
  private readonly rejecters = new Map<string, (error: unknown) => void>();

  constructor(scripts: AttemptScript[]) {
    this.scripts = scripts;
  }

  run(
    attemptId: string,
    startConfig: unknown,
    prompt: string,
    _images: unknown,
    callbacks: RunCallbacks,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Registered before the script runs, so a script that causes an abandon synchronously still
      // finds its rejecter.
      this.rejecters.set(attemptId, reject);
      const attempt: ScriptedAttempt = {
        id: attemptId,
        config: startConfig as Record<string, unknown>,
        prompt,
        callbacks,
        emit: (event) => callbacks.onEvent?.(event),
        done: (error, detail) =>
          callbacks.onDone?.(error as never, undefined, undefined, detail as never),
        resolve,
        reject,
        // Refers to `attempt` rather than `this`, so the function also works when it is detached
        // from the handle.
        finish: (error, detail) => {
          attempt.done(error, detail);
          resolve();
        },
      };
      this.attempts.push(attempt);
      // The attempt is already pushed, so its index is the length minus one. Attempts beyond the
      // list repeat the last script: with two scripts, the third attempt looks up index 2, finds
      // nothing and takes the second script again. With an empty list no script runs, and the
      // promise stays pending until a test settles it through `attempts` or `abandonRun`.
      const script = this.scripts[this.attempts.length - 1] ?? this.scripts.at(-1);
      // An exception thrown here rejects the promise, since the script runs inside the promise
      // executor.
      script?.(attempt);
    });
  }

  async stop(attemptId: string): Promise<void> {
    // Stopping does not end the attempt; the script or a later `abandonRun` has to settle it.
    this.stopped.push(attemptId);
  }

  abandonRun(attemptId: string, error: unknown): void {
    this.abandoned.push(attemptId);
    // An unknown id is still recorded above but rejects nothing.
    this.rejecters.get(attemptId)?.(error);
  }

  async getCompactionPlan(_attemptId: string, _sessionId: string, compactionId: string) {
    this.planQueries.push(compactionId);
    return this.planAnswer as never;
  }

  /** Background snapshots the core received, by attempt id. */
  readonly backgroundNotices: { attemptId: string; notification: unknown }[] = [];

  async notifyBackgroundTask(attemptId: string, notification: object): Promise<void> {
    this.backgroundNotices.push({ attemptId, notification });
  }

  /** Follow-ups the core received; `acceptMessages` decides the answer. */
  readonly messages: {
    attemptId: string;
    text: string;
    images: unknown;
    workId: unknown;
    wake?: boolean;
  }[] = [];
  acceptMessages = false;
  readonly interrupts: string[] = [];

  async sendMessage(
    attemptId: string,
    text: string,
    images?: unknown,
    _clientMessageId?: unknown,
    workId?: unknown,
    _botMessage?: unknown,
    wake?: boolean,
  ): Promise<boolean> {
    // Recorded even when the answer is a refusal. `wake` gets a key only when true, so an expected
    // record for an ordinary follow-up can omit it.
    this.messages.push({ attemptId, text, images, workId, ...(wake ? { wake } : {}) });
    return this.acceptMessages;
  }

  async interrupt(attemptId: string): Promise<void> {
    this.interrupts.push(attemptId);
  }
}

/**
 * A minimal stream adapter: text deltas, the assistant text at its message end, a provider error
 * as "provider_error" {message, code, httpStatus, retryAfterMs}, and a result at "agent_end" (which
 * the loop must drop).
 */
export function testAdapter(): AttemptEventAdapter {
  // Keeps no state between events: each core event maps to at most one run event, judged by its
  // own fields alone.
  return {
    toEvents(event, sessionId) {
      const message = event.message as Record<string, unknown> | undefined;
      if (event.type === 'message_update' && typeof event.delta === 'string') {
        return [
          makeAgentRunEvent('assistant_text_delta', { sessionId, text: event.delta } as never),
        ];
      }
      if (
        event.type === 'message_end' &&
        message?.role === 'assistant' &&
        typeof message.text === 'string'
      ) {
        return [makeAgentRunEvent('assistant_text', { sessionId, text: message.text } as never)];
      }
      if (event.type === 'provider_error') {
        // Takes the same classification path as `runHarness` gives the loop, so category and
        // retryability follow from the scripted code and status instead of being set by the test.
        const c = classifyAgentError(agentError(event.message, event.detail ?? {}));
        return [
          makeAgentRunEvent('error', {
            sessionId,
            text: c.message,
            isRetryable: c.isRetryable,
            errorCategory: c.category,
            ...(c.detail ? { errorDetail: c.detail } : {}),
            ...(c.retryAfterMs !== undefined ? { retryAfterMs: c.retryAfterMs } : {}),
          }),
        ];
      }
      if (event.type === 'agent_end') return [makeAgentRunEvent('result', { sessionId } as never)];
      // Any other core event disappears silently, including a text delta whose `delta` is not a
      // string.
      return [];
    },
    getLatestProviderDetail: () => undefined,
    finishCompactionEvent: (sessionId) =>
      makeAgentRunEvent('status', { sessionId, compactionPhase: 'end' } as never),
  };
}

export const TEST_SESSION_ID = 'session-1';
export const TEST_API_KEY = 'sk-test-key-0123456789';

/**
 * The cast lets a partial object pass as a snapshot. Its provider and model ids match `testModel`,
 * so keep the two in step.
 */
export function testSnapshot(): RunModelSnapshot {
  return {
    version: 1,
    ref: { providerId: 'acme', modelId: 'm1' },
    model: {},
    connectionFingerprint: 'f',
  } as unknown as RunModelSnapshot;
}

/**
 * The key goes into both `apiKey` and the authorization header; a test that passes its own key
 * changes both together.
 */
export function testModel(apiKey = TEST_API_KEY): RunResolvedModel {
  return {
    providerId: 'acme',
    modelId: 'm1',
    apiKey,
    headers: { authorization: `Bearer ${apiKey}` },
    thinkingLevel: 'off',
    model: {
      id: 'acme-m1',
      name: 'M1',
      provider: 'acme',
      api: 'openai-completions',
      baseUrl: 'http://127.0.0.1:1/v1',
      contextWindow: 100_000,
      maxTokens: 4_096,
      reasoning: false,
      input: ['text', 'image'],
      cost: {},
    },
  };
}

/**
 * `deps` is the very object the runner was built with, and `withInteractions` relies on that when
 * it builds a replacement runner.
 */
export interface RunHarness {
  runner: PiAgentRunner;
  client: ScriptedCoreClient;
  logs: LogEventInput[];
  deps: RunDriverDeps;
  latestKeys: string[];
  /** The runner's console lines. */
  consoleLines: string[];
}

/**
 * Overrides are spread last and shallowly: passing `prepare` or `bindings` replaces the whole
 * group, so spread the defaults back in to change one member. The returned `client` remains the
 * scripted one even if `getClient` is overridden.
 */
export function runHarness(
  scripts: AttemptScript[],
  overrides: Partial<RunDriverDeps> = {},
): RunHarness {
  const client = new ScriptedCoreClient(scripts);
  const logs: LogEventInput[] = [];
  const latestKeys: string[] = [];
  const consoleLines: string[] = [];
  const deps: RunDriverDeps = {
    getClient: () => client,
    services: { currentClient: () => client, writeConsole: (line) => consoleLines.push(line) },
    createEventAdapter: testAdapter,
    classifyAgentError,
    prepare: {
      parseSnapshot: (value) => value as RunModelSnapshot,
      resolveCwd: async () => '/work/project',
      getAgentHomeDir: () => '/home/agent',
      readModelSettings: async () => ({}),
      resolvePiModel: async () => testModel(),
      resolveLatestAuth: async () => {
        // Each auth lookup consumes one queued key, then falls back to the default. With
        // `latestKeys` holding only `k2`, the first lookup returns `k2` and the second returns
        // `TEST_API_KEY`.
        const key = latestKeys.shift() ?? TEST_API_KEY;
        return { apiKey: key, headers: { authorization: `Bearer ${key}` } };
      },
      resolveSession: async () => ({ sessionId: TEST_SESSION_ID, created: false }),
      getPiHomeDir: () => '/state/pi',
      resolveLocale: () => 'en-US',
      buildPrompt: async () => ({ systemPrompt: 'system' }),
      composeFirstInput: async ({ request }) => ({ text: request.prompt ?? '' }),
      describeAuth: () => 'api-key',
    },
    bindings: {
      bindFrozen: () => undefined,
      frozenSlot: (snapshot, resolved) => ({ snapshot, expectedProvider: resolved.model.provider }),
      bindCloudContext: () => undefined,
      swapActiveRun: () => 0,
      unregisterActiveRun: () => undefined,
      toolsForRun: () => [],
      recordPushedTools: () => undefined,
      projectModel: (resolved) => ({ ...resolved.model, frozenParameters: true }) as never,
    },
    // Returns the key itself, so assertions do not depend on a locale's wording.
    t: (_locale, key) => key,
    log: (input) => logs.push(input),
    // Measurements share the `logs` array with ordinary entries, at level `info` unless they bring
    // their own.
    measure: (input) => logs.push({ ...input, level: input.level ?? 'info' }),
    ...overrides,
  };
  return { runner: new PiAgentRunner(deps), client, logs, deps, latestKeys, consoleLines };
}

export function testRequest(overrides: Partial<AgentRunRequest> = {}): AgentRunRequest {
  return {
    runId: 'run-1',
    sessionId: TEST_SESSION_ID,
    prompt: 'hello',
    clientMessageId: 'cm-1',
    ...overrides,
  };
}

/** Runs `request` to its end and answers every event; each goes to `onEvent` as it is yielded. */
export async function runEvents(
  harness: RunHarness,
  request: AgentRunRequest = testRequest(),
  onEvent: (event: AgentRunEvent) => void = () => undefined,
): Promise<AgentRunEvent[]> {
  const events: AgentRunEvent[] = [];
  for await (const event of harness.runner.streamInput(request, {}, () => undefined, {
    runModelSnapshot: testSnapshot(),
    auxiliaryRunModelSnapshot: null,
  })) {
    events.push(event);
    // Called before the next event is pulled, so a test can act at an exact point of the run.
    onEvent(event);
  }
  return events;
}

/** Consumes the run in the background; `events` fills as the generator yields. */
export function consume(
  harness: RunHarness,
  request: AgentRunRequest = testRequest(),
): { events: AgentRunEvent[]; done: Promise<void> } {
  const events: AgentRunEvent[] = [];
  // The callback fills the outer array because the one inside `runEvents` is only available at the
  // end. Events seen before a failure thus remain readable, while `done` rejects.
  const done = runEvents(harness, request, (event) => events.push(event)).then(() => undefined);
  return { events, done };
}

/**
 * Flattens events for sequence assertions: a status with phase `streaming` becomes
 * `status:streaming`, and one without a phase stays `status`.
 */
export function kinds(events: readonly AgentRunEvent[]): string[] {
  return events.map((event) =>
    event.kind === 'status' && event.executionPhase ? `status:${event.executionPhase}` : event.kind,
  );
}

/**
 * Gives the harness a runner whose interactions are built over `interactionDeps`, as the run
 * road's deps build them; later runners of the same deps get theirs the same way.
 */
export function withInteractions(
  harness: RunHarness,
  interactionDeps: RunnerInteractionDeps,
): RunnerInteractions {
  let made: RunnerInteractions | undefined;
  // Must be installed before the runner below is constructed, because the check after it expects
  // construction to have called this factory.
  harness.deps.createInteractions = (runner) => {
    made = new RunnerInteractions(runner, interactionDeps);
    return made;
  };
  // Replaces the harness's runner but keeps its `appCtx`. A reference taken to the earlier runner
  // still points at the old one, so read `harness.runner` again afterwards.
  harness.runner = new PiAgentRunner(harness.deps, harness.runner.appCtx);
  if (!made) throw new Error('the runner built no interactions');
  return made;
}

/** Background work is the run's when its owner is the work the current turn serves. */
export function ownsBackgroundWork(
  runner: PiAgentRunner,
  ownerWorkId: string | undefined,
): boolean {
  const workId = runner.background.workId;
  // The explicit check for undefined matters: without it, work with no owner would match a runner
  // that has no current work id.
  return ownerWorkId !== undefined && ownerWorkId !== '' && ownerWorkId === workId;
}
