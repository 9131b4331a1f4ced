/**
 * `streamInput`: one run of a session from its call to its end. The preparation runs in a fixed
 * order (later steps use the session id, the resolved models and the locale of earlier ones), the
 * opening events reach the consumer before the prompt and the first input are built, a stop that
 * arrived during the preparation ends the run with one `interrupted` before any attempt, and the
 * end of the run releases everything it holds however the generator finishes.
 *
 * The preparation's services come through `RunPreparationPorts`, the run's other services through
 * the runner's service ports; a port a caller leaves out (a test's driver) is skipped and the run
 * goes on.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { runAttemptLoop } from './attemptLoop.js';
import { BackgroundNotificationDelivery } from './background/backgroundNotifications.js';
import { startRunAttempt } from './attemptStart.js';
import { abandonCompactionPairing } from './compactionTracking.js';
import { clearIdleWatchdog, clearTerminalFallback } from './idleWatchdog.js';
import { resolveRunNativeWebSearch } from './native-search.js';
import { capturePrefixShape } from './promptShape.js';
import { ProviderWatchdogState } from './reconnectPolicy.js';
import { freshTurnOutput, modelLabel } from './runDriverState.js';
import type {
  DriverRunner,
  InitialInput,
  RunContext,
  RunDriverDeps,
  RunResolvedModel,
  StartConfig,
} from './runDriverState.js';
import { credentialSecrets, RunEventQueue } from './runEventQueue.js';
import {
  earlyStopInterruptedEvent,
  makeAgentRunEvent,
  sessionInitEvent,
  sessionStatusEvent,
} from './runEvents.js';
import {
  ACCEPTED_SNAPSHOTS_REQUIRED_TEXT,
  injectedFilesText,
  runtimeInitializedText,
} from './runnerTexts.js';
import type { AgentRunRequest } from './runRequest.js';
import { HATCH_FILE } from './sessionResolution.js';
import type { AcceptedRunModels, CompactionPreferences, SideChannelEmit } from './runnerState.js';

/**
 * Request timeout for a model whose auth `describeAuth` reports as 'anthropic-oauth': 45 seconds,
 * against the 600 seconds (10 minutes) of `PROVIDER_TIMEOUT_MS` for other credentials.
 */
export const ANTHROPIC_OAUTH_TIMEOUT_MS = 45_000;
export const PROVIDER_TIMEOUT_MS = 600_000;
/**
 * The values a request may hand through to the start config. A missing or unlisted one, such as
 * 'fish', turns into 'auto' instead of failing the run.
 */
const SHELL_PREFERENCES = new Set(['auto', 'git-bash', 'cmd', 'powershell', 'zsh', 'bash']);

/**
 * Both fields are optional to the type checker, but `streamRun` throws unless the auxiliary one is
 * present.
 */
export interface StreamInputOptions {
  runModelSnapshot?: unknown;
  /**
   * Three states matter: undefined or absent is refused, null means the run has no auxiliary
   * model, and any other value is parsed as a snapshot.
   */
  auxiliaryRunModelSnapshot?: unknown;
}

/**
 * Builds the auth part of the start config, for the work model and the compaction model alike. The
 * headers are copied, so adding a header to one object does not change the other, and
 * `oauthProviderId` is left out entirely when the model has none.
 */
function credentialOf(model: RunResolvedModel): StartConfig['auth'] {
  return {
    apiKey: model.apiKey,
    headers: { ...model.headers },
    ...(model.oauthProviderId !== undefined ? { oauthProviderId: model.oauthProviderId } : {}),
  };
}

/**
 * As an async generator it does nothing until the first pull, so the error for missing snapshots
 * surfaces there and not at the call. Each `yield` also pauses the preparation until the consumer
 * asks for the next event.
 */
