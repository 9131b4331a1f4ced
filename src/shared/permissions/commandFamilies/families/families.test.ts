/*
 * Checks that the dispatcher and the tables behind it agree on which family judges a program. Name
 * lists are gathered from the rule tables, then each name goes through `familyOf`, whose `name`
 * and `steps` tell where it landed and which judges read it there. The checks collect the programs
 * that break a rule and expect an empty list, so a failure prints the names at fault. The last
 * block runs whole git commands instead and looks at the verdict.
 */
import { describe, expect, it } from 'vitest';

import { SHELL_STRING_RUNNERS } from '../../shellAnalysis.js';
import { REMOTE_CLIENTS } from '../tables/effectTables.js';
import { isDataStoreClient } from '../effectRules.js';
import { SCRIPT_INTERPRETER_NAMES } from '../interpreterRules.js';
import { COMPLETE_OPTIONS, OPTION_KINDS_ALIASES } from '../tables/wordTables.js';
import { FAMILY_JUDGES, familyOf } from '../../knownProgramRules.js';
import {
  EDITORS,
  ORDINARY_PROGRAMS,
  PROCESS_STARTERS,
  READERS,
  SHELL_STRING_OPTIONS,
  TOOL_RUNNERS,
  VERB_PROGRAMS,
} from '../tables/knownProgramTables.js';
import { ARCHIVER_RECORDS } from './archivers/records.js';
import { BUILD_TOOL_RECORDS } from './buildTools/records.js';
import { DATA_STORE_RECORDS } from './dataStores/records.js';
import { READER_RECORDS } from './editors/records.js';
import { EDITOR_RECORDS } from './editors/textEditors.js';
import { familyNameOf, verdictOf } from '../testing/familyTesting.js';
import { judgeFetchedScript } from '../judges/interpreters/judge.js';
import { INTERPRETER_RECORDS } from './interpreters/records.js';
import type { JudgementStep } from '../judges/judgement.js';
import { NETWORK_RECORDS } from './network/records.js';
import type { FamilyRecords } from './registry.js';
import { judgeRunner, judgeShellStrings } from '../judges/runners/judge.js';
import { RUNNER_RECORDS } from './runners/records.js';
import { SHELL_RECORDS } from './shells/records.js';
import { VERSION_CONTROL } from './versionControl/git.js';

/**
 * A name found in both tables stays here twice. That does no harm: `KNOWN` removes repeats, and
 * the family check below only filters the list.
 */
const DATA_STORE_CLIENTS = [
  ...Object.keys(COMPLETE_OPTIONS),
  ...Object.keys(OPTION_KINDS_ALIASES),
].filter(isDataStoreClient);

/**
 * The Set removes exact repeats before the names are lower-cased, so two spellings that differ in
 * case both stay and are checked twice as the same word.
 */
const KNOWN = [
  ...new Set([
    ...ORDINARY_PROGRAMS,
    ...READERS,
    ...EDITORS,
    ...Object.keys(VERB_PROGRAMS),
    ...DATA_STORE_CLIENTS,
    ...REMOTE_CLIENTS,
    ...SCRIPT_INTERPRETER_NAMES,
    ...SHELL_STRING_RUNNERS,
  ]),
].map((name) => name.toLowerCase());

/**
 * Pairs rather than an object keyed by family, because `editors` stands here twice, once for the
 * editors and once for the readers. The first item also fills the test's title.
 */
const OWN_RECORDS: [string, FamilyRecords][] = [
  ['versionControl', VERSION_CONTROL],
  ['editors', EDITOR_RECORDS],
  ['interpreters', INTERPRETER_RECORDS],
  ['dataStores', DATA_STORE_RECORDS],
  ['buildTools', BUILD_TOOL_RECORDS],
  ['runners', RUNNER_RECORDS],
  ['shells', SHELL_RECORDS],
  ['editors', READER_RECORDS],
  ['network', NETWORK_RECORDS],
  ['archivers', ARCHIVER_RECORDS],
];

/**
 * Keys may hold a program and its verbs, and only the program decides the family: `a b` and `a c`
 * both give `a`, which is then checked once.
 */
const firstWords = (table: Readonly<Record<string, unknown>>) => [
  ...new Set(Object.keys(table).map((runner) => runner.split(' ')[0] ?? '')),
];

/** The programs whose family's judge lacks the step that reads them. */
const withoutStep = (programs: readonly string[], step: JudgementStep) =>
  programs.filter((program) => !familyOf(program).steps.includes(step));

describe('the dispatcher over the families', () => {
  // A program that no family owns passes here; only a second owner fails, since the family chosen
  // would then hang on the order of `FAMILY_JUDGES`.
  it('gives each known program at most one family', () => {
    const shared = KNOWN.filter(
      (program) => FAMILY_JUDGES.filter((family) => family.owns(program)).length > 1,
    );
    expect(shared).toEqual([]);
  });

  // `includes` compares the judge functions by identity, so a family has to list the imported
  // function itself in its steps; a wrapper around it would count as missing.
  it('hands every program a rule reads to a family whose judge takes that rule', () => {
    expect({
      runners: withoutStep(firstWords(TOOL_RUNNERS), judgeRunner),
      shellStrings: withoutStep(firstWords(SHELL_STRING_OPTIONS), judgeShellStrings),
      fetched: withoutStep(['bun', 'deno', ...SCRIPT_INTERPRETER_NAMES], judgeFetchedScript),
    }).toEqual({ runners: [], shellStrings: [], fetched: [] });
  });

  // Stricter than the check for one owner: here a program must land in the named family, so one
  // that no family claims fails as well.
  it.each([
    ['editors', [...EDITORS, ...READERS]],
    ['dataStores', [...DATA_STORE_CLIENTS, ...REMOTE_CLIENTS]],
    ['runners', [...PROCESS_STARTERS]],
    ['shells', [...SHELL_STRING_RUNNERS]],
  ])('hands the programs of %s to that family', (name, programs) => {
    expect(programs.filter((program) => familyOf(program).name !== name)).toEqual([]);
  });

  // Names that appear only under `styles` or `aliases` count too: `nvim` has no record of its own
  // in the editors' records, yet it must reach the same family as `vim`.
  it.each(OWN_RECORDS)('judges each program of the %s records in that family', (name, own) => {
    const programs = [
      ...Object.keys(own.records),
      ...Object.keys(own.styles ?? {}),
      ...Object.keys(own.aliases ?? {}),
    ];
    expect(programs.filter((program) => familyOf(program).name !== name)).toEqual([]);
  });
});

describe('the version control judge', () => {
  it.each([
    ['git clone https://example.com/r.git vendor/r', 'ordinary'],
    ['git clone https://example.com/r.git /opt/r', 'effect: git /opt/r'],
    ['git worktree add /opt/wt', 'effect: git /opt/wt'],
  ])('%s: %s', (command, verdict) => {
    // The family is checked beside the verdict, so the right verdict given by another family's
    // judge still fails.
    expect(familyNameOf(command)).toBe('versionControl');
    expect(verdictOf(command)).toBe(verdict);
  });
});
