/*
 * Drives a `ProxyService` with a scripted system proxy and a hand-moved clock, so throttling and
 * change detection run without waiting or real network traffic. Each recheck takes the next
 * scripted answer, and counters and an event list show which steps ran. Applying a configuration
 * writes the real `process.env`, so the proxy variables are put back after each test.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserSessionPort } from './browserSession.js';
import { ProxyService } from './proxyService.js';
import { restoreProxyVariablesAfterEach } from './proxyTestSupport.js';

restoreProxyVariablesAfterEach();

function systemService(answers: string[]) {
  // The service's last recheck time starts at 0, so a clock that starts at 100,000 leaves the
  // first recheck unthrottled.
  let now = 100_000;
  let resolutions = 0;
  const session: BrowserSessionPort = {
    setProxy: async () => undefined,
    resolveProxy: async () => {
      resolutions += 1;
      return answers.shift() ?? 'DIRECT';
    },
    fetch: async () => new Response(null),
  };
  const changes: string[] = [];
  const service = new ProxyService({
    session,
    probeUrl: () => 'https://probe.example/generate_204',
    now: () => now,
    egress: {
      networkWillChange: () => changes.push('will-change'),
      networkChanged: async () => {
        changes.push('changed');
      },
    },
    warn: () => undefined,
  });
  let restarts = 0;
  service.onProxyChanged(() => {
    restarts += 1;
  });
  return {
    service,
    changes,
    advance: (ms: number) => (now += ms),
    resolutions: () => resolutions,
    restarts: () => restarts,
  };
}

describe('system-proxy rechecks', () => {
  it('resolve at most once per 5 s and restart the agent core only on a changed answer', async () => {
    const run = systemService([
      'DIRECT',
      'DIRECT',
      'PROXY sys.example:3128',
      'PROXY sys.example:3128',
    ]);
    await run.service.apply(undefined);
    // The first `apply` sets up the network without calling the restart hook; only later changes
    // restart.
    expect(run.restarts()).toBe(0);
    expect(run.resolutions()).toBe(1);

    run.advance(5_000);
    await run.service.recheckSystemProxy();
    // The recheck at 105,000 set the throttle mark, so this one at 107,000 is 2,000 ms later and
    // returns before asking the session.
    run.advance(2_000);
    await run.service.recheckSystemProxy();
    expect(run.resolutions()).toBe(2);
    expect(run.restarts()).toBe(0);

    run.advance(5_000);
    await run.service.recheckSystemProxy();
    expect(run.restarts()).toBe(1);
    expect(process.env.https_proxy).toBe('http://sys.example:3128');
    expect(process.env.no_proxy).toBe('localhost,127.0.0.1,::1');
    expect(run.service.getStatus()).toEqual({
      mode: 'system',
      proxyUrl: 'http://sys.example:3128',
    });

    run.advance(5_000);
    await run.service.recheckSystemProxy();
    expect(run.restarts()).toBe(1);
    // Only `apply` announces `will-change`; the recheck that found the new proxy adds the second
    // `changed`, and rechecks with an equal answer add nothing.
    expect(run.changes).toEqual(['will-change', 'changed', 'changed']);
  });

  it('never consults the system in direct or custom mode, and clears inherited variables', async () => {
    process.env.HTTPS_PROXY = 'http://inherited.example:1';
    const run = systemService([]);
    await run.service.apply({ mode: 'direct', host: 'p.example', port: 8080 });
    expect(process.env.HTTPS_PROXY).toBeUndefined();
    run.advance(10_000);
    await run.service.recheckSystemProxy();
    expect(run.resolutions()).toBe(0);
    expect(run.service.getConfig()).toEqual({ mode: 'direct', host: 'p.example', port: 8080 });
  });
});
