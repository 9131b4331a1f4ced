/**
 * The options the danger rules look for, for programs whose own record does not list them, so
 * that the rules read `-vR`, `-cs0` or `--comm=…` as the program's parser does. A program's own
 * record, where there is one, comes first.
 */
import type { RuleOptions } from './optionReader.js';
import type { WordKind } from '../families/recordTypes.js';

const named = (kind: WordKind, words: readonly string[]) => {
  const short: Record<string, WordKind> = {};
  const long: Record<string, WordKind> = {};
  for (const word of words) {
    if (/^-[A-Za-z?]$/.test(word)) short[word.slice(1)] = kind;
    else if (word.startsWith('--')) long[word] = kind;
  }
  return { short, long };
};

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

export function ruleOptionsOf(key: string): RuleOptions | undefined {
  return RULE_OPTIONS[key];
}
