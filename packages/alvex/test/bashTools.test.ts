/**
 * The Bash tool and its background hand-off, end to end: the real core through
 * `PiAgentClient`, real shells in process groups, a private log directory, and the fake model
 * server. Commands that must outlive their time-out block on a named pipe, so nothing waits
 * on a clock.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  BashHandoffTask,
  BashProcessReport,
  BashTaskResult,
} from '../src/protocol/alvexProtocol.js';
import type { PiAgentClientOptions } from '../src/client/piAgentClient.js';
import {
  ensureCoreBuilt,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
  type CoreHandle,
} from './coreHarness.js';
import { startFakeModelServer, type FakeModelServer } from './support/fakeModelServer.js';
import { livePids, runTools, toolConfig, until, type RunOptions } from './support/toolRun.js';

/**
 * These variables are set afresh for each test by the hooks below, so tests share no directory,
 * core or model server.
 */
let root: string;
let cwd: string;
let logDir: string;
let core: CoreHandle | undefined;
let server: FakeModelServer;
/**
 * Filled by the `onBashProcess` callback in arrival order, which `phases` relies on when a test
 * compares the whole life of a command.
 */
let processes: BashProcessReport[];
/**
 * Filled by `onBashDone`. Commands that end in the foreground leave it empty, so an empty list is
 * an assertion in several tests.
 */
let outcomes: BashTaskResult[];

beforeAll(ensureCoreBuilt, 120_000);
beforeEach(async () => {
  root = tempRoot();
  cwd = join(root, 'work');
  mkdirSync(cwd);
  // `mkdtempSync` creates the directory for its owner alone. The later test with a directory of
  // mode 0755 shows that the core accepts no hand-off when others can read it.
  logDir = mkdtempSync(join(root, 'bash-'));
  server = await startFakeModelServer();
  // The lists are replaced before the core starts. The callbacks in `start` look the variables up
  // when they fire, so reports from this core land in the new arrays.
  processes = [];
  outcomes = [];
  core = await start({ bashLogDirectory: logDir });
});
afterEach(async () => {
  // The core goes first, while its model server and directories still exist; removing the root
  // earlier would pull the logs from under running commands.
  await stopCore(core);
  // Cleared so that a use of `client()` between tests throws instead of talking to a stopped core.
  core = undefined;
  await server.close();
  removeRoot(root);
});

/**
 * The caller's options are spread last and can replace the defaults. Without `bashLogDirectory`
 * among them, the core runs with no directory to keep logs in.
 */
function start(options: PiAgentClientOptions): Promise<CoreHandle> {
  return startCore(root, {
    resolveRequestAuth: () => ({ apiKey: 'k', headers: {} }),
    onBashProcess: (report) => processes.push(report),
    onBashDone: (result) => outcomes.push(result),
    ...options,
  });
}

/**
 * Looks the core up on every call, since one suite below stops the first core and puts another in
 * its place within the test.
 */
function client() {
  if (!core) throw new Error('core not started');
  return core.client;
}

/**
 * Queues a model reply that asks for one Bash call. When the turn goes on after the tool result,
 * the test must queue a further reply for that next request.
 */
function bashCall(id: string, args: Record<string, unknown>): void {
  server.enqueue({ steps: [{ type: 'toolCall', id, name: 'Bash', arguments: args }] });
}

/**
 * Resolves once the attempt has started, not when it has ended: callers await `settled`
 * themselves, and can act on a running command through `react` or `callbacks`. The default
 * `clientMessageId` is the 'work-1' that hand-offs later report as `ownerWorkId`.
 */
async function run(prompt: string, options: RunOptions = {}) {
  const sessionId = (await client().createSession(cwd)).id;
  const attempt = runTools(client(), toolConfig(server, sessionId, cwd), prompt, {
    clientMessageId: 'work-1',
    ...options,
  });
  // Adds the session id to the attempt object itself rather than to a copy, so its methods and
  // recorded log stay as they are.
  return Object.assign(attempt, { sessionId });
}

/**
 * A `cat` on a named pipe blocks until something opens the pipe for writing, so a command using it
 * runs exactly as long as the test wants.
 */
function fifo(name: string): string {
  const path = join(root, name);
  execFileSync('mkfifo', [path]);
  return path;
}

/** Unblocks a command waiting on `path` with a line of text. */
async function release(path: string, text = 'finished\n'): Promise<void> {
  // Opening a pipe for writing waits for a reader, and the promise form keeps the event loop free
  // meanwhile. Closing the writer gives `cat` its end of file, which is what lets the command
  // finish.
  const writer = await open(path, 'w');
  await writer.write(text);
  await writer.close();
}

