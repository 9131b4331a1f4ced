/**
 * The required-update transition that replaces every window of a blocked version with one update
 * window and cleans the services up while the process stays alive for the update. Imported when
 * the start has read the policy (`src/main/bootstrap/requiredUpdate.ts`), so semver and its
 * regular expressions are never loaded before the first window.
 */
import semver from 'semver';

export interface RequiredUpdatePolicy {
  minSupportVersion?: string;
  forceUpdateVersions?: string[];
}

/** True when the policy forces this version, or the version is below the supported minimum. */
export function requiresUpdate(version: string, policy: RequiredUpdatePolicy): boolean {
  const current = semver.valid(version);
  if (!current) return false;
  const forced = (policy.forceUpdateVersions ?? []).some(
    (v) => semver.valid(v) !== null && semver.eq(v, current),
  );
  if (forced) return true;
  const min = policy.minSupportVersion ? semver.valid(policy.minSupportVersion) : null;
  return min !== null && semver.lt(current, min);
}

export interface RequiredWindowHandle {
  isDestroyed(): boolean;
  focus(): void;
}

export interface RequiredUpdateDeps<W extends RequiredWindowHandle> {
  appVersion: string;
  isQuitting(): boolean;
  getRequiredWindow(): W | undefined;
  setRequiredWindow(window: W): void;
  markExplicitQuit(): void;
  requestQuit(): void;
  restrictUpdateTargets(accept: (version: string) => boolean): void;
  /** Opens the update window; `ready` runs once it can be shown, `quit` on its close or failure. */
  openRequiredWindow(options: { ready: () => void; quit: () => void }): W;
  /** Hide-then-destroy every later window but the update window; disable the existing ones. */
  fenceOtherWindows(required: W): void;
  destroyOtherWindows(required: W): void;
  installRequiredUpdateMenu(): void;
  clearDockAndUserTasks?(): void;
  runQuitCleanup(): Promise<void>;
  log(event: { level: 'info'; name: string; importance?: 'essential'; data?: unknown }): void;
}

/** Runs at most once with effect; returns whether the application is now blocked. */
export function runRequiredUpdateTransition<W extends RequiredWindowHandle>(
  deps: RequiredUpdateDeps<W>,
  policy: RequiredUpdatePolicy | undefined,
): boolean {
  if (deps.isQuitting() || deps.getRequiredWindow() || !policy) return false;
  if (!requiresUpdate(deps.appVersion, policy)) return false;
  const quit = () => {
    if (deps.isQuitting()) return;
    deps.markExplicitQuit();
    deps.requestQuit();
  };
  deps.restrictUpdateTargets((version) => !requiresUpdate(version, policy));
  // `ready` may come before the open call returns.
  const holder: { window?: W; readyEarly?: boolean } = {};
  const required = deps.openRequiredWindow({
    ready: () => {
      if (holder.window) deps.destroyOtherWindows(holder.window);
      else holder.readyEarly = true;
    },
    quit,
  });
  holder.window = required;
  if (holder.readyEarly) deps.destroyOtherWindows(required);
  deps.setRequiredWindow(required);
  deps.fenceOtherWindows(required);
  deps.installRequiredUpdateMenu();
  deps.clearDockAndUserTasks?.();
  deps.log({
    level: 'info',
    name: 'updates.required.blocked',
    importance: 'essential',
    data: { version: deps.appVersion },
  });
  void deps.runQuitCleanup().catch(() => undefined);
  return true;
}
