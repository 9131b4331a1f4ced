/**
 * Finds extensions installed twice in one tier: once under a legacy id (the author's manifest id)
 * and once under the canonical id derived from the package name, in a folder of that name. The
 * start-up migration "extension-canonical-ids" merges such pairs; this scan only reads.
 *
 * The directory reading here is the least the scan needs (package name, resolved id, provided
 * capabilities); the full extension discovery will replace it. A folder whose manifest cannot be
 * read yields no candidate, and symbolic links are never followed (development links are never
 * candidates).
 */
import fs from 'node:fs';
import path from 'node:path';

export type ExtensionTier = 'global' | 'personal';

export interface LegacyExtensionDuplicate {
  legacyId: string;
  canonicalId: string;
  legacyDir: string;
  canonicalDir: string;
  legacyDataDir: string;
  canonicalDataDir: string;
  lockPath: string;
  mcpData: boolean;
  source: ExtensionTier;
}

export interface ExtensionScanOptions {
  /** The Agent Home. */
  varloHomeDir: string;
  locale?: string;
}

export interface ExtensionTierRoot {
  dir: string;
  source: ExtensionTier;
}

export interface LegacyDuplicateDiscoveryOptions {
  roots: readonly ExtensionTierRoot[];
  dataRoot: string;
}

export const INSTALL_ID_SENTINEL_FILE = '.varlo-id';
export const EXTENSION_LOCK_FILE = '.plugins-lock.json';
const SAFE_EXTENSION_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;
const UNSAFE_ID_CHARACTERS = /[^A-Za-z0-9._-]/g;

/** "@scope/name" becomes "scope@name"; other characters outside [A-Za-z0-9._-] become "-". */
export function sanitizeExtensionId(packageName: string): string {
  const name = packageName.trim();
  const scoped = /^@([^/]*)\/(.*)$/s.exec(name);
  if (scoped) {
    const [, scope = '', rest = ''] = scoped;
    return `${scope.replace(UNSAFE_ID_CHARACTERS, '-')}@${rest.replace(UNSAFE_ID_CHARACTERS, '-')}`;
  }
  return name.replace(UNSAFE_ID_CHARACTERS, '-');
}

interface ExtensionIdentity {
  id: string;
  dir: string;
  packageName: string;
  capabilities: string[];
}

function readJsonObject(filePath: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function readSentinel(dir: string): string | undefined {
  try {
    const id = fs.readFileSync(path.join(dir, INSTALL_ID_SENTINEL_FILE), 'utf8').trim();
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

function readIdentity(dir: string): ExtensionIdentity | undefined {
  const pkg = readJsonObject(path.join(dir, 'package.json'));
  const embedded = pkg?.varlo;
  const manifest =
    readJsonObject(path.join(dir, 'varlo.json')) ??
    (typeof embedded === 'object' && embedded !== null && !Array.isArray(embedded)
      ? (embedded as Record<string, unknown>)
      : undefined);
  if (!manifest) return undefined;
  const packageName = typeof pkg?.name === 'string' ? pkg.name : '';
  const manifestId = typeof manifest.id === 'string' && manifest.id !== '' ? manifest.id : '';
  const id = (readSentinel(dir) ?? (manifestId || packageName)).trim();
  const provides = manifest.provides;
  const listed =
    typeof provides === 'object' && provides !== null
      ? (provides as { capabilities?: unknown }).capabilities
      : undefined;
  const capabilities = Array.isArray(listed)
    ? listed.filter((item): item is string => typeof item === 'string')
    : [];
  return { id, dir, packageName, capabilities };
}

function listRealDirectories(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(root, entry.name))
    .sort();
}

export function discoverLegacyExtensionDuplicates(
  _scan: ExtensionScanOptions,
  options: LegacyDuplicateDiscoveryOptions,
): LegacyExtensionDuplicate[] {
  const duplicates: LegacyExtensionDuplicate[] = [];
  for (const root of options.roots) {
    const records = listRealDirectories(root.dir)
      .map(readIdentity)
      .filter(
        (record): record is ExtensionIdentity =>
          record !== undefined && record.packageName.trim() !== '',
      );
    const canonical = new Map<string, ExtensionIdentity>();
    for (const record of records) {
      const canonicalId = sanitizeExtensionId(record.packageName);
      if (record.id === canonicalId && path.basename(record.dir) === canonicalId) {
        canonical.set(record.packageName.trim().toLowerCase(), record);
      }
    }
    for (const record of records) {
      const match = canonical.get(record.packageName.trim().toLowerCase());
      if (!match || record.dir === match.dir || record.id === match.id) continue;
      if (!SAFE_EXTENSION_ID.test(record.id) || !SAFE_EXTENSION_ID.test(match.id)) continue;
      duplicates.push({
        legacyId: record.id,
        canonicalId: match.id,
        legacyDir: record.dir,
        canonicalDir: match.dir,
        legacyDataDir: path.join(options.dataRoot, record.id),
        canonicalDataDir: path.join(options.dataRoot, match.id),
        lockPath: path.join(root.dir, EXTENSION_LOCK_FILE),
        mcpData: [record, match].some((item) => item.capabilities.includes('mcp.client')),
        source: root.source,
      });
    }
  }
  return duplicates;
}
