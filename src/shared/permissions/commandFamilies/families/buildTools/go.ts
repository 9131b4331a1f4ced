/**
 * Go's formatters, linters, language server, debugger and live reloader. Go's flag package reads
 * `-name`, `--name`, `-name=value` and `-name value` alike.
 */
import { COMMON_LONG, kinds, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** Each option spelt with one dash and with two, as Go's flag package reads them. */
const goFlags = (kind: WordKind, text: string): Record<string, WordKind> =>
  kinds(kind, text.replace(/-(\S+)/g, '-$1 --$1'));

/**
 * `goFlags` doubles each name, so these three become six keys, from `-cpuprofile` and
 * `--cpuprofile` to `-trace` and `--trace`. They are `write` because each names a file the profile
 * goes to. The three formatters below spread this one object into their tables, so a name added
 * here is accepted by all three.
 */
const PROFILES = goFlags('write', '-cpuprofile -memprofile -trace');

/**
 * `-r` takes a rewrite rule and must be `plain`. In `gofmt -r 'a -> b' -w x.go` the rule is its
 * value and `x.go` the operand; as a flag, the rule would pass for a file name. `-w` rewrites the
 * files named, while `-l` and `-d` list or show what would change. Names of one letter stand in
 * `long` too, so that `--w` is known as well as `-w`.
 */
const gofmt: OptionTable = {
  flags: 'lwdesh',
  short: { r: 'plain' },
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-l -w -d -e -s -h -help'),
    ...goFlags('plain', '-r -lang'),
    ...PROFILES,
  },
  complete: true,
};

/**
 * `-srcdir` is a `folder`: imports are resolved as if the source lay there, which matters when the
 * text comes from standard input. `-local` takes import path prefixes, not folders, so it is
 * `plain`. Hyphens inside a name survive the doubling, because the pattern in `goFlags` matches up
 * to the next space: `-format-only` gives `-format-only --format-only`.
 */
const goimports: OptionTable = {
  flags: 'lwdevh',
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-l -w -d -e -v -format-only -h -help'),
    ...goFlags('plain', '-local -memrate'),
    ...goFlags('folder', '-srcdir'),
    ...PROFILES,
  },
  complete: true,
};

/**
 * Close to gofmt's table but with its own set: there is no `-r` and no `-s`, and `-extra`,
 * `-modpath` and `-go` are added. The tables are kept apart so that an option of one formatter
 * isn't accepted for the other. `-lang` and `-modpath` take a Go version and a module path, so the
 * word after them is not a file.
 */
const gofumpt: OptionTable = {
  flags: 'lwdeh',
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-l -w -d -e -extra -version -h -help'),
    ...goFlags('plain', '-lang -modpath -go'),
    ...PROFILES,
  },
  complete: true,
};

