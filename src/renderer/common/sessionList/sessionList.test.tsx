// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';
import type { AssistantContainer } from '../assistants/assistantList.js';
import {
  createDecorationCache,
  decorateSessions,
  recentSessions,
  referenceableSessions,
  runChangesToAcknowledge,
  scopeSessions,
  subAgentSessions,
  type DecoratedSession,
  type SessionListEntry,
} from './sessionListProjection.js';

/**
 * The row gets neither a first prompt nor a custom title, so it counts as untitled unless extra
 * supplies one. Extra is spread last and can replace any default.
 */
const entry = (sessionId: string, lastModified: number, extra: Partial<SessionListEntry> = {}) => ({
  sessionId,
  summary: sessionId,
  lastModified,
  ...extra,
});

/**
 * Shared by the decoration tests that are not about unread marks, so it must stay empty.
 */
const noUnread = new Set<string>();

describe('session list decoration', () => {
  it('shows a session started here as running before main lists it, but no pending sub-session', () => {
    // 80 characters, longer than the 64 a pending summary may hold, so that the cut shows.
    const prompt = 'x'.repeat(80);
    const { sessions } = decorateSessions(
      {
        sessions: [entry('listed', 5)],
        pendingSessions: {
          fresh: { cwd: '/p', firstPrompt: prompt, startedAt: 9 },
          child: { cwd: '', firstPrompt: 'c', startedAt: 9, parentSessionId: 'listed' },
        },
        runStatuses: {},
        unreadSessionIds: noUnread,
        projectPath: '/p',
      },
      createDecorationCache(),
    );
    // The pending row comes first because pending rows are put before listed ones, not because its
    // time of 9 is newer than 5. It is running although runStatuses is empty, and "child" is
    // missing because it has a parent.
    expect(sessions.map((s) => [s.sessionId, s.status])).toEqual([
      ['fresh', 'running'],
      ['listed', 'idle'],
    ]);
    // Only the summary is cut, from 80 characters to 64; firstPrompt keeps the whole text. The row
    // has hasProject because its folder equals the projectPath passed in.
    expect(sessions[0]).toMatchObject({
      summary: 'x'.repeat(64),
      firstPrompt: prompt,
      lastModified: 9,
      cwd: '/p',
      hasProject: true,
    });
  });

  it('takes the pending first prompt for untitled rows and reports pending records main has titled', () => {
    // Both ids are listed already, so the pending records add no rows here; they can only lend a
    // prompt or be reported as settled.
    const { sessions, settledPending } = decorateSessions(
      {
        sessions: [entry('a', 1), entry('b', 2, { customTitle: 'Named' })],
        pendingSessions: {
          a: { cwd: '', firstPrompt: 'hello', startedAt: 1 },
          b: { cwd: '', firstPrompt: 'bye', startedAt: 1 },
        },
        runStatuses: {},
        unreadSessionIds: noUnread,
      },
      createDecorationCache(),
    );
    // "a" has neither title nor prompt and borrows "hello". "b" has a custom title, so its pending
    // "bye" is not used.
    expect(sessions.map((s) => s.firstPrompt)).toEqual(['hello', undefined]);
    // The record of "a" must not be reported: the caller would clear it, and the row would lose
    // the prompt it borrows.
    expect(settledPending).toEqual(['b']);
  });

  it('statuses come from run states, then unread marks, and unchanged rows keep their identity', () => {
    // One cache serves both passes. With a new one for each pass no row could keep its identity.
    const cache = createDecorationCache();
    const listed = [entry('a', 1), entry('b', 2), entry('c', 3)];
    // The listed entries are the same objects in both passes, so a row can change only through its
    // status.
    const pass = (runStatuses: Record<string, 'running' | 'waiting' | 'done'>, unread: string[]) =>
      decorateSessions(
        { sessions: listed, pendingSessions: {}, runStatuses, unreadSessionIds: new Set(unread) },
        cache,
      ).sessions;
    // "b" is waiting and unread at once, which shows that a live run hides the unread mark.
    const first = pass({ a: 'running', b: 'waiting' }, ['b', 'c']);
    expect(first.map((s) => s.status)).toEqual(['running', 'waiting', 'unread']);
    // A run that is done gives no status of its own. "a" is not marked unread either, so it falls
    // to idle.
    const second = pass({ a: 'done', b: 'waiting' }, ['b', 'c']);
    expect(second.map((s) => s.status)).toEqual(['idle', 'waiting', 'unread']);
    // Compared by identity, not by content: a row whose status changed must be a new object, or a
    // memoized row would not notice. The two rows below must be the very same objects.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
  });
});

