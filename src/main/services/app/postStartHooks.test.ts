/*
 * Exercises the required-update decision and transition, the form-wait hook and the window focus
 * hooks with injected fakes, so no real window or timer takes part. The fakes write into one array
 * per setup, and comparing that array checks the order and number of the calls as well as their
 * presence. State that the code under test reads back, such as the quitting flag or the focused
 * window, lives in local variables the tests can change.
 */
import { describe, expect, it } from 'vitest';

import { createFormWaitHook, createWindowFocusHooks } from './postStartHooks.js';
import {
  requiresUpdate,
  runRequiredUpdateTransition,
  type RequiredUpdateDeps,
  type RequiredWindowHandle,
} from './requiredUpdateTransition.js';

describe('requiresUpdate', () => {
  // The running version is 1.4.0 throughout. An exact match in the forced list blocks it; a
  // minimum of 1.4.0 does not, because only a lower version is below it, while 1.4.1 does. An
  // entry that is not a version is skipped, not thrown on.
  it.each([
    [{ forceUpdateVersions: ['1.4.0'], minSupportVersion: '1.0.0' }, true],
    [{ minSupportVersion: '1.4.0' }, false],
    [{ minSupportVersion: '1.4.1' }, true],
    [{ forceUpdateVersions: ['not-a-version'] }, false],
    [{}, false],
  ])('%o', (policy, blocked) => {
    expect(requiresUpdate('1.4.0', policy)).toBe(blocked);
  });
});

/**
 * The window and the quitting flag are really stored, because the transition reads them back to
 * refuse a second run or a second quit. `accept` and `windowOptions` are returned as getters since
 * they are filled only once the transition runs.
 */
function transitionSetup(overrides: Partial<RequiredUpdateDeps<RequiredWindowHandle>> = {}) {
  const calls: string[] = [];
  let required: RequiredWindowHandle | undefined;
  let quitting = false;
  let accept: ((v: string) => boolean) | undefined;
  let windowOptions: { ready: () => void; quit: () => void } | undefined;
  const deps: RequiredUpdateDeps<RequiredWindowHandle> = {
    appVersion: '1.4.0',
    isQuitting: () => quitting,
    getRequiredWindow: () => required,
    setRequiredWindow: (w) => {
      required = w;
    },
    markExplicitQuit: () => calls.push('explicitQuit'),
    requestQuit: () => {
      calls.push('quit');
      quitting = true;
    },
    restrictUpdateTargets: (fn) => {
      accept = fn;
    },
    // Keeps the callbacks and returns without calling `ready`, so a test decides when the update
    // window can be shown.
    openRequiredWindow: (options) => {
      windowOptions = options;
      return { isDestroyed: () => false, focus: () => undefined };
    },
    fenceOtherWindows: () => calls.push('fence'),
    destroyOtherWindows: () => calls.push('destroyOthers'),
    installRequiredUpdateMenu: () => calls.push('quitOnlyMenu'),
    runQuitCleanup: async () => {
      calls.push('cleanup');
    },
    log: (event) => calls.push(event.name),
    ...overrides,
  };
  return {
    deps,
    calls,
    accept: () => accept,
    windowOptions: () => windowOptions,
    setQuitting: (v: boolean) => {
      quitting = v;
    },
  };
}

