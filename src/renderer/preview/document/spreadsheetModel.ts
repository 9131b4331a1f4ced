/**
 * A workbook as a small bounded model for the preview table: visible sheets only, at most 20, each
 * at most 2000 rows and 100 columns, 200,000 cells and 4,000,000 characters over all sheets,
 * merged ranges not read (each cell shows its own value), plain colours and alignment. Runs in
 * the office preview worker.
 */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import type ExcelJS from 'exceljs';

/**
 * The optional fields are set only when they apply, so an unstyled cell is just its text.
 */
export interface PreviewCell {
  text: string;
  bold?: true;
  italic?: true;
  color?: string;
  background?: string;
  align?: 'left' | 'center' | 'right';
}

export interface PreviewRow {
  /**
   * The 1-based row number in the sheet. Numbers skip where rows are hidden, so this is not an
   * index into rows.
   */
  number: number;
  /**
   * Parallel to the sheet's columns: cells[i] belongs under columns[i], with hidden columns
   * missing from both.
   */
  cells: PreviewCell[];
  /**
   * Absent when the row sets no height, otherwise between 1 and 200.
   */
  height?: number;
}

export interface PreviewColumn {
  label: string;
  /**
   * Between 3 and 80, or 12 when the column has no usable width.
   */
  width: number;
}

export interface PreviewSheet {
  id: number;
  name: string;
  /**
   * Counts the rows kept in this model, not those in the worksheet.
   */
  rowCount: number;
  columnCount: number;
  columns: PreviewColumn[];
  rows: PreviewRow[];
  /**
   * Set when a row, column, cell or character limit cut this sheet, and on the last sheet returned
   * when further visible sheets were dropped.
   */
  truncated: boolean;
}

export interface PreviewWorkbook {
  sheets: PreviewSheet[];
}

/**
 * The rows and columns limits apply to one sheet and cellText to one string, while cells and
 * characters are budgets that all sheets draw on in turn.
 */
export const SPREADSHEET_LIMITS = Object.freeze({
  sheets: 20,
  rows: 2000,
  columns: 100,
  cells: 200_000,
  characters: 4_000_000,
  cellText: 10_000,
});

/**
 * These addresses are compared as exact strings. A prefix bound to anything else keeps its name.
 */
const SPREADSHEET_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const PACKAGE_RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DOCUMENT_RELATIONSHIPS_NS =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Columns count in base 26 without a zero digit, hence the "- 1" before both the remainder and the
 * division. For 28, 27 % 26 = 1 gives B, the rest becomes 1 and gives A, so the result is AB. Zero
 * or less gives an empty string.
 */
export function columnLetters(column: number): string {
  let text = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    text = String.fromCharCode(65 + ((rest - 1) % 26)) + text;
  }
  return text;
}

