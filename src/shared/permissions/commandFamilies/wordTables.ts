/**
 * What the words of a known program mean besides its verb: the kind of each option's value, the
 * role of positional arguments that are outputs, and the variables known not to change what runs
 * or where it writes. A word of a kind that runs code, or that this system does not know for a
 * program with a full table, makes the segment wait for the person.
 */

import { FAMILY_ALIASES, FAMILY_RECORDS, FAMILY_STYLES } from './families/registry.js';
import { COMMON_LONG, kinds, kindsOf, styles } from './recordTypes.js';
import type { OptionStyle, OptionTable, WordKind } from './recordTypes.js';

export type { OptionStyle, OptionTable, WordKind } from './recordTypes.js';

/**
 * One table serves the whole checksum family: md5sum is the entry that holds it, and
 * LISTED_ALIASES sends sha1sum, sha256sum, shasum, b2sum, cksum and the rest there. It is
 * therefore a union of their options, so a word added for one tool is accepted for all of them.
 * `a` and `l` stand under `short` because they take a value: in `shasum -a 256 notes.txt` the 256
 * belongs to `-a`, and listing `a` among the flags would leave 256 looking like a file. Spread
 * order matters in `long`, since a later spread replaces a same-named entry from COMMON_LONG.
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
 * Programs whose every option is listed: readers that "ask" lets run as read-only and the small
 * tools whose options or positional arguments write. Anything else given to them is unknown.
 */
