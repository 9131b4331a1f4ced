/**
 * `PiAgentRunner`: the driver of one session run. The run start creates one runner per run
 * (`new PiAgentRunner(deps, appCtx)`) and consumes `streamInput`; follow-ups (`send`), interrupts,
 * retry-now, stop and the permission and question answers reach the same object while the
 * generator runs. The run loop lives in runDriver.ts and the attempt modules; the state the parts
 * share is `RunnerState` (runnerState.ts), which this class extends with the operations on it.
 *
 * Ownership is tested by identity: every continuation re-checks after each await that it still
 * owns the attempt (`isCurrentAttempt`, or equality with the current attempt id in `send`), because a stop, an
 * interrupt, a reconnect or cleanup can run in between. Interrupt and stop reach the core only
 * through the live client (`services.currentClient`): neither ever spawns a core just to end an
 * attempt that a new core cannot hold. Releasing waits is idempotent.
 *
 * The permission, question and tool-call side is `interactions`, built once with the runner
 * (`RunDriverDeps.createInteractions`); the services of other subsystems come through
 * `RunDriverDeps.services`, and a missing port is skipped.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RemoteToolDef } from 'alvex';

import { sanitizeBotMessageSource } from '../../../shared/botMessage.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import { hearToItsEnd } from './coreRefusals.js';
import { contextBreakdownLogData } from './contextBreakdown.js';
import type { ContextBreakdown } from './contextBreakdown.js';
import { prefixShapeLogData } from './promptShape.js';
import { TOOL_TIMEOUT_MIN_MS } from '../tools/tools.js';
import { reconcileDanglingToolCalls } from './danglingToolCalls.js';
import { buildCompactionWorkContext } from './sessionResolution.js';
import type { TurnCancellationPhase, TurnCancellationReason } from './turnCancellation.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type {
  RunDriverDeps,
  DriverRunner,
  PermissionAnswer,
  QuestionAnswer,
  RunCoreClient,
  RunnerInteractionPort,
} from './runDriverState.js';
import { streamRun } from './runDriver.js';
import type { StreamInputOptions } from './runDriver.js';
import type { AgentRunRequest } from './runRequest.js';
import { detachedInteractions } from './runnerInteractions.js';
import { RunnerState } from './runnerState.js';
import type { RunnerAppContext, SideChannelEmit } from './runnerState.js';

export const LEGACY_RUN_SNAPSHOT_UNAVAILABLE = 'legacy-run-snapshot-unavailable';
export const MIN_TOOL_TIMEOUT_MS = TOOL_TIMEOUT_MIN_MS;

/** A follow-up user input; its attachments were materialised by the caller. */
export interface RunnerFollowUp {
  prompt: string;
  attachments?: unknown;
  clientMessageId?: string;
  botMessage?: unknown;
}

type LiveClient = Pick<RunCoreClient, 'stop' | 'sendMessage'> &
  Partial<Pick<RunCoreClient, 'abandonRun'>> & {
    interrupt?(attemptId: string, options?: { mode?: 'replace_turn' }): Promise<void>;
  };

export class PiAgentRunner extends RunnerState implements DriverRunner {
  private readonly deps: RunDriverDeps;
  readonly interactions: RunnerInteractionPort;

  constructor(deps: RunDriverDeps, appCtx?: RunnerAppContext) {
    super(appCtx, deps.now);
    this.deps = deps;
    this.interactions = deps.createInteractions
      ? deps.createInteractions(this)
      : detachedInteractions(this);
  }

  streamInput(
    request: AgentRunRequest,
    config: unknown,
    sideChannelEmit: SideChannelEmit,
    options: StreamInputOptions | undefined,
  ): AsyncGenerator<AgentRunEvent> {
    return streamRun(this, this.deps, request, config, sideChannelEmit, options);
  }

  /**
   * Aborted by the first stop or interrupt: the run start cancels its own preparation on it. One
   * signal for the runner's life, so the turn's own reset (which replaces the tool signal) never
   * reads as a stop to a listener that is still attached.
   */
  private readonly preparationAbort = new AbortController();
  private contextBreakdownLoggedRunId: string | undefined;

  get preparationSignal(): AbortSignal {
    return this.preparationAbort.signal;
  }

  private log(input: LogEventInput): void {
    (this.deps.log ?? ((entry: LogEventInput) => logService.event(entry)))(input);
  }

  /** The live client, never spawning one; without the port none is known. */
  private liveClient(): LiveClient | undefined {
    try {
      return this.deps.services?.currentClient?.();
    } catch {
      return undefined;
    }
  }

  private releaseWaitsAndCards(sessionId: string | undefined): void {
    this.settlePendingWaits();
    if (sessionId === undefined) return;
    try {
      this.deps.services?.cards?.clear(sessionId);
    } catch {
      // The card layer's own failure must not keep the run's waits open.
    }
  }