describe('scope lists', () => {
  // The idle status stands before extra, so a test can pass another status.
  const decorated = (id: string, lastModified: number, extra: Partial<DecoratedSession> = {}) =>
    ({ ...entry(id, lastModified), status: 'idle', ...extra }) as DecoratedSession;

  it('the recent list of a 12-session scope starts with the selected tenth session and holds 8', () => {
    // Times fall from 100 for s0 to 89 for s11, so the list is newest first already.
    // recentSessions counts on that order, as it does not sort.
    const scoped = Array.from({ length: 12 }, (_, index) => decorated(`s${index}`, 100 - index));
    // s9 is the tenth row and lies outside the first eight. It is put in front, and s7 drops off
    // the end to keep the count at 8.
    const recent = recentSessions(scoped, 's9');
    expect(recent.map((s) => s.sessionId)).toEqual([
      's9',
      's0',
      's1',
      's2',
      's3',
      's4',
      's5',
      's6',
    ]);
    // s2 is among the first eight, so nothing is moved or added.
    expect(recentSessions(scoped, 's2')).toHaveLength(8);
    expect(recentSessions(scoped, undefined)).toEqual([]);
    // Without the selected s0 eleven rows remain, and the limit of 10 drops the oldest, s11.
    expect(referenceableSessions(scoped, 's0').map((s) => s.sessionId)).toEqual([
      's1',
      's2',
      's3',
      's4',
      's5',
      's6',
      's7',
      's8',
      's9',
      's10',
    ]);
  });

  it('a scope leaves out archived, automation, sub- and background sessions and keeps its own placement', () => {
    // Each row to be left out has its own reason. Archiving comes in two forms, a tag and a
    // descriptor state, and "bg" has a chat placement so that only its background activity can
    // keep it out of the chat scope.
    const sessions = [
      decorated('chat', 9),
      decorated('noPlacement', 8),
      decorated('archived', 7, { tag: 'archived' }),
      decorated('archivedState', 7, { descriptor: { state: { archived: true } } }),
      decorated('auto', 6),
      decorated('sub', 5, { descriptor: { parentSessionId: 'chat' } }),
      decorated('bg', 4, { descriptor: { activity: 'background', placement: { type: 'chat' } } }),
      decorated('space', 3, { descriptor: { placement: { type: 'space', spaceId: 'sp' } } }),
      decorated('box', 2, {
        descriptor: { placement: { type: 'minitool', minitoolId: 'tool', containerId: 'c' } },
      }),
    ];
    // Nothing on the "auto" row itself tells that it is an automation session; only this set does.
    const options = { automationSessionIds: new Set(['auto']) };
    const ids = (list: DecoratedSession[]) => list.map((s) => s.sessionId);
    // A session without a placement belongs to the chat scope just like one placed there
    // explicitly.
    expect(ids(scopeSessions(sessions, { kind: 'chat' }, options))).toEqual([
      'chat',
      'noPlacement',
    ]);
    // The thread ids decide what a space holds, not the placement. "bg" is among them and is still
    // left out, because the background check comes first.
    expect(
      ids(
        scopeSessions(
          sessions,
          { kind: 'space', spaceId: 'sp', threadSessionIds: new Set(['space', 'bg']) },
          options,
        ),
      ),
    ).toEqual(['space']);
    // Both the mini tool id and the container id have to match the placement.
    expect(
      ids(
        scopeSessions(
          sessions,
          { kind: 'container', minitoolId: 'tool', containerId: 'c' },
          options,
        ),
      ),
    ).toEqual(['box']);
  });

  it('sub-agent sessions: running, waiting, then the rest, newest first; side chats marked', () => {
    // "wait" and "run" have no creation time, which counts as 0, so they can only come first
    // through their status. "old" and "new" are both idle and are ordered by creation time, 5
    // before 1.
    const sessions = [
      decorated('old', 1, { createdAt: 1, descriptor: { parentSessionId: 'p' } }),
      decorated('new', 2, {
        createdAt: 5,
        descriptor: { parentSessionId: 'p', origin: 'sideChat' },
      }),
      decorated('wait', 3, { status: 'waiting', descriptor: { parentSessionId: 'p' } }),
      decorated('run', 4, { status: 'running', descriptor: { parentSessionId: 'p' } }),
      decorated('other', 5, { descriptor: { parentSessionId: 'q' } }),
    ];
    const children = subAgentSessions(sessions, 'p');
    // sideChat is set only on side chats and is absent elsewhere, hence the fallback to false.
    expect(children.map((s) => [s.sessionId, s.sideChat ?? false])).toEqual([
      ['run', false],
      ['wait', false],
      ['new', true],
      ['old', false],
    ]);
    // An empty result is one shared array, so a component that depends on it does not see a change
    // on every render.
    expect(subAgentSessions(sessions, 'none')).toBe(subAgentSessions(sessions, undefined));
  });

  // The rows are the status before, the status after and whether that counts as seen. A run that
  // starts to wait has not ended, and "idle" to "done" had no live run before it.
  it.each([
    ['running', 'done', true],
    ['waiting', 'error', true],
    ['waiting', 'running', true],
    ['running', 'waiting', false],
    ['idle', 'done', false],
  ] as const)('a visible run going %s → %s is acknowledged: %s', (before, after, acked) => {
    expect(runChangesToAcknowledge({ s: before }, { s: after }, 's')).toEqual(acked ? ['s'] : []);
    // The same change in a session that is not on screen is not reported, whatever the statuses
    // are.
    expect(runChangesToAcknowledge({ s: before }, { s: after }, 'other')).toEqual([]);
  });
});

