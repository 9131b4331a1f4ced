/**
 * Tools that read the system, search and transform text. The options that change the system
 * (`dmesg --clear`, `nvidia-smi -pm`) or edit files in place (`jaq -i`) are not listed: they ask.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';
import { MILLER } from './miller.js';

/**
 * Takes option names as one string split by spaces or line breaks, dashes included, which is why
 * `SIGNALS` and `typeOptions` join their arrays with spaces before calling it. The map that comes
 * back is meant to be spread into a `long` table. `flag` marks an option that stands alone: the
 * word after it is not its value. Listing an option that takes a value here would leave that value
 * to be read as a separate word, so an option belongs here or under `plain` according to whether
 * it consumes an argument. One-dash words such as `-HUP` or `-echo` go through here as well.
 */
const flags = (text: string): Record<string, WordKind> => kinds('flag', text);
/**
 * Counterpart of `flags` for options that take a value which is mere data: a number, a pattern, a
 * column list, a colour. An option whose value names a file to write, a command to run, or a
 * settings or program file to load should not go through here, because the tables give those their
 * own kinds: `write`, `command`, `source` and `module`. `shuf` shows the split: `--head-count` is
 * `plain`, while `--output` is written out below it as `write`. Moving such an option into a
 * `plain` list would drop the distinction without any type error.
 */
const plain = (text: string): Record<string, WordKind> => kinds('plain', text);

// Signal names given as options (`pkill -HUP`, `killall -SIGTERM`).
const SIGNALS = flags(
  `HUP INT QUIT ILL TRAP ABRT BUS FPE KILL USR1 SEGV USR2 PIPE ALRM TERM CHLD CONT STOP TSTP
  TTIN TTOU URG XCPU XFSZ VTALRM PROF WINCH IO PWR SYS`
    .trim()
    .split(/\s+/)
    .flatMap((name) => [`-${name}`, `-SIG${name}`])
    .join(' '),
);

// jq's own options, which the YAML, XML and TOML wrappers hand on to it.
const JQ_LONG = {
  ...flags(
    `--null-input --raw-input --slurp --raw-output --raw-output0 --join-output --ascii-output
    --compact-output --color-output --monochrome-output --sort-keys --exit-status --tab --seq
    --stream --args --jsonargs`,
  ),
  ...plain('--indent --arg --argjson --slurpfile --rawfile'),
  '--from-file': 'source' as const,
};
/**
 * One-letter jq options that take no value, kept as a bare string so that `yq`, `jaq`, `xq` and
 * `tomlq` can append their own letters: `jaq` ends up with `nrjasRcCMSe0h`. Letters that do take a
 * value, such as `f` and `L`, must stay out, since the wrappers differ on them: `f` is `source`
 * for `jaq` but `plain` for `yq`. `i` is absent too. Adding it here would list it for all four at
 * once, and `jaq -i` is meant to ask; `yq` appends `i` itself because another rule judges that
 * edit.
 */
const JQ_FLAGS = 'nrjasRcCMSe0';

// Language types ag and ack search by (`ag --python x`).
const TYPES = `actionscript ada asm batch cc cfmx clojure cmake coffee cpp csharp css cython dart
  delphi docker elisp elixir erlang fortran go groovy haml haskell hh html ini jade java js json
  jsp julia kotlin less lisp lua make markdown matlab mason nim objc objcpp ocaml parrot perl php
  plone powershell proto python r rake rst ruby rust sass scala scheme shell smalltalk sql stylus
  svg swift tcl terraform tex tt toml ts typescript vala vb verilog vhdl vim vue xml yaml`
  .trim()
  .split(/\s+/);
/**
 * Turns each language type into a long option, and with `withNo` also into its negated form:
 * `python` gives `--python` alone for `ag`, which passes false, and `--python` with `--nopython`
 * for `ack`, which passes true. The empty array in the false case disappears in `flatMap`, so no
 * blank name reaches the joined string. A type added to `TYPES` becomes an accepted option of both
 * programs, so it should be one that both understand. Both tables spread this result before their
 * own options, so an option spelled like a type would take its kind from the later entry.
 */
