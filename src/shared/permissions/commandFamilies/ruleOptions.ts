/**
 * The options the danger rules look for, for programs whose own record does not list them, so
 * that the rules read `-vR`, `-cs0` or `--comm=…` as the program's parser does. A program's own
 * record, where there is one, comes first.
 */
import { DATA_STORE_CLIENTS } from './effectTables.js';
import type { RuleOptions } from './optionReader.js';
import type { WordKind } from './recordTypes.js';

const named = (kind: WordKind, words: readonly string[]) => {
  const short: Record<string, WordKind> = {};
  const long: Record<string, WordKind> = {};
  for (const word of words) {
    if (/^-[A-Za-z?]$/.test(word)) short[word.slice(1)] = kind;
    else if (word.startsWith('--')) long[word] = kind;
  }
  return { short, long };
};

// Clients whose option parser expands a unique prefix of a long option.
const ABBREVIATING_CLIENTS = new Set(['psql', 'mysql', 'mariadb', 'pg_dump']);

function dataStoreOptions(key: string): RuleOptions | undefined {
  const source = DATA_STORE_CLIENTS[key];
  if (source === undefined) return undefined;
  const parts = [
    named('plain', source.valueOptions),
    named('source', source.scriptOptions),
    named('command', source.statementOptions),
  ];
  const info = named('flag', source.infoOptions);
  return {
    short: Object.assign({}, info.short, ...parts.map((part) => part.short)),
    long: Object.assign({}, info.long, ...parts.map((part) => part.long)),
    abbreviates: ABBREVIATING_CLIENTS.has(key),
  };
}

const flags = (words: string): Record<string, WordKind> =>
  Object.fromEntries(words.split(' ').map((word) => [word, 'flag' as const]));

const RULE_OPTIONS: Readonly<Record<string, RuleOptions>> = {
  truncate: {
    flags: 'co',
    short: { s: 'plain', r: 'plain' },
    long: { ...flags('--no-create --io-blocks'), '--size': 'plain', '--reference': 'plain' },
    abbreviates: true,
  },
  fallocate: {
    flags: 'cdinpvxz',
    short: { l: 'plain', o: 'plain' },
    long: {
      ...flags(
        '--collapse-range --dig-holes --insert-range --keep-size --punch-hole --posix --verbose --zero-range',
      ),
      '--length': 'plain',
      '--offset': 'plain',
    },
    abbreviates: true,
  },
  chmod: {
    flags: 'Rcfv',
    long: {
      ...flags(
        '--recursive --changes --silent --quiet --verbose --preserve-root --no-preserve-root',
      ),
      '--reference': 'plain',
    },
    abbreviates: true,
  },
  rsync: {
    long: flags(
      '--del --delete --delete-before --delete-during --delete-delay --delete-after --delete-excluded --delete-missing-args --remove-source-files',
    ),
    abbreviates: true,
  },
  aws: {
    long: {
      ...flags('--debug --no-paginate --no-verify-ssl --no-sign-request --no-cli-pager'),
      ...Object.fromEntries(
        '--profile --region --output --endpoint-url --query --color --ca-bundle --cli-read-timeout --cli-connect-timeout'
          .split(' ')
          .map((name) => [name, 'plain' as const]),
      ),
    },
  },
  helm: {
    short: { n: 'plain' },
    long: { '--namespace': 'plain', '--kube-context': 'plain', '--kubeconfig': 'plain' },
  },
  gh: { short: { R: 'plain' }, long: { '--repo': 'plain' } },
  glab: { short: { R: 'plain' }, long: { '--repo': 'plain' } },
  crontab: { flags: 'eilrx', short: { u: 'plain' } },
  kill: { flags: 'lL', short: { s: 'plain', n: 'plain' }, long: { '--signal': 'plain' } },
  ncat: {
    flags: 'lkuv46',
    short: { p: 'plain', s: 'plain', e: 'command', c: 'command' },
    long: { ...flags('--listen --keep-open --udp'), '--source': 'plain', '--exec': 'command' },
    abbreviates: true,
  },
};

export function ruleOptionsOf(key: string): RuleOptions | undefined {
  return RULE_OPTIONS[key] ?? dataStoreOptions(key);
}