describe('unread marks and acknowledgements', () => {
  let transport: FakeTransport;
  beforeEach(async () => {
    // Clears the module registry, so the hook imported inside the test starts with fresh module
    // state. A static import of the hook at the top would keep its old instance.
    vi.resetModules();
    transport = await connectFakeHost();
    transport.answer('agent:restore-unread-sessions', () => ok(null));
    // Acknowledgements fail here; the test looks at which requests are sent, not at their outcome.
    transport.answer('agent:ack-background-session', () => failed());
  });
  afterEach(() => cleanup());

  it("follows main's pushes, acknowledges unlisted unread sessions once the list is ready, and a visible run that ends once", async () => {
    const { useUnreadSessions } = await import('./useUnreadSessions.js');
    type Props = Parameters<typeof useUnreadSessions>[0];
    // "a" is shown and running, "b" runs out of sight, and the list is not ready yet. The later
    // renders change these one at a time.
    const initial: Props = {
      sessions: [entry('a', 1)],
      sessionsReady: false,
      runStatuses: { a: 'running', b: 'running' },
      visibleSessionId: 'a',
    };
    const hook = renderHook((props: Props) => useUnreadSessions(props), { initialProps: initial });
    await flush();
    // One request with one argument, an empty list: the outer array holds the calls, the next one
    // the arguments of a call.
    expect(transport.invokedOn('agent:restore-unread-sessions')).toEqual([[[]]]);
    // "gone" is unread but not among the sessions, and the second argument gives a run count for
    // "a" alone.
    act(() =>
      transport.emit('agent:unread-sessions-changed', ['a', 'gone'], [{ sessionId: 'a', runs: 2 }]),
    );
    expect([...hook.result.current.unreadSessionIds]).toEqual(['a', 'gone']);
    expect(hook.result.current.unreadRunsBySession.get('a')).toBe(2);
    await flush();
    // Until the list is ready, a missing session may just not have been loaded, so "gone" must not
    // be acknowledged yet.
    expect(transport.invokedOn('agent:ack-background-session')).toEqual([]);
    hook.rerender({ ...initial, sessionsReady: true });
    await flush();
    // "a" is unread too but listed, so its mark stays; only the unlisted "gone" is sent.
    expect(transport.invokedOn('agent:ack-background-session').map(([id]) => id)).toEqual(['gone']);
    // "b" ends while "a" is shown: never acknowledged, not even once "b" is opened later.
    hook.rerender({ ...initial, sessionsReady: true, runStatuses: { a: 'done', b: 'done' } });
    // Only the visible session changes in this render. "b" was done before it and is done after
    // it, so there is no run change to acknowledge.
    hook.rerender({
      ...initial,
      sessionsReady: true,
      runStatuses: { a: 'done', b: 'done' },
      visibleSessionId: 'b',
    });
    await flush();
    // The full record of requests: "gone" is not sent again by the later renders, and "a" is sent
    // once although two renders show it as done.
    expect(transport.invokedOn('agent:ack-background-session').map(([id]) => id)).toEqual([
      'gone',
      'a',
    ]);
  });
});

