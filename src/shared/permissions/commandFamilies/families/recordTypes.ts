/**
 * The shape of a known program's record: how its options are spelt and what kind of value each
 * takes. Every family's records are written in these terms.
 */

/**
 * The kind of an option's value. "plain": a value that neither runs nor names a file of weight;
 * "write": a path written; "folder": a folder worked in (judged as a write); "source": a file
 * read as settings or build steps, which must be the project's own; "module": code loaded by
 * name (a package name or a project file); "command": a command or code run as given; "fetch":
 * an address or registry code is fetched from; "package": a package spec, which may name such a
 * place; "send": a file read and sent away; "statement": a statement a data-store client runs
 * as given, read by the statement rule; "flag": no value.
 */
export type WordKind =
  | 'flag'
  | 'plain'
  | 'write'
  | 'folder'
  | 'source'
  | 'module'
  | 'command'
  | 'fetch'
  | 'package'
  | 'send'
  | 'statement';

/**
 * How a data-store client takes its statements beyond its "statement" options. Options are named
 * as the record resolves them; a word here that the record does not hold is a fault of the record.
 */
export interface StatementSource {
  /** Operands after the first `after` are statements (`sqlite3 app.db 'select 1'`). */
  operands?: { after: number } | 'command';
  /** Options whose statements the command line does not show: a file of them, a script. */
  unseen?: string;
  /** Flags, or a first operand, that only print the client's own information. */
  printsOnly?: string;
}

export interface OptionTable {
  /** Short letters without a value. */
  flags?: string;
  /** Short letters with a value, and its kind. */
  short?: Readonly<Record<string, WordKind>>;
  /** Long options (or single-dash long options), with their kind; "flag" takes no value. */
  long?: Readonly<Record<string, WordKind>>;
  /** `-20` as a count (head, tail). */
  numeric?: boolean;
  /** Short letters whose value, when there is one, is only the rest of their word (`sed -i.bak`). */
  fusedOnly?: Readonly<Record<string, WordKind>>;
  /** Fused-only letters whose value is only a number (`perl -l0`): `-le` is `-l -e`. */
  digitsOnly?: string;
  /**
   * Words without a dash are bundles of letters of another grammar (`ps aux`, `ps o pid,args`),
   * each valued letter taking the rest of its word or the next one. When the dashed reading
   * fails the program reads every word so, the dash ignored (`ps -aux`): `sure` names the dashed
   * letters whose reading cannot fail, or fails alike in the letters' grammar.
   */
  letterWords?: { flags: string; short: Readonly<Record<string, WordKind>>; sure: string };
  /** Takes no options: every word is an operand (`test -f x`, `printf -x`). */
  operandsOnly?: boolean;
  /** Every option is in this table: another one is a word this system does not know. */
  complete?: boolean;
  /**
   * Options beyond `HARMLESS_OPTIONS` whose presence keeps the command from acting (`make -n`,
   * `git config -l`): a grant stored with one covers only forms that keep it.
   */
  harmlessWith?: string;
  /**
   * Options that only tune how the program does its work (a count of jobs, a build profile,
   * quietness, which tests): no effect of their own and no value that is a path, an address, a
   * program or a script. A grant covers forms that add, drop or change them.
   */
  tuning?: string;
  /**
   * Every option and operand only reads, and what it prints shows no file's content: words
   * `xargs` appends are harmless. A text: the options under one of which that holds (`grep -l`);
   * `--` among them: when the segment ends its options, so that the words are operands (`wc`).
   */
  onlyReads?: true | string;
  /**
   * Flags of a table shared by verbs that take a value under some of them (`docker run --pull
   * missing` against `docker build --pull`): the danger rules weigh the reading with the value too.
   */
  valuedUnderSomeVerbs?: string;
  /**
   * The verbs whose words this program reads itself; after another first operand (a script, a
   * tool it starts) the words are that one's own. Empty: every word after the first operand.
   */
  ownVerbs?: string;
  /**
   * Verbs whose next operand ends the program's words (`go run main.go -flag`); `compose/exec`
   * names a verb of a verb.
   */
  handsOn?: string;
  /**
   * A program whose options differ by verb (`git log -p` against `git am -p`): after its own
   * options, the first operand picks the verb's table, which may hold verbs of its own. A verb
   * not listed is a word this system does not know.
   */
  verbs?: Readonly<Record<string, OptionTable>>;
  /** The words handed on are the other program's alone, none of them this one's (a container's). */
  handsAll?: boolean;
  /** Options whose value ends the program's words (`java -jar app.jar --port=1`). */
  endsWith?: string;
  /**
   * Long options known by their shape, not their name (bazel's build settings, `--//pkg:flag`):
   * a plain value after `=`, a flag without one.
   */
  settings?: RegExp;
  /**
   * Whether a remote client's verb only reads what lives there; a verb's tables below inherit
   * it. Left out, the client's verbs are judged by their names.
   */
  reads?: boolean;
  /**
   * A data-store client: its statements, read by the statement rule. `operands: 'command'`: the
   * operands are one command, a word each (`redis-cli DEL k`).
   */
  statements?: StatementSource;
}

