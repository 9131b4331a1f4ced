/**
 * The permission key language: how a tool call reduces to the keys an "always allow" rule stores,
 * which calls may be remembered at all, MCP server-wide grants, and when a stored rule covers a
 * later call. Shared by the permission card and the rule store so both agree; pure.
 */
import { mcpNamesMeet, mcpServerPartsMeet } from '../mcpToolNames.js';
import { isWithin, staysBelowByText } from './projectPaths.js';
import {
  analyzeShellCommand,
  hereDocumentBodiesOf,
  holdsInexactWord,
  assignmentsOf,
  baseName,
  PRIVILEGE_WRAPPERS,
  takesCommandOutput,
  wrappersOf,
} from './shellAnalysis.js';
import { markedWordsOf } from './commandFamilies/wordRules.js';
import { isKnownProgram, toolStartedBy } from './knownProgramRules.js';
import { namesProgramFile } from './commandFamilies/reading/segmentWords.js';
import { SECRET_NAME } from './commandFamilies/tables/secretNames.js';
import {
  DESTROYING_OPTIONS,
  RELEASING_VERB,
  REMOTE_DESTROYING_VERB,
} from './commandFamilies/tables/effectTables.js';
import { inlineCodeTexts, scriptOperandIndex } from './commandFamilies/interpreterRules.js';
import { READERS, VERB_PROGRAMS } from './commandFamilies/tables/knownProgramTables.js';
import { tableKeyOf } from './commandFamilies/reading/optionReader.js';
import { readingOf, readingsOf } from './commandFamilies/reading/segmentReading.js';
import { unspelledWordOf } from './commandFamilies/reading/segmentWords.js';
import { shellStateNames, shellStateWord } from './commandFamilies/resolvedWords.js';
import { DANGER_MARKS } from './permissionReasons.js';
import {
  COMPLETE_OPTIONS,
  PLAIN_VARIABLE_PREFIXES,
  PLAIN_VARIABLES,
} from './commandFamilies/tables/wordTables.js';
import { HARMLESS_OPTIONS } from './commandFamilies/families/recordTypes.js';
import type { OptionTable } from './commandFamilies/families/recordTypes.js';
import { isSensitivePathToken } from './commandFamilies/pathRules.js';
import { SETTING_VARIABLES } from './commandFamilies/tables/settingVariables.js';
import type { ShellSegment } from './shellAnalysis.js';
import {
  commandNeedsHumanApproval,
  describeCommandDanger,
  inputRedirectionSources,
  isCommandReadOnly,
  namesEveryScript,
  needsHumanApproval,
  reasonForCommandDanger,
  writeRedirectionTargets,
} from './commandClassification.js';
import { FILE_TOOLS, fileToolPathOf } from './fileToolPaths.js';

export { fileToolPathOf };

export interface PermissionRule {
  toolName: string;
  key: string;
}

export const WILDCARD_KEY = '*';

const SUBCOMMAND = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;

function recordOf(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function textField(input: unknown, field: string): string | undefined {
  const value = recordOf(input)?.[field];
  return typeof value === 'string' ? value : undefined;
}

// Programs that run a script or module they are given: the key names it.
const SCRIPT_RUNNERS =
  /^(python[\d.]*|py|pypy[\d.]*|node|nodejs|bash|sh|zsh|dash|ksh|fish|ruby|perl|php|tsx|ts-node|lua|rscript|julia|elixir|groovy|make|gmake)$/;
const SCRIPT_FILE = /[\\/]|\.[A-Za-z0-9]+$/;
// The words after a key that an "always" rule must name, kept apart from the key's own.
const MARKS = /^(.*?) \[(.*)\]$/;

function scriptWords(head: string, args: readonly string[]): string[] | undefined {
  const lower = head.toLowerCase();
  if (!SCRIPT_RUNNERS.test(lower)) return undefined;
  // An interpreter's options take values (`python3 -W ignore x.py`): its script is where it reads it.
  const scriptAt = /make$/.test(lower) ? args.length : scriptOperandIndex(lower, args);
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    // `python3 -m pytest`, `make -f build.mk`: the module or file is named with its option.
    if (
      (arg === '-m' && /^py/.test(lower)) ||
      ((arg === '-f' || arg === '--file') && /make$/.test(lower))
    ) {
      return args[k + 1] === undefined ? undefined : [arg, args[k + 1] ?? ''];
    }
    if (k < scriptAt && scriptAt < args.length) continue;
    if (arg.startsWith('-')) continue;
    return SCRIPT_FILE.test(arg) ? [arg] : undefined;
  }
  return undefined;
}

// Absolute, from home or a variable, or climbing out: not a file of the project, by its text.
const OUTSIDE_TEXT = /^([\\/~$]|[A-Za-z]:)|(^|[\\/])\.\.([\\/]|$)/;

/**
 * Whether a bare interpreter key (`python3`, stored by older versions) meets a script from outside
 * the project: such a key covers the project's own scripts only.
 */
function namesScriptOutside(ruleBase: string, targetBase: string): boolean {
  if (ruleBase.includes(' ') || !SCRIPT_RUNNERS.test(ruleBase.toLowerCase())) return false;
  const named = targetBase.slice(ruleBase.length + 1).split(' ');
  const script =
    named[0] === '-m' || named[0] === '-f' || named[0] === '--file' ? named[1] : named[0];
  return script !== undefined && OUTSIDE_TEXT.test(script);
}

/** `git push origin main`: the remote and branches a push goes to. */
function pushWords(head: string, args: readonly string[]): string[] | undefined {
  if (head.toLowerCase() !== 'git') return undefined;
  const at = args.indexOf('push');
  if (at === -1 || args.slice(0, at).some((arg) => !arg.startsWith('-'))) return undefined;
  return ['push', ...args.slice(at + 1).filter((arg) => !arg.startsWith('-'))];
}

/**
 * What the segment as a whole is judged to do that would ask without a rule: a file written by
 * redirection where the project may not reach, and a danger a rule may grant (an upload, a
 * publish), each as one mark so that a rule covers it only when it was granted with it.
 */
/**
 * Whether the key already names the danger: its words (`npm publish`, `git push`), or the options
 * it shows marked (`curl -T (upload)` beside `-T=-`), as keys stored by older versions did.
 */
function namesDanger(danger: string, base: string, marks: readonly string[]): boolean {
  if (`${base} `.startsWith(`${danger} `)) return true;
  const options = danger
    .replace(/\s*\([^)]*\)$/, '')
    .split(/\s+/)
    .slice(1);
  return (
    options.length > 0 &&
    options.every((word) => marks.some((mark) => mark === word || mark.startsWith(`${word}=`)))
  );
}

