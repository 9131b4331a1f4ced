/**
 * The core's shell commands, process-wide. The core alone owns every process it starts: it
 * launches it in a process group of its own, writes its output, signals it, reaps it and
 * confirms how it ended; the application only ever asks.
 *
 * Per command:
 * 1. A log is created directly inside the client's log directory (exclusively, 0600, never
 *    through a link) when that directory is still the captured, privately owned one; its
 *    identity comes from the descriptor the core writes through. Stdout and stderr are written to
 *    it in arrival order, and kept in bounded captures for the tool result.
 * 2. "launch" is reported (`bash.process`), with the log.
 * 3. A command may be handed to the background (`bash.handoff`, acknowledged within
 *    `BASH_HANDOFF_ACK_MS`): from then on it outlives its tool call and its outcome is reported
 *    as `bash.done`, then "release" and "log-released" (the log is then the application's). A
 *    command that was never handed off has its log removed by the core, then "release" and
 *    "log-released".
 * 4. When the shell exits, whatever it left running in its group is killed: a command's own
 *    background jobs never outlive it (background work goes through the hand-off).
 *
 * Stops go to the whole group: SIGTERM, then SIGKILL after 2 s (`killRun` and shutdown kill at
 * once). A command counts as ended when its shell has exited, its output is drained and no live
 * process of its group remains.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  realpathSync,
  statSync,
  writeSync,
} from 'node:fs';
import { constants as osConstants } from 'node:os';
import { join } from 'node:path';
import {
  BASH_HANDOFF_ACK_MS,
  bashFileIdentity,
  type BashFileIdentity,
  type BashHandoffTask,
  type BashLogDirectoryRecord,
  type BashProcessReport,
  type BashTaskResult,
} from '../../protocol/alvexProtocol.js';
import {
  captureBashLogDirectory,
  ownsBashLogDirectory,
  removeOwnedBashLog,
} from '../../protocol/bashLogRules.js';
import { pathWithRipgrep } from '../ripgrep.js';
import { ToolFailure } from '../toolResult.js';
import { TextCapture, utf8CompletePrefix, utf8LeadingContinuations } from './shellOutput.js';
import {
  groupAlive,
  shellInvocation,
  signalGroup,
  spawnInGroup,
  waitGroupGone,
  type ShellChild,
} from './shellProcess.js';

export const BACKGROUND_LINGER_MS = 3_000;
export const OUTPUT_LIMIT_BYTES = 50 * 1024 * 1024;
export const HANDOFF_OUTPUT_BYTES = 4_096;
const STOP_GRACE_MS = 2_000;
const DRAIN_MS = 2_000;
const CONFIRM_MS = 5_000;
const PREVIEW_CHARS = 4_000;

export type EndReason = '' | 'cancelled' | 'timeout' | 'output_limit';

export interface ShellEnd {
  status: 'completed' | 'killed' | 'failed';
  endReason: EndReason;
  exitCode?: number;
}

export interface ShellReporter {
  process(report: BashProcessReport, sessionId: string): void;
  done(result: BashTaskResult): void;
  /** The application's answer to a hand-off: a task id, or nothing for a refusal. Never times out. */
  handoff(task: BashHandoffTask): Promise<string | undefined>;
  diagnostic(name: string, data: Record<string, unknown>): void;
}

export interface LaunchSpec {
  runId: string;
  toolCallId: string;
  sessionId: string;
  command: string;
  description: string;
  cwd: string;
  shellPreference?: string;
}

interface ShellLog {
  fd: number;
  outputPath: string;
  logIdentity: BashFileIdentity;
}

function writeAll(fd: number, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length;) {
    offset += writeSync(fd, bytes, offset, bytes.length - offset);
  }
}

export class LiveShell {
  readonly startedAt = Date.now();
  readonly stdout = new TextCapture();
  readonly stderr = new TextCapture();
  readonly ended: Promise<ShellEnd>;
  endedAt: number | undefined;
  /** Changes whenever output arrives (previews compare it). */
  outputVersion = 0;
  handedOff: { taskId: string; ownerWorkId: string } | undefined;
  private outputBytes = 0;
  private logBytes = 0;
  private logTail = Buffer.alloc(0);
  private logBroken = false;
  private preview = '';
  private stopReason: Exclude<EndReason, ''> | undefined;
  private exit: { code: number | null; signal: NodeJS.Signals | null } | 'error' | undefined;
  private escalation: NodeJS.Timeout | undefined;
  private handoffPending: Promise<string | undefined> | undefined;
  private finishing = false;
  private end: ShellEnd | undefined;
  private settle!: (end: ShellEnd) => void;
  private readonly closed: Promise<void>;

