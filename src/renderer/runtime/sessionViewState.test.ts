/*
 * Pins the ordering rules for asynchronous session work: requests of one identity are shared, the
 * newest waiting request wins, and tokens and per-session state go stale on removal. Deferred
 * gates hold the running work open, so a test decides what arrives before it ends. Every test
 * builds its own object, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { LatestRequestScheduler } from './latestRequestScheduler.js';
import { createDeferred } from './runtimeUtilities.js';
import {
  AttachCompensationRunner,
  SessionOpenRegistry,
  SessionViewState,
} from './sessionViewState.js';

/**
 * Ten microtask turns let pending promise steps advance without a timer.
 */
const tick = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe('the open registry', () => {
  it('shares a running open of the same identity, reuses a finished one, and runs again without reuse', async () => {
    const registry = new SessionOpenRegistry();
    const gate = createDeferred<string>();
    let runs = 0;
    const body = () => {
      runs += 1;
      return gate.promise;
    };
    const first = registry.open('A', 's1', body);
    expect(registry.open('A', 's1', body)).toBe(first);
    gate.resolve('done');
    expect(await first).toBe('done');
    // The first open has finished and reuse defaults to true, so this resolves to undefined
    // without calling body, and runs stays at 1.
    await registry.open('A', 's1', body);
    expect(runs).toBe(1);
    await registry.open('A', 's1', body, false);
    expect(runs).toBe(2);
  });

  it('forgets a failed open, whose later steps see themselves overtaken', async () => {
    const registry = new SessionOpenRegistry();
    let token = '';
    await expect(
      registry.open('A', 's1', async (given) => {
        token = given;
        throw new Error('no lease');
      }),
    ).rejects.toThrow('no lease');
    // The token joins the open's sequence number, raised from 0 to 1 here, and the session id.
    expect(token).toBe('1:s1');
    expect(registry.isCurrent(token)).toBe(false);
    let ran = false;
    // The failure dropped the identity as well as the token. Had 'A' been kept, this open would
    // count as already done and ran would stay false.
    await registry.open('A', 's1', async () => void (ran = true));
    expect(ran).toBe(true);
  });

  it('makes the token of a removed session stale, also after its open completed', async () => {
    const registry = new SessionOpenRegistry();
    let token = '';
    await registry.open('A', 's1', async (given) => void (token = given));
    expect(registry.isCurrent(token)).toBe(true);
    registry.removeSession('other');
    expect(registry.isCurrent(token)).toBe(true);
    // The open has finished, so no operation names s1 any more; the registry finds the match by
    // the ending `:s1` of its token.
    registry.removeSession('s1');
    expect(registry.isCurrent(token)).toBe(false);
  });
});

describe('the attach compensation runner', () => {
  it('runs only the newest of requests made during a task, and a completed identity once', async () => {
    const runner = new AttachCompensationRunner();
    const ran: string[] = [];
    const gate = createDeferred<void>();
    const task = (name: string, wait?: Promise<void>) => async () => {
      ran.push(name);
      await wait;
    };
    const a = runner.request('s1', 'A', task('A', gate.promise));
    // Gets A running before B arrives. The drain waits one turn before it takes the pending task,
    // so without this B, C and D would replace A and only D would run.
    await tick();
    void runner.request('s1', 'B', task('B'));
    void runner.request('s1', 'C', task('C'));
    // D replaces C, which had replaced B, as the one pending task. All four requests share one
    // drain promise.
    const d = runner.request('s1', 'D', task('D'));
    gate.resolve();
    await Promise.all([a, d]);
    expect(ran).toEqual(['A', 'D']);
    await runner.request('s1', 'D', task('D again'));
    expect(ran).toEqual(['A', 'D']);
    runner.invalidate('s1');
    await runner.request('s1', 'D', task('D again'));
    expect(ran).toEqual(['A', 'D', 'D again']);
  });

  it('rejects everyone waiting on a drain with its first error, and still records the identity', async () => {
    const runner = new AttachCompensationRunner();
    await expect(
      runner.request('s1', 'A', () => Promise.reject(new Error('gone'))),
    ).rejects.toThrow('gone');
    // The failed task still marked identity A as completed, so this request resolves at once and
    // its task is never called.
    await expect(
      runner.request('s1', 'A', () => Promise.reject(new Error('again'))),
    ).resolves.toBeUndefined();
  });
});

describe('the session view state', () => {
  it('records a run id once, clears the fallback when no session holds a run, and follows migrations', () => {
    const state = new SessionViewState();
    expect(state.setLatestRunId('s1', 'r1')).toBe(true);
    expect(state.setLatestRunId('s1', 'r1')).toBe(false);
    state.setAttachedRunId('s2', 'r2');
    // No session is attached to run `unknown`, so the fallback s2 loses its run and is the id
    // returned.
    expect(state.clearAttachedRunById('unknown', 's2')).toBe('s2');
    expect(state.getAttachedRunId('s2')).toBeUndefined();

    state.setViewLease({
      leaseId: 'l1',
      sessionId: 'tmp',
      navigationId: '1:tmp',
      viewKey: 'primary',
    });
    state.setAttachedRunId('tmp', 'r3');
    state.markStarting('tmp');
    state.markPresented('tmp');
    state.migrateSession('tmp', 'real');
    expect(state.getLeaseFor('real')).toMatchObject({ leaseId: 'l1', sessionId: 'real' });
    expect(state.getAttachedRunId('real')).toBe('r3');
    expect(state.isStarting('real') && state.isPresented('real')).toBe(true);
    state.removeSession('real');
    expect(state.getViewLease()).toBeUndefined();
    expect(state.isPresented('real')).toBe(false);
  });
});

describe('the latest-request scheduler', () => {
  it('shares a request of the same identity and answers an overtaken waiting one with the stale result', async () => {
    const scheduler = new LatestRequestScheduler<string[]>(() => []);
    const gate = createDeferred<string[]>();
    const started: string[] = [];
    const run = (name: string, answer?: Promise<string[]>) => () => {
      started.push(name);
      return answer ?? Promise.resolve([name]);
    };
    const active = scheduler.request('s1', 'nav-1', run('nav-1', gate.promise));
    expect(scheduler.request('s1', 'nav-1', run('again'))).toBe(active);
    const second = scheduler.request('s1', 'nav-2', run('nav-2'));
    const third = scheduler.request('s1', 'nav-3', run('nav-3'));
    // Settles while the gate is still shut: an overtaken request does not wait for the active one.
    // Its function never runs, as the started list shows at the end.
    expect(await second).toEqual([]);
    gate.resolve(['nav-1']);
    expect(await active).toEqual(['nav-1']);
    expect(await third).toEqual(['nav-3']);
    expect(started).toEqual(['nav-1', 'nav-3']);
  });

  it('lets an active request end after remove, resolving the waiting one stale', async () => {
    const scheduler = new LatestRequestScheduler<string[]>(() => ['stale']);
    const gate = createDeferred<string[]>();
    const active = scheduler.request('s1', 'a', () => gate.promise);
    const waiting = scheduler.request('s1', 'b', () => Promise.resolve(['b']));
    scheduler.remove('s1');
    expect(await waiting).toEqual(['stale']);
    gate.resolve(['a']);
    // Removal does not cancel work already running; its caller still gets the real answer.
    expect(await active).toEqual(['a']);
  });
});
