/**
 * Game engines' batch checks and their script tools, Perl's distribution builder, Racket,
 * PureScript, F#'s formatter and Java scripts by jbang. Each program's own project, its tests and
 * its build outputs are ordinary; what publishes (`dzil release`, `spago publish`), installs for
 * the whole account (`raco pkg install`, `jbang app install`, a JDK), opens a debugger to the
 * network, takes an account's password or runs a script by a name or an address is left out, so
 * it asks.
 */
import { recordTable, styles, verbRecord } from '../recordTypes.js';
import type { OptionTable, RecordParts } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Godot and Unity, run headless from the project folder

// `--script` runs the project's script (`res://…`); the remote debugger and the debug server
// reach the network and are left out.
const GODOT = recordTable(
  {
    flag: `--headless --check-only --import --quit --editor --verbose --quiet --no-window
      --build-solutions --upwards --recovery-mode --print-fps --disable-crash-handler
      --dump-extension-api --dump-extension-api-with-docs --dump-gdextension-interface --test
      --debug --debug-collisions --debug-navigation --debug-paths --debug-stringnames
      --disable-vsync --disable-render-loop --gpu-validation --benchmark
      --install-android-build-template --windowed --fullscreen`,
    plain: `--quit-after --export-release --export-debug --export-patch --export-pack
      --display-driver --rendering-driver
      --rendering-method --audio-driver --fixed-fps --xr-mode --language --gdscript-docs
      --resolution --position --screen --time-scale --frame-delay --scene --test-preset`,
    source: '--script --main-pack --validate-extension-api',
    folder: '--path',
    write: '--log-file --doctool --benchmark-file',
  },
  { flags: 'eqvdh', short: { s: 'source', l: 'plain' } },
);
/**
 * Unity spells its long options with one dash, so no single letters are recorded and the `styles`
 * entry for `unity` has such words read whole. `-quit` is therefore one option, not the letters q,
 * u, i and t. The `-build…Player` options are `write` because each takes the path the built player
 * is put at, just as `-logFile` and `-testResults` take files to write.
 */
const UNITY = recordTable({
  flag: `-batchmode -nographics -quit -runTests -silent-crashes -noUpm -accept-apiupdate
    -disable-assembly-updater -enableCodeCoverage -debugCodeOptimization -forgetProjectPath
    -burst-disable-compilation -runSynchronously -upmNoDefaultPackages -disableManagedDebugger
    -ignorecompilererrors -no-stereo-rendering -nolog`,
  plain: `-testPlatform -testFilter -testCategory -buildTarget -executeMethod -coverageOptions
    -stackTraceLogType -playerHeartbeatTimeout -assemblyNames -testSettingsFile -standaloneBuildSubtarget
    -activeBuildProfile`,
  folder: '-projectPath',
  write: `-logFile -testResults -coverageResultsPath -coverageHistoryPath -upmLogFile
    -buildLinux64Player -buildWindows64Player -buildOSXUniversalPlayer -buildWindowsPlayer`,
});

// gdtoolkit's formatter, linter and parser.
const GDFORMAT = recordTable(
  {
    flag: '--check --diff --fast --safe --dump-default-config --verbose',
    plain: '--line-length --use-spaces',
  },
  { flags: 'cdvh', short: { l: 'plain', s: 'plain' } },
);
/**
 * Neither option takes a value, so a word after one of them is an operand: in `gdlint --verbose
 * player.gd` the file is what gets linted. An option that gains a value has to move from `flag` to
 * `plain`, or its value would be taken for a file.
 */
const GDLINT = recordTable({ flag: '--dump-default-config --verbose' }, { flags: 'vh' });
/**
 * `-p` is the letter for `--pretty` and takes nothing, so in `gdparse -p main.gd` the file stays
 * an operand.
 */
const GDPARSE = recordTable({ flag: '--pretty --verbose' }, { flags: 'pvh' });

// ---------------------------------------------------------------------------------------------
// Perl's distribution builder and test harness

