/**
 * The file picker's pure rules: which files pass the filter, the order of rows, shortened names,
 * the picked record's relative path and the directories a search hit lies in.
 */
export interface FileHit {
  path: string;
  name: string;
  relativePath: string;
  isDir: boolean;
  mtimeMs: number;
  size: number;
}

export type SortKey = 'name' | 'type' | 'date' | 'size';

export interface PickerRoot {
  directoryPath: string;
  spaceId?: string;
  spaceName?: string;
}

export interface PickedFile {
  path: string;
  relativePath: string;
  name: string;
  isDir: boolean;
  spaceId?: string;
  spaceName?: string;
}

export function passesFilter(
  hit: Pick<FileHit, 'name' | 'isDir'>,
  extensions: readonly string[] | undefined,
): boolean {
  if (hit.isDir || !extensions || extensions.length === 0) return true;
  const name = hit.name.toLowerCase();
  return extensions.some((extension) => name.endsWith(extension.toLowerCase()));
}

/** Whether a row is shown at all: a file that does not pass shows only with the switch on. */
export function isShown(
  hit: Pick<FileHit, 'name' | 'isDir'>,
  extensions: readonly string[] | undefined,
  showFiltered: boolean,
): boolean {
  return showFiltered || passesFilter(hit, extensions);
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function sortHits<T extends FileHit>(hits: readonly T[], key: SortKey): T[] {
  const byName = (a: T, b: T) => collator.compare(a.name, b.name);
  const within: Record<SortKey, (a: T, b: T) => number> = {
    name: byName,
    type: (a, b) => collator.compare(extensionOf(a.name), extensionOf(b.name)) || byName(a, b),
    date: (a, b) => b.mtimeMs - a.mtimeMs,
    size: (a, b) => b.size - a.size,
  };
  return [...hits].sort((a, b) => Number(b.isDir) - Number(a.isDir) || within[key](a, b));
}

/** Names longer than 42 characters: the first 25, "…" and the last 16. */
export function shortName(name: string): string {
  const chars = [...name];
  if (chars.length <= 42) return name;
  return `${chars.slice(0, 25).join('')}…${chars.slice(-16).join('')}`;
}

const trimSlashes = (path: string) => (path.length > 1 ? path.replace(/[\\/]+$/, '') : path);

/** "/" separated below the root's directory; the directory itself is "", a path outside stays whole. */
export function relativeTo(root: string, path: string): string {
  const base = trimSlashes(root);
  if (path === base) return '';
  for (const separator of ['/', '\\']) {
    if (path.startsWith(base + separator)) {
      return path.slice(base.length + 1).replace(/\\/g, '/');
    }
  }
  return path;
}

/** The directories between `dir` (exclusive) and a hit below it, outermost first. */
export function ancestorsOf(dir: string, hit: Pick<FileHit, 'relativePath'>): string[] {
  const parts = hit.relativePath.split('/').filter(Boolean);
  const base = trimSlashes(dir);
  const separator = base.includes('\\') && !base.includes('/') ? '\\' : '/';
  const found: string[] = [];
  let at = base;
  for (const part of parts.slice(0, -1)) {
    at = at.endsWith(separator) ? `${at}${part}` : `${at}${separator}${part}`;
    found.push(at);
  }
  return found;
}

export function pickedFileOf(hit: FileHit, root: PickerRoot): PickedFile {
  return {
    path: hit.path,
    relativePath: relativeTo(root.directoryPath, hit.path),
    name: hit.name,
    isDir: hit.isDir,
    ...(root.spaceId !== undefined ? { spaceId: root.spaceId } : {}),
    ...(root.spaceName !== undefined ? { spaceName: root.spaceName } : {}),
  };
}

export function countText(count: { count: number; truncated: boolean }): string {
  return count.truncated ? `${count.count}+` : String(count.count);
}

/** A row of the picker's tree: a hit at its depth below the current directory. */
export interface Row {
  hit: FileHit;
  level: number;
  /** The directories between the current one and this row, for entering it. */
  between: string[];
}

/** The hits of a search answer, with their fields made sure. */
export function hitsOf(answer: unknown): {
  hits: FileHit[];
  status?: string;
  indexedEntries: number;
} {
  const record = (answer ?? {}) as { hits?: unknown; status?: unknown; indexedEntries?: unknown };
  const hits = (Array.isArray(record.hits) ? record.hits : []).filter(
    (hit): hit is FileHit =>
      typeof hit === 'object' &&
      hit !== null &&
      typeof (hit as FileHit).path === 'string' &&
      typeof (hit as FileHit).name === 'string',
  );
  return {
    hits: hits.map((hit) => ({
      ...hit,
      relativePath: typeof hit.relativePath === 'string' ? hit.relativePath : hit.name,
      isDir: hit.isDir === true,
      mtimeMs: Number(hit.mtimeMs) || 0,
      size: Number(hit.size) || 0,
    })),
    ...(typeof record.status === 'string' ? { status: record.status } : {}),
    indexedEntries: typeof record.indexedEntries === 'number' ? record.indexedEntries : 0,
  };
}
