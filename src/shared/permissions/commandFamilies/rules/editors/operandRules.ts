/**
 * Operands that are code: Miller's verb chain, whose DSL calls commands (`system`, `exec`) and
 * redirects output to files or pipes, and whose `tee` and `split` verbs write files; the
 * stylesheet xmlstarlet applies; the programs dc runs, whose `!` runs a shell command; the
 * files yq's expression loads.
 */
import { COMMON_LONG, kinds } from '../../families/recordTypes.js';
import type { OptionTable, WordKind } from '../../families/recordTypes.js';
import { nixInstallableBeyond } from '../../families/buildTools/ecosystems.js';

const FORMATS = 'c t j l n d x p m b'.split(' ');
const formatPairs = FORMATS.flatMap((from) => FORMATS.map((to) => `--${from}2${to}`)).join(' ');

export const MILLER: OptionTable = {
  flags: 'nSACMO',
  short: { i: 'plain', o: 'plain', s: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `${formatPairs} --csv --tsv --json --jsonl --nidx --xtab --pprint --markdown --dkvp --usv
      --asv --icsv --itsv --ijson --ijsonl --inidx --ixtab --ipprint --imd --imarkdown --idkvp
      --iusv --iasv --ocsv --otsv --ojson --ojsonl --onidx --oxtab --opprint --omd --omarkdown
      --odkvp --ousv --oasv --csvlite --tsvlite --implicit-csv-header --headerless-csv-output
      --hi --ho --allow-ragged-csv-input --ragged --lazy-quotes --quote-all --barred
      --barred-input --right --jvstack --no-jvstack --jlistwrap --no-jlistwrap --jvquoteall
      --xvright --repifs --no-auto-flatten --no-auto-unflatten --prepipe-gunzip --prepipe-zcat
      --prepipe-bz2 --prepipe-zstdcat --gzin --bz2in --zin --zstdin --infer-none --infer-octal
      --infer-int-as-float --no-color --always-color --csv-trim-leading-space --no-fflatsep
      --records-per-batch --no-hash-records --norc-processing --idkvp --ifs-regex --ips-regex`,
    ),
    ...kinds(
      'plain',
      `--io --ifs --ofs --fs --ips --ops --ps --irs --ors --rs --from --ofmt --fflatsep --flatsep
      --records-per-batch --nr-progress-mod --key-color --value-color --pass-color --fail-color
      --help-color --tz --files --ifs-regex --ips-regex`,
    ),
    ...kinds('module', '--load --mload'),
    ...kinds('command', '--prepipe --prepipex'),
  } satisfies Record<string, WordKind>,
  // The verb chain is read by the rule below.
  ownVerbs: '',
  complete: true,
};

const DSL_VERBS = new Set(['put', 'filter']);
const WRITING_VERBS = new Set(['tee', 'split']);
// A command called, or output sent to a file or a pipe (`tee > "x.csv", $*`), but the terminal.
const DSL_REACH =
  /\b(system|exec)\s*\(|\b(tee|emit1|emitp|emitf|emit|print|printn|eprint|eprintn|dump|edump)\s*(>>?|\|)(?!\s*(stderr|stdout)\b)/;
const OUTSIDE = /^([\\/~$]|[A-Za-z]:)|(^|[\\/])\.\.([\\/]|$)/;

/** The first word of Miller's verb chain that runs or writes beyond its output, if any. */
function millerReach(operands: readonly string[]): string | undefined {
  let verb: string | undefined = operands[0];
  for (const [k, word] of operands.entries()) {
    if (k > 0 && operands[k - 1] === 'then') verb = word;
    if (verb === undefined) continue;
    if (WRITING_VERBS.has(verb)) return verb;
    if (!DSL_VERBS.has(verb)) continue;
    if (DSL_REACH.test(word)) return verb;
    // A DSL file read from outside the project.
    const previous = operands[k - 1];
    if ((previous === '-f' || previous === '--from-file') && OUTSIDE.test(word)) {
      return `${verb} -f ${word}`;
    }
  }
  return undefined;
}

/** `xmlstarlet tr sheet.xsl`: a stylesheet may write files, so it must be the project's own. */
function stylesheetReach(operands: readonly string[]): string | undefined {
  const [verb, sheet] = operands;
  if (verb !== 'tr' && verb !== 'transform') return undefined;
  return sheet !== undefined && OUTSIDE.test(sheet) ? `${verb} ${sheet}` : undefined;
}

/** dc's program files run shell commands with `!`: the project's own only. */
function dcReach(operands: readonly string[]): string | undefined {
  return operands.find((operand) => OUTSIDE.test(operand));
}

// yq's operators that read a file named in the expression (`load("x.yaml")`).
const YQ_LOAD = /\bload(?:_str|_xml|_props|_base64|_csv|_tsv|_yaml|_json)?\s*\(\s*"([^"]*)"/g;

/** A file yq's expression reads from outside the project. */
function yqReach(operands: readonly string[]): string | undefined {
  for (const operand of operands) {
    for (const match of operand.matchAll(YQ_LOAD)) {
      if (OUTSIDE.test(match[1] ?? '')) return `load ${match[1] ?? ''}`;
    }
  }
  return undefined;
}

/** The first operand a program runs or writes with that is not the project's, by program. */
export const OPERAND_REACH: Readonly<
  Record<string, (operands: readonly string[]) => string | undefined>
> = {
  mlr: millerReach,
  miller: millerReach,
  xmlstarlet: stylesheetReach,
  dc: dcReach,
  yq: yqReach,
  nix: nixInstallableBeyond,
};
