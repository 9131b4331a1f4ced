/*
 * Drives `RunRegistries` through fake windows and checks which page ends up viewing, subscribed to
 * or receiving what. Each test builds its own registries with `setup`, opens windows on the fake
 * shell, then opens sessions in a page's primary or side slot. Opening a view takes a lease, and
 * once the scope resolver answers, the page shows up in the viewer maps; if the session has an
 * active runner, the page also becomes a sender for it. The later groups build on that state to
 * check event routing, moving a run from one session id to another, and refusal of malformed
 * window arguments. The last group covers pure helpers that need no window.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import { SessionScopeError } from '../services/session/viewLeases.js';
import {
  RunRegistries,
  composerConfirmTimeout,
  pendingWebviewEventKey,
  realSessionIdFromPanelScope,
  type RegisteredRunner,
} from './runRegistries.js';
import { openWindow } from './runTestSupport.js';

type FakeRunnerLike = RegisteredRunner;

/**
 * `overrides` is spread last, so a test can replace any default option, including the scope
 * resolver. Windows are tracked here, before a test opens its first one, so the registries can
 * follow each window from its opening to its close.
 */
function setup(overrides: Partial<ConstructorParameters<typeof RunRegistries>[0]> = {}) {
  const shell = new FakeShell();
  const log = { event: vi.fn(), measure: vi.fn() };
  const registries = new RunRegistries<FakeRunnerLike>({
    windows: shell.windows,
    log,
    resolveCanonicalScope: async (sessionId) => ({
      sessionId,
      projectPath: '/p',
      spaceId: 'space-1',
    }),
    ...overrides,
  });
  registries.trackWindows(shell.windows);
  return { shell, registries, log };
}

/**
 * Shares one navigation id across all opens, so tests using this helper differ only by page,
 * session and slot. The returned promise settles after the scope has been resolved, so a test that
 * skips the `await` can act while the open is still in flight.
 */
const open = (
  registries: RunRegistries<FakeRunnerLike>,
  page: object,
  sessionId: string,
  slot: 'primary' | 'side' = 'primary',
) =>
  registries.openSessionViewForIpc(page as never, { sessionId, navigationId: 'n', viewKey: slot });

/**
 * Yields three microtask turns so that a pending open can get as far as calling the scope
 * resolver. The overtaking test needs this, because `resolveScope` is assigned inside that call.
 */
const ticks = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

