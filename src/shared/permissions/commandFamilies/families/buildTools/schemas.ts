/**
 * C and C++ source checkers, and the compilers of schemas and interface definitions. Code
 * generators plug in programs of their own: those are judged by where they come from.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable, WordKind } from '../recordTypes.js';

/** Each option spelt with one dash and with two, as LLVM's and Go's parsers read them. */
const bothDashes = (kind: WordKind, text: string): Record<string, WordKind> =>
  kinds(kind, text.replace(/--(\S+)/g, '-$1 --$1'));

/**
 * Here `bothDashes` turns `--style` into the two keys `-style` and `--style`, both plain, so
 * `-style file` and `--style file` read alike. No option has the write kind, because `-i` rewrites
 * the operands themselves and takes no path. `--Werror` is a flag while `--Wno-error` takes a
 * value, so the two cannot share a list.
 */
const clangFormat: OptionTable = {
  flags: 'in',
  long: {
    ...COMMON_LONG,
    ...bothDashes(
      'flag',
      `--dry-run --Werror --sort-includes --output-replacements-xml --dump-config
      --fail-on-incomplete-format --help-list --print-options`,
    ),
    ...bothDashes(
      'plain',
      `--style --fallback-style --assume-filename --lines --offset --length --cursor
      --ferror-limit --qualifier-alignment --files --Wno-error`,
    ),
  },
  complete: true,
};

/**
 * `-p` takes the build folder that holds the compile commands, and it is the one single-letter
 * option here. `--load` is a module because the tool runs the code of the library it names.
 * `--fix` and its relatives are flags: they change the sources given as operands and take no word
 * of their own. `--export-fixes` does take a path, which is written.
 */
const clangTidy: OptionTable = {
  short: { p: 'folder' },
  long: {
    ...COMMON_LONG,
    ...bothDashes(
      'flag',
      `--fix --fix-errors --fix-notes --list-checks --dump-config --explain-config --quiet
      --system-headers --use-color --allow-no-checks --enable-check-profile
      --enable-module-headers-parsing --experimental-custom-checks --help-list --print-all-options`,
    ),
    ...bothDashes(
      'plain',
      `--checks --config --format-style --header-filter --exclude-header-filter --line-filter
      --extra-arg --extra-arg-before --warnings-as-errors`,
    ),
    ...bothDashes('write', '--export-fixes --store-check-profile'),
    ...bothDashes('source', '--config-file --vfsoverlay'),
    ...bothDashes('module', '--load'),
  },
  complete: true,
};

/**
 * Names go through `kinds`, not `bothDashes`, so each spelling counts exactly as written; that is
 * why `-rp` stands with one dash beside `--relative-paths`. `--addon` loads a module, while
 * `--addon-python` and `--clang` name the executable to start and are commands.
 * `--cppcheck-build-dir` is a write because the tool keeps its analysis results in that folder.
 */
const cppcheck: OptionTable = {
  flags: 'qvh',
  short: { ...kindsOf('plain', 'jIiDUxl') },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--inline-suppr --xml --force --check-config --check-library --report-progress --dump
      --debug-warnings --doc --errorlist --safety --inconclusive --quiet --no-check-headers
      --check-headers --exception-handling`,
    ),
    ...kinds(
      'plain',
      `--enable --disable --std --suppress --suppressions-list --error-exitcode --xml-version
      --platform --library --template --template-location --max-configs --language --file-list
      --exitcode-suppressions --premium --rule --rule-file --max-ctu-depth --showtime
      --check-level --suppress-xml --file-filter --config-exclude --config-excludes-file
      --includes-file --include -rp --relative-paths`,
    ),
    ...kinds('write', '--output-file --cppcheck-build-dir --plist-output --checkers-report'),
    '--project': 'source',
    '--addon': 'module',
    ...kinds('command', '--addon-python --clang'),
  },
  complete: true,
};

/**
 * `--output` is plain and not a write: its value is the name of a report format, not a path.
 * `--verbose` takes a level here, unlike the flag of that name in many other tools, so it must
 * stay out of the flag list. The record has no single-letter options, and schemaRecords lets its
 * long ones be abbreviated.
 */
const cpplint: OptionTable = {
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--quiet --recursive'),
    ...kinds(
      'plain',
      `--verbose --output --filter --counting --root --repository --linelength --exclude
      --extensions --headers --includeorder --config`,
    ),
  },
  complete: true,
};

// Its words are a C compiler's, with its own behind `-Xiwyu`; judged apart as such.
const iwyu: OptionTable = { operandsOnly: true, complete: true };

// buf's flags are cobra's; a template names the plug-ins that run.
const buf: OptionTable = {
  flags: 'dvhw',
  short: { o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--debug --disable-symlinks --exclude-imports --include-imports --include-wkt --diff
      --exit-code --write --limit-to-input-files --exclude-source-info --as-file-descriptor-set
      --include-source-info --against-registry --clean --no-warn --emit-defaults
      --binary --verbose`,
    ),
    ...kinds(
      'plain',
      `--path --exclude-path --error-format --log-format --timeout --include-types --exclude-type
      --type --from --against --against-config --format --module --label`,
    ),
    '--output': 'write',
    ...kinds('source', '--template --config'),
  },
  ownVerbs: `build lint format fmt generate breaking dep mod convert export ls-files config beta
    help completion`,
  complete: true,
};

