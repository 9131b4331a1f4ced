/**
 * What a package manager or task runner hands on: the words after `--` (and, for the managers
 * that pass them on unmarked, after a script's name) are the script's own, so a place outside
 * the project among them is judged as the script would read it. And the verbs that install a
 * toolchain or the tool itself from elsewhere, into the account rather than the project.
 */
import { VERB_PROGRAMS } from '../../tables/knownProgramTables.js';
import { readOptions } from '../../reading/optionReader.js';
import { liesOutsideProject } from '../../projectPlace.js';
import { unknown } from '../judgement.js';
import type { SegmentFacts } from '../judgement.js';

/** Programs that hand words to the project's scripts, tasks or sessions. */
const SCRIPT_RUNNERS = new Set(
  'npm pnpm yarn bun deno tox nox hatch pdm poetry uv rye pipenv composer mise just task melos'.split(
    ' ',
  ),
);
// These pass a script's words on without `--`.
const UNMARKED = new Set(['pnpm', 'yarn', 'bun']);
const SCRIPT_VERBS = new Set(['run', 'run-script', 'task']);
const SCRIPT_NAMED_VERBS = new Set(['test', 't', 'tst', 'start']);
// A word that, by its text, names a place outside the project.
const OUTSIDE_LOOKING = /^([\\/~$]|[A-Za-z]:[\\/])|(^|[\\/])\.\.([\\/]|$)/;

/** The words a script is handed, as the manager reads its own before them. */
function handedWords(key: string, args: readonly string[]): readonly string[] {
  const dash = args.indexOf('--');
  if (dash !== -1) return args.slice(dash + 1);
  if (!UNMARKED.has(key)) return [];
  const operands = readOptions(key, args).operands;
  const verbs = VERB_PROGRAMS[key]?.verbs;
  const [first, second] = operands;
  if (first === undefined) return [];
  // `yarn test --watch`: the verb runs the script of its own name.
  if (SCRIPT_NAMED_VERBS.has(first)) return args.slice(args.indexOf(first) + 1);
  const script = SCRIPT_VERBS.has(first) ? second : verbs?.has(first) === true ? undefined : first;
  return script === undefined ? [] : args.slice(args.indexOf(script) + 1);
}

/** A place outside the project among the words a script is handed. */
export function judgeHandedWords({ key, name, args, place }: SegmentFacts) {
  if (!SCRIPT_RUNNERS.has(key)) return undefined;
  for (const word of handedWords(key, args)) {
    const value =
      word.startsWith('-') && word.includes('=') ? word.slice(word.indexOf('=') + 1) : word;
    if (OUTSIDE_LOOKING.test(value) && liesOutsideProject(value, place, false)) {
      return unknown(`${name} -- ${word}`);
    }
  }
  return undefined;
}

/**
 * Verbs that replace the tool itself, add plug-ins to it from elsewhere, set a version for the
 * whole account, or install a tool or package for the whole account (its own folders, the
 * account's bin, a named environment of the account). A toolchain installed for the project's
 * use stays ordinary, as `rustup` does.
 */
const ACCOUNT_INSTALLS: Readonly<Record<string, RegExp>> = {
  uv: /^(self update|python pin --global|tool (install|upgrade))\b/,
  hatch: /^self\b/,
  pdm: /^self (add|update|remove)\b/,
  poetry: /^self (add|update|install|remove|lock)\b/,
  rye: /^(self (update|uninstall)|toolchain (fetch|register)|install)\b/,
  deno: /^upgrade\b/,
  bun: /^upgrade\b/,
  mise: /^(self-update|plugins? (install|link|update)|use (-g|--global))\b/,
  asdf: /^(plugin (add|update)|set (-u|--home))\b/,
  pipx: /^(inject|upgrade|reinstall|runpip|uninject)\b/,
  // Gems named to install go to the account's gems; the project's Gemfile (`-g`) and a folder of
  // the project (`--install-dir`) are the project's own.
  gem: /^(install|i|update)\b(?!.*(^| )(--file|--install-dir)( |$))/,
  go: /^install \S+@\S+/,
  brew: /^(install|reinstall|upgrade|tap|link|unlink|uninstall|remove|rm|pin)\b/,
  mix: /^(archive\.install|escript\.install)\b/,
  dart: /^pub global (activate|deactivate)\b/,
  flutter: /^pub global (activate|deactivate)\b/,
  conda: /^(env )?(create|install|update|remove|uninstall) --name\b/,
  mamba: /^(env )?(create|install|update|remove|uninstall) --name\b/,
  micromamba: /^(env )?(create|install|update|remove|uninstall) --name\b/,
  yarn: /^global\b/,
};

// The package managers' verbs that install or link for the whole account under `--global`.
const GLOBAL_VERBS: Readonly<Record<string, ReadonlySet<string>>> = {
  npm: new Set(
    'i in ins inst insta instal install isntall add update up upgrade link ln remove rm r uninstall un unlink'.split(
      ' ',
    ),
  ),
  pnpm: new Set('i install add update up upgrade link ln remove rm uninstall un unlink'.split(' ')),
  bun: new Set('i install add update link remove rm'.split(' ')),
};

// The flags that name the account, each in the one spelling the patterns use.
const ACCOUNT_FLAGS: Readonly<Record<string, string>> = {
  '-g': '--global',
  '--global': '--global',
  '--global=true': '--global',
  '--location=global': '--global',
  '-u': '-u',
  '--home': '--home',
  '--user': '--user',
  '--user-install': '--user',
};

function accountWord(key: string, arg: string): string | undefined {
  if (!arg.startsWith('-')) return arg;
  if (key === 'gem' && /^(-g|--file|-i|--install-dir)(=|$)/.test(arg)) {
    return /^(-g|--file)/.test(arg) ? '--file' : '--install-dir';
  }
  // An environment by name lies in the account's folders; one by its path is judged where it lies.
  if (/^(-n|--name)(=|$)/.test(arg)) {
    return /^(conda|mamba|micromamba)$/.test(key) ? '--name' : undefined;
  }
  if (arg === '-p') return undefined;
  return ACCOUNT_FLAGS[arg] ?? ACCOUNT_FLAGS[arg.split('=')[0] ?? ''];
}

/** `pip install --user`: into the account's own packages, whatever environment is active. */
function pipInstallsForAccount(args: readonly string[]): boolean {
  const at = args.indexOf('install');
  return at !== -1 && args.slice(at + 1).includes('--user');
}

export function judgeAccountInstall({ key, name, args }: SegmentFacts) {
  if ((key === 'pip' || key === 'pip3') && pipInstallsForAccount(args)) {
    return unknown(`${name} install --user`);
  }
  const globalVerbs = GLOBAL_VERBS[key];
  const pattern = ACCOUNT_INSTALLS[key];
  if (pattern === undefined && globalVerbs === undefined) return undefined;
  // The verbs with the flags that name the account written among them.
  const words = args.flatMap((arg) => accountWord(key, arg) ?? []);
  if (globalVerbs !== undefined && words.includes('--global')) {
    const verb = words.find((word) => globalVerbs.has(word));
    if (verb !== undefined) return unknown(`${name} ${verb} --global`);
  }
  if (pattern === undefined) return undefined;
  const matched = pattern.exec(words.join(' '));
  return matched === null ? undefined : unknown(`${name} ${matched[0].trim()}`);
}