function segmentMarks(segment: ShellSegment, base: string, marked: readonly string[]): string[] {
  const marks = writeRedirectionTargets(segment)
    .filter((target) => !staysBelowByText(target))
    .map((target) => `>${target}`);
  // What an interpreter, a shell or a data-store client reads on standard input may be its
  // program: bound as written; any other program's input only where it may lie outside.
  const program = baseName(segment[0] ?? '').toLowerCase();
  const readsProgram =
    SCRIPT_RUNNERS.test(program) ||
    SHELL_NAME.test(program) ||
    COMPLETE_OPTIONS[tableKeyOf(program)]?.statements !== undefined;
  for (const source of inputRedirectionSources(segment)) {
    if (readsProgram || !staysBelowByText(source)) marks.push(`<${source}`);
  }
  // A here-string is the words the program reads (`psql <<< 'drop table x'`).
  segment.forEach((token, index) => {
    const string = /^\d*<<<(.*)$/s.exec(token);
    if (string === null) return;
    const word = string[1] === '' ? segment[index + 1] : string[1];
    if (word !== undefined) marks.push(`<<<${word}`);
  });
  // A danger the key names may hide another behind it: the named one's options are taken away.
  let words: ShellSegment = segment;
  for (let tries = 0; tries < 4; tries += 1) {
    const danger = describeCommandDanger(words);
    if (danger === undefined || needsHumanApproval(reasonForCommandDanger(danger))) break;
    // However the key names an upload, it is granted for where it sends and what.
    if (danger.endsWith(DANGER_MARKS.upload)) marks.push(...uploadMarks(segment, danger));
    if (!namesDanger(danger, base, marked)) {
      marks.push(`!${danger}`);
      break;
    }
    const options = new Set(
      danger
        .replace(/\s*\([^)]*\)$/, '')
        .split(/\s+/)
        .slice(1),
    );
    const rest = words.filter((word, k) => !options.has(word) && !options.has(words[k - 1] ?? ''));
    if (options.size === 0 || rest.length === words.length) break;
    words = rest;
  }
  return marks.map((mark) => mark.replace(/\s+/g, '_'));
}

// `user@host:path`, `host:path`: a remote written the way scp and rsync take one.
const REMOTE_PATH = /^(?:[^@/\s]+@)?([A-Za-z0-9][\w.-]*):(?!\/\/)/;

/**
 * Where an address sends to: its scheme and host (`https://api.example.com`, `file://` for a file
 * of this machine), or the host of a remote written as scp takes one; undefined for a word that
 * names none.
 */
function hostOf(word: string): string | undefined {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(word)) {
    try {
      const url = new URL(word);
      return `${url.protocol}//${url.host.toLowerCase()}`;
    } catch {
      return undefined;
    }
  }
  // A message or a name with a colon in it (`fix: the parser`) names no remote.
  return /\s/.test(word) ? undefined : REMOTE_PATH.exec(word)?.[1]?.toLowerCase();
}

/**
 * An upload is granted for where it sends and what: the hosts it names and the values of the
 * options the danger names (or, naming none, every value and operand that is not an address).
 */
function uploadMarks(segment: ShellSegment, danger: string): string[] {
  const args = segment.slice(1);
  const reading = readingOf(baseName(segment[0] ?? '').toLowerCase(), args);
  const named = danger
    .replace(/\s*\([^)]*\)$/, '')
    .split(/\s+/)
    .slice(1);
  const marks: string[] = [];
  for (const operand of reading.operands) {
    const host = hostOf(operand);
    marks.push(host === undefined ? `sends=${operand}` : `to=${host}`);
  }
  for (const { option, kind, value } of reading.values) {
    const host = hostOf(value);
    if (host !== undefined) marks.push(`to=${host}`);
    else if (named.length === 0 || named.includes(option) || kind === 'send') {
      marks.push(`sends=${option}=${value}`);
    }
  }
  return [...new Set(marks)];
}

// ---------------------------------------------------------------------------------------------
// The form a grant was stored from. Mark kinds, beside the danger marks above:
//   `+W`      an option (or `NAME=`, a variable) the segment uses: a rule covers no other;
//   `~W`      an option that keeps it harmless (`--dry-run`): a rule covers no form without it;
//   `v:a:b`   the verb words after the key's verb (`poetry self show plugins`);
//   `@W`      an operand or value that must stay as it was: outside the project, a secret, a
//             script handed to the program, computed, or where a request is routed;
//   `to=H`    a host it reaches, operand or value, a userinfo host read as the host it is;
//   `$()`     a word the shell computes where options or verbs are read: no rule covers it.

export const COMPUTED_MARK = '$()';

/** The mark of a key of a program given no verb, option or operand: it covers none of them. */
export const NO_VERB_MARK = 'v:';

// Programs whose first operand is their program text unless an option gives it.
const SCRIPT_OPERAND = /^(g?sed|[gmn]?awk|busybox-sed|jq|gojq|jaq|yq)$/;
const SCRIPT_OPTIONS = new Set(['-e', '--expression', '-f', '--file', '--source']);
// Where a request really goes, whatever the address says: a proxy, a resolver, a socket, the
// server, engine, cluster or account a client talks to.
const ROUTING_OPTION = new RegExp(
  [
    '-x|--proxy|--preproxy|--proxy[\\w-]*|--socks[\\w-]*|--connect-to|--resolve|--unix-socket',
    '--abstract-unix-socket|--interface|--dns-servers|--doh-url|-e|--execute',
    '-h|-H|--host|--hostname|--port|-P|--socket|-S|--url|--uri|--endpoint|--endpoint-url|--remote',
    '--connection|--context|--kube-context|--kubeconfig|--server|--cluster|--as|--as-group',
    '--as-uid|--user|--username|-U|--profile|--region|--project|--account|--login-path',
    '--defaults-file|--defaults-extra-file|--service|--dsn|--database-url|--tunnel|--jump|-J',
    '--subscription|--tenant|--org|--organization|--workspace-id|-address|--address|--addr',
    '-http-addr|--http-addr|--grpc-addr|--namespace-id|--app|--site|--instance|--env-id',
  ]
    .join('|')
    .replace(/^/, '^(')
    .concat(')$'),
);

const PAYLOAD_OPTION = /^(-exec|-execdir|-ok|-okdir|-x|--exec|-X|--exec-batch)$/;

// A permission mode, symbolic or octal (`u+s`, `4755`, `g=rwxs,o-w`): which bits is what it does.
const MODE_WORD =
  /^([0-7]{3,4}|[ugoa]*([-+=]([rwxXst]*|[ugo]))+(,[ugoa]*([-+=]([rwxXst]*|[ugo]))+)*)$/;
