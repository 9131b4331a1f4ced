/**
 * The last view shown under each sidebar tab, reopened when the user switches back to that tab.
 * The memory is plain data so the rules can be tested without React; `useSidebarTabMemory` binds
 * it to the root's view state.
 */
import { useCallback, useEffect, useRef } from 'react';
import type { SidebarTab } from '../assistants/useAssistants.js';

export type SidebarTabTarget =
  | { kind: 'session'; sessionId: string }
  | { kind: 'container'; containerKey: string; home: boolean }
  | { kind: 'task'; taskId: string | undefined }
  | { kind: 'home' };

export interface TabViewState {
  view: string;
  sessionId?: string;
  activeContainerKey?: string;
  containerHome?: boolean;
  activeTaskId?: string;
}

export interface TabSessionSummary {
  sessionId: string;
  summary?: string;
  lastModified?: number;
}

export interface TabContainer {
  key: string;
  latestSessionId?: string;
  title?: string;
  latestActivityAt?: number;
}

export function sidebarTabTarget(state: TabViewState): SidebarTabTarget | undefined {
  switch (state.view) {
    case 'session':
      return state.sessionId ? { kind: 'session', sessionId: state.sessionId } : undefined;
    case 'session-container':
      return state.activeContainerKey
        ? { kind: 'container', containerKey: state.activeContainerKey, home: !!state.containerHome }
        : undefined;
    case 'task':
      return { kind: 'task', taskId: state.activeTaskId };
    case 'home':
      return { kind: 'home' };
    default:
      return undefined;
  }
}

export function isSameTabTarget(
  a: SidebarTabTarget | undefined,
  b: SidebarTabTarget | undefined,
): boolean {
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'session':
      return a.sessionId === (b as typeof a).sessionId;
    case 'container':
      return a.containerKey === (b as typeof a).containerKey && a.home === (b as typeof a).home;
    case 'task':
      return a.taskId === (b as typeof a).taskId;
    default:
      return true;
  }
}

/** `keepView`: only the tab changes; the view shown stays (the search emptied goes back so). */
export interface TabSwitchOptions {
  keepView?: boolean;
}

interface PendingSwitch {
  tab: SidebarTab;
  target: SidebarTabTarget;
  from: SidebarTabTarget | undefined;
}

export interface TabOpeners {
  onTabChange(tab: SidebarTab): void;
  openSession(summary: TabSessionSummary): unknown;
  openContainer(containerKey: string, home: boolean): unknown;
  openTask(taskId: string | undefined): unknown;
  openHome(options: { attention: false }): unknown;
}

/** The memory of one window: which target each tab showed last, and the switch in flight. */
export class SidebarTabMemory {
  readonly #memory = new Map<SidebarTab, SidebarTabTarget>();
  #pending: PendingSwitch | undefined;

  remember(tab: SidebarTab, state: TabViewState): void {
    if (tab === 'search') return;
    const current = sidebarTabTarget(state);
    if (!current) return;
    const pending = this.#pending;
    if (pending && pending.tab === tab) {
      // The view has not followed the switch yet: keep the target the switch is opening.
      if (!isSameTabTarget(current, pending.target) && isSameTabTarget(current, pending.from))
        return;
    }
    this.#pending = undefined;
    this.#memory.set(tab, current);
  }

  switchTo(
    tab: SidebarTab,
    from: SidebarTab,
    state: TabViewState,
    lists: { sessions: readonly TabSessionSummary[]; containers: readonly TabContainer[] },
    openers: TabOpeners,
    options: TabSwitchOptions = {},
  ): void {
    this.remember(from, state);
    if (tab === 'search') {
      openers.onTabChange(tab);
      return;
    }
    if (options.keepView) {
      // The view stays, and the tab shows it from now on (a chat opened from the search).
      const current = sidebarTabTarget(state);
      if (current) this.#memory.set(tab, current);
      this.#pending = undefined;
      openers.onTabChange(tab);
      return;
    }
    let target = this.#memory.get(tab);
    let summary: TabSessionSummary | undefined;
    if (target?.kind === 'session') {
      const sessionId = target.sessionId;
      summary = lists.sessions.find((entry) => entry.sessionId === sessionId);
      const container = summary
        ? undefined
        : lists.containers.find((entry) => entry.latestSessionId === sessionId);
      if (container)
        summary = {
          sessionId,
          summary: container.title,
          lastModified: container.latestActivityAt ?? 0,
        };
      if (!summary) target = undefined;
    } else if (target?.kind === 'container') {
      const key = target.containerKey;
      if (!lists.containers.some((entry) => entry.key === key)) target = undefined;
    }
    target ??= tab === 'automation' ? { kind: 'task', taskId: undefined } : { kind: 'home' };
    this.#memory.set(tab, target);
    this.#pending = { tab, target, from: sidebarTabTarget(state) };
    openers.onTabChange(tab);
    const swallow = (value: unknown) => {
      if (value && typeof (value as Promise<unknown>).catch === 'function')
        (value as Promise<unknown>).catch(() => undefined);
    };
    try {
      if (target.kind === 'session' && summary) swallow(openers.openSession(summary));
      else if (target.kind === 'container')
        swallow(openers.openContainer(target.containerKey, target.home));
      else if (target.kind === 'task') swallow(openers.openTask(target.taskId));
      else swallow(openers.openHome({ attention: false }));
    } catch {
      // An opener that fails leaves the tab switched; the view stays where it was.
    }
  }
}

export interface SidebarTabMemoryInput extends TabViewState {
  activeTab: SidebarTab;
  sessions: readonly TabSessionSummary[];
  containers: readonly TabContainer[];
  openers: TabOpeners;
}

/** A tab switcher that reopens the view last shown under the chosen tab. */
export function useSidebarTabMemory(
  input: SidebarTabMemoryInput,
): (tab: SidebarTab, options?: TabSwitchOptions) => void {
  const memory = useRef(new SidebarTabMemory()).current;
  const latest = useRef(input);
  latest.current = input;
  const { activeTab, view, sessionId, activeContainerKey, containerHome, activeTaskId } = input;
  useEffect(() => {
    memory.remember(activeTab, {
      view,
      sessionId,
      activeContainerKey,
      containerHome,
      activeTaskId,
    });
  }, [memory, activeTab, view, sessionId, activeContainerKey, containerHome, activeTaskId]);
  return useCallback(
    (tab: SidebarTab, options?: TabSwitchOptions) => {
      const current = latest.current;
      memory.switchTo(tab, current.activeTab, current, current, current.openers, options);
    },
    [memory],
  );
}

interface OpenedSession {
  sessionId: string;
  tag?: string;
  descriptor?: { placement?: { type: string }; parentSessionId?: string; origin?: string };
}

/**
 * The tab that reveals a session opened from outside the sidebar (a deep link): "home" when it
 * (or, for a side chat, its parent) is pinned or placed in a space or a mini program, "automation"
 * when an automation owns it, else "chats".
 */
export function tabForOpenedSession(
  session: OpenedSession,
  sessions: readonly OpenedSession[],
  automationSessionIds: ReadonlySet<string>,
): SidebarTab {
  const parentId =
    session.descriptor?.origin === 'sideChat' ? session.descriptor.parentSessionId : undefined;
  const subject = (parentId && sessions.find((entry) => entry.sessionId === parentId)) || session;
  const placement = subject.descriptor?.placement?.type;
  if (subject.tag === 'pinned' || placement === 'space' || placement === 'minitool') return 'home';
  if (automationSessionIds.has(subject.sessionId)) return 'automation';
  return 'chats';
}
