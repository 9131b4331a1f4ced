/**
 * Whether action mode knows what one shell segment does: its program has a rule here, the verb it
 * is given is one that stays ordinary, and what it writes stays in the project (the working
 * folder and the temporary folders, resolved lexically from where the command's own `cd`s leave
 * it). Anything else is unknown, or an effect beyond the project, and waits for the person.
 *
 * Every segment passes the same first checks; then the judge of its program's family takes it,
 * and last what it writes is weighed by where it lands.
 */
import {
  analyzeShellCommand,
  assignmentsOf,
  baseName,
  shellRunnerName,
  startedUnder,
  wrappersOf,
} from './shellAnalysis.js';
import type { ShellSegment } from './shellAnalysis.js';
import { DANGER_MARKS } from './permissionReasons.js';
import { WRITE_BLOCKED_COMPONENT } from './commandFamilies/tables/pathTables.js';
import { isDataStoreClient, isRemoteClient } from './commandFamilies/effectRules.js';
import { MACHINE_SETTING_READS } from './commandFamilies/machineSettingReads.js';
import { writerTargets } from './commandFamilies/fileToolRules.js';
import { archiversJudge } from './commandFamilies/judges/archivers/judge.js';
import { buildToolsJudge } from './commandFamilies/judges/buildTools/judge.js';
import { dataStoresJudge } from './commandFamilies/judges/dataStores/judge.js';
import { editorsJudge } from './commandFamilies/judges/editors/judge.js';
import {
  INLINE_FLAGS,
  interpreterKey,
  interpretersJudge,
} from './commandFamilies/judges/interpreters/judge.js';
import { ORDINARY, effect, firstVerdict, unknown } from './commandFamilies/judges/judgement.js';
import type {
  ActionVerdict,
  DangerOf,
  FamilyJudge,
  SegmentFacts,
  WriteTargets,
} from './commandFamilies/judges/judgement.js';
import {
  commandWrappedBy,
  javascriptToolWordBeyond,
} from './commandFamilies/rules/buildTools/javascriptRules.js';
import { commandStartedBy } from './commandFamilies/rules/buildTools/startedCommands.js';
import { OPERAND_REACH } from './commandFamilies/rules/editors/operandRules.js';
import { javascriptScriptBeyond } from './commandFamilies/rules/interpreters/javascriptRules.js';
import { networkJudge } from './commandFamilies/judges/network/judge.js';
import {
  innerCommand,
  runnerAt,
  runnersJudge,
  toolName,
} from './commandFamilies/judges/runners/judge.js';
import {
  judgeAccountInstall,
  judgeHandedWords,
} from './commandFamilies/judges/runners/handedWords.js';
import { judgeVerb, judgeWorkElsewhere } from './commandFamilies/judges/sharedSteps.js';
import { shellsJudge } from './commandFamilies/judges/shells/judge.js';
import { versionControlJudge } from './commandFamilies/judges/versionControl/judge.js';
import {
  EDITORS,
  FOLDER_OPTIONS,
  INSTALL_PREFIX_OPTIONS,
  INSTALL_PREFIX_PROGRAMS,
  ORDINARY_PROGRAMS,
  OUTPUT_OPTIONS,
  READERS,
  RUST_TOOLCHAIN,
  VERB_PROGRAMS,
} from './commandFamilies/tables/knownProgramTables.js';
import { firstVerb, operandsAfter, optionValue } from './commandFamilies/reading/operandWords.js';
import { lookFor, readingOf } from './commandFamilies/reading/segmentReading.js';
import { readOptions, tableKeyOf } from './commandFamilies/reading/optionReader.js';
import {
  isProjectFile,
  isProjectSource,
  liesOutsideProject,
  wordPathsOf,
} from './commandFamilies/projectPlace.js';
import type { ProjectPlace } from './commandFamilies/projectPlace.js';
import {
  inputRedirectionSources,
  namesProgramFile,
  stripRedirections,
  writeRedirectionTargets,
} from './commandFamilies/reading/segmentWords.js';
import {
  findWordBeyondProject,
  readerWordsStayReading,
  unknownAssignment,
} from './commandFamilies/wordRules.js';
import { COMPLETE_OPTIONS, TRUST_VERBS } from './commandFamilies/tables/wordTables.js';

export type { ActionVerdict, DangerOf } from './commandFamilies/judges/judgement.js';
export {
  isProjectSource,
  liesOutsideProject,
  linksMadeBy,
  placeAfterDirectoryChange,
  wordPathsOf,
} from './commandFamilies/projectPlace.js';
export type { ProjectPlace } from './commandFamilies/projectPlace.js';

