/**
 * Read-only and danger classification of shell commands, on the segments of
 * `analyzeShellCommand`. Shared by the main process and the windows so both classify alike; pure.
 * This file assembles the command families of `commandFamilies/` (each a table of names and
 * options apart from its rules) into the whole-segment and whole-command answers, and is the one
 * door importers use.
 *
 * Beyond the plain tables, these close ways in which a "read-only" or ordinary command would run
 * code or touch secrets unasked:
 * - awk with `system(`, `getline`, a pipe, a redirection or a program file; `fd` with an exec
 *   option (its payload is judged like find's); `rg --pre`; `tree -o`; `date -s`; `hostname` with
 *   an argument; `uniq` with an output file; git with `--output`, `--upload-pack`, `-c`,
 *   `--config-env` or `--exec-path`; and any command run with variable assignments in front
 *   (GIT_EXTERNAL_DIFF=… git diff) are not read-only;
 * - a write into a sensitive place (credentials, version-control metadata, shell start-up files,
 *   system folders, or a target held in a variable) and any mention of a credential file by a
 *   command other than a printer or a lister are dangerous, and need a human;
 * - `find -exec` and `fd -x` payloads are unwrapped like commands (`-exec sudo rm`, `-exec sh -c`);
 * - `git push` with `-d`, `--mirror`, `--prune`, a `+refspec` or a `:ref` deletion is a named
 *   danger with its own reason;
 * - system damage (`wipefs`, `shutdown`, `kill -1`, `crontab -r`, `chmod 000`), git settings that
 *   run programs later, sockets under /dev/tcp, git that discards work and reads of the usual
 *   credential places (also through `<`) need a human; publishing, uploads and inline code that
 *   reaches the system are withheld from "acceptCalls" (`isWithheldInAcceptCalls`);
 * - sed (printing scripts only), xxd (one operand), `git grep`, `git reflog` and version queries of
 *   known tools are read-only;
 * - archives unpacked over the home folder or a system folder, ACL and ownership changes there,
 *   containers given the host, scheduler and service changes, ref and forge deletes, and moves of
 *   the home folder or its start and history files need a human; inline code is judged by what it
 *   can reach in whichever program takes it (`inlineCodeOf`), and requests that carry secrets are
 *   withheld from "acceptCalls" with the uploads;
 * - effects beyond the project through any client (`commandFamilies/effectRules.ts`): a data
 *   store's destructive statement, the machine's settings, serving or tunnelling to the network, a
 *   secret store read out, remote resources deleted, stopped or scaled to nothing.
 */
