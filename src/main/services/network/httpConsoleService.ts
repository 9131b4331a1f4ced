/**
 * `HttpConsoleService`: an in-memory ring of what the main process's fetch requests did, fed by
 * the fetch wrapper and shown by the network console window. Development runs only
 * (`VARLO_APP_DEV` "true"); nothing of it is ever logged or written to disk.
 *
 * Safe forms kept here: entries are sent to network console windows only (no other window ever
 * receives a request's headers or bodies), and the values of credential headers and of
 * secret-named query, form and JSON keys are masked before an entry is stored.
 *
 * Memory is bounded: 500 entries, body texts of 20,000 characters, images of 256 KiB each and
 * 8 MiB in all, evicted oldest first. Responses are read from clones; event streams never.
 */
import { randomUUID } from 'node:crypto';
import type { DesktopWindow } from '../../../platform/types.js';
import type { HttpConsoleRecorderPort } from './fetchWrapper.js';
import { maskBodyText, maskHeaderPairs, maskUrl } from './httpConsoleMasking.js';
import type {
  HeaderPairs,
  HttpConsoleEntry,
  HttpConsoleState,
} from '../../../shared/httpConsole.js';

export const MAX_ENTRIES = 500;
/**
 * Counted in string length, not bytes; the suffix comes on top, so a cut text is slightly longer
 * than this.
 */
export const MAX_BODY_CHARS = 20_000;
export const TRUNCATED_BODY_SUFFIX = '\n… [truncated]';
/**
 * Compared with the raw image bytes, as is the total budget; the base64 text kept in an entry is
 * about a third larger.
 */
export const MAX_IMAGE_BODY_BYTES = 262_144;
export const IMAGE_BODY_BUDGET_BYTES = 8 * 1024 * 1024;
export const CONSOLE_ENTRY_CHANNEL = 'network:console-entry';

export type { HeaderPairs, HttpConsoleEntry, HttpConsoleState };

/**
 * The values are `unknown` because `setOptions` checks them at run time and takes booleans only.
 */
export interface HttpConsoleOptions {
  captureBody?: unknown;
  paused?: unknown;
}

export interface HttpConsoleServiceDeps {
  env?: Readonly<Record<string, string | undefined>>;
  /** The live windows; entries reach the network console windows among them. */
  windows?: () => readonly DesktopWindow[];
  now?: () => number;
}

export function trimBody(text: string): { text: string; truncated: boolean } {
  if (text.length <= MAX_BODY_CHARS) return { text, truncated: false };
  return { text: `${text.slice(0, MAX_BODY_CHARS)}${TRUNCATED_BODY_SUFFIX}`, truncated: true };
}

interface RequestLike {
  url: string;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

/**
 * Tests the shape rather than the class, so a Request from another fetch implementation passes
 * too. A `URL` object has no `url` property and is turned into text by `begin` instead.
 */
function isRequestLike(value: unknown): value is RequestLike {
  return (
    typeof value === 'object' && value !== null && typeof (value as RequestLike).url === 'string'
  );
}

/**
 * `Headers` lowercases the names and throws on invalid input; undefined then means "unreadable",
 * as distinct from an empty list.
 */
function headerPairs(source: unknown): HeaderPairs | undefined {
  try {
    return maskHeaderPairs([...new Headers(source as HeadersInit)]);
  } catch {
    return undefined;
  }
}

/**
 * Accepts three forms: a flat list of alternating names and values, a plain object, and whatever
 * `Headers` can read. An array of pairs fails the all-strings test and so takes the last way.
 */
function wirePairs(source: unknown): HeaderPairs | undefined {
  if (Array.isArray(source) && source.every((item) => typeof item === 'string')) {
    const pairs: HeaderPairs = [];
    for (let index = 0; index + 1 < source.length; index += 2) {
      pairs.push([String(source[index]), String(source[index + 1])]);
    }
    return maskHeaderPairs(pairs);
  }
  if (typeof source === 'object' && source !== null && !Array.isArray(source)) {
    const prototype = Object.getPrototypeOf(source) as unknown;
    // Only plain objects may be read through `Object.entries`; a `Headers` instance keeps its
    // content elsewhere and would look empty.
    if (prototype === Object.prototype || prototype === null) {
      const pairs: HeaderPairs = [];
      for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
        if (value === undefined || value === null) continue;
        pairs.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
      }
      return maskHeaderPairs(pairs);
    }
  }
  return headerPairs(source);
}

const encoder = new TextEncoder();

/**
 * Gives 0 for no body and null for a size that can't be told without consuming or encoding the
 * body, such as a stream or a form.
 */
function bodyBytes(body: unknown): number | null {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return encoder.encode(body).byteLength;
  if (body instanceof URLSearchParams) return encoder.encode(body.toString()).byteLength;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  return null;
}

function bodyText(body: unknown): string | undefined {
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  return undefined;
}

