/**
 * Where a session canonically lives (its transcript's working directory and its Space), taken
 * only from indexes the main process owns, never from what a window claims; the guard that keeps
 * a transcript a bot result still needs; and the deliverables-changed broadcast.
 *
 * A scope refusal is a `SessionScopeError`; the request envelope turns it into the internal error
 * payload, so windows must not rely on its code.
 */
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import {
  resolveCanonicalSessionScope,
  type CanonicalSessionScope,
  type IndexedSessionRow,
  type SpaceThreadRow,
} from '../services/session/viewLeases.js';
import {
  assertBotTranscriptMutable,
  type AutomationRunLike,
  type BotRequestLike,
} from '../services/bots/botTranscriptGuard.js';

export type { CanonicalSessionScope };

export interface SpaceIndexLike {
  spaces: readonly { id: string; name?: string }[];
  threads: readonly SpaceThreadRow[];
}

export interface SessionScopeDeps {
  /** The configured Agent Home of the workspace state. */
  readVarloHomeDir(): Promise<string | undefined>;
  /**
   * The single index row, by id (not limited by the sidebar's cap); undefined when the index holds
   * none, a rejection when it did not answer, which the scope passes on as what it is.
   */
  getSessionMeta(sessionId: string): Promise<IndexedSessionRow | undefined>;
  readSpaceIndex(varloHomeDir: string | undefined): Promise<SpaceIndexLike>;
  getStoredDescriptor(sessionId: string): Promise<SessionDescriptor | undefined>;
  listBotRequests(): readonly BotRequestLike[];
  /** The runs of these sessions. */
  readAutomationRuns(sessionIds: readonly string[]): Promise<readonly AutomationRunLike[]>;
  /** Sends to every open window whose page is alive. */
  broadcast(channel: string, ...args: unknown[]): unknown;
  platform?: NodeJS.Platform;
}

export class SessionScopeGuards {
  constructor(private readonly deps: SessionScopeDeps) {}

  async resolveCanonicalScopeForIpc(
    sessionId: string,
    expectedProjectPath?: string,
    expectedSpaceId?: string | null,
  ): Promise<CanonicalSessionScope> {
    const home = await this.deps.readVarloHomeDir();
    const [row, spaceIndex, descriptor] = await Promise.all([
      this.deps.getSessionMeta(sessionId),
      this.deps.readSpaceIndex(home),
      this.deps.getStoredDescriptor(sessionId).catch(() => undefined),
    ]);
    return resolveCanonicalSessionScope({
      sessionId,
      sessions: row ? [row] : [],
      threads: spaceIndex.threads,
      spaces: spaceIndex.spaces,
      ...(descriptor && { descriptor }),
      ...(expectedSpaceId !== undefined && { expectedSpaceId }),
      ...(expectedProjectPath !== undefined && { expectedProjectPath }),
      ...(this.deps.platform && { pathOptions: { platform: this.deps.platform } }),
    });
  }

  async assertSessionTranscriptMutable(sessionId: string): Promise<void> {
    const runs = await this.deps.readAutomationRuns([sessionId]);
    assertBotTranscriptMutable(sessionId, this.deps.listBotRequests(), runs);
  }

  broadcastSessionDeliveriesChanged(sessionId: string): void {
    this.deps.broadcast('sessions:deliveries-changed', sessionId);
  }

  /** Every window showing the session hears at once that it is gone. */
  broadcastSessionDeleted(sessionId: string): void {
    this.deps.broadcast('sessions:deleted', sessionId);
  }
}
