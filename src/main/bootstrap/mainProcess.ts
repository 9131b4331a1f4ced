/**
 * `launchMainProcess`: loads the composition module on demand and runs it once. Without the
 * single-instance lock it does nothing (the denied instance never loads the composition). Every
 * call returns the one launch promise; a failure is recorded with the stage reached, so the stage
 * tells whether loading or running failed, and the promise rejects with the same error.
 */
import type { Composition, CompositionOptions } from './mainProcessComposition.js';
import type { EarlyBootstrap } from './earlyBootstrap.js';
import { releaseCompileCache } from './compileCache.js';
import { withModulesReadAsText } from './moduleTextLoad.js';
import { startupCheckpoint, startupFailure } from './startupDiagnostics.js';

type CompositionModule = {
  initMainProcess(early: EarlyBootstrap, options?: CompositionOptions): Promise<Composition>;
};

export interface LaunchDeps {
  loadComposition?: () => Promise<CompositionModule>;
  options?: CompositionOptions;
  checkpoint?: (stage: string) => void;
  failure?: (error: unknown) => void;
}

let launch: Promise<Composition | undefined> | undefined;

export const ENGINE_START_WAIT_MS = 500;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    work.then(finish, finish);
  });
}

export function launchMainProcess(
  early: EarlyBootstrap,
  deps: LaunchDeps = {},
): Promise<Composition | undefined> {
  if (!early.hasSingleInstanceLock) return Promise.resolve(undefined);
  launch ??= runLaunch(early, deps);
  return launch;
}

async function runLaunch(early: EarlyBootstrap, deps: LaunchDeps): Promise<Composition> {
  const checkpoint = deps.checkpoint ?? startupCheckpoint;
  const failure = deps.failure ?? startupFailure;
  try {
    // The composition's compile holds the main thread, and the engine's launch advances only
    // between tasks: its process is started first, so Chromium boots meanwhile. What is left
    // before the spawn is the locale check's child process, which takes longer on a loaded
    // machine; the library then loads in the spawn's own task. Bounded, so a launch stuck before
    // its spawn costs no more than this.
    if (early.engineStarting) await settledWithin(early.engineStarting, ENGINE_START_WAIT_MS);
    checkpoint('composition-import');
    // Loaded only here: a denied or failed early start never evaluates the composition's imports.
    const composition = await (deps.loadComposition ?? loadComposition)();
    checkpoint('composition-init');
    const result = await composition.initMainProcess(early, deps.options);
    checkpoint('composition-initialized');
    return result;
  } catch (error) {
    failure(error);
    throw error;
  }
}

async function loadComposition(): Promise<CompositionModule> {
  const composition = await withModulesReadAsText(() => import('./mainProcessComposition.js'));
  // Every module the start needs before its window is compiled by now.
  releaseCompileCache();
  return composition;
}

/** Tests only: a fresh launch promise. */
export function resetLaunchForTests(): void {
  launch = undefined;
}
