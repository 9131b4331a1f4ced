import { describe, expect, it } from 'vitest';

// Every rule module, so that each one's declared options are registered.
import '../../index.js';
import { tableKeyOf } from './optionReader.js';
import type { OptionTable, WordKind } from '../families/recordTypes.js';
import { ruleOptionsOf } from './ruleOptions.js';
import { lookedForOptions, readingsOf } from './segmentReading.js';
import { COMPLETE_OPTIONS } from '../tables/wordTables.js';
import { SCRIPT_CODE_OPTIONS, UNRECORDED_LANGUAGE_OPTIONS } from '../tables/interpreterTables.js';
import { analyzeShellCommand } from '../../shellAnalysis.js';
import { inlineCodeReachesSystem } from '../interpreterRules.js';

/** The kinds a program's record (its verbs' tables included) gives an option. */
function kindsIn(table: OptionTable | undefined, option: string, into: Set<WordKind>): void {
  if (table === undefined) return;
  const long = table.long?.[option];
  if (long !== undefined) into.add(long);
  if (/^-[^-]$/.test(option)) {
    const letter = option.slice(1);
    if (table.flags?.includes(letter)) into.add('flag');
    const short = table.short?.[letter] ?? table.fusedOnly?.[letter];
    if (short !== undefined) into.add(short);
  }
  for (const verb of Object.values(table.verbs ?? {})) kindsIn(verb, option, into);
}

function heldAs(program: string, option: string, kind: WordKind): boolean {
  const kinds = new Set<WordKind>();
  kindsIn(COMPLETE_OPTIONS[tableKeyOf(program)], option, kinds);
  const rule = ruleOptionsOf(program);
  kindsIn(rule === undefined ? undefined : { long: rule.long, short: rule.short }, option, kinds);
  return kinds.has(kind);
}

describe('the options the rules look for', () => {
  it('are each held by the program’s record with the kind the rule reads', () => {
    const declared = lookedForOptions();
    expect(declared.length).toBeGreaterThan(10);
    const missing = declared.flatMap(({ programs, options }) =>
      programs.flatMap((program) =>
        Object.entries(options)
          .filter(([option, kind]) => !heldAs(program, option, kind))
          .map(([option, kind]) => `${program} ${option} (${kind})`),
      ),
    );
    expect(missing).toEqual([]);
  });

  // The statement rule reads a client's statements by kind and by its record's statement sources.
  it('finds every data-store client’s statements and their sources in its record', () => {
    const clients = Object.entries(COMPLETE_OPTIONS).filter(([, table]) => table.statements);
    expect(clients.map(([name]) => name)).toEqual(
      expect.arrayContaining(['psql', 'mysql', 'sqlite3', 'redis-cli', 'snowsql', 'usql']),
    );
    const faults = clients.flatMap(([name, table]) => {
      const { operands, unseen = '', printsOnly = '' } = table.statements ?? {};
      const kinds = [...Object.values(table.short ?? {}), ...Object.values(table.long ?? {})];
      const given = operands !== undefined || kinds.includes('statement');
      const words = (text: string) => text.split(/\s+/).filter((word) => word.startsWith('-'));
      return [
        ...(given ? [] : [`${name}: no statement option or operand`]),
        ...words(unseen)
          .filter((option) => !heldAs(name, option, 'source') && !heldAs(name, option, 'plain'))
          .map((option) => `${name} ${option} (unseen)`),
        ...words(printsOnly)
          .filter((option) => !heldAs(name, option, 'flag'))
          .map((option) => `${name} ${option} (prints only)`),
      ];
    });
    expect(faults).toEqual([]);
  });

  it('tells a kind the record does not give', () => {
    expect(heldAs('curl', '-o', 'write')).toBe(true);
    expect(heldAs('curl', '-o', 'command')).toBe(false);
    expect(heldAs('frobnicate', '--all', 'flag')).toBe(false);
  });
});

