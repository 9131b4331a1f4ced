/*
 * Tests the canvas window service against a fake native platform, with real files in a temporary
 * folder and faked timers. Each test starts a creation, plays the page's part on the fake window
 * (finishing the load, posting messages), drives controls, then compares the host events, sent
 * messages and native calls that were recorded. The service, platform and log list are rebuilt for
 * every test, while the folder on disk is shared by all of them. Because creation does real file
 * work, helpers poll for the native window first and only then advance the fake clock. The last
 * group runs the same service behind the extension host client, so requests and events pass
 * through its message format.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { routeHostRequest } from '../extensionHost/hostRequestRouting.js';
import { ExtensionHostClient, type HostChild } from '../extensionHost/client.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  canvasHostHandlers,
  CLOSE_OFFER_MS,
  createCanvasWindowService,
  type CanvasWindowService,
} from './canvasWindowService.js';
import {
  display,
  FakeCanvasPlatform,
  type FakeCanvasWindow,
} from './testing/fakeCanvasNativeWindow.js';

/**
 * Both paths are set once and shared by every test. root is the package folder the service may
 * load entries from, and dir is its parent, which also holds the shell pages.
 */
let dir: string;
let root: string;

// Lays out the cases the entry check needs: main.js inside the package, outside.js beside it, and
// link.js, which sits inside the package but points at outside.js.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'varlo-canvas-unit-'));
  root = path.join(dir, 'ext');
  await mkdir(root);
  await writeFile(path.join(root, 'main.js'), 'varlo.canvas.define({});');
  await writeFile(path.join(dir, 'outside.js'), '');
  await symlink(path.join(dir, 'outside.js'), path.join(root, 'link.js'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

interface Host {
  events: Array<[string, unknown]>;
  emit: (event: string, payload?: unknown) => void;
}

/**
 * Keeps events as [name, payload] pairs in arrival order. Tests empty the array in place with
 * length = 0, because emit goes on pushing to that same array.
 */
const host = (): Host => {
  const events: Host['events'] = [];
  return { events, emit: (event, payload) => events.push([event, payload]) };
};

let platform: FakeCanvasPlatform;
let service: CanvasWindowService;
let logs: LogEventInput[];

beforeEach(() => {
  // Only these functions are faked. setImmediate and performance stay real, since the polling
  // loops need them to let file work finish and to measure their deadline.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  platform = new FakeCanvasPlatform();
  logs = [];
  service = createCanvasWindowService({
    native: platform,
    log: (entry) => logs.push(entry),
    // Any id starting with "ext" gets the same package folder, so "ext-a" and "ext-b" count as two
    // extensions while sharing one main.js. Other ids have no folder.
    extensionRoot: (id) => (id.startsWith('ext') ? root : undefined),
    shellDir: path.join(dir, 'shell'),
    verboseLogging: () => false,
    env: {},
    now: () => Date.now(),
  });
});

// Shuts the service down while the timers are still faked, so timers it created are cleared
// through the same fake functions before the real ones return.
afterEach(() => {
  service.shutdownCanvasWindowService();
  vi.useRealTimers();
});

/** Starts a creation and returns once its native window exists. */
async function open(
  extensionId = 'ext',
  windowId = 'cw_ext_1',
  options: Record<string, unknown> = {},
): Promise<{ win: FakeCanvasWindow; created: Promise<void>; host: Host }> {
  const h = host();
  // Counts the windows beforehand so that a second creation in one test waits for its own window
  // instead of finding the earlier one.
  const before = platform.windows.length;
  const created = service.createCanvasWindow(
    extensionId,
    windowId,
    { entryPath: path.join(root, 'main.js'), width: 200, height: 100, x: 50, y: 60, ...options },
    h.emit,
  );
  let failure: unknown;
  // Recording the failure ends the polling early and keeps the rejection from going unhandled. The
  // created promise itself still rejects for a test that awaits it.
  created.catch((error: unknown) => (failure = error));
  // The creation reads and writes real files first; wait on the real clock, not the faked one.
  const deadline = performance.now() + 10_000;
  while (
    platform.windows.length === before &&
    failure === undefined &&
    performance.now() < deadline
  )
    await new Promise((r) => setImmediate(r));
  // A message ending in "undefined" means the ten seconds ran out; otherwise it carries the
  // creation's own error.
  if (platform.windows.length === before) throw new Error(`no window: ${String(failure)}`);
  // The pending promise is wrapped in an object on purpose. Returned bare from an async function,
  // it would be awaited too, and open would not come back before the page is ready.
  return { win: platform.windows.at(-1)!, created, host: h };
}

/**
 * Brings a window to its normal running state: the load finishes first, then the page reports
 * ready, and only then can the creation be awaited, because it stays pending until that report.
 */
async function openReady(
  extensionId = 'ext',
  windowId = 'cw_ext_1',
  options: Record<string, unknown> = {},
) {
  const opened = await open(extensionId, windowId, options);
  opened.win.finishLoad();
  await opened.win.loaded;
  // Gives work queued behind the load one more microtask turn, so the window can be shown before
  // ready is posted.
  await Promise.resolve();
  opened.win.post({ type: 'runtimeReady' });
  await opened.created;
  return opened;
}

const states = (h: Host) => h.events.filter(([e]) => e === 'state').map(([, p]) => p);

describe('canvas window lifecycle', () => {
  // Load and ready may come in either order. With the load first, the host sees only "visible";
  // with ready first, it sees "ready" and then "visible". The creation settles on the ready
  // message alone, since the second case awaits it before the load ends.
  it.each([
    ['after the window was shown', true, ['visible']],
    ['before the window was shown', false, ['ready', 'visible']],
  ])('reports ready %s', async (_label, loadFirst, expected) => {
    const { win, created, host: h } = await open();
    if (loadFirst) {
      win.finishLoad();
      await win.loaded;
      await Promise.resolve();
    }
    win.post({ type: 'runtimeReady' });
    await created;
    if (!loadFirst) {
      win.finishLoad();
      await win.loaded;
      await Promise.resolve();
    }
    expect(states(h)).toEqual(expected);
    // Whichever order was used, visibility is reported exactly once.
    expect(h.events.filter(([e]) => e === 'visibility')).toEqual([['visibility', true]]);
    expect(win.sent).toContainEqual({ type: '__varloCanvasVisibility', visibility: 'visible' });
  });

  it('writes the shell page privately and removes it when the window is gone', async () => {
    const { win } = await openReady();
    const file = win.callsOf('loadFile')[0]![0] as string;
    // The mask drops the file type bits from the mode and leaves the permissions: 0700 admits only
    // the owner to the folder, and 0600 does the same for the page.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'dispose', undefined);
    await vi.advanceTimersByTimeAsync(60);
    // Deleting the file is real disk work that advancing fake time cannot complete, so the check
    // is repeated until the folder is empty. That also requires pages from earlier tests to be
    // gone.
    await vi.waitFor(async () => expect(await readdir(path.dirname(file))).toEqual([]));
  });

  it.each([
    ['a parent-folder step', '../outside.js'],
    ['an absolute path elsewhere', '/etc/hostname'],
    ['a link that leads out', 'link.js'],
  ])('refuses an entry through %s and keeps the existing window', async (_label, entryPath) => {
    const first = await openReady();
    // The options name "/" as the package folder, which would contain all three paths. The refusal
    // shows that the root comes from the service's own lookup, not from the caller. It also comes
    // before the running window is replaced.
    await expect(
      service.createCanvasWindow('ext', 'cw_ext_2', { entryPath, extensionRoot: '/' }, host().emit),
    ).rejects.toThrow('Canvas entry must stay inside the mini tool package.');
    expect(service.isCanvasWindow(first.win)).toBe(true);
  });

  // Here the package folder itself is reached through a link. Both the root and the entry use the
  // linked name, and the entry must still count as inside, unlike link.js, whose target leaves the
  // folder.
  it('takes an entry under the package folder as discovery names it, through a link', async () => {
    const linked = path.join(dir, 'linked-ext');
    await symlink(root, linked).catch(() => undefined);
    // A second service shares the platform but needs its own shutdown at the end, because the
    // common cleanup only stops the one built before each test.
    const viaLink = createCanvasWindowService({
      native: platform,
      log: () => undefined,
      extensionRoot: () => linked,
      shellDir: path.join(dir, 'shell'),
      verboseLogging: () => false,
    });
    const created = viaLink.createCanvasWindow(
      'linked',
      'cw_l_1',
      { entryPath: path.join(linked, 'main.js') },
      host().emit,
    );
    // The page never reports ready here, so this creation is still pending at shutdown; the
    // handler keeps a late rejection from failing the run.
    created.catch(() => undefined);
    const deadline = performance.now() + 10_000;
    while (platform.windows.length === 0 && performance.now() < deadline)
      await new Promise((r) => setImmediate(r));
    expect(platform.windows).toHaveLength(1);
    viaLink.shutdownCanvasWindowService();
  });

  // One extension has one window at a time. Opening cw_ext_2 ends cw_ext_1 with its state events
  // first and the reason last. Afterwards the old id is refused while the new one answers.
  it('replaces an extension window: the old one ends with "replace" and refuses controls', async () => {
    const first = await openReady();
    await openReady('ext', 'cw_ext_2');
    await vi.advanceTimersByTimeAsync(60);
    expect(first.host.events.slice(-3)).toEqual([
      ['state', 'disposing'],
      ['state', 'disposed'],
      ['dispose', { reason: 'replace' }],
    ]);
    await expect(
      service.controlCanvasWindow('ext', 'cw_ext_1', 'getBounds', undefined),
    ).rejects.toThrow('CanvasWindowDisposedError');
    await expect(
      service.controlCanvasWindow('ext', 'cw_ext_2', 'getBounds', undefined),
    ).resolves.toMatchObject({
      width: 200,
    });
  });

  it('queues host messages while creating and sends them in order at ready', async () => {
    const { win, created } = await open();
    // These calls are not awaited yet, because they settle only once the page is ready; awaiting
    // them here would hang the test.
    const a = service.controlCanvasWindow('ext', 'cw_ext_1', 'postMessage', { n: 1 });
    const b = service.controlCanvasWindow('ext', 'cw_ext_1', 'postMessage', { n: 2 });
    expect(win.sent).toEqual([]);
    win.post({ type: 'runtimeReady' });
    await expect(Promise.all([created, a, b])).resolves.toBeDefined();
    // The load was never finished, so the two messages are all the page received. This shows that
    // the queue waits for the ready message and not for the load.
    expect(win.sent).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('rejects a pending creation and its queued messages when disposed first, and disposes once', async () => {
    const { win, created, host: h } = await open();
    const queued = service.controlCanvasWindow('ext', 'cw_ext_1', 'postMessage', { n: 1 });
    // The queued call may reject while the clock advances, before its expectation is attached, so
    // it gets a handler now.
    queued.catch(() => undefined);
    win.finishLoad();
    await win.loaded;
    expect(service.isCanvasWindow(win)).toBe(true);
    win.control('dispose');
    // The window stops being recognised as soon as disposal starts, before the 60 ms pass. The
    // close and the extension-wide disposal that follow must not change the reason or repeat the
    // event.
    expect(service.isCanvasWindow(win)).toBe(false);
    win.control('close');
    service.disposeCanvasWindowsForExtension('ext');
    await vi.advanceTimersByTimeAsync(60);
    await expect(created).rejects.toThrow('Canvas window disposed before ready (canvas)');
    await expect(queued).rejects.toThrow('CanvasWindowDisposedError');
    expect(h.events.filter(([e]) => e === 'dispose')).toEqual([['dispose', { reason: 'canvas' }]]);
    expect(
      win.sent.filter((m) => (m as { type: string }).type === '__varloCanvasDispose'),
    ).toHaveLength(1);
  });

  // The page's own error text becomes the rejection message; without one, a fixed text is used. In
  // both cases the host's last event gives "load-failed" as the reason.
  it.each([
    ['runtimeFailed with a message', { type: 'runtimeFailed', error: 'boom' }, 'boom'],
    [
      'runtimeFailed without one',
      { type: 'runtimeFailed' },
      'Canvas runtime initialization failed',
    ],
  ])('%s rejects the creation and disposes with "load-failed"', async (_label, message, error) => {
    const { win, created, host: h } = await open();
    win.post(message);
    await expect(created).rejects.toThrow(error);
    await vi.advanceTimersByTimeAsync(60);
    expect(h.events.at(-1)).toEqual(['dispose', { reason: 'load-failed' }]);
  });

  it('a shown page whose runtime never reports ready offers a close that settles the creation and leaves nothing', async () => {
    // Reduces the sent messages to the offer and withdrawal types, in order, so visibility
    // messages do not disturb the comparisons.
    const offers = (win: FakeCanvasWindow) =>
      win.sent
        .map((m) => (m as { type?: string }).type)
        .filter((t) => t === '__varloCanvasOfferClose' || t === '__varloCanvasWithdrawClose');
    const quick = await open();
    quick.win.finishLoad();
    await quick.win.loaded;
    // Stops one millisecond short of the limit. Ready at that point must cancel the offer, which
    // waiting a further full period then confirms.
    await vi.advanceTimersByTimeAsync(CLOSE_OFFER_MS - 1);
    quick.win.post({ type: 'runtimeReady' });
    await quick.created;
    await vi.advanceTimersByTimeAsync(CLOSE_OFFER_MS);
    expect(offers(quick.win)).toEqual([]);

    const { win, created, host: h } = await open('ext', 'cw_ext_2');
    const file = win.callsOf('loadFile')[0]![0] as string;
    win.finishLoad();
    await win.loaded;
    await vi.advanceTimersByTimeAsync(CLOSE_OFFER_MS);
    expect(offers(win)).toEqual(['__varloCanvasOfferClose']);
    expect(win.isVisible()).toBe(true);
    // The page never became ready, yet its close control must work: the creation rejects, the
    // window is destroyed, the extension has no window left and the shell page is deleted.
    win.control('close');
    await vi.advanceTimersByTimeAsync(60);
    await expect(created).rejects.toThrow('Canvas window disposed before ready (canvas)');
    expect(h.events.slice(-3)).toEqual([
      ['state', 'disposing'],
      ['state', 'disposed'],
      ['dispose', { reason: 'canvas' }],
    ]);
    expect(win.destroyed).toBe(true);
    expect(service.windowOf('ext')).toBeUndefined();
    await vi.waitFor(async () =>
      expect(await readdir(path.dirname(file))).not.toContain(path.basename(file)),
    );

    // An offer already shown is withdrawn when the runtime turns up after all.
    const late = await open('ext', 'cw_ext_3');
    late.win.finishLoad();
    await late.win.loaded;
    await vi.advanceTimersByTimeAsync(CLOSE_OFFER_MS);
    late.win.post({ type: 'runtimeReady' });
    await late.created;
    expect(offers(late.win)).toEqual(['__varloCanvasOfferClose', '__varloCanvasWithdrawClose']);
  });

  it('a window closed from outside is disposed with "native"', async () => {
    const { win, host: h } = await openReady();
    // Imitates a window destroyed by the system: it is already gone when the event arrives.
    // Disposal then completes without the 60 ms wait used elsewhere.
    win.destroyed = true;
    win.emit({ type: 'closed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events.at(-1)).toEqual(['dispose', { reason: 'native' }]);
  });

  it('page messages go to the host; the service keeps its own', async () => {
    const { win, host: h } = await openReady();
    h.events.length = 0;
    win.post({ type: 'score', value: 3 });
    win.post('plain');
    // shellPointer and a repeated runtimeReady are consumed by the service. Other values,
    // including a bare string, reach the host unchanged.
    win.post({ type: 'shellPointer', x: 1 });
    win.post({ type: 'runtimeReady' });
    expect(h.events).toEqual([
      ['message', { type: 'score', value: 3 }],
      ['message', 'plain'],
    ]);
  });

  // Suspending changes only what the page is told. The host's event count must stay the same,
  // since the window's own visibility has not changed.
  it('suspend tells every page "hidden" without telling the host; resume restores it', async () => {
    const { win, host: h } = await openReady();
    const before = h.events.length;
    win.sent.length = 0;
    platform.power('suspend');
    platform.power('resume');
    expect(win.sent).toEqual([
      { type: '__varloCanvasVisibility', visibility: 'hidden' },
      { type: '__varloCanvasVisibility', visibility: 'visible' },
    ]);
    expect(h.events.length).toBe(before);
  });
});

describe('canvas controls', () => {
  it('coalesces ten positions within 16 ms into one native move to the last point', async () => {
    const { win } = await openReady();
    win.calls.length = 0;
    // The fake clock stands still through these ten calls, so each one resolves before any native
    // move is made. Later positions replace the waiting one, leaving (110, 7).
    for (let i = 1; i <= 10; i += 1)
      await service.controlCanvasWindow('ext', 'cw_ext_1', 'setPosition', { x: 100 + i, y: 7 });
    await vi.advanceTimersByTimeAsync(16);
    expect(win.callsOf('setPosition')).toEqual([[110, 7]]);
    // Repeats the position already applied, so it is dropped as a duplicate and the native call
    // count stays at one.
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'setPosition', { x: 110, y: 7 });
    await vi.advanceTimersByTimeAsync(16);
    expect(win.callsOf('setPosition')).toHaveLength(1);
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'dispose', undefined);
    await vi.advanceTimersByTimeAsync(60);
    const summary = logs.find((l) => l.name === 'canvasWindow.performance')!.data as Record<
      string,
      number
    >;
    // Ten quick positions give one applied move and nine coalesced ones, and the repeat is the
    // single duplicate. The twelve controls are those ten, the repeat and the dispose.
    expect(summary).toMatchObject({
      coalescedPositions: 9,
      appliedControls: 1,
      droppedDuplicates: 1,
      hostToMainControls: 12,
    });
  });

  // A width of 0.4 is raised to 1 while the height of 10 passes unchanged. An undefined
  // expectation means that no native call may be made.
  it.each([
    ['setSize', { width: 0.4, height: 10 }, 'setSize', [1, 10]],
    ['setOpacity', 'half', 'setOpacity', undefined],
    ['setOpacity', 0.25, 'setOpacity', [0.25]],
  ])('%s %j', async (action, args, call, expected) => {
    const { win } = await openReady();
    win.calls.length = 0;
    await service.controlCanvasWindow('ext', 'cw_ext_1', action, args);
    // Opacity 1 was already set at creation, so a text value (read as 1) changes nothing.
    expect(win.callsOf(call)).toEqual(expected ? [expected] : []);
  });

  it.each([
    ['setPosition', { x: 'a', y: 1 }, 'non-finite-position'],
    ['setSize', { width: Number.NaN, height: 1 }, 'non-finite-size'],
    ['setMinimumSize', null, 'invalid-size'],
    ['startMotion', { kind: 'linear', to: { x: 1, y: 1 }, durationMs: 15 }, 'invalid-motion'],
    ['fly', undefined, 'unknown-action'],
  ])('%s with %j is logged as %s', async (action, args, reason) => {
    await openReady();
    // Invalid controls do not reject: the call resolves, and the refusal shows only in the log,
    // with the window, action and reason.
    await service.controlCanvasWindow('ext', 'cw_ext_1', action, args);
    expect(logs.find((l) => l.name === 'canvasWindow.control.invalid')?.data).toEqual({
      windowId: 'cw_ext_1',
      action,
      reason,
    });
  });

  // Two different extensions are used because a second window under the same one would replace the
  // first and end it with another reason.
  it('close from the host disposes with "canvas", dispose with "host"', async () => {
    const a = await openReady('ext-a', 'cw_a_1');
    const b = await openReady('ext-b', 'cw_b_1');
    await service.controlCanvasWindow('ext-a', 'cw_a_1', 'close', undefined);
    await service.controlCanvasWindow('ext-b', 'cw_b_1', 'dispose', undefined);
    await vi.advanceTimersByTimeAsync(60);
    expect(a.host.events.at(-1)).toEqual(['dispose', { reason: 'canvas' }]);
    expect(b.host.events.at(-1)).toEqual(['dispose', { reason: 'host' }]);
  });

  it('a batch update changes bounds in one call and reports each change once', async () => {
    const { win, host: h } = await openReady();
    h.events.length = 0;
    win.calls.length = 0;
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'update', {
      bounds: { x: 300, width: 150 },
      opacity: 0.5,
      keyboardCapture: false,
    });
    // The update gives only x and width; y 60 and height 100 are filled in from the current
    // bounds. Position and size thus travel in one native call, followed by one move, one resize
    // and one bounds event.
    expect(win.callsOf('setBounds')).toEqual([[{ x: 300, y: 60, width: 150, height: 100 }]]);
    expect(win.callsOf('setFocusable')).toEqual([[false]]);
    expect(h.events).toEqual([
      ['move', { x: 300, y: 60 }],
      ['resize', { width: 150, height: 100 }],
      ['bounds', { x: 300, y: 60, width: 150, height: 100 }],
    ]);
  });

  it('a drag follows the page cursor, reports direction, stop and end, and gives the host one move', async () => {
    const { win, host: h } = await openReady();
    // The cursor starts 10 pixels right of and below the window's corner at (50, 60), and the drag
    // keeps that offset.
    win.cursor = { x: 60, y: 70 };
    h.events.length = 0;
    win.sent.length = 0;
    win.control('startDrag');
    for (let i = 1; i <= 3; i += 1) {
      win.cursor = { x: 60 + 5 * i, y: 70 };
      await vi.advanceTimersByTimeAsync(16);
    }
    // Three steps of 5 bring the cursor to x 75, so the window stands at 75 - 10 = 65. The page
    // gets one "right" message for all three steps.
    expect(win.position).toEqual({ x: 65, y: 60 });
    expect(win.sent).toEqual([{ type: 'dragDirection', direction: 'right' }]);
    // With the cursor still for 200 ms, the page is told the drag stopped, though it has not
    // ended.
    await vi.advanceTimersByTimeAsync(200);
    expect(win.sent.at(-1)).toEqual({ type: 'dragStop' });
    win.cursor = { x: 90, y: 70 };
    await vi.advanceTimersByTimeAsync(20);
    win.control('endDrag');
    await vi.advanceTimersByTimeAsync(400);
    expect(win.sent.slice(-1)).toEqual([{ type: 'dragEnd' }]);
    expect(win.sent.filter((m) => (m as { type: string }).type === 'dragStop')).toHaveLength(1);
    // The cursor's last x of 90 puts the window at 80. The host hears only this final place, not
    // the steps on the way.
    expect(h.events.filter(([e]) => e === 'move')).toEqual([['move', { x: 80, y: 60 }]]);
  });

  it('a spring over 1,000 pixels ends 2 pixels beyond its target; a hidden window stops its motion silently', async () => {
    // A wide screen leaves room for the whole 1,000 pixel path on one display.
    platform.screens = [display('1', 0, 0, 4000, 1000)];
    const { win, host: h } = await openReady('ext', 'cw_ext_1', { x: 0, y: 0 });
    h.events.length = 0;
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'startMotion', {
      kind: 'spring',
      to: { x: 1000, y: 0 },
    });
    await vi.advanceTimersByTimeAsync(700);
    // The spring's resting place is x 1002, not the requested 1000, and the host gets that one
    // move rather than every frame.
    expect(h.events.filter(([e]) => e === 'move')).toEqual([['move', { x: 1002, y: 0 }]]);

    await service.controlCanvasWindow('ext', 'cw_ext_1', 'hide', undefined);
    h.events.length = 0;
    win.calls.length = 0;
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'startMotion', {
      kind: 'linear',
      to: { x: 0, y: 0 },
    });
    await vi.advanceTimersByTimeAsync(400);
    // Starting a motion on a hidden window neither moves it natively nor reports a move, even
    // after 400 ms.
    expect(win.callsOf('setPosition')).toEqual([]);
    expect(h.events.filter(([e]) => e === 'move')).toEqual([]);
  });

  it('a display change reaches a hidden window only at its next show', async () => {
    const { win, host: h } = await openReady();
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'hide', undefined);
    win.sent.length = 0;
    // Announces the same screens again. This must not count as a change, which is why the host
    // sees one displays event in total, for the 1280 by 720 list.
    platform.changeDisplays(platform.screens);
    await vi.advanceTimersByTimeAsync(150);
    const next = [display('1', 0, 0, 1280, 720)];
    platform.changeDisplays(next);
    await vi.advanceTimersByTimeAsync(150);
    expect(win.sent).toEqual([]);
    // Becoming visible through an update leaves the display notice undelivered; the hide and show
    // that follow deliver it.
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'update', { visible: true });
    expect(win.sent.some((m) => (m as { type: string }).type === '__varloDisplaysChanged')).toBe(
      false,
    );
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'hide', undefined);
    await service.controlCanvasWindow('ext', 'cw_ext_1', 'show', undefined);
    expect(win.sent).toContainEqual({ type: '__varloDisplaysChanged', displays: next });
    expect(h.events.filter(([e]) => e === 'displays')).toEqual([['displays', next]]);
  });
});

