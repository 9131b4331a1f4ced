/**
 * The extension a toolcase link names: an installed one by its id or by its package name, else the
 * community catalogue's entry ("community:" + the id), replaced by the installed extension once the
 * list holds it.
 */
export const COMMUNITY_PREFIX = 'community:';

const OUTSIDE_NAME = /[^A-Za-z0-9._-]/g;

/** "@scope/name x" → "scope@name-x" (the form of an installed extension's id). */
export function normalizePackageName(name: string): string {
  const trimmed = name.trim();
  const scoped = /^@([^/]+)\/(.+)$/.exec(trimmed);
  if (scoped)
    return `${scoped[1]!.replace(OUTSIDE_NAME, '-')}@${scoped[2]!.replace(OUTSIDE_NAME, '-')}`;
  return trimmed.replace(OUTSIDE_NAME, '-');
}

export interface ListedExtension {
  id: string;
  packageName?: unknown;
  [field: string]: unknown;
}

export function installedExtensionFor(
  extensions: readonly ListedExtension[],
  id: string,
): string | undefined {
  return extensions.find(
    (extension) =>
      extension.id === id ||
      (typeof extension.packageName === 'string' &&
        normalizePackageName(extension.packageName) === id),
  )?.id;
}

/** The selection for a link's id: the installed extension, else the community entry. */
export function toolcaseExtensionFor(extensions: readonly ListedExtension[], id: string): string {
  return installedExtensionFor(extensions, id) ?? `${COMMUNITY_PREFIX}${id}`;
}

/** A community selection the list now holds installed; nothing when it stays as it is. */
export function installedReplacement(
  extensions: readonly ListedExtension[],
  selected: string | undefined,
): string | undefined {
  if (!selected?.startsWith(COMMUNITY_PREFIX)) return undefined;
  return installedExtensionFor(extensions, selected.slice(COMMUNITY_PREFIX.length));
}
