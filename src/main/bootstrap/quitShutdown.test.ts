/*
 * Plays whole quits against a fake shell: a quit request reaches the controller's before-quit
 * handler, which may ask the user first, then runs the cleanup and lets the application quit. The
 * default tasks push their names into one shared list, which shows the order, that each ran once,
 * and where a hanging task holds the rest up. Time limits are stepped through with fake timers.
 * Two endings are kept apart: the shell's exit codes record a quit that went through, the exits
 * array one that the controller had to force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { QuitFlags } from '../services/windows/quitFlags.js';
import type { LogEventInput } from '../services/logging/logService.js';
import {
  closeWindowsForQuit,
  QuitController,
  runQuitTasks,
  type QuitControllerDeps,
  type QuitTasks,
} from './quitShutdown.js';
import type { MessageBoxOptions } from './startupFailureDialog.js';

/**
 * Stands for a task that hangs for good, which is how the tests reach the time limits.
 */
const never = () => new Promise<void>(() => undefined);

/**
 * Builds a controller whose tasks only record their names. An override replaces a single task or
 * dependency while the others keep recording; the tests of the quit question supply their own
 * counts and message box this way.
 */
function setup(overrides: { tasks?: Partial<QuitTasks>; deps?: Partial<QuitControllerDeps> } = {}) {
  const shell = new FakeShell();
  shell.emitReady();
  const calls: string[] = [];
  const logs: LogEventInput[] = [];
  const exits: number[] = [];
  const flags = new QuitFlags();
  let readinessFailed = false;
  const step = (name: string) => () => {
    calls.push(name);
  };
  const task = (name: string) => async () => {
    calls.push(name);
  };
  const tasks: QuitTasks = {
    disposeOAuthFlows: step('oauth-flows'),
    releaseCompositionSubscriptions: step('composition-subscriptions'),
    disposeLink: step('link'),
    disposeMainIpc: step('main-ipc'),
    destroyTray: step('tray'),
    stopAutomation: step('automation'),
    stopUpdater: step('updater'),
    // Two runners, so that the recorded order shows each live run being stopped and not just the
    // first.
    activeRunnerStops: () => [step('runner-a'), step('runner-b')],
    clearForceDoneTimers: step('force-done-timers'),
    shutdownPiClient: task('pi-client'),
    flushTelemetry: task('telemetry'),
    shutdownExtensions: task('extensions'),
    flushMemory: task('memory'),
    shutdownProxy: task('proxy'),
    closeAppDatabase: step('app-database'),
    closeComposerDrafts: step('composer-drafts'),
    shutdownCanvasWindows: step('canvas'),
    closeSessionStore: step('session-store'),
    ...overrides.tasks,
  };
  const quit = new QuitController({
    app: {
      quit: () => shell.app.quit(),
      on: shell.app.on,
      // A forced exit lands in this array instead of in shell.exitCodes, so it can't pass for a
      // quit that went through normally.
      exit: (code) => exits.push(code) as never,
    },
    flags,
    tasks,
    logSync: (input) => logs.push(input),
    failStartupReadiness: () => {
      readinessFailed = true;
    },
    ...overrides.deps,
  });
  shell.app.on('before-quit', quit.onBeforeQuit);
  const names = () => logs.map((entry) => entry.name);
  return { shell, quit, calls, logs, names, exits, flags, readinessFailed: () => readinessFailed };
}

/**
 * The expected order of a full quit. The immediate stops come first, then the five awaited
 * shutdowns from pi-client to proxy, and the databases and drafts close only after those waits are
 * over.
 */
const ORDER = [
  'oauth-flows',
  'composition-subscriptions',
  'link',
  'main-ipc',
  'tray',
  'automation',
  'updater',
  'runner-a',
  'runner-b',
  'force-done-timers',
  'pi-client',
  'telemetry',
  'extensions',
  'memory',
  'proxy',
  'app-database',
  'composer-drafts',
  'canvas',
  'session-store',
];