const MODE_OPTION = /^(-m|--mode|--chmod|--dir-mode|--file-mode|--umask)$/;
// Programs whose `-m` is the mode or the access list they set (`install -m`, `setfacl -m`).
const MODE_VALUE_PROGRAMS = /^(g?install|mkdir|mkfifo|mknod|setfacl|nfs4_setfacl)$/;
// Programs whose first operand is the mode or attributes they set (`chmod u+s`, `chattr +i`).
const MODE_PROGRAMS = /^(g?chmod|lchmod|chattr|chflags|umask)$/;
// A package or module named by where it comes from or which version (`x.test/cmd@v1`, `pkg@3`,
// `npm:x`, `github:u/r`, `@scope/pkg`): what it fetches and runs.
const FETCHED_PROGRAM =
  /^(@[\w.-]+\/|[\w.-]+@[^\s/]|[a-z][a-z0-9+.-]*:[^/\s]|[a-z0-9-]+(\.[a-z0-9-]+)+\/)/i;
// `bob@example.com`: an address to write to, not a version.
const EMAIL = /^[\w.+-]+@[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/i;

function namesFetchedProgram(word: string): boolean {
  return FETCHED_PROGRAM.test(word) && !EMAIL.test(word);
}
// The verbs of a program known by its verbs that run what their next operand names.
const RUN_VERBS = new Set(['run', 'r', 'exec', 'x', 'dlx', 'eval', 'e', 'start', 'tool', 'call']);
// Programs whose operands name the host they reach and what runs there: each bound as written.
const HOST_PROGRAMS =
  /^(ssh|autossh|mosh|sftp|telnet|nc|ncat|netcat|socat|rsh|rlogin|ftp|tftp|lftp|ping6?|traceroute6?|tracepath|mtr|dig|nslookup|host|whois|nmap|openssl|websocat|wscat|grpcurl|evans)$/;
// Programs each of whose operands is a target, a task or a unit it acts on: a verb word each.
const TARGET_PROGRAMS =
  /^(g?make|bmake|pmake|remake|ninja|just|task|go-task|mage|rake|invoke|inv|doit|scons|jake|gulp|grunt|systemctl|service|launchctl|loginctl|rc-service|sv|supervisorctl|initctl|brew)$/;

/** A word a rule binds as it was: computed, outside the project, or a secret. */
function mustStay(word: string): boolean {
  return /[$`]/.test(word) || OUTSIDE_TEXT.test(word) || isSensitivePathToken(word);
}

/**
 * A program no record knows, or one named by a file it runs (`./foo`, `/tmp/foo`): nothing says
 * what its options do.
 */
function hasNoRecord(segment: ShellSegment): boolean {
  const word = segment[0] ?? '';
  const key = baseName(word).toLowerCase();
  const known = isKnownProgram(key) || COMPLETE_OPTIONS[tableKeyOf(key)] !== undefined;
  // A danger's own rules (a delete, a secret named) read the words as the danger's.
  return (namesProgramFile(word) || !known) && describeCommandDanger(segment) === undefined;
}

/** A plain word of a program with no record that deletes, publishes or deploys (`destroy`). */
function namesDangerVerb(word: string): boolean {
  return REMOTE_DESTROYING_VERB.test(word) || RELEASING_VERB.test(word);
}

// Options that may run code, force a change or say where a request goes, whatever the program.
const WEIGHTY_OPTION =
  /^(-c|-e|-x|-f|-y|--(eval|exec|execute|command|cmd|script|run|shell|force[\w-]*|yes|all|prod|production|live|global|system|sudo|root|unsafe[\w-]*|allow[\w-]*|no-verify))$/i;

/**
 * Whether an option of a program with no record may differ under a grant of its verb: a plain
 * long or short name that neither keeps it harmless, routes, forces, runs code nor names a secret.
 */
function optionMayDiffer(option: string): boolean {
  return (
    /^--?[A-Za-z][\w-]*$/.test(option) &&
    !ROUTING_OPTION.test(option) &&
    !DESTROYING_OPTIONS.test(option) &&
    !WEIGHTY_OPTION.test(option) &&
    !isHarmlessName(option) &&
    !HARMLESS_OPTIONS.has(option) &&
    !SECRET_NAME.test(option.replace(/^-+/, '').replace(/-/g, '_'))
  );
}

/** An address's marks: where it goes, and a file address's path, which is a place of its own. */
function addressMarks(word: string, host: string, option?: string): string[] {
  if (!host.startsWith('file:')) return [`to=${host}`];
  return [`to=${host}`, option === undefined ? `@${word}` : `@${option}=${word}`];
}

/** A setting's value a grant lets differ: a mode, a level, a colour, a count (`CI=true`). */
function variableMayDiffer(name: string): boolean {
  if (BOUND_VARIABLES.has(name)) return false;
  return (
    PLAIN_VARIABLES.has(name) ||
    PLAIN_VARIABLE_PREFIXES.test(name) ||
    (Object.hasOwn(SETTING_VARIABLES, name) && SETTING_VARIABLES[name] === 'word')
  );
}
// Plain settings that still name a module loaded, a host or an account reached.
const BOUND_VARIABLES = new Set(
  `PYTHONWARNINGS HOST BIND_ADDRESS AWS_PROFILE AWS_REGION AWS_DEFAULT_REGION CLOUDSDK_CORE_PROJECT
  PROFILE SPRING_PROFILES_ACTIVE QUARKUS_PROFILE MICRONAUT_ENVIRONMENTS COMPOSE_PROFILES
  COMPOSE_PROJECT_NAME TF_WORKSPACE UV_PYTHON RUSTUP_TOOLCHAIN GOTOOLCHAIN`.split(/\s+/),
);

const SHELL_NAME = /^(ba|da|z|k|mk|fi|c|tc)?sh$/;
const HANDED_INTERPRETER =
  /^(python[\d.]*|pypy[\d.]*|node(js)?|deno|bun|perl[\d.]*|ruby[\d.]*|php[\d.]*|lua[\d.]*|luajit|rscript|julia|osascript|[gmn]?awk|g?sed)$/;

/**
 * The code words handed on give a program further along (`docker exec web python3 -c …`,
 * `kubectl exec pod -- sh -c …`): an interpreter's inline code, a shell's string.
 */
function handedCodeTexts(args: readonly string[]): string[] {
  const texts: string[] = [];
  for (let k = 0; k < args.length - 1; k += 1) {
    const name = baseName(args[k] ?? '').toLowerCase();
    if (SHELL_NAME.test(name) && /^-[a-z]*c[a-z]*$/.test(args[k + 1] ?? '')) {
      const code = args[k + 2];
      if (code !== undefined) texts.push(code);
    } else if (HANDED_INTERPRETER.test(name)) {
      texts.push(...inlineCodeTexts(args.slice(k)));
    }
  }
  return texts;
}

/** Operands without redirections: those are marked by where they lead (`>../x`). */
function withoutRedirections(operands: readonly string[]): string[] {
  const kept: string[] = [];
  for (let k = 0; k < operands.length; k += 1) {
    const word = operands[k] ?? '';
    if (/^(\d*|&)(>>?|<<?<?|>&|<&|>\|)$/.test(word)) k += 1;
    else if (!/^(\d*|&)[<>]/.test(word)) kept.push(word);
  }
  return kept;
}

// The long names that keep any program harmless, as a single-dash parser (`-check`, `-dry-run`)
// or PowerShell (`-WhatIf`) spells them.
const HARMLESS_NAMES = new Set([...HARMLESS_OPTIONS].map((name) => harmlessName(name)));

function harmlessName(option: string): string {
  return option.replace(/^-+/, '').replace(/[-_]/g, '').toLowerCase();
}

/** `-check`, `-DryRun`: a harmless long option however many dashes and capitals spell it. */
function isHarmlessName(option: string): boolean {
  return /^-[A-Za-z][\w-]+$/.test(option) && HARMLESS_NAMES.has(harmlessName(option));
}

/** The options of a program's record, and of its verbs' records, that keep it harmless. */
function harmlessOptionsOf(program: string, verbs: readonly string[]): Set<string> {
  const names = new Set(HARMLESS_OPTIONS);
  let table: OptionTable | undefined = COMPLETE_OPTIONS[tableKeyOf(program)];
  const add = (from: OptionTable | undefined): void => {
    for (const name of from?.harmlessWith?.split(/\s+/) ?? []) if (name !== '') names.add(name);
  };
  add(table);
  for (const verb of verbs) {
    table = table?.verbs?.[verb];
    add(table);
  }
  return names;
}

/**
 * The marks of an option's (or a variable's) value: its host; the value itself when it routes,
 * must stay, is a mode, a setting written `name=value` (a connection string, `-o ProxyCommand=…`)
 * or names a package by where it comes from.
 */
function valueMarks(option: string, value: string, routing: boolean, program = ''): string[] {
  const mode =
    MODE_OPTION.test(option) &&
    (MODE_WORD.test(value) || option !== '-m' || MODE_VALUE_PROGRAMS.test(program));
  const host = mode ? undefined : hostOf(value);
  if (host !== undefined) {
    const marks = addressMarks(value, host, option);
    return routing && !marks.includes(`@${option}=${value}`)
      ? [...marks, `@${option}=${value}`]
      : marks;
  }
  const bound =
    mode || routing || mustStay(value) || value.includes('=') || namesFetchedProgram(value);
  return bound ? [`@${option}=${value}`] : [];
}

/** The options of a program's record, and of its verbs' records, that only tune its work. */
function tuningOptionsOf(program: string, verbs: readonly string[]): ReadonlySet<string> {
  let table: OptionTable | undefined = COMPLETE_OPTIONS[tableKeyOf(program)];
  const names = new Set<string>();
  const add = (from: OptionTable | undefined): void => {
    for (const name of from?.tuning?.split(/\s+/) ?? []) if (name !== '') names.add(name);
  };
  add(table);
  for (const verb of verbs) {
    table = table?.verbs?.[verb];
    add(table);
  }
  return names;
}

// Value kinds a grant binds as written: code, a statement, a module, steps, a package, a fetch
// (what an upload sends is bound by its own marks).
const BOUND_KINDS = new Set(['command', 'statement', 'module', 'source', 'fetch', 'package']);

/**
 * What a later segment may not add to the form a rule was stored from, nor drop from it: its
 * options and variables, its verb words, the values that must stay, the hosts it reaches.
 */
function formMarks(segment: ShellSegment, key: string): string[] {
  const head = baseName(segment[0] ?? '').toLowerCase();
  const args = segment.slice(1);
  const reading = readingOf(head, args);
  const marks: string[] = [];
  const named = key.split(' ').slice(1);
  // A program with no record is granted for its verb: its options may differ, save those that
  // may weigh whatever the program is; every value that must stay is still bound. With no verb
  // named, or one that deletes or sends the work out, the form stays as the card showed it.
  const noRecord = hasNoRecord(segment);
  const verbGranted =
    noRecord && named.length === 1 && !namesDangerVerb(named[0] ?? '') && named[0] !== undefined;
  const differs = (option: string): boolean => verbGranted && optionMayDiffer(option);
  // The reading's computed word is the mark itself: it stands for any option or verb.
  const unspelled = unspelledWordOf(segment);
  if (unspelled !== undefined) marks.push(COMPUTED_MARK);
  // The programs a segment runs under (`timeout 5`, `env -u HOME`) and their options are its own.
  for (const [wrapper = '', ...words] of wrappersOf(segment)) {
    const name = baseName(wrapper).toLowerCase();
    if (PRIVILEGE_WRAPPERS.has(name)) continue;
    const read = readingOf(name, words);
    marks.push(`+${name}`);
    for (const option of [...read.flags, ...read.values.map((v) => v.option)]) {
      marks.push(`+${name}:${option}`);
    }
    // What the wrapper is told, a count or a time aside (`timeout 5`): a folder, a name, a limit.
    for (const { option, value } of read.values) {
      if (!/^\d+(\.\d+)?[smhd]?$/.test(value)) marks.push(`@${name}:${option}=${value}`);
    }
  }
  for (const assignment of assignmentsOf(segment)) {
    const at = assignment.indexOf('=');
    const name = assignment.slice(0, at);
    const value = assignment.slice(at + 1);
    // A variable's value may name a module, a host, a program or a context: bound unless plain.
    marks.push(
      `+${name}=`,
      ...(variableMayDiffer(name) ? valueMarks(name, value, false) : [`@${name}=${value}`]),
    );
  }
  // What find and fd run on each file is a script handed to them: bound whole.
  if (/^(find|gfind|fd|fdfind)$/.test(head)) {
    args.forEach((arg, at) => {
      if (!PAYLOAD_OPTION.test(arg)) return;
      const end = args.findIndex((word, k) => k > at && /^(\\?;|\+)$/.test(word));
      marks.push(`@${arg}=${args.slice(at + 1, end === -1 ? undefined : end).join(' ')}`);
    });
  }
  // Under a verb that runs what it names (`cargo run --bin api`, `deno run x.ts`) the program run
  // is bound, by its option or its operand; so is what a record's ending option runs (`-jar`).
  const runVerb =
    named.length === 1 ? named[0] : takesVerbs(head) ? reading.operands[0] : undefined;
  const runs = runVerb !== undefined && RUN_VERBS.has(runVerb);
  const ending = new Set(COMPLETE_OPTIONS[tableKeyOf(head)]?.endsWith?.split(/\s+/) ?? []);
  const harmless = harmlessOptionsOf(head, reading.verbs);
  // The options of the tool a runner starts are the tool's (`npx tsc --noEmit`).
  const [tool] = toolStartedBy(head, args) ?? [];
  if (tool !== undefined)
    for (const name of harmlessOptionsOf(baseName(tool), [])) harmless.add(name);
  const isHarmless = (option: string): boolean => harmless.has(option) || isHarmlessName(option);
  const tuning = tuningOptionsOf(head, reading.verbs);
  const scriptGiven =
    SCRIPT_OPERAND.test(head) && reading.values.some((v) => SCRIPT_OPTIONS.has(v.option));
  for (const flag of reading.flags) {
    // An option the record says only tunes the work (`-j`, `--release`) may differ.
    if ((tuning.has(flag) || differs(flag)) && !isHarmless(flag)) continue;
    marks.push(`+${flag}`);
    if (isHarmless(flag)) marks.push(`~${flag}`);
  }
  for (const { option, kind, value } of reading.values) {
    const routing =
      ROUTING_OPTION.test(option) ||
      HOST_PROGRAMS.test(head) ||
      // A data-store client's port is the server it talks to (`psql -p 5433`, `redis-cli -p`).
      (/^-[pP]$/.test(option) && COMPLETE_OPTIONS[tableKeyOf(head)]?.statements !== undefined);
    if ((tuning.has(option) || differs(option)) && !routing && !isHarmless(option)) {
      marks.push(...valueMarks(option, value, false));
      continue;
    }
    marks.push(`+${option}`);
    if (isHarmless(option)) marks.push(`~${option}`);
    // Code, a statement, a module or a package handed to the program: another is another command;
    // so is a harmless option told another value (`--dry-run=none`).
    const script =
      BOUND_KINDS.has(kind) ||
      runs ||
      ending.has(option) ||
      (SCRIPT_OPERAND.test(head) && SCRIPT_OPTIONS.has(option));
    marks.push(
      ...(script
        ? [`@${option}=${value}`]
        : valueMarks(option, value, routing || isHarmless(option), head)),
    );
  }
  // The code an interpreter is given inline, however its record kinds the option (`python3 -c`),
  // also where the segment hands its words on to one (`docker exec web python3 -c …`).
  for (const code of [...inlineCodeTexts(segment), ...handedCodeTexts(args)]) {
    const bound = marks.some((mark) => mark === `@${code}` || mark.endsWith(`=${code}`));
    if (bound) continue;
    const given = reading.values.find((found) => found.value === code);
    marks.push(given === undefined ? `@${code}` : `@${given.option}=${code}`);
  }
  // A harmless option the record reads as a flag may still be told a value (`--dry-run=none`,
  // `-check=false`): bound as the command wrote it.
  for (const [at, word] of args.entries()) {
    if (word === '--') break;
    const told = /^(-{1,2}[A-Za-z][\w-]*)=(.*)$/s.exec(word);
    if (told !== null && isHarmless(told[1] ?? '')) marks.push(`@${told[1]}=${told[2]}`);
    // Or told it in the next word, as tsc's booleans are (`--noEmit false`).
    const next = args[at + 1] ?? '';
    if (isHarmless(word) && /^(true|false)$/i.test(next)) marks.push(`@${word}=${next}`);
  }
  // Options a program without a record gives: as written, up to the end of its options.
  const given = new Set([...reading.flags, ...reading.values.map((v) => v.option)]);
  const valueWords = new Set(reading.values.map((v) => v.value));
  for (const word of reading.words) {
    if (word === '--') break;
    if (!/^-./.test(word) || valueWords.has(word)) continue;
    // `-j8`: a short option given its value in the same word.
    if ([...given].some((name) => /^-\w$/.test(name) && word.startsWith(name))) continue;
    // `-o:speed`, `-out:bin/app`: a single-dash parser's value after a colon, as Odin's takes it.
    const colon = noRecord && !word.includes('=') ? /^-[A-Za-z][\w-]*(?=:)/.exec(word) : null;
    const at = colon !== null ? colon[0].length : word.indexOf('=');
    const option = at === -1 ? word : word.slice(0, at);
    if (given.has(option)) continue;
    given.add(option);
    if (!differs(option)) marks.push(`+${option}`);
    if (isHarmless(option)) marks.push(`~${option}`);
    if (at !== -1) {
      const bound = ROUTING_OPTION.test(option) || isHarmless(option);
      marks.push(...valueMarks(option, word.slice(at + 1), bound, head));
    }
  }
  // The key's own words are the operands it names; verb words follow them.
  const operands = withoutRedirections(reading.operands);
  for (const word of named) {
    const at = operands.indexOf(word);
    if (at !== -1) operands.splice(at, 1);
  }
  const verbs: string[] = [];
  if (TARGET_PROGRAMS.test(head)) {
    // Every target, task or unit is a verb word, wherever it stands among the options.
    for (let k = 0; k < operands.length; k += 1) {
      const operand = operands[k] ?? '';
      if (operand.includes('=') || operand.startsWith('-') || operand === unspelled) continue;
      verbs.push(operand);
      operands.splice(k, 1);
      k -= 1;
    }
  } else if (noRecord && named.length === 0) {
    // No verb named (`foo --x build`): an option's value is not told from a verb, so each plain
    // word is one, and a rule covers only the form that says them all.
    for (let k = 0; k < operands.length; k += 1) {
      if (!SUBCOMMAND.test(operands[k] ?? '')) continue;
      verbs.push(operands[k] ?? '');
      operands.splice(k, 1);
      k -= 1;
    }
  } else if (
    named.length === 1 &&
    (takesVerbs(head) || (!READERS.has(head) && SUBCOMMAND.test(named[0] ?? '')))
  ) {
    // A reader's words are its files, a script's its own; another program's next words are verbs
    // however its record knows them (`hatch self update`).
    while (operands.length > 0 && SUBCOMMAND.test(operands[0] ?? '')) {
      verbs.push(operands.shift() ?? '');
    }
  }
  if (verbs.length > 0) marks.push(`v:${verbs.join(':')}`);
  // What a verb that runs its operand runs (`go run ./cmd/app`, `docker run img`) is bound.
  if (runs && verbs.length === 0) {
    const ran = operands.find((operand) => !/^-./.test(operand) && operand !== unspelled);
    if (ran !== undefined) marks.push(`@${ran}`);
  }
  // The tool a runner starts (`npx --yes eslint`), where the key does not name it already.
  if (tool !== undefined && !named.includes(tool) && !verbs.includes(tool)) {
    const word = operands.find((operand) => operand === tool || operand.startsWith(`${tool}@`));
    marks.push(`@${word ?? tool}`);
  }
  operands.forEach((operand, index) => {
    if (operand === '--' || operand === '-') return;
    if (given.has(operand.split('=')[0] ?? '')) return;
    if (operand === unspelled) return;
    if (/^-./.test(operand)) {
      // A word handed on as an option (`npm run build -- --outDir x`).
      const at = operand.indexOf('=');
      const option = at === -1 ? operand : operand.slice(0, at);
      marks.push(`+${option}`);
      if (harmless.has(option)) marks.push(`~${option}`);
      if (at !== -1) marks.push(...valueMarks(option, operand.slice(at + 1), false));
      return;
    }
    const host = hostOf(operand);
    if (host !== undefined) marks.push(...addressMarks(operand, host));
    // A setting written as `NAME=value`, a mode, a package by its version or place: as it was.
    else if (
      mustStay(operand) ||
      HOST_PROGRAMS.test(head) ||
      operand.includes('=') ||
      (index === 0 && MODE_PROGRAMS.test(head)) ||
      namesFetchedProgram(operand) ||
      (index === 0 && SCRIPT_OPERAND.test(head) && !scriptGiven) ||
      // With no record, any plain word may be what it acts on: bound where no verb is named, and
      // a word that deletes or sends the work out wherever it stands.
      (noRecord && !TARGET_PROGRAMS.test(head) && (named.length === 0 || namesDangerVerb(operand)))
    ) {
      marks.push(`@${operand}`);
    }
  });
  return [...new Set(marks.map((mark) => mark.replace(/\s+/g, '_')))];
}

export function commandKey(segment: ShellSegment): string {
  const first = segment[0];
  if (first === undefined) return '';
  const head = baseName(first);
  const args = segment.slice(1);
  const marks = markedWordsOf(
    head.toLowerCase(),
    args,
    assignmentsOf(segment),
    wrappersOf(segment),
  );
  // The words of a tool a runner starts are that tool's (`python3 -m pytest --rootdir=…`).
  const [tool, ...toolArgs] = toolStartedBy(head.toLowerCase(), args) ?? [];
  if (tool !== undefined) {
    for (const mark of markedWordsOf(baseName(tool).toLowerCase(), toolArgs, [], [])) {
      if (!marks.includes(mark)) marks.push(mark);
    }
  }
  const marked = (key: string): string => {
    const all = [...marks];
    for (const mark of segmentMarks(segment, key, marks)) if (!all.includes(mark)) all.push(mark);
    for (const mark of formMarks(segment, key)) {
      // A value the word rules mark already (`--tlscacert=ca.pem`) is bound by that mark.
      if (!all.includes(mark) && !(mark.startsWith('@') && all.includes(mark.slice(1)))) {
        all.push(mark);
      }
    }
    // The program alone (`make`, `make -j8`, `hatch ./x`): a rule of it covers no verb, which a
    // key with any other mark says of itself. A reader's operands are files, any of the project.
    if (
      all.length === 0 &&
      !key.includes(' ') &&
      (!READERS.has(head.toLowerCase()) ||
        withoutRedirections(readingOf(head.toLowerCase(), args).operands).length === 0)
    ) {
      all.push(NO_VERB_MARK);
    }
    return all.length > 0 ? `${key} [${all.join(' ')}]` : key;
  };
  // A program named by a file it runs (`./foo`, `/tmp/foo`) is that file, no program of its name.
  const program = namesProgramFile(first) ? first : head;
  const named = head === '' ? undefined : (pushWords(head, args) ?? scriptWords(head, args));
  if (named !== undefined) return marked([program, ...named].join(' '));
  // A program known by its verbs is keyed on the verb its record reads, past its own options, and
  // one that takes targets on its first target (`make -j8 build` is `make build`).
  const lower = head.toLowerCase();
  const verb = takesVerbs(lower)
    ? verbOf(head, args).verb
    : TARGET_PROGRAMS.test(lower)
      ? readingOf(lower, args).operands.find((operand) => !operand.includes('='))
      : segment[1];
  if (head !== '' && verb !== undefined && SUBCOMMAND.test(verb)) {
    return marked(`${program} ${verb}`);
  }
  return head === '' ? WILDCARD_KEY : marked(program);
}

/**
 * The word after the program's own options, as its record reads them; `ambiguous` when an option
 * the record does not know leaves it open which word that is.
 */
function verbOf(head: string, args: readonly string[]): { verb?: string; ambiguous: boolean } {
  const firsts = new Set(readingsOf(head.toLowerCase(), args).map((r) => r.operands[0]));
  const [verb] = firsts;
  return { ...(verb !== undefined ? { verb } : {}), ambiguous: firsts.size > 1 };
}

/** A program whose verbs say what it does: its key must name one. */
function takesVerbs(key: string): boolean {
  const table = tableKeyOf(key);
  return (
    VERB_PROGRAMS[key] !== undefined ||
    VERB_PROGRAMS[table] !== undefined ||
    COMPLETE_OPTIONS[table]?.verbs !== undefined
  );
}

/**
 * Whether the key of a segment names the words that say what it does: a key never falls back to
 * the bare name of a program known by its verbs, nor to a verb an unknown option leaves open.
 */
function keyExplains(segment: ShellSegment): boolean {
  const head = baseName(segment[0] ?? '');
  // A key's words are parted by blanks: a program's file named with one has no key to name it.
  if (namesProgramFile(segment[0] ?? '') && /\s/.test(segment[0] ?? '')) return false;
  const args = segment.slice(1);
  if (head === '' || pushWords(head, args) !== undefined || scriptWords(head, args) !== undefined) {
    return true;
  }
  if (!takesVerbs(head.toLowerCase())) return true;
  const { verb, ambiguous } = verbOf(head, args);
  return !ambiguous && verb !== undefined && SUBCOMMAND.test(verb);
}

/** Whether a rule's words name an option: in its key, as a mark, or a mark's option. */
function namesOption(rule: { base: string; marks: readonly string[] }, option: string): boolean {
  return (
    rule.base.split(' ').includes(option) ||
    rule.marks.some((mark) => mark === option || mark.startsWith(`${option}=`))
  );
}

/** A shell rule key and the marked words it names. */
export function splitMarks(key: string): { base: string; marks: string[] } {
  const match = MARKS.exec(key);
  if (!match) return { base: key, marks: [] };
  return { base: match[1] ?? '', marks: (match[2] ?? '').split(' ').filter(Boolean) };
}

/** The segments a command's keys stand for: `cd` and pure reads left out while others remain. */
function keyedSegments(command: string): readonly ShellSegment[] {
  return keyedOf(analyzeShellCommand(command).commands);
}

function keyedOf(all: readonly ShellSegment[]): readonly ShellSegment[] {
  let commands = all;
  const withoutCd = commands.filter((segment) => baseName(segment[0] ?? '').toLowerCase() !== 'cd');
  if (withoutCd.length > 0) commands = withoutCd;
  const withoutReads = commands.filter((segment) => !isCommandReadOnly(segment));
  if (withoutReads.length > 0) commands = withoutReads;
  return commands;
}

const CHANGES_FOLDER = /^(cd|pushd|popd|chdir)$/;

function changesToComputedFolder(segment: ShellSegment): boolean {
  return (
    CHANGES_FOLDER.test(baseName(segment[0] ?? '').toLowerCase()) &&
    segment.some((word) => /[$`\u2026]/.test(word))
  );
}

