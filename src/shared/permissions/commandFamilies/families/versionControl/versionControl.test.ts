/*
 * Checks how git command lines are judged from the words of each verb. The tables send whole
 * commands through the segment judge, which must answer ordinary, or unknown with the word it
 * could not read. Commands that must ask are also put to the read-only check, so the two paths
 * cannot disagree on them. The option reader is tested directly as well, since the meaning of a
 * letter depends on the verb before it.
 */
import { describe, expect, it } from 'vitest';

import { describeCommandDanger, isCommandReadOnly } from '../../../commandClassification.js';
import { judgeActionSegment } from '../../../knownProgramRules.js';
import { readOptions } from '../../reading/optionReader.js';

const PLACE = { cwd: '/work/project' };
/**
 * Splits on single spaces with no quote handling, so each table command must keep its arguments
 * free of spaces.
 */
const judge = (command: string) =>
  judgeActionSegment(command.split(' '), PLACE, describeCommandDanger);

describe("git's words, read verb by verb", () => {
  it.each([
    'git log --oneline -n 5 --graph --decorate',
    'git log -5 --format=%H --since=2.weeks',
    'git diff --name-only HEAD~1 -- src',
    'git diff -U0 --no-color --word-diff=plain',
    'git status -sb --porcelain=v1',
    'git commit -am wip --no-verify',
    'git push -u origin main --follow-tags',
    'git fetch --depth=1 --no-tags origin main',
    'git stash push -m wip -- src',
    'git remote get-url origin',
    'git submodule update --init --recursive --jobs 4',
    'git grep -n -O todo',
    'git -C packages/core log -1',
    'git cherry-pick -x -m 1 abc123',
    'git worktree list --porcelain',
    'git branch -vv --sort=-committerdate',
    'git tag -n5 --list v*',
    'git lfs pull --include=assets',
  ])('%s passes', (command) => {
    expect(judge(command)).toEqual({ kind: 'ordinary' });
  });

  // The name holds git and the unread word alone: `git submodule foreach rm` gives `git foreach`,
  // without the verb between.
  it.each([
    ['git log --varlo', 'git --varlo'],
    ['git frobnicate', 'git frobnicate'],
    ['git submodule foreach rm', 'git foreach'],
    ['git bisect run ./check.sh', 'git run'],
    ['git apply --unsafe-paths fix.patch', 'git --unsafe-paths'],
    ['git status -Z', 'git -Z'],
    ['git stash frob', 'git frob'],
  ])('%s asks, naming %s', (command, word) => {
    expect(judge(command)).toEqual({ kind: 'unknown', name: word });
  });

  it.each([
    'git grep -Ovim todo',
    'git rebase -x /tmp/x.sh main',
    'git rebase --exe=/tmp/x.sh main',
    'git log --outp=~/x',
    'git fetch --upload-pa=/tmp/x origin',
    'git clone -u /tmp/x host:r',
    'git archive --remote=ssh://x.example/r HEAD',
    'git commit -F /tmp/message',
    'git format-patch -o ~/out -1',
  ])('%s asks', (command) => {
    expect(judge(command).kind).not.toBe('ordinary');
    expect(isCommandReadOnly(command.split(' '))).toBe(false);
  });

  it('reads one letter by what it means in each verb', () => {
    const log = readOptions('git', ['log', '-n', '3', 'main']);
    expect(log.values).toEqual([{ option: '-n', kind: 'plain', value: '3', depth: 1 }]);
    expect(log.operands).toEqual(['log', 'main']);
    // Here `-n` takes no value; read as log reads it, it would swallow `main` and leave `commit`
    // the only operand.
    const commit = readOptions('git', ['commit', '-n', 'main']);
    expect(commit.flags).toContain('-n');
    expect(commit.operands).toEqual(['commit', 'main']);
    expect(readOptions('git', ['stash', 'push', '-um', 'x']).verbs).toEqual(['stash', 'push']);
  });

  it.each([
    ['git log -p --stat', true],
    ['git log --varlo', false],
    ['git show --outp=/tmp/x HEAD', false],
  ])('%s is read-only in "ask": %s', (command, readOnly) => {
    expect(isCommandReadOnly(command.split(' '))).toBe(readOnly);
  });
});
