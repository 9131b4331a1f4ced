/**
 * The three small objects that order a window's asynchronous session work:
 * - `SessionViewState`: the lease each view slot holds, the run the window attached to per
 *   session, the newest run id seen per session, the sessions starting a run, the presented one;
 * - `SessionOpenRegistry`: the one current open of the primary view and its navigation token,
 *   which every later step of that open checks, so a late reply of an older open changes nothing;
 * - `AttachCompensationRunner`: re-attachments per session, at most once per identity, the newest
 *   request winning.
 */
export type ViewKey = 'primary' | 'side';

/** What "agent:open-view" answers for a view slot. */
export interface SessionViewLease {
  leaseId: string;
  sessionId: string;
  navigationId: string;
  viewKey: ViewKey;
  spaceId?: string | null;
  expectedProjectPath?: string | null;
}

export class SessionViewState {
  private readonly viewLeases = new Map<ViewKey, SessionViewLease>();
  private readonly attachedRunIds = new Map<string, string>();
  private readonly latestRunIds = new Map<string, string>();
  private readonly startingSessions = new Set<string>();
  private presentedSessionId: string | undefined;

  getViewLease(viewKey: ViewKey = 'primary'): SessionViewLease | undefined {
    return this.viewLeases.get(viewKey);
  }

  setViewLease(lease: SessionViewLease, viewKey: ViewKey = 'primary'): void {
    this.viewLeases.set(viewKey, lease);
  }

  clearViewLease(viewKey: ViewKey): void {
    this.viewLeases.delete(viewKey);
  }

  getLeaseFor(sessionId: string): SessionViewLease | undefined {
    for (const lease of this.viewLeases.values()) if (lease.sessionId === sessionId) return lease;
    return undefined;
  }

  getAttachedRunId(sessionId: string): string | undefined {
    return this.attachedRunIds.get(sessionId);
  }

  setAttachedRunId(sessionId: string, runId: string): void {
    this.attachedRunIds.set(sessionId, runId);
  }

  clearAttachedRun(sessionId: string): void {
    this.attachedRunIds.delete(sessionId);
  }

  /** The session attached to that run is cleared and named; without one, the fallback is. */
  clearAttachedRunById(runId: string, fallbackSessionId: string): string {
    for (const [sessionId, attached] of this.attachedRunIds) {
      if (attached === runId) {
        this.attachedRunIds.delete(sessionId);
        return sessionId;
      }
    }
    this.attachedRunIds.delete(fallbackSessionId);
    return fallbackSessionId;
  }

  getLatestRunId(sessionId: string): string | undefined {
    return this.latestRunIds.get(sessionId);
  }

  /** False when the session already had that run id. */
  setLatestRunId(sessionId: string, runId: string): boolean {
    if (this.latestRunIds.get(sessionId) === runId) return false;
    this.latestRunIds.set(sessionId, runId);
    return true;
  }

  markStarting(sessionId: string): void {
    this.startingSessions.add(sessionId);
  }

  clearStarting(sessionId: string): void {
    this.startingSessions.delete(sessionId);
  }

  isStarting(sessionId: string): boolean {
    return this.startingSessions.has(sessionId);
  }

  isPresented(sessionId: string): boolean {
    return this.presentedSessionId === sessionId;
  }

  markPresented(sessionId: string): void {
    this.presentedSessionId = sessionId;
  }

  clearPresented(): void {
    this.presentedSessionId = undefined;
  }

  migrateSession(oldId: string, newId: string): void {
    if (oldId === newId) return;
    const attached = this.attachedRunIds.get(oldId);
    this.attachedRunIds.delete(oldId);
    if (attached !== undefined) this.attachedRunIds.set(newId, attached);
    const latest = this.latestRunIds.get(oldId);
    this.latestRunIds.delete(oldId);
    if (latest !== undefined) this.latestRunIds.set(newId, latest);
    if (this.startingSessions.delete(oldId)) this.startingSessions.add(newId);
    for (const [key, lease] of this.viewLeases) {
      if (lease.sessionId === oldId) this.viewLeases.set(key, { ...lease, sessionId: newId });
    }
    if (this.presentedSessionId === oldId) this.presentedSessionId = newId;
  }

  removeSession(sessionId: string): void {
    for (const [key, lease] of [...this.viewLeases]) {
      if (lease.sessionId === sessionId) this.viewLeases.delete(key);
    }
    this.attachedRunIds.delete(sessionId);
    this.latestRunIds.delete(sessionId);
    this.startingSessions.delete(sessionId);
    if (this.presentedSessionId === sessionId) this.presentedSessionId = undefined;
  }

  clear(): void {
    this.viewLeases.clear();
    this.attachedRunIds.clear();
    this.latestRunIds.clear();
    this.startingSessions.clear();
    this.presentedSessionId = undefined;
  }
}

