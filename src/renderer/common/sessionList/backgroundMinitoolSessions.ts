/**
 * The background sessions of mini tools, grouped by tool: sessions placed in a mini tool with
 * background activity and not archived, newest first by creation (else last change) within each
 * tool; equal times keep their order.
 */
export interface MinitoolSessionLike {
  sessionId: string;
  createdAt?: number;
  lastModified?: number;
  tag?: string;
  descriptor?: {
    placement?: { type: string; minitoolId?: string };
    activity?: string;
    state?: { archived?: boolean };
  };
}

export function groupBackgroundMinitoolSessions<T extends MinitoolSessionLike>(
  sessions: readonly T[],
): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const session of sessions) {
    const descriptor = session.descriptor;
    const placement = descriptor?.placement;
    if (placement?.type !== 'minitool' || !placement.minitoolId) continue;
    if (descriptor?.activity !== 'background') continue;
    if (descriptor.state?.archived === true || session.tag === 'archived') continue;
    const group = groups.get(placement.minitoolId) ?? [];
    group.push(session);
    groups.set(placement.minitoolId, group);
  }
  const time = (session: T) => session.createdAt ?? session.lastModified ?? 0;
  for (const group of groups.values()) group.sort((a, b) => time(b) - time(a));
  return groups;
}