/**
 * The launch report is where tests get the pid and the log of a command; an empty result means the
 * core started no process for that call.
 */
function launches(toolCallId: string): BashProcessReport[] {
  return processes.filter(
    (report) => report.toolCallId === toolCallId && report.phase === 'launch',
  );
}

function phases(toolCallId: string): string[] {
  return processes
    .filter((report) => report.toolCallId === toolCallId)
    .map((report) => report.phase);
}

/**
 * Device and inode are read as bigint because they can pass 2^53, where a plain number would
 * round. As strings they compare exactly with the identity the core reports.
 */
function identityOf(path: string) {
  const status = statSync(path, { bigint: true });
  return { device: status.dev.toString(), inode: status.ino.toString() };
}

describe('foreground commands', () => {
  it.each([
    {
      name: 'stdout only',
      command: 'printf "hello\\n"',
      text: 'Exit code: 0\nhello',
      bash: { status: 'completed', endReason: '', exitCode: 0 },
      isError: false,
    },
    {
      name: 'stdout, stderr and a failing exit code',
      command: 'echo out; echo err 1>&2; exit 3',
      text: 'Exit code: 3\nstdout:\nout\n\nstderr:\nerr',
      bash: { status: 'completed', endReason: '', exitCode: 3 },
      isError: true,
    },
    {
      name: 'stderr only',
      command: 'echo oops 1>&2',
      text: 'Exit code: 0\nstderr:\noops',
      bash: { status: 'completed', endReason: '', exitCode: 0 },
      isError: false,
    },
    {
      // The core starts with allocator settings of its own; a command gets the application's.
      name: 'the allocator settings of the application',
      command: 'printf "%s\\n" "${GLIBC_TUNABLES-unset}"',
      text: `Exit code: 0\n${process.env.GLIBC_TUNABLES ?? 'unset'}`,
      bash: { status: 'completed', endReason: '', exitCode: 0 },
      isError: false,
    },
  ])('$name', async ({ command, text, bash, isError }) => {
    // Two replies are needed: the tool call, then the text that answers the request carrying the
    // tool's result.
    bashCall('c1', { command, description: 'test' });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    const attempt = await run('run it');
    await attempt.settled;
    // `details` must match exactly, so an extra field in the structured outcome fails here as well
    // as a wrong one.
    expect(attempt.result('c1')).toEqual({ text, isError, details: { varloBash: bash } });
    expect(attempt.events('bash_started')).toEqual([
      { type: 'bash_started', toolCallId: 'c1', startedAt: expect.any(Number) },
    ]);
    // Launched with its log in the log directory; never handed off, so the core removed it.
    const [launch] = launches('c1');
    // The core reports a resolved path, so the expected directory is resolved too; a temporary
    // root behind a symbolic link would otherwise not match. If no launch was reported,
    // `dirname('')` gives '.', and the comparison fails.
    expect(dirname(launch?.log?.outputPath ?? '')).toBe(realpathSync(logDir));
    expect(phases('c1')).toEqual(['launch', 'release', 'log-released']);
    expect(readdirSync(logDir)).toEqual([]);
    // `livePids` counts what is left of the command's process group, so this covers children of
    // the shell as well as the shell.
    expect(livePids(launch?.pid ?? 0)).toEqual([]);
    // The stored result keeps the same details.
    const stored = (await client().getSessionBranch(attempt.sessionId)) ?? [];
    // Reads the result back from the session, to show that the structured details are persisted
    // and not just sent with the live event.
    const result = stored
      .map((entry) => entry.message as Record<string, unknown> | undefined)
      .find((message) => message?.role === 'toolResult');
    expect(result?.details).toEqual({ varloBash: bash });
  });

  it('cuts long output with the display-limit marker and keeps head and tail', async () => {
    // The sequence is 108,894 characters with its newlines (18 + 270 + 3,600 + 45,000 + 60,006),
    // well over three times the 31,000 allowed below, so the middle has to be dropped.
    bashCall('c1', { command: 'seq 1 20000' });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    const attempt = await run('long');
    await attempt.settled;
    const { text } = attempt.result('c1');
    expect(text.startsWith('Exit code: 0\n1\n2\n3\n')).toBe(true);
    // The last two numbers stand directly before the marker, which proves that the tail survived
    // and that the marker closes the text.
    expect(text).toContain('\n19999\n20000\n\n[Output exceeds display limit.');
    expect(text.endsWith(']')).toBe(true);
    expect(text.length).toBeLessThan(31_000);
  });

  it('kills what the command left running in its group', async () => {
    // The shell exits right after `echo`, while the `sleep` stays in its group. The call must end
    // with the shell's exit code instead of waiting 300 seconds for the sleeper.
    bashCall('c1', { command: 'sleep 300 & echo spawned' });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    const attempt = await run('stray');
    await attempt.settled;
    expect(attempt.result('c1').text).toBe('Exit code: 0\nspawned');
    expect(livePids(launches('c1')[0]?.pid ?? 0)).toEqual([]);
  });
});

