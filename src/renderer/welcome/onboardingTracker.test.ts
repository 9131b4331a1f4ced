/*
 * Checks the events a tracker emits, using a hand-driven clock and timers so that no test waits in
 * real time. Each test builds its own harness, acts on a tracker and compares the collected event
 * data. Together they cover slow stages, the collapsing of repeated joins, silence after finish,
 * and errors from either the measured action or the sender.
 */
import { describe, expect, it } from 'vitest';
import { createOnboardingTracker, ONBOARDING_SLOW_STAGE_MS } from './onboardingTracker.js';

function harness() {
  let clock = 1_000;
  const timers: Array<{ run: () => void; at: number } | undefined> = [];
  const events: Array<Record<string, unknown>> = [];
  const deps = {
    report: (event: { name: string; data: Record<string, unknown> }) => {
      expect(event.name).toBe('renderer.onboarding.transition');
      events.push(event.data);
    },
    now: () => clock,
    // push returns the new length, so minus one gives the slot index as the handle. The first
    // handle is therefore 0, which the tracker must treat as a real timer.
    setTimer: (run: () => void, ms: number) => timers.push({ run, at: clock + ms }) - 1,
    clearTimer: (handle: unknown) => {
      timers[handle as number] = undefined;
    },
  };
  // The clock jumps the whole way before due timers run, so a timer due at 3000 that is reached by
  // advancing 2005 from 1000 sees 3005. Its slot is emptied first, so it fires once.
  const advance = (ms: number) => {
    clock += ms;
    for (const [index, timer] of timers.entries()) {
      if (timer && timer.at <= clock) {
        timers[index] = undefined;
        timer.run();
      }
    }
  };
  return { deps, events, advance };
}

describe('onboarding transition tracker', () => {
  it('reports a slow stage once, then its end, with closed fields only', async () => {
    const { deps, events, advance } = harness();
    const trace = createOnboardingTracker(
      { operation: 'step', trigger: 'manual', fromStep: 'welcome', toStep: 'directory' },
      deps,
    );
    expect(trace.id).toMatch(/^onboarding-[a-z0-9]+-[a-z0-9]+$/);
    let release!: () => void;
    // measure calls the action before its first await, so release is already assigned when measure
    // returns its promise.
    const measured = trace.measure('persist-step', () => new Promise<void>((r) => (release = r)));
    advance(ONBOARDING_SLOW_STAGE_MS + 5);
    // A second long wait shows that the slow report does not repeat within a stage.
    advance(ONBOARDING_SLOW_STAGE_MS);
    release();
    await measured;
    trace.finish('finished');
    // The closing operation event still names persist-step, because finish keeps the last stage
    // entered.
    expect(events.map((event) => `${event.scope}:${event.stage}:${event.status}`)).toEqual([
      'operation:prepare:started',
      'stage:persist-step:started',
      'stage:persist-step:slow',
      'stage:persist-step:finished',
      'operation:persist-step:finished',
    ]);
    expect(events[2]).toMatchObject({
      durationMs: ONBOARDING_SLOW_STAGE_MS + 5,
      traceId: trace.id,
    });
  });

  it('reports each join kind and trigger once, counting every join, and nothing after finish', async () => {
    const { deps, events } = harness();
    const trace = createOnboardingTracker({ operation: 'model-next', trigger: 'auto' }, deps);
    // Ten joins yield one event, sent at the first with joinCount 1. The total of 10 shows up in
    // the later queued and failed events.
    for (let i = 0; i < 10; i += 1) trace.join('manual');
    trace.join('manual', 'queued', 'done');
    trace.join('manual', 'queued', 'done');
    // A thrown value that is not an Error is classed as unknown. The calls after this one must add
    // no events, yet measure still has to run its action and return 7.
    trace.finish('failed', 'not an error');
    trace.finish('finished');
    trace.skip('save-model-settings');
    expect(await trace.measure('persist-step', () => 7)).toBe(7);
    // The first event, sent at creation, is left out of the comparison.
    expect(events.slice(1)).toEqual([
      expect.objectContaining({
        status: 'joined',
        joinedTrigger: 'manual',
        joinCount: 1,
        queuedCount: 0,
      }),
      expect.objectContaining({
        status: 'queued',
        requestedStep: 'done',
        joinCount: 10,
        queuedCount: 1,
      }),
      expect.objectContaining({
        status: 'failed',
        failure: 'unknown',
        joinCount: 10,
        queuedCount: 2,
      }),
    ]);
  });

  it('rethrows a failing stage after reporting its failure class, and survives a failing sender', async () => {
    const { deps, events } = harness();
    const trace = createOnboardingTracker({ operation: 'oauth-sync', trigger: 'restore' }, deps);
    await expect(
      trace.measure('read-auth-status', () => Promise.reject(new TypeError('x'))),
    ).rejects.toThrow(TypeError);
    expect(events.at(-1)).toMatchObject({ status: 'failed', failure: 'type-error' });
    const silent = createOnboardingTracker(
      { operation: 'step', trigger: 'manual' },
      {
        ...deps,
        // This sender already throws during creation, which reports a started event, so both
        // creation and finish are exercised.
        report: () => {
          throw new Error('bridge gone');
        },
      },
    );
    expect(() => silent.finish('finished')).not.toThrow();
  });
});