export function argbToHex(color: unknown): string | undefined {
  const argb = (color as { argb?: unknown } | undefined)?.argb;
  // Theme and indexed colours have no argb string and end here, so the cell falls back to having
  // no colour of its own.
  if (typeof argb !== 'string' || !/^(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(argb)) return undefined;
  // The last six digits are the RGB part in both accepted lengths, so the alpha pair is dropped:
  // FF1f77b4 becomes #1F77B4.
  return `#${argb.slice(-6).toUpperCase()}`;
}

const cut = (text: string) => text.slice(0, SPREADSHEET_LIMITS.cellText);

/**
 * Turns a cell value of whatever shape into display text without throwing on odd input: unknown
 * objects give an empty string. Hyperlink texts and formula results come back through here, since
 * they can be rich text, dates or errors themselves.
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return cut(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // toISOString throws on an invalid date, so that is tested first. Its output is in UTC and does
  // not depend on the machine's time zone.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value !== 'object') return '';
  const record = value as Record<string, unknown>;
  // Runs are joined before cutting, so the length limit holds for the whole cell and not for one
  // run.
  if (Array.isArray(record.richText))
    return cut(
      record.richText.map((run) => (typeof run?.text === 'string' ? run.text : '')).join(''),
    );
  if ('hyperlink' in record && 'text' in record) return cellText(record.text);
  if (typeof record.error === 'string') return cut(record.error);
  if ('formula' in record || 'sharedFormula' in record) return formulaText(record);
  return '';
}

/** A formula shows its cached result; a file saved without one shows the formula itself. */
function formulaText(record: Record<string, unknown>): string {
  // Only null and undefined count as no result. A cached 0, false or empty string is shown as it
  // is.
  if (record.result !== undefined && record.result !== null) return cellText(record.result);
  const formula = typeof record.formula === 'string' ? record.formula : record.sharedFormula;
  return typeof formula === 'string' && formula ? cut(`=${formula}`) : '';
}

export function previewCell(cell: ExcelJS.Cell): PreviewCell {
  const value = cell.value as unknown;
  const preview: PreviewCell = { text: cellText(value) };
  const font = cell.font;
  if (font?.bold) preview.bold = true;
  if (font?.italic) preview.italic = true;
  const color = argbToHex(font?.color);
  if (color) preview.color = color;
  const fill = cell.fill;
  // In a solid pattern fill the visible colour is the foreground colour. Other patterns and
  // gradients are left without a background.
  if (fill?.type === 'pattern' && fill.pattern === 'solid') {
    const background = argbToHex(fill.fgColor);
    if (background) preview.background = background;
  }
  const align = cell.alignment?.horizontal;
  if (align === 'left' || align === 'center' || align === 'right') preview.align = align;
  return preview;
}

// --- Namespace prefixes -------------------------------------------------------------------

type Scope = Map<string, string>;

/**
 * Offsets here count from the tag's own "<", not from the start of the document, because
 * replacements are applied to the tag's text.
 */
interface ParsedTag {
  closing: boolean;
  selfClosing: boolean;
  name: string;
  nameStart: number;
  attributes: Array<{ name: string; start: number; value: string }>;
}

function isBlank(char: string | undefined): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

/** One tag between "<" and ">"; nothing when it cannot be read. */
function parseTag(tag: string): ParsedTag | undefined {
  // Starts after the "<", and after the "/" of a closing tag.
  let at = 1;
  const closing = tag[at] === '/';
  if (closing) at += 1;
  const nameStart = at;
  while (at < tag.length && !isBlank(tag[at]) && tag[at] !== '/' && tag[at] !== '>') at += 1;
  const name = tag.slice(nameStart, at);
  if (!name) return undefined;
  const attributes: ParsedTag['attributes'] = [];
  if (!closing) {
    for (;;) {
      while (isBlank(tag[at])) at += 1;
      if (at >= tag.length || tag[at] === '/' || tag[at] === '>') break;
      const start = at;
      while (
        at < tag.length &&
        !isBlank(tag[at]) &&
        tag[at] !== '=' &&
        tag[at] !== '>' &&
        tag[at] !== '/'
      )
        at += 1;
      const attribute = tag.slice(start, at);
      // A stray "=" gives an empty name. Stopping here rejects the tag.
      if (!attribute) return undefined;
      while (isBlank(tag[at])) at += 1;
      if (tag[at] !== '=') return undefined;
      at += 1;
      while (isBlank(tag[at])) at += 1;
      const quote = tag[at];
      if (quote !== '"' && quote !== "'") return undefined;
      // Looks for the same quote character that opened the value, so the other kind, "/" and ">"
      // may appear inside it.
      const close = tag.indexOf(quote, at + 1);
      if (close < 0) return undefined;
      attributes.push({ name: attribute, start, value: tag.slice(at + 1, close) });
      at = close + 1;
    }
  }
  return { closing, selfClosing: !closing && tag.endsWith('/>'), name, nameStart, attributes };
}

/**
 * Finds the binding of a prefix from the inside out: the tag's own declarations, then the open
 * elements from the nearest to the root. An inner declaration thus hides an outer one for the same
 * prefix.
 */
function resolve(prefix: string, own: Scope, scopes: readonly Scope[]): string | undefined {
  if (own.has(prefix)) return own.get(prefix);
  for (let index = scopes.length - 1; index >= 0; index -= 1) {
    if (scopes[index]!.has(prefix)) return scopes[index]!.get(prefix);
  }
  return undefined;
}

/** Prefixed SpreadsheetML and relationship names rewritten to the names the reader matches. */
export function normalizeNamespacePrefixes(xml: string): string {
  if (!xml.includes('<')) return xml;
  // One entry for each open element, even one that declares nothing, so that pushes and pops stay
  // in step with the tags.
  const scopes: Scope[] = [];
  const pieces: string[] = [];
  // Everything before this index is already in pieces. Unchanged tags are not copied one by one
  // but go along in the next slice.
  let copied = 0;
  let changed = false;
  let at = xml.indexOf('<');
  while (at >= 0 && at < xml.length) {
    // Gives the index just after a construct that starts here, or the end of the text when it is
    // never closed.
    const skip = (open: string, close: string): number | undefined => {
      if (!xml.startsWith(open, at)) return undefined;
      const found = xml.indexOf(close, at + open.length);
      return found < 0 ? xml.length : found + close.length;
    };
    // "<!" also matches the start of a comment and of a CDATA section, so it must be tried last.
    // Otherwise a ">" inside them would end the skip too early.
    const skipped =
      skip('<!--', '-->') ?? skip('<![CDATA[', ']]>') ?? skip('<?', '?>') ?? skip('<!', '>');
    if (skipped !== undefined) {
      at = xml.indexOf('<', skipped);
      continue;
    }
    // Finds the tag's closing ">" while ignoring those inside quotes, as in <a t="x>y">.
    let end = at + 1;
    let quote: string | undefined;
    for (; end < xml.length; end += 1) {
      const char = xml[end];
      if (quote) {
        if (char === quote) quote = undefined;
      } else if (char === '"' || char === "'") quote = char;
      else if (char === '>') break;
    }
    // On unreadable XML the original text is returned and the pieces gathered so far are dropped,
    // so the result is never half rewritten.
    if (end >= xml.length) return xml;
    const tag = xml.slice(at, end + 1);
    const parsed = parseTag(tag);
    if (!parsed) return xml;
    // Declarations are gathered before names are resolved, because an element may use a prefix
    // that it declares itself, in an attribute further on.
    const own: Scope = new Map();
    for (const attribute of parsed.attributes) {
      if (attribute.name === 'xmlns') own.set('', attribute.value);
      else if (attribute.name.startsWith('xmlns:'))
        own.set(attribute.name.slice(6), attribute.value);
    }
    let rewritten = tag;
    const replacements: Array<{ start: number; length: number; text: string }> = [];
    const colon = parsed.name.indexOf(':');
    if (colon > 0) {
      const bound = resolve(parsed.name.slice(0, colon), own, scopes);
      // Removes the prefix with its colon: x:row becomes row. A closing tag is resolved through
      // the scope its opening tag pushed.
      if (bound === SPREADSHEET_NS || bound === PACKAGE_RELATIONSHIPS_NS)
        replacements.push({ start: parsed.nameStart, length: colon + 1, text: '' });
    }
    for (const attribute of parsed.attributes) {
      const split = attribute.name.indexOf(':');
      if (split <= 0 || attribute.name.startsWith('xmlns:')) continue;
      const prefix = attribute.name.slice(0, split);
      // Replaces the prefix alone and leaves the colon, so o:id becomes r:id.
      if (prefix !== 'r' && resolve(prefix, own, scopes) === DOCUMENT_RELATIONSHIPS_NS)
        replacements.push({ start: attribute.start, length: split, text: 'r' });
    }
    // Applied from right to left, so that a change in length does not shift the offsets still to
    // be used.
    for (const replacement of replacements.sort((a, b) => b.start - a.start)) {
      rewritten =
        rewritten.slice(0, replacement.start) +
        replacement.text +
        rewritten.slice(replacement.start + replacement.length);
    }
    if (rewritten !== tag) {
      pieces.push(xml.slice(copied, at), rewritten);
      copied = end + 1;
      changed = true;
    }
    // Popping waits until the closing tag is rewritten, as its prefix may be declared on that very
    // element. A self-closing tag has no closing tag and must not push.
    if (parsed.closing) scopes.pop();
    else if (!parsed.selfClosing) scopes.push(own);
    at = xml.indexOf('<', end + 1);
  }
  if (!changed) return xml;
  pieces.push(xml.slice(copied));
  return pieces.join('');
}

/** The package with its XML parts' prefixes rewritten, or the same bytes when none changed. */
export function normalizeWorkbookArchive(bytes: Uint8Array): Uint8Array {
  const entries = unzipSync(bytes);
  let changed = false;
  const out: Zippable = {};
  for (const [name, data] of Object.entries(entries)) {
    // Folder entries and other parts, such as images, pass through untouched.
    if (!name.endsWith('/') && /\.(xml|rels)$/i.test(name)) {
      const text = strFromU8(data);
      const next = normalizeNamespacePrefixes(text);
      // An unchanged part keeps its original bytes instead of being encoded again.
      if (next !== text) {
        out[name] = strToU8(next);
        changed = true;
        continue;
      }
    }
    out[name] = data;
  }
  // The new archive goes straight to the reader in parseSpreadsheet, so light compression is
  // enough.
  return changed ? zipSync(out, { level: 1 }) : bytes;
}

/**
 * NaN passes through both Math calls, so callers test for a finite number first.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export async function parseSpreadsheet(bytes: Uint8Array): Promise<PreviewWorkbook> {
  // ExcelJS is loaded on the first call. The import at the top is for types alone.
  const { default: Excel } = await import('exceljs');
  const workbook = new Excel.Workbook();
  // Must come before loading, because the reader matches element names without a namespace prefix.
  const normalized = normalizeWorkbookArchive(bytes);
  // The reader types its input as a Node buffer; its browser build takes any array buffer view.
  await workbook.xlsx.load(
    normalized as unknown as ArrayBuffer,
    { ignoreNodes: ['mergeCells'] } as never,
  );
  // Leaves out both "hidden" and "veryHidden" sheets.
  const visible = workbook.worksheets.filter((sheet) => sheet.state === 'visible');
  // Declared outside the loop because earlier sheets use up what later ones may take.
  let cells = SPREADSHEET_LIMITS.cells;
  let characters = SPREADSHEET_LIMITS.characters;
  const sheets: PreviewSheet[] = [];
  for (const worksheet of visible.slice(0, SPREADSHEET_LIMITS.sheets)) {
    const rowTotal = worksheet.rowCount;
    const columnTotal = worksheet.columnCount;
    // The 1-based sheet columns that are visible. Cells are read through this list, which keeps
    // them in line with columns.
    const kept: number[] = [];
    const columns: PreviewColumn[] = [];
    // The limit counts sheet positions, hidden ones included. With 10 of the first 100 hidden, 90
    // are kept and none from beyond column 100 fill in.
    for (let column = 1; column <= Math.min(columnTotal, SPREADSHEET_LIMITS.columns); column += 1) {
      const info = worksheet.getColumn(column);
      if (info.hidden) continue;
      kept.push(column);
      const width =
        typeof info.width === 'number' && Number.isFinite(info.width)
          ? clamp(info.width, 3, 80)
          : 12;
      columns.push({ label: columnLetters(column), width });
    }
    const sheet: PreviewSheet = {
      id: worksheet.id,
      name: worksheet.name.slice(0, SPREADSHEET_LIMITS.cellText),
      rowCount: 0,
      columnCount: kept.length,
      columns,
      rows: [],
      truncated: rowTotal > SPREADSHEET_LIMITS.rows || columnTotal > SPREADSHEET_LIMITS.columns,
    };
    if (kept.length > 0) {
      for (let number = 1; number <= Math.min(rowTotal, SPREADSHEET_LIMITS.rows); number += 1) {
        const row = worksheet.getRow(number);
        if (row.hidden) continue;
        // A row is kept whole or not at all. A sheet with 100 visible columns and 2000 visible
        // rows uses the full 200,000 cells, so the next sheet with a visible row is marked
        // truncated at once.
        if (cells < kept.length) {
          sheet.truncated = true;
          break;
        }
        const rowCells = kept.map((column) => previewCell(row.getCell(column)));
        const length = rowCells.reduce((sum, cell) => sum + cell.text.length, 0);
        // The row that does not fit is charged to neither budget. The break ends this sheet alone,
        // so a later sheet with shorter rows can still use what is left.
        if (length > characters) {
          sheet.truncated = true;
          break;
        }
        characters -= length;
        const preview: PreviewRow = { number, cells: rowCells };
        if (row.height !== undefined && row.height !== null)
          preview.height = Number.isFinite(row.height) ? clamp(row.height, 1, 200) : 15;
        sheet.rows.push(preview);
        cells -= kept.length;
      }
    }
    sheet.rowCount = sheet.rows.length;
    sheets.push(sheet);
  }
  // More than 20 visible sheets means 20 were pushed, so the last one exists.
  if (visible.length > SPREADSHEET_LIMITS.sheets) sheets.at(-1)!.truncated = true;
  return { sheets };
}
