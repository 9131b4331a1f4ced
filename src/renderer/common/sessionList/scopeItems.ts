/**
 * Where a session lives, as the session view shows it beside titles: the active session's scope
 * (its mini-program container, the active space or plain chat), the scope items of subtasks and of
 * the parent, the history flags of the active session, the unread divider of assistant sessions and
 * the sidebar's tab badges. Pure; the root's hook feeds it.
 */
import type { Locale } from '../../../shared/i18n.js';
import { sessionDisplayTitle } from '../../ui/session/sessionDisplayTitle.js';
import { containerKey, type AssistantContainer } from '../assistants/assistantList.js';
import {
  isArchived,
  type DecoratedSession,
  type SessionListStatus,
} from './sessionListProjection.js';

export interface SpaceRef {
  id: string;
  name?: string;
  alias?: string;
  [field: string]: unknown;
}

/**
 * Discriminated by kind. The assistant case copies plain fields from a container, while the space
 * case carries the space object itself.
 */
export type SessionScopeInfo =
  | { kind: 'chat' }
  | { kind: 'space'; space: SpaceRef }
  | {
      kind: 'assistant';
      label: string;
      icon?: string;
      seed?: string;
      avatarStyle?: string;
      avatarSeed?: string;
      avatarImagePath?: string;
    }
  | { kind: 'sideChat' };

export interface ScopeSessionItem {
  sessionId: string;
  title: string;
  status: SessionListStatus;
  createdAt: number;
  scope: SessionScopeInfo;
  topic?: string;
  hasContent: boolean;
}

export interface ScopeContext {
  spaces: readonly SpaceRef[];
  containers: ReadonlyMap<string, AssistantContainer>;
  locale: Locale;
  varloName: string;
}

/**
 * The container's key serves as the seed. Optional fields are copied only when truthy, so an empty
 * string leaves the property out altogether.
 */
export function containerScope(container: AssistantContainer): SessionScopeInfo {
  const scope: SessionScopeInfo = {
    kind: 'assistant',
    label: container.title,
    seed: container.key,
  };
  if (container.icon) scope.icon = container.icon;
  if (container.avatarStyle) scope.avatarStyle = container.avatarStyle;
  if (container.avatarSeed) scope.avatarSeed = container.avatarSeed;
  if (container.avatarImagePath) scope.avatarImagePath = container.avatarImagePath;
  return scope;
}

/** The container the session is placed in, when the assistant list knows it. */
export function containerOfSession(
  entry: DecoratedSession | undefined,
  containers: ReadonlyMap<string, AssistantContainer>,
): AssistantContainer | undefined {
  // Only minitool placements have a container; a session placed in a space, or with no descriptor,
  // gives undefined.
  const placement = entry?.descriptor?.placement;
  if (placement?.type !== 'minitool') return undefined;
  return containers.get(containerKey(placement.minitoolId, placement.containerId));
}

/** The active session's scope: its container, else the active space, else plain chat. */
export function activeSessionScope(
  entry: DecoratedSession | undefined,
  activeSpace: SpaceRef | undefined,
  containers: ReadonlyMap<string, AssistantContainer>,
): SessionScopeInfo {
  // The container goes first, so a session placed in a known container shows that even while a
  // space is active.
  const container = containerOfSession(entry, containers);
  if (container) return containerScope(container);
  if (activeSpace) return { kind: 'space', space: activeSpace };
  return { kind: 'chat' };
}

/**
 * Works from the entry's own placement, not from the active space. The side chat test comes first,
 * so a side chat placed in a space still shows as a side chat.
 */
export function scopeOfEntry(entry: DecoratedSession, context: ScopeContext): SessionScopeInfo {
  const descriptor = entry.descriptor;
  if (descriptor?.origin === 'sideChat') return { kind: 'sideChat' };
  const placement = descriptor?.placement;
  if (placement?.type === 'space') {
    // A space missing from the context matches neither branch's return and ends up as plain chat.
    const space = context.spaces.find((candidate) => candidate.id === placement.spaceId);
    if (space) return { kind: 'space', space };
  }
  if (placement?.type === 'minitool') {
    const container = context.containers.get(
      containerKey(placement.minitoolId, placement.containerId),
    );
    // An unknown container still counts as an assistant, labelled with the raw minitoolId.
    return container
      ? containerScope(container)
      : { kind: 'assistant', label: placement.minitoolId };
  }
  return { kind: 'chat' };
}

export function scopeItemOf(entry: DecoratedSession, context: ScopeContext): ScopeSessionItem {
  const createdAt = entry.createdAt ?? entry.lastModified;
  // An idle session whose creation and change times are equal counts as unstarted: 100 and 100
  // give hasContent false, 100 and 250 give true. The test reads the raw createdAt, so an idle
  // entry without one compares undefined with its change time and counts as having content.
  const item: ScopeSessionItem = {
    sessionId: entry.sessionId,
    title: sessionDisplayTitle(entry, context.varloName, context.locale),
    status: entry.status,
    createdAt,
    scope: scopeOfEntry(entry, context),
    hasContent: entry.status !== 'idle' || entry.createdAt !== entry.lastModified,
  };
  if (entry.descriptor?.topic) item.topic = entry.descriptor.topic;
  return item;
}