export async function* streamRun(
  runner: DriverRunner,
  deps: RunDriverDeps,
  request: AgentRunRequest,
  config: unknown,
  sideChannelEmit: SideChannelEmit,
  options: StreamInputOptions | undefined,
): AsyncGenerator<AgentRunEvent> {
  const prepare = deps.prepare;
  const now = deps.now ?? Date.now;
  const emitLog = deps.log ?? ((input: LogEventInput) => logService.event(input));
  const emitMeasure = deps.measure ?? ((input: LogMeasureInput) => logService.measure(input));

  // 1–3: the accepted snapshots are the only source of the run's models.
  if (
    !options ||
    !('auxiliaryRunModelSnapshot' in options) ||
    options.auxiliaryRunModelSnapshot === undefined
  ) {
    throw new Error(ACCEPTED_SNAPSHOTS_REQUIRED_TEXT);
  }
  const mainSnapshot = prepare.parseSnapshot(options.runModelSnapshot);
  const auxSnapshot =
    options.auxiliaryRunModelSnapshot === null
      ? null
      : prepare.parseSnapshot(options.auxiliaryRunModelSnapshot);
  const accepted: AcceptedRunModels = {
    runModelSnapshot: mainSnapshot,
    auxiliaryRunModelSnapshot: auxSnapshot,
  };
  // Stored on the runner before the first `await`, so code that reads the runner while the
  // preparation is suspended already finds this run's models.
  runner.acceptedModels = accepted;
  runner.acceptedCloudIdentity = request.modelOverride?.varloCloudRunIdentity;

  // The core's answer whether the session exists travels while main resolves the models; only a
  // creation (a write) waits for them.
  const probed = request.sessionId;
  // Started here but deliberately not awaited; `resolveSession` receives the pending answer later.
  // A request without a session id starts no probe.
  const presence =
    probed !== undefined && probed !== '' ? prepare.probeSession?.(probed) : undefined;

  // 4–7
  try {
    await prepare.ensureRipgrepAvailable?.();
  } catch {
    // Logged by the client lifecycle; shell search falls back inside the core.
  }
  // One id for the whole run: it tags the log lines, keys the run's tools and the first turn, and
  // stands in for a missing client message id.
  const traceId = randomUUID();
  const cwd = await prepare.resolveCwd(request.projectPath, request.varloHomeDir);
  const agentHome = prepare.getAgentHomeDir(request.varloHomeDir);
  const additionalDirectories = [...(request.additionalDirectories ?? [])];
  // 8–10
  runner.beginRun(cwd, request);
  // The directory list starts with the agent home, then the working directory, then the request's
  // extra directories. With cwd `/w` and one extra `/x` it is [agentHome, /w, /x].
  if (prepare.loadRuleStore) {
    runner.ruleStore = await prepare.loadRuleStore(
      cwd,
      [agentHome, cwd, ...additionalDirectories],
      agentHome,
    );
  }
  // 11–12: each resolution reads the settings itself, again only after it awaited an
  // authorization, so a key-only model costs one read.
  const workModel = await prepare.resolvePiModel(
    config,
    undefined,
    undefined,
    runner.acceptedCloudIdentity,
    mainSnapshot,
  );
  // A null snapshot skips the second resolution. `auxModel` then stays undefined, the compaction
  // keys are left out of the start config, and the log below names 'session-model' as the
  // fallback.
  const auxModel =
    auxSnapshot === null
      ? undefined
      : await prepare.resolvePiModel(
          config,
          undefined,
          undefined,
          runner.acceptedCloudIdentity,
          auxSnapshot,
        );
  // 13
  const resolved = await prepare.resolveSession(
    cwd,
    request,
    request.sessionId === probed ? presence : undefined,
  );
  // From here on this id counts, not `request.sessionId`, which may be absent or different. The
  // early probe's answer was passed on only if the request still named the probed id after the
  // awaits in between.
  const sessionId = resolved.sessionId;
  // The ids are spread last and omitted from the input type, so a caller cannot log under another
  // session or trace.
  const log = (input: Omit<LogEventInput, 'sessionId' | 'traceId'>): void =>
    emitLog({ ...input, sessionId, traceId });
  const measure = (input: Omit<LogMeasureInput, 'sessionId' | 'traceId'>): void =>
    emitMeasure({ ...input, sessionId, traceId });
  // 14
  log({
    level: auxModel ? 'info' : 'warn',
    name: 'runner.compaction.model',
    data: {
      summaryModel: auxModel ? `${auxModel.model.provider}:${auxModel.model.id}` : null,
      configuredAuxiliary: auxSnapshot
        ? `${auxSnapshot.ref.providerId}:${auxSnapshot.ref.modelId}`
        : null,
      fallback: auxModel ? null : 'session-model',
    },
  });
  // 17: a background run whose waits no mini tool took over answers its cards without blocking.
  // 18: the model labels of the run's log lines.
  const services = deps.services ?? {};
  const background = runner.identity.backgroundSession;
  // The port is asked only for a background session. If it is missing, the comparison with true
  // yields false, so the run counts as not delegated.
  const waitDelegation = background && services.resolveWaitDelegation?.(sessionId) === true;
  // The `runner.started` line below reads the model label and thinking level back from
  // `runner.identity`, so the session has to be bound before it is logged.
  runner.bindSession(sessionId, {
    created: resolved.created,
    waitDelegation,
    modelLabel: modelLabel(workModel),
    thinkingLevel: workModel.thinkingLevel ?? 'off',
    contextWindow: workModel.model.contextWindow,
  });
  if (background && !waitDelegation) services.cards?.markBackground?.(sessionId);
  log({
    level: 'info',
    name: 'runner.started',
    importance: 'essential',
    data: {
      cwd,
      model: runner.identity.modelLabel,
      modelInput: workModel.model.input,
      thinkingLevel: runner.identity.thinkingLevel,
      resumeSession: request.resumeSession === true,
      spaceId: request.space?.id,
      automationTaskId: request.automationTaskId,
      permissionMode: runner.permissionWaits.mode,
      additionalDirectoryCount: additionalDirectories.length,
    },
  });

  // 19
  const memory = services.memory;
  if (memory) {
    if (request.sessionId !== undefined && request.sessionId !== sessionId) {
      // The rename precedes `getOrCreate`, so the entry is looked up only once it carries the
      // resolved id. If the request says 'a' and the session resolves to 'b', 'a' is renamed to
      // 'b' and then 'b' is fetched or created.
      memory.renameSession?.(request.sessionId, sessionId);
    }
    memory.getOrCreate?.({
      sessionId,
      cwd,
      varloHomeDir: agentHome,
      space: request.space ?? null,
      runtime: 'pi',
    });
  }

  // 20: opening events, straight to the consumer.
  yield sessionInitEvent(sessionId);
  // Reached only when the consumer pulls again after the init event. Exactly one of the two
  // notifiers is tried: the composer's if it exists, else the preparation port.
  if (resolved.created) {
    // Called on its owner: the registry's method reads its own marks.
    if (services.composer?.notifySessionBound) services.composer.notifySessionBound(sessionId);
    else prepare.notifySessionBound?.(sessionId);
  }
  yield sessionStatusEvent(sessionId, 'running');
  yield makeAgentRunEvent('status', {
    sessionId,
    text: runtimeInitializedText(workModel.model.provider, workModel.model.id, cwd),
  } as never);
  // The list is shown only in developer mode and never for a resumed session; without the port the
  // step is skipped.
  if (
    request.developerMode === true &&
    request.resumeSession !== true &&
    prepare.listInjectedIdentityFiles
  ) {
    const lines = await prepare.listInjectedIdentityFiles(cwd, agentHome, request);
    yield makeAgentRunEvent('status', { sessionId, text: injectedFilesText(lines) } as never);
  }

  // 21–28
  await prepare.ensurePiTmpDir?.();
  const timeoutMs =
    prepare.describeAuth(workModel.apiKey, workModel.headers) === 'anthropic-oauth'
      ? ANTHROPIC_OAUTH_TIMEOUT_MS
      : PROVIDER_TIMEOUT_MS;
  const locale = prepare.resolveLocale(request);
  const prompt = await prepare.buildPrompt({ request, cwd, sessionId, locale });
  // A message that came with the prompt wins, and the separate preparation runs only when the
  // prompt brought null or undefined.
  const bootstrapMessage =
    prompt.bootstrapMessage ??
    (prepare.prepareBootstrapMessage
      ? await prepare.prepareBootstrapMessage(request, agentHome, locale)
      : undefined);
  // Called whether or not there is a bootstrap message; without one it receives undefined in place
  // of the file path.
  runner.firstRun.begin(
    bootstrapMessage !== undefined && bootstrapMessage !== ''
      ? path.join(agentHome, HATCH_FILE)
      : undefined,
  );
  let preferences: CompactionPreferences = {};
  // Preferences are optional for a run: a missing context, a missing reader or a failed read all
  // end in an empty object, and the related keys are then left out of the start config.
  try {
    preferences = (await runner.appCtx?.readCompactionPreferences?.()) ?? {};
  } catch {
    preferences = {};
  }
  // 'default' and unset collapse to undefined, so the core is sent a tier only when it departs
  // from the default. The same value is kept on the run context.
  const tier = preferences.tier && preferences.tier !== 'default' ? preferences.tier : undefined;

  // 29
  const policy = request.policy ?? {};
  const appCtx = runner.appCtx;
  // The reader is called as a method of `appCtx` to keep its `this`. A truthy result does two
  // things: it adds `webSearch` to the start config and turns on the `nativeSearchWatch` record in
  // the context.
  const webSearch = await resolveRunNativeWebSearch({
    ...(appCtx?.readNativeWebSearchEnabled
      ? { readEnabled: () => appCtx.readNativeWebSearchEnabled!() }
      : {}),
    ...(policy.allowWebSearch !== undefined ? { allowWebSearch: policy.allowWebSearch } : {}),
    providerId: workModel.providerId,
    api: workModel.model.api,
    modelId: workModel.model.id,
    log,
  });
  // The compaction thinking level is sent only if the accepted snapshot fixed one, by an effort or
  // by `thinkingEnabled: false`. With neither, the key is omitted even when
  // `auxModel.thinkingLevel` is set; with thinking disabled and no level resolved, 'off' is sent.
  const auxFrozen = auxSnapshot?.model;
  // Conditional spreads leave an unset option absent instead of present with undefined.
  // `maxRetries` is 0 because reconnects are counted and driven by the run itself, through
  // `ctx.counters`, and retries below it would multiply them. `permissionMode` is 'ask' whatever
  // the runner's own mode, which is only logged above.
  const startConfig: StartConfig = {
    sessionId,
    cwd,
    piDataDir: prepare.getPiHomeDir(),
    model: deps.bindings.projectModel(workModel),
    ...(auxModel
      ? {
          compactModel: deps.bindings.projectModel(auxModel),
          compactAuth: credentialOf(auxModel),
          ...(auxFrozen &&
          (auxFrozen.reasoningEffort !== undefined || auxFrozen.thinkingEnabled === false)
            ? { compactThinkingLevel: auxModel.thinkingLevel ?? 'off' }
            : {}),
        }
      : {}),
    ...(tier !== undefined ? { compactionThresholdTier: tier } : {}),
    ...(preferences.eoccEnabled === true ? { strictEocc: true as const } : {}),
    ...(preferences.segmentNotesEnabled === true ? { segmentNotes: true as const } : {}),
    ...(preferences.summaryConcurrency !== undefined
      ? { summaryConcurrency: preferences.summaryConcurrency }
      : {}),
    thinkingLevel: workModel.thinkingLevel ?? 'off',
    systemPrompt: prompt.systemPrompt,
    auth: credentialOf(workModel),
    streamOptions: { cacheRetention: 'short', timeoutMs, maxRetries: 0 },
    policy: {
      ...(policy.allowFileWrite !== undefined ? { allowFileWrite: policy.allowFileWrite } : {}),
      ...(policy.allowShell !== undefined ? { allowShell: policy.allowShell } : {}),
      ...(policy.allowWebSearch !== undefined ? { allowWebSearch: policy.allowWebSearch } : {}),
      ...(policy.blockedPaths !== undefined ? { blockedPaths: [...policy.blockedPaths] } : {}),
      permissionMode: 'ask',
    },
    ...(webSearch ? { webSearch } : {}),
    shellPreference:
      request.shellPreference && SHELL_PREFERENCES.has(request.shellPreference)
        ? request.shellPreference
        : 'auto',
    remoteTools: deps.bindings.toolsForRun(traceId, workModel.model.contextWindow),
    ...(bootstrapMessage !== undefined && bootstrapMessage !== '' ? { bootstrapMessage } : {}),
  };
  // Asked after `toolsForRun` has been called with the same trace id. A notice is parked on the
  // context as `pendingToolsLeftOut`, not emitted here.
  const toolsLeftOut = await deps.bindings.toolsLeftOutNotice?.(traceId);

  // 30
  const originSurface = runner.nextReminderSurface();
  // The surface is taken once and given to both the reminder lookup and the input composer, so the
  // two work from the same value.
  const reminder = await services.composer?.getReminders(cwd, {
    sessionId,
    spaceId: request.space?.id,
    surface: originSurface,
  });
  const composed = await prepare.composeFirstInput({
    request,
    cwd,
    sessionId,
    originSurface,
    ...(reminder ? { reminder } : {}),
    ...(prompt.sessionTitle !== undefined ? { sessionTitle: prompt.sessionTitle } : {}),
  });
  // This id marks the first input, the first turn's output and the first work of the background
  // delivery, so all three must use the same fallback.
  const clientMessageId = request.clientMessageId ?? traceId;
  const initialInput: InitialInput = {
    prompt: composed.text,
    ...(composed.images && composed.images.length > 0 ? { images: composed.images } : {}),
    clientMessageId,
    ...(request.botMessage !== undefined ? { botMessage: request.botMessage } : {}),
  };

  // The queue needs the context for its secrets and the context needs the queue, so the reference
  // is created empty and filled once both exist. Until then the queue's secret list is empty.
  const ctxRef: { current?: RunContext } = {};
  const queue = new RunEventQueue({
    sessionId: () => sessionId,
    traceId,
    // Asked anew for each decision, so a cancellation that arrives mid-run affects events that are
    // still to be delivered.
    shouldDeliverEvent: (kind) => runner.attempts.cancellation.shouldDeliverEvent(kind),
    setSessionStatus: (status) => runner.setSessionStatus(status),
    // Looked up at call time, so credentials replaced on `ctx.startConfig` during the run are
    // covered as well as the initial ones.
    secrets: () => {
      const ctx = ctxRef.current;
      return ctx ? credentialSecrets(ctx.startConfig.auth, ctx.startConfig.compactAuth) : [];
    },
    ...(deps.noteEvent ? { noteEvent: deps.noteEvent } : {}),
    ...(runner.appCtx?.persistLastUsedModel
      ? { persistLastUsedModel: runner.appCtx.persistLastUsedModel.bind(runner.appCtx) }
      : {}),
    lastUsedFacts: () => ({
      ...(request.modelKey !== undefined ? { modelKey: request.modelKey } : {}),
      ...(workModel.thinkingLevel !== undefined ? { thinkingLevel: workModel.thinkingLevel } : {}),
      ...(request.automationTaskId !== undefined
        ? { automationTaskId: request.automationTaskId }
        : {}),
      backgroundSession: request.backgroundSession === true,
    }),
    log: emitLog,
  });
  // The mutable state shared by the attempt loop, the watchdogs and the end of the run. `attempt`
  // stays undefined until the first attempt starts, and `endRun` relies on that to recognise a run
  // that never got one.
  const ctx: RunContext = {
    runner,
    deps,
    traceId,
    request,
    config,
    sideChannelEmit,
    queue,
    watchdog: new ProviderWatchdogState(),
    sessionId,
    locale,
    cwd,
    agentHome,
    mainSnapshot,
    auxSnapshot,
    workModel,
    auxModel,
    startConfig,
    initialInput,
    currentWorkId: undefined,
    counters: { reconnectAttempt: 0, credentialRefreshAttempt: 0, runtimeRecoveryAttempt: 0 },
    attemptSequence: 0,
    attempt: undefined,
    runDone: false,
    attemptSettled: false,
    attemptAgentEndReceived: false,
    normalAssistantStop: false,
    pendingRetryableError: undefined,
    acceptedTerminalError: undefined,
    pendingReconnectSource: 'provider',
    turnOutput: freshTurnOutput(clientMessageId),
    watchdogAbortedAttemptIds: new Set(),
    imageOmissionNotices: new Set(),
    ...(toolsLeftOut ? { pendingToolsLeftOut: toolsLeftOut } : {}),
    ...(startConfig.webSearch ? { nativeSearchWatch: { observed: false, injected: false } } : {}),
    toolLoopNotices: new Set(),
    capabilityDowngradeAttempted: false,
    compactionLedgerKey: undefined,
    compactionThresholdTier: tier,
    idleTimer: undefined,
    idleTimerAttemptId: undefined,
    finalPlanQueries: new Set(),
    backgroundSubscriptions: [],
    terminalMessageTimer: undefined,
    now,
    log,
    measure,
  };
  ctxRef.current = ctx;

  // 15, placed after every step that can fail, so no failure path leaves it subscribed.
  openBackgroundDelivery(ctx, clientMessageId);

  // 31: a stop during the preparation ends the run before the turn begins.
  if (runner.isCancelled()) {
    yield earlyStopInterruptedEvent();
    // This path returns before the `try` whose `finally` calls `endRun`, so it has to release the
    // delivery and the runner itself.
    closeBackgroundDelivery(ctx);
    runner.cleanup();
    return;
  }
  // 32: nothing awaited since the stop check.
  runner.attempts.beginFirstTurn(traceId);
  // 33: the prefix the first request will carry, for the end-of-run cache diagnostic.
  // (34's console line and ledger note follow the capture.)
  runner.prefix.capture(
    capturePrefixShape({
      systemPrompt: startConfig.systemPrompt,
      toolDefs: startConfig.remoteTools,
      ...(startConfig.bootstrapMessage !== undefined
        ? { headMessage: startConfig.bootstrapMessage, headInjected: true }
        : {}),
    }),
  );

  runner.logSession(
    'start',
    `model=${runner.identity.modelLabel} thinking=${runner.identity.thinkingLevel} api=${workModel.model.api ?? 'anthropic-messages'}`,
  );
  // Placed after the stop check, so a run stopped during its preparation notes no user message in
  // memory.
  memory?.noteUserMessage(sessionId, request.prompt ?? '');
  // From here `endRun` is guaranteed: on normal completion, on a throw, and when the consumer
  // abandons the generator, since its `return()` also runs the `finally`.
  try {
    // Queued before the attempt starts, so the 'starting' phase comes ahead of anything the
    // attempt enqueues. The loop then takes over the attempt already begun.
    queue.enqueuePhase('starting');
    startRunAttempt(ctx, false);
    yield* runAttemptLoop(ctx);
  } finally {
    endRun(ctx);
  }
}