  /** Follow-up into the live run: true once the core took the input. */
  async send(message: RunnerFollowUp): Promise<boolean> {
    if (this.attempts.current() === undefined || this.hasTerminalSessionStatus()) return false;
    await this.waitForAutoCompaction();
    if (this.attempts.current() === undefined || this.hasTerminalSessionStatus()) return false;
    const services = this.deps.services ?? {};
    const input = services.userInputToPrompt
      ? await services.userInputToPrompt({
          prompt: message.prompt,
          attachments: message.attachments,
        })
      : { text: message.prompt, images: [] };
    const identity = this.identity;
    const reminder = await services.composer?.getReminders(identity.cwd ?? '', {
      sessionId: identity.sessionId,
      spaceId: identity.spaceId,
      surface: this.nextReminderSurface(),
    });
    const environment =
      identity.policy && services.buildTurnEnvironmentBlock
        ? services.buildTurnEnvironmentBlock(identity.policy, this.extendedDirectories.list())
        : '';
    const text = [input.text, reminder ? `<reminder>\n${reminder}\n</reminder>` : '', environment]
      .filter((part) => part !== '')
      .join('\n\n');

    const attemptId = this.attempts.current();
    await this.waitForAutoCompaction();
    if (
      attemptId === undefined ||
      this.attempts.current() !== attemptId ||
      this.hasTerminalSessionStatus()
    ) {
      return false;
    }
    if (!this.acceptedModels) throw new Error(LEGACY_RUN_SNAPSHOT_UNAVAILABLE);
    await services.reauthorize?.(this.acceptedModels.runModelSnapshot, this.acceptedCloudIdentity);
    if (this.attempts.current() !== attemptId || this.hasTerminalSessionStatus()) return false;

    const client = this.liveClient();
    if (!client) return false;
    const images = input.images.map((image) => ({ data: image.data, mimeType: image.mimeType }));
    const workId = message.clientMessageId ?? (services.randomId ?? randomUUID)();
    const sanitize = services.sanitizeBotMessage ?? sanitizeBotMessageSource;
    const accepted = await client.sendMessage(
      attemptId,
      text,
      images.length > 0 ? images : undefined,
      message.clientMessageId,
      workId,
      message.botMessage !== undefined ? sanitize(message.botMessage) : undefined,
    );
    if (!accepted) return false;
    // The core holds the input now: the caller must not send it again.
    if (!this.isCurrentAttempt(attemptId) || this.hasTerminalSessionStatus()) return true;
    this.setSessionStatus('running');
    const sessionId = this.identity.sessionId;
    if (sessionId !== undefined) services.memory?.noteUserMessage(sessionId, message.prompt);
    return true;
  }

  /** Cancels the current turn; in an attempt the core replaces the turn at once. */
  interruptCurrentTurn(reason: TurnCancellationReason): TurnCancellationPhase {
    const cancellation = this.attempts.cancellation;
    const phase = cancellation.request(reason);
    this.preparationAbort.abort(reason);
    this.background.close();
    const attemptId = this.attempts.current();
    const sessionId = this.identity.sessionId;
    this.log({
      level: 'info',
      name: 'runner.turn.interrupt.requested',
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(attemptId !== undefined ? { traceId: attemptId } : {}),
      data: {
        interruptReason: cancellation.current()?.reason ?? reason,
        executionPhase: phase,
        model: this.identity.modelLabel,
        thinkingLevel: this.identity.thinkingLevel,
      },
    });
    if (phase === 'active_attempt' && attemptId !== undefined) {
      const client = this.liveClient();
      const interrupt = client?.interrupt;
      if (client && interrupt) {
        hearToItsEnd(() => interrupt.call(client, attemptId, { mode: 'replace_turn' }), {
          client,
          attemptId,
          request: 'interrupt',
          log: (entry) => this.log(entry),
        });
      }
    }
    this.releaseWaitsAndCards(this.identity.sessionId);
    return phase;
  }

  interrupt(): void {
    this.interruptCurrentTurn('promoted_follow_up');
  }

  /** Ends a reconnect backoff wait now; refused outside one or after a cancellation. */
  retryNow(): boolean {
    const retryWaiting = this.attempts.cancellation.isRetryWaiting();
    const accepted = this.attempts.cancellation.retryNow();
    this.log({
      level: accepted ? 'info' : 'warn',
      name: 'runner.retry_now.requested',
      ...this.logIds(),
      data: { accepted, retryWaiting },
    });
    return accepted;
  }

  /** User stop: the loop turns it into the run's single "interrupted" terminal. */
  stop(): void {
    this.log({
      level: 'info',
      name: 'runner.stop.requested',
      ...this.logIds(),
      data: {
        source: 'user',
        model: this.identity.modelLabel,
        thinkingLevel: this.identity.thinkingLevel,
      },
    });
    this.attempts.markStopped();
    this.preparationAbort.abort('user_stop');
    this.background.close();
    const attemptId = this.attempts.current();
    if (attemptId !== undefined) {
      const client = this.liveClient();
      if (client) {
        hearToItsEnd(() => client.stop(attemptId), {
          client,
          attemptId,
          request: 'stop',
          log: (entry) => this.log(entry),
        });
      }
    }
    this.releaseWaitsAndCards(this.identity.sessionId);
  }

