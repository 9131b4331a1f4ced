/**
 * Brace expansion as bash performs it on one word, before any other expansion: `a{b,c}d` gives
 * `abd acd`, `{1..3}` gives `1 2 3`, `{a..c}` gives `a b c`. Only what the shell saw unquoted
 * takes part (`unquoted` holds those places in the word, quotes removed, from its first brace).
 */

/** Past this many words the expansion is not read. */
export const MAX_BRACE_WORDS = 256;

interface Char {
  c: string;
  /** Written unquoted: a brace, comma or dot that takes part. */
  u: boolean;
}

const INTEGER_SEQUENCE = /^([-+]?\d+)\.\.([-+]?\d+)(?:\.\.([-+]?\d+))?$/;
const LETTER_SEQUENCE = /^([A-Za-z])\.\.([A-Za-z])(?:\.\.([-+]?\d+))?$/;

/** The terms of a sequence expression, `undefined` when it is none, `null` when it is not read. */
function sequenceTerms(inner: readonly Char[]): string[] | null | undefined {
  // A quoted part makes no sequence: the shell leaves the braces as they are.
  if (inner.some((char) => !char.u)) return undefined;
  const text = inner.map((char) => char.c).join('');
  const integers = INTEGER_SEQUENCE.exec(text);
  const letters = integers === null ? LETTER_SEQUENCE.exec(text) : null;
  const match = integers ?? letters;
  if (match === null) return undefined;
  const step = Math.abs(Number.parseInt(match[3] ?? '1', 10)) || 1;
  if (letters !== null) {
    const from = (match[1] ?? '').charCodeAt(0);
    const to = (match[2] ?? '').charCodeAt(0);
    // Between the cases lie `[`, `\` and the like, which the shell quotes and removes in turn.
    if (/[a-z]/.test(match[1] ?? '') !== /[a-z]/.test(match[2] ?? '')) return null;
    const terms: string[] = [];
    for (let k = from; from <= to ? k <= to : k >= to; k += from <= to ? step : -step) {
      terms.push(String.fromCharCode(k));
    }
    return terms;
  }
  const [start = '', end = ''] = [match[1], match[2]];
  const from = Number.parseInt(start, 10);
  const to = Number.parseInt(end, 10);
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to)) return null;
  if (Math.abs(to - from) / step >= MAX_BRACE_WORDS) return null;
  const padded = /^[-+]?0\d/.test(start) || /^[-+]?0\d/.test(end);
  const width = Math.max(start.length, end.length);
  const terms: string[] = [];
  for (let k = from; from <= to ? k <= to : k >= to; k += from <= to ? step : -step) {
    const digits = String(Math.abs(k));
    const sign = k < 0 ? '-' : '';
    terms.push(padded ? sign + digits.padStart(width - sign.length, '0') : sign + digits);
  }
  return terms;
}

/** The words of one word, `null` when the expansion is not read (too many, or unclear). */
function expandChars(chars: readonly Char[]): Char[][] | null {
  for (let start = 0; start < chars.length; start += 1) {
    const open = chars[start];
    if (open?.c !== '{' || !open.u) continue;
    // `${` is a parameter's, never a brace expansion.
    if (chars[start - 1]?.c === '$' && chars[start - 1]?.u) continue;
    let depth = 0;
    let end = -1;
    const commas: number[] = [];
    for (let k = start; k < chars.length; k += 1) {
      const char = chars[k];
      if (char === undefined || !char.u) continue;
      if (char.c === '{') depth += 1;
      else if (char.c === '}' && --depth === 0) {
        end = k;
        break;
      } else if (char.c === ',' && depth === 1) commas.push(k);
    }
    if (end === -1) continue;
    const inner = chars.slice(start + 1, end);
    let parts: Char[][];
    if (commas.length > 0) {
      const cuts = [start, ...commas, end];
      parts = cuts.slice(1).map((cut, k) => chars.slice((cuts[k] ?? 0) + 1, cut));
    } else {
      const terms = sequenceTerms(inner);
      if (terms === null) return null;
      if (terms === undefined) continue;
      parts = terms.map((term) => [...term].map((c) => ({ c, u: false })));
    }
    const before = chars.slice(0, start);
    const after = expandChars(chars.slice(end + 1));
    if (after === null) return null;
    const words: Char[][] = [];
    for (const part of parts) {
      const expanded = expandChars(part);
      if (expanded === null) return null;
      for (const middle of expanded) {
        for (const rest of after) {
          words.push([...before, ...middle, ...rest]);
          if (words.length > MAX_BRACE_WORDS) return null;
        }
      }
    }
    return words;
  }
  return [chars.slice()];
}

/**
 * The words bash makes of `word`: the word alone when it holds no brace expansion, `null` when
 * it does and the expansion cannot be read exactly.
 */
export function expandBraces(word: string, unquoted: ReadonlySet<number>): string[] | null {
  const chars = word.split('').map((c, k) => ({ c, u: unquoted.has(k) }));
  const words = expandChars(chars);
  if (words === null) return null;
  // What the shell expands after the braces, in each word anew, is not followed here.
  if (words.length > 1 && /[$`\u2026]/.test(word)) return null;
  return words.map((chars) => chars.map((char) => char.c).join(''));
}