/**
 * The run's delivery of background-task notifications: a finished task of the current work rides
 * along with the attempt's next model request, or wakes the idle turn. Both reach only the
 * current attempt.
 */
function openBackgroundDelivery(ctx: RunContext, firstWorkId: string): void {
  const { runner, deps, sessionId } = ctx;
  const background = deps.services?.background;
  const delivery = new BackgroundNotificationDelivery(
    firstWorkId,
    // Raw error texts may carry paths or provider bodies: only their presence is logged.
    (name, { error, ...data }) =>
      ctx.log({
        level: name.endsWith('failed') ? 'warn' : 'info',
        name,
        data: error !== undefined ? { ...data, hasError: true } : data,
      }),
    {
      // An attempt that is no longer current gets false and the client is not contacted, so a
      // notice cannot land in a superseded attempt.
      deliverSnapshot: (attemptId, notification) =>
        runner.isCurrentAttempt(attemptId)
          ? deps.getClient().notifyBackgroundTask(attemptId, notification)
          : false,
      // Daemon tasks do not count, as they may run indefinitely. One running daemon beside one
      // finished task gives false, and so does a missing background service.
      hasRunningTasks: (workId) =>
        background
          ?.list(sessionId, workId)
          .some((task) => task.status === 'running' && task.isDaemon !== true) ?? false,
      // The client is fetched at each call rather than captured when the delivery is built, so a
      // wake-up uses whichever client is in place at that moment.
      wakeIdle: async ({ attemptId, workId, prompt }) =>
        runner.isCurrentAttempt(attemptId)
          ? deps
              .getClient()
              .sendMessage(attemptId, prompt, undefined, undefined, workId, undefined, true)
          : false,
    },
  );
  ctx.backgroundDelivery = delivery;
  runner.background.attach(delivery);
  // Subscribed only after the delivery is attached to the runner. The returned unsubscribers are
  // collected on the context, where `closeBackgroundDelivery` finds them.
  if (background) {
    ctx.backgroundSubscriptions.push(
      background.onSessionTaskDone(sessionId, (task) => delivery.onTaskDone(task)),
      background.onSessionTaskStalled(sessionId, (task, tail) =>
        delivery.onTaskStalled(task, tail),
      ),
    );
  }
}

