/** The records the toolcase reads of main's answers; main sends more fields than these. */
import type { ExtensionPermissions } from '../../shared/extensionPermissions.js';

export type ToolcaseTab = 'extensions' | 'skills' | 'mcp';
export type CatalogFilter = 'installed' | 'recommended';

export interface SettingsFieldRecord {
  key: string;
  type?: string;
  label?: unknown;
  description?: unknown;
  placeholder?: string;
  default?: unknown;
  options?: { value: string; label?: unknown }[];
  multiline?: boolean;
  secret?: boolean;
  itemFields?: SettingsFieldRecord[];
}

/**
 * Main's answers are not checked field by field: extensionListOf verifies just the id. Even
 * enabled may therefore be missing at run time, so compare it with true, as
 * permissionsPendingReview does.
 */
export interface ToolcaseExtensionEntry {
  id: string;
  displayName?: string;
  description?: string;
  version?: string;
  iconUrl?: string;
  packageName?: string;
  installed?: boolean;
  installable?: boolean;
  enabled: boolean;
  compatible?: boolean;
  minVarloVersion?: string;
  permissions?: ExtensionPermissions;
  /**
   * What was approved earlier, set against permissions to find what is still unapproved.
   */
  grantedPermissions?: ExtensionPermissions;
  grantedAt?: string | number;
  updateAvailable?: boolean;
  latestVersion?: string;
  extensionType?: string;
  author?: string;
  repository?: string;
  homepage?: string;
  license?: string;
  privacyPolicyUrl?: string;
  termsOfServiceUrl?: string;
  readme?: string;
  error?: string;
  source?: string;
  path?: string;
  provides?: { capabilities?: string[] };
  tools?: { name: string; title?: string; description?: string }[];
  skills?: { name: string; description?: string }[];
  settingsSchema?: { fields?: SettingsFieldRecord[] };
  settingsMenu?: unknown[];
  /**
   * Lets unlisted fields through as unknown, so a reader must narrow them before use.
   */
  [field: string]: unknown;
}

export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  enabled?: boolean;
  source?: string;
  path?: string;
  folderName?: string;
  extensionId?: string;
  /**
   * The breadcrumb reads title through this signature and checks that it is a string before
   * preferring it to name.
   */
  [field: string]: unknown;
}

export interface SpaceRecord {
  id: string;
  name?: string;
  alias?: string;
  directoryPath?: string | null;
  icon?: string;
  color?: string;
  [field: string]: unknown;
}

export interface UpdateHint {
  currentVersion?: string;
  latestVersion?: string;
}

/**
 * Accepts a bare array or an object holding one under extensions, and drops items without a string
 * id. Undefined means the answer held no list, which differs from an empty list: several callers
 * keep their current entries on undefined but show nothing on an empty array.
 */
export function extensionListOf(value: unknown): ToolcaseExtensionEntry[] | undefined {
  const list = Array.isArray(value)
    ? value
    : (value as { extensions?: unknown } | null)?.extensions;
  return Array.isArray(list)
    ? list.filter(
        (entry): entry is ToolcaseExtensionEntry =>
          typeof entry === 'object' && entry !== null && typeof entry.id === 'string',
      )
    : undefined;
}
