/**
 * The JavaScript runtimes and their TypeScript launchers. None of their option parsers expands
 * abbreviations; node spells a few clustered forms (`-pe`) as options of their own. What they
 * run (inline code, a script, a test file) is judged apart, by where it comes from.
 */
import { COMMON_LONG, kinds } from '../recordTypes.js';
import type { FamilyRecords, OptionTable, WordKind } from '../recordTypes.js';

/** node's own options, which tsx passes on to it. Inline code is read by the interpreter rules. */
const NODE_LONG: Readonly<Record<string, WordKind>> = {
  ...COMMON_LONG,
  ...kinds(
    'flag',
    `-v -h --check --interactive --test --test-only --test-force-exit --test-update-snapshots
    --experimental-test-coverage --experimental-test-module-mocks --experimental-test-snapshots
    --watch --watch-preserve-output --enable-source-maps --no-warnings --no-deprecation
    --trace-warnings --trace-deprecation --throw-deprecation --pending-deprecation --trace-uncaught
    --trace-exit --trace-sigint --trace-sync-io --abort-on-uncaught-exception
    --experimental-vm-modules --experimental-strip-types --no-experimental-strip-types
    --experimental-transform-types --experimental-detect-module --no-experimental-detect-module
    --experimental-require-module --no-experimental-require-module --experimental-json-modules
    --experimental-wasm-modules --experimental-import-meta-resolve --experimental-websocket
    --experimental-sqlite --experimental-webstorage --experimental-eventsource
    --experimental-global-webcrypto --experimental-fetch --no-experimental-fetch
    --experimental-modules --experimental-top-level-await --experimental-worker
    --experimental-global-customevent --experimental-print-required-tla --no-experimental-global-navigator
    --preserve-symlinks --preserve-symlinks-main --expose-gc --harmony --frozen-intrinsics
    --zero-fill-buffers --use-openssl-ca --use-bundled-ca --use-system-ca --openssl-legacy-provider
    --openssl-shared-config --force-fips --enable-fips --tls-min-v1.0 --tls-min-v1.1 --tls-min-v1.2
    --tls-min-v1.3 --tls-max-v1.2 --tls-max-v1.3 --inspect --inspect-brk --inspect-wait --cpu-prof
    --heap-prof --prof --prof-process --report-on-signal --report-uncaught-exception
    --report-on-fatalerror --report-compact --report-exclude-network --track-heap-objects
    --insecure-http-parser --no-addons --no-global-search-paths --jitless --v8-options
    --experimental-permission --permission --allow-child-process --allow-worker --allow-addons
    --allow-wasi --trace-events-enabled --no-force-async-hooks-checks
    --experimental-network-inspection --node-memory-debug --build-snapshot --completion-bash
    --entry-url --experimental-shadow-realm --no-extra-info-on-fatal-exception
    --experimental-async-context-frame --experimental-addon-modules --experimental-report`,
  ),
  ...kinds(
    'plain',
    `-e --eval -p --print -pe -C --conditions --input-type --title --stack-size --stack-trace-limit
    --max-old-space-size --max-semi-space-size --max-http-header-size --unhandled-rejections
    --dns-result-order --disable-warning --experimental-specifier-resolution
    --es-module-specifier-resolution --test-name-pattern --test-skip-pattern --test-concurrency
    --test-timeout --test-shard --test-isolation --test-coverage-include --test-coverage-exclude
    --test-coverage-lines --test-coverage-branches --test-coverage-functions
    --test-global-setup-timeout --watch-path --watch-kill-signal --inspect-port --debug-port
    --inspect-publish-uid --run --report-signal --heapsnapshot-signal --heapsnapshot-near-heap-limit
    --secure-heap --secure-heap-min --disable-proto --allow-fs-read --allow-fs-write --allow-net
    --v8-pool-size --uv-threadpool-size --trace-event-categories --experimental-default-type
    --cpu-prof-interval --heap-prof-interval`,
  ),
  ...kinds('module', '-r --require --import --loader --experimental-loader --test-reporter'),
  ...kinds(
    'source',
    '--env-file --env-file-if-exists --experimental-config-file --openssl-config --experimental-sea-config',
  ),
  ...kinds(
    'write',
    `--test-reporter-destination --cpu-prof-dir --cpu-prof-name --heap-prof-dir --heap-prof-name
    --diagnostic-dir --redirect-warnings --report-directory --report-dir --report-filename
    --localstorage-file --snapshot-blob`,
  ),
};

