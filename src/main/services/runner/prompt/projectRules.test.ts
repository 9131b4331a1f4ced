/*
 * Checks discovery, loading and rendering of the AGENTS.md chain against real folders. Each test
 * gets a fresh temporary tree holding a repository with a nested working directory, and the tree
 * is removed afterwards. Most cases go through summary, which reduces the discovered sources to
 * label and scope. Others run loadProjectRules with the real tryRead, or the whole
 * SystemPromptBuilder, to see what reaches the prompt.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  buildProjectRulesSection,
  discoverProjectRuleSources,
  findGitRepositoryRoot,
  loadProjectRules,
} from './projectRules.js';
import { tryRead } from './promptFiles.js';
import { SystemPromptBuilder } from './systemPrompt.js';

let root: string;
let repo: string;
let cwd: string;

const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * The default home is a folder that is not created. It just has to differ from the working
 * directory, because equal paths switch the rules off.
 */
const summary = async (dir: string, home = path.join(root, 'home')) =>
  (await discoverProjectRuleSources(dir, home)).map((source) => [source.label, source.scope]);

beforeEach(() => {
  // The real path is taken because the temporary folder can be a symbolic link on some systems,
  // and the tests compare whole paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-rules-')));
  repo = path.join(root, 'repo');
  cwd = path.join(repo, 'packages', 'app');
  // An empty folder is enough to mark the repository root, since the search looks for an entry of
  // that name and does not read it.
  fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the AGENTS.md chain', () => {
  // Labels are relative to the working directory packages/app, so the root file is two levels up.
  // The same order must hold in the rendered section, where the precedence note relies on it.
  it('runs from the repository root down to the working directory', async () => {
    write(path.join(repo, 'AGENTS.md'), 'root rule');
    write(path.join(repo, 'packages', 'AGENTS.md'), 'middle rule');
    write(path.join(cwd, 'AGENTS.md'), 'app rule');
    expect(await summary(cwd)).toEqual([
      [path.join('..', '..', 'AGENTS.md'), 'repository'],
      [path.join('..', 'AGENTS.md'), 'directory'],
      ['AGENTS.md', 'directory'],
    ]);
    const { rules, repositoryRoot } = await loadProjectRules(cwd, path.join(root, 'home'), tryRead);
    expect(repositoryRoot).toBe(repo);
    expect(buildProjectRulesSection(rules)).toBe(
      [
        '## Project Rules (AGENTS.md chain)',
        'Rules are ordered from repository-wide to directory-specific. When rules conflict, the later rule closer to the working directory takes precedence.',
        '',
        `### AGENTS.md — ${path.join('..', '..', 'AGENTS.md')}`,
        'root rule',
        '',
        `### AGENTS.md — ${path.join('..', 'AGENTS.md')}`,
        'middle rule',
        '',
        '### AGENTS.md — AGENTS.md',
        'app rule',
      ].join('\n'),
    );
  });

  it('gives the repository root its own file with scope "repository"', async () => {
    write(path.join(repo, 'AGENTS.md'), 'x');
    expect(await summary(repo)).toEqual([['AGENTS.md', 'repository']]);
  });

  // Git writes a plain file here for a linked worktree, so a search that accepted folders alone
  // would walk past it.
  it('treats a ".git" file of a linked worktree as a repository root', async () => {
    const worktree = path.join(root, 'worktree');
    write(path.join(worktree, '.git'), 'gitdir: elsewhere');
    expect(await findGitRepositoryRoot(path.join(worktree))).toBe(worktree);
  });

  // The parent's file must stay unseen: without a repository root there is no boundary at which an
  // upward walk should stop.
  it("outside a repository considers only the working directory's own file", async () => {
    const plain = path.join(root, 'plain', 'inner');
    write(path.join(root, 'plain', 'AGENTS.md'), 'parent rule');
    fs.mkdirSync(plain);
    expect(await summary(plain)).toEqual([]);
    write(path.join(plain, 'AGENTS.md'), 'own');
    expect(await summary(plain)).toEqual([['AGENTS.md', 'cwd-fallback']]);
  });

  // The two files fall out at different stages. The folder fails the regular-file check during
  // discovery, while the blank file is discovered and then dropped at loading because tryRead
  // gives undefined for it.
  it('ignores a folder named AGENTS.md and drops blank files', async () => {
    fs.mkdirSync(path.join(repo, 'AGENTS.md'));
    write(path.join(cwd, 'AGENTS.md'), '  \n ');
    expect(await summary(cwd)).toEqual([['AGENTS.md', 'directory']]);
    expect((await loadProjectRules(cwd, path.join(root, 'home'), tryRead)).rules).toEqual([]);
  });

  // Both files exist and would form a chain, so the empty result comes from the working directory
  // being the home. The second half confirms it for the finished prompt.
  it('gives the Agent Home no rules, inside or outside a repository', async () => {
    write(path.join(cwd, 'AGENTS.md'), 'app rule');
    write(path.join(repo, 'AGENTS.md'), 'root rule');
    expect(await summary(cwd, cwd)).toEqual([]);
    const { systemPrompt } = await new SystemPromptBuilder({
      log: { event: () => undefined },
    }).buildSystemPrompt({}, cwd, cwd);
    expect(systemPrompt).not.toContain('## Project Rules');
    expect(systemPrompt).not.toContain('app rule');
  });
});
