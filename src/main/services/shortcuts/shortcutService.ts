/**
 * The one owner of the user's shortcut overrides, kept in "config/shortcuts.json" (a file of its
 * own, never part of the settings file). It loads once, publishes a snapshot of the effective
 * bindings, validates changes and applies them against the expected revision, writes before it
 * publishes, and hands each committed snapshot to `onChanged`. A file that failed to load is never
 * written: the defaults stay in force with `loadError` until the process restarts. Operations run
 * one at a time in request order.
 */
import { readFile } from 'node:fs/promises';
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { LogEventInput } from '../logging/logService.js';
import { writeTextExclusive } from '../storage/fileWrites.js';
import {
  MODIFIER_ORDER,
  isShortcutCommandId,
  normalizeBindings,
  normalizeModifiers,
  resolveShortcutBindings,
  type ShortcutOverrides,
  type ShortcutPlatform,
} from './shortcutCatalogue.js';
import type {
  ShortcutSaveResult,
  ShortcutSnapshot,
} from '../../../shared/shortcuts/shortcutSnapshot.js';
import {
  findConflictSources,
  validateShortcutChange,
  validateShortcutConfig,
  type ShortcutIssue,
} from './shortcutRules.js';

export type { ShortcutSaveResult, ShortcutSnapshot };

/**
 * Reading keeps only the sections under these names.
 */
const PLATFORMS: readonly ShortcutPlatform[] = ['darwin', 'win32', 'linux'];
const MAX_REVISION = Number.MAX_SAFE_INTEGER; // 2^53 − 1, never reached as an expected revision

/**
 * One revision covers the sections of all platforms, although a running service changes only its
 * own.
 */
export interface ShortcutPreferences {
  schemaVersion: 1;
  revision: number;
  overrides: Partial<Record<ShortcutPlatform, ShortcutOverrides>>;
}

/**
 * The kinds are kept apart because they lead to different states: after "missing" the defaults
 * apply and can be saved over, while the last three lock the service until a restart.
 */
export type ShortcutReadResult =
  | { kind: 'ok'; preferences: ShortcutPreferences }
  | { kind: 'missing' }
  | { kind: 'invalid' }
  | { kind: 'unsupported'; schemaVersion: unknown }
  | { kind: 'error'; message: string };

// Made at the first read or change of the preferences, not while the start loads this module.
const schemas = atFirstUse(() => {
  const modifierSchema = z.enum(MODIFIER_ORDER as ['Control', 'Alt', 'Shift', 'Meta']);
  const storedBinding = z
    .object({ code: z.string().min(1).max(64), modifiers: z.array(modifierSchema) })
    .transform((binding) => ({
      code: binding.code,
      modifiers: normalizeModifiers(binding.modifiers),
    }));
  // Platform names and command ids are free text here, so a file with unknown ones still loads:
  // unknown ids are kept and unknown platforms are filtered out afterwards.
  const storedFile = z.object({
    schemaVersion: z.literal(1),
    revision: z.number().int().min(0).max(MAX_REVISION),
    overrides: z.record(z.string(), z.record(z.string(), z.array(storedBinding))),
  });

  // Stricter than the file schema: only catalogue ids pass, with at most eight bindings. For
  // bindings, null means "remove the override", while an empty list is an override of its own that
  // leaves the command without keys.
  const changeSchema = z
    .object({
      commandId: z.string().refine(isShortcutCommandId),
      bindings: z
        .array(
          z.object({
            code: z.string().max(64),
            modifiers: z.array(modifierSchema).max(4),
          }),
        )
        .max(8)
        .nullable(),
      replaceConflicts: z.boolean().optional(),
      allowSystem: z.boolean().optional(),
    })
    .loose();
  return { storedFile, changeSchema };
});
type ShortcutChange = z.infer<ReturnType<typeof schemas>['changeSchema']>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns failures to read, parse or match the schema into kinds instead of throwing, so load can
 * derive its error state from the result alone.
 */
