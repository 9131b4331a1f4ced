import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHost } from './hostPaths.js';
import type { ShellSafetyHost } from './hostPaths.js';
import {
  hasDangerousDestructiveTarget,
  isBootstrapCleanupCommand,
  isGitLocalSafeSegment,
  isReadToolWithinTrustedRoot,
  isToolWithinTrustedRoots,
  splitSimpleShellCommand,
  stripSafePowerShellFormattingBlocks,
} from './shellSafety.js';

const bash = (command: string) => ({ command });

const windowsHost: ShellSafetyHost = {
  ...nodeHost,
  path: path.win32,
  windows: true,
  homeDir: () => 'C:\\Users\\me',
  processCwd: () => 'C:\\Users\\me\\project',
  realpath: () => undefined,
};

describe('splitSimpleShellCommand', () => {
  it.each([
    ['rm -rf " "', ['rm', '-rf', ' ']],
    ['rm -rf ""', ['rm', '-rf']],
    ["rm 'a b' c\\d", ['rm', 'a b', 'c\\d']],
    ['rm -rf $TMPDIR', undefined],
    ['rm x && ls', undefined],
    ['rm x > log', undefined],
    ['rm "open', undefined],
  ])('%j', (command, tokens) => {
    expect(splitSimpleShellCommand(command)).toEqual(tokens);
  });
});

describe('hasDangerousDestructiveTarget', () => {
  const home = os.homedir();
  const cwd = path.join(home, 'work', 'project');

  it.each([
    ['rm -rf /', true],
    ['rm -rf .', true],
    ['rm -rf ..', true],
    ['rm -rf ~', true],
    ['/bin/RM -r /', true],
    ['rm -rf " "', true],
    ['rm -rf ""', false],
    ['rm -rf $TMPDIR', false],
    ['rm -rf /tmp/x && ls', false],
    ['rm -rf /tmp/x > log', false],
    ['rm -f', false],
    ['rm -- -x', false],
    ['git rm -rf .', false],
    ['rm -rf build', false],
  ])('%j → %s', (command, expected) => {
    expect(hasDangerousDestructiveTarget(bash(command), cwd)).toBe(expected);
  });

  it('follows Windows rules for drive roots and letter case', () => {
    const windowsCwd = 'C:\\Users\\me\\project';
    expect(hasDangerousDestructiveTarget(bash('rm -r C:\\'), windowsCwd, windowsHost)).toBe(true);
    expect(
      hasDangerousDestructiveTarget(bash('rm -r c:\\users\\me\\project'), windowsCwd, windowsHost),
    ).toBe(true);
    expect(hasDangerousDestructiveTarget(bash('rm -r build'), windowsCwd, windowsHost)).toBe(false);
  });
});

describe('isBootstrapCleanupCommand', () => {
  const agentHome = path.join(os.homedir(), 'agent-home');
  it.each([
    ['rm HATCH.md', agentHome, true],
    ['rm ./HATCH.md', agentHome, true],
    ['rm -f -- HATCH.md', agentHome, true],
    [`rm ${agentHome}/HATCH.md`, '/elsewhere', true],
    ['rm -rf HATCH.md', agentHome, false],
    ['rm HATCH.md MEMORY.md', agentHome, false],
    ['rm hatch.md', agentHome, false],
    ['rm ~/agent-home/HATCH.md', agentHome, false],
    ['rm HATCH.md', '/elsewhere', false],
  ])('%j in %s → %s', (command, cwd, expected) => {
    expect(isBootstrapCleanupCommand('Bash', bash(command), cwd, agentHome)).toBe(expected);
  });

  it('accepts the Windows delete with its switches', () => {
    const home = 'C:\\Users\\me\\agent';
    expect(
      isBootstrapCleanupCommand('Bash', bash('del /F /Q HATCH.md'), home, home, windowsHost),
    ).toBe(true);
  });

  it('only looks at shell calls', () => {
    expect(isBootstrapCleanupCommand('Read', bash('rm HATCH.md'), agentHome, agentHome)).toBe(
      false,
    );
  });
});

