/**
 * The one event queue of a run. The attempt callbacks, the settlement, the idle watchdog and the
 * driver append to it; the driver drains it into the run's generator in order. The driver sleeps
 * on the queue's single wake-up slot while it waits for events or for the attempt's decision.
 *
 * Filtering happens when an event is taken, not when it is queued: once the turn's cancellation is
 * requested only "interrupted" passes, also for events queued before the stop. Error texts and
 * details are scrubbed of the run's secrets on the way out, because they are the provider's own
 * words and may quote a key, a header or a signed URL.
 */
import type { AgentRunEvent, ExecutionPhase, RetryState } from '../../../shared/agentRunEvent.js';
import { isStreamDeltaEvent } from '../../../shared/agentRunEvent.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { lastUsedModelPatch } from './lastUsedModel.js';
import type { LastUsedModelPatch, LastUsedModelRunFacts } from './lastUsedModel.js';
import { interruptedEvent, makeAgentRunEvent } from './runEvents.js';
import { scrubErrorEvent } from '../tools/errorClassification.js';
import type { RunnerSessionStatus } from './runnerState.js';

export interface RunEventQueueDeps {
  sessionId: () => string | undefined;
  traceId: string;
  /** The turn cancellation's filter. */
  shouldDeliverEvent: (kind: string) => boolean;
  setSessionStatus: (status: RunnerSessionStatus) => void;
  /** The run's own key and header values, removed from error texts before they leave. */
  secrets: () => readonly string[];
  /** The memory distiller's ledger of the session (`runDriverDefaults.ts`). */
  noteEvent?: (sessionId: string, event: AgentRunEvent) => void;
  persistLastUsedModel?: (patch: LastUsedModelPatch) => Promise<void> | void;
  lastUsedFacts?: () => LastUsedModelRunFacts;
  log?: (input: LogEventInput) => void;
}

export interface PhaseExtras {
  text?: string;
  retryState?: RetryState;
}

export class RunEventQueue {
  private readonly deps: RunEventQueueDeps;
  private readonly log: (input: LogEventInput) => void;
  private events: AgentRunEvent[] = [];
  private offset = 0;
  private wake: (() => void) | undefined;
  executionPhase: ExecutionPhase | undefined;
  interruptedTerminalEmitted = false;
  lastUsedModelPersisted = false;

  constructor(deps: RunEventQueueDeps) {
    this.deps = deps;
    this.log = deps.log ?? ((input) => logService.event(input));
  }

  hasEvents(): boolean {
    return this.offset < this.events.length;
  }

  enqueue(event: AgentRunEvent): void {
    this.events.push(event);
    this.wakeEvents();
  }

  wakeEvents(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  /** Resolves at the next enqueue or wake; at most one waiter. */
  waitForWake(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.wake = resolve;
    });
  }

  async *drain(): AsyncGenerator<AgentRunEvent> {
    while (this.offset < this.events.length) {
      const event = this.events[this.offset] as AgentRunEvent;
      this.offset += 1;
      if (!this.deps.shouldDeliverEvent(event.kind)) continue;
      if (!isStreamDeltaEvent(event)) this.note(event);
      yield scrubErrorEvent(event, this.deps.secrets());
    }
    this.events = [];
    this.offset = 0;
  }

  private note(event: AgentRunEvent): void {
    const sessionId = this.deps.sessionId();
    if (!this.deps.noteEvent || sessionId === undefined) return;
    try {
      this.deps.noteEvent(sessionId, event);
    } catch (error) {
      this.log({
        level: 'warn',
        name: 'memory.ledger.noteEventFailed',
        sessionId,
        data: { eventType: event.kind, errorName: logErrorMetadata(error).errorName },
      });
    }
  }

  enqueuePhase(phase: ExecutionPhase, extras: PhaseExtras = {}): void {
    if (phase === this.executionPhase && extras.retryState === undefined) return;
    this.executionPhase = phase;
    const sessionId = this.deps.sessionId();
    this.enqueue(
      makeAgentRunEvent('status', {
        ...(sessionId !== undefined ? { sessionId } : {}),
        executionPhase: phase,
        ...(extras.text !== undefined ? { text: extras.text } : {}),
        ...(extras.retryState !== undefined ? { retryState: { ...extras.retryState } } : {}),
      } as never),
    );
  }

  enqueueInterruptedTerminal(): void {
    this.deps.setSessionStatus('done');
    if (this.interruptedTerminalEmitted) return;
    this.interruptedTerminalEmitted = true;
    this.executionPhase = 'interrupted';
    this.enqueue(interruptedEvent(this.deps.sessionId() ?? ''));
  }

  /** Once per run, at the first provider event; never awaited. */
  persistLastUsedModel(): void {
    if (this.lastUsedModelPersisted) return;
    const persist = this.deps.persistLastUsedModel;
    const facts = this.deps.lastUsedFacts?.();
    const patch = facts ? lastUsedModelPatch(facts) : null;
    if (!patch || !persist) return;
    this.lastUsedModelPersisted = true;
    const failed = (error: unknown): void =>
      this.log({
        level: 'warn',
        name: 'runner.lastUsedModel.persistFailed',
        sessionId: this.deps.sessionId(),
        traceId: this.deps.traceId,
        data: { errorName: logErrorMetadata(error).errorName },
      });
    try {
      void Promise.resolve(persist(patch)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

/** The credential values of a start configuration's `auth` and `compactAuth`. */
export function credentialSecrets(
  ...auths: ReadonlyArray<{ apiKey?: string; headers?: Record<string, string> } | undefined>
): string[] {
  const values: string[] = [];
  for (const auth of auths) {
    if (!auth) continue;
    if (typeof auth.apiKey === 'string') values.push(auth.apiKey);
    for (const value of Object.values(auth.headers ?? {})) {
      if (typeof value !== 'string') continue;
      values.push(value);
      // "Bearer <token>" also appears without its scheme.
      const token = /^\S+\s+(\S+)$/.exec(value)?.[1];
      if (token) values.push(token);
    }
  }
  return values;
}
