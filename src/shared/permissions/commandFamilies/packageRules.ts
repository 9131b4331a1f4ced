/**
 * A toolchain's version query, and a package manager's publish or registry-undoing verb.
 */
import { registryUndoingVerb } from '../destructiveClasses.js';
import {
  BUILD_PUSH,
  BUILD_PUSHERS,
  BUILD_VERBS,
  PUBLISH_VERBS,
  VERSION_FLAGS,
  VERSION_QUERY_COMMANDS,
} from './tables/packageTables.js';
import { PUBLISH_MARK } from './tables/reasonTables.js';

/**
 * Exactly one argument is accepted, so a version flag beside any other word does not count. The
 * bare word `version` counts for `go` alone.
 */
export function isVersionQuery(executable: string, args: readonly string[]): boolean {
  if (!VERSION_QUERY_COMMANDS.has(executable) || args.length !== 1) return false;
  const arg = args[0] ?? '';
  return VERSION_FLAGS.has(arg) || (executable === 'go' && arg === 'version');
}

/**
 * The first match wins: an undoing verb, then a pushing build, then a publish verb. The words must
 * already be in lower case, since they are compared as they stand.
 */
export function describePublish(
  key: string,
  name: string,
  laterLower: readonly string[],
): string | undefined {
  const undoing = registryUndoingVerb(key, laterLower);
  if (undoing !== undefined) return `${name} ${undoing}${PUBLISH_MARK}`;
  if (BUILD_PUSHERS.has(key) && laterLower.some((arg) => BUILD_VERBS.has(arg))) {
    const push = laterLower.find((arg) => BUILD_PUSH.test(arg));
    if (push !== undefined) return `${name} build ${push}${PUBLISH_MARK}`;
  }
  const verbs = PUBLISH_VERBS[key];
  if (!verbs) return undefined;
  const verb = laterLower.find((arg) => verbs.includes(arg));
  if (verb === undefined) return undefined;
  // Plain `publish` is returned without the mark; any other verb from the table gets it.
  return verb === 'publish' ? `${name} publish` : `${name} ${verb}${PUBLISH_MARK}`;
}
