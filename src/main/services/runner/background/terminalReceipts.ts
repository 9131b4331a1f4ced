/**
 * Terminal receipts: a small immutable file per finished task that lets the task's own session
 * read its log for one hour after the outcome, across restarts, and only while the log is exactly
 * the file the task wrote (identity, size and change time). This is the only code that deletes a
 * published log, and only after those checks. Only the receipt store is ever listed.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  bashFileIdentity,
  isBashLogFileName,
  matchesBashFileIdentity,
  validBashFileIdentity,
} from 'alvex/protocol/alvexProtocol';
import type { BashFileIdentity, BashLogDirectoryRecord } from 'alvex/protocol/alvexProtocol';
import {
  captureBashLogDirectory,
  ownsBashLogDirectory,
  removeEmptyBashLogDirectory,
  removeOwnedBashLog,
} from 'alvex/protocol/bashLogRules';
import { LocalBackendError } from '../../../errors.js';
import { readRange } from './backgroundLog.js';
import type { BackgroundTask } from './backgroundTypes.js';

/**
 * Also the upper limit for an expiry: a receipt that claims to last longer than this from now is
 * not honoured.
 */
export const BASH_TERMINAL_TTL_MS = 3_600_000;
/**
 * Applied when a receipt is written and again before one is read into memory.
 */
const MAX_RECEIPT_BYTES = 8_192;
const STORE_NAME = 'terminal-bash-receipts';
/**
 * Task ids become file names, and this form leaves no room for a path separator or dots.
 */
const TASK_ID = /^bg_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIRECTORY_NAME = /^bash-[A-Za-z0-9]{6}$/;
/**
 * Kept as decimal text because a present-day time in nanoseconds is larger than a JavaScript
 * number can hold exactly.
 */
const CHANGED_NS = /^[0-9]{1,24}$/;
/**
 * Codes that mean no usable entry is at the path. A revocation takes them as nothing left to read,
 * and other errors as unconfirmed.
 */
const ABSENT = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EISDIR']);
const MAX_EXIT = 9_007_199_254_740_991;

/**
 * `directory` and `file` are bare names, joined to the store's parent folder again at reading. The
 * identities, `size` and `changedNs` tie the receipt to one log in one state.
 */
export interface TerminalBashReceipt {
  version: 1;
  taskId: string;
  sessionId: string;
  ownerWorkId?: string;
  status: 'completed' | 'failed' | 'killed';
  endReason: string;
  exitCode?: number;
  expiresAt: number;
  directory: string;
  directoryIdentity: BashFileIdentity;
  file: string;
  logIdentity: BashFileIdentity;
  changedNs: string;
  size: number;
}

export interface ReceiptEntry {
  receipt: TerminalBashReceipt;
  directory: BashLogDirectoryRecord;
  logPath: string;
  receiptFile: { path: string; identity: BashFileIdentity };
}

/**
 * Tells the caller to stop deleting the session and try again. `reason` holds an error code or a
 * short word and is not part of the message.
 */