const LISTED_OPTIONS: Readonly<Record<string, OptionTable>> = {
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
  wc: {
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
        '--RAW-CONTROL-CHARS --raw-control-chars --quit-if-one-screen --no-init --chop-long-lines --ignore-case --IGNORE-CASE --LINE-NUMBERS --line-numbers --squeeze-blank-lines --quit-at-eof --mouse --status-column --HILITE-UNREAD',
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
  ls: {
    flags: 'aAbBcCdDfFgGhHiklLmnNopqQrRsStuUvwxXZ1',
    short: { I: 'plain', T: 'plain', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all --almost-all --human-readable --si --recursive --reverse --directory --classify --inode --dereference --group-directories-first --full-time --numeric-uid-gid --literal --escape --size --author --context --hide-control-chars --show-control-chars',
      ),
      ...kinds(
        'plain',
        '--color --sort --time --time-style --format --width --ignore --hide --block-size --indicator-style --quoting-style --tabsize',
      ),
    },
    complete: true,
  },
  grep: {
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
        '--extended-regexp --fixed-strings --basic-regexp --perl-regexp --ignore-case --no-ignore-case --invert-match --word-regexp --line-regexp --count --files-with-matches --files-without-match --only-matching --no-messages --byte-offset --with-filename --no-filename --line-number --initial-tab --recursive --dereference-recursive --text --binary --null-data --line-buffered',
      ),
      ...kinds(
        'plain',
        '--regexp --file --max-count --label --after-context --before-context --context --binary-files --devices --directories --exclude --exclude-from --exclude-dir --include --color --colour --group-separator',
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
        '--unique --reverse --numeric-sort --human-numeric-sort --version-sort --stable --ignore-case --ignore-leading-blanks --dictionary-order --general-numeric-sort --month-sort --random-sort --zero-terminated --check --merge',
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
  time: {
    flags: 'apqvV',
    short: { f: 'plain', o: 'write' },
    long: {
      ...COMMON_LONG,
      '--format': 'plain',
      '--output': 'write',
      '--append': 'flag',
      '--portability': 'flag',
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
        '--separator --output-separator --output-width --table-name --table-columns --table-right --table-hide --table-order --table-wrap --table-truncate --tree --tree-id --tree-parent --table-columns-limit',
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
        '--brief --report-identical-files --context --unified --ed --rcs --side-by-side --left-column --suppress-common-lines --show-c-function --expand-tabs --initial-tab --suppress-blank-empty --paginate --recursive --no-dereference --new-file --unidirectional-new-file --ignore-file-name-case --no-ignore-file-name-case --ignore-case --ignore-tab-expansion --ignore-trailing-space --ignore-space-change --ignore-all-space --ignore-blank-lines --text --strip-trailing-cr --minimal --speed-large-files --normal',
      ),
      ...kinds(
        'plain',
        '--width --show-function-line --label --tabsize --exclude --exclude-from --starting-file --from-file --to-file --ignore-matching-lines --ifdef --old-group-format --new-group-format --unchanged-group-format --changed-group-format --line-format --old-line-format --new-line-format --unchanged-line-format --horizon-lines --palette',
      ),
    },
    complete: true,
  },
  jq: {
    flags: 'nrjasRcCMSeh0',
    short: { f: 'plain', L: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--null-input --raw-input --slurp --raw-output --raw-output0 --join-output --ascii-output --compact-output --color-output --monochrome-output --sort-keys --exit-status --tab --seq --stream --stream-errors --unbuffered --args --jsonargs',
      ),
      ...kinds(
        'plain',
        '--indent --from-file --arg --argjson --slurpfile --rawfile --library-path',
      ),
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
        '--brief --checking-printout --extension --mime --mime-type --mime-encoding --keep-going --list --no-dereference --dereference --no-pad --no-buffer --preserve-date --raw --special-files --uncompress --uncompress-noreport --print0 --no-sandbox',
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
        '--route --groups --interfaces --masquerade --statistics --numeric --numeric-hosts --numeric-ports --numeric-users --extend --program --timers --continuous --listening --all --tcp --udp --raw --unix --wide',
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
        '--numeric --resolve --all --listening --options --extended --memory --info --processes --summary --tcp --udp --raw --unix --dccp --sctp --packet --no-header --ipv4 --ipv6 --oneline --threads --bpf --tipc --vsock --xdp --events',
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
        '--binary --block-buffered --byte-offset --case-sensitive --column --no-column --count --count-matches --crlf --trace --files --files-with-matches --files-without-match --fixed-strings --follow --glob-case-insensitive --heading --no-heading --hidden --no-hidden --ignore-case --ignore-file-case-insensitive --include-zero --invert-match --json --line-buffered --line-number --no-line-number --line-regexp --max-columns-preview --mmap --no-mmap --multiline --multiline-dotall --no-config --no-ignore --no-ignore-dot --no-ignore-exclude --no-ignore-files --no-ignore-global --no-ignore-parent --no-ignore-vcs --no-messages --no-filename --with-filename --null --null-data --one-file-system --only-matching --passthru --pcre2 --pretty --search-zip --smart-case --sort-files --stats --text --trim --type-list --unrestricted --vimgrep --word-regexp --no-unicode --no-require-git --no-pcre2-unicode --auto-hybrid-regex --no-follow --no-search-zip',
      ),
      ...kinds(
        'plain',
        '--engine --hyperlink-format --colors --context-separator --field-context-separator --field-match-separator --path-separator --after-context --before-context --context --regexp --file --glob --iglob --encoding --threads --max-count --max-depth --maxdepth --max-filesize --max-columns --replace --type --type-not --type-add --type-clear --sort --sortr --dfa-size-limit --regex-size-limit --ignore-file --pre-glob',
      ),
      '--pre': 'command',
    },
    complete: true,
  },
  // make takes a count after -j and -l only in the same word: `make -j build` builds "build".
  make: {
    flags: 'bBdeikLnpqrRsStvwh',
    short: { C: 'folder', f: 'source', I: 'source', o: 'plain', W: 'plain', E: 'command' },
    fusedOnly: { j: 'plain', l: 'plain', O: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--always-make --environment-overrides --ignore-errors --keep-going --no-keep-going --stop --check-symlink-times --dry-run --just-print --recon --print-data-base --question --no-builtin-rules --no-builtin-variables --no-silent --touch --trace --print-directory --no-print-directory --warn-undefined-variables --jobs --load-average --output-sync --shuffle',
      ),
      ...kinds('source', '--file --makefile --include-dir'),
      '--directory': 'folder',
      '--eval': 'command',
      ...kinds(
        'plain',
        '--old-file --assume-old --what-if --new-file --assume-new --jobserver-auth --jobserver-style',
      ),
    },
    complete: true,
  },
  tar: {
    flags: 'AcdrtuxvzjJZapkmOPSWhiMnsUwBGRlo',
    short: {
      ...kindsOf('plain', 'fbHKLNVTX'),
      C: 'write',
      g: 'write',
      I: 'command',
      F: 'command',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--catenate --concatenate --create --delete --diff --compare --append --list --update --extract --get --test-label --show-defaults --check-device --no-check-device --ignore-failed-read --multi-volume --no-seek --seek --occurrence --sparse --verify --interactive --confirmation --keep-old-files --keep-newer-files --keep-directory-symlink --skip-old-files --overwrite --overwrite-dir --no-overwrite-dir --recursive-unlink --remove-files --unlink-first --ignore-command-error --no-ignore-command-error --to-stdout --atime-preserve --delay-directory-restore --no-delay-directory-restore --touch --no-same-owner --same-owner --numeric-owner --no-same-permissions --preserve-permissions --same-permissions --preserve --preserve-order --same-order --acls --no-acls --selinux --no-selinux --xattrs --no-xattrs --dereference --hard-dereference --absolute-names --one-file-system --auto-compress --no-auto-compress --gzip --gunzip --ungzip --bzip2 --xz --lzip --lzma --lzop --zstd --compress --uncompress --ignore-zeros --read-full-records --wildcards --no-wildcards --wildcards-match-slash --no-wildcards-match-slash --anchored --no-anchored --ignore-case --no-ignore-case --recursion --no-recursion --no-null --unquote --no-unquote --verbatim-files-from --no-verbatim-files-from --exclude-backups --exclude-caches --exclude-caches-all --exclude-caches-under --exclude-vcs --exclude-vcs-ignores --full-time --utc --totals --show-omitted-dirs --show-transformed-names --show-stored-names --checkpoint --restrict --force-local --block-number --posix --old-archive --portability --check-links --incremental --backup --clamp-mtime --sparse-version',
      ),
      ...kinds(
        'plain',
        '--file --quote-chars --no-quote-chars --quoting-style --sort --warning --level --suffix --strip-components --transform --xform --mode --mtime --owner --group --owner-map --group-map --newer --after-date --newer-mtime --exclude --exclude-tag --exclude-tag-all --exclude-tag-under --exclude-from --exclude-ignore --exclude-ignore-recursive --add-file --files-from --label --format --pax-option --record-size --blocking-factor --tape-length --starting-file --hole-detection',
      ),
      ...kinds(
        'write',
        '--directory --one-top-level --index-file --volno-file --listed-incremental',
      ),
      ...kinds(
        'command',
        '--rsh-command --rmt-command --to-command --use-compress-program --info-script --new-volume-script --checkpoint-action',
      ),
    },
    complete: true,
  },
  // curl takes an option's value only as the next word, and expands unique abbreviations.
  curl: {
    flags: '012346aBfgGIijJklLMnNOpqRsSvVZ#:h',
    short: {
      ...kindsOf('plain', 'bCdeEFHmPQrtuUwxXyYzA'),
      c: 'write',
      D: 'write',
      o: 'write',
      K: 'source',
      T: 'send',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--anyauth --append --basic --ca-native --cert-status --compressed --compressed-ssh --create-dirs --crlf --digest --disable --disable-eprt --disable-epsv --disallow-username-in-url --doh-cert-status --doh-insecure --dump-ca-embed --fail --fail-early --fail-with-body --false-start --form-escape --ftp-create-dirs --ftp-pasv --ftp-pret --ftp-skip-pasv-ip --ftp-ssl-ccc --ftp-ssl-control --get --globoff --haproxy-protocol --head --help --http0.9 --http1.0 --http1.1 --http2 --http2-prior-knowledge --http3 --http3-only --ignore-content-length --include --show-headers --insecure --ipv4 --ipv6 --junk-session-cookies --list-only --location --location-trusted --mail-rcpt-allowfails --manual --metalink --mptcp --negotiate --netrc --netrc-optional --next --no-alpn --no-buffer --no-clobber --no-keepalive --no-npn --no-progress-meter --no-sessionid --ntlm --ntlm-wb --parallel --parallel-immediate --path-as-is --post301 --post302 --post303 --progress-bar --proxy-anyauth --proxy-basic --proxy-ca-native --proxy-digest --proxy-http2 --proxy-insecure --proxy-negotiate --proxy-ntlm --proxy-ssl-allow-beast --proxy-ssl-auto-client-cert --proxy-tlsv1 --proxytunnel --raw --remote-header-name --remote-name --remote-name-all --remote-time --remove-on-error --retry-all-errors --retry-connrefused --sasl-ir --show-error --skip-existing --socks5-basic --socks5-gssapi --socks5-gssapi-nec --ssl --ssl-allow-beast --ssl-auto-client-cert --ssl-no-revoke --ssl-reqd --ssl-revoke-best-effort --sslv2 --sslv3 --styled-output --suppress-connect-headers --tcp-fastopen --tcp-nodelay --tftp-no-options --tls-earlydata --tlsv1 --tlsv1.0 --tlsv1.1 --tlsv1.2 --tlsv1.3 --tr-encoding --trace-ids --trace-time --use-ascii --xattr',
      ),
      ...kinds(
        'plain',
        '--abstract-unix-socket --aws-sigv4 --cacert --capath --cert --cert-type --ciphers --connect-timeout --connect-to --continue-at --cookie --create-file-mode --crlfile --curves --data --data-ascii --data-binary --data-raw --data-urlencode --delegation --dns-interface --dns-ipv4-addr --dns-ipv6-addr --dns-servers --doh-url --ech --egd-file --engine --etag-compare --expect100-timeout --form --form-string --ftp-account --ftp-method --ftp-port --ftp-ssl-ccc-mode --happy-eyeballs-timeout-ms --haproxy-clientip --header --hostpubmd5 --hostpubsha256 --interface --ip-tos --ipfs-gateway --json --keepalive-cnt --keepalive-time --key --key-type --krb --limit-rate --local-port --login-options --mail-auth --mail-from --mail-rcpt --max-filesize --max-redirs --max-time --netrc-file --noproxy --oauth2-bearer --parallel-max --pass --pinnedpubkey --preproxy --proto --proto-default --proto-redir --proxy --proxy-cacert --proxy-capath --proxy-cert --proxy-cert-type --proxy-ciphers --proxy-crlfile --proxy-header --proxy-key --proxy-key-type --proxy-pass --proxy-pinnedpubkey --proxy-service-name --proxy-tls13-ciphers --proxy-tlsauthtype --proxy-tlspassword --proxy-tlsuser --proxy-user --proxy1.0 --pubkey --quote --random-file --range --rate --referer --request --request-target --resolve --retry --retry-delay --retry-max-time --sasl-authzid --service-name --socks4 --socks4a --socks5 --socks5-gssapi-service --socks5-hostname --speed-limit --speed-time --telnet-option --tftp-blksize --time-cond --tls-max --tls13-ciphers --tlsauthtype --tlspassword --tlsuser --trace-config --unix-socket --upload-flags --url --url-query --user --user-agent --variable --vlan-priority --write-out',
      ),
      ...kinds(
        'write',
        '--alt-svc --cookie-jar --dump-header --etag-save --hsts --libcurl --output --output-dir --ssl-sessions --stderr --trace --trace-ascii',
      ),
      '--config': 'source',
      '--upload-file': 'send',
      '--ftp-alternative-to-user': 'plain',
    },
    complete: true,
  },
  // `-nv`, `-nc`, `-nd`, `-nH`, `-np` are read as a cluster: each letter after -n is one of wget's
  // flags, and anything after them is read as the rest of the cluster, the worst reading.
  wget: {
    flags: 'VhbdqvFcNSxErkKmpHL46n',
    short: {
      ...kindsOf('plain', 'BtTwQUlARDIX'),
      e: 'command',
      o: 'write',
      a: 'write',
      O: 'write',
      P: 'write',
      i: 'source',
    },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--background --no-verbose --force-html --no-config --retry-connrefused --retry-on-host-error --no-clobber --no-netrc --continue --show-progress --timestamping --no-if-modified-since --no-use-server-timestamps --server-response --spider --random-wait --no-proxy --no-dns-cache --ignore-case --inet4-only --inet6-only --ask-password --no-iri --unlink --xattr --no-directories --force-directories --no-host-directories --protocol-directories --no-cache --adjust-extension --ignore-length --save-headers --no-http-keep-alive --no-cookies --keep-session-cookies --content-disposition --content-on-error --auth-no-challenge --https-only --no-check-certificate --no-hsts --no-remove-listing --no-glob --no-passive-ftp --preserve-permissions --retr-symlinks --ftps-implicit --ftps-resume-ssl --ftps-clear-data-connection --ftps-fallback-to-ftp --warc-cdx --no-warc-compression --no-warc-digests --no-warc-keep-log --recursive --delete-after --convert-links --convert-file-only --backup-converted --mirror --page-requisites --strict-comments --follow-ftp --span-hosts --relative --no-parent',
      ),
      ...kinds(
        'plain',
        '--report-speed --base --tries --retry-on-http-error --start-pos --progress --timeout --dns-timeout --connect-timeout --read-timeout --wait --waitretry --quota --bind-address --limit-rate --restrict-file-names --prefer-family --user --password --local-encoding --remote-encoding --cut-dirs --http-user --http-password --default-page --header --compression --max-redirect --proxy-user --proxy-password --referer --user-agent --load-cookies --post-data --method --body-data --secure-protocol --certificate --certificate-type --private-key --private-key-type --ca-certificate --ca-directory --crl-file --pinnedpubkey --random-file --egd-file --ciphers --ftp-user --ftp-password --warc-header --warc-max-size --warc-dedup --level --backups --accept --reject --accept-regex --reject-regex --regex-type --domains --exclude-domains --follow-tags --ignore-tags --include-directories --exclude-directories',
      ),
      ...kinds(
        'write',
        '--output-file --append-output --rejected-log --output-document --directory-prefix --save-cookies --hsts-file --warc-file --warc-tempdir',
      ),
      ...kinds('source', '--input-file --config'),
      ...kinds('send', '--post-file --body-file'),
      '--execute': 'command',
      '--use-askpass': 'command',
    },
    complete: true,
  },
  // The file tools that write, each with every option it takes.
  cp: {
    flags: 'abdfHiLlnPpRrsTuvxZ',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--archive --attributes-only --backup --copy-contents --force --interactive --link --dereference --no-clobber --no-dereference --preserve --no-preserve --parents --recursive --remove-destination --strip-trailing-slashes --symbolic-link --no-target-directory --update --one-file-system --context',
      ),
      ...kinds('plain', '--reflink --sparse --suffix'),
      '--target-directory': 'write',
    },
    complete: true,
  },
  mv: {
    flags: 'bfinTuvZ',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --force --interactive --no-clobber --no-copy --strip-trailing-slashes --no-target-directory --update --context --exchange',
      ),
      '--suffix': 'plain',
      '--target-directory': 'write',
    },
    complete: true,
  },
  ln: {
    flags: 'bdfFinLPrsTv',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --directory --force --interactive --logical --no-dereference --physical --relative --symbolic --no-target-directory',
      ),
      '--suffix': 'plain',
      '--target-directory': 'write',
    },
    complete: true,
  },
  install: {
    flags: 'bCcdDpsTvZ',
    short: { ...kindsOf('plain', 'gmoS'), t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --compare --directory --preserve-timestamps --strip --no-target-directory --preserve-context --context',
      ),
      ...kinds('plain', '--group --mode --owner --suffix'),
      '--target-directory': 'write',
      '--strip-program': 'command',
    },
    complete: true,
  },
  mkdir: {
    flags: 'pvZ',
    short: { m: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--parents --context'), '--mode': 'plain' },
    complete: true,
  },
  touch: {
    flags: 'acfhm',
    short: kindsOf('plain', 'drt'),
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--no-create --no-dereference'),
      ...kinds('plain', '--date --reference --time'),
    },
    complete: true,
  },
  // The package managers and runners: npm reads its options anywhere before `--`; pnpm and npx
  // hand the words after a script or a tool to it; cargo hands them to a plug-in verb.
  npm: {
    flags: 'gDSPOEBfsqdylaph',
    short: { w: 'plain', c: 'command' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--save --save-dev --save-prod --save-optional --save-peer --save-exact --save-bundle --no-save --workspaces --no-workspaces -ws --include-workspace-root -iwr --if-present --ignore-scripts --legacy-peer-deps --strict-peer-deps --force --audit --no-audit --fund --no-fund --prefer-offline --prefer-online --offline --json --parseable --long --all --dry-run --yes --no --package-lock --no-package-lock --package-lock-only --foreground-scripts --progress --no-progress --production --dev --install-links --bin-links --no-bin-links --engine-strict --provenance --unicode --no-unicode --timing --no-optional --global-style --prefer-dedupe --no-update-notifier --git-tag-version --no-git-tag-version --allow-same-version --commit-hooks --no-commit-hooks --sign-git-tag --workspaces-update --no-workspaces-update --include-staged',
      ),
      ...kinds(
        'plain',
        '--workspace --loglevel --omit --include --tag --access --otp --depth --install-strategy --lockfile-version --save-prefix --scope --audit-level --before --logs-max --preid --message --fetch-retries --fetch-timeout --maxsockets --cpu --os --libc --auth-type --expect-results --expect-result-count --sbom-format --sbom-type',
      ),
      '--pack-destination': 'write',
      '--package': 'package',
      '--call': 'command',
    },
    complete: true,
  },
  npx: {
    flags: 'yqsh',
    short: { c: 'command', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--yes --no --ignore-existing --prefer-offline --workspaces --bun'),
      ...kinds('plain', '--loglevel --workspace'),
      '--call': 'command',
    },
    ownVerbs: '',
    complete: true,
  },
  pnpm: {
    flags: 'rDPOEgwsh',
    short: { F: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--recursive --frozen-lockfile --no-frozen-lockfile --prefer-frozen-lockfile --save-dev --save-prod --save-optional --save-exact --save-peer --workspace-root --workspace --offline --prefer-offline --ignore-scripts --shamefully-hoist --strict-peer-deps --no-strict-peer-deps --if-present --parallel --stream --aggregate-output --no-bail --bail --sort --no-sort --reverse --lockfile-only --fix-lockfile --force --prod --production --dev --no-optional --json --long --include-workspace-root --report-summary --fail-if-no-match --use-stderr --dry-run --no-save',
      ),
      ...kinds(
        'plain',
        '--filter --filter-prod --test-pattern --changed-files-ignore-pattern --workspace-concurrency --reporter --loglevel --depth --resume-from',
      ),
    },
    ownVerbs:
      'install i add remove rm uninstall un update up upgrade list ls ll why outdated audit store prune fetch import link ln unlink publish pack config c env setup dedupe patch patch-commit licenses deploy rebuild rb root bin init',
    handsOn: 'run exec dlx create',
    complete: true,
  },
  pip: {
    flags: 'qvUIyh',
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--upgrade --user --no-deps --no-cache-dir --force-reinstall --ignore-installed --no-build-isolation --require-hashes --no-index --outdated --uptodate --local --no-warn-script-location --disable-pip-version-check --break-system-packages --no-input --dry-run --compile --no-compile --prefer-binary --isolated --not-required --exclude-editable --all --yes --use-pep517 --no-use-pep517 --check-build-dependencies --files --no-warn-conflicts --quiet --verbose',
      ),
      ...kinds(
        'plain',
        '--only-binary --no-binary --format --exclude --upgrade-strategy --progress-bar --root-user-action --timeout --retries --python-version --platform --implementation --abi --proxy --cert --client-cert --keyring-provider --group',
      ),
      '--report': 'write',
      '--trusted-host': 'fetch',
    },
    complete: true,
  },
  cargo: {
    flags: 'qvrdhV',
    short: { ...kindsOf('plain', 'pFjei'), Z: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--lib --bins --examples --tests --benches --all-targets --all-features --no-default-features --release --workspace --all --locked --frozen --offline --keep-going --no-run --no-fail-fast --doc --no-deps --open --document-private-items --fix --allow-dirty --allow-staged --allow-no-vcs --broken-code --timings --future-incompat-report --ignore-rust-version --unit-graph --duplicates --no-dedupe --aggressive --recursive --dry-run --force --list --no-track --debug --dev --build --optional --check --no-verify',
      ),
      ...kinds(
        'plain',
        '--bin --example --test --bench --features --profile --target --exclude --message-format --jobs --depth --invert --edges --prefix --format --package --precise --vers --name --vcs --edition --branch --tag --rev --rename --token --color --format-version --filter-platform',
      ),
    },
    ownVerbs:
      'build b check c test t bench run r doc d clean new init add remove rm update install uninstall fetch fmt clippy tree metadata publish package search login logout yank owner vendor fix generate-lockfile locate-project pkgid verify-project version report rustc rustdoc help info config',
    complete: true,
  },
  yarn: {
    flags: 'DPOETWARpivsh',
    short: { j: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--frozen-lockfile --immutable --immutable-cache --check-cache --inline-builds --prefer-offline --offline --pure-lockfile --production --ignore-scripts --ignore-engines --non-interactive --check-files --force --no-lockfile --ignore-optional --ignore-platform --link-duplicates --flat --no-progress --json --dev --peer --optional --exact --tilde --caret --ignore-workspace-root-check --all --recursive --parallel --topological --topological-dev --interlaced --no-private --worktree --cached --latest --summary --no-default-rc --refresh-lockfile',
      ),
      ...kinds(
        'plain',
        '--mode --network-timeout --include --exclude --jobs --since --pattern --scope --depth --level --groups --network-concurrency --mutex',
      ),
    },
    ownVerbs:
      'install add remove up upgrade upgrade-interactive why info list outdated audit cache config init link unlink pack publish global version npm constraints dedupe explain bin patch patch-commit rebuild unplug import licenses check autoclean generate-lock-entry owner tag team login logout policies set plugin',
    handsOn: 'run exec dlx node workspace workspaces create',
    complete: true,
  },
  // dotnet hands the words after `--` to the program it runs, and after a tool's name to the tool.
  dotnet: {
    flags: 'h',
    short: kindsOf('plain', 'cfrvlpemtan'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--no-build --no-restore --no-dependencies --nologo --self-contained --no-self-contained --verify-no-changes --interactive --force --no-incremental --blame --blame-crash --blame-hang --list-tests --include-symbols --include-source --no-cache --no-http-cache --ignore-failed-sources --disable-parallel --use-current-runtime --ucr --locked-mode --force-evaluate --info --list-sdks --list-runtimes --no-launch-profile --prerelease --outdated --vulnerable --deprecated --transitive --include-transitive --include-prerelease --dry-run --global --local --no-logo --all',
      ),
      ...kinds(
        'plain',
        '--configuration --framework --runtime --verbosity --logger --filter --collect --severity --include --exclude --version-suffix --arch --os --property --target --launch-profile --environment --blame-hang-timeout --diagnostics --lock-file-path --package --version --tool-path --name --language --type --diagnostics-verbosity',
      ),
      ...kinds('flag', '-warnaserror -restore -graph -nologo'),
      ...kinds(
        'plain',
        '-maxcpucount -nodeReuse -property -target -tl -verbosity -consoleLoggerParameters -clp',
      ),
      ...kinds('write', '-bl -binaryLogger'),
      '--settings': 'source',
      '--project': 'source',
    },
    ownVerbs:
      'build test run restore publish pack clean format new add remove list sln tool watch nuget workload msbuild vstest store build-server dev-certs help sdk',
    complete: true,
  },
  // kubectl's `-o` is an output format, not a file; the words after `--` are the container's.
  kubectl: {
    flags: 'AwpitRqh',
    short: kindsOf('plain', 'nolcLv'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--all-namespaces --watch --watch-only --previous --show-labels --no-headers --dry-run --server-side --force-conflicts --prune --record --stdin --tty --rm --all --force --wait --overwrite --local --insecure-skip-tls-verify --ignore-not-found --recursive --containers --timestamps --prefix --all-containers --output-watch-events --show-kind --show-managed-fields --now --minify --flatten --raw --follow --quiet --include-uninitialized --show-events --allow-missing-template-keys --disable-compression --warnings-as-errors --match-server-version --current --client --short',
      ),
      ...kinds(
        'plain',
        '--namespace --output --selector --container --context --cluster --user --tail --since --since-time --sort-by --field-selector --timeout --replicas --image --port --type --name --restart --revision --to-revision --grace-period --for --as --as-group --as-uid --request-timeout --v --template --chunk-size --address --limit-bytes --max-log-requests --label-columns --subresource --cascade --field-manager --validate --pod-running-timeout --env --labels --overrides --image-pull-policy --target --profile --copy-to --attach --api-group --namespaced --verbs --resource-version --selector-key',
      ),
    },
    complete: true,
  },
  // The JVM's own options come before the class, jar or source file; the rest are the program's.
  // Agents, class paths and source files are judged by where they come from, apart.
  java: {
    flags: '?',
    short: kindsOf('plain', 'mpd'),
    fusedOnly: { D: 'plain', X: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '-version -showversion --show-version -server -client -ea -da -esa -dsa -enableassertions -disableassertions -enablesystemassertions -disablesystemassertions -verbose --enable-preview --dry-run --list-modules --show-module-resolution --validate-modules -help -? --help-extra --disable-@files',
      ),
      ...kinds(
        'plain',
        '-cp -classpath --class-path -p --module-path --upgrade-module-path -m --module --add-modules --add-opens --add-exports --add-reads --enable-native-access --limit-modules --patch-module --source --illegal-access -jar --describe-module -d -javaagent -agentpath -agentlib -splash',
      ),
    },
    ownVerbs: '',
    endsWith: '-jar -m --module',
    complete: true,
  },
  // go's options are whole words (`-race`); the words after `go run`'s files are the program's.
  go: {
    flags: 'vxnamudtewi',
    short: { p: 'plain', f: 'plain' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '-race -msan -asan -cover -trimpath -short -failfast -benchmem -json -deps -find -test -export -compiled -modcacherw -work -cache -modcache -testcache -fuzzcache -args -linkshared -fix -insecure',
      ),
      ...kinds(
        'plain',
        '-mod -tags -ldflags -gcflags -asmflags -buildmode -buildvcs -count -run -skip -bench -benchtime -timeout -parallel -cpu -covermode -coverpkg -shuffle -list -fuzz -fuzztime -fuzzminimizetime -pgo -go -compat -compiler -installsuffix -reuse -exclude -require -droprequire -replace -dropreplace -retract -dropretract -module -godebug -toolchain',
      ),
    },
    handsOn: 'run tool',
    complete: true,
  },
  // C compilers: `-Wall`, `-O2`, `-fPIC`, `-march=…` take the rest of their word.
  gcc: {
    flags: 'cSEvwsPh',
    short: { ...kindsOf('plain', 'ILDUlxz'), T: 'source' },
    fusedOnly: kindsOf('plain', 'OgWfmd'),
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '-pthread -shared -static -static-libgcc -static-libstdc++ -pedantic -pedantic-errors -pie -no-pie -rdynamic -nostdlib -nostdinc -nostartfiles -nodefaultlibs -M -MM -MD -MMD -MP -MG --coverage -save-temps -dumpversion -dumpmachine -dumpfullversion -time -ansi -print-search-dirs -print-libgcc-file-name -print-multiarch -undef -trigraphs -integrated-as -no-integrated-as -emit-llvm -fsyntax-only',
      ),
      ...kinds(
        'plain',
        '-print-file-name -print-prog-name -rpath -idirafter -iprefix -iwithprefix -framework -F -resource-dir -gcc-toolchain --gcc-toolchain -mmacosx-version-min -stdlib --param -Xarch_host -mllvm',
      ),
    },
    complete: true,
  },
};

