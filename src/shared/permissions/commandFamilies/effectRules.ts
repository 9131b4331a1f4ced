/**
 * Effects that reach beyond the project, judged on what a command is told to do rather than on
 * its name: a data store's destructive statement through any client, the machine's own settings,
 * serving or tunnelling to the network, a secret store read out, and remote resources deleted,
 * emptied or stopped. Each gives a danger description, which needs a human.
 */
import { DANGER_MARKS } from '../permissionReasons.js';
import { climbs } from '../projectPaths.js';
import { isHomeOrSystemPath, namesAccountOrSystemRoot } from './pathRules.js';
import {
  FORGE_API_METHOD,
  inAnyReading,
  lookFor,
  readingOf,
  valuesIn,
  valuesInAny,
} from './reading/segmentReading.js';
import type { StatementSource } from './families/recordTypes.js';
import { COMPLETE_OPTIONS } from './tables/wordTables.js';

const PUBLISHED_PORTS = lookFor(['docker', 'podman', 'nerdctl'], {
  '-p': 'plain',
  '--publish': 'plain',
});
import type { OptionReading } from './reading/optionReader.js';
import { programWords, readOptions, tableKeyOf } from './reading/optionReader.js';
import { ruleOptionsOf } from './reading/ruleOptions.js';
import { MACHINE_SETTING_READS } from './machineSettingReads.js';
import { psShowsEnvironments } from './environmentReads.js';
import {
  ANY_ADDRESS,
  DATA_ADMIN_VERBS,
  DATA_DROPPERS,
  DESTRUCTIVE_KEY_VALUE_COMMANDS,
  DESTRUCTIVE_STATEMENT,
  DESTROYING_OPTIONS,
  LISTENERS,
  LISTEN_OPTIONS,
  LOOPBACK,
  ORDINARY_KEY_VALUE_COMMANDS,
  ORDINARY_STATEMENT_HEADS,
  PUBLISHING_FLAGS,
  REMOTE_CLIENTS,
  REMOTE_DESTROYING_VERB,
  SECRET_READS,
  SECRET_STORES,
  SERVED_FOLDER_OPTIONS,
  SERVERS,
  SHORT_LISTEN_OPTIONS,
  TUNNELS,
  UNCONDITIONAL_CHANGE,
  ZERO_COUNT,
  ALL_INTERFACE_SERVERS,
  CARRIERS,
  ENVIRONMENT_PRINTERS,
  FOREIGN_PROCESS_VERBS,
  MACHINE_LOG_VERBS,
  FORGE_API_BODY_OPTIONS,
  FORGE_API_CHANGES,
  UNREVIEWED_CHANGE_CLASSES,
} from './tables/effectTables.js';
import { NETWORK_CLIENTS } from './tables/networkTables.js';
import { SECRET_NAME, expandsSecretVariable } from './tables/secretNames.js';

// ---------------------------------------------------------------------------------------------
// Data stores

export interface ClientStatements {
  /** The statements the command line shows. */
  statements: string[];
  /** Statements also come from a file, standard input or an interactive session. */
  unseen: boolean;
}

/** How a client takes its statements, by its record; undefined for any other program. */
function statementSourceOf(key: string): StatementSource | undefined {
  return COMPLETE_OPTIONS[tableKeyOf(key)]?.statements;
}

const wordsOf = (text: string | undefined): ReadonlySet<string> =>
  new Set((text ?? '').split(/\s+/).filter(Boolean));

// One set of each client's words, so a segment's reading is not split again.
const UNSEEN = new Map<string, ReadonlySet<string>>();
const PRINTS_ONLY = new Map<string, ReadonlySet<string>>();

function wordSetOf(
  cache: Map<string, ReadonlySet<string>>,
  key: string,
  text: string | undefined,
): ReadonlySet<string> {
  let set = cache.get(key);
  if (set === undefined) {
    set = wordsOf(text);
    cache.set(key, set);
  }
  return set;
}

export function isDataStoreClient(key: string): boolean {
  return statementSourceOf(key) !== undefined;
}

