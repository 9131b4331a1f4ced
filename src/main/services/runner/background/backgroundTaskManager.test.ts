/*
 * Drives the background task manager through a harness with a movable clock and real log files,
 * and checks what callers can observe: returned ids, the task list, log pages, stop requests and
 * files left on disk. A typical case takes a hand-off from the harness, registers it, then settles
 * it, advances the clock or calls the watchdog by hand. Restarts are played by building a second
 * harness over the same temporary folder, so that only what the first one left on disk carries
 * over. The order of steps matters in most cases, because protection, stall and expiry times are
 * counted from earlier calls.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  ftruncateSync,
  symlinkSync,
  renameSync,
  writeFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forwardBackgroundEvents } from './backgroundEvents.js';
import { MAX_OUTPUT_BYTES, STALL_THRESHOLD_MS, matchesPrompt } from './backgroundTaskManager.js';
import { BASH_TERMINAL_TTL_MS } from './terminalReceipts.js';
import { createHarness, writeLog } from './backgroundTestSupport.js';

describe('registration', () => {
  it.each([
    [
      'a symbolic link',
      (h: ReturnType<typeof createHarness>) => {
        // The link lies in the log folder and points at a genuine log, so the folder check passes.
        // The refusal comes from lstat, which looks at the link itself and finds no regular file.
        const task = h.handoff();
        const link = join(h.manager.getLogDirectory(), 'link.log');
        symlinkSync(task.outputPath, link);
        return { ...task, outputPath: link };
      },
    ],
    [
      'a directory',
      (h: ReturnType<typeof createHarness>) => {
        // The path is again a direct child of the log folder; it fails because a directory is not
        // a regular file.
        const task = h.handoff();
        const dir = join(h.manager.getLogDirectory(), 'dir.log');
        mkdirSync(dir);
        return { ...task, outputPath: dir };
      },
    ],
    [
      'a file outside the log folder',
      (h: ReturnType<typeof createHarness>) => {
        // Here the identity belongs to the very file named, so only the rule that a log must lie
        // directly in the manager's folder can refuse it.
        const outside = join(mkdtempSync(join(tmpdir(), 'outside-')), 'x.log');
        return { ...h.handoff(), outputPath: outside, logIdentity: writeLog(outside, 'x') };
      },
    ],
    [
      'a file of another inode',
      (h: ReturnType<typeof createHarness>) => {
        const task = h.handoff();
        // Written beside and renamed over, so the inode cannot be reused.
        const beside = `${task.outputPath}.new`;
        writeFileSync(beside, 'replaced');
        renameSync(beside, task.outputPath);
        return task;
      },
    ],
  ])('refuses a log that is %s', (_name, build) => {
    const h = createHarness();
    // The builder runs before register is entered, so the file is already swapped when it is
    // checked. The empty list below shows that a refusal leaves no entry behind.
    expect(h.manager.register(build(h), h.owner())).toBeUndefined();
    expect(h.manager.list()).toEqual([]);
  });

  it('accepts a hand-off once, tells every window, and answers a repeat with the same id', () => {
    const h = createHarness();
    const sent: [string, unknown][] = [];
    forwardBackgroundEvents(h.manager, (channel, task) => sent.push([channel, task]));
    const task = h.handoff();
    const id = h.manager.register(task, h.owner());
    // The prefix is followed by a random version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(id).toMatch(/^bg_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(sent).toEqual([
      ['background:changed', expect.objectContaining({ id, status: 'running' })],
    ]);
    // A repeat is found by runtime, run and tool call. It gets the old id only if process, log,
    // session and work agree too, so the two changed hand-offs after it get nothing and the list
    // stays at one.
    expect(h.manager.register(task, h.owner())).toBe(id);
    expect(h.manager.register(task, h.owner({ ownerWorkId: 'w2' }))).toBeUndefined();
    expect(h.manager.register({ ...task, pid: task.pid + 1 }, h.owner())).toBeUndefined();
    expect(h.manager.list()).toHaveLength(1);
  });

  it('refuses a hand-off that contradicts its launch report', () => {
    const h = createHarness();
    const task = h.handoff();
    const other = h.handoff();
    // The report names the same call and process but the log of the other hand-off. That log is
    // genuine and gets recorded, so the later hand-off disagrees with it on path and identity.
    h.manager.trackProcess(
      {
        runId: task.runId,
        toolCallId: task.toolCallId,
        pid: task.pid,
        phase: 'launch',
        log: { outputPath: other.outputPath, logIdentity: other.logIdentity },
      },
      'rt1',
      's1',
      () => undefined,
    );
    expect(h.manager.register(task, h.owner())).toBeUndefined();
  });

  it('evicts only finished tasks whose protection has passed', () => {
    const h = createHarness();
    // Fifty is MAX_TASKS. While all of them run there is nothing to evict, so the next hand-off is
    // refused.
    const tasks = Array.from({ length: 50 }, () => h.handoff());
    const ids = tasks.map((t) => h.manager.register(t, h.owner()));
    expect(h.manager.register(h.handoff(), h.owner())).toBeUndefined();
    const first = tasks[0]!;
    h.manager.settle(
      {
        runId: first.runId,
        toolCallId: first.toolCallId,
        pid: first.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    // One task has finished, but the protection it got at registration still holds, so its slot
    // cannot be taken yet.
    expect(h.manager.register(h.handoff(), h.owner())).toBeUndefined();
    h.advance(10_001);
    expect(h.manager.register(h.handoff(), h.owner())).toBeDefined();
    // The slot came from the finished task; the 49 running ones were not candidates.
    expect(h.manager.list().map((t) => t.id)).not.toContain(ids[0]);
  });
});

describe('stops and outcomes', () => {
  it('keeps a stopped task running until the core confirms, and fails it when the core is gone', () => {
    const h = createHarness();
    const task = h.handoff();
    const id = h.manager.register(task, h.owner())!;
    expect(h.manager.kill(id)).toBe(true);
    // The first call recorded a stop reason, and a task with a stop pending is not asked again.
    // The status stays running because a request is not an outcome.
    expect(h.manager.kill(id)).toBe(false);
    expect(h.manager.list()[0]?.status).toBe('running');
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: task.toolCallId,
        pid: task.pid,
        status: 'killed',
        endReason: 'cancelled',
        exitCode: 137,
      },
      'rt1',
    );
    expect(h.manager.list()[0]).toMatchObject({ status: 'killed', endReason: 'cancelled' });
    // The core reported 137, but an exit code is kept only for a task that completed.
    expect(h.manager.list()[0]).not.toHaveProperty('exitCode');

    // When the stop request itself throws, no confirmation can be expected, so kill ends the task
    // as failed at once, under the reason it was given, and still returns true.
    const unreachable = h.manager.register(
      h.handoff(),
      h.owner({
        requestStop: () => {
          throw new Error('gone');
        },
      }),
    )!;
    expect(h.manager.kill(unreachable)).toBe(true);
    expect(h.manager.list().find((t) => t.id === unreachable)).toMatchObject({
      status: 'failed',
      endReason: 'cancelled',
    });
  });

  it('stops a log over the output limit once and reports a prompt stall once', () => {
    const h = createHarness();
    const big = h.handoff('start\n');
    h.manager.register(big, h.owner());
    const prompt = h.handoff('building\nOverwrite existing files? (y/n)   \n');
    h.manager.register(prompt, h.owner());
    const plain = h.handoff('compiled 12 modules\n');
    h.manager.register(plain, h.owner());
    const stalls: string[] = [];
    h.manager.onTaskStalled((task, tail) => stalls.push(`${task.pid}:${tail}`));

    // This first pass notes each log's size as growth, so the silence of the two small logs is
    // counted from here.
    h.manager.tick();
    const fd = openSync(big.outputPath, 'r+');
    // Lengthens the file in place without writing 50 MiB. The inode stays the same, so the
    // identity check still passes, and one byte over is enough because the limit itself is
    // allowed.
    ftruncateSync(fd, MAX_OUTPUT_BYTES + 1);
    closeSync(fd);
    h.manager.tick();
    // The earlier pass left a stop pending, which takes the task out of the watch; a second
    // request would show up in the list below.
    h.manager.tick();
    expect(h.stops).toEqual(['output_limit']);

    // Exactly the threshold counts as stalled, since the manager skips a log only while the
    // silence is shorter.
    h.advance(STALL_THRESHOLD_MS);
    h.manager.tick();
    h.manager.tick();
    // One report from two passes, because reporting restarts the silence count. The tail has lost
    // its trailing blanks, and the log ending in "compiled 12 modules" is quiet too but does not
    // look like a prompt.
    expect(stalls).toEqual([`${prompt.pid}:building\nOverwrite existing files? (y/n)`]);
    h.advance(STALL_THRESHOLD_MS);
    // A prompt that stays unanswered for another full threshold is reported again.
    h.manager.tick();
    expect(stalls).toHaveLength(2);
  });

  // A question such as "Are you sure" counts only if nothing but spaces follows the question mark,
  // which is why the answered line does not match.
  it.each([
    ['Continue? (y/n)  ', true],
    ['Are you sure you want to proceed? ', true],
    ['Are you sure? yes', false],
    ['webpack compiled successfully', false],
    ['Press Enter to continue', true],
  ])('prompt line %j → %s', (line, expected) => {
    expect(matchesPrompt(line)).toBe(expected);
  });
});

describe('reading', () => {
  it('pages a 20,000-byte log by tail and before, and refuses bad cursors and other sessions', async () => {
    const h = createHarness();
    const task = h.handoff('a'.repeat(20_000));
    const id = h.manager.register(task, h.owner())!;
    // The tail page starts at 3,616 and ends at 20,000, so it holds 16,384 bytes and leaves 3,616
    // before it.
    const tail = await h.manager.read('s1', id, 0, undefined, 'tail');
    expect(tail).toMatchObject({
      taskId: id,
      status: 'running',
      startCursor: 3_616,
      nextCursor: 20_000,
      hasMore: true,
    });
    // Passing the start of one page as the cursor for "before" yields the bytes just ahead of it,
    // so the two pages meet without gap or overlap.
    const before = await h.manager.read('s1', id, tail.startCursor, undefined, 'before');
    expect(before).toMatchObject({ startCursor: 0, nextCursor: 3_616, hasMore: false });
    expect(before.output).toHaveLength(3_616);
    await expect(h.manager.read('s1', id, 1.5)).rejects.toThrow('Invalid background log cursor');
    await expect(h.manager.read('s1', id, -1)).rejects.toThrow('Invalid background log cursor');
    await expect(h.manager.read('s2', id, 0)).rejects.toThrow('Background task is unavailable');
    // The signal is already aborted, and it is checked before the task is even looked up.
    const aborted = AbortSignal.abort();
    await expect(h.manager.read('s1', id, 0, aborted)).rejects.toThrow(
      'Background task read was canceled',
    );
  });

  it('answers from the receipt after a restart for an hour, and not once the log changes', async () => {
    const h = createHarness();
    const task = h.handoff('done\n');
    const id = h.manager.register(task, h.owner())!;
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: task.toolCallId,
        pid: task.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    // This task is still running at shutdown, so it has no receipt to answer from.
    const other = h.handoff('scratch\n');
    h.manager.register(other, h.owner());
    h.manager.shutdownLogs();

    // The new manager has no entry for the id, so the read has to go through the receipt on disk.
    const restarted = createHarness(h.piTmpDir);
    restarted.clock.wall = h.clock.wall + 1_000;
    const page = await restarted.manager.read('s1', id, 0);
    expect(page).toMatchObject({
      status: 'completed',
      exitCode: 0,
      output: 'done\n',
      ownerWorkId: 'w1',
    });
    await expect(restarted.manager.read('s2', id, 0)).rejects.toThrow(
      'Background task is unavailable',
    );

    // At exactly the lifetime the receipt no longer answers; the hour excludes its last instant.
    restarted.clock.wall = h.clock.wall + BASH_TERMINAL_TTL_MS;
    await expect(restarted.manager.read('s1', id, 0)).rejects.toThrow(
      'Background task is unavailable',
    );

    // A third manager, with its clock back inside the hour, still gets the page, so the refusal
    // above did not use up the receipt.
    const third = createHarness(h.piTmpDir);
    third.clock.wall = h.clock.wall + 1_000;
    await expect(third.manager.read('s1', id, 0)).resolves.toMatchObject({ output: 'done\n' });
    // Appending keeps the inode, so this shows that a receipt also stops answering when the
    // content changes, not just when the file is replaced.
    appendFileSync(task.outputPath, 'more');
    await expect(third.manager.read('s1', id, 0)).rejects.toThrow('Background task is unavailable');
  });

  it('keeps only published logs at shutdown and removes the pin', () => {
    const h = createHarness();
    const dir = h.manager.getLogDirectory();
    const kept = h.handoff('kept\n');
    h.manager.register(kept, h.owner());
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: kept.toolCallId,
        pid: kept.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    h.manager.register(h.handoff('running\n'), h.owner());
    h.manager.shutdownLogs();
    // The log of the running task and the .active marker are gone. Since the published log keeps
    // the folder in place, the next request for a log folder must create another.
    expect(readdirSync(dir)).toEqual([basename(kept.outputPath)]);
    expect(h.manager.getLogDirectory()).not.toBe(dir);
  });

  it('lists a task the quit ended as ended when the application quit, after each start for an hour', async () => {
    const first = createHarness();
    const quitId = first.manager.register(first.handoff(), first.owner())!;
    const doneTask = first.handoff();
    // This task finished before the freeze and sits in another session, so a later start must not
    // list it as ended by the quit.
    first.manager.register(doneTask, first.owner({ sessionId: 's2' }));
    first.manager.settle(
      {
        runId: 'run1',
        toolCallId: doneTask.toolCallId,
        pid: doneTask.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
      'rt1',
    );
    // Frozen at the call: the core's exit, which fails what it held, may come before the
    // write on its way ends, and the file keeps what it stood at.
    const frozen = first.manager.prepareQuit();
    first.manager.disconnect('rt1');
    await frozen;
    first.manager.shutdownLogs();

    const ended = expect.objectContaining({
      id: quitId,
      sessionId: 's1',
      status: 'killed',
      endReason: 'app_quit',
      command: 'npm run dev',
    });
    for (const start of ['next', 'one after']) {
      const next = createHarness(first.piTmpDir);
      next.clock.wall = Date.now();
      const sent: unknown[] = [];
      forwardBackgroundEvents(next.manager, (_channel, task) => sent.push(task));
      // The first list call only starts loading the ledger, so its result is dropped and the poll
      // below waits for the tasks to appear.
      next.manager.list('s1');
      await expect.poll(() => next.manager.list('s1'), { timeout: 5_000 }).toEqual([ended]);
      expect(sent, start).toContainEqual(ended);
      // The task this start leaves running is the one after's to show as ended.
      if (start === 'one after') {
        expect(next.manager.list('s3')).toEqual([
          expect.objectContaining({ endReason: 'app_quit' }),
        ]);
      }
      // Only the task that was running; a task of this start is kept beside it.
      expect(next.manager.list('s2')).toEqual([]);
      next.manager.register(next.handoff(), next.owner({ sessionId: 's3' }));
      // Saves this start's own running task for the next one, together with the older ended task,
      // which keeps its original end time.
      await next.manager.prepareQuit();
      if (start === 'one after') {
        next.advance(BASH_TERMINAL_TTL_MS);
        expect(next.manager.list('s1')).toEqual([]);
      }
    }
  });

  it('removes a session: stops its tasks, forgets finished ones and revokes its receipts', () => {
    const h = createHarness();
    const running = h.handoff();
    const runningId = h.manager.register(running, h.owner())!;
    const done = h.handoff();
    h.manager.register(done, h.owner());
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: done.toolCallId,
        pid: done.pid,
        status: 'failed',
        endReason: '',
      },
      'rt1',
    );
    h.manager.removeBySession('s1');
    expect(h.stops).toEqual(['cancelled']);
    // The running task has not been confirmed as ended yet, but it is hidden from the moment of
    // removal.
    expect(h.manager.list()).toEqual([]);
    expect(readdirSync(join(h.piTmpDir, 'terminal-bash-receipts'))).toEqual([]);
    // The late outcome finds the hidden entry and discards it, so the id stays unavailable
    // afterwards.
    h.manager.settle(
      {
        runId: 'run1',
        toolCallId: running.toolCallId,
        pid: running.pid,
        status: 'killed',
        endReason: 'cancelled',
      },
      'rt1',
    );
    expect(() => h.manager.killForSession('s1', runningId)).toThrow(
      'Background task is unavailable',
    );
  });
});