/**
 * tsx spreads this table, so a change to the letters here reaches tsx as well. A letter and its
 * long form have to keep the same kind: `-r` and `--require` both name a module, `-C` and
 * `--conditions` both take a plain word. In `node -r ./setup.js app.js` the module is `./setup.js`
 * and `app.js` is left as the script. `-pe` can't be given as a letter, so it stands whole in
 * `NODE_LONG`. `--test` has to stay known as a flag, because `javascriptScriptBeyond` looks for it
 * among the flags before it takes the operands as test files.
 */
const node: OptionTable = {
  flags: 'vhci',
  short: { e: 'plain', p: 'plain', C: 'plain', r: 'module' },
  long: NODE_LONG,
  ownVerbs: '',
  complete: true,
};

// bun reads its own options before the script or verb; the words after a script are its own.
const bun: OptionTable = {
  flags: 'hvyDEgfiua',
  short: {
    ...{ e: 'plain', p: 'plain', d: 'plain', l: 'plain', t: 'plain', F: 'plain' },
    r: 'module',
    c: 'source',
  },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--bun --smol --watch --hot --no-clear-screen --if-present --no-install -i --prefer-offline
      --prefer-latest --revision --no-macros --expose-gc --no-deprecation --throw-deprecation
      --zero-fill-buffers --no-addons --inspect --inspect-wait --inspect-brk --yarn --production
      --no-save --save --dry-run --frozen-lockfile --force --no-cache --no-progress --no-summary
      --no-verify --ignore-scripts --trust --global --save-text-lockfile --lockfile-only --dev
      --development --optional --peer --exact --only-missing --analyze --latest --interactive
      --recursive --update-snapshots --only --todo --coverage --bail --concurrent --randomize
      --pass-with-no-tests --minify --minify-syntax --minify-whitespace --minify-identifiers
      --sourcemap --splitting --compile --bytecode --no-bundle --emit-dce-annotations
      --css-chunking --app --server-components --yes --minimal --react --json --all --dev-only
      --prod --no-orphans --print-config --fix --ignore-optional --no-frozen-lockfile
      --parallel --sequential --only-failures`,
    ),
    ...kinds(
      'plain',
      `--eval --print --filter --elide-lines --install --port --conditions --main-fields --define
      --drop --loader --jsx-factory --jsx-fragment --jsx-import-source --jsx-runtime
      --extension-order --fetch-preconnect --max-http-header-size --dns-result-order --title
      --unhandled-rejections --console-depth --user-agent --ca --backend --concurrent-scripts
      --network-concurrency --omit --linker --timeout --rerun-each --coverage-reporter
      --test-name-pattern --reporter --seed --max-concurrency --target --format --external
      --public-path --entry-naming --chunk-naming --asset-naming --env --banner --footer
      --packages --tag --access --otp --auth-type --gzip-level --sql-preconnect --root
      --windows-title --windows-icon --minimum-release-age`,
    ),
    ...kinds('module', '--preload'),
    ...kinds('source', '--config --env-file --tsconfig-override --cafile'),
    ...kinds('folder', '--cwd'),
    ...kinds(
      'write',
      '--cache-dir --coverage-dir --reporter-outfile --outdir --outfile --metafile --destination',
    ),
    ...kinds('fetch', '--registry'),
    '--shell': 'command',
  },
  ownVerbs:
    'install i add a remove rm update outdated link unlink pm build init create c upgrade publish patch patch-commit audit why info test repl',
  handsOn: 'run x exec',
  complete: true,
};

/**
 * Here `-p` names a package, while for node and bun the same letter takes code to print, so the
 * letters can't be shared between these tables. In `bunx -p typescript tsc` the package is
 * `typescript` and `tsc` is the first word left over. `-p` and `--package` carry the same kind and
 * must change together, or the two spellings of one command would be judged differently.
 * `javascriptScriptBeyond` returns at once for bunx, so no script check from there adds to what
 * this record says.
 */
const bunx: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--bun --no-install --yes'),
    '--package': 'package',
  },
  short: { p: 'package' },
  ownVerbs: '',
  complete: true,
};

// deno takes optional values only after `=` (`--allow-read=src`); the script ends its words.
// `-g`/`--global` is left out: it installs a program for the whole account.
const deno: OptionTable = {
  flags: 'hVqARWNESPfr',
  short: { c: 'source', L: 'plain', o: 'write', n: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--allow-all --allow-read --allow-write --allow-net --allow-env --allow-sys --allow-run
      --allow-ffi --allow-hrtime --allow-import --allow-scripts --deny-read --deny-write --deny-net
      --deny-env --deny-sys --deny-run --deny-ffi --deny-import --no-prompt --frozen --no-lock
      --cached-only --no-remote --no-npm --no-config --no-check --check --reload --watch
      --no-clear-screen --inspect --inspect-brk --inspect-wait --unstable --unstable-kv
      --unstable-ffi --unstable-fs --unstable-net --unstable-sloppy-imports --unstable-worker-options
      --unstable-cron --unstable-temporal --unstable-raw-imports --unstable-bare-node-builtins
      --unstable-detect-cjs --unstable-node-globals --unstable-unsafe-proto --unstable-webgpu
      --unstable-broadcast-channel --unstable-http --unstable-component --unstable-lazy-dynamic-imports
      --unstable-byonm --unstable-fmt-component --unstable-fmt-sql --unstable-tsgo --parallel
      --fail-fast --shuffle --doc --trace-leaks --trace-ops --permit-no-files --no-run --fix --json
      --compact --all --remote --lcov --html --detailed --lib --serve --npm --dev --update --latest
      --interactive --recursive --dry-run --allow-dirty --allow-slow-types --no-provenance --force
      --no-terminal --vendor --lint --watch-hmr --unstable-otel --doc-only --single-quote --use-tabs --no-semicolons --quiet --canary
      --release-candidate --list-rules --private --npm-only --hide-stacktraces --clean --show-exports --no-code-cache --ignore-read --save-exact`,
    ),
    ...kinds(
      'plain',
      `--location --seed --v8-flags --node-modules-dir --ext --watch-exclude --host --port --filter
      --reporter --ignore --rules --rules-tags --rules-include --rules-exclude --indent-width
      --line-width --prose-wrap --target --include --exclude --icon --name --entrypoint --token
      --log-level --unsafely-ignore-certificate-errors --coverage-raw-data-only --set-version
      --inspect-publish-uid --tunnel --conditions --minimum-dependency-age --allow-scripts-only`,
    ),
    ...kinds('source', '--config --import-map --env-file --env --cert --eval-file'),
    ...kinds('module', '--preload --require'),
    '--eval': 'command',
    ...kinds('write', '--lock --coverage --junit-path --output --root'),
    ...kinds('folder', '--cwd'),
  },
  ownVerbs:
    'test fmt lint check bench cache info doc coverage upgrade add remove uninstall outdated init publish types clean jupyter lsp completions update approve-scripts bundle help eval repl',
  handsOn: 'run serve task compile install x',
  complete: true,
};

