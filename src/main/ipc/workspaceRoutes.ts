/**
 * The workspace and bootstrap routes: the snapshot reads, the composer drafts, the project folder
 * and the validated setters. Each route checks its arguments (src/main/ipc/workspaceSchemas.ts),
 * calls one operation of the workspace service or of the draft service, and answers its result;
 * the service serialises, stores, logs and broadcasts.
 *
 * The model settings of "bootstrap:get" are the window's projection (keys masked). Permission
 * bypass goes through the service's guard: a window asks, the service decides whether the user
 * confirmed.
 */
import type { Disposer } from '../../platform/types.js';
import { LocalBackendError } from '../errors.js';
import type { LogService } from '../services/logging/logService.js';
import {
  ComposerDraftError,
  type ComposerDraftService,
} from '../services/storage/composerDraftStore.js';
import type { CloudClient } from '../services/workspace/localCloudClient.js';
import {
  sortRecentProjects,
  upsertRecentProject,
  type RecentProject,
  type WorkspacePatch,
  type WorkspaceService,
  type WorkspaceSnapshot,
  type WorkspaceUpdateOptions,
} from '../services/workspace/workspaceService.js';
import { isLocalePreference } from '../../i18n/locale.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';
import {
  parseComposerActionsUiState,
  parseComposerDraft,
  parseCustomTheme,
  parseChatsLayout,
  parseHomeLayout,
  parseLastUsedModel,
  parseOnboardingStep,
  parseReleasePaths,
  parseSidebarUiState,
  requireBoolean,
  requireCompactionThresholdTier,
  requireDraftKey,
  requireDraftScope,
  requireFontFamily,
  requireFontSize,
  requirePanelDisplayMode,
  requirePath,
  requirePermissionMode,
  requireShellPreference,
  requireTheme,
} from './workspaceSchemas.js';

/**
 * Fields are unknown because the settings come from another service; the only reads are strict
 * comparisons such as enabled === true, so an odd or absent value simply fails to match.
 */
interface ProviderLike {
  id?: unknown;
  enabled?: unknown;
  models?: ReadonlyArray<{ id?: unknown; enabled?: unknown }>;
}

/**
 * Each service is narrowed to the operations the routes call, so a test or another host can pass a
 * small object. The optional members change behaviour when absent: without a chooser its routes
 * are not put in the table, and the callbacks are skipped.
 */
export interface WorkspaceIpcDependencies {
  workspaceService: Pick<
    WorkspaceService,
    | 'getState'
    | 'update'
    | 'invalidate'
    | 'setPermissionBypassEnabled'
    | 'updateHomeLayout'
    | 'updateChatsLayout'
    | 'updateSidebarUiState'
    | 'updateComposerActionsUiState'
  >;
  cloud: Pick<CloudClient, 'leaveOrganization'>;
  /** The in-window folder chooser; nothing when cancelled or without a window. */
  chooseFolder?(): Promise<string | undefined>;
  /** The in-window chooser of one image file; nothing when cancelled or without a window. */
  chooseImageFile?(): Promise<string | undefined>;
  composerDraftService: Pick<ComposerDraftService, 'get' | 'set' | 'materialize' | 'release'>;
  getModelSettings(): Promise<{ providers?: readonly ProviderLike[] } & object>;
  /** Reconfigures what depends on the locale (the extensions). */
  configureLocale?(workspace: WorkspaceSnapshot): Promise<void> | void;
  setServiceModeEnabled?(enabled: boolean): void;
  /** After a completion of the onboarding was saved, with the state stored before it. */
  onOnboardingCompleted?(before: WorkspaceSnapshot): void;
  isPackaged: boolean;
  logger: Pick<LogService, 'measure'>;
  now?: () => number;
}

/**
 * Used for the onboarding step, the last used permission mode and the last used model. Other
 * writes through set pass no options and so keep the service's defaults.
 */
const QUIET: WorkspaceUpdateOptions = { broadcast: false, applyAppearance: false };

/**
 * Reduces a failure to what may go into the log: the error's name, or the type of a thrown
 * non-error. A TypeError gives { errorName: 'TypeError' } and a thrown text gives { errorName:
 * 'string' }; the message is left out.
 */
