/**
 * Small shared rules of the toolcase: links a person may open, labels of tiers, types and file
 * access, the cleanup of bridge failure texts, where a skill lives, and whether enabling an
 * extension needs a permission review. Ranks and coverage come from the shared permission model,
 * so a file level outside none, read and readwrite grants nothing and never shows as granted.
 */
import {
  hasUnapprovedExtensionPermissions,
  type ExtensionPermissions,
} from '../../shared/extensionPermissions.js';
import { extensionIconUrl } from '../../shared/extensionIconUrls.js';
import { installFailureReasonOf } from '../../shared/installFailure.js';
import { t, type Locale } from '../../shared/i18n.js';
import type { SkillRecord, SpaceRecord, ToolcaseExtensionEntry } from './types.js';

export const CODE_HOSTING_ORIGIN = 'https://github.com';
const CODE_HOSTING_HOST = 'github.com';
const PACKAGE_SITE_ORIGIN = 'https://www.npmjs.com';
/**
 * The declaration as const keeps the two literal values in the type, so code that reads the list
 * gets 'personal' or 'global' rather than string.
 */
export const INSTALL_TIERS = ['personal', 'global'] as const;

/**
 * Anchored at both ends with exactly one slash, so 'github:acme/tool' matches but a longer path
 * does not.
 */
const SHORT_FORM = /^github:([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+)$/;

export function cleanGitUrl(value: string | undefined | null): string | undefined {
  if (!value?.trim()) return undefined;
  let text = value.trim();
  if (text.startsWith('git+')) text = text.slice(4);
  if (text.endsWith('.git')) text = text.slice(0, -4);
  return text;
}

/** An http or https address on a dotted host, normalised; anything else gives none. */
export function webPageUrl(value: string | undefined | null): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    // The constructor throws on text that is not an absolute address, and the catch turns that
    // into undefined, so callers need no error handling of their own.
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    // Refuses single-word hosts such as 'localhost'.
    if (!url.hostname.includes('.')) return undefined;
    return url.toString();
  } catch {
    return undefined;
  }
}

export function normalizeRepositoryUrl(value: string | undefined | null): string | undefined {
  let text = cleanGitUrl(value);
  if (!text) return undefined;
  const short = SHORT_FORM.exec(text);
  if (short) text = `${CODE_HOSTING_ORIGIN}/${short[1]}/${short[2]}`;
  return webPageUrl(text);
}

/**
 * Takes an 'owner/name' path, not a full address, since the origin is put in front of it.
 */
export function repositoryPageUrl(repo: string | undefined | null): string | undefined {
  const text = repo?.trim();
  return text ? normalizeRepositoryUrl(`${CODE_HOSTING_ORIGIN}/${text}`) : undefined;
}

export function packagePageUrl(name: string | undefined | null): string | undefined {
  const text = name?.trim();
  return text ? `${PACKAGE_SITE_ORIGIN}/package/${text}` : undefined;
}

export function isCodeHostingUrl(address: string): boolean {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === CODE_HOSTING_HOST || host === `www.${CODE_HOSTING_HOST}`;
  } catch {
    return false;
  }
}

export function sourceLabel(locale: Locale, tier: string): string {
  return t(locale, `extension.source.${tier}`);
}

/**
 * An unknown type is shown as its raw text, and a missing one as an empty label.
 */
export function typeLabel(locale: Locale, type: string | undefined): string {
  if (type === 'official') return t(locale, 'extension.typeOfficial');
  if (type === 'community') return t(locale, 'extension.typeCommunity');
  if (type === 'local') return t(locale, 'extension.typeLocal');
  return type ?? '';
}

export function isOfficialExtension(entry: { extensionType?: unknown }): boolean {
  return entry.extensionType === 'official';
}

export function filesystemPermissionLabel(locale: Locale, level: string): string {
  if (level === 'none') return t(locale, 'extension.permFs.none');
  if (level === 'read' || level === 'readonly') return t(locale, 'extension.permFs.read');
  if (level === 'readwrite') return t(locale, 'extension.permFs.readwrite');
  return level;
}