/**
 * Options of programs with open tables, by the kind of their value: the ones that run code, load
 * it, fetch it, write, or read settings from elsewhere. Short options mean something of their own
 * in every program, so they are named here per program; long ones are also known by their names.
 */
export const OPTION_KINDS: Readonly<Record<string, Readonly<Record<string, WordKind>>>> = {
  make: {
    '-f': 'source',
    '--file': 'source',
    '--makefile': 'source',
    '-I': 'source',
    '--include-dir': 'source',
    '-E': 'command',
    '--eval': 'command',
    '-C': 'folder',
    '--directory': 'folder',
    '-j': 'plain',
    '-l': 'plain',
    '-o': 'plain',
    '-W': 'plain',
    '--jobs': 'plain',
    '--load-average': 'plain',
    '--old-file': 'plain',
    '--what-if': 'plain',
    '--output-sync': 'plain',
    '-O': 'plain',
  },
  go: {
    '-toolexec': 'command',
    '-exec': 'command',
    '-vettool': 'command',
    '-overlay': 'source',
    '-modfile': 'source',
    '-o': 'write',
    '-pkgdir': 'write',
    '-coverprofile': 'write',
    '-cpuprofile': 'write',
    '-memprofile': 'write',
    '-blockprofile': 'write',
    '-outputdir': 'write',
    '-trace': 'write',
    '-C': 'folder',
  },
  npm: {
    '--script-shell': 'command',
    '--pack-destination': 'write',
    '--userconfig': 'source',
    '--globalconfig': 'source',
    '--registry': 'fetch',
    '--node-options': 'command',
    '--prefix': 'folder',
    '-C': 'folder',
    '--cache': 'write',
    '--shell': 'command',
    '--editor': 'command',
    '--browser': 'command',
    '--git': 'command',
    '--init-module': 'module',
    '-g': 'flag',
    '--global': 'flag',
    '--location': 'plain',
  },
  pnpm: {
    '--global': 'flag',
    '--script-shell': 'command',
    '--registry': 'fetch',
    '--node-options': 'command',
    '--config': 'plain',
    '--dir': 'folder',
    '-C': 'folder',
    '--store-dir': 'write',
    '--modules-dir': 'write',
    '--global-dir': 'write',
    '--virtual-store-dir': 'write',
  },
  yarn: {
    '--registry': 'fetch',
    '--cwd': 'folder',
    '--modules-folder': 'write',
    '--cache-folder': 'write',
    '--global-folder': 'write',
    '--link-folder': 'write',
    '--use-yarnrc': 'source',
  },
  bun: {
    '--registry': 'fetch',
    '--cwd': 'folder',
    '-r': 'module',
    '--preload': 'module',
    '--config': 'source',
    '-c': 'source',
    '--env-file': 'source',
    '--shell': 'command',
  },
  jupyter: { '--execute': 'flag', '--output': 'write', '--output-dir': 'write' },
  pytest: {
    '--basetemp': 'write',
    '-p': 'module',
    '-c': 'source',
    '--rootdir': 'folder',
    '--confcutdir': 'folder',
    '--junitxml': 'write',
    '--junit-xml': 'write',
    '--html': 'write',
    '--json-report-file': 'write',
    '--result-log': 'write',
    '--resultlog': 'write',
    '--cov-report': 'plain',
    '--cov-config': 'source',
    '--inifile': 'source',
    '--override-ini': 'plain',
    '-o': 'plain',
    '--debug': 'flag',
    '-k': 'plain',
    '-m': 'plain',
    '-n': 'plain',
    '--maxfail': 'plain',
    '--durations': 'plain',
    '--tb': 'plain',
    '-W': 'plain',
    '--cov': 'plain',
    '--deselect': 'plain',
    '--ignore': 'plain',
    '--ignore-glob': 'plain',
    '--import-mode': 'plain',
    '--log-file': 'write',
    '--dist': 'plain',
    '--reruns': 'plain',
    '--timeout': 'plain',
    '-r': 'plain',
    '--lf': 'flag',
  },
  rg: {
    '--pre': 'command',
    '--pre-glob': 'plain',
    '--ignore-file': 'plain',
    '-f': 'plain',
    '--file': 'plain',
  },
  curl: {
    '-D': 'write',
    '--dump-header': 'write',
    '-c': 'write',
    '--cookie-jar': 'write',
    '--trace': 'write',
    '--trace-ascii': 'write',
    '--stderr': 'write',
    '--libcurl': 'write',
    '--etag-save': 'write',
    '--hsts': 'write',
    '--alt-svc': 'write',
    '-K': 'source',
    '--config': 'source',
    '-T': 'send',
    '--upload-file': 'send',
    '-o': 'write',
    '--output': 'write',
    '--output-dir': 'write',
    '-w': 'plain',
    '--write-out': 'plain',
    '-H': 'plain',
    '-X': 'plain',
    '-u': 'plain',
    '-A': 'plain',
    '-e': 'plain',
    '-m': 'plain',
    '-b': 'plain',
    '-x': 'plain',
    '-r': 'plain',
    '-C': 'plain',
    '-Y': 'plain',
    '-y': 'plain',
    '-z': 'plain',
    '-E': 'plain',
    '--cacert': 'plain',
    '--cert': 'plain',
    '--key': 'plain',
    '--retry': 'plain',
    '--connect-timeout': 'plain',
    '--max-time': 'plain',
    '--header': 'plain',
    '--request': 'plain',
    '--user': 'plain',
    '--resolve': 'plain',
    '--unix-socket': 'plain',
  },
  wget: {
    '-O': 'write',
    '--output-document': 'write',
    '-o': 'write',
    '--output-file': 'write',
    '-a': 'write',
    '--append-output': 'write',
    '-P': 'write',
    '--directory-prefix': 'write',
    '--save-cookies': 'write',
    '--post-file': 'send',
    '--body-file': 'send',
    '-i': 'source',
    '--input-file': 'source',
    '-e': 'command',
    '--execute': 'command',
    '--config': 'source',
    '--use-askpass': 'command',
    '-t': 'plain',
    '-T': 'plain',
    '-U': 'plain',
    '-q': 'flag',
  },
  tar: {
    '-f': 'plain',
    '--file': 'plain',
    '-C': 'write',
    '--directory': 'write',
    '-b': 'plain',
    '-H': 'plain',
    '-K': 'plain',
    '-L': 'plain',
    '-N': 'plain',
    '-V': 'plain',
    '--checkpoint': 'plain',
    '--to-command': 'command',
    '-I': 'command',
    '--use-compress-program': 'command',
    '-F': 'command',
    '--info-script': 'command',
    '--new-volume-script': 'command',
    '--checkpoint-action': 'command',
    '--rsh-command': 'command',
    '--rmt-command': 'command',
    '-T': 'plain',
    '--files-from': 'plain',
    '-X': 'plain',
    '--exclude-from': 'plain',
    '--exclude': 'plain',
  },
  rsync: {
    '-e': 'command',
    '--rsh': 'command',
    '--rsync-path': 'command',
    '--log-file': 'write',
    '--write-batch': 'write',
    '--only-write-batch': 'write',
    '--temp-dir': 'write',
    '--backup-dir': 'write',
    '--partial-dir': 'write',
    '--files-from': 'plain',
    '--exclude-from': 'plain',
    '--exclude': 'plain',
    '--include': 'plain',
    '--filter': 'plain',
    '--chmod': 'plain',
  },
  zip: { '-TT': 'command', '--unzip-command': 'command', '-b': 'write', '--temp-path': 'write' },
  docker: {
    '--privileged': 'flag',
    '-v': 'plain',
    '--volume': 'plain',
    '--mount': 'plain',
    '--config': 'source',
    '-f': 'source',
    '--file': 'source',
    '--env-file': 'source',
    '-H': 'plain',
    '--host': 'plain',
    '--context': 'plain',
  },
  kubectl: {
    '--kubeconfig': 'source',
    '-f': 'source',
    '--filename': 'source',
    '-k': 'source',
    '--kustomize': 'source',
    '--token': 'plain',
    '--server': 'plain',
    '-s': 'plain',
  },
  helm: {
    '--post-renderer': 'command',
    '--kubeconfig': 'source',
    '-f': 'source',
    '--values': 'source',
    '--repository-config': 'source',
    '--registry-config': 'source',
    '--repo': 'fetch',
  },
  cargo: {
    '--config': 'plain',
    '--git': 'fetch',
    '--registry': 'fetch',
    '--index': 'fetch',
    '--root': 'write',
    '--target-dir': 'write',
    '--manifest-path': 'folder',
    '--path': 'source',
    '-Z': 'plain',
    '--out-dir': 'write',
    '--artifact-dir': 'write',
  },
  pip: {
    '--pre': 'flag',
    '-i': 'fetch',
    '--index-url': 'fetch',
    '--extra-index-url': 'fetch',
    '-f': 'fetch',
    '--find-links': 'fetch',
    '--trusted-host': 'fetch',
    '-t': 'write',
    '--target': 'write',
    '--prefix': 'write',
    '--root': 'write',
    '--src': 'write',
    '-r': 'source',
    '--requirement': 'source',
    '-c': 'source',
    '--constraint': 'source',
    '-e': 'source',
    '--editable': 'source',
    '--log': 'write',
    '--cache-dir': 'write',
    '-d': 'write',
    '--dest': 'write',
    '-w': 'write',
    '--wheel-dir': 'write',
    '--config-settings': 'plain',
    '--python': 'plain',
  },
  uv: {
    '--index-url': 'fetch',
    '--extra-index-url': 'fetch',
    '--index': 'fetch',
    '--default-index': 'fetch',
    '-f': 'fetch',
    '--find-links': 'fetch',
    '-i': 'fetch',
    '--from': 'package',
    '--with': 'package',
    '--with-requirements': 'source',
    '--config-file': 'source',
    '-r': 'source',
    '--requirements': 'source',
    '-o': 'write',
    '--output-file': 'write',
    '--target': 'write',
    '--prefix': 'write',
    '--cache-dir': 'write',
    '-p': 'plain',
    '--python': 'plain',
    '--directory': 'folder',
    '--project': 'folder',
    '--package': 'plain',
    '--extra': 'plain',
    '--group': 'plain',
  },
  uvx: {
    '--index-url': 'fetch',
    '--extra-index-url': 'fetch',
    '--index': 'fetch',
    '--from': 'package',
    '--with': 'package',
    '-f': 'fetch',
    '--find-links': 'fetch',
    '-p': 'plain',
    '--python': 'plain',
  },
  npx: {
    '-p': 'package',
    '--package': 'package',
    '--registry': 'fetch',
    '--userconfig': 'source',
    '--node-options': 'command',
    '--script-shell': 'command',
  },
  gcc: {
    '-wrapper': 'command',
    '-B': 'command',
    '-specs': 'command',
    '--specs': 'command',
    '-fplugin': 'module',
    '-o': 'write',
    '-MF': 'write',
    '-x': 'plain',
    '-I': 'plain',
    '-L': 'plain',
    '-D': 'plain',
    '-U': 'plain',
    '-l': 'plain',
    '-include': 'source',
    '-imacros': 'source',
    '-idirafter': 'plain',
    '-isystem': 'plain',
    '-iquote': 'plain',
    '-Xlinker': 'plain',
    '-Xclang': 'command',
    '-Xassembler': 'plain',
    '-Xpreprocessor': 'plain',
    '-MT': 'plain',
    '-MQ': 'plain',
    '-arch': 'plain',
    '-target': 'plain',
    '--target': 'plain',
    '-std': 'plain',
    '-isysroot': 'plain',
    '--sysroot': 'plain',
  },
  node: {
    '-r': 'module',
    '--require': 'module',
    '--import': 'module',
    '--loader': 'module',
    '--experimental-loader': 'module',
    '--env-file': 'source',
    '--env-file-if-exists': 'source',
    '-C': 'plain',
    '--conditions': 'plain',
    '--test-reporter-destination': 'write',
    '--cpu-prof-dir': 'write',
    '--heap-prof-dir': 'write',
    '--diagnostic-dir': 'write',
    '--redirect-warnings': 'write',
    '--report-directory': 'write',
    '--title': 'plain',
    '--stack-size': 'plain',
    '--max-old-space-size': 'plain',
    '--test-reporter': 'module',
    '--test-name-pattern': 'plain',
    '--test-concurrency': 'plain',
  },
  mocha: {
    '-r': 'module',
    '--require': 'module',
    '--file': 'source',
    '--config': 'source',
    '--reporter': 'module',
    '-R': 'module',
    '--ui': 'module',
    '-u': 'module',
    '--spec': 'plain',
    '-g': 'plain',
    '--grep': 'plain',
    '-t': 'plain',
    '--timeout': 'plain',
    '--extension': 'plain',
    '--reporter-option': 'plain',
    '-O': 'plain',
  },
  eslint: {
    '-c': 'source',
    '--config': 'source',
    '--rulesdir': 'module',
    '--plugin': 'module',
    '-f': 'module',
    '--format': 'module',
    '-o': 'write',
    '--output-file': 'write',
    '--cache-location': 'write',
    '--resolve-plugins-relative-to': 'folder',
    '--parser': 'module',
    '--ignore-path': 'plain',
    '--ext': 'plain',
    '--max-warnings': 'plain',
    '--rule': 'plain',
    '--env': 'plain',
    '--global': 'plain',
    '--parser-options': 'plain',
    '--cache-strategy': 'plain',
  },
  prettier: {
    '--plugin': 'module',
    '--config': 'source',
    '-c': 'flag',
    '--check': 'flag',
    '-w': 'flag',
    '--write': 'flag',
    '--ignore-path': 'plain',
    '--cache-location': 'write',
    '--log-level': 'plain',
    '--parser': 'plain',
    '--config-precedence': 'plain',
    '--end-of-line': 'plain',
    '--print-width': 'plain',
    '--tab-width': 'plain',
    '--trailing-comma': 'plain',
    '--stdin-filepath': 'plain',
  },
  jest: {
    '-c': 'source',
    '--config': 'source',
    '--rootDir': 'folder',
    '--roots': 'folder',
    '--setupFiles': 'module',
    '--setupFilesAfterEnv': 'module',
    '--globalSetup': 'module',
    '--globalTeardown': 'module',
    '--testRunner': 'module',
    '--testEnvironment': 'module',
    '--reporters': 'module',
    '--transform': 'module',
    '--resolver': 'module',
    '--outputFile': 'write',
    '--coverageDirectory': 'write',
    '--cacheDirectory': 'write',
    '-t': 'plain',
    '--testNamePattern': 'plain',
    '-w': 'plain',
    '--maxWorkers': 'plain',
    '--shard': 'plain',
    '--testTimeout': 'plain',
    '--selectProjects': 'plain',
    '--testPathPattern': 'plain',
    '--testPathIgnorePatterns': 'plain',
    '--coverageReporters': 'plain',
    '--testMatch': 'plain',
  },
  vitest: {
    '-c': 'source',
    '--config': 'source',
    '--root': 'folder',
    '-r': 'folder',
    '--dir': 'folder',
    '--outputFile': 'write',
    '--reporter': 'module',
    '--environment': 'module',
    '--globalSetup': 'module',
    '--setupFiles': 'module',
    '--coverage.reportsDirectory': 'write',
    '-t': 'plain',
    '--testNamePattern': 'plain',
    '--project': 'plain',
    '--shard': 'plain',
    '--pool': 'plain',
    '--mode': 'plain',
    '--maxWorkers': 'plain',
    '--minWorkers': 'plain',
    '--testTimeout': 'plain',
    '--exclude': 'plain',
    '--coverage.provider': 'plain',
    '--coverage.reporter': 'plain',
    '--coverage.include': 'plain',
    '--coverage.exclude': 'plain',
    '--browser.name': 'plain',
    '--browser.provider': 'plain',
    '--port': 'plain',
    '--api': 'plain',
    '--silent': 'plain',
    '--changed': 'plain',
    '--retry': 'plain',
    '--bail': 'plain',
  },
  tsc: {
    '-p': 'source',
    '--project': 'source',
    '-b': 'flag',
    '--build': 'flag',
    '--outDir': 'write',
    '--outFile': 'write',
    '--declarationDir': 'write',
    '--tsBuildInfoFile': 'write',
    '--generateTrace': 'write',
    '--rootDir': 'plain',
    '--target': 'plain',
    '--module': 'plain',
    '--moduleResolution': 'plain',
    '--lib': 'plain',
    '--jsx': 'plain',
    '--types': 'plain',
    '--plugins': 'module',
  },
  webpack: {
    '-c': 'source',
    '--config': 'source',
    '-o': 'write',
    '--output-path': 'write',
    '--mode': 'plain',
    '--env': 'plain',
    '--entry': 'plain',
    '--name': 'plain',
    '--progress': 'plain',
    '--stats': 'plain',
    '--devtool': 'plain',
    '--config-name': 'plain',
    '--node-env': 'plain',
    '--target': 'plain',
    '--merge': 'flag',
    '--port': 'plain',
  },
  vite: {
    '-c': 'source',
    '--config': 'source',
    '--outDir': 'write',
    '--base': 'plain',
    '--mode': 'plain',
    '-m': 'plain',
    '--port': 'plain',
    '--logLevel': 'plain',
    '-l': 'plain',
    '--configLoader': 'plain',
    '--assetsDir': 'plain',
    '--sourcemap': 'plain',
    '--minify': 'plain',
    '--target': 'plain',
    '--emptyOutDir': 'flag',
    '--strictPort': 'flag',
    '--force': 'flag',
    '--open': 'plain',
    '--cors': 'flag',
    '--ssr': 'plain',
    '--filter': 'plain',
    '--watch': 'flag',
    '-w': 'flag',
    '--host': 'plain',
  },
  black: {
    '--config': 'source',
    '-l': 'plain',
    '--line-length': 'plain',
    '-t': 'plain',
    '--target-version': 'plain',
    '--include': 'plain',
    '--exclude': 'plain',
    '--extend-exclude': 'plain',
    '--force-exclude': 'plain',
    '-S': 'flag',
    '-C': 'flag',
  },
  ruff: {
    '--config': 'plain',
    '--cache-dir': 'write',
    '-o': 'write',
    '--output-file': 'write',
    '--output-format': 'plain',
    '--select': 'plain',
    '--ignore': 'plain',
    '--extend-select': 'plain',
    '--exclude': 'plain',
    '--extend-exclude': 'plain',
    '--target-version': 'plain',
    '--line-length': 'plain',
    '--per-file-ignores': 'plain',
    '--fixable': 'plain',
    '--unfixable': 'plain',
  },
  mypy: {
    '--config-file': 'source',
    '--cache-dir': 'write',
    '--html-report': 'write',
    '--junit-xml': 'write',
    '--linecount-report': 'write',
    '--txt-report': 'write',
    '--xml-report': 'write',
    '--cobertura-xml-report': 'write',
    '--lineprecision-report': 'write',
    '-p': 'plain',
    '--package': 'plain',
    '-m': 'plain',
    '--module': 'plain',
    '--python-version': 'plain',
    '--exclude': 'plain',
    '--install-types': 'flag',
    '--python-executable': 'command',
    '--plugins': 'module',
  },
  ssh: {
    '-o': 'plain',
    '-F': 'source',
    '-i': 'plain',
    '-J': 'plain',
    '-p': 'plain',
    '-l': 'plain',
    '-L': 'plain',
    '-W': 'plain',
    '-E': 'write',
    '-S': 'plain',
    '-c': 'plain',
    '-m': 'plain',
    '-b': 'plain',
    '-B': 'plain',
    '-e': 'plain',
    '-I': 'plain',
    '-O': 'plain',
    '-Q': 'plain',
    '-w': 'plain',
  },
  scp: {
    '-S': 'command',
    '-F': 'source',
    '-o': 'plain',
    '-i': 'plain',
    '-P': 'plain',
    '-J': 'plain',
    '-l': 'plain',
    '-c': 'plain',
  },
  sed: {
    '-f': 'source',
    '--file': 'source',
    '-e': 'plain',
    '--expression': 'plain',
    '-l': 'plain',
    '--line-length': 'plain',
    '--in-place': 'flag',
    '--quiet': 'flag',
    '--silent': 'flag',
    '--regexp-extended': 'flag',
    '--null-data': 'flag',
    '--separate': 'flag',
    '--sandbox': 'flag',
    '--posix': 'flag',
    '--follow-symlinks': 'flag',
    '--unbuffered': 'flag',
    '--debug': 'flag',
  },
  perl: { '-I': 'source', '-M': 'module', '-m': 'module' },
  ruby: { '-I': 'source', '-r': 'module', '-C': 'folder' },
  mvn: {
    '-s': 'source',
    '--settings': 'source',
    '-gs': 'source',
    '--global-settings': 'source',
    '-f': 'source',
    '--file': 'source',
    '-t': 'source',
    '--toolchains': 'source',
    '-l': 'write',
    '--log-file': 'write',
  },
  gradle: {
    '-I': 'source',
    '--init-script': 'source',
    '-p': 'folder',
    '--project-dir': 'folder',
    '-c': 'source',
    '--settings-file': 'source',
    '-b': 'source',
    '--build-file': 'source',
    '-g': 'write',
    '--gradle-user-home': 'write',
    '--project-cache-dir': 'write',
  },
  dotnet: {
    '-s': 'fetch',
    '--source': 'fetch',
    '--add-source': 'fetch',
    '--configfile': 'source',
    '-o': 'write',
    '--output': 'write',
    '--results-directory': 'write',
    '--project': 'source',
  },
  nuget: {
    '-Source': 'fetch',
    '-source': 'fetch',
    '-ConfigFile': 'source',
    '-OutputDirectory': 'write',
  },
  rake: {
    '-f': 'source',
    '--rakefile': 'source',
    '-R': 'source',
    '--rakelibdir': 'source',
    '-r': 'module',
    '--require': 'module',
    '-I': 'source',
    '--libdir': 'source',
    '-C': 'folder',
    '--directory': 'folder',
    '-e': 'command',
    '--execute': 'command',
    '-p': 'command',
    '--execute-print': 'command',
    '-E': 'command',
    '--execute-continue': 'command',
  },
  just: {
    '-f': 'source',
    '--justfile': 'source',
    '-d': 'folder',
    '--working-directory': 'folder',
    '--shell': 'command',
    '--shell-arg': 'command',
  },
  task: { '-t': 'source', '--taskfile': 'source', '-d': 'folder', '--dir': 'folder' },
  tox: { '-c': 'source', '--conf': 'source', '--workdir': 'write', '--installpkg': 'source' },
  nox: { '-f': 'source', '--noxfile': 'source', '--envdir': 'write' },
  'docker-compose': {
    '-f': 'source',
    '--file': 'source',
    '--project-directory': 'folder',
    '--env-file': 'source',
  },
  terraform: {
    '-var-file': 'source',
    '-plugin-dir': 'command',
    '-chdir': 'folder',
    '-state': 'write',
    '-state-out': 'write',
    '-backup': 'write',
    '-out': 'write',
  },
  tofu: {
    '-var-file': 'source',
    '-plugin-dir': 'command',
    '-chdir': 'folder',
    '-state': 'write',
    '-state-out': 'write',
    '-backup': 'write',
    '-out': 'write',
  },
  awk: {
    '-f': 'source',
    '--file': 'source',
    '-E': 'source',
    '--exec': 'source',
    '-i': 'source',
    '--include': 'source',
    '-l': 'module',
    '--load': 'module',
    '-v': 'plain',
    '--assign': 'plain',
    '-F': 'plain',
    '--field-separator': 'plain',
  },
  unzip: { '-d': 'write', '-x': 'plain', '-P': 'plain', '-I': 'plain', '-O': 'plain' },
  cmake: {
    '-S': 'folder',
    '-B': 'write',
    '--build': 'folder',
    '--install': 'folder',
    '--prefix': 'write',
    '-C': 'source',
    '-P': 'source',
    '--toolchain': 'source',
    '--preset': 'plain',
    '-G': 'plain',
    '-T': 'plain',
    '-A': 'plain',
    '-D': 'plain',
    '-U': 'plain',
    '-j': 'plain',
    '--parallel': 'plain',
    '--target': 'plain',
    '-t': 'plain',
    '--config': 'plain',
    '--graphviz': 'write',
    '--trace-redirect': 'write',
    '--debugger-pipe': 'write',
  },
  ctest: {
    '--test-dir': 'folder',
    '-S': 'source',
    '-SP': 'source',
    '--script': 'source',
    '-C': 'plain',
    '--build-config': 'plain',
    '-R': 'plain',
    '-E': 'plain',
    '-L': 'plain',
    '-LE': 'plain',
    '-j': 'plain',
    '--parallel': 'plain',
    '--output-log': 'write',
    '-O': 'write',
    '--output-junit': 'write',
  },
  ninja: {
    '-C': 'folder',
    '-f': 'source',
    '-j': 'plain',
    '-l': 'plain',
    '-k': 'plain',
    '-t': 'plain',
    '-d': 'plain',
    '-w': 'plain',
  },
  meson: {
    '-C': 'folder',
    '--destdir': 'write',
    '--native-file': 'source',
    '--cross-file': 'source',
    '--wrapper': 'command',
    '--gdb-path': 'command',
  },
  poetry: { '-C': 'folder', '--directory': 'folder', '-P': 'folder', '--project': 'folder' },
  pdm: { '-p': 'folder', '--project': 'folder' },
  hatch: { '--project': 'folder', '-p': 'folder' },
  rye: { '--pyproject': 'source' },
  deno: { '--config': 'source', '-c': 'source', '--cwd': 'folder', '--import-map': 'source' },
  phpunit: { '-c': 'source', '--configuration': 'source', '--bootstrap': 'module' },
  php: {
    '-c': 'source',
    '--php-ini': 'source',
    '-z': 'module',
    '--zend-extension': 'module',
    '-d': 'plain',
    '--define': 'plain',
    '-t': 'folder',
  },
  bazel: {
    '--bazelrc': 'source',
    '--output_base': 'write',
    '--output_user_root': 'write',
    '--install_base': 'write',
    '--server_javabase': 'command',
  },
  bazelisk: { '--bazelrc': 'source', '--output_base': 'write', '--output_user_root': 'write' },
  swift: {
    '--package-path': 'folder',
    '--scratch-path': 'write',
    '--build-path': 'write',
    '--cache-path': 'write',
    '--config-path': 'source',
    '--security-path': 'write',
  },
  rubocop: { '-c': 'source', '--config': 'source', '-r': 'module', '--require': 'module' },
  rspec: { '-r': 'module', '--require': 'module', '-I': 'source', '--options': 'source' },
  javac: {
    '-d': 'write',
    '-s': 'write',
    '-h': 'write',
    '-cp': 'source',
    '-classpath': 'source',
    '--class-path': 'source',
    '-processorpath': 'source',
    '--processor-path': 'source',
    '-sourcepath': 'source',
    '--source-path': 'source',
    '-Xplugin': 'module',
    '-J': 'command',
  },
  composer: { '-d': 'folder', '--working-dir': 'folder' },
  patch: {
    '-i': 'plain',
    '--input': 'plain',
    '-p': 'plain',
    '--strip': 'plain',
    '-d': 'write',
    '--directory': 'write',
    '-o': 'write',
    '--output': 'write',
    '-B': 'write',
    '--prefix': 'write',
    '-r': 'write',
    '--reject-file': 'write',
    '-F': 'plain',
    '--fuzz': 'plain',
    '-z': 'plain',
    '--suffix': 'plain',
  },
  env: {
    '-C': 'folder',
    '--chdir': 'folder',
    '-S': 'command',
    '--split-string': 'command',
    '-u': 'plain',
    '--unset': 'plain',
  },
  bundle: { '--gemfile': 'source', '--path': 'write' },
  strace: { '-o': 'write', '--output': 'write' },
  ltrace: { '-o': 'write', '--output': 'write' },
  'xvfb-run': { '-e': 'write', '--error-file': 'write', '-f': 'write', '--auth-file': 'write' },
  man: {
    '-P': 'command',
    '--pager': 'command',
    '-H': 'command',
    '--html': 'command',
    '-C': 'source',
    '--config-file': 'source',
    '-M': 'plain',
    '-L': 'plain',
  },
  // Infrastructure checkers and generators: checks, rulesets and plugins that are code, folders
  // of settings, inventories that may be scripts.
  checkov: {
    '--external-checks-dir': 'module',
    '--external-checks-git': 'fetch',
    '-d': 'folder',
    '--directory': 'folder',
    '-o': 'plain',
    '--output-file-path': 'write',
  },
  tfsec: { '--custom-check-dir': 'module', '--custom-check-url': 'fetch' },
  tflint: { '--chdir': 'folder', '-c': 'source', '-f': 'plain', '--format': 'plain' },
  terragrunt: {
    '--terragrunt-working-dir': 'folder',
    '--working-dir': 'folder',
    '--terragrunt-config': 'source',
    '--terragrunt-tfpath': 'command',
    '--tf-path': 'command',
  },
  kustomize: { '--enable-exec': 'command', '--enable-alpha-plugins': 'command' },
  spectral: { '-r': 'module', '--ruleset': 'module' },
  'cfn-lint': { '-a': 'module', '--append-rules': 'module', '--override-spec': 'source' },
  conftest: { '-u': 'fetch', '--update': 'fetch', '-p': 'source', '--policy': 'source' },
  cdk: { '-a': 'command', '--app': 'command', '--output': 'write', '-o': 'write' },
  sam: { '-t': 'source', '--template-file': 'source', '--template': 'source' },
  molecule: { '-c': 'source', '--base-config': 'source' },
  'ansible-playbook': {
    '-i': 'source',
    '--inventory': 'source',
    '--inventory-file': 'source',
    '--vault-password-file': 'command',
    '--vault-pass-file': 'command',
    '--vault-id': 'command',
  },
  'ansible-inventory': {
    '-i': 'source',
    '--inventory': 'source',
    '--vault-password-file': 'command',
    '--vault-id': 'command',
  },
  'ansible-galaxy': { '-p': 'write', '--roles-path': 'write', '--collections-path': 'write' },
  pyright: { '--pythonpath': 'command', '-p': 'source', '--project': 'source' },
  basedpyright: { '--pythonpath': 'command', '-p': 'source', '--project': 'source' },
  // Process managers: the file of processes they start, the folder they start them in.
  foreman: {
    '-f': 'source',
    '--procfile': 'source',
    '-d': 'folder',
    '--root': 'folder',
    '-e': 'source',
    '--env': 'source',
  },
  honcho: {
    '-f': 'source',
    '--procfile': 'source',
    '-d': 'folder',
    '--app-root': 'folder',
    '-e': 'source',
    '--env': 'source',
  },
  overmind: { '-f': 'source', '--procfile': 'source', '-d': 'folder', '--root': 'folder' },
  supervisord: {
    '-c': 'source',
    '--configuration': 'source',
    '-d': 'folder',
    '--directory': 'folder',
  },
  supervisorctl: { '-c': 'source', '--configuration': 'source' },
  pm2: { '--node-args': 'command', '--interpreter-args': 'command', '--cwd': 'folder' },
  forever: { '-c': 'command', '--command': 'command', '--sourceDir': 'folder' },
  air: { '-c': 'source' },
  premake5: { '--file': 'source', '--scripts': 'module' },
  xmake: { '-P': 'folder', '--project': 'folder', '-F': 'source', '--file': 'source' },
  dub: { '--root': 'folder' },
  prove: { '-I': 'source', '-M': 'module', '-P': 'module', '--exec': 'command', '-e': 'command' },
  julia: { '-L': 'source', '--load': 'source', '--project': 'folder', '--sysimage': 'module' },
  'ts-node': { '-P': 'source', '--project': 'source', '-r': 'module', '--require': 'module' },
  rollup: {
    '-c': 'source',
    '--config': 'source',
    '-p': 'module',
    '--plugin': 'module',
    '-d': 'write',
    '--dir': 'write',
    '-o': 'write',
    '--file': 'write',
  },
  playwright: { '-c': 'source', '--config': 'source' },
  isort: { '--sp': 'source', '--settings-path': 'source', '--settings-file': 'source' },
  bandit: { '-c': 'source', '--configfile': 'source', '-o': 'write', '--output': 'write' },
  'golangci-lint': { '-c': 'source', '--config': 'source' },
  'pre-commit': { '-c': 'source', '--config': 'source' },
  turbo: { '--cwd': 'folder', '--root-turbo-json': 'source' },
  // A settings file or an engine loads shared objects; `-pre` and `-post` are an engine's commands.
  openssl: {
    '-config': 'source',
    '-engine': 'module',
    '-keyform': 'plain',
    '-provider': 'module',
    '-provider-path': 'source',
    '-pre': 'command',
    '-post': 'command',
  },
  // Python tools whose option parser expands abbreviations: each listed option a prefix can mean.
  split: { '--filter': 'command' },
  // The archive named by -F is written in copy-out mode; read elsewhere, it is judged the same.
  cpio: {
    '-F': 'write',
    '--file': 'write',
    '-O': 'write',
    '-D': 'folder',
    '--directory': 'folder',
    '-E': 'plain',
    '--pattern-file': 'plain',
  },
  'clang-tidy': { '--load': 'module', '--config-file': 'source', '-p': 'folder' },
  conda: { '-f': 'source', '--file': 'source', '-p': 'write', '--prefix': 'write' },
  pipenv: { '-r': 'source', '--requirements': 'source' },
  swc: {
    '-d': 'write',
    '--out-dir': 'write',
    '-o': 'write',
    '--out-file': 'write',
    '--config-file': 'source',
  },
  zig: {
    '-p': 'write',
    '--prefix': 'write',
    '--build-file': 'source',
    '--cache-dir': 'write',
    '--global-cache-dir': 'write',
  },
  coverage: {
    '--rcfile': 'source',
    '--source': 'plain',
    '--include': 'plain',
    '--omit': 'plain',
    '--data-file': 'write',
    '-o': 'write',
    '-d': 'write',
    '--directory': 'write',
  },
  pylint: {
    '--rcfile': 'source',
    '--load-plugins': 'module',
    '--init-hook': 'command',
    '--output': 'write',
    '--output-format': 'plain',
    '--disable': 'plain',
    '--enable': 'plain',
  },
  flake8: {
    '--config': 'source',
    '--append-config': 'source',
    '--output-file': 'write',
    '--max-line-length': 'plain',
    '--select': 'plain',
    '--ignore': 'plain',
    '--exclude': 'plain',
  },
  yamllint: { '-c': 'source', '--config-file': 'source', '-d': 'plain', '--config-data': 'plain' },
  twine: { '--config-file': 'source', '--repository-url': 'fetch', '-r': 'plain' },
  'sphinx-build': { '-c': 'source', '-d': 'write', '-w': 'write', '-b': 'plain', '-D': 'plain' },
};

