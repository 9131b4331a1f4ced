/*
 * Checks how a bot automation session is prepared and how a bot's own Space is found, using small
 * hand-written ports. The session tests record what reaches the ports and compare folders, call
 * order and run configuration. The Space tests share one Space list and vary the bot record, or
 * make the read fail.
 */
import { describe, expect, it } from 'vitest';

import type { SessionRunConfig } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { prepareBotAutomationSession, resolveBotOwnSpace } from './botAutomationSessions.js';

describe('prepareBotAutomationSession', () => {
  const setup = () => {
    // Transcript and descriptor calls share one list so that their order can be asserted.
    const calls: unknown[] = [];
    const configs: SessionRunConfig[] = [];
    const deps = {
      readWorkspace: async () => ({ varloHomeDir: '/home', policy: { network: 'on' } }),
      // With the configured `/home` this yields `/home/agent`, which proves the workspace setting
      // was passed through.
      getAgentHomeDir: (configured: string | undefined) => `${configured}/agent`,
      createTranscript: async (cwd: string, id: string) => calls.push(['create', cwd, id]),
      registerBotAutomationSession: async (id: string, topic?: string) =>
        calls.push(['descriptor', id, topic]),
      registerSessionConfig: async (_id: string, config: SessionRunConfig) => {
        configs.push(config);
      },
      now: () => new Date('2026-01-01T00:00:00.000Z'),
    };
    return { calls, configs, deps };
  };

  // Columns are the bot, its expected working folder and its expected home. The blank `workdir` in
  // the last row is trimmed to nothing, so the home folder takes over.
  it.each([
    [
      'the built-in bot works in the Agent Home',
      { builtin: true as const, workdir: '/w', homeDir: '/h' },
      '/home/agent',
      '/home/agent',
    ],
    ['a user bot in its working folder', { workdir: '/w', homeDir: '/h' }, '/w', '/h'],
    ['a user bot without one in its home', { workdir: ' ', homeDir: '/h' }, '/h', '/h'],
  ])('%s', async (_name, bot, cwd, home) => {
    const s = setup();
    await prepareBotAutomationSession(
      s.deps,
      's1',
      bot,
      { taskName: 'Daily' },
      { modelKey: 'p:m', reasoningEffort: 'low' },
    );
    expect(s.calls).toEqual([
      ['create', cwd, 's1'],
      ['descriptor', 's1', 'Daily'],
    ]);
    // The workspace's `network` policy must survive the merge that adds `permissionMode`.
    expect(s.configs[0]).toMatchObject({
      cwd,
      varloHomeDir: home,
      modelKey: 'p:m',
      reasoningEffort: 'low',
      policy: { network: 'on', permissionMode: 'acceptCalls' },
      activity: 'background',
    });
  });

  it('refuses a bot without any folder before creating anything', async () => {
    const s = setup();
    await expect(
      prepareBotAutomationSession(
        s.deps,
        's1',
        { workdir: '', homeDir: '' },
        {},
        { modelKey: 'p:m' },
      ),
    ).rejects.toThrow('automation-bot-workdir-unavailable');
    // The folder check comes before the first write, so a refusal leaves no transcript or
    // descriptor behind.
    expect(s.calls).toEqual([]);
  });
});

describe('resolveBotOwnSpace', () => {
  const ports = {
    getAgentHomeDir: () => '/agent',
    readSpaces: async () => [{ id: 's', name: 'S', alias: 'Ess', directoryPath: '/work/s' }],
  };
  // Only an exact folder match counts, and the Space's alias `Ess` is returned in place of its
  // name. The built-in bot gets nothing even on a matching folder.
  it.each([
    ['the exact folder', { workdir: '/work/s' }, { id: 's', name: 'Ess' }],
    ['a subfolder', { workdir: '/work/s/sub' }, undefined],
    ['the built-in bot', { builtin: true as const, workdir: '/work/s' }, undefined],
  ])('%s', async (_name, record, expected) => {
    expect(await resolveBotOwnSpace(record, undefined, ports)).toEqual(expected);
  });

  it('gives nothing when the Spaces cannot be read', async () => {
    // Rejects rather than throws, so the function must await the read inside its `try` for the
    // error to become `undefined`.
    const failing = { ...ports, readSpaces: () => Promise.reject(new Error('x')) };
    expect(await resolveBotOwnSpace({ workdir: '/work/s' }, undefined, failing)).toBeUndefined();
  });
});
