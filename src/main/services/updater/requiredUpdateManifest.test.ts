/*
 * Checks how manifest documents become policies, which versions a policy blocks, and how one
 * policy is chosen from several locations. The first two parts call pure functions on tables of
 * cases. The third sends real HTTP requests to short-lived servers on the loopback address, which
 * record the request headers and are closed after each test. The time limit case replaces the HTTP
 * reader with one that settles only when aborted.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createManifestReader,
  firstValidPolicy,
  parsePolicy,
  requiresUpdate,
  type RequiredUpdatePolicy,
} from './requiredUpdateManifest.js';

describe('manifest policy', () => {
  // Unknown keys such as "other" are dropped, but one bad known key rejects the whole document
  // instead of falling back to the remaining rules.
  it.each<[string, unknown, RequiredUpdatePolicy | undefined]>([
    ['an empty object', {}, { forceUpdateVersions: [] }],
    [
      'both rules',
      { minSupportVersion: '1.8.3', forceUpdateVersions: ['1.9.0'], features: {}, other: 1 },
      { minSupportVersion: '1.8.3', forceUpdateVersions: ['1.9.0'] },
    ],
    ['an array', [], undefined],
    ['null', null, undefined],
    ['features that are not an object', { features: [] }, undefined],
    ['a minimum ending in a space', { minSupportVersion: '1.8.3 ' }, undefined],
    ['a null minimum', { minSupportVersion: null }, undefined],
    ['a minimum that is not SemVer', { minSupportVersion: '1.8' }, undefined],
    ['a repeated forced version', { forceUpdateVersions: ['1.0.0', '1.0.0'] }, undefined],
    ['a null list', { forceUpdateVersions: null }, undefined],
    ['a list holding a number', { forceUpdateVersions: [1] }, undefined],
  ])('%s', (_, doc, policy) => {
    expect(parsePolicy(doc)).toEqual(policy);
  });

  // A prerelease sorts below its release, so 1.8.3-beta.1 misses a minimum of 1.8.3. Forced
  // versions match by exact text, so 2.0.0+b1 is not caught by 2.0.0. A version that is not
  // SemVer, like "dev", is not blocked.
  it.each<[string, RequiredUpdatePolicy, boolean]>([
    ['1.8.3', { minSupportVersion: '1.8.3', forceUpdateVersions: [] }, false],
    ['1.8.3-beta.1', { minSupportVersion: '1.8.3', forceUpdateVersions: [] }, true],
    ['2.0.0', { minSupportVersion: '1.8.3', forceUpdateVersions: ['2.0.0'] }, true],
    ['2.0.0+b1', { forceUpdateVersions: ['2.0.0'] }, false],
    ['dev', { minSupportVersion: '9.0.0', forceUpdateVersions: [] }, false],
  ])('%s under %j is blocked: %s', (version, policy, blocked) => {
    expect(requiresUpdate(version, policy)).toBe(blocked);
  });
});

type Route = (res: ServerResponse) => void;
const servers: Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice empties the shared list, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});
async function serve(route: Route): Promise<{ url: string; headers: Record<string, unknown>[] }> {
  const headers: Record<string, unknown>[] = [];
  const server = createServer((req, res) => {
    headers.push(req.headers);
    route(res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop-manifest.json`,
    headers,
  };
}
const json =
  (body: unknown): Route =>
  (res) =>
    res.end(JSON.stringify(body));

describe('first valid policy from the manifest locations', () => {
  // Built without a dispatcher, so these reads go through builtinFetch and undici is not loaded.
  const read = createManifestReader();

  it('takes the valid document even when the first location serves an invalid one', async () => {
    const first = await serve(json({ forceUpdateVersions: ['1.0.0', '1.0.0'] }));
    const second = await serve(json({ minSupportVersion: '2.0.0' }));
    expect(await firstValidPolicy([first.url, second.url], read)).toEqual({
      minSupportVersion: '2.0.0',
      forceUpdateVersions: [],
    });
    expect(first.headers[0]).toMatchObject({ 'cache-control': 'no-cache' });
    expect(first.headers[0]).not.toHaveProperty('cookie');
  });

  // The 500 answer carries "{}", which would parse as a valid policy, so that location is refused
  // by its status alone. The 302 fails because the reader does not follow redirects.
  it.each<[string, Route, Route]>([
    ['two invalid documents', json([]), json({ minSupportVersion: 'x' })],
    [
      'a redirect and a failure status',
      (res) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(),
      (res) => res.writeHead(500).end('{}'),
    ],
    ['a body that is not JSON', (res) => res.end('<html>'), (res) => res.end('')],
  ])('gives no policy for %s', async (_, a, b) => {
    const urls = [(await serve(a)).url, (await serve(b)).url];
    expect(await firstValidPolicy(urls, read)).toBeUndefined();
  });

  it('gives up at the time limit and cancels the reads still under way', async () => {
    let aborted = 0;
    // Never settles by itself, so only the 20 ms limit can end the race.
    const hanging = (_url: string, signal: AbortSignal) =>
      new Promise<unknown>((_, reject) =>
        signal.addEventListener('abort', () => (aborted++, reject(new Error('aborted')))),
      );
    expect(await firstValidPolicy(['a', 'b'], hanging, 20)).toBeUndefined();
    // Both listeners run during the abort itself, before the awaited result arrives, so the count
    // is already complete here.
    expect(aborted).toBe(2);
  });
});