describe('scope items, history flags and the unread divider', () => {
  // Holds only the fields these tests read, hence the cast through unknown.
  const container = {
    key: 'minitool:ext/box',
    minitoolId: 'ext',
    containerId: 'box',
    title: 'Box',
    icon: 'box.svg',
    avatarSeed: 'seed-1',
  } as unknown as AssistantContainer;
  // The containers are looked up by their key, so the map uses the container's own key and not a
  // separately written string.
  const context = {
    spaces: [{ id: 'sp', name: 'Research' }],
    containers: new Map([[container.key, container]]),
    locale: 'en-US' as const,
    varloName: 'Varlo',
  };
  // Every row gets the same lastModified unless extra changes it, so differences in order have to
  // come from createdAt.
  const row = (sessionId: string, extra: Partial<DecoratedSession> = {}): DecoratedSession => ({
    ...entry(sessionId, 10),
    status: 'idle',
    ...extra,
  });

  it('scopes: side chat, known space, known and unknown containers, else chat', async () => {
    const { scopeOfEntry, activeSessionScope } = await import('./scopeItems.js');
    // "a" sits in a known space and is still a side chat, so the origin outranks the placement.
    // "c" names a space that is not in the context and falls back to chat, while "e" names an
    // unknown container and keeps its tool id as the label.
    const cases: Array<[DecoratedSession, unknown]> = [
      [
        row('a', {
          descriptor: { origin: 'sideChat', placement: { type: 'space', spaceId: 'sp' } },
        }),
        { kind: 'sideChat' },
      ],
      [
        row('b', { descriptor: { placement: { type: 'space', spaceId: 'sp' } } }),
        { kind: 'space', space: context.spaces[0] },
      ],
      [
        row('c', { descriptor: { placement: { type: 'space', spaceId: 'gone' } } }),
        { kind: 'chat' },
      ],
      [
        row('d', {
          descriptor: { placement: { type: 'minitool', minitoolId: 'ext', containerId: 'box' } },
        }),
        {
          kind: 'assistant',
          label: 'Box',
          seed: container.key,
          icon: 'box.svg',
          avatarSeed: 'seed-1',
        },
      ],
      [
        row('e', {
          descriptor: { placement: { type: 'minitool', minitoolId: 'other', containerId: 'x' } },
        }),
        { kind: 'assistant', label: 'other' },
      ],
    ];
    for (const [session, scope] of cases) expect(scopeOfEntry(session, context)).toEqual(scope);
    // The active session's scope prefers its container over the active space.
    expect(activeSessionScope(cases[3]![0], context.spaces[0], context.containers)).toMatchObject({
      kind: 'assistant',
    });
    // A session without a placement takes the active space, unlike in scopeOfEntry, which is given
    // no active space and falls back to chat.
    expect(activeSessionScope(row('f'), context.spaces[0], context.containers)).toEqual({
      kind: 'space',
      space: context.spaces[0],
    });
  });

  it('subtasks leave out archived children, newest first, and count content', async () => {
    const { subtaskItems } = await import('./scopeItems.js');
    // "hidden" has the right parent and is left out only for its archived tag; "other" is left out
    // only for its parent.
    const sessions = [
      row('old', { descriptor: { parentSessionId: 'p' }, createdAt: 1 }),
      row('new', { descriptor: { parentSessionId: 'p' }, createdAt: 5, status: 'running' }),
      row('hidden', { descriptor: { parentSessionId: 'p' }, tag: 'archived' }),
      row('other', { descriptor: { parentSessionId: 'q' } }),
    ];
    expect(
      subtaskItems(sessions, 'p', context).map((item) => [item.sessionId, item.hasContent]),
    ).toEqual([
      ['new', true],
      ['old', true],
    ]);
    // With no session selected there is no parent to match, and the result is an empty list.
    expect(subtaskItems(sessions, undefined, context)).toEqual([]);
  });

  it('history is confirmed empty only when loaded without error and with no events', async () => {
    const { historyFlagsOf } = await import('./scopeItems.js');
    // The one state that proves a history empty. Each case in the loop departs from it in a single
    // point, so each condition is tested alone.
    const state = { isLoading: false, hasMore: false, totalEventCount: 0 };
    expect(historyFlagsOf(state).historyConfirmedEmpty).toBe(true);
    // undefined means there is no history state at all, which must not pass for an empty history.
    for (const other of [
      undefined,
      { ...state, isLoading: true },
      { ...state, hasError: true },
      { ...state, totalEventCount: 3 },
    ]) {
      expect(historyFlagsOf(other).historyConfirmedEmpty).toBe(false);
    }
    // The two flags are independent: a history can have failed and still have more to load.
    expect(historyFlagsOf({ ...state, hasError: true, hasMore: true })).toMatchObject({
      historyFailed: true,
      hasMoreHistory: true,
    });
  });

  it('an assistant session opened while unread keeps the divider until the user has been in it and left', async () => {
    const { dividerOnAssistantOpen, dividerOnView } = await import('./scopeItems.js');
    // "other" is unread without a run count, to test the fallback to one.
    const unread = {
      unreadSessionIds: new Set(['bot-s', 'other']),
      unreadRunsBySession: new Map([['bot-s', 3]]),
    };
    // The last argument is the session on screen at that moment. It differs from the one being
    // opened, so a divider is made.
    let divider = dividerOnAssistantOpen(null, 'bot-s', unread, 'home-s');
    expect(divider).toEqual({ sessionId: 'bot-s', unreadRuns: 3, entered: false });
    // Still on the way there: another view does not clear it yet.
    expect(dividerOnView(divider, undefined)).toBe(divider);
    // Arriving in the session sets entered. From then on a view of something else counts as
    // leaving.
    divider = dividerOnView(divider, 'bot-s');
    expect(divider?.entered).toBe(true);
    // Seeing the same session again returns the same object, so a state setter given it has
    // nothing to update.
    expect(dividerOnView(divider, 'bot-s')).toBe(divider);
    // The same call with undefined left the divider alone before it was entered; now it clears it.
    expect(dividerOnView(divider, undefined)).toBeNull();
    // Unknown run count counts as one; the session already shown gets none; a read one clears.
    expect(dividerOnAssistantOpen(null, 'other', unread, undefined)?.unreadRuns).toBe(1);
    // The user is already looking at "bot-s", so opening it again marks nothing, even with 3
    // unread runs.
    expect(dividerOnAssistantOpen(null, 'bot-s', unread, 'bot-s')).toBeNull();
    expect(
      dividerOnAssistantOpen(
        { sessionId: 'bot-s', unreadRuns: 3, entered: false },
        'read',
        unread,
        undefined,
      ),
    ).toBeNull();
  });

  it('groups background sessions of mini tools by tool, newest first, leaving out archived and foreground ones', async () => {
    const { groupBackgroundMinitoolSessions } = await import('./backgroundMinitoolSessions.js');
    // Extra is spread last, so passing activity as undefined turns a background session into a
    // foreground one.
    const placed = (minitoolId: string, extra: Partial<DecoratedSession['descriptor']> = {}) => ({
      placement: { type: 'minitool' as const, minitoolId, containerId: 'c' },
      activity: 'background',
      ...extra,
    });
    // "tagged" and "stored" are archived in the two different ways, "shown" is in the foreground,
    // and "chat" is in the background without belonging to a mini tool. None of these four may
    // appear.
    const groups = groupBackgroundMinitoolSessions([
      row('old', { descriptor: placed('a'), createdAt: 1 }),
      row('new', { descriptor: placed('a'), createdAt: 9 }),
      row('b1', { descriptor: placed('b'), lastModified: 4 }),
      row('shown', { descriptor: placed('a', { activity: undefined }) }),
      row('tagged', { descriptor: placed('a'), tag: 'archived' }),
      row('stored', { descriptor: placed('b', { state: { archived: true } }) }),
      row('chat', { descriptor: { activity: 'background' } }),
    ]);
    // Spreading the groups gives pairs of tool and sessions, so the order of the tools is checked
    // along with the order inside each.
    expect([...groups].map(([tool, list]) => [tool, list.map((entry) => entry.sessionId)])).toEqual(
      [
        ['a', ['new', 'old']],
        ['b', ['b1']],
      ],
    );
  });
});