/**
 * Matches the wrapper together with the inner 'Error:' that follows the quoted method name; a
 * message without that inner part is left as it is.
 */
const TRANSPORT_PREFIX = /Error invoking remote method '[^']*':\s*Error:\s*/;

/**
 * Accepts any thrown value, since a rejection need not be an Error. The wrapper is removed before
 * the leading 'Error:', so "Error invoking remote method 'x': Error: Package not found" becomes
 * 'Package not found'.
 */
export function cleanBridgeErrorMessage(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  return text
    .replace(TRANSPORT_PREFIX, '')
    .replace(/^Error:\s*/, '')
    .trim();
}

/** What a failed install says: the catalogued reason main named, else the failure's own text. */
export function installFailureText(locale: Locale, failure: unknown): string {
  const reason = installFailureReasonOf(failure);
  return reason
    ? t(locale, `extension.installFailure.${reason}`)
    : cleanBridgeErrorMessage(failure);
}

/**
 * An alias made of spaces counts as none and falls back to the name.
 */
export function spaceDisplayName(space: SpaceRecord): string {
  return space.alias?.trim() ? space.alias.trim() : (space.name ?? '');
}

export type SkillLocation =
  | { kind: 'personal' }
  | { kind: 'organization' }
  | { kind: 'space'; space: SpaceRecord }
  | { kind: 'project' };

/**
 * The recorded source decides first; the path is compared with the spaces only for other sources.
 * The first space whose directory path starts the skill's path wins, so the order of spaces
 * matters when directories nest. A skill that matches no space belongs to the project.
 */
export function skillLocation(skill: SkillRecord, spaces: readonly SpaceRecord[]): SkillLocation {
  if (skill.source === 'organization') return { kind: 'organization' };
  if (skill.source === 'personal') return { kind: 'personal' };
  const space = spaces.find(
    (entry) =>
      typeof entry.directoryPath === 'string' &&
      entry.directoryPath !== '' &&
      typeof skill.path === 'string' &&
      skill.path.startsWith(entry.directoryPath),
  );
  return space ? { kind: 'space', space } : { kind: 'project' };
}

export function skillLocationLabel(
  locale: Locale,
  skill: SkillRecord,
  spaces: readonly SpaceRecord[],
): string {
  const place = skillLocation(skill, spaces);
  if (place.kind === 'organization') return t(locale, 'extension.source.global');
  if (place.kind === 'personal') return t(locale, 'extension.source.personal');
  if (place.kind === 'space') return spaceDisplayName(place.space);
  return t(locale, 'extension.source.project');
}

/**
 * Looks at permissions alone, not at whether the entry is installed or enabled, so it also serves
 * the moment just before enabling. An entry that declares nothing needs no review.
 */
export function needsPermissionReview(entry: ToolcaseExtensionEntry): boolean {
  if (!entry.permissions) return false;
  return hasUnapprovedExtensionPermissions(
    entry.permissions,
    entry.grantedPermissions as ExtensionPermissions | undefined,
  );
}

/**
 * Tells a trusted extension that now asks for more from one that was never turned on. Being
 * enabled or carrying a recorded grant counts as trust; without either, the question is left to
 * the enabling step.
 */
export function permissionsPendingReview(entry: ToolcaseExtensionEntry): boolean {
  const trusted =
    entry.enabled === true ||
    entry.grantedAt !== undefined ||
    entry.grantedPermissions !== undefined;
  return entry.installed === true && trusted && needsPermissionReview(entry);
}

/** The entry's own icon, else an installed one's icon address, else none (the pane's fallback). */
export function extensionIconOf(entry: ToolcaseExtensionEntry): string | undefined {
  if (entry.iconUrl) return entry.iconUrl;
  if (entry.installed)
    return extensionIconUrl({
      id: entry.id,
      packageName: entry.packageName,
      version: entry.version,
    });
  return undefined;
}