export type OpenBody<T> = (token: string, isCurrent: () => boolean) => Promise<T>;

interface OpenOperation {
  identity: string;
  sessionId: string;
  token: string;
  promise: Promise<unknown>;
}

export class SessionOpenRegistry {
  private sequence = 0;
  private currentOperation: OpenOperation | undefined;
  private currentIdentity: string | undefined;
  private currentToken: string | undefined;

  /**
   * Runs the open unless the same identity is opening (its promise is shared) or, with `reuse`,
   * opened last and successfully (nothing runs). The body starts after this call returns.
   */
  open<T>(
    identity: string,
    sessionId: string,
    body: OpenBody<T>,
    reuse = true,
  ): Promise<T | undefined> {
    const running = this.currentOperation;
    if (running?.identity === identity) return running.promise as Promise<T | undefined>;
    if (reuse && !running && this.currentIdentity === identity) return Promise.resolve(undefined);
    this.sequence += 1;
    const token = `${this.sequence}:${sessionId}`;
    const isCurrent = () => this.currentToken === token;
    this.currentIdentity = identity;
    this.currentToken = token;
    const operation: OpenOperation = { identity, sessionId, token, promise: Promise.resolve() };
    this.currentOperation = operation;
    const promise = Promise.resolve()
      .then(() => body(token, isCurrent))
      .then(
        (result) => {
          if (this.currentOperation === operation) this.currentOperation = undefined;
          return result;
        },
        (error: unknown) => {
          if (this.currentOperation === operation) {
            this.currentOperation = undefined;
            this.currentIdentity = undefined;
            this.currentToken = undefined;
          }
          throw error;
        },
      );
    operation.promise = promise;
    return promise;
  }

  isCurrent(token: string | undefined): boolean {
    return token !== undefined && token === this.currentToken;
  }

  /** The token of the open on its way for that session, if one is. */
  openingToken(sessionId: string): string | undefined {
    return this.currentOperation?.sessionId === sessionId ? this.currentOperation.token : undefined;
  }

  /** Whether any open is on its way. */
  hasOpen(): boolean {
    return this.currentOperation !== undefined;
  }

  isOpening(sessionId: string): boolean {
    return this.currentOperation?.sessionId === sessionId;
  }

  removeSession(sessionId: string): void {
    if (
      this.currentOperation?.sessionId === sessionId ||
      this.currentToken?.endsWith(`:${sessionId}`) === true
    ) {
      this.invalidate();
    }
  }

  invalidate(): void {
    this.currentOperation = undefined;
    this.currentIdentity = undefined;
    this.currentToken = undefined;
  }
}

interface CompensationScope {
  pending?: { identity: string; task: () => Promise<void> };
  activeIdentity?: string;
  completedIdentity?: string;
  drain?: Promise<void>;
}

export class AttachCompensationRunner {
  private readonly scopes = new Map<string, CompensationScope>();

  request(scopeKey: string, identity: string, task: () => Promise<void>): Promise<void> {
    let scope = this.scopes.get(scopeKey);
    if (!scope) {
      scope = {};
      this.scopes.set(scopeKey, scope);
    }
    if (scope.completedIdentity === identity && !scope.drain) return Promise.resolve();
    if (identity !== scope.activeIdentity) scope.pending = { identity, task };
    if (!scope.drain) scope.drain = this.drain(scopeKey, scope);
    return scope.drain;
  }

  private async drain(scopeKey: string, scope: CompensationScope): Promise<void> {
    // Let the caller's request return before the first task starts.
    await Promise.resolve();
    let failure: { error: unknown } | undefined;
    while (scope.pending) {
      const next = scope.pending;
      scope.pending = undefined;
      if (next.identity === scope.completedIdentity) continue;
      scope.activeIdentity = next.identity;
      try {
        await next.task();
      } catch (error) {
        failure ??= { error };
      }
      scope.completedIdentity = next.identity;
      scope.activeIdentity = undefined;
    }
    scope.drain = undefined;
    if (
      !scope.pending &&
      scope.completedIdentity === undefined &&
      this.scopes.get(scopeKey) === scope
    ) {
      this.scopes.delete(scopeKey);
    }
    if (failure) throw failure.error;
  }

  invalidate(scopeKey: string): void {
    const scope = this.scopes.get(scopeKey);
    if (scope) scope.completedIdentity = undefined;
  }

  remove(scopeKey: string): void {
    const scope = this.scopes.get(scopeKey);
    if (!scope) return;
    scope.pending = undefined;
    scope.completedIdentity = undefined;
    if (!scope.drain) this.scopes.delete(scopeKey);
  }

  clear(): void {
    for (const scopeKey of [...this.scopes.keys()]) this.remove(scopeKey);
  }
}
