/**
 * Build, test and format tools of further ecosystems: Nix, Dart workspaces, Lua, Elm, Erlang's
 * type checker, Perl's bundler and quality tools, Ruby's quality tools, wasm packaging, SQL code
 * generators and tree formatters. Settings files are sources; flake references and package
 * names from elsewhere are fetched.
 */
import { recordLongs, recordTable, styles } from '../recordTypes.js';
import type { OptionTable, RecordParts } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Nix: the new command, its older commands and the formatters and linters of Nix code

const NIX_GLOBAL: RecordParts = {
  flag: `--print-build-logs --show-trace --no-link --keep-going --fallback --offline --refresh
    --no-update-lock-file --no-write-lock-file --recreate-lock-file --commit-lock-file --json
    --raw --rebuild --dry-run --all-systems --no-build --print-out-paths --recursive --size
    --closure-size --derivation --pretty --no-pretty --quiet --verbose --debug --log-format
   `,
  plain: `--extra-experimental-features --experimental-features --system --max-jobs --cores
    --update-input --log-format --attr --apply`,
  write: '--out-link',
};
/**
 * Builds the table of one nix command from the global options plus its own. `parts` comes after
 * the globals, so a command can give a shared option another kind. `extra` comes after the default
 * letters and replaces `flags` or `short` whole, without merging: a command that passes `short`
 * has to repeat `o` to keep it. `long` and `complete` come last, so `extra` cannot change them,
 * and its type leaves `long` out altogether.
 */
const nixVerb = (parts: RecordParts = {}, extra: Omit<OptionTable, 'long'> = {}): OptionTable => ({
  flags: 'LkvrSjh',
  short: { o: 'write', j: 'plain' },
  ...extra,
  long: {
    ...recordLongs(NIX_GLOBAL),
    ...recordLongs(parts),
  },
  complete: true,
});

/**
 * Verbs may nest: `nix flake check` goes through `flake` to `check`, each level with its own
 * table, and `nix derivation show` works alike. `develop` passes its own letters so that `-c` is a
 * command, matching `--command`, and names `o` again because the default map is replaced. `run`
 * and `fmt` hand words on to the program they start, which is marked twice: by `handsAll` in their
 * own tables and by `handsOn` here. A new verb of that sort needs both.
 */
const NIX: OptionTable = {
  ...nixVerb(),
  verbs: {
    build: nixVerb(),
    flake: nixVerb(
      {},
      {
        verbs: {
          check: nixVerb(),
          show: nixVerb(),
          metadata: nixVerb(),
          info: nixVerb(),
          update: nixVerb(),
          lock: nixVerb(),
        },
      },
    ),
    develop: nixVerb({ command: '--command' }, { short: { c: 'command', o: 'write' } }),
    run: nixVerb({}, { handsAll: true }),
    fmt: nixVerb({}, { handsAll: true }),
    log: nixVerb(),
    'path-info': nixVerb(),
    derivation: nixVerb({}, { verbs: { show: nixVerb() } }),
    eval: nixVerb(),
    'why-depends': nixVerb(),
    search: nixVerb(),
  },
  handsOn: 'run fmt',
};

/**
 * `-o` and `--out-link` name the result link, hence a write, while `--no-out-link` leaves it away
 * and is a bare flag. `-K` and `-k` are two options: the first keeps the folder of a failed build,
 * the second goes on with other builds after a failure.
 */
const NIX_BUILD = recordTable(
  {
    flag: '--no-out-link --dry-run --show-trace --keep-going --pure-eval',
    plain: '--attr --max-jobs --cores',
    write: '--out-link',
  },
  { flags: 'Kk', short: { A: 'plain', o: 'write', j: 'plain' } },
);

/**
 * `--run` and `--command` take a whole shell command as one word, as in `nix-shell --run "make
 * test"`, so their value must be judged as a command and not as plain text. `--keep` takes the
 * name of a variable to hold on to under `--pure`, whereas `--keep-going` takes nothing.
 */
const NIX_SHELL = recordTable(
  {
    flag: '--pure --keep-going --show-trace',
    plain: '--attr --max-jobs --cores --keep',
    command: '--run --command',
  },
  { short: { A: 'plain', j: 'plain' } },
);

