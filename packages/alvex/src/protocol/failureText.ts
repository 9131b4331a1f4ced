/**
 * The words of a failure as a person reads them. Routers and gateways pass a provider's refusal on
 * wrapped in their own text, in JSON (often serialised again into a string field, at any depth)
 * and followed by their own stack trace: the innermost message is the failure, the rest is how it
 * travelled, and a stack line, a file path of someone's installation or a class name says nothing
 * to the person. A stack that ends on (or is caused by) an exception says that exception, its name
 * and message: a Python traceback's last line, a Java stack's last cause. A validator's refused
 * fields are named. An HTML error page says its title, or the traceback it shows. No JSON, markup,
 * stack line or path is left in what this answers; bytes that are no text give nothing.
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
  // A frame of any runtime run on behind the words: "at TCPConnectWrap.afterConnect [as
  // oncomplete] (node:net:1607:16)", "at com.x.Y.call(Y.java:42)", "at Foo.Bar() in C:\x.cs:line 9".
  /\bat\s+(?:async\s+)?(?:new\s+)?[^\s()]+(?:\s+\[as [^\]\s]+\])?\s*\((?:[^()\n]*:\d+(?::\d+)?|native|Native Method|Unknown Source|<anonymous>|index \d+)\)/,
  /\bat\s+[\w$.<>]+\s+\[as [\w$]+\]/,
  /\bat\s+[\w$.<>`]+\([^()\n]*\)\s+in\s+\S+:line \d+/,
  // A stack's own header run on behind the message: "…Error: at …".
  /\b\w*(?:Error|Exception):\s*at\s+\S/,
  // Python, Go, Ruby, PHP and Rust.
  /Traceback \(most recent call last\)/,
  /\bFile "[^"\n]+", line \d+/,
  /\bgoroutine \d+ \[[\w ,]+\]:/,
  /(?:^|\n)[\t ]*from (?:\/|[A-Za-z]:\\)\S+:\d+/,
  /(?:^|\s)\S+:\d+:in [`'][^'\n]*'/,
  /(?:^|\n)[\t ]*(?:Stack trace|stack backtrace):/,
  /(?:^|\n)#\d+ (?:\/|[A-Za-z]:\\|\{main\}|\[internal function\])/,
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
    // A debugging server's page holds the plain traceback it shows, whose end is the failure.
    const trace = pageTraceback(trimmed.slice(page.index));
    if (trace !== undefined) return trace;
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
  const body = /^[{[]/.test(trimmed);
  if (body || /\{\s*['"]/.test(trimmed)) {
    // A cut or non-JSON body ("{'error': '…'", a Python dict printed behind an exception's
    // words): only its quoted words, never the body.
    const quoted =
      /['"](?:error|message|detail|msg|error_description)['"]\s*:\s*(['"])([\s\S]*?)\1\s*[,}]/.exec(
        trimmed,
      );
    if (quoted?.[2] !== undefined) {
      return wordsOf(quoted[2].replace(/\\(["'\\])/g, '$1'), depth + 1);
    }
    if (body) return undefined;
  }
  return plainWords(trimmed, depth);
}

function valueWords(value: unknown, depth: number): string | undefined {
  if (depth > DEPTH_LIMIT) return undefined;
  if (typeof value === 'string') return wordsOf(value, depth);
  if (Array.isArray(value)) {
    const fields = fieldRefusals(value, depth);
    if (fields !== undefined) return fields;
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

/**
 * A validator's list of refused fields (`[{loc: ["body", "stream_options", "include_usage"], msg:
 * "Extra inputs are not permitted"}]`): each names the field it refuses, for the field is the
 * reason ("stream_options.include_usage: Extra inputs are not permitted").
 */
function fieldRefusals(items: unknown[], depth: number): string | undefined {
  const said: string[] = [];
  for (const item of items.slice(0, 8)) {
    if (
      typeof item !== 'object' ||
      item === null ||
      !Array.isArray((item as { loc?: unknown }).loc)
    )
      continue;
    const { loc, msg } = item as { loc: unknown[]; msg?: unknown };
    const words = typeof msg === 'string' ? wordsOf(msg, depth + 1) : undefined;
    if (words === undefined) continue;
    const parts = loc
      .slice(0, 16)
      .filter((part) => typeof part === 'string' || typeof part === 'number')
      .map(String);
    // Where the field was sent is no part of its name.
    if (REQUEST_PARTS.has(parts[0] ?? '')) parts.shift();
    const field = parts.join('.').slice(0, 200);
    const line = field === '' ? words : `${field}: ${words}`;
    if (!said.includes(line)) said.push(line);
    if (said.length === 3) break;
  }
  return said.length === 0 ? undefined : said.join('; ');
}

const REQUEST_PARTS: ReadonlySet<string> = new Set(['body', 'query', 'path', 'header', 'cookie']);

