/**
 * Spell checkers, prose and Markdown linters, Perl's documentation tools and the shell scripts'
 * portability checkers. Settings files, style files and rule folders are sources (some are code:
 * mdl's styles and rule sets, textlint's rule folders); a rule, preset or reporter named by its
 * package is a module; outputs and caches are writes. Adding words to a shared dictionary, a
 * settings link into the account and their servers are left out, so they ask.
 */
import { recordTable, styles } from '../recordTypes.js';
import type { OptionTable, RecordParts } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Spelling

const CSPELL_LINT: RecordParts = {
  flag: `--no-progress --progress --show-suggestions --no-show-suggestions --no-summary --summary
    --words-only --unique --gitignore --no-gitignore --cache --no-cache --no-must-find-files
    --must-find-files --dot --no-dot --no-exit-code --relative --show-context --no-show-context
    --show-perf-summary --fail-fast --no-fail-fast --stdin --validate-directives
    --no-validate-directives --no-default-configuration --default-configuration --continue-on-error
    --treat-flagged-words-as-errors --no-treat-flagged-words-as-errors --unique --quiet
    --no-issues --issues --legacy --all --only-found --ignore-case --color --no-color`,
  plain: `--locale --language-id --languageId --exclude --cache-strategy --cache-reset
    --issue-template --max-file-size --dictionary --disable-dictionary --report --num-suggestions
    --num-changes`,
  source: '--config --file-list --gitignore-root',
  folder: '--root',
  write: '--cache-location',
  module: '--reporter',
};
const cspellVerb = (): OptionTable =>
  recordTable(CSPELL_LINT, {
    flags: 'uvse',
    short: { c: 'source', r: 'folder', e: 'plain', l: 'plain', n: 'plain' },
  });
// A first operand is a verb or a file to check, both read by cspell itself; `link` (settings
// linked into the account) is left out.
const CSPELL = cspellVerb();

const ASPELL_DUMP = recordTable(
  {},
  { verbs: { dicts: recordTable({}), modes: recordTable({}), filters: recordTable({}) } },
);
const aspellVerb = (): OptionTable =>
  recordTable(
    {
      flag: `--ignore-case --dont-ignore-case --ignore-accents --run-together --dont-run-together
        --backup --dont-backup --suggest --dont-suggest`,
      plain: `--lang --mode --encoding --master --add-extra-dicts --sug-mode --ignore --size
        --variety --add-filter --rem-filter --dict-dir --data-dir --local-data-dir`,
      source: '--conf --per-conf',
      write: '--personal --repl',
      folder: '--home-dir',
    },
    { short: { l: 'plain', d: 'plain', e: 'plain', H: 'plain', t: 'plain', p: 'write' } },
  );
const ASPELL: OptionTable = {
  ...aspellVerb(),
  verbs: {
    list: aspellVerb(),
    dump: ASPELL_DUMP,
    version: recordTable({}),
    dicts: recordTable({}),
  },
};

const HUNSPELL = recordTable(
  {},
  {
    flags: 'lDGLwamsHhnotXrv',
    short: { d: 'plain', i: 'plain', p: 'write' },
    fusedOnly: { u: 'plain' },
    digitsOnly: 'u',
  },
);

const MISSPELL = recordTable(
  { flag: '-error -legal -debug', plain: '-locale -source' },
  { flags: 'qvw', short: { i: 'plain', f: 'plain', j: 'plain', o: 'write' } },
);

// ---------------------------------------------------------------------------------------------
// Prose and Markdown

