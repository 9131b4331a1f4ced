/** YAML front matter at the head of a Markdown file: its fields, the body after it and its line offset. */
import { parse } from 'yaml';

export interface FrontMatterField {
  key: string;
  value: unknown;
}

export interface FrontMatter {
  fields: FrontMatterField[];
  body: string;
  /**
   * Lines taken up before the body, so body line n is line n + lineOffset of the file.
   */
  lineOffset: number;
}

/**
 * Anchored to the start of the text, and lazy, so the first closing line ends the block. The final
 * alternative accepts a file that stops right after it.
 */
const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

export function parseFrontMatter(text: string): FrontMatter | undefined {
  const match = BLOCK.exec(text);
  if (!match) return undefined;
  let data: unknown;
  try {
    data = parse(match[1]!);
  } catch {
    return undefined;
  }
  // A YAML list is also an object to typeof, hence the separate array test.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const fields = Object.entries(data as Record<string, unknown>)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ({ key, value }));
  if (fields.length === 0) return undefined;
  const head = match[0];
  return { fields, body: text.slice(head.length), lineOffset: head.split('\n').length - 1 };
}

export type FrontMatterIcon = 'boolean' | 'list' | 'number' | 'link' | 'date' | 'text';

export function httpUrlOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  // Inner whitespace is refused here because the URL constructor would accept it and encode it.
  if (!/^https?:\/\/\S+$/i.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}

const DATE_TEXT = /^\d{4}[-/]\d{2}[-/]\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/;

/**
 * The order decides overlaps: 'updated' holding a URL gets the link icon, and 'created: 2024' the
 * number icon, as keys are looked at for strings only.
 */
export function frontMatterFieldIcon(key: string, value: unknown): FrontMatterIcon {
  if (typeof value === 'boolean') return 'boolean';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') {
    if (httpUrlOf(value)) return 'link';
    const lower = key.toLowerCase();
    if (
      DATE_TEXT.test(value.trim()) ||
      ['date', 'time', 'created', 'updated'].some((word) => lower.includes(word))
    )
      return 'date';
  }
  return 'text';
}
