/*
 * Runs SessionScopeGuards over in-memory deps to pin down three behaviours: how a session's
 * directory and Space are resolved, when a transcript must be kept, and what the deliverables
 * broadcast sends. A shared factory supplies one consistent session, and each test overrides just
 * the deps it wants to disturb. Refusals are checked by their `code`, while a failing index must
 * come through as the very error it raised.
 */
import { describe, expect, it, vi } from 'vitest';

import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import { SessionScopeGuards, type SessionScopeDeps } from './sessionScope.js';

/**
 * The defaults agree with each other: session `s` lives in /Work/Project and its thread names
 * `sp1`. An override replaces a whole dep, so a failure can be traced to that one change. `deps`
 * is returned as well so a test can inspect the `broadcast` mock.
 */
function guards(overrides: Partial<SessionScopeDeps> = {}) {
  const deps: SessionScopeDeps = {
    readVarloHomeDir: async () => '/home/agent',
    getSessionMeta: async (sessionId) => ({ sessionId, cwd: '/Work/Project' }),
    // Both Spaces exist, so a descriptor that names `sp2` fails because it disagrees with the
    // thread, not because its Space is unknown.
    readSpaceIndex: async () => ({
      spaces: [{ id: 'sp1' }, { id: 'sp2' }],
      threads: [{ sessionId: 's', spaceId: 'sp1' }],
    }),
    getStoredDescriptor: async () => undefined,
    listBotRequests: () => [],
    readAutomationRuns: async () => [],
    broadcast: vi.fn(),
    ...overrides,
  };
  return { deps, guards: new SessionScopeGuards(deps) };
}

const inSpace = (spaceId: string) =>
  ({ sessionId: 's', placement: { type: 'space', spaceId } }) as unknown as SessionDescriptor;

describe('canonical scope', () => {
  it.each([
    [
      'the thread and the descriptor name different Spaces',
      { getStoredDescriptor: async () => inSpace('sp2') },
      'SESSION_SCOPE_CONFLICT',
    ],
    [
      'the row has no working directory',
      { getSessionMeta: async () => ({ sessionId: 's', cwd: null }) },
      'SESSION_SCOPE_NOT_FOUND',
    ],
    [
      'the canonical Space is gone',
      {
        // The thread still points at `sp1` while the list of Spaces is empty, which leaves a
        // dangling reference.
        readSpaceIndex: async () => ({ spaces: [], threads: [{ sessionId: 's', spaceId: 'sp1' }] }),
      },
      'SESSION_SCOPE_NOT_FOUND',
    ],
  ] as const)('fails when %s', async (_name, overrides, code) => {
    await expect(
      guards(overrides as Partial<SessionScopeDeps>).guards.resolveCanonicalScopeForIpc('s'),
    ).rejects.toMatchObject({ code });
  });

  it('passes on an index that did not answer as that failure, not as a missing session', async () => {
    const down = Object.assign(new Error('session:get timed out after 3000ms'), {
      name: 'SessionGatewayTimeoutError',
    });
    const { guards: g } = guards({ getSessionMeta: async () => Promise.reject(down) });
    // `toBe` compares identity: the rejection must arrive unwrapped, so a caller can tell a
    // time-out from SESSION_SCOPE_NOT_FOUND.
    await expect(g.resolveCanonicalScopeForIpc('s')).rejects.toBe(down);
  });

  it('takes the Space from the indexes and ignores a failing descriptor read', async () => {
    const { guards: g } = guards({
      getStoredDescriptor: async () => Promise.reject(new Error('db')),
    });
    // The rejected descriptor read counts as no descriptor, so the thread row alone supplies
    // `sp1`.
    await expect(g.resolveCanonicalScopeForIpc('s')).resolves.toEqual({
      sessionId: 's',
      projectPath: '/Work/Project',
      spaceId: 'sp1',
    });
    // An expected Space of null is not the same as undefined. Undefined is left out of the query
    // and checks nothing, whereas null is passed on as an expectation and clashes with `sp1`.
    await expect(g.resolveCanonicalScopeForIpc('s', undefined, null)).rejects.toMatchObject({
      code: 'SESSION_VIEW_SCOPE_MISMATCH',
    });
  });

  it('compares an expected directory case-insensitively on Windows only', async () => {
    const meta = async (sessionId: string) => ({ sessionId, cwd: 'C:\\Work\\Project' });
    const win = guards({ getSessionMeta: meta, platform: 'win32' }).guards;
    await expect(win.resolveCanonicalScopeForIpc('s', 'c:\\work\\project')).resolves.toMatchObject({
      sessionId: 's',
    });
    const linux = guards({ platform: 'linux' }).guards;
    await expect(linux.resolveCanonicalScopeForIpc('s', '/work/project')).rejects.toMatchObject({
      code: 'SESSION_VIEW_SCOPE_MISMATCH',
    });
    // The case must match here, but a trailing slash is tolerated.
    await expect(linux.resolveCanonicalScopeForIpc('s', '/Work/Project/')).resolves.toMatchObject({
      sessionId: 's',
    });
  });
});

describe('transcript guard', () => {
  // A finished and acknowledged request, which retains nothing by itself. The cases below alter
  // one property of it, so that property alone decides the outcome.
  const acknowledged = {
    sessionId: 's',
    state: 'completed',
    deliveryAcknowledgedAt: '2026-01-01T00:00:00Z',
  };
  // Columns are the case name, the bot requests, the automation runs, and whether the transcript
  // must be retained.
  it.each([
    ['a queued bot request', [{ ...acknowledged, state: 'queued' }], [], true],
    [
      'a request waiting for its children',
      [{ ...acknowledged, waitingForChildren: true }],
      [],
      true,
    ],
    ['a result not yet delivered', [{ sessionId: 's', state: 'completed' }], [], true],
    ['a running bot automation', [], [{ sessionId: 's', botId: 'b', status: 'running' }], true],
    [
      'a bot automation delivery still pending',
      [],
      [{ sessionId: 's', botId: 'b', status: 'success', delivery: { state: 'pending' } }],
      true,
    ],
    [
      'a delivered request and an enqueued delivery',
      [acknowledged],
      [{ sessionId: 's', botId: 'b', status: 'success', delivery: { state: 'enqueued' } }],
      false,
    ],
    ['a running automation without a bot', [], [{ sessionId: 's', status: 'running' }], false],
    [
      "another session's request",
      [{ ...acknowledged, sessionId: 'other', state: 'queued' }],
      [],
      false,
    ],
  ])('%s', async (_name, requests, runs, retained) => {
    const { guards: g } = guards({
      listBotRequests: () => requests,
      readAutomationRuns: async () => runs,
    });
    const outcome = g.assertSessionTranscriptMutable('s');
    if (retained) await expect(outcome).rejects.toThrow('bot-result-retained-until-delivery');
    else await expect(outcome).resolves.toBeUndefined();
  });

  it('announces changed deliverables to every window', () => {
    const { deps, guards: g } = guards();
    g.broadcastSessionDeliveriesChanged('s');
    expect(deps.broadcast).toHaveBeenCalledWith('sessions:deliveries-changed', 's');
  });
});