/** Package managers whose global installs put programs on the person's path, outside the project. */
export const GLOBAL_INSTALL = /^(-g|--global|--location=global|--user)$/;
/**
 * The pattern above tests one word and knows nothing of the program, so this set has to narrow it:
 * `-g` is a grep pattern for mocha and a written folder for gradle in OPTION_KINDS, yet a global
 * install for npm. The pattern is anchored at both ends, so `--location=global` matches and
 * `--location=project` does not. pip3 is listed beside pip, though LISTED_ALIASES also maps it
 * there, so a lookup works with the name as typed or with the resolved one. Membership is exact
 * and case-sensitive.
 */
export const GLOBAL_INSTALLERS = new Set(['npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3']);

/** Keys of git's settings whose value is run, loaded or fetched from. */
export const GIT_CODE_SETTINGS =
  /^(core\.(sshcommand|pager|editor|hookspath|fsmonitor|askpass|gitproxy|attributesfile)|alias\..*|.*\.(command|textconv|cmd|helper|program|tool|driver|path|process|clean|smudge)|credential\..*|diff\.external|filter\..*|url\..*|include\.path|includeif\..*|protocol\..*|remote\..*\.(uploadpack|receivepack|proxy|url|pushurl)|uploadpack\..*|sequence\.editor|gpg\..*|pager\..*|browser\..*|web\.browser|submodule\..*\.update|http\..*proxy|init\.templatedir)$/i;

