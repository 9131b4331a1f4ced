/**
 * Main's permission judge is loaded on the first call it judges, never on the way to the first
 * window or a send. A path that judges awaits `loadPermissionJudge()` (once loaded, a resolved
 * promise); code that only runs after a call was judged reads `permissionJudge()`.
 */
import type * as Judge from './judge.js';

export type PermissionJudge = typeof Judge;

let judge: PermissionJudge | undefined;
let loading: Promise<PermissionJudge> | undefined;

export function loadPermissionJudge(): Promise<PermissionJudge> {
  loading ??= import('./judge.js').then(
    (loaded) => (judge = loaded),
    (error: unknown) => {
      // A failed load is tried again by the next call judged.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The judge, once loaded; undefined before the first call judged. */
export function loadedPermissionJudge(): PermissionJudge | undefined {
  return judge;
}

/** The loaded judge. Reached before its load, it throws: nothing is let through unjudged. */
export function permissionJudge(): PermissionJudge {
  if (judge === undefined) throw new Error('The permission judge was used before it loaded');
  return judge;
}