describe('a stopped turn', () => {
  it('kills its running command and reports the call as interrupted', async () => {
    const pipe = fifo('never.fifo');
    // Nothing ever writes to this pipe, so neither `cat` can end by itself. Having one in the
    // background and one in the foreground means that killing the shell alone would leave
    // processes behind.
    bashCall('c1', { command: `cat ${pipe} & cat ${pipe}; wait` });
    const attempt = await run('start', {
      react: (logged, self) => {
        // Stopping on `bash_started` makes sure the command is already running. No text reply is
        // queued, because the stopped turn sends no second request.
        if (logged.kind === 'event' && logged.type === 'bash_started') void client().stop(self.id);
      },
    });
    await attempt.settled;
    expect(attempt.result('c1')).toEqual({
      text: '[Request interrupted by user for tool use]',
      isError: true,
    });
    const pid = launches('c1')[0]?.pid ?? 0;
    // The release report travels apart from the attempt's own events and may come after it
    // settles, so it is polled for before the group is inspected.
    await until(() => phases('c1').includes('release'));
    expect(livePids(pid)).toEqual([]);
    // The command was never handed off, so its end is told by the tool result alone and
    // `onBashDone` stays silent.
    expect(outcomes).toEqual([]);
  });
});

describe('a command that outlives its time-out', () => {
  it('goes to the background when the application accepts it', async () => {
    const pipe = fifo('wait.fifo');
    // The pipe has no writer until `release`, so the one-second limit is sure to pass, however
    // slow the machine is.
    bashCall('c1', { command: `echo started; cat ${pipe}`, description: 'wait', timeout: 1_000 });
    server.enqueue({ steps: [{ type: 'text', text: 'it runs' }] });
    const handoffs: BashHandoffTask[] = [];
    const attempt = await run('start', {
      callbacks: {
        onBashHandoff: (task) => {
          handoffs.push(task);
          // A returned string accepts the command and becomes its task id; null refuses it, as the
          // next test shows.
          return 'bg_test-1';
        },
      },
    });
    await attempt.settled;

    const [task] = handoffs;
    const [launch] = launches('c1');
    // Pid, output path and log identity equal those of the launch report: the running process is
    // passed on as it is, not started a second time.
    expect(task).toMatchObject({
      runId: attempt.id,
      toolCallId: 'c1',
      pid: launch?.pid,
      command: `echo started; cat ${pipe}`,
      description: 'wait',
      ownerWorkId: 'work-1',
      outputPath: launch?.log?.outputPath,
      logIdentity: launch?.log?.logIdentity,
    });
    // The field is absent rather than false when the call did not ask for a daemon.
    expect(task).not.toHaveProperty('isDaemon');
    expect(dirname(task?.outputPath ?? '')).toBe(realpathSync(logDir));
    // The identity lets the application tell that the file at this path is still the one the
    // command writes to, so it is compared with the file on disk.
    expect(task?.logIdentity).toEqual(identityOf(task?.outputPath ?? ''));
    const result = attempt.result('c1');
    expect(result.isError).toBe(false);
    // `nextCursor` is where reading goes on after the output already given: 'started' and its
    // newline make 8 bytes.
    expect(result.details).toEqual({
      varloBash: {
        status: 'running',
        taskId: 'bg_test-1',
        output: 'started\n',
        nextCursor: 8,
        ownerWorkId: 'work-1',
      },
    });
    expect(result.text).toContain('background task bg_test-1');
    // Proves that the command is still alive before the pipe is released, so the outcome below can
    // come from nothing but its normal end.
    expect(livePids(launch?.pid ?? 0).length).toBeGreaterThan(0);

    await release(pipe);
    // The outcome and the log release reach the test through two callbacks, so it waits for both
    // and assumes no order between them.
    await until(() => outcomes.length > 0 && phases('c1').includes('log-released'));
    expect(outcomes).toEqual([
      {
        runId: attempt.id,
        toolCallId: 'c1',
        pid: launch?.pid,
        status: 'completed',
        endReason: '',
        exitCode: 0,
      },
    ]);
    // The phases equal those of a foreground command. What differs is the file: after a hand-off
    // 'log-released' leaves it in place.
    expect(phases('c1')).toEqual(['launch', 'release', 'log-released']);
    // The published log stays for the application, whole.
    expect(readFileSync(task?.outputPath ?? '', 'utf8')).toBe('started\nfinished\n');
    expect(livePids(launch?.pid ?? 0)).toEqual([]);
  });

  it.each([
    { name: 'refuses it', answer: null },
    { name: 'cannot take it', answer: () => Promise.reject(new Error('no')) },
  ])('is killed when the application $name', async ({ answer }) => {
    const pipe = fifo('never.fifo');
    bashCall('c1', { command: `echo started; cat ${pipe}`, timeout: 1_000 });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    // A rejecting answer is a function so that its promise is created when the core asks. Built in
    // the table, it would be an unhandled rejection before the test ran.
    const attempt = await run('start', {
      callbacks: { onBashHandoff: () => (typeof answer === 'function' ? answer() : answer) },
    });
    await attempt.settled;
    const result = attempt.result('c1');
    // The limit of 1,000 ms is shown as 1s, and output produced before the kill follows the hint.
    // A refusal and a failed callback give the same result.
    expect(result).toEqual({
      text: '[Tool hint: The command did not finish within 1s and was stopped.]\nstarted',
      isError: true,
      details: { varloBash: { status: 'killed', endReason: 'timeout' } },
    });
    expect(livePids(launches('c1')[0]?.pid ?? 0)).toEqual([]);
    expect(outcomes).toEqual([]);
    // No one took the command over, so its log is removed, as after an ordinary foreground run.
    expect(readdirSync(logDir)).toEqual([]);
  });
});

