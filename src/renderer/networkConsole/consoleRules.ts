/**
 * The network console's pure rules: what an exchange record holds as main sends it, its outcome
 * and kind, the list's merge, filters and split, and the size and time texts.
 */

import { formatByteSize } from '../../shared/i18n.js';
import type { HeaderPairs, HttpConsoleEntry, HttpConsoleState } from '../../shared/httpConsole.js';

export type { HeaderPairs, HttpConsoleEntry, HttpConsoleState };

/** The four calls the console makes of main's network command group. */
export interface NetworkConsoleCommands {
  /**
   * The replies are typed unknown, so a caller has to check them before use. For a single record,
   * isConsoleEntry below does that.
   */
  getMainHttpConsoleState(): Promise<unknown>;
  setMainHttpConsoleOptions(options: { captureBody?: boolean; paused?: boolean }): Promise<unknown>;
  clearMainHttpRequests(): Promise<unknown>;
  onMainHttpRequestEntry(listener: (entry: unknown) => void): () => void;
}

export const MAX_CONSOLE_ENTRIES = 500;

export type ExchangeOutcome = 'pending' | 'ok' | 'err';

/**
 * Pending is tested first, because a running exchange may have no status yet and would otherwise
 * count as an error through the null check.
 */
export function exchangeOutcome(entry: HttpConsoleEntry): ExchangeOutcome {
  if (entry.phase === 'pending') return 'pending';
  if (entry.phase === 'error' || entry.status === null || entry.status >= 400) return 'err';
  return 'ok';
}

export function isFailedExchange(entry: HttpConsoleEntry): boolean {
  if (entry.phase === 'pending') return false;
  // A null status counts as 0 here, so without a status only the "error" phase makes an exchange
  // failed.
  return entry.phase === 'error' || (entry.status ?? 0) >= 400;
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * `origin` is the host with any non-default port, without the scheme. Text that is no URL goes
 * whole into `path`, so a row still has something to show.
 */
export function splitRequestUrl(url: string): { origin: string; path: string } {
  try {
    const parsed = new URL(url);
    return { origin: parsed.host, path: `${decodePath(parsed.pathname)}${parsed.search}` };
  } catch {
    return { origin: '', path: url };
  }
}

export type ResourceKind = 'json' | 'document' | 'css' | 'js' | 'font' | 'image' | 'text' | 'other';
export const RESOURCE_KINDS: readonly ResourceKind[] = [
  'json',
  'document',
  'css',
  'js',
  'font',
  'image',
  'text',
  'other',
];

/** The first "content-type" header's type, without parameters, lower-cased. */
export function contentTypeOf(headers: HeaderPairs | undefined): string | undefined {
  // Header names are case-insensitive in HTTP, so both "Content-Type" and "content-type" are
  // found.
  const found = headers?.find(([name]) => name.toLowerCase() === 'content-type');
  if (!found) return undefined;
  const type = found[1].split(';')[0]!.trim().toLowerCase();
  // An empty value counts as no header at all, which lets resourceKind go on to the file
  // extension.
  return type === '' ? undefined : type;
}

/**
 * Expects a lower-cased type without parameters, as contentTypeOf gives it. The order matters:
 * image/svg+xml has to meet the image test before the one for "xml", and text/css, text/javascript
 * and text/html have to be caught before the general text/ test.
 */
export function kindFromContentType(type: string): ResourceKind {
  if (type === 'application/json' || type.endsWith('+json')) return 'json';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('font/') || type.includes('font')) return 'font';
  if (type.startsWith('text/css')) return 'css';
  if (type.includes('javascript') || type.includes('ecmascript')) return 'js';
  if (type.includes('html') || type.includes('xml')) return 'document';
  if (type.startsWith('text/')) return 'text';
  return 'other';
}

const EXTENSION_KINDS: Readonly<Record<string, ResourceKind>> = {
  json: 'json',
  html: 'document',
  htm: 'document',
  xml: 'document',
  css: 'css',
  js: 'js',
  mjs: 'js',
  cjs: 'js',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  avif: 'image',
  svg: 'image',
  ico: 'image',
  woff: 'font',
  woff2: 'font',
  ttf: 'font',
  otf: 'font',
  txt: 'text',
  md: 'text',
  csv: 'text',
};

/**
 * The content type decides when there is one, even if it leads to "other". The extension is only
 * consulted without it, as for a pending exchange.
 */
export function resourceKind(entry: HttpConsoleEntry): ResourceKind {
  const type = contentTypeOf(entry.responseHeaders);
  if (type) return kindFromContentType(type);
  let path: string;
  try {
    path = new URL(entry.url).pathname;
  } catch {
    return 'other';
  }
  // With no dot lastIndexOf gives -1, so the slice starts at 0 and the whole path is looked up,
  // which matches no key since it starts with a slash. "/v1.2/items" yields "2/items" and is
  // "other" too.
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  // The own-property test keeps an extension such as "constructor" from finding a member inherited
  // from Object.prototype.
  return Object.hasOwn(EXTENSION_KINDS, extension) ? EXTENSION_KINDS[extension]! : 'other';
}

