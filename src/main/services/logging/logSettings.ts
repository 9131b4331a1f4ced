/**
 * The "logging" block of config/settings.json. The settings store owns every other member of that
 * document and carries this block over untouched; this module rewrites only the block.
 *
 * Every operation here is synchronous on purpose: the settings store runs its own
 * read-current-file → carry `logging` → write temp → rename sequence without an await, so the two
 * writers of the one file can never interleave and lose each other's change.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { getSettingsPath } from '../stateFolder/paths.js';
import { assertStartupOwnerWritable } from '../stateFolder/startupOwnerProtection.js';

export type LogSettingsLevel = 'basic' | 'verbose';

export interface LogSettings {
  enabled: boolean;
  level: LogSettingsLevel;
  retentionDaysBasic: number;
  retentionDaysVerbose: number;
  /** Read only by the diagnostics export. */
  exportRetentionDays: number;
  /** Stored and sanitised; nothing limits the logs folder by it. */
  maxTotalBytes: number;
  maxDailyBytes: number;
  maxEventBytes: number;
  maxExtensionEventsPerMinute: number;
}

const MIB = 1_048_576;

export const DEFAULT_LOG_SETTINGS: Readonly<LogSettings> = Object.freeze({
  enabled: false,
  level: 'basic',
  retentionDaysBasic: 14,
  retentionDaysVerbose: 7,
  exportRetentionDays: 7,
  maxTotalBytes: 50 * MIB,
  maxDailyBytes: 20 * MIB,
  maxEventBytes: 32 * 1024,
  maxExtensionEventsPerMinute: 120,
});

type LimitKey = Exclude<keyof LogSettings, 'enabled' | 'level'>;

// Written blocks follow this order.
const LIMIT_MINIMUMS: Readonly<Record<LimitKey, number>> = {
  retentionDaysBasic: 1,
  retentionDaysVerbose: 1,
  exportRetentionDays: 1,
  maxTotalBytes: MIB,
  maxDailyBytes: 256 * 1024,
  maxEventBytes: 1024,
  maxExtensionEventsPerMinute: 1,
};

const LIMIT_KEYS = Object.keys(LIMIT_MINIMUMS) as LimitKey[];
const LOG_SETTINGS_KEYS: ReadonlySet<string> = new Set(['enabled', 'level', ...LIMIT_KEYS]);

export type LogSettingsErrorCode = 'LOG_SETTINGS_INVALID' | 'SETTINGS_SCHEMA_UNSUPPORTED';

export class LogSettingsError extends Error {
  readonly code: LogSettingsErrorCode;
  constructor(code: LogSettingsErrorCode, message: string) {
    super(message);
    this.name = 'LogSettingsError';
    this.code = code;
  }
}

const SETTINGS_SCHEMA_VERSION = 2;
const EMPTY_SETTINGS_GROUPS = ['general', 'appearance', 'quota', 'network', 'about'] as const;

const jsonObjectSchema = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
);

export function getLogSettingsPath(): string {
  return getSettingsPath();
}

function sanitizeLimit(value: unknown, fallback: number, minimum: number): number {
  // Text and booleans are not a stored form of a limit: they fall back like an absent value.
  if (typeof value !== 'number' || value === 0 || !Number.isFinite(value)) return fallback;
  return Math.min(Math.max(Math.floor(value), minimum), Number.MAX_SAFE_INTEGER);
}

/** Forgiving normalisation: always gives all nine members; unknown keys are dropped. */
export function sanitizeLogSettings(input: unknown): LogSettings {
  const source = jsonObjectSchema.safeParse(input).data ?? {};
  const settings: LogSettings = {
    ...DEFAULT_LOG_SETTINGS,
    enabled: Boolean(source.enabled),
    level: source.level === 'verbose' ? 'verbose' : 'basic',
  };
  for (const key of LIMIT_KEYS) {
    settings[key] = sanitizeLimit(source[key], DEFAULT_LOG_SETTINGS[key], LIMIT_MINIMUMS[key]);
  }
  return settings;
}

/** Strict check of a stored or imported block; the block may be partial. */
export function validateLogSettings(value: unknown): asserts value is Partial<LogSettings> {
  const invalid = (message: string) => new LogSettingsError('LOG_SETTINGS_INVALID', message);
  const parsed = jsonObjectSchema.safeParse(value);
  if (!parsed.success) throw invalid('Invalid logging settings');
  const block = parsed.data;
  const keys = Object.keys(block);
  if (keys.length === 0 || keys.some((key) => !LOG_SETTINGS_KEYS.has(key))) {
    throw invalid('Unsupported logging settings format');
  }
  if ('enabled' in block && typeof block.enabled !== 'boolean') {
    throw invalid('Invalid logging enabled flag');
  }
  if ('level' in block && block.level !== 'basic' && block.level !== 'verbose') {
    throw invalid('Unsupported logging level');
  }
  for (const key of LIMIT_KEYS) {
    if (!(key in block)) continue;
    const limit = block[key];
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
      throw invalid('Invalid logging limit');
    }
  }
}

/** The block on disk over the defaults; never fails, and reads even while the file is protected. */
export function readLogSettings(settingsPath: string = getLogSettingsPath()): LogSettings {
  let block: unknown;
  try {
    const document = jsonObjectSchema.safeParse(JSON.parse(fs.readFileSync(settingsPath, 'utf8')));
    block = document.data?.logging;
  } catch {
    block = undefined;
  }
  const stored = jsonObjectSchema.safeParse(block).data ?? {};
  return sanitizeLogSettings({ ...DEFAULT_LOG_SETTINGS, ...stored });
}

function readSettingsDocument(settingsPath: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') throw error;
    const fresh: Record<string, unknown> = { schemaVersion: SETTINGS_SCHEMA_VERSION };
    for (const group of EMPTY_SETTINGS_GROUPS) fresh[group] = {};
    return fresh;
  }
  const document = jsonObjectSchema.safeParse(JSON.parse(text)).data;
  if (document?.schemaVersion !== SETTINGS_SCHEMA_VERSION) {
    throw new LogSettingsError('SETTINGS_SCHEMA_UNSUPPORTED', 'Unsupported settings.json schema');
  }
  return document;
}

/**
 * Replaces the block, keeping every other member in place. Refused while the document is under
 * start-up protection; on any failure the document stays as it was.
 */
export function writeLogSettings(
  settings: LogSettings,
  settingsPath: string = getLogSettingsPath(),
): void {
  assertStartupOwnerWritable(settingsPath);
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  const document = readSettingsDocument(settingsPath);
  document.logging = sanitizeLogSettings(settings);
  const text = `${JSON.stringify(document, null, 2)}\n`;

  const tempPath = `${settingsPath}.tmp-${process.pid}-${randomUUID()}`;
  let created = false;
  try {
    const fd = fs.openSync(tempPath, 'wx');
    created = true;
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, settingsPath);
  } catch (error) {
    if (created) fs.rmSync(tempPath, { force: true });
    throw error;
  }
}
