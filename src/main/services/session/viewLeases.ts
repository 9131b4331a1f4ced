/**
 * Which window may see what of a session: the canonical scope of a session (its directory and
 * Space, taken only from indexes the main process owns) and the view leases, one capability per
 * window and view slot for one concrete navigation to one session.
 *
 * Lease owners are the main-process handles of window pages, held weakly: a page that is gone
 * drops its leases without a call. Leases never expire; a newer open in the same slot, a revoke
 * or the page's end replaces them. Refusals are `SessionScopeError`s whose message starts with
 * the code, so the code survives the trip to the window.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { SessionDescriptor } from './sessionDescriptorFormat.js';

export type SessionScopeErrorCode =
  | 'SESSION_SCOPE_NOT_FOUND'
  | 'SESSION_SCOPE_CONFLICT'
  | 'SESSION_VIEW_SCOPE_MISMATCH'
  | 'SESSION_VIEW_LEASE_INVALID';

export class SessionScopeError extends Error {
  readonly code: SessionScopeErrorCode;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(code: SessionScopeErrorCode, message: string, details: Record<string, unknown> = {}) {
    super(`${code}:${message}`);
    this.name = 'SessionScopeError';
    this.code = code;
    this.details = details;
  }
}

export function isSessionScopeError(error: unknown): error is SessionScopeError {
  return error instanceof SessionScopeError;
}

export interface ComparablePathOptions {
  platform?: NodeJS.Platform;
  cwd?: string;
}

/** Two spellings of one directory compare equal; symbolic links are not resolved. */
export function comparablePath(value: string, options: ComparablePathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const cwd = options.cwd ?? process.cwd();
  if (platform === 'win32')
    return path.win32.normalize(path.win32.resolve(cwd, value)).toLowerCase();
  return path.posix.normalize(path.posix.resolve(cwd, value));
}

export interface IndexedSessionRow {
  sessionId: string;
  cwd?: string | null;
}

export interface SpaceThreadRow {
  sessionId: string;
  spaceId: string;
}

export interface CanonicalScopeInput {
  sessionId: string;
  sessions: readonly IndexedSessionRow[];
  threads: readonly SpaceThreadRow[];
  spaces: readonly { id: string }[];
  descriptor?: SessionDescriptor;
  /** Absent: no expectation; null: outside any Space. */
  expectedSpaceId?: string | null;
  expectedProjectPath?: string;
  pathOptions?: ComparablePathOptions;
}

export interface CanonicalSessionScope {
  sessionId: string;
  projectPath: string;
  spaceId?: string;
  descriptor?: SessionDescriptor;
}

export function resolveCanonicalSessionScope(input: CanonicalScopeInput): CanonicalSessionScope {
  const { sessionId } = input;
  const row = input.sessions.find((session) => session.sessionId === sessionId);
  const cwd = row?.cwd;
  if (!cwd) {
    throw new SessionScopeError(
      'SESSION_SCOPE_NOT_FOUND',
      `No canonical cwd for Session ${sessionId}`,
      { sessionId },
    );
  }
  const threadSpaceId = input.threads.find((thread) => thread.sessionId === sessionId)?.spaceId;
  const placement = input.descriptor?.placement;
  // Removing a Space drops its threads but leaves descriptors as they were: a descriptor's Space
  // that is gone places the session nowhere, as the session list shows it.
  const descriptorSpaceId =
    placement?.type === 'space' &&
    (threadSpaceId !== undefined || input.spaces.some((space) => space.id === placement.spaceId))
      ? placement.spaceId
      : undefined;
  if (descriptorSpaceId && threadSpaceId && descriptorSpaceId !== threadSpaceId) {
    throw new SessionScopeError(
      'SESSION_SCOPE_CONFLICT',
      `Descriptor and Space thread disagree for Session ${sessionId}`,
      { sessionId, descriptorSpaceId, threadSpaceId },
    );
  }
  const spaceId = descriptorSpaceId ?? threadSpaceId;
  if (spaceId !== undefined && !input.spaces.some((space) => space.id === spaceId)) {
    throw new SessionScopeError(
      'SESSION_SCOPE_NOT_FOUND',
      `Canonical Space ${spaceId} does not exist`,
      { sessionId, spaceId },
    );
  }
  if (input.expectedSpaceId !== undefined && (input.expectedSpaceId ?? undefined) !== spaceId) {
    throw new SessionScopeError(
      'SESSION_VIEW_SCOPE_MISMATCH',
      `Expected Space does not match Session ${sessionId}`,
      { sessionId, expectedSpaceId: input.expectedSpaceId, canonicalSpaceId: spaceId ?? null },
    );
  }
  if (
    input.expectedProjectPath &&
    comparablePath(input.expectedProjectPath, input.pathOptions) !==
      comparablePath(cwd, input.pathOptions)
  ) {
    throw new SessionScopeError(
      'SESSION_VIEW_SCOPE_MISMATCH',
      `Expected cwd does not match Session ${sessionId}`,
      { sessionId, expectedProjectPath: input.expectedProjectPath, canonicalProjectPath: cwd },
    );
  }
  return {
    sessionId,
    projectPath: cwd,
    ...(spaceId !== undefined && { spaceId }),
    ...(input.descriptor && { descriptor: input.descriptor }),
  };
}

