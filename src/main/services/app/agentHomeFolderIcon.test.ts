/*
 * Checks when the agent home gets its folder icon, when it is left alone, and that failures end in
 * a log entry instead of a rejection. The first block replaces the file system and the icon setter
 * through injected dependencies. The start-up block works on a real temporary folder and the
 * shipped image, and fakes just the setter, so it runs on any platform.
 */
import { describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  applyAgentHomeFolderIcon,
  applyConfiguredAgentHomeFolderIcon,
  osascriptSetIcon,
} from './agentHomeFolderIcon.js';

/**
 * The defaults pass every check, so a case overrides just the one it is about. The returned
 * `setIcon` stays the default spy even when an override replaces it in `deps`.
 */
function deps(overrides: Record<string, unknown> = {}) {
  const logged: LogEventInput[] = [];
  const setIcon = vi.fn(async () => undefined);
  return {
    logged,
    setIcon,
    deps: {
      platform: 'darwin' as NodeJS.Platform,
      iconAssetPath: '/res/varlo-folder.png',
      // Bytes 1, 2, 3 are "AQID" in base64, the text the expectations look for.
      readIconAsset: async () => new Uint8Array([1, 2, 3]),
      directoryExists: async () => true,
      hasCustomIcon: async () => false,
      setIcon,
      log: (input: LogEventInput) => logged.push(input),
      ...overrides,
    },
  };
}

describe('applyAgentHomeFolderIcon', () => {
  it('sets the icon once for two calls at the same time and logs it', async () => {
    const { deps: given, setIcon, logged } = deps();
    // `hasCustomIcon` answers false to both calls, so it cannot stop the second one. The first has
    // put the folder in the in-flight set and is still reading the image when the second gets
    // there and returns.
    await Promise.all([
      applyAgentHomeFolderIcon('/Users/a/home', '/res', given),
      applyAgentHomeFolderIcon('/Users/a/home', '/res', given),
    ]);
    expect(setIcon).toHaveBeenCalledOnce();
    expect(setIcon).toHaveBeenCalledWith('AQID', '/Users/a/home');
    expect(logged.map((entry) => entry.name)).toEqual(['agentHome.folderIcon.applied']);
  });

  // Each row fails one check: '/' equals its own root, and the blank name is empty after trimming.
  it.each<[string, string, Record<string, unknown>]>([
    ['on Linux', '/home/a/home', { platform: 'linux' }],
    ['for the root folder', '/', {}],
    ['for a blank folder', '  ', {}],
    ['for a missing folder', '/Users/a/gone', { directoryExists: async () => false }],
    ['over an existing icon', '/Users/a/home', { hasCustomIcon: async () => true }],
  ])('leaves the folder alone %s', async (_name, directory, overrides) => {
    const { deps: given, setIcon, logged } = deps(overrides);
    await applyAgentHomeFolderIcon(directory, '/res', given);
    expect(setIcon).not.toHaveBeenCalled();
    // A skipped folder is silent; log entries come just from real attempts.
    expect(logged).toEqual([]);
  });

  it('logs an output other than "OK" as a failure and never throws', async () => {
    // The newline is trimmed before the comparison with "OK", which is why the logged message ends
    // at SET_FAILED.
    const run = vi.fn(async (_args: readonly string[]) => 'SET_FAILED\n');
    const { deps: given, logged } = deps({ setIcon: osascriptSetIcon(run) });
    await expect(applyAgentHomeFolderIcon('/Users/a/home', '/res', given)).resolves.toBeUndefined();
    const args = run.mock.calls[0]![0];
    expect(args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
    // The script reads the image as argv[0] and the folder as argv[1], so these two must come last
    // and in this order.
    expect(args.slice(-2)).toEqual(['AQID', '/Users/a/home']);
    expect(logged).toEqual([
      {
        level: 'warn',
        name: 'agentHome.folderIcon.failed',
        data: { message: 'Finder rejected the folder icon: SET_FAILED', name: 'Error' },
      },
    ]);
  });
});

// The image path is resolved against the working directory, so these cases must run from the
// project root.
describe('the start-up call', () => {
  const shippedIcon = path.resolve('src/renderer/public/images/icons/varlo-folder.png');

  it.each<[NodeJS.Platform, number]>([
    ['darwin', 1],
    ['linux', 0],
    ['win32', 0],
  ])(
    'on %s sets the shipped image on the configured agent home %i time(s)',
    async (platform, times) => {
      // A new empty folder passes the real directory and marker checks, which are not replaced
      // here.
      const home = mkdtempSync(path.join(tmpdir(), 'varlo-icon-'));
      try {
        const setIcon = vi.fn(async (_base64: string, _directory: string) => undefined);
        const resolve = vi.fn((configured?: string) => configured ?? '/nowhere');
        await applyConfiguredAgentHomeFolderIcon(home, resolve, {
          platform,
          iconAssetPath: shippedIcon,
          setIcon,
        });
        expect(setIcon).toHaveBeenCalledTimes(times);
        if (times) {
          // `subarray(1, 4)` skips the signature's first byte, which is not ASCII.
          const [base64, directory] = setIcon.mock.calls[0]!;
          // A PNG's signature, read from the file the pages ship.
          expect(Buffer.from(base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
          expect(directory).toBe(home);
        } else expect(resolve).not.toHaveBeenCalled();
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
  );

  it('skips a home that cannot be resolved without throwing', async () => {
    const setIcon = vi.fn(async () => undefined);
    // 42 is not a string, so the resolver is called with undefined; its synchronous throw becomes
    // a resolved promise.
    await expect(
      applyConfiguredAgentHomeFolderIcon(
        42,
        () => {
          throw new Error('no config');
        },
        { platform: 'darwin', iconAssetPath: shippedIcon, setIcon },
      ),
    ).resolves.toBeUndefined();
    expect(setIcon).not.toHaveBeenCalled();
  });
});