export class TerminalReceiptRevocationError extends LocalBackendError {
  readonly reason: string;
  constructor(reason: string) {
    super(
      "Could not confirm that this session's background command output is unreadable. The session was not deleted; try again.",
      { category: 'internal', code: 'BASH_RECEIPT_REVOCATION_UNCONFIRMED', retryable: true },
    );
    this.name = 'TerminalReceiptRevocationError';
    this.reason = reason;
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Used before writing and after reading, so both sides keep the same rules. An exit code is
 * allowed only with `completed`: status `failed` with `exitCode` 1 is refused, while `completed`
 * with 1 passes.
 */
function validReceipt(value: unknown, taskId: string): value is TerminalBashReceipt {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  const exit = r.exitCode;
  return (
    r.version === 1 &&
    r.taskId === taskId &&
    TASK_ID.test(taskId) &&
    typeof r.sessionId === 'string' &&
    r.sessionId !== '' &&
    (r.ownerWorkId === undefined || typeof r.ownerWorkId === 'string') &&
    (r.status === 'completed' || r.status === 'failed' || r.status === 'killed') &&
    ['', 'cancelled', 'timeout', 'output_limit'].includes(r.endReason as string) &&
    (exit === undefined ||
      (r.status === 'completed' &&
        Number.isInteger(exit) &&
        Math.abs(exit as number) <= MAX_EXIT)) &&
    Number.isSafeInteger(r.expiresAt) &&
    (r.expiresAt as number) > 0 &&
    typeof r.directory === 'string' &&
    DIRECTORY_NAME.test(r.directory) &&
    validBashFileIdentity(r.directoryIdentity) &&
    isBashLogFileName(r.file) &&
    validBashFileIdentity(r.logIdentity) &&
    typeof r.changedNs === 'string' &&
    CHANGED_NS.test(r.changedNs) &&
    Number.isSafeInteger(r.size) &&
    (r.size as number) >= 0
  );
}

export interface TerminalBashReceiptsDeps {
  piTmpDir: () => string;
  now?: () => number;
}

/**
 * `publish` writes a receipt and `lookup` answers from it until it expires, after which a timed
 * `sweep` deletes it along with its log. Nothing is cached: each call reads the store again, which
 * is why receipts survive a restart. All file work is synchronous.
 */
export class TerminalBashReceipts {
  private started = false;
  /**
   * The time the timer is set for, which is the earliest expiry known. It is set and cleared
   * together with `timer`.
   */
  private scheduledAt: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: TerminalBashReceiptsDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /**
   * Links are resolved because `publish` compares parent folders as plain text. It throws when the
   * temporary folder does not exist.
   */
  private storePath(): string {
    return join(realpathSync(this.deps.piTmpDir()), STORE_NAME);
  }

  /**
   * Only `publish` creates the store; readers get an error when it is absent. The mode applies to
   * a newly made folder and does not alter an existing one.
   */
  private store(create: boolean): BashLogDirectoryRecord {
    const path = this.storePath();
    if (create) mkdirSync(path, { recursive: true, mode: 0o700 });
    return captureBashLogDirectory(path);
  }

  /**
   * `lookup` calls this too, so expired receipts are swept at the first lookup at the latest.
   * Further calls do nothing until `stop`.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.sweep();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.scheduledAt = undefined;
    this.started = false;
  }

  /**
   * Throws when the task still runs, the log is not the expected file or the receipt would not
   * pass its own checks. The receipt's hour starts here, not at the task's end.
   */
  publish(
    task: BackgroundTask,
    directory: BashLogDirectoryRecord,
    logIdentity: BashFileIdentity,
  ): void {
    if (task.status === 'running') throw new Error('Expected a terminal task');
    const store = this.store(true);
    let status;
    try {
      status = lstatSync(task.outputPath, { bigint: true });
    } catch {
      throw new Error('Terminal log changed');
    }
    if (!status.isFile() || !matchesBashFileIdentity(status, logIdentity)) {
      throw new Error('Terminal log changed');
    }
    const receipt: TerminalBashReceipt = {
      version: 1,
      taskId: task.id,
      sessionId: task.sessionId,
      ...(task.ownerWorkId ? { ownerWorkId: task.ownerWorkId } : {}),
      status: task.status,
      endReason: task.endReason || '',
      ...(task.exitCode !== undefined ? { exitCode: task.exitCode } : {}),
      expiresAt: this.now() + BASH_TERMINAL_TTL_MS,
      directory: basename(directory.path),
      directoryIdentity: directory.identity,
      file: basename(task.outputPath),
      logIdentity,
      changedNs: status.ctimeNs.toString(),
      size: Number(status.size),
    };
    const json = JSON.stringify(receipt);
    // Reading rebuilds the log's path from two names, so the log must lie directly in its folder,
    // and that folder beside the store. Anything else would give a receipt leading to another
    // path.
    if (
      !validReceipt(receipt, task.id) ||
      Buffer.byteLength(json) > MAX_RECEIPT_BYTES ||
      dirname(directory.path) !== dirname(store.path) ||
      dirname(task.outputPath) !== directory.path ||
      !ownsBashLogDirectory(directory)
    ) {
      throw new Error('Invalid terminal receipt');
    }
    // Listings look only at names ending in `.json`, so a half-written file is not taken for a
    // receipt.
    const temp = join(store.path, `${randomUUID()}.tmp`);
    try {
      // `wx` fails if the name exists already, and the mode must deny group and others because
      // `readReceipt` refuses such files.
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, json);
        // The contents reach the disk before the rename gives them their final name, so a crash
        // should not leave an empty receipt under it.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      // The store is checked again just before the rename, since the path could lead to another
      // folder by now.
      if (!ownsBashLogDirectory(store)) throw new Error('Terminal receipt directory changed');
      renameSync(temp, join(store.path, `${task.id}.json`));
    } catch (error) {
      // The temporary file is removed only while the store is still the same folder, so nothing is
      // deleted in a replaced one.
      if (ownsBashLogDirectory(store)) {
        try {
          unlinkSync(temp);
        } catch {
          // already gone
        }
      }
      throw error;
    }
    this.schedule(receipt.expiresAt);
  }

  /**
   * An unknown task, another session's task, an expired receipt and a changed log all give
   * undefined, so the caller can't tell them apart.
   */
  lookup(sessionId: string, taskId: string): ReceiptEntry | undefined {
    try {
      this.start();
      const entry = this.readReceipt(taskId, this.store(false), false);
      if (!entry || entry.receipt.sessionId !== sessionId) return undefined;
      const now = this.now();
      const { expiresAt } = entry.receipt;
      // Both ends are checked. Published at T, a receipt expires at T + 3,600,000 and is refused
      // from that moment on. With the clock set back to T - 1 the limit is T + 3,599,999, so it is
      // refused as well.
      if (expiresAt <= now || expiresAt > now + BASH_TERMINAL_TTL_MS) return undefined;
      if (!ownsBashLogDirectory(entry.directory) || !this.logMatches(entry)) return undefined;
      return entry;
    } catch {
      return undefined;
    }
  }

  /**
   * Does not check the session, so the caller has to know that the task may be removed. Errors are
   * swallowed and a receipt that can't be read stays.
   */
  remove(taskId: string): void {
    try {
      const store = this.store(false);
      const entry = this.readReceipt(taskId, store, false);
      if (entry) this.discard(store, entry);
    } catch {
      // a missing store holds no receipt
    }
  }

  /**
   * Returns only when no readable receipt of the session was left, and throws otherwise. It must
   * run before the session is deleted, as the error's message promises that the session is still
   * there.
   */
  revokeSession(sessionId: string): void {
    let store: BashLogDirectoryRecord;
    try {
      store = this.store(false);
    } catch (error) {
      // The capture may wrap the file system's error, so its cause is asked for a code too.
      const code = errorCode(error) ?? errorCode((error as { cause?: unknown }).cause);
      if (code && ABSENT.has(code)) return;
      // Without a clear code, an absent store is told from one that exists but was refused; only
      // the latter stops the deletion.
      if (!this.storeExists()) return;
      throw new TerminalReceiptRevocationError(code ?? 'store');
    }
    try {
      for (const name of readdirSync(store.path)) {
        if (!name.endsWith('.json')) continue;
        const id = name.slice(0, -'.json'.length);
        // Strict reading turns an unexpected file error into a failed revocation instead of
        // passing over the receipt.
        const entry = this.readReceipt(id, store, true);
        if (!entry || entry.receipt.sessionId !== sessionId) continue;
        this.discard(store, entry);
        // `discard` does not report whether it removed the receipt, so the file is read again to
        // find out.
        const again = this.readReceipt(id, store, true);
        if (again && again.receipt.sessionId === sessionId) {
          throw new TerminalReceiptRevocationError('present');
        }
      }
    } catch (error) {
      if (error instanceof TerminalReceiptRevocationError) throw error;
      const code = errorCode(error);
      // If the store itself vanished during the listing, its receipts can no longer be looked up.
      if (code && ABSENT.has(code)) return;
      throw new TerminalReceiptRevocationError(code ?? 'unobservable');
    }
  }

  /** Whether anything is at the store's path; capture fails alike for absent and foreign entries. */
  private storeExists(): boolean {
    try {
      // Does not follow a link, so a dangling link at the path counts as existing.
      lstatSync(this.storePath());
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code && ABSENT.has(code)) return false;
      throw new TerminalReceiptRevocationError(code ?? 'store');
    }
  }

