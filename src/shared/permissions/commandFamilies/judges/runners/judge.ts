/**
 * Runners and package managers: a runner is judged by the tool it starts, a process manager by
 * what it keeps running, and a package manager by the settings it writes for the whole account.
 */
import {
  ORDINARY_PROGRAMS,
  PROCESS_STARTERS,
  SCRIPT_SHORTHAND,
  SHELL_STRING_OPTIONS,
  TOOL_RUNNERS,
  TOOL_RUNNER_VALUES,
  VERB_PROGRAMS,
} from '../../tables/knownProgramTables.js';
import { shellRunnerName } from '../../../shellAnalysis.js';
import { firstVerb, operandsAfter, optionValue } from '../../reading/operandWords.js';
import { readOptions } from '../../reading/optionReader.js';
import type { RuleOptions } from '../../reading/optionReader.js';
import { isProjectFile } from '../../projectPlace.js';
import { optionsOfKind, valuesIn } from '../../reading/segmentReading.js';
import { judgeFetchedScript, judgeScript } from '../interpreters/judge.js';
import { ORDINARY, effect, firstConcern, unknown } from '../judgement.js';
import type { FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const words = (text: string): ReadonlySet<string> => new Set(text.trim().split(/\s+/));

const CARGO_VERB_OPTIONS = new Set(['-x', '--exec']);

/** Packages whose program has another name than the package. */
const PACKAGE_PROGRAMS: Readonly<Record<string, string>> = { build: 'pyproject-build' };

const RUNNERS = words(`
  npm pnpm yarn bun npx pnpx bunx uvx uv pip pip3 pipx poetry pdm hatch pipenv rye conda mamba
  micromamba bundle mise asdf rbenv pyenv volta fnm direnv cross-env env-cmd dotenv ccache sccache
  lerna concurrently nodemon nix-shell nix pm2 pm2-runtime forever supervisorctl supervisord
  foreman honcho overmind brew gem composer rustup corepack xcrun cabal stack opam dune iex
  elixir carton melos pixi ghcid
`);

/** The runner a segment starts with (`uv run`, `npx`), and how many of its words name it. */
// Options of the package managers' workspaces whose value is the next word.
const WORKSPACE_VALUED = new Set(
  '-f --filter --filter-prod -c --dir -w --workspace --prefix --test-pattern'.split(' '),
);

export function runnerAt(
  key: string,
  args: readonly string[],
): { words: number; runner: string } | undefined {
  const lower = args.map((arg) => arg.toLowerCase());
  // The workspace options before the verb (`pnpm -r exec`, `pnpm --filter web exec`).
  let at = 0;
  while (at < lower.length && lower[at]?.startsWith('-')) {
    at += WORKSPACE_VALUED.has(lower[at] ?? '') ? 2 : 1;
  }
  for (const start of at === 0 ? [0] : [0, at]) {
    for (const length of [2, 1]) {
      const runner = [key, ...lower.slice(start, start + length)].join(' ');
      if (TOOL_RUNNERS[runner] !== undefined) return { words: start + length, runner };
    }
  }
  return TOOL_RUNNERS[key] !== undefined ? { words: 0, runner: key } : undefined;
}

/** The command a runner starts, after its own options and operands. */
export function innerCommand(runner: string, args: readonly string[]): string[] {
  let k = 0;
  const skipOperands = (TOOL_RUNNERS[runner] ?? []).length;
  let skipped = 0;
  while (k < args.length) {
    const arg = args[k] ?? '';
    if (arg === '--') return args.slice(k + 1);
    if (arg.startsWith('-')) {
      k += TOOL_RUNNER_VALUES.has(arg) ? 2 : 1;
      continue;
    }
    // cross-env and dotenv take assignments before the command.
    if (/^[A-Za-z_][A-Za-z0-9_]*=/.test(arg)) {
      k += 1;
      continue;
    }
    if (skipped < skipOperands) {
      skipped += 1;
      k += 1;
      continue;
    }
    return args.slice(k);
  }
  return [];
}

/** `npx pkg@1.2.3`, `npx @scope/tool`: the tool's own name. */
export const toolName = (word: string): string => word.replace(/^(@[^/]+\/)?([^@]+)(@.*)?$/, '$2');

const WITH_PACKAGES = new Set(['--with', '-w']);

// Runners that fetch a tool the project does not hold, and the starters they are told to run:
// a starter makes a new project, so it is never the project's own and always the registry's.
const FETCHING_JAVASCRIPT_RUNNERS = new Set([
  'npx',
  'pnpx',
  'bunx',
  'npm exec',
  'npm x',
  'pnpm dlx',
  'yarn dlx',
  'bun x',
]);
const STARTER_PACKAGE = /^(create-|@[^/]+\/create(-|@|$))/;
const FETCHING_RUNNERS = new Set(['uvx', 'uv run', 'uv tool run']);

/**
 * `uvx --with pkg tool`: each package added to the tool's environment is fetched and its code
 * loaded (plugins start with the tool), so it is judged as the tool it would be if run itself.
 */
function addedPackage(
  runner: string,
  key: string,
  args: readonly string[],
  judgeCommand: SegmentFacts['judgeCommand'],
) {
  if (!FETCHING_RUNNERS.has(runner)) return undefined;
  const packages = valuesIn(readOptions(key, args), WITH_PACKAGES).flatMap((value) =>
    value.split(','),
  );
  for (const spec of packages) {
    const name = spec.trim().replace(/[\s[<>=!~;@].*$/, '');
    const verdict = judgeCommand([PACKAGE_PROGRAMS[name] ?? name]);
    if (verdict.kind !== 'ordinary') return unknown(`${runner} --with ${spec}`);
  }
  return undefined;
}

const SHELL_STRING_RULES = new Map<string, RuleOptions>();

/** A runner's words read with its shell-string options beneath its record. */
function shellStringReading(runner: string, words: readonly string[], options: readonly string[]) {
  let rule = SHELL_STRING_RULES.get(runner);
  if (rule === undefined) {
    rule = optionsOfKind(options, 'command');
    SHELL_STRING_RULES.set(runner, rule);
  }
  return readOptions(runner.replace(' ', '-'), words, true, rule);
}

/** Programs that start another tool: that tool is what is judged. */
export function judgeRunner({ key, args, place, judgeCommand, judgeShellText }: SegmentFacts) {
  const runner = runnerAt(key, args);
  if (runner === undefined) return undefined;
  const rest = args.slice(runner.words);
  const added = addedPackage(runner.runner, key, args, judgeCommand);
  if (added !== undefined) return added;
  const shellOptions = SHELL_STRING_OPTIONS[runner.runner];
  // The runner's own options come before the tool it starts; the tool's own follow it.
  const own: string[] = [];
  for (let k = 0; k < rest.length; k += 1) {
    const arg = rest[k] ?? '';
    if (!arg.startsWith('-')) break;
    own.push(arg);
    if ((shellOptions?.includes(arg) || TOOL_RUNNER_VALUES.has(arg)) && k + 1 < rest.length) {
      own.push(rest[k + 1] ?? '');
      k += 1;
    }
  }
  // `cargo watch -x check` names one of cargo's own verbs, not a shell command.
  const cargoWatch = runner.runner === 'cargo watch';
  const reading = shellOptions ? shellStringReading(runner.runner, rest, shellOptions) : undefined;
  const stringOptions = (shellOptions ?? []).filter(
    (option) => !cargoWatch || !CARGO_VERB_OPTIONS.has(option),
  );
  const strings =
    reading === undefined
      ? []
      : [
          ...valuesIn(reading, new Set(stringOptions)),
          ...(cargoWatch ? valuesIn(reading, CARGO_VERB_OPTIONS) : []).map(
            (verb) => `cargo ${verb}`,
          ),
        ];
  const concern = firstConcern(strings, judgeShellText);
  if (concern !== undefined) return concern;
  // `mise x node@20 -- node app.js`: the tools come before `--`, the command after it.
  const toolsFirst = /^(mise (exec|x)|asdf exec)$/.test(runner.runner) && rest.includes('--');
  const inner =
    strings.length > 0
      ? []
      : toolsFirst
        ? rest.slice(rest.indexOf('--') + 1)
        : innerCommand(runner.runner, rest);
  if (inner.length === 0) return ORDINARY;
  const innerFirst = inner[0] ?? '';
  if (FETCHING_JAVASCRIPT_RUNNERS.has(runner.runner) && STARTER_PACKAGE.test(innerFirst)) {
    return unknown(`${runner.runner} ${innerFirst}`);
  }
  if (/\.\w+$/.test(innerFirst) && isProjectFile(innerFirst, place)) return ORDINARY;
  // `hatch run test:cov`: a script of one of the project's own environments.
  if (runner.runner === 'hatch run' && /^[\w.-]+:[\w.-]+$/.test(innerFirst)) return ORDINARY;
  // `pdm run lint`: a script the project's own settings define, when no program has the name.
  if (
    runner.runner === 'pdm run' &&
    /^[\w.-]+$/.test(innerFirst) &&
    !ORDINARY_PROGRAMS.has(innerFirst) &&
    VERB_PROGRAMS[innerFirst] === undefined
  ) {
    return ORDINARY;
  }
  // `pipx run build`: a package run by the program it installs.
  const tool =
    runner.runner === 'pipx run' || runner.runner === 'uvx' || runner.runner === 'uv tool run'
      ? (PACKAGE_PROGRAMS[toolName(innerFirst)] ?? toolName(innerFirst))
      : toolName(innerFirst);
  return judgeCommand([tool, ...inner.slice(1)]);
}

/**
 * `npm create x` and `npm init x` fetch the package `create-x` and run it: a starter is no
 * dependency of the project, so what runs is the registry's latest, whatever its name.
 */
function judgeCreateVerb({ key, args, place }: SegmentFacts) {
  if (!['npm', 'pnpm', 'yarn', 'bun'].includes(key)) return undefined;
  const at = args.findIndex((arg) => !arg.startsWith('-'));
  const verb = args[at];
  const target = args.slice(at + 1).find((arg) => !arg.startsWith('-'));
  if ((verb !== 'create' && verb !== 'init') || target === undefined) return undefined;
  // `bun create user/repo`, an address, a folder: a template fetched or read from where it lies.
  if (target.includes('/') && !target.startsWith('@')) {
    return /^\.\.?\//.test(target) && isProjectFile(target, place)
      ? ORDINARY
      : unknown(`${key} ${verb} ${target}`);
  }
  return unknown(`${key} ${verb} ${target}`);
}

/** Programs that hand a string to a shell (`concurrently 'make'`): the string is judged. */
export function judgeShellStrings({ key, args, judgeShellText }: SegmentFacts) {
  for (const [runnerName, options] of Object.entries(SHELL_STRING_OPTIONS)) {
    const parts = runnerName.split(' ');
    if (parts[0] !== key || parts.slice(1).some((part, i) => args[i] !== part)) continue;
    const strings =
      options.length > 0
        ? optionValue(key, args, new Set(options))
        : operandsAfter(key, args)
            .slice(parts.length - 1)
            .map((arg) =>
              arg.replace(
                SCRIPT_SHORTHAND,
                (_text, manager: string, script: string) => `${manager} run ${script}`,
              ),
            );
    return firstConcern(strings, judgeShellText) ?? ORDINARY;
  }
  return undefined;
}

const CONFIG_WRITES = /^(set|delete|rm|unset|edit|add|--add|--unset|--global|--user|--site|-g)$/;
const ACCOUNT_SETTERS = words('npm pnpm yarn bun pip pip3 poetry conda uv');

/** Settings written for the whole account, and logins. */
function judgeAccountSettings({ key, args }: SegmentFacts) {
  if (!ACCOUNT_SETTERS.has(key)) return undefined;
  const [first, second] = args.filter((arg) => !arg.startsWith('-'));
  if (first === 'config' && args.some((arg) => CONFIG_WRITES.test(arg))) {
    const local = args.some((arg) => /^(--local|--location=project|--project)$/.test(arg));
    if (!local) return effect(`${key} config ${second ?? ''}`.trimEnd());
  }
  if (/^(login|adduser|add-user|logout)$/.test(first ?? '')) return effect(`${key} ${first}`);
  return undefined;
}

/** A process manager runs what it starts: the project's own script, or a program judged as such. */
function judgeProcessStart({ name, key, args, place, judgeCommand }: SegmentFacts) {
  const verbs = VERB_PROGRAMS[key];
  if (!PROCESS_STARTERS.has(key) || verbs === undefined) return undefined;
  const verb = firstVerb(key, args);
  if (verb !== 'start') return undefined;
  const rest = args.slice(args.indexOf(verb) + 1);
  const target = operandsAfter(key, args)[1];
  if (target === undefined) return undefined;
  if (/[\\/]|\.\w+$/.test(target)) {
    return isProjectFile(target, place) ? undefined : unknown(`${name} start ${target}`);
  }
  if (shellRunnerName(target) !== undefined) return unknown(`${name} start ${target}`);
  const after = rest.indexOf('--');
  const started = judgeCommand([target, ...(after === -1 ? [] : rest.slice(after + 1))]);
  return started.kind === 'ordinary' ? undefined : started;
}

export const runnersJudge: FamilyJudge = {
  name: 'runners',
  owns: (key) => RUNNERS.has(key),
  steps: [
    judgeRunner,
    // elixir is a runner (`elixir -S mix run`) and an interpreter of its own scripts.
    judgeScript,
    judgeCreateVerb,
    judgeShellStrings,
    judgeFetchedScript,
    judgeWorkElsewhere,
    judgeAccountSettings,
    judgeVerb,
    judgeProcessStart,
  ],
};
