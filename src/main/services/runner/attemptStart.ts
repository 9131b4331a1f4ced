/**
 * Starting one attempt: a fresh attempt id, the previous attempt's waits settled, the run's
 * registrations moved to the new id, its frozen request slots and cloud context bound, the attempt
 * state reset, the watchdog armed and the core's `run` called. Nothing in here awaits, so no
 * callback of the new attempt can run before its state is in place, and no callback of the old
 * one can interleave.
 */
import { randomUUID } from 'node:crypto';

import { attemptCallbacks } from './attemptCallbacks.js';
import { attemptToolContext } from './attemptToolContext.js';
import { attachAttemptHandlers, attemptDoneCallback } from './attemptSettlement.js';
import { armIdleWatchdog, clearTerminalFallback } from './idleWatchdog.js';
import { reconnectInputForWork, reconnectPrompt } from './reconnectPolicy.js';
import { modelLabel } from './runDriverState.js';
import type { AttemptState, RunContext, StartConfig } from './runDriverState.js';

/** The attempt's copy of the run's start configuration. */
export function attemptStartConfig(
  ctx: RunContext,
  attemptId: string,
  isReconnect: boolean,
): StartConfig {
  // A shallow copy, so the deletes and assignments below never reach `ctx.startConfig`. The tools
  // are looked up under the new attempt's id, which is why the registrations have to be moved to
  // it beforehand.
  const config: StartConfig = {
    ...ctx.startConfig,
    remoteTools: ctx.deps.bindings.toolsForRun(attemptId, ctx.startConfig.model.contextWindow),
  };
  const delivery = ctx.runner.background.delivery;
  // The background delivery's work id goes before the run's own. With neither, the copy keeps
  // whatever `workId` it came with.
  const workId = delivery?.workId ?? ctx.currentWorkId;
  if (workId !== undefined) config.workId = workId;
  const snapshots = delivery?.snapshotsForReconnect() ?? [];
  // Deleted when there are no snapshots, so notifications carried in the run's start configuration
  // are not sent again.
  if (snapshots.length > 0) config.backgroundNotifications = snapshots;
  else delete config.backgroundNotifications;
  // A reconnect goes on with the session under its present id, so the bootstrap message that the
  // first attempt may carry is taken out.
  if (isReconnect) {
    config.sessionId = ctx.sessionId;
    delete config.bootstrapMessage;
    config.reconnectResume = true;
    // Looked up by work id, or by the first message's id when there is none. No match removes the
    // field instead of leaving an older input in the copy.
    const input = reconnectInputForWork(
      ctx.initialInput,
      workId ?? ctx.initialInput.clientMessageId,
    );
    if (input !== undefined) config.reconnectInput = { ...input };
    else delete config.reconnectInput;
  }
  return config;
}

/** Throws when the core client cannot be obtained; the generator then ends with that error. */
export function startRunAttempt(ctx: RunContext, isReconnect: boolean): void {
  const runner = ctx.runner;
  const attemptId = randomUUID();
  const startedAt = ctx.now();
  ctx.attemptSequence += 1;
  // Read here because `ctx.pendingReconnectSource` is set back to 'provider' further down. A
  // reconnect held with source 'runtime' thus still gets the prompt for 'runtime'.
  const source = isReconnect ? ctx.pendingReconnectSource : 'provider';
  ctx.log({
    level: 'info',
    name: 'runner.attempt.started',
    data: {
      attemptRunId: attemptId,
      attemptNumber: ctx.attemptSequence,
      isReconnect,
      model: modelLabel(ctx.workModel),
      thinkingLevel: ctx.startConfig.thinkingLevel,
      ...(ctx.startConfig.segmentNotes === true ? { segmentNotes: true } : {}),
    },
  });

  runner.settlePendingWaits();
  // Needs the old id, so it has to run before `beginAttempt` makes the new one current. `carried`
  // is used below only to log how many dynamic tools moved along.
  const carried = ctx.deps.bindings.swapActiveRun(runner.currentAttemptId(), attemptId);
  runner.beginAttempt(attemptId);
  runner.background.delivery?.bindAttempt(attemptId);
  if (carried > 0) {
    ctx.log({
      level: 'info',
      name: 'runner.dynamicTools.carried',
      data: { attemptRunId: attemptId, attemptNumber: ctx.attemptSequence, count: carried },
    });
  }
  ctx.deps.bindings.bindCloudContext(
    attemptId,
    ctx.workModel.varloCloudRunIdentity ?? ctx.auxModel?.varloCloudRunIdentity,
  );
  const identity = runner.acceptedCloudIdentity;
  // The auxiliary slot is bound only when both its snapshot and its model exist; otherwise the key
  // is absent.
  ctx.deps.bindings.bindFrozen(attemptId, {
    main: ctx.deps.bindings.frozenSlot(ctx.mainSnapshot, ctx.workModel, identity),
    ...(ctx.auxSnapshot !== null && ctx.auxModel !== undefined
      ? { auxiliary: ctx.deps.bindings.frozenSlot(ctx.auxSnapshot, ctx.auxModel, identity) }
      : {}),
  });
  runner.finishAutoCompaction();
  runner.background.renewReads();

  // Without this reset, a second attempt would find the `runDone` of the first, and its done
  // callback would return before settling anything.
  ctx.runDone = false;
  ctx.attemptSettled = false;
  ctx.attemptAgentEndReceived = false;
  ctx.normalAssistantStop = false;
  ctx.pendingRetryableError = undefined;
  ctx.acceptedTerminalError = undefined;
  ctx.pendingReconnectSource = 'provider';

  ctx.queue.enqueuePhase('requesting');
  ctx.watchdog.resetAttempt();
  clearTerminalFallback(ctx);

  // The resolved promise only fills the field until the last line of the function stores the real
  // one.
  const attempt: AttemptState = {
    id: attemptId,
    number: ctx.attemptSequence,
    isReconnect,
    startedAt,
    source,
    adapter: ctx.deps.createEventAdapter(),
    promise: Promise.resolve(),
    messageEndCount: 0,
    doneCallbackReceived: false,
    toolContext: attemptToolContext(ctx, attemptId),
  };
  // Set before the core is called, so that `classifyRunError` reads the provider detail from this
  // attempt's adapter and not from the previous one's.
  ctx.attempt = attempt;
  armIdleWatchdog(ctx);

  const config = attemptStartConfig(ctx, attemptId, isReconnect);
  ctx.deps.bindings.recordPushedTools(
    attemptId,
    config.remoteTools.map((tool) => tool.name),
  );
  const client = ctx.deps.getClient();
  const callbacks = {
    ...attemptCallbacks(ctx, attempt),
    onDone: attemptDoneCallback(ctx, attempt),
  };
  const first = ctx.initialInput;
  let run: Promise<void>;
  try {
    // A reconnect sends only a prompt chosen by the source, without images or message id; the
    // original input travels in `config.reconnectInput` when there is one.
    run = isReconnect
      ? client.run(attemptId, config, reconnectPrompt(source), undefined, callbacks)
      : client.run(
          attemptId,
          config,
          first.prompt,
          first.images,
          callbacks,
          first.clientMessageId,
          first.botMessage,
        );
  } catch (error) {
    // A synchronous throw becomes a rejection, so it is classified and can lead to a reconnect
    // like any other failed attempt.
    run = Promise.reject(error);
  }
  attempt.promise = attachAttemptHandlers(ctx, attempt, run);
}