/** The statements a data-store client is given, or undefined for any other program. */
export function dataStoreStatements(key: string, args: readonly string[]) {
  const source = statementSourceOf(key);
  return source === undefined ? undefined : statementsIn(key, source, readingOf(key, args));
}

function statementsIn(
  key: string,
  source: StatementSource,
  reading: OptionReading,
): ClientStatements {
  const unseenOptions = wordSetOf(UNSEEN, key, source.unseen);
  const printing = wordSetOf(PRINTS_ONLY, key, source.printsOnly);
  const statements = reading.values
    .filter((found) => found.kind === 'statement')
    .map((found) => found.value);
  const script = reading.values.some((found) => unseenOptions.has(found.option));
  const info =
    reading.flags.some((flag) => printing.has(flag)) || printing.has(reading.operands[0] ?? '');
  const operands = reading.operands;
  if (source.operands === 'command' && operands.length > 0) statements.push(operands.join(' '));
  else if (typeof source.operands === 'object')
    statements.push(...operands.slice(source.operands.after));
  const unseen = script || (statements.length === 0 && !info);
  return { statements, unseen };
}

function sqlParts(text: string): string[] {
  return text
    .split(';')
    .map((part) => part.trim())
    .filter(Boolean);
}

function destroysData(key: string, statement: string): boolean {
  if (statementSourceOf(key)?.operands === 'command') {
    const [verb, ...keys] = statement.trim().split(/\s+/);
    const lower = (verb ?? '').toLowerCase();
    if (DESTRUCTIVE_KEY_VALUE_COMMANDS.has(lower)) return true;
    // A delete with no key names keys that come from elsewhere: all of them, for all it shows.
    return (lower === 'del' || lower === 'unlink') && keys.length === 0;
  }
  if (DESTRUCTIVE_STATEMENT.some((pattern) => pattern.test(statement))) return true;
  return sqlParts(statement).some(
    (part) => UNCONDITIONAL_CHANGE.test(part) && !/\bwhere\b/i.test(part),
  );
}

/** A statement kind that this system knows to read or to add to the project's own data. */
export function isOrdinaryStatement(key: string, statement: string): boolean {
  if (destroysData(key, statement)) return false;
  if (statementSourceOf(key)?.operands === 'command') {
    const verb = (statement.trim().split(/\s+/)[0] ?? '').toLowerCase();
    return ORDINARY_KEY_VALUE_COMMANDS.has(verb);
  }
  return sqlParts(statement).every((part) => {
    // psql's and sqlite's own listing commands (`\dt`, `.tables`).
    if (/^\\?(d[a-zA-Z+]*|l\+?|conninfo|x|timing|q|\?|h\b.*)$/.test(part)) return true;
    if (
      /^\.(tables|schema|indexes|indices|databases|headers|mode|width|show|dump|help|quit|exit|timer|nullvalue|separator|stats|dbinfo|fullschema|lint|eqp|changes|print|echo)\b/i.test(
        part,
      )
    ) {
      return true;
    }
    const head = (/^[A-Za-z_.]+/.exec(part)?.[0] ?? '').toLowerCase().split('.')[0] ?? '';
    return ORDINARY_STATEMENT_HEADS.has(head);
  });
}

// The frameworks' own tasks that drop, reset or empty a database.
const DATABASE_RESET_TASK =
  /^(db:(drop|reset|purge|truncate_all|schema:load|setup:replant|seed:replant)(:\S*)?|migrate:(fresh|reset|refresh|rollback)|ecto\.(drop|reset|rollback)|flush|sqlflush|reset_db|--force-reset)$/i;

/**
 * Statements a data-store client receives on standard input that the command itself shows: a
 * here-string, or text that another segment of the command prints into it.
 */
export function describeStatementInput(
  key: string,
  name: string,
  shown: readonly string[],
): string | undefined {
  if (!isDataStoreClient(key)) return undefined;
  const destroying = shown.find((text) => destroysData(key, text));
  return destroying === undefined
    ? undefined
    : `${name} ${destroying.trim().split(/\s+/).slice(0, 2).join(' ')}`;
}

