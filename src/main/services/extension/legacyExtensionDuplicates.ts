/**
 * Finds extensions installed twice in one tier: once under a legacy id (the author's manifest id)
 * and once under the canonical id derived from the package name, in a folder of that name. The
 * start-up migration "extension-canonical-ids" merges such pairs; this scan only reads. It also
 * finds a canonical install whose lock entry still names the `previousId` an update moved it
 * from, once no install of that id is left: the carry over of that move did not finish.
 *
 * Folders are read with the discovery's `readExtensionDir`; symbolic links are never followed
 * (development links are never candidates). A folder whose reading throws yields no candidate
 * rather than failing the start-up migration that asked.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  getAgentHomeDir,
  getExtensionDataDir,
  getGlobalExtensionsDir,
  getScopedExtensionsDir,
} from '../stateFolder/paths.js';
import { readExtensionDir, sanitizeExtensionId } from './extensionDiscovery.js';
import type {
  DiscoveredExtension,
  ExtensionScanOptions,
  ExtensionTier,
} from './extensionDiscovery.js';

export type { ExtensionScanOptions, ExtensionTier };
export { INSTALL_ID_SENTINEL_FILE, sanitizeExtensionId } from './extensionDiscovery.js';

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
  /** The legacy install is gone already (legacyDir is ''): an update moved it. */
  moved?: true;
}

export interface ExtensionTierRoot {
  dir: string;
  source: ExtensionTier;
}

export interface LegacyDuplicateDiscoveryOptions {
  /** Default: the global tier and the personal tier of the scan's Agent Home. */
  roots?: readonly ExtensionTierRoot[];
  /** Default: the standard `extension-data/<id>` of the state directory. */
  dataRoot?: string;
}

export const EXTENSION_LOCK_FILE = '.plugins-lock.json';
const SAFE_EXTENSION_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;
function readRecord(
  dir: string,
  source: ExtensionTier,
  locale: string,
): DiscoveredExtension | undefined {
  try {
    return readExtensionDir(dir, source, locale);
  } catch {
    return undefined;
  }
}

function providesCapability(record: DiscoveredExtension, name: string): boolean {
  const provides = record.provides;
  const listed =
    typeof provides === 'object' && provides !== null
      ? (provides as { capabilities?: unknown }).capabilities
      : undefined;
  return Array.isArray(listed) && listed.includes(name);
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

function isPresent(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

function recordedPreviousIds(lockPath: string): Map<string, string> {
  const moves = new Map<string, string>();
  let records: unknown;
  try {
    records = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
  } catch {
    return moves;
  }
  if (typeof records !== 'object' || records === null) return moves;
  for (const [id, entry] of Object.entries(records as Record<string, unknown>)) {
    const previousId = (entry as { previousId?: unknown } | null)?.previousId;
    if (typeof previousId === 'string' && SAFE_EXTENSION_ID.test(previousId)) {
      moves.set(id, previousId);
    }
  }
  return moves;
}

export function discoverLegacyExtensionDuplicates(
  scan: ExtensionScanOptions = {},
  options: LegacyDuplicateDiscoveryOptions = {},
): LegacyExtensionDuplicate[] {
  const roots = options.roots ?? [
    { dir: getGlobalExtensionsDir(), source: 'global' as const },
    {
      dir: getScopedExtensionsDir(getAgentHomeDir(scan.varloHomeDir)),
      source: 'personal' as const,
    },
  ];
  const { dataRoot } = options;
  const dataDir = (id: string): string =>
    dataRoot !== undefined ? path.join(dataRoot, id) : getExtensionDataDir(id);
  const duplicates: LegacyExtensionDuplicate[] = [];
  for (const root of roots) {
    const records = listRealDirectories(root.dir)
      .map((dir) => readRecord(dir, root.source, scan.locale ?? 'en-US'))
      .filter(
        (record): record is DiscoveredExtension & { packageName: string } =>
          record?.packageName !== undefined && record.packageName.trim() !== '',
      );
    const canonical = new Map<string, DiscoveredExtension>();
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
        legacyDataDir: dataDir(record.id),
        canonicalDataDir: dataDir(match.id),
        lockPath: path.join(root.dir, EXTENSION_LOCK_FILE),
        mcpData: [record, match].some((item) => providesCapability(item, 'mcp.client')),
        source: root.source,
      });
    }
    const lockPath = path.join(root.dir, EXTENSION_LOCK_FILE);
    const installedIds = new Set(records.map((record) => record.id));
    const previousIds = recordedPreviousIds(lockPath);
    for (const match of canonical.values()) {
      const previousId = previousIds.get(match.id);
      if (!previousId || previousId === match.id || installedIds.has(previousId)) continue;
      if (isPresent(path.join(root.dir, previousId))) continue;
      duplicates.push({
        legacyId: previousId,
        canonicalId: match.id,
        legacyDir: '',
        canonicalDir: match.dir,
        legacyDataDir: dataDir(previousId),
        canonicalDataDir: dataDir(match.id),
        lockPath,
        mcpData: providesCapability(match, 'mcp.client'),
        source: root.source,
        moved: true,
      });
    }
  }
  return duplicates;
}