const WRITE_GOOD = recordTable({
  flag: `--parse --no-passive --no-illusion --no-so --no-thereIs --no-weasel --no-adverb
    --no-tooWordy --no-cliches --no-eprime --passive --illusion --so --thereIs --weasel --adverb
    --tooWordy --cliches --eprime --yes-eprime`,
  plain: '--text',
  module: '--checks',
});
const ALEX = recordTable(
  {
    flag: '--why --quiet --silent --text --html --mdx --diff --stdin --no-config --frail',
    plain: '--ignore-pattern',
    module: '--reporter',
  },
  { flags: 'wqtld' },
);
const PROSELINT = recordTable({
  flag: '--json --compact --debug --time --demo --dump-config --dump-default-config',
  source: '--config',
});
// mdl's style files and rule sets are Ruby it loads.
const MDL = recordTable(
  {
    flag: `--git-recurse --json --list-rules --show-aliases --skip-default-ruleset --warnings
      --ignore-front-matter --verbose --no-verbose`,
    plain: '--rules --tags',
    source: '--style --config --rulesets',
  },
  { flags: 'gjlSwiv', short: { s: 'source', c: 'source', r: 'plain', t: 'plain', u: 'source' } },
);
const TEXTLINT = recordTable(
  {
    flag: `--fix --dry-run --no-textlintrc --cache --stdin --quiet --debug --experimental
      --print-config --no-color --init`,
    plain: '--format --stdin-filename',
    module: '--rule --preset --plugin',
    source: '--config --rulesdir --ignore-path',
    write: '--output-file --cache-location',
  },
  { short: { f: 'plain', c: 'source', o: 'write' } },
);
// `--output` without a value overwrites each file it reads, in place.
const REMARK = recordTable(
  {
    flag: `--frail --quiet --silent --no-stdout --stdout --tree --tree-in --tree-out --inspect
      --no-config --no-ignore --ignore --color --no-color --verbose --watch --no-watch`,
    plain: '--ext --setting --file-path --ignore-pattern',
    module: '--use --report',
    source: '--rc-path --ignore-path',
    write: '--output',
  },
  { flags: 'fqSw', short: { e: 'plain', s: 'plain', u: 'module', r: 'source', i: 'source' } },
);
const MARKDOWN_LINK_CHECK = recordTable(
  { flag: '--quiet --verbose --progress --retry', plain: '--alive --timeout', source: '--config' },
  { flags: 'qvpr', short: { c: 'source', a: 'plain', i: 'plain' } },
);
const DOCTOC = recordTable({
  flag: `--dryrun --github --gitlab --bitbucket --nodejs --ghost --notitle --all --stdout
    --update-only`,
  plain: '--title --maxlevel --entryprefix --syntax',
});
const RST_LINT = recordTable({ plain: '--encoding --level --format', flag: '--fail-on-warnings' });
const DOC8 = recordTable({
  flag: '--allow-long-titles --sphinx --no-sphinx --quiet --verbose',
  plain: `--ignore --ignore-path --ignore-path-errors --default-extension --file-encoding
    --max-line-length --extension`,
  source: '--config',
});

// ---------------------------------------------------------------------------------------------
// Perl's documentation tools, read by Getopt::Long

const PODCHECKER = recordTable({ flag: '-warnings -nowarnings -help -man' });
// perldoc's formatter module (`-M`), the nroff it starts (`-n`) and its output file (`-d`) are
// left out.
const PERLDOC = recordTable(
  {},
  {
    flags: 'lTtumiDUFXVhrak',
    short: { f: 'plain', q: 'plain', v: 'plain', L: 'plain', o: 'plain', w: 'plain' },
  },
);
// Their second operand is the file they write.
const POD2TEXT = recordTable(
  {
    flag: '--alt --code --color --loose --nourls --overstrike --sentence --stderr --termcap --utf8',
    plain: '--errors --indent --margin --left-margin --quotes --width',
  },
  { flags: 'aclostuh', short: { i: 'plain', m: 'plain', q: 'plain', w: 'plain' } },
);
const POD2MAN = recordTable(
  {
    flag: '--lax --nourls --official --stderr --utf8',
    plain: `--center --date --errors --fixed --fixedbold --fixeditalic --fixedbolditalic --lquote
      --rquote --name --quotes --release --section`,
  },
  {
    flags: 'hlouv',
    short: { c: 'plain', d: 'plain', n: 'plain', q: 'plain', r: 'plain', s: 'plain' },
  },
);

// ---------------------------------------------------------------------------------------------
// Shell scripts' portability checkers

const CHECKBASHISMS = recordTable(
  { flag: '--newline --posix --force --extra --early-fail --lint' },
  { flags: 'npfxelhv' },
);
const BASHATE = recordTable(
  { flag: '--verbose --show', plain: '--ignore --warn --error --max-line-length' },
  { flags: 'vs', short: { i: 'plain', w: 'plain', e: 'plain' } },
);

export const PROSE_RECORDS = {
  records: {
    cspell: CSPELL,
    aspell: ASPELL,
    hunspell: HUNSPELL,
    misspell: MISSPELL,
    'write-good': WRITE_GOOD,
    alex: ALEX,
    proselint: PROSELINT,
    mdl: MDL,
    textlint: TEXTLINT,
    remark: REMARK,
    'markdown-link-check': MARKDOWN_LINK_CHECK,
    doctoc: DOCTOC,
    'rst-lint': RST_LINT,
    doc8: DOC8,
    podchecker: PODCHECKER,
    perldoc: PERLDOC,
    pod2text: POD2TEXT,
    pod2man: POD2MAN,
    checkbashisms: CHECKBASHISMS,
    bashate: BASHATE,
  },
  styles: {
    ...styles({ singleDashLong: true }, 'misspell podchecker'),
    ...styles({ abbreviates: true }, 'podchecker perldoc pod2text pod2man checkbashisms'),
  },
};