const DZIL_TEST = recordTable(
  {
    flag: `--release --author --automated --extended --all --keep-build-dir --keep --test-verbose
      --verbose`,
    plain: '--jobs',
  },
  { short: { j: 'plain' } },
);
/**
 * Shared by `listdeps` and `authordeps`, which print module names and leave the installing to
 * another program. A switch meant for one of the two verbs is therefore accepted for the other as
 * well. `--root` is a `folder` since it names the distribution to look in.
 */
const DZIL_DEPS = recordTable({
  flag: `--missing --author --develop --requires --recommends --suggests --versions --json
    --cpanm-versions --no-requires`,
  plain: '--phase',
  folder: '--root',
});
/**
 * Each verb picks its own table, and the last two arguments hold what `dzil` takes itself,
 * whichever verb is used. `-I` and `--lib-inc` are `source` because they add a folder Perl loads
 * modules from. `smoke` reuses the table of `test`, as both run the distribution's tests. A verb
 * with an empty `recordTable({})` is known but has no options of its own.
 */
const DZIL = verbRecord(
  {
    build: recordTable({ flag: '--trial --tgz --no-tgz', folder: '--in' }),
    test: DZIL_TEST,
    smoke: DZIL_TEST,
    listdeps: DZIL_DEPS,
    authordeps: DZIL_DEPS,
    clean: recordTable({ flag: '--dry-run' }),
    nop: recordTable({}),
    version: recordTable({}),
    help: recordTable({}),
  },
  { flag: '--verbose', plain: '--verbose-plugin', source: '--lib-inc' },
  { flags: 'v', short: { I: 'source' } },
);
/**
 * Just `test` and `help` have tables; verbs that keep a runner alive between calls, such as
 * `start`, have none. `-I` and `--include` are `source` for the same reason as dzil's: Perl loads
 * modules from the folder they name. `-j` takes the job count, so in `yath test -j 4 t` the folder
 * `t` is the operand and 4 is not.
 */
const YATH = verbRecord({
  test: recordTable(
    {
      flag: '--lib --blib --tlib --verbose --quiet --color --no-color --qvf --durations',
      plain: '--jobs --job-count --slots --renderer --default-search --retry',
      source: '--include',
    },
    { flags: 'lbvqB', short: { j: 'plain', I: 'source' } },
  ),
  help: recordTable({}),
});

// ---------------------------------------------------------------------------------------------
// Racket's raco; racket itself is read as a script language

const RACO_TEST = recordTable(
  {
    flag: `--drdr --quiet --table --heartbeat --make --no-run-if-absent --direct --subprocess
      --place --thread --first-avail --empty-stdin --check-stderr --deps --quiet-program`,
    plain: '--jobs --timeout --submodule --collection --lib --package --output-dir',
  },
  {
    flags: 'xqtyecl',
    short: { j: 'plain', s: 'plain', p: 'plain', c: 'plain', l: 'plain' },
  },
);
/**
 * `pkg` is a `verbRecord` inside the outer one, so two words choose a table: `raco pkg show` finds
 * one, while `raco pkg install` does not. Adding a verb beside `show` opens it for use. For `exe`,
 * `-o` is a `write`: in `raco exe -o app main.rkt`, `app` is the file made and `main.rkt` the
 * program read.
 */
const RACO = verbRecord({
  make: recordTable(
    { flag: '--disable-inline --no-deps --vv --verbose --disable-constant', plain: '--jobs' },
    { flags: 'v', short: { j: 'plain' } },
  ),
  test: RACO_TEST,
  fmt: recordTable({ flag: '--in-place', plain: '--width --limit --indent' }, { flags: 'i' }),
  exe: recordTable(
    { flag: '--gui --embed-dlls --vv --verbose --cs --bc', plain: '--collects-path' },
    { flags: 'v', short: { o: 'write' } },
  ),
  expand: recordTable({}),
  docs: recordTable({}),
  'check-requires': recordTable({ flag: '--show-keep --show-bypass' }),
  pkg: verbRecord({
    show: recordTable(
      { flag: '--all --long --full-checksum --rx --dir --user --installation' },
      { flags: 'alui' },
    ),
  }),
});

// ---------------------------------------------------------------------------------------------
// PureScript

