/**
 * The two per-directory files, `.varlo/config.json` and `.varlo/permissions.json`: normalisation
 * of what is stored, the written form, and the merges a run makes of several directories. Pure,
 * apart from the real-path look-up that keeps a linked file-system root or home folder out of the
 * additional directories.
 *
 * Grants (allow rules, declared temporary folders, additional directories) are honoured only from
 * files that the reader marked verified (see directoryConfigStore.ts); deny paths always count.
 */
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import type { PermissionRule } from '../../../../shared/permissions/permissionKeys.js';
import { isWithin } from '../../../../shared/permissions/projectPaths.js';
import { realpathOrUndefined } from './hostPaths.js';

/**
 * After normalisation the four lists are present, possibly empty, so readers need no checks for
 * them. Only defaultMode may be absent, which means that the file states no valid choice.
 */
export interface DirectoryPermissions {
  defaultMode?: 'auto' | 'ask';
  allow: PermissionRule[];
  ask: PermissionRule[];
  deny: string[];
  tempDeleteDirectories: string[];
}

/**
 * An optional section is absent when the stored value was missing or not an object. The written
 * form leaves permissions out, as they have a file of their own.
 */
export interface DirectoryConfig {
  version: number;
  workspace?: { additionalDirectories: string[] };
  model?: { defaultProviderId: string | null; defaultModelId: string | null };
  skills?: { disabledNames: string[] };
  env?: Record<string, string>;
  instructions?: { projectFile?: string };
  permissions?: DirectoryPermissions;
}

export interface LoadedDirectoryConfig {
  dir: string;
  path: string;
  config: DirectoryConfig;
  /** Whether the grants of each file are honoured; unverified grants are already removed. */
  verified: { config: boolean; permissions: boolean };
}

export const DIRECTORY_FOLDER = '.varlo';

/**
 * Resolving first gives "/p" and "/p/" the same file path. The store uses that path as the key for
 * ordering its writes and for its ledger, so two spellings must not lead to two keys.
 */
export function getDirectoryConfigPath(dir: string): string {
  return path.join(path.resolve(dir), DIRECTORY_FOLDER, 'config.json');
}

export function getPermissionsFilePath(dir: string): string {
  return path.join(path.resolve(dir), DIRECTORY_FOLDER, 'permissions.json');
}

// ---------------------------------------------------------------------------------------------
// Normalisation

const ruleSchema = z.looseObject({ toolName: z.string(), key: z.string() });
const plainObject = z.record(z.string(), z.unknown());

/**
 * Accepts arrays as well, unlike plainObjectValue. A section stored as [] therefore counts as
 * present, with its fields missing.
 */
