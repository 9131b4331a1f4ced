/*
 * Runs the services built by createDesktopServices against a fake shell and a real database in a
 * temporary folder, and checks their visible effects: stored marks, page broadcasts, notices, tray
 * status and menus. The hooks open a fresh database for each test, and setup puts the stores and
 * recording callbacks over it. A test then connects the run, card or shortcut side it needs,
 * triggers a signal or route, and reads the recorded arrays or the messages sent to the window's
 * page. Some effects are queued, so several tests wait a timer turn before they assert.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { NotificationContent, SystemNotifier } from '../services/platform/systemNotifier.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { SessionUiStateStore } from '../services/session/uiStateStore.js';
import { UnreadSessionStore } from '../services/session/unreadStore.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
} from '../services/storage/database/index.js';
import type { SessionNotifyPolicy } from '../services/session/notifyPolicy.js';
import {
  createDesktopServices,
  unreadRouteMembers,
  type DesktopRunsPort,
} from './desktopServices.js';
import { ShortcutService } from '../services/shortcuts/shortcutService.js';
import { MainIpc } from '../ipc/register.js';
import { IpcChannels } from '../ipc/typed.js';
import { createDesktopWindowRouteDependencies } from './windowServices.js';
import { createTestWindowServices } from './testing/windowServicesFixture.js';
import { createServiceHarness } from '../../../test/support/extensionService.js';

/**
 * Shared by the hooks, setup and the badge-refresh test, which closes the database and removes the
 * folder itself. The afterEach hook then does both again, so closing has to tolerate a repeat.
 */
