/**
 * The application updater: one per process around a single feed updater. It owns the acceptance
 * rule for target versions (newer than the running version and, once the required-update block
 * restricted them, allowed by it), broadcasts `UpdateEvent`s, runs the background checks and
 * installs only a verified download on an explicit request. The required-update flow's version
 * probe and install live here too, since they share the acceptance rule and the shared instance.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { t, type Locale } from '../../../i18n/index.js';
import { compareSemverVersions } from '../../../shared/versionSemver.js';
import type { UpdateCheckResult } from '../../../shared/appUpdate.js';
import type { LogEventInput } from '../logging/logService.js';

export type { UpdateCheckResult };
import type {
  CheckResult,
  DownloadProgress,
  GenericFeedUpdater,
  UpdateInfo,
} from './genericFeed.js';

export type UpdateEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string; releaseNotes?: string }
  | { kind: 'not-available'; version: string }
  | ({ kind: 'progress' } & DownloadProgress)
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

export type DownloadResult = { ok: true } | { ok: false; error: string };
export type RequiredInstallFailure = 'unavailable' | 'no-supported-target' | 'unverified-download';

export const AUTO_CHECK_INITIAL_DELAY_MS = 60_000;
/**
 * Counted from the moment the first check fires, not from set-up: the second check is due 60,000 +
 * 14,400,000 ms after `setupAutoUpdater`.
 */
export const AUTO_CHECK_INTERVAL_MS = 14_400_000;
export const SIMULATE_UPDATE_ENV = 'VARLO_SIMULATE_UPDATE';
const FRIENDLY_MAX = 160;

/** The updater's own texts, by their catalogue key under "update.service.". */
export type UpdateText =
  'unavailablePackaged' | 'unavailableSource' | 'downloadInDev' | 'nothingToDownload';

/**
 * The text name is the last part of the catalogue key, so a new member of `UpdateText` needs an
 * entry under the same name.
 */
export function updateText(locale: Locale, text: UpdateText): string {
  return t(locale, `update.service.${text}`);
}

/**
 * Tested from top to bottom and the first match wins, so order matters: "Cannot find
 * app-update.yml" fits the first two patterns and must be reported as a missing configuration. The
 * word boundaries keep 4040 from counting as 404, and the `s` flag lets the second pattern span
 * line breaks.
 */
const FRIENDLY_RULES: readonly [RegExp, string][] = [
  [/app-update\.ya?ml/i, 'noUpdateConfig'],
  [/Cannot find .*\.yml|\b404\b/is, 'notPublished'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo/i, 'offline'],
  [/ECONNREFUSED|ECONNRESET|ETIMEDOUT/i, 'refused'],
  [/rate limit/i, 'rateLimited'],
  [/code signature|signature verification/i, 'signatureFailed'],
];

/**
 * Turns a raw error into a text for the person: a known pattern gives a catalogue text, anything
 * else its own first line, cut to 160 characters plus an ellipsis.
 */
export function friendlyUpdateError(locale: Locale, raw: string): string {
  for (const [pattern, key] of FRIENDLY_RULES) {
    if (pattern.test(raw)) return t(locale, `update.service.${key}`);
  }
  const first = raw.split(/\r?\n/, 1)[0]!.trim();
  // A text that starts with a line break has an empty first line; the raw text is shown then, so
  // the message is not blank.
  const shown = first || raw;
  return shown.length > FRIENDLY_MAX ? `${shown.slice(0, FRIENDLY_MAX)}…` : shown;
}

/** The `url:` of the packaged update configuration, or the built-in default. */
export async function readOfficialFeed(resourcesDir: string, fallback: string): Promise<string> {
  try {
    const text = await readFile(path.join(resourcesDir, 'app-update.yml'), 'utf8');
    // The `m` flag finds the key on any line, indented or not. The value must be free of blanks,
    // and only white space may follow it.
    const match = /^\s*url:\s*(\S+)\s*$/m.exec(text);
    const url = match?.[1]?.replace(/\/+$/, '');
    // `||` and not `??`, because a value made only of slashes is stripped to an empty string and
    // must also give the default.
    return url || fallback;
  } catch {
    // A missing file and an unreadable one are treated alike, so callers never have to handle a
    // rejection.
    return fallback;
  }
}

