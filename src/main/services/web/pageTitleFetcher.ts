/**
 * Page titles for the address lists of the windows: answered from a persistent cache at once,
 * fetched in the background four at a time, reading only the start of each page. Addresses without
 * a title are remembered for a day so a dead link is not fetched over and over.
 *
 * A direct loopback or private address is fetched (the user's own server), but a redirect that
 * leaves a public host for a loopback, link-local or private address is not followed. The cache
 * file is written serially through a temporary file and a rename.
 */
import type { LookupAddress } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

import { isPublicImageAddress } from '../files/remoteImageRead.js';
import { logErrorMetadata, type LogEventInput } from '../logging/logService.js';

/**
 * Applies to missing titles only; a found title does not expire.
 */
export const NEG_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * One budget for a whole fetch: all redirects, the address checks between them and the reading of
 * the body.
 */
export const FETCH_TIMEOUT_MS = 5000;
/**
 * Checked before each read, so the last chunk may overshoot: with 95 KiB held, a 16 KiB chunk
 * still comes in and makes 111.
 */
export const MAX_BYTES = 96 * 1024;
export const CONCURRENCY = 4;
export const WRITE_DEBOUNCE_MS = 500;
/**
 * Counts redirects, not requests: hops 0 to 5 allow six requests, and a sixth redirect ends
 * without a title.
 */
const MAX_REDIRECTS = 5;
const MAX_TITLE_LENGTH = 200;

/**
 * A null title records that none was found and holds for NEG_TTL_MS from fetchedAt.
 */
export interface PageTitleEntry {
  title: string | null;
  fetchedAt: number;
}

export interface PageTitleFetcherDeps {
  cachePath(): string;
  userAgent: string;
  /** The process fetch, which follows the proxy settings once they are applied. */
  fetch?: typeof fetch;
  resolve?(hostname: string): Promise<readonly LookupAddress[]>;
  log?(input: LogEventInput): void;
  now?(): number;
  writeDebounceMs?: number;
}

const QUALIFIES = /^https?:\/\//i;

/**
 * Asks for all addresses, because a single non-public one among them is enough to make a host
 * non-public.
 */
async function defaultResolve(hostname: string): Promise<readonly LookupAddress[]> {
  return lookup(hostname, { all: true, verbatim: true });
}