import { describeDestructiveClass, describeDiskFiller } from './destructiveClasses.js';
import { DANGER_MARKS, UNSEEN_SCRIPT_NAME } from './permissionReasons.js';
import {
  analyzeCommandTokens,
  analyzeShellCommand,
  assignmentsOf,
  baseName,
  runsWithAssignments,
  shellRunnerName,
  bareAssignmentsOf,
  wrappersOf,
} from './shellAnalysis.js';
import type { ShellCommandAnalysis, ShellSegment } from './shellAnalysis.js';
import { describeArchiveDanger, extractionOf } from './commandFamilies/archiveRules.js';
import { containerCommandOf } from './commandFamilies/rules/dataStores/engineReach.js';
import { describeEffectDanger } from './commandFamilies/effectRules.js';
import { printsEnvironment } from './commandFamilies/environmentReads.js';
import { ANY_FILE, inPlaceEdited } from './commandFamilies/writtenFiles.js';
import {
  describeFdDanger,
  describeFindDanger,
  isUnreadableTarget,
  runsCodeWhenOpened,
  tableMemberStillReadOnly,
  writerTargets,
} from './commandFamilies/fileToolRules.js';
import {
  CONTENT_READERS,
  FIND_WRITE_PREDICATES,
  PS_UNSAFE_GET_CMDLETS,
  READONLY_COMMAND_NAMES,
  READONLY_PS_VERB_PREFIXES,
  SENSITIVE_MENTION_EXEMPT,
} from './commandFamilies/tables/fileToolTables.js';
import { describeGitDanger, isGitCommandReadOnly } from './commandFamilies/gitRules.js';
import {
  describeInlineCode,
  inlineCodeReachesSystem,
  programVariableOf,
} from './commandFamilies/interpreterRules.js';
import {
  describeForgeDanger,
  describeRequestLeak,
  describeUpload,
} from './commandFamilies/networkRules.js';
import { SOCKET_PATH } from './commandFamilies/tables/networkTables.js';
import { describePublish, isVersionQuery } from './commandFamilies/packageRules.js';
import {
  isSensitivePathToken,
  isSensitiveWriteTarget,
  namesEnvironmentFile,
  namesSensitivePath,
} from './commandFamilies/pathRules.js';
import { programWords, readOptions } from './commandFamilies/reading/optionReader.js';
import { ruleOptionsOf } from './commandFamilies/reading/ruleOptions.js';
import { needsHumanApproval, reasonForCommandDanger } from './commandFamilies/reasonRules.js';
import { PUBLISH_MARK, UPLOAD_MARK } from './commandFamilies/tables/reasonTables.js';
import {
  executableOf,
  hasOption,
  hasWriteRedirection,
  inputRedirectionSources,
  namesProgramFile,
  stripRedirections,
  writeRedirectionTargets,
  unspelledWordOf,
} from './commandFamilies/reading/segmentWords.js';
import {
  exportsEveryAssignment,
  reachesLaterCommands,
  readerWordsStayReading,
} from './commandFamilies/wordRules.js';
import {
  describeContainerDanger,
  describeMoveDanger,
  describeOwnershipDanger,
  describeSchedulerDanger,
  describeChmodSpread,
  describeSystemDamage,
  describeWindowsAdminDanger,
} from './commandFamilies/systemRules.js';
import { DANGEROUS_EXECUTABLES } from './commandFamilies/tables/systemTables.js';

export { extractionOf } from './commandFamilies/archiveRules.js';
export type { Extraction } from './commandFamilies/archiveRules.js';
export { findExecPayloads, isPrintingSedScript } from './commandFamilies/fileToolRules.js';
export {
  FIND_EXEC_PREDICATES,
  FIND_FILE_WRITE_PREDICATES,
} from './commandFamilies/tables/fileToolTables.js';
export { GIT_REF_MUTATE_FLAGS } from './commandFamilies/tables/gitTables.js';
export { inlineCodeReachesSystem } from './commandFamilies/interpreterRules.js';
export {
  isSensitivePathToken,
  isSensitiveWriteTarget,
  namesAccountOrSystemRoot,
} from './commandFamilies/pathRules.js';
export {
  dangerOperationName,
  isProseReason,
  needsHumanApproval,
  reasonForCommandDanger,
} from './commandFamilies/reasonRules.js';
export { HUMAN_APPROVAL_REASON_CODES, UPLOAD_MARK } from './commandFamilies/tables/reasonTables.js';
export type { ReasonCode } from './commandFamilies/tables/reasonTables.js';
export {
  hasWriteRedirection,
  inputRedirectionSources,
  stripRedirections,
  writeRedirectionTargets,
} from './commandFamilies/reading/segmentWords.js';

export { UNSEEN_SCRIPT_NAME };

export function bashCommandOf(toolInput: unknown): string | undefined {
  if (typeof toolInput !== 'object' || toolInput === null || Array.isArray(toolInput)) {
    return undefined;
  }
  const command = (toolInput as Record<string, unknown>).command;
  return typeof command === 'string' ? command : undefined;
}

export function isCommandReadOnly(segment: ShellSegment): boolean {
  if (runsWithAssignments(segment)) return false;
  if (unspelledWordOf(segment) !== undefined) return false;
  if (hasWriteRedirection(segment)) return false;
  if (
    wrappersOf(segment).some(([wrapper = '', ...words]) => !readerWordsStayReading(wrapper, words))
  )
    return false;
  const tokens = stripRedirections(segment);
  if (tokens.length === 0) return true;
  if (namesProgramFile(tokens[0] ?? '')) return false;
  const executable = executableOf(tokens);
  const args = tokens.slice(1);
  // Every option of a reader must be one that keeps it reading (`less -o`, `sort -o`, `rg --pre`).
  if (!readerWordsStayReading(executable, args)) return false;
  if (executable === 'cd') return true;
  if (isVersionQuery(executable, args)) return true;
  if (executable === 'git') return isGitCommandReadOnly(tokens, 1);
  if (executable === 'find') return !args.some((arg) => FIND_WRITE_PREDICATES.has(arg));
  if (executable === 'sort' && hasOption(args, ['-o', '--output'], ['--output='])) return false;
  if (READONLY_PS_VERB_PREFIXES.some((prefix) => executable.startsWith(prefix))) {
    return !PS_UNSAFE_GET_CMDLETS.has(executable);
  }
  return READONLY_COMMAND_NAMES.has(executable) && tableMemberStillReadOnly(executable, args);
}