function contentTypeOf(headers: HeaderPairs | undefined): string | undefined {
  return headers?.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
}

export class HttpConsoleService implements HttpConsoleRecorderPort {
  readonly #deps: HttpConsoleServiceDeps;
  /**
   * A Map iterates in insertion order, so its first key is the oldest entry. The stored objects
   * are changed in place as a request proceeds.
   */
  readonly #entries = new Map<string, HttpConsoleEntry>();
  #captureBody = true;
  #paused = false;
  /**
   * Ids of entries holding an image, oldest capture first. This list, the sizes in `#imageBytes`
   * and their sum in `#imageTotal` must change together, or the budget check goes wrong.
   */
  #images: string[] = [];
  readonly #imageBytes = new Map<string, number>();
  #imageTotal = 0;

  constructor(deps: HttpConsoleServiceDeps = {}) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  isAvailable(): boolean {
    return (this.#deps.env ?? process.env).VARLO_APP_DEV === 'true';
  }

  /** The bytes of images held now (for the budget test and the benchmark). */
  imageTotal(): number {
    return this.#imageTotal;
  }

  /**
   * Returns the id that the later calls need, or null when nothing is recorded; those calls ignore
   * null, so the caller needs no check of its own. Values in `init` take precedence over those of
   * a request object, as in fetch.
   */
  begin(input: unknown, init: unknown): string | null {
    if (!this.isAvailable() || this.#paused) return null;
    const options = (typeof init === 'object' && init !== null ? init : {}) as RequestInit;
    const request = isRequestLike(input) ? input : undefined;
    const rawUrl = request ? request.url : String(input);
    let url = rawUrl;
    let host = '';
    try {
      const parsed = new URL(rawUrl);
      url = maskUrl(parsed.toString());
      host = parsed.host;
    } catch {
      url = rawUrl;
    }
    const method = String(
      options.method ?? (typeof request?.method === 'string' ? request.method : 'GET'),
    ).toUpperCase();
    const body = options.body !== undefined ? options.body : request?.body;
    const requestHeaders =
      options.headers !== undefined
        ? headerPairs(options.headers)
        : request?.headers !== undefined
          ? headerPairs(request.headers)
          : [];
    const entry: HttpConsoleEntry = {
      id: randomUUID(),
      method,
      url,
      host,
      phase: 'pending',
      startedAt: this.#now(),
      durationMs: null,
      status: null,
      requestBytes: bodyBytes(body),
      responseBytes: null,
      errorName: null,
    };
    if (requestHeaders) entry.requestHeaders = requestHeaders;
    const text = bodyText(body);
    if (this.#captureBody && text !== undefined) {
      // Masking has to come before cutting: a JSON text cut at 20,000 characters no longer parses,
      // and `maskBodyText` would return it with its secrets in clear.
      const trimmed = trimBody(maskBodyText(text, contentTypeOf(requestHeaders)));
      entry.requestBody = trimmed.text;
      if (trimmed.truncated) entry.bodyTruncated = true;
    }
    this.#entries.set(entry.id, entry);
    while (this.#entries.size > MAX_ENTRIES) {
      const oldest = this.#entries.keys().next().value as string;
      // Dropping an entry must also give back its image bytes; otherwise the total would keep
      // counting them and leave less room for later images.
      this.#releaseImage(oldest);
      this.#entries.delete(oldest);
      this.#images = this.#images.filter((id) => id !== oldest);
    }
    this.#broadcast(entry);
    return entry.id;
  }

  /**
   * Replaces the headers noted by `begin` with those actually sent, including ones fetch added
   * itself. An empty or unreadable list leaves the earlier ones in place.
   */
  recordWireHeaders(id: string | null, headers: unknown): void {
    const entry = id === null ? undefined : this.#entries.get(id);
    if (!entry) return;
    const pairs = wirePairs(headers);
    if (!pairs || pairs.length === 0) return;
    entry.requestHeaders = pairs;
    this.#broadcast(entry);
  }

  /**
   * Must run before the caller reads the response, because `clone()` throws on a body already
   * used. The entry is sent once with its status and again when a body has been captured, so a
   * slow body doesn't delay the status.
   */
  finish(id: string | null, response: Response): void {
    const entry = id === null ? undefined : this.#entries.get(id);
    if (!entry) return;
    // NaN stands for a missing header; `Number(null)` would give 0 and pass for a declared empty
    // body.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    entry.phase = 'done';
    entry.status = response.status;
    entry.responseBytes = Number.isFinite(declared) && declared >= 0 ? declared : null;
    entry.durationMs = Math.max(0, this.#now() - entry.startedAt);
    entry.responseHeaders = headerPairs(response.headers) ?? [];
    this.#broadcast(entry);
    const type = response.headers.get('content-type') ?? '';
    if (type.toLowerCase().startsWith('image/')) {
      void this.#captureImage(entry, response, declared).catch(() => undefined);
      return;
    }
    // An event stream may stay open indefinitely, so `text()` on its clone might never settle and
    // would keep buffering.
    if (!this.#captureBody || !response.body || type.toLowerCase().includes('event-stream')) return;
    void response
      .clone()
      .text()
      .then((text) => {
        // The entry may have been evicted or cleared while the body was being read; a late result
        // must not bring it back to the windows.
        if (!this.#entries.has(entry.id)) return;
        const trimmed = trimBody(maskBodyText(text, type));
        entry.responseBody = trimmed.text;
        if (trimmed.truncated) entry.bodyTruncated = true;
        this.#broadcast(entry);
      })
      .catch(() => undefined);
  }

  async #captureImage(entry: HttpConsoleEntry, response: Response, declared: number) {
    if (!this.#captureBody || !response.body) return;
    // Spares reading an image that declares itself too large. A missing or wrong length gets past
    // this, so the real size is checked again after the read.
    if (Number.isFinite(declared) && declared > MAX_IMAGE_BODY_BYTES) return;
    const bytes = new Uint8Array(await response.clone().arrayBuffer());
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_IMAGE_BODY_BYTES) return;
    // Checked after the await, with no further await before the reservation, so bytes are never
    // counted for an entry that has gone.
    if (!this.#entries.has(entry.id)) return;
    this.#reserveImage(entry.id, bytes.byteLength);
    entry.responseBodyBase64 = Buffer.from(bytes).toString('base64');
    this.#broadcast(entry);
  }

  /**
   * Evicts the oldest images until the new one fits. With 40 images of 204,800 bytes held, a 41st
   * would bring the total to 8,396,800, over 8,388,608, so one is released. Its entry stays and is
   * sent again without the picture.
   */
  #reserveImage(id: string, size: number): void {
    this.#releaseImage(id);
    while (this.#imageTotal + size > IMAGE_BODY_BUDGET_BYTES && this.#images.length > 0) {
      const oldest = this.#images[0] as string;
      const entry = this.#entries.get(oldest);
      if (!entry) {
        this.#images.shift();
        continue;
      }
      this.#releaseImage(oldest);
      this.#broadcast(entry);
    }
    this.#images.push(id);
    this.#imageBytes.set(id, size);
    this.#imageTotal += size;
  }

  #releaseImage(id: string): void {
    const size = this.#imageBytes.get(id);
    // Without a recorded size there is nothing to give back, so a second release can't subtract
    // twice.
    if (size === undefined) return;
    this.#imageBytes.delete(id);
    this.#imageTotal -= size;
    this.#images = this.#images.filter((held) => held !== id);
    const entry = this.#entries.get(id);
    if (entry) delete entry.responseBodyBase64;
  }

  fail(id: string | null, error: unknown): void {
    const entry = id === null ? undefined : this.#entries.get(id);
    if (!entry) return;
    entry.phase = 'error';
    // Anything can be thrown: for the string "x" the name becomes `string` and the message "x".
    entry.errorName = error instanceof Error ? error.name : typeof error;
    entry.errorMessage = error instanceof Error ? error.message : String(error);
    entry.durationMs = Math.max(0, this.#now() - entry.startedAt);
    this.#broadcast(entry);
  }

  /**
   * Entries are copied one level deep, so a caller holds a snapshot whose fields don't change with
   * later updates.
   */
  state(): HttpConsoleState {
    const available = this.isAvailable();
    return {
      available,
      captureBody: this.#captureBody,
      paused: this.#paused,
      entries: available ? [...this.#entries.values()].map((entry) => ({ ...entry })) : [],
    };
  }

  /**
   * Pausing stops new entries only; requests already begun are still completed.
   */
  setOptions(options: HttpConsoleOptions | undefined): HttpConsoleState {
    if (typeof options?.captureBody === 'boolean') this.#captureBody = options.captureBody;
    if (typeof options?.paused === 'boolean') this.#paused = options.paused;
    return this.state();
  }

  /**
   * Requests still running find no entry under their id afterwards and are ignored. The capture
   * and pause options stay as they are.
   */
  clear(): void {
    this.#entries.clear();
    this.#images = [];
    this.#imageBytes.clear();
    this.#imageTotal = 0;
  }

  #broadcast(entry: HttpConsoleEntry): void {
    let windows: readonly DesktopWindow[];
    try {
      windows = this.#deps.windows?.() ?? [];
    } catch {
      return;
    }
    for (const window of windows) {
      if (window.kind !== 'network-console' || window.isDestroyed()) continue;
      // A window can go away between the check and the send, and a throw here would reach the code
      // recording the request.
      try {
        window.page.send(CONSOLE_ENTRY_CHANNEL, { ...entry });
      } catch {
        // The console reads the whole ring when it opens: one lost update costs nothing more.
      }
    }
  }
}
