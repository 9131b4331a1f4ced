/*
 * Exercises the guarded reads of a viewed session against a real lease registry and a scripted
 * replay gateway. A page object owns a lease; the read checks that lease, resolves the canonical
 * directory and only then calls the gateway, which records the arguments that reach it. Refusals
 * are recognised by their error prefix, and the record shows whether a read got through.
 */
import { describe, expect, it } from 'vitest';

import type { HistoryPage } from './history-page.js';
import type { SessionDescriptor } from './sessionDescriptorFormat.js';
import { SessionViewReads } from './sessionViewReads.js';
import { SessionViewLeaseRegistry } from './viewLeases.js';

/**
 * The index knows 's1' alone, at '/work/indexed' and in Space 'A', and the expectations of a lease
 * are measured against these values. Without an argument there is no stored descriptor, so the
 * thread decides the Space.
 */
function setup(descriptor?: SessionDescriptor) {
  const leases = new SessionViewLeaseRegistry();
  const reads: Array<[string, string, string]> = [];
  const views = new SessionViewReads({
    leases,
    replay: {
      getPiSessionHistoryPage: async (sessionId, projectPath) => {
        reads.push(['page', sessionId, projectPath]);
        return { events: [] } as unknown as HistoryPage;
      },
      getPiSessionToolResult: async (sessionId, toolUseId, projectPath) => {
        reads.push([toolUseId, sessionId, projectPath]);
        return 'result';
      },
    },
    sessionMeta: async (sessionId) =>
      sessionId === 's1' ? { sessionId, cwd: '/work/indexed' } : undefined,
    spaceIndex: async () => ({
      threads: [{ sessionId: 's1', spaceId: 'A' }],
      spaces: [{ id: 'A' }],
    }),
    descriptor: async () => descriptor,
  });
  return { leases, views, reads };
}

describe('reads of a viewed session', () => {
  it('refuses a history page under a stale lease', async () => {
    const { leases, views, reads } = setup();
    const page = {};
    const stale = leases.open(page, { sessionId: 's1', navigationId: 'n1', spaceId: 'A' });
    // A second navigation on the same page supersedes the first lease, which is what makes the
    // earlier leaseId stale.
    leases.open(page, { sessionId: 's1', navigationId: 'n2', spaceId: 'A' });
    await expect(
      views.historyPage(page, { sessionId: 's1', leaseId: stale.leaseId }),
    ).rejects.toThrow(/^SESSION_VIEW_LEASE_INVALID:/);
    expect(reads).toEqual([]);
  });

  it('reads a tool result only under the lease and at the indexed directory', async () => {
    const { leases, views, reads } = setup();
    const page = {};
    const lease = leases.open(page, { sessionId: 's1', navigationId: 'n1', spaceId: 'A' });
    // The lease id is right but the owner is another object, so knowing an id is not enough to
    // read.
    await expect(
      views.toolResult({}, { sessionId: 's1', leaseId: lease.leaseId, toolUseId: 't1' }),
    ).rejects.toThrow(/^SESSION_VIEW_LEASE_INVALID:/);
    expect(
      await views.toolResult(page, { sessionId: 's1', leaseId: lease.leaseId, toolUseId: 't1' }),
    ).toBe('result');
    expect(reads).toEqual([['t1', 's1', '/work/indexed']]);
  });

  it('refuses a lease whose expectations differ from the canonical scope', async () => {
    const { leases, views } = setup();
    const page = {};
    const elsewhere = leases.open(page, {
      sessionId: 's1',
      navigationId: 'n1',
      spaceId: 'A',
      expectedProjectPath: '/work/other',
    });
    await expect(
      views.historyPage(page, { sessionId: 's1', leaseId: elsewhere.leaseId }),
    ).rejects.toThrow(/^SESSION_VIEW_SCOPE_MISMATCH:Expected cwd/);
    // This lease expects no Space while the thread places 's1' in 'A'; a missing expectation is
    // compared too, not skipped.
    const outside = leases.open(page, { sessionId: 's1', navigationId: 'n2' });
    await expect(
      views.historyPage(page, { sessionId: 's1', leaseId: outside.leaseId }),
    ).rejects.toThrow(/^SESSION_VIEW_SCOPE_MISMATCH:Expected Space/);
  });
});
