/*
 * Runs the window factory, the settings windows and the deep link router together against a fake
 * shell, so window state and page messages can be asserted without a real desktop. Each test gets
 * its own wiring from setup, whose parts share one workspace, one log array and one set of quit
 * flags. A link travels from the router through the factory to a window's page, and waits in the
 * router's queues while no window can take it. Tests move that path along by hand: flush settles
 * promises, emitReadyToShow marks a window as ready, and runTimers fires the delayed hand-over.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../platform/testing/fakeShell.js';
import type { Rect, WebPage } from '../../../platform/types.js';
import { QuitFlags } from './quitFlags.js';
import { attachBackgroundCloseBehavior } from './windowLifecycle.js';
import { deeplinkSchemes } from './deeplinkUri.js';
import { MainWindowCreationGate } from './mainWindowCreationGate.js';
import { DeepLinkRouter } from './deepLinkRouter.js';
import { SettingsWindows } from './settingsWindows.js';
import { WindowFactory, isToolWindow } from './windowFactory.js';
import type { WindowRecords } from './windowRecords.js';

/**
 * The expected positions below are worked out from this area: an 800x500 onboarding box centred in
 * 1600x900 starts at x (1600 - 800) / 2 = 400 and y (900 - 500) / 2 = 200.
 */
const AREA: Rect = { x: 0, y: 0, width: 1600, height: 900 };
/**
 * A workspace past onboarding, which puts windows in app mode. Tests spread it and add a theme, or
 * replace it with an onboardingStep to get the refused or onboarding cases.
 */
const DONE = { onboardingStep: null, onboardingCompletedAt: 1 };

/**
 * Builds the real factory, settings windows and router over fakes. Optional dependencies are
 * spread in conditionally, so a missing option leaves its key out altogether instead of passing
 * undefined, and the class under test falls back to whatever it does without that dependency.
 */