  constructor(
    readonly spec: LaunchSpec,
    readonly pid: number,
    private readonly child: ShellChild,
    readonly log: ShellLog | undefined,
    private readonly reporter: ShellReporter,
    private readonly onEnd: (shell: LiveShell, end: ShellEnd) => void,
  ) {
    this.ended = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.closed = new Promise((resolve) => child.once('close', () => resolve()));
    child.stdout.on('data', (chunk: Buffer) => this.output(chunk, this.stdout));
    child.stderr.on('data', (chunk: Buffer) => this.output(chunk, this.stderr));
    child.once('exit', (code, signal) => {
      this.exit ??= { code, signal };
      void this.finish();
    });
    child.on('error', () => {
      if (this.exit !== undefined) return;
      this.exit = 'error';
      void this.finish();
    });
  }

  get running(): boolean {
    return this.endedAt === undefined;
  }

  /** The latest output, for progress previews. */
  previewText(): string {
    return this.preview;
  }

  totalChars(): number {
    return this.stdout.total + this.stderr.total;
  }

  /**
   * Asks for a stop of the whole group (first reason wins). False when the shell has already
   * exited by itself.
   */
  kill(reason: Exclude<EndReason, ''>, hard = false): boolean {
    if (this.exit !== undefined) return false;
    this.stopReason ??= reason;
    signalGroup(this.pid, hard ? 'SIGKILL' : 'SIGTERM');
    if (!hard && this.escalation === undefined) {
      this.escalation = setTimeout(() => signalGroup(this.pid, 'SIGKILL'), STOP_GRACE_MS);
      this.escalation.unref();
    }
    return true;
  }

  /** Offers the command to the application as a background task; resolves with its task id. */
  requestHandoff(ownerWorkId: string, isDaemon: boolean): Promise<string | undefined> {
    if (this.handedOff) return Promise.resolve(this.handedOff.taskId);
    if (this.handoffPending) return this.handoffPending;
    if (!this.log) return Promise.resolve(undefined);
    const task: BashHandoffTask = {
      runId: this.spec.runId,
      toolCallId: this.spec.toolCallId,
      pid: this.pid,
      command: this.spec.command,
      description: this.spec.description,
      ...(isDaemon ? { isDaemon: true } : {}),
      outputPath: this.log.outputPath,
      logIdentity: this.log.logIdentity,
      startedAt: this.startedAt,
      ownerWorkId,
    };
    const answer = this.reporter.handoff(task).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), BASH_HANDOFF_ACK_MS);
      timer.unref();
    });
    this.handoffPending = Promise.race([answer, deadline]).then((taskId) => {
      clearTimeout(timer);
      if (taskId) this.handedOff = { taskId, ownerWorkId };
      else void answer.then((late) => late && this.lateHandoff(late, ownerWorkId));
      return taskId;
    });
    return this.handoffPending;
  }

  /**
   * The application took the task after the core had stopped waiting (and so stopped the
   * command): it still gets the command's outcome, or its task would stay "running" for ever.
   */
  private lateHandoff(taskId: string, ownerWorkId: string): void {
    if (this.handedOff) return;
    this.handedOff = { taskId, ownerWorkId };
    if (this.end) this.reporter.done(this.result(this.end));
  }

  result(end: ShellEnd): BashTaskResult {
    return {
      runId: this.spec.runId,
      toolCallId: this.spec.toolCallId,
      pid: this.pid,
      status: end.status,
      endReason: end.endReason,
      ...(end.status === 'completed' && end.exitCode !== undefined
        ? { exitCode: end.exitCode }
        : {}),
    };
  }

  /** The output so far as the model sees it at a hand-off: the log's last bytes and where it ends. */
  handoffSnapshot(): { output: string; nextCursor: number } {
    const tail = this.logTail;
    const complete = utf8CompletePrefix(tail);
    const skip =
      this.logBytes > tail.length ? utf8LeadingContinuations(tail.subarray(0, complete)) : 0;
    return {
      output: tail.subarray(skip, complete).toString('utf8'),
      nextCursor: this.logBytes - (tail.length - complete),
    };
  }

  private output(chunk: Buffer, capture: TextCapture): void {
    this.outputBytes += chunk.length;
    if (this.log && !this.logBroken) {
      try {
        writeAll(this.log.fd, chunk);
        this.logBytes += chunk.length;
        this.logTail =
          chunk.length >= HANDOFF_OUTPUT_BYTES
            ? Buffer.from(chunk.subarray(chunk.length - HANDOFF_OUTPUT_BYTES))
            : Buffer.concat([this.logTail, chunk]).subarray(-HANDOFF_OUTPUT_BYTES);
      } catch (error) {
        this.logBroken = true;
        this.reporter.diagnostic('alvex.bash.log.writeFailed', {
          code: String((error as { code?: unknown }).code ?? 'unknown'),
        });
      }
    }
    const text = capture.write(chunk);
    this.preview = (this.preview + text).slice(-PREVIEW_CHARS);
    this.outputVersion += 1;
    // Background tasks are watched by the application; a foreground command is capped here.
    if (!this.handedOff && this.stopReason === undefined && this.outputBytes > OUTPUT_LIMIT_BYTES) {
      this.kill('output_limit');
    }
  }

  private async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    if (groupAlive(this.pid)) signalGroup(this.pid, 'SIGKILL');
    let drainTimer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.closed,
      new Promise<void>((resolve) => {
        drainTimer = setTimeout(resolve, DRAIN_MS);
      }),
    ]);
    clearTimeout(drainTimer);
    this.child.stdout.destroy();
    this.child.stderr.destroy();
    await waitGroupGone(this.pid, CONFIRM_MS);
    clearTimeout(this.escalation);
    this.stdout.end();
    this.stderr.end();
    const end = this.outcome();
    if (this.handoffPending) await this.handoffPending;
    this.end = end;
    this.endedAt = Date.now();
    if (this.log) {
      try {
        closeSync(this.log.fd);
      } catch {
        // already closed
      }
    }
    this.onEnd(this, end);
    this.settle(end);
  }

  private outcome(): ShellEnd {
    const exit = this.exit;
    if (exit === 'error' || exit === undefined) {
      return { status: 'failed', endReason: this.stopReason ?? '' };
    }
    if (this.stopReason !== undefined) return { status: 'killed', endReason: this.stopReason };
    if (exit.code !== null) return { status: 'completed', endReason: '', exitCode: exit.code };
    const number = exit.signal ? osConstants.signals[exit.signal] : undefined;
    return { status: 'completed', endReason: '', exitCode: 128 + (number ?? 0) };
  }
}

