/**
 * The start-up doctor behind `--doctor` (and `--fix`): a health check of one installation that
 * prints a plain-text report, saves it under `diagnostics/` and decides the exit code. Its lines
 * are in the locale the caller gives (the process's own); the headings and level prefixes stay
 * English, as in a log.
 *
 * Repair mode repairs only what it can without guessing: it creates missing directories, runs the
 * core start-up migrations strictly, and writes first defaults only on an installation that was
 * never migrated (no `state/migrations/core.json`). A file that holds data is copied aside before
 * it is replaced, and a migration source is never recreated.
 *
 * Every check is guarded on its own: one that throws (a directory blocked by a file, a backup that
 * cannot be written) becomes one error line and the remaining checks still run, so a report is
 * always printed and saved. The workspace context is repaired only when it was read from its own
 * file; a value that came from the legacy workspace file is left to the start-up migration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { t, type Locale } from '../../../i18n/index.js';
import { createStableModelIdState } from '../../../shared/model/index.js';
import { ModelConfigurationStore } from '../model/configurationStore.js';
import { expandHomePath } from '../platform/platformCompat.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import {
  inspectCoreStartupMigrations,
  runCoreStartupMigrations,
} from '../startupMigration/coreStartupMigrations.js';
import type { CoreStartupMigrationOptions } from '../startupMigration/migrationCatalogue.js';
import { inspectAppDatabase } from '../storage/database/appDatabaseService.js';
import { getAgentHomeDir } from '../stateFolder/paths.js';
import { parseSettingsFile } from '../storage/settingsFormat.js';
import {
  parseWorkspaceContextFile,
  serializeWorkspaceContextFile,
} from '../storage/workspaceContextFormat.js';
import type { WorkspaceContext } from '../storage/workspaceContextFormat.js';

/**
 * `varloHome` and `agentHome` are passed through `expandHomePath` before use; `appDatabasePath` is
 * used exactly as given and defaults to `state/app.db` below the expanded home.
 */
export interface StartupDoctorOptions {
  varloHome: string;
  fix?: boolean;
  appDatabasePath?: string;
  agentHome?: string;
  /** The language of the report's lines. */
  locale: Locale;
}

/**
 * One object is filled during the whole run. `agentHome` stays empty until `checkAgentHome`
 * resolves it, and each list keeps the order in which the checks ran.
 */
export interface StartupDoctorReport {
  varloHome: string;
  agentHome: string;
  fix: boolean;
  errors: string[];
  warnings: string[];
  info: string[];
  fixes: string[];
}

export interface StartupDoctorDeps {
  now?: () => Date;
  home?: string;
  /** The configured default Agent Home when the settings name none. */
  defaultAgentHome?: () => string;
  /** Writes the empty model configuration group through its owner. */
  writeEmptyModelConfiguration?: (varloHome: string) => void;
  /** Seals for the repair's migrations; default the operating system's cipher. */
  cipher?: SecureStorageCipher;
}

type JsonRecord = Record<string, unknown>;

const MIB = 1024 * 1024;
/**
 * Ten MiB, 10,485,760 bytes. A larger file only earns a warning and is still parsed.
 */
const MAX_JSON_BYTES = 10 * MIB;
/**
 * Seven days in milliseconds: 604,800,000.
 */
const STALE_TMP_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * With the line limit below, at most 3 × 300 = 900 log lines are parsed, and the last 12 matching
 * entries are shown.
 */
const LOG_FILES_READ = 3;
const LOG_LINES_PER_FILE = 300;
const LOG_ENTRIES_SHOWN = 12;
const SLOW_STARTUP_MS = 5000;
/**
 * Compared with `startsWith`, so `get` admits every event whose name begins with those letters.
 */
const LOG_PREFIXES = ['bootstrap', 'get', 'workspace', 'extensions', 'mcp'];
const IDENTITY_FILES = ['VARLO.md', 'SOUL.md', 'USER.md'];

/**
 * Arrays are excluded on purpose: `typeof []` is also "object", and callers go on to read named
 * keys.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Follows symbolic links, so a link to a directory counts. A missing path and one that cannot be
 * read both give false.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Undefined covers missing, unreadable and "not a regular file" alike, so a caller that must tell
 * them apart needs a second test.
 */
