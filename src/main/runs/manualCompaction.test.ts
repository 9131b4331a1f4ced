/*
 * Exercises ManualCompaction with real RunRegistries and CloudRunContexts, while the session
 * runtime, the core client and model admission are stubs. A runner registered for 's1' selects the
 * live path, which sends the core only the session and its directory; without one, the cold path
 * freezes a model and binds it under a request id. The stubs note calls, payloads, logs and
 * bindings in shared collections that the tests read after the call. Most cases also check that
 * the compaction counts or bindings are gone again, on success as well as on failure.
 */
import { describe, expect, it } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import { CloudRunContexts } from '../services/runner/cloudRunContext.js';
import {
  EXPLICIT_SELECTION_INVALID,
  SESSION_MODEL_UNRESOLVED,
} from '../services/session/runAdmission.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import type { CommittedSessionModel } from '../services/session/sessionModelState.js';
import { SessionScopeError } from '../services/session/viewLeases.js';
import {
  COMPACTION_MODEL_UNAVAILABLE,
  ManualCompaction,
  type ManualCompactionDeps,
} from './manualCompaction.js';
import { RunRegistries } from './runRegistries.js';

/**
 * Compared whole with the reply in the live test, so the core's answer has to come through
 * unchanged.
 */
const COMPACT_RESULT = { emitted: true, entryId: 'e1', compactionId: 'c1', summary: 'S' };

/**
 * Builds a fresh compaction for the session 's1' in '/p'. With no options it has no live runner
 * and no committed model, and its pause, resume and core request all succeed.
 */
function fixture(options: {
  liveRunner?: boolean;
  /**
   * Left out, getCommittedModel returns undefined, which stands for a session without a model.
   */
  committed?: CommittedSessionModel;
  sessionRequest?: (payload: Record<string, unknown>) => Promise<Record<string, unknown>>;
  /**
   * An override replaces the recording stub too, so 'pause' or 'resume' then no longer appears in
   * calls unless the override adds it.
   */
  pause?: () => Promise<void>;
  resume?: () => Promise<void>;
  scope?: () => Promise<never>;
}) {
  const registries = new RunRegistries({ windows: { all: () => [], focused: () => undefined } });
  // An empty object is enough here, because the key's presence in the map is what marks the
  // session as having a live run.
  if (options.liveRunner) registries.activeRunners.set('s1', {});
  const calls: string[] = [];
  const payloads: Record<string, unknown>[] = [];
  const logs: LogEventInput[] = [];
  const captured: unknown[] = [];
  // Holds the ids that have been bound and not yet removed, so an empty set after a call means
  // that nothing was left behind.
  const bound = new Set<string>();
  const cloud = new CloudRunContexts();
  // Sampled inside the core request, because the count is already cleared when the reply arrives
  // and could not be observed afterwards.
  const compactingDuringRequest: boolean[] = [];
  const deps: ManualCompactionDeps = {
    registries,
    sessionRuntime: {
      pausePendingDispatch: options.pause ?? (async () => void calls.push('pause')),
      resumePendingDispatch: options.resume ?? (async () => void calls.push('resume')),
    },
    resolveCanonicalScope: options.scope ?? (async () => ({ sessionId: 's1', projectPath: '/p' })),
    getClient: () => ({
      sessionRequest: async (_channel, payload) => {
        compactingDuringRequest.push(registries.isSessionCompacting('s1'));
        payloads.push(payload);
        return (options.sessionRequest ?? (async () => COMPACT_RESULT))(payload);
      },
    }),
    getCommittedModel: () => options.committed,
    // Returns the same acme/m1 snapshot whichever key it is given, so a test about the choice of
    // model has to check the recorded input, not the result.
    captureAcceptedRunModel: async (input) => {
      captured.push(input);
      return {
        modelKey: input.modelKey,
        runModelSnapshot: { ref: { providerId: 'acme', modelId: 'm1' }, model: {} },
        auxiliaryRunModelSnapshot: null,
        varloCloudRunIdentity: {
          userId: 'u',
          accountId: 'a',
          scope: 'personal',
          loginEpoch: 'e',
        },
      } as unknown as AcceptedRunModel;
    },
    validateAcceptedRunModel: async (accepted) => accepted,
    readModelSettings: async () => ({}) as never,
    readWorkspace: async () => ({}),
    resolveRunModel: async () =>
      ({
        model: {
          id: 'm1',
          name: 'm1',
          provider: 'acme',
          api: 'anthropic-messages',
          baseUrl: 'http://127.0.0.1:9',
          contextWindow: 1000,
          maxTokens: 100,
          reasoning: false,
          input: ['text'],
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
          compat: {},
          thinkingLevelMap: {},
        },
        apiKey: 'k',
        headers: {},
        thinkingLevel: 'off',
      }) as never,
    frozenRequests: {
      bind: (id) => void bound.add(id),
      remove: (id) => void bound.delete(id),
    },
    cloudRunContexts: cloud,
    getPiHomeDir: () => '/state/pi',
    getSessionConfig: async () => undefined,
    getAgentHomeDir: (home) => home ?? '/home',
    readSpaces: async () => [],
    createWorkContextRunner: () => ({
      buildCompactionWorkContext: async () => ({
        systemPrompt: 'You are Varlo.',
        tools: [{ name: 'Read', description: '', parameters: {}, autoAllow: true }],
      }),
    }),
    log: (input) => logs.push(input),
    // A fixed id lets the tests look for 'req-1' in the payload and in the cloud contexts.
    randomId: () => 'req-1',
  };
  const compaction = new ManualCompaction(deps);
  return {
    compaction,
    registries,
    calls,
    payloads,
    logs,
    captured,
    bound,
    cloud,
    compactingDuringRequest,
  };
}

