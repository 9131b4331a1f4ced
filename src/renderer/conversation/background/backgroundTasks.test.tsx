// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the functions its factory uses have to be created
 * through `vi.hoisted` to exist by then.
 */
const host = vi.hoisted(() => ({
  backgroundKill: vi.fn<(sessionId: string, taskId: string) => Promise<unknown>>(),
  backgroundRead: vi.fn<(...args: unknown[]) => Promise<unknown>>(),
}));
vi.mock('../../host/commandGroups.js', () => ({ backgroundHostCommands: host }));

import { configureWindowAppearance } from '../../host/titleBarTint.js';
import { useAgentStore } from '../../state/agentStore.js';
import { useSessionTaskStore } from '../../state/sessionTaskStore.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { BackgroundTasksBlock, backgroundTaskLabel } from './BackgroundTasksBlock.js';
import { BackgroundTaskOutputDialog, outputScrollId } from './BackgroundTaskOutputDialog.js';

/**
 * The start lies 1500 ms before the faked clock, so the elapsed time is a short value in seconds.
 * `extra` is spread last and can override any field, such as the status.
 */
const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  sessionId: 's1',
  status: 'running',
  command: `run ${id}`,
  description: '',
  startedAt: Date.now() - 1500,
  ...extra,
});

/**
 * Queries the document anew on each call, because rows are removed and redrawn between assertions.
 * Rows ended at quit carry another attribute and are not counted.
 */
const rows = () => document.querySelectorAll('[data-bg-task]');
/**
 * Advances the fake clock inside `act`, so that timers, promise callbacks and the renders they
 * cause are done before the next assertion. With 0 it mainly lets pending promises settle.
 */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

configureWindowAppearance(() => () => undefined);

// The fake clock is installed before anything renders, so the component's timeouts and `Date.now`
// both follow it. `mockReset` also drops answers queued by an earlier test, which would otherwise
// be served to the next one.
beforeEach(() => {
  vi.useFakeTimers();
  useSessionTaskStore.setState({ tasksBySessionId: new Map(), revisionsBySessionId: new Map() });
  host.backgroundKill.mockReset();
  host.backgroundRead.mockReset();
});
// Unmounting comes first, so the effects' cleanups clear their timers while the fake clock that
// created them is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function showBlock() {
  return render(
    <LocaleProvider locale="en-US">
      <BackgroundTasksBlock sessionId="s1" />
    </LocaleProvider>,
  );
}

describe('the background tasks block', () => {
  // Walks through both delays in turn: stopping one of two tasks removes its row at 220 ms, and
  // the end of the other starts the 260 ms collapse.
  it('hides a stopped task after 220 ms, then collapses for 260 ms when the last one ends', async () => {
    useSessionTaskStore.getState().setSessionTasks('s1', [task('a'), task('b')]);
    host.backgroundKill.mockResolvedValue({ stopRequested: true });
    showBlock();
    // Two tasks are drawn as a folded header, so no row exists until it is opened.
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(rows()).toHaveLength(2);
    fireEvent.click(rows()[0]!.querySelector('button')!);
    // The kill is called from a promise callback, not within the click itself, so it shows only
    // after a flush.
    await flush();
    expect(host.backgroundKill).toHaveBeenCalledWith('s1', 'a');
    expect(rows()[0]!.className).toContain('bgTasks__row--leaving');
    // 218 ms is just short of the limit, and the 2 ms that follow reach exactly 220.
    await flush(218);
    expect(rows()).toHaveLength(2);
    await flush(2);
    // One task left: a single row with its elapsed time, no header.
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.getAttribute('data-bg-task')).toBe('b');
    // Checks the form of the elapsed time, one digit and one decimal, rather than an exact value.
    expect(rows()[0]!.querySelector('[data-bg-elapsed]')!.textContent).toMatch(/^\d\.\ds$/);
    expect(screen.queryByRole('button', { name: 'Show' })).toBeNull();

    // The store no longer lists a running task, so the row on screen now comes from the copy kept
    // for the collapse.
    act(() => useSessionTaskStore.getState().upsertTask(task('b', { status: 'completed' })));
    expect(document.querySelector('.bgTasks--collapsing')).not.toBeNull();
    await flush(260);
    expect(document.querySelector('.bgTasks')).toBeNull();
  });

  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('keeps the row when the stop %s', async (_name, answer) => {
    useSessionTaskStore.getState().setSessionTasks('s1', [task('a')]);
    host.backgroundKill.mockImplementation(answer);
    showBlock();
    fireEvent.click(rows()[0]!.querySelector('button')!);
    // 300 ms is past the 220 ms leave delay: the row would be gone by now had the refusal not
    // cancelled the timer.
    await flush(300);
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.className).not.toContain('leaving');
  });

  it('opens the output with Enter, not when stop is clicked', async () => {
    useSessionTaskStore.getState().setSessionTasks('s1', [task('a')]);
    host.backgroundRead.mockResolvedValue({ output: '', nextCursor: 0, status: 'running' });
    host.backgroundKill.mockResolvedValue(true);
    showBlock();
    // The click bubbles through the row, whose own handler would open the dialog and read the
    // output if the button let it pass.
    fireEvent.click(rows()[0]!.querySelector('button')!);
    expect(host.backgroundRead).not.toHaveBeenCalled();
    // No time has passed since the stop, so the row is still there, only leaving. The key goes to
    // the row itself because the row ignores keys that come from its children.
    fireEvent.keyDown(rows()[0]!, { key: 'Enter' });
    await flush();
    expect(host.backgroundRead).toHaveBeenCalledWith('s1', 'a', 0, 'tail');
  });
});

