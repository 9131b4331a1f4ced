/**
 * The models page's copy of the model settings and its serial save queue: only the newest answer
 * shows, and a failed save shows one line and reloads what main holds. The cloud account's refresh
 * and scope switch go with it, since they change the same copy.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isStaleModelSettings, type WindowModelSettings } from '../../../shared/modelSettings.js';
import { isKeyringUnavailable } from '../../../shared/secretStorage.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import { modelHostCommands } from '../../host/commandGroups.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  getOAuthStatusSnapshot,
  onModelSettingsNotice,
  type ModelSettingsSnapshot,
  type OAuthStatus,
} from '../../state/modelSettingsSnapshot.js';
import {
  acceptCloudUsageSnapshot,
  hasValidOrganizationSeat,
  organizationErrorKey,
  refreshCloudProfile,
  switchCloudOrganization,
} from '../../state/cloudIdentity.js';
import { storeProviderUsage, type ProviderUsageSnapshot } from '../../state/usageCache.js';
import { accountProjectionApplier } from '../../state/shellWrites.js';
import { modelSettingsSaveQueue, rebaseEdit } from './modelSettingsSaveQueue.js';

type Settings = WindowModelSettings;

export interface SaveOptions {
  /** Wait for main's answer and throw a refusal to the caller, which says it where it asked. */
  deferDisplay?: boolean;
}

/** The words of a refused save, by its cause. */
export function refusalKey(error: unknown): string {
  if (isKeyringUnavailable(error)) return 'common.keyringUnavailable';
  if (isStaleModelSettings(error)) return 'settings.models.changedElsewhere';
  return 'settings.models.configurationInvalid';
}

/**
 * Undefined once `next` is the window's copy; else the newer copy the window holds (a notice heard
 * while the page saved), which the page shows instead so that a change is made on it.
 */
function heldInstead(next: Settings): Settings | undefined {
  if (acceptModelSettingsSnapshot(next as unknown as ModelSettingsSnapshot)) return undefined;
  return (getModelSettingsSnapshot() as Settings | undefined) ?? next;
}

const writer = async (settings: Settings): Promise<Settings> =>
  (await modelHostCommands.saveModelSettings(settings)) as Settings;

/**
 * The page's copy of the model settings: a snapshot first, then main's; every save goes through
 * the serial queue, only the newest answer shows, and a failed one shows a line and reloads. The
 * cloud account's refreshes and scope switch go with it.
 */
