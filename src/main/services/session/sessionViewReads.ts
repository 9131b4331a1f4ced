/**
 * Reads that a window makes of a session it views: history pages and stored tool results. Both
 * require the caller's view lease for the session and read at the canonical directory, taken
 * from the session index, the Space index and the stored descriptor; a directory the window
 * names is only compared, never passed to the agent core.
 *
 * A stored descriptor that cannot be read counts as none here, as for most descriptor readers;
 * the Space thread then decides the Space.
 */
import type { HistoryPage, HistoryPageOptions } from './history-page.js';
import type { SessionDescriptor } from './sessionDescriptorFormat.js';
import { resolveCanonicalSessionScope } from './viewLeases.js';
import type {
  CanonicalSessionScope,
  ComparablePathOptions,
  IndexedSessionRow,
  LeaseOwner,
  SessionViewKey,
  SessionViewLeaseRegistry,
  SpaceThreadRow,
} from './viewLeases.js';

export interface SessionViewReadsDeps {
  leases: Pick<SessionViewLeaseRegistry, 'assert'>;
  replay: {
    getPiSessionHistoryPage(
      sessionId: string,
      projectPath: string,
      options?: HistoryPageOptions,
    ): Promise<HistoryPage>;
    getPiSessionToolResult(
      sessionId: string,
      toolUseId: string,
      projectPath: string,
    ): Promise<string | null>;
  };
  /** The gateway's single-session metadata, not the capped sidebar list. */
  sessionMeta(sessionId: string): Promise<IndexedSessionRow | undefined>;
  spaceIndex(): Promise<{ threads: readonly SpaceThreadRow[]; spaces: readonly { id: string }[] }>;
  descriptor(sessionId: string): Promise<SessionDescriptor | undefined>;
  pathOptions?: ComparablePathOptions;
}

export interface SessionViewReadRequest {
  sessionId: string;
  leaseId: string;
  viewKey?: SessionViewKey;
}

export class SessionViewReads {
  private readonly deps: SessionViewReadsDeps;

  constructor(deps: SessionViewReadsDeps) {
    this.deps = deps;
  }

  async historyPage(
    owner: LeaseOwner,
    request: SessionViewReadRequest & { options?: HistoryPageOptions },
  ): Promise<HistoryPage> {
    const scope = await this.scopeFor(owner, request);
    return this.deps.replay.getPiSessionHistoryPage(
      request.sessionId,
      scope.projectPath,
      request.options,
    );
  }

  async toolResult(
    owner: LeaseOwner,
    request: SessionViewReadRequest & { toolUseId: string },
  ): Promise<string | null> {
    const scope = await this.scopeFor(owner, request);
    return this.deps.replay.getPiSessionToolResult(
      request.sessionId,
      request.toolUseId,
      scope.projectPath,
    );
  }

  private async scopeFor(
    owner: LeaseOwner,
    request: SessionViewReadRequest,
  ): Promise<CanonicalSessionScope> {
    const lease = this.deps.leases.assert(
      owner,
      request.leaseId,
      request.sessionId,
      request.viewKey,
    );
    const [meta, spaceIndex, descriptor] = await Promise.all([
      this.deps.sessionMeta(request.sessionId),
      this.deps.spaceIndex(),
      this.deps.descriptor(request.sessionId).catch(() => undefined),
    ]);
    return resolveCanonicalSessionScope({
      sessionId: request.sessionId,
      sessions: meta ? [meta] : [],
      threads: spaceIndex.threads,
      spaces: spaceIndex.spaces,
      ...(descriptor && { descriptor }),
      expectedSpaceId: lease.spaceId,
      ...(lease.expectedProjectPath !== undefined && {
        expectedProjectPath: lease.expectedProjectPath,
      }),
      ...(this.deps.pathOptions && { pathOptions: this.deps.pathOptions }),
    });
  }
}