/**
 * `--eval` is a bare flag: it switches from instantiating to evaluating, and the file stays an
 * operand. So in `nix-instantiate --eval --strict default.nix -A version` the operand is
 * `default.nix`, and `version` is the value of `-A`.
 */
const NIX_INSTANTIATE = recordTable(
  {
    flag: '--eval --strict --json --xml --parse --show-trace --read-write-mode --find-file',
    plain: '--attr',
  },
  { short: { A: 'plain' } },
);

// `-q` is `--query`, and `-R` under it `--requisites`; `-r` (realise) is left out.
const NIX_STORE = recordTable(
  {
    flag: `--query --references --referrers --requisites --tree --graph --deriver --outputs
    --size --hash --roots --verify --check-contents --include-outputs`,
  },
  { flags: 'qR' },
);

// ---------------------------------------------------------------------------------------------
// Dart workspaces, Lua, Elm, Erlang's checker, Perl

const MELOS: OptionTable = {
  ...recordTable({
    flag: `--no-select --no-private --private --published --no-published --fail-fast
      --order-dependents --long --all --parsable --json --graph --relative --cycles
      --set-exit-if-changed --fatal-infos --fatal-warnings --no-fatal-warnings`,
    plain: `--scope --ignore --diff --dir-exists --file-exists --depends-on --no-depends-on
      --concurrency --category --output --line-length`,
  }),
  flags: 'lapr',
  short: { c: 'plain', o: 'plain' },
  handsOn: 'exec',
};

/**
 * `-e` runs the Lua statement given as its value, so it is a command although it looks like the
 * plain letters next to it. `-C` names a folder and `-c` is the bare coverage flag. `--helper`
 * names a Lua script that is run before the tests, and so is a source like the settings file.
 */
const BUSTED = recordTable(
  {
    flag: `--coverage --verbose --list --lazy --auto-insulate --no-auto-insulate --keep-going
      --no-keep-going --shuffle --shuffle-files --shuffle-tests --sort --sort-files --sort-tests
      --suppress-pending --defer-print --no-coverage`,
    plain: `--output --pattern --exclude-pattern --tags --exclude-tags --filter --filter-out
        --seed --repeat --run --lang`,
    source: '--config-file --helper',
    folder: '--directory --cpath --lpath --ROOT',
    module: '--loaders',
  },
  {
    flags: 'cvlh',
    short: { o: 'plain', p: 'plain', t: 'plain', r: 'plain', C: 'folder', e: 'command' },
  },
);

/**
 * `--cache` is a write because its value is the file where results are kept between runs;
 * `--no-cache` takes no value. The settings files count as sources, as luacheck loads them as Lua.
 */
const LUACHECK = recordTable(
  {
    flag: `--no-color --codes --ranges --quiet --no-unused --no-redefined --no-global
      --no-unused-args --no-unused-secondaries --no-self --allow-defined --allow-defined-top
      --module --no-max-line-length --no-cache --no-config`,
    plain: `--std --globals --read-globals --new-globals --ignore --enable --only
        --max-line-length --formatter --jobs --filename --exclude-files --include-files`,
    source: '--config --default-config',
    write: '--cache',
  },
  { flags: 'qug', short: { j: 'plain' } },
);

/**
 * StyLua rewrites its operands in place, and `--check` makes it report differences instead. `-f`
 * is the letter of `--config-path` and so a source, though in many other tables of this folder's
 * tools `-f` is a format or a plain value. `-g` is the letter of `--glob`.
 */
const STYLUA = recordTable(
  {
    flag: `--check --verify --verbose --no-editorconfig --allow-hidden --respect-ignores
      --search-parent-directories`,
    plain: `--output-format --syntax --glob --num-threads --column-width --line-endings
        --indent-type --indent-width --quote-style --call-parentheses
        --collapse-simple-statement --sort-requires --range-start --range-end --stdin-filepath`,
    source: '--config-path',
  },
  { flags: 'v', short: { g: 'plain', f: 'source' } },
);

