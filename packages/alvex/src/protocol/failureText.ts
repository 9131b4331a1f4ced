/**
 * The words of a failure as a person reads them. Routers and gateways pass a provider's refusal on
 * wrapped in their own text, in JSON (often serialised again into a string field, at any depth)
 * and followed by their own stack trace: the innermost message is the failure, the rest is how it
 * travelled, and a stack line, a file path of someone's installation or a class name says nothing
 * to the person. An HTML error page says its title. No JSON, markup, stack line or path is left in
 * what this answers; bytes that are no text give nothing.
 */
import { decodeEntities } from './htmlEntities.js';

// Past these the text is not read further: it comes from outside.
const TEXT_LIMIT = 65_536;
const DEPTH_LIMIT = 32;
const OBJECT_STARTS_TRIED = 8;
// More than a notice shows; the path patterns below read only this much.
const WORDS_LIMIT = 4_096;

/** Fields that hold the error itself, as an object or a serialised one. */
const WRAPPERS = ['error', 'message', 'detail', 'errors', 'details'];
/** Fields that hold its words, in the order they are preferred. */
const WORD_FIELDS = [
  'message',
  'error_description',
  'detail',
  'msg',
  'error_message',
  'errorMessage',
  'description',
  'error',
];

const STACK_STARTS = [
  // JavaScript: "    at fn (/x.js:1:2)", "at /x.js:1:2", "at node:internal/…", also run on.
  /(?:^|\s)at\s+(?:async\s+)?(?:(?:file:\/\/)?\/|[A-Za-z]:\\|node:|<anonymous>)/m,
  /(?:^|\n)[\t ]*at\s+(?:async\s+)?[\w$.<>[\]/-]+\s*\(/,
  // A stack's own header run on behind the message: "…Error: at …".
  /\b\w*(?:Error|Exception):\s*at\s+\S/,
  // Python, Go and Ruby.
  /Traceback \(most recent call last\)/,
  /(?:^|\n)\s*File "[^"\n]+", line \d+/,
  /(?:^|\n)goroutine \d+ \[/,
  /(?:^|\n)[\t ]*from (?:\/|[A-Za-z]:\\)\S+:\d+/,
];

const PATHS = [
  // Not the path of an address ("https://host/a.html"): only one that starts a word.
  /(?<![\w:/.~-])(?:file:\/\/)?(?:\/[\w.@+~%-]+)+\.[A-Za-z][\w]*(?::\d+){0,2}/g,
  /\b[A-Za-z]:\\(?:[^\\:"'<>|\n]+\\)*[^\\\s:"'<>|]+\.[A-Za-z]\w*(?::\d+){0,2}/g,
  /\bnode:[\w/]+(?::\d+){0,2}/g,
];

/**
 * The innermost message of a failure's text, cleaned of stack lines, paths and class names; none
 * when nothing readable is left (a body that names no message: the caller's own words stand in).
 */
export function innermostMessage(text: string | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  return wordsOf(text.slice(0, TEXT_LIMIT), 0);
}

function wordsOf(text: string, depth: number): string | undefined {
  if (depth > DEPTH_LIMIT) return undefined;
  // An SDK puts the status before the body it could not read ("400 {…}", "502 <html>…").
  const trimmed = text.trim().replace(/^[1-5]\d\d\s+(?=[{[<])/, '');
  if (NOT_TEXT.test(trimmed) || replaced(trimmed)) return undefined;
  const page = HTML_PAGE.exec(trimmed);
  if (page) {
    // A proxy's or server's error page: its title (or heading) is its words, never its markup.
    const before = plainWords(trimmed.slice(0, page.index)) ?? '';
    const title = pageWords(trimmed.slice(page.index));
    if (title === undefined) return before === '' ? undefined : before;
    return before === '' ? title : `${before.replace(/[\s:]+$/, '')}: ${title}`;
  }
  const found = embeddedObject(trimmed);
  if (found) {
    // The text around a body is how it travelled ("400 {…} (request_id: …)"): a body that names
    // no words leaves none worth showing.
    return valueWords(found.value, depth + 1);
  }
  if (/^[{[]/.test(trimmed)) {
    // A cut or non-JSON body ("{'error': '…'"): only its quoted words, never the body.
    const quoted =
      /['"](?:error|message|detail|msg|error_description)['"]\s*:\s*(['"])([\s\S]*?)\1\s*[,}]/.exec(
        trimmed,
      );
    if (quoted?.[2] === undefined) return undefined;
    return wordsOf(quoted[2].replace(/\\(["'\\])/g, '$1'), depth + 1);
  }
  return plainWords(trimmed);
}

function valueWords(value: unknown, depth: number): string | undefined {
  if (depth > DEPTH_LIMIT) return undefined;
  if (typeof value === 'string') return wordsOf(value, depth);
  if (Array.isArray(value)) {
    for (const item of value.slice(0, 8)) {
      const words = typeof item === 'string' ? undefined : valueWords(item, depth + 1);
      if (words !== undefined) return words;
    }
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  for (const key of WRAPPERS) {
    const wrapped = record[key];
    if (typeof wrapped === 'object' && wrapped !== null) {
      const words = valueWords(wrapped, depth + 1);
      if (words !== undefined) return words;
    }
  }
  for (const key of WORD_FIELDS) {
    const field = record[key];
    if (typeof field === 'string' && field.trim() !== '') {
      const words = wordsOf(field, depth + 1);
      if (words !== undefined) return words;
    }
  }
  return undefined;
}

// A body of bytes read as text: control characters, or mostly characters that were no UTF-8.
// eslint-disable-next-line no-control-regex
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const replaced = (text: string): boolean =>
  (text.match(/\uFFFD/g)?.length ?? 0) * 4 > Math.min(text.length, WORDS_LIMIT);

const HTML_PAGE = /<(?:!doctype\s+html|html|head|body)\b/i;

/** The title of an HTML page, else its first heading; its tags and entities read as text. */
function pageWords(page: string): string | undefined {
  const markup = page.slice(0, WORDS_LIMIT * 4).replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '');
  for (const tag of ['title', 'h1', 'h2']) {
    const found = new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}\\s*>`, 'i').exec(markup);
    if (found?.[1] === undefined) continue;
    const words = decodeEntities(found[1].replace(/<[^>]*>/g, ' '))
      .replace(/[<>]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (words) return plainWords(words);
  }
  return undefined;
}

/** The first JSON object in the text (not its arrays: "[1, 2]" may be a message's own words). */
function embeddedObject(text: string): { value: unknown; start: number; end: number } | undefined {
  let from = 0;
  for (let tries = 0; tries < OBJECT_STARTS_TRIED; tries += 1) {
    const start = text.indexOf('{', from);
    if (start < 0) return undefined;
    const end = balancedEnd(text, start);
    if (end === undefined) return undefined;
    try {
      return { value: JSON.parse(text.slice(start, end)) as unknown, start, end };
    } catch {
      from = start + 1;
    }
  }
  return undefined;
}

/** Where the object opened at `start` closes, strings and escapes considered; linear. */
function balancedEnd(text: string, start: number): number | undefined {
  let depth = 0;
  let quoted = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (quoted) {
      if (char === '\\') index += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return undefined;
}

function plainWords(text: string): string | undefined {
  let words = text;
  const cuts = STACK_STARTS.map((pattern) => pattern.exec(words)?.index ?? -1).filter(
    (at) => at >= 0,
  );
  if (cuts.length > 0) {
    words = words.slice(0, Math.min(...cuts));
    // The stack's own header line ("Error: upstream") goes with it when words stand before it.
    words = words.replace(/\n[\t ]*(?:[A-Z][\w$]*)?(?:Error|Exception)\b[^\n]*\s*$/, '');
  }
  words = words.slice(0, WORDS_LIMIT);
  for (const pattern of PATHS) words = words.replace(pattern, '');
  words = words
    .replace(/\\(["'\\])/g, '$1')
    // A gateway's route before the words ("/chat/completions: …").
    .replace(/^\/[\w./-]*:\s*/, '')
    .split(/\r?\n/)
    .map((line) => line.replace(/\(\s*\)|\[\s*\]/g, '').trim())
    .filter((line) => line !== '')
    .join('\n')
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/[ \t]+(?=[:;,.])/g, '')
    .replace(/[\s:;,(-]+$/, '')
    .trim();
  // A class name in front of the words ("AgentError: …"), also on its own line of a stack header.
  const unnamed = words.replace(/^(?:[A-Z][\w$]*)?(?:Error|Exception):\s+(?=\S)/, '').trim();
  return unnamed === '' ? undefined : unnamed;
}
