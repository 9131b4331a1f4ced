/**
 * Ruby and its build, test, lint and documentation tools. The interpreter's own options stand
 * before its script; its code given with `-e` is judged by the interpreter rules.
 */
import { kinds, styles, type OptionTable } from '../recordTypes.js';

/**
 * Fixes the kind, so that a table can hand over a plain list of words. The text may run over
 * several indented lines, because only the words between the white space count.
 */
const flag = (text: string) => kinds('flag', text);
const plain = (text: string) => kinds('plain', text);
/**
 * Spread into every `long` of this file, or used as the whole of it for erb, so that asking for
 * help or the version is a listed option for each tool.
 */
const HELP = flag('--help --version');

/**
 * The kind tells what a value leads to. `-r json` is a `module`, since Ruby loads and runs it
 * before the script, and `-C dir` is a `folder`, since it moves where later relative paths start.
 * The `fusedOnly` letters take a value only when it is joined to them: in `-i.bak fix.rb` the
 * suffix is `.bak`, and in `-i fix.rb` the script must stay an operand instead of being swallowed
 * as the suffix.
 */
const RUBY: OptionTable = {
  flags: 'acdlnpsvwhy',
  // `-Ilib:test` names several folders, each judged by the script rules.
  short: { e: 'plain', E: 'plain', I: 'plain', r: 'module', C: 'folder' },
  fusedOnly: { '0': 'plain', F: 'plain', i: 'plain', W: 'plain', x: 'folder' },
  long: {
    ...HELP,
    ...flag(`
      --copyright --verbose --yydebug --yjit --jit --rjit --disable-gems
      --enable-frozen-string-literal --disable-frozen-string-literal --yjit-stats
    `),
    ...plain(`
      --enable --disable --dump --encoding --external-encoding --internal-encoding
      --backtrace-limit --parser --yjit-exec-mem-size --yjit-call-threshold --crash-report
    `),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * `-e`, `-p` and `-E` are `command` because Rake evaluates their value as Ruby code. The file of
 * `-f` and the folders of `-R` and `-I` are `source`, as Rake runs or loads Ruby from them. A
 * short letter and its long spelling must keep the same kind, for example `-f` with `--rakefile`
 * and `-C` with `--directory`, or the verdict would depend on the spelling.
 */
const RAKE: OptionTable = {
  flags: 'ABmnNPqstTDWvVhHXj',
  short: {
    f: 'source',
    R: 'source',
    r: 'module',
    I: 'source',
    C: 'folder',
    e: 'command',
    p: 'command',
    E: 'command',
  },
  long: {
    ...HELP,
    ...flag(`
      --all --build-all --multitask --dry-run --no-search --nosearch --no-system --nosystem
      --prereqs --quiet --silent --tasks --describe --where --verbose --no-deprecation-warnings
      --comments --job-stats --rules --backtrace --trace --jobs
    `),
    '--suppress-backtrace': 'plain',
    ...kinds('source', '--rakefile --rakelibdir --rakelib --libdir'),
    '--require': 'module',
    '--directory': 'folder',
    ...kinds('command', '--execute --execute-print --execute-continue'),
  },
  complete: true,
};

/**
 * One record serves all the subcommands, so a letter has a single kind whichever of them is run.
 * `-m` and `--template` name an application template, which `rails new` runs as Ruby, and `-c` and
 * `--config` name the file the server is started from: hence `source`. `-P` writes the server's
 * pid file here, while for rspec the same letter is only a pattern, so letters can't be copied
 * between these tables.
 */
const RAILS: OptionTable = {
  flags: 'dCfqhvVTGJMOjsa',
  short: {
    e: 'plain',
    p: 'plain',
    b: 'plain',
    u: 'plain',
    P: 'write',
    c: 'source',
    m: 'source',
    t: 'plain',
    n: 'plain',
  },
  long: {
    ...HELP,
    ...flag(`
      --daemon --dev-caching --no-dev-caching --early-hints --log-to-stdout --api --minimal
      --force --skip --quiet --pretend --skip-git --skip-docker --skip-keeps
      --skip-action-mailer --skip-action-mailbox --skip-action-text --skip-active-record
      --skip-active-job --skip-active-storage --skip-action-cable --skip-asset-pipeline
      --skip-javascript --skip-hotwire --skip-jbuilder --skip-test --skip-system-test
      --skip-bootsnap --skip-dev-gems --skip-thruster --skip-rubocop --skip-brakeman --skip-ci
      --skip-kamal --skip-solid --skip-bundle --skip-decrypted-diffs --skip-collision-check
      --no-skip --dev --edge --main --no-rc --trace --verbose --fail-fast --defer-output
      --backtrace --dry-run --expanded --unused --no-migrations --name-only
    `),
    ...plain(`
      --environment --port --binding --using --database --javascript --css --asset-pipeline
      --name --seed --only --except --controller --grep --format --output-format --ruby
      --skip-namespace --parent --primary-key-type --timestamps --orm --type
      --exclude --step --no-step --sort
    `),
    '--pid': 'write',
    ...kinds('source', '--config --template --rc'),
  },
  complete: true,
};

/**
 * The file given with `-O` or `--options` is a `source` because it holds further command-line
 * options, `--require` among them. The `write` entries have to stay below the flags:
 * `--deprecation-out` is named in both lists, and the later spread wins, so its value is read as a
 * file written.
 */
const RSPEC: OptionTable = {
  flags: 'bcwXnvh',
  short: {
    I: 'source',
    r: 'module',
    O: 'source',
    f: 'plain',
    o: 'write',
    p: 'plain',
    e: 'plain',
    E: 'plain',
    t: 'plain',
    P: 'plain',
  },
  long: {
    ...HELP,
    ...flag(`
      --bisect --fail-fast --no-fail-fast --dry-run --drb --no-drb --backtrace --color
      --force-color --no-color --colour --no-colour --warnings --only-failures --next-failure
      --init --no-profile --deprecation-out
    `),
    ...plain(`
      --default-path --order --seed --failure-exit-code --error-exit-code --drb-port --format
      --profile --example --example-matches --tag --pattern --exclude-pattern
    `),
    ...kinds('write', '--out --deprecation-out'),
    '--require': 'module',
    '--options': 'source',
  },
  complete: true,
};

/**
 * `--require` and `--plugin` load Ruby code. The configuration is a `source` because it can itself
 * name extensions to load. `standardrb` is read by this record too, through the alias at the end,
 * which is why its `--fix`, `--fix-unsafely` and `--no-fix` are listed; dropping them would leave
 * those options unknown for that name.
 */
const RUBOCOP: OptionTable = {
  flags: 'aAxDESFPLlsdvVh',
  short: { r: 'module', c: 'source', f: 'plain', o: 'write' },
  long: {
    ...HELP,
    ...flag(`
      --autocorrect --autocorrect-all --auto-correct --auto-correct-all --fix-layout --safe
      --safe-autocorrect --display-cop-names --no-display-cop-names --extra-details
      --display-style-guide --fail-fast --parallel --no-parallel --list-target-files --lint
      --server --no-server --start-server --stop-server --restart-server --server-status
      --display-only-failed --display-only-fail-level-offenses --display-only-correctable
      --display-only-safe-correctable --force-exclusion --force-default-config
      --ignore-parent-exclusion --ignore-unrecognized-cops --auto-gen-config --regenerate-todo
      --no-offense-counts --no-auto-gen-timestamp --auto-gen-only-exclude --show-cops
      --show-docs-url --stdin --stderr --color --no-color --raise-cop-error --editor-mode
      --debug --profile --memory --lsp --disable-pending-cops --enable-all-cops
      --disable-uncorrectable --fix --fix-unsafely --no-fix --no-exclude-limit
    `),
    ...plain('--only --except --format --cache --fail-level --exclude-limit --only-guide-cops'),
    ...kinds('module', '--require --plugin'),
    '--config': 'source',
    '--out': 'write',
    '--cache-root': 'write',
  },
  complete: true,
};

/**
 * Switches are listed in both spellings, such as `--echo` and `--noecho`, because irb is not among
 * the tools whose long options may be shortened or derived. `-W` takes its level only when joined,
 * so `-W2 file.rb` leaves `file.rb` as an operand.
 */
const IRB: OptionTable = {
  flags: 'fdUwvh',
  short: { r: 'module', I: 'source', E: 'plain' },
  fusedOnly: { W: 'plain' },
  long: {
    ...HELP,
    ...flag(`
      --echo --noecho --echo-on-assignment --noecho-on-assignment --truncate-echo-on-assignment
      --inspect --noinspect --readline --noreadline --multiline --nomultiline --singleline
      --nosingleline --colorize --nocolorize --autocomplete --noautocomplete --inf-ruby-mode
      --simple-prompt --noprompt --single-irb --tracer --sample-book-mode --noverbose --verbose
      --noscript --script --regexp-completor --type-completor
    `),
    ...plain('--context-mode --prompt --prompt-mode --back-trace-limit --extra-doc-dir'),
  },
  ownVerbs: '',
  complete: true,
};

/**
 * `-T` takes the trim mode as its value, and that mode may be a lone dash: in `erb -T - page.erb`
 * the dash belongs to `-T` and `page.erb` is the template.
 */
const ERB: OptionTable = {
  flags: 'xnvdUPh',
  short: { r: 'module', S: 'plain', E: 'plain', T: 'plain' },
  long: HELP,
  complete: true,
};

/**
 * Letters differ from the other Ruby tools: `-r` names the readme here and is `plain`, while `-e`
 * loads a Ruby file and is a `module`, like `--load`. Template folders are a `source` since YARD
 * templates contain Ruby code, and `--query` is a `command` because its text is evaluated as Ruby.
 * `-b` and `--db` name the database YARD saves to.
 */
const YARD: OptionTable = {
  flags: 'qcdgh',
  short: {
    o: 'write',
    e: 'module',
    m: 'plain',
    M: 'plain',
    r: 'plain',
    b: 'write',
    t: 'plain',
    p: 'source',
    f: 'plain',
    s: 'plain',
  },
  long: {
    ...HELP,
    ...flag(`
      --private --protected --no-private --embed-mixins --no-save --no-cache --use-cache
      --no-output --list-undoc --fail-on-warning --one-file --no-stats --verbose --debug
      --backtrace --no-yardopts --no-document --daemon --reload --gems --compact --list
      --no-public --safe --hide-void-return --no-highlight --asset --no-progress --progress
    `),
    ...plain(`
      --markup --markup-provider --title --readme --main --files --api --exclude --template
      --format --charset --port --bind --server --tag --type-tag --hide-tag --locale --po-dir
      --docroot --type-name-tag --name-tag --hide-api
    `),
    '--output-dir': 'write',
    '--db': 'write',
    ...kinds('module', '--load --plugin'),
    ...kinds('source', '--template-path --yardopts'),
    '--query': 'command',
  },
  complete: true,
};

/**
 * The keys are the program names as typed, and `styles` and `aliases` refer to them by the same
 * names. The tools under `abbreviates` accept a shortened long option, so `rake --dry` stands for
 * `--dry-run`. For rails, irb and erb no such style is set here, and the one for ruby stands with
 * the interpreters in records.ts.
 */
export const RUBY_FAMILY = {
  records: {
    ruby: RUBY,
    rake: RAKE,
    rails: RAILS,
    rspec: RSPEC,
    rubocop: RUBOCOP,
    irb: IRB,
    erb: ERB,
    yard: YARD,
  },
  styles: styles({ abbreviates: true }, 'rake rspec rubocop yard'),
  aliases: { standardrb: 'rubocop' },
};