export interface AppUpdaterDeps {
  appVersion: string;
  versionDisplay: string;
  packaged: boolean;
  updaterEnabled: boolean;
  env: NodeJS.ProcessEnv;
  /** The shared instance, made once. */
  updater: GenericFeedUpdater;
  /** A fresh check-only instance for the required-update probe, or none. */
  createProbe?: () => GenericFeedUpdater | undefined;
  officialFeed: () => Promise<string>;
  mirrorFeed: string;
  broadcast: (event: UpdateEvent) => void;
  log: (input: LogEventInput) => void;
  /** The locale of the person's setting, for the texts of results and error events. */
  locale: () => Locale;
  /** Latest release lookup for the development simulation; none on any failure. */
  fetchLatestReleaseVersion?: () => Promise<string | undefined>;
  /**
   * The timers and the clock can be replaced, which lets a caller fire the background checks by
   * hand; without them the platform's own are used.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

/**
 * The stored update preferences as every caller reads them: prerelease falls back to the build's
 * own kind when not stored as a boolean; the mirror holds only when stored as true.
 */
export function updatePreferencesOf(
  stored: { receivePrerelease?: unknown; useCnUpdateMirror?: unknown },
  isPrereleaseBuild: boolean,
): { allowPrerelease: boolean; useMirror: boolean } {
  return {
    allowPrerelease:
      typeof stored.receivePrerelease === 'boolean' ? stored.receivePrerelease : isPrereleaseBuild,
    useMirror: stored.useCnUpdateMirror === true,
  };
}

export interface CheckOptions {
  allowPrerelease?: boolean;
  useMirror?: boolean;
}

export type AppUpdater = ReturnType<typeof createAppUpdater>;

/**
 * Holds all version state in this closure, so two updaters made over one feed updater would each
 * attach listeners and keep diverging state. Feed events change the state, while the returned
 * methods check it before they act.
 */
export function createAppUpdater(deps: AppUpdaterDeps) {
  const updater = deps.updater;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const setRepeat = deps.setRepeat ?? ((fn, ms) => setInterval(fn, ms));
  // Also used for the repeating timer: Node lets `clearTimeout` cancel what `setInterval`
  // returned.
  const clearTimer =
    deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = deps.now ?? (() => Date.now());

  // The version on offer. A live check or a stored notice may set it, so on its own it does not
  // permit a download.
  let pendingDownloadVersion: string | undefined;
  // Set only when the feed updater announces an acceptable version; both a download and an install
  // must match it.
  let acceptedDownloadVersion: string | undefined;
  // Set only by an accepted `update-downloaded` event and dropped as soon as a different version
  // is announced.
  let downloadedVersion: string | undefined;
  let updateSnapshot: UpdateEvent | undefined;
  let pendingUpdateListener: ((version: string) => void | Promise<void>) | undefined;
  let updateClearedListener: (() => void | Promise<void>) | undefined;
  // Undefined until the required-update block sets it; the probe and the required install refuse
  // to work before that.
  let requiredTargetAllowed: ((version: string) => boolean) | undefined;
  let listenersAttached = false;
  let startTimer: unknown;
  let intervalTimer: unknown;

  // The simulation variable opens the updater even in a build where it is disabled; any non-empty
  // value counts.
  const available = (): boolean => Boolean(deps.env[SIMULATE_UPDATE_ENV]) || deps.updaterEnabled;
  const unavailableReason = (): string => (deps.packaged ? 'updater-disabled' : 'not-packaged');
  const say = (text: UpdateText): string => updateText(deps.locale(), text);
  const friendly = (raw: string): string => friendlyUpdateError(deps.locale(), raw);
  const unavailableText = (): string =>
    say(deps.packaged ? 'unavailablePackaged' : 'unavailableSource');

  // The acceptance rule that every path shares. Any comparison result other than 1 refuses the
  // version, so an equal one is refused too: with 1.8.3 running, 1.8.3 and 1.8.0 fail and 1.9.0
  // passes unless a restriction forbids it.
  const isNewerVersion = (version: string): boolean =>
    compareSemverVersions(version, deps.appVersion) === 1 &&
    (!requiredTargetAllowed || requiredTargetAllowed(version));

  // Computed afresh on each call, not stored. A download that was ready stops being installable as
  // soon as a later restriction forbids its version.
  const canInstallUpdate = (): boolean =>
    available() &&
    downloadedVersion !== undefined &&
    downloadedVersion === acceptedDownloadVersion &&
    isNewerVersion(downloadedVersion);

  // Runs a listener without waiting for it and absorbs both a synchronous throw and a rejection,
  // so a listener cannot break the event handling it is called from.
  const callQuietly = (fn: (() => void | Promise<void>) | undefined): void => {
    if (!fn) return;
    try {
      void Promise.resolve(fn()).catch(() => undefined);
    } catch {
      // A failing write of the persisted version leaves the in-memory state as it is.
    }
  };

  function broadcast(event: UpdateEvent): void {
    // Recorded before sending, so a receiver that asks for the state while handling the event
    // already gets this one.
    updateSnapshot = event;
    deps.broadcast(event);
  }

  // Forgets the offered version, tells the listener to drop the stored one and announces that
  // there is no update.
  function clearPendingUpdate(version: string): void {
    // A verified download outlives a later check that finds nothing: without this line an empty
    // answer from the feed would take a ready update away.
    if (canInstallUpdate()) return;
    pendingDownloadVersion = undefined;
    acceptedDownloadVersion = undefined;
    downloadedVersion = undefined;
    callQuietly(updateClearedListener);
    broadcast({ kind: 'not-available', version });
  }

  // Release notes of any other shape than a plain string are left out of events and results.
  const textNotes = (info: UpdateInfo): string | undefined =>
    typeof info.releaseNotes === 'string' ? info.releaseNotes : undefined;

  // Called at the start of each entry point that needs the events. The flag is essential: a second
  // run would wrap the supported-test again and send each event twice.
  function attachListeners(): void {
    if (listenersAttached) return;
    listenersAttached = true;
    // The updater's own test is kept and combined with the acceptance rule, so a version must pass
    // both; the rule is read per call and follows later restrictions.
    const componentSupported = updater.isUpdateSupported;
    updater.isUpdateSupported = (info) => isNewerVersion(info.version) && componentSupported(info);
    updater.on('checking-for-update', () => {
      // While an update is ready to install, a new check stays silent, so the "downloaded" state
      // on display is not replaced.
      if (!canInstallUpdate()) broadcast({ kind: 'checking' });
    });
    updater.on('update-available', (info: UpdateInfo) => {
      const version = info.version;
      if (!isNewerVersion(version)) return clearPendingUpdate(version);
      // The same version announced again keeps the finished download and sends nothing.
      if (canInstallUpdate() && downloadedVersion === version) return;
      // From here on the version differs from the ready one, or none is ready. The old download is
      // dropped first, so that it cannot be installed under the newly accepted version.
      downloadedVersion = undefined;
      acceptedDownloadVersion = version;
      pendingDownloadVersion = version;
      // The listener is told before the event goes out, but its work is not awaited.
      const listener = pendingUpdateListener;
      if (listener) callQuietly(() => listener(version));
      const notes = textNotes(info);
      broadcast({
        kind: 'available',
        version,
        ...(notes !== undefined ? { releaseNotes: notes } : {}),
      });
    });
    updater.on('update-not-available', (info: UpdateInfo) => clearPendingUpdate(info.version));
    updater.on('download-progress', (progress: Partial<DownloadProgress>) => {
      // Progress is shown only for a version that is still accepted. One that was forbidden during
      // its download, or is already finished, sends no more of it.
      if (
        !acceptedDownloadVersion ||
        !isNewerVersion(acceptedDownloadVersion) ||
        canInstallUpdate()
      )
        return;
      broadcast({
        kind: 'progress',
        percent: progress.percent ?? 0,
        bytesPerSecond: progress.bytesPerSecond ?? 0,
        transferred: progress.transferred ?? 0,
        total: progress.total ?? 0,
      });
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      const version = info.version;
      // The version may have changed during the download: if 1.9.0 was being fetched when 1.9.1
      // was announced, the accepted version is 1.9.1 and the finished 1.9.0 is rejected here.
      if (!isNewerVersion(version) || version !== acceptedDownloadVersion) {
        downloadedVersion = undefined;
        deps.log({
          level: 'warn',
          name: 'updates.download.rejected',
          data: { reason: 'unaccepted-version', version },
        });
        // `downloadedVersion` was emptied just above, so the guard in `clearPendingUpdate` cannot
        // keep the rejected state alive.
        return clearPendingUpdate(deps.appVersion);
      }
      downloadedVersion = version;
      // Once the download is ready the stored notice has served its purpose; the in-memory state
      // takes over.
      callQuietly(updateClearedListener);
      broadcast({ kind: 'downloaded', version });
    });
    updater.on('error', (error: Error) => {
      // A later failure, such as a check without a network, must not cover a download that can
      // still be installed.
      if (canInstallUpdate()) return;
      deps.log({
        level: 'error',
        name: 'updates.autoUpdater.error',
        message: error.message,
        data: { errorName: error.name },
      });
      broadcast({ kind: 'error', message: friendly(error.message) });
    });
  }

  // Points an updater at one channel and feed before each check; the probe passes its own instance
  // so that the shared one keeps its settings.
  async function applyChannel(
    allowPrerelease: boolean,
    useMirror: boolean,
    instance: GenericFeedUpdater = updater,
  ): Promise<void> {
    const channel = allowPrerelease ? 'beta' : 'latest';
    instance.allowPrerelease = allowPrerelease;
    instance.channel = channel;
    instance.allowDowngrade = false;
    // The official address is looked up only when it is needed, so a mirror check does not depend
    // on it.
    const url = useMirror ? deps.mirrorFeed : await deps.officialFeed();
    instance.setFeedURL({ provider: 'generic', url, channel });
  }

  // Asks the feed and reports the outcome as a value: a disabled updater and a failed check both
  // give `hasUpdate: false` with a text in `error`. State and broadcasts come mostly from the
  // events fired meanwhile; the result is then judged again by the same acceptance rule.
  async function checkForUpdates(options: CheckOptions = {}): Promise<UpdateCheckResult> {
    const allowPrerelease = options.allowPrerelease ?? false;
    attachListeners();
    if (!available()) {
      deps.log({
        level: 'info',
        name: 'updates.check.skipped',
        data: { reason: unavailableReason() },
      });
      return { hasUpdate: false, currentVersion: deps.versionDisplay, error: unavailableText() };
    }
    await applyChannel(allowPrerelease, options.useMirror ?? false);
    deps.log({ level: 'info', name: 'updates.check.started', data: { allowPrerelease } });
    const started = now();
    try {
      const result = await updater.checkForUpdates();
      const latestVersion = result?.updateInfo.version;
      const hasUpdate = latestVersion !== undefined && isNewerVersion(latestVersion);
      // A missing result counts as no update and is cleared under the running version.
      if (hasUpdate) pendingDownloadVersion = latestVersion;
      else clearPendingUpdate(latestVersion ?? deps.appVersion);
      deps.log({
        level: 'info',
        name: 'updates.check.finished',
        data: {
          durationMs: now() - started,
          hasUpdate,
          currentVersion: deps.appVersion,
          latestVersion,
          allowPrerelease,
        },
      });
      const notes = result ? textNotes(result.updateInfo) : undefined;
      return {
        hasUpdate,
        currentVersion: deps.versionDisplay,
        ...(latestVersion !== undefined ? { latestVersion } : {}),
        ...(notes !== undefined ? { releaseNotes: notes } : {}),
      };
    } catch (error) {
      // This path leaves the offered and downloaded versions alone, so a failed check does not
      // withdraw an earlier offer.
      const err = error instanceof Error ? error : new Error(String(error));
      deps.log({
        level: 'warn',
        name: 'updates.check.failed',
        message: err.message,
        data: { allowPrerelease, errorName: err.name },
      });
      return {
        hasUpdate: false,
        currentVersion: deps.versionDisplay,
        error: friendly(err.message),
      };
    }
  }

  // Starts the download of the offered version on request. Success here only says that the feed
  // updater finished; the version becomes installable through its `update-downloaded` event.
  async function downloadUpdate(): Promise<DownloadResult> {
    attachListeners();
    if (!available()) {
      deps.log({
        level: 'info',
        name: 'updates.download.skipped',
        data: { reason: unavailableReason() },
      });
      return { ok: false, error: say(deps.packaged ? 'unavailablePackaged' : 'downloadInDev') };
    }
    const version = pendingDownloadVersion;
    // The offered version must also be the accepted one. After a stored notice of 2.0.0 the offer
    // is 2.0.0 and nothing is accepted, so the answer is to check for updates first.
    if (!version || !isNewerVersion(version) || version !== acceptedDownloadVersion) {
      deps.log({
        level: 'info',
        name: 'updates.download.skipped',
        data: { reason: 'no-pending-version' },
      });
      return { ok: false, error: say('nothingToDownload') };
    }
    deps.log({ level: 'info', name: 'updates.download.started', data: { version } });
    const started = now();
    try {
      await updater.downloadUpdate();
      deps.log({
        level: 'info',
        name: 'updates.download.finished',
        data: { version, durationMs: now() - started },
      });
      return { ok: true };
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      deps.log({
        level: 'error',
        name: 'updates.download.failed',
        message: err.message,
        data: { version, errorName: err.name },
      });
      return { ok: false, error: friendly(err.message) };
    }
  }

  // The single place where the shared updater is told to install. The test is repeated here, so a
  // caller with an outdated view of the state gets a logged refusal and no install.
  function quitAndInstall(): void {
    if (!canInstallUpdate()) {
      deps.log({
        level: 'warn',
        name: 'updates.install.rejected',
        data: { reason: 'no-accepted-download' },
      });
      return;
    }
    updater.quitAndInstall();
  }

  // Can be called at any time and repeatedly. A check that is already running is not interrupted;
  // only future ones are dropped.
  function stopAutoUpdater(): void {
    if (startTimer !== undefined) clearTimer(startTimer);
    if (intervalTimer !== undefined) clearTimer(intervalTimer);
    startTimer = undefined;
    intervalTimer = undefined;
  }

  /** The getters run at every tick, so a changed preference holds from the next check on. */
  function setupAutoUpdater(
    getAllowPrerelease: () => boolean | Promise<boolean>,
    getUseMirror: () => boolean | Promise<boolean> = () => false,
  ): void {
    if (!available()) return;
    attachListeners();
    // A second set-up replaces the first, so there are never two sets of background checks.
    stopAutoUpdater();
    const tick = (): void => {
      // The outer function stays synchronous for the timer. A rejected getter or check ends this
      // tick only, and the next one still runs.
      void (async () => {
        const allowPrerelease = await getAllowPrerelease();
        const useMirror = await getUseMirror();
        await checkForUpdates({ allowPrerelease, useMirror });
      })().catch(() => undefined);
    };
    // The repeating timer starts when the first one fires, so at most one of the two handles is
    // live at a time and `stopAutoUpdater` finds it.
    startTimer = setTimer(() => {
      startTimer = undefined;
      tick();
      intervalTimer = setRepeat(tick, AUTO_CHECK_INTERVAL_MS);
    }, AUTO_CHECK_INITIAL_DELAY_MS);
  }

  // Shows a version remembered from an earlier run. If it is no longer newer, or updates are
  // unavailable, the stored value is cleared and nothing is sent.
  function notifyPendingUpdate(version: string): void {
    attachListeners();
    if (!available() || !isNewerVersion(version)) {
      pendingDownloadVersion = undefined;
      callQuietly(updateClearedListener);
      return;
    }
    // `acceptedDownloadVersion` is left alone on purpose here: a remembered version is only a
    // notice, and a live check must confirm it before a download.
    pendingDownloadVersion = version;
    broadcast({ kind: 'available', version });
  }

  async function simulateDevUpdate(): Promise<void> {
    if (!deps.env[SIMULATE_UPDATE_ENV]) return;
    // Without a lookup function the promise resolves to undefined, so a missing lookup and a
    // failed one both end in the warning below.
    const version = await (deps.fetchLatestReleaseVersion?.() ?? Promise.resolve(undefined)).catch(
      () => undefined,
    );
    if (!version) {
      deps.log({ level: 'warn', name: 'updates.simulate.fetchLatestFailed' });
      return;
    }
    attachListeners();
    // The version goes through the same test as a stored one, so the simulation shows nothing when
    // the latest release is not newer.
    setTimer(() => notifyPendingUpdate(version), 2_000);
  }

  // Takes effect at once on everything that uses the acceptance rule, including a finished
  // download. Background checks end, while explicit checks still work under the new rule.
  function restrictUpdateTargets(allowed: (version: string) => boolean): void {
    requiredTargetAllowed = allowed;
    stopAutoUpdater();
  }

  /** Feeds in the required-update order: the mirror first when wanted, then the official one. */
  const requiredFeeds = (useMirror: boolean): boolean[] => (useMirror ? [true, false] : [false]);

  // Returns the first acceptable version in feed order, or undefined. It runs on an instance
  // without this module's listeners, so it broadcasts nothing and leaves the version state
  // untouched.
  async function probeRequiredUpdateVersion(
    options: CheckOptions = {},
  ): Promise<string | undefined> {
    if (!requiredTargetAllowed || !available()) return undefined;
    const probe = deps.createProbe?.();
    if (!probe) {
      deps.log({ level: 'warn', name: 'updates.required.versionProbe.unavailable' });
      return undefined;
    }
    // The probe's own supported-test must not refuse what the acceptance rule lets through.
    probe.isUpdateSupported = (info) => isNewerVersion(info.version);
    for (const mirror of requiredFeeds(options.useMirror ?? false)) {
      try {
        await applyChannel(options.allowPrerelease ?? false, mirror, probe);
        const result = await probe.checkForUpdates();
        const version = result?.updateInfo.version;
        // A version that is found but forbidden does not end the search: with 1.9.0 blocked on the
        // mirror, the official feed's 1.9.1 is returned.
        if (version !== undefined && isNewerVersion(version)) {
          deps.log({
            level: 'info',
            name: 'updates.required.versionProbe.available',
            data: { version, mirror },
          });
          return version;
        }
      } catch {
        // A feed that fails is logged and skipped, so an unreachable mirror does not hide a
        // version on the official feed.
        deps.log({ level: 'warn', name: 'updates.required.versionProbe.failed', data: { mirror } });
      }
    }
    return undefined;
  }

  // Checks, downloads and installs in one call, trying the feeds in order. The result says whether
  // the install was started; on failure `beforeInstall` has not run.
  async function installRequiredUpdate(
    options: CheckOptions & { beforeInstall: () => void },
  ): Promise<{ ok: true } | { ok: false; reason: RequiredInstallFailure }> {
    attachListeners();
    if (!requiredTargetAllowed || !available()) return { ok: false, reason: 'unavailable' };
    const feeds = requiredFeeds(options.useMirror ?? false);
    let failure: RequiredInstallFailure | undefined;
    for (const mirror of feeds) {
      // A failure on the mirror moves on; the official feed's own failure is the answer.
      failure = await attemptFeed(options.allowPrerelease ?? false, mirror);
      // The loop stops at the first feed that gives an installable download; otherwise `failure`
      // holds the reason of the last feed tried.
      if (failure === undefined) break;
    }
    if (failure !== undefined) return { ok: false, reason: failure };
    if (!canInstallUpdate()) return { ok: false, reason: 'unverified-download' };
    // Runs after the verification and before the install, with no waiting in between. If it
    // throws, the install is not started and the call rejects.
    options.beforeInstall();
    quitAndInstall();
    return { ok: true };

    async function attemptFeed(
      allowPrerelease: boolean,
      mirror: boolean,
    ): Promise<RequiredInstallFailure | undefined> {
      // An acceptable download that is already on hand is used as it is, without asking any feed.
      if (canInstallUpdate()) return undefined;
      let result: CheckResult | null;
      try {
        await applyChannel(allowPrerelease, mirror);
        result = await updater.checkForUpdates();
      } catch {
        return 'no-supported-target';
      }
      const version = result?.updateInfo.version;
      // This path relies on the check having started a download itself; without a download promise
      // there is nothing to wait for, and the feed counts as having no target.
      if (!result?.downloadPromise || version === undefined || !isNewerVersion(version)) {
        return 'no-supported-target';
      }
      // The rejection is absorbed because the verdict comes from the state: only an accepted
      // `update-downloaded` event makes the next line succeed, and a digest mismatch ends as
      // "unverified-download".
      await result.downloadPromise.catch(() => undefined);
      return canInstallUpdate() ? undefined : 'unverified-download';
    }
  }

  return {
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    canInstallUpdate,
    // Hands out a shallow copy, so a caller that changes it does not alter the recorded state;
    // undefined until the first event.
    getUpdateState: (): UpdateEvent | undefined =>
      updateSnapshot ? { ...updateSnapshot } : undefined,
    setupAutoUpdater,
    stopAutoUpdater,
    // Holds one listener; registering another replaces it. Register before the first check, since
    // earlier announcements are not repeated to it.
    onPendingUpdateAvailable: (listener: (version: string) => void | Promise<void>) => {
      pendingUpdateListener = listener;
    },
    onUpdateCleared: (listener: () => void | Promise<void>) => {
      updateClearedListener = listener;
    },
    notifyPendingUpdate,
    simulateDevUpdate,
    restrictUpdateTargets,
    probeRequiredUpdateVersion,
    installRequiredUpdate,
    isAvailable: available,
  };
}
