/**
 * The client's side of runs (used by `PiAgentClient`): one entry per attempt in flight, holding
 * its callbacks. The core's per-attempt notifications are delivered to them synchronously, one
 * at a time, in arrival order; a throwing callback never stops the next message.
 *
 * `run` settles when the core reports the attempt done, after `onDone` has returned; it rejects
 * when the process is lost or killed, or when the attempt is abandoned. An abandoned attempt is
 * forgotten at once (its later messages are dropped) and the core is asked to stop it, so its
 * pending calls do not wait forever.
 */
import {
  agentError,
  sanitizeAgentErrorDetail,
  type AgentError,
  type AgentErrorDetail,
} from '../protocol/agentErrors.js';
import type { BashHandoffTask } from '../protocol/alvexProtocol.js';
import { coreRequests } from '../wire/methods.js';
import type { RpcPeer } from '../wire/rpcPeer.js';
import * as z from 'zod';
import {
  activeRunSchema,
  isPlainRunEvent,
  runNotifications,
  runStartResultSchema,
  type ActiveRun,
  type ImageInput,
  type RemoteToolDef,
  type RunMethod,
  type RunParams,
  type ToolAnswerBlock,
} from '../wire/runSchemas.js';

export interface RunCallbacks {
  onEvent?: (event: Record<string, unknown>) => void;
  onPermissionRequest?: (
    toolCallId: string,
    toolName: string,
    params: Record<string, unknown>,
  ) => void;
  onToolCall?: (toolCallId: string, toolName: string, params: Record<string, unknown>) => void;
  onSessionId?: (sessionId: string) => void;
  onBashHandoff?: (
    task: BashHandoffTask,
    client: unknown,
    runtimeId: string,
  ) => string | null | undefined | Promise<string | null | undefined>;
  onDone?: (
    error: AgentError | undefined,
    lifecycle: Record<string, unknown> | undefined,
    ipcLifecycle: Record<string, unknown> | undefined,
    errorDetail: AgentErrorDetail | undefined,
  ) => void;
}

interface RunEntry {
  callbacks: RunCallbacks;
  resolve: () => void;
  reject: (error: unknown) => void;
  received: number;
}

export interface ClientRunsDeps {
  peer: RpcPeer;
  /** Sends a request once the core is usable (the client's own readiness rules). */
  request: (method: RunMethod, params: unknown) => Promise<unknown>;
  /** Fails at once when the client can no longer be used. */
  unusable: () => AgentError | undefined;
  client: unknown;
  runtimeId: string;
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // A failing callback of the application must not lose the attempt's later messages.
  }
}

export class ClientRuns {
  private readonly entries = new Map<string, RunEntry>();

  constructor(private readonly deps: ClientRunsDeps) {
    this.wire();
  }

  get activeCount(): number {
    return this.entries.size;
  }

  run(
    attemptId: string,
    startConfig: unknown,
    prompt: string,
    images: readonly ImageInput[] | null | undefined,
    callbacks: RunCallbacks,
    clientMessageId?: string | null,
    botMessage?: unknown,
  ): Promise<void> {
    const unusable = this.deps.unusable();
    if (unusable) return Promise.reject(unusable);
    if (this.entries.has(attemptId)) {
      return Promise.reject(
        agentError('The attempt id is already in use', {
          code: 'runtime_error',
          origin: 'runtime',
        }),
      );
    }
    return new Promise<void>((resolve, reject) => {
      // Registered before the request goes out: the core's first messages may precede its answer.
      this.entries.set(attemptId, { callbacks, resolve, reject, received: 0 });
      const params: RunParams<'run.start'> = {
        attemptId,
        startConfig,
        prompt,
        ...(images && images.length > 0 ? { images: [...images] } : {}),
        ...(clientMessageId ? { clientMessageId } : {}),
        ...(botMessage !== undefined && botMessage !== null ? { botMessage } : {}),
      };
      this.deps.request('run.start', params).then(
        (result) => {
          if (!runStartResultSchema.safeParse(result).success) {
            this.fail(
              attemptId,
              agentError('Invalid answer to run.start', {
                code: 'runtime_error',
                origin: 'runtime',
              }),
            );
          }
        },
        (error: unknown) => this.fail(attemptId, error),
      );
    });
  }

  /** Rejects when the core refuses the answer or cannot be reached: the run would wait for good. */
  respondPermission(
    attemptId: string,
    toolCallId: string,
    allow: boolean,
    reason?: string,
  ): Promise<void> {
    return this.answer('run.respondPermission', {
      attemptId,
      toolCallId,
      allow,
      ...(reason ? { reason } : {}),
    });
  }

  respondToolCall(
    attemptId: string,
    toolCallId: string,
    content: ToolAnswerBlock[],
    isError?: boolean,
  ): Promise<void> {
    return this.answer('run.respondToolCall', {
      attemptId,
      toolCallId,
      content,
      ...(isError === true ? { isError: true } : {}),
    });
  }

