/**
 * Where attention is needed: each assistant's activity and unread runs, which tab a waiting
 * assistant session belongs to, the tab badges and the session each tab jumps to. Pure.
 */
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';

/**
 * The one test for attention that both the activity and the badges use; 'running' does not count.
 */
export const sessionNeedsAttention = (session: { status?: string }) =>
  session.status === 'unread' || session.status === 'waiting';

export interface ActivityAssistant {
  key: string;
  botId?: string;
  mode?: string;
  latestSessionId?: string;
  hasAttention?: boolean;
}

/**
 * `runCount` adds up unread runs, or sessions needing attention when no run counts are given.
 * `pendingCount` covers just the sessions needing attention and gives each at least one, so the
 * two can differ.
 */
export interface AssistantActivity {
  runCount: number;
  pendingCount: number;
  firstPendingSessionId?: string;
  activity?: 'waiting' | 'running';
  unreadSessionIds: string[];
}

export interface ActivityInput {
  assistants: readonly ActivityAssistant[];
  sessions: readonly DecoratedSession[];
  botOwnedSessionIds?: ReadonlyMap<string, readonly string[]>;
  unreadSessionIds: ReadonlySet<string>;
  /**
   * Leaving this out changes the way of counting: sessions are then judged by their status, one
   * each, instead of by `unreadSessionIds`.
   */
  unreadRunsBySession?: Readonly<Record<string, number>> | ReadonlyMap<string, number>;
}

/**
 * Both ids are encoded so that a slash inside one cannot pass for the separator: ids 'a/b' and 'c'
 * give `minitool:a%2Fb/c`. The result has to match the assistant's `key` exactly to be of use.
 */
const minitoolKey = (session: DecoratedSession) => {
  const placement = session.descriptor?.placement;
  return placement?.type === 'minitool' &&
    typeof placement.minitoolId === 'string' &&
    typeof placement.containerId === 'string'
    ? `minitool:${encodeURIComponent(placement.minitoolId)}/${encodeURIComponent(placement.containerId)}`
    : undefined;
};

/**
 * Undefined means either that no counts were given or that this session has none; the callers turn
 * it into 1.
 */
function runsOf(input: ActivityInput, sessionId: string): number | undefined {
  const runs = input.unreadRunsBySession;
  if (!runs) return undefined;
  return runs instanceof Map ? runs.get(sessionId) : (runs as Record<string, number>)[sessionId];
}

/**
 * Sessions are first assigned to an assistant, then added to its entry. Every listed assistant
 * gets an entry, even with no sessions, and a session that belongs to none is passed over.
 */
export function containerActivity(input: ActivityInput): {
  byKey: Map<string, AssistantActivity>;
  pendingSessionIds: Set<string>;
} {
  const owner = new Map<string, string>();
  for (const assistant of input.assistants) {
    // A latest session overwrites an earlier claim, while the bot-owned ids below fill in just
    // those nobody has claimed. Of two assistants with the same latest session, the later one gets
    // it.
    if (assistant.latestSessionId) owner.set(assistant.latestSessionId, assistant.key);
    for (const id of input.botOwnedSessionIds?.get(assistant.key) ?? [])
      if (!owner.has(id)) owner.set(id, assistant.key);
  }
  const listed = new Set(input.assistants.map((assistant) => assistant.key));
  const byKey = new Map<string, AssistantActivity>();
  const pendingSessionIds = new Set<string>();
  for (const assistant of input.assistants)
    byKey.set(assistant.key, { runCount: 0, pendingCount: 0, unreadSessionIds: [] });
  for (const session of input.sessions) {
    // Archived sessions count for nothing here, whether the descriptor or the tag says so.
    if (session.descriptor?.state?.archived === true || session.tag === 'archived') continue;
    let key = owner.get(session.sessionId);
    if (!key) {
      // The placement is asked just when no assistant claims the session, and it counts just if
      // that assistant is listed.
      const placed = minitoolKey(session);
      if (placed && listed.has(placed)) key = placed;
    }
    const entry = key ? byKey.get(key) : undefined;
    if (!entry) continue;
    // Waiting outranks running whatever the order of the sessions: once set, a later running
    // session does not replace it.
    if (session.status === 'waiting') entry.activity = 'waiting';
    else if (session.status === 'running' && entry.activity !== 'waiting')
      entry.activity = 'running';
    const unread = input.unreadSessionIds.has(session.sessionId);
    if (unread) entry.unreadSessionIds.push(session.sessionId);
    // With counts given, an unread session adds its number, or 1 if it has none, and a read
    // session adds 0. Without them, a session needing attention adds 1.
    const runs = !input.unreadRunsBySession
      ? sessionNeedsAttention(session)
        ? 1
        : 0
      : unread
        ? (runsOf(input, session.sessionId) ?? 1)
        : 0;
    entry.runCount += runs;
    if (sessionNeedsAttention(session)) {
      // A waiting session that is already read has 0 runs but still adds 1, so it is not lost from
      // the badge.
      entry.pendingCount += runs || 1;
      // `tabBadges` uses this set to leave out sessions that are already part of `pendingCount`.
      pendingSessionIds.add(session.sessionId);
      entry.firstPendingSessionId ??= session.sessionId;
    }
  }
  return { byKey, pendingSessionIds };
}