describe('deleting a chat', () => {
  afterEach(() => cleanup());

  // The second value is the error main answers with; undefined stands for a general failure, which
  // gets the general message.
  it.each([
    [
      'the built-in bot chat main refuses',
      { category: 'invalid_request', code: 'BOT_SESSION_DELETE_REFUSED', message: 'x' },
      "This bot's chat can't be deleted. Archive it to start a fresh conversation.",
    ],
    ['a failure', undefined, 'The chat could not be deleted.'],
  ])('says why for %s and keeps the chat', async (_name, error, said) => {
    vi.resetModules();
    const transport = await connectFakeHost();
    transport.answer('sessions:delete', () => (error ? { ok: false, error } : failed()));
    // Imported after the reset, so the controller is registered in the same module instance the
    // hook will use. An instance loaded earlier would never receive the hook's toast.
    const { registerToastController } = await import('../../ui/toast/toast.js');
    const toasts: string[] = [];
    registerToastController({
      toasts: [],
      // The comma expression records the title and then returns the string as the toast's id.
      push: (options) => (toasts.push(String(options.title)), 't'),
      dismiss: () => undefined,
      clear: () => undefined,
    });
    const { useSessionListState } = await import('./useSessionListState.js');
    const openHome = vi.fn();
    const hook = renderHook(() =>
      useSessionListState({
        projectPath: undefined,
        enabled: false,
        view: 'session',
        routeCovered: false,
        locale: 'en-US',
        openHome,
        openSession: vi.fn(),
      }),
    );
    // Awaited inside act, so the answer has arrived and the toast has been pushed before the
    // checks.
    await act(() => hook.result.current.actions.deleteSession('bot-home'));
    expect(toasts).toEqual([said]);
    // Going home would mean the chat was treated as deleted, so a refused or failed delete must
    // not do it.
    expect(openHome).not.toHaveBeenCalled();
  });
});