function closeBackgroundDelivery(ctx: RunContext): void {
  // `splice(0)` empties the list while handing it out, so a repeated call unsubscribes nothing
  // twice. Unsubscribing comes before the close, so no further task event is routed to a closed
  // delivery.
  for (const unsubscribe of ctx.backgroundSubscriptions.splice(0)) unsubscribe();
  const delivery = ctx.backgroundDelivery;
  delivery?.close();
  const runner = ctx.runner;
  if (delivery !== undefined) runner.background.detach(delivery);
}

/** However the generator finishes: after the terminal event, on a failure, or when abandoned. */
function endRun(ctx: RunContext): void {
  // Timers and subscriptions go first, so none of them fires into a run whose runner has been
  // cleaned up.
  clearTerminalFallback(ctx);
  abandonCompactionPairing(ctx);
  clearIdleWatchdog(ctx);
  closeBackgroundDelivery(ctx);
  const runner = ctx.runner;
  runner.background.abortReads();
  const latest = ctx.attempt;
  // Nobody awaits the attempt after an abandoned run. The empty handler keeps a late rejection
  // from becoming an unhandled one, and the end of the run does not wait for the attempt to
  // settle.
  void latest?.promise.catch(() => undefined);
  // The runner is cleaned up only if no attempt ever started or this run's latest is still the
  // current one. If the latest is 'a1' and the runner already reports 'a2', cleanup is skipped so
  // the newer attempt keeps its state.
  if (latest === undefined || runner.currentAttemptId() === latest.id) runner.cleanup();
}