/** The folder changes a command makes before `segment`, each as written (`cd=cd_src`). */
function folderMarks(commands: readonly ShellSegment[], segment: ShellSegment): string[] {
  const marks: string[] = [];
  if (CHANGES_FOLDER.test(baseName(segment[0] ?? '').toLowerCase())) return marks;
  for (const earlier of commands) {
    if (earlier === segment) break;
    if (CHANGES_FOLDER.test(baseName(earlier[0] ?? '').toLowerCase())) {
      // A folder the shell computes (`cd "$(mktemp -d)"`, `cd $d`) is no folder a card showed.
      marks.push(
        changesToComputedFolder(earlier)
          ? COMPUTED_MARK
          : `cd=${earlier.join(' ').replace(/\s+/g, '_')}`,
      );
    }
  }
  return marks;
}

export function extractBashCommandKeys(command: string): string[] {
  const analysis = analyzeShellCommand(command);
  const names = shellStateNames(analysis);
  const inexact = holdsInexactWord(analysis);
  // A key binds each here-document's body whole: the segments leave them out.
  const bodies = hereDocumentBodiesOf(analysis).map((body) => `<<=${body.replace(/\s+/g, '_')}`);
  return [
    ...new Set(
      keyedOf(analysis.commands).map((segment) => {
        const key = commandKey(segment);
        // A value the shell's own state gives is, like a word it computes or one the reading
        // cannot give exactly, one no stored rule was granted for; a folder the command changes
        // to first is part of what it runs.
        const { base, marks } = splitMarks(key);
        const added = [...folderMarks(analysis.commands, segment), ...bodies].filter(
          (mark) => !marks.includes(mark),
        );
        if (
          (inexact || shellStateWord(segment, names) !== undefined) &&
          !marks.includes(COMPUTED_MARK)
        ) {
          added.push(COMPUTED_MARK);
        }
        if (added.length === 0) return key;
        return `${base} [${[...marks, ...added].join(' ')}]`;
      }),
    ),
  ];
}

