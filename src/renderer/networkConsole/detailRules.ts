/**
 * The exchange detail's pure rules: body kinds, status text, the lenient JSON printer, form
 * fields, tree paths and what the tree's menu copies.
 */
import { contentTypeOf, type HeaderPairs, type HttpConsoleEntry } from './consoleRules.js';

/**
 * Selects the treatment in formatBodyText: json and form are laid out anew, image and text pass
 * through unchanged.
 */
export type BodyKind = 'json' | 'form' | 'image' | 'text';

function parsesToValue(text: string): boolean {
  try {
    return JSON.parse(text) !== null;
  } catch {
    return false;
  }
}

/**
 * The order of checks matters. An image type wins even without a body, and a missing body is text
 * before any JSON or form type is looked at. Types are compared exactly, so one that carries
 * parameters falls through to the look at the body itself.
 */
export function detectBodyKind(type: string | undefined, body: string | undefined): BodyKind {
  if (type?.startsWith('image/')) return 'image';
  if (body === undefined) return 'text';
  if (type === 'application/json' || type?.endsWith('+json')) return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'form';
  const trimmed = body.trim();
  // The bracket test comes first so that bare values such as 42 or true, which also parse, stay
  // plain text.
  if ((trimmed.startsWith('{') || trimmed.startsWith('[')) && parsesToValue(trimmed)) return 'json';
  return 'text';
}

export function requestKind(entry: HttpConsoleEntry): BodyKind {
  return detectBodyKind(contentTypeOf(entry.requestHeaders), entry.requestBody);
}

export function responseKind(entry: HttpConsoleEntry): BodyKind {
  // A body held as base64 is shown as an image whatever the content type says.
  if (entry.responseBodyBase64 !== undefined) return 'image';
  return detectBodyKind(contentTypeOf(entry.responseHeaders), entry.responseBody);
}

export function hasPayloadTab(method: string): boolean {
  const upper = method.toUpperCase();
  return upper !== 'GET' && upper !== 'HEAD';
}

/** The status line's text; `words` gives the catalogue's pending, error and none texts. */
export function statusText(
  entry: HttpConsoleEntry,
  words: { pending: string; error: string; none: string },
): string {
  if (entry.phase === 'pending') return words.pending;
  if (entry.phase === 'error') {
    // An empty name falls back to the catalogue's word just as null does.
    const name = entry.errorName || words.error;
    // Empty parts are dropped before joining, so an error without a message reads AbortError and
    // not "AbortError: ".
    return [name, entry.errorMessage ?? ''].filter((part) => part !== '').join(': ');
  }
  return entry.status === null ? words.none : String(entry.status);
}

const CREDENTIAL_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-api-key',
  'api-key',
]);
/**
 * Matched anywhere in the lowercased name, so entries must be lowercase. X-Goog-Api-Key is not in
 * the set above but is caught here through api-key.
 */
const CREDENTIAL_PARTS = ['token', 'secret', 'api-key', 'apikey', 'auth', 'cookie', 'session'];
/**
 * The same text for every value, so the mask does not give away the length.
 */
export const MASKED_HEADER_VALUE = '••••••';

/** A header whose value is a credential, shown masked even if the recorder let it through. */
export function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.has(lower) || CREDENTIAL_PARTS.some((part) => lower.includes(part));
}

/**
 * Keeps the order and repeated names, and builds new pairs, leaving the recorded headers
 * unchanged. Missing headers give an empty list.
 */
export function displayHeaders(headers: HeaderPairs | undefined): HeaderPairs {
  return (headers ?? []).map(([name, value]) => [
    name,
    isCredentialHeader(name) ? MASKED_HEADER_VALUE : value,
  ]);
}

function decodeFormPart(text: string): string {
  // Plus signs turn into spaces before decoding; the other way round, an encoded %2B would end up
  // as a space too.
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return text;
  }
}

export function parseFormBody(body: string): Array<[string, string]> {
  return body
    .trim()
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      // Only the first equals sign separates, so a=b=c gives the name a and the value b=c.
      // Repeated names stay separate pairs.
      const at = part.indexOf('=');
      const name = at < 0 ? part : part.slice(0, at);
      const value = at < 0 ? '' : part.slice(at + 1);
      return [decodeFormPart(name), decodeFormPart(value)];
    });
}

/**
 * A stray closing bracket can take the depth below zero, and repeat throws on a negative count,
 * hence the clamp.
 */
const indent = (depth: number) => '  '.repeat(Math.max(0, depth));

