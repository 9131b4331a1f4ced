/*
 * Drives the console three ways. The first group installs a recorder behind the process's fetch
 * and makes real requests to a loopback server, so it covers the wrapper, the recorder and the
 * delayed body capture together. The ring group calls `begin` on recorders of its own, without any
 * network, to pin limits and options. The last group calls the masking functions directly. Bodies
 * and images reach an entry only after the response has been handed over, so the fetch tests wait
 * briefly before they read the state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';
import { installFetchWrapper } from './fetchWrapper.js';
import { MASKED_VALUE, isSecretHeaderName, maskBodyText, maskUrl } from './httpConsoleMasking.js';
import {
  HttpConsoleService,
  IMAGE_BODY_BUDGET_BYTES,
  MAX_BODY_CHARS,
  MAX_ENTRIES,
  TRUNCATED_BODY_SUFFIX,
} from './httpConsoleService.js';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.url === '/image') {
      response.writeHead(200, { 'content-type': 'image/png' });
      // At 200 KiB an image stays under the 256 KiB limit for one image, so each is kept until the
      // total budget forces an eviction.
      response.end(Buffer.alloc(200 * 1024, 1));
      return;
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.end('data: 1\n\n');
  });
});
afterAll(() => server.close());

describe('the HTTP console through the process fetch', () => {
  it('records failures, never reads event streams, and keeps images within their budget', async () => {
    const recorder = new HttpConsoleService({ env: { VARLO_APP_DEV: 'true' } });
    installFetchWrapper(recorder);
    // A refused connection makes fetch reject with a TypeError before any response exists, which
    // is why the entry has an error name and a null status.
    await expect(fetch('http://127.0.0.1:1/refused')).rejects.toThrow();
    const failed = recorder.state().entries.at(-1);
    expect(failed).toMatchObject({ phase: 'error', status: null, errorName: 'TypeError' });

    const stream = await fetch(`${server.origin}/stream`);
    expect(await stream.text()).toBe('data: 1\n\n');
    const streamEntry = recorder.state().entries.at(-1)!;
    // A body would arrive some time after the response, so the pause gives a mistaken read time to
    // show. The state is then fetched again, because `streamEntry` is a copy that later updates
    // don't reach.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(
      recorder.state().entries.find((entry) => entry.id === streamEntry.id)?.responseBody,
    ).toBe(undefined);

    // 8 MiB divided by 200 KiB is 40.96, so 41 images already exceed the budget; three more make
    // 44 and force several evictions.
    const images = Math.ceil(IMAGE_BODY_BUDGET_BYTES / (200 * 1024)) + 3;
    for (let index = 0; index < images; index += 1) {
      await (await fetch(`${server.origin}/image`)).arrayBuffer();
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(recorder.imageTotal()).toBeLessThanOrEqual(IMAGE_BODY_BUDGET_BYTES);
    const withImages = recorder.state().entries.filter((entry) => entry.responseBodyBase64);
    // Only 40 whole images fit: 40 × 204,800 is 8,192,000 bytes, and a 41st would pass 8,388,608.
    // The entries that lost their image stay in the ring.
    expect(withImages.length).toBe(Math.floor(IMAGE_BODY_BUDGET_BYTES / (200 * 1024)));
    expect(recorder.state().entries.at(-1)?.responseBodyBase64).toBeDefined();
  });
});

describe('the console ring', () => {
  const env = { VARLO_APP_DEV: 'true' };

  it('holds 500 entries, dropping the oldest with its image bytes', () => {
    const recorder = new HttpConsoleService({ env });
    const first = recorder.begin('https://a.example/0', {});
    // With the entry made before the loop this makes 501, one more than the ring holds, so exactly
    // the first is dropped and `/1` becomes the oldest.
    for (let index = 1; index <= MAX_ENTRIES; index += 1)
      recorder.begin(`https://a.example/${index}`, {});
    const entries = recorder.state().entries;
    expect(entries).toHaveLength(MAX_ENTRIES);
    expect(entries.some((entry) => entry.id === first)).toBe(false);
    expect(entries[0]?.url).toBe('https://a.example/1');
  });

  // The limit itself is not cut, one character more is. The byte count describes the whole body as
  // sent, not the stored text, and counts UTF-8: "héllo" has five characters but six bytes.
  it.each([
    ['x'.repeat(MAX_BODY_CHARS), 'x'.repeat(MAX_BODY_CHARS), undefined, MAX_BODY_CHARS],
    [
      'x'.repeat(MAX_BODY_CHARS + 1),
      `${'x'.repeat(MAX_BODY_CHARS)}${TRUNCATED_BODY_SUFFIX}`,
      true,
      MAX_BODY_CHARS + 1,
    ],
    ['héllo', 'héllo', undefined, 6],
  ])('measures and cuts a request body of %#', (body, stored, truncated, bytes) => {
    const recorder = new HttpConsoleService({ env });
    recorder.begin('https://a.example/', { method: 'put', body });
    expect(recorder.state().entries[0]).toMatchObject({ requestBody: stored, requestBytes: bytes });
    expect(recorder.state().entries[0]?.bodyTruncated).toBe(truncated);
  });

  it('sizes without capturing when capture is off, and never sizes multipart bodies', () => {
    const recorder = new HttpConsoleService({ env });
    // `'yes'` is not a boolean, so it is ignored and `paused` keeps its default of false.
    recorder.setOptions({ captureBody: false, paused: 'yes' });
    expect(recorder.state()).toMatchObject({ captureBody: false, paused: false });
    recorder.begin('https://a.example/', { method: 'post', body: 'abc' });
    const form = new FormData();
    form.set('file', 'content');
    recorder.begin('https://a.example/', { method: 'post', body: form });
    const [text, multipart] = recorder.state().entries;
    expect(text).toMatchObject({ requestBytes: 3 });
    expect(text?.requestBody).toBeUndefined();
    // A form's encoded size isn't known before it is sent, so it is recorded as null, unlike the 0
    // of a request without a body.
    expect(multipart).toMatchObject({ requestBytes: null });
    recorder.setOptions({ paused: true });
    expect(recorder.begin('https://a.example/', {})).toBeNull();
  });
});

describe('console masking', () => {
  it.each([
    ['authorization', true],
    ['X-Api-Key', true],
    ['x-session-id', true],
    ['x-auth-user', true],
    ['content-type', false],
    ['accept', false],
  ])('treats the header %s as secret: %s', (name, secret) => {
    expect(isSecretHeaderName(name)).toBe(secret);
  });

  // The last case has spaces, so it doesn't match the form pattern and `code=1` stays. In the form
  // case the mask comes back percent-encoded, since the text is rebuilt by `URLSearchParams`.
  it.each([
    [
      '{"refresh_token":"r","nested":{"client_secret":"c","id":1},"list":[{"password":"p"}]}',
      'application/json',
      '{"refresh_token":"••••••","nested":{"client_secret":"••••••","id":1},"list":[{"password":"••••••"}]}',
    ],
    [
      'api_key=k&q=hello',
      'application/x-www-form-urlencoded',
      `api_key=${encodeURIComponent(MASKED_VALUE)}&q=hello`,
    ],
    ['plain text with code=1 inside', 'text/plain', 'plain text with code=1 inside'],
  ])('masks the body %s', (text, type, expected) => {
    expect(maskBodyText(text, type)).toBe(expected);
  });

  it('masks secret query values and keeps the rest', () => {
    expect(maskUrl('https://h.example/p?key=abc&page=2')).toBe(
      `https://h.example/p?key=${encodeURIComponent(MASKED_VALUE)}&page=2`,
    );
    expect(maskUrl('not a url')).toBe('not a url');
  });
});
