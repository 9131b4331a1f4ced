import { describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { applyAgentHomeFolderIcon, osascriptSetIcon } from './agentHomeFolderIcon.js';

function deps(overrides: Record<string, unknown> = {}) {
  const logged: LogEventInput[] = [];
  const setIcon = vi.fn(async () => undefined);
  return {
    logged,
    setIcon,
    deps: {
      platform: 'darwin' as NodeJS.Platform,
      iconAssetPath: '/res/varlo-folder.png',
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
    await Promise.all([
      applyAgentHomeFolderIcon('/Users/a/home', '/res', given),
      applyAgentHomeFolderIcon('/Users/a/home', '/res', given),
    ]);
    expect(setIcon).toHaveBeenCalledOnce();
    expect(setIcon).toHaveBeenCalledWith('AQID', '/Users/a/home');
    expect(logged.map((entry) => entry.name)).toEqual(['agentHome.folderIcon.applied']);
  });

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
    expect(logged).toEqual([]);
  });

  it('logs an output other than "OK" as a failure and never throws', async () => {
    const run = vi.fn(async (_args: readonly string[]) => 'SET_FAILED\n');
    const { deps: given, logged } = deps({ setIcon: osascriptSetIcon(run) });
    await expect(applyAgentHomeFolderIcon('/Users/a/home', '/res', given)).resolves.toBeUndefined();
    const args = run.mock.calls[0]![0];
    expect(args.slice(0, 2)).toEqual(['-l', 'JavaScript']);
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