function setup(
  options: {
    workspace?: object;
    lastBounds?: object;
    sessionViewers?: (id: string) => { primary: WebPage[]; any: WebPage[] };
    /** The tray close behaviour of Linux on every window. */
    tray?: boolean;
    now?: () => number;
    prefersDark?: () => boolean;
    prefersDarkInBackground?: () => Promise<boolean>;
  } = {},
) {
  const shell = new FakeShell();
  const flags = new QuitFlags();
  // The same close behaviour is given to both the factory and the settings windows, and it reads
  // the flags object returned by setup, so a test can mark a quit after the windows have been
  // made.
  const trayClose = options.tray
    ? (window: Parameters<typeof attachBackgroundCloseBehavior>[0]) =>
        attachBackgroundCloseBehavior(window, {
          flags,
          quit: () => undefined,
          log: () => undefined,
          platform: 'linux',
        })
    : undefined;
  shell.emitReady();
  const logs: Array<{ name: string; data?: unknown }> = [];
  const timers: Array<() => void> = [];
  // Held in a variable that the readWorkspace closures read at call time, so setWorkspace changes
  // what the next opening sees without rebuilding anything.
  let workspace: object = options.workspace ?? DONE;
  let ids = 0;
  const gate = new MainWindowCreationGate(() => true);
  // Only the three record methods the factory is typed to need. The satisfies clause makes the
  // type check fail here if one of their signatures changes, while the object keeps its own
  // narrower type.
  const records = {
    // No x or y unless lastBounds brings them, which is how the case of a window without a saved
    // position arises.
    loadWindowBounds: () => ({ width: 960, height: 680, ...options.lastBounds }),
    attachWindowStateSaverOnce: () => undefined,
    attachWindowSessionTracking: () => undefined,
  } satisfies Pick<
    WindowRecords,
    'loadWindowBounds' | 'attachWindowStateSaverOnce' | 'attachWindowSessionTracking'
  >;
  // The factory needs the router's pending links and the router needs the factory, so the factory
  // gets a closure over this holder, filled once the router exists. Until then the optional call
  // yields undefined, meaning no link is pending.
  const late: { router?: DeepLinkRouter } = {};
  const factory = new WindowFactory({
    windows: shell.windows,
    records,
    readWorkspace: () => Promise.resolve(workspace),
    waitForStartup: () => Promise.resolve(true),
    // The factory and the router must share this one gate: the router is given it to guard
    // creation, and the factory frees it. With two separate gates a later main window request
    // could stay blocked.
    releaseCreationGate: () => gate.release(),
    takePendingOpenUri: () => late.router?.takePendingOpenUri(),
    workArea: () => AREA,
    title: 'Varlo',
    // Log entries and measurements land in the same array, so tests pick entries out by name and
    // do not count the whole array.
    log: (entry) => logs.push(entry),
    measure: (entry) => logs.push(entry),
    // Predictable ids that end in 1, 2 and so on, in order of creation. The suffix is a plain
    // counter, so a tenth id would be one character longer than the others.
    newWindowId: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    // The delay is dropped and the callback queued, so delayed work runs when the test calls
    // runTimers and not by the passing of real time.
    setTimer: (run) => void timers.push(run),
    ...(options.now ? { now: options.now } : {}),
    ...(trayClose ? { attachCloseBehavior: trayClose } : {}),
  });
  const settings = new SettingsWindows({
    locale: () => 'en-US',
    windows: shell.windows,
    readWorkspace: () => Promise.resolve(workspace),
    waitForStartup: () => Promise.resolve(true),
    findMainWindow: () => factory.findMainWindow(),
    workAreaFor: () => AREA,
    log: (entry) => logs.push(entry),
    isConsoleAvailable: () => true,
    ...(trayClose ? { attachCloseBehavior: trayClose } : {}),
    ...(options.prefersDark ? { prefersDark: options.prefersDark } : {}),
    ...(options.prefersDarkInBackground
      ? { prefersDarkInBackground: options.prefersDarkInBackground }
      : {}),
  });
  const router = new DeepLinkRouter({
    factory,
    gate,
    schemes: deeplinkSchemes('varlo-dev'),
    canLoadWindows: () => true,
    openSettingsWindow: (menu, payload) => settings.openSettingsWindow(menu, undefined, payload),
    log: (entry) => logs.push(entry),
    ...(options.sessionViewers ? { sessionViewers: options.sessionViewers } : {}),
  });
  late.router = router;
  const windows = () => shell.windows.all() as FakeWindow[];
  // Reads the first address a page loaded, which still describes the window's creation after a
  // reload. The restart test needs the latest load and has its own helper for that.
  const query = (window: FakeWindow) =>
    Object.fromEntries(new URL(window.page.loads[0]!).searchParams);
  // Empties the list before running it, so a callback that sets another timer leaves it for the
  // next runTimers call and cannot make this one loop.
  const runTimers = () => timers.splice(0).forEach((run) => run());
  const setWorkspace = (next: object) => {
    workspace = next;
  };
  return {
    shell,
    flags,
    factory,
    router,
    settings,
    logs,
    windows,
    query,
    runTimers,
    setWorkspace,
  };
}

