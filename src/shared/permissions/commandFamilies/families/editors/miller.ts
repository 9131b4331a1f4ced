/** Miller's options: its format pairs (`--c2j`…), its readers' and writers' settings. */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

const FORMATS = 'c t j l n d x p m b'.split(' ');
/**
 * Ten letters paired with ten give 100 names, same-to-same pairs included: `c` yields `--c2c`,
 * `--c2t`, `--c2j` and so on. They are joined with spaces because the result is pasted into the
 * space-separated flag list of `MILLER`; a letter added to `FORMATS` adds its pairs in both
 * directions.
 */
const formatPairs = FORMATS.flatMap((from) => FORMATS.map((to) => `--${from}2${to}`)).join(' ');

/**
 * Order matters among the spreads in `long`: a later group overrides an earlier one for the same
 * name. `--records-per-batch`, `--ifs-regex` and `--ips-regex` stand in both the flag and the
 * plain group, so they end up plain, and moving the flag group down would change that. `--prepipe`
 * and `--prepipex` are `command` because Miller runs their value as a shell command on the input,
 * while `--prepipe-gunzip` and its siblings name a fixed program and take no value, so they are
 * flags.
 */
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