export interface ShellSupervisorDeps {
  reporter: ShellReporter;
  /** The client's log directory; background hand-off needs it. */
  logDirectory?: string;
  env?: NodeJS.ProcessEnv;
}

export interface RunShellsReceipt {
  requested: number;
  confirmed: number;
  unconfirmed: number;
}

export class ShellSupervisor {
  private readonly shells = new Map<string, LiveShell>();
  private readonly lingering: Array<{ runId: string; workId: string; until: number }> = [];
  private readonly logDirectory: BashLogDirectoryRecord | undefined;

  constructor(private readonly deps: ShellSupervisorDeps) {
    if (deps.logDirectory) {
      try {
        this.logDirectory = captureBashLogDirectory(realpathSync(deps.logDirectory));
      } catch (error) {
        deps.reporter.diagnostic('alvex.bash.logDirectory.unavailable', {
          code: String((error as { code?: unknown }).code ?? 'unknown'),
        });
      }
    }
  }

  /** Whether a command can go to the background now (its log would lie in an owned directory). */
  get canHandOff(): boolean {
    return this.logDirectory !== undefined && ownsBashLogDirectory(this.logDirectory);
  }

  get liveCount(): number {
    return this.shells.size;
  }

  launch(spec: LaunchSpec): LiveShell {
    try {
      if (!statSync(spec.cwd).isDirectory()) throw new Error('not a directory');
    } catch {
      throw new ToolFailure(`The working directory ${spec.cwd} does not exist.`);
    }
    const base = this.deps.env ?? process.env;
    const env = { ...base, PATH: pathWithRipgrep(base) };
    const invocation = shellInvocation(spec.shellPreference, spec.command, env);
    const log = this.createLog();
    let child: ShellChild;
    try {
      child = spawnInGroup(invocation, spec.cwd, env);
    } catch {
      this.dropLog(log);
      throw new ToolFailure('The shell could not be started.');
    }
    if (child.pid === undefined) {
      child.once('error', () => undefined);
      this.dropLog(log);
      throw new ToolFailure('The shell could not be started.');
    }
    const shell = new LiveShell(spec, child.pid, child, log, this.deps.reporter, (ended, end) =>
      this.ended(ended, end),
    );
    this.shells.set(`${spec.runId}\0${spec.toolCallId}`, shell);
    this.deps.reporter.process(
      {
        runId: spec.runId,
        toolCallId: spec.toolCallId,
        pid: shell.pid,
        phase: 'launch',
        ...(log ? { log: { outputPath: log.outputPath, logIdentity: log.logIdentity } } : {}),
      },
      spec.sessionId,
    );
    return shell;
  }

