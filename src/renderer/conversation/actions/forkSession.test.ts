/*
 * Runs the fork flow against in-memory collaborators and checks three things together: the
 * returned result, the toast derived from it, and what was opened or reported. A table covers the
 * answers a fork call can resolve with, and the separate tests cover a throwing call, a veto on
 * opening, a failing open and a failing reporter. Each test builds its own collaborators, so the
 * recorded ids and events start empty and the order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  forkFailureToast,
  forkSessionFromMessage,
  type ForkCollaborators,
  type ForkDiagnostic,
} from './forkSession.js';

const REQUEST = {
  sourceSessionId: 'source-1',
  assistantTimestamp: '2026-01-02T03:04:05.000Z',
  assistantText: 'a reply that must never reach a diagnostic',
  projectPath: '/home/me/project',
};

/**
 * The overrides are spread last, so a test can replace a single collaborator and keep the
 * recording versions of the others. An overridden openSession or report no longer fills the
 * returned arrays.
 */
function collaborators(answer: () => unknown, overrides: Partial<ForkCollaborators> = {}) {
  const reports: ForkDiagnostic[] = [];
  const opened: string[] = [];
  // The clock moves 10 ms at every reading, so durations depend on how often the flow reads it:
  // the start reads 10, and the first report reads 20 and carries 10 ms.
  let clock = 0;
  const deps: ForkCollaborators = {
    forkSession: async () => answer(),
    openSession: (id) => void opened.push(id),
    report: (event) => reports.push(event),
    now: () => (clock += 10),
    ...overrides,
  };
  return { deps, reports, opened };
}

/**
 * Carries both a custom name and a string code, the two properties that the error metadata is
 * taken from.
 */
class RequestError extends Error {
  override name = 'DesktopApiError';
  code = 'LOCAL_BACKEND_INTERNAL';
}

describe('forking a session at a reply', () => {
  it.each([
    [
      'nothing came back',
      () => undefined,
      { ok: false, stage: 'create' },
      'timeline.assistant.forkFailed',
    ],
    [
      'creation unconfirmed',
      () => ({
        sessionId: 'fork-1',
        initializationFailed: 'creationUnconfirmed',
        recoveryStatus: 'pending',
      }),
      { ok: false, stage: 'confirm', sessionId: 'fork-1', recoveryStatus: 'pending' },
      'timeline.assistant.forkCreationUnconfirmed',
    ],
    [
      'preparation blocked',
      () => ({
        sessionId: 'fork-1',
        initializationFailed: 'modelState',
        recoveryStatus: 'blocked',
      }),
      { ok: false, stage: 'prepare', sessionId: 'fork-1', recoveryStatus: 'blocked' },
      'timeline.assistant.forkPrepareBlocked',
    ],
    [
      'preparation pending',
      () => ({
        sessionId: 'fork-1',
        initializationFailed: 'modelState',
        recoveryStatus: 'pending',
      }),
      { ok: false, stage: 'prepare', sessionId: 'fork-1', recoveryStatus: 'pending' },
      'timeline.assistant.forkPrepareFailed',
    ],
    ['ready', () => ({ sessionId: 'fork-1' }), { ok: true, sessionId: 'fork-1' }, null],
  ])('%s', async (_name, answer, expected, toastKey) => {
    const { deps, opened } = collaborators(answer);
    const result = await forkSessionFromMessage(REQUEST, deps);
    expect(result).toEqual(expected);
    // A successful result has no toast, so the optional chain gives undefined; the fallback turns
    // it into the null that the "ready" row expects.
    expect(forkFailureToast(result)?.titleKey ?? null).toBe(toastKey);
    // Every failure row must leave the window where it is, even when a fork id came back with the
    // failure.
    expect(opened).toEqual(result.ok ? ['fork-1'] : []);
  });

  it('reports a refused bot session as a create failure keeping only the known error code', async () => {
    const { deps, reports } = collaborators(() => {
      throw new RequestError('Bot sessions cannot be forked');
    });
    const result = await forkSessionFromMessage(REQUEST, deps);
    expect(result).toEqual({ ok: false, stage: 'create' });
    expect(forkFailureToast(result)).toEqual({
      variant: 'error',
      titleKey: 'timeline.assistant.forkFailed',
    });
    expect(reports.map((event) => event.name)).toEqual([
      'renderer.sessionFork.started',
      'renderer.sessionFork.failed',
    ]);
    // The exact comparison matters here: the metadata also holds the error's name, and this fails
    // if that custom name survives sanitizing.
    expect(reports[1]!.data).toEqual({
      stage: 'create',
      errorCode: 'LOCAL_BACKEND_INTERNAL',
      durationMs: expect.any(Number),
    });
    // Serializing all events searches every nested field, so request text or a path leaking under
    // any key would be caught.
    expect(JSON.stringify(reports)).not.toContain('reply that must never');
    expect(JSON.stringify(reports)).not.toContain('/home/me');
  });

  it('does not open a fork once the user has gone elsewhere', async () => {
    const { deps, reports, opened } = collaborators(() => ({ sessionId: 'fork-1' }), {
      canOpenSession: () => false,
    });
    const result = await forkSessionFromMessage(REQUEST, deps);
    // Declining to open still counts as success, because the fork exists; opened: false is what
    // sets it apart from the plain success.
    expect(result).toEqual({ ok: true, sessionId: 'fork-1', opened: false });
    expect(forkFailureToast(result)).toBeNull();
    expect(opened).toEqual([]);
    expect(reports.at(-1)).toMatchObject({
      name: 'renderer.sessionFork.finished',
      data: { stage: 'prepare', reason: 'navigationChanged', forkedSessionId: 'fork-1' },
    });
  });

  it('turns a failed open into an open failure and caps a long duration at ten minutes', async () => {
    let clock = 0;
    const { deps, reports } = collaborators(() => ({ sessionId: 'fork-1' }), {
      openSession: () => {
        throw new TypeError('gone');
      },
      // The start reads 400,000, the started event 800,000 and the failure event 1,200,000. The
      // last duration would be 800,000 ms and is cut to 600,000.
      now: () => (clock += 400_000),
    });
    const result = await forkSessionFromMessage(REQUEST, deps);
    expect(result).toEqual({ ok: false, stage: 'open', sessionId: 'fork-1' });
    expect(forkFailureToast(result)?.titleKey).toBe('timeline.assistant.forkOpenFailed');
    expect(reports.at(-1)).toMatchObject({
      name: 'renderer.sessionFork.failed',
      data: { stage: 'open', errorName: 'TypeError', durationMs: 600_000 },
    });
  });

  it('never lets a failing reporter change the outcome', async () => {
    // Both the started and the finished report throw here, so the flow has to survive a failure
    // before and after the fork is made.
    const { deps } = collaborators(() => ({ sessionId: 'fork-1' }), {
      report: () => {
        throw new Error('log down');
      },
    });
    await expect(forkSessionFromMessage(REQUEST, deps)).resolves.toEqual({
      ok: true,
      sessionId: 'fork-1',
    });
  });
});
