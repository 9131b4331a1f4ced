/**
 * Interpreters: the script or module they run must be the project's own, and code given inline
 * is judged elsewhere as code. A script fetched from the network is not the project's.
 */
import { PYTHON_MODULES } from '../../tables/knownProgramTables.js';
import { runsNoScript, scriptInterpreterOf, scriptOperandIndex } from '../../interpreterRules.js';
import { baseName } from '../../../shellAnalysis.js';
import { operandsAfter, optionValue } from '../../reading/operandWords.js';
import { lookFor, readingOf } from '../../reading/segmentReading.js';
import { holdsProjectFile, isProjectFile, liesOutsideProject } from '../../projectPlace.js';
import { ORDINARY, effect, unknown } from '../judgement.js';
import type { ActionVerdict, FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

export const INLINE_FLAGS =
  /^(-c|-e|-E|--eval|-p|--print|-r|-n|-ne|-pe|-lne|-pi|-i|-[a-zA-Z]*[ce])$/;

/** The interpreter a program name stands for, versions aside (`python3.12`, `lua5.4`). */
export function interpreterKey(key: string): string | undefined {
  return scriptInterpreterOf(key);
}

// Modules that only print about the interpreter or the date, whatever their words.
const PRINTING_MODULES = new Set(['platform', 'sysconfig', 'site', 'calendar']);
const COPYING_MODULES = new Set(['zipfile', 'tarfile', 'json.tool']);

// A module's name as `-m` takes it: identifiers parted by dots.
const MODULE_NAME = /^[A-Za-z_]\w*(\.[A-Za-z_]\w*)*$/;

/**
 * Whether `python -m` runs a module of the project: `-m` looks in the working folder first, so a
 * module file there (or a package's `__main__`, also under `src/`, as an installed project
 * lays it out) is what runs, whatever else bears its name.
 */
function isProjectModule(module: string, facts: SegmentFacts): boolean {
  if (!MODULE_NAME.test(module)) return false;
  const path = module.replace(/\./g, '/');
  return [`${path}.py`, `${path}/__main__.py`, `src/${path}.py`, `src/${path}/__main__.py`].some(
    (file) => holdsProjectFile(file, facts.place),
  );
}

/** `python -m module`: the project's module, or the known program the module stands for. */
function judgeModule(name: string, args: readonly string[], at: number, facts: SegmentFacts) {
  const module = args[at + 1] ?? '';
  if (isProjectModule(module, facts)) return ORDINARY;
  const known = PYTHON_MODULES[module];
  if (known === undefined) return unknown(`${name} -m ${module}`);
  if (known === 'http.server' || PRINTING_MODULES.has(module)) return ORDINARY;
  const rest = args.slice(at + 2);
  // These modules' options are their own; their operands are read as a copy's.
  const words = COPYING_MODULES.has(module)
    ? rest.filter((arg, k) => !arg.startsWith('-') && rest[k - 1] !== '--indent')
    : rest;
  return facts.judgeCommand([known, ...words]);
}

// `npm:vite@5`, `jsr:@std/http/file-server`: the package's own name.
const REGISTRY_PACKAGE = /^(npm|jsr):(@[^/@]+\/)?([^/@]+)/;

function judgeDeno(name: string, args: readonly string[], facts: SegmentFacts) {
  const [verb, operand] = operandsAfter('deno', args);
  const runs = verb === 'run' || verb === 'serve' || verb === 'install' || verb === 'compile';
  if (!runs || operand === undefined) return ORDINARY;
  // A package from a registry is fetched and run: judged as that tool, like `npx`.
  const fetched = REGISTRY_PACKAGE.exec(operand);
  if (fetched !== null) {
    return facts.judgeCommand([fetched[3] ?? '', ...args.slice(args.indexOf(operand) + 1)]);
  }
  return isProjectFile(operand, facts.place) ? ORDINARY : unknown(`${name} ${verb} ${operand}`);
}

const JAVA_JAR = lookFor('java', { '-jar': 'plain' });

/** The script an interpreter runs, or the module or code it is given. */
export function judgeScript(facts: SegmentFacts): ActionVerdict | undefined {
  const { name, key, place } = facts;
  const interpreter = interpreterKey(key);
  if (interpreter === undefined || interpreter === 'go' || interpreter === 'bun') return undefined;
  // The words as the interpreter reads them: `-Wignore` and `-BX dev` hold values, not scripts.
  const args = readingOf(key, facts.args).words;
  // The interpreter's own options stand before its script; what follows is the script's, as
  // written in both.
  const handed = facts.args.length - scriptOperandIndex(key, facts.args);
  const own = args.slice(0, args.length - handed);
  const moduleAt = interpreter === 'python' ? own.indexOf('-m') : -1;
  if (moduleAt !== -1) return judgeModule(name, args, moduleAt, facts);
  if (interpreter === 'deno') return judgeDeno(name, facts.args, facts);
  // Code given inline is judged as code; a value (`node -r <module>`) is no such code.
  if (runsNoScript(key, facts.args)) return ORDINARY;
  if (interpreter === 'php' && args.includes('-S')) return ORDINARY;
  if (interpreter === 'java') {
    const jar = optionValue(key, facts.args, JAVA_JAR)[0];
    if (jar === undefined) return ORDINARY;
    return isProjectFile(jar, place) ? ORDINARY : unknown(`${name} -jar ${jar}`);
  }
  if (
    (interpreter === 'node' || interpreter === 'tsx') &&
    args.some((arg) => /^(--test|--run|--check|-v|--version|-h|--help)$/.test(arg))
  ) {
    return ORDINARY;
  }
  const operand = operandsAfter(key, facts.args)[0];
  if (operand === undefined || operand === '-') return ORDINARY;
  return isProjectFile(operand, place) ? ORDINARY : unknown(`${name} ${operand}`);
}

/** A program fetched from the network and run at once. */
export function judgeFetchedScript({ name, key, args }: SegmentFacts) {
  if (key !== 'bun' && key !== 'deno' && interpreterKey(key) === undefined) return undefined;
  const url = operandsAfter(key, args)
    .slice(0, 2)
    .find((arg) => /^https?:\/\//i.test(arg));
  return url === undefined ? undefined : unknown(`${name} ${url}`);
}

/** `go run` of a file outside the project, or of a module fetched by its version. */
function judgeGoRun({ key, args, place, judgeCommand }: SegmentFacts) {
  if (key !== 'go' || args[0] !== 'run') return undefined;
  const operand = operandsAfter(key, args)[1];
  if (operand === undefined) return undefined;
  if (!operand.includes('@')) {
    return liesOutsideProject(operand, place) ? unknown(`go run ${operand}`) : undefined;
  }
  const tool = baseName(operand.split('@')[0] ?? '');
  return judgeCommand([tool, ...args.slice(args.indexOf(operand) + 1)]);
}

/** `go env -w` writes the settings of every build of the account. */
function judgeGoSettings({ key, args }: SegmentFacts) {
  const first = args.find((arg) => !arg.startsWith('-'));
  return key === 'go' && first === 'env' && args.some((arg) => arg === '-w' || arg === '-u')
    ? effect('go env -w')
    : undefined;
}

export const interpretersJudge: FamilyJudge = {
  name: 'interpreters',
  owns: (key) => key !== 'bun' && key !== 'elixir' && interpreterKey(key) !== undefined,
  steps: [
    judgeScript,
    judgeFetchedScript,
    judgeGoRun,
    judgeWorkElsewhere,
    judgeGoSettings,
    judgeVerb,
  ],
};
