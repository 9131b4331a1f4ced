/**
 * The windows' extension management requests, one member per "extensions:" channel, over the
 * extension manager. Members that list, install, check or reload first bring the manager's scan
 * options up to date (agent home, locale, assistant name); `configure` reloads only when the home
 * or the locale changed.
 *
 * The update check is single-flight with a minimum interval; a failed check leaves the time of
 * the last check unchanged. Installer runs take argument arrays (no shell) and refuse text that
 * could be read as an option.
 */
import type { AmbientContext } from '../extensionHost/protocol.js';
import {
  InstallerCliError,
  MINITOOLS_INSTALLER_PACKAGE,
  runMiniToolUpdateCli,
  installFailureForWindow,
  runVarloInstallCli,
  type InstallerCommandRunner,
  type MiniToolUpdateResult,
} from './varloInstallCli.js';
import { logErrorMetadata } from '../logging/logService.js';
import { isExtensionPathId } from '../stateFolder/paths.js';
import type { ExtensionScanOptions } from './extensionDiscovery.js';
import type { ExtensionService } from './extensionService.js';
import { discoverLegacyExtensionDuplicates } from './legacyExtensionDuplicates.js';
import type { ToolcaseExtensionEntry } from '../tools/extensionToolPort.js';

type List = ToolcaseExtensionEntry[];