/**
 * How each program spells its options, apart from what they mean. Abbreviation matters because
 * `sort --outp=x` still means `--output`, a write; `singleDashLong` because go's `-race` is one
 * option, not a cluster of four letters. The lists are spread in order and a later one replaces a
 * program's whole style without merging fields. mypy shows it: it is in the first list and again
 * in the second, which must repeat `abbreviates` beside `responseFiles` or mypy would lose it.
 * When adding a program to a second list, repeat every field it still needs.
 */
const LISTED_STYLES: Readonly<Record<string, OptionStyle>> = {
  ...styles(
    { abbreviates: true },
    `make wget curl git npm pnpm pip mypy grep sort diff wc sed xargs cmp tox nox rsync jq
    cat head tail uniq ls tree less ruby gradle ssh cp mv ln install mkdir touch split pylint coverage
    pre-commit isort bandit yamllint flake8 twine sphinx-build`,
  ),
  ...styles({ abbreviates: true, responseFiles: true }, 'pytest mypy'),
  ...styles({ abbreviates: true, oldStyleKeys: true }, 'tar'),
  ...styles({ oldStyleKeys: true, responseFiles: true }, 'ar'),
  ...styles({ responseFiles: true }, 'rustc clang-tidy clang-format'),
  ...styles({ responseFiles: true, singleDashLong: true }, 'gcc javac ld kotlinc scalac'),
  ...styles({ responseFiles: true, singleDashLong: true, colonValues: true }, 'java'),
  ...styles({ responseFiles: true, colonValues: true }, 'dotnet msbuild csc'),
  ...styles({ singleDashLong: true }, 'go find terraform tofu openssl'),
};

