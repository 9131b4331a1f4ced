/**
 * The delegation wiring: the bot messaging service over the catalogue's channel records and the
 * session runtime's turn queue, the channel-session factory, the delegated model, and the bot
 * request service over the runtime's request records and the channel transcripts. Everything the
 * services reach that is built later (directory, descriptor store) is read through closures.
 */
import { randomUUID } from 'node:crypto';

import type { Locale } from '../../i18n/index.js';
import { parseModelConfigRef } from '../../shared/model/modelReference.js';
import type { BotAddress, BotDelegation, BotProfile } from '../services/bots/botCatalogTypes.js';
import {
  BotMessagingService,
  resolveInheritedPermissionMode,
} from '../services/bots/botMessaging.js';
import { isUserAutomationActor } from '../services/bots/automationActor.js';
import { BotRequestService } from '../services/bots/botRequestService.js';
import type { ReceiptArtifact } from '../services/bots/botReceipts.js';
import { botRequestOutputFromEntries } from '../services/bots/requestOutput.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { shouldClearUnreadAfterBotReceipt } from '../services/session/notifyPolicy.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import type { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';

/**
 * The ports that the two services and the helpers below work through. The optional members switch
 * behaviour off when absent: without `unread` no mark is cleared, and without `mirrorDeliveries`
 * or `deliverAutomation` the request service is built without that key instead of with an
 * undefined value.
 */
export interface BotRequestServicesDeps {
  runtime: Pick<
    SessionRuntimeService,
    | 'listBotRequests'
    | 'activeBotRequest'
    | 'activeTurnBotMessage'
    | 'activeTurnLinked'
    | 'cancelBotRequest'
    | 'continueBotRequest'
    | 'ackBotRequestDelivery'
    | 'enqueueComposerMessage'
    | 'getSessionConfig'
    | 'registerSessionConfig'
  >;
  catalog: {
    getCatalog(): Promise<{ bots: BotProfile[]; delegations: readonly BotDelegation[] }>;
    findDelegationByContext(contextId: string): Promise<BotDelegation | undefined>;
    findDelegationBySession(sessionId: string): Promise<BotDelegation | undefined>;
    saveDelegation(record: BotDelegation): Promise<unknown>;
  };
  directory: () => {
    listBotAddresses(): Promise<BotAddress[]>;
    resolveBotAddressBySession(sessionId: string): Promise<BotAddress | undefined>;
  };
  sessionStore: {
    create(cwd: string, sessionId: string): Promise<unknown>;
    probeSession(sessionId: string): Promise<'found' | 'missing' | 'unknown'>;
    getEntries(sessionId: string, cwd?: string): Promise<readonly unknown[] | undefined>;
  };
  descriptors: () => {
    getStored(sessionId: string): Promise<{ origin?: string } | undefined>;
    registerBotDelegationSession(input: { sessionId: string; topic?: string }): Promise<unknown>;
  };
  mirrorDeliveries?(input: {
    fromSessionId: string;
    fromUserMessageId: string;
    toSessionId: string;
    toUserMessageId: string;
  }): Promise<ReceiptArtifact[]>;
  confirmModel(sessionId: string, reference: unknown, reasoningEffort?: string): void;
  readWorkspace(): Promise<{ varloHomeDir?: unknown; policy?: object }>;
  getAgentHomeDir(configured: string | undefined): string;
  isModelUsable(modelKey: string): Promise<boolean>;
  fallbackModelKey(): Promise<string | undefined>;
  locale(): Locale | undefined;
  sessionsChanged(): void;
  /** The bot automation execution's `terminal`: a settled root automation request. */
  deliverAutomation?(request: RuntimeBotRequest): Promise<unknown>;
  /** The plan of the session's running automation run, from the automation store. */
  runningAutomationTaskId?(sessionId: string): Promise<string | undefined>;
  /** The unread marks a reported Space session loses; without them it keeps its mark. */
  unread?: {
    isSessionCurrentlyWaiting(sessionId: string): boolean;
    /** Removes the mark; whether there was one. */
    delete(sessionId: string): boolean;
    updateDockBadge(): void;
  };
  log(input: LogEventInput): void;
}

/** "provider:model" into a stable reference; a delegation never runs without one. */
export function delegatedModelReference(modelKey: string): { providerId: string; modelId: string } {
  // Splits at the first colon, so a model id may hold colons itself: "acme:chat:8b" gives provider
  // "acme" and model "chat:8b". A key with no colon (-1) or with a leading one (0) has no provider
  // part and ends in the error below.
  const at = modelKey.indexOf(':');
  const reference =
    at > 0
      ? parseModelConfigRef({ providerId: modelKey.slice(0, at), modelId: modelKey.slice(at + 1) })
      : undefined;
  if (!reference) throw new Error('Delegated model requires a valid stable model reference');
  return reference;
}

/**
 * Builds both services over one runtime. Messaging opens channels and enqueues their messages; the
 * request service lists, continues, cancels and acknowledges requests in the same runtime, and
 * messaging asks it for a session's origin. The caller has to run the returned `recover` itself,
 * since nothing is loaded during construction.
 */
export function createBotRequestServices(deps: BotRequestServicesDeps) {
  const { runtime } = deps;
  // The request service asks synchronously; the catalogue's channel sessions are mirrored here,
  // read once before recovery and kept up by every save.
  const channelSessions = new Set<string>();
  // A session counts as a channel when its id is in the mirror or when the runtime holds at least
  // one request for it. The second test still finds a channel whose catalogue record has not been
  // loaded.
  const isChannel = (sessionId: string): boolean =>
    channelSessions.has(sessionId) || runtime.listBotRequests(sessionId).length > 0;
  // Adds to the set and never clears it, so a channel saved while the catalogue is being read is
  // not lost.
  async function loadChannels(): Promise<void> {
    const catalog = await deps.catalog.getCatalog();
    for (const record of catalog.delegations) channelSessions.add(record.sessionId);
  }

  // Opens a fresh background session for the target bot and returns its id. The sender is not
  // used; what is inherited comes from the calling session's run configuration. The steps run in
  // sequence, so the id is returned only after transcript, descriptor and configuration have all
  // been accepted; a failure in one rejects the whole call.
  async function createConversation(
    _sender: BotAddress,
    target: BotAddress,
    callerSessionId: string,
    modelKey?: string,
  ): Promise<string> {
    const [workspace, catalog] = await Promise.all([
      deps.readWorkspace(),
      deps.catalog.getCatalog(),
    ]);
    // An unreadable caller configuration counts as none: the model then comes from the argument or
    // the fallback, no reasoning effort is copied, and the permission mode is resolved from
    // undefined.
    const caller = await runtime.getSessionConfig(callerSessionId).catch(() => undefined);
    let chosen = modelKey;
    // An explicit model wins and is not tested for usability here. Otherwise the caller's model is
    // taken if usable, and the fallback comes last. With no argument and a caller on an unusable
    // "a:x", `chosen` stays undefined and the fallback is asked.
    if (chosen === undefined && caller?.modelKey && (await deps.isModelUsable(caller.modelKey))) {
      chosen = caller.modelKey;
    }
    // Fills in only a missing value. An explicit empty string is kept and so fails on the next
    // check. Because that check comes before the session id is drawn, a missing model leaves no
    // session behind.
    chosen ??= await deps.fallbackModelKey();
    if (!chosen) throw new Error('No usable model is configured');
    const agentHome = deps.getAgentHomeDir(
      typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : undefined,
    );
    const record = catalog.bots.find((bot) => bot.id === target.id);
    // A blank work folder counts as unset, so "  " gives the agent home, as does a target without
    // a catalogue record. The trim serves only the test; a folder that passes is used exactly as
    // stored.
    const cwd = record?.workdir?.trim() ? record.workdir : agentHome;
    const sessionId = randomUUID();
    await deps.sessionStore.create(cwd, sessionId);
    await deps.descriptors().registerBotDelegationSession({ sessionId });
    const stamp = new Date().toISOString();
    // The workspace policy is spread first so that the inherited permission mode replaces the one
    // it may carry. The home folder follows the same blank test as the work folder.
    await runtime.registerSessionConfig(sessionId, {
      cwd,
      varloHomeDir: record?.homeDir?.trim() ? record.homeDir : agentHome,
      modelKey: chosen,
      ...(caller?.reasoningEffort !== undefined && { reasoningEffort: caller.reasoningEffort }),
      policy: {
        ...(workspace.policy ?? {}),
        // Unattended channel runs carry the caller's rights, "bypass" and "auto" included.
        permissionMode: resolveInheritedPermissionMode(caller?.policy.permissionMode),
      },
      additionalDirectories: [],
      activity: 'background',
      createdAt: stamp,
      updatedAt: stamp,
    } as SessionRunConfig);
    return sessionId;
  }

  // Switches an existing session to another model. A malformed key throws before anything is read
  // or written; a session without a configuration gives false and stays untouched.
  async function applyDelegatedSessionModel(sessionId: string, modelKey: string): Promise<boolean> {
    const reference = delegatedModelReference(modelKey);
    const config = await runtime.getSessionConfig(sessionId);
    if (!config) return false;
    // The key and the reference are rewritten together from one parsed value so they can't
    // disagree; the other settings are carried over by the spread.
    await runtime.registerSessionConfig(sessionId, {
      ...config,
      modelKey: `${reference.providerId}:${reference.modelId}`,
      modelConfigRef: reference,
      updatedAt: new Date().toISOString(),
    });
    // Runs only after the configuration write has succeeded, so a failed write confirms no model.
    // The session keeps its reasoning effort.
    deps.confirmModel(sessionId, reference, config.reasoningEffort);
    return true;
  }

  /**
   * A Space session the person can see becomes read once its result was reported to its caller,
   * unless one of its cards still waits for an answer.
   */
  async function clearReportedBotSpaceUnread(request: RuntimeBotRequest): Promise<void> {
    const unread = deps.unread;
    if (!unread) return;
    // A failed descriptor read doesn't fail the acknowledgement; the policy function then decides
    // on an undefined descriptor.
    const descriptor = await deps
      .descriptors()
      .getStored(request.sessionId)
      .catch(() => undefined);
    // Asked after the descriptor read, with no await from here to the removal, so a card that
    // appeared during that read is still taken into account.
    const waiting = unread.isSessionCurrentlyWaiting(request.sessionId);
    if (!shouldClearUnreadAfterBotReceipt(descriptor, waiting)) return;
    // The log entry is written even when there was no mark, with `wasUnread` false; the badge is
    // refreshed only when a mark really went away.
    const wasUnread = unread.delete(request.sessionId);
    deps.log({
      level: 'info',
      name: 'session.unread.bot_space_reported',
      sessionId: request.sessionId,
      data: { requestId: request.requestId, turnId: request.turnId, wasUnread },
    });
    if (wasUnread) unread.updateDockBadge();
  }

  const requests = new BotRequestService({
    onDeliveryAcknowledged: (request) => clearReportedBotSpaceUnread(request),
    readBotRequestOutput: async (request) => {
      // A session without stored entries is read as an empty transcript, so the output is still
      // built from the request itself.
      const entries = (await deps.sessionStore.getEntries(request.sessionId)) ?? [];
      return botRequestOutputFromEntries(request, entries);
    },
    ...(deps.mirrorDeliveries && { mirrorDeliveries: deps.mirrorDeliveries }),
    ...(deps.deliverAutomation && { deliverAutomation: deps.deliverAutomation }),
    ackBotRequestDelivery: (sessionId, turnId) => runtime.ackBotRequestDelivery(sessionId, turnId),
    continueRequest: (parent, message) => runtime.continueBotRequest(parent, message),
    listRequests: (sessionId) => runtime.listBotRequests(sessionId),
    activeRequest: (sessionId) => runtime.activeBotRequest(sessionId),
    cancelRequest: (sessionId, turnId, code) => runtime.cancelBotRequest(sessionId, turnId, code),
    isChannel,
    addresses: () => deps.directory().listBotAddresses(),
    locale: () => deps.locale(),
    identity: (sessionId) => deps.directory().resolveBotAddressBySession(sessionId),
    enqueue: (sessionId, input) => runtime.enqueueComposerMessage(sessionId, input),
    changed: () => deps.sessionsChanged(),
    log: (input) => deps.log(input),
  });

  const messaging = new BotMessagingService({
    findConversation: (contextId) => deps.catalog.findDelegationByContext(contextId),
    saveConversation: (record) => {
      // Marked before the save settles, so the synchronous `isChannel` already answers yes while
      // the catalogue is being written.
      channelSessions.add(record.sessionId);
      return deps.catalog.saveDelegation(record);
    },
    probeSession: (sessionId) => deps.sessionStore.probeSession(sessionId),
    createConversation,
    ensureHiddenConversation: (sessionId, topic) =>
      deps.descriptors().registerBotDelegationSession({ sessionId, topic }),
    enqueue: (sessionId, input) => runtime.enqueueComposerMessage(sessionId, input),
    findChannelBySession: (sessionId) => deps.catalog.findDelegationBySession(sessionId),
    resolveOrigin: (sessionId) => requests.originOf(sessionId),
    resolveParent: (sessionId) => runtime.activeBotRequest(sessionId),
    // Whether the person's own automation stands behind the session is worked out from live facts:
    // its bot address, its configured activity, the message and link of its active turn, and its
    // running automation.
    resolveInitiatorHuman: (sessionId) =>
      isUserAutomationActor(
        {
          botAddress: (id) => deps.directory().resolveBotAddressBySession(id),
          activity: async (id) => (await runtime.getSessionConfig(id))?.activity,
          activeTurnBotMessage: (id) => runtime.activeTurnBotMessage(id),
          activeTurnLinked: (id) => runtime.activeTurnLinked(id),
          // The async wrapper gives a promise of undefined when the optional lookup is absent.
          runningAutomationTaskId: async (id) => deps.runningAutomationTaskId?.(id),
        },
        sessionId,
      ),
    onDelivered: () => deps.sessionsChanged(),
    applyModel: (sessionId, modelKey) => applyDelegatedSessionModel(sessionId, modelKey),
    log: (input) => deps.log(input),
  });

  return {
    requests,
    messaging,
    createConversation,
    applyDelegatedSessionModel,
    clearReportedBotSpaceUnread,
    /** After the runtime's `recoverPending`: channel sessions, then deadlines and owed receipts. */
    recover: async () => {
      // A catalogue that can't be read must not stop recovery: the request service still runs, and
      // `isChannel` then relies on the runtime's own request records. The load is awaited first so
      // that recovery sees the mirrored channels.
      await loadChannels().catch(() => undefined);
      await requests.recover();
    },
  };
}