export interface ExtensionManagementRequestDeps {
  service: ExtensionService;
  /** Agent home, locale and assistant name as the settings and the profile say now. */
  scanOptions(): Promise<ExtensionScanOptions>;
  installer: InstallerCommandRunner;
  /** The in-window folder picker; undefined when cancelled. */
  chooseFolder(): Promise<string | undefined>;
  /**
   * Clock in milliseconds for both the logged durations and the update check's interval;
   * `Date.now` when left out.
   */
  now?: () => number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** The window's object rebuilt field by field; nothing else of it is taken over. */
export function ambientContextFrom(value: unknown): AmbientContext {
  // Anything that is not a plain object counts as empty, so malformed window input still gives a
  // context, with an empty session id and model and an empty workspace.
  const input = isRecord(value) ? value : {};
  const session = isRecord(input.session) ? input.session : {};
  const workspace = isRecord(input.workspace) ? input.workspace : {};
  // Leaves a key out when its value is not a string, rather than setting it to undefined: `{
  // title: 'A', cwd: 5 }` gives `{ title: 'A' }`.
  const pick = (from: Record<string, unknown>, keys: string[]) =>
    Object.fromEntries(
      keys.flatMap((key) => (text(from[key]) !== undefined ? [[key, from[key]]] : [])),
    );
  return {
    ...(text(input.panelScopeId) !== undefined
      ? { panelScopeId: input.panelScopeId as string }
      : {}),
    session: {
      ...pick(session, ['title', 'spaceId', 'cwd']),
      id: text(session.id) ?? '',
      model: text(session.model) ?? '',
    },
    workspace: pick(workspace, ['spaceId', 'spaceName', 'directoryPath', 'projectPath']),
    ...(text(input.assistantName) !== undefined
      ? { assistantName: input.assistantName as string }
      : {}),
  };
}

function sourceKind(source: string): 'url' | 'local' | 'package' {
  if (source.startsWith('http')) return 'url';
  if (source.startsWith('.') || source.startsWith('/')) return 'local';
  return 'package';
}

/**
 * Throws before an id that is no valid path id becomes an installer argument. In the automatic run
 * this fails one entry, in `update` it fails the whole request.
 */
function requireId(id: unknown): string {
  if (!isExtensionPathId(id)) throw new InstallerCliError('Invalid mini tool id');
  return id;
}

/**
 * The time of the last check and the running check live in this closure, so the interval and the
 * single flight hold per returned object. Two objects over the same service would not see each
 * other's checks.
 */
export function createExtensionManagementRequests(deps: ExtensionManagementRequestDeps) {
  const { service, installer } = deps;
  const now = deps.now ?? Date.now;
  const log = service.log;
  // Zero means that no check has succeeded yet; `checkUpdates` tests for it, so the first check is
  // not held back by the interval.
  let lastCheckAt = 0;
  let inFlight: Promise<List> | undefined;

  // The options are read anew at each call. If reading or applying them fails, the request that
  // called this fails before it does its own work.
  const refresh = async (): Promise<void> => {
    await service.configure(await deps.scanOptions());
  };
  /**
   * An update that moved a copy to its package id: the old id's host stops first (its storage
   * writes by path, up to its deactivation), then the switch, the grants and the private data
   * follow. A failure here leaves the lock entry's `previousId`, which the next start finishes;
   * it never turns the applied update into a failed one. Returns the ids to restart.
   */
  const followMove = async (
    requested: string,
    result: MiniToolUpdateResult | undefined,
  ): Promise<string[]> => {
    // No result, an unchanged id or an id that is no valid path id all count as "not moved": just
    // the requested id is restarted and no trust data is touched.
    const moved = result?.id;
    if (!moved || moved === requested || !isExtensionPathId(moved)) return [requested];
    try {
      await service.deactivate(requested);
      // The scan may find other pairs that wait for their move, so the filter keeps exactly the
      // pair this update produced.
      const moves = discoverLegacyExtensionDuplicates(await deps.scanOptions()).filter(
        (move) => move.moved && move.legacyId === requested && move.canonicalId === moved,
      );
      for (const move of moves) service.trust.carryToPackageId(move);
    } catch (error) {
      log.event({
        level: 'error',
        name: 'extension.update.moveDeferred',
        data: {
          extensionId: moved,
          previousExtensionId: requested,
          errorName: logErrorMetadata(error).errorName,
        },
      });
    }
    // Both ids are returned after a caught failure too, so the callers restart under the old and
    // the new id in either case.
    return [requested, moved];
  };
  const configured = async <T>(run: () => Promise<T>): Promise<T> => {
    await refresh();
    return run();
  };
  // A rejected `run` passes straight through without a duration, so the callers' measure lines are
  // written for successful runs only.
  const timed = async <T>(run: () => Promise<T>): Promise<{ value: T; durationMs: number }> => {
    const started = now();
    const value = await run();
    return { value, durationMs: now() - started };
  };

  async function runCheck(): Promise<List> {
    await refresh();
    const checked = await service.checkUpdates();
    // Set once the check has answered and before any installer runs, so the interval counts from
    // the check and not from the end of the automatic updates.
    lastCheckAt = now();
    if (!service.trust.getExtensionAutoUpdate()) return checked;
    // An entry without an `installed` field counts as installed, while `updateAvailable` must be
    // exactly true.
    const candidates = checked.filter(
      (entry) => entry.installed !== false && entry.updateAvailable === true,
    );
    if (candidates.length === 0) return checked;
    const updated: string[] = [];
    // Installer runs go one after another; the next candidate waits until the former is installed
    // and its move is followed.
    for (const entry of candidates) {
      const scope = entry.source === 'personal' ? 'personal' : 'global';
      log.event({
        level: 'info',
        name: 'extension.autoUpdate.started',
        data: { extensionId: entry.id, scope },
      });
      const started = now();
      try {
        const result = await runMiniToolUpdateCli(installer, requireId(entry.id), scope);
        // Adds two ids when the package moved, for example both `old` and `new`, otherwise the
        // requested one.
        updated.push(...(await followMove(entry.id, result)));
        log.measure({
          level: 'info',
          name: 'extension.autoUpdate.finished',
          importance: 'essential',
          durationMs: now() - started,
          data: { extensionId: entry.id, scope },
        });
      } catch (error) {
        // A failed candidate is logged by its error name and the loop goes on, so one broken
        // package does not keep the others from updating.
        log.event({
          level: 'error',
          name: 'extension.autoUpdate.failed',
          data: { extensionId: entry.id, scope, errorName: logErrorMetadata(error).errorName },
        });
      }
    }
    // All candidates failed, so there is nothing to clear or restart.
    if (updated.length === 0) return service.list();
    // The installers may have run for a while, so the options are read again before the updated
    // ids lose their old check results and are restarted.
    await refresh();
    service.clearUpdateResults(updated);
    return service.restartActive(updated);
  }

  return {
    async list(): Promise<List> {
      await refresh();
      return service.list();
    },

    async setEnabled(id: string, enabled: boolean): Promise<List> {
      // No refresh comes first: the switch acts on the extensions as last configured. The list is
      // read after the change, so the window gets the new state.
      const { durationMs } = await timed(() =>
        service.setEnabled(id, enabled, { allowNewGrants: true }),
      );
      log.measure({
        level: 'info',
        name: 'settings.extension.enabled.updated',
        importance: 'essential',
        durationMs,
        data: { extensionId: id, enabled },
      });
      return service.list();
    },

    async installLocal(): Promise<List> {
      await refresh();
      const chosen = await deps.chooseFolder();
      // A cancelled picker is not an error: the window gets the current list back.
      if (!chosen) return service.list();
      return service.installFromDirectory(chosen);
    },

    async install(sourceDir: string, scope: unknown): Promise<List> {
      await refresh();
      // Any scope other than exactly `global`, a missing one included, installs for the person
      // only.
      return service.installExtension(sourceDir, scope === 'global' ? 'global' : 'personal');
    },

    async installCommunity(source: string, scope: unknown): Promise<List> {
      const tier = scope === 'global' ? 'global' : 'personal';
      log.event({
        level: 'info',
        name: 'extension.communityInstall.started',
        data: { scope: tier, sourceKind: sourceKind(source) },
      });
      const started = now();
      // The catch belongs to the installer run alone. A later failure of the refresh or the reload
      // rejects the request but is not logged as a failed install.
      await runVarloInstallCli(installer, {
        packageName: MINITOOLS_INSTALLER_PACKAGE,
        source,
        scope: tier,
      }).catch((error: unknown) => {
        // The error's own text may name a private registry with its credentials: only its name.
        const failure = installFailureForWindow(error);
        log.event({
          level: 'error',
          name: 'extension.communityInstall.failed',
          data: {
            scope: tier,
            errorName: logErrorMetadata(error).errorName,
            reason: failure.code,
          },
        });
        // The window receives the converted failure in place of the raw error.
        throw failure;
      });
      await refresh();
      // `configure` reloads only for a changed home or locale, which an install does not cause, so
      // the new copy needs this explicit reload to show up in the list.
      await service.reload();
      log.measure({
        level: 'info',
        name: 'extension.communityInstall.finished',
        importance: 'essential',
        durationMs: now() - started,
        data: { scope: tier },
      });
      return service.list();
    },

    async uninstall(id: string, options: unknown): Promise<List> {
      await refresh();
      // Data is removed only for a literal `true`; a missing option, `1` or `'true'` keeps it.
      return service.uninstall(id, {
        removeData: isRecord(options) && options.removeData === true,
      });
    },

    async installOfficial(id: string): Promise<List> {
      await refresh();
      return service.installOfficial(id);
    },

    setContext(context: unknown): void {
      service.setActiveContext(ambientContextFrom(context));
    },

    async checkUpdates(options: unknown): Promise<List> {
      const input = isRecord(options) ? options : {};
      const force = input.force === true;
      // A missing, NaN or infinite value and a negative one all become 0, which switches the
      // interval off; 60000 stays 60000.
      const interval =
        typeof input.minIntervalMs === 'number' && Number.isFinite(input.minIntervalMs)
          ? Math.max(0, input.minIntervalMs)
          : 0;
      // Tested before `force`, so a forced call joins the running check instead of starting a
      // second one beside it.
      if (inFlight) return inFlight;
      // With a last check at 100000, an interval of 60000 and the clock at 130000, 30000 has
      // passed and the current list is returned unchecked. From 160000 on a new check runs.
      if (!force && lastCheckAt > 0 && interval > 0 && now() - lastCheckAt < interval) {
        return service.list();
      }
      // Nothing is awaited between the test of `inFlight` and its assignment, so two calls cannot
      // both start a check. Clearing it in `finally` lets the next call try again after a failure
      // as well.
      const running = runCheck().finally(() => {
        if (inFlight === running) inFlight = undefined;
      });
      inFlight = running;
      return running;
    },

    async update(
      id: string,
    ): Promise<{ extensions: List; changed: boolean; previousVersion?: string; version?: string }> {
      await refresh();
      // Read before the installer runs, because afterwards the list may show the new version. An
      // id that is not listed has no previous version and is updated in the global scope.
      const before = service.list().find((entry) => entry.id === id);
      const scope = before?.source === 'personal' ? 'personal' : 'global';
      const previousVersion = typeof before?.version === 'string' ? before.version : undefined;
      // Unlike in the automatic run, an installer failure is not caught here and reaches the
      // caller.
      const result: MiniToolUpdateResult | undefined = await runMiniToolUpdateCli(
        installer,
        requireId(id),
        scope,
      );
      // The move is followed before the restart, so the grants and data are already carried over
      // when the new id starts.
      const restart = await followMove(id, result);
      await refresh();
      await service.restartActive(restart);
      // Calls the service directly and not `runCheck`, so a single update neither sets off
      // automatic updates nor moves the time of the last check.
      const extensions = await service.checkUpdates();
      const updatedId = result?.id ?? id;
      const listed = extensions.find((entry) => entry.id === updatedId);
      // The version found in the list wins; the installer's own answer fills in when the list has
      // none.
      const version =
        (typeof listed?.version === 'string' ? listed.version : undefined) ?? result?.version;
      // From 1.2.0 to 1.3.0 is a change. Equal versions are none, even if the installer reported
      // one; its word counts only when either version is unknown.
      const changed =
        previousVersion !== undefined && version !== undefined
          ? previousVersion !== version
          : result?.changed === true;
      log.event({
        level: 'info',
        name: changed ? 'extension.update.applied' : 'extension.update.noop',
        importance: 'essential',
        data: {
          extensionId: updatedId,
          previousExtensionId: id,
          scope,
          previousVersion,
          version,
          source: result?.source,
        },
      });
      return {
        extensions,
        changed,
        ...(previousVersion !== undefined ? { previousVersion } : {}),
        ...(version !== undefined ? { version } : {}),
      };
    },

    getUpdateSettings(): { autoUpdate: boolean } {
      return { autoUpdate: service.trust.getExtensionAutoUpdate() };
    },

    setUpdateSettings(settings: unknown): { autoUpdate: boolean } {
      // Anything but a literal `true` turns automatic updates off, malformed settings included.
      const autoUpdate = isRecord(settings) && settings.autoUpdate === true;
      service.trust.setExtensionAutoUpdate(autoUpdate);
      log.event({
        level: 'info',
        name: 'settings.extension.autoUpdate.updated',
        importance: 'essential',
        data: { autoUpdate },
      });
      return { autoUpdate };
    },

    getSettings(id: string): Record<string, unknown> {
      return service.getSettingsForWindow(id);
    },

    /** Never logged: the value goes only to the caller. */
    revealSetting(id: string, key: string): string {
      return service.revealSetting(id, key);
    },

    async setSettings(id: string, values: Record<string, unknown>): Promise<List> {
      const { value, durationMs } = await timed(() => service.setSettings(id, values));
      // Only the names of the settings are logged, since their values may be secret.
      log.measure({
        level: 'info',
        name: 'settings.extension.settings.updated',
        importance: 'essential',
        durationMs,
        data: { extensionId: id, keys: Object.keys(values) },
      });
      return value;
    },

    async rescan(): Promise<List> {
      await refresh();
      // Reloads even when the refresh found nothing changed; that is what sets a rescan apart from
      // `list`.
      await service.reload();
      return service.list();
    },

    async reload(ids: unknown): Promise<List> {
      await refresh();
      // Entries that are not strings are dropped, and a value that is no array becomes an empty
      // list instead of an error.
      const wanted = Array.isArray(ids)
        ? ids.filter((id): id is string => typeof id === 'string')
        : [];
      return service.restartActive(wanted);
    },

    getExtensionSecretsStatus(id: string) {
      return service.getSecretsStatus(id);
    },

    async resetExtensionSecrets(id: string): Promise<void> {
      const { durationMs } = await timed(() => service.resetSecrets(id));
      log.measure({
        level: 'info',
        name: 'settings.extension.secrets.reset',
        importance: 'essential',
        durationMs,
        data: { extensionId: id },
      });
    },

    // The MCP client is a shipped extension: the first MCP request of a start may come before
    // anything else made the extensions live, so each one brings them up first.
    getMcpSnapshot: () => configured(() => service.mcp.getMcpToolcaseSnapshot()),
    getMcpRuntime: () => configured(() => service.mcp.getMcpRuntimeServers()),
    getMcpServerDraft: (name: string) => configured(() => service.mcp.getMcpServerDraft(name)),
    getMcpServerToken: (name: string) => configured(() => service.mcp.getMcpServerToken(name)),
    getMcpServerEditorSecrets: (name: string) =>
      configured(() => service.mcp.getMcpServerEditorSecrets(name)),
    saveMcpServer: (input: unknown) => configured(() => service.mcp.saveMcpServer(input)),
    setMcpServerEnabled: (name: string, enabled: boolean) =>
      configured(() => service.mcp.setMcpServerEnabled(name, enabled)),
    retryMcpServer: (name: string) => configured(() => service.mcp.retryMcpServer(name)),
    removeMcpServer: (name: string) => configured(() => service.mcp.removeMcpServer(name)),
  };
}

/**
 * Derived from the returned object, so a member added there is part of the type without a second
 * declaration.
 */
export type ExtensionManagementRequests = ReturnType<typeof createExtensionManagementRequests>;
