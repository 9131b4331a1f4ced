/**
 * WebFetch and WebSearch. Requests go through the process's proxy like model requests do
 * (loopback always direct), carry no cookies or credentials, follow at most five redirects
 * (http and https only) and read at most 5 MiB.
 *
 * WebFetch answers the page as text: "Title: <title>" and "URL: <final address>" lines, then the
 * text. HTML is reduced to readable text (headings as "#" lines, list items as "- ", links as
 * "[text](href)"); other textual types pass as they are; anything else is refused.
 *
 * WebSearch asks the search endpoint configured in `VARLO_WEB_SEARCH_URL`: a GET with `q` (the
 * query) and `count`, answered with JSON `{results: [{title, url, snippet | description |
 * content}]}`. Without an endpoint it answers the fixed "not configured" error, so the model
 * falls back to WebFetch.
 */
import type { Dispatcher } from 'undici';
import * as z from 'zod';
import { isLoopbackHost, loadUndici, proxyDispatchers } from '../models/transport.js';
import {
  ToolFailure,
  requireString,
  textResult,
  type CoreToolContext,
  type CoreToolResult,
} from './toolResult.js';
import { decodeEntities } from '../protocol/htmlEntities.js';

export const WEB_SEARCH_UNCONFIGURED =
  'Web search is not configured; use WebFetch with a known URL.';
/**
 * The notice about a cut page in webFetchTool spells this limit out as "5 MiB"; change both
 * together.
 */
const MAX_BODY_BYTES = 5 * 1024 * 1024;
/**
 * Applies to the reduced text, not to the download: a large page with much markup may still fit.
 */
const MAX_TEXT_CHARS = 100_000;
const MAX_REDIRECTS = 5;
/**
 * The failure messages in fetchPage say "30 s" literally and must follow a change here.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const USER_AGENT = 'Mozilla/5.0 (compatible; VarloAgent/1.0; +fetch)';

/**
 * Asked again for every hop, since a redirect can lead to another host and so need the other
 * dispatcher.
 */
async function dispatcherFor(url: URL): Promise<Dispatcher> {
  const { direct, outbound } = await proxyDispatchers();
  return isLoopbackHost(url.hostname) ? direct : outbound;
}

/**
 * Used for the model's address, for each redirect target and for the search endpoint, so the
 * scheme rule holds at every hop. A relative address fails in the URL constructor, as no base is
 * given.
 */