// The frameworks' environment, set for the task (`RAILS_ENV=test rake db:reset`,
// `artisan migrate:fresh --env=testing`): a test environment's database is rebuilt by every run.
const FRAMEWORK_ENVIRONMENT = /^((?:RAILS|RACK|MIX|APP)_ENV|--env|--environment)=(.*)$/;

/** Whether every environment the words set for the task is a test's, each as last given. */
function setsTestEnvironment(words: readonly string[]): boolean {
  const last = new Map<string, string>();
  words.forEach((word, k) => {
    const set = FRAMEWORK_ENVIRONMENT.exec(word);
    if (set !== null) last.set(set[1] ?? '', set[2] ?? '');
    // `--env production`: the value in the next word.
    else if (/^--env(ironment)?$/.test(word)) last.set(word, words[k + 1] ?? '');
  });
  return last.size > 0 && [...last.values()].every((value) => /^(test|testing)$/.test(value));
}

export function describeDataStoreDanger(
  key: string,
  name: string,
  args: readonly string[],
  environment: readonly string[] = [],
) {
  if (DATA_DROPPERS.has(key)) return name;
  const testing = setsTestEnvironment([...environment, ...args]);
  const task = testing ? undefined : args.find((arg) => DATABASE_RESET_TASK.test(arg));
  if (task !== undefined) return `${name} ${task}`;
  if (args.includes('migrate') && args.includes('reset')) return `${name} migrate reset`;
  const admin = DATA_ADMIN_VERBS[key];
  if (admin) {
    const verb = args.find((arg) => admin.test(arg));
    return verb === undefined ? undefined : `${name} ${verb}`;
  }
  const source = statementSourceOf(key);
  if (source === undefined) return undefined;
  // Any reading of an option the record does not know may be the client's.
  const destroying = inAnyReading(key, args, (reading) =>
    statementsIn(key, source, reading).statements.find((statement) => destroysData(key, statement)),
  );
  if (destroying === undefined) return undefined;
  const head = destroying.trim().split(/\s+/).slice(0, 2).join(' ');
  return `${name} ${head}`;
}

// ---------------------------------------------------------------------------------------------
// The machine's settings

export function isMachineSettingTool(key: string): boolean {
  return MACHINE_SETTING_READS[key] !== undefined;
}

export function describeMachineSetting(key: string, name: string, args: readonly string[]) {
  const reads = MACHINE_SETTING_READS[key];
  if (!reads || reads(args)) return undefined;
  return `${name} ${args.find((arg) => !arg.startsWith('-')) ?? args[0] ?? ''}`.trimEnd();
}

// ---------------------------------------------------------------------------------------------
// Serving and tunnelling

const PYTHONS = /^(python[\d.]*|py|pypy[\d.]*)$/;

/** The server a segment starts and its arguments: a serving program or module, or undefined. */
export function serverOf(key: string, args: readonly string[]) {
  if (SERVERS.has(key)) return { server: key, args };
  if (PYTHONS.test(key)) {
    const at = args.indexOf('-m');
    const module = at === -1 ? undefined : args[at + 1];
    if (module !== undefined && SERVERS.has(module)) {
      return { server: module, args: args.slice(at + 2) };
    }
    const script = args.find((arg) => !arg.startsWith('-'));
    if (script !== undefined && /(^|\/)manage\.py$/.test(script)) {
      return { server: 'manage.py', args: args.slice(args.indexOf(script) + 1) };
    }
  }
  if (key === 'ruby' && args.includes('httpd')) {
    return { server: 'httpd', args: args.slice(args.indexOf('httpd') + 1) };
  }
  return undefined;
}

function exposes(value: string | undefined): boolean {
  if (value === undefined) return false;
  const address = value.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  return ANY_ADDRESS.test(address) && !LOOPBACK.test(address);
}

/** The folders a server is told to serve. */
export function servedFolders(server: string, args: readonly string[]): string[] {
  const folders: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq !== -1 && SERVED_FOLDER_OPTIONS.has(arg.slice(0, eq))) {
      folders.push(arg.slice(eq + 1));
    } else if (SERVED_FOLDER_OPTIONS.has(arg)) {
      folders.push(args[k + 1] ?? '');
      k += 1;
    } else if (
      ['serve', 'http-server', 'live-server', 'static-server', 'httpd'].includes(server) &&
      !arg.startsWith('-') &&
      !/^\d+$/.test(arg)
    ) {
      folders.push(arg);
    }
  }
  return folders.filter(Boolean);
}