  /** The session and attempt ids of a log line, each when known. */
  private logIds(): { sessionId?: string; traceId?: string } {
    const sessionId = this.identity.sessionId;
    const attemptId = this.attempts.current();
    return {
      ...(sessionId !== undefined ? { sessionId } : {}),
      ...(attemptId !== undefined ? { traceId: attemptId } : {}),
    };
  }

  /** End of the run, in a fixed order; the run status keeps its terminal value. */
  cleanup(): void {
    const ledgerSessionId = this.identity.ledgerSessionId;
    const lastAttemptId = this.attempts.current();
    this.deps.bindings.unregisterActiveRun(lastAttemptId);
    this.attempts.end();
    this.finishAutoCompaction();
    this.identity.end();
    this.extendedDirectories.clear();
    const services = this.deps.services ?? {};
    const shape = this.prefix.shape;
    if (ledgerSessionId !== undefined && shape !== undefined) {
      const baseline = services.prefixBaselines?.read(ledgerSessionId);
      this.log({
        level: 'info',
        name: 'runner.prefix.shape',
        importance: 'essential',
        sessionId: ledgerSessionId,
        data: prefixShapeLogData(
          shape,
          baseline,
          this.prefix.lastUsage,
          lastAttemptId,
        ) as unknown as Record<string, unknown>,
      });
      services.prefixBaselines?.save(ledgerSessionId, shape);
    }
    this.prefix.clear();
    this.releaseWaitsAndCards(ledgerSessionId);
    if (ledgerSessionId !== undefined && services.memory) {
      const memory = services.memory;
      void Promise.resolve()
        .then(() => memory.flush(ledgerSessionId))
        .catch((error: unknown) => {
          this.log({
            level: 'warn',
            name: 'memory.distillation.flushFailed',
            sessionId: ledgerSessionId,
            data: { errorName: error instanceof Error ? error.name : typeof error },
          });
          this.writeConsole(`[memoryDistiller] flush failed: ${String(error)}`);
        });
    }
  }

  private writeConsole(line: string): void {
    try {
      (this.deps.services?.writeConsole ?? ((text: string) => console.warn(text)))(line);
    } catch {
      // A closed output pipe must never fail the caller.
    }
  }

  /** One console status line: "[session] <first 8 of the id> → <status>[ <context>]". */
  logSession(status: string, context?: string): void {
    const id = (this.identity.sessionId ?? '').slice(0, 8);
    this.writeConsole(`[session] ${id} → ${status}${context !== undefined ? ` ${context}` : ''}`);
  }

  logContextBreakdownOnce(
    sessionId: string,
    runId: string,
    breakdown: ContextBreakdown | undefined | null | unknown,
  ): void {
    if (!breakdown || typeof breakdown !== 'object') return;
    if (this.contextBreakdownLoggedRunId === runId) return;
    this.contextBreakdownLoggedRunId = runId;
    this.log({
      level: 'info',
      name: 'runner.context.breakdown',
      sessionId,
      traceId: runId,
      data: contextBreakdownLogData(breakdown as ContextBreakdown) as unknown as Record<
        string,
        unknown
      >,
    });
  }

  getPermissionMode(): PermissionMode {
    return this.interactions.getPermissionMode();
  }

  /** The waiting calls the new mode let through. */
  setPermissionMode(mode: PermissionMode): string[] {
    return this.interactions.setPermissionMode(mode);
  }

  extendDirectory(target: string): void {
    this.interactions.extendDirectory(target);
  }

  respondToPermission(...answer: PermissionAnswer): void {
    this.interactions.respondToPermission(...answer);
  }

  respondToQuestion(...answer: QuestionAnswer): void {
    this.interactions.respondToQuestion(...answer);
  }

  expandPath(target: string): string {
    const expanded =
      target === '~' || target.startsWith('~/') || target.startsWith('~\\')
        ? path.join(os.homedir(), target.slice(1))
        : target;
    return path.resolve(expanded);
  }

  resolveCwd(projectPath: string | undefined, varloHomeDir: string | undefined): string {
    const dir =
      projectPath !== undefined && projectPath.trim() !== ''
        ? this.expandPath(projectPath)
        : path.resolve(this.deps.prepare.getAgentHomeDir(varloHomeDir));
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  reconcileDanglingToolCalls(sessionId: string, cwd: string): Promise<number> {
    const ports = this.deps.services?.sessionResolution;
    // A runner built without the session ports has no transcript to repair through.
    return ports ? reconcileDanglingToolCalls(ports, sessionId, cwd) : Promise.resolve(0);
  }

  async prepareBootstrapMessage(
    request: AgentRunRequest,
    agentHome: string,
    runLocale: string,
  ): Promise<string | undefined> {
    return this.deps.prepare.prepareBootstrapMessage?.(request, agentHome, runLocale);
  }

  /** The next work turn's system prompt and start-up tools, for a cold compaction's measure. */
  async buildCompactionWorkContext(
    request: AgentRunRequest,
    contextWindow?: number,
  ): Promise<{ systemPrompt: string; tools: RemoteToolDef[] }> {
    const ports = this.deps.services?.compactionWorkContext;
    if (!ports) throw new Error('compaction-work-context-unavailable');
    return buildCompactionWorkContext(ports, request, contextWindow);
  }
}
