/**
 * The stdio transport for local servers. It differs from the SDK's own in these ways: the server
 * starts in a process group of its own, and closing ends the whole group, so the helpers a
 * launcher such as npx starts end with it; every group still alive when the host process exits
 * is killed then, so no server outlives the host. The connection ends as soon as the server can
 * no longer answer: when its process exits (a helper may hold the output open for ever) or when
 * its output ends (a process that closed it runs on deaf). And every line is read by
 * `readMessages`, so no answer is dropped unread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

import { readMessages } from './answerShape.js';
import { CommandNotStarted, ConnectionEnded } from './failures.js';

const TERM_WAIT_MS = 1_000;
/**
 * After the process exits, how long its output may still be read (what it wrote before it ended);
 * after its output ends, how long the process has to exit so its exit code is known. Either way
 * the connection ends then, well within a second.
 */
const END_GRACE_MS = 250;
/**
 * The largest message a server may send in one line: a 12 MB text file read whole fits even from
 * a server that sends it twice (as text and as structured content), with room for JSON escaping.
 * The SDK's own 10 MiB is too small for what people read.
 */
export const MAX_MESSAGE_BYTES = 40 * 1024 * 1024;

/** A message larger than `MAX_MESSAGE_BYTES`: it is dropped and the server started again. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
  constructor() {
    super(
      `an answer was larger than the limit of ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB for one message`,
    );
  }
}

const connectionClosed = (): ConnectionEnded => new ConnectionEnded();

const liveGroups = new Set<number>();
let exitHookInstalled = false;

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

export function killAllServerGroups(): void {
  for (const pid of liveGroups) signalGroup(pid, 'SIGKILL');
  liveGroups.clear();
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', killAllServerGroups);
  // A terminated host runs no exit listeners unless the signal is handled.
  process.once('SIGTERM', () => {
    killAllServerGroups();
    process.exit(143);
  });
}

/**
 * Splits output into lines. Pieces are joined once per line, so a large message costs its size
 * and not its size times its chunk count.
 */
class LineBuffer {
  #pieces: Buffer[] = [];
  #size = 0;

  /** The lines completed by this chunk; throws `AnswerTooLarge` for a line over the limit. */
  push(chunk: Buffer): Buffer[] {
    const lines: Buffer[] = [];
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      this.#add(chunk.subarray(start, end));
      lines.push(Buffer.concat(this.#pieces, this.#size));
      this.#pieces = [];
      this.#size = 0;
      start = end + 1;
    }
    if (start < chunk.length) this.#add(chunk.subarray(start));
    return lines;
  }

  #add(piece: Buffer): void {
    if (this.#size + piece.length > MAX_MESSAGE_BYTES) {
      this.#pieces = [];
      this.#size = 0;
      throw new AnswerTooLarge();
    }
    this.#pieces.push(piece);
    this.#size += piece.length;
  }
}

export interface ProcessGroupStdioOptions {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export class ProcessGroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  readonly #options: ProcessGroupStdioOptions;
  readonly #buffer = new LineBuffer();
  #child: ChildProcess | undefined;
  #exited: Promise<void> = Promise.resolve();
  /** Settles once the connection ended and `onclose` was told. */
  #ended: Promise<void> = Promise.resolve();
  #protocolVersion: string | undefined;
  exitCode: number | null = null;
  /** What ended the connection: the process exited, or it closed its output and was ended. */
  endedBy: 'exit' | 'output' | undefined;