const COMMITTED: CommittedSessionModel = {
  modelConfigRef: { providerId: 'acme', modelId: 'm1' },
  modelKey: 'acme:m1',
} as CommittedSessionModel;

/**
 * Yields undefined when no failure was logged, so the checks on its data then fail instead of
 * passing silently.
 */
const failedLog = (logs: LogEventInput[]) =>
  logs.find((entry) => entry.name === 'session.compaction.failed');

describe('manual compaction', () => {
  // The request names a model on purpose. The exact payload check shows that neither this pick nor
  // a config reaches the core when a run is live.
  it('through a live run: no configuration, nothing frozen or bound', async () => {
    const f = fixture({ liveRunner: true, committed: COMMITTED });
    const reply = await f.compaction.compactSessionForIpc('s1', {
      modelOverride: { providerId: 'acme', modelId: 'm1' },
    });
    expect(reply).toEqual({ ok: true, compact: COMPACT_RESULT });
    expect(f.payloads).toEqual([{ sessionId: 's1', cwd: '/p' }]);
    expect(f.captured).toEqual([]);
    expect(f.compactingDuringRequest).toEqual([true]);
    // Exactly one pause followed by one resume: the queue is stopped first and is started again
    // after the compaction.
    expect(f.calls).toEqual(['pause', 'resume']);
    expect(f.registries.compactingSessionCounts.size).toBe(0);
  });

  it('a cold session freezes its committed model with effort "off" and unbinds it after', async () => {
    const f = fixture({ committed: COMMITTED });
    // The caller's path differs from the resolved scope '/p', and both cwd values below have to be
    // '/p'.
    const reply = await f.compaction.compactSessionForIpc('s1', { projectPath: '/ignored' });
    expect(reply.ok).toBe(true);
    expect(f.captured).toEqual([{ modelKey: 'acme:m1', reasoningEffort: 'off', tickets: {} }]);
    // A partial match, so the config may carry more fields. The request id has to be inside it,
    // since that is what ties the core's request to the frozen model.
    expect(f.payloads[0]).toMatchObject({
      sessionId: 's1',
      cwd: '/p',
      config: { authContextRunId: 'req-1', cwd: '/p' },
    });
    expect(f.bound.size).toBe(0);
    // require() throws for an id without a context, so this shows that the cloud context was
    // released along with the frozen request.
    expect(() => f.cloud.require('req-1')).toThrow();
  });

  // Three ways for a cold session to end up without a usable model. The third has a valid
  // committed model, which shows that an incomplete pick is refused and not replaced by that
  // model.
  it.each<{
    name: string;
    committed?: CommittedSessionModel;
    options?: unknown;
    error: string;
  }>([
    { name: 'no committed model and no pick', error: `Error: ${COMPACTION_MODEL_UNAVAILABLE}` },
    {
      name: 'an unresolved committed model',
      committed: { unresolved: true } as CommittedSessionModel,
      error: `Error: ${SESSION_MODEL_UNRESOLVED}`,
    },
    {
      name: 'a pick without both ids',
      committed: COMMITTED,
      options: { modelOverride: { providerId: 'acme' } },
      error: `Error: ${EXPLICIT_SELECTION_INVALID}`,
    },
  ])('refuses a cold session with $name', async ({ committed, options, error }) => {
    const f = fixture(committed ? { committed } : {});
    expect(await f.compaction.compactSessionForIpc('s1', options)).toEqual({ ok: false, error });
    // The refusal comes before the core is asked, yet the queue is still paused and resumed as a
    // pair and both counts return to empty.
    expect(f.payloads).toEqual([]);
    expect(f.calls).toEqual(['pause', 'resume']);
    expect(f.registries.compactingSessionCounts.size).toBe(0);
    expect(f.registries.activeCompactionCounts.size).toBe(0);
  });

  it('a user pick compacts with that model even when the session has none', async () => {
    const f = fixture({});
    // The ids 'other' and 'm9' have to arrive at admission as the key 'other:m9', with no
    // committed model to fall back on.
    const reply = await f.compaction.compactSessionForIpc('s1', {
      modelOverride: { providerId: 'other', modelId: 'm9' },
    });
    expect(reply.ok).toBe(true);
    expect(f.captured).toMatchObject([{ modelKey: 'other:m9' }]);
  });

  it('an agent-core failure shows its text only in the reply, never in the log', async () => {
    // Used both as the error's message and as its providerCode, so the log check covers both ways
    // in which the text could get there.
    const body = 'provider said: {"secret":"sk-live-123"} at /home/user/file';
    const f = fixture({
      liveRunner: true,
      sessionRequest: async () => {
        throw Object.assign(new Error(body), {
          code: 'compaction_summary_quota',
          stage: 'summary',
          errorDetail: { code: 'compaction_summary_quota', httpStatus: 402, providerCode: body },
        });
      },
    });
    expect(await f.compaction.compactSessionForIpc('s1')).toEqual({
      ok: false,
      error: `Error: ${body}`,
    });
    // Only classifying fields are expected here: the name, the code, the stage and the HTTP
    // status.
    expect(failedLog(f.logs)).toMatchObject({
      importance: 'essential',
      data: {
        errorName: 'Error',
        errorCode: 'compaction_summary_quota',
        stage: 'summary',
        httpStatus: 402,
      },
    });
    // Searches all the logged entries as one string, so the text would be found in any event and
    // at any depth.
    expect(JSON.stringify(f.logs)).not.toContain('sk-live-123');
  });

  it('a scope failure is logged by its code, a work-context failure by its stage', async () => {
    const scoped = fixture({
      scope: async () => {
        throw new SessionScopeError('SESSION_SCOPE_NOT_FOUND', 'No canonical cwd for Session s1');
      },
    });
    expect(await scoped.compaction.compactSessionForIpc('s1')).toEqual({
      ok: false,
      error: 'SessionScopeError: SESSION_SCOPE_NOT_FOUND:No canonical cwd for Session s1',
    });
    // An exact match, so the scope error's message, which the reply does show, cannot appear among
    // the logged fields.
    expect(failedLog(scoped.logs)?.data).toEqual({
      errorName: 'SessionScopeError',
      scopeErrorCode: 'SESSION_SCOPE_NOT_FOUND',
      errorCode: 'SESSION_SCOPE_NOT_FOUND',
    });

    const cold = fixture({ committed: COMMITTED });
    // A duplicate tool name cannot be rebuilt into a snapshot.
    const deps = (cold.compaction as unknown as { deps: ManualCompactionDeps }).deps;
    // Replaced after construction on the object the instance holds, so the next call picks up the
    // new runner.
    deps.createWorkContextRunner = () => ({
      buildCompactionWorkContext: async () => ({
        systemPrompt: 'You are Varlo.',
        tools: [
          { name: 'Read', description: '', parameters: {}, autoAllow: true },
          { name: 'Read', description: '', parameters: {}, autoAllow: true },
        ],
      }),
    });
    const reply = await cold.compaction.compactSessionForIpc('s1');
    expect(reply).toEqual({
      ok: false,
      error: 'CompactionWorkContextError: compaction-work-context-duplicate-tool-name',
    });
    expect(failedLog(cold.logs)?.data).toMatchObject({
      errorCode: 'compaction-work-context-duplicate-tool-name',
      stage: 'preparation',
    });
    // The bad tool list stops the compaction during preparation: the core gets no request, and no
    // frozen binding remains.
    expect(cold.payloads).toEqual([]);
    expect(cold.bound.size).toBe(0);
  });

  it('a failed pause fails without a resume; a failed resume escapes', async () => {
    const paused = fixture({
      liveRunner: true,
      pause: async () => {
        throw new Error('runtime stopped');
      },
    });
    expect(await paused.compaction.compactSessionForIpc('s1')).toEqual({
      ok: false,
      error: 'Error: runtime stopped',
    });
    // This pause override throws without recording anything, so an empty list means that resume
    // was not called either. A queue that was not paused must not be resumed.
    expect(paused.calls).toEqual([]);
    expect(paused.registries.compactingSessionCounts.size).toBe(0);

    const resumed = fixture({
      liveRunner: true,
      resume: async () => {
        throw new Error('resume failed');
      },
    });
    // Unlike the failures above, this one rejects the call instead of becoming an { ok: false }
    // reply, even though the core request itself succeeded. The count still has to be cleared.
    await expect(resumed.compaction.compactSessionForIpc('s1')).rejects.toThrow('resume failed');
    expect(resumed.registries.compactingSessionCounts.size).toBe(0);
  });

  it('concurrent compactions of one session nest', async () => {
    let finish!: () => void;
    // Holds both core requests open, so neither compaction can finish before the counts are
    // checked.
    const gate = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const f = fixture({
      liveRunner: true,
      sessionRequest: async () => {
        await gate;
        return COMPACT_RESULT;
      },
    });
    const first = f.compaction.compactSessionForIpc('s1');
    const second = f.compaction.compactSessionForIpc('s1');
    // Read with no await after the two calls, so each call has to raise its counts synchronously.
    // A plain flag would not do: the first compaction to finish would clear it while the second
    // was still running.
    expect(f.registries.compactingSessionCounts.get('s1')).toBe(2);
    expect(f.registries.activeCompactionCounts.get('s1')).toBe(2);
    finish();
    await Promise.all([first, second]);
    expect(f.registries.isSessionCompacting('s1')).toBe(false);
    // Each call makes its own pause and resume, so the pairs have to balance: two of one and two
    // of the other.
    expect(f.calls.filter((call) => call === 'pause')).toHaveLength(2);
    expect(f.calls.filter((call) => call === 'resume')).toHaveLength(2);
  });

  it('refuses a malformed request before touching the session', async () => {
    const f = fixture({});
    // Bad input rejects with a code instead of giving an { ok: false } reply. The first call has
    // an unacceptable session id, the second passes a string where options are expected.
    await expect(f.compaction.compactSessionForIpc('../etc', {})).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    await expect(f.compaction.compactSessionForIpc('s1', 'fast')).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    // Neither pause nor resume ran, so validation comes before the queue is touched.
    expect(f.calls).toEqual([]);
  });
});