describe('trusted roots', () => {
  let fixture: string;
  let project: string;
  let agentHome: string;
  let outside: string;

  beforeAll(() => {
    fixture = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-trusted-')));
    project = path.join(fixture, 'project');
    agentHome = path.join(fixture, 'agent-home');
    outside = path.join(fixture, 'outside');
    for (const dir of [project, agentHome, outside, path.join(project, 'src')]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    fs.symlinkSync(outside, path.join(project, 'escape'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(project, 'secret-link.txt'));
    fs.symlinkSync(path.join(agentHome), path.join(project, 'home-link'));
    fs.mkdirSync(path.join(project, '.git'));
    fs.symlinkSync(path.join(project, '.git'), path.join(project, 'notes'));
  });
  afterAll(() => fs.rmSync(fixture, { recursive: true, force: true }));

  const within = (tool: string, input: unknown, extra: string[] = []) =>
    isToolWithinTrustedRoots(tool, input, project, agentHome, extra);

  it('accepts file tools inside the working directory, the Agent Home and extra directories', () => {
    expect(within('Read', { file_path: 'src/a.ts' })).toBe(true);
    expect(within('Write', { file_path: path.join(project, 'src', 'new.ts') })).toBe(true);
    expect(within('Edit', { file_path: path.join(agentHome, 'MEMORY.md') })).toBe(true);
    expect(within('Read', { file_path: path.join(outside, 'secret.txt') }, [outside])).toBe(true);
    expect(within('Write', { file_path: 'home-link/notes.md' })).toBe(true);
    expect(within('Glob', {})).toBe(true);
    expect(within('Grep', { path: 'src' })).toBe(true);
  });

  it('refuses paths that leave the roots, lexically or through a link', () => {
    expect(within('Read', { file_path: '../outside/secret.txt' })).toBe(false);
    expect(within('Read', { file_path: 'escape/secret.txt' })).toBe(false);
    expect(within('Write', { file_path: 'escape/new.txt' })).toBe(false);
    expect(within('Edit', { file_path: 'secret-link.txt' })).toBe(false);
    expect(within('Grep', { path: 'escape' })).toBe(false);
  });

  it('never trusts writes into hard-blocked folders', () => {
    expect(within('Write', { file_path: '.git/config' })).toBe(false);
    expect(within('Edit', { file_path: 'notes/hooks/pre-commit' })).toBe(false);
    expect(within('Write', { file_path: '.varlo/permissions.json' })).toBe(false);
    expect(within('Edit', { file_path: path.join(agentHome, '.varlo', 'config.json') })).toBe(
      false,
    );
    expect(within('Read', { file_path: '.git/config' })).toBe(true);
  });

  it('gives nothing to other tools, Bash included', () => {
    expect(within('Bash', { command: 'ls' })).toBe(false);
    expect(within('mcp__fs__read', { file_path: 'src/a.ts' })).toBe(false);
    expect(within('Read', { file_path: 5 })).toBe(false);
  });

  it('read roots need an explicit path for searches', () => {
    expect(isReadToolWithinTrustedRoot('Glob', {}, project, project)).toBe(false);
    expect(isReadToolWithinTrustedRoot('Glob', { path: 'src' }, project, [project])).toBe(true);
    expect(
      isReadToolWithinTrustedRoot('Read', { file_path: 'escape/secret.txt' }, project, project),
    ).toBe(false);
    expect(isReadToolWithinTrustedRoot('Write', { file_path: 'src/a' }, project, project)).toBe(
      false,
    );
    expect(isReadToolWithinTrustedRoot('Read', { file_path: 'a' }, project, ['', '  '])).toBe(
      false,
    );
  });
});

describe('isGitLocalSafeSegment', () => {
  it.each([
    ['git add -A', true],
    ['git -C repo tag next', true],
    ['git branch feature', true],
    ['git stash', true],
    ['git stash pop', true],
    ['git reset HEAD~1', true],
    ['git reset -q --soft HEAD~2', true],
    ['git merge feature', true],
    ['git tag -d old', false],
    ['git tag -a next -m note', false],
    ['git branch --force x', false],
    ['git stash drop', false],
    ['git reset --hard', false],
    ['git reset --har', false],
    ['git merge https://example.com/repo.git', false],
    ['git merge git@example.com:org/repo.git', false],
    ['git -c name=value add x', false],
    ['git push', false],
    ['git checkout -- file', false],
  ])('%j → %s', (command, expected) => {
    expect(isGitLocalSafeSegment(command.split(' '))).toBe(expected);
  });
});

describe('stripSafePowerShellFormattingBlocks', () => {
  it.each([
    [
      'Select-String x | ForEach-Object { "$($_.FileName):$($_.LineNumber): $($_.Line.Trim())" }',
      'Select-String x | ForEach-Object',
    ],
    [
      'ForEach-Object { "$($_.Line.Substring(0, [Math]::Min(80, $_.Line.Length)))" }',
      'ForEach-Object',
    ],
    ['ForEach-Object { "$($_.FullName)" }', 'ForEach-Object { "$($_.FullName)" }'],
    ['ForEach-Object { "$($_.Line); x" }', 'ForEach-Object { "$($_.Line); x" }'],
    ['ForEach-Object { "$($_.Line)\'" }', 'ForEach-Object { "$($_.Line)\'" }'],
  ])('%j', (command, expected) => {
    expect(stripSafePowerShellFormattingBlocks(command)).toBe(expected);
  });
});