function errorData(error: unknown) {
  return logErrorMetadata(error);
}

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Throws for a numeric reference beyond the Unicode range; the caller counts that as no title. */
export function decodeTitle(raw: string): string {
  // A single pass, so decoded text is not decoded again: "&amp;lt;" becomes "&lt;" and not "<".
  // Unknown names stay as they were written.
  const replaced = raw.replace(/&(#[xX][0-9a-fA-F]+|#[0-9a-fA-F]+|[A-Za-z]+);/g, (whole, ref) => {
    const text = ref as string;
    if (/^#[xX]/.test(text)) return String.fromCodePoint(parseInt(text.slice(2), 16));
    if (text.startsWith('#')) {
      const digits = /^\d+/.exec(text.slice(1));
      return digits ? String.fromCodePoint(Number(digits[0])) : whole;
    }
    return NAMED[text.toLowerCase()] ?? whole;
  });
  // Collapsing comes after decoding so that spaces and line breaks written as references are
  // folded too, and the cut comes last so that it counts the final text.
  return replaced.replace(/\s+/gu, ' ').trim().slice(0, MAX_TITLE_LENGTH);
}

/**
 * The header wins over the meta tag, and UTF-8 is the default. The meta tag is sought in the first
 * 4096 bytes read as latin1, which maps each byte to one character and so works before the charset
 * is known.
 */
function charsetOf(contentType: string | null, head: Buffer): string {
  const header = contentType ? /charset=([^;]*)/i.exec(contentType) : null;
  if (header?.[1]?.trim()) return header[1].trim().toLowerCase();
  const meta = /<meta[^>]*?charset=["']?([^"'>\s]+)/i.exec(
    head.subarray(0, 4096).toString('latin1'),
  );
  return meta?.[1]?.toLowerCase() ?? 'utf-8';
}

/**
 * An unknown charset label makes the TextDecoder constructor throw, which leads to UTF-8.
 * Malformed bytes do not throw; they turn into replacement characters.
 */
function decodeBody(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/**
 * ensureFetched queues tasks, the pump starts them within the limit, and each task stores its
 * result in the cache and schedules a write. getKnown reads that same cache without starting any
 * fetch.
 */
export class PageTitleFetcher {
  readonly #deps: PageTitleFetcherDeps;
  readonly #cache = new Map<string, PageTitleEntry>();
  /**
   * Holds an address from the moment it is queued until its task ends, not just while it is being
   * fetched.
   */
  readonly #inFlight = new Set<string>();
  readonly #pending: Array<() => Promise<void>> = [];
  #running = 0;
  #load: Promise<void> | null = null;
  #writeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The tail of the chain of writes; a new write is appended to it and flush waits for it.
   */
  #writing: Promise<void> = Promise.resolve();

  constructor(deps: PageTitleFetcherDeps) {
    this.#deps = deps;
  }

  async getKnown(urls: readonly string[]): Promise<Record<string, string>> {
    await this.#ensureLoaded();
    const known: Record<string, string> = {};
    for (const url of urls) {
      const title = this.#cache.get(url)?.title;
      // Addresses that are unknown or known to lack a title are left out of the result alike.
      if (typeof title === 'string' && title) known[url] = title;
    }
    return known;
  }

  /**
   * Resolves when the work is queued, not when it is done. The callback is told of newly fetched
   * titles only: nothing is reported for a title already cached, a missing one, or an address that
   * an earlier call has in flight.
   */
  async ensureFetched(
    urls: readonly string[],
    onResolved: (url: string, title: string) => void,
  ): Promise<void> {
    await this.#ensureLoaded();
    const now = this.#now();
    for (const url of urls) {
      if (typeof url !== 'string' || !QUALIFIES.test(url) || this.#inFlight.has(url)) continue;
      const entry = this.#cache.get(url);
      if (typeof entry?.title === 'string' && entry.title) continue;
      // Fresh for less than a day: at exactly NEG_TTL_MS the address is fetched again.
      if (entry && entry.title === null && now - entry.fetchedAt < NEG_TTL_MS) continue;
      // Marked before the task starts, so a duplicate later in the same list is skipped.
      this.#inFlight.add(url);
      this.#pending.push(() => this.#task(url, onResolved));
      this.#pump();
    }
  }

  /** Resolves once every scheduled write has reached the disk (for tests and quit paths). */
  async flush(): Promise<void> {
    if (this.#writeTimer) {
      clearTimeout(this.#writeTimer);
      this.#writeTimer = null;
      this.#queueWrite();
    }
    await this.#writing;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  #pump(): void {
    // Counted up before the task starts, so the loop sees the new number at once. Of ten addresses
    // four start and six wait; each task that ends frees a place and pumps again.
    while (this.#running < CONCURRENCY && this.#pending.length > 0) {
      const next = this.#pending.shift()!;
      this.#running += 1;
      void next().finally(() => {
        this.#running -= 1;
        this.#pump();
      });
    }
  }

  async #task(url: string, onResolved: (url: string, title: string) => void): Promise<void> {
    try {
      const title = await this.fetchTitle(url);
      this.#cache.set(url, { title, fetchedAt: this.#now() });
      this.#scheduleWrite();
      if (title) onResolved(url, title);
    } catch {
      this.#cache.set(url, { title: null, fetchedAt: this.#now() });
      this.#scheduleWrite();
    } finally {
      // Comes after the cache entry is set, so no later call finds the address in neither place
      // and fetches it twice.
      this.#inFlight.delete(url);
    }
  }

  async #isPublicHost(hostname: string): Promise<boolean> {
    // URL host names keep the brackets of an IPv6 address, "[::1]", which isIP does not accept.
    const host = hostname.replace(/^\[|\]$/g, '');
    if (isIP(host)) return isPublicImageAddress(host);
    if (host === 'localhost' || host.endsWith('.localhost')) return false;
    try {
      // Every address must be public; an empty answer counts as not public.
      const addresses = await (this.#deps.resolve ?? defaultResolve)(host);
      return (
        addresses.length > 0 && addresses.every((entry) => isPublicImageAddress(entry.address))
      );
    } catch {
      // Unresolvable here; the proxy may still reach it, and it points at nothing local.
      return true;
    }
  }

  /** Never throws: every failure is "no title" (null). */
  async fetchTitle(url: string): Promise<string | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    // A timer still running does not keep the process alive.
    timer.unref?.();
    try {
      const doFetch = this.#deps.fetch ?? globalThis.fetch;
      let current = new URL(url);
      let response: Response | null = null;
      for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
        // Redirects are handled by hand because the target has to be checked before it is asked.
        const answer = await doFetch(current.href, {
          method: 'GET',
          redirect: 'manual',
          signal: controller.signal,
          headers: {
            'user-agent': this.#deps.userAgent,
            accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
          },
        });
        if (answer.status < 300 || answer.status > 399) {
          response = answer;
          break;
        }
        // The body of a redirect is not needed; cancelling it releases the connection, and a
        // failure to do so does not matter.
        void answer.body?.cancel().catch(() => undefined);
        const location = answer.headers.get('location');
        if (!location) return null;
        // Resolves a relative location against the address that sent it.
        const next = new URL(location, current);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
        // Compares each hop with the one before it, not with the first address. Loopback to
        // loopback passes, while a local page that leads to a public one cannot be sent back to a
        // local address from there.
        if (
          (await this.#isPublicHost(current.hostname)) &&
          !(await this.#isPublicHost(next.hostname))
        ) {
          return null;
        }
        current = next;
      }
      if (!response || !response.ok || !response.body) return null;
      const contentType = response.headers.get('content-type');
      // A response without a content type is read all the same.
      if (contentType && !/html|xml/i.test(contentType)) {
        void response.body.cancel().catch(() => undefined);
        return null;
      }
      const reader = response.body.getReader();
      const chunks: Buffer[] = [];
      let total = 0;
      while (total < MAX_BYTES) {
        const { done, value } = await reader.read();
        if (done) break;
        const chunk = Buffer.from(value);
        chunks.push(chunk);
        total += chunk.byteLength;
        // Looks at the new chunk alone. An end tag split between two chunks is not noticed here
        // and reading goes on, but the match over the joined bytes below still finds it.
        if (/<\/title\s*>/i.test(chunk.toString('latin1'))) break;
      }
      void reader.cancel().catch(() => undefined);
      const bytes = Buffer.concat(chunks);
      // Decoded only once joined, since a character of several bytes may be split between chunks.
      const html = decodeBody(bytes, charsetOf(contentType, bytes));
      const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
      if (!match) return null;
      // A title that is empty after trimming counts as none.
      return decodeTitle(match[1] ?? '') || null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  #ensureLoaded(): Promise<void> {
    // The file is read once; callers arriving during the read wait for the same promise.
    this.#load ??= this.#readCache();
    return this.#load;
  }

  async #readCache(): Promise<void> {
    try {
      const parsed = JSON.parse(await readFile(this.#deps.cachePath(), 'utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return;
      const { version, entries } = parsed as { version?: unknown; entries?: unknown };
      // Content of another version or shape is ignored, and the next write replaces it.
      if (version !== 1 || typeof entries !== 'object' || entries === null) return;
      for (const [url, entry] of Object.entries(entries)) {
        if (typeof entry === 'object' && entry !== null)
          this.#cache.set(url, entry as PageTitleEntry);
      }
    } catch (error) {
      // No file yet is the normal first start and is not logged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.#deps.log?.({
        level: 'warn',
        name: 'integration.pageTitle.cacheRead.failed',
        data: errorData(error),
      });
    }
  }

  #scheduleWrite(): void {
    // Each new result restarts the delay, so a burst of titles ends in one write.
    if (this.#writeTimer) clearTimeout(this.#writeTimer);
    this.#writeTimer = setTimeout(() => {
      this.#writeTimer = null;
      this.#queueWrite();
    }, this.#deps.writeDebounceMs ?? WRITE_DEBOUNCE_MS);
    // A pending write does not hold the process open, so quitting without flush loses it.
    this.#writeTimer.unref?.();
  }

  /** Writes one after another; each write takes the cache as it is when its turn comes. */
  #queueWrite(): void {
    this.#writing = this.#writing.then(() => this.#write());
  }

  async #write(): Promise<void> {
    const target = this.#deps.cachePath();
    // Lies beside the target so that the rename stays within one file system and replaces the file
    // in one step; the process id keeps two processes from sharing a temporary file.
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await mkdir(path.dirname(target), { recursive: true });
      const entries = Object.fromEntries(this.#cache);
      await writeFile(temporary, JSON.stringify({ version: 1, entries }), 'utf8');
      await rename(temporary, target);
    } catch (error) {
      // The error ends here, so the chain of writes goes on. The titles remain in memory and the
      // next write includes them.
      this.#deps.log?.({
        level: 'warn',
        name: 'integration.pageTitle.cachePersist.failed',
        data: { entryCount: this.#cache.size, ...errorData(error) },
      });
      console.warn('[varlo] failed to persist web titles:', error);
    }
  }
}