describe('a task label', () => {
  // The cases cover a trimmed description, a quoted folder with a trailing slash, a different
  // folder that stays in the label, a `cd` with nothing after it that stays whole, and 130
  // characters cut to 120.
  it.each([
    [{ command: 'x', description: '  Dev server ' }, '/w', 'Dev server'],
    [{ command: 'cd "/w/" && npm run dev' }, '/w', 'npm run dev'],
    [{ command: 'cd /other && npm run dev' }, '/w', 'cd /other && npm run dev'],
    [{ command: 'cd /w && ' }, '/w', 'cd /w && '],
    [{ command: 'y'.repeat(130) }, undefined, 'y'.repeat(120)],
  ])('%j in %s', (input, cwd, label) => {
    expect(backgroundTaskLabel(input, cwd)).toBe(label);
  });
});

describe('the output dialog', () => {
  // The slash in the task id is deliberate: it has to be replaced before the id can serve in the
  // scroll element's id, giving `bg-output-scroll-t_1`.
  function showDialog() {
    useAgentStore.setState({});
    return render(
      <LocaleProvider locale="en-US">
        <BackgroundTaskOutputDialog
          sessionId="s1"
          taskId="t/1"
          command="npm test"
          onClose={() => undefined}
        />
      </LocaleProvider>,
    );
  }

  // Follows the cursor through three reads: the tail ends at 60, the next read starts there and
  // ends at 64, and the last starts at 64 and reports the task completed.
  it('reads the tail, then forward from the last cursor, and stops once the task is done', async () => {
    host.backgroundRead
      .mockResolvedValueOnce({
        output: '\u001b[31mFAIL\u001b[0m a\n',
        startCursor: 40,
        nextCursor: 60,
        status: 'running',
      })
      .mockResolvedValueOnce({ output: 'more', nextCursor: 64, status: 'running', hasMore: true })
      .mockResolvedValueOnce({ output: '\rdone', nextCursor: 69, status: 'completed' });
    showDialog();
    await flush();
    const text = () => document.querySelector('[data-bg-output]')!;
    expect(text().querySelector('span span')!.getAttribute('style')).toContain('color');
    await flush(1000);
    expect(host.backgroundRead).toHaveBeenLastCalledWith('s1', 't/1', 60, 'forward');
    // A read that reported more data is followed after 120 ms.
    await flush(120);
    expect(host.backgroundRead).toHaveBeenLastCalledWith('s1', 't/1', 64, 'forward');
    // The second and third chunks, `more` and `\rdone`, form one line in which the carriage return
    // overwrites `more`. This holds only if chunks are joined before they are parsed.
    expect(text().textContent).toBe('FAIL a\ndone');
    // Five seconds would be enough for several more polls, so a count still at three shows that
    // reading has ended.
    await flush(5000);
    expect(host.backgroundRead).toHaveBeenCalledTimes(3);
    expect(document.getElementById(outputScrollId('t/1'))).not.toBeNull();
    expect(outputScrollId('t/1')).toBe('bg-output-scroll-t_1');
  });

  it('shows a failed read with a refresh that reads again', async () => {
    host.backgroundRead
      .mockRejectedValueOnce(new Error('unavailable'))
      .mockResolvedValueOnce({ output: 'ok now', nextCursor: 6, status: 'completed' });
    showDialog();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain("The output isn't available");
    // A failed read is not repeated by itself within three seconds; the second read comes from the
    // refresh button.
    await flush(3000);
    expect(host.backgroundRead).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh output' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(document.querySelector('[data-bg-output]')!.textContent).toBe('ok now');
  });
});