const SELENE = recordTable({
  flag: '--no-summary --allow-warnings --quiet --no-exclude',
  plain: '--display-style --color --num-threads --pattern',
  source: '--config',
});

/**
 * The compiled page or script goes to `--output`, as in `elm make src/Main.elm --output=main.js`.
 * `--report` takes the form of the error messages, such as `json`, and no path.
 */
const ELM_MAKE = recordTable({ flag: '--optimize --debug', write: '--output', plain: '--report' });
/**
 * Verbs with an empty table, such as `init` or `bump`, are known commands that have no options
 * listed. `recordTable({})` at the top likewise means that no option is listed before the verb.
 */
const ELM: OptionTable = {
  ...recordTable({}),
  verbs: {
    make: ELM_MAKE,
    reactor: recordTable({ plain: '--port' }),
    init: recordTable({}),
    install: recordTable({}),
    diff: recordTable({}),
    bump: recordTable({}),
    repl: recordTable({ flag: '--no-colors', plain: '--interpreter' }),
  },
};
const ELM_TEST = recordTable({
  flag: '--watch --offline',
  plain: '--fuzz --seed --report',
  source: '--compiler',
});
/**
 * elm-format writes the formatted code back to its operands unless `--output` names another file,
 * and asks first unless `--yes` is given. `--validate` only checks and changes nothing.
 */
const ELM_FORMAT = recordTable({
  flag: '--validate --yes --stdin',
  plain: '--elm-version',
  write: '--output',
});
/**
 * `--fix` proposes changes one after another, and `--fix-all-without-prompt` applies them with no
 * question, yet each is a bare flag, since the kind tells what follows an option and not how much
 * the option changes.
 */
const ELM_REVIEW = recordTable({
  flag: `--fix --fix-all --fix-all-without-prompt --watch --debug --unsuppress --details
    --no-details --offline --ignore-problematic-dependencies`,
  plain: '--report --rules --ignore-dirs --ignore-files --extract --fix-limit --suppress',
  source: '--config --elmjson --compiler --elm-format-path',
});

/**
 * The PLT is the stored analysis of known modules: `--plt` and `--plts` read it, while
 * `--output_plt` writes a new one, so the similar names have opposite kinds. The underscores are
 * the tool's own spelling.
 */
const DIALYZER = recordTable(
  {
    flag: `--build_plt --add_to_plt --remove_from_plt --check_plt --no_check_plt --no_native
      --quiet --verbose --statistics --incremental --get_warnings --src`,
    plain: '--apps --warnings',
    source: '--plt --plts',
    write: '--output_plt --output',
  },
  { short: { r: 'folder', I: 'folder', o: 'write', D: 'plain' } },
);

// carton hands the words after `exec` to the program it starts.
const CARTON: OptionTable = {
  ...recordTable({ flag: '--deployment --cached', plain: '--without' }),
  handsOn: 'exec',
};

/**
 * The digits in `flags` are perlcritic's short form of the severity: `-3` stands for `--severity
 * 3` and uses up no further word. The names from `--gentle` to `--brutal` are the same five levels
 * in words. The `abbreviates` style below applies to the long names.
 */
const PERLCRITIC = recordTable(
  {
    flag: `--brutal --cruel --harsh --stern --gentle --quiet --statistics --statistics-only --count
      --color --nocolor --verbose --noprofile --top`,
    plain: '--severity --theme --include --exclude --single-policy --verbose --top',
    source: '--profile',
  },
  { flags: '12345qsC', short: { p: 'source' } },
);
/**
 * `-b` changes the files in place and keeps a backup, so it is a flag with an effect on the
 * operands. The letters `s`, `e` and `t` also make up the switches `-st` and `-se`, which send the
 * result or the errors to the standard streams.
 */
const PERLTIDY = recordTable(
  {
    flag: `--backup-and-modify-in-place --standard-output --standard-error-output --check-syntax
      --noprofile --assert-tidy --assert-untidy`,
    plain: '--indent-columns --maximum-line-length --backup-file-extension',
    write: '--outfile',
    source: '--profile',
  },
  { flags: 'bsetn', short: { o: 'write', i: 'plain', l: 'plain' } },
);