// golangci-lint's options are cobra's: `--name`, `-n`, never abbreviated.
const golangciLint: OptionTable = {
  flags: 'vh',
  short: { c: 'source', j: 'plain', E: 'plain', D: 'plain', p: 'plain', e: 'plain', n: 'flag' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--no-config --print-issued-lines --print-linter-name --tests --fast --fast-only
      --enable-all --disable-all --new --fix --whole-files --uniq-by-line --sort-results
      --exclude-use-default --allow-parallel-runners --allow-serial-runners --show-stats
      --json --diff --diff-colored --stdin --print-resources-usage
      --output.text.print-linter-name --output.text.print-issued-lines --output.text.colors
      --output.tab.print-linter-name --output.tab.colors --skip-dirs-use-default`,
    ),
    ...kinds(
      'plain',
      `--timeout --concurrency --out-format --issues-exit-code --build-tags --enable --disable
      --presets --new-from-rev --new-from-patch --new-from-merge-base --max-issues-per-linter
      --max-same-issues --skip-dirs --skip-files --exclude --color --modules-download-mode --go
      --path-prefix --path-mode --default --enable-only --sort-order --exclude-dirs
      --exclude-files --format`,
    ),
    ...kinds(
      'write',
      `--cpu-profile-path --mem-profile-path --trace-path --output.text.path --output.json.path
      --output.tab.path --output.html.path --output.checkstyle.path --output.code-climate.path
      --output.junit-xml.path --output.teamcity.path --output.sarif.path`,
    ),
    '--config': 'source',
  },
  ownVerbs: 'run linters config cache version help completion fmt migrate formatters custom',
  complete: true,
};

/**
 * The dotted names are single options and are doubled whole, so `-debug.trace` also gives
 * `--debug.trace`. The four `write` entries each take a file name for measurements. `-checks` and
 * `-explain` take names of checks, so in `staticcheck -checks SA1000 ./...` just the last word is
 * a package pattern.
 */
const staticcheck: OptionTable = {
  flags: 'h',
  short: { f: 'plain' },
  long: {
    ...COMMON_LONG,
    ...goFlags(
      'flag',
      '-tests -show-ignored -list-checks -matrix -merge -version -debug.version -debug.no-compile-errors -h -help',
    ),
    ...goFlags('plain', '-checks -fail -f -go -tags -explain -target'),
    ...goFlags(
      'write',
      '-debug.cpuprofile -debug.memprofile -debug.trace -debug.measure-analyzers',
    ),
  },
  complete: true,
};

/**
 * `-config` is `source` since the file it names decides which rules run. `-exclude` takes a
 * pattern and `-formatter` the name of a built-in format, so both are `plain`. Underscores belong
 * to the names here, as in `-set_exit_status`, and must not be turned into hyphens.
 */
const revive: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-set_exit_status -version -h -help'),
    ...goFlags('plain', '-formatter -exclude -max_open_files'),
    ...goFlags('source', '-config'),
  },
  complete: true,
};

/**
 * `-C` changes to another folder before the scan, so the package patterns after it are read from
 * there. It stands in `short` and, through `goFlags`, in `long` as `-C` and `--C`. `-mode` and
 * `-scan` take fixed words, such as `binary` or `module`, hence `plain`.
 */
const govulncheck: OptionTable = {
  flags: 'h',
  short: { C: 'folder' },
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-json -test -version -h -help'),
    ...goFlags('plain', '-format -mode -scan -show -tags'),
    ...goFlags('folder', '-C'),
    // The vulnerability database: where it comes from decides what is reported.
    ...goFlags('fetch', '-db'),
  },
  complete: true,
};

/**
 * One table covers all the verbs, so the letters of `format`, such as `-w` to rewrite and `-d` to
 * show a diff, are known after other verbs too. `-remote` is `fetch` because gopls then hands its
 * work to another gopls at that address. The log and profile options name files that gopls fills,
 * so they are `write`.
 */
const gopls: OptionTable = {
  flags: 'vwdlh',
  long: {
    ...COMMON_LONG,
    ...goFlags('flag', '-v -vv -rpc.trace -w -d -l -json -preserve -h -help -list -markdown'),
    ...goFlags('plain', '-mode -port -ocagent -remote.listen.timeout -remote.debug -debug -listen'),
    ...goFlags(
      'write',
      '-logfile -remote.logfile -profile.cpu -profile.mem -profile.trace -profile.alloc',
    ),
    ...goFlags('fetch', '-remote'),
  },
  ownVerbs: `serve check format imports rename definition references implementation highlight
    links prepare_rename signature symbols workspace_symbol call_hierarchy codeaction codelens
    execute fix folding_ranges semtok stats bug api-json licenses remote version help`,
  complete: true,
};

// dlv's flags are cobra's; its verbs name what it builds or runs, and the program's words
// follow `--`.
const dlv: OptionTable = {
  flags: 'h',
  short: { o: 'write', r: 'command' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--headless --accept-multiclient --continue --check-go-version --only-same-user
      --allow-non-terminal-interactive --disable-aslr --log --tests`,
    ),
    ...kinds('plain', '--api-version --log-output --backend --tty --build-flags'),
    ...kinds('write', '--output --log-dest'),
    '--wd': 'folder',
    '--init': 'source',
    // A debugger server: another program on its address takes over the one debugged.
    '--listen': 'fetch',
    '--redirect': 'command',
  },
  ownVerbs: 'debug exec test attach core connect dap trace run version replay help completion',
  complete: true,
};

// air reads its settings as `--section.key value`; the build's commands are commands.
const air: OptionTable = {
  flags: 'dvh',
  short: { c: 'source' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      '--build.send_interrupt --build.stop_on_error --build.rerun --misc.clean_on_exit --screen.clear_on_rebuild --log.time --log.main_only --build.poll',
    ),
    ...kinds(
      'plain',
      `--build.args_bin --build.exclude_dir --build.include_ext --build.include_dir
      --build.exclude_file --build.exclude_regex --build.exclude_unchanged --build.follow_symlink
      --build.delay --build.kill_delay --build.rerun_delay --build.poll_interval
      --build.include_file --color.main --color.watcher --color.build --color.runner`,
    ),
    ...kinds(
      'command',
      '--build.cmd --build.bin --build.full_bin --build.pre_cmd --build.post_cmd',
    ),
    ...kinds('write', '--tmp_dir --build.log --testdata_dir'),
    '--root': 'folder',
  },
  ownVerbs: 'init version help',
  complete: true,
};

/**
 * `singleDashLong` goes to the seven programs whose tables are built with `goFlags`. Without it,
 * `-cpuprofile` could be read as a row of single letters. golangci-lint, dlv and air write long
 * names with two dashes and keep one dash for letters, so they must stay off that list. A new
 * program needs an entry in `records` and, if it uses Go's flag package, its name in the `styles`
 * text.
 */
export const goRecords = {
  records: {
    gofmt,
    goimports,
    gofumpt,
    'golangci-lint': golangciLint,
    staticcheck,
    revive,
    govulncheck,
    gopls,
    dlv,
    air,
  },
  styles: styles(
    { singleDashLong: true },
    'gofmt goimports gofumpt staticcheck revive govulncheck gopls',
  ),
};
