/*
 * Checks that git's verb is found behind git's own options, and that the danger, read-only and
 * sequence rules reach the right verdict there. Most cases are generated from the long options in
 * git's record, split by whether they take a value, and hand-written rows cover short, fused and
 * unknown options.
 */
import { describe, expect, it } from 'vitest';

import { sequenceDangers } from '../../commandSequences.js';
import { analyzeShellCommand } from '../../shellAnalysis.js';
import { describeGitDanger, isGitCommandReadOnly } from '../gitRules.js';
import { COMPLETE_OPTIONS } from '../tables/wordTables.js';
import { gitVerbPlaces } from './gitVerb.js';

const GIT = COMPLETE_OPTIONS.git!;
const own = Object.entries(GIT.long ?? {});

describe("git's verb behind git's own options", () => {
  it.each(own.filter(([, kind]) => kind !== 'flag'))(
    'is found after the value of %s, which git’s record says it takes',
    (option) => {
      const tokens = ['git', option, 'HEAD', 'reset', '--hard'];
      // `HEAD` at 2 is the option's value. Were the option read as a flag, `HEAD` would pass for
      // the verb and the reset would go unnoticed.
      expect(gitVerbPlaces(tokens)).toEqual([3]);
      expect(describeGitDanger(tokens)).toBe('git reset --hard');
      // Settings and programs given on the command line are judged apart, never as reading.
      const setsUp = option === '--config-env' || option === '--exec-path';
      expect(isGitCommandReadOnly(['git', option, 'HEAD', 'status'], 1)).toBe(!setsUp);
    },
  );

  it.each(own.filter(([, kind]) => kind === 'flag'))('follows the flag %s', (option) => {
    // Taking `clean` for the flag's value would leave no verb at all.
    expect(describeGitDanger(['git', option, 'clean', '-fdx'])).toBe('git clean');
  });

  it.each([
    ['short options by their letters', ['git', '-C', 'push', '-p', 'status'], [4]],
    ['a fused folder', ['git', '-Cdir', 'stash', 'clear'], [2]],
    ['an option the record lacks, both ways', ['git', '--new-thing', 'x', 'reset'], [2, 3]],
    ['no verb at all', ['git', '--no-pager'], []],
  ])('reads %s', (_name, tokens, places) => {
    // For `--new-thing x reset` the walk tries both readings: with a value the verb is at 3,
    // without one at 2, and the places come back sorted.
    expect(gitVerbPlaces(tokens)).toEqual(places);
  });

  it('weighs each place an unknown option leaves: the dangerous one wins, reading needs both', () => {
    expect(describeGitDanger(['git', '--new-thing', 'reset', 'clean', '-f'])).toBe('git clean');
    expect(isGitCommandReadOnly(['git', '--new-thing', 'log', 'status'], 1)).toBe(true);
    expect(isGitCommandReadOnly(['git', '--new-thing', 'status', 'push'], 1)).toBe(false);
  });

  it.each(own.filter(([, kind]) => kind !== 'flag'))(
    'finds a remote added behind %s and the push to it behind the same option',
    (option) => {
      const command = `git ${option} HEAD remote add x https://x.example/r.git && git ${option} HEAD push x`;
      // The keys are segment positions, so the danger belongs to the push at 1 and not to the
      // `remote add` at 0.
      expect([...sequenceDangers(command, analyzeShellCommand(command)).keys()]).toEqual([1]);
      // The option's value is never the verb: `git <option> push remote add …` adds nothing.
      const quiet = `git ${option} remote push x && git push`;
      expect(sequenceDangers(quiet, analyzeShellCommand(quiet)).size).toBe(0);
    },
  );
});