describe('view slots', () => {
  // The two slots are independent: opening `c` replaces `a` in primary, while `b` stays in side.
  // `rendererViewedSessions` follows the primary slot, so it reads `c` even though the page is
  // also viewing `b`.
  it('a primary switch keeps the side slot session in the viewer index; close of side keeps primary', async () => {
    const { shell, registries } = setup();
    const w = openWindow(shell);
    await open(registries, w.page, 'a');
    await open(registries, w.page, 'b', 'side');
    await open(registries, w.page, 'c');
    expect(registries.sessionViewers.has('a')).toBe(false);
    expect(registries.sessionViewers.get('b')?.has(w.page)).toBe(true);
    expect(registries.rendererViewedSessions.get(w.page)).toBe('c');

    registries.closeSessionViewForIpc(w.page, 'side');
    expect(registries.sessionViewers.has('b')).toBe(false);
    expect(registries.isWatching(w.page, 'c')).toBe(true);

    // With no slot given, the close applies to primary. That was the last view, so the page must
    // now be gone from both directions of the index.
    registries.closeSessionViewForIpc(w.page);
    expect(registries.sessionViewers.size).toBe(0);
    expect(registries.isWatching(w.page, 'c')).toBe(false);
    expect(registries.rendererViewedSessions.has(w.page)).toBe(false);
  });

  // The window claims `/claimed`, but the resolver answers `/p` and `space-1`. The lease carries
  // the resolver's values, so a page cannot choose its own project path.
  it('confirms the lease with the canonical scope, not the window claim', async () => {
    const { shell, registries } = setup();
    const w = openWindow(shell);
    const lease = await registries.openSessionViewForIpc(w.page, {
      sessionId: 'a',
      navigationId: 'n1',
      expectedProjectPath: '/claimed',
    });
    expect(lease).toMatchObject({
      sessionId: 'a',
      spaceId: 'space-1',
      expectedProjectPath: '/p',
      viewKey: 'primary',
    });
  });

  it('an open overtaken by a close of its slot fails and leaves the newer lease in place', async () => {
    let resolveScope!: () => void;
    const { shell, registries, log } = setup({
      resolveCanonicalScope: (sessionId) =>
        new Promise((resolve) => (resolveScope = () => resolve({ sessionId, projectPath: '/p' }))),
    });
    const w = openWindow(shell);
    // Deliberately not awaited: the close has to land while the scope is still unresolved. When
    // the resolver finally answers, the lease this open took is no longer current and the promise
    // must reject.
    const first = open(registries, w.page, 'a');
    registries.closeSessionViewForIpc(w.page);
    await ticks();
    resolveScope();
    await expect(first).rejects.toMatchObject({ code: 'SESSION_VIEW_LEASE_INVALID' });
    // Overtaken by the window itself, not failed.
    expect(log.event).toHaveBeenCalledWith(
      expect.objectContaining({ level: 'info', name: 'session.view.open.overtaken' }),
    );
    expect(log.event).not.toHaveBeenCalledWith(
      expect.objectContaining({ name: 'session.view.open.failed' }),
    );

    // Here the slot is taken over instead of closed. `newer` is opened directly on the lease store
    // and is in place at once, so the slow open finds a different lease when its scope arrives. It
    // must reject without removing that lease.
    const slow = open(registries, w.page, 'a');
    const newer = registries.sessionViewLeases.open(w.page, { sessionId: 'b', navigationId: 'n2' });
    await ticks();
    // The second open has replaced `resolveScope` with its own resolver by now. Had it not got
    // that far, this would call the first, already settled one and `slow` would stay pending.
    resolveScope();
    await expect(slow).rejects.toBeInstanceOf(SessionScopeError);
    expect(registries.sessionViewLeases.current(w.page)?.leaseId).toBe(newer.leaseId);
  });

  // Each session is left when the next one replaces it in primary. `card` has a pending card and
  // is not unread, so it is marked; `already` has a card but is unread beforehand; `x`, `y` and
  // `plain` have no card. The result is a single mark.
  it('leaving a session with an unanswered card marks it unread "waiting" unless already unread', async () => {
    const marked: string[] = [];
    const unread = new Set<string>(['already']);
    const { shell, registries } = setup({
      sessionsWithPendingCards: () => ['card', 'already'],
      isSessionUnread: (sessionId) => unread.has(sessionId),
      markWaitingUnread: (sessionId) => marked.push(sessionId),
    });
    const w = openWindow(shell);
    for (const next of ['card', 'x', 'already', 'y', 'plain', 'z'])
      await open(registries, w.page, next);
    await Promise.resolve();
    expect(marked).toEqual(['card']);
  });

  it('a page switching to a running session subscribes and receives the queued panel events once', async () => {
    const { shell, registries } = setup();
    const first = openWindow(shell);
    const second = openWindow(shell);
    // An empty object will do as a runner here, since its presence in the map is what makes the
    // session count as running and the opening page subscribe.
    registries.activeRunners.set('a', {});
    // Queued events are folded per panel while nobody is viewing. The update with `v: 2` replaces
    // `v: 1`, and disposing `p2` cancels its queued create, so neither of the two is delivered.
    // Six queued events therefore come out as three, in their original order.
    registries.queuePendingWebviewEvent('a', { type: 'create', panel: { id: 'p1' } });
    registries.queuePendingWebviewEvent('a', { type: 'message', panelId: 'p1', n: 1 });
    registries.queuePendingWebviewEvent('a', { type: 'update', panelId: 'p1', v: 1 });
    registries.queuePendingWebviewEvent('a', { type: 'update', panelId: 'p1', v: 2 });
    registries.queuePendingWebviewEvent('a', { type: 'create', panel: { id: 'p2' } });
    registries.queuePendingWebviewEvent('a', { type: 'dispose', panelId: 'p2' });
    await open(registries, first.page, 'a');
    await open(registries, second.page, 'a');
    expect(registries.sessionSenders.get('a')?.has(first.page)).toBe(true);
    expect(first.page.sentOn('webview-panel:event')).toEqual([
      [{ type: 'create', panel: { id: 'p1' } }],
      [{ type: 'message', panelId: 'p1', n: 1 }],
      [{ type: 'update', panelId: 'p1', v: 2 }],
    ]);
    // The first page drained the queue, so a later viewer gets no replay of it.
    expect(second.page.sentOn('webview-panel:event')).toEqual([]);
  });

  it('window close drops the page from every registry', async () => {
    const { shell, registries } = setup();
    const w = openWindow(shell);
    registries.activeRunners.set('a', {});
    await open(registries, w.page, 'a');
    // Gives the panel scope map an entry to lose; without it the size check after the close would
    // pass on a map that was never filled.
    registries.setPanelScopeViewer(w.page, 'session:a');
    w.close();
    expect(registries.sessionSenders.size).toBe(0);
    expect(registries.sessionViewers.size).toBe(0);
    expect(registries.panelScopeViewers.size).toBe(0);
    expect(registries.sessionViewLeases.all(w.page)).toEqual([]);
  });
});

