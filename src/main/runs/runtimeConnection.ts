/**
 * The session runtime's host object as the run road hands it over: the queued-turn execution of
 * `RuntimeHost`, the adapters of `RuntimeAdapter` and the waits of `RuntimeWaits`, bound into one
 * `SessionRuntimePorts` for `configure`. Services that do not exist yet (Spaces, bots, the
 * extension service, the deliverables) come as optional ports; an absent one answers nothing:
 * no Space, no bot name, no wait broadcast, `respondToWait` "not_found".
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { InteractionWaitBroadcast } from '../services/session/runtime/extensionSessionPort.js';
import type { BotRequestService } from '../services/bots/botRequestPorts.js';
import type {
  MinitoolActor,
  MinitoolWaitAnswer,
} from '../services/interaction/interactionCardPorts.js';
import type { SessionRuntimePorts } from '../services/session/runtime/sessionRuntimePorts.js';
import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { RuntimeAdapter, type AdapterRunner, type RuntimeAdapterDeps } from './runtimeAdapter.js';
import type { SpaceRecord } from './runtimeAdapter.js';
import { RuntimeHost, type RuntimeHostDeps, type RuntimeHostRunner } from './runtimeHost.js';
import { RuntimeWaits, type OpenSessionLink, type RuntimeWaitsDeps } from './runtimeWaits.js';

/** What the composition root supplies of services outside the run road, all optional. */
export interface RuntimeExternalPorts {
  listRecentSessions?(): Promise<ReadonlyArray<{ sessionId: string; cwd?: string }>>;
  getPiSessionMessages?(sessionId: string, cwd?: string): Promise<readonly unknown[] | undefined>;
  getSessionOrigin?(sessionId: string): Promise<string | undefined> | string | undefined;
  getActiveSessionModel?(): string | undefined;
  /**
   * Optional here but required by `RuntimeAdapterDeps`, so whoever builds the adapter's
   * dependencies has to supply a fallback. One that resolves to undefined means the container has
   * no model of its own.
   */
  getContainerModel?(
    minitoolId: string,
    containerId: string,
  ): Promise<{ modelKey?: string; reasoningEffort?: string } | undefined>;
  hasOAuthCredential?(providerId: string): boolean | Promise<boolean>;
  /**
   * Also required on the adapter's side, where `noteSessionPreview` calls it without testing for
   * its presence.
   */
  notePendingPreview?(sessionId: string, text: string, at?: number, messageId?: string): void;
  resetReplyPreview?(sessionId: string): void;
  deleteDeliverables?(sessionId: string): Promise<unknown> | unknown;
  adoptComposerAttachments?(attachments: AgentAttachment[]): Promise<AgentAttachment[]>;
  workspaceChanged?(): void;
  listSpaces?(): Promise<SpaceRecord[]>;
  /**
   * An implementation must resolve to some value on success, because the adapter reads null and
   * undefined as a Space that does not exist.
   */
  attachSpaceSession?(spaceId: string, sessionId: string): Promise<unknown>;
  resolveContainerAgentProfile?(
    minitoolId: string,
    containerId: string,
  ): SessionRunConfig['agentProfile'] | undefined;
  /**
   * A rejection or a blank title is tolerated: the adapter leaves that session out of the names it
   * returns.
   */
  resolveBotAddressBySession?(sessionId: string): Promise<{ title?: string } | undefined>;
  botRequests?: BotRequestService;
  notifyLinkSession?(sessionId: string): void;
  /** The extension service's push to hosts with the all-sessions waits grant. */
  broadcastInteractionWait?(event: InteractionWaitBroadcast & Record<string, unknown>): void;
  extensionName?(extensionId: string): string | undefined;
  canDelegateWaits?(minitoolId: string): boolean;
  resolveAutomationTaskIdForSession?(sessionId: string): Promise<string | undefined>;
  /**
   * The answer may come directly or as a promise, so a caller has to await it before reading the
   * result.
   */
  respondAsMinitool?(
    answer: { sessionId: string; requestId: string; response: unknown; allowDestructive: boolean },
    minitool: MinitoolActor,
  ): Promise<MinitoolWaitAnswer> | MinitoolWaitAnswer;
  refreshCardViews?(sessionId: string): Promise<unknown> | unknown;
  openLink?(link: OpenSessionLink): void;
}

/**
 * The host and adapter share the runner type `R`, but nothing here ties their dependencies
 * together. The caller must give both the same registries; otherwise `cancelRunningTurn` would
 * look for a run in a different place from where the host's runs are registered.
 */
export interface RuntimeConnectionInput<R extends RuntimeHostRunner & AdapterRunner> {
  host: RuntimeHostDeps<R>;
  adapter: RuntimeAdapterDeps<R>;
  waits: RuntimeWaitsDeps;
}

/**
 * The three objects are returned beside `ports` so that the caller can reach members which the
 * runtime's interface does not carry.
 */
export interface RuntimeConnection<R extends RuntimeHostRunner & AdapterRunner> {
  host: RuntimeHost<R>;
  adapter: RuntimeAdapter<R>;
  waits: RuntimeWaits;
  ports: SessionRuntimePorts;
}

/**
 * Builds the three parts and binds them, but does not register the result; passing `ports` to the
 * runtime is left to the caller.
 */