describe('a hand-off answered after the core stopped waiting', () => {
  it('still gets the outcome of the command it stopped', async () => {
    const pipe = fifo('never.fifo');
    bashCall('c1', { command: `cat ${pipe}`, timeout: 1_000 });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    // Starts as a no-op and is replaced by the promise's own `resolve` when the core asks for the
    // hand-off, so the answer can be given from another callback.
    let answerLate: (taskId: string) => void = () => undefined;
    const attempt = await run('start', {
      callbacks: { onBashHandoff: () => new Promise<string>((resolve) => (answerLate = resolve)) },
      react: (logged) => {
        // The end of the tool call shows that the core has stopped waiting and already reported
        // the command as timed out; just then the application answers with a task id.
        if (logged.kind === 'event' && logged.type === 'tool_execution_end') answerLate('bg_late');
      },
    });
    await attempt.settled;
    expect(attempt.result('c1').details).toEqual({
      varloBash: { status: 'killed', endReason: 'timeout' },
    });
    const pid = launches('c1')[0]?.pid;
    await until(() => outcomes.length > 0);
    // Compare the refused hand-off above, where no outcome comes. Here the application believes it
    // owns 'bg_late', so it must still learn that the command was killed.
    expect(outcomes).toEqual([
      { runId: attempt.id, toolCallId: 'c1', pid, status: 'killed', endReason: 'timeout' },
    ]);
  }, 30_000);
});