/** The list completed with the single-session metadata, which the capped list may lack. */
export function withIndexedSession<T extends IndexedSessionRow>(
  sessions: readonly T[],
  meta: T | undefined,
): T[] {
  if (!meta?.sessionId || !meta.cwd) return [...sessions];
  const position = sessions.findIndex((session) => session.sessionId === meta.sessionId);
  if (position < 0) return [...sessions, meta];
  if (sessions[position]?.cwd) return [...sessions];
  const next = [...sessions];
  next[position] = meta;
  return next;
}

export type SessionViewKey = 'primary' | 'side';

export interface SessionViewScopeRequest {
  sessionId: string;
  navigationId: string;
  spaceId?: string | null;
  expectedProjectPath?: string;
  viewKey?: SessionViewKey;
}

export interface SessionViewLease {
  leaseId: string;
  sessionId: string;
  navigationId: string;
  spaceId: string | null;
  expectedProjectPath?: string;
  viewKey: SessionViewKey;
}

export type LeaseOwner = object;

export interface SessionViewLeaseRegistryDeps {
  newLeaseId?: () => string;
}

export class SessionViewLeaseRegistry {
  private readonly slots = new WeakMap<LeaseOwner, Map<SessionViewKey, SessionViewLease>>();
  private readonly newLeaseId: () => string;

  constructor(deps: SessionViewLeaseRegistryDeps = {}) {
    this.newLeaseId = deps.newLeaseId ?? randomUUID;
  }

  open(owner: LeaseOwner, scope: SessionViewScopeRequest): SessionViewLease {
    const lease: SessionViewLease = {
      leaseId: this.newLeaseId(),
      sessionId: scope.sessionId,
      navigationId: scope.navigationId,
      spaceId: scope.spaceId ?? null,
      ...(scope.expectedProjectPath !== undefined && {
        expectedProjectPath: scope.expectedProjectPath,
      }),
      viewKey: scope.viewKey ?? 'primary',
    };
    this.slotsOf(owner).set(lease.viewKey, lease);
    return { ...lease };
  }

  current(owner: LeaseOwner, viewKey: SessionViewKey = 'primary'): SessionViewLease | undefined {
    const lease = this.slots.get(owner)?.get(viewKey);
    return lease && { ...lease };
  }

  all(owner: LeaseOwner): SessionViewLease[] {
    return [...(this.slots.get(owner)?.values() ?? [])].map((lease) => ({ ...lease }));
  }

  isWatching(owner: LeaseOwner, sessionId: string): boolean {
    for (const lease of this.slots.get(owner)?.values() ?? []) {
      if (lease.sessionId === sessionId) return true;
    }
    return false;
  }

  /** Stores the lease as given (the caller fills in the canonical Space and directory). */
  confirm(owner: LeaseOwner, lease: SessionViewLease): SessionViewLease {
    const viewKey = lease.viewKey ?? 'primary';
    this.assert(owner, lease.leaseId, lease.sessionId, viewKey);
    const confirmed = { ...lease, viewKey };
    this.slotsOf(owner).set(viewKey, confirmed);
    return { ...confirmed };
  }

  revoke(owner: LeaseOwner, viewKey?: SessionViewKey): SessionViewLease | undefined {
    const slots = this.slots.get(owner);
    if (!slots) return undefined;
    const key = viewKey ?? 'primary';
    const removed = slots.get(key);
    if (viewKey) slots.delete(viewKey);
    else slots.clear();
    return removed;
  }

  migrateSession(owner: LeaseOwner, oldId: string, newId: string): SessionViewLease | undefined {
    const slots = this.slots.get(owner);
    if (!slots) return undefined;
    for (const [key, lease] of slots) {
      if (lease.sessionId === oldId) slots.set(key, { ...lease, sessionId: newId });
    }
    return this.current(owner);
  }

  assert(
    owner: LeaseOwner,
    leaseId: string,
    expectedSessionId: string,
    viewKey?: SessionViewKey,
  ): SessionViewLease {
    const slots = this.slots.get(owner);
    // Lease ids are unique across slots, so a side panel's request is measured against its own.
    const candidate = viewKey
      ? slots?.get(viewKey)
      : [...(slots?.values() ?? [])].find((lease) => lease.leaseId === leaseId);
    if (!candidate || candidate.leaseId !== leaseId) {
      throw new SessionScopeError(
        'SESSION_VIEW_LEASE_INVALID',
        'View lease is missing, stale, or owned by another window',
        { leaseId, expectedSessionId },
      );
    }
    if (candidate.sessionId !== expectedSessionId) {
      throw new SessionScopeError(
        'SESSION_VIEW_SCOPE_MISMATCH',
        'View lease belongs to another Session',
        { leaseId, expectedSessionId, canonicalSessionId: candidate.sessionId },
      );
    }
    return { ...candidate };
  }

  private slotsOf(owner: LeaseOwner): Map<SessionViewKey, SessionViewLease> {
    let slots = this.slots.get(owner);
    if (!slots) {
      slots = new Map();
      this.slots.set(owner, slots);
    }
    return slots;
  }
}