export function useModelSettings(onChange: ((settings: WindowModelSettings) => void) | undefined) {
  const told = useRef(onChange);
  told.current = onChange;
  const [settings, setSettings] = useState<Settings | undefined>(
    () => getModelSettingsSnapshot() as Settings | undefined,
  );
  const [pageError, setPageError] = useState('');
  const generation = useRef(0);
  const saving = useRef(0);
  const shown = useRef(settings);
  shown.current = settings;

  const show = useCallback((next: Settings) => {
    const held = heldInstead(next);
    setSettings(held ?? next);
    return held === undefined;
  }, []);
  // A load only shows; what the page itself took from main is also told to the host.
  const take = useCallback(
    (next: Settings) => {
      if (!show(next)) return false;
      told.current?.(next);
      return true;
    },
    [show],
  );

  const load = useCallback(() => {
    const mine = ++generation.current;
    modelHostCommands.getModelSettings().then(
      (answer) => {
        if (mine === generation.current && answer) show(answer as Settings);
      },
      () => undefined,
    );
  }, [show]);

  const attempt = useCallback(
    (first: Settings, edited: Settings, { deferDisplay = false }: SaveOptions) => {
      const once = async (base: Settings, next: Settings, mayRebase: boolean): Promise<boolean> => {
        const mine = ++generation.current;
        if (!deferDisplay) {
          const held = heldInstead(next);
          if (held) {
            // Made on a copy older than the window holds: made again on the newer one.
            const rebased = mayRebase ? rebaseEdit(base, next, held) : undefined;
            if (rebased) return once(held, rebased, false);
            setSettings(held);
            setPageError('settings.models.changedElsewhere');
            return false;
          }
          setSettings(next);
        }
        saving.current += 1;
        try {
          const answer = await modelSettingsSaveQueue.save(base, next, writer);
          // A later save's answer shows instead; this one was stored all the same.
          if (!answer.latest || mine !== generation.current) return true;
          generation.current += 1;
          setPageError('');
          take(answer.settings);
          return true;
        } catch (error) {
          // Another window saved first: the change is applied again on what it stored, unless
          // the two changed the same thing; then what it stored shows and the change is refused.
          let reloaded = false;
          if (mayRebase && isStaleModelSettings(error)) {
            const fresh = (await modelHostCommands.getModelSettings().catch(() => undefined)) as
              Settings | undefined;
            const rebased = fresh ? rebaseEdit(base, next, fresh) : undefined;
            if (fresh && rebased) return once(fresh, rebased, false);
            if (fresh) {
              generation.current += 1;
              reloaded = show(fresh);
            }
          }
          if (!reloaded) load();
          if (deferDisplay) throw error;
          setPageError(refusalKey(error));
          return false;
        } finally {
          saving.current -= 1;
        }
      };
      return once(first, edited, true);
    },
    [load, show, take],
  );

  /**
   * One change saved through the queue; true once main stored it. Shown at once unless
   * `deferDisplay` (model additions and edits wait for main's answer and report a failure to their
   * editor instead of the page line).
   */
  const save = useCallback(
    async (
      change: (current: Settings) => Settings,
      options: SaveOptions = {},
    ): Promise<boolean> => {
      const base = shown.current;
      if (!base) return false;
      let next: Settings;
      try {
        next = change(base);
      } catch {
        setPageError('settings.models.configurationInvalid');
        return false;
      }
      if (next === base) return true;
      return attempt(base, next, options);
    },
    [attempt],
  );

  useEffect(() => {
    load();
    const applyProjection = accountProjectionApplier({
      accept: acceptCloudUsageSnapshot,
      current: getModelSettingsSnapshot,
      acceptSettings: (next) => take(next as Settings),
      storeUsage: (usage) => storeProviderUsage(usage as unknown as ProviderUsageSnapshot),
    });
    const stops = [
      // While the page's own saves run their answers show (each carries what main holds, the
      // notices of those saves follow); otherwise a notice supersedes the answers still owed.
      onModelSettingsNotice((next) => {
        if (saving.current > 0) return;
        generation.current += 1;
        show(next as unknown as Settings);
      }),
      modelHostCommands.onVarloCloudAccountChanged((projection: unknown) =>
        applyProjection(projection),
      ),
    ];
    return () => {
      generation.current += 1;
      for (const stop of stops) stop();
    };
  }, [load, show, take]);

  const [cloudStatus, setCloudStatus] = useState(() =>
    getOAuthStatusSnapshot(VARLO_CLOUD_PROVIDER_ID),
  );
  const [cloudRefreshing, setCloudRefreshing] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [profileRefreshing, setProfileRefreshing] = useState(false);
  const refreshGeneration = useRef(0);
  const refreshRunning = useRef(false);
  const profileRun = useRef<Promise<unknown>>(undefined);

  const refreshProfile = useCallback(() => {
    if (profileRun.current) return;
    setProfileRefreshing(true);
    profileRun.current = refreshCloudProfile(modelHostCommands.getOAuthStatus, setCloudStatus)
      .catch(() => undefined)
      .finally(() => {
        profileRun.current = undefined;
        setProfileRefreshing(false);
      });
  }, []);

  const refreshCloudModels = useCallback(() => {
    if (refreshRunning.current) return;
    refreshRunning.current = true;
    const myRefresh = refreshGeneration.current;
    const myLoad = generation.current;
    setCloudRefreshing(true);
    modelHostCommands
      .refreshVarloCloudModels()
      .then(
        (answer) => {
          if (refreshGeneration.current !== myRefresh || generation.current !== myLoad) return;
          generation.current += 1;
          if (answer) take(answer as Settings);
        },
        () => undefined,
      )
      .finally(() => {
        if (refreshGeneration.current !== myRefresh) return;
        refreshRunning.current = false;
        setCloudRefreshing(false);
      });
  }, [take]);

  const switchScope = useCallback(
    async (organizationId: string | undefined) => {
      const context = shown.current?.varloCloudContext;
      const organization = context?.scope === 'organization';
      if (!shown.current || cloudStatus?.loggedIn !== true || switching || profileRefreshing)
        return;
      if (
        organizationId === undefined
          ? !organization
          : organization && context?.organizationId === organizationId
      )
        return;
      if (
        organizationId !== undefined &&
        (cloudStatus.organizationId !== organizationId || !hasValidOrganizationSeat(cloudStatus))
      )
        return;
      setSwitching(true);
      const mine = ++generation.current;
      try {
        const next = await switchCloudOrganization(
          modelHostCommands,
          organizationId,
          setCloudStatus,
        );
        if (next && generation.current === mine) take(next as Settings);
      } catch (error) {
        setPageError(organizationErrorKey(error));
      } finally {
        setSwitching(false);
      }
    },
    [cloudStatus, profileRefreshing, switching, take],
  );

  useEffect(() => {
    refreshProfile();
    refreshCloudModels();
    const stop = modelHostCommands.onOAuthAuthChanged((status: unknown) => {
      const oauth = status as OAuthStatus | null;
      if (oauth?.providerId === VARLO_CLOUD_PROVIDER_ID) setCloudStatus(oauth);
    });
    return () => {
      stop();
      // A catalogue answer after the page closed is dropped.
      refreshGeneration.current += 1;
      refreshRunning.current = false;
    };
  }, [refreshCloudModels, refreshProfile]);

  return {
    settings,
    save,
    pageError,
    cloud: {
      status: cloudStatus,
      refreshing: cloudRefreshing,
      busy: switching || profileRefreshing,
      refreshModels: refreshCloudModels,
      refreshProfile,
      switchScope,
    },
  };
}

export type SaveModelSettings = ReturnType<typeof useModelSettings>['save'];