export function assistantStatus(
  activity: AssistantActivity | undefined,
  assistant: ActivityAssistant,
): 'idle' | 'running' | 'waiting' {
  // The assistant's own flag matters just when its sessions gave no activity: a running session
  // yields 'running' even if `hasAttention` is set.
  return activity?.activity ?? (assistant.hasAttention ? 'waiting' : 'idle');
}

/** Whether an assistant is shown on the home tab: its section is shown, or it is a shown favourite. */
export type HomePlacement = (assistantKey: string) => boolean;

export interface TabCounts {
  home: number;
  chats: number;
  automation: number;
}

export interface BadgeInput extends ActivityInput {
  onHome: HomePlacement;
  pinned: readonly DecoratedSession[];
  spaceThreads: readonly DecoratedSession[];
  chats: readonly DecoratedSession[];
  automationSessionIds: ReadonlySet<string>;
  /**
   * Has to come from the same assistants and sessions as this input, because the badges subtract
   * nothing and merely skip the ids it marks as pending.
   */
  activity: ReturnType<typeof containerActivity>;
}

/** Waiting sessions of assistant-mode containers, each on the tab that shows its assistant. */
export function waitingAssistantSessions(input: BadgeInput): {
  home: DecoratedSession[];
  chats: DecoratedSession[];
} {
  const home: DecoratedSession[] = [];
  const chats: DecoratedSession[] = [];
  const byKey = new Map(input.assistants.map((assistant) => [assistant.key, assistant]));
  for (const session of input.sessions) {
    if (session.status !== 'waiting') continue;
    const key = minitoolKey(session);
    const container = key ? byKey.get(key) : undefined;
    // A container without a mode is taken as an assistant.
    if (!container || (container.mode ?? 'assistant') !== 'assistant') continue;
    (input.onHome(container.key) ? home : chats).push(session);
  }
  return { home, chats };
}

/**
 * Each badge is the pending count of the assistants on that tab plus the listed sessions not yet
 * in it. The targets are chosen separately, so a tab can jump to a session that its list skipped
 * when counting.
 */
export function tabBadges(input: BadgeInput): TabCounts & {
  targets: { home?: string; chats?: string; automation?: string };
  firstWaitingHome?: string;
} {
  const { byKey, pendingSessionIds } = input.activity;
  const pending = { home: 0, chats: 0 };
  const firstPending: { home?: string; chats?: string } = {};
  for (const assistant of input.assistants) {
    const activity = byKey.get(assistant.key);
    if (!activity || activity.pendingCount <= 0) continue;
    const tab = input.onHome(assistant.key) ? 'home' : 'chats';
    pending[tab] += activity.pendingCount;
    firstPending[tab] ??= activity.firstPendingSessionId;
  }
  const waiting = waitingAssistantSessions(input);
  const runs = (id: string) => runsOf(input, id) ?? 1;
  // A session found in several lists of one call counts once: pinned and in a space with 2 unread
  // runs, it adds 2, not 4. The `seen` set is new for each call, so home and chats do not exclude
  // each other.
  const count = (lists: readonly (readonly DecoratedSession[])[]) => {
    const seen = new Set<string>();
    let total = 0;
    for (const list of lists)
      for (const session of list) {
        if (!sessionNeedsAttention(session) || seen.has(session.sessionId)) continue;
        seen.add(session.sessionId);
        if (pendingSessionIds.has(session.sessionId)) continue;
        total += runs(session.sessionId);
      }
    return total;
  };
  // Not checked against the pending ids, so a run can count here and on another tab as well.
  const automation = input.sessions.filter(
    (session) =>
      input.automationSessionIds.has(session.sessionId) && sessionNeedsAttention(session),
  );
  // The targets go from most to least pressing: a waiting assistant session, then an assistant's
  // first pending session, then the first listed session needing attention.
  return {
    home: pending.home + count([waiting.home, input.pinned, input.spaceThreads]),
    chats: pending.chats + count([waiting.chats, input.chats]),
    automation: automation.reduce((sum, session) => sum + runs(session.sessionId), 0),
    firstWaitingHome: waiting.home[0]?.sessionId,
    targets: {
      home:
        waiting.home[0]?.sessionId ??
        firstPending.home ??
        input.pinned.find(sessionNeedsAttention)?.sessionId ??
        input.spaceThreads.find(sessionNeedsAttention)?.sessionId,
      chats:
        waiting.chats[0]?.sessionId ??
        firstPending.chats ??
        input.chats.find(sessionNeedsAttention)?.sessionId,
      automation: automation[0]?.sessionId,
    },
  };
}