describe('sends', () => {
  // A hidden window holds a lease but is not watching. The user's message still reaches it,
  // whereas `sendToSessionViewers` returns false because no watching page took the event. The echo
  // also records `c1` as the session's last user turn.
  it('the live echo reaches a hidden window with a lease; run events skip it', async () => {
    const { shell, registries } = setup();
    const hidden = openWindow(shell, { show: false });
    registries.activeRunners.set('a', {});
    await open(registries, hidden.page, 'a');
    registries.broadcastLiveUserMessage({
      sessionId: 'a',
      runId: 'r',
      clientMessageId: 'c1',
      text: 'hi',
    });
    expect(hidden.page.sentOn('agent:event')).toHaveLength(1);
    expect(registries.sendToSessionViewers('a', 'agent:event', {})).toBe(false);
    expect(registries.sessionLastUserTurn.get('a')).toBe('c1');
  });

  it("a run's starter that looks elsewhere still hears its events; hidden, only the id it gets", async () => {
    const { shell, registries } = setup();
    const starter = openWindow(shell);
    const viewer = openWindow(shell);
    registries.activeRunners.set('a', {});
    registries.addSessionSender('a', starter.page);
    registries.addSessionSender('a', viewer.page);
    registries.runStarters.set('run-a', starter.page);
    await open(registries, viewer.page, 'a');
    // The starter is now viewing `b`, so anything it receives for `a` comes from its entry in
    // `runStarters`, not from a view. Being a session sender is not enough, as the `run-z` event
    // below shows.
    await open(registries, starter.page, 'b');
    const event = (kind: string) => ({ sessionId: 'a', runId: 'run-a', event: { kind } });

    // Only a watching page counts as reached: the bucket keeps what the starter's view lacks.
    expect(registries.sendRunEvent('a', event('tool_use') as never)).toBe(true);
    expect(starter.page.sentOn('agent:event')).toHaveLength(1);
    // Another run of the session is not the starter's.
    registries.sendRunEvent('a', { ...event('tool_use'), runId: 'run-z' } as never);
    expect(starter.page.sentOn('agent:event')).toHaveLength(1);

    // A hidden starter gets no streaming, only the id its new session gets.
    const hidden = openWindow(shell, { show: false });
    registries.runStarters.set('run-h', hidden.page);
    const hiddenEvent = (kind: string) => ({ ...event(kind), runId: 'run-h' });
    registries.sendRunEvent('a', hiddenEvent('assistant_text_delta') as never);
    registries.sendRunEvent('a', hiddenEvent('session_init') as never);
    expect(
      hidden.page
        .sentOn('agent:event')
        .map((args) => (args[0] as ReturnType<typeof event>).event.kind),
    ).toEqual(['session_init']);
    // The viewer watches `a`, so it receives all four events sent above, whichever run they belong
    // to: two `tool_use`, one text delta and one `session_init`.
    expect(viewer.page.sentOn('agent:event')).toHaveLength(4);
  });

  it('send-to-one picks the focused window, then the last focused main window, then the first', async () => {
    let lastFocused: number | null = null;
    const { shell, registries } = setup({ lastFocusedMainWindowId: () => lastFocused });
    const [a, b, c] = [openWindow(shell), openWindow(shell), openWindow(shell)];
    for (const w of [a, b, c]) await open(registries, w.page, 's');
    // Sends once and returns the index of the window that got it. The assignment inside the
    // condition empties that page's record and evaluates to 0, so the comparison holds and the
    // next pick starts clean. A result of -1 would mean that no window was reached.
    const pick = () => {
      registries.sendToOneViewedSession('s', 'x', 1);
      return [a, b, c].findIndex(
        (w) => w.page.sentOn('x').length > 0 && (w.page.sent.length = 0) === 0,
      );
    };
    expect(pick()).toBe(0);
    lastFocused = c.id;
    expect(pick()).toBe(2);
    // `lastFocused` still names `c`, so getting 1 shows that a focused window outranks the
    // remembered one.
    b.emitFocus();
    expect(pick()).toBe(1);
  });

  it('describes the delivery state of a confirm bar', async () => {
    const { shell, registries } = setup();
    const visible = openWindow(shell);
    const hidden = openWindow(shell, { show: false });
    await open(registries, visible.page, 's');
    await open(registries, hidden.page, 's');
    // No runner is active for `s`, so the sender is added by hand to give `runSenders` something
    // to count. Both pages are registered viewers, but the hidden one does not count as watching.
    registries.addSessionSender('s', visible.page);
    expect(registries.describeConfirmDelivery('s')).toEqual({
      windows: 2,
      registeredViewers: 2,
      hiddenViewers: 1,
      watchingViewers: 1,
      runSenders: 1,
    });
    // Without a session id the window count is still reported, while the session's sender is not
    // counted.
    expect(registries.describeConfirmDelivery()).toMatchObject({ windows: 2, runSenders: 0 });
  });
});

