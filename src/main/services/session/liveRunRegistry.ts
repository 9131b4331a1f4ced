/**
 * The small in-memory state of live runs, one instance of each for the process: one run per
 * session, the gate of cross-window status broadcasts, the live user-message event, the link
 * between a runner's input-start and the dispatch step that handed it the input, and the gate that
 * holds a session's queue while an edited message is re-sent. Nothing here is persisted; the
 * background replay buckets are in backgroundBuffers.ts.
 */
import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { isModelAddressedTurn, sanitizeBotMessageSource } from '../../../shared/botMessage.js';
import { isInternalMessage } from '../../../shared/internal-tags.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { SessionLogger } from './store.js';

/**
 * The teardown interrupted the work before it could start. It is no failure: a queued turn keeps
 * it and runs again after the restart. It leaves the process in turn records and receipts, so it
 * is a fixed text, never a message.
 */
export const RUNTIME_SHUTTING_DOWN = 'runtime_shutting_down';

export function isRuntimeTeardownCode(code: unknown): boolean {
  return code === RUNTIME_SHUTTING_DOWN;
}

export class ActiveSessionRunRegistry {
  private readonly runs = new Map<string, string>();

  reserve(sessionId: string, runId: string): boolean {
    if (this.runs.has(sessionId)) return false;
    this.runs.set(sessionId, runId);
    return true;
  }

  rename(oldId: string, newId: string, runId: string): boolean {
    if (oldId === newId) return this.runs.get(oldId) === runId;
    if (this.runs.get(oldId) !== runId || this.runs.has(newId)) return false;
    this.runs.delete(oldId);
    this.runs.set(newId, runId);
    return true;
  }

  release(sessionId: string, runId: string): boolean {
    if (this.runs.get(sessionId) !== runId) return false;
    this.runs.delete(sessionId);
    return true;
  }

  has(sessionId: string): boolean {
    return this.runs.has(sessionId);
  }
}

export class RunStatusPublisher {
  private readonly last = new Map<string, { runId: string; status: string }>();

  shouldPublish(sessionId: string, runId: string, status: string): boolean {
    const previous = this.last.get(sessionId);
    if (previous && previous.runId === runId && previous.status === status) return false;
    this.last.set(sessionId, { runId, status });
    return true;
  }

  delete(sessionId: string): void {
    this.last.delete(sessionId);
  }

  rename(oldId: string, newId: string): void {
    const value = this.last.get(oldId);
    if (!value || oldId === newId) return;
    this.last.delete(oldId);
    this.last.set(newId, value);
  }
}

export interface LiveUserMessageInput {
  sessionId: string;
  clientMessageId: string;
  text: string;
  botMessage?: unknown;
  attachments?: readonly AgentAttachment[];
  createdAt?: string;
}

/**
 * Only image attachments keep their inline content; other payloads and every path stay out, as
 * they can be large or sensitive and windows restore them from the stored attachment metadata.
 */
export function createLiveUserMessageEvent(input: LiveUserMessageInput): AgentRunEvent {
  const source = sanitizeBotMessageSource(input.botMessage);
  const internal =
    isModelAddressedTurn(input.clientMessageId) ||
    (source === undefined && isInternalMessage(input.text));
  const botMessage = internal ? undefined : source;
  const event: AgentRunEvent = {
    id: input.clientMessageId,
    kind: 'user',
    ...(internal ? { internal: true } : {}),
    ...(botMessage ? { botMessage } : {}),
    text: internal ? '' : input.text,
    clientMessageId: input.clientMessageId,
    sessionId: input.sessionId,
    createdAt: input.createdAt ?? new Date().toISOString(),
  };
  if (input.attachments) {
    event.attachments = input.attachments.map((attachment) => {
      const { content, path: _path, ...rest } = attachment;
      return attachment.kind === 'image' && content !== undefined ? { ...rest, content } : rest;
    });
  }
  return event;
}

export interface InputStartRegistration {
  /** Resolves once: true when the input was consumed, false when the run ended first. */
  ready: Promise<boolean>;
  /** The consumption signal is the authority; an explicit `false` acknowledgement answers false. */
  confirmSend(ack: Promise<boolean>): Promise<boolean>;
  dispose(): void;
}

interface InputStartEntry {
  clientMessageId: string;
  accept: () => Promise<boolean>;
  started?: Promise<boolean>;
  settle: (value: boolean) => void;
}