function fileSize(target: string): number | undefined {
  try {
    const stat = fs.statSync(target);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing or unreadable folder counts as empty. Entries are judged without following links, so a
 * symbolic link to a directory is not included.
 */
function subdirectories(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(folder, entry.name));
  } catch {
    return [];
  }
}

/**
 * Throws for a failed read as well as for invalid JSON; `checkJsonFile` turns both into the same
 * finding.
 */
function readJson(target: string): unknown {
  return JSON.parse(fs.readFileSync(target, 'utf8'));
}

/**
 * JSON cannot express undefined, so that result always means failure, while a file holding `null`
 * yields null.
 */
function readJsonOrUndefined(target: string): unknown {
  try {
    return readJson(target);
  } catch {
    return undefined;
  }
}

function writeJson(target: string, value: unknown): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, `${JSON.stringify(value, null, 2)}\n`);
}

/** ISO-8601 UTC with ":" and "." replaced, for file names. */
export function doctorTimestamp(now: Date): string {
  // A time of `10:20:30.456Z` becomes `10-20-30-456Z`. The milliseconds stay, which keeps names
  // sortable by time and makes collisions unlikely.
  return now.toISOString().replace(/[:.]/g, '-');
}

function defaultWriteEmptyModelConfiguration(varloHome: string): void {
  new ModelConfigurationStore(path.join(varloHome, 'config', 'models.json')).write({
    referenceFormat: 'model-id',
    customProviders: [],
    stableModelIds: createStableModelIdState(),
  });
}

/**
 * Holds the state of one run. The checks report by appending to `report` rather than by returning
 * findings, and they depend on order: `checkAgentHome` must come before `checkStartupMigrations`
 * and `checkSkills`, which read `report.agentHome`.
 */
class DoctorRun {
  readonly report: StartupDoctorReport;
  private readonly now: () => Date;