// Settings on a make or cmake command line (`make CC=…`, `cmake -DCMAKE_C_COMPILER_LAUNCHER=…`).
/** Settings whose value is a program run: its compilers, shell, launchers and wrappers. */
export const PROGRAM_SETTINGS =
  /^(SHELL|MAKESHELL|MAKE|CC|CXX|CPP|LD|AR|AS|NM|RANLIB|STRIP|OBJCOPY|OBJDUMP|INSTALL|FC|YACC|LEX|M4|PYTHON|PERL|RUBY|NODE|GO|CARGO|RUSTC|JAVA|JAVAC|DOCKER|TAR|CURL|CMAKE_MAKE_PROGRAM|CMAKE_LINKER)$|_(LAUNCHER|COMPILER|EXECUTABLE|PROGRAM|COMMAND|CMD|PROG|WRAPPER|RUNNER|EMULATOR|LINKER|AR|RANLIB|TOOL)$/;
/** Settings that hold make's own options. */
export const MAKE_OPTION_VARIABLES = /^(MAKEFLAGS|MFLAGS|GNUMAKEFLAGS)$/;
/** Settings that hold a compiler's or linker's options. */
export const COMPILER_FLAG_SETTINGS = /^(C|CXX|CPP|LD|AS|OBJC)FLAGS$|^CMAKE_\w*_FLAGS(_\w+)?$/;
/** Settings that name a file read as build steps. */
export const SOURCE_SETTINGS =
  /^CMAKE_(TOOLCHAIN_FILE|PROJECT_(\w+_)?INCLUDE(_BEFORE)?|USER_MAKE_RULES_OVERRIDE\w*|MODULE_PATH|PREFIX_PATH)$|_(INCLUDE|TOOLCHAIN_FILE)$/;
/** Settings that name where files are written. */
export const WRITE_SETTINGS =
  /^(DESTDIR|PREFIX|prefix|EPREFIX|exec_prefix|bindir|libdir|datadir|sysconfdir|O|OUT|OUTDIR|BUILDDIR|BUILD_DIR|CMAKE_INSTALL_PREFIX|CMAKE_\w*_OUTPUT_DIRECTORY)$/;
/** Programs that run the code they are given as an argument: never a plain program setting. */
export const CODE_RUNNING_PROGRAMS =
  /^(sh|bash|dash|zsh|ksh|fish|env|eval|exec|xargs|python[\d.]*|perl|ruby|node|php|lua|osascript|busybox|sudo|doas)$/;

/**
 * Test runners whose operands are files or packages they run (true: every operand; a set: the
 * operands after one of those verbs).
 */
export const TEST_FILE_RUNNERS: Readonly<Record<string, true | ReadonlySet<string>>> = {
  pytest: true,
  'py.test': true,
  jest: true,
  vitest: true,
  mocha: true,
  rspec: true,
  phpunit: true,
  ava: true,
  tap: true,
  jasmine: true,
  'cucumber-js': true,
  go: new Set(['test', 'run', 'build', 'vet', 'install', 'generate']),
  deno: new Set(['run', 'test', 'bench', 'compile', 'serve', 'task']),
  meson: new Set(['setup']),
  cargo: new Set(['run', 'test']),
  dotnet: new Set(['test', 'run', 'build']),
};