/** Each blank-separated name of `text`, with the same value. */
export const each = <T>(value: T, text: string): Record<string, T> =>
  Object.fromEntries(
    text
      .trim()
      .split(/\s+/)
      .map((word) => [word, value]),
  );

export const kinds = (kind: WordKind, text: string): Record<string, WordKind> => each(kind, text);

export const COMMON_LONG = kinds(
  'flag',
  '--help --version --verbose --quiet --silent --debug --no-color --color --colour -- --null',
);

/**
 * Long options that, in any program, make it only tell what it would do or read a setting: a
 * form without one acts.
 */
/** Option words of a record by the kind of their value, as lists of words. */
export type RecordParts = Partial<Record<WordKind, string>>;

/** The long options of a record: the common ones and each part's words by their kind. */
export const recordLongs = (...parts: RecordParts[]): Record<string, WordKind> =>
  Object.assign(
    { ...COMMON_LONG },
    ...parts.flatMap((part) =>
      Object.entries(part).map(([kind, text]) => kinds(kind as WordKind, text)),
    ),
  );

/** A closed record of these long options, with the rest of its table. */
export const recordTable = (
  parts: RecordParts,
  extra: Omit<OptionTable, 'long'> = {},
): OptionTable => ({ ...extra, long: recordLongs(parts), complete: true });

/** A program known only by its verbs: another first operand is a word this system does not know. */
export const verbRecord = (
  verbs: Readonly<Record<string, OptionTable>>,
  parts: RecordParts = {},
  extra: Omit<OptionTable, 'long'> = {},
): OptionTable => ({ ...recordTable(parts, extra), verbs });

export const HARMLESS_OPTIONS: ReadonlySet<string> = new Set(
  `--dry-run --dryrun --dry --check --list --get --get-all --get-regexp --get-urlmatch --diff
  --noop --no-act --simulate --just-print --recon --what-if --preview --print-only --validate-only
  --server-dry-run --show --print`
    .trim()
    .split(/\s+/),
);

/** Short letters that each take a value of one kind. */
export const kindsOf = (kind: WordKind, letters: string): Record<string, WordKind> =>
  Object.fromEntries([...letters].map((letter) => [letter, kind]));

/**
 * How a program's own option parser reads its words, beyond `--name=value` and short clusters:
 * whether it expands unique abbreviations of long options (getopt_long, argparse, optparse,
 * nopt, git's parse-options), takes old-style keys as its first word, reads `@file` as more
 * words, or spells long options with one dash (so `-trimpath` is one option, not a cluster).
 */
export interface OptionStyle {
  abbreviates?: boolean;
  oldStyleKeys?: boolean;
  responseFiles?: boolean;
  singleDashLong?: boolean;
  /** No letter takes the rest of its word as its value (`ffmpeg -ifile` is no `-i file`). */
  wholeWords?: boolean;
  /** `--name:value` as well as `--name=value` (`dotnet test --collect:…`, `-bl:out.binlog`). */
  colonValues?: boolean;
}

export const styles = (style: OptionStyle, names: string): Record<string, OptionStyle> =>
  each(style, names);

/** One family file's records, their option styles and the names that share a record. */
export interface FamilyRecords {
  readonly records: Readonly<Record<string, OptionTable>>;
  readonly styles?: Readonly<Record<string, OptionStyle>>;
  readonly aliases?: Readonly<Record<string, string>>;
}
