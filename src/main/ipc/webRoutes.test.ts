/*
 * Tests the title route with a real PageTitleFetcher whose network answer the test holds back. It
 * follows one address from an empty cache, through the background fetch and its broadcast, to a
 * second request answered from the cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { PageTitleFetcher } from '../services/web/pageTitleFetcher.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { registerWebRoutes } from './webRoutes.js';

const dir = mkdtempSync(path.join(tmpdir(), 'web-routes-'));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the "web:get-titles" route', () => {
  const undoLater = undoAfterEach();

  it('answers from the cache at once and later sends "web:titles-updated"', async () => {
    // Assigned only once the fetcher calls fetch; calling it releases the held response.
    let answer!: () => void;
    const titles = new PageTitleFetcher({
      cachePath: () => path.join(dir, 'web-titles.json'),
      userAgent: 'ua',
      // The page answers only when the test lets it, so the reply cannot have waited for it.
      fetch: (() =>
        new Promise<Response>((resolve) => {
          answer = () =>
            resolve(
              new Response('<title>Docs</title>', { headers: { 'content-type': 'text/html' } }),
            );
        })) as typeof fetch,
    });
    const broadcast = vi.fn();
    const { ipc, open } = routeShell();
    undoLater(registerWebRoutes(ipc, { titles, broadcast }));
    const page = open();
    const url = 'https://docs.test/';

    // The 42 is dropped as a non-string, and the cache knows nothing yet, so the data is an empty
    // object.
    expect(await page.invoke('web:get-titles', [url, 42])).toEqual({ ok: true, data: {} });
    expect(broadcast).not.toHaveBeenCalled();
    // The fetch starts in the background and may not have begun when the reply arrives, so answer
    // could still be unset here.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer();
    await vi.waitFor(() =>
      expect(broadcast).toHaveBeenCalledWith('web:titles-updated', { url, title: 'Docs' }),
    );
    expect(await page.invoke('web:get-titles', [url])).toEqual({
      ok: true,
      data: { [url]: 'Docs' },
    });
  });
});
