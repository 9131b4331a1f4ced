/**
 * The main process's one logger: JSON lines in logs/<UTC date>.jsonl under the state directory.
 *
 * - Nothing is written (no folder either) until the "logging" block of config/settings.json turns
 *   logging on; the block is read once and cached, and only `updateSettings` replaces the cache.
 * - Every message and every `data` value passes the redaction below before it is serialised.
 *   Callers put `...logErrorMetadata(error)` into `data`, never the error's message.
 * - `event` and `measure` return at once; their lines are appended in call order by one promise
 *   chain. `eventSync` is for start-up failures and termination only: queued asynchronous lines are
 *   lost when the process ends.
 * - Day files and trace files are created 0600 inside a 0700 logs folder.
 * - Before the run's configuration exists the settings path is unknown: entries are dropped and
 *   nothing is cached, so the block is read as soon as the path can be resolved.
 * - `updateSettings` records "logs.settings.updated" only after the block was stored; a refused
 *   write (start-up protection, foreign schema) leaves no line claiming the change.
 * - `attachDevStreamTrace` takes any window that offers `onConsoleMessage` (the window layer
 *   adapts its page's console events); it does nothing in packaged runs and redacts every line.
 *
 * Tests build their own `LogService` over a temporary logs folder and settings path, and wait for
 * the chain through `LogWriter.idle()`.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PACKAGED_BUILD, getAppConfig } from '../../../config/appConfig.js';
import { getVarloHome } from '../stateFolder/paths.js';
import {
  getLogSettingsPath,
  readLogSettings,
  sanitizeLogSettings,
  writeLogSettings,
} from './logSettings.js';
import type { LogSettings } from './logSettings.js';

export type { LogSettings } from './logSettings.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogSource =
  | { type: 'app' }
  | { type: 'renderer' }
  | { type: 'extension'; extensionId: string; extensionName?: string };

interface LogInputBase {
  /** Dotted, lower camel case per segment, domain first: "storage.settings.persist.failed". */
  name: string;
  message?: string;
  /** Ids, counts, flags, short enumerations and `logErrorMetadata`; never texts or secrets. */
  data?: unknown;
  sessionId?: string;
  traceId?: string;
  /** Keeps an "info" entry at the basic level (audit lines). */
  importance?: 'essential';
  source?: LogSource;
}

export interface LogEventInput extends LogInputBase {
  level: LogLevel;
}

export interface LogMeasureInput extends LogInputBase {
  level?: LogLevel;
  durationMs: number;
}

export type LogEntryKind = 'event' | 'measure';

export interface LogEntry {
  id: string;
  ts: string;
  level: LogLevel;
  source: LogSource;
  sessionId?: string;
  traceId?: string;
  importance?: 'essential';
  kind: LogEntryKind;
  name: string;
  message?: string;
  durationMs?: number;
  data?: unknown;
}

export interface LogUsage {
  directory: string;
  totalBytes: number;
  /** Newest date first. */
  daily: Array<{ date: string; bytes: number }>;
}

export type Disposer = () => void;

const LOG_LEVELS: ReadonlySet<string> = new Set(['debug', 'info', 'warn', 'error']);
const DAY_FILE_NAME = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
const DAY_MS = 86_400_000;
const TRUNCATION_SUFFIX = '...[TRUNCATED]';
const MAX_REDACTION_DEPTH = 6;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

// ---- errors in log data ----

/** The error's name and text code, never its message, stack or payload. */
export function logErrorMetadata(error: unknown): { errorName: string; errorCode?: string } {
  const errorName =
    error instanceof Error
      ? error.name
      : error === null
        ? 'null'
        : Array.isArray(error)
          ? 'array'
          : typeof error;
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? { errorName, errorCode: code } : { errorName };
}

export function hasErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

// ---- redaction ----

// Stop characters shared by the address and path rules.
const STOP = `[^\\s)\\],;}"']*`;

const REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/sk-[A-Za-z0-9_-]{12,}/g, '[REDACTED_API_KEY]'],
  [/anthropic_[A-Za-z0-9_-]{12,}/g, '[REDACTED_API_KEY]'],
  [
    /(api[_-]?key|token|password|secret|authorization)(\s*[:=]\s*)(?:bearer\s+[A-Za-z0-9._~+/-]+=*|[^\s,;}]+)/gi,
    '$1$2[REDACTED]',
  ],
  [/(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi, '$1[REDACTED]'],
  [new RegExp(`https?://${STOP}`, 'gi'), '[REDACTED_URL]'],
  // Host names are bounded by DNS lengths so that long dotted text cannot backtrack for ages.
  [
    /\b(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\d{1,3}(?:\.\d{1,3}){3}|[a-z0-9.-]{1,253}\.[a-z]{2,63}):\d{2,5}\b/gi,
    '[REDACTED_HOST]',
  ],
  [
    new RegExp(`(?:/Users/|/private/var/|/var/folders/|/tmp/|/Volumes/)${STOP}`, 'g'),
    '[REDACTED_PATH]',
  ],
  [new RegExp(`[A-Za-z]:\\\\${STOP}`, 'g'), '[REDACTED_PATH]'],
];

export function redactString(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REDACTIONS) result = result.replace(pattern, replacement);
  return result;
}

// Compared after lower-casing and dropping "_" and "-", so "Authorization", "api-key",
// "access_token" and "X-Api-Key" all match.
const SENSITIVE_KEYS: ReadonlySet<string> = new Set([
  'apikey',
  'xapikey',
  'authorization',
  'auth',
  'password',
  'passwd',
  'secret',
  'clientsecret',
  'token',
  'accesstoken',
  'refreshtoken',
  'sessiontoken',
  'cookie',
  'setcookie',
  'privatekey',
]);

/** A member whose value is blanked whole, in the log and in a diagnostics export alike. */
export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEYS.has(key.replace(/[-_]/g, '').toLowerCase());
}

export function redactValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_REDACTION_DEPTH) return '[MaxDepth]';
  if (typeof value === 'string') return redactString(value);
  if (value === null || value === undefined) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Error) {
    const redacted: { name: string; message: string; stack?: string } = {
      name: value.name,
      message: redactString(value.message),
    };
    if (typeof value.stack === 'string') redacted.stack = redactString(value.stack);
    return redacted;
  }
  if (Array.isArray(value)) return value.map((element) => redactValue(element, depth + 1));
  if (typeof value === 'object') {
    const redacted: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const safe = isSensitiveKey(key) ? '[REDACTED]' : redactValue(member, depth + 1);
      // defineProperty keeps a "__proto__" member an ordinary member.
      Object.defineProperty(redacted, key, {
        value: safe,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return redacted;
  }
  return String(value);
}

// ---- entries ----

export function normalizeLogName(name: string): string {
  const normalized = String(name)
    .trim()
    .replace(/[^A-Za-z0-9_.:-]/g, '_')
    .slice(0, 120);
  return normalized === '' ? 'unnamed' : normalized;
}

function normalizeLevel(level: unknown): LogLevel {
  return typeof level === 'string' && LOG_LEVELS.has(level) ? (level as LogLevel) : 'info';
}

export function toLogEntry(
  input: LogEventInput | LogMeasureInput,
  kind: LogEntryKind,
  now: Date = new Date(),
): LogEntry {
  const entry: LogEntry = {
    id: randomUUID(),
    ts: now.toISOString(),
    level: normalizeLevel(input.level),
    source: input.source ? { ...input.source } : { type: 'app' },
    ...(input.sessionId !== undefined ? { sessionId: input.sessionId } : {}),
    ...(input.traceId !== undefined ? { traceId: input.traceId } : {}),
    ...(input.importance !== undefined ? { importance: input.importance } : {}),
    kind,
    name: normalizeLogName(input.name),
  };
  if (kind === 'event') {
    if (typeof input.message === 'string') entry.message = redactString(input.message);
  } else {
    const duration: unknown = 'durationMs' in input ? input.durationMs : undefined;
    entry.durationMs =
      typeof duration === 'number' && Number.isFinite(duration) ? Math.max(0, duration) : 0;
  }
  if (input.data !== undefined) entry.data = redactValue(input.data);
  return entry;
}

/** One JSON text without line breaks; never throws. */
export function safeJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // falls through to the plain-text form
  }
  try {
    return JSON.stringify(String(value));
  } catch {
    return '"[Unserializable]"';
  }
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function truncateLogLine(line: string, maxBytes: number): string {
  if (utf8Length(line) <= maxBytes) return line;
  const suffixBytes = utf8Length(TRUNCATION_SUFFIX);
  let text = line;
  while (text.length > 0 && utf8Length(text) + suffixBytes > maxBytes) {
    text = text.slice(0, Math.floor(text.length * 0.9));
    // A cut between the halves of a surrogate pair would leave a replacement character.
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, -1);
  }
  return text + TRUNCATION_SUFFIX;
}