export function createRuntimeConnection<R extends RuntimeHostRunner & AdapterRunner>(
  input: RuntimeConnectionInput<R>,
): RuntimeConnection<R> {
  const host = new RuntimeHost<R>(input.host);
  const adapter = new RuntimeAdapter<R>(input.adapter);
  const waits = new RuntimeWaits(input.waits);
  // Each entry is an arrow function over its instance, so the object can be spread or its
  // functions detached without losing `this`. Passing the class methods directly would break as
  // soon as they read `this.deps`.
  const ports: SessionRuntimePorts = {
    waitUntilReady: (sessionId) => host.waitUntilReady(sessionId),
    // Both callbacks are handed through untouched, so the host decides when to call them.
    dispatch: (turn, bindRun, inputStarted) => host.dispatch(turn, bindRun, inputStarted),
    notifyUserMessage: (notice) => host.notifyUserMessage(notice),

    cancelRunningTurn: (sessionId) => adapter.cancelRunningTurn(sessionId),
    // The turn id comes before the session id here, unlike in most neighbouring calls. Both are
    // strings, so the type checker would not notice a swap.
    promotePendingAndInterrupt: (turnId, sessionId) =>
      adapter.promotePendingAndInterrupt(turnId, sessionId),
    applyPermissionMode: (sessionId, mode) => adapter.applyPermissionMode(sessionId, mode),
    touchSessionActivity: (sessionId) => adapter.touchSessionActivity(sessionId),
    noteSessionPreview: (sessionId, text, time, messageId) =>
      adapter.noteSessionPreview(sessionId, text, time, messageId),
    adoptComposerAttachments: (attachments) => adapter.adoptComposerAttachments(attachments),
    notifySessionsChanged: () => adapter.notifySessionsChanged(),
    captureRunModelIntent: (sessionId, source) => adapter.captureRunModelIntent(sessionId, source),
    captureRunModel: (capture) => adapter.captureRunModel(capture),
    captureRunIdentity: (modelKey) => adapter.captureRunIdentity(modelKey),
    validateRunIdentity: (modelKey, identity, accepted) =>
      adapter.validateRunIdentity(modelKey, identity, accepted),
    resolveRunReference: (stored) => adapter.resolveRunReference(stored),
    // Looks the key up among the enabled providers and models in the settings, while
    // `isModelAvailable` asks the settings service to resolve it. The two checks are separate and
    // need not agree for a given key.
    resolveModelSelection: (modelKey) => adapter.resolveModelSelection(modelKey),
    resolveContainerModel: (minitoolId, containerId) =>
      adapter.resolveContainerModel(minitoolId, containerId),
    resolveSessionModelOwner: (sessionId) => adapter.resolveSessionModelOwner(sessionId),
    isModelAvailable: (modelKey) => adapter.isModelAvailable(modelKey),
    resolveDefaults: () => adapter.resolveDefaults(),
    resolveSpaceDefaults: (spaceId) => adapter.resolveSpaceDefaults(spaceId),
    resolveContainerProfile: (minitoolId, containerId) =>
      adapter.resolveContainerProfile(minitoolId, containerId),
    // Takes the directory first, whereas `deleteSession` takes the session id first; both
    // arguments are strings, so the order has to be kept by hand.
    createSession: (cwd, sessionId) => adapter.createSession(cwd, sessionId),
    deleteSession: (sessionId, cwd) => adapter.deleteSession(sessionId, cwd),
    renameSession: (sessionId, title, cwd) => adapter.renameSession(sessionId, title, cwd),
    getSessionTitle: (sessionId) => adapter.getSessionTitle(sessionId),
    listSessionTitles: () => adapter.listSessionTitles(),
    // Rejects when the Space is missing, so a caller that has just created the session must handle
    // a session left without its Space.
    attachSessionToSpace: (spaceId, sessionId) => adapter.attachSessionToSpace(spaceId, sessionId),
    resolveSpaceNames: (spaceIds) => adapter.resolveSpaceNames(spaceIds),
    resolveBotNames: (sessionIds) => adapter.resolveBotNames(sessionIds),
    isPermissionBypassEnabled: () => adapter.isPermissionBypassEnabled(),

    // The braces keep the promise from being returned to the runtime, and the catch keeps a
    // rejection from surfacing as an unhandled one.
    broadcastInteractionWait: (event, context) => {
      // The runtime does not wait for the announcement; a failed title or task lookup is handled.
      void waits.broadcastInteractionWait(event, context).catch(() => undefined);
    },
    // Returned, not detached as the broadcast above is, so the caller receives the outcome and any
    // rejection.
    respondToWait: (sessionId, requestId, response, minitool, allowDestructive) =>
      waits.respondToWait(sessionId, requestId, response, minitool, allowDestructive),
    listBotWaits: (originSessionId) => waits.listBotWaits(originSessionId),
    // The origin comes before the session whose wait is answered, and `mode` sits between the
    // response and the mini tool. The shape differs from `respondToWait`, so the two calls are not
    // interchangeable.
    respondToBotWait: (origin, sessionId, requestId, response, mode, minitool, destructive) =>
      waits.respondToBotWait(origin, sessionId, requestId, response, mode, minitool, destructive),
    onBotRequestTerminal: (request) => waits.onBotRequestTerminal(request),
  };
  // These are the same instances that `ports` closes over, so state reached through either route
  // is shared.
  return { host, adapter, waits, ports };
}