const RUN_ENDED_BEFORE_INPUT = 'Run ended before input consumption';

export class InputStartRegistry {
  private readonly entries = new Map<string, InputStartEntry>();

  register(
    runId: string,
    clientMessageId: string,
    accept: () => Promise<boolean>,
  ): InputStartRegistration {
    if (this.entries.has(runId)) throw new Error('Input start already registered for run');
    let resolveReady!: (value: boolean) => void;
    const ready = new Promise<boolean>((resolve) => {
      resolveReady = resolve;
    });
    let settled = false;
    const entry: InputStartEntry = {
      clientMessageId,
      accept,
      settle: (value) => {
        if (settled) return;
        settled = true;
        resolveReady(value);
      },
    };
    this.entries.set(runId, entry);
    const requireStarted = ready.then((ok) => {
      if (!ok) throw new Error(RUN_ENDED_BEFORE_INPUT);
    });
    requireStarted.catch(() => undefined);
    return {
      ready,
      confirmSend: (ack) =>
        new Promise<boolean>((resolve, reject) => {
          requireStarted.then(() => resolve(true), reject);
          // A late or lost acknowledgement cannot hold the caller; only a refusal answers early.
          ack.then(
            (accepted) => {
              if (!accepted) resolve(false);
            },
            () => undefined,
          );
        }),
      dispose: () => {
        if (this.entries.get(runId) === entry) this.entries.delete(runId);
        entry.settle(false);
      },
    };
  }

  /** Absent unless the run's entry waits for exactly this client message id. */
  async consume(runId: string, clientMessageId: string | undefined): Promise<boolean | undefined> {
    const entry = this.entries.get(runId);
    if (!entry || !clientMessageId || entry.clientMessageId !== clientMessageId) return undefined;
    // A replayed input-start reuses the first start.
    entry.started ??= Promise.resolve().then(entry.accept);
    try {
      const accepted = await entry.started;
      entry.settle(accepted);
      return accepted;
    } catch (error) {
      entry.settle(false);
      throw error;
    }
  }

  finish(runId: string): void {
    const entry = this.entries.get(runId);
    if (!entry) return;
    this.entries.delete(runId);
    entry.settle(false);
  }
}

export const EDIT_RESEND_HOLD_MS = 120_000;

export interface EditResendQueueGateDeps {
  pause: (sessionId: string) => Promise<void>;
  resume: (sessionId: string) => Promise<void>;
  onTimeout: (sessionId: string) => void;
  timeoutMs?: number;
  log?: SessionLogger;
}

/** A window that never re-sends cannot strand the session's queue for longer than the hold. */
export class EditResendQueueGate {
  private readonly held = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly acquiring = new Set<string>();
  private readonly deps: EditResendQueueGateDeps;
  private readonly timeoutMs: number;
  private readonly log: SessionLogger;

  constructor(deps: EditResendQueueGateDeps) {
    this.deps = deps;
    this.timeoutMs = deps.timeoutMs ?? EDIT_RESEND_HOLD_MS;
    this.log = deps.log ?? logService;
  }

  async acquire(sessionId: string): Promise<void> {
    if (this.held.has(sessionId) || this.acquiring.has(sessionId)) {
      throw new Error('Edit resend already pending');
    }
    // Closes the gap between the check and the hold while pause is awaited.
    this.acquiring.add(sessionId);
    try {
      await this.deps.pause(sessionId);
      const timer = setTimeout(() => {
        this.deps.onTimeout(sessionId);
        this.release(sessionId).catch((error: unknown) => {
          this.log.event({
            level: 'warn',
            name: 'session.edit-resend.resumeFailed',
            sessionId,
            data: logErrorMetadata(error),
          });
        });
      }, this.timeoutMs);
      timer.unref?.();
      this.held.set(sessionId, timer);
    } finally {
      this.acquiring.delete(sessionId);
    }
  }

  async release(sessionId: string): Promise<void> {
    const timer = this.held.get(sessionId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.held.delete(sessionId);
    await this.deps.resume(sessionId);
  }

  isHeld(sessionId: string): boolean {
    return this.held.has(sessionId);
  }

  /** Quit: timers stop; the queues are not resumed, the runtime is going away. */
  dispose(): void {
    for (const timer of this.held.values()) clearTimeout(timer);
    this.held.clear();
  }
}