const MAX_DEPTH = 3;

const RUSTUP_PROXIES = new Set([
  'cargo',
  'rustc',
  'rustdoc',
  'rustfmt',
  'cargo-clippy',
  'clippy-driver',
]);

/** A write redirected outside the project, an empty segment, one nested too deep. */
function judgeRedirectionsAndDepth({ segment, tokens, name, place, depth }: SegmentFacts) {
  const redirected = writeRedirectionTargets(segment).find((target) =>
    liesOutsideProject(target, place),
  );
  if (redirected !== undefined) return effect(`${name || '>'} > ${redirected}`);
  if (tokens.length === 0) return ORDINARY;
  if (depth > MAX_DEPTH) return unknown(name);
  return undefined;
}

/** Every variable it runs under, however set, and what its wrappers were told. */
function judgeEnvironment({ segment, key, args, paths }: SegmentFacts) {
  const exported = ['export', 'declare', 'typeset', 'readonly', 'local', 'setenv'].includes(key)
    ? args.filter((arg) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg))
    : [];
  for (const assignment of [...assignmentsOf(segment), ...exported]) {
    const variable = unknownAssignment(assignment, paths);
    if (variable !== undefined) return unknown(variable);
  }
  for (const [wrapper = '', ...words] of wrappersOf(segment)) {
    // A wrapper without a record of its own knows no option.
    const option = words.find((word) => word.startsWith('-') && word !== '-');
    if (option !== undefined && COMPLETE_OPTIONS[tableKeyOf(wrapper)] === undefined) {
      return unknown(`${wrapper} ${option}`);
    }
    const finding = findWordBeyondProject(wrapper, wrapper, words, paths);
    if (finding?.kind === 'unknown') return unknown(finding.word);
    if (finding?.kind === 'outside') return effect(`${wrapper} ${finding.path}`);
  }
  return undefined;
}

/** A program without a record asks, but for the project's own scripts named by their place. */
function judgeKnown({ first, name, key, place }: SegmentFacts) {
  // A runner's number or mask read as a command word (`taskset 0x3 make`, `chrt 10 make`).
  if (/^[0-9][0-9a-fx,.:-]*$/i.test(first)) return ORDINARY;
  const file = namesProgramFile(first);
  // A file of the project is run as the project's own; one from elsewhere is no program we know.
  if (file && !(!/\s/.test(first) && isProjectFile(first, place))) return unknown(first);
  if (isKnownProgram(key)) return undefined;
  if (file) return ORDINARY;
  return unknown(name || first);
}

/** A command a build tool, debugger or profiler starts, and the files it writes or reads. */
function judgeStartedCommand(facts: SegmentFacts): ActionVerdict | undefined {
  const { key, args, place } = facts;
  const started = commandStartedBy(key, args);
  if ('unknown' in started) return unknown(started.unknown);
  const written = 'writes' in started ? started.writes : [];
  const outside = written.find((target) => liesOutsideProject(target, place));
  if (outside !== undefined) return effect(`${key} ${outside}`);
  const read = 'writes' in started || 'command' in started ? (started.sources ?? []) : [];
  const foreign = read.find((source) => !isProjectSource(source, place));
  if (foreign !== undefined) return unknown(`${key} ${foreign}`);
  if (!('command' in started)) return undefined;
  if (started.from !== undefined && !isProjectSource(started.from, place))
    return unknown(`${key} ${started.from}`);
  const verdict = started.command.length === 0 ? ORDINARY : facts.judgeCommand(started.command);
  return verdict.kind !== 'ordinary' || started.final === true ? verdict : undefined;
}

/** The JavaScript tools' reach: a coverage wrapper's command, scripts and settings from elsewhere. */
function judgeJavascriptReach(facts: SegmentFacts): ActionVerdict | undefined {
  const { key, args, name, place } = facts;
  const wrapped = commandWrappedBy(key, args);
  if (wrapped !== undefined) return facts.judgeCommand(wrapped);
  const inProject = (path: string): boolean => isProjectSource(path, place);
  const script =
    javascriptScriptBeyond(key, args, inProject) ?? javascriptToolWordBeyond(key, args, inProject);
  return script === undefined ? undefined : unknown(`${name} ${script}`);
}