/** tsx runs node with node's own options, beside a few of its own. */
const tsx: OptionTable = {
  ...node,
  long: {
    ...NODE_LONG,
    ...kinds('flag', '--no-cache --clear-screen --no-clear-screen'),
    ...kinds('plain', '--include --exclude --ignore'),
    '--tsconfig': 'source',
  },
  handsOn: 'watch',
};

/**
 * Written out in full rather than spread from `node`, because the letters mean other things: `-C`
 * names a compiler to load, so it is a module here, while node's `-C` takes a plain condition.
 * Letters and long forms pair up: `-P` with `--project` as a source, `-r` with `--require` as a
 * module, `-O` with `--compiler-options` as a plain word. In `ts-node -P tsconfig.dev.json
 * src/main.ts` the settings file is the value of `-P` and `src/main.ts` is the script. Unlike tsx,
 * this launcher is not among the keys that `javascriptScriptBeyond` reads.
 */
const tsNode: OptionTable = {
  flags: 'ivhTHD',
  short: { e: 'plain', p: 'plain', r: 'module', P: 'source', C: 'module', I: 'plain', O: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--interactive --swc --transpile-only --type-check --compiler-host --emit --scope --files
      --pretty --skip-project --skip-ignore --log-error --prefer-ts-exts --esm --cwd-mode
      --script-mode --show-config --no-experimental-repl-await --experimental-specifier-resolution`,
    ),
    ...kinds(
      'plain',
      '--eval --print --ignore --ignore-diagnostics --ignoreDiagnostics --compiler-options --scope-dir',
    ),
    ...kinds('module', '--require --compiler --transpiler'),
    '--project': 'source',
    ...kinds('folder', '--cwd --dir'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * The keys are the program names as typed, which is why `ts-node` is quoted and maps to a constant
 * with another name. `nodejs` has no record and borrows node's through the alias;
 * `javascriptScriptBeyond` still tests for both spellings, so a new alias for one of these
 * runtimes needs adding there too if its scripts are to be checked. There is no `styles` entry,
 * since none of these parsers accepts shortened long options. A runtime added here must also be
 * one that `familyOf` gives to its family, or the test over the family records fails.
 */
export const JAVASCRIPT_RUNTIMES: FamilyRecords = {
  records: { node, bun, bunx, deno, tsx, 'ts-node': tsNode },
  aliases: { nodejs: 'node' },
};