/** Programs that share another's option kinds. */
const LISTED_ALIASES: Readonly<Record<string, string>> = {
  gmake: 'make',
  gradlew: 'gradle',
  mvnw: 'mvn',
  podman: 'docker',
  nerdctl: 'docker',
  'podman-compose': 'docker-compose',
  bmake: 'make',
  'g++': 'gcc',
  mamba: 'conda',
  micromamba: 'conda',
  cc: 'gcc',
  'c++': 'gcc',
  clang: 'gcc',
  'clang++': 'gcc',
  nodejs: 'node',
  'py.test': 'pytest',
  pip3: 'pip',
  pnpx: 'npx',
  bunx: 'npx',
  'webpack-cli': 'webpack',
  'webpack-dev-server': 'webpack',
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
};

/** Long option names that always run a command or code given as their value. */
export const COMMAND_OPTION_NAMES =
  /^--?(eval|exec|execute|pre|shell|script-shell|toolexec|command|cmd|run-command|hook|wrapper|launcher|compiler-launcher|interpreter|rsh|rsh-command|rsync-path|to-command|use-compress-program|compress-program|info-script|new-volume-script|checkpoint-action|upload-pack|receive-pack|exec-path|post-renderer|pager|editor|browser|askpass|use-askpass|proxy-command|sequence-editor|extcmd|init-command|on-success|on-failure|on-error|before-command|after-command|node-options|python-executable|ruby-executable|prepare|cleanup)$/i;
/** Long option names whose value is code loaded by name: a package or a project file. */
export const MODULE_OPTION_NAMES =
  /^--?(plugin|plugins|plugin-dir|plugins-dir|loader|experimental-loader|require|import|preload|rulesdir|rules-dir|setup-files?|setup-files-after-env|global-setup|custom-formatter|custom-syntax|global-teardown|test-runner|transform|resolver|reporter|custom-reporter|formatter|init-module|extension|extensions-dir|load|load-plugins|addons?)$/i;
/** Long option names whose value is a settings or steps file read from where it lies. */
export const SOURCE_OPTION_NAMES =
  /^--?(config|config-file|configfile|configuration|rcfile|rc-file|rc|userconfig|globalconfig|settings|settings-file|env-file|dotenv|kubeconfig|makefile|init-file|profile-file|ini|inifile|build-file|buildfile|gradle-user-home|project-dir|settings-file|settings-path|append-config|bazelrc|rcfile-path|config-path|resource-spec-file|flags-file|flagfile|args-file|argfile|options-file|params-file)$/i;
/** Long option names whose value is a path written, or a folder the work moves to. */
export const WRITE_OPTION_NAMES =
  /^--?(output|out|outdir|out-dir|output-dir|output-path|output-file|outfile|out-file|dest|destination|target-dir|dist-dir|build-dir|log|log-file|logfile|log-dir|report|report-dir|reports-dir|report-file|junitxml|junit-xml|coverage-dir|coverage-directory|cache-dir|cache-location|cache-folder|cache-directory|basetemp|temp-dir|tmp-dir|tmpdir|save|save-to|dump|dump-header|dump-file|cookie-jar|trace|trace-file|stderr|stdout|write-to|install-dir|install-root|data-dir|datadir|state-dir|lockfile|lock-file|results-dir|results-file|snapshot-dir|screenshots-dir|artifacts-dir|pid-file|pidfile|socket-path|home|directory-prefix)$/i;
/** Long option names of the folder a tool works in: its build files and settings come from there. */
export const FOLDER_OPTION_NAMES =
  /^--?(cwd|chdir|workdir|work-dir|working-dir|working-directory|root-dir|rootdir|app-dir|stack-dir)$/i;
/** Long option names that fetch what runs from another place than the project's registry. */
export const FETCH_OPTION_NAMES =
  /^--?(registry|index-url|extra-index-url|default-index|find-links|repository-url|git|source-url|trusted-host)$/i;