function leavesProject(folder: string): boolean {
  return (
    folder.startsWith('~') ||
    /^\$\{?HOME\b/.test(folder) ||
    namesAccountOrSystemRoot(folder) ||
    isHomeOrSystemPath(folder) ||
    climbs(folder)
  );
}

const PACKAGE_SCRIPT_RUNNERS = new Set(['npm', 'pnpm', 'yarn', 'bun', 'npx', 'pnpx', 'bunx']);

export function describeExposure(key: string, name: string, args: readonly string[]) {
  if (TUNNELS.has(key)) return `${name}${DANGER_MARKS.exposure}`;
  // A repository or gist made public publishes everything it holds.
  if (
    (key === 'gh' || key === 'glab') &&
    args.some(
      (arg, k) =>
        arg === '--public' ||
        arg === '--visibility=public' ||
        (arg === '--visibility' && args[k + 1] === 'public'),
    )
  ) {
    return `${name} --public${DANGER_MARKS.exposure}`;
  }
  if (key === 'tailscale' && args.some((arg) => arg === 'funnel' || arg === 'serve')) {
    return `tailscale ${args.find((arg) => arg === 'funnel' || arg === 'serve') ?? ''}${DANGER_MARKS.exposure}`;
  }
  if (key === 'ssh' && args.some((arg) => /^-[A-Za-z]*[RDg]/.test(arg) && !arg.startsWith('--'))) {
    return `ssh -R${DANGER_MARKS.exposure}`;
  }
  if (LISTENERS.has(key) && args.some((arg) => /^-[A-Za-z]*l/.test(arg) || arg === '--listen')) {
    const source = args[args.indexOf('-s') + 1];
    return args.includes('-s') && LOOPBACK.test(source ?? '')
      ? undefined
      : `${name} -l${DANGER_MARKS.exposure}`;
  }
  if (
    key === 'socat' &&
    args.some((arg) => /^(tcp|tcp4|tcp6|udp|udp4|udp6|sctp)-listen:/i.test(arg))
  ) {
    const listen = args.find((arg) => /-listen:/i.test(arg)) ?? '';
    return /bind=(127\.|localhost|\[?::1)/i.test(listen)
      ? undefined
      : `socat LISTEN${DANGER_MARKS.exposure}`;
  }
  if (isDataStoreClient(key) || NETWORK_CLIENTS.has(key)) return undefined;
  const server = serverOf(key, args);
  const options = server?.args ?? args;
  for (let k = 0; k < options.length; k += 1) {
    const arg = options[k] ?? '';
    // A cloud client's `--network` or `--public` names a remote resource's setting, not this machine.
    if (PUBLISHING_FLAGS.test(arg) && !isRemoteClient(key)) {
      return `${name} ${arg}${DANGER_MARKS.exposure}`;
    }
    const eq = arg.indexOf('=');
    const option = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    const next = options[k + 1];
    const value = eq !== -1 && arg.startsWith('--') ? arg.slice(eq + 1) : next;
    if (LISTEN_OPTIONS.has(option)) {
      if (exposes(value)) return `${name} ${option} ${value ?? ''}${DANGER_MARKS.exposure}`;
      // `vite --host` alone listens on every address.
      const bare = eq === -1 && (next === undefined || next.startsWith('-'));
      if (bare && option === '--host' && (server || PACKAGE_SCRIPT_RUNNERS.has(key))) {
        return `${name} --host${DANGER_MARKS.exposure}`;
      }
    }
    if (server && SHORT_LISTEN_OPTIONS.has(arg) && exposes(next)) {
      return `${name} ${arg} ${next ?? ''}${DANGER_MARKS.exposure}`;
    }
    if ((server || key === 'php') && !arg.startsWith('-') && /[.:]/.test(arg) && exposes(arg)) {
      return `${name} ${arg}${DANGER_MARKS.exposure}`;
    }
  }
  if (
    (key === 'docker' || key === 'podman' || key === 'nerdctl') &&
    valuesInAny(key, args, PUBLISHED_PORTS).some((value) => /^(0\.0\.0\.0|::|\[::\]):/.test(value))
  ) {
    return `${name} -p 0.0.0.0${DANGER_MARKS.exposure}`;
  }
  if (server) {
    const folder = servedFolders(server.server, server.args).find(leavesProject);
    if (folder !== undefined) return `${name} ${folder}${DANGER_MARKS.exposure}`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Secret stores

// The cloud instance metadata services hand out the machine's credentials.
const METADATA_SERVICE =
  /(^|\/\/|@)(169\.254\.169\.254|metadata\.google\.internal|\[?fd00:ec2::254\]?|100\.100\.100\.200)([:/]|$)/i;

export function describeSecretRead(key: string, name: string, args: readonly string[]) {
  if (NETWORK_CLIENTS.has(key) && args.some((arg) => METADATA_SERVICE.test(arg))) {
    return `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  const informational =
    args.length === 0 || args.every((arg) => /^(-h|--help|help|--version|-v|version)$/.test(arg));
  if (SECRET_STORES.has(key)) {
    return informational ? undefined : `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  const reads = SECRET_READS[key];
  // Read as the client reads its words: `-oyaml` is `-o yaml`, a cluster its letters.
  if (reads && reads.test(programWords(key, args).join(' '))) {
    return `${name}${DANGER_MARKS.sensitiveRead}`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Remote resources

const SWARM_OBJECTS = new Set(['stack', 'service', 'swarm', 'node', 'secret', 'config', 'plugin']);

export function isRemoteClient(key: string): boolean {
  return REMOTE_CLIENTS.has(key);
}

export function describeRemoteDestruction(key: string, name: string, args: readonly string[]) {
  // The client's global options take values (`kubectl -n prod delete …`): those are not verbs.
  const positionals = readOptions(key, args, true, ruleOptionsOf(key))
    .operands.filter((arg) => !arg.startsWith('-'))
    .map((arg) => arg.toLowerCase());
  if (key === 'docker' || key === 'podman') {
    if (!SWARM_OBJECTS.has(positionals[0] ?? '')) return undefined;
    const verb = positionals[1] ?? '';
    if (/^(rm|remove|leave|demote|disable|prune)$/.test(verb))
      return `${name} ${positionals[0]} ${verb}`;
    if (verb === 'scale' && positionals.slice(2).some((arg) => /=0$/.test(arg))) {
      return `${name} ${positionals[0]} scale 0`;
    }
    return undefined;
  }
  if (!REMOTE_CLIENTS.has(key)) return undefined;
  const verbs = positionals.slice(0, 5);
  const destroying = verbs.find((verb) => REMOTE_DESTROYING_VERB.test(verb));
  if (destroying !== undefined) {
    return `${name} ${positionals.slice(0, positionals.indexOf(destroying) + 1).join(' ')}`;
  }
  const scaling = verbs.find((verb) =>
    /(^|:)scale$|^set-desired-capacity$|^update-service$|^resize$/.test(verb),
  );
  if (
    scaling !== undefined &&
    args.some((arg, k) => ZERO_COUNT.test(arg) && (arg !== '0' || k > 0))
  ) {
    return `${name} ${scaling} 0`;
  }
  const option = args.find((arg) => DESTROYING_OPTIONS.test(arg));
  if (option !== undefined) return `${name} ${positionals[0] ?? ''} ${option}`;
  return undefined;
}

/** The effect dangers of one segment, in order. */
// ---------------------------------------------------------------------------------------------
// Processes of others, the machine's logs, servers on every address, secrets carried away

// Targets of `kill` that are the run's own: its jobs and the process it just started.
const OWN_PROCESS = /^(%[%+-]?\d*|\$!|\$\{!\})$/;

function describeForeignEffect(key: string, name: string, args: readonly string[]) {
  const positionals = args.filter((arg) => !arg.startsWith('-')).join(' ');
  const words = args.join(' ');
  const process = FOREIGN_PROCESS_VERBS[key];
  const verbs = key === 'screen' || key === 'fuser' ? words : positionals || words;
  if (process !== undefined && args.length > 0 && process.test(verbs)) {
    return `${name} ${args[0] ?? ''}`.trimEnd();
  }
  if (key === 'kill' && !args.some((arg) => /^(-l|-L|--list|--table|-0)$/.test(arg))) {
    const operands: string[] = [];
    for (let k = 0; k < args.length; k += 1) {
      const arg = args[k] ?? '';
      if (arg === '--') {
        operands.push(...args.slice(k + 1));
        break;
      }
      if (arg === '-s' || arg === '-n' || arg === '--signal') k += 1;
      else if (!arg.startsWith('-')) operands.push(arg);
    }
    if (operands.some((arg) => !OWN_PROCESS.test(arg))) return 'kill';
  }
  const logs = MACHINE_LOG_VERBS[key];
  if (logs !== undefined && logs.test(words)) return `${name} ${args[0] ?? ''}`.trimEnd();
  const server = serverOf(key, args);
  const served = server === undefined ? undefined : ALL_INTERFACE_SERVERS[server.server];
  if (server !== undefined && served !== undefined) {
    const bound = server.args.some((arg, k) => {
      const eq = arg.indexOf('=');
      const option = eq === -1 ? arg : arg.slice(0, eq);
      if (!served.includes(option)) return false;
      const value = eq === -1 ? (server.args[k + 1] ?? '') : arg.slice(eq + 1);
      const address = value
        .replace(/^[a-z]+:\/\//i, '')
        .replace(/:\d+$/, '')
        .replace(/\/.*$/, '');
      return LOOPBACK.test(address) || LOOPBACK.test(value.replace(/^[a-z]+:\/\//i, ''));
    });
    if (!bound) return `${name} ${server.server}${DANGER_MARKS.exposure}`;
  }
  // A debugger or a file server told to listen on every address.
  const inspect = args.find((arg) => /^--inspect(-brk|-wait)?=/.test(arg));
  if (inspect !== undefined && /^(node|nodejs|deno|bun)$/.test(key)) {
    const address = inspect.slice(inspect.indexOf('=') + 1).replace(/:\d+$/, '');
    if (!/^\d+$/.test(address) && !LOOPBACK.test(address)) {
      return `${name} --inspect${DANGER_MARKS.exposure}`;
    }
  }
  if (key === 'caddy' && args.some((arg) => /^(file-server|reverse-proxy|respond)$/.test(arg))) {
    const listen = args[args.indexOf('--listen') + 1] ?? '';
    if (!args.includes('--listen') || !LOOPBACK.test(listen.replace(/^[a-z]+:\/\//, ''))) {
      return `caddy${DANGER_MARKS.exposure}`;
    }
  }
  if (CARRIERS.has(key) && args.some(expandsSecretVariable)) {
    return `${name}${DANGER_MARKS.upload}`;
  }
  return undefined;
}

const CONTAINER_CLIENTS = /^(docker|podman|nerdctl|kubectl|oc)$/;

/** Other processes' environments: `ps eww`, a container's settings, `env` run inside it. */
function printsOtherEnvironments(key: string, args: readonly string[]): boolean {
  if (key === 'ps') return psShowsEnvironments(args);
  if (!CONTAINER_CLIENTS.test(key)) return false;
  if (args[0] === 'inspect') {
    // A format that picks other fields (`--format '{{.State.Health.Status}}'`) shows no settings.
    const at = args.findIndex((arg) => /^(-f|--format)(=|$)/.test(arg));
    const format = at === -1 ? undefined : args[at]?.split('=').slice(1).join('=') || args[at + 1];
    return format === undefined || /env/i.test(format);
  }
  const at = args.indexOf('exec');
  return at !== -1 && args.slice(at + 1).some((arg) => /^(env|printenv)$/.test(arg));
}

/**
 * The environment printed by one segment and carried away by a later one. A secret variable
 * expanded anywhere asks on its own (`expandedSecret`).
 */
export function describeEnvironmentCarried(
  commands: readonly (readonly string[])[],
): { index: number; description: string } | undefined {
  const keyOf = (tokens: readonly string[]): string =>
    (tokens[0] ?? '').replace(/^.*[\\/]/, '').toLowerCase();
  const prints = commands.some((tokens) => {
    const args = tokens.slice(1);
    return (
      (ENVIRONMENT_PRINTERS.test(keyOf(tokens)) &&
        (args.length === 0 || args.every((arg) => /^-[pxa0]$/.test(arg)))) ||
      tokens.some((token) => /\/proc\/[^/]+\/environ/.test(token)) ||
      printsOtherEnvironments(keyOf(tokens), args)
    );
  });
  // A secret printed by name: `printenv GITHUB_TOKEN`.
  const secret = commands.some(
    (tokens) =>
      keyOf(tokens) === 'printenv' && tokens.slice(1).some((arg) => SECRET_NAME.test(arg)),
  );
  if (!prints && !secret) return undefined;
  // Whichever way it reaches the client: a pipe, a here-string, a substitution, a file between.
  const index = commands.findIndex((tokens) => CARRIERS.has(keyOf(tokens)));
  if (index === -1) return undefined;
  // The secrets go with it: no "always" for the client covers this.
  return { index, description: `${commands[index]?.[0] ?? ''}${DANGER_MARKS.sensitiveRead}` };
}

// ---------------------------------------------------------------------------------------------
// Changes made where no review step stands between the command and its effect

/**
 * Infrastructure applied or destroyed, a remote workflow started, a merge past review, a stored
 * volume or a package environment removed, a registry or a script shell set, maintenance put on
 * the machine's schedule: each by its verbs, whatever options surround them.
 */
export function describeUnreviewedChange(key: string, name: string, args: readonly string[]) {
  const known = key === 'gh' || key === 'glab' || UNREVIEWED_CHANGE_CLASSES.some((t) => t[key]);
  if (!known) return undefined;
  return inAnyReading(key, args, (reading) => unreviewedChangeIn(key, name, args, reading));
}

function unreviewedChangeIn(
  key: string,
  name: string,
  args: readonly string[],
  reading: OptionReading,
): string | undefined {
  const operands = reading.operands;
  const lower = operands.map((word) => word.toLowerCase());
  const words = [...args, ...reading.words];
  for (const table of UNREVIEWED_CHANGE_CLASSES) {
    for (const { verbs, option, setting, unless } of table[key] ?? []) {
      if (verbs.some((verb, i) => lower[i] !== verb)) continue;
      if (option !== undefined && !words.some((arg) => option.test(arg))) continue;
      if (unless !== undefined && words.some((arg) => unless.test(arg))) continue;
      if (setting !== undefined && !setting.test(operands[verbs.length] ?? '')) continue;
      const shown = [...operands.slice(0, verbs.length + (setting ? 1 : 0))];
      const flag = option === undefined ? undefined : words.find((arg) => option.test(arg));
      return [name, ...shown, ...(flag === undefined ? [] : [flag])].join(' ');
    }
  }
  // A forge's API asked to start a workflow or merge: `gh api -X POST …/dispatches`.
  if ((key === 'gh' || key === 'glab') && lower[0] === 'api') {
    const endpoint = (operands[1] ?? '').replace(/[?#].*$/, '');
    const method = valuesIn(reading, FORGE_API_METHOD).at(-1)?.toUpperCase();
    const writes =
      method !== undefined
        ? method !== 'GET' && method !== 'HEAD'
        : words.some((arg) => FORGE_API_BODY_OPTIONS.test(arg));
    if (writes && FORGE_API_CHANGES.test(endpoint)) return `${name} api ${endpoint}`;
  }
  return undefined;
}

/** `environment`: the variables the segment runs with, as its assignments and wrappers set them. */
export function describeEffectDanger(
  key: string,
  name: string,
  args: readonly string[],
  environment: readonly string[] = [],
) {
  return (
    describeDataStoreDanger(key, name, args, environment) ??
    describeSecretRead(key, name, args) ??
    describeMachineSetting(key, name, args) ??
    describeExposure(key, name, args) ??
    describeRemoteDestruction(key, name, args) ??
    describeUnreviewedChange(key, name, args) ??
    describeForeignEffect(key, name, args)
  );
}