function errorData(error: unknown): Record<string, unknown> {
  const data: Record<string, unknown> = {
    errorName: error instanceof Error ? error.name : typeof error,
  };
  // The class is recognised by name, not by instanceof, and its code is copied only when the
  // property exists.
  if (error instanceof Error && error.name === 'ModelConfigError' && 'code' in error) {
    data.errorCode = (error as { code: unknown }).code;
  }
  return data;
}

export function registerWorkspaceRoutes(
  ipc: IpcChannels,
  deps: WorkspaceIpcDependencies,
): Disposer {
  const service = deps.workspaceService;
  // Every timestamp and duration here goes through this clock, so injecting deps.now makes logs,
  // recent project dates and the onboarding completion time predictable.
  const now = (): number => deps.now?.() ?? Date.now();

  // Only logs; the caller must rethrow. With startedAt 1000 and a clock now at 1250 the entry
  // carries a duration of 250.
  const logFailure = (name: string, startedAt: number, error: unknown): void => {
    deps.logger.measure({
      level: 'error',
      name,
      durationMs: now() - startedAt,
      importance: 'essential',
      data: errorData(error),
    });
  };

  /** Draft errors keep their message and code on the writes, so the composer can show them. */
  const translateDraftError = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing through the catch.
      return await run();
    } catch (error) {
      if (error instanceof ComposerDraftError) {
        throw new LocalBackendError(error.message, {
          category: 'internal',
          code: error.code,
          retryable: true,
        });
      }
      // Anything that is not a draft error passes through untouched.
      throw error;
    }
  };

  // The function form receives the current snapshot from the service, for patches derived from
  // stored state such as the recent project list. The result is whatever service.update answers,
  // which most setters return to the window.
  const set = (
    patch: WorkspacePatch | ((current: WorkspaceSnapshot) => WorkspacePatch),
    options?: WorkspaceUpdateOptions,
  ) => service.update(patch, options);
  // Current project and recent list go into one patch, so the opened path and its entry in the
  // list are written together. Both the path route and the folder picker end here, and both check
  // the path first.
  const openProject = (projectPath: string) =>
    set((current) => ({
      projectPath,
      recentProjects: upsertRecentProject(
        current.recentProjects as RecentProject[] | undefined,
        projectPath,
        new Date(now()),
      ),
    }));
  // Builds the handler of a plain on/off setting. The key is typed as a plain string, so the
  // spelling at each use below decides which field is written. The value is checked while the
  // patch is built, so a refusal throws before service.update is called.
  const switchOf = (key: string) => ({
    invoke: (_context: unknown, value: unknown) => set({ [key]: requireBoolean(value) }),
  });

  const handlers: RouteHandlers = {
    'workspace:get': {
      invoke: async () => {
        const startedAt = now();
        try {
          const workspace = await service.getState();
          // The log says whether a project is open, not which one: Boolean keeps the path itself
          // out of the entry.
          deps.logger.measure({
            level: 'info',
            name: 'workspace.get.finished',
            durationMs: now() - startedAt,
            importance: 'essential',
            data: {
              agentHomeInitialized: workspace.agentHomeInitialized,
              onboardingCompleted: workspace.onboardingCompleted,
              hasProjectPath: Boolean(workspace.projectPath),
              localePreference: workspace.localePreference,
            },
          });
          return workspace;
        } catch (error) {
          logFailure('workspace.get.failed', startedAt, error);
          throw error;
        }
      },
    },
    'bootstrap:get': {
      invoke: async () => {
        const startedAt = now();
        try {
          // Both reads run at once and both must succeed: if either rejects, the whole bootstrap
          // is logged as failed and the window gets no partial answer.
          const [workspace, modelSettings] = await Promise.all([
            service.getState(),
            deps.getModelSettings(),
          ]);
          deps.logger.measure({
            level: 'info',
            name: 'bootstrap.get.finished',
            durationMs: now() - startedAt,
            importance: 'essential',
            data: {
              agentHomeInitialized: workspace.agentHomeInitialized,
              onboardingCompleted: workspace.onboardingCompleted,
              hasProjectPath: Boolean(workspace.projectPath),
              providerCount: modelSettings.providers?.length ?? 0,
            },
          });
          return { workspace, modelSettings };
        } catch (error) {
          logFailure('bootstrap.get.failed', startedAt, error);
          throw error;
        }
      },
    },

    'workspace:get-composer-draft': {
      // Reads are not wrapped in translateDraftError, so a draft error raised here reaches the
      // caller in its original form.
      invoke: (_context, scope: unknown, key: unknown) =>
        deps.composerDraftService.get(requireDraftScope(scope), requireDraftKey(key)),
    },
    'workspace:set-composer-draft': {
      invoke: async (_context, scope: unknown, key: unknown, draft: unknown) => {
        // All three arguments are parsed before the service is called, so a bad draft cannot lead
        // to a partial write. A null draft passes the schema and is handed on as null.
        const parsedScope = requireDraftScope(scope);
        const parsedKey = requireDraftKey(key);
        const parsedDraft = parseComposerDraft(draft);
        await translateDraftError(() =>
          deps.composerDraftService.set(parsedScope, parsedKey, parsedDraft as never),
        );
      },
    },
    'workspace:materialize-composer-draft-attachment': {
      invoke: (_context, input: unknown) => {
        // typeof answers 'object' for null and for arrays as well, so both need their own test
        // before the input counts as a record.
        if (typeof input !== 'object' || input === null || Array.isArray(input)) {
          throw invalidRequestError();
        }
        return translateDraftError(() => deps.composerDraftService.materialize(input as never));
      },
    },
    'workspace:release-composer-draft-attachments': {
      invoke: async (_context, paths: unknown) => {
        // A missing list is parsed to an empty one, so release is still called, with nothing in
        // it.
        await deps.composerDraftService.release(parseReleasePaths(paths));
      },
    },

    'workspace:leave-org': {
      invoke: async () => {
        // The order matters: leaving comes first, and if it rejects the service state is not
        // invalidated. The snapshot is requested only after the invalidation, so the answer is
        // read after the change and not before it.
        await deps.cloud.leaveOrganization();
        service.invalidate();
        return service.getState();
      },
    },
    'workspace:open-project-path': {
      invoke: (_context, value: unknown) => openProject(requirePath(value)),
    },
    'workspace:clear-project-path': { invoke: () => set({ projectPath: undefined }) },
    ...(deps.chooseFolder
      ? {
          // A cancelled picker answers the unchanged snapshot, which the window applies as is.
          'workspace:select-project-path': {
            invoke: async () => {
              // The assertion is needed because the check around this entry does not narrow the
              // optional member inside the closure. The chosen path still goes through
              // requirePath, so the picker obeys the same length limits as a typed path.
              const chosen = await deps.chooseFolder!();
              return chosen ? openProject(requirePath(chosen)) : service.getState();
            },
          },
          'workspace:pick-directory': {
            // Nothing chosen is answered as null rather than undefined. Unlike the route above,
            // this one changes no workspace state.
            invoke: async () => (await deps.chooseFolder!()) ?? null,
          },
        }
      : {}),
    ...(deps.chooseImageFile
      ? {
          'workspace:pick-image-file': {
            invoke: async () => (await deps.chooseImageFile!()) ?? null,
          },
        }
      : {}),
    'workspace:toggle-project-star': {
      invoke: (_context, value: unknown) => {
        const projectPath = requirePath(value);
        // The list is mapped inside the updater, so the flip works on the star as currently
        // stored. An entry without a starred field becomes starred, since !undefined is true. A
        // path that is not in the list changes no entry; the list is merely sorted again.
        return set((current) => ({
          recentProjects: sortRecentProjects(
            ((current.recentProjects ?? []) as RecentProject[]).map((project) =>
              project.path === projectPath ? { ...project, starred: !project.starred } : project,
            ),
          ),
        }));
      },
    },

    'workspace:set-theme': {
      // The patch names the preference alone and does not mention customTheme, so picking 'dark'
      // does not ask for a saved custom theme to be removed.
      invoke: (_context, value: unknown) => set({ themePreference: requireTheme(value) }),
    },
    'workspace:set-custom-theme': {
      invoke: (_context, value: unknown) => {
        const theme = parseCustomTheme(value);
        // Theme and preference change in one patch, so this route cannot leave the preference at
        // 'custom' after removing the theme. A null argument is the removal and falls back to
        // 'system'.
        return set(
          theme
            ? { customTheme: theme, themePreference: 'custom' }
            : { customTheme: undefined, themePreference: 'system' },
        );
      },
    },
    'workspace:set-locale': {
      invoke: async (_context, value: unknown) => {
        // A text names a locale or falls back to the system's; anything else is refused.
        if (typeof value !== 'string') throw invalidRequestError();
        const localePreference = isLocalePreference(value) ? value : 'system';
        const workspace = await set({ localePreference });
        // Runs after the save and gets the stored snapshot. It is awaited, so if it rejects the
        // route rejects too, although the locale has already been written.
        await deps.configureLocale?.(workspace);
        return workspace;
      },
    },
    'workspace:set-onboarding-step': {
      invoke: async (_context, stepValue: unknown, choice?: unknown) => {
        const step = parseOnboardingStep(stepValue);
        // A model choice belongs to the 'done' step only: ('done', 'skip') passes, while (null,
        // 'skip') is refused. Only undefined counts as no choice, so an explicit null is refused
        // at every step.
        if (
          choice !== undefined &&
          (step !== 'done' || !['varlo', 'custom', 'skip'].includes(choice as string))
        ) {
          throw invalidRequestError();
        }
        const startedAt = now();
        let workspace: WorkspaceSnapshot;
        let before: WorkspaceSnapshot | undefined;
        try {
          workspace = await set((current): WorkspacePatch => {
            // Captured inside the updater because this is where the state before the write is at
            // hand; the completion callback below needs it.
            before = current;
            // A null step means the onboarding is finished: step and choice are cleared and the
            // completion time is set. Any real step does the reverse and clears the completion
            // time, so going back to a step marks the onboarding as not completed. Reaching 'done'
            // without a choice clears an earlier choice.
            return step === null
              ? {
                  onboardingStep: undefined,
                  onboardingModelChoice: undefined,
                  onboardingCompletedAt: now(),
                }
              : {
                  onboardingStep: step,
                  onboardingModelChoice: step === 'done' ? choice : undefined,
                  onboardingCompletedAt: undefined,
                };
          }, QUIET);
        } catch (error) {
          logFailure('workspace.onboardingStep.failed', startedAt, error);
          throw error;
        }
        deps.logger.measure({
          level: 'info',
          name: 'workspace.onboardingStep.saved',
          durationMs: now() - startedAt,
          importance: 'essential',
          data: { step, choice: choice ?? null },
        });
        // Reached only when the save succeeded, and only for the null step. The test of before
        // also covers an update that never ran the updater.
        if (step === null && before) deps.onOnboardingCompleted?.(before);
        return workspace;
      },
    },
    'workspace:set-last-used-permission-mode': {
      invoke: (_context, value: unknown) =>
        set({ lastUsedPermissionMode: requirePermissionMode(value) }, QUIET),
    },
    'workspace:set-last-used-model': {
      invoke: async (_context, modelValue: unknown, effortValue: unknown) => {
        const { model, effort } = parseLastUsedModel(modelValue, effortValue);
        const settings = await deps.getModelSettings();
        // The provider must be explicitly enabled; a missing enabled field counts as off. Only the
        // first match is searched for the model.
        const provider = settings.providers?.find(
          (entry) => entry.id === model.providerId && entry.enabled === true,
        );
        const known = provider?.models?.some(
          (entry) => entry.id === model.modelId && entry.enabled === true,
        );
        // An unknown provider, a disabled one, one without models and a disabled model all end
        // here, because known is then undefined or false. For example, a model { id: 'm' } without
        // enabled: true is refused.
        if (!known) throw invalidRequestError();
        // The stable reference moves with the pick, so an older reference naming another model
        // never conflicts with it, and a pending recovery record is settled by the user's choice.
        const chosen = { providerId: model.providerId, modelId: model.modelId };
        // The reference gets its own copy of the pair, so the two stored fields do not share one
        // object. The pair was rebuilt from the two ids because the parsed model may carry further
        // keys.
        return set(
          {
            lastUsedModel: chosen,
            lastUsedModelConfigRef: { ...chosen },
            lastUsedModelRecovery: undefined,
            lastUsedReasoningEffort: effort,
          },
          QUIET,
        );
      },
    },
    'workspace:set-permission-bypass': {
      // The only route here that uses its context: the calling page goes to the service with the
      // request. It must not be turned into a plain set, which would skip the service's own
      // operation.
      invoke: (context, value: unknown) =>
        service.setPermissionBypassEnabled(requireBoolean(value), context.page),
    },
    'workspace:set-service-mode': {
      invoke: async (_context, value: unknown) => {
        const workspace = await set({ serviceModeEnabled: requireBoolean(value) });
        // Follows the value in the returned snapshot, not the argument, so the running mode
        // matches what the service answered. A missing flag counts as off.
        deps.setServiceModeEnabled?.(Boolean(workspace.serviceModeEnabled));
        return workspace;
      },
    },
    'workspace:set-message-font-size': {
      invoke: (_context, value: unknown) => set({ messageFontSize: requireFontSize(value) }),
    },
    'workspace:set-ui-font-family': {
      invoke: (_context, value: unknown) => set({ uiFontFamily: requireFontFamily(value) }),
    },
    'workspace:set-mono-font-family': {
      invoke: (_context, value: unknown) => set({ monoFontFamily: requireFontFamily(value) }),
    },
    'workspace:set-panel-display-mode': {
      invoke: (_context, value: unknown) =>
        set({ panelDisplayMode: requirePanelDisplayMode(value) }),
    },
    'workspace:set-shell-preference': {
      invoke: (_context, value: unknown) => set({ shellPreference: requireShellPreference(value) }),
    },
    'workspace:set-compaction-threshold-tier': {
      invoke: (_context, value: unknown) =>
        set({ compactionThresholdTier: requireCompactionThresholdTier(value) }),
    },
    'workspace:set-developer-mode': {
      invoke: (_context, value: unknown) => {
        // Checked before the packaged test, so a packaged build still refuses a non-boolean. It
        // then stores false whatever was asked; only an unpackaged build can store true.
        const enabled = requireBoolean(value);
        return set({ developerMode: deps.isPackaged ? false : enabled });
      },
    },
    'workspace:set-home-layout': {
      // The layouts and the two interface states go to dedicated service operations instead of
      // set, so changes to how they are combined with stored state belong in the service.
      invoke: (_context, value: unknown) => service.updateHomeLayout(parseHomeLayout(value)),
    },
    'workspace:set-chats-layout': {
      invoke: (_context, value: unknown) => service.updateChatsLayout(parseChatsLayout(value)),
    },
    'workspace:set-sidebar-ui-state': {
      invoke: (_context, value: unknown) =>
        service.updateSidebarUiState(parseSidebarUiState(value)),
    },
    'workspace:set-composer-actions-ui-state': {
      invoke: (_context, value: unknown) =>
        service.updateComposerActionsUiState(parseComposerActionsUiState(value)),
    },

    'workspace:set-show-thinking': switchOf('showThinking'),
    'workspace:set-easy-thinking': switchOf('easyThinking'),
    'workspace:set-friendly-thinking-labels': switchOf('friendlyThinkingLabels'),
    'workspace:set-reference-model-customization': switchOf('referenceModelCustomizationEnabled'),
    'workspace:set-bot-chat-enabled': switchOf('botChatEnabled'),
    'workspace:set-running-activity-details': switchOf('showRunningActivityDetails'),
    'workspace:set-model-quota-quick-card': switchOf('showModelQuotaQuickCard'),
    'workspace:set-liquid-glass': switchOf('liquidGlass'),
    'workspace:set-eocc-enabled': switchOf('eoccEnabled'),
    'workspace:set-native-web-search-enabled': switchOf('nativeWebSearchEnabled'),
    // The service carries the flag into the stored home layout.
    'workspace:set-hide-home-chats-section': switchOf('hideHomeChatsSection'),
    'workspace:set-agents-skills-enabled': switchOf('agentsSkillsEnabled'),
    'workspace:set-receive-prerelease': switchOf('receivePrerelease'),
    'workspace:set-use-cn-update-mirror': switchOf('useCnUpdateMirror'),
  };
  // The returned disposer belongs to the caller.
  return registerTableRoutes(ipc, 'workspace', handlers);
}
