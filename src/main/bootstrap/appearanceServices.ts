/**
 * The writers behind a mini program's appearance and Space background requests (and the windows'
 * "spaces:set-background"): the theme and the home and chat backgrounds live in the workspace
 * settings, a Space's background in the Space store. Which images an extension may name is the
 * environment requests' check, made before these run.
 */
import { normalizeCustomTheme } from '../../shared/appearance/customTheme.js';
import type { BackgroundSkin } from '../../shared/backgroundSkin.js';
import {
  buildBackgroundSkin,
  setSpaceBackground,
  type BackgroundSpace,
  type SpaceBackgroundOptions,
} from '../services/storage/backgroundSkins.js';
import {
  buildThemePatch,
  type AppearanceBridge,
} from '../services/extension/extensionEnvironmentRequests.js';

export interface AppearanceWorkspace {
  getState(): Promise<Readonly<Record<string, unknown>>>;
  /**
   * A key present in the patch with the value undefined clears that setting; the background and
   * custom theme removals below depend on this.
   */
  update(patch: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface AppearanceServiceDeps {
  workspace: AppearanceWorkspace;
  /**
   * Receives undefined when the settings name no usable home, and must then supply the default.
   */
  getAgentHomeDir(configured?: string): string;
  spaces: {
    listSpaces(agentHome: string): Promise<readonly BackgroundSpace[]>;
    updateBackgroundSkin(
      agentHome: string,
      spaceId: string,
      skin?: BackgroundSkin,
    ): Promise<unknown>;
  };
  /**
   * Optional clock for the skin builders; when absent the key is left out of their options
   * altogether.
   */
  now?: () => number;
}

/**
 * A blank value such as '  ' counts as not configured, but a usable path is returned as stored,
 * without trimming.
 */
const configuredHome = (state: Readonly<Record<string, unknown>>): string | undefined =>
  typeof state.varloHomeDir === 'string' && state.varloHomeDir.trim() !== ''
    ? state.varloHomeDir
    : undefined;

export function createAppearanceServices(deps: AppearanceServiceDeps) {
  // The settings are read again on each call, so a changed home directory applies without
  // rebuilding the services.
  const agentHome = async (): Promise<string> =>
    deps.getAgentHomeDir(configuredHome(await deps.workspace.getState()));

  const appearance: AppearanceBridge = {
    async setTheme(options) {
      const patch = buildThemePatch(options, normalizeCustomTheme);
      // A removed custom theme is an absent key: the settings refuse a null theme.
      if (patch.customTheme === null) patch.customTheme = undefined;
      await deps.workspace.update(patch);
    },
    // Falls back to 'system' when the stored preference is not a string, and omits customTheme
    // entirely when none is stored.
    async getTheme() {
      const state = await deps.workspace.getState();
      const preference = state.themePreference;
      return {
        themePreference: typeof preference === 'string' ? preference : 'system',
        ...(state.customTheme !== undefined && state.customTheme !== null
          ? { customTheme: state.customTheme }
          : {}),
      };
    },
    async setHomeBackground(options) {
      // Anything other than 'chat', a missing scope included, means the home background.
      const scope = options.scope === 'chat' ? 'chat' : 'home';
      const key = scope === 'chat' ? 'chatBackgroundSkin' : 'homeBackgroundSkin';
      // Clearing wins over an image path in the same request and returns before any skin is built.
      if (options.clear) {
        await deps.workspace.update({ [key]: undefined });
        return;
      }
      // One read supplies both the home directory and the current skin, so the two come from the
      // same settings.
      const state = await deps.workspace.getState();
      const skin = await buildBackgroundSkin({
        scope,
        agentHome: deps.getAgentHomeDir(configuredHome(state)),
        current: state[key],
        ...(typeof options.imagePath === 'string' ? { imagePath: options.imagePath } : {}),
        placement: options.placement,
        tone: options.tone,
        ...(deps.now ? { now: deps.now } : {}),
      });
      // The setting changes after the build has resolved, so a failed build leaves the old
      // background in place.
      await deps.workspace.update({ [key]: skin });
    },
  };

  return {
    appearance,
    // The home is passed as a function and looked up when needed. The arrows call the Space
    // methods on deps.spaces, which keeps their this intact.
    setSpaceBackground: (spaceId: string, options: SpaceBackgroundOptions) =>
      setSpaceBackground(
        {
          agentHome,
          listSpaces: (home) => deps.spaces.listSpaces(home),
          updateBackgroundSkin: (home, id, skin) =>
            deps.spaces.updateBackgroundSkin(home, id, skin),
          ...(deps.now ? { now: deps.now } : {}),
        },
        spaceId,
        options,
      ),
  };
}
