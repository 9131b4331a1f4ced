/**
 * Editors, viewers and readers: each program's closed option record, the option styles of their
 * parsers and the names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * One record serves md5sum and, through the aliases in `READER_RECORDS`, the SHA programs, b2sum
 * and cksum. It is therefore a union of their options: `--UNIVERSAL` belongs to shasum,
 * `--untagged` to cksum, and an option added for one is listed for all of them. In `shasum -a 256
 * notes.txt` the `a` under `short` takes 256 as its value and leaves notes.txt as the file; as a
 * letter in `flags` it would leave 256 looking like a file name.
 */
const CHECKSUMS: OptionTable = {
  flags: 'bctwz0',
  short: { a: 'plain', l: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--binary --check --tag --text --ignore-missing --status --strict --warn --zero --base64 --raw --untagged --portable --UNIVERSAL',
    ),
    ...kinds('plain', '--algorithm --length'),
  },
  complete: true,
};

/**
 * Keyed by program name. Letters in `flags` stand alone, those in `short` take a value, and the
 * kind says what that value does: `write` for sort's `-o`, `source` for awk's `-f`, `command` for
 * rg's `--pre`, which runs it. `fusedOnly` covers values that must be attached: in `sed -i s/a/b/
 * notes.txt` the `i` takes nothing, so `s/a/b/` stays the script, while `-i.bak` carries a suffix.
 * Under `short`, `i` would swallow the script and notes.txt would pass for it. `COMMON_LONG` is
 * spread first so that a program's own names win.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  cat: {
    flags: 'AbeEnstTuv',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--number --number-nonblank --show-all --show-ends --show-tabs --squeeze-blank --show-nonprinting',
      ),
    },
    complete: true,
  },
  head: {
    flags: 'qvz',
    short: { n: 'plain', c: 'plain' },
    long: { ...COMMON_LONG, ...kinds('plain', '--lines --bytes'), '--zero-terminated': 'flag' },
    numeric: true,
    complete: true,
  },
  tail: {
    flags: 'fFqvrz',
    short: { n: 'plain', c: 'plain', s: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('plain', '--lines --bytes --pid --sleep-interval --max-unchanged-stats'),
      ...kinds('flag', '--follow --retry --zero-terminated'),
    },
    numeric: true,
    complete: true,
  },
  // An appended `--files0-from=F` makes wc print F's lines as names it cannot open: only words
  // after `--` are harmless.
  wc: {
    onlyReads: '--',
    flags: 'clmwL',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--bytes --chars --lines --words --max-line-length'),
      '--files0-from': 'plain',
      '--total': 'plain',
    },
    complete: true,
  },
  less: {
    flags: 'aBcCdeEfFgGiIJKLmMnNqQrRsSuUVwWXz~',
    short: {
      b: 'plain',
      h: 'plain',
      j: 'plain',
      p: 'plain',
      P: 'plain',
      t: 'plain',
      T: 'plain',
      x: 'plain',
      y: 'plain',
      z: 'plain',
      '#': 'plain',
      o: 'write',
      O: 'write',
      k: 'source',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--RAW-CONTROL-CHARS --raw-control-chars --quit-if-one-screen --no-init --chop-long-lines
        --ignore-case --IGNORE-CASE --LINE-NUMBERS --line-numbers --squeeze-blank-lines
        --quit-at-eof --mouse --status-column --HILITE-UNREAD`,
      ),
      ...kinds('write', '--log-file --LOG-FILE'),
      '--lesskey-file': 'source',
      ...kinds('plain', '--pattern --tabs --shift --jump-target --prompt'),
    },
    complete: true,
  },
  more: {
    flags: 'dflcpsu',
    short: { n: 'plain' },
    long: COMMON_LONG,
    numeric: true,
    complete: true,
  },
  // man runs its pager and browser as commands; its X viewer (`-X`) is not listed: it asks.
  man: {
    flags: 'acdDfhiIklKtuVwWZ7?',
    short: { ...kindsOf('plain', 'MLmSseERrp'), ...kindsOf('command', 'PH'), C: 'source' },
    fusedOnly: { T: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--all --catman --default --whatis --ignore-case --match-case --apropos --global-apropos
        --local-file --troff --update --where --path --location --where-cat --location-cat
        --ditroff --ascii --regex --wildcard --names-only --no-subpages --nh --no-hyphenation
        --nj --no-justification --usage --troff-device --warnings`,
      ),
      ...kinds(
        'plain',
        '--manpath --locale --systems --sections --extension --encoding --recode --prompt --preprocessor',
      ),
      ...kinds('command', '--pager --html'),
      '--config-file': 'source',
    },
    complete: true,
  },
  ls: {
    flags: 'aAbBcCdDfFgGhHiklLmnNopqQrRsStuUvwxXZ1',
    short: { I: 'plain', T: 'plain', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--all --almost-all --human-readable --si --recursive --reverse --directory --classify
        --inode --dereference --group-directories-first --full-time --numeric-uid-gid --literal
        --escape --size --author --context --hide-control-chars --show-control-chars`,
      ),
      ...kinds(
        'plain',
        '--color --sort --time --time-style --format --width --ignore --hide --block-size --indicator-style --quoting-style --tabsize',
      ),
    },
    complete: true,
  },
  // Names, counts or nothing: what it prints under these shows no file's lines.
  grep: {
    onlyReads: '-l -L -c -q --files-with-matches --files-without-match --count --quiet --silent',
    flags: 'aEFGHhIiLlnoPqRrsTUvwxyzcbZ0123456789',
    short: {
      A: 'plain',
      B: 'plain',
      C: 'plain',
      e: 'plain',
      m: 'plain',
      d: 'plain',
      D: 'plain',
      f: 'plain',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--extended-regexp --fixed-strings --basic-regexp --perl-regexp --ignore-case
        --no-ignore-case --invert-match --word-regexp --line-regexp --count --files-with-matches
        --files-without-match --only-matching --no-messages --byte-offset --with-filename
        --no-filename --line-number --initial-tab --recursive --dereference-recursive --text
        --binary --null-data --line-buffered`,
      ),
      ...kinds(
        'plain',
        `--regexp --file --max-count --label --after-context --before-context --context
        --binary-files --devices --directories --exclude --exclude-from --exclude-dir --include
        --color --colour --group-separator`,
      ),
    },
    complete: true,
  },
  uniq: {
    flags: 'cdDiuz',
    short: { f: 'plain', s: 'plain', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--count --repeated --ignore-case --unique --zero-terminated'),
      ...kinds('plain', '--skip-fields --skip-chars --check-chars --all-repeated --group'),
    },
    complete: true,
  },
  sort: {
    flags: 'bcCdfghiMnrRsuVz',
    short: { k: 'plain', t: 'plain', S: 'plain', o: 'write', T: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--unique --reverse --numeric-sort --human-numeric-sort --version-sort --stable
        --ignore-case --ignore-leading-blanks --dictionary-order --general-numeric-sort
        --month-sort --random-sort --zero-terminated --check --merge`,
      ),
      ...kinds('plain', '--key --field-separator --buffer-size --parallel --sort --batch-size'),
      ...kinds('write', '--output --temporary-directory'),
      '--compress-program': 'command',
      '--files0-from': 'plain',
      '--random-source': 'plain',
    },
    complete: true,
  },
  // xxd also takes its options as whole words (`-cols 16`, `-revert`).
  xxd: {
    flags: 'abCeEiprudh',
    short: { c: 'plain', g: 'plain', l: 'plain', o: 'plain', s: 'plain', n: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('plain', '-cols -groupsize -len -seek -name -offset'),
      ...kinds(
        'flag',
        '-revert -postscript -plain -include -bits -autoskip -capitalize -EBCDIC -ps -version',
      ),
    },
    complete: true,
  },
  tree: {
    flags: 'adfgilpsuxACDFJNQRSUv',
    short: { L: 'plain', I: 'plain', P: 'plain', o: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--dirsfirst --noreport --gitignore --prune --matchdirs'),
      ...kinds('plain', '--charset --filelimit --sort --timefmt'),
    },
    complete: true,
  },
  // Readers and small tools of the base system, each with every option it takes.
  stat: {
    flags: 'Lft',
    short: { c: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--dereference --file-system --terse'),
      ...kinds('plain', '--format --printf --cached'),
    },
    complete: true,
  },
  strings: {
    flags: 'afdowD',
    short: { n: 'plain', t: 'plain', e: 'plain', s: 'plain', T: 'plain', U: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--all --data --print-file-name --include-all-whitespace'),
      ...kinds('plain', '--bytes --radix --encoding --output-separator --target --unicode'),
    },
    numeric: true,
    complete: true,
  },
  hexdump: {
    flags: 'bcCdoxv',
    short: { e: 'plain', f: 'plain', n: 'plain', s: 'plain', L: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--canonical --no-squeezing'),
      ...kinds('plain', '--format --format-file --length --skip'),
    },
    complete: true,
  },
  od: {
    flags: 'abcdfilosxvBDeFHILOX',
    short: { A: 'plain', j: 'plain', N: 'plain', S: 'plain', t: 'plain' },
    fusedOnly: { w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--output-duplicates --traditional --width --strings'),
      ...kinds('plain', '--address-radix --skip-bytes --read-bytes --format --endian'),
    },
    complete: true,
  },
  nl: {
    flags: 'p',
    short: kindsOf('plain', 'bdfhilnsvw'),
    long: {
      ...COMMON_LONG,
      '--no-renumber': 'flag',
      ...kinds(
        'plain',
        '--body-numbering --section-delimiter --footer-numbering --header-numbering --line-increment --join-blank-lines --number-format --number-separator --starting-line-number --number-width',
      ),
    },
    complete: true,
  },
  cut: {
    flags: 'nsz',
    short: kindsOf('plain', 'bcdf'),
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--complement --only-delimited --zero-terminated'),
      ...kinds('plain', '--bytes --characters --delimiter --fields --output-delimiter'),
    },
    complete: true,
  },
  paste: {
    flags: 'sz',
    short: { d: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--serial --zero-terminated'),
      '--delimiters': 'plain',
    },
    complete: true,
  },
  tr: {
    flags: 'cCdst',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--complement --delete --squeeze-repeats --truncate-set1'),
    },
    complete: true,
  },
  column: {
    flags: 'txJLdeSmh',
    short: kindsOf('plain', 'socnNRHOEWTripl'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--table --fillrows --json --keep-empty-lines --table-noheadings --table-noextreme --table-header-repeat',
      ),
      ...kinds(
        'plain',
        `--separator --output-separator --output-width --table-name --table-columns --table-right
        --table-hide --table-order --table-wrap --table-truncate --tree --tree-id --tree-parent
        --table-columns-limit`,
      ),
    },
    complete: true,
  },
  diff: {
    flags: 'abBcdeEilnNpqrstTuwyZ',
    short: kindsOf('plain', 'CUWFxXSID'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--brief --report-identical-files --context --unified --ed --rcs --side-by-side
        --left-column --suppress-common-lines --show-c-function --expand-tabs --initial-tab
        --suppress-blank-empty --paginate --recursive --no-dereference --new-file
        --unidirectional-new-file --ignore-file-name-case --no-ignore-file-name-case --ignore-case
        --ignore-tab-expansion --ignore-trailing-space --ignore-space-change --ignore-all-space
        --ignore-blank-lines --text --strip-trailing-cr --minimal --speed-large-files --normal`,
      ),
      ...kinds(
        'plain',
        `--width --show-function-line --label --tabsize --exclude --exclude-from --starting-file
        --from-file --to-file --ignore-matching-lines --ifdef --old-group-format
        --new-group-format --unchanged-group-format --changed-group-format --line-format
        --old-line-format --new-line-format --unchanged-line-format --horizon-lines --palette`,
      ),
    },
    complete: true,
  },
  // A program file (`-f`) and a module folder (`-L`) are code: the project's own, or it asks.
  jq: {
    flags: 'nrjasRcCMSeh0',
    short: { f: 'source', L: 'module' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--null-input --raw-input --slurp --raw-output --raw-output0 --join-output --ascii-output
        --compact-output --color-output --monochrome-output --sort-keys --exit-status --tab --seq
        --stream --stream-errors --unbuffered --args --jsonargs`,
      ),
      ...kinds('plain', '--indent --arg --argjson --slurpfile --rawfile'),
      '--from-file': 'source',
      '--library-path': 'module',
    },
    complete: true,
  },
  tac: {
    flags: 'br',
    short: { s: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--before --regex'), '--separator': 'plain' },
    complete: true,
  },
  rev: { flags: '0', long: { ...COMMON_LONG, '--zero': 'flag' }, complete: true },
  fold: {
    flags: 'bs',
    short: { w: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--bytes --spaces'), '--width': 'plain' },
    complete: true,
  },
  expand: {
    flags: 'i',
    short: { t: 'plain' },
    long: { ...COMMON_LONG, '--initial': 'flag', '--tabs': 'plain' },
    numeric: true,
    complete: true,
  },
  unexpand: {
    flags: 'a',
    short: { t: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--all --first-only'), '--tabs': 'plain' },
    numeric: true,
    complete: true,
  },
  fmt: {
    flags: 'cstu',
    short: kindsOf('plain', 'pwg'),
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--crown-margin --split-only --tagged-paragraph --uniform-spacing'),
      ...kinds('plain', '--prefix --width --goal'),
    },
    numeric: true,
    complete: true,
  },
  comm: {
    flags: '123iz',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--check-order --nocheck-order --zero-terminated --total'),
      '--output-delimiter': 'plain',
    },
    complete: true,
  },
  cmp: {
    flags: 'bls',
    short: kindsOf('plain', 'in'),
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--print-bytes --verbose'),
      ...kinds('plain', '--ignore-initial --bytes'),
    },
    complete: true,
  },
  numfmt: {
    flags: 'z',
    short: { d: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--grouping --header --zero-terminated'),
      ...kinds(
        'plain',
        '--delimiter --field --format --from --from-unit --invalid --padding --round --suffix --to --to-unit',
      ),
    },
    complete: true,
  },
  ps: {
    flags: 'eAadNfFljLTHwycMZxrSvVXhmsaux',
    short: kindsOf('plain', 'opUgGCtqOkn'),
    // `-e` is every process; BSD's `e` (`ps aux e`, and `ps -ex`, read as BSD) adds environments.
    letterWords: {
      flags: 'aAcCeEfFgGhHjlLmMnrsSTuvVwxXZ',
      short: kindsOf('plain', 'oOpqtUk'),
      sure: 'AadefFHjlLMNTwZcopqtC',
    },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--forest --no-headers --headers --deselect --info --cumulative'),
      ...kinds(
        'plain',
        '--sort --pid --ppid --user --User --group --Group --format --cols --columns --width --rows --tty --quick-pid --sid',
      ),
    },
    complete: true,
  },
  id: {
    flags: 'agGnruzZ',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--context --group --groups --name --real --user --zero'),
    },
    complete: true,
  },
  uname: {
    flags: 'asnrvmpio',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all --kernel-name --nodename --kernel-release --kernel-version --machine --processor --hardware-platform --operating-system',
      ),
    },
    complete: true,
  },
  pwd: { flags: 'LP', long: COMMON_LONG, complete: true },
  df: {
    flags: 'ahHiklPT',
    short: kindsOf('plain', 'Btx'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all --human-readable --si --inodes --local --no-sync --output --portability --sync --total --print-type',
      ),
      ...kinds('plain', '--block-size --type --exclude-type'),
    },
    complete: true,
  },
  du: {
    flags: '0abcDhHklLmPsSx',
    short: kindsOf('plain', 'BdtX'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all --apparent-size --bytes --total --dereference-args --human-readable --si --dereference --count-links --no-dereference --separate-dirs --summarize --one-file-system --inodes --time',
      ),
      ...kinds(
        'plain',
        '--block-size --max-depth --threshold --time-style --exclude --exclude-from --files0-from',
      ),
    },
    complete: true,
  },
  uptime: {
    flags: 'ps',
    long: { ...COMMON_LONG, ...kinds('flag', '--pretty --since') },
    complete: true,
  },
  free: {
    flags: 'bkmghltvw',
    short: kindsOf('plain', 'sc'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--bytes --kilo --mega --giga --tera --peta --kibi --mebi --gibi --tebi --pebi --human --si --lohi --total --committed --wide',
      ),
      ...kinds('plain', '--seconds --count'),
    },
    complete: true,
  },
  which: {
    flags: 'as',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all --skip-alias --skip-functions --read-alias --read-functions --skip-dot --skip-tilde --show-dot --show-tilde --tty-only',
      ),
    },
    complete: true,
  },
  type: { flags: 'afptP', complete: true },
  hostname: {
    flags: 'aAdfiIsy',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--alias --all-fqdns --domain --fqdn --long --ip-address --all-ip-addresses --short --yp --nis',
      ),
    },
    complete: true,
  },
  arch: { long: COMMON_LONG, complete: true },
  nproc: { long: { ...COMMON_LONG, '--all': 'flag', '--ignore': 'plain' }, complete: true },
  date: {
    flags: 'uR',
    short: kindsOf('plain', 'dfr'),
    fusedOnly: { I: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--utc --universal --rfc-email --iso-8601 --rfc-3339'),
      ...kinds('plain', '--date --file --reference'),
    },
    complete: true,
  },
  cal: {
    flags: '13ymjsSwvVYb',
    short: { n: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--one --three --sunday --monday --julian --year --twelve --week --vertical --span',
      ),
      '--months': 'plain',
    },
    complete: true,
  },
  locale: {
    flags: 'acmkv',
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--all-locales --charmaps --category-name --keyword-name'),
    },
    complete: true,
  },
  groups: { long: COMMON_LONG, complete: true },
  whoami: { long: COMMON_LONG, complete: true },
  getconf: { flags: 'a', short: { v: 'plain' }, complete: true },
  file: {
    flags: 'bcdEhiklLNnprsSzZ0',
    short: kindsOf('plain', 'efFmP'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--brief --checking-printout --extension --mime --mime-type --mime-encoding --keep-going
        --list --no-dereference --dereference --no-pad --no-buffer --preserve-date --raw
        --special-files --uncompress --uncompress-noreport --print0 --no-sandbox`,
      ),
      ...kinds(
        'plain',
        '--exclude --exclude-quiet --files-from --separator --magic-file --parameter',
      ),
    },
    complete: true,
  },
  readlink: {
    flags: 'efmnqsvz',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--canonicalize --canonicalize-existing --canonicalize-missing --no-newline --zero',
      ),
    },
    complete: true,
  },
  realpath: {
    flags: 'eLmPqsz',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--canonicalize-existing --canonicalize-missing --logical --physical --strip --no-symlinks --zero',
      ),
      ...kinds('plain', '--relative-to --relative-base'),
    },
    complete: true,
  },
  basename: {
    flags: 'az',
    short: { s: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--multiple --zero'), '--suffix': 'plain' },
    complete: true,
  },
  dirname: { flags: 'z', long: { ...COMMON_LONG, '--zero': 'flag' }, complete: true },
  netstat: {
    flags: 'acCeFgilMnNoprsStTuUvwWxZ46',
    short: { A: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--route --groups --interfaces --masquerade --statistics --numeric --numeric-hosts
        --numeric-ports --numeric-users --extend --program --timers --continuous --listening --all
        --tcp --udp --raw --unix --wide`,
      ),
      '--protocol': 'plain',
    },
    complete: true,
  },
  ss: {
    flags: 'HnraloeminpsEZzbxtuwSdM046',
    short: kindsOf('plain', 'fAFN'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--numeric --resolve --all --listening --options --extended --memory --info --processes
        --summary --tcp --udp --raw --unix --dccp --sctp --packet --no-header --ipv4 --ipv6
        --oneline --threads --bpf --tipc --vsock --xdp --events`,
      ),
      ...kinds('plain', '--family --query --socket --filter --net'),
    },
    complete: true,
  },
  lsof: {
    flags: 'abChlnNOPRtUvVwX',
    short: kindsOf('plain', 'cdgikpsSTuFrozAEe'),
    long: COMMON_LONG,
    complete: true,
  },
  pgrep: {
    flags: 'lavwcfinxoLAq',
    short: kindsOf('plain', 'dgGOPstuUFr'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--list-name --list-full --inverse --lightweight --count --full --ignore-case --newest --oldest --exact --logpidfile --ignore-ancestors',
      ),
      ...kinds(
        'plain',
        '--delimiter --pgroup --group --older --parent --session --terminal --euid --uid --pidfile --runstates --ns --nslist --env --cgroup --signal',
      ),
    },
    complete: true,
  },
  echo: { flags: 'neE', complete: true },
  printf: { operandsOnly: true, complete: true },
  sleep: { operandsOnly: true, complete: true },
  true: { operandsOnly: true, complete: true },
  false: { operandsOnly: true, complete: true },
  expr: { operandsOnly: true, complete: true },
  test: { operandsOnly: true, complete: true },
  '[': { operandsOnly: true, complete: true },
  '[[': { operandsOnly: true, complete: true },
  yes: { operandsOnly: true, complete: true },
  seq: {
    flags: 'w',
    short: kindsOf('plain', 'fs'),
    long: { ...COMMON_LONG, '--equal-width': 'flag', ...kinds('plain', '--format --separator') },
    numeric: true,
    complete: true,
  },
  md5sum: CHECKSUMS,
  whereis: { flags: 'bmsulgf', short: kindsOf('plain', 'BMS'), long: COMMON_LONG, complete: true },
  sed: {
    flags: 'nErsuzb',
    short: { e: 'plain', f: 'source', l: 'plain' },
    fusedOnly: { i: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--in-place --regexp-extended --null-data --zero-terminated --separate --sandbox --posix --follow-symlinks --unbuffered --binary',
      ),
      ...kinds('plain', '--expression --line-length'),
      '--file': 'source',
    },
    complete: true,
  },
  awk: {
    flags: 'bcCDgLMnNOPrsStVh',
    short: {
      f: 'source',
      E: 'source',
      i: 'source',
      l: 'module',
      v: 'plain',
      F: 'plain',
      W: 'plain',
      e: 'plain',
    },
    fusedOnly: { d: 'write', o: 'write', p: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--bignum --characters-as-bytes --traditional --copyright --gen-pot --non-decimal-data --no-optimize --optimize --posix --re-interval --sandbox --use-lc-numeric --lint --csv',
      ),
      ...kinds('source', '--file --exec --include'),
      '--load': 'module',
      ...kinds('plain', '--field-separator --assign --source'),
      ...kinds('write', '--dump-variables --pretty-print --profile'),
    },
    complete: true,
  },
  rg: {
    flags: 'abcFHiIlLnNopqsSuvwxzP0U',
    short: kindsOf('plain', 'ABCefgEjMmrtTd'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--binary --block-buffered --byte-offset --case-sensitive --column --no-column --count
        --count-matches --crlf --trace --files --files-with-matches --files-without-match
        --fixed-strings --follow --glob-case-insensitive --heading --no-heading --hidden
        --no-hidden --ignore-case --ignore-file-case-insensitive --include-zero --invert-match
        --json --line-buffered --line-number --no-line-number --line-regexp --max-columns-preview
        --mmap --no-mmap --multiline --multiline-dotall --no-config --no-ignore --no-ignore-dot
        --no-ignore-exclude --no-ignore-files --no-ignore-global --no-ignore-parent
        --no-ignore-vcs --no-messages --no-filename --with-filename --null --null-data
        --one-file-system --only-matching --passthru --pcre2 --pretty --search-zip --smart-case
        --sort-files --stats --text --trim --type-list --unrestricted --vimgrep --word-regexp
        --no-unicode --no-require-git --no-pcre2-unicode --auto-hybrid-regex --no-follow
        --no-search-zip`,
      ),
      ...kinds(
        'plain',
        `--engine --hyperlink-format --colors --context-separator --field-context-separator
        --field-match-separator --path-separator --after-context --before-context --context
        --regexp --file --glob --iglob --encoding --threads --max-count --max-depth --maxdepth
        --max-filesize --max-columns --replace --type --type-not --type-add --type-clear --sort
        --sortr --dfa-size-limit --regex-size-limit --ignore-file --pre-glob`,
      ),
      '--pre': 'command',
    },
    complete: true,
  },
};

/**
 * Records, parser styles and shared names are kept apart but joined by program name. Each alias
 * points straight at a key of `RECORDS`, with no chains: `sha256sum` leads to `md5sum`, whose
 * record is `CHECKSUMS`. Renaming a record therefore means updating its aliases and its style
 * entry as well. `abbreviates` matters because GNU parsers accept any unambiguous start of a long
 * name: `sort --out=f` means `--output=f`, a write, though `--out` is no key of the record. `find`
 * has its own style since it spells whole words with one dash, as in `-name` and `-exec`, which
 * must not be split into letters.
 */
export const READER_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles(
      { abbreviates: true },
      'grep sort diff wc sed cmp jq cat head tail uniq ls tree less man awk',
    ),
    ...styles({ singleDashLong: true }, 'find'),
  },
  aliases: {
    gojq: 'jq',
    gawk: 'awk',
    nawk: 'awk',
    egrep: 'grep',
    fgrep: 'grep',
    sha1sum: 'md5sum',
    sha224sum: 'md5sum',
    sha256sum: 'md5sum',
    sha384sum: 'md5sum',
    sha512sum: 'md5sum',
    shasum: 'md5sum',
    b2sum: 'md5sum',
    cksum: 'md5sum',
    mawk: 'awk',
    gsed: 'sed',
  },
};