/** A package spec that names an address, a repository or an alias instead of a registry name. */
export const FETCHED_SPEC =
  /^(git\+|git:|github:|gitlab:|bitbucket:|gist:|https?:|ssh:|ftp:|npm:|jsr:|link:|portal:|patch:|[\w.-]+@[\w.-]+:)|@\s*(git\+|git:|github:|https?:|ssh:|file:|npm:|jsr:|link:)|\.git(#.*)?$/i;
/** Package managers that read `user/repo` as a repository on a forge. */
export const FORGE_SHORTHAND_PROGRAMS = new Set([
  'npm',
  'pnpm',
  'yarn',
  'bun',
  'npx',
  'pnpx',
  'bunx',
]);
export const FORGE_SHORTHAND = /^[\w-]+\/[\w.-]+(#.*)?$/;

/** Verbs whose operands are package specs to fetch and install or run. */
export const INSTALL_VERBS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: new Set(['install', 'i', 'add', 'exec', 'x', 'install-test', 'it', 'update', 'link']),
  pnpm: new Set(['install', 'i', 'add', 'dlx', 'update', 'up', 'link']),
  yarn: new Set(['add', 'dlx', 'up', 'upgrade', 'link']),
  bun: new Set(['install', 'i', 'add', 'a', 'x', 'update', 'link']),
  pip: new Set(['install', 'download', 'wheel']),
  pip3: new Set(['install', 'download', 'wheel']),
  uv: new Set(['add', 'pip', 'tool']),
  pipx: new Set(['install', 'run', 'inject']),
  poetry: new Set(['add']),
  pdm: new Set(['add']),
  gem: new Set(['install']),
  npx: new Set(['*']),
  pnpx: new Set(['*']),
  bunx: new Set(['*']),
  uvx: new Set(['*']),
};

// ---------------------------------------------------------------------------------------------
// Positional arguments that are outputs

/** Programs whose n-th operand (counted from 0) is written. */
export const OUTPUT_OPERANDS: Readonly<Record<string, number>> = {
  uniq: 1,
  xxd: 1,
  split: 1,
  csplit: -1,
  iconv: -1,
  sponge: 0,
  tee: 0,
  mkfifo: 0,
  mknod: 0,
  'sphinx-build': 1,
};

/**
 * Formatters and fixers: when told to write, each file or folder they are given is written. The
 * value: the options that make them write (an empty list when they write by default), and those
 * that keep them from writing.
 */
export const FIXERS: Readonly<Record<string, { writeWhen: RegExp | null; readOnly?: RegExp }>> = {
  prettier: { writeWhen: /^(-w|--write)$/ },
  eslint: { writeWhen: /^--fix(-dry-run)?$/, readOnly: /^--fix-dry-run$/ },
  black: { writeWhen: null, readOnly: /^(--check|--diff)$/ },
  isort: { writeWhen: null, readOnly: /^(--check|--check-only|-c|--diff)$/ },
  autopep8: { writeWhen: /^(-i|--in-place)$/ },
  yapf: { writeWhen: /^(-i|--in-place)$/ },
  autoflake: { writeWhen: /^(-i|--in-place)$/ },
  gofmt: { writeWhen: /^-w$/ },
  goimports: { writeWhen: /^-w$/ },
  gofumpt: { writeWhen: /^-w$/ },
  rustfmt: { writeWhen: null, readOnly: /^--check$/ },
  'clang-format': { writeWhen: /^-i$/ },
  shfmt: { writeWhen: /^(-w|--write)$/ },
  stylelint: { writeWhen: /^--fix$/ },
  rubocop: { writeWhen: /^(-a|-A|--autocorrect|--autocorrect-all|--auto-correct|-x)$/ },
  standard: { writeWhen: /^--fix$/ },
  xo: { writeWhen: /^--fix$/ },
  markdownlint: { writeWhen: /^--fix$/ },
  'markdownlint-cli2': { writeWhen: /^--fix$/ },
  swiftformat: { writeWhen: null, readOnly: /^(--lint|--dryrun)$/ },
  ktlint: { writeWhen: /^(-F|--format)$/ },
  dprint: { writeWhen: /^fmt$/ },
  taplo: { writeWhen: /^(fmt|format)$/, readOnly: /^--check$/ },
  biome: { writeWhen: /^(--write|--apply|--apply-unsafe|--fix)$/ },
  sqlfluff: { writeWhen: /^(fix|format)$/ },
  'php-cs-fixer': { writeWhen: /^fix$/, readOnly: /^--dry-run$/ },
  yq: { writeWhen: /^(-i|--inplace)$/ },
  ruff: { writeWhen: /^(format|--fix)$/, readOnly: /^(--check|--diff)$/ },
  docformatter: { writeWhen: /^(-i|--in-place)$/ },
  erlfmt: { writeWhen: /^(-w|--write)$/ },
  scalafmt: { writeWhen: null, readOnly: /^(--check|--test|--list|-l)$/ },
  pyupgrade: { writeWhen: null },
};

// ---------------------------------------------------------------------------------------------
// Variables

/**
 * Variables known not to change what a program runs or where it writes: modes, log levels,
 * colours, locales, ports, target platforms and the like. Everything else, search paths,
 * loaders, interpreter start-up and tool configuration above all, is a word to ask about.
 */
export const PLAIN_VARIABLES = new Set(
  `CI NODE_ENV BABEL_ENV RAILS_ENV RACK_ENV MIX_ENV APP_ENV ENVIRONMENT STAGE FLASK_ENV FLASK_DEBUG
  FLASK_APP DJANGO_SETTINGS_MODULE DEBUG LOG_LEVEL LOGLEVEL RUST_LOG RUST_BACKTRACE RUST_TEST_THREADS
  RUST_MIN_STACK CARGO_TERM_COLOR CARGO_INCREMENTAL CARGO_PROFILE_RELEASE_DEBUG GOOS GOARCH GOARM
  GOAMD64 CGO_ENABLED GO111MODULE GOMAXPROCS GOGC GOMEMLIMIT GODEBUG TZ LANG LANGUAGE
  LC_ALL LC_CTYPE LC_MESSAGES LC_COLLATE LC_NUMERIC LC_TIME TERM COLUMNS LINES NO_COLOR FORCE_COLOR
  CLICOLOR CLICOLOR_FORCE COLORTERM NPM_CONFIG_COLOR PORT PYTHONDONTWRITEBYTECODE PYTHONUNBUFFERED
  PYTHONHASHSEED PYTHONWARNINGS PYTHONIOENCODING PYTHONUTF8 PYTHONFAULTHANDLER PYTHONDEVMODE
  PYTHONTRACEMALLOC PIP_DISABLE_PIP_VERSION_CHECK PIP_NO_INPUT PIP_PROGRESS_BAR
  POETRY_VIRTUALENVS_IN_PROJECT POETRY_NO_INTERACTION UV_FROZEN UV_NO_PROGRESS UV_LOCKED HUSKY
  SKIP_PREFLIGHT_CHECK GENERATE_SOURCEMAP INLINE_RUNTIME_CHUNK CHOKIDAR_USEPOLLING WATCHPACK_POLLING
  NEXT_TELEMETRY_DISABLED NUXT_TELEMETRY_DISABLED ASTRO_TELEMETRY_DISABLED GATSBY_TELEMETRY_DISABLED
  DOTNET_CLI_TELEMETRY_OPTOUT DOTNET_NOLOGO DOTNET_SKIP_FIRST_TIME_EXPERIENCE ASPNETCORE_ENVIRONMENT
  DOTNET_ENVIRONMENT HOMEBREW_NO_AUTO_UPDATE HOMEBREW_NO_INSTALL_CLEANUP HOMEBREW_NO_ANALYTICS
  DEBIAN_FRONTEND TEST TESTING COVERAGE HEADLESS VERBOSE QUIET TIMEOUT RETRIES WORKERS JOBS
  JEST_WORKER_ID SKIP_ENV_VALIDATION TURBO_TELEMETRY_DISABLED DO_NOT_TRACK DISABLE_TELEMETRY
  PRISMA_HIDE_UPDATE_MESSAGE NODE_NO_WARNINGS UPDATE_SNAPSHOTS SNAPSHOT_UPDATE TS_NODE_TRANSPILE_ONLY
  TS_NODE_FILES ELECTRON_SKIP_BINARY_DOWNLOAD PUPPETEER_SKIP_DOWNLOAD PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD CYPRESS_INSTALL_BINARY SENTRY_DISABLED BUILD_TYPE BUILD_ENV CONFIGURATION VERSION RELEASE TAG COMMIT_SHA GIT_SHA PROFILE
  HOST BIND_ADDRESS SPRING_PROFILES_ACTIVE QUARKUS_PROFILE MICRONAUT_ENVIRONMENTS
  GIN_MODE FASTAPI_ENV UVICORN_PORT LOG_FORMAT TF_IN_AUTOMATION TF_INPUT
  TF_LOG CHECKPOINT_DISABLE AWS_REGION AWS_DEFAULT_REGION AWS_PAGER AWS_PROFILE CLOUDSDK_CORE_PROJECT COMPOSE_PROJECT_NAME COMPOSE_PROFILES DOCKER_BUILDKIT BUILDKIT_PROGRESS
  COMPOSE_DOCKER_CLI_BUILD PROGRESS_NO_TRUNC COMPOSER_NO_INTERACTION
  BUNDLE_WITHOUT BUNDLE_JOBS BUNDLE_FROZEN BUNDLE_DEPLOYMENT PARALLEL_WORKERS DISABLE_SPRING
  CARGO_BUILD_JOBS RAYON_NUM_THREADS OMP_NUM_THREADS MKL_NUM_THREADS TOKENIZERS_PARALLELISM
  HF_HUB_OFFLINE TRANSFORMERS_OFFLINE WANDB_MODE MPLBACKEND QT_QPA_PLATFORM
  ANSIBLE_FORCE_COLOR PY_COLORS TOX_PARALLEL_NO_SPINNER NX_DAEMON NX_SKIP_NX_CACHE TURBO_FORCE
  STORYBOOK_DISABLE_TELEMETRY VITEST_MAX_THREADS`.split(/\s+/),
);
/** Families of variables a front-end build bakes into its bundle as plain settings. */
export const PLAIN_VARIABLE_PREFIXES =
  /^(VITE_|NEXT_PUBLIC_|REACT_APP_|NUXT_PUBLIC_|EXPO_PUBLIC_|PUBLIC_|GATSBY_|STORYBOOK_|VUE_APP_|NG_APP_|SVELTEKIT_PUBLIC_)/;
/** Variables naming a database or service, plain when it lies on this machine. */
export const SERVICE_ADDRESS_VARIABLES =
  /^([A-Z0-9_]*_)?(URL|URI|DSN|HOST|ADDR|ADDRESS)$|^DATABASE_URL$/;

/**
 * Variables that carry a runtime's own options, with the options that only size or tune it:
 * memory, stacks, warnings, source maps. Anything else in them (a preloaded module, an agent, a
 * command on error) is a word to ask about.
 */
const JVM_TUNING =
  /^(-Xm[sx]\d+[kmgKMG]?|-Xss\d+[kmgKMG]?|-XX:[+-]?(?!On)\w+(=[\w.]+)?|-D(?![\w.]*(path|agent|class))[\w.-]+=[\w.:/-]*|-ea|-da|-server|-client)$/;
/**
 * Each pattern is anchored at both ends and describes one option, so a variable's value has to be
 * split into words and every word tested. With `--max-old-space-size=4096 --require ./hook.js` the
 * first word matches and `--require` does not; unsplit, even two harmless options would fail. The
 * JVM variables share one pattern: `-Xmx2g`, `-XX:+UseG1GC` and `-Dfile.encoding=UTF-8` pass,
 * while `-XX:OnError=...` is stopped by the `(?!On)` lookahead, `-Djava.library.path=/x` by the
 * one for path, agent and class, and `-javaagent:...` matches no alternative.
 */
export const RUNTIME_OPTION_VARIABLES: Readonly<Record<string, RegExp>> = {
  NODE_OPTIONS:
    /^(--max-old-space-size=\d+|--max-semi-space-size=\d+|--stack-size=\d+|--enable-source-maps|--no-warnings|--no-deprecation|--trace-warnings|--trace-deprecation|--trace-uncaught|--experimental-vm-modules|--experimental-specifier-resolution=node|--unhandled-rejections=\w+|--openssl-legacy-provider|--no-experimental-fetch|--dns-result-order=\w+|--expose-gc|--max-http-header-size=\d+|--use-openssl-ca|--disable-warning=[\w-]+|--experimental-strip-types|--no-experimental-strip-types)$/,
  JAVA_OPTS: JVM_TUNING,
  MAVEN_OPTS: JVM_TUNING,
  GRADLE_OPTS: JVM_TUNING,
  SBT_OPTS: JVM_TUNING,
  JDK_JAVA_OPTIONS: JVM_TUNING,
};

/** `MAKEFLAGS` and `RUSTFLAGS`-like variables that only tune parallelism and warnings. */
export const TUNING_VARIABLES: Readonly<Record<string, RegExp>> = {
  MAKEFLAGS: /^(-j\d*|-s|-k|--no-print-directory|--jobs=\d+|-l\d+)$/,
  // Lints, cfg names and code generation settings that only tune; never a linker or a plugin.
  RUSTFLAGS:
    /^(-[CDWAF]|--cfg|-[DWAF][\w:-]+|(-C)?(opt-level|target-cpu|target-feature|debuginfo|instrument-coverage|codegen-units|strip|force-frame-pointers|overflow-checks|embed-bitcode|lto|panic|debug-assertions)(=[\w,+-]+)?|[a-z][\w:-]*)$/,
  RUSTDOCFLAGS: /^(-D|-W|-A)(\s*\w[\w:-]*)?$|^-Dwarnings$|^--cfg$|^\w[\w=":-]*$/,
};

/**
 * Variables other commands inherit because they are almost always exported already: a bare
 * assignment to one of them changes what later commands run or where they write.
 */
export const INHERITED_VARIABLES =
  /^(PATH|HOME|SHELL|IFS|ENV|BASH_ENV|CDPATH|TMPDIR|TMP|TEMP|LD_\w+|DYLD_\w+|PYTHON\w*|NODE_\w+|NPM_CONFIG_\w+|npm_config_\w+|GIT_\w+|XDG_\w+|GEM_\w+|RUBY\w*|BUNDLE_\w+|PERL\w*|CLASSPATH|JAVA_\w+|GOPATH|GOROOT|GOFLAGS|GOPROXY|GOBIN|CARGO_\w+|RUSTC\w*|RUSTUP_\w+|PIP_\w+|UV_\w+|POETRY_\w+|CONDA_\w+|VIRTUAL_ENV|PKG_CONFIG\w*|CC|CXX|LD|AR|CFLAGS|CXXFLAGS|LDFLAGS|CPPFLAGS|MAKEFLAGS|EDITOR|VISUAL|PAGER|BROWSER|KUBECONFIG|DOCKER_\w+|SSH_\w+|PROMPT_COMMAND|PS4|SHELLOPTS|BASHOPTS)$/;

/**
 * Verbs of known programs that change an account's owners, tokens or settings, fetch code to run
 * from elsewhere, or change whom a cluster or the machine trusts: matched against the program's
 * first positional words joined by blanks.
 */
export const TRUST_VERBS: Readonly<Record<string, RegExp>> = {
  goose: /(^|\s)(down|down-to|reset|redo)(\s|$)/,
  dbmate: /(^|\s)(drop|down|rollback)(\s|$)/,
  migrate: /(^|\s)(down|drop|force)(\s|$)/,
  flyway: /(^|\s)clean(\s|$)/,
  liquibase: /(^|\s)(drop-all|dropAll|rollback[\w-]*|clear-checksums)(\s|$)/,
  'sequelize-cli': /db:(drop|migrate:undo|seed:undo)/,
  diesel: /^(database (reset|drop)|migration (revert|redo))\b/,
  sqlx: /^(database (drop|reset)|migrate revert)\b/,
  npm: /^(owner (add|rm|remove)|access (grant|revoke|set)|team (create|destroy|add|rm)|org (set|rm)|token|login|logout|adduser|add-user|hook|profile|deprecate|unpublish|dist-tag (add|rm)|star|unstar|config (set|delete|edit))\b/,
  pnpm: /^(login|logout|adduser|config (set|delete)|deprecate|unpublish|dist-tag)\b/,
  yarn: /^(login|logout|owner|team|tag|plugin (import|remove)|set version|config set|npm (login|logout|tag))\b/,
  bun: /^(pm (whoami|token))\b/,
  cargo: /^(login|logout|owner|yank)\b/,
  gem: /^(owner|signin|signout|push|yank|sources|cert)\b/,
  gh: /^(auth (login|logout|refresh|setup-git|token|switch)|extension (install|upgrade|exec)|ext (install|upgrade|exec)|secret|variable (set|delete)|ssh-key|gpg-key|alias (set|import)|config set|repo (delete|archive|edit|rename|deploy-key))\b/,
  glab: /^(auth|config set|variable|ssh-key|gpg-key|alias set|repo (delete|archive))\b/,
  helm: /^(plugin (install|update|uninstall)|repo (add|remove|rm)|registry (login|logout))\b/,
  kubectl:
    /^(create (clusterrolebinding|rolebinding|clusterrole|role|token|secret|serviceaccount|sa)|certificate|auth reconcile|taint|drain|cordon|proxy|cp|exec|attach|debug node|plugin)\b/,
  docker:
    /^(login|logout|trust|plugin (install|enable|upgrade|set)|context (create|update|use|rm)|swarm|secret|config create|node)\b/,
  podman: /^(login|logout|secret|machine (init|set))\b/,
  git: /^(credential|credential-store|credential-cache|config (--global|--system)?\s*(credential|core\.(hookspath|fsmonitor|sshcommand|pager|editor|askpass)|url|include|filter|diff\.\S+\.(textconv|command)|gpg\.program|protocol))\b/i,
  pip: /^config (set|unset|edit)\b/,
  poetry: /^(config|self (add|install|update)|source add)\b/,
  uv: /^(self|auth)\b/,
  rustup: /^(toolchain (install|link)|self|set|default|override)\b/,
  corepack: /^(enable|disable|prepare|install -g)\b/,
  code: /--(install-extension|uninstall-extension|extensions-dir|user-data-dir)\b/,
  subl: /--(command|project)\b/,
  terraform:
    /^(login|logout|force-unlock|state (rm|mv|push|replace-provider)|import|taint|untaint|workspace delete)\b/,
  tofu: /^(login|logout|force-unlock|state (rm|mv|push|replace-provider)|import|taint|untaint|workspace delete)\b/,
  brew: /^(tap|untap|services|link --overwrite)\b/,
  dotnet:
    /^(nuget (push|delete|add source|update source)|dev-certs https --trust|tool install -g|tool install --global|workload install|new install|user-secrets)\b/,
  go: /^(env -w|env -u|telemetry on)\b/,
  composer: /^(config --global|global|self-update)\b/,
  mise: /^(trust|use -g|use --global|settings set|plugins install)\b/,
  asdf: /^(plugin add|global)\b/,
};

/** Every record: the ones above, then each family's own, which take precedence. */
export const COMPLETE_OPTIONS: Readonly<Record<string, OptionTable>> = {
  ...LISTED_OPTIONS,
  ...FAMILY_RECORDS,
};
/**
 * Families come last, so their style wins for a program named in both. The merge is shallow: a
 * family's entry replaces the listed one whole, and must repeat any field that should survive,
 * such as `abbreviates`. Keys are program names as the lists spell them. LISTED_STYLES has `gcc`
 * but not `g++` or `clang`, so an alternate name may need resolving through OPTION_KINDS_ALIASES
 * before its style is found. A program in neither source yields undefined at run time, although
 * the Record type does not show it.
 */
export const OPTION_STYLES: Readonly<Record<string, OptionStyle>> = {
  ...LISTED_STYLES,
  ...FAMILY_STYLES,
};
/**
 * Maps another name of a program to the key its tables are filed under, with a family's alias
 * winning over a listed one. No target in LISTED_ALIASES is itself a key there, so for those one
 * lookup is enough: `clang++` gives `gcc` directly. Keep new targets final in the same way, or a
 * single lookup would stop halfway. Despite the name, targets are not limited to OPTION_KINDS:
 * `md5sum`, `jq` and `grep` are keys of LISTED_OPTIONS instead, `docker` and `gradle` of
 * OPTION_KINDS, and `make` and `gcc` of both. A name without an alias yields undefined and stands
 * for itself.
 */
export const OPTION_KINDS_ALIASES: Readonly<Record<string, string>> = {
  ...LISTED_ALIASES,
  ...FAMILY_ALIASES,
};
