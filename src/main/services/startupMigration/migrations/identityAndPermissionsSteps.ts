/**
 * Steps "instance-identity", "agent-identity" and "directory-permissions": the installation id,
 * the agent's identity file and a directory's permission rules move to their current files.
 *
 * The installation id is carried unchanged (a new one would make the installation look like a
 * new device). An existing target always wins; the identity and permissions targets must still
 * be valid. None of the steps changes its legacy source.
 */
import path from 'node:path';

import {
  parsePersistedInstanceId,
  serializePersistedInstanceId,
} from '../../oauth/instanceMetadata.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationCheckResult,
  StartupMigrationStep,
  StartupMigrationVerification,
} from '../../migrationPlan/startupMigrationStep.js';

// ---- instance-identity ----

export interface InstanceIdentityContext {
  /**
   * Folder that holds both the legacy instance.json and the state folder with its replacement.
   */
  varloHome: string;
}

/**
 * Slash form for result details only. The real path is built in identityPaths with path.join, so a
 * change of location has to be made in both places.
 */
const TARGET_ID = 'state/instance.json';

/**
 * Separates three outcomes: no text gives undefined, a parsed id is returned, and text that yields
 * no id throws. Callers can therefore read undefined as "nothing there" and never as "damaged".
 */
function readIdentity(filePath: string): string | undefined {
  const text = readOptionalText(filePath);
  if (text === undefined) return undefined;
  const id = parsePersistedInstanceId(text);
  // Returning undefined here would make a damaged target look absent, and apply would then
  // overwrite it with the legacy id.
  if (id === undefined) throw new Error('Invalid persisted installation identity; retain source');
  return id;
}

const identityPaths = (context: InstanceIdentityContext) => ({
  target: path.join(context.varloHome, 'state', 'instance.json'),
  legacy: path.join(context.varloHome, 'instance.json'),
});

export function checkInstanceIdentityMigration(
  context: InstanceIdentityContext,
): StartupMigrationCheckResult {
  const paths = identityPaths(context);
  // The target is read first, so once it holds an id the legacy file is not opened and its
  // condition no longer matters.
  if (readIdentity(paths.target) !== undefined) {
    return { status: 'not-applicable', detail: TARGET_ID };
  }
  if (readIdentity(paths.legacy) === undefined) return { status: 'not-applicable' };
  return { status: 'pending', detail: 'instance.json' };
}

export function applyInstanceIdentityMigration(
  context: InstanceIdentityContext,
): StartupMigrationApplyResult {
  const paths = identityPaths(context);
  // Repeats the test from check instead of relying on it, so a second apply, or one run without
  // check, writes nothing and reports changed: false.
  if (readIdentity(paths.target) !== undefined) return { changed: false };
  const id = readIdentity(paths.legacy);
  if (id === undefined) return { changed: false };
  // Only the parsed id crosses over. The serializer decides the layout of the new file, so the
  // legacy text is not copied as it stands.
  writeTextAtomic(paths.target, serializePersistedInstanceId(id));
  return { changed: true, detail: `instance.json -> ${TARGET_ID}` };
}

/**
 * Succeeds when the target holds an id or when there was nothing to move. A target with unreadable
 * content throws from readIdentity rather than returning valid: false.
 */
export function verifyInstanceIdentityMigration(
  context: InstanceIdentityContext,
): StartupMigrationVerification {
  const paths = identityPaths(context);
  if (readIdentity(paths.target) !== undefined) return { valid: true, detail: TARGET_ID };
  // Without either file the identity service creates a new id at the new path on first use.
  if (readOptionalText(paths.legacy) === undefined) return { valid: true };
  // Reached when the legacy file has text but the target is absent. The legacy text is not parsed
  // here, because its presence alone shows that the move did not happen.
  return { valid: false, detail: `${TARGET_ID} is missing` };
}

/**
 * Binds the context to the three operations. They share no cached state: each call reads the files
 * again, so verify sees what apply left on disk.
 */
export const createInstanceIdentityMigrationStep = (
  context: InstanceIdentityContext,
): StartupMigrationStep => ({
  id: 'instance-identity',
  check: () => checkInstanceIdentityMigration(context),
  apply: () => applyInstanceIdentityMigration(context),
  verify: () => verifyInstanceIdentityMigration(context),
});

// ---- agent-identity ----