  constructor(
    report: StartupDoctorReport,
    private readonly deps: StartupDoctorDeps,
    private readonly locale: Locale,
  ) {
    this.report = report;
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Keys are given without their common prefix: `label.tmp` is looked up as `doctor.label.tmp`.
   */
  say(key: string, params?: Record<string, string | number>): string {
    return t(this.locale, `doctor.${key}`, params);
  }

  /**
   * Without an injected home the second argument is left out, so `expandHomePath` picks the home
   * directory itself.
   */
  expand(value: string): string {
    const home = this.deps.home;
    return home === undefined ? expandHomePath(value) : expandHomePath(value, home);
  }

  inHome(...names: string[]): string {
    return path.join(this.report.varloHome, ...names);
  }

  /** One check: whatever it throws is an error line, and the run goes on. */
  guard<T>(check: () => T, fallback: T): T {
    try {
      return check();
    } catch (error) {
      this.report.errors.push(messageOf(error));
      return fallback;
    }
  }

  /**
   * COPYFILE_EXCL makes the copy fail if that name is already taken, so an earlier backup is never
   * overwritten. Callers take the backup before they write, so a throw here leaves the original
   * untouched.
   */
  backup(target: string): string {
    const copy = `${target}.bak-${doctorTimestamp(this.now())}`;
    fs.copyFileSync(target, copy, fs.constants.COPYFILE_EXCL);
    return copy;
  }

  /**
   * Without `repair` a missing directory is only a warning. If a file occupies the path,
   * `mkdirSync` throws and the surrounding `guard` records the error.
   */
  ensureDir(labelKey: string, target: string, repair: boolean): void {
    const label = this.say(`label.${labelKey}`);
    if (isDirectory(target)) {
      this.report.info.push(this.say('dir.exists', { label, path: target }));
      return;
    }
    if (!repair) {
      this.report.warnings.push(this.say('dir.missing', { label, path: target }));
      return;
    }
    fs.mkdirSync(target, { recursive: true });
    this.report.fixes.push(this.say('dir.created', { label, path: target }));
  }

  /**
   * Returns the parsed content, or `defaultValue` when the file is missing or cannot be parsed.
   * Only the syntax is checked here; callers must test the shape themselves.
   */
  checkJsonFile(
    target: string,
    options: { required: boolean; repairable: boolean; defaultValue: unknown },
  ): unknown {
    const name = path.basename(target);
    const size = fileSize(target);
    // An undefined size alone does not prove absence. A directory at this path passes on to
    // `readJson`, which throws, and is reported as a corrupt file.
    if (size === undefined && !fs.existsSync(target)) {
      if (options.required) {
        this.report.warnings.push(this.say('json.missingRequired', { name }));
      } else {
        this.report.info.push(this.say('json.missingOptional', { name }));
      }
      // The default is only handed back, not written: a missing file stays missing even in repair
      // mode.
      return options.defaultValue;
    }
    if (size !== undefined && size > MAX_JSON_BYTES) {
      // A file of 15,728,640 bytes is shown as 15.0.
      this.report.warnings.push(this.say('json.tooLarge', { name, size: (size / MIB).toFixed(1) }));
    }
    try {
      return readJson(target);
    } catch (error) {
      // Both the file's own `repairable` flag and the run's repair mode are needed; either one
      // alone leaves the file as it is and reports an error.
      if (!(options.repairable && this.report.fix)) {
        this.report.errors.push(this.say('json.corrupt', { name, error: messageOf(error) }));
        return options.defaultValue;
      }
      // The copy must exist before the next line replaces the content, because the broken text may
      // still hold data worth recovering by hand.
      const copy = this.backup(target);
      writeJson(target, options.defaultValue);
      this.report.fixes.push(this.say('json.rebuilt', { name, copy }));
      return options.defaultValue;
    }
  }

  /**
   * A `models.json` in either place, directly under the home or under `config`, stops the
   * creation, so existing configuration is never replaced by an empty group. A failed write is
   * reported with a fixed message instead of the thrown text.
   */
  createModelGroup(mayCreateDefaults: boolean): void {
    if (!mayCreateDefaults) return;
    if (fs.existsSync(this.inHome('models.json'))) return;
    if (fs.existsSync(this.inHome('config', 'models.json'))) return;
    try {
      (this.deps.writeEmptyModelConfiguration ?? defaultWriteEmptyModelConfiguration)(
        this.report.varloHome,
      );
      this.report.fixes.push(this.say('models.created'));
    } catch {
      this.report.errors.push(this.say('models.incomplete'));
    }
  }

  /**
   * Nothing is reported when no project is set or the path is blank. A path that is not a
   * directory is a warning, unless this run may repair, in which case the project is taken out of
   * the context file.
   */
  checkWorkspaceContext(context: JsonRecord, fromCurrentFile: boolean, repairable: boolean): void {
    const raw = context.projectPath;
    if (typeof raw !== 'string' || raw.trim() === '') return;
    const projectPath = raw.trim();
    const expanded = this.expand(projectPath);
    if (isDirectory(expanded)) {
      this.report.info.push(this.say('project.accessible', { path: expanded }));
      return;
    }
    if (!repairable) {
      this.report.warnings.push(this.say('project.missing', { path: projectPath }));
      return;
    }
    const contextFile = this.inHome('state', 'workspace-context.json');
    // The file can exist and still not be the source, namely when it failed to parse. Writing then
    // would replace its content with values taken from the legacy file.
    if (!fromCurrentFile || !fs.existsSync(contextFile)) {
      this.report.warnings.push(this.say('project.legacyMissing', { path: projectPath }));
      return;
    }
    const { projectPath: _dropped, ...rest } = context;
    const recent = Array.isArray(context.recentProjects) ? context.recentProjects : [];
    // Recent entries are matched against the trimmed path before expansion: for `~/old`, the entry
    // whose path is exactly `~/old` is dropped. Entries that are not objects are kept.
    const repaired = {
      ...rest,
      recentProjects: recent.filter((entry) => !(isRecord(entry) && entry.path === projectPath)),
    } as unknown as WorkspaceContext;
    // Serialized before the backup is taken, so a context that cannot be serialized leaves neither
    // a stray copy nor a changed file.
    const text = serializeWorkspaceContextFile(repaired);
    const copy = this.backup(contextFile);
    fs.writeFileSync(contextFile, text);
    this.report.fixes.push(this.say('project.removed', { copy }));
  }

  /**
   * Picks the directory in the order override, `varloHomeDir` from the settings, configured
   * default. An empty string in the settings counts as not set, whereas an override wins whenever
   * it is defined.
   */
  checkAgentHome(settings: JsonRecord, override: string | undefined): void {
    const configured = settings.varloHomeDir;
    const chosen =
      override ??
      (typeof configured === 'string' && configured !== ''
        ? configured
        : (this.deps.defaultAgentHome ?? (() => getAgentHomeDir()))());
    const agentHome = this.expand(chosen);
    // Stored before any directory is touched, so later checks have the path even if creating the
    // directory throws.
    this.report.agentHome = agentHome;
    this.ensureDir('agentHome', agentHome, this.report.fix);
    for (const name of IDENTITY_FILES) {
      const file = path.join(agentHome, name);
      // Identity files are only reported, never created, in repair mode too.
      if (!fs.existsSync(file)) {
        this.report.warnings.push(this.say('agentHome.identityMissing', { path: file }));
      }
    }
    // In repair mode the two subdirectories are created along with the home; otherwise each
    // missing one gets its own warning.
    this.ensureDir('agentHomeMemory', path.join(agentHome, 'memory'), this.report.fix);
    this.ensureDir('agentHomeSkills', path.join(agentHome, '.varlo', 'skills'), this.report.fix);
  }

  /**
   * Repair mode runs the migrations and lists the applied steps as fixes; otherwise they are only
   * inspected, with pending steps as warnings and blocked ones as errors. The two branches never
   * both run.
   */
  async checkStartupMigrations(databasePath: string, override: string | undefined): Promise<void> {
    // Relies on `checkAgentHome` having stored its result; before that, the report holds an empty
    // string.
    const fallbackHome = override ?? this.report.agentHome;
    const options: CoreStartupMigrationOptions = {
      varloHome: this.report.varloHome,
      // The migrations may pass a configured value of their own, which is expanded here; undefined
      // or empty means the fallback above.
      resolveAgentHome: (configured) =>
        configured !== undefined && configured !== '' ? this.expand(configured) : fallbackHome,
      registryLocale: 'en-US',
      receivePrerelease: false,
      databasePath,
      ...(this.deps.cipher && { cipher: this.deps.cipher }),
    };
    const withDetail = (id: string, detail: string | undefined) =>
      detail === undefined ? id : this.say('migration.withDetail', { id, detail });
    if (this.report.fix) {
      // The local catch gives a failure its own translated message. Applied steps are listed only
      // when the whole run returns, since the result is not available after a throw.
      try {
        const result = await runCoreStartupMigrations(options);
        for (const step of result.steps) {
          if (step.status === 'applied') {
            this.report.fixes.push(
              this.say('migration.applied', { step: withDetail(step.id, step.detail) }),
            );
          }
        }
      } catch (error) {
        this.report.errors.push(this.say('migration.failed', { error: messageOf(error) }));
      }
      return;
    }
    // Items with any other status need no action and add no line.
    for (const item of await inspectCoreStartupMigrations(options)) {
      if (item.status === 'pending') {
        this.report.warnings.push(
          this.say('migration.pending', { step: withDetail(item.id, item.detail) }),
        );
      } else if (item.status === 'blocked') {
        this.report.errors.push(
          this.say('migration.blocked', { step: withDetail(item.id, item.detail) }),
        );
      }
    }
  }

  /**
   * An unreadable index ends the check silently, because `checkJsonFile` has already reported the
   * same file.
   */
  checkSpaces(): void {
    const file = this.inHome('spaces.json');
    if (!fs.existsSync(file)) return;
    const index = readJsonOrUndefined(file);
    if (index === undefined) return;
    const spaces = isRecord(index) && Array.isArray(index.spaces) ? index.spaces : [];
    const missing = spaces.filter((space) => {
      if (!isRecord(space)) return false;
      const directory = space.directoryPath;
      return (
        typeof directory === 'string' && directory !== '' && !isDirectory(this.expand(directory))
      );
    }).length;
    if (missing > 0) {
      this.report.warnings.push(this.say('spaces.missing', { count: missing }));
    }
    this.report.info.push(this.say('spaces.count', { count: spaces.length }));
  }

  /**
   * Accepts two shapes of state: a map under `extensions`, where only `enabled: true` counts, or a
   * plain `enabled` list. The map wins if both are present. The total comes from the folders on
   * disk, so the two numbers are independent.
   */
  checkExtensions(): void {
    const state = readJsonOrUndefined(this.inHome('state', 'extensions.json'));
    let enabled = 0;
    if (isRecord(state) && isRecord(state.extensions)) {
      enabled = Object.values(state.extensions).filter(
        (entry) => isRecord(entry) && entry.enabled === true,
      ).length;
    } else if (isRecord(state) && Array.isArray(state.enabled)) {
      enabled = state.enabled.length;
    }
    const total = subdirectories(this.inHome('extensions')).length;
    this.report.info.push(this.say('extensions.count', { total, enabled }));
  }

  /**
   * Counts direct subfolders that contain a `SKILL.md`, in the home, the agent home and the
   * current project. Roots that do not exist add nothing.
   */
  checkSkills(context: JsonRecord): void {
    const roots = [this.inHome('skills'), path.join(this.report.agentHome, '.varlo', 'skills')];
    if (typeof context.projectPath === 'string') {
      roots.push(path.join(this.expand(context.projectPath.trim()), '.varlo', 'skills'));
    }
    const count = roots
      .flatMap((root) => subdirectories(root))
      .filter((folder) => fs.existsSync(path.join(folder, 'SKILL.md'))).length;
    this.report.info.push(this.say('skills.count', { count }));
  }

  /**
   * Only counts and warns; nothing is deleted, in repair mode either. Just the direct entries of
   * the folder are looked at.
   */
  checkTmp(): void {
    const folder = this.inHome('pi', 'tmp');
    const cutoff = this.now().getTime() - STALE_TMP_MS;
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      names = [];
    }
    const stale = names.filter((name) => {
      try {
        // `lstatSync` judges a link by its own age, not its target's. An entry exactly seven days
        // old is not yet stale, and one that vanishes meanwhile is skipped.
        return fs.lstatSync(path.join(folder, name)).mtimeMs < cutoff;
      } catch {
        return false;
      }
    }).length;
    if (stale > 0) {
      this.report.warnings.push(this.say('tmp.stale', { count: stale }));
    }
  }

