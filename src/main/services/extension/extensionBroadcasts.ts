/**
 * What the main process pushes into every live extension host unasked: agent events of all runs
 * (cut down per host) and interaction waits to the hosts that listen to them, events of the host's own sessions, the aggregated app
 * status and the context the user is looking at; plus the two caches those pushes lean on
 * (assistant names, the space list) and the list-change notices to the windows.
 *
 * Nothing here awaits a host: pushes are fire-and-forget and a failing push never fails the
 * caller, because the agent-event broadcast sits on the path of every run event.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type {
  AmbientContext,
  AppStatus,
  AppStatusSnapshot,
  HeardChannel,
} from '../extensionHost/protocol.js';
import type { LogService } from '../logging/logService.js';
import { projectExtensionAgentEvent } from './agentEventProjection.js';
import { resolveSpaceOwnership } from '../session/spaceOwnership.js';
import type { SpaceRecordLike } from './extensionWorkingDirectory.js';

export const ASSISTANT_NAME_TTL_MS = 10_000;
export const SPACES_TTL_MS = 2_000;
const ASSISTANT_NAME_CACHE_LIMIT = 200;

/** What this module needs of one live host record. */
export interface BroadcastHost {
  extensionId: string;
  agentEventsFull: boolean;
  sessionDirectoryAll: boolean;
  globalWaits: boolean;
  /** False while the host stops; such hosts get nothing. */
  isLive(): boolean;
  /** Whether the host listens to the channel: a channel's events go only to hosts that do. */
  hears(channel: HeardChannel): boolean;
  pushAgentEvent(event: unknown): void;
  pushInteractionWait(event: unknown): void;
  pushSessionEvent(event: unknown): void;
  pushStatus(status: AppStatusSnapshot): void;
  setContext(context: AmbientContext): Promise<void>;
}

export interface ExtensionBroadcastDeps {
  liveHosts(): Iterable<BroadcastHost>;
  liveHost(extensionId: string): BroadcastHost | undefined;
  /** `botInteractions` of the extension's effective permissions, re-read at every use. */
  canReceiveBotWaits(extensionId: string): boolean;
  /** Title and space of a session from the background-refreshed directory; never waits. */
  lookupEventMeta(sessionId: string): { title?: string; spaceId?: string } | undefined;
  listSpaces(): Promise<readonly SpaceRecordLike[]>;
  getActiveContext(): AmbientContext | undefined;
  replaceActiveContext(context: AmbientContext): void;
  /** The full extension list, for list-change listeners. */
  list(): unknown;
  now?: () => number;
  log?: Pick<LogService, 'event'>;
}

export const INITIAL_STATUS: AppStatusSnapshot = {
  status: 'idle',
  runningCount: 0,
  waitingCount: 0,
  unreadCount: 0,
  updatedAt: new Date(0).toISOString(),
};

export interface StatusInput {
  status: AppStatus;
  runningCount: number;
  waitingCount: number;
  unreadCount: number;
  latestUnreadSessionId?: string;
}