const SPAGO_BUILD: RecordParts = {
  flag: `--pedantic-packages --strict --censor-stats --ensure-ranges --json-errors --offline
    --no-color --migrate --verbose --quiet --no-build --pure`,
  plain: '--package --censor-lib --censor-code --stats',
  folder: '--output',
};
/**
 * Builds one verb's table from the shared build options. Flags are joined, so `{ flag: '--json' }`
 * gives the shared flags and `--json`. Any other key in `parts` takes the place of the shared one:
 * with `{ plain: '--main' }` the table's `plain` names are `--main` alone, while the shared
 * `--output` folder stays. The `?? ''` keeps the word "undefined" out of the flag text when
 * `parts` has no flags.
 */
const spagoVerb = (parts: RecordParts = {}): OptionTable =>
  recordTable(
    { ...SPAGO_BUILD, ...parts, flag: `${SPAGO_BUILD.flag} ${parts.flag ?? ''}` },
    {
      flags: 'vq',
      short: { p: 'plain' },
    },
  );
/**
 * `ls` and `graph` are `verbRecord`s themselves, so their second word picks the table:
 * `--transitive` is known after `spago ls deps` but not after `spago ls packages`. The last two
 * arguments give the options of `spago` itself, which is why `--quiet` and `-q` appear there as
 * well as in the verbs' shared table.
 */
const SPAGO = verbRecord(
  {
    build: spagoVerb(),
    test: spagoVerb({ plain: '--main' }),
    run: spagoVerb({ plain: '--main' }),
    install: spagoVerb({ flag: '--test-deps' }),
    bundle: spagoVerb({
      flag: '--minify --source-maps --bundle-type --force',
      plain: '--module --platform --type',
      write: '--outfile',
    }),
    docs: spagoVerb({ flag: '--depsOnly --deps-only', plain: '--format' }),
    ls: verbRecord({
      packages: spagoVerb({ flag: '--json' }),
      deps: spagoVerb({ flag: '--json --transitive' }),
      paths: spagoVerb({ flag: '--json' }),
    }),
    sources: spagoVerb(),
    graph: verbRecord({
      modules: spagoVerb({ flag: '--json --topo --dot' }),
      packages: spagoVerb(),
    }),
    fetch: spagoVerb(),
    init: spagoVerb({ plain: '--name --package-set --use-solver' }),
    version: recordTable({}),
  },
  { flag: '--verbose --quiet --no-color --offline' },
  { flags: 'vq' },
);
/**
 * `purs` writes its compiled modules where `--output` or `-o` says, hence `write`. For `docs` the
 * same folder is merely read, through `--compile-output`, so there it is a `folder`.
 * `--source-globs-file` is `source` because the file decides which modules are compiled. The verbs
 * `ide`, `repl` and `publish` have no entry.
 */
const PURS = verbRecord({
  compile: recordTable(
    {
      flag: '--json-errors --no-prefix --verbose-errors --comments --strict --censor-warnings',
      plain: '--codegen --censor-codes',
      write: '--output',
      source: '--source-globs-file',
    },
    { flags: 'cv', short: { o: 'write', g: 'plain' } },
  ),
  docs: recordTable({ plain: '--format', write: '--output', folder: '--compile-output' }),
  graph: recordTable({ flag: '--json-errors' }),
});
/**
 * Each choice of a setting is a flag of its own, as with `--unicode-always`, `--unicode-never` and
 * `--unicode-source`, so none of them takes a following word. `--operators` is `source`, since it
 * names a file of operator precedences that steers the formatting.
 */
const PURS_TIDY_OPTIONS: RecordParts = {
  flag: `--arrow-first --arrow-last --unicode-always --unicode-never --unicode-source
    --import-sort-ide --import-sort-source --import-wrap-auto --import-wrap-source --timing
    --split-dirs --no-config`,
  plain: '--indent --width --ribbon --threads --prec',
  source: '--operators',
};
/**
 * A function rather than a constant, so each verb calls `recordTable` for itself; a change to the
 * shared options still reaches all of its verbs.
 */
