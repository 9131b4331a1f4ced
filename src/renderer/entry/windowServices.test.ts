// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { updateStore, updateStoreProjection } from '../state/updateStore.js';
import { resolveWindowMode } from './hostStartup.js';
import { LongTaskMonitor } from './longTaskMonitor.js';
import { UpdateController, type UpdateDesktopApi } from '../state/updateController.js';
import { DebouncedLocalStorage } from './windowStorage.js';

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Builds a fake update API whose calls succeed by default, plus an `emit` that plays an event into
 * the listener the controller registered. Before `subscribe()` runs, `emit` reaches only a no-op.
 */
function updaterApi(overrides: Partial<UpdateDesktopApi> = {}) {
  let emit: (event: never) => void = () => undefined;
  const api: UpdateDesktopApi = {
    onUpdateEvent: vi.fn((listener) => {
      emit = listener as never;
      return () => undefined;
    }),
    getUpdateState: vi.fn(() => Promise.resolve(null)),
    checkForUpdates: vi.fn(() => Promise.resolve({ hasUpdate: false, currentVersion: '1.0.0' })),
    downloadUpdate: vi.fn(() => Promise.resolve({ ok: true })),
    quitAndInstallUpdate: vi.fn(),
    ...overrides,
  };
  return { api, emit: (event: object) => emit(event as never) };
}

describe('the update controller', () => {
  it('drops the asked-for state when a live event came first', async () => {
    updateStore.setState({ phase: 'idle' });
    // The promise's resolver is kept so the test decides when the state query answers, here after
    // the live event.
    let answer: (state: unknown) => void = () => undefined;
    const { api, emit } = updaterApi({
      getUpdateState: () => new Promise((resolve) => (answer = resolve)),
    });
    new UpdateController(api, updateStoreProjection).subscribe();
    emit({ kind: 'progress', percent: 12 });
    answer({ kind: 'available', version: '2.0.0' });
    // Gives the controller's handler for the answer a microtask turn. Without it the check could
    // pass before the late answer was handled at all.
    await Promise.resolve();
    expect(updateStore.getState()).toMatchObject({ phase: 'downloading', progress: 12 });
  });

  it('leaves a running or finished download alone on check and download', async () => {
    // The check offers a newer version on purpose: if its result were applied, the phase would
    // leave 'downloading' and the last assertions would catch it.
    const { api } = updaterApi({
      checkForUpdates: vi.fn(() =>
        Promise.resolve({ hasUpdate: true, currentVersion: '1', latestVersion: '3' }),
      ),
    });
    const controller = new UpdateController(api, updateStoreProjection);
    updateStore.setState({ phase: 'downloading', progress: 50 });
    await controller.checkNow();
    await controller.download();
    expect(updateStore.getState()).toMatchObject({ phase: 'downloading', progress: 50 });
    expect(api.downloadUpdate).not.toHaveBeenCalled();
  });

  it('moves a refused download to its error phase', async () => {
    const { api } = updaterApi({
      // The refusal is a resolved result with `ok: false`, not a rejection, so this covers the
      // result branch.
      downloadUpdate: () => Promise.resolve({ ok: false, error: 'disk full' }),
    });
    updateStore.setState({ phase: 'available' });
    await new UpdateController(api, updateStoreProjection).download();
    expect(updateStore.getState()).toMatchObject({ phase: 'error', errorMsg: 'disk full' });
  });
});

describe('the long-task monitor', () => {
  const task = (duration: number, startTime = 10) => ({ duration, startTime });

  it('reports at most 30 tasks of 200 ms or more per minute', () => {
    let now = 0;
    const report = vi.fn();
    const monitor = new LongTaskMonitor({ report, now: () => now, visibility: () => 'visible' });
    // The 199 ms task is skipped without using up the quota; of the fifty 250 ms tasks the first
    // 30 are reported and 20 dropped.
    monitor.take([task(199), ...Array.from({ length: 50 }, () => task(250))]);
    expect(report).toHaveBeenCalledTimes(30);
    monitor.take([task(250)]);
    expect(report).toHaveBeenCalledTimes(30);
    // `start()` was never called, so the rate window still begins at 0, and 60,000 − 0 just
    // reaches the limit that resets the count.
    now = 60_000;
    monitor.take([task(250)]);
    expect(report).toHaveBeenCalledTimes(31);
  });

  it('tags a task with the newest open session window covering its start', () => {
    let now = 0;
    const report = vi.fn();
    const monitor = new LongTaskMonitor({ report, now: () => now, visibility: () => 'hidden' });
    monitor.beginSessionPerformanceWindow('older');
    now = 5;
    const endNewer = monitor.beginSessionPerformanceWindow('newer');
    // At 7.6 both windows are open, and the one begun at 5 wins over the one begun at 0. The
    // reported start time is rounded to 8.
    monitor.take([task(300, 7.6)]);
    now = 8;
    endNewer();
    // The newer window ended at 8, so a start at 9 falls outside it and the lookup goes on to the
    // older one, still open.
    monitor.take([task(300, 9)]);
    expect(report.mock.calls.map(([sample]) => [sample.sessionId, sample.data])).toEqual([
      ['newer', { startTimeMs: 8, visibility: 'hidden' }],
      ['older', { startTimeMs: 9, visibility: 'hidden' }],
    ]);
    // Twenty more windows, each begun and ended at 8, push out both earlier ones. Time 1 was
    // covered by 'older', so finding nothing proves that even an open window is evicted.
    for (let index = 0; index < 20; index += 1)
      monitor.beginSessionPerformanceWindow(`s${index}`).call(null);
    expect(monitor.sessionForTime(1)).toBeUndefined();
  });

  it('does nothing where long tasks cannot be observed', () => {
    // The key is given explicitly as undefined, which keeps the monitor from falling back to a
    // global observer the test environment may have.
    const monitor = new LongTaskMonitor({ report: vi.fn(), observerClass: undefined });
    expect(monitor.start()).toBeTypeOf('function');
  });
});

