/**
 * The Space delegation wiring: `BotSpaceMessagingService` over the catalogue's channel records,
 * the session runtime's queue and the Space index, with the Space-session preparation over the
 * session store, the descriptor store, the run configurations and the committed model owners.
 */
import type { BotDelegation } from '../services/bots/botCatalogTypes.js';
import { BotSpaceMessagingService } from '../services/bots/botSpaceMessaging.js';
import { createSpaceSessionPreparation } from '../services/bots/spaceSessionPreparation.js';
import type { LogEventInput } from '../services/logging/logService.js';
import type { RuntimeBotRequest } from '../services/session/runtime/botRequests.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import type { SpaceStore } from '../services/workspace/spaceStore.js';
import { delegatedModelReference } from './botRequestServices.js';

/**
 * What the Space wiring needs from its surroundings. `spaces` and `descriptors` are functions,
 * called anew at each use, so the objects behind them need not exist when the services are built.
 */
export interface BotSpaceServicesDeps {
  runtime: {
    getSessionConfig(sessionId: string): Promise<SessionRunConfig | undefined>;
    registerSessionConfig(sessionId: string, config: SessionRunConfig): Promise<unknown>;
    /**
     * Typing the input as `never` lets a runtime method with any input type fit this port; the
     * call below casts to match.
     */
    enqueueComposerMessage(sessionId: string, input: never): Promise<unknown>;
    activeBotRequest(sessionId: string): RuntimeBotRequest | undefined;
  };
  catalog: {
    findDelegationBySession(sessionId: string): Promise<BotDelegation | undefined>;
    saveDelegation(record: BotDelegation): Promise<unknown>;
  };
  spaces: () => Pick<SpaceStore, 'read' | 'attachSession'>;
  sessionStore: {
    create(cwd: string, sessionId: string): Promise<unknown>;
    probeSession(sessionId: string): Promise<'found' | 'missing' | 'unknown'>;
    getSessionMeta(
      sessionId: string,
    ): Promise<{ lastModified: number; customTitle?: string } | undefined>;
    rename(
      sessionId: string,
      title: string,
      cwd?: string,
      source?: 'agent' | 'user',
    ): Promise<unknown>;
  };
  descriptors: () => {
    getStored(
      sessionId: string,
    ): Promise<{ placement?: { type?: string; spaceId?: string } } | undefined>;
    registerBotSpaceSession(sessionId: string, spaceId: string, topic?: string): Promise<unknown>;
  };
  models: {
    get(sessionId: string): { modelKey?: string; unresolved?: boolean } | undefined;
    confirm(sessionId: string, reference: unknown, reasoningEffort?: string): void;
  };
  readWorkspace(): Promise<{
    varloHomeDir?: unknown;
    policy?: object;
    lastUsedReasoningEffort?: unknown;
  }>;
  getAgentHomeDir(configured: string | undefined): string;
  isModelUsable(modelKey: string): Promise<boolean>;
  fallbackModelKey(): Promise<string | undefined>;
  originOf(sessionId: string): string | undefined;
  applyModel(sessionId: string, modelKey: string): Promise<unknown>;
  sessionsChanged(): void;
  log(input: LogEventInput): void;
}

/**
 * Turns the error for a malformed key into undefined, so the preparation can treat "no stable
 * reference" as a value and not as a failure. "acme:chat" gives a reference, while "chat" has no
 * provider part and gives undefined.
 */
const stableReference = (modelKey: string) => {
  try {
    return delegatedModelReference(modelKey);
  } catch {
    return undefined;
  }
};

/**
 * Builds the session preparation first and hands it to the messaging service; both are returned,
 * so the preparation can also be used alone.
 */