/** An arrived record: replaces the held one in place, else joins at the end within the bound. */
export function mergeEntry(
  entries: readonly HttpConsoleEntry[],
  entry: HttpConsoleEntry,
): HttpConsoleEntry[] {
  const index = entries.findIndex((held) => held.id === entry.id);
  if (index >= 0) {
    // Works on a copy: the given array stays untouched, and the new reference lets React notice
    // the change.
    const next = entries.slice();
    next[index] = entry;
    return next;
  }
  // Keeps the newest 499 and adds one. A full list of 500 thus loses its oldest record, while a
  // shorter one keeps them all.
  return [...entries.slice(-(MAX_CONSOLE_ENTRIES - 1)), entry];
}

/**
 * Checks only `id`, which mergeEntry matches on, and `url`. The other fields are taken on the
 * sender's word.
 */
export function isConsoleEntry(value: unknown): value is HttpConsoleEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<HttpConsoleEntry>;
  return typeof entry.id === 'string' && typeof entry.url === 'string';
}

export interface ConsoleFilter {
  query: string;
  status: 'all' | 'failed';
  kinds: ReadonlySet<ResourceKind>;
  invert: boolean;
}

/**
 * `invert` alone does not count, because without chosen kinds it has no effect in filterEntries.
 */
export function isFiltered(filter: ConsoleFilter): boolean {
  return filter.query.trim() !== '' || filter.status === 'failed' || filter.kinds.size > 0;
}

export function filterEntries(
  entries: readonly HttpConsoleEntry[],
  filter: ConsoleFilter,
): HttpConsoleEntry[] {
  const query = filter.query.trim().toLowerCase();
  return entries.filter((entry) => {
    if (filter.status === 'failed' && !isFailedExchange(entry)) return false;
    // Drops the record when membership equals `invert`: a chosen kind is dropped while inverted,
    // and a kind not chosen is dropped while not.
    if (filter.kinds.size > 0 && filter.kinds.has(resourceKind(entry)) === filter.invert)
      return false;
    if (query === '') return true;
    return entry.url.toLowerCase().includes(query) || entry.method.toLowerCase().includes(query);
  });
}

export const LIST_MIN_PX = 420;
export const DETAIL_MIN_PX = 360;
export const SEPARATOR_PX = 5;

/** The list's share of the body in percent, keeping both panes at their minimum widths. */
export function clampListWidth(percent: number, bodyWidth: number): number {
  // A body not yet measured, or a percentage that is no finite number, gets a default share of 40.
  if (!Number.isFinite(percent) || bodyWidth <= 0) return 40;
  const lower = (LIST_MIN_PX / bodyWidth) * 100;
  const upper = ((bodyWidth - DETAIL_MIN_PX - SEPARATOR_PX) / bodyWidth) * 100;
  // The body is too narrow for both minimums, so the list's wins. At 600 px that is 70 %; below
  // 420 px the share would pass 100 and is capped there.
  if (upper <= lower) return Math.min(lower, 100);
  return Math.min(upper, Math.max(lower, percent));
}

export interface ColumnWidths {
  name: number;
  status: number;
  size: number;
}

export const INITIAL_COLUMNS: ColumnWidths = { name: 140, status: 52, size: 68 };
export const TIME_MIN_PX = 68;
const COLUMN_MIN: ColumnWidths = { name: 140, status: 40, size: 40 };
const ROW_PADDING_PX = 24;

/**
 * Gives the name column what the row padding and the other columns leave. With the initial widths
 * and 800 px that is 800 - 24 - 52 - 68 - 68 = 588; at 300 px only 88 would remain, so the minimum
 * of 140 applies.
 */
export function fitNameColumn(columns: ColumnWidths, listWidth: number): ColumnWidths {
  const name = Math.round(listWidth - ROW_PADDING_PX - columns.status - columns.size - TIME_MIN_PX);
  return { ...columns, name: Math.max(COLUMN_MIN.name, name) };
}

/** The widths after dragging the handle right of `column` by `offset` from the drag's start. */
export function resizeColumn(
  start: ColumnWidths,
  column: keyof ColumnWidths,
  offset: number,
  listWidth: number | undefined,
): ColumnWidths {
  if (listWidth === undefined || listWidth <= 0) return start;
  const used = start.name + start.status + start.size + ROW_PADDING_PX;
  // The room left for growth before the time column would fall below its minimum. Widths of 300,
  // 52 and 68 in 800 px give 800 - 68 - 444 = 288.
  const most = listWidth - TIME_MIN_PX - used;
  const least = COLUMN_MIN[column] - start[column];
  // The inner max keeps the upper limit from falling below the lower one when the list has become
  // too narrow. The column then stops at its own minimum, even if the row no longer fits.
  const change = Math.max(least, Math.min(offset, Math.max(least, most)));
  return { ...start, [column]: start[column] + change };
}

export function formatConsoleSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes)) return '';
  return formatByteSize(bytes);
}

/**
 * Unknown durations give an empty string, which callers can replace with their own text. 1234
 * reads "1.23 s" and 12345 reads "12.3 s"; there is no unit above seconds.
 */
export function formatElapsedMs(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '';
  if (ms < 1000) return `${Math.round(ms)} ms`;
  return `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
}
