/**
 * Where a container engine's command acts: the engine it talks to (a host, a context, a remote
 * connection), the local file a copy writes, and the build context it sends to the builder.
 * Each is read from the engine's words as its record reads them.
 */
import { readOptions } from '../../reading/optionReader.js';
import { isProjectSource, liesOutsideProject } from '../../projectPlace.js';
import { effect, unknown } from '../judgement.js';
import type { SegmentFacts } from '../judgement.js';

const ENGINES = new Set(['docker', 'podman', 'nerdctl']);
// The engine's own socket on this machine, or the loopback address.
const LOCAL_ENGINE =
  /^(unix:\/\/\/(var\/)?run\/[\w./-]+\.sock|npipe:\/\/\/\/\.\/pipe\/[\w-]+|(tcp:\/\/)?(localhost|127\.0\.0\.1|\[::1\])(:\d+)?)$/;
const ENGINE_OPTIONS = new Set(['-H', '--host', '--url']);
const NAMED_ENGINE_OPTIONS = new Set(['-c', '--context', '--connection']);
// A build context the builder fetches: an address, a forge's repository.
const FETCHED_CONTEXT = /^([a-z][a-z0-9+.-]*:\/\/|git@|github\.com\/|gitlab\.com\/)/i;
const IMAGE_CONTEXT = /^(docker-image|oci-layout|target):\/\//;

/** The engine a command reaches, when it is not this machine's own. */
function engineElsewhere(key: string, args: readonly string[]): string | undefined {
  const reading = readOptions(key, args);
  const verb = reading.operands[0];
  // Before the verb, `-c` names a context; after it, a verb's own value (`run -c 512`).
  const global = readOptions(key, verb === undefined ? args : args.slice(0, args.indexOf(verb)));
  for (const { option, value } of global.values) {
    if (ENGINE_OPTIONS.has(option) && !LOCAL_ENGINE.test(value)) return `${option} ${value}`;
    if (NAMED_ENGINE_OPTIONS.has(option) && value !== 'default') return `${option} ${value}`;
  }
  const remote = global.flags.find(
    (flag) => flag === '--remote' || (key === 'podman' && flag === '-r'),
  );
  if (remote !== undefined) return remote;
  const [first, second, third] = reading.operands;
  if (
    key === 'podman' &&
    first === 'system' &&
    second === 'connection' &&
    third !== 'list' &&
    third !== 'ls'
  ) {
    return `system connection ${third ?? ''}`.trim();
  }
  if (key === 'podman' && first === 'machine' && second === 'ssh') return 'machine ssh';
  return undefined;
}

/** The build context of a build verb, and the named contexts it adds. */
function buildContexts(key: string, args: readonly string[]): string[] {
  const reading = readOptions(key, args);
  const operands = reading.operands;
  const at = operands.findIndex(
    (word, k) =>
      word === 'build' && (k === 0 || /^(buildx|image|builder)$/.test(operands[k - 1] ?? '')),
  );
  if (at === -1 || (at > 0 && operands[0] === 'compose')) return [];
  const named = reading.values
    .filter((value) => value.option === '--build-context')
    .map((value) => value.value.replace(/^[^=]*=/, ''));
  // The engine's record reads `-t` as `run -t`'s flag, so a build's tag stands among its operands.
  const tags = new Set(args.filter((_, k) => k > 0 && args[k - 1] === '-t'));
  return [...operands.slice(at + 1).filter((word) => !tags.has(word)), ...named];
}

/** Where an engine's command acts beyond this machine's engine and the project. */
export function judgeEngineReach({ key, name, args, place }: SegmentFacts) {
  if (!ENGINES.has(key)) return undefined;
  const elsewhere = engineElsewhere(key, args);
  if (elsewhere !== undefined) return unknown(`${name} ${elsewhere}`);
  const operands = readOptions(key, args).operands;
  if (operands[0] === 'cp' || (operands[0] === 'container' && operands[1] === 'cp')) {
    const [source = '', destination = ''] = operands.slice(-2);
    // `container:path` is the container's side; the other is this machine's.
    const inContainer = (path: string) => /^[\w.-]+:/.test(path);
    if (!inContainer(destination) && liesOutsideProject(destination, place)) {
      return effect(`${name} cp ${destination}`);
    }
    // A file of this machine's from outside the project, handed to the container.
    if (inContainer(destination) && !inContainer(source) && liesOutsideProject(source, place)) {
      return unknown(`${name} cp ${source}`);
    }
  }
  const foreign = buildContexts(key, args).find(
    (context) =>
      context !== '-' &&
      !IMAGE_CONTEXT.test(context) &&
      (FETCHED_CONTEXT.test(context) || !isProjectSource(context, place)),
  );
  return foreign === undefined ? undefined : unknown(`${name} build ${foreign}`);
}