// ---------------------------------------------------------------------------------------------
// Ruby's quality tools, as the bundle runs them

const REEK = recordTable(
  {
    flag: `--no-progress --progress --single-line --no-documentation --force-exclusion --no-color
      --sort-by`,
    plain: '--format --smell --sort-by --stdin-filename',
    source: '--config',
  },
  { flags: 'sU', short: { c: 'source' } },
);
/**
 * `-c` and `-i` are both read: the settings, and the list of warnings to pass over. `-o` is the
 * report, whose ending can choose its format. `-w` takes a confidence level from 1 to 3, so `-w2`
 * and `-w 2` are plain values.
 */
const BRAKEMAN = recordTable(
  {
    flag: `--quiet --no-pager --no-progress --no-exit-on-warn --no-exit-on-error --exit-on-warn
      --run-all-checks --no-color --color --summary --rails7 --rails6 --force-scan
      --ensure-latest --ensure-ignore-notes --show-ignored`,
    plain: '--confidence-level --format --only-files --skip-files --test --except --skip-checks',
    write: '--output',
    source: '--config-file --ignore-config',
  },
  {
    flags: 'qAz',
    short: { w: 'plain', f: 'plain', o: 'write', t: 'plain', x: 'plain', c: 'source', i: 'source' },
  },
);
/**
 * `update` fetches the advisory database, and `check --update` does so before checking, which is
 * why `update` occurs both as a verb and as a flag. The letters are set on `check` alone, so `-v`
 * has no meaning here before the verb.
 */
const BUNDLE_AUDIT: OptionTable = {
  ...recordTable({}),
  verbs: {
    check: recordTable(
      { flag: '--update --quiet --verbose', plain: '--ignore --format', write: '--output' },
      { flags: 'uqv', short: { i: 'plain', F: 'plain', o: 'write' } },
    ),
    update: recordTable({ flag: '--quiet' }),
    version: recordTable({}),
  },
};
/**
 * One table stands under two names in the records below, `erb_lint` and `erblint`, so a change
 * here reaches both. `-a` is the letter of `--autocorrect`, which rewrites the templates.
 */
const ERB_LINT = recordTable(
  {
    flag: `--lint-all --autocorrect --enable-all-linters --allow-no-files --show-linter-names
      --cache --clear-cache`,
    plain: '--enable-linters --format --fail-level',
    source: '--config',
  },
  { flags: 'a' },
);
/**
 * `-x` leaves out linters and `-e` leaves out files; both take a plain value, as `-i` and `-r` do,
 * and `-c` reads the settings.
 */
const HAML_LINT = recordTable(
  {
    flag: `--auto-gen-config --no-summary --parallel --show-linters --show-reporters --no-color
      --color`,
    plain: '--reporter --include-linter --exclude-linter --exclude',
    source: '--config',
  },
  { short: { r: 'plain', i: 'plain', x: 'plain', e: 'plain', c: 'source' }, flags: 'p' },
);
const SORBET_TC = recordTable({ flag: '--no-config', plain: '--typed --ignore' });
/**
 * `tc` and `typecheck` are two words for one command and share the same table object, so they
 * cannot drift apart.
 */
const SRB: OptionTable = { ...recordTable({}), verbs: { tc: SORBET_TC, typecheck: SORBET_TC } };

// ---------------------------------------------------------------------------------------------
// wasm packaging

const WASM_PACK_BUILD = recordTable(
  {
    flag: `--release --dev --profiling --no-typescript --no-pack --no-opt --weak-refs
      --reference-types`,
    plain: '--target --scope --out-name --mode --features',
    folder: '--out-dir',
  },
  { short: { t: 'plain', s: 'plain', d: 'folder', m: 'plain' } },
);
/**
 * Options before the verb are looked up in the outer table and those after it in the verb's own.
 * `r: 'flag'` under `test` gives a letter the flag kind through `short`, where most tables list it
 * in `flags`.
 */
