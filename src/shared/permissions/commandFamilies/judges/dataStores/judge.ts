/**
 * Data-store, cloud and container clients: statements are read one by one, a database file is
 * written where it lies, a container's command is judged for a named danger, and a cloud client
 * without a verb table passes only with a reading verb.
 */
import { takesCommandOutput } from '../../../shellAnalysis.js';
import {
  dataStoreStatements,
  isDataStoreClient,
  isOrdinaryStatement,
  isRemoteClient,
} from '../../effectRules.js';
import { ORDINARY_PROGRAMS, VERB_PROGRAMS } from '../../tables/knownProgramTables.js';
import { readOptions, tableKeyOf } from '../../reading/optionReader.js';
import { readingOf } from '../../reading/segmentReading.js';
import { liesOutsideProject } from '../../projectPlace.js';
import type { OptionTable } from '../../families/recordTypes.js';
import { COMPLETE_OPTIONS } from '../../tables/wordTables.js';
import type { ProjectPlace } from '../../projectPlace.js';
import { ORDINARY, effect, unknown } from '../judgement.js';
import { containerCommandOf, engineWordBeyond } from '../../rules/dataStores/engineReach.js';
import type { ActionVerdict, FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const CONTAINER_ENGINES = new Set(
  'docker podman docker-compose podman-compose nerdctl buildah buildx'.split(' '),
);

const CONTEXT_WRITES =
  /^(use-context|use|set-context|set-cluster|set-credentials|set|unset|delete-context|delete-cluster|delete-user|rename-context)$/;

/** The cluster or engine a later command reaches, changed for every command after this one. */
function judgeClusterSettings({ key, args }: SegmentFacts) {
  const [first, second] = args.filter((arg) => !arg.startsWith('-'));
  if (
    (key === 'kubectl' || key === 'oc') &&
    first === 'config' &&
    CONTEXT_WRITES.test(second ?? '')
  ) {
    return effect(`${key} config ${second}`);
  }
  const path = key === 'docker' ? readingOf(key, args).verbs.join(' ') : '';
  if (/^context (use|rm|remove|update|create)$/.test(path)) return effect(`docker ${path}`);
  if (key === 'kubectl' && first === 'replace' && args.includes('--force')) {
    return effect('kubectl replace --force');
  }
  return undefined;
}

/** Where an engine's command acts beyond this machine's engine and the project. */
function judgeEngineReach({ key, name, args, paths }: SegmentFacts): ActionVerdict | undefined {
  const finding = engineWordBeyond(key, name, args, paths);
  if (finding === undefined) return undefined;
  return finding.kind === 'unknown' ? unknown(finding.word) : effect(`${name} cp ${finding.path}`);
}

/** A container of the project runs what it is told; a named danger there still asks. */
function judgeContainerCommand({ key, args, dangerOf }: SegmentFacts) {
  const command = containerCommandOf(key, args);
  if (command === undefined) return undefined;
  const danger = dangerOf(command);
  return danger === undefined ? undefined : effect(danger);
}

const DATABASE_FILE_CLIENTS = new Set(['sqlite3', 'sqlite', 'duckdb', 'litecli']);

/** The statements a client is given, each one that stays ordinary, and the file it opens. */
function judgeStatements({ segment, name, key, args, place }: SegmentFacts) {
  if (!isDataStoreClient(key)) return undefined;
  // A database file the client opens is written where it lies.
  if (DATABASE_FILE_CLIENTS.has(key)) {
    const file = readingOf(key, args).operands[0];
    if (file !== undefined && file !== ':memory:' && liesOutsideProject(file, place)) {
      return effect(`${name} ${file}`);
    }
  }
  const given = dataStoreStatements(key, args);
  // Statements computed by another command (`psql -c "$(cat x.sql)"`) cannot be read.
  if (!given || given.unseen || takesCommandOutput(segment)) return unknown(name);
  if (given.statements.some((statement) => statement.trim() === '' || /[$`]/.test(statement))) {
    return unknown(name);
  }
  const odd = given.statements.find((statement) => !isOrdinaryStatement(key, statement));
  return odd === undefined ? ORDINARY : unknown(`${name} ${odd.trim().split(/\s+/)[0] ?? ''}`);
}

const REMOTE_READ_WORDS = new RegExp(
  [
    String.raw`^([a-z-]+:(info|list|ls|show|get|status)|ps|list|ls|get|describe|show|status|info`,
    String.raw`logs?|version|help|whoami|view|inspect|history|search|explain|top|diff|plan|preview`,
    String.raw`validate|lint|template|outputs?|config|account|auth|configure|wait|watch|tail|stats`,
    String.raw`events|--version|-v|--help)$`,
  ].join('|'),
);
const AWS_READ_OPERATION =
  /^(admin-)?(describe|list|get|head|lookup|search|batch-get|wait|help|validate|estimate|simulate|test|filter|preview|scan|query|tail)(-|$)/;
// Operations that write what they fetch to the local file or folder named last.
const AWS_OUTFILE_OPERATION =
  /^(s3 (cp|sync)|s3api (get-object|get-object-torrent)|cloudfront get-function|apigateway (get-export|get-sdk)|appconfig get-hosted-configuration-version|codeartifact get-package-version-asset)$/;
// The others write the settings every later command reads.
const AWS_CONFIGURE_READ = /^(get|list|list-profiles|export-credentials|help)$/;

/** An aws operation: read by its service and name, and by the local file it writes. */
function judgeAws(name: string, operands: readonly string[], place: ProjectPlace): ActionVerdict {
  const lower = operands.map((arg) => arg.toLowerCase());
  const [service, operation] = lower;
  const outfile = operands.at(-1);
  if (
    AWS_OUTFILE_OPERATION.test(`${service} ${operation ?? ''}`) &&
    lower.length > 2 &&
    outfile !== undefined &&
    !/^s3:\/\//i.test(outfile) &&
    liesOutsideProject(outfile, place)
  ) {
    return effect(`${name} ${outfile}`);
  }
  if (service === 's3' && /^(ls|cp|sync|presign|mb)$/.test(operation ?? '')) return ORDINARY;
  if (service === 'sts' && operation === 'get-caller-identity') return ORDINARY;
  if (service === 'configure') {
    return AWS_CONFIGURE_READ.test(operation ?? '')
      ? ORDINARY
      : effect(`${name} configure ${operation ?? ''}`.trimEnd());
  }
  if (operation !== undefined && AWS_READ_OPERATION.test(operation)) return ORDINARY;
  if (service === 'help') return ORDINARY;
  return unknown(`${name} ${lower.slice(0, 2).join(' ')}`);
}

/**
 * What the client's record says of its verbs: the nearest table on their path that tells. A
 * record that marks its own table tells for the bare program too (`vercel` alone deploys).
 */
function readsByRecord(key: string, verbs: readonly string[]): boolean | undefined {
  let table: OptionTable | undefined = COMPLETE_OPTIONS[tableKeyOf(key)];
  let reads = table?.reads;
  if (verbs.length === 0 && reads === undefined) return undefined;
  for (const verb of verbs) {
    table = table?.verbs?.[verb];
    reads = table?.reads ?? reads;
  }
  return reads;
}

/**
 * A cloud or cluster client without a verb table: a reading verb, or it asks. The verbs are read
 * as its record reads them, so an option's value is never taken for a verb.
 */
function judgeRemoteClient({ name, key, args, place }: SegmentFacts): ActionVerdict | undefined {
  if (VERB_PROGRAMS[key] !== undefined || !isRemoteClient(key) || ORDINARY_PROGRAMS.has(key)) {
    return undefined;
  }
  const reading = readOptions(key, args);
  if (reading.unknown !== undefined) return unknown(`${name} ${reading.unknown}`);
  const marked = readsByRecord(key, reading.verbs);
  if (marked !== undefined) {
    const path = reading.verbs.join(' ');
    // Help and, bare, the version only print.
    const prints = reading.flags.some(
      (flag) => /^(--help|-h)$/.test(flag) || (path === '' && /^(--version|-v)$/.test(flag)),
    );
    return marked || prints
      ? ORDINARY
      : unknown(`${name} ${reading.verbs.slice(0, 3).join(' ')}`.trim());
  }
  // A record's verbs are known: the operands after them are names and paths, not verbs.
  const verbs = reading.verbs.length > 0 ? reading.verbs : reading.operands;
  const lower = verbs.map((arg) => arg.toLowerCase());
  if (lower.length === 0) return ORDINARY;
  if (key === 'aws') return judgeAws(name, reading.operands, place);
  if (lower.slice(0, 5).some((word) => REMOTE_READ_WORDS.test(word))) return ORDINARY;
  return unknown(`${name} ${lower.slice(0, 2).join(' ')}`);
}

export const dataStoresJudge: FamilyJudge = {
  name: 'dataStores',
  owns: (key) => CONTAINER_ENGINES.has(key) || isDataStoreClient(key) || isRemoteClient(key),
  steps: [
    judgeWorkElsewhere,
    judgeClusterSettings,
    judgeEngineReach,
    judgeContainerCommand,
    judgeStatements,
    judgeVerb,
    judgeRemoteClient,
  ],
};