/** Every word against the program's record: verbs that trust, options, operands, settings. */
function judgeWords(family: FamilyJudge, { name, key, args, paths }: SegmentFacts) {
  const trust = TRUST_VERBS[key];
  if (trust !== undefined) {
    const verb = firstVerb(key, args);
    const from = key === 'code' || key === 'subl' || verb === undefined ? 0 : args.indexOf(verb);
    const matched = trust.exec(args.slice(from).join(' '));
    if (matched) return unknown(`${name} ${matched[0]}`);
  }
  if (family.readsOwnWords?.(key)) return undefined;
  const finding = findWordBeyondProject(key, name, args, paths);
  if (finding?.kind === 'unknown') return unknown(finding.word);
  if (finding?.kind === 'outside') return effect(`${name} ${finding.path}`);
  const operandReach = Object.hasOwn(OPERAND_REACH, key) ? OPERAND_REACH[key] : undefined;
  const reach = operandReach?.(readOptions(key, args).operands);
  return reach === undefined ? undefined : unknown(`${name} ${reach}`);
}

/** The programs of no family: their verbs, and where they work. */
const UNFAMILIED: FamilyJudge = {
  name: 'none',
  owns: () => true,
  steps: [judgeWorkElsewhere, judgeVerb],
};

export const FAMILY_JUDGES: readonly FamilyJudge[] = [
  runnersJudge,
  interpretersJudge,
  buildToolsJudge,
  shellsJudge,
  networkJudge,
  archiversJudge,
  editorsJudge,
  dataStoresJudge,
  versionControlJudge,
];

/** The judge of the family a program belongs to; programs of no family share one. */
export function familyOf(key: string): FamilyJudge {
  return FAMILY_JUDGES.find((family) => family.owns(key)) ?? UNFAMILIED;
}

const PATCH_WRITES = lookFor('patch', {
  '-d': 'folder',
  '--directory': 'folder',
  '-o': 'write',
  '--output': 'write',
});
const KEYGEN_WRITES = lookFor('ssh-keygen', { '-f': 'write' });

const plainWriteTargets: WriteTargets = (key, args) => {
  const operands = operandsAfter(key, args);
  switch (key) {
    case 'dos2unix':
    case 'unix2dos':
      return operands;
    case 'patch':
      return [...operands, ...optionValue(key, args, PATCH_WRITES)];
    case 'convert':
    case 'magick':
    case 'ffmpeg':
      return operands.slice(-1);
    case 'ssh-keygen':
      return optionValue(key, args, KEYGEN_WRITES);
    default:
      return writerTargets(key, args);
  }
};

/** The first write of a known program that lands outside the project. */
function outsideWrite(family: FamilyJudge, { name, key, args, place }: SegmentFacts) {
  const targets = family.writes?.(key, args) ?? plainWriteTargets(key, args) ?? [];
  if (targets === 'code') return unknown(`${name} (program)`);
  // A repository's own folder in the project: its hooks and settings run programs later.
  const runFrom = targets.find(
    (target) => WRITE_BLOCKED_COMPONENT.test(target) && !liesOutsideProject(target, place),
  );
  if (runFrom !== undefined) return effect(`${name} ${runFrom}${DANGER_MARKS.sensitiveWrite}`);
  // A reader's record knows each of its options: only what it writes by its operands is left.
  if (READERS.has(key) && readerWordsStayReading(key, args)) {
    const outside = targets.find((target) => liesOutsideProject(target, place));
    return outside === undefined ? undefined : effect(`${name} ${outside}`);
  }
  const outputs = optionValue(key, args, OUTPUT_OPTIONS).filter(
    (value) => !value.includes('=') && /[/.~$]/.test(value),
  );
  const folders = optionValue(key, args, FOLDER_OPTIONS);
  if (INSTALL_PREFIX_PROGRAMS.has(key)) {
    folders.push(...optionValue(key, args, INSTALL_PREFIX_OPTIONS));
  }
  const shortOther = ['-O', '-P'].filter(() => key !== 'curl' && key !== 'wget');
  const judged = [...targets, ...outputs, ...folders].filter(
    (target, index, all) => all.indexOf(target) === index && !shortOther.includes(target),
  );
  const outside = judged.find((target) => liesOutsideProject(target, place));
  return outside === undefined ? undefined : effect(`${name} ${outside}`);
}

/**
 * The tool a runner starts with its words (`npx eslint .`, `uv run pytest`, `python3 -m pytest`),
 * the tool's name first; none when the program starts no other tool.
 */