describe('required-update transition', () => {
  it('leaves only the update window with a Quit-only menu, once', () => {
    const env = transitionSetup();
    const policy = { forceUpdateVersions: ['1.4.0'] };
    expect(runRequiredUpdateTransition(env.deps, policy)).toBe(true);
    // Refused because the first call stored its window; the list below therefore holds each entry
    // once.
    expect(runRequiredUpdateTransition(env.deps, policy)).toBe(false);
    // 'destroyOthers' is absent until `ready` runs, so the old windows are fenced but remain until
    // the update window can replace them. 'cleanup' is already there because an async function
    // runs synchronously up to its first await.
    expect(env.calls).toEqual(['fence', 'quitOnlyMenu', 'updates.required.blocked', 'cleanup']);
    env.windowOptions()?.ready();
    expect(env.calls.at(-1)).toBe('destroyOthers');
    // a blocked version is never an update target
    expect(env.accept()?.('1.4.0')).toBe(false);
    expect(env.accept()?.('1.5.0')).toBe(true);
    // the window's quit is explicit, so no automation warning is asked for
    env.windowOptions()?.quit();
    env.windowOptions()?.quit();
    expect(env.calls.slice(-2)).toEqual(['explicitQuit', 'quit']);
  });

  // Takes the guards one by one: quitting wins over a policy that would block, then no policy at
  // all, then a minimum equal to the running version.
  it('does nothing while quitting or without a blocking policy', () => {
    const env = transitionSetup();
    env.setQuitting(true);
    expect(runRequiredUpdateTransition(env.deps, { forceUpdateVersions: ['1.4.0'] })).toBe(false);
    env.setQuitting(false);
    expect(runRequiredUpdateTransition(env.deps, undefined)).toBe(false);
    expect(runRequiredUpdateTransition(env.deps, { minSupportVersion: '1.4.0' })).toBe(false);
    expect(env.calls).toEqual([]);
  });
});

describe('form-wait hook', () => {
  // All three outputs go into one tagged list, which keeps their order relative to each other.
  // `viewed` is false by default, so a waiting session raises the background notice.
  function setup(runner: boolean, runId: string | undefined, viewed = false) {
    const calls: unknown[][] = [];
    const hook = createFormWaitHook({
      currentRunId: () => runId,
      hasActiveRunner: () => runner,
      hasActiveSessionViewers: () => viewed,
      broadcastSessionStatus: (...args) => calls.push(['status', ...args]),
      showBackgroundWaiting: (id) => void calls.push(['notice', id]),
      logSessionStatus: (...args) => calls.push(['line', ...args]),
    });
    return { hook, calls };
  }

  it('turns an unviewed session waiting with one notice, then running again', () => {
    const env = setup(true, 'r1');
    env.hook('s1', true, { toolName: 'pick' });
    env.hook('s1', false);
    // The second call brings no card, so its line says only '(form)', and going back to running
    // raises no notice.
    expect(env.calls).toEqual([
      ['line', 's1', 'waiting', '(form: pick)'],
      ['status', 's1', 'r1', 'waiting'],
      ['notice', 's1'],
      ['line', 's1', 'running', '(form)'],
      ['status', 's1', 'r1', 'running'],
    ]);
  });

  // In the first case the missing runner ends the call although a run id exists. In the second the
  // runner is there but no run id is, so there is nothing to address a broadcast to. Both still
  // leave one log line.
  it.each([
    [false, 'r1', false, '(form resolved; no active runner, skip broadcast)'],
    [true, undefined, true, '(form; no runId, skip broadcast)'],
  ])('broadcasts nothing (runner %s, run %s)', (runner, runId, waiting, context) => {
    const env = setup(runner, runId);
    env.hook('s1', waiting);
    expect(env.calls).toEqual([['line', 's1', waiting ? 'waiting' : 'running', context]]);
  });
});

describe('window focus hooks', () => {
  it('keeps the account sync running across a switch between our windows', () => {
    // Collects the deferred focus checks, so the test itself decides when the next turn comes.
    const deferred: (() => void)[] = [];
    const active: boolean[] = [];
    let focused = false;
    const hooks = createWindowFocusHooks({
      recheckSystemProxy: async () => undefined,
      checkForNetworkChange: async () => undefined,
      setCloudAccountSyncActive: (value) => active.push(value),
      reconcileCloudAccountOnFocus: () => undefined,
      anyWindowFocused: () => focused,
      writeError: () => undefined,
      defer: (fn) => deferred.push(fn),
    });
    // The check queued here runs only after the focus below, finds a focused window and leaves the
    // sync on. Checked at once, it would have added a `false` first.
    hooks.onBlur();
    focused = true;
    hooks.onFocus();
    deferred.splice(0).forEach((fn) => fn());
    expect(active).toEqual([true]);
    focused = false;
    // No focus follows this time, so the same check switches the sync off.
    hooks.onBlur();
    deferred.splice(0).forEach((fn) => fn());
    expect(active).toEqual([true, false]);
  });
});