describe('background commands', () => {
  // Starts a background command and returns once at least `processCount` processes of its group
  // are alive. `extra` is merged into the tool arguments last, so it can add to them or replace
  // them.
  async function background(
    command: string,
    processCount: number,
    extra: Record<string, unknown> = {},
  ) {
    bashCall('bg', { command, description: 'server', run_in_background: true, ...extra });
    server.enqueue({ steps: [{ type: 'text', text: 'started' }] });
    const handoffs: BashHandoffTask[] = [];
    const attempt = await run('start it', {
      callbacks: {
        onBashHandoff: (task) => {
          handoffs.push(task);
          return 'bg_task';
        },
      },
    });
    await attempt.settled;
    const pid = launches('bg')[0]?.pid ?? 0;
    expect(attempt.result('bg').details).toMatchObject({
      varloBash: { status: 'running', taskId: 'bg_task' },
    });
    // The attempt can settle before the shell has started its children. Without this wait a kill
    // test might face a half-built group and pass too easily.
    await until(() => livePids(pid).length >= processCount);
    return { attempt, pid, task: handoffs[0] };
  }

  it('are reaped by killRunShells of their attempt, and only theirs', async () => {
    // Three processes are expected: the shell, held by `wait`, and its two sleepers.
    const { attempt, pid, task } = await background('sleep 300 & sleep 300; wait', 3, {
      daemon: true,
    });
    expect(task?.isDaemon).toBe(true);
    // Logs exist only inside the named directory.
    expect(readdirSync(logDir)).toEqual([task?.outputPath.slice(realpathSync(logDir).length + 1)]);
    expect(readdirSync(join(core?.piDir ?? '', 'tmp'))).toEqual([]);

    // An unknown run yields zero counts rather than an error, and the group must still be alive
    // afterwards.
    expect(await client().killRunShells('some-other-run')).toEqual({
      requested: 0,
      confirmed: 0,
      unconfirmed: 0,
    });
    expect(livePids(pid).length).toBeGreaterThan(0);
    // The counts are per command, not per process: the group of three counts as one.
    expect(await client().killRunShells(attempt.id)).toEqual({
      requested: 1,
      confirmed: 1,
      unconfirmed: 0,
    });
    // Checked without polling, since a confirmed kill means that the group is gone by the time the
    // answer arrives.
    expect(livePids(pid)).toEqual([]);
    await until(() => outcomes.length > 0);
    expect(outcomes).toEqual([
      { runId: attempt.id, toolCallId: 'bg', pid, status: 'killed', endReason: 'cancelled' },
    ]);
  });

  it('stop with the reason the application gives', async () => {
    const { attempt, pid, task } = await background('sleep 300', 1);
    if (!task) throw new Error('no hand-off');
    // The first request carries a pid that does not belong to the task, the second the real one.
    // Exactly one outcome is expected, with the launched pid and the given reason.
    client().stopBackgroundBash({ ...task, pid: pid + 1 }, 'output_limit');
    client().stopBackgroundBash(task, 'output_limit');
    await until(() => outcomes.length > 0);
    expect(outcomes).toEqual([
      { runId: attempt.id, toolCallId: 'bg', pid, status: 'killed', endReason: 'output_limit' },
    ]);
    expect(livePids(pid)).toEqual([]);
  });

  it('do not outlive a kill of the core', async () => {
    const { pid } = await background('sleep 300 & sleep 300; wait', 3);
    await client().kill('shutdown');
    // No polling here either: once `kill` resolves, the background group must have ended with the
    // core.
    expect(livePids(pid)).toEqual([]);
  });
});

describe('without an owned log directory', () => {
  it.each([
    { name: 'none given', logDirectory: undefined },
    { name: 'one that others can read', logDirectory: 'open' },
  ])('nothing is handed off: $name', async ({ logDirectory }) => {
    // The core from `beforeEach` was given a private log directory, so it is stopped and replaced.
    // The new one is stored in `core`, which lets `afterEach` stop it.
    await stopCore(core);
    let directory: string | undefined;
    if (logDirectory) {
      directory = join(root, 'open-logs');
      mkdirSync(directory);
      // The mode passed to mkdir is narrowed by the umask, so it is set explicitly to make the
      // directory readable by others for certain.
      chmodSync(directory, 0o755);
    }
    core = await start(directory ? { bashLogDirectory: directory } : {});
    const pipe = fifo('never.fifo');
    // Both calls come in one reply. The background one is refused outright, while the foreground
    // one runs but has nowhere to go when its time is up.
    server.enqueue({
      steps: [
        {
          type: 'toolCall',
          id: 'bg',
          name: 'Bash',
          arguments: { command: 'sleep 300', run_in_background: true },
        },
        {
          type: 'toolCall',
          id: 'fg',
          name: 'Bash',
          arguments: { command: `cat ${pipe}`, timeout: 1_000 },
        },
      ],
    });
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    let asked = 0;
    const attempt = await run('try', {
      callbacks: {
        onBashHandoff: () => {
          // The callback would accept, so a count of zero shows that the core never asked, not
          // that the application declined.
          asked += 1;
          return 'bg_x';
        },
      },
    });
    await attempt.settled;
    expect(attempt.result('bg')).toMatchObject({
      isError: true,
      text: expect.stringMatching(/no log directory/),
    });
    expect(attempt.result('fg').details).toEqual({
      varloBash: { status: 'killed', endReason: 'timeout' },
    });
    expect(asked).toBe(0);
    expect(launches('fg')[0]?.log).toBeUndefined();
    if (directory) expect(readdirSync(directory)).toEqual([]);
    expect(existsSync(pipe)).toBe(true);
  });
});