describe('the readings a rule weighs', () => {
  it.each([
    // An option the record does not know may take the next word or not: both readings are given.
    [
      'docker',
      '--frob x system prune -af',
      [
        ['x', 'system', 'prune'],
        ['system', 'prune'],
      ],
    ],
    // A known option's value is never a verb.
    ['docker', '--tlscacert ca.pem system prune', [['system', 'prune']]],
    ['pulumi', '--color never up --yes', [['up']]],
    // With no record, an option before the first operand may take a value.
    ['crictl', '-r unix:///x rmi --prune', [['unix:///x', 'rmi'], ['rmi']]],
  ])('%s %s', (key, words, operands) => {
    const readings = readingsOf(key, words.split(' '));
    expect(readings.map((reading) => reading.operands)).toEqual(operands);
  });
});

describe('the code a script language is handed', () => {
  it('is held by the language’s record, or by the options its parser takes where it has none', () => {
    const faults = Object.entries(SCRIPT_CODE_OPTIONS).flatMap(([language, options]) => {
      const own = UNRECORDED_LANGUAGE_OPTIONS[language];
      if (own !== undefined && COMPLETE_OPTIONS[tableKeyOf(language)] !== undefined) {
        return [`${language}: has a record, and options of its own beside it`];
      }
      return Object.entries(options)
        .filter(([option, kind]) => {
          if (own === undefined) return !heldAs(language, option, kind);
          const kinds = new Set<WordKind>();
          kindsIn({ long: own.long, short: own.short }, option, kinds);
          return !kinds.has(kind);
        })
        .map(([option, kind]) => `${language} ${option} (${kind})`);
    });
    expect(faults).toEqual([]);
  });

  // Read where the language's parser finds it: an option's value is no code, a value is.
  it.each([
    ['osascript -l JavaScript -e \'$.system("id")\'', true],
    ["osascript -l -e -e '6*7'", false],
    ['ghc -e \'System.Process.callCommand "id"\'', true],
    ['erl -noshell -eval \'os:cmd("id")\'', true],
    ['guile -l lib.scm -c \'(system "id")\'', true],
    ["racket -l racket/base -e '(+ 1 2)'", false],
    ['sbcl --noinform --eval \'(sb-posix:getenv "TOKEN")\'', true],
    ["sbcl --load lib.lisp --eval '(print 42)'", false],
    ["julia --project -e 'run(`id`)'", true],
    ["julia --project -e 'println(6*7)'", false],
    ["node -pe 'process.env'", true],
    ["python3 -Bc 'import os'", true],
    ["perl -ne 'system(1)' x", true],
    // Options after the script are the script's own.
    ['python3 build.py -c fast', false],
    // Given, with its code computed away: code from elsewhere.
    ['node -e', true],
  ])('%s reaches: %s', (command, reaches) => {
    const [segment] = analyzeShellCommand(command).commands;
    expect(segment && inlineCodeReachesSystem(segment)).toBe(reaches);
  });

  // Code that is a command's output, or a variable the command sets from one, may be any code.
  it.each([
    ['python3 -c "$(cat /tmp/x)"', true],
    ['node -p "`cat /tmp/x`"', true],
    ['ruby -e "puts $(nproc)"', true],
    ['c=$(cat /tmp/x); lua -e "$c"', true],
    ['for c in $(cat /tmp/l); do perl -E "$c"; done', true],
    ['c=x; deno eval "console.log(1); $c"', false],
    // A variable the command does not set: the environment the app started with.
    ['php -r "echo $HOME;"', false],
    // Quoted, it is the language's own text.
    ['python3 -c \'print("$(1)")\'', false],
  ])('%s reaches: %s', (command, reaches) => {
    const commands = analyzeShellCommand(command).commands;
    const segment = commands.find((tokens) =>
      /^(python3|node|ruby|lua|perl|deno|php)$/.test(tokens[0] ?? ''),
    );
    expect(segment && inlineCodeReachesSystem(segment)).toBe(reaches);
  });
});