  checkLogs(): void {
    const folder = this.inHome('logs');
    if (!isDirectory(folder)) {
      this.report.info.push(this.say('logs.none'));
      return;
    }
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => name.endsWith('.jsonl'));
    } catch {
      names = [];
    }
    // The "last" files are the last by name, so the selection below follows name order and not
    // modification time.
    names.sort();
    const entries: JsonRecord[] = [];
    for (const name of names.slice(-LOG_FILES_READ)) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(folder, name), 'utf8');
      } catch {
        continue;
      }
      // Blank lines are removed before the slice, so the newline at the end of a file does not use
      // up one of the 300 places.
      const lines = text.split('\n').filter((line) => line.trim() !== '');
      for (const line of lines.slice(-LOG_LINES_PER_FILE)) {
        // A line that is not valid JSON, such as one cut off while being written, becomes
        // undefined and is dropped by the record test below.
        const entry = (() => {
          try {
            return JSON.parse(line) as unknown;
          } catch {
            return undefined;
          }
        })();
        if (!isRecord(entry) || typeof entry.name !== 'string') continue;
        const entryName = entry.name;
        if (LOG_PREFIXES.some((prefix) => entryName.startsWith(prefix))) entries.push(entry);
      }
    }
    // Failures and slow starts are looked for only among these entries; an older failure pushed
    // out by twelve later events raises no error.
    const shown = entries.slice(-LOG_ENTRIES_SHOWN);
    if (shown.length === 0) {
      this.report.info.push(this.say('logs.noEvents'));
      return;
    }
    this.report.info.push(this.say('logs.recent'));
    for (const entry of shown) {
      const name = String(entry.name);
      const data = isRecord(entry.data) ? entry.data : {};
      const message = data.message;
      // A finished event without a timestamp, with level `info` and 6200 ms, reads
      // `bootstrap.get.finished info 6200ms` after the trim. As 6200 is above 5000, it also
      // produces the slow warning below.
      let line = `${typeof entry.ts === 'string' ? entry.ts : ''} ${name}`;
      if (entry.level !== undefined) line += ` ${String(entry.level)}`;
      if (typeof entry.durationMs === 'number') line += ` ${entry.durationMs}ms`;
      if (message !== undefined) line += ` message=${String(message)}`;
      this.report.info.push(line.trim());
      if (name.includes('bootstrap.get.failed') || name.includes('workspace.get.failed')) {
        const reason = message === undefined ? 'unknown error' : String(message);
        this.report.errors.push(this.say('logs.failed', { name, reason }));
      } else if (
        (name.includes('bootstrap.get.finished') || name.includes('workspace.get.finished')) &&
        typeof entry.durationMs === 'number' &&
        entry.durationMs > SLOW_STARTUP_MS
      ) {
        this.report.warnings.push(this.say('logs.slow', { name, ms: entry.durationMs }));
      }
    }
  }

  /**
   * Stops early when the database is missing or cannot be opened, since integrity and versions
   * mean nothing then. A missing file is a warning, an unopenable one an error.
   */
  checkAppDatabase(databasePath: string): void {
    const inspection = inspectAppDatabase(databasePath);
    if (!inspection.exists) {
      this.report.warnings.push(this.say('database.missing', { path: databasePath }));
      return;
    }
    if (!inspection.openable) {
      const code = inspection.errorCode === undefined ? '' : ` (${inspection.errorCode})`;
      this.report.errors.push(
        this.say('database.unopenable', { error: `${inspection.errorName ?? 'unknown'}${code}` }),
      );
      return;
    }
    // An integrity result that is absent also counts as failed and is shown as `unknown`.
    if (inspection.integrity !== 'ok') {
      this.report.errors.push(
        this.say('database.integrityFailed', { result: inspection.integrity ?? 'unknown' }),
      );
    } else {
      this.report.info.push(
        this.say('database.integrityOk', { version: inspection.schemaVersion ?? 0 }),
      );
    }
    // Reported whatever the integrity result was, so one database can yield both an error and this
    // warning.
    if (inspection.pendingMigrationVersions.length > 0) {
      this.report.warnings.push(
        this.say('database.pending', { versions: inspection.pendingMigrationVersions.join(', ') }),
      );
    }
  }
}

