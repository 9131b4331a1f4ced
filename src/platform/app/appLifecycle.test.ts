/*
 * Drives a fake shell through quits, window closes, a second launch and the ready point, then
 * compares the recorded event order and exit codes. Each case builds its own shell through
 * withWindows, whose listeners write into one array, so an assertion on that array sees the whole
 * history. A quit runs its phases asynchronously, so cases await settle before they assert. The
 * last block checks what may be configured before ready and is refused afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../testing/fakeShell.js';

/**
 * Recording does not depend on the outcome of a phase: one that is held back still leaves its
 * entry. A count of 0 gives a shell without windows, for cases that need app events only.
 */
function withWindows(count: number) {
  const shell = new FakeShell();
  const order: string[] = [];
  const windows = Array.from({ length: count }, (_, index) => {
    const window = shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' });
    window.on('close', () => order.push(`close ${index}`));
    return window;
  });
  shell.app.on('before-quit', () => order.push('before-quit'));
  shell.app.on('will-quit', () => order.push('will-quit'));
  shell.app.on('quit', () => order.push('quit'));
  shell.app.on('window-all-closed', () => order.push('window-all-closed'));
  return { shell, order, windows };
}

describe('quitting', () => {
  it('runs the phases in order and ends with exit code 0', async () => {
    const { shell, order } = withWindows(2);
    shell.app.quit();
    await shell.settle();
    // No 'window-all-closed' appears although both windows go, because the lifecycle suppresses it
    // while quitting.
    expect(order).toEqual(['before-quit', 'close 0', 'close 1', 'will-quit', 'quit']);
    expect(shell.exitCodes).toEqual([0]);
    expect(shell.windows.all()).toEqual([]);
  });

  it('ends with the failing exit code it was given, even when that quit was held back once', async () => {
    const { shell, order } = withWindows(1);
    let hold = true;
    shell.app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    shell.app.quit(1);
    await shell.settle();
    expect(shell.exitCodes).toEqual([]);
    hold = false;
    // This call passes the default 0, which does not overwrite the 1 remembered from the held
    // quit, so the process still ends with 1.
    shell.app.quit();
    await shell.settle();
    expect(order).toEqual(['before-quit', 'before-quit', 'close 0', 'will-quit', 'quit']);
    expect(shell.exitCodes).toEqual([1]);
  });

  it('stops when before-quit is held back, and proceeds when the quit is requested again', async () => {
    const { shell, order } = withWindows(1);
    let hold = true;
    shell.app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    shell.app.quit();
    await shell.settle();
    expect(order).toEqual(['before-quit']);
    expect(shell.exitCodes).toEqual([]);
    hold = false;
    shell.app.quit();
    await shell.settle();
    expect(shell.exitCodes).toEqual([0]);
  });

  it('stops when a window keeps itself open, or when will-quit is held back', async () => {
    const kept = withWindows(2);
    // Only the second of two windows refuses. One refusal is enough to end the quit before
    // will-quit.
    kept.windows[1]?.on('close', (event) => event.preventDefault());
    kept.shell.app.quit();
    await kept.shell.settle();
    expect(kept.order).not.toContain('will-quit');
    expect(kept.shell.exitCodes).toEqual([]);

    const vetoed = withWindows(1);
    vetoed.shell.app.on('will-quit', (event) => event.preventDefault());
    vetoed.shell.app.quit();
    await vetoed.shell.settle();
    // The veto comes after the windows have closed, so 'close 0' is recorded while 'quit' and the
    // exit code are missing.
    expect(vetoed.order).toEqual(['before-quit', 'close 0', 'will-quit']);
    expect(vetoed.shell.exitCodes).toEqual([]);
  });

  it('raises window-all-closed when the last window goes, but not while quitting', async () => {
    const { shell, order, windows } = withWindows(2);
    windows[0]?.userClose();
    windows[1]?.close();
    expect(order.filter((item) => item === 'window-all-closed')).toHaveLength(1);
    // Gives the quit a window to close. Its closing would raise the event a second time if
    // quitting did not suppress it, so the count must stay at 1.
    shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' });
    shell.app.quit();
    await shell.settle();
    expect(order.filter((item) => item === 'window-all-closed')).toHaveLength(1);
    expect(shell.exitCodes).toEqual([0]);
  });

  it('keeps calling later listeners when one throws, and logs it', async () => {
    const { shell, order } = withWindows(0);
    shell.app.on('second-instance', () => {
      throw new Error('broken handler');
    });
    shell.app.on('second-instance', (argv, cwd) => order.push(`${argv.join(' ')} @ ${cwd}`));
    shell.emitSecondInstance(['varlo', 'x.vapp'], '/home/ana');
    expect(order).toEqual(['varlo x.vapp @ /home/ana']);
    expect(shell.logs.map((entry) => entry.name)).toContain('platform.app.listenerFailed');
  });
});

describe('before ready', () => {
  it('takes engine switches and scheme privileges only until ready', () => {
    const shell = new FakeShell();
    shell.app.appendEngineSwitch('lang', 'zh-HK');
    shell.app.declarePrivilegedSchemes([
      { scheme: 'varlo', standard: true, secure: true, fetch: true, cors: true },
    ]);
    // The locale is read back from the 'lang' switch rather than from the runtime.
    expect(shell.app.engineLocale()).toBe('zh-HK');
    shell.emitReady();
    expect(shell.app.isReady()).toBe(true);
    expect(() => shell.app.appendEngineSwitch('remote-debugging-port', '9222')).toThrow(
      /after the shell was ready/,
    );
    // Even an empty list is refused: readiness decides, not the content.
    expect(() => shell.app.declarePrivilegedSchemes([])).toThrow();
  });
});