export function createBotSpaceServices(deps: BotSpaceServicesDeps) {
  // The folder of each transcript created through this wiring, kept in memory for the later
  // rename. Entries are not removed.
  const cwdOf = new Map<string, string>();
  const prepare = createSpaceSessionPreparation({
    // Passes on only fields of the expected type and omits the key otherwise, so a number stored
    // as `varloHomeDir` looks the same as no setting.
    readWorkspace: async () => {
      const workspace = await deps.readWorkspace();
      return {
        ...(typeof workspace.varloHomeDir === 'string'
          ? { varloHomeDir: workspace.varloHomeDir }
          : {}),
        ...(workspace.policy ? { policy: workspace.policy as Record<string, unknown> } : {}),
        ...(typeof workspace.lastUsedReasoningEffort === 'string'
          ? { lastUsedReasoningEffort: workspace.lastUsedReasoningEffort }
          : {}),
      };
    },
    agentHome: (configured) => deps.getAgentHomeDir(configured),
    spaces: {
      read: () => deps.spaces().read(),
      attachSession: (input) => deps.spaces().attachSession(undefined, input),
    },
    readDescriptor: (sessionId) => deps.descriptors().getStored(sessionId),
    // A failed configuration read counts as no configuration, whereas a failed descriptor read on
    // the line above is passed on to the preparation.
    readConfig: (sessionId) => deps.runtime.getSessionConfig(sessionId).catch(() => undefined),
    // Undefined when the session has no metadata.
    lastModified: async (sessionId) =>
      (await deps.sessionStore.getSessionMeta(sessionId))?.lastModified,
    selection: async (sessionId) => deps.models.get(sessionId),
    available: (modelKey) => deps.isModelUsable(modelKey),
    fallbackModelKey: () => deps.fallbackModelKey(),
    modelRef: stableReference,
    createTranscript: async (sessionId, cwd) => {
      // Recorded before the transcript is created, so the folder is known as soon as a rename can
      // follow.
      cwdOf.set(sessionId, cwd);
      await deps.sessionStore.create(cwd, sessionId);
    },
    registerDescriptor: (sessionId, input) =>
      deps.descriptors().registerBotSpaceSession(sessionId, input.spaceId, input.topic),
    registerConfig: (sessionId, config) =>
      deps.runtime.registerSessionConfig(sessionId, config as unknown as SessionRunConfig),
    // `confirm` is synchronous; the async wrapper turns an exception from it into a rejected
    // promise that the preparation can await.
    commitModelOwner: async (sessionId, reference, effort) =>
      deps.models.confirm(sessionId, reference, effort),
    // The title is written with the source "agent", not "user". The folder is undefined for a
    // session whose transcript was not created through this wiring, for example after a restart.
    rename: (sessionId, title) =>
      deps.sessionStore.rename(sessionId, title, cwdOf.get(sessionId), 'agent'),
  });
  const messaging = new BotSpaceMessagingService({
    // Only a custom title counts; a session without metadata or without such a title gives
    // undefined.
    sessionTitle: async (sessionId) =>
      (await deps.sessionStore.getSessionMeta(sessionId))?.customTitle,
    findChannel: (sessionId) => deps.catalog.findDelegationBySession(sessionId),
    saveChannel: (record) => deps.catalog.saveDelegation(record),
    probeSession: (sessionId) => deps.sessionStore.probeSession(sessionId),
    resolveOrigin: (sessionId) => deps.originOf(sessionId),
    // The parent is the request active in the session at the moment of asking, so it has to be
    // looked up while that request is still running.
    resolveParent: (sessionId) => deps.runtime.activeBotRequest(sessionId),
    enqueue: (sessionId, input) => deps.runtime.enqueueComposerMessage(sessionId, input as never),
    changed: () => deps.sessionsChanged(),
    // Goes to the injected function, whose result is passed back unchanged; `stableReference`
    // plays no part on this path.
    applyModel: (sessionId, modelKey) => deps.applyModel(sessionId, modelKey),
    prepare,
    log: (input) => deps.log(input),
  });
  return { messaging, prepare };
}