describe('session id moves', () => {
  it('a page parked on the provisional id follows with its lease; one that moved on keeps its view', async () => {
    const { shell, registries } = setup();
    const parked = openWindow(shell);
    const movedOn = openWindow(shell);
    registries.activeRunners.set('tmp', {});
    await open(registries, parked.page, 'tmp');
    await open(registries, movedOn.page, 'tmp');
    await open(registries, movedOn.page, 'other');
    // Puts the page that moved on among the senders of `tmp`, so the rename has to carry its
    // subscription to `real` without touching its view of `other`. Subscriptions follow the run;
    // views follow what the page shows.
    registries.addSessionSender('tmp', movedOn.page);
    registries.renameSessionSenders('tmp', 'real');
    expect(registries.isWatching(parked.page, 'real')).toBe(true);
    expect(registries.rendererViewedSessions.get(parked.page)).toBe('real');
    expect(registries.rendererViewedSessions.get(movedOn.page)).toBe('other');
    expect(registries.isWatching(movedOn.page, 'other')).toBe(true);
    expect(registries.sessionSenders.get('real')?.size).toBe(2);
  });

  it('a move onto an id that another run holds changes neither run', () => {
    const { registries } = setup();
    // Two separate objects, so the identity checks can tell which run's runner is stored under an
    // id.
    const mine = {};
    const theirs = {};
    // A run is held in several places: the reservation, the run id and the runner. All are filled
    // for both sessions, so a refused move that had changed one of them would show up below.
    for (const [sid, runId, runner] of [
      ['tmp', 'r1', mine],
      ['real', 'r2', theirs],
    ] as const) {
      registries.activeSessionRuns.reserve(sid, runId);
      registries.sessionRunIds.set(sid, runId);
      registries.activeRunners.set(sid, runner);
    }
    registries.sessionBackgrounds.ensure('real', 'r2');
    expect(registries.moveRun('tmp', 'real', 'r1')).toBe(false);
    expect(registries.activeRunners.get('real')).toBe(theirs);
    expect(registries.sessionRunIds.get('real')).toBe('r2');
    expect(registries.sessionBackgrounds.get('real')?.runId).toBe('r2');
    expect(registries.activeRunners.get('tmp')).toBe(mine);

    // Once `r2` releases `real`, the same move succeeds and leaves nothing behind under `tmp`.
    registries.releaseRun('real', 'r2');
    expect(registries.moveRun('tmp', 'real', 'r1')).toBe(true);
    expect(registries.activeRunners.get('real')).toBe(mine);
    expect(registries.activeRunners.has('tmp')).toBe(false);
  });
});