export interface AgentIdentityContext {
  varloHome: string;
  agentHome: string;
}

/**
 * Both names sit in the same agent folder, so this step copies within one folder.
 */
const agentFiles = (context: AgentIdentityContext) => ({
  target: path.join(context.agentHome, 'VARLO.md'),
  source: path.join(context.agentHome, 'AGENTS.md'),
});

/**
 * Pending only when the source exists and the target does not. The comparison is with undefined,
 * so a target read as an empty string still counts as present and blocks the copy.
 */
export function checkAgentIdentityMigration(
  context: AgentIdentityContext,
): StartupMigrationCheckResult {
  const files = agentFiles(context);
  if (readOptionalText(files.target) !== undefined) return { status: 'not-applicable' };
  if (readOptionalText(files.source) === undefined) return { status: 'not-applicable' };
  return { status: 'pending', detail: 'AGENTS.md' };
}

export function applyAgentIdentityMigration(
  context: AgentIdentityContext,
): StartupMigrationApplyResult {
  const files = agentFiles(context);
  if (readOptionalText(files.target) !== undefined) return { changed: false };
  const text = readOptionalText(files.source);
  if (text === undefined) return { changed: false };
  // The text is passed on as read, with no parsing or reformatting, unlike the other two steps in
  // this module.
  writeTextAtomic(files.target, text);
  return { changed: true, detail: 'AGENTS.md' };
}

/**
 * The one invalid combination, source present and target absent, is exactly the one that check
 * reports as pending. An agent folder with neither file is valid.
 */
export function verifyAgentIdentityMigration(
  context: AgentIdentityContext,
): StartupMigrationVerification {
  const files = agentFiles(context);
  if (readOptionalText(files.target) !== undefined) return { valid: true };
  if (readOptionalText(files.source) === undefined) return { valid: true };
  return { valid: false, detail: 'VARLO.md target is missing' };
}

export const createAgentIdentityMigrationStep = (
  context: AgentIdentityContext,
): StartupMigrationStep => ({
  id: 'agent-identity',
  check: () => checkAgentIdentityMigration(context),
  apply: () => applyAgentIdentityMigration(context),
  verify: () => verifyAgentIdentityMigration(context),
});

// ---- directory-permissions ----

export interface DirectoryPermissionsContext {
  varloHome: string;
  /**
   * May be relative; permissionFiles resolves it against the working directory.
   */
  directory: string;
}

interface PermissionRule {
  toolName: string;
  key: string;
}

/**
 * allow and ask hold tool rules, while deny holds plain strings. The two optional members are left
 * out when absent, so they do not appear in the written JSON.
 */
interface DirectoryPermissionsFile {
  defaultMode?: 'ask' | 'auto';
  allow: PermissionRule[];
  ask: PermissionRule[];
  deny: string[];
  tempDeleteDirectories?: string[];
}

/**
 * typeof gives 'object' for null and arrays as well, so both are excluded explicitly.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An absent list becomes an empty one, but null is not undefined and throws. One bad entry rejects
 * the whole list, so no rule is dropped silently.
 */
function parseRules(value: unknown): PermissionRule[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Invalid permission rules');
  return value.map((rule: unknown) => {
    if (!isObject(rule) || typeof rule.toolName !== 'string' || typeof rule.key !== 'string') {
      throw new Error('Invalid permission rule');
    }
    // Builds a new object from the two known members, so extra properties of a rule do not reach
    // the target.
    return { toolName: rule.toolName, key: rule.key };
  });
}

/**
 * Has no default for an absent value: undefined throws, so callers test for it first. An empty
 * array passes.
 */
function parseTexts(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) {
    throw new Error('Invalid permission deny paths');
  }
  return value as string[];
}

/** The strict form of both the legacy member and the target; members in their written order. */
export function parseDirectoryPermissions(value: unknown): DirectoryPermissionsFile {
  if (!isObject(value)) throw new Error('Invalid permissions file');
  const mode = value.defaultMode;
  // Besides rejecting other values, this narrows mode to the union type that the object below
  // needs.
  if (mode !== undefined && mode !== 'ask' && mode !== 'auto') {
    throw new Error('Invalid permission default mode');
  }
  // Insertion order here becomes the member order in the file. Spreading false adds nothing, so an
  // absent mode leaves no key. For example, { deny: ["a"] } becomes { allow: [], ask: [], deny:
  // ["a"] }, and unknown members are dropped.
  const parsed: DirectoryPermissionsFile = {
    ...(mode !== undefined && { defaultMode: mode }),
    allow: parseRules(value.allow),
    ask: parseRules(value.ask),
    deny: value.deny === undefined ? [] : parseTexts(value.deny),
  };
  // Added last and only when present, so an absent list stays distinguishable from an empty one.
  if (value.tempDeleteDirectories !== undefined) {
    parsed.tempDeleteDirectories = parseTexts(value.tempDeleteDirectories);
  }
  return parsed;
}