let root: string;
let database: AppDatabaseService;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-desktop-'));
  const databasePath = path.join(root, 'state', 'app.db');
  // The schema has to be in place before the service opens the same path. The state folder is not
  // created here, so that is left to the code being called.
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
});
// The database is closed before its folder goes, so no open handle is left on a deleted file. With
// force, removal also succeeds when a test has already deleted the folder.
afterEach(() => {
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A workspace with onboarding behind it. Its en-US preference differs from the zh-CN used for the
 * system locale and the tray's starting state, so English text in a result shows that the stored
 * preference won.
 */
const DONE = { onboardingStep: null, onboardingCompletedAt: 1, localePreference: 'en-US' };

/**
 * Connects no run, card or shortcut source: a test must call connectRuns, connectCards or
 * connectShortcuts itself when its behaviour depends on one.
 */
function setup(
  options: {
    /**
     * Ids the listing knows. Other ids are left out of the listing but are still found by a single
     * read, unless they are also in missing.
     */
    sessions?: string[];
    /**
     * Makes the listing reject, which is a different case from a listing that succeeds without
     * some of the ids.
     */
    listFails?: boolean;
    /**
     * Ids for which the single read answers undefined.
     */
    missing?: string[];
    /**
     * Last assistant reply by session id. A session without an entry gives undefined, and its
     * completion notice falls back to the session title.
     */
    replies?: Record<string, string>;
    extensions?: Parameters<typeof createDesktopServices>[0]['extensions'];
    /**
     * Spread last into the service options, so an entry here replaces the default of the same
     * name.
     */
    more?: Partial<Parameters<typeof createDesktopServices>[0]>;
  } = {},
) {
  const shell = new FakeShell();
  shell.emitReady();
  const unread = new UnreadSessionStore({ database });
  const uiStates = new SessionUiStateStore({ database });
  const shown: NotificationContent[] = [];
  const notifier: SystemNotifier = {
    isSupported: () => true,
    show: (content) => void shown.push(content),
  };
  const policies = new Map<string, SessionNotifyPolicy>();
  const logs: string[] = [];
  // Takes both the re-sort reasons and the dropped duplicates, so one array shows which of the two
  // callbacks ran and in what order.
  const sessionsChanged: string[] = [];
  const windows = createTestWindowServices(shell, DONE, { isHttpConsoleAvailable: () => true });
  // The services write the resolved locale back into this object, which is why setup returns it.
  // The cast keeps the type as the union of both locales instead of narrowing it to the starting
  // value.
  const state = { trayLocale: 'zh-CN' as const as 'zh-CN' | 'en-US' };
  const listed = options.sessions ?? ['s-1', 's-2'];
  const desktop = createDesktopServices({
    platform: shell,
    windows,
    appName: 'Varlo',
    state,
    unreadStore: unread,
    uiStates,
    sessions: {
      // Answers with the requested ids that are listed, in the order of the list. The summary
      // starts with "title" while the single read below starts with "custom", so an expected text
      // tells which source it came from.
      listMetas: async (ids) => {
        if (options.listFails) throw new Error('agent core busy');
        return listed
          .filter((sessionId) => ids.includes(sessionId))
          .map((sessionId) => ({ sessionId, summary: `title ${sessionId}` }));
      },
      getSessionMeta: async (sessionId) =>
        options.missing?.includes(sessionId)
          ? undefined
          : { sessionId, customTitle: `custom ${sessionId}` },
    },
    resolveNotifyPolicy: async (sessionId) => policies.get(sessionId) ?? 'default',
    readWorkspace: async () => DONE,
    preferredSystemLocale: () => 'zh-CN',
    requestQuit: () => logs.push('quit'),
    // Keeps just the name of a log entry. A quit request goes into the same array as "quit".
    log: (input) => logs.push(input.name),
    notifier,
    statusGate: new RunStatusPublisher(),
    scheduleSessionsChanged: (reason) => sessionsChanged.push(reason),
    countDroppedDuplicate: () => sessionsChanged.push('dropped'),
    lastAssistantPreview: async (sessionId) => options.replies?.[sessionId],
    ...(options.extensions ? { extensions: options.extensions } : {}),
    ...options.more,
  });
  // The main window whose page receives the broadcasts. Its width of 800 is also the starting
  // point of the panel-width test.
  const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
  return {
    shell,
    unread,
    uiStates,
    shown,
    policies,
    desktop,
    window,
    state,
    logs,
    windows,
    sessionsChanged,
  };
}

/**
 * One entry per broadcast, each holding the arguments sent: first the unread ids, then the
 * sessions with their run counts. Tests take the last entry for the current state.
 */
const unreadEvents = (window: FakeWindow) =>
  (window.page as unknown as { sentOn(channel: string): unknown[][] }).sentOn(
    'agent:unread-sessions-changed',
  );

/**
 * The defaults describe an idle application: nobody watches a session, none waits or runs, and
 * every page is visible and holds its lease. A finished session therefore becomes unread and an
 * acknowledgement succeeds, unless a test overrides a member.
 */
const runsPort = (overrides: Partial<DesktopRunsPort> = {}): DesktopRunsPort => ({
  hasActiveSessionViewers: () => false,
  isSessionCurrentlyWaiting: () => false,
  runningSessionCount: () => 0,
  isVisibleWebContents: () => true,
  holdsLease: () => true,
  ...overrides,
});

describe('session signals over the unread store', () => {
  it('marks an unwatched finished session, broadcasts the total, notifies in the app locale and shows unread in the tray', async () => {
    const run = setup();
    run.desktop.connectRuns(runsPort());
    await run.desktop.signals.showBackgroundComplete('s-1', { sessionId: 's-1', runId: 'r-1' });
    expect(run.unread.snapshot()).toEqual({
      sessions: [{ sessionId: 's-1', runs: 1 }],
      totalRuns: 1,
    });
    expect(unreadEvents(run.window).at(-1)).toEqual([['s-1'], [{ sessionId: 's-1', runs: 1 }]]);
    expect(run.shown).toEqual([{ title: 'New message', body: 'custom s-1' }]);
    expect(run.desktop.tray.status).toBe('unread');
  });

  it('a completion notice carries the reply summary; an error notice the session title', async () => {
    // s-2 has a reply too, so the session title in its notice shows that the error decides the
    // text, not a lack of reply.
    const run = setup({ replies: { 's-1': 'All tests pass', 's-2': 'half a reply' } });
    run.desktop.connectRuns(runsPort());
    await run.desktop.signals.showBackgroundComplete('s-1', { sessionId: 's-1', runId: 'r-1' });
    await run.desktop.signals.showBackgroundComplete('s-2', {
      sessionId: 's-2',
      runId: 'r-2',
      error: 'boom',
    });
    expect(run.shown).toEqual([
      { title: 'New message', body: 'All tests pass' },
      { title: 'Run failed', body: 'custom s-2' },
    ]);
  });

  it("a bot's notice names the bot, and the hide-to-tray hint names the assistant once it is claimed", async () => {
    let claims = 0;
    const run = setup({
      replies: { 's-1': 'Charted' },
      more: {
        botName: async (sessionId) => (sessionId === 's-1' ? 'Harbour master' : undefined),
        // Grants the claim on the first call alone: the counter becomes 1 and compares true, while
        // a second call would make it 2 and get false.
        claimTrayHint: async () => (claims += 1) === 1,
        readAssistantName: async () => 'Nova',
      },
    });
    run.desktop.connectRuns(runsPort());
    await run.desktop.signals.showBackgroundComplete('s-1', { sessionId: 's-1', runId: 'r-1' });
    await run.desktop.signals.showTrayHiddenHintOnce();
    expect(run.shown).toEqual([
      { title: 'New message from Harbour master', body: 'Charted' },
      { title: 'Varlo is still running', body: 'Nova is hiding here' },
    ]);
  });

  // Same session, run and status twice: the first call schedules a re-sort, the second reaches
  // countDroppedDuplicate instead. No run port is connected, so publishing must work without one.
  it('a published status re-sorts the sidebars; a repeated one only counts as dropped', () => {
    const run = setup();
    run.desktop.signals.broadcastSessionStatus('s-1', 'r-1', 'running');
    run.desktop.signals.broadcastSessionStatus('s-1', 'r-1', 'running');
    expect(run.sessionsChanged).toEqual(['session-status', 'dropped']);
  });

  // Two separate reasons for silence: s-1 is archived but has no viewer, and s-2 has a viewer but
  // is not archived. Either one alone must prevent both the mark and the notice.
  it('leaves an archived session unmarked and silent, and a viewed one alone', async () => {
    const run = setup();
    run.uiStates.set('s-1', 'archived');
    run.desktop.connectRuns(runsPort({ hasActiveSessionViewers: (id) => id === 's-2' }));
    await run.desktop.signals.showBackgroundComplete('s-1', { sessionId: 's-1', runId: 'r-1' });
    await run.desktop.signals.showBackgroundComplete('s-2', { sessionId: 's-2', runId: 'r-2' });
    expect(run.unread.list()).toEqual([]);
    expect(run.shown).toEqual([]);
    expect(run.desktop.tray.status).toBe('idle');
  });

  it('tray status follows waiting, then running, then unread, then idle', async () => {
    const run = setup();
    let waiting: string[] = ['s-2'];
    let running = 1;
    // Holds the listener the services register. The steps below change plain variables that
    // nothing observes, so calling it is what makes the tray work out its status again.
    let cardsChanged: () => void = () => undefined;
    run.desktop.connectRuns(runsPort({ runningSessionCount: () => running }));
    run.desktop.connectCards({
      getSessionsWithPendingCards: () => waiting,
      onChange: (listener) => {
        cardsChanged = listener;
        return () => undefined;
      },
    });
    run.unread.add('s-1', 'r-1');
    const statuses: string[] = [];
    // All three causes hold at the start, and each later step removes the one that currently wins:
    // no waiting cards leaves the running count of 1, a count of 0 leaves the mark on s-1, and
    // clearing that mark leaves idle.
    for (const step of [
      () => undefined,
      () => (waiting = []),
      () => (running = 0),
      () => run.desktop.unreadMarks.clearAllUnreadSessions(),
    ]) {
      step();
      cardsChanged();
      statuses.push(run.desktop.tray.status);
    }
    expect(statuses).toEqual(['waiting', 'running', 'unread', 'idle']);
    expect(run.unread.list()).toEqual([]);
  });

  // The first attempt has the right lease on a hidden page, the second a visible page with another
  // lease. Both must keep the mark, and the third, with both conditions met, removes it.
  it('acknowledges a view only for a visible page holding the lease of a session that does not wait', () => {
    const run = setup();
    const page = run.window.page;
    let visible = false;
    run.desktop.connectRuns(
      runsPort({
        isVisibleWebContents: () => visible,
        holdsLease: (_page, lease, sessionId) => lease === 'lease-1' && sessionId === 's-1',
      }),
    );
    run.unread.add('s-1');
    run.desktop.unreadMarks.acknowledgeBackgroundSession('s-1', {
      sender: page,
      leaseId: 'lease-1',
    });
    expect(run.unread.list()).toEqual(['s-1']);
    visible = true;
    run.desktop.unreadMarks.acknowledgeBackgroundSession('s-1', { sender: page, leaseId: 'other' });
    expect(run.unread.list()).toEqual(['s-1']);
    run.desktop.unreadMarks.acknowledgeBackgroundSession('s-1', {
      sender: page,
      leaseId: 'lease-1',
    });
    expect(run.unread.list()).toEqual([]);
  });
});

describe('application status and background notices reach a real extension host', () => {
  it('sends each changed status and one notice per finished, failed or waiting background session', async () => {
    const h = await createServiceHarness();
    // Registered straight after creation, so the harness is disposed even when a later expectation
    // fails.
    onTestFinished(() => h.dispose());
    const id = h.install('signals');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    const host = h.service.active.get(id)?.host;
    expect(host).toBeDefined();
    // Asks the running extension, through its own tool, for all it has received so far. Each entry
    // carries a status or a notification, so the answer is split by kind below.
    const received = () =>
      host!.executeTool(
        'received',
        {},
        { toolCallId: 'c', sessionId: 's', signal: { aborted: false } },
      ) as Promise<
        Array<{ status?: Record<string, unknown>; notification?: Record<string, unknown> }>
      >;

    let running = 1;
    const run = setup({
      extensions: {
        updateStatus: (report) => h.service.broadcasts.updateStatus(report),
        notify: (notification) => h.service.broadcastNotification({ ...notification }),
      },
    });
    run.desktop.connectRuns(runsPort({ runningSessionCount: () => running }));
    // The second call has nothing new to report, so it must not produce a second status message.
    run.desktop.updateTrayStatus();
    run.desktop.updateTrayStatus();
    await run.desktop.signals.showBackgroundComplete('s-1', { sessionId: 's-1', runId: 'r-1' });
    // Lowered before s-2 finishes, so that the reports from there on say unread rather than
    // running.
    running = 0;
    await run.desktop.signals.showBackgroundComplete('s-2', {
      sessionId: 's-2',
      runId: 'r-2',
      error: 'boom',
    });
    await run.desktop.signals.showBackgroundWaiting('s-3');

    let got: Awaited<ReturnType<typeof received>> = [];
    // Delivery to the host is asynchronous, so the test polls every 25 ms until three notices have
    // arrived. After 20 seconds it stops polling and lets the assertions below show what is
    // lacking.
    const end = Date.now() + 20_000;
    while (got.filter((entry) => entry.notification).length < 3 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      got = await received();
    }
    const notices = got.flatMap((entry) => (entry.notification ? [entry.notification] : []));
    expect(notices.map(({ kind, sessionId, title }) => ({ kind, sessionId, title }))).toEqual([
      { kind: 'background-done', sessionId: 's-1', title: 'custom s-1' },
      { kind: 'error', sessionId: 's-2', title: 'custom s-2' },
      { kind: 'waiting', sessionId: 's-3', title: 'custom s-3' },
    ]);
    for (const notice of notices) {
      // Id and creation time differ on every run, so their form is checked instead: 36 characters
      // of lowercase hex digits and dashes, and a date that parses.
      expect(notice.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(Number.isNaN(Date.parse(String(notice.createdAt)))).toBe(false);
    }
    const statuses = got.flatMap((entry) => (entry.status ? [entry.status] : []));
    // The repeated running status is not sent twice.
    expect(statuses[0]).toMatchObject({ status: 'running', runningCount: 1, unreadCount: 0 });
    // The filter includes an unread count of 0 because s-1 finishes while a run is still counted:
    // a running status with one unread session is a real change and may be sent as well.
    expect(
      statuses.filter((status) => status.status === 'running' && status.unreadCount === 0),
    ).toHaveLength(1);
    // The waiting session counts too: s-1, s-2 and s-3 make three, and s-3 was marked last.
    expect(statuses.at(-1)).toMatchObject({
      status: 'unread',
      runningCount: 0,
      unreadCount: 3,
      latestUnreadSessionId: 's-3',
    });
  });
});

describe('tray menu and start-up clean-up', () => {
  // The listing returns s-1 alone, which proves nothing about the other two marks. The single read
  // still finds beyond-cap, so its mark stays, and answers undefined for gone, so that one is
  // removed.
  it('prunes only marks whose session a single read confirms missing', async () => {
    const run = setup({ sessions: ['s-1'], missing: ['gone'] });
    for (const id of ['s-1', 'beyond-cap', 'gone']) run.unread.add(id);
    const destroyTray = run.desktop.setupTray();
    onTestFinished(destroyTray);
    await run.desktop.refreshTrayMenu();
    expect(run.unread.list()).toEqual(['s-1', 'beyond-cap']);
    // The badge refresh of a prune is queued behind the assembly.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unreadEvents(run.window).at(-1)?.[0]).toEqual(['s-1', 'beyond-cap']);
    expect(run.state.trayLocale).toBe('en-US');
    // Separators have no label and are shown as a dash, so the expected list fixes the grouping as
    // well as the order.
    expect(run.desktop.trayMenu().map((entry) => ('label' in entry ? entry.label : '-'))).toEqual([
      'Unread messages',
      'Mark all read',
      '-',
      'Settings',
      'Open Varlo',
      '-',
      'Quit',
    ]);
  });

  // The flag says whether the tray is disposed before the queued refresh gets its turn. Either way
  // nothing may reach the page; the difference is whether the failure is logged.
  it.each([
    ['is dropped when the tray is disposed', true],
    ['that fails is logged, never thrown from its timer', false],
  ])('a prune’s queued badge refresh after the database closed %s', async (_name, disposed) => {
    const run = setup({ sessions: ['s-1'], missing: ['gone'] });
    run.unread.add('gone');
    const destroyTray = run.desktop.setupTray();
    await run.desktop.refreshTrayMenu();
    expect(run.unread.list()).toEqual([]);
    // Counted after the prune but before its queued refresh has run, so an unchanged length later
    // means that the refresh sent nothing.
    const broadcasts = unreadEvents(run.window).length;
    if (disposed) destroyTray();
    // What quit does last; the removed folder keeps the store from opening again.
    database.close();
    rmSync(root, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unreadEvents(run.window)).toHaveLength(broadcasts);
    expect(run.logs.includes('tray.badgeRefresh.failed')).toBe(!disposed);
  });

  // The single read would report gone as missing, but a failed listing must stop the prune before
  // that can remove the mark.
  it('prunes nothing when the session listing fails', async () => {
    const failing = setup({ listFails: true, missing: ['gone'] });
    failing.unread.add('gone');
    onTestFinished(failing.desktop.setupTray());
    await failing.desktop.refreshTrayMenu();
    expect(failing.unread.list()).toEqual(['gone']);
  });

  // The marks are added after archiving and are both present at first, so the clean-up alone
  // accounts for the loss of s-2.
  it('clears the marks of archived sessions at start and refreshes the windows', () => {
    const run = setup();
    run.uiStates.set('s-2', 'archived');
    run.unread.add('s-1');
    run.unread.add('s-2');
    expect(run.unread.list()).toEqual(['s-1', 's-2']);
    run.desktop.clearArchivedUnreadMarks();
    expect(run.unread.list()).toEqual(['s-1']);
    expect(unreadEvents(run.window).at(-1)).toEqual([['s-1'], [{ sessionId: 's-1', runs: 1 }]]);
  });

  it('builds the enabled application menu once onboarding is complete, and only Quit under the update block', async () => {
    const run = setup();
    await run.desktop.appMenu.refreshAppMenu();
    // Flattens the sections into pairs of id and enabled state, leaving out entries that are not
    // items.
    const items = run.desktop
      .appMenuModel()
      .flatMap((section) => section.items)
      .flatMap((entry) => (entry.type === 'item' ? [[entry.id, entry.enabled]] : []));
    expect(items).toContainEqual(['closeWindow', true]);
    expect(items).toContainEqual(['newWindow', true]);
    // Replaces the whole menu, so the model shrinks to one section with a single entry even though
    // the full menu was built just before.
    run.desktop.appMenu.installRequiredUpdateMenu();
    expect(run.desktop.appMenuModel()).toEqual([
      { label: 'Varlo', items: [expect.objectContaining({ id: 'quit' })] },
    ]);
  });
});

describe('form waits and shortcut hints', () => {
  it('an extension form turns its running session waiting and back, but never after the run ended', async () => {
    const run = setup();
    let active = true;
    // Stands in until connectCards registers the real listener, and is put back as a no-op when
    // the services unsubscribe.
    let formWait: (id: string, waiting: boolean, card?: { toolName?: string }) => void = () =>
      undefined;
    run.desktop.connectRuns(
      runsPort({
        // Only s-1 has a current run, so the form wait reported for s-2 has no run to attach to
        // and must send no event.
        currentRunId: (id) => (id === 's-1' ? 'r-1' : undefined),
        hasActiveRunner: () => active,
      }),
    );
    const disconnect = run.desktop.connectCards({
      getSessionsWithPendingCards: () => [],
      onChange: () => () => undefined,
      onFormWaitingChange: (listener) => {
        formWait = listener;
        return () => {
          formWait = () => undefined;
        };
      },
    });
    const statuses = () =>
      run.window.page
        .sentOn('agent:event')
        .map(([payload]) => (payload as { event: { runStatus: string } }).event.runStatus);
    formWait('s-1', true, { toolName: 'ext.form' });
    formWait('s-2', true);
    // The status events are sent at once, but the notice is prepared asynchronously and needs a
    // turn before it can be counted.
    await new Promise((done) => setTimeout(done, 0));
    expect(statuses()).toEqual(['waiting']);
    expect(run.shown).toHaveLength(1);
    formWait('s-1', false);
    // From here the run has ended. The next wait is still published, but its end must not be:
    // another "running" would bring a finished run back to life in the windows.
    active = false;
    formWait('s-1', true);
    formWait('s-1', false);
    expect(statuses()).toEqual(['waiting', 'running', 'waiting']);
    // Unsubscribing swaps the listener for the no-op above, so the following call leaves the count
    // of events at three.
    disconnect();
    formWait('s-1', true);
    expect(statuses()).toHaveLength(3);
  });

  it('menu and tray hints follow the committed shortcuts', async () => {
    const run = setup();
    onTestFinished(run.desktop.setupTray());
    const shortcuts = new ShortcutService({ platform: 'linux' });
    // Refreshes both menus before reading them, because the hints are taken when a menu is built.
    // The application menu is returned by item id, the tray as a bare list of the hints present.
    const hints = async () => {
      await run.desktop.appMenu.refreshAppMenu();
      // What a committed change of the bindings does.
      run.desktop.appMenu.reinstallWithStoredFlag();
      await run.desktop.refreshTrayMenu();
      const menu = run.desktop
        .appMenuModel()
        .flatMap((section) => section.items)
        .flatMap((entry) => (entry.type === 'item' ? [[entry.id, entry.sublabel]] : []));
      const tray = run.desktop
        .trayMenu()
        .flatMap((entry) => (entry.type === 'item' && entry.sublabel ? [entry.sublabel] : []));
      return { menu: Object.fromEntries(menu), tray };
    };
    expect((await hints()).menu.newWindow).toBeUndefined();
    run.desktop.connectShortcuts(shortcuts);
    expect(await hints()).toMatchObject({
      menu: { newWindow: 'Ctrl + Shift + N', closeWindow: 'Ctrl + W' },
      tray: ['Ctrl + ,'],
    });
    // The service is not connected again after this update, so the new hint has to come from
    // reading its current bindings on the next refresh.
    const saved = await shortcuts.update(
      { commandId: 'app.newWindow', bindings: [{ code: 'F7', modifiers: ['Alt'] }] },
      0,
    );
    expect(saved.saved).toBe(true);
    expect((await hints()).menu.newWindow).toBe('Alt + F7');
  });
});

describe('desktop-window routes through the registration', () => {
  it("act on the sender's window: title, maximise toggle, panel widening, end of onboarding", async () => {
    const run = setup();
    let finished = 0;
    // Registering over the shell's bridge lets sendToMain and invoke on a fake page reach the real
    // route handlers, with that page as the sender.
    const ipc = new IpcChannels({ registry: run.shell.bridge });
    const registration = new MainIpc({ ipc }).register({
      desktopWindow: createDesktopWindowRouteDependencies(run.windows, {
        platform: run.shell,
        workArea: () => ({ x: 0, y: 0, width: 1600, height: 900 }),
        onOnboardingFinished: () => (finished += 1),
      }),
    });
    const other = run.shell.windows.create({
      kind: 'main',
      width: 700,
      height: 500,
      bridge: 'main',
    });
    const page = run.window.page;
    // The title is trimmed and then cut: 130 letters become 119 plus an ellipsis, 120 characters
    // in all.
    page.sendToMain('window:set-title', `  ${'é'.repeat(130)}  `);
    page.sendToMain('window:toggle-maximize');
    expect(run.window.getTitle()).toBe(`${'é'.repeat(119)}…`);
    // The second window shows that the messages act on the sender alone: it keeps its empty title
    // and stays unmaximised.
    expect(other.getTitle()).toBe('');
    expect(await page.invoke('window:is-maximized')).toEqual({ ok: true, data: true });
    expect(await other.page.invoke('window:is-maximized')).toEqual({ ok: true, data: false });
    // A maximised window is not widened; once restored it grows to fit the panel.
    page.sendToMain('window:ensure-panel-width', 600, 0, 800);
    expect(run.window.getBounds().width).toBe(800);
    page.sendToMain('window:toggle-maximize');
    page.sendToMain('window:ensure-panel-width', 600, 0, 800);
    // The same message that left the maximised window at 800 now widens it, and the result stays
    // inside the work area's width of 1600.
    expect(run.window.getBounds().width).toBe(1130);
    expect(run.window.page.sentOn('window:maximized-changed')).toEqual([[true], [false]]);

    await other.page.invoke('window:finish-onboarding-transition');
    // Centred in the work area: (1600 - 960) / 2 gives 320 across and (900 - 680) / 2 gives 110
    // down.
    expect(other.getBounds()).toEqual({ x: 320, y: 110, width: 960, height: 680 });
    expect(finished).toBe(1);
    registration.dispose();
  });
});

describe('unread routes', () => {
  it('list, mark read and acknowledge through the agent channels, refusing malformed ids', async () => {
    const run = setup();
    run.desktop.connectRuns(runsPort({ holdsLease: (_page, lease) => lease === 'lease-1' }));
    const ipc = new IpcChannels({ registry: run.shell.bridge });
    const registration = new MainIpc({ ipc }).register({
      agent: unreadRouteMembers(run.desktop.unreadMarks),
    });
    for (const id of ['s-1', 's-2', 's-3']) run.unread.add(id);
    const page = run.window.page;
    // One malformed id refuses the whole call, so the valid s-1 in the same list must stay unread
    // too.
    expect(await page.invoke('agent:mark-sessions-read', ['s-1', 7, null])).toMatchObject({
      ok: false,
      error: { message: 'Invalid session id' },
    });
    expect(run.unread.list()).toEqual(['s-1', 's-2', 's-3']);
    await page.invoke('agent:mark-sessions-read', ['s-1']);
    expect(await page.invoke('agent:list-unread-sessions')).toEqual({
      ok: true,
      data: ['s-2', 's-3'],
    });
    // A stale lease leaves the mark on s-2, while the matching lease clears s-3. With s-1 already
    // marked read, s-2 is the one left, and the last broadcast must say so.
    await page.invoke('agent:ack-background-session', 's-2', 'stale-lease');
    await page.invoke('agent:ack-background-session', 's-3', 'lease-1');
    expect(await page.invoke('agent:ack-background-session', 42)).toMatchObject({ ok: false });
    expect(run.unread.list()).toEqual(['s-2']);
    expect(unreadEvents(run.window).at(-1)).toEqual([['s-2'], [{ sessionId: 's-2', runs: 1 }]]);
    registration.dispose();
  });
});
