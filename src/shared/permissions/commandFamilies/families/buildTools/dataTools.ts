/**
 * Tables and JSON on the command line, and the observability tools' checkers. Verbs that write
 * beside their input, reach a server or run code (qsv's `luau`, `python` and `fetch`, xsv's
 * `split`, promtool's `push`, amtool's `silence`) are left out, so they are words this system
 * does not know.
 */
import { COMMON_LONG, kinds, kindsOf } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/**
 * `satisfies` checks the shape but keeps the exact type, in which `flags`, `short` and `long` are
 * known to be present. `OptionTable` lets a record leave out `flags`, so a plain annotation would
 * let undefined into the string that `csvkit` builds by concatenation.
 */
const CSVKIT_COMMON = {
  flags: 'tSHvlVIh',
  short: kindsOf('plain', 'dqbpzeLuKy'),
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--tabs --skipinitialspace --no-header-row --linenumbers --zero --no-inference
      --add-bom --blanks --no-leading-zeroes`,
    ),
    ...kinds(
      'plain',
      `--delimiter --quotechar --quoting --doublequote --escapechar --maxfieldsize --encoding
      --locale --skip-lines --null-value --date-format --datetime-format --snifflimit`,
    ),
  },
  complete: true,
} satisfies OptionTable;

/** A csvkit tool with options of its own beside the shared ones. */
const csvkit = (
  flags: string,
  values: Readonly<Record<string, WordKind>>,
  long: Readonly<Record<string, WordKind>> = {},
): OptionTable => ({
  ...CSVKIT_COMMON,
  flags: CSVKIT_COMMON.flags + flags,
  short: { ...CSVKIT_COMMON.short, ...values },
  long: { ...CSVKIT_COMMON.long, ...long },
});

/**
 * Each call passes flag letters, then value letters, then long options, on top of the shared ones:
 * csvgrep ends with the flags `tSHvlVIh` plus `ian`. The same letter can differ between tools, so
 * these cannot move into `CSVKIT_COMMON`: `i` is a bare flag for csvgrep and csvsort but takes a
 * value for csvjson, and `n` takes one only for csvstack.
 */
const CSVKIT: Readonly<Record<string, OptionTable>> = {
  csvgrep: csvkit(
    'ian',
    { c: 'plain', m: 'plain', r: 'plain', f: 'plain' },
    {
      ...kinds('flag', '--names --invert-match --any-match'),
      ...kinds('plain', '--columns --match --regex --file'),
    },
  ),
  csvstat: csvkit(
    'n',
    { c: 'plain', y: 'plain' },
    {
      ...kinds(
        'flag',
        `--csv --json --names --type --nulls --non-nulls --unique --min --max --sum --mean
        --median --stdev --len --max-precision --freq --count`,
      ),
      ...kinds('plain', '--columns --indent --freq-count --decimal-format --no-grouping-separator'),
    },
  ),
  csvsort: csvkit(
    'rni',
    { c: 'plain' },
    { ...kinds('flag', '--reverse --names --ignore-case'), ...kinds('plain', '--columns') },
  ),
  csvjoin: csvkit(
    '',
    { c: 'plain' },
    { ...kinds('flag', '--outer --left --right'), ...kinds('plain', '--columns') },
  ),
  csvstack: csvkit(
    '',
    { g: 'plain', n: 'plain' },
    {
      ...kinds('flag', '--filenames'),
      ...kinds('plain', '--groups --group-name'),
    },
  ),
  csvjson: csvkit(
    '',
    { i: 'plain', k: 'plain' },
    {
      ...kinds('flag', '--no-bbox --stream'),
      ...kinds('plain', '--indent --key --lat --lon --type --geometry --crs'),
    },
  ),
  in2csv: csvkit(
    'n',
    { f: 'plain', s: 'plain', k: 'plain' },
    {
      ...kinds('flag', '--names --use-sheet-names --reset-dimensions'),
      ...kinds('plain', '--format --schema --key --sheet --encoding-xls'),
    },
  ),
  csvclean: csvkit(
    'na',
    {},
    {
      ...kinds(
        'flag',
        `--dry-run --header-normalize-space --join-short-rows --fill-short-rows --omit-error-rows
      --label --empty-columns --enable-all-checks --length-mismatch`,
      ),
      ...kinds('plain', '--separator --fillvalue'),
    },
  ),
  csvformat: csvkit(
    'TBUE',
    { D: 'plain', Q: 'plain', P: 'plain', M: 'plain', A: 'plain' },
    {
      ...kinds('flag', '--out-tabs --out-asv --out-doublequote --out-no-header-row --skip-header'),
      ...kinds(
        'plain',
        `--out-delimiter --out-quotechar --out-quoting --out-escapechar --out-lineterminator`,
      ),
    },
  ),
};

/**
 * The long options are a union over many verbs, so one verb may be given another's option. Order
 * matters in the spreads, since a later one wins: `--condense` stands in both lists and ends up
 * plain, with a value. `values` comes after the defaults for `-d` and `-o`, so a caller that
 * passes one of those letters would replace its kind, including the `write` on `-o`.
 */
const TABLE_VERB = (flags: string, values: Readonly<Record<string, WordKind>>): OptionTable => ({
  flags: `nh${flags}`,
  short: { d: 'plain', o: 'write', ...values },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-headers --everything --ignore-case --invert-match --reverse --numeric --nulls --asc
      --no-nulls --cardinality --median --mode --quartiles --left --right --full --cross
      --unique --mad --nulls-last --natural --stats-json --json --pretty --condense --typesonly`,
    ),
    ...kinds(
      'plain',
      `--delimiter --select --limit --start --end --len --index --width --pad --align --jobs
      --round --infer-len --dates-whitelist --condense --output-delimiter --quote --rank-strategy`,
    ),
    '--output': 'write',
  },
  complete: true,
});
/**
 * Turns a list of words into a verb map in which each verb gets a table with the same options. The
 * text may span lines, because it is trimmed and split on any whitespace; `headers stats` gives
 * two keys. Listing a verb admits it with all the shared options, so the lists must hold only
 * verbs that read.
 */
