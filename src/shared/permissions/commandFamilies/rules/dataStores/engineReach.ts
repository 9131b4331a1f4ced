/**
 * Where a container engine's command acts: the engine it talks to (a host, a context, a remote
 * connection), the local file a copy writes, and the build context it sends to the builder.
 * Each is read from the engine's words as its record reads them.
 */
import type { OptionReading } from '../../reading/optionReader.js';
import { inAnyReading, lookFor, readingOf, valuesIn } from '../../reading/segmentReading.js';
import { COMPLETE_OPTIONS } from '../../tables/wordTables.js';
import { isEngineOption } from '../../families/dataStores/engineRecords.js';

/** What the word rules know of the project's places (their `WordPaths`). */
interface Places {
  writesOutside(path: string): boolean;
  isProjectSource(path: string): boolean;
}
/** A word that asks, or a path written outside the project (the word rules' `EngineFinding`). */
export type EngineFinding = { kind: 'unknown'; word: string } | { kind: 'outside'; path: string };

const ENGINES = new Set(['docker', 'podman', 'nerdctl', 'buildx']);
// The engine's own socket on this machine, or the loopback address.
const LOCAL_ENGINE =
  /^(unix:\/\/\/(var\/)?run\/[\w./-]+\.sock|npipe:\/\/\/\/\.\/pipe\/[\w-]+|(tcp:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(:\d+)?)$/;
// The engine an option names by address, and by a stored context or connection's name.
const ADDRESSES = new Set([
  ...lookFor('docker', { '-H': 'plain', '--host': 'plain' }),
  ...lookFor('podman', { '--url': 'plain' }),
  ...lookFor('nerdctl', { '-H': 'plain', '--host': 'plain', '-a': 'plain', '--address': 'plain' }),
]);
const NAMED_ENGINES = new Set([
  ...lookFor('docker', { '-c': 'plain', '--context': 'plain' }),
  ...lookFor('podman', { '-c': 'plain', '--connection': 'plain' }),
]);
const REMOTE = lookFor('podman', { '-r': 'flag', '--remote': 'flag' });
const BUILD_CONTEXTS = lookFor([...ENGINES], { '--build-context': 'plain' });
// A build context the builder fetches: an address, a forge's repository.
const FETCHED_CONTEXT = /^([a-z][a-z0-9+.-]*:\/\/|git@|github\.com\/|gitlab\.com\/)/i;
const IMAGE_CONTEXT = /^(docker-image|oci-layout|target):\/\//;

/** The words after the verbs: a verb's operands. */
const operandsOf = (reading: OptionReading) => reading.operands.slice(reading.verbs.length);

/** The engine a reading reaches, when it is not this machine's own. */
function engineElsewhere(key: string, reading: OptionReading): string | undefined {
  const record = COMPLETE_OPTIONS[key];
  // `-c` is the engine's own before the verb, and a verb's own value under `run -c 512`.
  const engine = (option: string, depth = 0) =>
    isEngineOption(record, reading.verbs.slice(0, depth), option);
  for (const { option, value, depth } of reading.values) {
    if (!engine(option, depth)) continue;
    if (ADDRESSES.has(option) && !LOCAL_ENGINE.test(value)) return `${option} ${value}`;
    if (NAMED_ENGINES.has(option) && value !== 'default') return `${option} ${value}`;
  }
  const remote = reading.flags.find(
    (flag) => REMOTE.has(flag) && engine(flag, reading.verbs.length),
  );
  if (remote !== undefined) return remote;
  const path = reading.verbs.join(' ');
  if (key === 'podman' && /^system connection (?!(list|ls)$)/.test(path)) return path;
  if (key === 'podman' && path === 'machine ssh') return path;
  return undefined;
}

/** A copy's file on this machine: written outside the project, or read from outside into it. */
function copyReach(name: string, reading: OptionReading, paths: Places): EngineFinding | undefined {
  if (reading.verbs.at(-1) !== 'cp') return undefined;
  const [source = '', destination = ''] = operandsOf(reading).slice(-2);
  // `container:path` is the container's side; the other is this machine's.
  const inContainer = (path: string) => /^[\w.-]+:/.test(path);
  if (!inContainer(destination) && paths.writesOutside(destination)) {
    return { kind: 'outside', path: destination };
  }
  if (inContainer(destination) && !inContainer(source) && paths.writesOutside(source)) {
    return { kind: 'unknown', word: `${name} cp ${source}` };
  }
  return undefined;
}

/** A build's context and the named contexts it adds, when one is not the project's own. */
function buildReach(
  name: string,
  reading: OptionReading,
  paths: Places,
): EngineFinding | undefined {
  if (reading.verbs.at(-1) !== 'build' || reading.verbs[0] === 'compose') return undefined;
  const named = valuesIn(reading, BUILD_CONTEXTS).map((value) => value.replace(/^[^=]*=/, ''));
  const foreign = [...operandsOf(reading), ...named].find(
    (context) =>
      context !== '-' &&
      !IMAGE_CONTEXT.test(context) &&
      (FETCHED_CONTEXT.test(context) || !paths.isProjectSource(context)),
  );
  return foreign === undefined ? undefined : { kind: 'unknown', word: `${name} build ${foreign}` };
}

/**
 * Where an engine's command acts beyond this machine's engine and the project: another engine,
 * a copy's file outside the project, a build context that is not the project's.
 */
export function engineWordBeyond(
  key: string,
  name: string,
  args: readonly string[],
  paths: Places,
): EngineFinding | undefined {
  if (!ENGINES.has(key)) return undefined;
  return inAnyReading(key, args, (reading): EngineFinding | undefined => {
    const elsewhere = engineElsewhere(key, reading);
    if (elsewhere !== undefined) return { kind: 'unknown', word: `${name} ${elsewhere}` };
    return copyReach(name, reading, paths) ?? buildReach(name, reading, paths);
  });
}

const CONTAINER_RUNNERS = new Set('docker podman nerdctl docker-compose podman-compose'.split(' '));

/**
 * The command a container is told to run (`docker exec db psql …`): the words its record hands
 * on after the image or the container of `run`, `exec` and compose's `run` and `exec`. They end
 * the engine's words, so what stands before them is the engine's own.
 */
export function containerCommandOf(key: string, args: readonly string[]): string[] | undefined {
  if (!CONTAINER_RUNNERS.has(key)) return undefined;
  const reading = readingOf(key, args);
  const verb = reading.verbs.at(-1);
  if (verb !== 'run' && verb !== 'exec') return undefined;
  const command = reading.operands.slice(reading.verbs.length + 1);
  return command.length === 0 ? undefined : command;
}
