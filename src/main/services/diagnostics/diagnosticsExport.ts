/**
 * Packs recent daily logs, an installation description and (on request) the transcripts those
 * logs mention into one zip file. Everything is redacted again on the way out; this module only
 * reads and packs, it never writes diagnostics of its own.
 */
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { isSensitiveKey } from '../logging/logService.js';
import type { LogSettings } from '../logging/logSettings.js';

export interface DiagnosticsExportOptions {
  /**
   * Must be exactly true to add transcripts; otherwise sessionIds has no effect.
   */
  includeSessions?: boolean;
  /**
   * Extra sessions to include besides those mentioned in the exported logs; duplicates are removed
   * later.
   */
  sessionIds?: string[];
}

export interface DiagnosticsExportResult {
  path: string;
  /**
   * Counts logs, transcripts and the manifest, so it is at least 1.
   */
  fileCount: number;
  sessionCount: number;
  includeSessions: boolean;
}

export interface ZipEntry {
  /**
   * Forward-slash name inside the archive. It must be unique within a bundle, because a later
   * entry with the same path replaces the earlier one.
   */
  path: string;
  data: string;
}

/**
 * Describes the mcp folder through flags, counts and a version number, without server names or
 * settings. Each file yields either its details or a "Readable: false" flag, not both; the
 * matching "Exists" flag tells a missing file from one that could not be read or parsed.
 */
export interface McpDiagnosticsSummary {
  dataDirectoryExists: boolean;
  serversFileExists: boolean;
  migrationMarkerExists: boolean;
  conflictFileExists: boolean;
  serverCount?: number;
  disabledServerCount?: number;
  credentialMigrationFailureCount?: number;
  serversFileReadable?: false;
  migration?: { version: number | null; completed: boolean; conflictCount: number };
  migrationMarkerReadable?: false;
}

export interface DiagnosticsAppInfo {
  name: string;
  version: string;
  packaged: boolean;
  devRuntime: boolean;
  platform: string;
  arch: string;
  versions: Record<string, string>;
  locale: string;
  preferredSystemLanguages: string[];
}

/**
 * What the service needs from the rest of the application. The paths, settings and app information
 * are functions so that each export asks for current values instead of those from construction
 * time.
 */
export interface DiagnosticsExportDeps {
  /** The state directory: `diagnostics/` is created in it. */
  varloHome: () => string;
  logs: { getSettings(): LogSettings; getLogsDir(): string };
  mcpDataDir: () => string;
  /** Resolves a session's transcript file; undefined when it cannot be resolved. */
  getSessionPath: (sessionId: string) => Promise<string | undefined>;
  appInfo: () => DiagnosticsAppInfo;
  now?: () => Date;
}

/**
 * Counts characters kept before the marker, so a shortened string is slightly longer than this:
 * 2000 plus 14.
 */
export const MAX_EXPORTED_TEXT_CHARS = 2000;
const MAX_LARGE_FIELD_CHARS = 800;
/**
 * Deepest level still exported. The root value is depth 0, and each object or array adds one.
 */
const MAX_DEPTH = 8;
const TRUNCATED = '...[TRUNCATED]';

const LARGE_TEXT_KEYS: ReadonlySet<string> = new Set([
  'text',
  'content',
  'toolResult',
  'result',
  'prompt',
  'message',
]);

/**
 * Applied in order to each string. The g flag replaces all matches, and the captured groups keep
 * the label readable: "token=xyz" becomes "token=[REDACTED]", stopping at whitespace, comma,
 * semicolon or closing brace.
 */
const STRING_REDACTIONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/sk-[A-Za-z0-9_-]{12,}/g, '[REDACTED_API_KEY]'],
  [/anthropic_[A-Za-z0-9_-]{12,}/g, '[REDACTED_API_KEY]'],
  [/(api[_-]?key|token|password|secret|authorization)(\s*[:=]\s*)[^\s,;}]+/gi, '$1$2[REDACTED]'],
  [/(bearer\s+)[A-Za-z0-9._~+/-]+=*/gi, '$1[REDACTED]'],
];

