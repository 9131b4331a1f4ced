import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { RequiredUpdatePolicy } from '../services/app/postStartHooks.js';
import { createRequiredUpdateBlock } from './requiredUpdate.js';

function setup(policy: RequiredUpdatePolicy | undefined, quitting = false) {
  const shell = new FakeShell();
  shell.emitReady();
  const trace: string[] = [];
  let quitRequests = 0;
  shell.app.on('before-quit', (event) => {
    quitRequests += 1;
    event.preventDefault();
  });
  const block = createRequiredUpdateBlock({
    platform: shell,
    appVersion: '1.4.0',
    readPolicy: async () => policy,
    isQuitting: () => quitting,
    markExplicitQuit: () => trace.push('explicit-quit'),
    runQuitCleanup: async () => void trace.push('cleanup'),
    installRequiredUpdateMenu: () => trace.push('quit-only-menu'),
    locale: () => 'en-US',
    log: (input) => trace.push(input.name),
  });
  const main = shell.windows.create({ kind: 'main', width: 960, height: 680, bridge: 'main' });
  return { shell, block, trace, main, quitRequests: () => quitRequests };
}

describe('required-update block', () => {
  it.each<[string, RequiredUpdatePolicy | undefined, boolean]>([
    ['no policy', undefined, false],
    ['a minimum equal to this version', { minSupportVersion: '1.4.0' }, false],
    ['a forced other version', { forceUpdateVersions: ['1.3.9'] }, false],
    ['a forced version while quitting', { forceUpdateVersions: ['1.4.0'] }, true],
  ])('does nothing for %s', async (_name, policy, quitting) => {
    const run = setup(policy, quitting);
    await run.block.transition();
    expect(run.block.window()).toBeUndefined();
    expect(run.shell.windows.all()).toEqual([run.main]);
  });

  it('leaves only the update window, once it is ready, and destroys windows created later', async () => {
    const run = setup({ minSupportVersion: '2.0.0' });
    await run.block.transition();
    const update = run.block.window() as FakeWindow;
    expect(update.kind).toBe('required-update');
    expect(update.page.currentUrl()).toBe(
      'varlo://app/required-update?current=1.4.0&locale=en-US&platform=linux',
    );
    expect(run.trace).toEqual(['quit-only-menu', 'updates.required.blocked', 'cleanup']);
    expect(run.main.isDestroyed()).toBe(false);
    update.emitReadyToShow();
    expect(run.main.isDestroyed()).toBe(true);
    const late = run.shell.windows.create({ kind: 'main', width: 1, height: 1, bridge: 'main' });
    await Promise.resolve();
    expect(late.isDestroyed()).toBe(true);
    await run.block.transition();
    expect(run.shell.windows.all()).toEqual([update]);

    update.close();
    expect(run.trace.filter((entry) => entry === 'explicit-quit')).toHaveLength(1);
    expect(run.quitRequests()).toBe(1);
  });
});