/** Whether the segment's key names the verb of a program with no record, one that neither deletes nor sends out. */
function grantsVerbOfUnknown(segment: ShellSegment): boolean {
  if (!hasNoRecord(segment)) return false;
  const verb = splitMarks(commandKey(segment)).base.split(' ')[1];
  return verb !== undefined && !namesDangerVerb(verb);
}

/**
 * The keys (as their words, marks aside) of a command's programs with no record whose rule lets
 * their other ordinary options differ.
 */
export function keysLettingOptionsDiffer(command: string): ReadonlySet<string> {
  const segments = keyedOf(analyzeShellCommand(command).commands).filter(grantsVerbOfUnknown);
  return new Set(segments.map((segment) => splitMarks(commandKey(segment)).base));
}

/** Whether a rule stored for the command lets an option differ: one its record says only tunes. */
export function ruleLetsTuningDiffer(command: string): boolean {
  return keyedOf(analyzeShellCommand(command).commands).some((segment) => {
    const head = baseName(segment[0] ?? '').toLowerCase();
    if (grantsVerbOfUnknown(segment)) return true;
    const { verbs } = readingOf(head, segment.slice(1));
    const harmless = harmlessOptionsOf(head, verbs);
    return [...tuningOptionsOf(head, verbs)].some(
      (option) => !harmless.has(option) && !isHarmlessName(option),
    );
  });
}