export function toolStartedBy(key: string, args: readonly string[]): string[] | undefined {
  if (interpreterKey(key) === 'python') {
    // The module as python reads its words (`-Bm pytest`, `-mpytest`), the words after it its own.
    const reading = readingOf(key, args);
    const module = reading.values.find((found) => found.option === '-m');
    if (module === undefined || reading.handedAt === undefined) return undefined;
    return [module.value, ...args.slice(reading.handedAt)];
  }
  const runner = runnerAt(key, args);
  if (runner === undefined) return undefined;
  const inner = innerCommand(runner.runner, args.slice(runner.words));
  if (inner.length === 0) return undefined;
  return [toolName(inner[0] ?? ''), ...inner.slice(1)];
}

/** A shell or interpreter in a command string that takes its program from its input. */
function readsProgramFromInput(tokens: readonly string[], place: ProjectPlace): boolean {
  const words = stripRedirections(tokens);
  const key = baseName(words[0] ?? '').toLowerCase();
  if (shellRunnerName(key) === undefined && interpreterKey(key) === undefined) return false;
  const fed = inputRedirectionSources(tokens).at(-1);
  if (fed !== undefined) return liesOutsideProject(fed, place, false);
  return words.slice(1).every((arg) => arg.startsWith('-') && !INLINE_FLAGS.test(arg));
}

function judgeShellString(text: string, place: ProjectPlace, dangerOf: DangerOf, depth: number) {
  const analysis = analyzeShellCommand(text);
  if (analysis.opaque || analysis.privileged) return unknown(text.split(/\s+/)[0] ?? text);
  const piped = analysis.commands.find((command) => readsProgramFromInput(command, place));
  if (piped !== undefined) return unknown(`${baseName(piped[0] ?? '')} -`);
  for (const command of analysis.commands) {
    const verdict = judgeWithDanger(command, place, dangerOf, depth + 1);
    if (verdict.kind !== 'ordinary') return verdict;
  }
  return ORDINARY;
}

function judgeWithDanger(
  tokens: readonly string[],
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth: number,
) {
  const danger = dangerOf(tokens);
  if (danger !== undefined) return effect(danger);
  return judgeActionSegment(tokens, place, dangerOf, depth);
}

export function isKnownProgram(key: string): boolean {
  return (
    ORDINARY_PROGRAMS.has(key) ||
    VERB_PROGRAMS[key] !== undefined ||
    MACHINE_SETTING_READS[key] !== undefined ||
    isRemoteClient(key) ||
    isDataStoreClient(key) ||
    EDITORS.has(key) ||
    interpreterKey(key) !== undefined ||
    shellRunnerName(key) !== undefined
  );
}

function factsOf(
  segment: ShellSegment,
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth: number,
): SegmentFacts {
  const tokens = stripRedirections(segment);
  const first = tokens[0] ?? '';
  const name = baseName(first);
  const key = name.toLowerCase();
  // `cargo +nightly build`: rustup's proxy picks the toolchain by name and passes the rest on;
  // another name is left as a word the program does not know.
  const named = tokens[1]?.startsWith('+') === true ? tokens[1].slice(1) : '';
  const toolchain = RUSTUP_PROXIES.has(key) && RUST_TOOLCHAIN.test(named) ? 1 : 0;
  return {
    segment,
    tokens,
    first,
    name,
    key,
    args: tokens.slice(1 + toolchain),
    place,
    dangerOf,
    depth,
    paths: wordPathsOf(place),
    judgeCommand: (inner) =>
      judgeWithDanger(startedUnder(inner, segment), place, dangerOf, depth + 1),
    judgeShellText: (text) => judgeShellString(text, place, dangerOf, depth),
  };
}

/**
 * The verdict on one segment that names no danger: ordinary, unknown (with the name the card
 * shows), or an effect beyond the project (with its danger description).
 */
export function judgeActionSegment(
  segment: ShellSegment,
  place: ProjectPlace,
  dangerOf: DangerOf,
  depth = 0,
): ActionVerdict {
  const facts = factsOf(segment, place, dangerOf, depth);
  const family = familyOf(facts.key);
  return (
    firstVerdict(
      [
        judgeRedirectionsAndDepth,
        judgeEnvironment,
        judgeKnown,
        (known) => judgeWords(family, known),
        judgeAccountInstall,
        judgeHandedWords,
        judgeStartedCommand,
        judgeJavascriptReach,
        ...family.steps,
        (written) => outsideWrite(family, written),
      ],
      facts,
    ) ?? ORDINARY
  );
}