describe('the list with a space chosen', () => {
  afterEach(() => cleanup());

  it("lists every folder's chats and asks main for no folder, whichever folder the workspace is in", async () => {
    vi.resetModules();
    const transport = await connectFakeHost();
    // The two chats lie in different folders, and only "in-space" lies in the one passed as
    // projectPath. A list narrowed to that folder would lose "plain".
    transport.answer('sessions:list', () =>
      ok([entry('plain', 2, { cwd: '/home/me' }), entry('in-space', 1, { cwd: '/work/harbour' })]),
    );
    const { useSessionListState } = await import('./useSessionListState.js');
    const hook = renderHook(
      ({ projectPath }: { projectPath: string | undefined }) =>
        useSessionListState({
          projectPath,
          enabled: true,
          view: 'home',
          routeCovered: false,
          locale: 'en-US',
          openHome: vi.fn(),
          openSession: vi.fn(),
        }),
      { initialProps: { projectPath: '/work/harbour' as string | undefined } },
    );
    const ids = () => hook.result.current.sessions.map((session) => session.sessionId);
    await vi.waitFor(() => expect(ids()).toEqual(['plain', 'in-space']));
    // The folder is taken away and a change is announced, so the list is read again under the new
    // props.
    hook.rerender({ projectPath: undefined });
    act(() => transport.emit('sessions:changed'));
    // More than one request proves that the list was read again. It also keeps the check with
    // every below from passing on an empty array.
    await vi.waitFor(() => expect(transport.invokedOn('sessions:list').length).toBeGreaterThan(1));
    expect(ids()).toEqual(['plain', 'in-space']);
    const folders = transport.invokedOn('sessions:list').map(([projectPath]) => projectPath);
    expect(folders.every((folder) => folder === undefined)).toBe(true);
  });
});