/** An extension host process as the host client sees it. */
class FakeHostChild extends EventEmitter implements HostChild {
  pid: number | undefined = 4242;
  sent: Array<Record<string, unknown>> = [];

  /**
   * Records the message and reports success in a microtask, so the sender's callback runs after
   * send has returned, as with a real process.
   */
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message as Record<string, unknown>);
    queueMicrotask(() => callback(null));
    return true;
  }

  kill(): boolean {
    return true;
  }

  /**
   * Emits a request as if it came from the process. Its id ties it to the response later found in
   * sent.
   */
  ask(id: number, method: string, fields: Record<string, unknown>): void {
    this.emit('message', { type: 'request', id, method, ...fields });
  }

  /**
   * Emits a message without an id, so no response can be matched to it.
   */
  notice(fields: Record<string, unknown>): void {
    this.emit('message', fields);
  }
}

describe('canvas windows over the extension host wire', () => {
  it('creates on "canvasCreate", answers at ready, and carries controls and events', async () => {
    const child = new FakeHostChild();
    const client = new ExtensionHostClient({
      extensionId: 'ext',
      entryPath: '/nowhere/host.js',
      env: {},
      // Handing back the fake child means no process is launched, so the host entry path needs no
      // real file.
      spawn: () => child,
      router: routeHostRequest,
      handlers: canvasHostHandlers(service),
    });
    // Advancing by zero still runs pending promise callbacks and timers already due, without
    // moving the clock.
    const settle = () => vi.advanceTimersByTimeAsync(0);
    child.ask(1, 'canvasCreate', {
      windowId: 'cw_ext_1',
      options: {
        entryPath: path.join(root, 'main.js'),
        extensionRoot: '/',
        width: 120,
        height: 80,
      },
    });
    const deadline = performance.now() + 10_000;
    while (platform.windows.length === 0 && performance.now() < deadline)
      await new Promise((r) => setImmediate(r));
    const win = platform.windows[0]!;
    win.finishLoad();
    await settle();
    // Showing the page is not enough to answer the request; the response goes out only after the
    // page reports ready.
    expect(child.sent.find((m) => m.id === 1)).toBeUndefined();
    win.post({ type: 'runtimeReady' });
    await settle();
    expect(child.sent.find((m) => m.id === 1)).toEqual({ type: 'response', id: 1, ok: true });

    win.post({ type: 'score', value: 1 });
    child.notice({ type: 'canvasControl', windowId: 'cw_ext_1', action: 'hide' });
    child.ask(2, 'canvasControl', { windowId: 'cw_ext_1', action: 'getBounds' });
    child.ask(3, 'canvasControl', { windowId: 'cw_ext_9', action: 'getBounds' });
    await settle();
    const events = child.sent.filter((m) => m.type === 'event' && m.channel === 'canvas');
    // The order matters: showing reports visibility before state, while hiding reports state
    // before visibility.
    expect(events.map((m) => [m.event, m.payload])).toEqual([
      ['visibility', true],
      ['state', 'visible'],
      ['message', { type: 'score', value: 1 }],
      ['state', 'hidden'],
      ['visibility', false],
    ]);
    expect(win.callsOf('hide')).toHaveLength(1);
    // Bounds can still be read after the hide, and an id that was never created gives an error
    // response instead of leaving the request open.
    expect(child.sent.find((m) => m.id === 2)).toMatchObject({
      ok: true,
      result: { width: 120, height: 80 },
    });
    expect(child.sent.find((m) => m.id === 3)).toMatchObject({
      ok: false,
      error: 'CanvasWindowDisposedError',
    });
    client.dispose();
  });
});