function objectValue(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

function plainObjectValue(value: unknown): Record<string, unknown> | undefined {
  if (Array.isArray(value)) return undefined;
  const parsed = plainObject.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/**
 * Each entry is judged on its own, so one malformed rule does not discard the others. Further
 * fields of a valid rule are kept, because the schema is loose.
 */
function rules(value: unknown): PermissionRule[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = ruleSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Accepts anything and falls back to empty lists. It runs on file content, on the result of a
 * change and again before writing, and normalising an already normal value leaves its content the
 * same.
 */
export function normalizeDirectoryPermissions(value: unknown): DirectoryPermissions {
  const stored = plainObjectValue(value) ?? {};
  const permissions: DirectoryPermissions = {
    allow: rules(stored.allow),
    ask: rules(stored.ask),
    deny: texts(stored.deny),
    tempDeleteDirectories: texts(stored.tempDeleteDirectories),
  };
  if (stored.defaultMode === 'auto' || stored.defaultMode === 'ask') {
    return { defaultMode: stored.defaultMode, ...permissions };
  }
  return permissions;
}

export function normalizeDirectoryConfig(value: unknown): DirectoryConfig {
  const stored = plainObjectValue(value) ?? {};
  const config: DirectoryConfig = {
    version: typeof stored.version === 'number' ? stored.version : 1,
  };
  const workspace = objectValue(stored.workspace);
  if (workspace)
    config.workspace = { additionalDirectories: texts(workspace.additionalDirectories) };
  const model = objectValue(stored.model);
  if (model) {
    config.model = {
      defaultProviderId: textOrNull(model.defaultProviderId),
      defaultModelId: textOrNull(model.defaultModelId),
    };
  }
  const skills = objectValue(stored.skills);
  if (skills) config.skills = { disabledNames: texts(skills.disabledNames) };
  const env = plainObjectValue(stored.env);
  // Non-text values are dropped one by one: { A: 'x', B: 2 } keeps only A, and { B: 2 } alone
  // leaves no env section at all.
  if (env) {
    const kept = Object.entries(env).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    if (kept.length > 0) config.env = Object.fromEntries(kept);
  }
  const instructions = objectValue(stored.instructions);
  if (instructions) {
    config.instructions =
      typeof instructions.projectFile === 'string' ? { projectFile: instructions.projectFile } : {};
  }
  const permissions = objectValue(stored.permissions);
  if (permissions) config.permissions = normalizeDirectoryPermissions(permissions);
  return config;
}

// ---------------------------------------------------------------------------------------------
// Written form

export function serializeDirectoryPermissions(permissions: DirectoryPermissions): string {
  // Normalising again keeps stray fields of the caller's object out of the file. The keys are then
  // added in a fixed order, which JSON.stringify follows, so equal content gives equal text.
  const normalized = normalizeDirectoryPermissions(permissions);
  const ordered: Record<string, unknown> = {};
  if (normalized.defaultMode) ordered.defaultMode = normalized.defaultMode;
  ordered.allow = normalized.allow;
  ordered.ask = normalized.ask;
  ordered.deny = normalized.deny;
  ordered.tempDeleteDirectories = normalized.tempDeleteDirectories;
  return JSON.stringify(ordered, null, 2);
}

/**
 * Permissions are deliberately not copied: a caller may pass a loaded configuration that carries
 * them, and they must not end up in config.json.
 */
export function serializeDirectoryConfig(config: DirectoryConfig): string {
  const normalized = normalizeDirectoryConfig(config);
  const ordered: Record<string, unknown> = { version: normalized.version };
  if (normalized.workspace) ordered.workspace = normalized.workspace;
  if (normalized.model) ordered.model = normalized.model;
  if (normalized.skills) ordered.skills = normalized.skills;
  if (normalized.env) ordered.env = normalized.env;
  if (normalized.instructions) ordered.instructions = normalized.instructions;
  return JSON.stringify(ordered, null, 2);
}

// ---------------------------------------------------------------------------------------------
// Merges

/** Texts only, trimmed blanks dropped, each resolved, the first of equal results kept. */
export function normalizeDirectoryList(entries: readonly unknown[]): string[] {
  const result: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    // A relative entry is resolved against the working directory of the process, so callers with
    // another base must resolve beforehand. Blanks are trimmed only for the emptiness test, not
    // from the path.
    const resolved = path.resolve(entry);
    if (!result.includes(resolved)) result.push(resolved);
  }
  return result;
}

export function mergeDirectoryConfigPaths(
  varloHomeDir: unknown,
  sessionDirectories: readonly unknown[] = [],
): string[] {
  // The home directory goes first, so it leads the result and a session directory equal to it adds
  // nothing.
  return normalizeDirectoryList([varloHomeDir, ...sessionDirectories]);
}

export interface AdditionalDirectoryOptions {
  homeDir?: string;
  realpath?: (target: string) => string | undefined;
}

// A root or the home folder (or anything holding it) would open the whole machine or account.
function isTooBroad(directory: string, homeDir: string): boolean {
  if (path.parse(directory).root === directory) return true;
  // The candidate is the container and the home folder is what it may contain. With home /home/u,
  // both /home and /home/u are refused, while /home/u/project passes.
  return isWithin(path.resolve(directory), path.resolve(homeDir), {
    windows: process.platform === 'win32',
  });
}

export function configuredAdditionalDirectories(
  configs: readonly LoadedDirectoryConfig[],
  options: AdditionalDirectoryOptions = {},
): string[] {
  const homeDir = options.homeDir ?? os.homedir();
  const realpath = options.realpath ?? realpathOrUndefined;
  const entries: string[] = [];
  for (const layer of configs) {
    // The flag is checked here as well, so the result does not depend on the reader having emptied
    // the list of an unverified file.
    if (!layer.verified.config) continue;
    for (const entry of layer.config.workspace?.additionalDirectories ?? []) {
      // Relative entries start from the directory that holds the configuration. A tilde has no
      // special meaning: "~/x" in /p becomes /p/~/x.
      entries.push(path.isAbsolute(entry) ? entry : path.resolve(layer.dir, entry));
    }
  }
  return normalizeDirectoryList(entries).filter((directory) => {
    if (isTooBroad(directory, homeDir)) return false;
    // The first check sees only the text of the path. A link such as /p/all that points to /
    // passes it and is caught here by its real path.
    const real = realpath(directory);
    const realHome = realpath(homeDir) ?? homeDir;
    // A directory without a real path stays in the list on the strength of the text check alone.
    // The entry returned is the configured path, not the link's target.
    return real === undefined || !isTooBroad(real, realHome);
  });
}

/**
 * Verification is not consulted, because a deny path can only take access away. The order of the
 * layers is kept and repeated values appear once.
 */
export function configuredDenyPaths(configs: readonly LoadedDirectoryConfig[]): string[] {
  const result: string[] = [];
  for (const layer of configs) {
    for (const entry of layer.config.permissions?.deny ?? []) {
      if (entry.trim() === '') continue;
      const value = entry.startsWith('~')
        ? entry
        : path.isAbsolute(entry)
          ? path.resolve(entry)
          : path.resolve(layer.dir, entry);
      if (!result.includes(value)) result.push(value);
    }
  }
  return result;
}

/**
 * Deny paths as absolute paths for matching: "~" and "~/…" stand for the home folder. The stored
 * and reported form keeps the tilde; only the comparison needs it expanded.
 */
export function expandDenyPathsForMatching(
  denyPaths: readonly string[],
  homeDir: string = os.homedir(),
): string[] {
  return denyPaths.map((entry) => {
    if (entry === '~') return path.resolve(homeDir);
    // Cutting two characters removes the separator too. "~/keys" becomes "keys" and resolves to
    // /home/u/keys; with the slash left in, path.resolve would take "/keys" as absolute and ignore
    // the home folder.
    if (entry.startsWith('~/') || entry.startsWith('~\\'))
      return path.resolve(homeDir, entry.slice(2));
    return entry;
  });
}

export function mergePermissionRules(
  a: readonly PermissionRule[],
  b: readonly PermissionRule[],
): PermissionRule[] {
  const result: PermissionRule[] = [];
  for (const rule of [...a, ...b]) {
    // Only tool name and key are compared, so where two equal rules differ in further fields, the
    // one from the first list wins. Repeats within a single list collapse as well.
    if (!result.some((kept) => kept.toolName === rule.toolName && kept.key === rule.key)) {
      result.push(rule);
    }
  }
  return result;
}