const typeOptions = (withNo: boolean) =>
  flags(TYPES.flatMap((type) => [`--${type}`, ...(withNo ? [`--no${type}`] : [])]).join(' '));

// Both spellings xmllint reads (`-noout`, `--noout`).
const both = (kind: WordKind, text: string): Record<string, WordKind> =>
  Object.fromEntries(
    text
      .trim()
      .split(/\s+/)
      .flatMap((name) => [
        [`--${name}`, kind],
        [`-${name}`, kind],
      ]),
  );

/**
 * Long options shared by `csvlook` and `csvcut`. `COMMON_LONG` is already inside, so those two
 * records spread this alone and then add what is their own, such as `--max-rows` or `--columns`.
 * Only the long spellings are shared: the short letters are repeated in each record, `tbSHlv`
 * without a value and `dqupzeLK` with one. A common option added here therefore needs its letter
 * added in both records too, or the short form stays unlisted while the long one is known.
 * `csvcut` also shows why letters are kept apart: its `c` and `C` take column lists.
 */
const CSVKIT_COMMON = {
  ...COMMON_LONG,
  ...flags(
    '--tabs --no-doublequote --skipinitialspace --blanks --no-header-row --linenumbers --zero --no-inference --add-bom',
  ),
  ...plain(
    '--delimiter --quotechar --quoting --escapechar --maxfieldsize --encoding --locale --null-value --date-format --datetime-format --skip-lines',
  ),
};

/**
 * Keyed by program name. `flags` holds letters without a value, `short` letters with one, `long`
 * whole words, including one-dash words like `-echo`. Leaving an option out is how it is made to
 * ask, so add one only after checking what it does. Give both spellings the same kind, as `shuf`
 * does with `o` and `--output`. Later entries win: `ack` has `--files-from` among its flags, but
 * the line below makes it `plain`. `numeric` suits `killall` and `pkill`, which take signals as
 * `-9`; `fusedOnly` suits ugrep's `-Z3`, whose value must be attached.
 */
