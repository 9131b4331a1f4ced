/**
 * Keeps the window's workspace, model settings and user profile in step with main's pushes.
 * Answers that lose a race are dropped: a model settings refresh stores only its own answer when no
 * later refresh has started, and the snapshot store refuses settings older than the held ones.
 */
import { useEffect, useRef } from 'react';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
} from '../../shared/varloCloud.js';
import { modelHostCommands, workspaceHostCommands } from '../host/commandGroups.js';
import type { WorkspaceSnapshot } from '../state/bootstrapState.js';
import {
  acceptModelSettingsSnapshot,
  acceptOAuthStatus,
  onModelSettingsNotice,
  subscribeModelSettingsSnapshot,
  type ModelSettingsSnapshot,
  type OAuthStatus,
} from '../state/modelSettingsSnapshot.js';
import { applyWorkspacePermissionDefaults } from '../state/permissionDefaults.js';
import { dropProviderUsage, setCloudUsageContext } from '../state/usageCache.js';
import { windowAccountProjectionApplier } from '../state/shellWrites.js';

// One per window: a projection is applied once, and never after a newer one.
const applyAccountProjection = windowAccountProjectionApplier();

export interface UserProfile {
  varlo?: { name?: string };
  [field: string]: unknown;
}

/** The profile's assistant name, trimmed, else "Varlo". */
export function assistantNameOf(profile: UserProfile | undefined): string {
  const name = profile?.varlo?.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Varlo';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface HostSyncOptions {
  hasWorkspace: boolean;
  setWorkspace(workspace: WorkspaceSnapshot): void;
  setModelSettings(settings: ModelSettingsSnapshot): void;
  setUserProfile(profile: UserProfile): void;
  /** Onboarding was restarted from settings: a new conversation with the starter prompt. */
  onOnboardingRestart(): void;
}

export function useHostSync(options: HostSyncOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const refreshes = useRef(0);

  // Every accepted snapshot, whoever fetched it, is the window's model settings.
  useEffect(
    () => subscribeModelSettingsSnapshot((snapshot) => latest.current.setModelSettings(snapshot)),
    [],
  );

  useEffect(() => {
    let gone = false;
    const take = (profile: unknown) => {
      if (!gone && isRecord(profile)) latest.current.setUserProfile(profile as UserProfile);
    };
    void Promise.resolve()
      .then(() => workspaceHostCommands.getUserProfile())
      .then(take, () => undefined);
    // The notice carries the stored profile.
    const stop = workspaceHostCommands.onUserProfileChanged(take);
    return () => {
      gone = true;
      stop();
    };
  }, []);

  const { hasWorkspace } = options;
  useEffect(() => {
    if (!hasWorkspace) return undefined;
    let gone = false;
    const refreshModelSettings = () => {
      const mine = ++refreshes.current;
      void Promise.resolve()
        .then(() => modelHostCommands.getModelSettings())
        .then(
          (settings) => {
            if (gone || mine !== refreshes.current || !isRecord(settings)) return;
            // An accepted snapshot reaches the root through the subscription above.
            acceptModelSettingsSnapshot(settings as unknown as ModelSettingsSnapshot);
          },
          () => undefined,
        );
    };
    refreshModelSettings();
    const stops = [
      // The notice carries the new snapshot.
      workspaceHostCommands.onWorkspaceChanged((next: unknown) => {
        if (gone || !isRecord(next)) return;
        // A bypass granted under the old state is revoked when the new one does not allow it.
        applyWorkspacePermissionDefaults(next, false);
        latest.current.setWorkspace(next as WorkspaceSnapshot);
      }),
      onModelSettingsNotice((next) => {
        if (!gone) acceptModelSettingsSnapshot(next);
      }),
      // The account's sync brings the cloud models and usage; the composer's model check reads them.
      modelHostCommands.onVarloCloudAccountChanged((projection: unknown) => {
        applyAccountProjection(projection);
      }),
      modelHostCommands.onOAuthAuthChanged((status: unknown) => {
        if (isRecord(status) && typeof status.providerId === 'string') {
          const oauth = status as OAuthStatus;
          acceptOAuthStatus(oauth);
          if (oauth.providerId === VARLO_CLOUD_PROVIDER_ID && oauth.loggedIn !== true) {
            dropProviderUsage(VARLO_CLOUD_PROVIDER_ID);
            dropProviderUsage(VARLO_CLOUD_ORGANIZATION_PROVIDER_ID);
            setCloudUsageContext(null);
          }
        }
        // The settings notice that follows a changed status brings the projection.
      }),
      workspaceHostCommands.onOnboardingRestart(() => latest.current.onOnboardingRestart()),
    ];
    return () => {
      gone = true;
      for (const stop of stops) stop();
    };
  }, [hasWorkspace]);
}
