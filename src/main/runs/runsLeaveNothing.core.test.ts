/**
 * Runs of one chat through the run start, the real agent core and a fake model server leave
 * nothing behind: after the first run, every later run ends with main's registries, caches and
 * listeners as they were (each Map, Set, array and event emitter reachable from the run road, the
 * run start and the core's client counted by its path), the same timers and handles alive in main,
 * and no run the core still counts as active.
 */
import { EventEmitter } from 'node:events';

import { describe, expect, it, vi } from 'vitest';

import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { runStartFixture } from './testing/runStartTestSupport.js';

const real = useRealCore();

/** Test doubles record what they saw by design; only the application's own objects count. */
function isDouble(value: object): boolean {
  const name = value.constructor?.name ?? '';
  return name.startsWith('Fake') || name.startsWith('Memory') || 'mock' in value;
}

/** The size of every collection and emitter reachable within `depth` steps of the roots. */
function census(roots: Record<string, unknown>, depth = 4): Map<string, number> {
  const sizes = new Map<string, number>();
  const seen = new WeakSet<object>();
  const visit = (value: unknown, path: string, left: number): void => {
    if (typeof value !== 'object' || value === null || seen.has(value) || isDouble(value)) return;
    seen.add(value);
    if (value instanceof Map || value instanceof Set) sizes.set(path, value.size);
    else if (Array.isArray(value)) sizes.set(path, value.length);
    else if (value instanceof EventEmitter) {
      const listeners = value
        .eventNames()
        .reduce((sum, name) => sum + value.listenerCount(name), 0);
      sizes.set(path, listeners);
    }
    if (left === 0 || Array.isArray(value) || ArrayBuffer.isView(value)) return;
    if (value instanceof Map) {
      for (const [key, item] of value) visit(item, `${path}[${String(key)}]`, left - 1);
      return;
    }
    for (const key of Object.getOwnPropertyNames(value)) {
      let item: unknown;
      try {
        item = (value as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      visit(item, `${path}.${key}`, left - 1);
    }
  };
  for (const [name, root] of Object.entries(roots)) visit(root, name, depth);
  return sizes;
}

/** Main's timers, handles and requests alive, by kind. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

describe('runs of one chat through the real agent core', () => {
  it('leave no listener, timer, registration or cache entry behind after the first', async () => {
    const harness = realCoreRunHarness(real, { startKey: 'sk-start-key-000' });
    const createSession = harness.deps.prepare.resolveSession;
    // A run of an existing chat continues it, as the application's preparation does.
    harness.deps.prepare.resolveSession = async (cwd, request) =>
      request.sessionId && request.resumeSession
        ? { sessionId: request.sessionId, created: false }
        : createSession(cwd, request);
    const fixture = runStartFixture({ driverDeps: harness.deps });
    const roots = {
      registries: fixture.road.registries,
      services: fixture.road.services,
      starter: fixture.starter,
      deps: fixture.deps,
      client: real.core.client,
    };
    let sessionId = '';
    const run = async (index: number) => {
      real.server.enqueue({
        steps: [{ type: 'text', deltas: [`Answer `, `${index}`] }],
        usage: { input: 5, output: 2 },
      });
      const reply = await fixture.run({
        runId: `run-${index}`,
        prompt: `question ${index}`,
        clientMessageId: `cm-${index}`,
        ...(sessionId ? { sessionId, resumeSession: true } : {}),
      });
      expect(reply).toEqual({ ok: true, data: { started: true } });
      await fixture.untilDone(index + 1);
      expect(fixture.dones()).toHaveLength(index + 1);
      expect(fixture.dones()[index]?.error).toBeUndefined();
      if (!sessionId) sessionId = fixture.dones()[0]!.sessionId;
      // The core counts no run of the chat once its end reached main.
      await vi.waitFor(
        async () =>
          expect(
            (await real.core.client.listActiveRuns()).filter((entry) => entry.status !== 'done'),
          ).toEqual([]),
        20_000,
      );
    };

    // The model server's kept-alive connections live in this process too, and close on its own
    // clock: each count is taken with none open.
    const withoutServerConnections = () =>
      vi.waitFor(() => expect(real.server.dropIdleConnections()).toBe(0), 20_000);
    await run(0);
    await withoutServerConnections();
    const baseline = census(roots);
    const baselineResources = resources();
    expect(baseline.size).toBeGreaterThan(20);
    for (let index = 1; index <= 5; index += 1) {
      await run(index);
      await withoutServerConnections();
      await vi.waitFor(() => {
        const grown = [...census(roots)].filter(([path, size]) => size > (baseline.get(path) ?? 0));
        expect(grown).toEqual([]);
        expect(resources()).toEqual(baselineResources);
      }, 20_000);
    }
    // Every run went to the one chat.
    expect(new Set(fixture.dones().map((done) => done.sessionId))).toEqual(new Set([sessionId]));
    fixture.dispose();
  }, 120_000);
});