export function isReadOnlyBashCommand(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (!analysis.hasTokens || analysis.opaque || analysis.privileged) return false;
  // An assignment later commands inherit (`PATH=/x:$PATH; ls`) changes what they run.
  const exportsAll = exportsEveryAssignment(analysis.commands);
  if (
    bareAssignmentsOf(analysis).some((assignment) => reachesLaterCommands(assignment, exportsAll))
  )
    return false;
  return analysis.commands.every(isCommandReadOnly);
}

/**
 * What a payload handed to another command runs, unwrapped like any command. A container's shell
 * with no script reads the container's terminal, not a program of this machine's (`unseenScript`).
 */
function describePayloadDanger(
  payload: readonly string[],
  unseenScript = true,
): string | undefined {
  const analysis = analyzeCommandTokens(payload);
  if (analysis.privileged) return analysis.privilegeTokens[0] ?? baseName(payload[0] ?? '');
  if (analysis.opaque) return baseName(payload[0] ?? '') || 'exec';
  if (analysis.opaqueScript && unseenScript) return UNSEEN_SCRIPT_NAME;
  for (const command of analysis.commands) {
    const description = describeCommandDanger(command);
    if (description) return description;
  }
  return undefined;
}

/**
 * What "acceptCalls" never grants although a remembered rule may: publishing, sending local data
 * away, and inline code that reaches the system. (Dangers that need a human are refused by every
 * grant anyway.)
 */
export function isWithheldInAcceptCalls(segment: ShellSegment): boolean {
  const description = describeCommandDanger(segment);
  if (description === undefined) return false;
  if (description.includes(PUBLISH_MARK) || description.includes(UPLOAD_MARK)) return true;
  if (reasonForCommandDanger(description) === 'artifact-publish') return true;
  return description.includes(DANGER_MARKS.inlineCode) && inlineCodeReachesSystem(segment);
}

export function describeCommandDanger(segment: ShellSegment): string | undefined {
  const tokens = stripRedirections(segment);
  const command = containerCommandOf(baseName(tokens[0] ?? '').toLowerCase(), tokens.slice(1));
  if (command === undefined) return describeWordsDanger(segment, tokens);
  // The command a container runs is judged on its own, as a wrapper's is, and the engine's words
  // without it; the engine's danger names the card unless only the command's needs a person.
  const engine = describeWordsDanger(segment, tokens.slice(0, tokens.length - command.length));
  const ran = describePayloadDanger(command, false);
  if (engine === undefined || ran === undefined) return engine ?? ran;
  const human = (danger: string) => needsHumanApproval(reasonForCommandDanger(danger));
  return human(ran) && !human(engine) ? ran : engine;
}

