/*
 * Drives the per-provider login state machine through a fake transport: starting, following a flow
 * from another window, reopening, cancelling, timing out and disposing. Before each test the
 * modules are reset and imported afresh after the fake host is connected, so no attempt or stored
 * status carries over. A test steers main's side by answering or resolving requests and emitting
 * status events, with `flush` between steps so that pending promise work can run. It then compares
 * the published state, the recorded phases and the requests that reached the transport.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { FakeTransport } from '../bridge/testing/fakeTransport.js';
import { flush } from '../bridge/testing/fakeTransport.js';
import type * as CommandGroups from '../host/commandGroups.js';
import type * as SnapshotModule from './modelSettingsSnapshot.js';
import type * as AttemptsModule from './oauthLoginAttempts.js';
import { connectFakeHost, failed, ok } from './testing/fakeHost.js';

let transport: FakeTransport;
let attempts: AttemptsModule.OAuthLoginAttempts;
let commands: typeof CommandGroups.modelHostCommands;
let snapshots: typeof SnapshotModule;
let phases: string[];

beforeEach(async () => {
  // Timers are faked before an attempt exists, so its two-minute time-out runs on the virtual
  // clock. The reset has to precede the dynamic imports below; the same modules appear at the top
  // as types only, because a static value import would hold an instance from before the reset.
  vi.useFakeTimers();
  vi.resetModules();
  transport = await connectFakeHost();
  commands = (await import('../host/commandGroups.js')).modelHostCommands;
  snapshots = await import('./modelSettingsSnapshot.js');
  const { OAuthLoginAttempts } = await import('./oauthLoginAttempts.js');
  attempts = new OAuthLoginAttempts();
  phases = [];
  // A failure is recorded behind its phase, as in "idle:login", so an unexpected failure also
  // breaks the plain phase lists compared below.
  attempts.subscribe('openai', (state) =>
    phases.push(state.failure ? `${state.phase}:${state.failure}` : state.phase),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const status = (providerId: string, loggedIn: boolean) => ({ providerId, loggedIn, userId: 'u1' });

describe('starting a login', () => {
  it('starts one flow per provider and none for an empty id', async () => {
    // Not awaited, because nothing answers the reopen request and the promise would stay pending.
    // The attempt is registered before the first await, so the second call already finds it.
    void attempts.start('openai', commands);
    void attempts.start('openai', commands);
    void attempts.start('', commands);
    await flush();
    expect(transport.invokedOn('oauth:reopen')).toEqual([['openai']]);
    expect(attempts.getState('openai').phase).toBe('waiting');
  });

  it('follows a flow another window started until its logged-in status arrives', async () => {
    transport.answer('oauth:reopen', () => ok(true));
    const started = attempts.start('openai', commands);
    await flush();
    // Neither event may end the attempt: the first belongs to another provider, the second says
    // logged out.
    transport.emit('oauth:auth-changed', status('anthropic', true));
    transport.emit('oauth:auth-changed', status('openai', false));
    expect(attempts.getState('openai').phase).toBe('waiting');
    transport.emit('oauth:auth-changed', status('openai', true));
    await started;
    expect(attempts.getState('openai')).toEqual({ phase: 'idle' });
    expect(snapshots.getOAuthStatusSnapshot('openai')?.loggedIn).toBe(true);
    expect(transport.invokedOn('oauth:start')).toEqual([]);
    expect(transport.listenerCount('oauth:auth-changed')).toBe(0);
  });

  it('a logged-in status that came before the reopen answer finishes the attempt with it', async () => {
    const started = attempts.start('openai', commands);
    await flush();
    // The listener is attached before the reopen request goes out, so this early status is
    // remembered. The attempt is not yet adopted, so it finishes only when the answer `true`
    // arrives.
    transport.emit('oauth:auth-changed', status('openai', true));
    transport.resolve('oauth:reopen', ok(true));
    await started;
    expect(phases).toEqual(['waiting', 'idle']);
  });

  it('a login main answers as failed ends idle with a failure announced once', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    transport.answer('oauth:start', () => ok({ ok: false, error: 'denied' }));
    await attempts.start('openai', commands);
    const state = attempts.getState('openai');
    expect(state).toEqual({ phase: 'idle', failure: 'login' });
    // The state object itself is the key: it must be the very one `getState` returns, and an equal
    // copy would yield undefined.
    expect(attempts.consumeFailureNotification('openai', state)).toBe('login');
    expect(attempts.consumeFailureNotification('openai', state)).toBeUndefined();
  });

  it('a successful login hands its status on', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    transport.answer('oauth:start', () => ok({ ok: true, status: status('openai', true) }));
    await attempts.start('openai', commands);
    // `toBe` compares identity: a success publishes the shared frozen idle object, which is also
    // what a provider without any attempt gets.
    expect(attempts.getState('openai')).toBe(attempts.getState('never-started'));
    expect(snapshots.getOAuthStatusSnapshot('openai')?.userId).toBe('u1');
  });

  it('a status main pushed during the login is not replaced by the older one in its answer', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    const started = attempts.start('openai', commands);
    await flush();
    // The name appears only in the pushed status, so finding it afterwards proves that the
    // answer's status was not stored over it.
    transport.emit('oauth:auth-changed', { ...status('openai', true), name: 'Ada' });
    transport.resolve('oauth:start', ok({ ok: true, status: status('openai', true) }));
    await started;
    expect(snapshots.getOAuthStatusSnapshot('openai')?.name).toBe('Ada');
  });

  it('a refused reopen keeps waiting with a failure until it is cleared', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    // The start request stays unanswered, which keeps the attempt waiting; `reopen` does nothing
    // in any other phase.
    void attempts.start('openai', commands);
    await flush();
    transport.answer('oauth:reopen', () => ok(false));
    await attempts.reopen('openai');
    expect(attempts.getState('openai')).toEqual({ phase: 'waiting', failure: 'reopen' });
    attempts.clearFailure('openai');
    expect(attempts.getState('openai')).toEqual({ phase: 'waiting' });
  });
});

describe('ending a login', () => {
  it('cancels an unanswered login after two minutes with one cancel request', async () => {
    transport.answer('oauth:reopen', () => ok(false));
    transport.answer('oauth:cancel', () => ok(undefined));
    void attempts.start('openai', commands);
    await flush();
    // One millisecond short of the limit of 120,000, so the next step of 1 ms lands exactly on it.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(transport.invokedOn('oauth:cancel')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // By now the time-out has begun or completed its own cancel, and in both cases this call
    // returns without a second request.
    void attempts.cancel('openai');
    await flush();
    expect(transport.invokedOn('oauth:cancel')).toEqual([['openai']]);
    expect(phases).toEqual(['waiting', 'cancelling', 'idle']);

    // The flow's own answer, arriving after the cancel, changes nothing.
    transport.resolve('oauth:start', ok({ ok: false }));
    await flush();
    expect(attempts.getState('openai')).toEqual({ phase: 'idle' });
  });

  it('a failed cancel ends idle with a login failure', async () => {
    transport.answer('oauth:cancel', () => failed());
    void attempts.start('openai', commands);
    await flush();
    await attempts.cancel('openai');
    expect(attempts.getState('openai')).toEqual({ phase: 'idle', failure: 'login' });
  });

  it('disposing cancels what still waits, and nothing already cancelling', async () => {
    void attempts.start('openai', commands);
    void attempts.start('anthropic', commands);
    await flush();
    // `cancel` runs synchronously up to its request, so the phase is already "cancelling" when
    // `dispose` looks at it. That also puts anthropic first in the list of requests.
    void attempts.cancel('anthropic');
    attempts.dispose();
    await flush();
    expect(transport.invokedOn('oauth:cancel')).toEqual([['anthropic'], ['openai']]);
    expect(attempts.getState('openai')).toEqual({ phase: 'idle' });
    // A timer that survived `dispose` would fire within this span and could add a third request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(transport.invokedOn('oauth:cancel')).toHaveLength(2);
  });
});
