/*
 * Checks the console's pure functions on plain records and numbers, without a DOM or any mock. The
 * first group covers the list: merging records, filtering them, and telling their kind, failure
 * and URL parts. The second covers the size and time texts and the pixel limits of panes and
 * columns. Records come from one factory whose defaults describe a finished, successful GET, so a
 * case names only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  clampListWidth,
  filterEntries,
  formatConsoleSize,
  formatElapsedMs,
  isFailedExchange,
  mergeEntry,
  resizeColumn,
  resourceKind,
  splitRequestUrl,
  type HttpConsoleEntry,
} from './consoleRules.js';

/**
 * The overrides are spread last and so win over the defaults. The default URL has no file
 * extension and there are no headers, so its kind is "other" unless a case changes that.
 */
const entry = (over: Partial<HttpConsoleEntry> = {}): HttpConsoleEntry => ({
  id: 'a',
  method: 'GET',
  url: 'https://api.example/v1/items',
  host: 'api.example',
  phase: 'done',
  startedAt: 0,
  durationMs: 10,
  status: 200,
  requestBytes: 0,
  responseBytes: 10,
  ...over,
});

describe('the console list', () => {
  it('keeps a held exchange in place and bounds new ones to 500, oldest out', () => {
    let list: HttpConsoleEntry[] = [];
    // Fills the list exactly to its bound, e0 to e499. mergeEntry returns a new array each time,
    // so `list` can serve both checks below unchanged.
    for (let i = 0; i < 500; i += 1) list = mergeEntry(list, entry({ id: `e${i}` }));
    const updated = mergeEntry(list, entry({ id: 'e3', status: 500 }));
    expect(updated).toHaveLength(500);
    expect(updated[3]).toMatchObject({ id: 'e3', status: 500 });
    // The 501st id pushes out e0, which leaves e1 in front.
    const grown = mergeEntry(list, entry({ id: 'new' }));
    expect(grown).toHaveLength(500);
    expect(grown[0]!.id).toBe('e1');
    expect(grown.at(-1)!.id).toBe('new');
  });

  it('filters by status, kind (inverted or not) and a case-free query of URL or method', () => {
    const json = entry({ id: 'json', responseHeaders: [['Content-Type', 'application/json']] });
    // Has no headers, so its kind comes from the .png extension. It is also the only failed record
    // of the three.
    const image = entry({ id: 'img', url: 'https://cdn.example/logo.png', status: 404 });
    const post = entry({ id: 'post', method: 'POST', url: 'https://x.example/API/send' });
    const all = [json, image, post];
    const ids = (filter: Parameters<typeof filterEntries>[1]) =>
      filterEntries(all, filter).map((e) => e.id);
    const base = { query: '', status: 'all' as const, kinds: new Set<never>(), invert: false };
    expect(ids({ ...base, status: 'failed' })).toEqual(['img']);
    expect(ids({ ...base, kinds: new Set(['image'] as const) })).toEqual(['img']);
    expect(ids({ ...base, kinds: new Set(['image'] as const), invert: true })).toEqual([
      'json',
      'post',
    ]);
    // With no kind chosen there is nothing to invert, so all three records pass.
    expect(ids({ ...base, invert: true })).toEqual(['json', 'img', 'post']);
    // Matches through the method alone; the word is not in that record's URL. The next query is
    // trimmed and finds "api" once in a host and once in an upper-case path.
    expect(ids({ ...base, query: 'post' })).toEqual(['post']);
    expect(ids({ ...base, query: ' api ' })).toEqual(['json', 'post']);
  });

  // The first row shows that the content type beats the .json extension. The pending one has no
  // headers yet and is judged by its extension, whatever its case.
  it.each([
    [
      { responseHeaders: [['content-type', 'text/html; charset=utf-8']], url: 'https://a/x.json' },
      'document',
    ],
    [{ phase: 'pending', url: 'https://a/pic.PNG', status: null }, 'image'],
    [{ url: 'https://a/nodot' }, 'other'],
    [{ url: 'not a url' }, 'other'],
    [{ responseHeaders: [['Content-Type', 'application/problem+json']] }, 'json'],
    [{ responseHeaders: [['content-type', 'application/font-woff']] }, 'font'],
    [{ responseHeaders: [['content-type', 'text/javascript']] }, 'js'],
  ] as Array<[Partial<HttpConsoleEntry>, string]>)('%o is of kind %s', (over, kind) => {
    expect(resourceKind(entry(over))).toBe(kind);
  });

  it('tells failures: an error, a status of 400 or more, never a pending exchange', () => {
    expect(isFailedExchange(entry({ status: 404 }))).toBe(true);
    expect(isFailedExchange(entry({ phase: 'error', status: null }))).toBe(true);
    expect(isFailedExchange(entry({ phase: 'pending', status: null }))).toBe(false);
    expect(isFailedExchange(entry())).toBe(false);
  });

  it('splits a URL into host and decoded path, keeping what does not decode or parse', () => {
    expect(splitRequestUrl('https://a.example:8443/caf%C3%A9?q=1')).toEqual({
      origin: 'a.example:8443',
      path: '/café?q=1',
    });
    // The last escape is cut short and cannot be decoded, so the whole path stays as it was sent.
    expect(splitRequestUrl('https://a.example/%E0%A4%A')).toEqual({
      origin: 'a.example',
      path: '/%E0%A4%A',
    });
    expect(splitRequestUrl('nope')).toEqual({ origin: '', path: 'nope' });
  });
});

describe('sizes, times and the split', () => {
  // Pairs around the limits: 1023 is still in bytes, and the decimal goes from 10240 on, while
  // 10239 rounds to "10.0". The last row shows that GB is the largest unit.
  it.each([
    [null, ''],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatConsoleSize(bytes)).toBe(text));

  // The number of decimals follows the milliseconds, not the rounded text: 9999 is below 10000 and
  // keeps two, reading "10.00 s".
  it.each([
    [null, ''],
    [999, '999 ms'],
    [1234, '1.23 s'],
    [9999, '10.00 s'],
    [10000, '10.0 s'],
    [60000, '60.0 s'],
  ])('%s ms read %s', (ms, text) => expect(formatElapsedMs(ms)).toBe(text));

  it('keeps the list at 420 px and the detail at 360 px plus the separator', () => {
    expect(clampListWidth(0, 1460)).toBeCloseTo((420 / 1460) * 100);
    expect(clampListWidth(100, 1460)).toBeCloseTo(((1460 - 365) / 1460) * 100);
    expect(clampListWidth(50, 1460)).toBe(50);
    expect(clampListWidth(Number.NaN, 1460)).toBe(40);
    expect(clampListWidth(50, 0)).toBe(40);
    // Both minimums cannot fit in 600 px. The detail's limit would be 235 / 600, about 39 %, so
    // the list's 420 / 600 wins.
    expect(clampListWidth(50, 600)).toBe(70);
  });

  it('resizes a column from its start widths within its minimum and the time column', () => {
    const start = { name: 300, status: 52, size: 68 };
    // The name column can lose at most 300 - 140 = 160 px, so the offset of -500 is cut to -160.
    expect(resizeColumn(start, 'name', -500, 800).name).toBe(140);
    // 800 - 24 - 420 - 68 leaves 288 px to grow.
    expect(resizeColumn(start, 'status', 1000, 800).status).toBe(52 + 288);
    // toBe checks identity: with no measured width the start object itself comes back.
    expect(resizeColumn(start, 'size', 10, undefined)).toBe(start);
  });
});