const records: Record<string, OptionTable> = {
  bc: {
    flags: 'hilqswv',
    long: { ...COMMON_LONG, ...flags('--interactive --mathlib --standard --warn') },
    complete: true,
  },
  // dc runs a shell command for `!`: its program is code.
  dc: {
    short: { e: 'command', f: 'source' },
    long: { ...COMMON_LONG, '--expression': 'command', '--file': 'source' },
    complete: true,
  },
  factor: { flags: 'h', long: { ...COMMON_LONG, ...flags('--exponents') }, complete: true },
  logname: { long: COMMON_LONG, complete: true },
  tty: { flags: 's', long: COMMON_LONG, complete: true },
  // Settings that turn a mode off are words with a dash (`stty -echo`).
  stty: {
    flags: 'ag',
    short: { F: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags('--all --save'),
      '--file': 'plain',
      ...flags(
        `-echo -echoe -echok -echonl -echoctl -echoke -echoprt -icanon -isig -iexten -ixon -ixoff
        -ixany -icrnl -inlcr -igncr -opost -onlcr -ocrnl -onocr -onlret -raw -cooked -tostop
        -hupcl -clocal -brkint -inpck -istrip -imaxbel -iutf8 -ignbrk -parmrk -ignpar -parenb
        -parodd -cstopb -crtscts -noflsh -flusho -extproc -cread -nl -evenp -oddp -parity -lcase`,
      ),
    },
    complete: true,
  },
  tput: { flags: 'SVx', short: { T: 'plain' }, complete: true },
  clear: { flags: 'Vx', short: { T: 'plain' }, complete: true },
  reset: { flags: 'cIQqrsVw', short: kindsOf('plain', 'eikm'), complete: true },
  pidof: { flags: 'scnxzq', short: kindsOf('plain', 'do'), complete: true },
  pstree: {
    flags: 'aAcgGhlnpsStTuUVZ',
    short: kindsOf('plain', 'CHN'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--arguments --ascii --compact-not --show-pgids --vt100 --highlight-all --long
        --numeric-sort --show-pids --show-parents --ns-changes --thread-names --hide-threads
        --uid-changes --unicode --security-context`,
      ),
      ...plain('--highlight-pid --ns-sort'),
    },
    complete: true,
  },
  top: {
    flags: 'bcHiOSs1',
    short: kindsOf('plain', 'dEenopUuw'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--batch-mode --cmdline-toggle --threads-show --idle-toggle --list-fields --accum-time-toggle --secure-mode --single-cpu-toggle',
      ),
      ...plain(
        '--delay --scale-summary-mem --scale-task-mem --iterations --sort-override --pid --filter-any-user --filter-only-euser --width',
      ),
    },
    complete: true,
  },
  htop: {
    flags: 'CMtUVH',
    short: kindsOf('plain', 'dFpsu'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--no-color --no-colour --no-mouse --readonly --tree --no-unicode --highlight-changes',
      ),
      ...plain('--delay --filter --pid --sort-key --user'),
    },
    complete: true,
  },
  vmstat: {
    flags: 'afmnsdDwtyhV',
    short: kindsOf('plain', 'pS'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--active --forks --slabs --one-header --stats --disk --disk-sum --wide --timestamp --no-first',
      ),
      ...plain('--partition --unit'),
    },
    complete: true,
  },
  iostat: {
    flags: 'cdhkmNtxyzHV',
    short: kindsOf('plain', 'pjgo'),
    long: { ...COMMON_LONG, ...flags('--human --compact --pretty'), ...plain('--dec') },
    complete: true,
  },
  // `--extended=cpu,core`: an optional list only after `=`.
  lscpu: {
    flags: 'abBcJexypCV',
    short: { s: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--all --online --bytes --offline --json --extended --hex --physical --parse --caches --output-all',
      ),
      '--sysroot': 'plain',
    },
    complete: true,
  },
  lsblk: {
    flags: 'ADJMOPSTabdfilmnprstyzV',
    short: kindsOf('plain', 'EIeowx'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--noempty --discard --json --merge --output-all --pairs --scsi --tree --all --bytes --nodeps --fs --ascii --list --perms --noheadings --paths --raw --inverse --topology --shell --zoned',
      ),
      ...plain('--dedup --include --exclude --output --width --sort --sysroot'),
    },
    complete: true,
  },
  lsusb: {
    flags: 'vtV',
    short: kindsOf('plain', 'sdD'),
    long: { ...COMMON_LONG, ...flags('--tree') },
    complete: true,
  },
  lspci: {
    flags: 'mtvkxbDPnqQMGJ',
    short: kindsOf('plain', 'ipsdAOHF'),
    long: COMMON_LONG,
    complete: true,
  },
  lsmod: { long: COMMON_LONG, complete: true },
  // Queries only: resets, limits and modes it sets are not listed.
  'nvidia-smi': {
    flags: 'Lqxum',
    short: { i: 'plain', l: 'plain', d: 'plain', s: 'plain', f: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags('--list-gpus --query --xml-format --dtd --debug'),
      ...plain(
        '--query-gpu --query-compute-apps --query-accounted-apps --query-retired-pages --query-remapped-rows --query-supported-clocks --format --id --loop --loop-ms --display -lms',
      ),
      '--filename': 'write',
    },
    complete: true,
  },
  killall: {
    flags: 'eIgiqlrvVwZ',
    short: kindsOf('plain', 'yosun'),
    long: {
      ...COMMON_LONG,
      ...SIGNALS,
      ...flags(
        '--exact --ignore-case --process-group --interactive --list --regexp --wait --context',
      ),
      ...plain('--younger-than --older-than --signal --user --ns'),
    },
    numeric: true,
    complete: true,
  },
  pkill: {
    flags: 'ecfinoxLAHV',
    short: kindsOf('plain', 'qgGOPstuUFr'),
    long: {
      ...COMMON_LONG,
      ...SIGNALS,
      ...flags(
        '--echo --count --full --ignore-case --newest --oldest --exact --logpidfile --ignore-ancestors --require-handler',
      ),
      ...plain(
        '--queue --signal --pgroup --group --older --parent --session --terminal --euid --uid --pidfile --runstates --cgroup --ns --nslist',
      ),
    },
    numeric: true,
    complete: true,
  },
  // Reading only: clearing the buffer and the console switches are not listed.
  dmesg: {
    flags: 'HJkPprSuwWxdeTtL',
    short: kindsOf('plain', 'Ffls'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--human --json --kernel --nopager --force-prefix --raw --noescape --syslog --userspace --follow --follow-new --decode --show-delta --reltime --ctime --notime',
      ),
      ...plain('--file --facility --level --buffer-size --time-format --since --until'),
    },
    complete: true,
  },
  getent: {
    flags: 'AiV',
    short: { s: 'plain' },
    long: { ...COMMON_LONG, ...flags('--no-addrconfig --no-idn --usage'), '--service': 'plain' },
    complete: true,
  },
  most: { flags: 'bcCdkMstuvwz1', complete: true },
  // Its pager is a command it starts.
  bat: {
    flags: 'ApPdSnfusL',
    short: { l: 'plain', H: 'plain', r: 'plain', m: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--show-all --plain --diff --chop-long-lines --number --force-colorization --unbuffered
        --squeeze-blank --list-themes --list-languages --no-config --no-custom-assets
        --config-file --config-dir --cache-dir --diagnostic --acknowledgements --no-paging
        --set-terminal-title`,
      ),
      ...plain(
        `--language --highlight-line --file-name --diff-context --tabs --wrap --terminal-width
        --italic-text --decorations --paging --map-syntax --ignored-suffix --theme --theme-dark
        --theme-light --style --line-range --squeeze-limit --strip-ansi --nonprintable-notation
        --binary`,
      ),
      '--pager': 'command',
    },
    complete: true,
  },
  sum: { flags: 'rs', long: { ...COMMON_LONG, ...flags('--sysv') }, complete: true },
  base64: {
    flags: 'di',
    short: { w: 'plain' },
    long: { ...COMMON_LONG, ...flags('--decode --ignore-garbage'), '--wrap': 'plain' },
    complete: true,
  },
  basenc: {
    flags: 'di',
    short: { w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--decode --ignore-garbage --base64 --base64url --base58 --base32 --base32hex --base16 --base2msbf --base2lsbf --z85',
      ),
      '--wrap': 'plain',
    },
    complete: true,
  },
  eza: {
    flags: '1lGxRTFaAdDfrbBghHimMnSuU@ZoXO',
    short: { L: 'plain', s: 'plain', I: 'plain', t: 'plain', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--oneline --long --grid --across --recurse --tree --classify --icons --all --almost-all
        --list-dirs --only-dirs --only-files --reverse --group-directories-first
        --group-directories-last --git-ignore --binary --bytes --group --header --links --inode
        --modified --mounts --numeric --blocksize --accessed --created --changed --total-size
        --no-permissions --no-filesize --no-user --no-time --no-icons --git --no-git --git-repos
        --git-repos-no-status --extended --context --octal-permissions --dereference --hyperlink
        --absolute --smart-group --no-quotes --flags --show-symlinks --no-symlinks
        --follow-symlinks --colour-scale --color-scale`,
      ),
      ...plain(
        '--level --sort --ignore-glob --time --time-style --width --colour --color-scale-mode --colour-scale-mode',
      ),
    },
    complete: true,
  },
  lsd: {
    flags: 'aAFl1RhdtSXvUrigLZN',
    short: { I: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--all --almost-all --classify --long --oneline --recursive --human-readable --tree
        --directory-only --timesort --sizesort --extensionsort --versionsort --no-sort --reverse
        --classic --no-symlink --inode --git --dereference --context --hyperlink --header
        --literal --ignore-config --total-size --system-protected`,
      ),
      ...plain(
        '--depth --size --date --sort --group-dirs --blocks --ignore-glob --truncate-owner-after --truncate-owner-marker --icon --icon-theme --hyperlink --permission',
      ),
      '--config-file': 'source',
    },
    complete: true,
  },
  locate: {
    flags: 'AbceLhipmP0SqswH',
    short: kindsOf('plain', 'dlnr'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--all --basename --count --existing --follow --ignore-case --ignore-spaces --mmap --nofollow --null --statistics --stdio --wholename --transliterate --regex',
      ),
      ...plain('--database --limit --regexp'),
    },
    complete: true,
  },
  // Its pager is a command it starts.
  ag: {
    flags: 'aDfFQHilLnorsSuUtvwz0c',
    short: {
      A: 'plain',
      B: 'plain',
      C: 'plain',
      G: 'plain',
      g: 'plain',
      m: 'plain',
      p: 'plain',
      W: 'plain',
    },
    long: {
      ...COMMON_LONG,
      ...typeOptions(false),
      ...flags(
        `--all-types --break --nobreak --count --color --nocolor --column --follow --fixed-strings
        --literal --hidden --ignore-case --files-with-matches --files-without-matches
        --list-file-types --mmap --nommap --noaffinity --nofilename --filename --group --nogroup
        --heading --noheading --numbers --nonumbers --norecurse --recurse --only-matching
        --one-device --print-long-lines --passthrough --passthru --search-binary --search-zip
        --stats --stats-only --all-text --unrestricted --skip-vcs-ignores --invert-match --vimgrep
        --word-regexp --null --print0 --case-sensitive --smart-case --ackmate --print-all-files
        --silent --multiline --nomultiline`,
      ),
      ...plain(
        '--after --before --context --color-line-number --color-match --color-path --depth --file-search-regex --ignore --ignore-dir --max-count --path-to-ignore --workers --width',
      ),
      '--pager': 'command',
      '--nopager': 'flag',
    },
    complete: true,
  },
  // Its output template is Perl it evaluates; its pager runs; its settings file is read.
  ack: {
    flags: 'fgxiISwQvlLchHon1srRk',
    short: kindsOf('plain', 'mABC'),
    long: {
      ...COMMON_LONG,
      ...typeOptions(true),
      ...flags(
        `--ignore-case --no-ignore-case --smart-case --no-smart-case --word-regexp --literal
        --invert-match --files-with-matches --files-without-matches --count --no-filename
        --with-filename --column --no-column --print0 --sort-files --show-types --known-types
        --no-recurse --recurse --follow --nofollow --colour --color --nocolor --nocolour --flush
        --break --nobreak --heading --noheading --group --nogroup --filter --nofilter --proximate
        --noproximate --underline --nounderline --noenv --env --range-invert --dump --help-types
        --help-colors --help-rgb-colors --man --files-from --no-pager --nopager --passthru`,
      ),
      ...plain(
        `--type --type-set --type-add --type-del --ignore-dir --noignore-dir --ignore-directory
        --noignore-directory --ignore-file --match --max-count --after-context --before-context
        --context --range-start --range-end --color-filename --color-match --color-colno
        --color-lineno`,
      ),
      '--files-from': 'plain',
      '--output': 'command',
      '--pager': 'command',
      '--ackrc': 'source',
    },
    complete: true,
  },
  // grep's options, and ugrep's own; its filters and pager run, its settings file is read.
  ugrep: {
    flags: 'abcEFGHhIijkLlnNoPqRrsTUuVvWwXxYyz0%+.',
    short: kindsOf('plain', 'ABCDdefgJKMmOt'),
    fusedOnly: { Z: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--text --byte-offset --count --extended-regexp --fixed-strings --basic-regexp
        --with-filename --no-filename --ignore-binary --ignore-case --no-ignore-case --smart-case
        --column-number --files-without-match --files-with-matches --line-number --only-matching
        --perl-regexp --quiet --no-messages --initial-tab --binary --ungroup --invert-match
        --with-hex --word-regexp --hex --empty --any-line --line-regexp --null --bool --heading
        --hidden --recursive --dereference-recursive --no-dereference --dereference --decompress
        --fuzzy --tree --stats --pretty --json --csv --xml --cpp --no-confirm --files --break
        --split --ignore-files --no-ignore-files --sort --index --match --confirm --null-data
        --only-line-number --line-buffered --label --color --colour --no-hidden --no-heading
        --tabs --width --hyperlink`,
      ),
      ...plain(
        `--after-context --before-context --context --devices --directories --regexp --file --glob
        --iglob --glob-from --include --exclude --include-dir --exclude-dir --include-from
        --exclude-from --include-fs --exclude-fs --range --file-magic --max-count --max-files
        --max-depth --min-depth --file-extension --file-type --format --format-begin --format-end
        --format-open --format-close --separator --group-separator --colors --encoding
        --neg-regexp --and --andnot --not --binary-files --jobs --depth`,
      ),
      '--filter': 'command',
      '--pager': 'command',
      '--view': 'command',
      '--config': 'source',
      '--save-config': 'write',
    },
    complete: true,
  },
  join: {
    flags: 'iz',
    short: kindsOf('plain', 'aejotv12'),
    long: {
      ...COMMON_LONG,
      ...flags('--ignore-case --check-order --nocheck-order --header --zero-terminated'),
    },
    complete: true,
  },
  diff3: {
    flags: 'AeE3xXimaTv',
    short: { L: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--show-all --ed --show-overlap --easy-only --overlap-only --merge --text --strip-trailing-cr --initial-tab',
      ),
      '--label': 'plain',
      '--diff-program': 'command',
    },
    complete: true,
  },
  sdiff: {
    flags: 'iEZbWBalstdHv',
    short: { o: 'write', I: 'plain', w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--ignore-case --ignore-tab-expansion --ignore-trailing-space --ignore-space-change
        --ignore-all-space --ignore-blank-lines --strip-trailing-cr --text --left-column
        --suppress-common-lines --expand-tabs --minimal --speed-large-files`,
      ),
      ...plain('--ignore-matching-lines --width --tabsize'),
      '--output': 'write',
      '--diff-program': 'command',
    },
    complete: true,
  },
  // A pager and settings of its own beside git's.
  delta: {
    flags: 'sn',
    short: { w: 'plain' },
    long: {
      ...COMMON_LONG,
      ...flags(
        `--side-by-side --line-numbers --dark --light --navigate --hyperlinks --diff-so-fancy
        --diff-highlight --color-only --raw --no-gitconfig --show-config --list-syntax-themes
        --show-syntax-themes --show-themes --keep-plus-minus-markers --relative-paths`,
      ),
      ...plain(
        `--features --syntax-theme --paging --width --tabs --wrap-max-lines --max-line-length
        --file-style --hunk-header-style --line-numbers-left-format --line-numbers-right-format
        --true-color --inspect-raw-lines --minus-style --plus-style --zero-style --commit-style
        --file-decoration-style --hunk-header-decoration-style`,
      ),
      '--pager': 'command',
      '--config': 'source',
    },
    complete: true,
  },
  wdiff: {
    flags: '123nsiltahvd',
    short: kindsOf('plain', 'wxyzp'),
    long: {
      ...COMMON_LONG,
      ...flags(
        '--no-deleted --no-inserted --no-common --avoid-wraps --statistics --ignore-case --less-mode --terminal --auto-pager --printer --diff-input',
      ),
      ...plain('--start-delete --end-delete --start-insert --end-insert'),
    },
    complete: true,
  },
  shuf: {
    flags: 'erz',
    short: { i: 'plain', n: 'plain', o: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags('--echo --repeat --zero-terminated'),
      ...plain('--input-range --head-count --random-source'),
      '--output': 'write',
    },
    complete: true,
  },
  // `--filter` pipes each chunk through a shell command.
  split: {
    flags: 'dxeu',
    short: kindsOf('plain', 'abClnt'),
    long: {
      ...COMMON_LONG,
      ...flags('--numeric-suffixes --hex-suffixes --elide-empty-files --unbuffered'),
      ...plain(
        '--suffix-length --additional-suffix --bytes --line-bytes --lines --number --separator',
      ),
      '--filter': 'command',
    },
    complete: true,
  },
  csplit: {
    flags: 'ksz',
    short: { b: 'plain', n: 'plain', f: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags('--keep-files --suppress-matched --elide-empty-files'),
      ...plain('--suffix-format --digits'),
      '--prefix': 'write',
    },
    complete: true,
  },
  iconv: {
    flags: 'clsV',
    short: { f: 'plain', t: 'plain', o: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags('--list --usage'),
      ...plain('--from-code --to-code'),
      '--output': 'write',
    },
    complete: true,
  },
  envsubst: { flags: 'vhV', long: { ...COMMON_LONG, ...flags('--variables') }, complete: true },
  // Both yq programs: the Go one's options, and the jq wrapper's with jq's own. Only `-i` and
  // `--inplace`, which the fixer rule judges, edit in place.
  yq: {
    flags: `${JQ_FLAGS}PNiyY`,
    short: { ...kindsOf('plain', 'Iopfw'), L: 'module' },
    long: {
      ...COMMON_LONG,
      ...JQ_LONG,
      ...flags(
        `--inplace --prettyPrint --no-doc --null-input --nul-output --unwrapScalar --exit-status
        --colors --no-colors --yaml-output --yml-output --yaml-roundtrip --indentless-lists
        --indentless --explode-anchors --tsv-auto-parse --xml-skip-proc-inst --xml-skip-directives
        --xml-keep-namespace --xml-raw-token --xml-strict-mode --csv-auto-parse
        --security-disable-env-ops --security-disable-file-ops --header-preprocess`,
      ),
      ...plain(
        `--output-format --input-format --indent --front-matter --split-exp --expression --width
        --yaml-output-grammar-version --xml-attribute-prefix --xml-content-name --csv-separator
        --properties-separator --properties-array-brackets --lua-prefix --lua-suffix
        --string-interpolation`,
      ),
      '--split-exp-file': 'plain',
    },
    complete: true,
  },
  jaq: {
    flags: `${JQ_FLAGS}h`,
    short: { f: 'source', L: 'module' },
    long: { ...COMMON_LONG, ...JQ_LONG, ...flags('--tab'), '--library-path': 'module' },
    complete: true,
  },
  // The XML wrapper of jq, and the XML and HTML formatter of the same name.
  xq: {
    flags: `${JQ_FLAGS}xmjnhV`,
    short: { q: 'plain' },
    long: {
      ...COMMON_LONG,
      ...JQ_LONG,
      ...flags('--xml-output --xml-dtd --html --json --no-color --compact'),
      ...plain('--xml-root --xml-item-depth --xml-force-list --query --xpath --indent --tab'),
    },
    complete: true,
  },
  tomlq: {
    flags: `${JQ_FLAGS}t`,
    long: { ...COMMON_LONG, ...JQ_LONG, ...flags('--toml-output') },
    complete: true,
  },
  // Schemas and DTDs are read as the project's own; its interactive shell writes files.
  xmllint: {
    short: { o: 'write' },
    long: {
      ...COMMON_LONG,
      ...both(
        'flag',
        `version debug debugent copy recover huge noent noenc noout htmlout nowrap valid postvalid
        dtdvalidfpi timing insert compress html xmlout push memory nowarning noblanks nocdata format
        dropdtd nsclean testIO catalogs nocatalogs auto xinclude noxincludenode nofixup-base-uris
        loaddtd dtdattr stream walker chkregister sax1 sax oldxml10 nonet load-trace c14n c14n11
        exc-c14n quiet nodict nocompact`,
      ),
      ...both('plain', 'repeat maxmem encode pattern xpath pretty max-ampl'),
      ...both('source', 'dtdvalid relaxng schema schematron path'),
      ...both('write', 'output'),
    },
    complete: true,
  },
  // In-place editing (`ed -L`) is not listed: it asks.
  xmlstarlet: {
    flags: 'qCRTnNcbQDPSOVvh',
    short: kindsOf('plain', 'tmoeasiudrxEg'),
    long: {
      ...COMMON_LONG,
      ...flags(
        `--quiet --doc-namespace --no-doc-namespace --text --xml-decl --indent-tab --omit-decl
        --recover --dropdtd --nsclean --html --well-formed --err --list-bad --list-good --noblanks
        --inp-name --net --value --template --nl --break --else`,
      ),
      ...plain(
        `--match --value-of --output --copy-of --elem --attr --sort --if --elif --var --encoding
        --indent-spaces --xsd --dtd --relaxng --delete --insert --append --subnode --move --rename
        --update --expr --type --name`,
      ),
    },
    complete: true,
  },
  // Its `put` and `delete` change the file they are given.
  dasel: {
    flags: 'mncC',
    short: { ...kindsOf('plain', 'rwpsvt'), f: 'write', o: 'write' },
    long: {
      ...COMMON_LONG,
      ...flags(
        '--multiple --null --plain --pretty --compact --colour --escape-html --merge-input-documents --length --read-flag --write-flag',
      ),
      ...plain('--read --write --parser --selector --value --type --document'),
      '--file': 'write',
      '--out': 'write',
    },
    complete: true,
  },
  mlr: MILLER,
  csvlook: {
    flags: 'tbSHlvIVh',
    short: kindsOf('plain', 'dqupzeLKy'),
    long: {
      ...CSVKIT_COMMON,
      ...flags('--no-number-ellipsis'),
      ...plain('--max-rows --max-columns --max-column-width --max-precision --snifflimit'),
    },
    complete: true,
  },
  csvcut: {
    flags: 'tbSHlvVhnx',
    short: kindsOf('plain', 'dqupzeLKcC'),
    long: {
      ...CSVKIT_COMMON,
      ...flags('--names --delete-empty-rows'),
      ...plain('--columns --not-columns'),
    },
    complete: true,
  },
};

/**
 * Bundles the tables with two lookups by program name. `abbreviates` names programs whose parsers
 * accept a shortened long option: `split --filt=CMD` means `--filter`, and without the style that
 * word would match no listed name. A new record whose program does this needs its name added to
 * the list as well, since nothing ties the two together. `aliases` maps another name to the one
 * whose options apply, so `exa` shares the `eza` table and `base32` that of `base64`. `ls` and
 * `diff`, the targets of `dir`, `vdir` and `colordiff`, have no record in this table.
 */
export const SYSTEM_TOOLS = {
  records,
  styles: {
    ...styles(
      { abbreviates: true },
      `bc dc factor tty stty pstree vmstat lscpu lsblk killall pkill dmesg getent sum base64 basenc
      locate ag ack join diff3 sdiff wdiff shuf split csplit iconv envsubst htop csvlook csvcut`,
    ),
  },
  aliases: {
    batcat: 'bat',
    miller: 'mlr',
    exa: 'eza',
    dir: 'ls',
    vdir: 'ls',
    colordiff: 'diff',
    base32: 'base64',
  },
};
