/** The model, reasoning effort and permission mode: the window's defaults and each session's own. */
import type { AgentStoreOperations, RendererSessionConfig } from './agentTypes.js';
import { normalizePermissionMode } from './permissionModes.js';
import { withKey } from './sessionMaps.js';
import type { AgentSliceInputs } from './storeKit.js';

/**
 * Manages two levels of settings: the window's defaults and a config per session that overrides
 * them. Writes go to either level or, for a user's model choice, to both; `getSessionConfig`
 * combines them on reading without storing the result. Permission modes are normalised wherever a
 * mode is set or read here.
 */
type ModelConfigActions = Pick<
  AgentStoreOperations,
  | 'setSelectedModel'
  | 'setUserSelectedModel'
  | 'setReasoningEffort'
  | 'setDefaultPermissionMode'
  | 'revokePermissionBypass'
  | 'setSessionConfig'
  | 'getSessionConfig'
>;

export function modelConfigSlice({ set, get }: AgentSliceInputs): ModelConfigActions {
  return {
    setSelectedModel: (model) => set({ selectedModel: model }),
    setUserSelectedModel: (model, effort, modelOptions = {}) => {
      const state = get();
      const target = modelOptions.sessionId;
      // The default follows the choice only when it concerns the current session. With "s1"
      // current, a choice for "s2" changes just the config of "s2"; a choice without an id changes
      // the default and "s1".
      if (target === undefined || target === state.sessionId) {
        set({
          selectedModel: model,
          ...(effort !== undefined ? { reasoningEffort: effort } : {}),
        });
      }
      const id = target ?? state.sessionId;
      // With no session at all, the choice lives on as the window's default only.
      if (!id) return;
      // An omitted effort is left out instead of passed as undefined, which would overwrite the
      // session's own value in the spread.
      get().setSessionConfig(id, {
        selectedModel: model,
        modelSelectionSource: 'user',
        ...(effort !== undefined ? { reasoningEffort: effort } : {}),
      });
    },
    setReasoningEffort: (effort) => set({ reasoningEffort: effort }),
    setDefaultPermissionMode: (mode) =>
      set({ defaultPermissionMode: normalizePermissionMode(mode) }),
    revokePermissionBypass: () =>
      set((state) => {
        // Copied at the first match only, so with no session on "bypass" the map keeps its
        // identity.
        let configs: Record<string, RendererSessionConfig> | undefined;
        for (const [id, config] of Object.entries(state.sessionConfigs)) {
          if (config.permissionMode !== 'bypass') continue;
          configs ??= { ...state.sessionConfigs };
          configs[id] = { ...config, permissionMode: 'acceptCalls' };
        }
        const revokeDefault = state.defaultPermissionMode === 'bypass';
        // Returning the same state object tells zustand that nothing changed, so subscribers are
        // not notified.
        if (!configs && !revokeDefault) return state;
        return {
          ...(configs ? { sessionConfigs: configs } : {}),
          ...(revokeDefault ? { defaultPermissionMode: 'acceptCalls' as const } : {}),
        };
      }),
    setSessionConfig: (sessionId, fields) =>
      set((state) => {
        const existing = state.sessionConfigs[sessionId];
        // The given mode wins, then the session's existing one, then the window's default. A
        // `permissionMode` passed as undefined therefore keeps the existing mode.
        const mode =
          fields.permissionMode !== undefined
            ? normalizePermissionMode(fields.permissionMode)
            : existing?.permissionMode !== undefined
              ? normalizePermissionMode(existing.permissionMode)
              : normalizePermissionMode(state.defaultPermissionMode);
        // Later spreads win, so the first three values serve only a new config. Its model starts
        // as null and goes on following the window's default, while the effort is copied now and
        // no longer follows it.
        const config: RendererSessionConfig = {
          permissionMode: normalizePermissionMode(state.defaultPermissionMode),
          selectedModel: null,
          reasoningEffort: state.reasoningEffort,
          ...existing,
          ...fields,
        };
        // Set after the spreads, since `fields` may carry an undefined mode or an older name that
        // would otherwise stand.
        config.permissionMode = mode;
        return { sessionConfigs: withKey(state.sessionConfigs, sessionId, config) };
      }),
    getSessionConfig: (sessionId) => {
      const state = get();
      const id = sessionId ?? state.sessionId;
      const config = id ? state.sessionConfigs[id] : undefined;
      if (!config) {
        return {
          permissionMode: normalizePermissionMode(state.defaultPermissionMode),
          selectedModel: state.selectedModel,
          reasoningEffort: state.reasoningEffort,
        };
      }
      // The fallbacks also cover configs restored from storage, whose effort and model are not
      // checked for presence.
      return {
        ...config,
        permissionMode: normalizePermissionMode(config.permissionMode),
        reasoningEffort: config.reasoningEffort ?? state.reasoningEffort,
        selectedModel: config.selectedModel ?? state.selectedModel,
      };
    },
  };
}
