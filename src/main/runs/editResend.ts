/**
 * Edit-resend and truncation. "agent:edit-resend" is one ordered operation in the main process:
 * hold the session's pending queue, stop the live run and wait for its terminal state, then cut
 * the transcript just before the edited message. The window then sends the edited message as a new
 * turn; the hold ends when that turn's run takes the session's run slot, when the live runner
 * accepts it as a follow-up, or after the gate's own 120 s. "session:truncate" is the plain cut,
 * without stop and without hold.
 *
 * The hold comes before the stop: the stopped run's terminal notification would otherwise wake
 * the queue and start a queued message on the untruncated transcript. A runner with neither a run
 * id nor a background bucket is left over from an ended run and is not stopped (that would only
 * wait out the bounded stop). A failed truncation releases the hold at once.
 *
 * Choices made here:
 * - The arguments are parsed; a malformed target answers `ok` false with the refusal's message
 *   (both routes report failures in their result and never fail).
 * - Only the error's name reaches the logs; the window gets the message in `error`.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import { invalidRequestError } from '../errors.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { RunRegistries } from './runRegistries.js';
import type { StoppableRunner } from './stopRunner.js';

export interface SessionTruncateResult {
  ok: boolean;
  error?: string;
}

export interface TruncateOptions {
  /** A first turn that never reached the transcript counts as truncated. */
  allowUnpersistedFirstTurn?: boolean;
}

export type TruncationLookup = 'entryId' | 'scan';

export interface EditResendDeps<R extends StoppableRunner> {
  registries: RunRegistries<R>;
  /** The process's edit-resend queue gate. */
  gate: { acquire(sessionId: string): Promise<void>; release(sessionId: string): Promise<void> };
  stopRunnerAndAwaitTerminal(sessionId: string, runner: R): Promise<void>;
  /** Fails with "bot-result-retained-until-delivery" while a bot result needs the transcript. */
  assertSessionTranscriptMutable(sessionId: string): Promise<void>;
  /** The session store's truncation (working folder absent: the store finds it). */
  truncate(
    sessionId: string,
    timestamp: string,
    text: string,
    cwd: undefined,
    targetEntryId: string | undefined,
    targetParentId: string | undefined,
    options: TruncateOptions,
  ): Promise<boolean>;
  truncateSessionReplayCache(
    sessionId: string,
    targetEntryId: string | undefined,
    targetParentId: string | undefined,
  ): void;
  resetReplyPreview(sessionId: string): void;
  log(input: LogEventInput): void;
  now(): number;
}

const optionalId = atFirstUse(() =>
  z
    .string()
    .max(512)
    .nullish()
    .transform((value) => (value === null || value === '' ? undefined : value)),
);

const targetSchema = atFirstUse(() =>
  z.object({
    sessionId: z.string().refine(isAcceptableSessionId),
    targetTimestamp: z.string().min(1).max(64),
    targetText: z.string(),
    targetEntryId: optionalId(),
    targetParentId: optionalId(),
  }),
);

type TruncationTarget = z.infer<ReturnType<typeof targetSchema>>;