describe('the debounced window storage', () => {
  it('stores the last of several writes once, a delay after the first', () => {
    vi.useFakeTimers();
    const storage = new DebouncedLocalStorage(1000);
    // Spying on the prototype counts the writes that reach real storage, not the calls made on the
    // debounced wrapper.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    storage.setItem('varlo-agent-store', '1');
    vi.advanceTimersByTime(400);
    // Later writes replace the pending value but do not restart the timer: it was set at 0 ms and
    // fires at 400 + 600 = 1000 ms.
    storage.setItem('varlo-agent-store', '2');
    storage.setItem('varlo-agent-store', '3');
    // A read does not see the pending value, only what is already stored.
    expect(storage.getItem('varlo-agent-store')).toBeNull();
    vi.advanceTimersByTime(600);
    expect(setItem.mock.calls).toEqual([['varlo-agent-store', '3']]);
    setItem.mockRestore();
  });

  it('flushes on page hide, and a removal drops the pending write', () => {
    vi.useFakeTimers();
    const storage = new DebouncedLocalStorage(1000);
    storage.setItem('k', 'kept');
    // No timer has advanced here, so the value can only have been stored by the `pagehide` flush.
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem('k')).toBe('kept');
    storage.setItem('k', 'dropped');
    storage.removeItem('k');
    // Twice the delay passes, so a write that survived the removal would have shown up by now.
    vi.advanceTimersByTime(2000);
    expect(localStorage.getItem('k')).toBeNull();
  });
});

describe('the window mode', () => {
  // Unknown names, a different case and an empty query all have to land on 'main'.
  it.each([
    ['?mode=settings', 'settings'],
    ['?mode=network-console', 'network-console'],
    ['?mode=app', 'main'],
    ['?mode=onboarding', 'main'],
    ['?mode=Settings', 'main'],
    ['', 'main'],
  ])('%s is %s', (search, mode) => {
    expect(resolveWindowMode(search)).toBe(mode);
  });
});

describe('the linked-device watcher', () => {
  async function servicesWithWatcher() {
    // The module registry is cleared and the mock registered before `windowServices` is imported,
    // since `doMock` is not hoisted and affects later imports only. Each test thus gets a fresh
    // `start` spy.
    vi.resetModules();
    const start = vi.fn(() => () => undefined);
    vi.doMock('../state/linkStateWatcher.js', () => ({ linkStateWatcher: { start } }));
    const { windowServices } = await import('./windowServices.js');
    return { windowServices, start };
  }
  // Lets chained promises, such as the watcher's dynamic import, settle without moving the fake
  // clock, so a wait that depends on time stays pending.
  const turns = async () => {
    for (let turn = 0; turn < 5; turn += 1) await vi.advanceTimersByTimeAsync(0);
  };
  afterEach(() => {
    vi.doUnmock('../state/linkStateWatcher.js');
  });

  it('starts at once in other windows, in the main window once its first view drew', async () => {
    vi.useFakeTimers();
    const { windowServices, start } = await servicesWithWatcher();
    windowServices.watchLinkedDevices('settings');
    await vi.waitFor(() => expect(start).toHaveBeenCalledOnce());
    windowServices.watchLinkedDevices('main');
    await turns();
    // Still one call, the one from the settings window: the main window is waiting for its first
    // view.
    expect(start).toHaveBeenCalledOnce();
    // No first view held in this page: the backstop lets the watcher load.
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2));
  });

  it('never starts in a main window stopped before its first view drew', async () => {
    vi.useFakeTimers();
    const { windowServices, start } = await servicesWithWatcher();
    // Stopped in the same turn it was started. Time then runs as far as in the test above, where
    // the watcher did load, so the absence of a call comes from the stop.
    windowServices.watchLinkedDevices('main')();
    await vi.advanceTimersByTimeAsync(3000);
    await turns();
    expect(start).not.toHaveBeenCalled();
  });
});
