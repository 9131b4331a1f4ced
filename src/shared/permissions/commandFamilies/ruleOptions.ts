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

// A shell's `-o name` and `-O name` take the option's name before the script; its letters are
// flags, `-s` (commands from standard input) among them.
const SHELL_OPTIONS: RuleOptions = {
  flags: 'abcefhkmnptuvxBCEHPTilrs',
  short: { o: 'plain', O: 'plain' },
};

// What the request-leak and host-mount rules read of clients and engines with no record.
const CURL_REQUEST = named(
  'plain',
  '-H -u -U -b -E -X --header --user --proxy-user --cookie --cert --key --oauth2-bearer --request'.split(
    ' ',
  ),
);
const POWERSHELL_REQUEST: RuleOptions = {
  long: { '-headers': 'plain', '-credential': 'plain', '-method': 'plain' },
};
const HPC_ENGINE = named('plain', ['-B', '--bind', '--mount']);

const RULE_OPTIONS: Readonly<Record<string, RuleOptions>> = {
  curlie: CURL_REQUEST,
  'invoke-webrequest': POWERSHELL_REQUEST,
  iwr: POWERSHELL_REQUEST,
  'invoke-restmethod': POWERSHELL_REQUEST,
  irm: POWERSHELL_REQUEST,
  finch: named(
    'plain',
    '-v --volume --mount --pid --userns --ipc --uts --cgroupns --device --cap-add'.split(' '),
  ),
  apptainer: HPC_ENGINE,
  singularity: HPC_ENGINE,
  bash: SHELL_OPTIONS,
  sh: SHELL_OPTIONS,
  dash: SHELL_OPTIONS,
  zsh: SHELL_OPTIONS,
  ksh: SHELL_OPTIONS,
  ncat: {
    flags: 'lkuv46',
    short: { p: 'plain', s: 'plain', e: 'command', c: 'command' },
    long: { ...flags('--listen --keep-open --udp'), '--source': 'plain', '--exec': 'command' },
    abbreviates: true,
  },
};

// One object per client, so that the reader's shared readings know it again.
const DATA_STORE_OPTIONS = new Map<string, RuleOptions | undefined>();

export function ruleOptionsOf(key: string): RuleOptions | undefined {
  const listed = RULE_OPTIONS[key];
  if (listed !== undefined) return listed;
  if (!DATA_STORE_OPTIONS.has(key)) DATA_STORE_OPTIONS.set(key, dataStoreOptions(key));
  return DATA_STORE_OPTIONS.get(key);
}