export async function readShortcutPreferences(filePath: string): Promise<ShortcutReadResult> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    // Only a file that does not exist counts as missing. Any other failure, such as EACCES, has to
    // be an error, or the next commit would write over overrides that merely could not be read.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'error', message: code ?? String(error) };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  // Comes before the schema, which would report a version of 2 as plain "invalid". A file without
  // a version falls through and ends as invalid there.
  if (isRecord(json) && json.schemaVersion !== undefined && json.schemaVersion !== 1)
    return { kind: 'unsupported', schemaVersion: json.schemaVersion };
  const parsed = schemas().storedFile.safeParse(json);
  if (!parsed.success) return { kind: 'invalid' };
  const overrides: ShortcutPreferences['overrides'] = {};
  // Sections of platforms this build does not know are dropped; the next commit removes them.
  for (const platform of PLATFORMS) {
    const section = parsed.data.overrides[platform];
    if (section) overrides[platform] = section;
  }
  return {
    kind: 'ok',
    preferences: { schemaVersion: 1, revision: parsed.data.revision, overrides },
  };
}

/**
 * A failed write has to throw, since commit learns of it in no other way; the same holds for a
 * replacement passed as `write`.
 */
export function writeShortcutPreferences(filePath: string, preferences: ShortcutPreferences): void {
  writeTextExclusive(filePath, `${JSON.stringify(preferences, null, 2)}\n`);
}

export interface ShortcutServiceDeps {
  platform: ShortcutPlatform;
  /** Without a path nothing is read or written. */
  filePath?: string;
  /**
   * Called synchronously after the commit. A throw becomes a "projection" warning and leaves the
   * commit in place.
   */
  onChanged?: (snapshot: ShortcutSnapshot) => void;
  log?: (input: LogEventInput) => void;
  /** The file write; the default is the exclusive private write. */
  write?: (filePath: string, preferences: ShortcutPreferences) => void;
}

/**
 * Copies down to the modifier arrays, so that editing the overrides of a snapshot cannot change
 * the service's own state.
 */
const copyOverrides = (overrides: ShortcutOverrides | undefined): ShortcutOverrides =>
  Object.fromEntries(
    Object.entries(overrides ?? {}).map(([id, list]) => [
      id,
      list.map((binding) => ({ code: binding.code, modifiers: [...binding.modifiers] })),
    ]),
  );

export class ShortcutService {
  private loaded = false;
  private revision = 0;
  /**
   * Holds the sections of the other platforms too: each commit rewrites the whole file and would
   * lose them otherwise.
   */
  private overrides: ShortcutPreferences['overrides'] = {};
  private loadError: ShortcutSnapshot['loadError'];
  /**
   * The tail of the chain that `serial` appends to. It never rejects.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ShortcutServiceDeps) {}

  /**
   * Waits behind the operations already queued, so the snapshot includes commits requested before
   * it.
   */
  getSnapshot(): Promise<ShortcutSnapshot> {
    return this.serial(async () => {
      await this.load();
      return this.peekSnapshot();
    });
  }

  /** The committed state at once; the defaults at revision 0 before the first load. */
  peekSnapshot(): ShortcutSnapshot {
    const { platform } = this.deps;
    // After a section that breaks the rules, its overrides and revision are already in memory.
    // They are passed over here so that only defaults show, while the revision stays the one from
    // the file.
    if (this.loadError) {
      return {
        platform,
        revision: this.revision,
        bindings: resolveShortcutBindings(platform),
        overrides: {},
        loadError: this.loadError,
      };
    }
    const own = this.overrides[platform];
    return {
      platform,
      revision: this.revision,
      bindings: resolveShortcutBindings(platform, own),
      overrides: copyOverrides(own),
    };
  }

  /**
   * A dry run of `update` with the same parsing and rule check but no revision. It reports
   * conflicts even when the change asks for replaceConflicts.
   */
  validate(change: unknown): Promise<ShortcutIssue[]> {
    return this.serial(async () => {
      await this.load();
      if (this.loadError) return [unavailable()];
      const parsed = schemas().changeSchema.safeParse(change);
      if (!parsed.success) return [invalid()];
      return this.check(this.candidate(parsed.data), parsed.data);
    });
  }