/** JSON-looking text indented in one pass, without parsing (a cut body still reads). */
export function prettyPrintLenientJson(text: string): string {
  let out = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (inString) {
      out += char;
      // An escape covers exactly one character. In a string ending with two backslashes and a
      // quote, the second backslash clears the flag, so the quote does close the string.
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      out += char;
      inString = true;
    } else if (char === ' ' || char === '\n' || char === '\t' || char === '\r') {
      continue;
    } else if (char === '{' || char === '[') {
      out += char;
      depth += 1;
      // The closing bracket writes its own line break, so an opener followed by one adds none and
      // {} prints as two lines without a blank one between. At the end of the text there is
      // nothing to indent either.
      const next = text.slice(i + 1).match(/[^ \n\t\r]/)?.[0];
      if (next !== undefined && next !== '}' && next !== ']') out += `\n${indent(depth)}`;
    } else if (char === '}' || char === ']') {
      depth -= 1;
      out += `\n${indent(depth)}${char}`;
    } else if (char === ',') {
      out += `,\n${indent(depth)}`;
    } else if (char === ':') {
      out += ': ';
    } else {
      out += char;
    }
  }
  return out;
}

export function formatBodyText(body: string, kind: BodyKind): string {
  if (kind === 'json') {
    try {
      const value: unknown = JSON.parse(body);
      // Printing the parsed value normalises it: 1.0 becomes 1, and of repeated keys only the last
      // remains. Text that fails to parse goes to the lenient printer, which keeps its characters
      // apart from blanks outside strings.
      if (value !== null) return JSON.stringify(value, null, 2);
    } catch {
      return prettyPrintLenientJson(body);
    }
    return body;
  }
  if (kind === 'form')
    return parseFormBody(body)
      .map(([name, value]) => `${name}: ${value}`)
      .join('\n');
  return body;
}

/**
 * Tested with "greater than" before each push, so a collected list can hold one path more than
 * this, 4,001.
 */
export const MAX_COLLECTED_PATHS = 4000;
export const MAX_LEAF_CHARS = 240;

/**
 * The root's path is the empty string, so a top-level key gets no leading dot.
 */
export const childPath = (parent: string, key: string) =>
  parent === '' ? key : `${parent}.${key}`;

export function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Paths of the objects and arrays in `value`, parents first; stops once past the bound. */
export function collectContainerPaths(value: unknown, start: string): string[] {
  const paths: string[] = [];
  const walk = (node: unknown, path: string) => {
    if (!isContainer(node) || paths.length > MAX_COLLECTED_PATHS) return;
    paths.push(path);
    const keys = Array.isArray(node) ? node.map((_, index) => String(index)) : Object.keys(node);
    for (const key of keys) {
      // Without this check a wide node would go on looping over its remaining keys after the
      // bound, each call returning at once.
      if (paths.length > MAX_COLLECTED_PATHS) return;
      walk((node as Record<string, unknown>)[key], childPath(path, key));
    }
  };
  walk(value, start);
  return paths;
}

/** A tree path as an expression: items.2.id reads items[2].id, 0.name reads [0].name. */
export function pathExpression(path: string): string {
  let out = '';
  for (const segment of path.split('.')) {
    if (/^\d+$/.test(segment)) out += `[${segment}]`;
    else out += out === '' ? segment : `.${segment}`;
  }
  return out;
}

/**
 * Strings are copied without quotes. JSON.stringify gives undefined for a value such as undefined
 * itself, and String then supplies the text.
 */
export function copyValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/**
 * Three items read Array(3) and two keys read {2}; an empty object reads {} and not {0}.
 */
export function containerSummary(value: object): string {
  if (Array.isArray(value)) return `Array(${value.length})`;
  const count = Object.keys(value).length;
  return count === 0 ? '{}' : `{${count}}`;
}

/**
 * The limit counts the string's own characters; the quotes and the ellipsis come on top. Quotes
 * and line breaks inside the string are not escaped.
 */
export function leafText(value: unknown): string {
  if (typeof value === 'string')
    return value.length > MAX_LEAF_CHARS ? `"${value.slice(0, MAX_LEAF_CHARS)}…"` : `"${value}"`;
  return String(value);
}

/** Every expanded path below `path`, removed; `path` itself keeps its state. */
export function collapseBelow(expanded: ReadonlySet<string>, path: string): Set<string> {
  const next = new Set<string>();
  for (const held of expanded) {
    // The added dot keeps siblings apart: below a lies a.b but not ab. For the root everything
    // except the root itself is below.
    const below = path === '' ? held !== '' : held.startsWith(`${path}.`);
    if (!below) next.add(held);
  }
  return next;
}