const WASM_PACK: OptionTable = {
  ...recordTable({ flag: '--quiet --verbose', plain: '--log-level' }, { flags: 'qv' }),
  verbs: {
    build: WASM_PACK_BUILD,
    test: recordTable(
      {
        flag: `--headless --node --firefox --chrome --safari --release --all-features
          --no-default-features`,
        plain: '--features --mode',
      },
      { short: { r: 'flag' } },
    ),
    pack: recordTable({}),
    new: recordTable({}),
  },
};
/**
 * `--out-dir` is a folder that gets the generated files, while `--out-name` is just their base
 * name and so plain; the `.wasm` file is the operand.
 */
const WASM_BINDGEN = recordTable({
  flag: `--no-typescript --typescript --debug --keep-debug --no-demangle --weak-refs
    --reference-types --omit-imports --remove-name-section --remove-producers-section --nodejs
    --web --browser --no-modules --split-linked-modules`,
  plain: '--target --out-name --encode-into',
  folder: '--out-dir',
});
/**
 * `O` is listed twice on purpose: alone, `-O` is a flag, and joined to a level, as in `-O3` or
 * `-Oz`, the rest of the word is its value. Since it is `fusedOnly`, `wasm-opt -O in.wasm -o
 * out.wasm` keeps `in.wasm` as an operand and does not take it for a level.
 */
const WASM_OPT = recordTable(
  {
    flag: `--enable-bulk-memory --enable-simd --enable-threads --strip-debug --strip-producers
      --converge --all-features --detect-features --mvp-features --vacuum --dce --inlining`,
  },
  { flags: 'gO', short: { o: 'write' }, fusedOnly: { O: 'plain' } },
);
const TRUNK_BUILD = recordTable(
  {
    flag: '--release --offline --no-minification --locked --frozen --skip-version-check',
    plain: '--public-url --features --cargo-profile --filehash',
    folder: '--dist',
  },
  { short: { d: 'folder' } },
);
/**
 * `--config` belongs before the verb, as in `trunk --config Trunk.toml build`, so it is in the
 * outer table and not in that of `build`.
 */
const TRUNK: OptionTable = {
  ...recordTable({ source: '--config' }, { flags: 'vq' }),
  verbs: { build: TRUNK_BUILD, clean: recordTable({}), config: recordTable({}) },
};

// ---------------------------------------------------------------------------------------------
// SQL code generators and tree formatters

const SQLC_VERB = recordTable(
  { flag: '--no-remote --remote --experimental', source: '--file' },
  { short: { f: 'source' } },
);
/**
 * `--file` and `-f` are in both the outer table and the shared verb table, so the settings file is
 * found in `sqlc -f sqlc.yaml generate` as well as in `sqlc generate -f sqlc.yaml`. `version`
 * reads no settings and has an empty table.
 */
const SQLC: OptionTable = {
  ...recordTable({ source: '--file' }, { short: { f: 'source' } }),
  verbs: {
    generate: SQLC_VERB,
    vet: SQLC_VERB,
    compile: SQLC_VERB,
    diff: SQLC_VERB,
    version: recordTable({}),
    verify: SQLC_VERB,
  },
};
/**
 * `--output` is a folder here, not a single file: the generator fills it with a package of Go
 * files, and `--wipe` clears it first. `--templates` is a folder that is read. `-d` is the debug
 * flag.
 */
const SQLBOILER = recordTable(
  {
    flag: `--no-tests --no-hooks --no-context --no-auto-timestamps --no-rows-affected
      --no-driver-templates --wipe --add-global-variants --add-panic-variants
      --add-soft-deletes --add-enum-types --debug`,
    plain: '--pkgname --tag --replace --struct-tag-casing --relation-tag',
    folder: '--output --templates',
    source: '--config',
  },
  { flags: 'd', short: { o: 'folder', p: 'plain', t: 'plain', c: 'source' } },
);
/**
 * `--print` shows the types in place of saving them, and `--verify` compares them with the
 * existing file, so `--out-file` is the one option here that names a place to write. `--env-file`
 * is read for the database connection.
 */