// A body of bytes read as text: control characters, or mostly characters that were no UTF-8.
// eslint-disable-next-line no-control-regex
const NOT_TEXT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const replaced = (text: string): boolean =>
  (text.match(/\uFFFD/g)?.length ?? 0) * 4 > Math.min(text.length, WORDS_LIMIT);

const HTML_PAGE = /<(?:!doctype\s+html|html|head|body)\b/i;

/** The exception of a traceback a page shows as plain text, in a text area or preformatted. */
function pageTraceback(page: string): string | undefined {
  const markup = page.slice(0, TEXT_LIMIT);
  if (!markup.includes('Traceback (most recent call last)')) return undefined;
  for (const block of markup.matchAll(/<(textarea|pre)\b[^>]*>([\s\S]*?)<\/\1\s*>/gi)) {
    const text = decodeEntities((block[2] ?? '').replace(/<[^>]*>/g, ''));
    if (text.includes('Traceback (most recent call last)')) return plainWords(text);
  }
  return undefined;
}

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

function plainWords(text: string, depth = 0): string | undefined {
  return exceptionOfStack(text, depth) ?? withoutStack(text);
}

/**
 * The exception a Python traceback ends on, or the last "Caused by:" of a Java stack (else the
 * exception a stack is headed by, named in full): the failure itself, where the words before the
 * stack say only where it was caught. Said as its runtime prints it, the exception's name (its
 * module path left out) and its message, read for its own innermost words.
 */
function exceptionOfStack(text: string, depth: number): string | undefined {
  let line: string | undefined;
  const header = lastMatch(text, PYTHON_TRACEBACK);
  if (header !== undefined) {
    const tail = text.slice(header);
    const lines = tail.split(/\r?\n/).slice(1);
    // The frames, their source lines and markers are indented; the exception stands at the start.
    const at = lines.findIndex((each) => each.trim() !== '' && !PYTHON_FRAME_LINE.test(each));
    // A web framework's debug text names the exception in fields of its own, then the request.
    const framework = FRAMEWORK_EXCEPTION.exec(tail);
    if (framework) line = `${framework[1]}: ${framework[2]}`;
    else if (at >= 0) {
      // The exception and its message's own lines, up to the blank line that ends them.
      const end = lines.findIndex((each, index) => index > at && each.trim() === '');
      line = lines.slice(at, end < 0 ? undefined : end).join('\n');
    } else line = FLATTENED_EXCEPTION.exec(tail.slice(-WORDS_LIMIT))?.[0];
  } else if (STACK_STARTS.some((pattern) => pattern.test(text))) {
    const cause = lastMatch(text, JAVA_CAUSE);
    if (cause !== undefined) line = text.slice(cause).replace(/^\s*Caused by:\s*/, '');
    // A stack headed by its exception's full name ("java.io.IOException: …").
    else if (QUALIFIED_EXCEPTION.test(text.trimStart())) line = text;
  }
  if (line === undefined) return undefined;
  const named = EXCEPTION_NAME.exec(line.trim());
  if (named?.[1] === undefined) return withoutStack(line);
  const message = line.trim().slice(named[0].length);
  const words = message.trim() === '' ? undefined : wordsOf(message, depth + 1);
  return words === undefined ? named[1] : `${named[1]}: ${words}`;
}

const PYTHON_TRACEBACK = /Traceback \(most recent call last\):?/g;
const PYTHON_FRAME_LINE = /^(?:\s|File "|\.\.\.|\[Previous line repeated)/;
const FLATTENED_EXCEPTION =
  /(?<![\w.])(?:[A-Za-z_]\w*\.)*[A-Z]\w*(?:Error|Exception|Warning|Exit|Interrupt|Iteration)\b(?::[ \t]+[^\n]*)?\s*$/;
const FRAMEWORK_EXCEPTION = /^Exception Type: ([\w.]+)[^\n]*\r?\nException Value: ([^\n]*)/m;
const QUALIFIED_EXCEPTION = /^(?:[A-Za-z_][\w$]*\.)+[A-Z][\w$]*(?::|\s*\n)/;
const JAVA_CAUSE = /(?:^|\n)[\t ]*Caused by:\s*\S/g;
/** "openai.BadRequestError: …", "java.io.IOException: …", "KeyError" alone: the name it has. */
const EXCEPTION_NAME = /^(?:[A-Za-z_][\w$]*\.)*([A-Z][\w$]*)(?::[ \t]*|[ \t]*(?=\n|$))/;

function lastMatch(text: string, pattern: RegExp): number | undefined {
  let at: number | undefined;
  for (const found of text.slice(0, TEXT_LIMIT).matchAll(pattern)) at = found.index;
  return at;
}

function withoutStack(text: string): string | undefined {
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