  /**
   * Deletes what has expired and times the next sweep by the rest. Files that don't read as
   * receipts are left where they are.
   */
  private sweep(): void {
    try {
      const store = this.store(false);
      for (const name of readdirSync(store.path)) {
        if (!name.endsWith('.json')) continue;
        const entry = this.readReceipt(name.slice(0, -'.json'.length), store, false);
        if (!entry) continue;
        if (entry.receipt.expiresAt <= this.now()) this.discard(store, entry);
        else this.schedule(entry.receipt.expiresAt);
      }
    } catch {
      // tried again at the next start
    }
  }

  /**
   * Keeps one timer, for the earliest expiry. With it set for 12:00, a receipt due at 12:30 is
   * passed over here and picked up when the 12:00 sweep lists the store again.
   */
  private schedule(at: number): void {
    const now = this.now();
    if (this.scheduledAt !== undefined && at >= this.scheduledAt) return;
    // An expiry too far ahead, as after the clock was set back, gets no timer, in line with
    // `lookup` refusing it.
    if (at > now + BASH_TERMINAL_TTL_MS) return;
    if (this.timer) clearTimeout(this.timer);
    this.scheduledAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        // Cleared before the sweep: a past time left here would make `schedule` turn away each
        // later expiry, and no further timer would be set.
        this.scheduledAt = undefined;
        this.sweep();
      },
      Math.max(0, at - now),
    );
    // Waiting for an expiry must not keep the process running; the next start sweeps what was
    // missed.
    this.timer.unref?.();
  }

  /**
   * The change time catches an edit that leaves the size equal, and `bigint` is needed to get it
   * in nanoseconds. It also moves on a change of mode, so even that ends the access.
   */
  private logMatches(entry: ReceiptEntry): boolean {
    try {
      const status = lstatSync(entry.logPath, { bigint: true });
      return (
        status.isFile() &&
        matchesBashFileIdentity(status, entry.receipt.logIdentity) &&
        Number(status.size) === entry.receipt.size &&
        status.ctimeNs.toString() === entry.receipt.changedNs
      );
    } catch {
      return false;
    }
  }

  /**
   * The receipt goes first, and if it can't be removed the log stays, so no receipt remains for a
   * log deleted here. A log that no longer matches is kept, and then its folder is not empty.
   */
  private discard(store: BashLogDirectoryRecord, entry: ReceiptEntry): void {
    const removed = removeOwnedBashLog(
      { outputPath: entry.receiptFile.path, logIdentity: entry.receiptFile.identity },
      store,
    );
    if (!removed) return;
    if (ownsBashLogDirectory(entry.directory) && this.logMatches(entry)) {
      removeOwnedBashLog(
        { outputPath: entry.logPath, logIdentity: entry.receipt.logIdentity },
        entry.directory,
      );
    }
    removeEmptyBashLogDirectory(entry.directory);
  }

  /**
   * Reads one receipt and checks that the file looked at, opened and parsed is the same one. Wrong
   * contents, owner or mode give undefined in both modes; `strict` only decides whether a replaced
   * store and unexpected file errors are thrown.
   */
  private readReceipt(
    taskId: string,
    store: BashLogDirectoryRecord,
    strict: boolean,
  ): ReceiptEntry | undefined {
    if (!TASK_ID.test(taskId)) return undefined;
    if (!ownsBashLogDirectory(store)) {
      if (strict) throw new Error('Terminal receipt directory changed');
      return undefined;
    }
    const path = join(store.path, `${taskId}.json`);
    let fd: number | undefined;
    try {
      // Seen before opening, so that a link or a device is turned away without being opened.
      const seen = lstatSync(path, { bigint: true });
      if (!seen.isFile()) return undefined;
      // Refuses a link put in place since the check above, and does not hang on a pipe. A platform
      // lacking either flag gets 0 for it.
      fd = openSync(
        path,
        constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0),
      );
      const opened = fstatSync(fd, { bigint: true });
      const identity = bashFileIdentity(opened);
      // The checks count on the open descriptor, which stays with one file even if the path is
      // replaced. Its identity must equal the one seen before.
      if (
        !opened.isFile() ||
        opened.size > BigInt(MAX_RECEIPT_BYTES) ||
        !identity ||
        !matchesBashFileIdentity(seen, identity)
      ) {
        return undefined;
      }
      if (typeof process.geteuid === 'function') {
        // The file must belong to this process's user with no rights for group or others: 0o640 &
        // 0o077 leaves 0o040, so it is refused. Platforms without `geteuid` skip this.
        if (Number(opened.uid) !== process.geteuid() || (Number(opened.mode) & 0o077) !== 0) {
          return undefined;
        }
      }
      const size = Number(opened.size);
      const bytes = readRange(fd, 0, size);
      // Fewer bytes than the size just measured means that the file shrank while being read.
      if (bytes.length < size) return undefined;
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        return undefined;
      }
      // The store is checked once more after the read, so a folder swapped in the meantime doesn't
      // supply the receipt.
      if (!validReceipt(parsed, taskId) || !ownsBashLogDirectory(store)) return undefined;
      const directoryPath = join(dirname(store.path), parsed.directory);
      return {
        receipt: parsed,
        directory: { path: directoryPath, identity: parsed.directoryIdentity },
        logPath: join(directoryPath, parsed.file),
        receiptFile: { path, identity },
      };
    } catch (error) {
      const code = errorCode(error);
      // An absent receipt is an ordinary answer even in strict mode; only other errors are passed
      // on.
      if (strict && !(code && ABSENT.has(code))) throw error;
      return undefined;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}
