import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { RequiredUpdatePolicy } from '../services/app/postStartHooks.js';
import { createRequiredUpdateBlock } from './requiredUpdate.js';

type Install = (options: {
  beforeInstall: () => void;
}) => Promise<
  | { ok: true }
  | { ok: false; reason: 'unavailable' | 'no-supported-target' | 'unverified-download' }
>;

function fakeUpdater(install: Install = async () => ({ ok: true })) {
  return {
    restrictUpdateTargets: vi.fn<(allowed: (version: string) => boolean) => void>(),
    probeRequiredUpdateVersion: vi.fn(async () => '2.0.1' as string | undefined),
    installRequiredUpdate: vi.fn(install),
  };
}

function setup(
  policy: RequiredUpdatePolicy | undefined,
  quitting = false,
  updater = fakeUpdater(),
) {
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
    updater,
    updatePreferences: () => ({ allowPrerelease: false, useMirror: true }),
    markCleanupComplete: () => trace.push('cleanup-complete'),
  });
  const main = shell.windows.create({ kind: 'main', width: 960, height: 680, bridge: 'main' });
  return { shell, block, trace, main, updater, quitRequests: () => quitRequests };
}

describe('required-update block', () => {
  it('acts at the transition on the policy read early, read once, and fails open on a failed read', async () => {
    const run = setup({ minSupportVersion: '2.0.0' });
    const reads: Array<(policy: RequiredUpdatePolicy | undefined) => void> = [];
    const block = createRequiredUpdateBlock({
      platform: run.shell,
      appVersion: '1.4.0',
      readPolicy: () => new Promise((resolve) => reads.push(resolve)),
      appearance: async () => ({ dark: true, colors: { accent: '#ff0000' } }),
      isQuitting: () => false,
      markExplicitQuit: () => undefined,
      runQuitCleanup: async () => undefined,
      installRequiredUpdateMenu: () => undefined,
      locale: () => 'en-US',
      log: () => undefined,
    });
    block.prefetch();
    block.prefetch();
    expect(run.shell.windows.all()).toHaveLength(1);
    expect(reads).toHaveLength(1);
    reads[0]!({ minSupportVersion: '2.0.0' });
    await block.transition();
    expect(reads).toHaveLength(1);
    expect(block.window()?.kind).toBe('required-update');
    // The page is drawn in the user's theme.
    const page = block.window()!.page as FakeWindow['page'];
    page.setConnected(true);
    expect(await page.invoke('required-update:read')).toMatchObject({
      dark: true,
      colors: { accent: '#ff0000' },
    });

    const failing = createRequiredUpdateBlock({
      platform: run.shell,
      appVersion: '1.4.0',
      readPolicy: () => Promise.reject(new Error('offline')),
      isQuitting: () => false,
      markExplicitQuit: () => undefined,
      runQuitCleanup: async () => undefined,
      installRequiredUpdateMenu: () => undefined,
      locale: () => 'en-US',
      log: () => undefined,
    });
    failing.prefetch();
    await failing.transition();
    expect(failing.window()).toBeUndefined();
  });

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

  it('opens a 428 × 270 window and restricts targets to versions the same policy allows', async () => {
    const run = setup({ minSupportVersion: '2.0.0', forceUpdateVersions: ['2.0.1'] });
    await run.block.transition();
    const update = run.block.window() as FakeWindow;
    expect(update.getBounds()).toMatchObject({ width: 428, height: 270 });
    const allowed = run.updater.restrictUpdateTargets.mock.calls[0]![0];
    expect(['1.9.9', '2.0.0', '2.0.1', '2.0.2'].filter(allowed)).toEqual(['2.0.0', '2.0.2']);
  });

  it('answers its own page channels, which outlive the global routes', async () => {
    const run = setup({ minSupportVersion: '2.0.0' });
    await run.block.transition();
    const update = run.block.window() as FakeWindow;
    update.page.setConnected(true);
    expect(run.shell.bridge.hasHandler('required-update:read')).toBe(false);
    expect(await update.page.invoke('required-update:read')).toEqual({
      current: '1.4.0',
      locale: 'en-US',
      platform: 'linux',
      dark: false,
    });
    expect(await update.page.invoke('required-update:latest-version')).toBe('2.0.1');
    expect(await update.page.invoke('required-update:latest-version')).toBe('2.0.1');
    expect(run.updater.probeRequiredUpdateVersion).toHaveBeenCalledTimes(1);
    expect(run.updater.probeRequiredUpdateVersion).toHaveBeenCalledWith({
      allowPrerelease: false,
      useMirror: true,
    });
    update.page.sendToMain('required-update:minimize');
    expect(update.minimized).toBe(true);
    update.page.sendToMain('required-update:close');
    expect(run.quitRequests()).toBe(1);
  });

  it('shares one install attempt between quick requests and allows a new one after a failure', async () => {
    let finish: (ok: boolean) => void = () => undefined;
    const updater = fakeUpdater(
      (options) =>
        new Promise((resolve) => {
          finish = (ok) => {
            if (ok) options.beforeInstall();
            resolve(ok ? { ok: true } : { ok: false, reason: 'unverified-download' });
          };
        }),
    );
    const run = setup({ minSupportVersion: '2.0.0' }, false, updater);
    await run.block.transition();
    const update = run.block.window() as FakeWindow;
    update.page.setConnected(true);
    const first = update.page.invoke('required-update:install');
    const second = update.page.invoke('required-update:install');
    await vi.waitFor(() => expect(updater.installRequiredUpdate).toHaveBeenCalledTimes(1));
    finish(false);
    expect(await Promise.all([first, second])).toEqual([false, false]);
    expect(run.trace).toContain('updates.required.install.failed');
    expect(run.trace).not.toContain('explicit-quit');

    const third = update.page.invoke('required-update:install');
    await vi.waitFor(() => expect(updater.installRequiredUpdate).toHaveBeenCalledTimes(2));
    finish(true);
    expect(await third).toBe(true);
    // The cleanup finished before the install, and the quit it triggers is explicit.
    expect(run.trace.indexOf('cleanup-complete')).toBeLessThan(run.trace.indexOf('explicit-quit'));
  });

  it('quits when the update page fails to load', async () => {
    const run = setup({ minSupportVersion: '2.0.0' });
    await run.block.transition();
    const update = run.block.window() as FakeWindow;
    (update.page as unknown as { emit(...args: unknown[]): void }).emit(
      'did-fail-load',
      -105,
      'failed',
      'varlo://app/required-update',
      true,
    );
    expect(run.quitRequests()).toBe(1);
  });
});