type ListListener = (list: unknown) => void;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ExtensionBroadcasts {
  currentStatus: AppStatusSnapshot = INITIAL_STATUS;
  profileAssistantName: string | undefined;
  readonly assistantNameCache = new Map<string, { name: string | undefined; time: number }>();
  spacesSnapshot: { time: number; spaces: readonly SpaceRecordLike[] } = { time: 0, spaces: [] };
  contextSpaceSeq = 0;
  #assistantNameResolver: ((sessionId: string) => Promise<string | undefined>) | undefined;
  readonly #listListeners = new Set<ListListener>();
  readonly #viewEntriesListeners = new Set<() => void>();

  constructor(private readonly deps: ExtensionBroadcastDeps) {}

  #now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  #live(): BroadcastHost[] {
    return [...this.deps.liveHosts()].filter((host) => host.isLive());
  }

  broadcastAgentEvent(event: AgentRunEvent, context: { runId?: string; cwd?: string } = {}): void {
    const hosts = this.#live().filter((host) => host.hears('agent'));
    if (hosts.length === 0) return;
    let meta: { title?: string; spaceId?: string } | undefined;
    try {
      meta = event.sessionId ? this.deps.lookupEventMeta(String(event.sessionId)) : undefined;
    } catch {
      meta = undefined;
    }
    for (const host of hosts) {
      try {
        const projected = projectExtensionAgentEvent(
          event,
          host.agentEventsFull ? 'full' : 'sanitized',
          {
            ...(context.runId !== undefined ? { runId: context.runId } : {}),
            ...(context.cwd !== undefined ? { cwd: context.cwd } : {}),
            ...(host.sessionDirectoryAll && meta ? { sessionMeta: meta } : {}),
          },
        );
        host.pushAgentEvent(projected);
      } catch {
        // The internal input boundary is never projected; a host that is gone drops the rest.
      }
    }
  }

  broadcastInteractionWait(event: Record<string, unknown>, kind: string): void {
    for (const host of this.#live()) {
      if (host.globalWaits && host.hears('interactionWait')) host.pushInteractionWait(event);
    }
    this.deps.log?.event({
      level: 'info',
      name: 'extension.session.waitBroadcast',
      ...(typeof event.sessionId === 'string' ? { sessionId: event.sessionId } : {}),
      data: {
        requestId: event.requestId,
        kind,
        state: event.state ?? event.phase,
        scope: 'global',
      },
    });
  }

  /** One event of the session runtime, with the extension that owns its session. */
  handleSessionEvent(event: unknown, ownerExtensionId: string | undefined): void {
    if (!ownerExtensionId) return;
    const host = this.deps.liveHost(ownerExtensionId);
    if (!host?.isLive()) return;
    const type = isRecord(event) ? event.type : undefined;
    if (type === 'bot.waiting' || type === 'bot.wait_resolved') {
      this.publishBotWait(host, event as Record<string, unknown>);
      return;
    }
    host.pushSessionEvent(event);
  }

  /** A bot wait reaches only its origin session's owner, and only with the bot grant. */
  publishBotWait(host: BroadcastHost, event: Record<string, unknown>): void {
    if (!this.deps.canReceiveBotWaits(host.extensionId)) return;
    if (typeof event.sessionId !== 'string' || event.sessionId !== event.originSessionId) return;
    host.pushSessionEvent(event);
  }

  updateStatus(input: StatusInput): void {
    const current = this.currentStatus;
    if (
      current.status === input.status &&
      current.runningCount === input.runningCount &&
      current.waitingCount === input.waitingCount &&
      current.unreadCount === input.unreadCount &&
      current.latestUnreadSessionId === input.latestUnreadSessionId
    ) {
      return;
    }
    this.currentStatus = {
      status: input.status,
      runningCount: input.runningCount,
      waitingCount: input.waitingCount,
      unreadCount: input.unreadCount,
      ...(input.latestUnreadSessionId !== undefined
        ? { latestUnreadSessionId: input.latestUnreadSessionId }
        : {}),
      updatedAt: new Date(this.#now()).toISOString(),
    };
    for (const host of this.#live()) host.pushStatus(this.currentStatus);
  }

  setSessionAssistantNameResolver(
    resolve: ((sessionId: string) => Promise<string | undefined>) | undefined,
  ): void {
    this.#assistantNameResolver = resolve;
  }

  async cachedSessionAssistantName(sessionId: string): Promise<string | undefined> {
    const resolve = this.#assistantNameResolver;
    if (!resolve) return undefined;
    const cached = this.assistantNameCache.get(sessionId);
    if (cached && this.#now() - cached.time < ASSISTANT_NAME_TTL_MS) return cached.name;
    const name = await resolve(sessionId);
    if (this.assistantNameCache.size > ASSISTANT_NAME_CACHE_LIMIT) this.assistantNameCache.clear();
    this.assistantNameCache.set(sessionId, { name, time: this.#now() });
    return name;
  }

  pushAssistantName(assistantName: string): void {
    this.profileAssistantName = assistantName;
    this.assistantNameCache.clear();
    const context = this.deps.getActiveContext();
    if (!context) return;
    this.#sendContext({ ...context, assistantName });
  }

  #sendContext(context: AmbientContext): void {
    for (const host of this.#live()) {
      host.setContext(context).catch(() => undefined);
    }
  }

  async loadSpaces(): Promise<readonly SpaceRecordLike[]> {
    const now = this.#now();
    if (this.spacesSnapshot.time !== 0 && now - this.spacesSnapshot.time < SPACES_TTL_MS) {
      return this.spacesSnapshot.spaces;
    }
    try {
      const spaces = await this.deps.listSpaces();
      this.spacesSnapshot = { time: this.#now(), spaces };
      return spaces;
    } catch {
      return this.spacesSnapshot.spaces;
    }
  }

  /** Fills in the active session's space when the window left it empty. */
  async attributeSessionSpace(): Promise<void> {
    const before = this.deps.getActiveContext();
    const cwd = before?.session.cwd?.trim() ?? '';
    if (!before || cwd === '' || before.session.spaceId) return;
    const seq = (this.contextSpaceSeq += 1);
    const spaces = await this.loadSpaces();
    const now = this.deps.getActiveContext();
    if (seq !== this.contextSpaceSeq || !now || now.session.spaceId) return;
    if ((now.session.cwd?.trim() ?? '') !== cwd) return;
    const owner = resolveSpaceOwnership(spaces, cwd);
    if (!owner) return;
    const next: AmbientContext = { ...now, session: { ...now.session, spaceId: owner.id } };
    this.deps.replaceActiveContext(next);
    this.#sendContext(next);
  }

  onListChange(listener: ListListener): () => void {
    this.#listListeners.add(listener);
    return () => this.#listListeners.delete(listener);
  }

  onViewEntriesChange(listener: () => void): () => void {
    this.#viewEntriesListeners.add(listener);
    return () => this.#viewEntriesListeners.delete(listener);
  }

  /** Called at the end of every reload, so installs the windows did not ask for reach them too. */
  emitListChange(): void {
    if (this.#listListeners.size > 0) {
      let list: unknown;
      let computed = true;
      try {
        list = this.deps.list();
      } catch {
        computed = false;
      }
      if (computed) {
        for (const listener of this.#listListeners) {
          try {
            listener(list);
          } catch {
            // One failing listener does not keep the list from the others.
          }
        }
      }
    }
    for (const listener of this.#viewEntriesListeners) {
      try {
        listener();
      } catch {
        // As above.
      }
    }
  }
}
