/**
 * Configuration management's checkers (Ansible's settings and documentation, Puppet, Salt and
 * Chef linters), Ruby's type checkers as the bundle runs them, and Nix's formatter and language
 * server. Only the verbs that read, check or format the project are listed: a playbook, a
 * catalogue or a module run against hosts (`ansible`, `puppet apply`, `pdk bundle`), an install
 * from a hub, a publish and a rule file of code outside the project ask.
 */
import { recordTable, styles, verbRecord } from '../recordTypes.js';

// ---------------------------------------------------------------------------------------------
// Ansible

const ANSIBLE_CONFIG_VERB = recordTable(
  {
    flag: '--only-changed --changed-only --disabled',
    plain: '--type --format',
    source: '--config',
  },
  { flags: 'vh', short: { t: 'plain', f: 'plain', c: 'source' } },
);
const ANSIBLE_CONFIG = verbRecord(
  {
    list: ANSIBLE_CONFIG_VERB,
    dump: ANSIBLE_CONFIG_VERB,
    view: ANSIBLE_CONFIG_VERB,
    init: ANSIBLE_CONFIG_VERB,
    validate: ANSIBLE_CONFIG_VERB,
  },
  {},
  { flags: 'vh' },
);
// `ansible <hosts> -m …` runs a module on the hosts; only its version print is listed.
const ANSIBLE = verbRecord({}, {}, { flags: 'h' });

// ---------------------------------------------------------------------------------------------
// Puppet, Salt, Chef

// puppet-lint's `--no-<name>-check` turns off one check by its name; `--load` is a Ruby file.
const PUPPET_LINT = {
  ...recordTable({
    flag: `--fail-on-warnings --fix --show-ignored --relative --json --sarif --with-context
      --with-filename --only-checks --list-checks --codeclimate-report-file`,
    plain: '--error-level --log-format --only-checks --ignore-paths',
    source: '--config --load',
  }),
  settings: /^--no-[a-z0-9_]+-check$/,
};
const PUPPET = verbRecord({
  parser: verbRecord({ validate: recordTable({ plain: '--render-as' }) }),
  help: recordTable({}),
});
const PDK_VALIDATE = recordTable(
  {
    flag: '--auto-correct --parallel --list',
    plain: '--format --puppet-version --pe-version',
  },
  { flags: 'a' },
);
const PDK = verbRecord({
  validate: PDK_VALIDATE,
  test: verbRecord({
    unit: recordTable({
      flag: '--list --parallel --clean-fixtures --verbose',
      plain: '--format --tests --puppet-version --pe-version',
    }),
  }),
  build: recordTable({ flag: '--force' }),
});
const SALT_LINT = recordTable(
  {
    flag: '--json --nocolor --force-color --list --list-tags --severity --parseable',
    plain: '--exclude',
    source: '--config',
  },
  { flags: 'LTv', short: { c: 'source', r: 'source', t: 'plain', x: 'plain' } },
);
// cookstyle is RuboCop with Chef's cops: a required file is Ruby it loads.
const COOKSTYLE = recordTable(
  {
    flag: `--autocorrect --autocorrect-all --display-cop-names --no-display-cop-names --parallel
      --lint --extra-details --display-style-guide --list-target-files --fail-fast --only-recognized-file-types`,
    plain: '--format --only --except --fail-level --cache --display-only-fail-level-offenses',
    source: '--config --require',
    write: '--out',
  },
  { flags: 'aADESLF', short: { f: 'plain', c: 'source', r: 'source', o: 'write' } },
);

// ---------------------------------------------------------------------------------------------
// Ruby's types

const STEEP_CHECK = recordTable({
  flag: '--with-expectations --save-expectations --validate',
  plain: '--severity-level --jobs --log-level --group --format',
  source: '--steepfile',
  write: '--log-output',
});
const STEEP = verbRecord({
  check: STEEP_CHECK,
  validate: STEEP_CHECK,
  stats: recordTable({ plain: '--format', source: '--steepfile' }),
  version: recordTable({}),
  init: recordTable({ flag: '--force', source: '--steepfile' }),
});
const RBS_VERB = recordTable({}, { flags: 'h' });
const RBS = verbRecord(
  {
    validate: recordTable({ flag: '--silent --exit-error-on-syntax-error' }),
    parse: recordTable({ flag: '--type --method-type' }, { short: { e: 'plain' } }),
    list: recordTable({ flag: '--class --module --interface' }),
    ancestors: recordTable({ flag: '--instance --singleton' }),
    methods: recordTable({ flag: '--instance --singleton --inherit --no-inherit' }),
    method: recordTable({ flag: '--instance --singleton' }),
    constant: recordTable({ plain: '--context' }),
    paths: RBS_VERB,
    version: RBS_VERB,
  },
  { flag: '--no-stdlib', plain: '--collection' },
  { short: { I: 'source', r: 'module' } },
);
const TYPEPROF = recordTable(
  {
    flag: '--show-errors --show-untyped --show-source-locations --quiet --verbose',
    write: '--output',
  },
  { flags: 'qv', short: { o: 'write', I: 'source', r: 'plain' } },
);

// ---------------------------------------------------------------------------------------------
// Nix's formatter and language server

const NIXPKGS_FMT = recordTable({ flag: '--check --parse --explain', plain: '--output-format' });
const NIL = verbRecord(
  { diagnostics: recordTable({}), parse: recordTable({}) },
  { flag: '--stdio' },
);

export const CONFIGURATION_RECORDS = {
  records: {
    'ansible-config': ANSIBLE_CONFIG,
    ansible: ANSIBLE,
    'puppet-lint': PUPPET_LINT,
    puppet: PUPPET,
    pdk: PDK,
    'salt-lint': SALT_LINT,
    cookstyle: COOKSTYLE,
    steep: STEEP,
    rbs: RBS,
    typeprof: TYPEPROF,
    'nixpkgs-fmt': NIXPKGS_FMT,
    nil: NIL,
  },
  styles: styles({ abbreviates: true }, 'ansible-config'),
};