describe('the whole list', () => {
  let transport: FakeTransport;
  beforeEach(async () => {
    // Each test starts with fresh module state, so a list read whole in one test is not carried
    // over to the next.
    vi.resetModules();
    transport = await connectFakeHost();
  });
  afterEach(() => cleanup());

  /** The offsets of the parts of the whole list the window asked for. */
  const parts = () =>
    transport
      .invokedOn('sessions:list')
      .map(([, options]) => options as { offset?: number; limit?: number } | undefined)
      .flatMap((options) => (options?.offset === undefined ? [] : [options.offset]));

  it('is read part after part while a list shows it whole, from its start again when main replaced it', async () => {
    const { useListedSessions } = await import('./useSessionListState.js');
    const { useShowsWholeSessionList } = await import('./wholeSessionList.js');
    // 1,234 rows make three parts at 500 a part: 500, 500 and 234. The variable is replaced when
    // main's list changes during the read.
    let rows = Array.from({ length: 1_234 }, (_, index) => entry(`s${index}`, 10_000 - index));
    // Sent along with each part. A different number tells the window that its earlier parts belong
    // to a list that has been replaced.
    let list = 1;
    let changed = false;
    const listed = (options: unknown) => {
      const { offset, limit } = (options ?? {}) as { offset?: number; limit?: number };
      // A request without an offset is the ordinary read and gets a bare array of at most 500
      // rows, not a numbered part.
      if (offset === undefined) return rows.slice(0, 500);
      // Built before the change below, so the first answer still carries the old rows and list 1;
      // the next request is the first to see list 2.
      const part = { sessions: rows.slice(offset, offset + limit!), list };
      // A change lands after the first part: s600 moves to the top, main's list is another.
      if (offset === 0 && !changed) {
        changed = true;
        list += 1;
        // The old s600 is taken out as it moves to the top, so the total stays 1,234.
        rows = [entry('s600', 20_000), ...rows.filter((row) => row.sessionId !== 's600')];
      }
      return part;
    };
    transport.answer('sessions:list', (_projectPath, options) => ok(listed(options)));
    const hook = renderHook(
      ({ whole }: { whole: boolean }) => {
        useShowsWholeSessionList('test', whole);
        return useListedSessions(true);
      },
      { initialProps: { whole: false } },
    );
    await vi.waitFor(() => expect(hook.result.current.sessions).toHaveLength(500));
    hook.rerender({ whole: true });
    // The list first grows past 500 when the whole of it is there; the check right after expects
    // all 1,234 and no half-read state.
    await vi.waitFor(() => expect(hook.result.current.sessions.length).toBeGreaterThan(500));
    const ids = () => hook.result.current.sessions.map((session) => session.sessionId);
    expect(ids()).toHaveLength(1_234);
    expect(ids().slice(0, 2)).toEqual(['s600', 's0']);
    // Offset 0 is answered from list 1 and offset 500 from list 2, so those parts do not fit
    // together. The read starts again with 0, 500 and 1,000, and the last part brings the
    // remaining 234.
    expect(parts()).toEqual([0, 500, 0, 500, 1_000]);
    act(() => transport.emit('sessions:changed'));
    // The notice causes one more full read of three parts, which makes 8 requests after the 5
    // before.
    await vi.waitFor(() => expect(parts()).toHaveLength(8));
    expect(ids()).toHaveLength(1_234);
  });

  it('while the first index is built, shows what it holds, reads on from there, and every session once when whole', async () => {
    const { useListedSessions } = await import('./useSessionListState.js');
    const { useShowsWholeSessionList, useWholeSessionListGrowing } =
      await import('./wholeSessionList.js');
    // The index finds the oldest first; main's whole list, once whole, is newest first.
    const newestFirst = Array.from({ length: 1_234 }, (_, index) =>
      entry(`s${index}`, 10_000 - index),
    );
    // Oldest first, so s1233 leads and the first 400 found end with s834.
    const found = [...newestFirst].reverse();
    // How many rows main holds at each stage; the last one is the complete list.
    const stages = [400, 900, 1_234];
    let stage = -1;
    transport.answer('sessions:list', (_projectPath, options) => {
      const { offset, limit } = (options ?? {}) as { offset?: number; limit?: number };
      if (offset === undefined) return ok(newestFirst.slice(0, 10));
      // A read past what main holds asks the index for what came since.
      if (stage < 0 || (stage < stages.length - 1 && offset >= stages[stage]!)) stage += 1;
      const complete = stage === stages.length - 1;
      // The switch from the found order to newest first moves every row, so offsets from before no
      // longer fit. That is why the complete list also gets a new list number.
      const rows = complete ? newestFirst : found.slice(0, stages[stage]);
      return ok({
        sessions: rows.slice(offset, offset + limit!),
        list: complete ? 2 : 1,
        ...(complete ? {} : { indexing: true }),
      });
    });
    const hook = renderHook(() => {
      useShowsWholeSessionList('test', true);
      return { listed: useListedSessions(true), growing: useWholeSessionListGrowing() };
    });
    const ids = () => hook.result.current.listed.sessions.map((session) => session.sessionId);
    await vi.waitFor(() => expect(ids()).toHaveLength(400));
    // Growing stays true while main answers that it is still indexing, although every row held so
    // far has been read.
    expect(hook.result.current.growing).toBe(true);
    // What is held so far, newest first.
    expect(ids()[0]).toBe('s834');
    expect(ids().at(-1)).toBe('s1233');
    // Read again without a notice, from where the window stands; once whole, from the start.
    await vi.waitFor(() => expect(ids()).toHaveLength(1_234), { timeout: 10_000 });
    expect(ids().slice(0, 2)).toEqual(['s0', 's1']);
    expect(hook.result.current.growing).toBe(false);
    // Offsets 0, 400 and 900 each continue where the held rows ended. The answer at 900 comes from
    // the complete list with its new number, so the window reads 0, 500 and 1,000 afresh.
    expect(parts()).toEqual([0, 400, 900, 0, 500, 1_000]);
  });

  it('ends at a part that brings nothing new, however long it is', async () => {
    const { useListedSessions } = await import('./useSessionListState.js');
    const { useShowsWholeSessionList } = await import('./wholeSessionList.js');
    // A main that does not know the parts answers the whole list every time.
    const rows = Array.from({ length: 800 }, (_, index) => entry(`s${index}`, 10_000 - index));
    // A bare array without a list number, the same 800 rows for every offset. Its length is above
    // a part's 500, so a short part can never signal the end.
    transport.answer('sessions:list', () => ok(rows));
    const hook = renderHook(() => {
      useShowsWholeSessionList('test', true);
      return useListedSessions(true);
    });
    await vi.waitFor(() => expect(hook.result.current.sessions).toHaveLength(800));
    // Gives further requests the chance to go out before they are counted.
    await flush();
    // A reader that stopped only at a short or empty part would go on asking here without end.
    expect(transport.invokedOn('sessions:list').length).toBeLessThanOrEqual(3);
  });
});
