/**
 * The descriptor every listed session carries. A mini tool's stored descriptor is authoritative
 * and shown as stored; every other session gets one synthesised from the Space index, the
 * automation index and the sidebar tag, so a user-owned descriptor's stored placement, activity,
 * state and times are never shown. Pure.
 */
import type { SessionDescriptor, SessionDescriptorIndex } from './sessionDescriptorFormat.js';

export interface SessionSummaryInput {
  sessionId: string;
  createdAt: number;
  lastModified: number;
  tag?: string;
}

export type ProjectedSessionSummary<T extends SessionSummaryInput> = T & {
  descriptor: SessionDescriptor;
};

export interface SessionProjectionContext {
  spaceThreads?: readonly { sessionId: string; spaceId: string }[];
  backgroundSessionIds?: ReadonlySet<string>;
  /** The context Space the session runtime holds per session. */
  contextSpaceIds?: ReadonlyMap<string, string>;
}

function isoOrNow(milliseconds: number, nowIso: string): string {
  return Number.isFinite(milliseconds) && milliseconds > 0
    ? new Date(milliseconds).toISOString()
    : nowIso;
}

export function projectSessionSummaries<T extends SessionSummaryInput>(
  index: SessionDescriptorIndex,
  summaries: readonly T[],
  context: SessionProjectionContext,
  nowIso: string,
): Array<ProjectedSessionSummary<T>> {
  const threads = new Map((context.spaceThreads ?? []).map((t) => [t.sessionId, t.spaceId]));
  return summaries.map((summary) => {
    const stored = index.descriptors[summary.sessionId];
    if (stored?.owner.type === 'minitool') {
      const descriptor = structuredClone(stored);
      const runtimeSpace = context.contextSpaceIds?.get(summary.sessionId);
      if (descriptor.placement.type === 'minitool' && !descriptor.contextSpaceId && runtimeSpace) {
        descriptor.contextSpaceId = runtimeSpace;
      }
      return { ...summary, descriptor };
    }
    const spaceId = threads.get(summary.sessionId);
    const background =
      stored?.origin === 'botDelegation' ||
      (context.backgroundSessionIds?.has(summary.sessionId) ?? false);
    const descriptor: SessionDescriptor = {
      sessionId: summary.sessionId,
      owner: { type: 'user' },
      placement: spaceId ? { type: 'space', spaceId } : { type: 'chat' },
      activity: background ? 'background' : 'interactive',
      ...(stored?.parentSessionId && { parentSessionId: stored.parentSessionId }),
      ...(stored?.origin && { origin: stored.origin }),
      ...(stored?.forkParentSessionId &&
        !spaceId && { forkParentSessionId: stored.forkParentSessionId }),
      ...(stored?.topic && { topic: stored.topic }),
      state: { pinned: summary.tag === 'pinned', archived: summary.tag === 'archived' },
      createdAt: isoOrNow(summary.createdAt, nowIso),
      updatedAt: isoOrNow(summary.lastModified, nowIso),
    };
    return { ...summary, descriptor };
  });
}

/** Bot channels and bot automation sessions are transport contexts, never listed for a person. */
export function userFacingSessionSummaries<T extends { descriptor: SessionDescriptor }>(
  sessions: readonly T[],
): T[] {
  return sessions.filter(
    (session) =>
      session.descriptor.origin !== 'botDelegation' &&
      session.descriptor.origin !== 'botAutomation',
  );
}