/**
 * Runs the checks in a fixed order and returns the filled report; formatting and saving are
 * separate calls. Files are checked first, then the agent home, then the migrations, so the counts
 * and the database check that follow see the state after a repair.
 */
export async function runStartupDoctor(
  options: StartupDoctorOptions,
  deps: StartupDoctorDeps = {},
): Promise<StartupDoctorReport> {
  const home = deps.home;
  const varloHome =
    home === undefined
      ? expandHomePath(options.varloHome)
      : expandHomePath(options.varloHome, home);
  const fix = options.fix === true;
  const run = new DoctorRun(
    { varloHome, agentHome: '', fix, errors: [], warnings: [], info: [], fixes: [] },
    deps,
    options.locale,
  );
  const databasePath = options.appDatabasePath ?? run.inHome('state', 'app.db');
  const override = options.agentHome === undefined ? undefined : run.expand(options.agentHome);
  // Taken once, before anything is changed, so the answer describes the installation as it was
  // found even after the migrations have run.
  const mayCreateDefaults = fix && !fs.existsSync(run.inHome('state', 'migrations', 'core.json'));

  // Parents come before children. Creation is recursive, so starting with `pi/sessions` would
  // create `pi` on the way and report it as already existing.
  const directories: Array<[string, string]> = [
    ['varloHome', varloHome],
    ['agentCoreHome', run.inHome('pi')],
    ['sessions', run.inHome('pi', 'sessions')],
    ['tmp', run.inHome('pi', 'tmp')],
  ];
  for (const [label, target] of directories) {
    run.guard(() => run.ensureDir(label, target, fix), undefined);
  }

  const emptyWorkspace: JsonRecord = { recentProjects: [] };
  const legacyWorkspace = run.guard(() => {
    const value = run.checkJsonFile(run.inHome('workspace.json'), {
      required: false,
      repairable: false,
      defaultValue: emptyWorkspace,
    });
    // Valid JSON that is not an object, such as `null` or a list, is replaced as well, so later
    // checks can read keys without testing again.
    return isRecord(value) ? value : emptyWorkspace;
  }, emptyWorkspace);

  let context: JsonRecord = legacyWorkspace;
  let contextFromFile = false;
  try {
    const text = fs.readFileSync(run.inHome('state', 'workspace-context.json'), 'utf8');
    context = parseWorkspaceContextFile(text) as unknown as JsonRecord;
    // Set only after the parse succeeded, so the flag and the value cannot disagree about where
    // the context came from.
    contextFromFile = true;
  } catch {
    // The legacy value stands in, as at start-up before the migration ran.
  }

  // Must precede the check of `config/models.json`, or a group created in this run would first be
  // reported as missing.
  run.guard(() => run.createModelGroup(mayCreateDefaults), undefined);
  const optional = { required: false, repairable: false, defaultValue: {} };
  run.guard(
    () =>
      run.checkJsonFile(run.inHome('config', 'models.json'), {
        required: true,
        repairable: false,
        defaultValue: {},
      }),
    undefined,
  );
  run.guard(() => run.checkJsonFile(run.inHome('spaces.json'), optional), undefined);
  // A corrupt skill state is rebuilt only on a never migrated installation with no `skills.json`
  // directly under the home; otherwise it stays an error.
  run.guard(
    () =>
      run.checkJsonFile(run.inHome('state', 'skills.json'), {
        required: false,
        repairable: mayCreateDefaults && !fs.existsSync(run.inHome('skills.json')),
        defaultValue: { disabled: [] },
      }),
    undefined,
  );
  run.guard(() => run.checkJsonFile(run.inHome('state', 'extensions.json'), optional), undefined);
  run.guard(() => run.checkJsonFile(run.inHome('log-settings.json'), optional), undefined);
  run.guard(
    () => run.checkWorkspaceContext(context, contextFromFile, mayCreateDefaults),
    undefined,
  );

  let settings: JsonRecord = legacyWorkspace;
  try {
    settings = parseSettingsFile(
      fs.readFileSync(run.inHome('config', 'settings.json'), 'utf8'),
    ) as unknown as JsonRecord;
  } catch {
    // As at start-up: without current settings the legacy workspace value is read.
  }
  run.guard(() => run.checkAgentHome(settings, override), undefined);
  // Awaited in a try of its own because `guard` is synchronous: it would return the promise and
  // miss a later rejection.
  try {
    await run.checkStartupMigrations(databasePath, override);
  } catch (error) {
    run.report.errors.push(messageOf(error));
  }
  run.guard(() => run.checkSpaces(), undefined);
  run.guard(() => run.checkExtensions(), undefined);
  run.guard(() => run.checkSkills(context), undefined);
  run.guard(() => run.checkTmp(), undefined);
  run.guard(() => run.checkLogs(), undefined);
  run.guard(() => run.checkAppDatabase(databasePath), undefined);
  return run.report;
}