const permissionFiles = (context: DirectoryPermissionsContext) => {
  const folder = path.join(path.resolve(context.directory), '.varlo');
  return {
    target: path.join(folder, 'permissions.json'),
    config: path.join(folder, 'config.json'),
  };
};

/**
 * Malformed JSON or a failed strict parse throws. Since check, apply and verify all start here, a
 * damaged target stops the step instead of being overwritten from the legacy block.
 */
function readTarget(filePath: string): DirectoryPermissionsFile | undefined {
  const text = readOptionalText(filePath);
  return text === undefined ? undefined : parseDirectoryPermissions(JSON.parse(text));
}

/** The legacy block, or nothing when it is absent or carries nothing. */
function readLegacyPermissions(configPath: string): DirectoryPermissionsFile | undefined {
  const text = readOptionalText(configPath);
  if (text === undefined) return undefined;
  const config: unknown = JSON.parse(text);
  if (!isObject(config)) throw new Error('Invalid legacy directory config');
  // Only an absent member counts as no block. A null one goes on to the strict parser and throws.
  if (config.permissions === undefined) return undefined;
  const permissions = parseDirectoryPermissions(config.permissions);
  // A block such as { "allow": [], "deny": [] } carries nothing and creates no target, whereas {
  // "defaultMode": "ask" } alone is enough to be moved. The fallback to 0 covers an absent
  // tempDeleteDirectories.
  const carries =
    permissions.defaultMode !== undefined ||
    permissions.allow.length > 0 ||
    permissions.ask.length > 0 ||
    permissions.deny.length > 0 ||
    (permissions.tempDeleteDirectories?.length ?? 0) > 0;
  return carries ? permissions : undefined;
}

const DETAIL = 'config.json#permissions';

export function checkDirectoryPermissionsMigration(
  context: DirectoryPermissionsContext,
): StartupMigrationCheckResult {
  const files = permissionFiles(context);
  if (readTarget(files.target) !== undefined) return { status: 'not-applicable' };
  return readLegacyPermissions(files.config) === undefined
    ? { status: 'not-applicable' }
    : { status: 'pending', detail: DETAIL };
}

/**
 * Tests the target again before reading the legacy block, so repeated runs leave an existing
 * target untouched.
 */
export function applyDirectoryPermissionsMigration(
  context: DirectoryPermissionsContext,
): StartupMigrationApplyResult {
  const files = permissionFiles(context);
  if (readTarget(files.target) !== undefined) return { changed: false };
  const permissions = readLegacyPermissions(files.config);
  if (permissions === undefined) return { changed: false };
  writeTextAtomic(files.target, `${JSON.stringify(permissions, null, 2)}\n`);
  // Reads the new file back through the strict parser. The result is discarded; the call matters
  // because content that does not parse throws before a change is reported.
  readTarget(files.target);
  return { changed: true, detail: DETAIL };
}

/**
 * Mirrors check: it is invalid exactly where check would return pending. A legacy block that
 * carries nothing needs no target and is valid.
 */
export function verifyDirectoryPermissionsMigration(
  context: DirectoryPermissionsContext,
): StartupMigrationVerification {
  const files = permissionFiles(context);
  if (readTarget(files.target) !== undefined) return { valid: true };
  return readLegacyPermissions(files.config) === undefined
    ? { valid: true }
    : { valid: false, detail: 'permissions target is missing' };
}

export const createDirectoryPermissionsMigrationStep = (
  context: DirectoryPermissionsContext,
): StartupMigrationStep => ({
  id: 'directory-permissions',
  check: () => checkDirectoryPermissionsMigration(context),
  apply: () => applyDirectoryPermissionsMigration(context),
  verify: () => verifyDirectoryPermissionsMigration(context),
});