export function parseWebUrl(raw: string, toolName: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ToolFailure(`${toolName}: "${raw}" is not an absolute URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ToolFailure(`${toolName}: only http and https addresses can be fetched.`);
  }
  // Fetch rejects a URL that holds a user name or password, so both are removed and the request
  // goes out without them.
  url.username = '';
  url.password = '';
  return url;
}

interface FetchedPage {
  url: URL;
  status: number;
  statusText: string;
  contentType: string;
  body: Buffer;
  cut: boolean;
}

/**
 * Follows redirects by hand and reads the body up to the size limit. Any final status is returned
 * as a page; the callers decide that only 2xx counts as success. Network trouble, timeouts and
 * cancellation are thrown as ToolFailure.
 */
async function fetchPage(
  start: URL,
  signal: AbortSignal,
  accept: string,
  toolName: string,
): Promise<FetchedPage> {
  // Created once outside the loop, so the 30 seconds cover all hops and the reading of the body
  // together.
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const combined = AbortSignal.any([signal, timeout]);
  let url = start;
  const { fetch: undiciFetch } = await loadUndici();
  for (let hop = 0; ; hop += 1) {
    let response;
    try {
      // With automatic redirects the hop limit and the check in parseWebUrl would be bypassed.
      response = await undiciFetch(url, {
        redirect: 'manual',
        signal: combined,
        dispatcher: await dispatcherFor(url),
        headers: { 'user-agent': USER_AGENT, accept },
      });
    } catch {
      // The combined signal rejects the same way for both causes, so each source is asked which
      // one fired.
      if (timeout.aborted)
        throw new ToolFailure(`${toolName}: ${url.href} did not answer within 30 s.`);
      if (signal.aborted) throw new ToolFailure(`${toolName} was cancelled.`);
      throw new ToolFailure(`${toolName}: could not reach ${url.host}.`);
    }
    const location = response.headers.get('location');
    // A 3xx answer without a Location header is not followed; it is returned as the page, and the
    // callers refuse it by its status.
    if (response.status >= 300 && response.status < 400 && location) {
      // The body of a redirect is not needed; cancelling it releases the connection, and a failure
      // to cancel does not matter.
      await response.body?.cancel().catch(() => undefined);
      // hop counts the redirects already followed: five pass with hop 0 to 4, and a sixth arrives
      // with hop 5 and is refused.
      if (hop >= MAX_REDIRECTS)
        throw new ToolFailure(`${toolName}: too many redirects from ${start.href}.`);
      // A relative Location is resolved against the current hop's address, not against the start.
      url = parseWebUrl(new URL(location, url).href, toolName);
      continue;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let cut = false;
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const chunk = Buffer.from(value);
          // Only the part of the chunk that still fits is kept, so the body holds exactly the
          // limit. A body of exactly 5 MiB is not marked as cut.
          if (bytes + chunk.length > MAX_BODY_BYTES) {
            chunks.push(chunk.subarray(0, MAX_BODY_BYTES - bytes));
            cut = true;
            await reader.cancel().catch(() => undefined);
            break;
          }
          bytes += chunk.length;
          chunks.push(chunk);
        }
      } catch {
        if (timeout.aborted)
          throw new ToolFailure(`${toolName}: ${url.href} did not answer within 30 s.`);
        throw new ToolFailure(`${toolName}: the answer from ${url.host} broke off.`);
      }
    }
    return {
      url,
      status: response.status,
      statusText: response.statusText,
      contentType: (response.headers.get('content-type') ?? '').toLowerCase(),
      body: Buffer.concat(chunks),
      cut,
    };
  }
}

/**
 * The charset comes from the Content-Type header alone; a charset declared inside the HTML is not
 * consulted.
 */
function decodeBody(page: FetchedPage): string {
  const charset = /charset=["']?([\w.:-]+)/.exec(page.contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(page.body);
  } catch {
    // TextDecoder throws on a label it does not know, so an unknown charset is read as UTF-8
    // instead of failing the call.
    return new TextDecoder('utf-8').decode(page.body);
  }
}

/**
 * Tags go before entities are decoded; the other way round, an escaped less-than sign could be
 * removed as the start of a tag.
 */
function collapse(text: string): string {
  return decodeEntities(text.replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim();
}

/** Readable text of an HTML document, and its title. */
export function htmlToText(html: string, base?: URL): { title: string; text: string } {
  // Read from the untouched input, because the next step removes the whole head, title included.
  const title = collapse(/<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '');
  // Comments go first, so a tag name inside one cannot open a match. The word boundary after the
  // names keeps "head" from matching a header element, whose text is wanted.
  let body = html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<(script|style|noscript|svg|template|head|iframe)\b[\s\S]*?<\/\1\s*>/gi, '');
  // Headings run before links, so a link inside a heading keeps its label and loses its address.
  body = body.replace(
    /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi,
    (_, level: string, inner: string) => {
      const heading = collapse(inner);
      return heading ? `\n\n${'#'.repeat(Number(level))} ${heading}\n\n` : '\n';
    },
  );
  body = body.replace(
    /<a\b[^>]*?href\s*=\s*("([^"]*)"|'([^']*)')[^>]*>([\s\S]*?)<\/a\s*>/gi,
    (...match: string[]) => {
      // Group 2 is a double-quoted href and group 3 a single-quoted one. An unquoted href does not
      // match; its tag is stripped later and the label stays.
      const href = decodeEntities(match[2] ?? match[3] ?? '');
      const label = collapse(match[4] ?? '');
      if (!label) return '';
      let absolute: string | undefined;
      try {
        // Without a base a relative href throws here, and the link is reduced to its label; so are
        // mailto and other schemes that are not http or https.
        const target = new URL(href, base);
        if (target.protocol === 'http:' || target.protocol === 'https:') absolute = target.href;
      } catch {
        absolute = undefined;
      }
      return absolute ? `[${label}](${absolute})` : label;
    },
  );
  // Order matters: tags that mean a line break or a list item are translated first, as the last
  // replacement drops every tag that is left.
  body = body
    .replace(/<li\b[^>]*>/gi, '\n- ')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(
      /<\/?(p|div|section|article|header|footer|main|nav|aside|ul|ol|table|tr|blockquote|pre|form|figure|dl|dt|dd)\b[^>]*>/gi,
      '\n',
    )
    .replace(/<\/(td|th)\s*>/gi, ' ')
    .replace(/<[^>]*>/g, '');
  // Lines are trimmed before newlines are squeezed, so lines holding only spaces also count as
  // empty; at most one blank line remains between blocks.
  const text = decodeEntities(body)
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return { title, text };
}

/**
 * HTML is tested first, since text/html would also match the general text pattern. A missing
 * content type is treated as HTML, and suffix types such as application/ld+json pass as text.
 */
function textual(contentType: string): 'html' | 'text' | undefined {
  if (contentType === '' || /\b(text\/html|application\/xhtml\+xml)\b/.test(contentType))
    return 'html';
  if (/^text\/|\/(json|xml|javascript|x-yaml|yaml|csv)\b|\+(json|xml)\b/.test(contentType))
    return 'text';
  return undefined;
}

/**
 * A bad address or a failed connection throws ToolFailure; a page that answered with the wrong
 * status or type becomes an error result naming the final address.
 */
export async function webFetchTool(context: CoreToolContext): Promise<CoreToolResult> {
  const url = parseWebUrl(requireString(context.call.arguments, 'url', 'WebFetch'), 'WebFetch');
  const page = await fetchPage(
    url,
    context.signal,
    'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
    'WebFetch',
  );
  if (page.status < 200 || page.status >= 300) {
    return textResult(
      `WebFetch: ${page.url.href} answered HTTP ${page.status}${page.statusText ? ` ${page.statusText}` : ''}.`,
      true,
    );
  }
  const kind = textual(page.contentType);
  if (!kind) {
    return textResult(
      `WebFetch: ${page.url.href} is not a text page (${page.contentType || 'unknown type'}).`,
      true,
    );
  }
  const decoded = decodeBody(page);
  // The final address is the base, so relative links are right after a redirect too.
  const { title, text } =
    kind === 'html' ? htmlToText(decoded, page.url) : { title: '', text: decoded.trim() };
  let content =
    text.length > MAX_TEXT_CHARS
      ? `${text.slice(0, MAX_TEXT_CHARS)}\n\n[The page text was cut at ${MAX_TEXT_CHARS} characters.]`
      : text;
  // A text already cut above is longer than the limit because of its notice, so this second notice
  // is added only when the first is absent.
  if (page.cut && content.length <= MAX_TEXT_CHARS)
    content += '\n\n[The page was larger than 5 MiB and was cut.]';
  const header = [title ? `Title: ${title.slice(0, 200)}` : undefined, `URL: ${page.url.href}`]
    .filter(Boolean)
    .join('\n');
  return textResult(`${header}\n\n${content || '(the page has no text)'}`);
}

/**
 * Extra fields are allowed, but one result without a url, or more than 100 results, rejects the
 * whole answer.
 */
const searchAnswerSchema = z.object({
  results: z
    .array(
      z.looseObject({
        title: z.string().optional(),
        url: z.string(),
        snippet: z.string().optional(),
        description: z.string().optional(),
        content: z.string().optional(),
      }),
    )
    .max(100),
});

export async function webSearchTool(
  context: CoreToolContext,
  endpoint: string | undefined,
): Promise<CoreToolResult> {
  const query = requireString(context.call.arguments, 'query', 'WebSearch').trim();
  // Comes after the query check, so a call without a query throws even when no endpoint is set.
  if (!endpoint) return textResult(WEB_SEARCH_UNCONFIGURED, true);
  let url: URL;
  try {
    url = parseWebUrl(endpoint, 'WebSearch');
  } catch {
    // An unusable endpoint counts as none, so the model gets the hint to use WebFetch rather than
    // an error about an address it never gave.
    return textResult(WEB_SEARCH_UNCONFIGURED, true);
  }
  // Setting replaces a q or count already in the endpoint's address; its other parameters are
  // kept.
  url.searchParams.set('q', query);
  url.searchParams.set('count', '10');
  const page = await fetchPage(url, context.signal, 'application/json', 'WebSearch');
  if (page.status < 200 || page.status >= 300) {
    return textResult(`Web search failed: the search service answered HTTP ${page.status}.`, true);
  }
  let answer;
  try {
    // Invalid JSON and a wrong shape both throw here and share one error text.
    answer = searchAnswerSchema.parse(JSON.parse(decodeBody(page)));
  } catch {
    return textResult(
      'Web search failed: the search service did not answer with a result list.',
      true,
    );
  }
  if (answer.results.length === 0) return textResult(`No web results for "${query}".`);
  const lines = answer.results.map((result, index) => {
    // Takes the first of the three fields that is present. Whitespace is collapsed before the cut,
    // so the 400 characters are not spent on indentation, and each snippet stays on one line.
    const snippet = (result.snippet ?? result.description ?? result.content ?? '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 400);
    return `${index + 1}. ${(result.title ?? result.url).trim()}\n   ${result.url}${snippet ? `\n   ${snippet}` : ''}`;
  });
  return textResult(`Web results for "${query}":\n\n${lines.join('\n\n')}`);
}