describe('background news reaches the live attempt', () => {
  it('as a state block with the next request, and by a wake-up while the attempt lingers', async () => {
    const pipe = fifo('task.fifo');
    // The replies serve three requests in order: index 0 asks for the command, 1 ends the first
    // turn, and 2 answers the wake-up.
    bashCall('bg', { command: `cat ${pipe}`, description: 'wait', run_in_background: true });
    server.enqueue({ steps: [{ type: 'text', text: 'waiting for it' }] });
    server.enqueue({ steps: [{ type: 'text', text: 'it finished' }] });
    const wake = '[Background task update]\n- wait: completed (exitCode=0)';
    let woke: Promise<boolean> | undefined;
    const attempt = await run('start it', {
      callbacks: { onBashHandoff: () => 'bg_1' },
      react: (logged, self) => {
        if (logged.kind !== 'event' || logged.type !== 'agent_end') return;
        // The current event is already recorded, so a length of 1 means the first turn has just
        // ended. The second end comes after the wake-up and stops the lingering attempt, which
        // would otherwise not settle.
        if (self.events('agent_end').length === 1) {
          // Sent before the wake-up message, so the state is in place when the core builds the
          // request that this message causes.
          void client().notifyBackgroundTask(self.id, {
            workId: 'work-1',
            taskId: 'bg_1',
            status: 'completed',
            endReason: '',
            description: 'wait',
            outputPath: '/logs/a.log',
            exitCode: 0,
          });
          woke = client().sendMessage(self.id, wake, null, null, 'work-1', undefined, true);
        } else {
          void client().stop(self.id);
        }
      },
    });
    await attempt.settled;
    // The background command outlives the stopped attempt. Its `cat` is still reading, which is
    // why opening the pipe for writing can complete here.
    await release(pipe);

    expect(await woke).toBe(true);
    // The wake-up runs under the same work but carries no `clientMessageId`, so the second event
    // lacks that field.
    expect(attempt.events('input_started')).toEqual([
      { type: 'input_started', workId: 'work-1', clientMessageId: 'work-1' },
      { type: 'input_started', workId: 'work-1' },
    ]);
    const third = JSON.stringify(server.requests[2]?.body);
    expect(third).toContain(
      '<varlo-background-state>\\n- bg_1 (wait): completed (exitCode=0); log: /logs/a.log\\n</varlo-background-state>',
    );
    // The body is JSON text, so the expected message is escaped in the same way; the slice takes
    // off the quotes that `JSON.stringify` puts around it.
    expect(third).toContain(
      JSON.stringify(`<varlo-notification>\n${wake}\n</varlo-notification>`).slice(1, -1),
    );
    // The request before the notification carries no block, and the session file below has none
    // either: the state goes to the model without becoming history.
    expect(JSON.stringify(server.requests[1]?.body)).not.toContain('varlo-background-state');
    const path = await client().getSessionPath(attempt.sessionId);
    expect(readFileSync(path ?? '', 'utf8')).not.toContain('varlo-background-state');
    // Once the attempt has ended its id is no longer known, so late news is rejected rather than
    // dropped silently.
    await expect(
      client().notifyBackgroundTask(attempt.id, {
        workId: 'work-1',
        taskId: 'bg_1',
        status: 'completed',
      }),
    ).rejects.toMatchObject({ code: 'run_not_found' });
  });

  it('from the start configuration after a reconnect, for the current work only', async () => {
    server.enqueue({ steps: [{ type: 'text', text: 'ok' }] });
    const sessionId = (await client().createSession(cwd)).id;
    // Calls `runTools` directly, because the notifications and the work id belong in the start
    // configuration, which `run` does not let a test extend.
    await runTools(
      client(),
      toolConfig(server, sessionId, cwd, {
        workId: 'w9',
        backgroundNotifications: [
          {
            workId: 'w9',
            taskId: 'bg_a',
            status: 'failed',
            endReason: '',
            description: 'build',
            exitCode: 2,
          },
          { workId: 'older', taskId: 'bg_b', status: 'completed', endReason: '' },
        ],
      }),
      'go on',
    ).settled;
    const body = JSON.stringify(server.requests[0]?.body);
    expect(body).toContain('- bg_a (build): failed (exitCode=2)');
    // 'bg_b' belongs to the work 'older' while this run is 'w9', so it must not reach the model.
    expect(body).not.toContain('bg_b');
  });
});