/**
 * Each name yields two keys in the protoc record below: `cpp` gives `--cpp_out`, a write, and
 * `--cpp_opt`, which is plain. The name goes into the key unchanged, so a plug-in that is spelt
 * with a hyphen and with an underscore needs both, as go-grpc and go_grpc do. The split on runs of
 * white space lets the list span lines. A name left out has no `_out` key in the record.
 */
const PROTOC_LANGUAGES = `cpp java python pyi csharp objc php ruby kotlin rust go go-grpc
  go_grpc grpc grpc-web grpc_python grpc-gateway grpc_gateway openapiv2 ts js dart swift doc
  validate es connect-es connect-go connect_go twirp mypy mypy_grpc upb upbdefs nanopb
  grpc-java grpc_java grpc_cpp grpc-swift gogo gofast gogofast gogofaster gotemplate
  jsonschema ts_proto vtproto go-vtproto go_vtproto micro gql buf`
  .trim()
  .split(/\s+/);

// `--NAME_out=[OPTIONS:]DIR` writes DIR; the plug-in behind NAME is judged by its place.
const protoc: OptionTable = {
  flags: 'h',
  short: { I: 'plain', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--include_imports --include_source_info --retain_options --fatal_warnings
      --print_free_field_numbers --decode_raw --deterministic_output --version
      --experimental_allow_proto3_optional --experimental_editions --notices`,
    ),
    ...kinds('plain', '--proto_path --error_format --encode --decode --direct_dependencies'),
    ...kinds('write', '--descriptor_set_out --dependency_out'),
    '--descriptor_set_in': 'source',
    '--plugin': 'module',
    ...Object.fromEntries(
      PROTOC_LANGUAGES.flatMap((name) => [
        [`--${name}_out`, 'write'],
        [`--${name}_opt`, 'plain'],
      ]),
    ),
  },
  complete: true,
};

/**
 * A protoc plug-in gets its work from protoc over standard input, so run by hand it needs little
 * more than these two flags. `bothDashes` adds `-version` and `-help`, as Go's flag parser takes
 * either form.
 */
const protocGenGo: OptionTable = {
  long: { ...COMMON_LONG, ...bothDashes('flag', '--version --help') },
  complete: true,
};

/**
 * `--gen` takes a generator name with its options, such as `--gen java`, and is plain; the place
 * of the output comes from `-o` or `-out`, both writes. `-r` stands alone as `--recurse` does, so
 * the schema after it remains an operand: in `thrift -r --gen py a.thrift`, a.thrift is the input.
 */
const thrift: OptionTable = {
  flags: 'vrh',
  short: { I: 'plain', o: 'write' },
  long: {
    ...COMMON_LONG,
    ...bothDashes(
      'flag',
      '--version --nowarn --strict --verbose --recurse --debug --allow-neg-keys --allow-64bit-consts --audit',
    ),
    ...bothDashes('plain', '--gen'),
    ...bothDashes('write', '--out'),
  },
  complete: true,
};

/**
 * Languages are bare switches here, unlike protoc's `--cpp_out=DIR`: in `flatc --cpp -o gen a.fbs`
 * the `--cpp` takes nothing, gen is written and a.fbs stays an operand. A new language therefore
 * belongs in the flag list; among the plain ones it would swallow the schema. The case of a letter
 * counts as well: `-t` and `-T` are separate entries in `flags`.
 */
const flatc: OptionTable = {
  flags: 'bjctMhvnrgsT',
  short: { o: 'write', I: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds(
      'flag',
      `--cpp --java --python --ts --go --rust --csharp --kotlin --kotlin-kmp --dart --lua
      --lobster --php --swift --nim --jsonschema --binary --json --grpc --gen-mutable
      --gen-object-api --gen-all --gen-onefile --scoped-enums --strict-json --raw-binary
      --size-prefixed --no-includes --keep-prefix --reflect-types --reflect-names
      --gen-name-strings --force-empty --force-empty-vectors --natural-utf8
      --schema --bfbs-comments --bfbs-builtins --bfbs-gen-embed --ts-no-import-ext
      --gen-compare --gen-json-emit --gen-nullable --gen-generated --gen-jvmstatic
      --no-prefix --unknown-json --defaults-json --allow-non-utf8 --no-warnings
      --warnings-as-errors --python-typing --python-gen-numpy --cs-gen-json-serializer
      --ts-flat-files --ts-entry-points --java-checkerframework --gen-includes --no-fb-import
      --cpp-static-reflection`,
    ),
    ...kinds(
      'plain',
      `--conform --conform-includes --include-prefix --filename-suffix --filename-ext --root-type
      --annotate --cpp-std --cpp-include --go-namespace --go-import --go-module-name
      --java-package-prefix --grpc-additional-header --cpp-ptr-type --cpp-str-type
      --cpp-field-case-style --object-prefix --object-suffix --proto-namespace-suffix
      --python-version --rust-module-root-file --grpc-filename-suffix
      --grpc-search-path --grpc-use-system-headers --file-names-only`,
    ),
  },
  complete: true,
};

// `capnp compile -oLANG[:DIR]`: LANG names the plug-in run, by its place when it is a path.
const capnp: OptionTable = {
  flags: 'vh',
  short: { I: 'plain', o: 'plain' },
  long: {
    ...COMMON_LONG,
    ...kinds('flag', '--no-standard-import --flat --packed --short --quiet'),
    ...kinds('plain', '--src-prefix --import-path --output --segment-size'),
  },
  ownVerbs: 'compile id decode encode convert eval help',
  complete: true,
};

// grpcurl reads Go's flags; the address and method are operands.
const grpcurl: OptionTable = {
  flags: 'v',
  short: { d: 'plain', H: 'plain' },
  long: {
    ...COMMON_LONG,
    ...bothDashes(
      'flag',
      `--plaintext --insecure --emit-defaults --allow-unknown-fields --v --vv --unix
      --format-error --expand-headers --alts --version --help --use-reflection`,
    ),
    ...bothDashes(
      'plain',
      `--cacert --cert --key --d --H --rpc-header --reflect-header --proto --import-path
      --protoset --max-time --connect-timeout --keepalive-time --max-msg-sz --format
      --authority --servername --user-agent --msg-template --alts-handshaker-service
      --alts-target-service-account`,
    ),
    ...bothDashes('write', '--protoset-out --proto-out-dir'),
  },
  complete: true,
};

/**
 * The tools whose tables use `bothDashes` are listed with `singleDashLong`, so that `-style` is
 * read as one long option and not as a run of letters; a new table built with `bothDashes` needs
 * its name added there. protoc has that style too, though its own keys have two dashes. cpplint
 * alone accepts shortened option names. The alias lets `iwyu` find the record kept under the
 * longer name.
 */
export const schemaRecords = {
  records: {
    'clang-format': clangFormat,
    'clang-tidy': clangTidy,
    cppcheck,
    cpplint,
    'include-what-you-use': iwyu,
    buf,
    protoc,
    'protoc-gen-go': protocGenGo,
    thrift,
    flatc,
    capnp,
    grpcurl,
  },
  styles: {
    ...styles({ singleDashLong: true, responseFiles: true }, 'clang-format clang-tidy protoc'),
    ...styles({ singleDashLong: true }, 'thrift grpcurl protoc-gen-go'),
    ...styles({ abbreviates: true }, 'cpplint'),
  },
  aliases: { iwyu: 'include-what-you-use' },
};