const READING_VERBS = (verbs: string): Record<string, OptionTable> =>
  Object.fromEntries(
    verbs
      .trim()
      .split(/\s+/)
      .map((verb) => [verb, TABLE_VERB('aiRNUpv', kindsOf('plain', 'slcwpj'))]),
  );
/**
 * The top level has just the common long options; delimiters, selections and `--output` are known
 * only after a verb.
 */
const XSV: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: READING_VERBS(
    `headers stats select search sort frequency count table slice join cat fixlengths flatten
    fmt input reverse sample`,
  ),
  complete: true,
};
/**
 * Starts with the same verbs as xsv and goes on with qsv's own. The list is written out in full,
 * so a verb added to `XSV` does not reach this record.
 */
const QSV: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: READING_VERBS(
    `headers stats select search sort frequency count table slice join cat fixlengths flatten
    fmt input reverse sample validate dedup behead transpose exclude explode pseudo rename
    replace searchset sniff sortcheck moarstats`,
  ),
  complete: true,
};

// An address as its operand is read with a plain GET, as curl's is.
const GRON: OptionTable = {
  flags: 'ucmsjv',
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--ungron --colorize --monochrome --stream --json --values --no-sort'),
  },
  complete: true,
};

/**
 * There is no `verbs` map because datamash takes its operations, such as `sum 1`, as operands.
 * `-t`, `-g` and `-R` take values like `--field-separator`, `--group` and `--round`.
 */
