import { describe, expect, it } from 'vitest';

import { LocalBackendError } from '../../errors.js';
import {
  installFailureForWindow,
  runMiniToolUpdateCli,
  runSkillUpdateCli,
  runVarloInstallCli,
  SKILLS_INSTALLER_PACKAGE,
  type InstallRequest,
  type InstallerCommandRunner,
  type InstallerRunResult,
} from './varloInstallCli.js';

function recorder(result: Partial<InstallerRunResult> = {}) {
  const runs: Array<{ pkg: string; args: readonly string[]; cwd: string; timeoutMs: number }> = [];
  const runner: InstallerCommandRunner = {
    run: async (pkg, args, options) => {
      runs.push({ pkg, args, ...options });
      return { code: 0, signal: null, stdout: '', stderr: '', ...result };
    },
  };
  return { runner, runs };
}

const base: InstallRequest = {
  packageName: SKILLS_INSTALLER_PACKAGE,
  source: 'owner/repo',
  processCwd: () => '/proc-cwd',
};

describe('an install failure on its way to a window', () => {
  it.each<[string, Partial<InstallerRunResult>, string]>([
    [
      'a reason the installer named',
      {
        code: 1,
        stderr:
          'VARLO_CLI_ERROR_JSON:{"message":"The registry https://me:secret@npm.test has no package x","code":"sourceNotFound"}',
      },
      'INSTALL_sourceNotFound',
    ],
    [
      'a code the window does not know',
      {
        code: 1,
        stderr: 'VARLO_CLI_ERROR_JSON:{"message":"odd https://me:secret@x","code":"E_X"}',
      },
      'INSTALL_installFailed',
    ],
    ['the time limit', { code: null, timedOut: true }, 'INSTALL_timeout'],
  ])("keeps only %s, never the installer's text", async (_label, result, code) => {
    const { runner } = recorder(result);
    const error = await runVarloInstallCli(runner, base).catch((caught: unknown) => caught);
    // Only a LocalBackendError keeps its code and message on the way to a window.
    const failure = installFailureForWindow(error);
    expect(failure).toBeInstanceOf(LocalBackendError);
    expect(failure).toMatchObject({ category: 'install', code });
    expect(failure.message).not.toContain('secret');
  });
});

describe('the installer command line', () => {
  it.each<[string, Partial<InstallRequest>, string[], string]>([
    [
      'an unknown scope installs personally',
      { scope: 'team' },
      ['add', '--', 'owner/repo'],
      '/proc-cwd',
    ],
    ['global', { scope: 'global' }, ['add', '--global', '--', 'owner/repo'], '/proc-cwd'],
    [
      'project with a target',
      { scope: 'project', targetCwd: ' /p ', projectPath: '/ws' },
      ['add', '--cwd', '/p', '--', 'owner/repo'],
      '/p',
    ],
    [
      'project from the workspace, one skill',
      { scope: 'project', projectPath: '/ws', skillName: ' one ' },
      ['add', '--cwd', '/ws', '--skill', 'one', '--', 'owner/repo'],
      '/ws',
    ],
    [
      'a skill name for another package is not passed',
      { packageName: 'other', skillName: 'one' },
      ['add', '--', 'owner/repo'],
      '/proc-cwd',
    ],
  ])('%s', async (_label, request, args, cwd) => {
    const { runner, runs } = recorder();
    expect(await runVarloInstallCli(runner, { ...base, ...request })).toBe(cwd);
    expect(runs).toMatchObject([{ args, cwd, timeoutMs: 120_000 }]);
  });

  it.each<[string, Partial<InstallRequest>]>([
    ['a source', { source: '--registry=http://evil' }],
    ['a skill name', { skillName: '-x' }],
  ])('refuses %s that reads as an option, running nothing', async (_label, request) => {
    const { runner, runs } = recorder();
    const refusal = runVarloInstallCli(runner, { ...base, ...request });
    await expect(refusal).rejects.toThrow('must not start with "-"');
    await expect(refusal).rejects.toMatchObject({ reason: 'refusedInput' });
    expect(runs).toEqual([]);
  });

  it.each<[string, Partial<InstallerRunResult>, string, string?]>([
    [
      "the tool's error line, named by its code",
      {
        code: 1,
        stdout: 'x',
        stderr: 'VARLO_CLI_ERROR_JSON:{"message":" no such skill ","code":"E_SOURCE"}',
      },
      'no such skill',
      'E_SOURCE',
    ],
    [
      'the output without an unreadable error line',
      { code: 1, stderr: 'VARLO_CLI_ERROR_JSON:{oops\nnetwork down' },
      'network down',
    ],
    [
      'the reported error line',
      { code: 1, stdout: 'working\nError: repo not found\n' },
      'repo not found',
    ],
    ['the cleaned output', { code: 2, stderr: '\u001b[31mboom\u001b[0m\n' }, 'boom'],
    [
      'the exit status',
      { code: null, signal: 'SIGKILL' },
      'CLI command failed (code=null, signal=SIGKILL)',
    ],
    [
      'the time limit',
      { code: null, timedOut: true },
      'Install timed out. Please try again later.',
    ],
  ])('a failure names %s', async (_label, result, message, name) => {
    const { runner } = recorder(result);
    const error = await runVarloInstallCli(runner, base).catch((caught: Error) => caught);
    expect(error).toMatchObject({ message, ...(name ? { name } : {}) });
  });

  it('update runs in the project folder with "--" before the folder name; times out as "Update"', async () => {
    const { runner, runs } = recorder();
    await runSkillUpdateCli(runner, 'writer', 'project', '/proj');
    expect(runs[0]).toMatchObject({
      args: ['update', '--cwd', '/proj', '--', 'writer'],
      cwd: '/proj',
    });
    await expect(runSkillUpdateCli(runner, '-rf', 'personal', undefined)).rejects.toThrow();
    const late = recorder({ code: null, timedOut: true });
    await expect(runSkillUpdateCli(late.runner, 'writer', 'global', undefined)).rejects.toThrow(
      'Update timed out. Please try again later.',
    );
  });

  it.each([
    [
      'the last of several result lines',
      'VARLO_CLI_RESULT_JSON:{"version":"1.0.0","changed":true}\nVARLO_CLI_RESULT_JSON:{"id":"a","version":"2.0.0","changed":"yes"}',
      { id: 'a', version: '2.0.0', changed: false },
    ],
    ['no result line', 'Updated.', undefined],
    ['a result line that does not parse', 'VARLO_CLI_RESULT_JSON:{"id"', undefined],
  ])('a mini tool update reads %s', async (_label, stdout, expected) => {
    const { runner } = recorder({ stdout });
    expect(await runMiniToolUpdateCli(runner, 'acme@weather', 'personal')).toEqual(expected);
  });
});