const KYSELY_CODEGEN = recordTable({
  flag: '--camel-case --runtime-enums --type-only-imports --verify --print',
  plain: '--dialect --include-pattern --exclude-pattern --log-level',
  write: '--out-file',
  source: '--env-file',
});
/**
 * Case separates a flag from a folder: `-c` clears the cache, and `-C` sets the directory to work
 * from. The settings file is a source because it names the formatter programs that treefmt starts.
 */
const TREEFMT = recordTable(
  {
    flag: `--fail-on-change --ci --no-cache --clear-cache --allow-missing-formatter --hidden
      --stdin --quiet --verbose`,
    plain: '--formatters --excludes --on-unmatched',
    source: '--config-file',
    folder: '--tree-root',
  },
  { flags: 'vqc', short: { f: 'plain', C: 'folder' } },
);
/**
 * `-w` is the line width, as in `-w 100`, and has nothing to do with writing; files are formatted
 * in place unless `-c` or `--check` is given.
 */
const NIXFMT = recordTable(
  { flag: '--check --quiet --verify --strict' },
  { flags: 'cqv', short: { w: 'plain' } },
);
const ALEJANDRA = recordTable({ flag: '--check --quiet' }, { flags: 'cq', short: { e: 'plain' } });
/**
 * `fix` edits files and `check` only reports, so each has its own options: `--dry-run` is listed
 * for `fix` alone. `-o` under `check` chooses the output format and is plain, not a file to write.
 */
const STATIX: OptionTable = {
  ...recordTable({}),
  verbs: {
    check: recordTable(
      { flag: '--stdin', plain: '--format --ignore', source: '--config' },
      { short: { o: 'plain', i: 'plain' } },
    ),
    fix: recordTable({ flag: '--dry-run --stdin', source: '--config' }),
    explain: recordTable({}),
  },
};
/**
 * The underscore in `flags` is a letter of its own: `-_` is the short form of `--no-underscore`.
 * `-h` stands for `--hidden`, not for help, and `-l` and `-L` are the two lambda switches.
 */
const DEADNIX = recordTable(
  {
    flag: `--fail --edit --hidden --no-lambda-arg --no-lambda-pattern-names --no-underscore
      --quiet`,
    plain: '--exclude --output-format',
  },
  { flags: 'flLq_h', short: { o: 'plain' } },
);

/**
 * Keys are the program names as typed, quoted where they hold a dash. There is no `aliases` part
 * as in the document tools, so a second name needs a second key to the same table, as `erblint`
 * shows. A name in `styles` has to match a key in `records`; renaming one means renaming the
 * other.
 */
export const ECOSYSTEM_RECORDS = {
  records: {
    nix: NIX,
    'nix-build': NIX_BUILD,
    'nix-shell': NIX_SHELL,
    'nix-instantiate': NIX_INSTANTIATE,
    'nix-store': NIX_STORE,
    nixfmt: NIXFMT,
    alejandra: ALEJANDRA,
    statix: STATIX,
    deadnix: DEADNIX,
    melos: MELOS,
    busted: BUSTED,
    luacheck: LUACHECK,
    stylua: STYLUA,
    selene: SELENE,
    elm: ELM,
    'elm-test': ELM_TEST,
    'elm-format': ELM_FORMAT,
    'elm-review': ELM_REVIEW,
    dialyzer: DIALYZER,
    carton: CARTON,
    perlcritic: PERLCRITIC,
    perltidy: PERLTIDY,
    reek: REEK,
    brakeman: BRAKEMAN,
    'bundle-audit': BUNDLE_AUDIT,
    erb_lint: ERB_LINT,
    erblint: ERB_LINT,
    'haml-lint': HAML_LINT,
    srb: SRB,
    'wasm-pack': WASM_PACK,
    'wasm-bindgen': WASM_BINDGEN,
    'wasm-opt': WASM_OPT,
    trunk: TRUNK,
    sqlc: SQLC,
    sqlboiler: SQLBOILER,
    'kysely-codegen': KYSELY_CODEGEN,
    treefmt: TREEFMT,
  },
  styles: {
    ...styles({ singleDashLong: true }, 'nix-build nix-shell nix-instantiate wasm-opt'),
    ...styles({ abbreviates: true }, 'perlcritic perltidy'),
  },
};