function passesLevel(level: LogLevel, input: LogInputBase, settings: LogSettings): boolean {
  if (settings.level === 'verbose') return true;
  if (level === 'warn' || level === 'error') return true;
  return level === 'info' && input.importance === 'essential';
}

// ---- folder operations ----

export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function dayFilePath(logsDir: string, now: Date): string {
  return path.join(logsDir, `${utcDate(now)}.jsonl`);
}

/** Day files (regular files named "YYYY-MM-DD.jsonl") in ascending name order. */
export async function listLogFiles(
  logsDir: string,
): Promise<Array<{ date: string; path: string }>> {
  const entries = await fsp.readdir(logsDir, { withFileTypes: true });
  const files: Array<{ date: string; path: string }> = [];
  for (const entry of entries) {
    const match = DAY_FILE_NAME.exec(entry.name);
    if (match?.[1] && entry.isFile())
      files.push({ date: match[1], path: path.join(logsDir, entry.name) });
  }
  return files.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

async function listLogFilesOrNone(logsDir: string): Promise<Array<{ date: string; path: string }>> {
  try {
    return await listLogFiles(logsDir);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return [];
    throw error;
  }
}

export async function getLogUsage(logsDir: string): Promise<LogUsage> {
  const files = await listLogFilesOrNone(logsDir);
  const daily: LogUsage['daily'] = [];
  for (const file of files) {
    try {
      daily.push({ date: file.date, bytes: (await fsp.stat(file.path)).size });
    } catch {
      // a file that vanished or cannot be inspected is not counted
    }
  }
  daily.reverse();
  return {
    directory: logsDir,
    totalBytes: daily.reduce((sum, day) => sum + day.bytes, 0),
    daily,
  };
}

async function removeIfPresent(filePath: string): Promise<void> {
  try {
    await fsp.unlink(filePath);
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  }
}

/** Deletes every day file and nothing else. */
export async function clearLogs(logsDir: string): Promise<void> {
  const files = await listLogFilesOrNone(logsDir);
  await Promise.all(files.map((file) => removeIfPresent(file.path)));
}

function retentionMs(settings: LogSettings): number {
  const days =
    settings.level === 'verbose' ? settings.retentionDaysVerbose : settings.retentionDaysBasic;
  return days * DAY_MS;
}

function isExpired(date: string, settings: LogSettings, nowMs: number): boolean {
  const start = Date.parse(`${date}T00:00:00.000Z`);
  return Number.isFinite(start) && nowMs - start > retentionMs(settings);
}

/** Deletes the day files past retention, oldest first, one after another. */
export async function pruneLogs(
  settings: LogSettings,
  logsDir: string,
  now: Date = new Date(),
): Promise<void> {
  const files = await listLogFilesOrNone(logsDir);
  for (const file of files) {
    if (isExpired(file.date, settings, now.getTime())) await removeIfPresent(file.path);
  }
}

/** The writer's once-a-day prune: every expired day file but today's, concurrently. */
export async function pruneExpiredLogs(
  settings: LogSettings,
  logsDir: string,
  now: Date = new Date(),
): Promise<void> {
  const today = utcDate(now);
  const files = await listLogFiles(logsDir);
  await Promise.allSettled(
    files
      .filter((file) => file.date !== today && isExpired(file.date, settings, now.getTime()))
      .map((file) => removeIfPresent(file.path)),
  );
}

// ---- writer ----

export interface LogWriterDeps {
  logsDir: () => string;
  now?: () => Date;
  /** Where failed appends are reported; the process console by default. */
  warn?: (message: string, error: unknown) => void;
}

export class LogWriter {
  private readonly logsDirOf: () => string;
  private readonly now: () => Date;
  private readonly warn: (message: string, error: unknown) => void;
  private chain: Promise<void> = Promise.resolve();
  private lastPruneDate: string | undefined;

  constructor(deps: LogWriterDeps) {
    this.logsDirOf = deps.logsDir;
    this.now = deps.now ?? (() => new Date());
    this.warn = deps.warn ?? ((message, error) => console.warn(message, error));
  }

  getLogsDir(): string {
    return this.logsDirOf();
  }

  ensureLogsDir(): string {
    const dir = this.getLogsDir();
    fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
    return dir;
  }

  /** Queues `line` behind every earlier line; the promise settles when it has been handled. */
  append(line: string, settings: LogSettings): Promise<void> {
    this.chain = this.chain.then(() => this.runStep(line, settings));
    return this.chain;
  }

  /** Settles once every line handed to `append` so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async runStep(line: string, settings: LogSettings): Promise<void> {
    try {
      const now = this.now();
      const today = utcDate(now);
      if (today !== this.lastPruneDate) {
        this.lastPruneDate = today;
        try {
          await pruneExpiredLogs(settings, this.getLogsDir(), now);
        } catch {
          // not retried before the next UTC day
        }
      }
      await this.appendLogLine(line, settings);
    } catch (error) {
      this.warn('[logService] write failed', error);
    }
  }

  async appendLogLine(line: string, settings: LogSettings): Promise<void> {
    const dir = this.getLogsDir();
    await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
    const file = dayFilePath(dir, this.now());
    try {
      const { size } = await fsp.stat(file);
      // A full day starts over: the day's earlier entries are discarded, nothing is rotated.
      if (size + utf8Length(line) > settings.maxDailyBytes) await fsp.truncate(file, 0);
    } catch {
      // a missing file is the normal first line of a day
    }
    await fsp.appendFile(file, line, { mode: FILE_MODE });
  }

  appendLogLineSync(line: string, settings: LogSettings): void {
    const dir = this.ensureLogsDir();
    const file = dayFilePath(dir, this.now());
    try {
      const { size } = fs.statSync(file);
      if (size + utf8Length(line) > settings.maxDailyBytes) fs.truncateSync(file, 0);
    } catch {
      // a missing file is the normal first line of a day
    }
    fs.appendFileSync(file, line, { mode: FILE_MODE });
  }
}

// ---- extension rate limit ----

export class ExtensionLogRateLimiter {
  private readonly buckets = new Map<string, { minute: number; count: number }>();
  private readonly now: () => Date;

  constructor(deps: { now?: () => Date } = {}) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Fixed calendar minutes; dropped entries still count. */
  allow(input: { source?: LogSource }, settings: LogSettings): boolean {
    const source = input.source;
    if (source?.type !== 'extension') return true;
    const minute = Math.floor(this.now().getTime() / 60_000);
    const bucket = this.buckets.get(source.extensionId);
    if (!bucket || bucket.minute !== minute) {
      this.buckets.set(source.extensionId, { minute, count: 1 });
      return true;
    }
    bucket.count += 1;
    return bucket.count <= settings.maxExtensionEventsPerMinute;
  }
}

// ---- service ----

/** A record made in a worker thread, written by its parent's log. */
export interface ForwardedLogRecord {
  input: LogEventInput | LogMeasureInput;
  kind: LogEntryKind;
  mode: 'async' | 'sync';
  /** When it was made, in ms since the epoch. */
  at: number;
}

export interface LogServiceDeps {
  logsDir: () => string;
  settingsPath: () => string;
  now?: () => Date;
  writer?: LogWriter;
  rateLimiter?: ExtensionLogRateLimiter;
}

export class LogService {
  private readonly settingsPathOf: () => string;
  private readonly now: () => Date;
  readonly writer: LogWriter;
  private readonly rateLimiter: ExtensionLogRateLimiter;
  private cachedSettings: LogSettings | undefined;
  private forward: ((record: ForwardedLogRecord) => void) | undefined;

  constructor(deps: LogServiceDeps) {
    this.settingsPathOf = deps.settingsPath;
    this.now = deps.now ?? (() => new Date());
    this.writer = deps.writer ?? new LogWriter({ logsDir: deps.logsDir, now: this.now });
    this.rateLimiter = deps.rateLimiter ?? new ExtensionLogRateLimiter({ now: this.now });
  }

  event(input: LogEventInput): void {
    this.record(input, 'event', 'async');
  }

  measure(input: LogMeasureInput): void {
    this.record(input, 'measure', 'async');
  }

  /** Start-up failures and termination only: blocks until the line is on disk; never throws. */
  eventSync(input: LogEventInput): void {
    this.record(input, 'event', 'sync');
  }

  /**
   * A worker thread hands its records to the parent instead of writing the log itself: one writer
   * keeps the file's lines whole and its settings, rotation and rate limits in one place.
   */
  forwardTo(sink: (record: ForwardedLogRecord) => void): void {
    this.forward = sink;
  }

  /** Writes a record a worker thread forwarded, stamped with the time it was made there. */
  recordForwarded(record: ForwardedLogRecord): void {
    try {
      this.recordWith(
        record.input,
        record.kind,
        record.mode,
        this.getSettings(),
        new Date(record.at),
      );
    } catch {
      // recording never fails its caller
    }
  }

  getSettings(): LogSettings {
    if (this.cachedSettings) return { ...this.cachedSettings };
    let settingsPath: string;
    try {
      settingsPath = this.settingsPathOf();
    } catch {
      // Before the configuration exists there is no settings file to read: stay off, and read
      // it once the path can be known rather than caching "off" for the whole run.
      return sanitizeLogSettings({});
    }
    this.cachedSettings = readLogSettings(settingsPath);
    return { ...this.cachedSettings };
  }

  /** Merges, sanitises and stores the block; throws (cache unchanged) when the write fails. */
  updateSettings(patch: Partial<LogSettings>): LogSettings {
    const previous = this.getSettings();
    const next = sanitizeLogSettings({ ...previous, ...patch });
    const changed = Object.keys(patch);
    const recorded = !(changed.length === 1 && changed[0] === 'enabled');
    const record: LogEventInput = {
      level: 'info',
      name: 'logs.settings.updated',
      importance: 'essential',
      data: { enabled: next.enabled, level: next.level, changed },
    };

    writeLogSettings(next, this.settingsPathOf());
    // Recorded only once the block is stored, so a refused change never reads as made. A change
    // that was on before is recorded under the old settings: a switch-off keeps it as last line.
    if (recorded && previous.enabled) this.record(record, 'event', 'async', previous);
    this.cachedSettings = next;
    if (recorded && !previous.enabled && next.enabled) {
      this.record(record, 'event', 'async', next);
    }
    this.prune().catch(() => undefined);
    return { ...next };
  }

  async getUsage(): Promise<LogUsage> {
    return getLogUsage(this.getLogsDir());
  }

  async clear(): Promise<void> {
    return clearLogs(this.getLogsDir());
  }

  async prune(): Promise<void> {
    return pruneLogs(this.getSettings(), this.getLogsDir(), this.now());
  }

  getLogsDir(): string {
    return this.writer.getLogsDir();
  }

  ensureLogsDir(): string {
    return this.writer.ensureLogsDir();
  }

  getSettingsPath(): string {
    return this.settingsPathOf();
  }

  private record(
    input: LogEventInput | LogMeasureInput,
    kind: LogEntryKind,
    mode: 'async' | 'sync',
    settings?: LogSettings,
  ): void {
    if (this.forward) {
      try {
        this.forward({ input, kind, mode, at: this.now().getTime() });
      } catch {
        // recording never fails its caller
      }
      return;
    }
    try {
      this.recordWith(input, kind, mode, settings ?? this.getSettings());
    } catch {
      // recording never fails its caller
    }
  }

  private recordWith(
    input: LogEventInput | LogMeasureInput,
    kind: LogEntryKind,
    mode: 'async' | 'sync',
    settings: LogSettings,
    at: Date = this.now(),
  ): void {
    if (!settings.enabled) return;
    if (!passesLevel(normalizeLevel(input.level), input, settings)) return;
    if (!this.rateLimiter.allow(input, settings)) return;
    const line = `${truncateLogLine(safeJson(toLogEntry(input, kind, at)), settings.maxEventBytes)}\n`;
    if (mode === 'sync') {
      try {
        this.writer.appendLogLineSync(line, settings);
      } catch {
        // start-up and termination paths must not fail on their log line
      }
      return;
    }
    void this.writer.append(line, settings);
  }
}

export function getDefaultLogsDir(): string {
  return path.join(getVarloHome(), 'logs');
}

// One for the process: every module writes to the same files in one order, from the first line of
// start-up (before anything is wired) to the last one at quit.
export const logService = new LogService({
  logsDir: getDefaultLogsDir,
  settingsPath: getLogSettingsPath,
});

// ---- development stream trace ----

/** What the window layer offers: its page's console lines, as text. */
export interface ConsoleMessageWindow {
  onConsoleMessage(listener: (text: string) => void): Disposer;
}

export interface DevStreamTraceOptions {
  /** Defaults to the build and the run's configuration; a packaged run records nothing. */
  packaged?: boolean;
  traceDir?: string;
  now?: () => Date;
  pid?: number;
}

export const STREAM_TRACE_PREFIX = '__VARLO_STREAM_TRACE__';
const STREAM_TRACE_MAX_BYTES = 8 * 1_048_576;

export function getStreamTraceDir(logsDir: string = logService.getLogsDir()): string {
  return path.join(logsDir, 'stream-trace');
}

function isPackagedRun(): boolean {
  if (PACKAGED_BUILD) return true;
  try {
    return getAppConfig().packaged;
  } catch {
    return true;
  }
}

/**
 * Development only: files the window's prefixed console lines (timing samples) into
 * logs/stream-trace/<UTC date>-<pid>.jsonl. Lines are redacted like log text, since a window can
 * print anything after the prefix. A failure loses only that line.
 */
export function attachDevStreamTrace(
  window: ConsoleMessageWindow,
  options: DevStreamTraceOptions = {},
): Disposer {
  if (options.packaged ?? isPackagedRun()) return () => undefined;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  return window.onConsoleMessage((text) => {
    if (typeof text !== 'string' || !text.startsWith(STREAM_TRACE_PREFIX)) return;
    try {
      const dir = options.traceDir ?? getStreamTraceDir();
      const line = `${redactString(text.slice(STREAM_TRACE_PREFIX.length))}\n`;
      fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
      const file = path.join(dir, `${utcDate(now())}-${pid}.jsonl`);
      try {
        if (fs.statSync(file).size + utf8Length(line) > STREAM_TRACE_MAX_BYTES) {
          fs.truncateSync(file, 0);
        }
      } catch {
        // no file yet
      }
      fs.appendFileSync(file, line, { mode: FILE_MODE });
    } catch {
      // the trace is best effort
    }
  });
}