/**
 * Redacts before cutting. In the other order a secret lying across the cut could be left too short
 * for its pattern to match.
 */
export function redactExportString(text: string): string {
  let result = text;
  for (const [pattern, replacement] of STRING_REDACTIONS)
    result = result.replace(pattern, replacement);
  return result.length > MAX_EXPORTED_TEXT_CHARS
    ? result.slice(0, MAX_EXPORTED_TEXT_CHARS) + TRUNCATED
    : result;
}

/**
 * Rebuilds a parsed JSON value recursively and leaves the input untouched. The key is the name of
 * the member holding the value and is undefined at the root, where just the string patterns apply.
 */
export function redactForExport(value: unknown, key?: string, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '[MaxDepth]';
  // Tested before the type of the value, so a sensitive key hides numbers, arrays and whole
  // objects too, not just strings.
  if (key !== undefined && isSensitiveKey(key)) return '[REDACTED]';
  if (typeof value === 'string') {
    const redacted = redactExportString(value);
    // The string has already been through the general limit, so this is a second, tighter cut for
    // keys that usually hold long text.
    if (key !== undefined && LARGE_TEXT_KEYS.has(key) && redacted.length > MAX_LARGE_FIELD_CHARS) {
      return redacted.slice(0, MAX_LARGE_FIELD_CHARS) + TRUNCATED;
    }
    return redacted;
  }
  // Elements inherit the array's key, so strings in a "content" array get the 800-character limit
  // as well.
  if (Array.isArray(value)) return value.map((element) => redactForExport(element, key, depth + 1));
  if (value !== null && typeof value === 'object') {
    const rebuilt: Record<string, unknown> = {};
    for (const [member, inner] of Object.entries(value)) {
      // defineProperty keeps a "__proto__" member an ordinary member.
      Object.defineProperty(rebuilt, member, {
        value: redactForExport(inner, member, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return rebuilt;
  }
  return value;
}

/**
 * Handles each line on its own, so one damaged line does not cost the rest of the file. Blank
 * lines are dropped, valid ones are serialised again after redaction, and the result ends with a
 * newline unless nothing was left.
 */
export function buildRedactedJsonl(text: string): string {
  const lines: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      // A line that is not JSON has no keys to judge by, so it gets the string patterns and the
      // 2000-character limit, wrapped in an object to keep the output valid JSONL.
      lines.push(JSON.stringify({ type: 'unparseable', text: redactExportString(line) }));
      continue;
    }
    lines.push(JSON.stringify(redactForExport(parsed)));
  }
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}

export function buildZipArchive(entries: readonly ZipEntry[]): Uint8Array {
  // Object key order is insertion order for non-numeric names; fflate writes entries in it.
  const files: Zippable = {};
  for (const entry of entries) files[entry.path] = strToU8(entry.data);
  return zipSync(files, { level: 6 });
}

/**
 * False means the path could not be accessed for whatever reason, not strictly that it is absent.
 */
async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Folds a missing file, a read error and invalid JSON into one failure result, so that a damaged
 * mcp file cannot stop the export.
 */
async function readJson(target: string): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(await fs.readFile(target, 'utf8')) as unknown };
  } catch {
    return { ok: false };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Treats the files as unverified input: readable JSON of an unexpected shape gives zero counts or
 * default values instead of an error. Called by exportBundle for the manifest's mcp section.
 */
export async function readMcpDiagnosticsSummary(dataDir: string): Promise<McpDiagnosticsSummary> {
  const serversPath = path.join(dataDir, 'servers.json');
  const migrationPath = path.join(dataDir, 'migration.json');
  const summary: McpDiagnosticsSummary = {
    dataDirectoryExists: await exists(dataDir),
    serversFileExists: await exists(serversPath),
    migrationMarkerExists: await exists(migrationPath),
    conflictFileExists: await exists(path.join(dataDir, 'migration-conflicts.json')),
  };
  const servers = await readJson(serversPath);
  if (servers.ok) {
    const raw = isRecord(servers.value) ? servers.value.servers : undefined;
    const list = Array.isArray(raw) ? (raw as unknown[]) : [];
    // Counts all array elements, including ones that are not objects, whereas the two filters
    // below need an object with the exact boolean.
    summary.serverCount = list.length;
    summary.disabledServerCount = list.filter((s) => isRecord(s) && s.enabled === false).length;
    summary.credentialMigrationFailureCount = list.filter(
      (s) => isRecord(s) && s.credentialMigrationFailed === true,
    ).length;
  } else {
    summary.serversFileReadable = false;
  }
  const migration = await readJson(migrationPath);
  if (migration.ok) {
    const marker = isRecord(migration.value) ? migration.value : {};
    summary.migration = {
      version: typeof marker.version === 'number' ? marker.version : null,
      completed: marker.completed === true,
      conflictCount: typeof marker.conflictCount === 'number' ? marker.conflictCount : 0,
    };
  } else {
    summary.migrationMarkerReadable = false;
  }
  return summary;
}

/**
 * Checks the shape, not the calendar, so "2026-13-01.jsonl" matches. The anchors reject names such
 * as "2026-03-09.jsonl.bak".
 */
const LOG_FILE_NAME = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Replaces colons, which Windows forbids in file names, and the dot: 12:00:00.000Z becomes
 * 12-00-00-000Z.
 */
function bundleStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Creates the file exclusively, adding "-1", "-2", … before ".zip" while the name is taken. */
async function writeExclusive(folder: string, stem: string, bytes: Uint8Array): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const target = path.join(folder, `${stem}${attempt === 0 ? '' : `-${attempt}`}.zip`);
    let handle: fs.FileHandle;
    try {
      // O_EXCL makes testing for the name and creating the file a single step, so two simultaneous
      // exports cannot claim the same name. Mode 0o600 gives access to the owner alone.
      handle = await fs.open(
        target,
        fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL,
        0o600,
      );
    } catch (error) {
      // Just a taken name leads to another attempt; other errors, such as a full disk or denied
      // access, would repeat forever if retried.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return target;
  }
}

