/**
 * The runtime's module compile cache, under the state folder's cache and keyed by the build: the
 * code loaded after the entry (the composition, the agent core, the extension hosts) is compiled
 * once per build instead of at every start. The runtime checks each entry against its source, so
 * a damaged or stale entry only costs the compile it would have saved. A runtime without the
 * facility runs as before.
 */
import module from 'node:module';
import path from 'node:path';
import { APP_VERSION, BUILD_NUMBER } from '../../shared/version.js';

type EnableCompileCache = (directory: string) => { status: number; directory?: string };

export function compileCacheDir(stateDir: string): string {
  return path.join(stateDir, 'cache', 'compile', `${APP_VERSION}-${BUILD_NUMBER}`);
}

/** Turns the cache on for this process and, through the environment, for its Node children. */
export function enableCompileCache(
  stateDir: string,
  env: Record<string, string | undefined> = process.env,
  enable: EnableCompileCache | null | undefined = (
    module as { enableCompileCache?: EnableCompileCache }
  ).enableCompileCache,
): string | undefined {
  if (!enable || env.NODE_DISABLE_COMPILE_CACHE) return undefined;
  const directory = compileCacheDir(stateDir);
  try {
    const result = enable(directory);
    if (!result.directory) return undefined;
    env.NODE_COMPILE_CACHE = result.directory;
    return result.directory;
  } catch {
    return undefined;
  }
}

/**
 * Writes the entries the cache gained and lets go of every entry it holds: the runtime keeps each
 * module's compiled code, as read, for the life of the process, to write at exit those that
 * changed (the composition's alone is about 2 MiB). Modules loaded later are cached as before. A
 * start that only read the cache writes nothing here; one that wrote it writes its entries now
 * instead of at exit (a few milliseconds).
 */
export function releaseCompileCache(
  flush: (() => void) | null | undefined = (module as { flushCompileCache?: () => void })
    .flushCompileCache,
): void {
  try {
    flush?.();
  } catch {
    // A cache that cannot be written costs only the next start's compile.
  }
}