/** A segment's danger, read from its words (`tokens`, the segment's without redirections). */
function describeWordsDanger(segment: ShellSegment, tokens: readonly string[]): string | undefined {
  const redirected = writeRedirectionTargets(segment);
  if (redirected.some((target) => isSensitiveWriteTarget(target) || isUnreadableTarget(target))) {
    const name = tokens.length > 0 ? baseName(tokens[0] ?? '') : '>';
    return `${name}${DANGER_MARKS.sensitiveWrite}`;
  }
  if (segment.some((token) => SOCKET_PATH.test(token))) {
    return `${tokens.length > 0 ? baseName(tokens[0] ?? '') : '<>'}${DANGER_MARKS.socket}`;
  }
  // A wrapper's own options read files too (`xargs -a <file>`).
  for (const [wrapper = '', ...words] of wrappersOf(segment)) {
    if (words.some(namesSensitivePath)) return `${baseName(wrapper)}${DANGER_MARKS.sensitiveRead}`;
  }
  if (tokens.length === 0) return undefined;
  const name = baseName(tokens[0] ?? '');
  const key = name.toLowerCase();
  const filled = describeDiskFiller(key, name, tokens.slice(1), redirected);
  if (filled !== undefined) return filled;
  const later = tokens.slice(1);
  const laterLower = later.map((token) => token.toLowerCase());

  if (DANGEROUS_EXECUTABLES.has(key) || key.startsWith('mkfs.')) return name;
  // The rules look for options by name: they read the words as the program's own parser splits
  // them, and the words as written for programs whose record is not yet whole.
  const read = programWords(key, later, ruleOptionsOf(key));
  const written = writtenPaths(segment, key, later, read);
  if (written.some(isSensitiveWriteTarget) && !copiesEnvironmentExample(key, later)) {
    return `${name}${DANGER_MARKS.sensitiveWrite}`;
  }
  // A file another program runs when the folder is opened, written into or unpacked there.
  const into = [...written, extractionOf(tokens)?.into ?? ''];
  if (
    into.some(
      (path) => path !== '' && (runsCodeWhenOpened(path) || runsCodeWhenOpened(`${path}/x`)),
    )
  ) {
    return `${name}${DANGER_MARKS.sensitiveWrite}`;
  }
  if (inputRedirectionSources(segment).some(isSensitivePathToken)) {
    return `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  if (printsEnvironment(key, later)) return `${name}${DANGER_MARKS.sensitiveRead}`;
  // The project's own environment file a program loads as its settings (`dotenv -e .env.test`)
  // is loaded, not shown, as `node --env-file=.env` is.
  let loaded: ReadonlySet<string> | undefined;
  const loads = (word: string): boolean => {
    loaded ??= new Set(
      readOptions(key, later)
        .values.filter(
          (value) =>
            value.kind === 'source' &&
            namesEnvironmentFile(value.value) &&
            !/^[~/$\\]|^[A-Za-z]:|(^|[\\/])\.\.([\\/]|$)/.test(value.value),
        )
        .map((value) => value.value),
    );
    return loaded.has(word);
  };
  if (
    !SENSITIVE_MENTION_EXEMPT.has(key) &&
    later.some((word) => namesSensitivePath(word) && !loads(word)) &&
    !copiesEnvironmentExample(key, later)
  ) {
    return `${name}${CONTENT_READERS.has(key) ? DANGER_MARKS.sensitiveRead : DANGER_MARKS.sensitiveMention}`;
  }
  // A file named in an option's value is read whatever the program does with its operands
  // (`wc --files0-from=<file>` prints the names it reads).
  const shown = readOptions(key, later).values.filter(
    // The project's own settings a program loads (`node --env-file=.env`) are not shown.
    (value) => !/^(source|module|flag)$/.test(value.kind) || /^[~/$]/.test(value.value),
  );
  if (shown.some((value) => namesSensitivePath(value.value))) {
    return `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  const variable = programVariableOf(segment, tokens);
  if (variable !== undefined) return `${variable}=${DANGER_MARKS.inlineCode}`;
  const split = read.length !== later.length || read.some((word, k) => word !== later[k]);
  const environment = [...assignmentsOf(segment), ...wrappersOf(segment).flat()];
  const damage =
    describeDamage(key, name, read, environment) ??
    (split ? describeDamage(key, name, later, environment) : undefined);
  if (damage) return damage;
  const publish = describePublish(key, name, laterLower);
  if (publish) return publish;
  const upload =
    describeUpload(key, name, read) ??
    (split ? describeUpload(key, name, later) : undefined) ??
    describeRequestLeak(key, name, segment, later);
  if (upload) return upload;
  if (key === 'git') return describeGitDanger(tokens);
  const windowsAdmin = describeWindowsAdminDanger(key, name, later);
  if (windowsAdmin) return windowsAdmin;
  if (key === 'find') return describeFindDanger(tokens, describePayloadDanger);
  if (key === 'fd' || key === 'fdfind')
    return describeFdDanger(name, tokens, describePayloadDanger);
  const inline = describeInlineCode(name, tokens);
  if (inline) return inline;
  return (
    describeChmodSpread(key, [name, ...read]) ??
    (split ? describeChmodSpread(key, tokens) : undefined)
  );
}

/** The files a segment writes, by redirection, as operands or as an option's value. */
function writtenPaths(
  segment: ShellSegment,
  key: string,
  later: readonly string[],
  read: readonly string[],
): string[] {
  const valued = readOptions(key, later, true).values.filter((value) => value.kind === 'write');
  return [
    ...writeRedirectionTargets(segment),
    ...writerTargets(key, later),
    ...writerTargets(key, read),
    ...valued.map((value) => value.value),
    ...inPlaceEdited(key, later).filter((path) => path !== ANY_FILE),
  ];
}

function describeDamage(
  key: string,
  name: string,
  later: readonly string[],
  environment: readonly string[],
) {
  return (
    describeSystemDamage(key, name, later) ??
    describeArchiveDanger(name, [name, ...later]) ??
    describeOwnershipDanger(key, name, later) ??
    describeContainerDanger(key, name, later) ??
    describeSchedulerDanger(key, name, later) ??
    describeForgeDanger(key, name, later) ??
    describeMoveDanger(key, name, later) ??
    describeDestructiveClass(key, name, later) ??
    describeEffectDanger(key, name, later, environment)
  );
}

// `cp .env.example .env`: the project's own example becomes its local settings file.
const ENV_EXAMPLE = /^(\.\/)?\.env[\w.-]*\.(example|sample|dist|template|defaults?|tmpl)$/;
const ENV_FILE = /^(\.\/)?\.env(\.[\w-]+)?$/;

function copiesEnvironmentExample(key: string, args: readonly string[]): boolean {
  if (key !== 'cp') return false;
  const operands = args.filter((arg) => !arg.startsWith('-'));
  const flags = args.filter((arg) => arg.startsWith('-'));
  return (
    operands.length === 2 &&
    flags.every((flag) => /^-[nfvpi]+$|^--(no-clobber|update)$/.test(flag)) &&
    ENV_EXAMPLE.test(operands[0] ?? '') &&
    ENV_FILE.test(operands[1] ?? '')
  );
}

export function isCommandDangerous(segment: ShellSegment): boolean {
  return describeCommandDanger(segment) !== undefined;
}

/**
 * Every shell the command starts runs a script file it names (`bash scripts/ci.sh`): none reads
 * its program from a pipe, standard input or a process substitution.
 */
export function namesEveryScript(analysis: ShellCommandAnalysis): boolean {
  return analysis.commands.every((segment) => {
    const tokens = stripRedirections(segment);
    if (shellRunnerName(baseName(tokens[0] ?? '').toLowerCase()) === undefined) return true;
    if (segment.some((token) => token.startsWith('<'))) return false;
    const args = tokens.slice(1);
    if (args.includes('-s')) return false;
    const operand = args.find((arg) => !arg.startsWith('-') && !arg.startsWith('+'));
    return operand !== undefined && !/^(\/dev\/(stdin|fd\/\d+)|\/proc\/)/.test(operand);
  });
}

export function commandNeedsHumanApproval(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.privileged) return true;
  if (analysis.opaqueScript && !namesEveryScript(analysis)) return true;
  return analysis.commands.some((segment) => {
    const description = describeCommandDanger(segment);
    return description !== undefined && needsHumanApproval(reasonForCommandDanger(description));
  });
}

export function isDangerousBashCommand(toolInput: unknown): boolean {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.opaqueScript || analysis.privileged) return true;
  return analysis.commands.some(isCommandDangerous);
}

export function getDangerousCommandNames(toolInput: unknown): string[] {
  const command = bashCommandOf(toolInput);
  if (command === undefined) return [];
  const analysis = analyzeShellCommand(command);
  const names: string[] = [];
  if (analysis.privileged) names.push(...analysis.privilegeTokens);
  for (const segment of analysis.commands) {
    const description = describeCommandDanger(segment);
    if (description) names.push(description);
  }
  if (analysis.opaqueScript) names.push(UNSEEN_SCRIPT_NAME);
  return [...new Set(names)];
}