/**
 * Waits one macrotask, by which time chains of already resolved promises have run. It is needed
 * after router calls such as handleVarloUrl and handleSecondInstance, which the tests do not await
 * although they open windows asynchronously.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('main windows', () => {
  it('opens an onboarding window at the centred onboarding size with its query', async () => {
    const { factory, windows, query } = setup({ workspace: { onboardingStep: 'welcome' } });
    const window = (await factory.createWindow()) as FakeWindow;
    expect(window.getBounds()).toEqual({ x: 400, y: 200, width: 800, height: 500 });
    expect(query(windows()[0]!)).toEqual({
      theme: 'light',
      mode: 'onboarding',
      windowId: '00000000-0000-4000-8000-000000000001',
      splashBackground: '#f4f6f8',
    });
    expect(factory.modeOf(window)).toBe('onboarding');
  });

  // App mode borrows its fallback origin from the onboarding box: the 960x680 window starts at
  // (400, 200), not at its own centre, which would be (320, 110). A saved position is used as it
  // is, together with its saved size.
  it.each([
    [
      'no saved position: where the onboarding box would be centred',
      {},
      { x: 400, y: 200, width: 960, height: 680 },
    ],
    [
      'a saved position',
      { x: 10, y: 20, width: 1000, height: 700 },
      { x: 10, y: 20, width: 1000, height: 700 },
    ],
  ])('app mode with %s', async (_name, lastBounds, expected) => {
    const { factory } = setup({ workspace: { ...DONE, themePreference: 'dark' }, lastBounds });
    const window = await factory.createWindow();
    expect(window.getBounds()).toEqual(expected);
    expect(new URL(window.page.currentUrl()).searchParams.get('theme')).toBe('dark');
  });

  it("logs a page's hangs, recoveries, crash and reloads by window id only", async () => {
    // The factory reads the time through this variable, so the length of a hang is exact and does
    // not depend on how fast the test runs.
    let clock = 1000;
    const { factory, logs, query } = setup({ now: () => clock });
    const window = (await factory.createWindow()) as FakeWindow;
    const windowId = query(window).windowId;
    const entries = () =>
      logs
        .filter((entry) => entry.name.startsWith('renderer.'))
        .map(({ name, data }) => ({ name, data }));
    // Creating the window may already have logged renderer entries, so the ones checked below are
    // counted from here.
    const initial = entries().length;
    window.page.simulateResponsiveness(true);
    window.page.simulateResponsiveness(false);
    // A second hang report without a recovery in between moves the start of the measured hang:
    // recovery at 5250 gives 250 ms from 5000, not 4250 ms from the first report at 1000.
    clock = 5000;
    window.page.simulateResponsiveness(false);
    clock = 5250;
    window.page.simulateResponsiveness(true);
    // The two navigations leave a single mainFrameNavigated entry between them, while the crash
    // adds two: the loss of the process and the restart that follows it.
    window.page.simulateNavigation(true);
    window.page.simulateNavigation(false);
    window.page.simulateCrash();
    const seen = entries().slice(initial);
    expect(seen.map((entry) => entry.name)).toEqual([
      'renderer.responsive',
      'renderer.unresponsive',
      'renderer.unresponsive',
      'renderer.responsive',
      'renderer.mainFrameNavigated',
      'renderer.processGone',
      'renderer.restarted',
    ]);
    // A page that reports itself responsive without a hang before it has no duration to give, so
    // the entry carries the window id alone.
    expect(seen[0]!.data).toEqual({ windowId });
    expect(seen[3]!.data).toEqual({ windowId, unresponsiveMs: 250 });
    expect(seen[5]!.data).toEqual({ windowId, reason: 'crashed', exitCode: -1 });
    // Once the window is closed its page is no longer listened to, so the late hang report leaves
    // the count at seven.
    window.close();
    window.page.simulateResponsiveness(false);
    expect(entries().slice(initial)).toHaveLength(7);
  });

  it('loads a page whose renderer died again, as its own record, until it keeps dying', async () => {
    let clock = 1000;
    const { factory, logs } = setup({ now: () => clock });
    const first = (await factory.createWindow()) as FakeWindow;
    first.emitFocus();
    const extra = (await factory.openNewWindow()) as FakeWindow;
    // Looks at the last load, because a restart appends a new address to the page's loads and
    // leaves the first one in place.
    const restartQuery = (window: FakeWindow) =>
      Object.fromEntries(new URL(window.page.loads.at(-1)!).searchParams);
    // Both kinds of window are crashed once. For the first window this also uses up one of its
    // three automatic restarts, which the count further down relies on.
    for (const window of [first, extra]) {
      const before = restartQuery(window);
      window.page.simulateCrash();
      // The same window id and look; an extra window now reopens its record like any other.
      const { newWindow: _fresh, ...kept } = before;
      expect(restartQuery(window)).toEqual({ ...kept, restarted: 'page' });
      expect(window.page.isCrashed()).toBe(false);
    }
    // Three restarts within the span; a fourth crash is left, until the window is asked for.
    first.page.simulateCrash();
    // With the crash in the loop this is the third restart at an unchanged clock, the last one
    // allowed. The load count is taken after it, so the next crash must leave that count alone.
    first.page.simulateCrash();
    const loads = first.page.loads.length;
    first.page.simulateCrash();
    expect(first.page.loads).toHaveLength(loads);
    expect(logs.map((entry) => entry.name)).toContain('renderer.restart.abandoned');
    // Asking for the window loads the abandoned page again, one load above the count taken before.
    factory.showWindow(first);
    expect(first.page.loads).toHaveLength(loads + 1);
    // A minute later a crash is restarted again by itself.
    first.page.simulateCrash();
    // The crash just before happens at the old time and is left alone. Moving the clock from 1000
    // to 61000 takes the earlier restarts out of the span, so of these two crashes the second adds
    // the one further load.
    clock += 60_000;
    first.page.simulateCrash();
    expect(first.page.loads).toHaveLength(loads + 2);
  });

  it('turns the mouse side buttons pressed where the page cannot see them into app:navigate', async () => {
    const { factory } = setup();
    const first = (await factory.createWindow()) as FakeWindow;
    // Focus makes the first window the reference for openNewWindow, so the check covers both a
    // window from createWindow and an extra one.
    first.emitFocus();
    const second = (await factory.openNewWindow()) as FakeWindow;
    for (const window of [first, second]) {
      window.page.simulateAppCommand('browser-backward');
      window.page.simulateAppCommand('browser-forward');
      expect(window.page.sentOn('app:navigate')).toEqual([['back'], ['forward']]);
    }
    second.close();
    // A command arriving after the close must not reach the page, so the messages stay at the two
    // sent before.
    second.page.simulateAppCommand('browser-backward');
    expect(second.page.sentOn('app:navigate')).toHaveLength(2);
  });

  it('a restore target keeps its windowId and exact bounds', async () => {
    const { factory, query } = setup();
    // The x of -3000 lies far outside the work area and still comes back unchanged: restored
    // bounds are not clamped, unlike those of a new window opened beside another.
    const window = (await factory.createWindow(undefined, {
      windowId: 'kept',
      bounds: { x: -3000, y: 5, width: 700, height: 600 },
    })) as FakeWindow;
    expect(window.getBounds()).toEqual({ x: -3000, y: 5, width: 700, height: 600 });
    expect(query(window).windowId).toBe('kept');
  });

  it('openNewWindow sits 30 px from the reference, clamped, and does nothing during onboarding', async () => {
    const { factory, setWorkspace } = setup();
    const first = (await factory.createWindow()) as FakeWindow;
    // Shifting by 30 would give (930, 130), but 930 + 700 = 1630 passes the right edge at 1600, so
    // x is pulled back to 900. The bottom edge, 130 + 600 = 730, fits within 900 and y keeps its
    // shift.
    first.setBounds({ x: 900, y: 100, width: 700, height: 600 });
    first.emitFocus();
    const second = (await factory.openNewWindow())!;
    expect(second.getBounds()).toEqual({ x: 900, y: 130, width: 700, height: 600 });
    expect(new URL(second.page.currentUrl()).searchParams.get('newWindow')).toBe('1');
    setWorkspace({ onboardingStep: 'models' });
    expect(await factory.openNewWindow()).toBeUndefined();
  });
});

describe('deep links', () => {
  it('the single flight makes one window per turn and is free again after ready-to-show, a failure or a window gone unready', async () => {
    const { router, windows, logs } = setup();
    // Both requests start before either has finished, so the second must join or yield to the
    // first instead of opening its own window.
    await Promise.all([
      router.createMainWindowSingleFlight(),
      router.createMainWindowSingleFlight(),
    ]);
    expect(windows()).toHaveLength(1);
    windows()[0]!.emitReadyToShow();
    const failing = {
      ...DONE,
      // A getter that throws as soon as the step is read, which makes creation fail from inside.
      // The message holds a path, and the expected log data has just the error's name and code, so
      // the path must not be logged.
      get onboardingStep(): never {
        throw Object.assign(new Error('unreadable /home/someone/.varlo'), { code: 'EACCES' });
      },
    };
    await expect(router.createMainWindowSingleFlight(failing)).rejects.toThrow('unreadable');
    expect(logs.filter((entry) => entry.name === 'window.create.failed')).toEqual([
      expect.objectContaining({ data: { errorName: 'Error', errorCode: 'EACCES' } }),
    ]);
    // This request succeeds only if the failure before it freed the gate. The window is
    // deliberately never made ready, so the gate is still held when the window is destroyed.
    const unready = (await router.createMainWindowSingleFlight(DONE))!;
    expect(windows()).toHaveLength(2);
    // Its page never came (Chromium ended meanwhile): the next request still gets a window.
    unready.destroy();
    // Two windows again: the destroyed one has left the list and a new one has taken its place,
    // which shows that the destruction freed the gate as well.
    await router.createMainWindowSingleFlight(DONE);
    expect(windows()).toHaveLength(2);
    expect(windows()).not.toContain(unready);
  });

  it('links before the first window are delivered once, in order, 500 ms after its ready-to-show', async () => {
    const { router, windows, runTimers } = setup();
    // With no window open, the first link both queues itself and starts a window. The second
    // arrives while that window is being made and must join the queue without starting another.
    router.routeOpenUri({ action: 'new', params: {} });
    router.handleVarloUrl('varlo-dev://open?id=abc');
    await flush();
    expect(windows()).toHaveLength(1);
    const window = windows()[0]!;
    window.emitReadyToShow();
    // Being ready is not enough for delivery, because the hand-over still sits in the timer queue
    // until runTimers is called.
    expect(window.page.sentOn('app:open-uri')).toEqual([]);
    runTimers();
    expect(window.page.sentOn('app:open-uri')).toEqual([
      [{ action: 'new', params: {} }],
      [{ action: 'open', target: 'session', id: 'abc', params: { id: 'abc' } }],
    ]);
    expect(router.pendingOpenUris).toEqual([]);
  });

  // The newest link comes once while the window is not yet ready and once after that but before
  // the timer fires. In both cases it must queue behind the first link; sending it directly would
  // let it overtake.
  it.each([
    ['before its ready-to-show', false],
    ['between its ready-to-show and the hand-over', true],
  ])(
    'every link handed to a starting window reaches it in order: a second one %s',
    async (_when, shown) => {
      const { router, windows, runTimers } = setup();
      router.takeColdStartLink(['/bin/varlo', 'varlo-dev://chat?message=first']);
      await router.createMainWindowSingleFlight(DONE);
      router.startWindowsOpened();
      const window = windows()[0]!;
      if (shown) window.emitReadyToShow();
      router.handleSecondInstance(['/bin/varlo', 'varlo-dev://chat?message=newest'], '/');
      if (!shown) window.emitReadyToShow();
      runTimers();
      const drafts = window.page
        .sentOn('app:open-uri')
        .map(([record]) => (record as { params: { message: string } }).params.message);
      expect(drafts).toEqual(['first', 'newest']);
      expect(router.pendingOpenUris).toEqual([]);
    },
  );

  it('while the start opens its windows, links and second launches wait and add no window', async () => {
    const { factory, router, windows, runTimers } = setup();
    // The start has no link of its own here, but startWindowsOpened has not been called, so later
    // launches are held back instead of opening windows.
    router.takeColdStartLink(['/bin/varlo']);
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://chat?message=older'], '/');
    router.handleSecondInstance(['/bin/varlo'], '/');
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://bot?id=b1'], '/');
    await flush();
    expect(windows()).toEqual([]);
    // The saved windows come back, the one restored last on top.
    const saved = (await factory.createWindow(DONE, { windowId: 'a' })) as FakeWindow;
    saved.emitReadyToShow();
    // One saved window is already ready at this point, yet the link must still wait, since the
    // window that should receive it has not been restored.
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://chat?message=newest'], '/');
    const top = (await factory.createWindow(DONE, { windowId: 'b' })) as FakeWindow;
    top.emitReadyToShow();
    runTimers();
    // Even a ready window whose timers have run gets no links before startWindowsOpened. That call
    // then delivers them at once, to the window restored last.
    expect(top.page.sentOn('app:open-uri')).toEqual([]);
    router.startWindowsOpened();
    const drafts = (window: FakeWindow) =>
      window.page
        .sentOn('app:open-uri')
        .map(([record]) => (record as { params: { message: string } }).params.message);
    expect(drafts(top)).toEqual(['older', 'newest']);
    expect(drafts(saved)).toEqual([]);
    expect(windows()).toHaveLength(2);
    // Bot links are kept in a queue of their own and stay there for a separate consumer, so
    // opening the main windows does not use them up.
    expect(router.pendingBotUris.map((record) => record.id)).toEqual(['b1']);
  });

  it("the start's own link, read after later launches handed theirs, is older than all of them", async () => {
    const { router, windows, runTimers } = setup();
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://bot?id=later'], '/');
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://chat?message=newest'], '/');
    // Two calls, one for each queue: the chat link must go ahead of the waiting chat link, and the
    // bot link ahead of the waiting bot link.
    for (const own of ['varlo-dev://chat?message=own', 'varlo-dev://bot?id=own'])
      router.takeColdStartLink(['/bin/varlo', own]);
    expect(router.pendingBotUris.map((record) => record.id)).toEqual(['own', 'later']);
    await router.createMainWindowSingleFlight(DONE);
    router.startWindowsOpened();
    windows()[0]!.emitReadyToShow();
    runTimers();
    expect(windows()[0]!.page.sentOn('app:open-uri')).toEqual([
      [{ action: 'chat', params: { message: 'own' } }],
      [{ action: 'chat', params: { message: 'newest' } }],
    ]);
  });

  it('a session link goes to the window showing it, even a side chat, over the focused window', async () => {
    const viewers: { primary: WebPage[]; any: WebPage[] } = { primary: [], any: [] };
    const { factory, router } = setup({ sessionViewers: () => viewers });
    const a = (await factory.createWindow()) as FakeWindow;
    const b = (await factory.createWindow()) as FakeWindow;
    // Window a shows the session, but not as its primary one, so the match has to come from the
    // wider list while the primary list is empty.
    viewers.any = [a.page];
    b.emitFocus();
    router.handleVarloUrl('varlo://open?id=abc');
    // Focus is put back on b explicitly, so the second link, which names no session, shows the
    // fallback to the focused window.
    a.emitBlur();
    b.emitFocus();
    router.handleVarloUrl('varlo://new');
    expect(a.page.sentOn('app:open-uri')).toEqual([
      [{ action: 'open', target: 'session', id: 'abc', params: { id: 'abc' } }],
    ]);
    expect(b.page.sentOn('app:open-uri')).toEqual([[{ action: 'new', params: {} }]]);
  });

  it('second launches: packages win, then --new-window, then a link, else the main window shows', async () => {
    const { factory, router, windows } = setup();
    const first = (await factory.createWindow()) as FakeWindow;
    first.emitReadyToShow();
    // The launch carries both the switch and a link, and the switch decides: a second window
    // opens. The later launch with a link alone is delivered at once, without a flush, and adds no
    // window.
    router.handleSecondInstance(['/bin/varlo', '--new-window', 'varlo-dev://new'], '/');
    await flush();
    expect(windows()).toHaveLength(2);
    router.handleSecondInstance(['/bin/varlo', 'varlo-dev://new'], '/');
    expect((factory.findMainWindow() as FakeWindow).page.sentOn('app:open-uri')).toEqual([
      [{ action: 'new', params: {} }],
    ]);
  });

  it('models/add opens settings on the models page, refused during onboarding; the prefill is taken once', async () => {
    const { router, settings, logs, windows, query, setWorkspace } = setup({
      workspace: { onboardingStep: 'welcome' },
    });
    router.handleVarloUrl('varlo-dev://models/add?provider=acme&apiKey=k');
    await flush();
    expect(windows()).toHaveLength(0);
    expect(logs.map((entry) => entry.name)).toContain('window.settings.blockedDuringOnboarding');
    // Searches the whole serialised log for the key as a JSON string value, so a key nested
    // anywhere in an entry's data would be found.
    expect(JSON.stringify(logs)).not.toContain('"k"');

    setWorkspace(DONE);
    router.handleVarloUrl('varlo-dev://models/add?provider=acme&apiKey=k');
    await flush();
    expect(windows().map((window) => window.kind)).toEqual(['settings']);
    // The full query is compared, so the provider and the key must not appear in the page's
    // address. The page fetches them through consumeModelsAddPayload, which hands them over once
    // and then answers null.
    expect(query(windows()[0]!)).toEqual({
      theme: 'light',
      mode: 'settings',
      locale: 'en-US',
      menu: 'models',
    });
    expect(settings.consumeModelsAddPayload()).toEqual({ provider: 'acme', apiKey: 'k' });
    expect(settings.consumeModelsAddPayload()).toBeNull();

    // The settings window is already open, so this prefill is sent to its page as a message and no
    // second window is made.
    router.handleVarloUrl('varlo-dev://models/add?provider=other');
    await flush();
    expect(windows()).toHaveLength(1);
    expect(windows()[0]!.page.sentOn('settings:add-custom-model')).toEqual([
      [{ provider: 'other' }],
    ]);
    // Closing must leave no prefill behind, or the next opening could fill in a provider from an
    // earlier link.
    windows()[0]!.close();
    expect(settings.consumeModelsAddPayload()).toBeNull();
  });
});

describe('closing to the tray', () => {
  it('a main window that went through its frame comes back as itself when shown', async () => {
    const { factory, router, windows, query } = setup({ tray: true });
    const first = (await factory.createWindow()) as FakeWindow;
    first.emitReadyToShow();
    first.setBounds({ x: 40, y: 50, width: 1000, height: 700 });
    // The two ways of closing differ here: close() leaves the window alive, while userClose()
    // takes it out of the window list, so what comes back later has to be rebuilt from what was
    // remembered.
    first.close();
    expect(first.isDestroyed()).toBe(false);
    first.userClose();
    expect(windows()).toHaveLength(0);

    router.handleSecondInstance(['/bin/varlo'], '/');
    await flush();
    const again = windows()[0]!;
    expect(query(again).windowId).toBe(query(first).windowId);
    // These are the bounds set just before closing, not the 960x680 that the record stub returns,
    // so they must have been kept from the closed window.
    expect(again.getBounds()).toMatchObject({ x: 40, y: 50, width: 1000, height: 700 });
    again.emitReadyToShow();
    router.handleSecondInstance(['/bin/varlo'], '/');
    await flush();
    expect(windows()).toEqual([again]);
  });

  it('an explicit quit closes for real, and nothing is kept for later', async () => {
    const { factory, flags, router, windows, query } = setup({ tray: true });
    const first = (await factory.createWindow()) as FakeWindow;
    first.emitReadyToShow();
    // The flag has to be set before close(), because the close behaviour decides at that moment
    // whether the window is kept or really goes. The next launch then opens a window with a fresh
    // id.
    flags.markExplicitQuit();
    first.close();
    expect(first.isDestroyed()).toBe(true);
    router.handleSecondInstance(['/bin/varlo'], '/');
    await flush();
    expect(query(windows()[0]!).windowId).not.toBe(query(first).windowId);
  });

  it.each(['settings', 'network-console'] as const)(
    'the %s window is kept and shown again by its next opening',
    async (kind) => {
      const { settings, windows } = setup({ tray: true });
      const open = () =>
        kind === 'settings' ? settings.openSettingsWindow() : settings.openNetworkConsoleWindow();
      await open();
      const window = windows()[0]!;
      expect(window.getTitle()).toBe(
        kind === 'settings' ? 'Settings' : 'Main Process Network Console',
      );
      window.close();
      // Kept but hidden: the window object survives its close, so the next opening shows it again
      // and the list still holds that one window.
      expect(window.isDestroyed()).toBe(false);
      expect(window.isVisible()).toBe(false);
      await open();
      expect(windows()).toEqual([window]);
      expect(window.isVisible()).toBe(true);
    },
  );
});

describe('the settings window', () => {
  it('is made while the system look is asked in the background, and loads with its answer', async () => {
    // The promise executor swaps in the real resolver when the system look is asked for. Calling
    // answer before that would hit this empty function and leave the opening waiting, hence the
    // flush first.
    let answer: (dark: boolean) => void = () => undefined;
    let blockingProbes = 0;
    const { settings, windows, query } = setup({
      workspace: { ...DONE, themePreference: 'system' },
      prefersDark: () => {
        blockingProbes += 1;
        return false;
      },
      prefersDarkInBackground: () => new Promise((done) => (answer = done)),
    });
    const opened = settings.openSettingsWindow('models');
    await flush();
    expect(windows()).toHaveLength(1);
    // The window exists but has loaded no address, because the theme belongs in the query and is
    // not known yet.
    expect(windows()[0]!.page.loads).toEqual([]);
    answer(true);
    await opened;
    expect(query(windows()[0]!)).toEqual({
      theme: 'dark',
      mode: 'settings',
      locale: 'en-US',
      menu: 'models',
    });
    // The synchronous probe must stay unused when a background one is given, since it would hold
    // up the process while it runs.
    expect(blockingProbes).toBe(0);
  });

  it('opened again while its first page waits for the system look, shows and is told once loaded', async () => {
    let answer: (dark: boolean) => void = () => undefined;
    const { settings, windows } = setup({
      workspace: { ...DONE, themePreference: 'system' },
      prefersDarkInBackground: () => new Promise((done) => (answer = done)),
    });
    const first = settings.openSettingsWindow();
    // The second request comes before the first has loaded. It must share the same window and keep
    // its menu until there is a page to tell, so after the answer there is one load and one menu
    // message.
    const again = settings.openSettingsWindow('general');
    await flush();
    const window = windows()[0]!;
    expect(windows()).toHaveLength(1);
    expect(window.isVisible()).toBe(false);
    expect(window.page.sentOn('settings:menu')).toEqual([]);
    answer(false);
    await Promise.all([first, again]);
    expect(window.page.loads).toHaveLength(1);
    expect(window.isVisible()).toBe(true);
    expect(window.page.sentOn('settings:menu')).toEqual([['general']]);
  });

  it('asks nothing of the system for a theme of its own', async () => {
    const { settings, windows, query } = setup({
      workspace: { ...DONE, themePreference: 'dark' },
      // Rejects if it is called, so an explicit theme that still asked the system would have a
      // failed probe to deal with. The query has no menu because none was requested.
      prefersDarkInBackground: () => Promise.reject(new Error('not asked')),
    });
    await settings.openSettingsWindow();
    expect(query(windows()[0]!)).toEqual({ theme: 'dark', mode: 'settings', locale: 'en-US' });
  });
});

describe('tool windows', () => {
  // The function is given an object with nothing but a kind, so the answer has to come from the
  // kind alone.
  it.each([
    ['network-console', true],
    ['canvas', true],
    ['dialog', true],
    ['main', false],
    ['settings', false],
  ] as const)('a %s window is a tool window: %s', (kind, expected) => {
    // Menu commands and bot inputs go to the last main window, never to a tool window.
    expect(isToolWindow({ kind } as Parameters<typeof isToolWindow>[0])).toBe(expected);
  });
});