/** Non-archived children of a session, newest first. */
export function subtaskItems(
  sessions: readonly DecoratedSession[],
  parentSessionId: string | undefined,
  context: ScopeContext,
): ScopeSessionItem[] {
  // Without this guard an undefined id would equal the missing parentSessionId of top-level
  // sessions and list them all as children.
  if (!parentSessionId) return [];
  const time = (entry: DecoratedSession) => entry.createdAt ?? entry.lastModified ?? 0;
  // filter returns a new array, so the sort does not reorder the caller's sessions.
  return sessions
    .filter((entry) => entry.descriptor?.parentSessionId === parentSessionId && !isArchived(entry))
    .sort((a, b) => time(b) - time(a))
    .map((entry) => scopeItemOf(entry, context));
}

export interface ParentSessionRef {
  sessionId: string;
  title: string;
  status: SessionListStatus;
  lastModified: number;
  scope: SessionScopeInfo;
}

export function parentSessionOf(
  sessions: readonly DecoratedSession[],
  active: DecoratedSession | undefined,
  context: ScopeContext,
): ParentSessionRef | undefined {
  // The parent must be in the given list, otherwise there is no reference to show. Unlike
  // children, it is not checked for being archived.
  const parentId = active?.descriptor?.parentSessionId;
  const parent = parentId ? sessions.find((entry) => entry.sessionId === parentId) : undefined;
  if (!parent) return undefined;
  return {
    sessionId: parent.sessionId,
    title: sessionDisplayTitle(parent, context.varloName, context.locale),
    status: parent.status,
    lastModified: parent.lastModified,
    scope: scopeOfEntry(parent, context),
  };
}

export interface HistoryStateView {
  isLoading: boolean;
  hasError?: boolean;
  hasMore: boolean;
  totalEventCount: number;
}

export interface HistoryFlags {
  hasMoreHistory: boolean;
  historyLoading: boolean;
  historyConfirmedEmpty: boolean;
  historyFailed: boolean;
}

/**
 * An undefined state turns every flag off. Empty is confirmed only for a known state that is not
 * loading, has no error and counts 0 events, so "not loaded yet" cannot pass for "empty".
 */
export function historyFlagsOf(state: HistoryStateView | undefined): HistoryFlags {
  return {
    hasMoreHistory: state?.hasMore === true,
    historyLoading: state?.isLoading === true,
    historyConfirmedEmpty:
      state !== undefined && !state.isLoading && !state.hasError && state.totalEventCount === 0,
    historyFailed: state?.hasError === true,
  };
}

/**
 * entered records whether the view has already shown the session, which tells a divider still
 * waiting to be seen from one that has been left.
 */
export interface UnreadDivider {
  sessionId: string;
  unreadRuns: number;
  entered: boolean;
}

/** Opening an assistant: its unread session gets the divider; a read one clears another's. */
export function dividerOnAssistantOpen(
  divider: UnreadDivider | null,
  sessionId: string,
  unread: {
    unreadSessionIds: ReadonlySet<string>;
    unreadRunsBySession: ReadonlyMap<string, number>;
  },
  shownSessionId: string | undefined,
): UnreadDivider | null {
  // A session already on screen gets no new divider; it falls through to the last line, which
  // keeps one it already has.
  if (unread.unreadSessionIds.has(sessionId) && sessionId !== shownSessionId) {
    // An unread session without a run count is taken to have 1 unread run.
    return {
      sessionId,
      unreadRuns: unread.unreadRunsBySession.get(sessionId) ?? 1,
      entered: false,
    };
  }
  return divider && divider.sessionId !== sessionId ? null : divider;
}

/** The divider follows the view: entered while its session shows, gone once something else does. */
export function dividerOnView(
  divider: UnreadDivider | null,
  shownSessionId: string | undefined,
): UnreadDivider | null {
  if (!divider) return divider;
  // Returns the same object once entered, so repeated calls for the same view cause no state
  // change.
  if (shownSessionId === divider.sessionId) {
    return divider.entered ? divider : { ...divider, entered: true };
  }
  // A divider set for 'b' while 'a' still shows is kept, because it is not yet entered. Once 'b'
  // shows it becomes entered, and going back to 'a' then removes it. Dropping it without this
  // check would lose it before 'b' appears.
  return divider.entered ? null : divider;
}

export interface TabBadgeCounts {
  home: number;
  chats: number;
  automation: number;
}

/**
 * A null first argument means no earlier counts, which is never the same, so even all-zero counts
 * register as a change.
 */
export function sameBadgeCounts(a: TabBadgeCounts | null, b: TabBadgeCounts): boolean {
  return a !== null && a.home === b.home && a.chats === b.chats && a.automation === b.automation;
}