export class DiagnosticsService {
  private readonly now: () => Date;

  constructor(private readonly deps: DiagnosticsExportDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Collects redacted entries in memory, adds the manifest and writes the zip as the last step. An
   * unreadable log or existing transcript rejects the whole export, while a session that cannot be
   * resolved is skipped.
   */
  async exportBundle(options: DiagnosticsExportOptions = {}): Promise<DiagnosticsExportResult> {
    const includeSessions = options.includeSessions === true;
    const settings = this.deps.logs.getSettings();
    const logsDir = this.deps.logs.getLogsDir();
    const folder = path.join(this.deps.varloHome(), 'diagnostics');
    await fs.mkdir(folder, { recursive: true });

    const mcp = await readMcpDiagnosticsSummary(this.deps.mcpDataDir());
    // Taken once and used for the cutoff, the manifest and the file name, so the three agree.
    const createdAt = this.now();
    const info = this.deps.appInfo();
    const logFiles: string[] = [];
    const sessions: Array<{ sessionId: string; file: string }> = [];
    const entries: ZipEntry[] = [];
    const loggedSessionIds: string[] = [];

    if (await exists(logsDir)) {
      const cutoff = createdAt.getTime() - settings.exportRetentionDays * DAY_MS;
      for (const dirent of await fs.readdir(logsDir, { withFileTypes: true })) {
        const match = LOG_FILE_NAME.exec(dirent.name);
        if (!dirent.isFile() || !match) continue;
        // Age is measured from the end of the UTC day, so a day that overlaps the window is kept
        // whole. With a cutoff of 2026-03-03T12:00Z, the log of 03-03 stays and that of 03-02
        // goes.
        const dayEnd = Date.parse(`${match[1]}T23:59:59.999Z`);
        if (Number.isFinite(dayEnd) && dayEnd < cutoff) continue;
        const filePath = path.join(logsDir, dirent.name);
        const raw = await fs.readFile(filePath, 'utf8');
        const entryName = `logs/${dirent.name}`;
        entries.push({ path: entryName, data: buildRedactedJsonl(raw) });
        logFiles.push(entryName);
        // Reads ids from the raw text, since redaction could alter or shorten an id and the lookup
        // would then miss. Only logs inside the window contribute.
        if (includeSessions) collectSessionIds(raw, loggedSessionIds);
      }
    }

    if (includeSessions) {
      // A Set keeps first-seen order, so requested ids precede logged ones: a, gone, broken,
      // unknown followed by b, a gives five lookups, not six.
      const wanted = [...new Set([...(options.sessionIds ?? []), ...loggedSessionIds])];
      for (const sessionId of wanted) {
        if (typeof sessionId !== 'string' || sessionId === '') continue;
        let transcript: string | undefined;
        try {
          transcript = await this.deps.getSessionPath(sessionId);
        } catch {
          transcript = undefined;
        }
        if (!transcript || !(await exists(transcript))) continue;
        // The id prefix keeps transcripts apart when different sessions use the same file name;
        // session a with a.jsonl becomes "sessions/a-a.jsonl".
        const entryName = `sessions/${sessionId}-${path.basename(transcript)}`;
        entries.push({
          path: entryName,
          data: buildRedactedJsonl(await fs.readFile(transcript, 'utf8')),
        });
        sessions.push({ sessionId, file: entryName });
      }
    }

    // Built after both loops because contents lists what was really added. App details are picked
    // field by field, so a new field in DiagnosticsAppInfo stays out of the bundle until it is
    // named here.
    const manifest = {
      schemaVersion: 1,
      export: { createdAt: createdAt.toISOString() },
      app: {
        name: info.name,
        version: info.version,
        packaged: info.packaged,
        devRuntime: info.devRuntime,
      },
      runtime: {
        platform: info.platform,
        arch: info.arch,
        versions: info.versions,
        locale: info.locale,
        preferredSystemLanguages: info.preferredSystemLanguages,
      },
      mcp,
      logs: {
        level: settings.level,
        retentionDays:
          settings.level === 'verbose'
            ? settings.retentionDaysVerbose
            : settings.retentionDaysBasic,
        exportRetentionDays: settings.exportRetentionDays,
      },
      contents: { logFiles, sessions },
      privacy: {
        redactionApplied: true,
        sessionContent: includeSessions ? 'redacted' : 'excluded',
      },
    };
    entries.push({ path: 'manifest.json', data: `${JSON.stringify(manifest, null, 2)}\n` });

    const bytes = buildZipArchive(entries);
    const written = await writeExclusive(
      folder,
      `varlo-diagnostics-${bundleStamp(createdAt)}`,
      bytes,
    );
    // Returns the path actually written, which may carry a numeric suffix. One log and two
    // transcripts give a fileCount of 4, with the manifest included.
    return {
      path: written,
      fileCount: logFiles.length + sessions.length + 1,
      sessionCount: sessions.length,
      includeSessions,
    };
  }
}

/**
 * Appends to the caller's array in line order and keeps duplicates, which exportBundle removes.
 * Just a non-empty string in the top-level sessionId member counts; nested ids are not searched.
 */
function collectSessionIds(raw: string, into: string[]): void {
  for (const line of raw.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (isRecord(parsed) && typeof parsed.sessionId === 'string' && parsed.sessionId !== '') {
        into.push(parsed.sessionId);
      }
    } catch {
      // half-written or foreign lines carry no session id worth exporting
    }
  }
}