const pursTidyVerb = (): OptionTable => recordTable(PURS_TIDY_OPTIONS, { flags: 'vh' });
/**
 * The verbs take the same options but differ in effect: `format` prints the result, while
 * `format-in-place` rewrites the files named. The empty second argument means no long options are
 * given for `purs-tidy` itself, just the letters `v` and `h`.
 */
const PURS_TIDY = verbRecord(
  {
    check: pursTidyVerb(),
    format: pursTidyVerb(),
    'format-in-place': pursTidyVerb(),
    'generate-config': pursTidyVerb(),
    'generate-operators': pursTidyVerb(),
  },
  {},
  { flags: 'vh' },
);

// ---------------------------------------------------------------------------------------------
// F# and jbang

// fantomas's daemon serves editors and is left out.
const FANTOMAS = recordTable({ flag: '--check --recurse --force --profile', plain: '--verbosity' });

// jbang's `run` (and a bare script, which may be an address or a catalog's alias) is left out:
// the script would run, fetched code and all.
const JBANG_BUILD: RecordParts = {
  flag: `--fresh --offline --quiet --verbose --native --interactive --force --no-integrations
    --integrations --enable-preview --jsh`,
  plain: '--java --main --module --source-type --compile-option --manifest --cds',
  folder: '--build-dir',
};
/**
 * Joins flags and replaces the rest, in the way of `spagoVerb`. `jbangVerb({ flag: '--open' })`
 * keeps the shared flags and adds one, whereas `jbangVerb({ plain: '--template' })` has
 * `--template` as its whole `plain` list. Names that must survive such a call have to be repeated
 * in `parts`.
 */
const jbangVerb = (parts: RecordParts = {}): OptionTable =>
  recordTable(
    { ...JBANG_BUILD, ...parts, flag: `${JBANG_BUILD.flag} ${parts.flag ?? ''}` },
    { flags: 'qvn', short: { j: 'plain', m: 'plain' } },
  );
/**
 * `info`, `export` and `template` need a second word to reach a table. `template` holds just
 * `list`, so `jbang template add` finds no table. `version` skips `jbangVerb` because it builds
 * nothing and needs none of the shared build options.
 */
const JBANG = verbRecord(
  {
    build: jbangVerb(),
    info: verbRecord({
      tools: jbangVerb({ flag: '--select' }),
      classpath: jbangVerb({ flag: '--deps-only' }),
      jar: jbangVerb(),
      docs: jbangVerb({ flag: '--open' }),
    }),
    export: verbRecord({
      portable: jbangVerb(),
      local: jbangVerb(),
      fatjar: jbangVerb(),
      gradle: jbangVerb({ plain: '--group --artifact --version' }),
      maven: jbangVerb({ plain: '--group --artifact --version' }),
    }),
    init: jbangVerb({ plain: '--template' }),
    version: recordTable({ flag: '--check --verbose' }),
    template: verbRecord({ list: jbangVerb() }),
  },
  { flag: '--quiet --verbose --offline --fresh' },
  { flags: 'qvoh', short: { t: 'plain' } },
);

/**
 * The keys of `records` are the program names as typed, which is why `purs-tidy` is quoted, and
 * each alias must point at one of those keys. `godot4` thus gets the table of `godot`.
 * `abbreviates` covers parsers that accept a shortened name: after `dzil test`, `--auth` can be
 * just `--author`, while `--aut` fits `--automated` too. A program missing from `styles` is given
 * no special reading here.
 */
export const ENGINE_RECORDS = {
  records: {
    godot: GODOT,
    unity: UNITY,
    gdformat: GDFORMAT,
    gdlint: GDLINT,
    gdparse: GDPARSE,
    dzil: DZIL,
    yath: YATH,
    raco: RACO,
    spago: SPAGO,
    purs: PURS,
    'purs-tidy': PURS_TIDY,
    fantomas: FANTOMAS,
    jbang: JBANG,
  },
  styles: {
    ...styles({ singleDashLong: true, wholeWords: true }, 'unity'),
    ...styles({ abbreviates: true }, 'dzil yath'),
  },
  aliases: { godot4: 'godot', godot3: 'godot', 'unity-editor': 'unity' },
};
