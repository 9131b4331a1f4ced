// Prints what the process fetch wrapper adds per request, against a loopback server:
//   - undici's fetch alone, then through the wrapper with the console off (direct), then through
//     the local forward proxy, then direct with the console recording;
//   - the console ring's cost per `begin` once it holds its 500 entries (eviction on every call).
// Reported, not asserted. Usage: npx tsx bench/network-path.ts [requests]
import { performance } from 'node:perf_hooks';
import { fetch as undiciFetch } from 'undici';
import { startForwardProxy, startLoopbackServer } from '../test/support/loopbackNetwork.js';
import {
  installFetchWrapper,
  setActiveDispatcher,
} from '../src/main/services/network/fetchWrapper.js';
import { createProxyDispatcher } from '../src/main/services/network/proxyDispatcher.js';
import {
  HttpConsoleService,
  MAX_ENTRIES,
} from '../src/main/services/network/httpConsoleService.js';

const requests = Number(process.argv[2] ?? 2_000);
const server = await startLoopbackServer((_request, response) => response.end('ok'));
/**
 * The proxy maps `upstream.test` to the loopback server's port, so proxied requests end at the
 * same handler as direct ones.
 */
const proxy = await startForwardProxy({ 'upstream.test': server.port });

/**
 * Sends 100 untimed requests, then times the rest strictly in sequence. Reading each body to its
 * end makes the figure cover the whole response. The factor 1000 turns milliseconds into
 * microseconds: 2,000 requests in 500 ms print as 250 µs.
 */
async function time(label: string, url: string, send: (url: string) => Promise<Response>) {
  for (let index = 0; index < 100; index += 1) await (await send(url)).text();
  const started = performance.now();
  for (let index = 0; index < requests; index += 1) await (await send(url)).text();
  const perRequest = ((performance.now() - started) * 1000) / requests;
  console.log(`${label.padEnd(42)} ${perRequest.toFixed(1).padStart(8)} µs/request`);
  return perRequest;
}

/**
 * The recorder keeps working with this same object, whose flag is switched further down, so it
 * must not be replaced by a copy.
 */
const env: Record<string, string | undefined> = { VARLO_APP_DEV: 'false' };
const recorder = new HttpConsoleService({ env });
const direct = `${server.origin}/x`;
/**
 * The baseline is taken before the wrapper is installed, and it calls undici's own export rather
 * than the global `fetch` used by the later runs.
 */
const base = await time(
  'undici fetch, no wrapper',
  direct,
  (url) => undiciFetch(url) as unknown as Promise<Response>,
);
installFetchWrapper(recorder);
setActiveDispatcher(createProxyDispatcher({ proxyUrl: null, bypass: 'localhost,127.0.0.1,::1' }));
const wrapped = await time('wrapper, direct, console off', direct, (url) => fetch(url));
// The bypass list matches the loopback address but not `upstream.test`, so this one dispatcher
// serves both the proxied run and the bypassed run after it.
setActiveDispatcher(
  createProxyDispatcher({ proxyUrl: proxy.url, bypass: 'localhost,127.0.0.1,::1' }),
);
const proxied = await time('wrapper, through the local proxy', 'http://upstream.test/x', (url) =>
  fetch(url),
);
const bypassed = await time('wrapper, proxy set, loopback bypassed', direct, (url) => fetch(url));
env.VARLO_APP_DEV = 'true';
const recorded = await time('wrapper, direct, console recording', direct, (url) => fetch(url));
// The console and proxy costs are measured against the bypassed run, since all three use the same
// dispatcher and differ only in the flag or the route.
console.log(
  `added by the wrapper: direct ${(wrapped - base).toFixed(1)} µs, bypassed ${(bypassed - base).toFixed(1)} µs, ` +
    `console ${(recorded - bypassed).toFixed(1)} µs; the proxy hop costs ${(proxied - bypassed).toFixed(1)} µs`,
);

/**
 * A separate instance, filled to its cap before the clock starts, so each timed `begin` also has
 * to evict an entry.
 */
const ring = new HttpConsoleService({ env: { VARLO_APP_DEV: 'true' } });
for (let index = 0; index < MAX_ENTRIES; index += 1) ring.begin(`https://h.example/${index}`, {});
const calls = 20_000;
const started = performance.now();
for (let index = 0; index < calls; index += 1) {
  const id = ring.begin(`https://h.example/p?key=${index}`, {
    method: 'POST',
    headers: { authorization: 'Bearer x', 'content-type': 'application/json' },
    body: '{"code":"abc","name":"n"}',
  });
  // Failing the entry by its id completes it, so the figure covers a pair of calls, not `begin`
  // alone.
  ring.fail(id, new Error('x'));
}
console.log(
  `console ring at its cap (${MAX_ENTRIES}): ${(((performance.now() - started) * 1000) / calls).toFixed(1)} µs per begin+fail`,
);

// The dispatcher is cleared before the proxy it points to is closed.
setActiveDispatcher(null);
await Promise.all([server.close(), proxy.close()]);