const DATAMASH: OptionTable = {
  flags: 'sWiHCh',
  short: { t: 'plain', g: 'plain', R: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--sort --whitespace --ignore-case --header-in --header-out --headers --full --narm
      --no-strict --skip-comments --zero-terminated --sort-cmd`,
    ),
    ...kinds('plain', '--field-separator --group --filler --round --output-delimiter --format'),
  },
  complete: true,
};

// promtool reaches servers under `query`, `push`, `debug` and some checks: only its file checks.
const PROMTOOL_CHECK: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--syntax-only --lint-fatal --extended --agent --ignore-unknown-fields'),
    ...kinds('plain', '--lint --query.lookback-delta'),
    ...kinds('source', '--http.config.file'),
  },
  complete: true,
};
/**
 * `check` spreads `PROMTOOL_CHECK` and then adds `verbs`, so its options are listed both on
 * `check` itself and on each kind of file below it. Under `test` only `rules` is listed, and its
 * `--junit` is a write because the value names the report file.
 */
const PROMTOOL: OptionTable = {
  long: { ...COMMON_LONG, ...kinds('plain', '--enable-feature --experimental') },
  verbs: {
    check: {
      ...PROMTOOL_CHECK,
      verbs: {
        config: PROMTOOL_CHECK,
        rules: PROMTOOL_CHECK,
        metrics: PROMTOOL_CHECK,
        'web-config': PROMTOOL_CHECK,
      },
    },
    test: {
      long: { ...COMMON_LONG },
      verbs: {
        rules: {
          long: {
            ...COMMON_LONG,
            ...kinds('flag', '--diff --debug --ignore-unknown-fields'),
            ...kinds('plain', '--run'),
            ...kinds('write', '--junit'),
          },
          complete: true,
        },
      },
      complete: true,
    },
  },
  complete: true,
};

/**
 * This is a bare map of long options, not a table, so each verb wraps it in `long` and can extend
 * it, as `template render` does.
 */
const AMTOOL_CONFIG = {
  ...COMMON_LONG,
  ...kinds('source', '--config.file'),
  ...kinds('plain', '--output --tree --verify.receivers'),
} as const;
/**
 * Verbs nest up to three deep: `amtool config routes test` goes through `config` and `routes` to
 * `test`. Every level has its own closed table, so an option has to be listed at the level where
 * it may stand. `--config.file` comes with the verbs' shared map and is not among the options
 * added at the top, where only `--output` is.
 */
const AMTOOL: OptionTable = {
  long: { ...COMMON_LONG, ...kinds('plain', '--output') },
  verbs: {
    'check-config': { long: AMTOOL_CONFIG, complete: true },
    template: {
      long: AMTOOL_CONFIG,
      verbs: {
        render: {
          long: {
            ...AMTOOL_CONFIG,
            ...kinds('source', '--template.glob'),
            ...kinds('plain', '--template.text --template.type --template.data'),
          },
          complete: true,
        },
      },
      complete: true,
    },
    config: {
      long: AMTOOL_CONFIG,
      verbs: {
        routes: {
          long: AMTOOL_CONFIG,
          verbs: {
            test: { long: AMTOOL_CONFIG, complete: true },
            show: { long: AMTOOL_CONFIG, complete: true },
          },
          complete: true,
        },
      },
      complete: true,
    },
  },
  complete: true,
};

// `validate` without `--skip-healthchecks` asks the sinks its project file names.
const VECTOR: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: {
    validate: {
      flags: 'd',
      long: {
        ...COMMON_LONG,
        ...kinds('flag', '--no-environment --skip-healthchecks --deny-warnings'),
        ...kinds('source', '--config-toml --config-json --config-yaml --config-dir'),
      },
      complete: true,
    },
  },
  complete: true,
};

/**
 * Only `validate` is listed, and `--config` is known there and not added at the top level. The
 * alias at the end of the file gives `otelcol-contrib` this same record.
 */
const OTELCOL: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: {
    validate: {
      long: {
        ...COMMON_LONG,
        ...kinds('source', '--config'),
        ...kinds('plain', '--feature-gates --set'),
      },
      complete: true,
    },
  },
  complete: true,
};

const PINT_CHECK: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--offline --show-duplicates --no-color'),
    ...kinds('plain', '--min-severity --max-problems --fail-on --workers --log-level'),
    ...kinds('write', '--checkstyle --json --teamcity'),
  },
  complete: true,
};
/**
 * `-c`, `-w` and `-l` repeat the kinds of `--config`, `--workers` and `--log-level`. They belong
 * to the top level, before the verb; `lint` has its own options and `config` only the common ones.
 */
const PINT: OptionTable = {
  short: { c: 'source', w: 'plain', l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--offline --no-color'),
    ...kinds('source', '--config'),
    ...kinds('plain', '--workers --log-level'),
  },
  verbs: { lint: PINT_CHECK, config: { long: { ...COMMON_LONG }, complete: true } },
  complete: true,
};

/**
 * The outer two levels exist to reach `rules check`. Both are closed with a single verb each, so
 * `mimirtool rules sync` finds no entry under `rules`.
 */
const MIMIRTOOL: OptionTable = {
  long: { ...COMMON_LONG },
  verbs: {
    rules: {
      long: { ...COMMON_LONG },
      verbs: {
        check: {
          long: { ...COMMON_LONG, ...kinds('flag', '--strict'), ...kinds('plain', '--rule-dirs') },
          complete: true,
        },
      },
      complete: true,
    },
  },
  complete: true,
};

// jsonnet only reads: its imports, its search path and the values given it are data.
const JSONNET: OptionTable = {
  flags: 'Syc',
  short: {
    J: 'plain',
    e: 'plain',
    V: 'plain',
    A: 'plain',
    o: 'write',
    m: 'write',
    s: 'plain',
    t: 'plain',
  },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--string --yaml-stream --create-output-dirs --exec --reorder-yaml'),
    ...kinds(
      'plain',
      `--jpath --ext-str --ext-str-file --ext-code --ext-code-file --tla-str --tla-str-file
      --tla-code --tla-code-file --max-stack --max-trace`,
    ),
    ...kinds('write', '--output-file --multi'),
  },
  complete: true,
};
/**
 * `-i` and `--in-place` are flags because they take no value; the files they rewrite are the
 * operands. `-o` and `--output-file` name the target in their value and so are writes.
 */
const JSONNETFMT: OptionTable = {
  flags: 'in',
  short: { o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--test --in-place --no-pad-arrays --pad-arrays --no-pad-objects --pad-objects
      --no-pretty-field-names --pretty-field-names --no-sort-imports --sort-imports --debug-desugaring`,
    ),
    ...kinds('plain', '--indent --max-blank-lines --string-style --comment-style'),
    ...kinds('write', '--output-file'),
  },
  complete: true,
};

/**
 * An alias points to a key of `records`, so `gojsonnet` is judged by the jsonnet record. Renaming
 * such a key means changing the alias too. `CSVKIT` is spread in because its keys are already
 * program names.
 */
export const DATA_TOOL_RECORDS = {
  records: {
    ...CSVKIT,
    xsv: XSV,
    qsv: QSV,
    gron: GRON,
    datamash: DATAMASH,
    promtool: PROMTOOL,
    amtool: AMTOOL,
    vector: VECTOR,
    otelcol: OTELCOL,
    pint: PINT,
    mimirtool: MIMIRTOOL,
    jsonnet: JSONNET,
    jsonnetfmt: JSONNETFMT,
  },
  aliases: { 'otelcol-contrib': 'otelcol', gojsonnet: 'jsonnet' },
};