function parseTarget(args: readonly unknown[]): TruncationTarget {
  const [sessionId, targetTimestamp, targetText, targetEntryId, targetParentId] = args;
  const parsed = targetSchema().safeParse({
    sessionId,
    targetTimestamp,
    targetText,
    targetEntryId,
    targetParentId,
  });
  if (!parsed.success) throw invalidRequestError('Invalid truncation target');
  return parsed.data;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class EditResendRoutes<R extends StoppableRunner> {
  private readonly deps: EditResendDeps<R>;

  constructor(deps: EditResendDeps<R>) {
    this.deps = deps;
  }

  /** "session:truncate"; never fails. */
  async truncateSessionForIpc(
    sessionId: unknown,
    targetTimestamp: unknown,
    targetText: unknown,
    targetEntryId?: unknown,
    targetParentId?: unknown,
    options: TruncateOptions = {},
  ): Promise<SessionTruncateResult> {
    const startedAt = this.deps.now();
    const lookup: TruncationLookup =
      typeof targetEntryId === 'string' && targetEntryId !== '' ? 'entryId' : 'scan';
    try {
      const target = parseTarget([
        sessionId,
        targetTimestamp,
        targetText,
        targetEntryId,
        targetParentId,
      ]);
      return await this.truncate(target, options);
    } catch (error) {
      this.deps.log({
        level: 'warn',
        importance: 'essential',
        name: 'session.truncate.ipcFailed',
        ...(isAcceptableSessionId(sessionId) ? { sessionId } : {}),
        data: {
          lookup,
          elapsedMs: this.deps.now() - startedAt,
          errorName: logErrorMetadata(error).errorName,
        },
      });
      return { ok: false, error: messageOf(error) };
    }
  }

  /** "agent:edit-resend"; reports its failures in the result. */
  async editResendAgentForIpc(
    rawSessionId: unknown,
    targetTimestamp: unknown,
    targetText: unknown,
    targetEntryId?: unknown,
    targetParentId?: unknown,
  ): Promise<SessionTruncateResult> {
    const deps = this.deps;
    const startedAt = deps.now();
    const lookup: TruncationLookup =
      typeof targetEntryId === 'string' && targetEntryId !== '' ? 'entryId' : 'scan';
    let target: TruncationTarget;
    try {
      target = parseTarget([
        rawSessionId,
        targetTimestamp,
        targetText,
        targetEntryId,
        targetParentId,
      ]);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    const { sessionId } = target;
    const { registries } = deps;
    const runner = registries.activeRunners.get(sessionId);
    const hasActiveRun =
      runner !== undefined &&
      (registries.sessionRunIds.has(sessionId) || registries.sessionBackgrounds.has(sessionId));
    deps.log({
      level: 'info',
      importance: 'essential',
      name: 'session.edit-resend.started',
      sessionId,
      data: { lookup, hasRunner: runner !== undefined, hasActiveRun },
    });

    let acquired = false;
    let result: SessionTruncateResult = { ok: false };
    try {
      await deps.gate.acquire(sessionId);
      acquired = true;
      if (hasActiveRun && runner) {
        const stopStartedAt = deps.now();
        await deps.stopRunnerAndAwaitTerminal(sessionId, runner);
        deps.log({
          level: 'info',
          name: 'session.edit-resend.stopped',
          sessionId,
          data: { elapsedMs: deps.now() - stopStartedAt },
        });
      }
      result = await this.truncateSessionForIpc(
        sessionId,
        target.targetTimestamp,
        target.targetText,
        target.targetEntryId,
        target.targetParentId,
        { allowUnpersistedFirstTurn: true },
      );
      deps.log({
        level: result.ok ? 'info' : 'warn',
        importance: 'essential',
        name: result.ok ? 'session.edit-resend.finished' : 'session.edit-resend.failed',
        sessionId,
        data: { lookup, hasActiveRun, elapsedMs: deps.now() - startedAt },
      });
    } catch (error) {
      deps.log({
        level: 'warn',
        importance: 'essential',
        name: 'session.edit-resend.failed',
        sessionId,
        data: {
          lookup,
          hasActiveRun,
          elapsedMs: deps.now() - startedAt,
          errorName: logErrorMetadata(error).errorName,
        },
      });
      result = { ok: false, error: messageOf(error) };
    } finally {
      // After a successful cut the hold stays until the edited message starts.
      if (acquired && !result.ok) {
        await deps.gate.release(sessionId).catch((error: unknown) =>
          deps.log({
            level: 'warn',
            name: 'session.edit-resend.resumeFailed',
            sessionId,
            data: logErrorMetadata(error),
          }),
        );
      }
    }
    return result;
  }

  private async truncate(
    target: TruncationTarget,
    options: TruncateOptions,
  ): Promise<SessionTruncateResult> {
    const deps = this.deps;
    const { sessionId } = target;
    await deps.assertSessionTranscriptMutable(sessionId);
    const ok = await deps.truncate(
      sessionId,
      target.targetTimestamp,
      target.targetText,
      undefined,
      target.targetEntryId,
      target.targetParentId,
      options.allowUnpersistedFirstTurn === true ? { allowUnpersistedFirstTurn: true } : {},
    );
    if (ok) {
      deps.truncateSessionReplayCache(sessionId, target.targetEntryId, target.targetParentId);
      deps.resetReplyPreview(sessionId);
    }
    return { ok };
  }
}