  /** `stopBackgroundBash`: stops exactly that command, found by its call and process group. */
  stop(
    ref: { runId: string; toolCallId: string; pid: number },
    reason: 'cancelled' | 'output_limit',
  ): boolean {
    const shell = this.shells.get(`${ref.runId}\0${ref.toolCallId}`);
    if (!shell || shell.pid !== ref.pid) return false;
    return shell.kill(reason);
  }

  /** Kills every command of one attempt and confirms which groups are gone. */
  async killRun(runId: string): Promise<RunShellsReceipt> {
    const targets = [...this.shells.values()].filter((shell) => shell.spec.runId === runId);
    for (const shell of targets) shell.kill('cancelled', true);
    const confirmed = await Promise.all(
      targets.map((shell) =>
        Promise.race([
          shell.ended.then(() => !groupAlive(shell.pid)),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CONFIRM_MS).unref()),
        ]),
      ),
    );
    const count = confirmed.filter(Boolean).length;
    return { requested: targets.length, confirmed: count, unconfirmed: targets.length - count };
  }

  /**
   * Whether an attempt should stay a moment after its segment ended: a command handed off for
   * its current work still runs, or ended less than `BACKGROUND_LINGER_MS` ago.
   */
  lingerWanted(runId: string, workId: string): boolean {
    const now = Date.now();
    while (this.lingering.length > 0 && (this.lingering[0]?.until ?? 0) <= now)
      this.lingering.shift();
    for (const shell of this.shells.values()) {
      if (shell.spec.runId === runId && shell.handedOff?.ownerWorkId === workId) return true;
    }
    return this.lingering.some((entry) => entry.runId === runId && entry.workId === workId);
  }

  /** Kills every command and waits (briefly) until they are reaped. */
  async shutdown(): Promise<void> {
    const all = [...this.shells.values()];
    for (const shell of all) shell.kill('cancelled', true);
    await Promise.race([
      Promise.all(all.map((shell) => shell.ended)),
      new Promise((resolve) => setTimeout(resolve, CONFIRM_MS).unref()),
    ]);
  }

  private ended(shell: LiveShell, end: ShellEnd): void {
    const key = `${shell.spec.runId}\0${shell.spec.toolCallId}`;
    if (this.shells.get(key) === shell) this.shells.delete(key);
    const { runId, toolCallId, sessionId } = shell.spec;
    const ref = { runId, toolCallId, pid: shell.pid };
    const { reporter } = this.deps;
    const log = shell.log
      ? { outputPath: shell.log.outputPath, logIdentity: shell.log.logIdentity }
      : undefined;
    if (shell.handedOff) {
      reporter.done(shell.result(end));
      this.lingering.push({
        runId,
        workId: shell.handedOff.ownerWorkId,
        until: Date.now() + BACKGROUND_LINGER_MS,
      });
    } else if (log && this.logDirectory) {
      removeOwnedBashLog(log, this.logDirectory);
    }
    reporter.process({ ...ref, phase: 'release' }, sessionId);
    if (log) reporter.process({ ...ref, phase: 'log-released', log }, sessionId);
  }

  private createLog(): ShellLog | undefined {
    const directory = this.logDirectory;
    if (!directory || !ownsBashLogDirectory(directory)) return undefined;
    const name = `${Date.now().toString(36)}-${randomBytes(8).toString('hex')}.log`;
    const outputPath = join(directory.path, name);
    let fd: number;
    try {
      fd = openSync(
        outputPath,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
    } catch (error) {
      this.deps.reporter.diagnostic('alvex.bash.log.createFailed', {
        code: String((error as { code?: unknown }).code ?? 'unknown'),
      });
      return undefined;
    }
    const status = fstatSync(fd, { bigint: true });
    const logIdentity = bashFileIdentity(status);
    if (!status.isFile() || !logIdentity || !ownsBashLogDirectory(directory)) {
      closeSync(fd);
      if (logIdentity) removeOwnedBashLog({ outputPath, logIdentity }, directory);
      return undefined;
    }
    return { fd, outputPath, logIdentity };
  }

  private dropLog(log: ShellLog | undefined): void {
    if (!log) return;
    closeSync(log.fd);
    if (this.logDirectory) removeOwnedBashLog(log, this.logDirectory);
  }
}
