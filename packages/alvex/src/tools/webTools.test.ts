/*
 * Runs the web tools against a small HTTP server on the loopback address, so real requests,
 * redirects and content types are exercised without outside access. The server's routes each stand
 * for one kind of answer, and the tests reach them through the base address set before they start.
 * The HTML reduction is also tested directly, on the same page the server delivers.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreToolContext } from './toolResult.js';
import { WEB_SEARCH_UNCONFIGURED, htmlToText, webFetchTool, webSearchTool } from './webTools.js';

let server: Server;
let base: string;
/**
 * Filled by the search route, so a test can see the query as the endpoint received it.
 */
const searchQueries: string[] = [];

/**
 * Mixes what must survive (entities, runs of spaces, a relative link) with what must vanish
 * (style, script, comment, noscript).
 */
const PAGE = `<!doctype html><html><head><title>The &amp; Page</title>
<style>body { color: red }</style><script>var secret = 1;</script></head>
<body><h1>Main   heading</h1><p>First&nbsp;para with <a href="/next">a link</a>.</p>
<ul><li>one</li><li>two &#8364;</li></ul><!-- hidden --><noscript>no js</noscript></body></html>`;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries only path and query here, so a base is needed to parse it; its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    } else if (url.pathname === '/moved') {
      // A relative target, so the fetch has to resolve it against the address it came from.
      res.writeHead(302, { location: '/page' });
      res.end();
    } else if (url.pathname === '/image') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50]));
    } else if (url.pathname === '/search') {
      searchQueries.push(url.searchParams.get('q') ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          results: [
            { title: 'First', url: 'https://example.test/1', snippet: 'about   one' },
            { url: 'https://example.test/2', description: 'two' },
          ],
        }),
      );
    } else if (url.pathname === '/broken-search') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"items": []}');
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nope');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function context(name: string, args: Record<string, unknown>): CoreToolContext {
  return {
    attemptId: 'a',
    sessionId: 's',
    cwd: '/',
    call: { id: 'c', name, arguments: args },
    signal: new AbortController().signal,
    workId: () => 'w',
    emit: () => undefined,
    inContext: () => false,
  };
}

describe('html to text', () => {
  it('keeps title, headings, list items and absolute links, and drops code and comments', () => {
    // The link starts with a slash, so it resolves against the host and the base's /dir/ drops
    // out.
    const { title, text } = htmlToText(PAGE, new URL('http://site.test/dir/'));
    expect(title).toBe('The & Page');
    expect(text).toBe(
      '# Main heading\n\nFirst para with [a link](http://site.test/next).\n\n- one\n- two €',
    );
  });
});

describe('WebFetch', () => {
  it('answers the page as text with its title and final address', async () => {
    // The request goes to /moved, but the header must name /page, where the redirect ended.
    const result = await webFetchTool(context('WebFetch', { url: `${base}/moved` }));
    expect(result.isError).toBe(false);
    const text = (result.content[0] as { text: string }).text;
    expect(text.split('\n').slice(0, 2)).toEqual(['Title: The & Page', `URL: ${base}/page`]);
    expect(text).toContain('# Main heading');
    expect(text).not.toContain('secret');
  });

  // The 404 is refused by its status before its text type counts; the image answers 200 and is
  // refused by its type. Both come back as error results, not as exceptions.
  it.each([
    { name: 'a missing page', url: '/missing', error: /answered HTTP 404/ },
    { name: 'an image', url: '/image', error: /is not a text page \(image\/png\)/ },
  ])('refuses $name', async ({ url, error }) => {
    const result = await webFetchTool(context('WebFetch', { url: `${base}${url}` }));
    expect(result.isError).toBe(true);
    expect((result.content[0] as { text: string }).text).toMatch(error);
  });

  // These fail while the address is parsed, before a request is made, so the tool throws instead
  // of returning an error result.
  it.each(['file:///etc/passwd', 'not a url'])('does not fetch %s', async (url) => {
    await expect(webFetchTool(context('WebFetch', { url }))).rejects.toThrow(/WebFetch: /);
  });
});

describe('WebSearch', () => {
  it('without an endpoint answers the fixed error', async () => {
    expect(await webSearchTool(context('WebSearch', { query: 'x' }), undefined)).toEqual({
      content: [{ type: 'text', text: WEB_SEARCH_UNCONFIGURED }],
      isError: true,
    });
  });

  it('lists the endpoint’s results', async () => {
    // The spaces around the query are trimmed before sending. The second result has no title and
    // no snippet, so its address serves as the title and its description as the snippet.
    const result = await webSearchTool(context('WebSearch', { query: ' cats ' }), `${base}/search`);
    expect(searchQueries).toEqual(['cats']);
    expect(result).toEqual({
      content: [
        {
          type: 'text',
          text: 'Web results for "cats":\n\n1. First\n   https://example.test/1\n   about one\n\n2. https://example.test/2\n   https://example.test/2\n   two',
        },
      ],
      isError: false,
    });
  });

  // The answer is valid JSON with status 200, so only the schema check can turn it down.
  it('reports an endpoint that answers no result list', async () => {
    const result = await webSearchTool(
      context('WebSearch', { query: 'x' }),
      `${base}/broken-search`,
    );
    expect(result.isError).toBe(true);
  });
});