  /**
   * The checks run in a fixed order: load error, shape, revision, rules. The first that fails
   * decides the answer, and each refusal carries the current snapshot, which gives the caller the
   * revision to try again with.
   */
  update(change: unknown, expectedRevision: unknown): Promise<ShortcutSaveResult> {
    return this.serial(async () => {
      await this.load();
      if (this.loadError) return this.refused([unavailable()]);
      const parsed = schemas().changeSchema.safeParse(change);
      if (!parsed.success || !isRevision(expectedRevision)) return this.refused([invalid()]);
      if (expectedRevision !== this.revision) return this.refused([stale()]);
      const request = parsed.data;
      let candidate = this.candidate(request);
      let issues = this.check(candidate, request);
      const errors = issues.filter((issue) => issue.severity === 'error');
      // Replacing is tried only when every error is a conflict, as taking keys from other commands
      // is no answer to the rest. With null bindings it is skipped, so a restored default that
      // collides is refused even if replaceConflicts is set.
      if (
        errors.length > 0 &&
        errors.every((issue) => issue.code === 'conflict') &&
        request.replaceConflicts &&
        request.bindings
      ) {
        const sources = findConflictSources({
          platform: this.deps.platform,
          overrides: candidate,
          changedCommandId: request.commandId,
          newBindings: request.bindings,
        });
        if (sources.length > 0) {
          // Starts from the effective bindings, as the key to take away may be a default without
          // an override. On win32, giving Control+KeyK to app.shareImage writes an empty list for
          // sidebar.search.
          const effective = resolveShortcutBindings(this.deps.platform, candidate);
          candidate = { ...candidate };
          for (const source of sources) {
            // Bindings are compared by their JSON text, so this relies on equal bindings listing
            // their modifiers in the same order.
            const taken = new Set(source.sharedBindings.map((binding) => JSON.stringify(binding)));
            candidate[source.commandId] = (effective[source.commandId] ?? []).filter(
              (binding) => !taken.has(JSON.stringify(binding)),
            );
          }
          // Taking keys away can break another rule, such as leaving a command empty that must
          // keep a binding, so the reduced candidate is checked afresh.
          issues = this.check(candidate, request);
        }
      }
      // Warnings refuse the change just as errors do.
      if (issues.length > 0) {
        this.deps.log?.({
          level: 'info',
          name: 'shortcuts.config.rejected',
          data: {
            commandId: request.commandId,
            revision: this.revision,
            issueCount: issues.length,
          },
        });
        return this.refused(issues);
      }
      return this.commit(candidate);
    });
  }

  reset(expectedRevision: unknown): Promise<ShortcutSaveResult> {
    return this.serial(async () => {
      await this.load();
      if (this.loadError) return this.refused([unavailable()]);
      if (!isRevision(expectedRevision)) return this.refused([invalid()]);
      if (expectedRevision !== this.revision) return this.refused([stale()]);
      // Ids outside the catalogue are kept, since this commit replaces the section and would erase
      // them. The known commands fall back to their defaults.
      const kept = Object.fromEntries(
        Object.entries(this.overrides[this.deps.platform] ?? {}).filter(
          ([id]) => !isShortcutCommandId(id),
        ),
      );
      return this.commit(kept);
    });
  }