  async updateTools(attemptId: string, tools: RemoteToolDef[]): Promise<void> {
    await this.deps.request('run.updateTools', { attemptId, tools });
  }

  async sendMessage(
    attemptId: string,
    text: string,
    images: readonly ImageInput[] | null | undefined,
    clientMessageId: string | null | undefined,
    workId: string | null | undefined,
    botMessage: unknown,
    wake: boolean,
  ): Promise<boolean> {
    const result = await this.deps.request('run.sendMessage', {
      attemptId,
      text,
      ...(images && images.length > 0 ? { images: [...images] } : {}),
      ...(clientMessageId ? { clientMessageId } : {}),
      ...(workId ? { workId } : {}),
      ...(botMessage !== undefined && botMessage !== null ? { botMessage } : {}),
      wake: wake === true,
    });
    return result === true;
  }

  async interrupt(attemptId: string, options?: { mode?: 'replace_turn' }): Promise<void> {
    await this.deps.request('run.interrupt', {
      attemptId,
      mode: options?.mode ?? 'replace_turn',
    });
  }

  async stop(attemptId: string): Promise<void> {
    await this.deps.request('run.stop', { attemptId });
  }

  /** Settles the attempt's `run` with `error` now; its later messages are dropped. */
  abandonRun(attemptId: string, error: unknown): void {
    const entry = this.entries.get(attemptId);
    if (!entry) return;
    this.entries.delete(attemptId);
    entry.reject(error);
    this.fireAndForget('run.stop', { attemptId });
  }

  async listActiveRuns(): Promise<ActiveRun[]> {
    const result = await this.deps.request('run.listActive', {});
    const parsed = z.array(activeRunSchema).safeParse(result);
    if (!parsed.success) {
      throw agentError('Invalid answer to run.listActive', {
        code: 'runtime_error',
        origin: 'runtime',
      });
    }
    return parsed.data;
  }

  /** Rejects every attempt in flight (the process is gone or being killed). */
  failAll(error: unknown): void {
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) entry.reject(error);
  }

  private fail(attemptId: string, error: unknown): void {
    const entry = this.entries.get(attemptId);
    if (!entry) return;
    this.entries.delete(attemptId);
    entry.reject(error);
  }

  private answer(method: RunMethod, params: unknown): Promise<void> {
    const unusable = this.deps.unusable();
    if (unusable) return Promise.reject(unusable);
    return this.deps.request(method, params).then(() => undefined);
  }

  private fireAndForget(method: RunMethod, params: unknown): void {
    if (this.deps.unusable()) return;
    this.deps.request(method, params).catch(() => undefined);
  }

  private entry(attemptId: string): RunEntry | undefined {
    const entry = this.entries.get(attemptId);
    if (entry) entry.received += 1;
    return entry;
  }

  private wire(): void {
    const { peer } = this.deps;
    peer.onNotification(
      'run.event',
      runNotifications['run.event'],
      ({ attemptId, event }) => {
        const entry = this.entry(attemptId);
        if (entry?.callbacks.onEvent) quietly(() => entry.callbacks.onEvent?.(event));
      },
      isPlainRunEvent,
    );
    peer.onNotification('run.permission', runNotifications['run.permission'], (message) => {
      const entry = this.entry(message.attemptId);
      quietly(() =>
        entry?.callbacks.onPermissionRequest?.(
          message.toolCallId,
          message.toolName,
          message.params,
        ),
      );
    });
    peer.onNotification('run.toolCall', runNotifications['run.toolCall'], (message) => {
      const entry = this.entry(message.attemptId);
      quietly(() =>
        entry?.callbacks.onToolCall?.(message.toolCallId, message.toolName, message.params),
      );
    });
    peer.onNotification('run.sessionId', runNotifications['run.sessionId'], (message) => {
      const entry = this.entry(message.attemptId);
      quietly(() => entry?.callbacks.onSessionId?.(message.sessionId));
    });
    peer.onNotification('run.done', runNotifications['run.done'], (message) => {
      const entry = this.entries.get(message.attemptId);
      if (!entry) return;
      this.entries.delete(message.attemptId);
      const detail = message.error ? sanitizeAgentErrorDetail(message.error.detail) : undefined;
      const error = message.error ? agentError(message.error.message, detail) : undefined;
      quietly(() =>
        entry.callbacks.onDone?.(
          error,
          message.lifecycle,
          { receivedMessages: entry.received + 1 },
          detail,
        ),
      );
      entry.resolve();
    });
    peer.handle('bash.handoff', coreRequests['bash.handoff'], async ({ task }) => {
      const entry = this.entries.get(task.runId);
      if (!entry?.callbacks.onBashHandoff) return null;
      try {
        const taskId = await entry.callbacks.onBashHandoff(
          task,
          this.deps.client,
          this.deps.runtimeId,
        );
        return typeof taskId === 'string' && taskId.length > 0 ? taskId : null;
      } catch {
        return null;
      }
    });
  }
}