  constructor(options: ProcessGroupStdioOptions) {
    this.#options = options;
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  async start(): Promise<void> {
    if (this.#child) throw new Error('The server process is already started');
    installExitHook();
    const child = spawn(this.#options.command, this.#options.args, {
      env: this.#options.env,
      ...(this.#options.cwd ? { cwd: this.#options.cwd } : {}),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      windowsHide: true,
    });
    this.#child = child;
    this.#exited = new Promise((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error: NodeJS.ErrnoException) => {
        const { command, cwd } = this.#options;
        // Node names the command for a working folder that is missing, too.
        const folderGone = error.code === 'ENOENT' && cwd !== undefined && !fs.existsSync(cwd);
        reject(new CommandNotStarted(error.code ?? 'error', command, folderGone ? cwd : undefined));
      });
    });
    const pid = child.pid!;
    liveGroups.add(pid);
    let ended = false;
    /** Its output ended while it ran, so it was ended. */
    let deaf = false;
    let exitSignal: NodeJS.Signals | null | undefined;
    let markEnded = (): void => undefined;
    this.#ended = new Promise((resolve) => (markEnded = resolve));
    const outputEnded = new Promise<void>((resolve) => {
      child.stdout?.once('end', resolve);
      child.stdout?.once('close', resolve);
    });
    const end = (): void => {
      if (ended) return;
      ended = true;
      // Output that ends just before the exit of a process that stopped by itself is no deafness.
      this.endedBy =
        deaf && (exitSignal === undefined || exitSignal === 'SIGTERM') ? 'output' : 'exit';
      liveGroups.delete(pid);
      // The group may hold helpers that outlived the leader, or a leader that closed its output.
      signalGroup(pid, 'SIGKILL');
      child.stdout?.destroy();
      child.stdin?.destroy();
      if (this.#child === child) this.#child = undefined;
      this.onclose?.();
      markEnded();
    };
    const within = (work: Promise<void>): Promise<void> =>
      Promise.race([
        work,
        new Promise<void>((resolve) => setTimeout(resolve, END_GRACE_MS).unref()),
      ]);
    child.on('error', (error) => this.onerror?.(error));
    child.once('exit', (code, signal) => {
      this.exitCode = code;
      exitSignal = signal;
      // The helpers go now, so the output they held ends once what was written is read.
      signalGroup(pid, 'SIGKILL');
      void within(outputEnded).then(end);
    });
    void outputEnded.then(() => {
      if (ended || exitSignal !== undefined) return;
      deaf = true;
      // Nothing it says can reach this client any more.
      signalGroup(pid, 'SIGTERM');
      void within(this.#exited).then(end);
    });
    child.stdin?.on('error', (error) => this.onerror?.(error));
    child.stdout?.on('data', (chunk: Buffer) => {
      let lines: Buffer[];
      try {
        lines = this.#buffer.push(chunk);
      } catch (error) {
        // The rest of that message is still on its way and cannot be told from the next one, so
        // the process is ended; the connection opens a new one.
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        this.onerror?.(error as Error);
        void this.close();
        return;
      }
      for (const line of lines) this.#read(line);
    });
    // Server logs may carry secrets; they are read and dropped.
    child.stderr?.resume();
  }

  /** Told by the SDK client once the server's answer to `initialize` agreed on one. */
  setProtocolVersion(version: string): void {
    this.#protocolVersion = version;
  }

  #read(line: Buffer): void {
    // A byte-order mark (Windows tools write one) is no part of a message.
    const text = line.toString('utf8').replace(/^\uFEFF|\r$/g, '');
    if (text.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      this.onerror?.(error as Error);
      return;
    }
    const { messages, dropped } = readMessages(value, this.#protocolVersion);
    if (dropped > 0) this.onerror?.(new Error('The server sent a message that is not JSON-RPC'));
    for (const message of messages) this.onmessage?.(message);
  }

  /**
   * Resolves once the message is written or buffered. A pipe the server no longer reads ends the
   * send as a closed connection, so no send waits for a `drain` that cannot come.
   */
  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return Promise.reject(connectionClosed());
    return new Promise((resolve, reject) => {
      if (stdin.write(serializeMessage(message))) return resolve();
      const settle = (gone: boolean): void => {
        stdin.off('drain', drained);
        stdin.off('close', lost);
        stdin.off('error', lost);
        if (gone) reject(connectionClosed());
        else resolve();
      };
      const drained = (): void => settle(false);
      const lost = (): void => settle(true);
      stdin.once('drain', drained);
      stdin.once('close', lost);
      stdin.once('error', lost);
    });
  }

  async close(): Promise<void> {
    const child = this.#child;
    if (!child?.pid) return;
    child.stdin?.end();
    signalGroup(child.pid, 'SIGTERM');
    const ended = await Promise.race([
      this.#ended.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), TERM_WAIT_MS).unref()),
    ]);
    if (!ended) {
      signalGroup(child.pid, 'SIGKILL');
      await this.#ended;
    }
  }
}