  /**
   * Starts the task once the previous one has settled, whether it succeeded or failed. The caller
   * gets the task's own promise with any rejection, while the queue keeps one that swallows it, so
   * a failed operation does not hold up the next.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<void> {
    if (this.loaded) return;
    // Set before the read and never taken back, so a failed load is not tried again. Callers reach
    // this only inside `serial`, so none can see the flag while the read is still under way.
    this.loaded = true;
    if (!this.deps.filePath) return;
    const result = await readShortcutPreferences(this.deps.filePath);
    if (result.kind === 'ok') {
      this.revision = result.preferences.revision;
      this.overrides = result.preferences.overrides;
      // Checks the merged bindings and not the overrides alone, because an override can collide
      // with another command's default. Only errors discard the section; warnings let it load.
      const issues = validateShortcutConfig({
        platform: this.deps.platform,
        bindings: resolveShortcutBindings(this.deps.platform, this.overrides[this.deps.platform]),
      });
      if (issues.some((issue) => issue.severity === 'error')) this.loadError = 'invalid';
    } else if (result.kind === 'invalid' || result.kind === 'unsupported') {
      this.loadError = result.kind;
    } else if (result.kind === 'error') {
      this.loadError = 'unavailable';
    }
    // A missing file sets no error, so it is logged as "info" at revision 0 with fallback false.
    this.deps.log?.({
      level: this.loadError ? 'warn' : 'info',
      name: 'shortcuts.config.loaded',
      data: {
        revision: this.revision,
        platform: this.deps.platform,
        fallback: this.loadError !== undefined,
      },
    });
  }

  /**
   * Builds the running platform's whole section as it would be after the change. It is a new
   * object, so a refused change leaves the committed overrides as they were.
   */
  private candidate(change: ShortcutChange): ShortcutOverrides {
    const next: ShortcutOverrides = {};
    for (const [id, list] of Object.entries(this.overrides[this.deps.platform] ?? {}))
      next[id] = normalizeBindings(list);
    if (change.bindings === null) delete next[change.commandId];
    else next[change.commandId] = normalizeBindings(change.bindings);
    return next;
  }

  private check(candidate: ShortcutOverrides, change: ShortcutChange): ShortcutIssue[] {
    return validateShortcutChange({
      platform: this.deps.platform,
      overrides: candidate,
      changedCommandId: change.commandId,
      ...(change.allowSystem ? { allowSystem: true } : {}),
    });
  }

  private refused(issues: ShortcutIssue[]): ShortcutSaveResult {
    return { snapshot: this.peekSnapshot(), issues, saved: false };
  }

  /**
   * The order matters: file first, then memory, then the log and `onChanged`. When the write
   * throws, the fields still hold the old state, and the refusal reports the old revision. Without
   * a path the change lives in memory only.
   */
  private commit(section: ShortcutOverrides): ShortcutSaveResult {
    const { platform } = this.deps;
    const revision = this.revision + 1;
    const overrides = { ...this.overrides, [platform]: section };
    if (this.deps.filePath) {
      try {
        (this.deps.write ?? writeShortcutPreferences)(this.deps.filePath, {
          schemaVersion: 1,
          revision,
          overrides,
        });
      } catch {
        this.deps.log?.({
          level: 'warn',
          name: 'shortcuts.config.writeFailed',
          data: { revision: this.revision, platform },
        });
        return this.refused([unavailable()]);
      }
    }
    this.revision = revision;
    this.overrides = overrides;
    const snapshot = this.peekSnapshot();
    this.deps.log?.({
      level: 'info',
      name: 'shortcuts.config.updated',
      importance: 'essential',
      data: { revision, platform, overrideCount: Object.keys(section).length },
    });
    // The new revision is already in force, so a throwing listener cannot turn this into a
    // refusal. The result stays saved, and the next change has to expect the new revision.
    try {
      this.deps.onChanged?.(snapshot);
    } catch {
      this.deps.log?.({ level: 'warn', name: 'shortcuts.projection.failed', data: { revision } });
      return { snapshot, issues: [{ severity: 'warning', code: 'projection' }], saved: true };
    }
    return { snapshot, issues: [], saved: true };
  }
}

/**
 * The maximum itself is left out so that the next revision still fits the file schema: 2^53 − 2
 * passes and commits 2^53 − 1.
 */
const isRevision = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value < MAX_REVISION;
const invalid = (): ShortcutIssue => ({ severity: 'error', code: 'invalid' });
const unavailable = (): ShortcutIssue => ({ severity: 'error', code: 'unavailable' });
const stale = (): ShortcutIssue => ({ severity: 'error', code: 'stale' });
