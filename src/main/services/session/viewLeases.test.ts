import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SessionDescriptor } from './sessionDescriptorFormat.js';
import { SessionsChangedMetrics, SessionsChangedNotifier } from './sessionsChanged.js';
import type { SessionsChangedSummary } from './sessionsChanged.js';
import {
  SessionViewLeaseRegistry,
  comparablePath,
  resolveCanonicalSessionScope,
  withIndexedSession,
} from './viewLeases.js';
import type { CanonicalScopeInput } from './viewLeases.js';

function scopeCode(input: Partial<CanonicalScopeInput>): string {
  try {
    resolveCanonicalSessionScope({
      sessionId: 's',
      sessions: [{ sessionId: 's', cwd: '/work/x' }],
      threads: [],
      spaces: [{ id: 'A' }, { id: 'B' }],
      ...input,
    });
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

const inSpaceA = {
  placement: { type: 'space', spaceId: 'A' },
} as SessionDescriptor;

describe('canonical scope', () => {
  it.each([
    [
      'no indexed cwd',
      { sessions: [{ sessionId: 's', cwd: '' }] },
      'SESSION_SCOPE_NOT_FOUND:No canonical cwd for Session s',
    ],
    [
      'descriptor and thread disagree',
      { descriptor: inSpaceA, threads: [{ sessionId: 's', spaceId: 'B' }] },
      'SESSION_SCOPE_CONFLICT:Descriptor and Space thread disagree for Session s',
    ],
    [
      'a Space that is gone',
      { threads: [{ sessionId: 's', spaceId: 'C' }] },
      'SESSION_SCOPE_NOT_FOUND:Canonical Space C does not exist',
    ],
    [
      'null expected for a Space session',
      { descriptor: inSpaceA, expectedSpaceId: null },
      'SESSION_VIEW_SCOPE_MISMATCH:Expected Space does not match Session s',
    ],
    [
      'another expected Space',
      { threads: [{ sessionId: 's', spaceId: 'A' }], expectedSpaceId: 'B' },
      'SESSION_VIEW_SCOPE_MISMATCH:Expected Space does not match Session s',
    ],
    [
      'another expected directory',
      { expectedProjectPath: '/work/y' },
      'SESSION_VIEW_SCOPE_MISMATCH:Expected cwd does not match Session s',
    ],
    ['no expected Space for a Space session', { descriptor: inSpaceA }, 'ok'],
    [
      'a descriptor naming a removed Space, opened as outside any',
      {
        descriptor: { placement: { type: 'space', spaceId: 'C' } } as SessionDescriptor,
        expectedSpaceId: null,
      },
      'ok',
    ],
    ['null expected outside a Space', { expectedSpaceId: null }, 'ok'],
    [
      'the same directory spelled relatively',
      { expectedProjectPath: './x/', pathOptions: { cwd: '/work' } },
      'ok',
    ],
  ])('%s', (_label, input, expected) => {
    expect(scopeCode(input)).toBe(expected);
  });

  it('answers the indexed cwd and the Space of the thread', () => {
    expect(
      resolveCanonicalSessionScope({
        sessionId: 's',
        sessions: [{ sessionId: 's', cwd: '/work/x' }],
        threads: [{ sessionId: 's', spaceId: 'A' }],
        spaces: [{ id: 'A' }],
      }),
    ).toEqual({ sessionId: 's', projectPath: '/work/x', spaceId: 'A' });
  });

  it('compares Windows paths without case', () => {
    const windows = { platform: 'win32' as const, cwd: 'C:\\Users\\me' };
    expect(comparablePath('C:\\Work\\X', windows)).toBe(comparablePath('c:\\work\\x\\', windows));
    expect(comparablePath('/Work/X')).not.toBe(comparablePath('/work/x'));
  });

  it('completes the session list with the single-session metadata', () => {
    const meta = { sessionId: 's', cwd: '/w' };
    expect(withIndexedSession([{ sessionId: 's', cwd: '' }], meta)).toEqual([meta]);
    expect(withIndexedSession([], meta)).toEqual([meta]);
    expect(withIndexedSession([{ sessionId: 's', cwd: '/old' }], meta)).toEqual([
      { sessionId: 's', cwd: '/old' },
    ]);
  });
});

describe('view leases', () => {
  let counter = 0;
  const registry = new SessionViewLeaseRegistry({ newLeaseId: () => `lease-${++counter}` });

  function code(run: () => unknown): string {
    try {
      run();
      return 'ok';
    } catch (error) {
      return (error as Error).message.split(':')[0] ?? '';
    }
  }

  it('measures a side panel request against its own lease', () => {
    const page = {};
    registry.open(page, { sessionId: 'main', navigationId: 'n1' });
    const side = registry.open(page, { sessionId: 'side', navigationId: 'n2', viewKey: 'side' });
    expect(registry.assert(page, side.leaseId, 'side').viewKey).toBe('side');
    expect(code(() => registry.assert(page, side.leaseId, 'side', 'primary'))).toBe(
      'SESSION_VIEW_LEASE_INVALID',
    );
    expect(code(() => registry.assert(page, side.leaseId, 'main'))).toBe(
      'SESSION_VIEW_SCOPE_MISMATCH',
    );
    expect(code(() => registry.assert({}, side.leaseId, 'side'))).toBe(
      'SESSION_VIEW_LEASE_INVALID',
    );
  });

  it('refuses a lease replaced by a newer navigation', () => {
    const page = {};
    const first = registry.open(page, { sessionId: 's', navigationId: 'n1' });
    registry.open(page, { sessionId: 's', navigationId: 'n2' });
    expect(() => registry.assert(page, first.leaseId, 's')).toThrow(
      /^SESSION_VIEW_LEASE_INVALID:View lease is missing, stale, or owned by another window$/,
    );
    expect(code(() => registry.confirm(page, { ...first, spaceId: 'A' }))).toBe(
      'SESSION_VIEW_LEASE_INVALID',
    );
  });

  it('revokes all slots without a key and answers the primary', () => {
    const page = {};
    const primary = registry.open(page, { sessionId: 'a', navigationId: 'n1' });
    registry.open(page, { sessionId: 'b', navigationId: 'n2', viewKey: 'side' });
    expect(registry.isWatching(page, 'b')).toBe(true);
    expect(registry.revoke(page)).toEqual(primary);
    expect(registry.all(page)).toEqual([]);
    expect(registry.isWatching(page, 'b')).toBe(false);
  });

  it('confirms with the canonical scope and follows an id change', () => {
    const page = {};
    const lease = registry.open(page, { sessionId: 'tmp', navigationId: 'run:r1', spaceId: 'A' });
    const confirmed = registry.confirm(page, { ...lease, expectedProjectPath: '/w' });
    expect(registry.current(page)).toEqual(confirmed);
    expect(registry.migrateSession(page, 'tmp', 'real')?.sessionId).toBe('real');
    expect(registry.assert(page, lease.leaseId, 'real').expectedProjectPath).toBe('/w');
  });
});

describe('sessions-changed notices', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function notifier() {
    const broadcasts: string[] = [];
    const summaries: SessionsChangedSummary[] = [];
    const metrics = new SessionsChangedMetrics({ emit: (summary) => summaries.push(summary) });
    const notices = new SessionsChangedNotifier({
      broadcast: (channel) => {
        broadcasts.push(channel);
        return 2;
      },
      metrics,
    });
    return { broadcasts, summaries, metrics, notices };
  }

  it('coalesces ten status notices within 100 ms into one broadcast', () => {
    vi.useFakeTimers();
    const { broadcasts, metrics, notices } = notifier();
    for (let i = 0; i < 10; i += 1) {
      notices.scheduleSessionsChanged('session-status');
      vi.advanceTimersByTime(9);
    }
    expect(broadcasts).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(broadcasts).toEqual(['sessions:changed']);
    expect(metrics.current()).toMatchObject({
      requestedCount: 10,
      flushCount: 1,
      coalescedCount: 9,
      deliveredCount: 2,
      targetWindowCount: 2,
    });
    vi.advanceTimersByTime(1000);
    expect(broadcasts).toHaveLength(1);
  });

  it('flushes an immediate request at once with every pending reason', () => {
    vi.useFakeTimers();
    const reasons: string[][] = [];
    const direct = new SessionsChangedNotifier({
      broadcast: () => 1,
      afterBroadcast: (flushed) => reasons.push(flushed),
      metrics: new SessionsChangedMetrics({ emit: () => undefined }),
    });
    direct.scheduleSessionsChanged('session-status');
    direct.scheduleSessionsChanged('session-deleted', { flush: 'immediate' });
    expect(reasons).toEqual([['session-status', 'session-deleted']]);
    vi.advanceTimersByTime(200);
    expect(reasons).toHaveLength(1);
  });

  it('emits a summary per window only when something happened, and one at disposal', () => {
    vi.useFakeTimers();
    const { summaries, metrics, notices } = notifier();
    vi.advanceTimersByTime(20_000);
    metrics.flushSummary();
    expect(summaries).toEqual([]);
    metrics.recordDroppedDuplicate(3);
    vi.advanceTimersByTime(10_000);
    expect(summaries).toHaveLength(1);
    expect(summaries[0]?.droppedDuplicateCount).toBe(3);
    notices.scheduleSessionsChanged('session-renamed', { flush: 'immediate' });
    notices.dispose();
    expect(summaries).toHaveLength(2);
    expect(summaries[1]?.reasons['session-renamed']).toBe(1);
    notices.scheduleSessionsChanged('session-status');
    vi.advanceTimersByTime(200);
    expect(summaries).toHaveLength(2);
  });
});