describe('window arguments', () => {
  // Each row breaks one thing about the argument. The empty lease list shows that validation comes
  // before the lease is taken, so a refused open leaves nothing to undo.
  it.each([
    ['no object', 'a'],
    ['a path-like session id', { sessionId: '../x' }],
    ['an unknown slot', { sessionId: 'a', viewKey: 'left' }],
    ['a numeric space', { sessionId: 'a', spaceId: 4 }],
  ])('an open with %s is refused before any lease is taken', async (_name, scope) => {
    const { shell, registries } = setup();
    const w = openWindow(shell);
    await expect(registries.openSessionViewFromWindow(w.page, scope)).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    expect(registries.sessionViewLeases.all(w.page)).toEqual([]);
  });

  it('an unknown close slot is refused; a malformed panel key is ignored', async () => {
    const { shell, registries } = setup();
    const w = openWindow(shell);
    await registries.openSessionViewFromWindow(w.page, { sessionId: 'a' });
    // This throws synchronously, unlike a refused open, which rejects. The existing view must
    // survive the bad call.
    expect(() => registries.closeSessionViewFromWindow(w.page, 'left')).toThrow();
    expect(registries.isWatching(w.page, 'a')).toBe(true);
    registries.setPanelScopeFromWindow(w.page, 'session:a');
    // The malformed key neither throws nor clears the scope set just before it.
    registries.setPanelScopeFromWindow(w.page, { evil: true });
    expect(registries.panelScopeViewers.get('session:a')?.has(w.page)).toBe(true);
    // A null slot means primary, the same as leaving it out.
    registries.closeSessionViewFromWindow(w.page, null);
    expect(registries.isWatching(w.page, 'a')).toBe(false);
  });
});

describe('small rules', () => {
  // Missing, negative and NaN requests fall back to 300000. Other values are rounded and then held
  // between 1000 and 600000, so 10 becomes 1000, 1234.6 becomes 1235 and 9000000 becomes 600000.
  it.each([
    [undefined, 300_000],
    [-5, 300_000],
    [Number.NaN, 300_000],
    [10, 1000],
    [1234.6, 1235],
    [9_000_000, 600_000],
  ])('confirm timeout %s → %s', (requested, used) => {
    expect(composerConfirmTimeout(requested)).toBe(used);
  });

  // A key yields an id either after a `session:` prefix or as a bare id without a prefix. Other
  // prefixes and empty ids give undefined, so a home or view scope is not mistaken for a session.
  it.each([
    ['session:abc', 'abc'],
    ['session:', undefined],
    ['home:space-1', undefined],
    ['view:x', undefined],
    ['abc', 'abc'],
    ['', undefined],
  ])('panel scope %s → %s', (key, sessionId) => {
    expect(realSessionIdFromPanelScope(key)).toBe(sessionId);
  });

  // A create event carries its panel id inside `panel`, the message event in `panelId`; both must
  // produce the same `panel:p:` prefix so that events of one panel can be matched. An event
  // without a panel is keyed by its type alone.
  it('panel event keys', () => {
    expect(pendingWebviewEventKey({ type: 'create', panel: { id: 'p' } })).toBe('panel:p:create');
    expect(pendingWebviewEventKey({ type: 'message', panelId: 'p' })).toBe('panel:p:message');
    expect(pendingWebviewEventKey({ type: 'focus' })).toBe('focus');
  });

  // A runner reporting `waiting` still counts as running. What ends that is membership in
  // `idleRunnerSessions`, even though the runner stays in `activeRunners`.
  it('a runner that is alive but idle does not count as running', () => {
    const { registries } = setup();
    registries.activeRunners.set('s', { getSessionStatus: () => 'waiting' });
    expect(registries.isSessionRunning('s')).toBe(true);
    expect(registries.isSessionCurrentlyWaiting('s')).toBe(true);
    registries.idleRunnerSessions.add('s');
    expect(registries.isSessionRunning('s')).toBe(false);
  });
});