beforeEach(() => {
  // Only the timeout functions are faked. Promises and immediates stay real, so awaited work can
  // still finish between two advances of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a confirmed quit', () => {
  it('runs every step once in order, closing the databases after the shutdown waits', async () => {
    const { shell, quit, calls, exits, flags, readinessFailed } = setup();
    flags.markExplicitQuit();
    shell.requestQuit();
    // The second request arrives while the first one's cleanup is under way. If it started
    // another, the names in ORDER would be recorded twice.
    shell.requestQuit();
    await shell.settle();
    expect(calls).toEqual(ORDER);
    expect(quit.state).toEqual({ appIsQuitting: true, quitCleanupComplete: true });
    expect(readinessFailed()).toBe(true);
    expect(shell.exitCodes).toEqual([0]);
    // Goes well past the 2 s limit after which a stuck quit is forced: a quit that went through
    // must leave no forced exit behind.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([]);
  });

  it('stops every live run, even past a failing one, before the agent core, and clears the force-done timers', async () => {
    const stopped: string[] = [];
    let forcedDone = 0;
    const runner = (id: string) => ({
      stop: () => {
        stopped.push(id);
        if (id === 'a') throw new Error('already gone');
      },
    });
    // The real runQuitTasks works on these maps. The quit must empty both and clear the 3 s timer,
    // which would otherwise raise forcedDone during the 5 s advance at the end.
    const registries = {
      activeRunners: new Map([
        ['s-a', runner('a')],
        ['s-b', runner('b')],
      ]),
      stopForceDoneTimers: new Map([['s-c', setTimeout(() => (forcedDone += 1), 3000)]]),
    };
    const { shell, calls, names, flags } = setup({
      tasks: {
        ...runQuitTasks(registries),
        // Placed after the spread so that it replaces the real task; it records which runners had
        // been stopped by the time the agent core's turn came.
        shutdownPiClient: async () => {
          calls.push(`pi-client after ${stopped.join(',')}`);
        },
      },
    });
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    expect(calls).toContain('pi-client after a,b');
    // The single failure line belongs to runner a, whose stop throws; runner b is still stopped
    // after it.
    expect(names()).toEqual(['app.quit.cleanupFailed']);
    expect([registries.activeRunners.size, registries.stopForceDoneTimers.size]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(forcedDone).toBe(0);
  });

  it('stops waiting for a never-answering agent core and extension host after 8 s', async () => {
    const { shell, calls, names, flags } = setup({
      tasks: { shutdownPiClient: never, shutdownExtensions: never },
    });
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    // The shutdowns don't wait for one another: proxy is recorded although the agent core and the
    // extension host hang. Only the closing steps after them are held back.
    expect(calls.at(-1)).toBe('proxy');
    // One millisecond short of the limit the database is still open. At 8000 ms the wait is given
    // up with one log line and the four closing steps run.
    await vi.advanceTimersByTimeAsync(7999);
    expect(calls).not.toContain('app-database');
    await vi.advanceTimersByTimeAsync(1);
    await shell.settle();
    expect(names()).toEqual(['app.quit.cleanupTimedOut']);
    expect(calls.slice(-4)).toEqual(['app-database', 'composer-drafts', 'canvas', 'session-store']);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('ends the process only once the queued log lines are written, or 2 s on', async () => {
    let written: () => void = () => undefined;
    const first = setup({
      tasks: {
        // The flush stays open until the test calls written, which records "logs" first, so the
        // list shows where the flush ended relative to the cleanup steps.
        flushLogs: () =>
          new Promise<void>((done) => {
            written = () => {
              first.calls.push('logs');
              done();
            };
          }),
      },
    });
    first.flags.markExplicitQuit();
    first.shell.requestQuit();
    await first.shell.settle();
    // The cleanup's own lines (the scheduler's stop among them) are queued after every step.
    expect(first.calls.at(-1)).toBe('session-store');
    // Each step has run by now, so the pending flush alone is what holds the exit back.
    expect(first.shell.exitCodes).toEqual([]);
    written();
    await first.shell.settle();
    expect(first.calls.at(-1)).toBe('logs');
    expect(first.shell.exitCodes).toEqual([0]);

    const stuck = setup({ tasks: { flushLogs: never } });
    stuck.flags.markExplicitQuit();
    stuck.shell.requestQuit();
    await stuck.shell.settle();
    // A flush that never finishes gets 2 s: no exit at 1999 ms, a normal exit with code 0 at 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stuck.shell.exitCodes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stuck.shell.settle();
    expect(stuck.shell.exitCodes).toEqual([0]);
  });

  it('logs a failing step or task by its name and goes on', async () => {
    const { shell, calls, logs, flags } = setup({
      tasks: {
        disposeMainIpc: () => {
          throw new TypeError('handle gone');
        },
        // Throws before it returns a promise, whereas the memory task below returns one that
        // rejects. Both must end as a log line and not break off the cleanup.
        shutdownProxy: () => {
          throw new RangeError('at once');
        },
        flushMemory: () => Promise.reject(new SyntaxError('later')),
      },
    });
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    expect(calls).toContain('session-store');
    // The data is compared exactly: it holds the task's name and the error's name, and the error's
    // message is not in it.
    expect(logs.map((entry) => entry.data)).toEqual([
      { task: 'main-ipc', errorName: 'TypeError' },
      { task: 'memory', errorName: 'SyntaxError' },
      { task: 'proxy', errorName: 'RangeError' },
    ]);
  });

  it('closes the windows before any route or store goes, and quits once', async () => {
    const { shell, calls, exits, flags } = setup({
      tasks: { closeWindows: () => closeWindowsForQuit(shell.windows.all()) },
    });
    const main = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    const settings = shell.windows.create({
      kind: 'settings',
      width: 800,
      height: 600,
      bridge: 'none',
    });
    // A veto (close to tray) does not keep a window through a quit.
    main.on('close', (event) => event.preventDefault());
    main.on('closed', () => calls.push('main-window'));
    settings.on('closed', () => calls.push('settings-window'));
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    // The settings window goes before the main one, although main was created first, and both are
    // gone before the first step of ORDER.
    expect(calls).toEqual(['settings-window', 'main-window', ...ORDER]);
    expect(shell.exitCodes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits).toEqual([]);
  });

  it('quits on the first request after a cleanup that ran on its own', async () => {
    const { shell, quit, flags } = setup();
    // Runs the cleanup outside any quit. The controller has to remember that it is complete, so
    // that the later request goes through to the exit.
    await quit.runQuitCleanup();
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    expect(shell.exitCodes).toEqual([0]);
  });

  it('ends the process 2 s after the cleanup when a window keeps the quit from proceeding', async () => {
    const { shell, names, exits, flags } = setup();
    const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    // No closeWindows task is given here, so this veto holds and the shell can't finish the quit.
    // That leaves the forced exit as the only way out.
    window.on('close', (event) => event.preventDefault());
    flags.markExplicitQuit();
    shell.requestQuit();
    await shell.settle();
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual(['app.quit.forcedAfterCleanup']);
    expect(exits).toEqual([0]);
  });

  it('keeps the proxy up while the required-update window is shown', async () => {
    // Leaving the proxy out must not hold up the rest: the quit still ends with exit code 0.
    const { shell, calls } = setup({ deps: { hasRequiredUpdateWindow: () => true } });
    shell.requestQuit();
    await shell.settle();
    expect(calls).not.toContain('proxy');
    expect(shell.exitCodes).toEqual([0]);
  });
});

describe('a first quit request', () => {
  it('quits without a warning when no automation is enabled', async () => {
    const boxes: MessageBoxOptions[] = [];
    const { shell, calls } = setup({
      deps: {
        runnableAutomationCount: async () => 0,
        // push returns the new length, 1, which is the index of Cancel. A question shown by
        // mistake would therefore also keep ORDER from running.
        showMessageBox: async (box) => boxes.push(box),
      },
    });
    shell.requestQuit();
    await shell.settle();
    expect(boxes).toEqual([]);
    expect(calls).toEqual(ORDER);
  });

  it('warns about enabled automations: cancel keeps running and asks again, quit shuts down', async () => {
    // Button indexes in the order they are given: the first question gets 1 (Cancel), the second 0
    // (Quit).
    const answers = [1, 0];
    const boxes: MessageBoxOptions[] = [];
    const { shell, calls } = setup({
      deps: {
        runnableAutomationCount: async () => 1,
        // A name of blanks counts as no name, so the detail below falls back to the application's
        // own.
        readAssistantName: async () => '  ',
        locale: () => 'en-US',
        showMessageBox: async (box) => {
          boxes.push(box);
          return answers.shift() ?? 1;
        },
      },
    });
    shell.requestQuit();
    await shell.settle();
    expect(calls).toEqual([]);
    expect(shell.exitCodes).toEqual([]);
    // Cancelling must not count as consent for later: this second request has to ask again, which
    // makes two boxes.
    shell.requestQuit();
    await shell.settle();
    expect(boxes).toHaveLength(2);
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      message: 'Automations are waiting to run',
      detail: "After quitting, Varlo won't be able to run your scheduled plans automatically.",
      buttons: ['Quit', 'Cancel'],
      defaultButton: 0,
      cancelButton: 1,
    });
    expect(calls).toEqual(ORDER);
    expect(shell.exitCodes).toEqual([0]);
  });

  // Each row gives a label, the enabled automations, the streaming replies, and the expected
  // message and detail. One streaming reply is enough to decide the message; automations then only
  // add to the detail. With 2 and 2, the message counts the replies and the detail names both
  // losses.
  it.each([
    [
      'a streaming reply alone',
      0,
      1,
      '1 reply is still being written',
      'Quitting now stops Nova before the reply is finished. Cancel to let it finish.',
    ],
    [
      'two streaming replies beside an automation',
      2,
      2,
      '2 replies are still being written',
      "Quitting now stops Nova before the reply is finished, and your scheduled plans won't run automatically. Cancel to let it finish.",
    ],
    [
      'an automation with nothing streaming',
      1,
      0,
      'Automations are waiting to run',
      "After quitting, Nova won't be able to run your scheduled plans automatically.",
    ],
  ])('asks first for %s, naming it', async (_case, automations, streaming, message, detail) => {
    const boxes: MessageBoxOptions[] = [];
    const { shell, calls } = setup({
      deps: {
        runnableAutomationCount: async () => automations,
        streamingReplyCount: () => streaming,
        readAssistantName: async () => 'Nova',
        locale: () => 'en-US',
        showMessageBox: async (box) => {
          boxes.push(box);
          return 1;
        },
      },
    });
    shell.requestQuit();
    await shell.settle();
    // One box even when both reasons apply, since they are joined in its detail.
    expect(boxes).toEqual([expect.objectContaining({ message, detail })]);
    // Cancel keeps the application and its reply going.
    expect(calls).toEqual([]);
  });

  it('asks once while its question is open, however often the quit is asked for', async () => {
    let answer!: (button: number) => void;
    const boxes: MessageBoxOptions[] = [];
    const { shell, calls } = setup({
      deps: {
        runnableAutomationCount: async () => 1,
        showMessageBox: (box) => {
          boxes.push(box);
          // Hands the resolver to the test, which keeps the question open until it chooses to
          // answer.
          return new Promise((done) => (answer = done));
        },
      },
    });
    shell.requestQuit();
    shell.requestQuit();
    await shell.settle();
    // The first two requests come before the question can be up, this one while it is already
    // waiting. None of them may open a second box.
    shell.requestQuit();
    await shell.settle();
    expect(boxes).toHaveLength(1);
    // One click on Quit settles all three requests: the cleanup runs once and the shell exits
    // once.
    answer(0);
    await shell.settle();
    expect(calls).toEqual(ORDER);
    expect(shell.exitCodes).toEqual([0]);
  });
});