function webFetchKey(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/** The path a Read, Write or Edit call touches; Read also takes it as `path`. */

/** Neither absolute nor from the home folder: counted from the working folder. */
export function isRelativeFilePath(filePath: string): boolean {
  return !/^([\\/~]|[A-Za-z]:)/.test(filePath);
}

/** `base` and a relative path joined with "/", "." and ".." taken away; the root stays. */
function joinLexically(base: string, relative: string): string {
  const names = base.split(/[\\/]+/).filter((name, index) => index === 0 || name !== '');
  for (const name of relative.split(/[\\/]+/)) {
    if (name === '' || name === '.') continue;
    if (name !== '..') names.push(name);
    else if (names.length > 1) names.pop();
  }
  return names.length === 1 && names[0] === '' ? '/' : names.join('/');
}

function parentDirectoryKey(filePath: string): string {
  const names = filePath.replace(/\\/g, '/').split('/');
  names.pop();
  const joined = names.join('/');
  return joined === '' ? '/' : joined;
}

/**
 * The folder an "always allow" rule of a file tool names. A relative path counts from the working
 * folder, so a file named without a folder names the working folder, never "/".
 */
function fileRuleKey(filePath: string, cwd: string | undefined): string {
  if (cwd !== undefined && cwd !== '' && isRelativeFilePath(filePath)) {
    return parentDirectoryKey(joinLexically(cwd, filePath));
  }
  return parentDirectoryKey(filePath);
}

/** `cwd` is the run's working folder, against which a file tool's relative path counts. */
export function extractPermissionKey(toolName: string, toolInput: unknown, cwd?: string): string {
  if (!recordOf(toolInput)) return WILDCARD_KEY;
  if (toolName === 'Bash') {
    const command = textField(toolInput, 'command');
    if (command === undefined) return WILDCARD_KEY;
    const keys = extractBashCommandKeys(command);
    if (keys.length === 0) return WILDCARD_KEY;
    const joined = keys.join(' && ');
    return analyzeShellCommand(command).privileged ? `sudo ${joined}` : joined;
  }
  if (FILE_TOOLS.has(toolName)) {
    const filePath = fileToolPathOf(toolName, toolInput);
    return filePath === undefined ? WILDCARD_KEY : fileRuleKey(filePath, cwd);
  }
  if (toolName === 'WebFetch') {
    const url = textField(toolInput, 'url');
    return url === undefined ? WILDCARD_KEY : webFetchKey(url);
  }
  return WILDCARD_KEY;
}

export function extractPermissionKeys(
  toolName: string,
  toolInput: unknown,
  cwd?: string,
): string[] {
  const command = toolName === 'Bash' ? textField(toolInput, 'command') : undefined;
  if (command === undefined) return [extractPermissionKey(toolName, toolInput, cwd)];
  if (analyzeShellCommand(command).privileged) return [extractPermissionKey(toolName, toolInput)];
  const keys = extractBashCommandKeys(command);
  return keys.length > 0 ? keys : [WILDCARD_KEY];
}

export function supportsPersistentRule(toolName: string, toolInput: unknown): boolean {
  if (toolName !== 'Bash') return true;
  const command = textField(toolInput, 'command');
  if (command === undefined) return false;
  const analysis = analyzeShellCommand(command);
  if (analysis.opaque || analysis.privileged || analysis.controlFlow) return false;
  if (analysis.opaqueScript && !namesEveryScript(analysis)) return false;
  const segments = keyedSegments(command);
  const names = shellStateNames(analysis);
  return (
    segments.length > 0 &&
    segments.every(
      (segment) =>
        keyExplains(segment) &&
        !shellStateWord(segment, names) &&
        unspelledWordOf(segment) === undefined &&
        // A command's output differs from run to run: no card can show what a rule would cover.
        !takesCommandOutput(segment),
    ) &&
    // A folder the shell computes marks every later key `$()`: such a rule would cover nothing.
    !analysis.commands.some(changesToComputedFolder) &&
    !holdsInexactWord(analysis)
  );
}

export function supportsAlwaysAllow(toolName: string, toolInput: unknown): boolean {
  if (!supportsPersistentRule(toolName, toolInput)) return false;
  return toolName !== 'Bash' || !commandNeedsHumanApproval(toolInput);
}

// ---------------------------------------------------------------------------------------------
// MCP names

const MCP_SERVER = /^mcp__([^_](?:_(?!_)|[^_])*)__/;
const MCP_SERVER_WILDCARD = /^mcp__[^_](?:_(?!_)|[^_])*__\*$/;

export function isMcpToolName(name: string): boolean {
  return name.startsWith('mcp__');
}

export function extractMcpServer(toolName: string): string | undefined {
  return MCP_SERVER.exec(toolName)?.[1];
}

export function mcpServerWildcard(toolName: string): string | undefined {
  const server = extractMcpServer(toolName);
  return server === undefined ? undefined : `mcp__${server}__*`;
}

export function isMcpServerWildcard(text: string): boolean {
  return MCP_SERVER_WILDCARD.test(text);
}

// ---------------------------------------------------------------------------------------------
// Coverage

export function permissionKeyCovers(
  ruleToolName: string,
  ruleKey: string,
  targetToolName: string,
  targetKey: string,
): boolean {
  if (isMcpServerWildcard(ruleToolName)) {
    // Grants stored by the release that shortened every long server part match as well.
    const target = extractMcpServer(targetToolName);
    return (
      target !== undefined &&
      mcpServerPartsMeet(extractMcpServer(ruleToolName)!, target) &&
      ruleKey === WILDCARD_KEY
    );
  }
  if (ruleToolName !== targetToolName && !mcpNamesMeet(ruleToolName, targetToolName)) return false;
  if (ruleKey === WILDCARD_KEY) return true;
  // A word the shell computes is no word a card showed, whatever key a rule was stored with.
  if (targetToolName === 'Bash' && splitMarks(targetKey).marks.includes(COMPUTED_MARK)) {
    return false;
  }
  if (ruleKey === targetKey) return true;
  if (targetToolName === 'Bash') {
    if (targetKey.includes(' && ')) return false;
    // A rule covers a call's marked words (options that run, fetch or write, variables that steer)
    // only when it names them itself.
    const rule = splitMarks(ruleKey);
    const target = splitMarks(targetKey);
    if (target.marks.includes(COMPUTED_MARK)) return false;
    const named = (mark: string): boolean =>
      rule.marks.includes(mark) ||
      // A key stored before the mark covers the program alone as it did.
      (mark === NO_VERB_MARK && rule.marks.length === 0) ||
      // A key stored before options were marked covers only the options its words name.
      (mark.startsWith('+') && namesOption(rule, mark.slice(1))) ||
      // One stored before a single-dash spelling (`-check`) was read as harmless names it used.
      (mark.startsWith('~') && rule.marks.includes(`+${mark.slice(1)}`)) ||
      // A value bound as written is bound too by a word rule's mark of the same words.
      (mark.startsWith('@') && rule.marks.includes(mark.slice(1))) ||
      // One stored before an address's scheme was marked names its host over the web's schemes.
      (/^to=https?:\/\//.test(mark) &&
        rule.marks.includes(`to=${mark.replace(/^to=\w+:\/\//, '')}`));
    if (!target.marks.every(named)) return false;
    // Nor does it cover a form without an option that kept the granted one harmless, nor one run
    // from another folder than the card's.
    // Verb words stay too: a listing's rule (`git stash list`) covers no form that drops them.
    const kept = (mark: string): boolean =>
      mark.startsWith('v:') ||
      mark.startsWith('~') ||
      mark.startsWith('cd=') ||
      (mark.startsWith('+') && isHarmlessName(mark.slice(1)));
    if (!rule.marks.every((mark) => !kept(mark) || target.marks.includes(mark))) {
      return false;
    }
    if (rule.base === target.base) return true;
    if (!target.base.startsWith(`${rule.base} `) && !target.base.startsWith(`${rule.base}\n`)) {
      return false;
    }
    // A key with marks names the whole form its card showed, "no further verb" among it: only a
    // key stored before marks covers the verbs after its words.
    if (rule.marks.length > 0) return false;
    return !namesScriptOutside(rule.base, target.base);
  }
  // A folder's rule covers what lies below it, `..` folded: never a path that climbs out.
  if (FILE_TOOLS.has(targetToolName)) {
    return targetKey.startsWith(`${ruleKey}/`) && isWithin(ruleKey, targetKey);
  }
  return false;
}