/**
 * Errors come first and are the only group with a placeholder, `ERROR: none`. The text has no
 * final newline; `writeStartupDoctorReport` adds it.
 */
export function formatStartupDoctorReport(report: StartupDoctorReport): string {
  const lines = [
    'Varlo startup doctor',
    '='.repeat(20),
    `varloHome: ${report.varloHome}`,
    `agentHome: ${report.agentHome}`,
    `fix: ${report.fix ? 'enabled' : 'disabled'}`,
    `runtime: Node ${process.version} (${process.execPath})`,
    '',
    'Summary',
    '-'.repeat(7),
  ];
  if (report.errors.length === 0) lines.push('ERROR: none');
  for (const text of report.errors) lines.push(`ERROR: ${text}`);
  for (const text of report.warnings) lines.push(`WARN: ${text}`);
  for (const text of report.info) lines.push(`INFO: ${text}`);
  for (const text of report.fixes) lines.push(`FIX: ${text}`);
  return lines.join('\n');
}

/** Saves the report under `diagnostics/` of its state directory; returns the file's path. */
export function writeStartupDoctorReport(report: StartupDoctorReport, now = new Date()): string {
  const folder = path.join(report.varloHome, 'diagnostics');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `startup-doctor-${doctorTimestamp(now)}.txt`);
  // The `wx` flag refuses to overwrite: a second report with the same millisecond timestamp throws
  // instead of replacing the first.
  fs.writeFileSync(file, `${formatStartupDoctorReport(report)}\n`, { flag: 'wx' });
  return file;
}
