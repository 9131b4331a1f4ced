/**
 * The AppCall built-in: the agent operates the application itself (version and appearance,
 * thinking display, theme, fonts and backgrounds, models, spaces, updates, the maker's feedback
 * form after consent, the in-app browser panel, and the profile the first conversation saves).
 *
 * The updater and the quit flags are reached through the controls the composition root hands to
 * `defaultAppCallDeps` (bound once the quit wiring made the updater); without an updater the
 * update actions answer as an unpackaged run does.
 *
 * Changed from the plain rules, and why: installUpdate marks the quit confirmed and answers
 * "Installing update and restarting app…" only when an accepted, downloaded, newer version
 * exists. Otherwise it is an error telling the model to check and download first, and the quit
 * confirmation is left alone, so a later quit still warns about enabled automations.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

import { t } from '../../../../i18n/index.js';
import { normalizeCustomTheme } from '../../../../shared/appearance/customTheme.js';
import { APP_VERSION, BUILD_NUMBER, VERSION_DISPLAY } from '../../../../shared/version.js';
import { BACKGROUND_TONE_STEPS, buildBackgroundSkin } from '../../storage/backgroundSkins.js';
import type { BackgroundScope } from '../../storage/backgroundSkins.js';
import { isFirstHatchCompletion } from '../../identity/userProfile.js';
import type { UserProfile } from '../../identity/userProfile.js';
import {
  normalizeOfficialFeedbackCategory,
  openOfficialFeedback,
} from '../../integration/officialFeedback.js';
import { logService } from '../../logging/logService.js';
import type { LogEventInput } from '../../logging/logService.js';
import { projectModelDirectory } from '../../model/modelDirectory.js';
import type { ModelSettings } from '../../../../shared/modelSettings.js';
import { clearHatchState, readHatchState } from '../../onboarding/hatchState.js';
import type { HatchState } from '../../onboarding/hatchState.js';
import type { WorkspaceState } from '../../storage/localStore.js';
import { getAgentHomeDir } from '../../stateFolder/paths.js';
import { telemetry } from '../../telemetry/telemetryService.js';
import { updateText } from '../../updater/appUpdater.js';
import type { DownloadResult, UpdateCheckResult } from '../../updater/appUpdater.js';
import { createCheckedOsOpener } from '../../windows/osOpener.js';
import type { CreateSpaceInput, SpaceRecord } from '../../workspace/spaceStore.js';
import type { AttemptToolContext } from '../attemptToolContext.js';
import { asString, asStringArray } from '../../tools/tools.js';
import { actionText, indentedJson, stringParam, toolParameters } from './builtinTool.js';
import type { BuiltinTool, ToolParams } from './builtinTool.js';

/** The application's updater, as the composition root builds it. */
export interface AppCallUpdater {
  checkForUpdates(options: { allowPrerelease: boolean }): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<DownloadResult>;
  /** True only for an accepted, downloaded, newer version. */
  canInstallUpdate(): boolean;
  quitAndInstall(): void;
}

export interface AppCallPorts {
  /**
   * Absent until quit controls are bound. checkUpdate and downloadUpdate then return JSON with an
   * error field, while installUpdate throws.
   */
  updater?: AppCallUpdater;
  /** Hands an address to the system's default browser; rejects when it could not. */
  openExternal: (url: string) => Promise<void>;
}

/** The desktop updater and the quit flags, which exist only once the quit wiring ran. */
export interface AppCallQuitControls {
  updater: AppCallUpdater;
  /**
   * installUpdate calls this right before quitAndInstall and not earlier, because a confirmed quit
   * no longer warns about enabled automations.
   */
  markQuitDialogConfirmed: () => void;
}

/**
 * Storage, updater, clock, telemetry and log reach the tool through this object. The exception is
 * the removal of HATCH.md in saveProfile, which goes straight to the file system.
 */
export interface AppCallDeps {
  readWorkspace(): Promise<WorkspaceState>;
  readModelSettings(): Promise<Pick<ModelSettings, 'providers'>>;
  spaces: {
    listSpaces(agentHome: string): Promise<SpaceRecord[]>;
    createSpace(agentHome: string, input: CreateSpaceInput): Promise<SpaceRecord>;
    /**
     * Resolves to undefined when no space has that id; the renameSpace action turns that into an
     * error.
     */
    renameSpace(
      agentHome: string,
      spaceId: string,
      name?: string,
      alias?: string,
    ): Promise<SpaceRecord | undefined>;
    removeSpace(agentHome: string, spaceId: string): Promise<void>;
  };
  profiles: {
    /**
     * Null stands for no stored profile; saveProfile then merges its patch onto empty blocks.
     */
    read(): Promise<UserProfile | null>;
    write(profile: UserProfile): Promise<void>;
  };
  /**
   * saveProfile has to call this before clearHatchState, because the first-hatch decision needs
   * the state as it was before the save.
   */
  readHatchState(agentHome: string): HatchState | undefined;
  clearHatchState(agentHome: string): void;
  trackFirstHatch(): void;
  /**
   * A function and not a fixed object, so that an updater bound after the tool was built is seen
   * by the next action that asks.
   */
  ports(): AppCallPorts;
  markQuitDialogConfirmed(): void;
  log(event: LogEventInput): void;
  now(): Date;
}

export function defaultAppCallDeps({
  readWorkspace,
  readModelSettings,
  spaces,
  profiles,
  controls = () => undefined,
}: Pick<AppCallDeps, 'readWorkspace' | 'readModelSettings' | 'spaces' | 'profiles'> & {
  /** Nothing until the quit wiring bound them. */
  controls?: () => AppCallQuitControls | undefined;
}): AppCallDeps {
  // Created once here and shared by all results of ports(), whether or not they carry an updater.
  const openExternal = createCheckedOsOpener();
  return {
    readWorkspace,
    readModelSettings,
    spaces,
    profiles,
    readHatchState: (home) => readHatchState(home),
    clearHatchState: (home) => clearHatchState(home),
    trackFirstHatch: () => telemetry.track('first_hatch_completed'),
    // Asks controls() again on each call. Before the quit wiring has run the result has no updater
    // key at all; afterwards the same tool finds the updater without being rebuilt.
    ports: () => {
      const updater = controls()?.updater;
      return updater ? { openExternal, updater } : { openExternal };
    },
    // Does nothing while no controls are bound. installUpdate cannot get here in that state with
    // these deps, since it throws first for lack of an updater.
    markQuitDialogConfirmed: () => controls()?.markQuitDialogConfirmed(),
    log: (event) => logService.event(event),
    now: () => new Date(),
  };
}

/**
 * Any string passes as a colour at this level; the schema checks no format. setAppearance hands
 * the whole theme to normalizeCustomTheme before storing it.
 */
const CustomThemeColorsSchema = z.object({
  bgRoot: z.string().optional(),
  bgMain: z.string().optional(),
  bgSidebar: z.string().optional(),
  bgElevated: z.string().optional(),
  bgHover: z.string().optional(),
  bgActive: z.string().optional(),
  textPrimary: z.string().optional(),
  textSecondary: z.string().optional(),
  textTertiary: z.string().optional(),
  accent: z.string().optional(),
  accentDim: z.string().optional(),
  border: z.string().optional(),
});

/**
 * name, base and colors are required, but colors may be an empty object, in which case base
 * supplies the whole look.
 */
const CustomThemeSchema = z
  .object({
    name: z.string().describe('Display name for the custom skin.'),
    base: z.enum(['light', 'dark']).describe('Built-in preset used for unspecified colors.'),
    colors: CustomThemeColorsSchema,
  })
  .describe(
    'Custom skin object. Call AppCall with no action for the full color-key reference before designing one.',
  );

/**
 * All fields are optional because this is a patch. Lists are replaced and not appended to: a
 * stored mainUsage of two entries patched with one entry ends up with that one.
 */
const UserProfileSchema = z
  .object({
    name: z.string().optional(),
    howToCall: z.string().optional(),
    pronouns: z.string().optional(),
    timezone: z.string().optional(),
    workingStyle: z.string().optional(),
    mainUsage: z.array(z.string()).optional(),
    boundaries: z.array(z.string()).optional(),
    preferences: z
      .object({
        language: z.string().optional(),
        detailLevel: z.enum(['concise', 'balanced', 'detailed']).optional(),
        humorLevel: z.enum(['none', 'mild', 'high']).optional(),
      })
      .optional(),
    funFacts: z.array(z.string()).optional(),
  })
  .describe(
    'User profile patch for saveProfile. Omitted fields, including nested preferences, keep their current values.',
  );

/**
 * A flat block without nested objects, so one spread in mergeVarloProfileBlock is enough to merge
 * it.
 */
const VarloProfileSchema = z
  .object({
    name: z.string().optional(),
    emoji: z.string().optional(),
    personality: z.string().optional(),
    style: z.string().optional(),
  })
  .describe('Varlo profile patch for saveProfile. Omitted fields keep their current values.');

/**
 * These names feed the action enum below. A new one also needs a case in the switch in run, or it
 * ends as "Unknown action", and an entry in APP_CALL_MANUAL, which is written by hand.
 */
const ACTIONS = [
  'info',
  'setThinkingMode',
  'setAppearance',
  'setBackground',
  'listSpaces',
  'listModels',
  'createSpace',
  'renameSpace',
  'removeSpace',
  'feedback',
  'checkUpdate',
  'downloadUpdate',
  'installUpdate',
  'saveProfile',
  'openBrowser',
] as const;

/**
 * One flat object serves all actions, so a field that one action requires is still optional here.
 * The handlers check for it themselves: createSpace throws without spaceName, openBrowser without
 * url. action is optional too, because a call without it asks for the manual.
 */
const AppCallParams = z.object({
  action: z.enum(ACTIONS).optional(),
  thinkingMode: z.enum(['smart', 'professional']).optional(),
  url: z.string().optional().describe('openBrowser: an http(s) page'),
  backgroundScope: z.enum(['home', 'chat', 'space', 'bot']).optional(),
  backgroundTone: z.enum(['brightest', 'bright', 'balanced', 'dark', 'darkest']).optional(),
  backgroundSpaceId: z.string().optional(),
  backgroundBotId: z.string().optional(),
  backgroundImagePath: z.string().optional().describe('a local PNG, JPEG, WebP, GIF or AVIF'),
  backgroundPlacement: z.enum(['fill', 'tile']).optional(),
  backgroundClear: z.boolean().optional(),
  theme: z.enum(['light', 'dark', 'system', 'custom']).optional(),
  customTheme: CustomThemeSchema.optional(),
  fontSize: z.enum(['small', 'medium', 'large']).optional(),
  uiFontFamily: z.string().max(512).optional(),
  monoFontFamily: z.string().max(512).optional(),
  showThinking: z.boolean().optional(),
  spaceName: z.string().optional(),
  spaceAlias: z.string().optional(),
  spaceIcon: z.string().optional(),
  spaceColor: z.string().optional(),
  path: z.string().optional().describe('createSpace: the folder the space is bound to'),
  spaceId: z.string().optional(),
  feedbackTitle: z.string().max(200).optional(),
  feedbackBody: z.string().max(65_000).optional(),
  feedbackCategory: z.enum(['suggestion', 'bug', 'minitool']).optional(),
  allowPrerelease: z.boolean().optional(),
  user: UserProfileSchema.optional(),
  varlo: VarloProfileSchema.optional(),
});

/**
 * Plain data that is not derived from the zod schemas. A renamed parameter, colour key or enum
 * value has to be changed here as well, or the model is told to send something the schema does not
 * know.
 */
const APP_CALL_MANUAL = {
  tool: 'AppCall',
  purpose:
    'Operates Varlo itself: appearance, thinking display, backgrounds, models, spaces, updates, feedback, the built-in browser and the user profile.',
  actions: [
    { action: 'info', params: 'none', usage: 'Version and the current appearance settings.' },
    {
      action: 'setThinkingMode',
      params: 'thinkingMode (smart | professional)',
      usage: 'Friendly or raw display of the model’s thinking.',
    },
    {
      action: 'setAppearance',
      params: 'theme?, customTheme?, fontSize?, uiFontFamily?, monoFontFamily?, showThinking?',
      usage:
        'customTheme {name, base, colors} with colour keys bgRoot, bgMain, bgSidebar, bgElevated, bgHover, bgActive, textPrimary, textSecondary, textTertiary, accent, accentDim, border.',
    },
    {
      action: 'setBackground',
      params:
        'backgroundScope?, backgroundImagePath?, backgroundPlacement?, backgroundTone?, backgroundSpaceId?, backgroundBotId?, backgroundClear?',
      usage: 'Background of home (default), chats, a space or a bot; the tone is for home only.',
    },
    { action: 'listSpaces', params: 'none', usage: 'The spaces in their order.' },
    { action: 'listModels', params: 'none', usage: 'The usable models with their model keys.' },
    {
      action: 'createSpace',
      params: 'spaceName, spaceAlias?, spaceIcon?, spaceColor?, path?',
      usage: 'A space bound to path returns the existing one.',
    },
    { action: 'renameSpace', params: 'spaceId, spaceName?, spaceAlias?', usage: 'Renames.' },
    { action: 'removeSpace', params: 'spaceId', usage: 'Its sessions become ordinary ones.' },
    {
      action: 'feedback',
      params: 'feedbackTitle, feedbackBody, feedbackCategory?',
      usage: 'After the user agrees, opens the prefilled official issue form in the browser.',
    },
    { action: 'checkUpdate', params: 'allowPrerelease?', usage: 'Looks for a newer version.' },
    { action: 'downloadUpdate', params: 'none', usage: 'Downloads the version a check found.' },
    {
      action: 'installUpdate',
      params: 'none',
      usage: 'Restarts into a downloaded version; check and download first.',
    },
    {
      action: 'saveProfile',
      params: 'user, varlo',
      usage: 'Merges and saves the user profile; only in the built-in Varlo conversation.',
    },
    {
      action: 'openBrowser',
      params: 'url',
      usage: 'Shows an http(s) page in this conversation’s built-in browser panel.',
    },
  ],
};

/**
 * run refuses these at once when the run has no appCtx. The three space actions are listed
 * although they never call applySettings: without appCtx nobody would be told through
 * onSpaceChanged that the spaces changed.
 */
const SETTINGS_HOOK_ACTIONS = new Set([
  'setThinkingMode',
  'setAppearance',
  'setBackground',
  'createSpace',
  'renameSpace',
  'removeSpace',
]);

const RESERVED_PROFILE_IDENTITY =
  'AppCall.saveProfile is reserved for the built-in Varlo identity. User Bots must use Bot action=update for their own name/instructions; mini program Bot identity is managed by its package.';
const IDENTITY_UNRESOLVED = 'saveProfile cannot resolve the current execution identity';
const INSTALL_NOT_READY =
  'No downloaded update is ready to install. Run AppCall action=checkUpdate, then action=downloadUpdate, and install only after the download finished.';

/**
 * Arrays are excluded because typeof reports them as objects too; spreading one into a profile
 * block would add index keys such as "0".
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An explicit undefined counts as absent, but null, false and the empty string count as present.
 * That is how showThinking=false gets written instead of being taken for a missing parameter.
 */
const present = (params: ToolParams, key: string): boolean =>
  Object.hasOwn(params, key) && params[key] !== undefined;

/** http(s) only; a bare "host:port" is no scheme, and plain text never becomes a search. */
export function normalizeBrowserUrl(value: unknown): string {
  // A value that is not a string becomes empty here and fails with the same message as a missing
  // url.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error('openBrowser requires url (an http:// or https:// page).');
  const hostAndPort = /^[a-z0-9.-]+:\d+(?:$|[/?#])/i.test(text);
  const hasScheme = !hostAndPort && /^[a-z][a-z0-9+.-]*:/i.test(text);
  let parsed: URL;
  try {
    parsed = new URL(hasScheme ? text : `https://${text}`);
  } catch {
    throw new Error(`openBrowser needs a valid URL, got "${text}".`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(
      `openBrowser only opens http(s) pages, got "${parsed.protocol}". Local files and app routes belong to their own surfaces.`,
    );
  }
  // Returns the normalised form, which can differ from the input, for instance by a trailing slash
  // after a bare host.
  return parsed.href;
}

/**
 * Merges a patch over the stored block and rebuilds the result key by key, so keys outside this
 * fixed list are dropped from both sides. A stored value or patch that is not a plain object
 * counts as empty.
 */
function mergeUserProfileBlock(stored: unknown, patch: unknown): Record<string, unknown> {
  const base = isRecord(stored) ? stored : {};
  const change = isRecord(patch) ? patch : {};
  // This spread replaces preferences as a whole, which is why they are merged separately below and
  // merged.preferences is never used.
  const merged = { ...base, ...change };
  const storedPreferences = isRecord(base.preferences) ? base.preferences : {};
  const patchPreferences = isRecord(change.preferences) ? change.preferences : {};
  // Stored {language: 'en', detailLevel: 'concise'} patched with {language: 'de'} gives {language:
  // 'de', detailLevel: 'concise'}.
  const preferences = { ...storedPreferences, ...patchPreferences };
  const name = asString(merged.name);
  const howToCall = asString(merged.howToCall);
  // An empty howToCall takes the name, and the result is what gets stored. With name "Ann" and no
  // howToCall, "Ann" is saved for both; a later patch that changes just the name to "Bea" leaves
  // howToCall at "Ann".
  return {
    name,
    howToCall: howToCall === '' ? name : howToCall,
    pronouns: asString(merged.pronouns),
    timezone: asString(merged.timezone),
    workingStyle: asString(merged.workingStyle),
    mainUsage: asStringArray(merged.mainUsage),
    boundaries: asStringArray(merged.boundaries),
    funFacts: asStringArray(merged.funFacts),
    preferences: {
      language: asString(preferences.language),
      ...(preferences.detailLevel !== undefined ? { detailLevel: preferences.detailLevel } : {}),
      ...(preferences.humorLevel !== undefined ? { humorLevel: preferences.humorLevel } : {}),
    },
  };
}

function mergeVarloProfileBlock(stored: unknown, patch: unknown): Record<string, unknown> {
  // The patch is spread last and therefore wins. Keys it leaves out keep their stored value.
  const merged = { ...(isRecord(stored) ? stored : {}), ...(isRecord(patch) ? patch : {}) };
  return {
    name: asString(merged.name),
    emoji: asString(merged.emoji),
    personality: asString(merged.personality),
    style: asString(merged.style),
  };
}

/**
 * Builds the tool around closures that share deps and keep nothing between calls. Whether an
 * update has been checked and downloaded is known to the updater, and settings and spaces are read
 * anew by the actions that need them.
 */
export function createAppCallTool(deps: AppCallDeps): BuiltinTool {
  // The application's session id wins; the run's own id is used when appCtx is missing or gives
  // null or undefined. An empty string does not fall through, so callers test the result for being
  // falsy.
  const sessionIdOf = (ctx: AttemptToolContext): string | undefined =>
    ctx.appCtx?.getSessionId() ?? ctx.getSessionId();

  const applySettings = async (
    ctx: AttemptToolContext,
    patch: Record<string, unknown>,
  ): Promise<void> => {
    // The hook is taken off appCtx and called as a bare function, so its implementation must not
    // rely on this.
    const apply = ctx.appCtx?.applySettings;
    // The catch block in run compares this exact text to add the action's name. Change the wording
    // in both places or the match is lost.
    if (!apply) throw new Error('the current runtime has no settings hook');
    await apply(patch);
  };

  /** The application's agent home; in a bot's conversation the run's home is the bot's own. */
  async function appAgentHome(fallback: string): Promise<string> {
    try {
      const state = await deps.readWorkspace();
      const configured = typeof state.varloHomeDir === 'string' ? state.varloHomeDir : undefined;
      // The || also covers an empty result. A failing workspace read ends at the same fallback, so
      // this function does not reject.
      return getAgentHomeDir(configured) || fallback;
    } catch {
      return fallback;
    }
  }

  async function info(): Promise<string> {
    const state = await deps.readWorkspace();
    // Both flags must be exactly false. An unset flag, or one true and one false, is reported as
    // smart.
    const professional = state.easyThinking === false && state.friendlyThinkingLabels === false;
    // The values after ?? are what the model is told when a setting was never stored; nothing is
    // written back.
    return indentedJson({
      version: VERSION_DISPLAY,
      appVersion: APP_VERSION,
      buildNumber: BUILD_NUMBER,
      theme: state.themePreference ?? 'system',
      customTheme: state.customTheme ?? null,
      fontSize: state.messageFontSize ?? 'small',
      uiFontFamily: state.uiFontFamily ?? 'Outfit',
      monoFontFamily: state.monoFontFamily ?? 'JetBrains Mono',
      showThinking: state.showThinking ?? false,
      thinkingMode: professional ? 'professional' : 'smart',
    });
  }

  async function setThinkingMode(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const mode = params.thinkingMode;
    if (mode !== 'smart' && mode !== 'professional') {
      throw new Error('setThinkingMode needs thinkingMode to be smart or professional');
    }
    // Both flags are set together because info reports professional only when both are false;
    // changing one alone could leave the mode reported as smart.
    const friendly = mode === 'smart';
    await applySettings(ctx, { easyThinking: friendly, friendlyThinkingLabels: friendly });
    return `thinking mode set to ${mode}`;
  }

  async function setAppearance(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // Changes are collected here and sent in one applySettings call, so an error raised while the
    // patch is built leaves the settings untouched.
    const patch: Record<string, unknown> = {};
    let customName: string | undefined;
    // A custom theme takes precedence: if theme is sent along, it is ignored. A null customTheme
    // counts as not given and lets theme decide.
    if (present(params, 'customTheme') && params.customTheme !== null) {
      const theme = normalizeCustomTheme(params.customTheme);
      patch.customTheme = theme;
      patch.themePreference = 'custom';
      customName = theme.name;
    } else if (present(params, 'theme')) {
      // theme=custom without a customTheme switches the preference and leaves the stored skin as
      // it is.
      patch.themePreference = params.theme;
      // A preset drops the active skin; undefined removes the stored key.
      if (params.theme !== 'custom') patch.customTheme = undefined;
    }
    // Handled apart from the loop below because the stored key, messageFontSize, differs from the
    // parameter name.
    if (present(params, 'fontSize')) patch.messageFontSize = params.fontSize;
    for (const key of ['uiFontFamily', 'monoFontFamily', 'showThinking']) {
      if (present(params, key)) patch[key] = params[key];
    }
    // Keys holding undefined count as well, but theme=dark would pass anyway since it also sets
    // themePreference. A call with nothing but customTheme=null fails here.
    if (Object.keys(patch).length === 0) {
      throw new Error(
        'setAppearance needs at least one of theme, customTheme, fontSize, uiFontFamily, monoFontFamily, showThinking',
      );
    }
    await applySettings(ctx, patch);
    return customName !== undefined ? `applied custom theme "${customName}"` : 'settings updated';
  }

  async function setBackground(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // Home is the default. Home and chat backgrounds are workspace settings written through
    // applySettings, while those of a space or a bot go through their own hooks.
    const scope = stringParam(params, 'backgroundScope') ?? 'home';
    // Checked for any scope, though the tone is passed on for home alone. Object.hasOwn keeps
    // inherited names such as "toString" from passing as a tone.
    if (present(params, 'backgroundTone')) {
      const tone = params.backgroundTone;
      if (typeof tone !== 'string' || !Object.hasOwn(BACKGROUND_TONE_STEPS, tone)) {
        throw new Error('backgroundTone must be brightest, bright, balanced, dark, or darkest');
      }
    }
    // Nothing but a literal true clears; the string "true" does not.
    const clear = params.backgroundClear === true;
    const done = `${clear ? 'cleared' : 'applied'} ${scope} background`;
    if (scope === 'space' || scope === 'bot') {
      const field = scope === 'space' ? 'backgroundSpaceId' : 'backgroundBotId';
      const id = stringParam(params, field) ?? '';
      if (id === '') {
        throw new Error(`setBackground needs ${field} when backgroundScope is '${scope}'`);
      }
      // Picks the hook without calling it, so a runtime that lacks just this one gives a message
      // naming the scope instead of a type error.
      const write =
        scope === 'space' ? ctx.appCtx?.setSpaceBackground : ctx.appCtx?.setBotBackground;
      if (!write)
        throw new Error(`setBackground cannot write a ${scope} background in this runtime`);
      // Keys are added only when the caller gave them, so the hook can tell an omitted image or
      // placement from a given one. With clear set, an image path is still passed along.
      const options: Record<string, unknown> = {};
      if (clear) options.clear = true;
      if (present(params, 'backgroundImagePath')) options.imagePath = params.backgroundImagePath;
      if (present(params, 'backgroundPlacement')) options.placement = params.backgroundPlacement;
      await write(id, options);
      return done;
    }
    const setting = scope === 'home' ? 'homeBackgroundSkin' : 'chatBackgroundSkin';
    // Clearing needs neither the stored skin nor an image, so it returns before the workspace is
    // read. The undefined value is what removes the setting.
    if (clear) {
      await applySettings(ctx, { [setting]: undefined });
      return done;
    }
    const imagePath = stringParam(params, 'backgroundImagePath');
    const known = scope === 'home' || scope === 'chat';
    // An unknown scope is handled as chat but has no image folder.
    if (!known && imagePath?.trim()) {
      throw new Error(`background target "${scope}" has no image directory yet`);
    }
    const state = await deps.readWorkspace();
    // The stored skin goes in as current, and parameters that were not given are left out of the
    // call. The image folder lies under the application's home and not the run's, which in a bot's
    // conversation is the bot's own.
    const skin = await buildBackgroundSkin({
      scope: (known ? scope : 'chat') as BackgroundScope,
      agentHome: await appAgentHome(ctx.varloHomeDir),
      current: state[setting],
      ...(imagePath !== undefined ? { imagePath } : {}),
      ...(present(params, 'backgroundPlacement') ? { placement: params.backgroundPlacement } : {}),
      ...(scope === 'home' && present(params, 'backgroundTone')
        ? { tone: params.backgroundTone }
        : {}),
    });
    await applySettings(ctx, { [setting]: skin });
    return done;
  }

  async function listSpaces(ctx: AttemptToolContext): Promise<string> {
    const spaces = await deps.spaces.listSpaces(ctx.varloHomeDir);
    return indentedJson(
      spaces.map((space) => ({
        id: space.id,
        name: space.name,
        alias: space.alias,
        icon: space.icon,
        color: space.color,
        lastSessionAt: space.lastSessionAt,
      })),
    );
  }

  async function listModels(): Promise<string> {
    const entries = projectModelDirectory(await deps.readModelSettings());
    // Logs the number of models and their keys, not the provider settings they were projected
    // from.
    deps.log({
      level: 'debug',
      name: 'agent.models.listed',
      data: { modelCount: entries.length, modelKeys: entries.map((entry) => entry.modelKey) },
    });
    return indentedJson({
      models: entries.map((entry) => ({
        modelKey: entry.modelKey,
        name: entry.name,
        reasoning: entry.supportsThinking,
        instant: entry.instant === true,
        effort: entry.defaultReasoningEffort,
      })),
    });
  }

  async function createSpace(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const name = stringParam(params, 'spaceName');
    if (name === undefined || name === '') throw new Error('createSpace needs spaceName');
    // Optional fields are set below only when given, so an omitted one is missing from the input
    // and not present as undefined. An empty string counts as given.
    const input: CreateSpaceInput = { name };
    const alias = stringParam(params, 'spaceAlias');
    const icon = stringParam(params, 'spaceIcon');
    const color = stringParam(params, 'spaceColor');
    const directoryPath = stringParam(params, 'path');
    if (alias !== undefined) input.alias = alias;
    if (icon !== undefined) input.icon = icon;
    if (color !== undefined) input.color = color;
    if (directoryPath !== undefined) input.directoryPath = directoryPath;
    const space = await deps.spaces.createSpace(ctx.varloHomeDir, input);
    // Comes after the store has finished; a rejected creation therefore sends no change notice.
    ctx.appCtx?.onSpaceChanged?.();
    return indentedJson({ id: space.id, name: space.name, alias: space.alias });
  }

  async function renameSpace(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const spaceId = stringParam(params, 'spaceId') ?? '';
    if (spaceId === '') throw new Error('renameSpace needs spaceId');
    const name = stringParam(params, 'spaceName');
    const alias = stringParam(params, 'spaceAlias');
    // Empty strings count as missing here, so spaceName="" without an alias is refused. If the
    // other value is given, the empty one is still passed on to the store.
    if (!name && !alias) {
      throw new Error('renameSpace needs at least one of: spaceName or spaceAlias');
    }
    const space = await deps.spaces.renameSpace(ctx.varloHomeDir, spaceId, name, alias);
    // Thrown before onSpaceChanged, so an unknown id sends no change notice.
    if (!space) throw new Error(`Space not found for spaceId="${spaceId}"`);
    ctx.appCtx?.onSpaceChanged?.();
    return indentedJson({ id: space.id, name: space.name, alias: space.alias });
  }

  async function removeSpace(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const spaceId = stringParam(params, 'spaceId') ?? '';
    if (spaceId === '') throw new Error('removeSpace needs spaceId');
    // The store removes the space first. The listeners then hear which id is gone, followed by the
    // general change notice; if the removal rejects, neither is called.
    await deps.spaces.removeSpace(ctx.varloHomeDir, spaceId);
    ctx.appCtx?.onSpaceRemoved?.(spaceId);
    ctx.appCtx?.onSpaceChanged?.();
    return 'Space removed';
  }

  async function feedback(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // Consent is required before anything opens, so a run without a confirm dialog is refused
    // outright.
    const confirm = ctx.appCtx?.confirm;
    if (!confirm) throw new Error('feedback is only available in an interactive desktop session');
    // Trimmed before the checks, so a title of spaces is refused. The same trimmed text is shown
    // in the dialog and passed on after consent, so the user agrees to the wording that is used.
    const title = (stringParam(params, 'feedbackTitle') ?? '').trim();
    const body = (stringParam(params, 'feedbackBody') ?? '').trim();
    const category = normalizeOfficialFeedbackCategory(params.feedbackCategory);
    if (title === '') throw new Error('feedback requires feedbackTitle');
    if (body === '') throw new Error('feedback requires feedbackBody');
    const locale = ctx.locale;
    const agreed = await confirm({
      variant: 'primary',
      title: t(locale, 'tools.confirm.feedback.title'),
      description: t(locale, 'tools.confirm.feedback.description'),
      confirmLabel: t(locale, 'tools.confirm.feedback.confirm'),
      cancelLabel: t(locale, 'tools.confirm.cancel'),
      message: `${t(locale, 'tools.confirm.feedback.categoryLabel')}${category}\n${t(locale, 'tools.confirm.feedback.titleLabel')}${title}\n\n${body}`,
    });
    // Any answer other than true counts as a refusal. It is returned as ordinary text and not as
    // an error, because declining is a valid outcome.
    if (agreed !== true) return 'Official feedback cancelled';
    const ports = deps.ports();
    // The answer below says opened: true, and it is reached only when this call did not reject.
    const { url } = await openOfficialFeedback(
      { openExternal: (address) => ports.openExternal(address), log: (event) => deps.log(event) },
      title,
      body,
      category,
    );
    return indentedJson({
      opened: true,
      category,
      url,
      nextStep: 'Review the prefilled GitHub Issue, then submit it there.',
    });
  }

  async function checkUpdate(params: ToolParams): Promise<string> {
    const updater = deps.ports().updater;
    // A missing updater is answered in the form of a check result, not as an error. The text is
    // en-US whatever the locale of the run.
    if (!updater) {
      return indentedJson({
        hasUpdate: false,
        currentVersion: VERSION_DISPLAY,
        error: updateText('en-US', 'unavailableSource'),
      });
    }
    // Prereleases are considered only for a literal true; leaving the parameter out means stable
    // versions.
    return indentedJson(
      await updater.checkForUpdates({ allowPrerelease: params.allowPrerelease === true }),
    );
  }

  async function downloadUpdate(): Promise<string> {
    const updater = deps.ports().updater;
    if (!updater) {
      // Answers with ok: false and does not throw, so the model reads the reason in the result.
      return indentedJson({ ok: false, error: updateText('en-US', 'downloadInDev') });
    }
    return indentedJson(await updater.downloadUpdate());
  }

  function installUpdate(): string {
    const updater = deps.ports().updater;
    // One test covers both a missing updater and an update that is not ready, since the optional
    // call yields undefined in the first case.
    if (!updater?.canInstallUpdate()) throw new Error(INSTALL_NOT_READY);
    // Has to come after the readiness check, so that a refused install leaves the quit warning on,
    // and before quitAndInstall, so that the flag is set when the quit begins.
    deps.markQuitDialogConfirmed();
    updater.quitAndInstall();
    return 'Installing update and restarting app…';
  }

  // Writes the log entry only; the caller must throw after it to stop the save.
  function denied(sessionId: string | undefined, data: Record<string, unknown>): void {
    deps.log({
      level: 'warn',
      name: 'agent.profile.save.denied',
      ...(sessionId ? { sessionId } : {}),
      data,
    });
  }

  // Lets the save go on only for a built-in identity or an ordinary conversation. With no identity
  // on the run it asks the directory: a list, {ordinary: true} or {self: {kind: 'builtin'}} pass,
  // while {self: {kind: 'user'}} and {} are refused.
  async function assertMainProfileOwner(ctx: AttemptToolContext): Promise<void> {
    const sessionId = sessionIdOf(ctx);
    let identity: { id?: unknown; kind?: unknown } | undefined = ctx.botIdentity;
    if (!identity) {
      const resolve = ctx.appCtx?.resolveBotDirectory;
      // Without a session id or a resolver the owner cannot be known, and an unknown owner is
      // refused instead of being taken for the main one.
      if (!sessionId || !resolve) {
        denied(sessionId, { reason: 'identity-unavailable' });
        throw new Error(IDENTITY_UNRESOLVED);
      }
      const answer: unknown = await resolve(sessionId);
      if (typeof answer !== 'object' || answer === null) throw new Error(IDENTITY_UNRESOLVED);
      // A plain list of the other bots: the run's preparation found no bot owning the session.
      if (!Array.isArray(answer)) {
        const record = answer as { self?: unknown; ordinary?: unknown };
        // self is looked at first, so an answer that has both self and ordinary is judged by the
        // kind of self.
        if (isRecord(record.self)) identity = record.self;
        else if (record.ordinary !== true) {
          denied(sessionId, { reason: 'identity-unresolved' });
          throw new Error(IDENTITY_UNRESOLVED);
        }
      }
    }
    // identity is still undefined here for an ordinary conversation, which may save the profile.
    if (identity && identity.kind !== 'builtin') {
      denied(sessionId, { reason: 'non-main-bot', botId: identity.id, botKind: identity.kind });
      throw new Error(RESERVED_PROFILE_IDENTITY);
    }
  }

  async function saveProfile(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    // Both blocks must be there, but either may be an empty object: {user: {}, varlo: {}} keeps
    // the stored values and refreshes updatedAt.
    if (!present(params, 'user') || !present(params, 'varlo')) {
      throw new Error('saveProfile needs user and varlo');
    }
    // Runs before any read or write, so a refused caller changes nothing on disk.
    await assertMainProfileOwner(ctx);
    const home = ctx.varloHomeDir;
    const stored = await deps.profiles.read();
    // Read now because the state is cleared further down, before isFirstHatchCompletion uses this
    // copy.
    const hatch = deps.readHatchState(home);
    const now = deps.now().toISOString();
    // createdAt survives from the stored profile when it is a string; a first save uses the same
    // timestamp for createdAt and updatedAt.
    const storedMeta = isRecord(stored?.meta) ? stored.meta : {};
    const document: UserProfile = {
      version: 1,
      user: mergeUserProfileBlock(stored?.user, params.user),
      varlo: mergeVarloProfileBlock(stored?.varlo, params.varlo),
      meta: {
        createdAt: typeof storedMeta.createdAt === 'string' ? storedMeta.createdAt : now,
        updatedAt: now,
        bootstrapVersion: 1,
      },
    };
    // Comes before the clean-up below. If the write rejects, HATCH.md and the hatch state remain
    // and no first hatch is counted.
    await deps.profiles.write(document);
    // force ignores a missing file and the catch swallows any other failure, because the profile
    // is already saved and a leftover file should not turn that into an error.
    await rm(path.join(home, 'HATCH.md'), { force: true }).catch(() => undefined);
    deps.clearHatchState(home);
    // Compares the hatch state and profile from before the save with the new document, so it
    // depends on both having been read before the write.
    if (isFirstHatchCompletion(hatch, stored, document)) {
      deps.trackFirstHatch();
      deps.log({
        level: 'info',
        name: 'onboarding.firstHatch.completed',
        importance: 'essential',
      });
    }
    ctx.onProfileSaved();
    // Reports the merged values and not the patch, so the model sees names that were kept from an
    // earlier save as well.
    const howToCall = asString((document.user as Record<string, unknown>).howToCall);
    const name = asString((document.varlo as Record<string, unknown>).name);
    return `Saved profile: howToCall="${howToCall || '(empty)'}", varlo.name="${name || '(empty)'}".`;
  }

  async function openBrowser(ctx: AttemptToolContext, params: ToolParams): Promise<string> {
    const open = ctx.appCtx?.openBrowser;
    if (!open) {
      throw new Error(
        'openBrowser is unavailable: this runtime has no built-in browser surface hook.',
      );
    }
    // The panel belongs to a conversation, so without a session id there is nowhere to show the
    // page.
    const sessionId = sessionIdOf(ctx);
    if (!sessionId) {
      throw new Error(
        'openBrowser needs an active conversation: there is no Panel scope to open the page in.',
      );
    }
    // Validated before the hook is called, so an address that is not http(s) never reaches the
    // panel.
    const url = normalizeBrowserUrl(params.url);
    const opened = await open({ sessionId, url });
    // Gives the address the panel returned, which need not equal the one requested.
    return indentedJson({
      opened: true,
      url: opened.url,
      tabId: opened.tabId,
      surface: 'built-in browser panel',
      nextStep:
        'The user can see and scroll this page now. WebFetch stays the tool for reading text yourself when the user does not need to see the page.',
    });
  }

  return {
    entry: {
      name: 'AppCall',
      label: 'App',
      description:
        'Operates the Varlo application: appearance and thinking display, backgrounds, models, spaces, updates, official feedback, the built-in browser panel and the user profile. Call without action for the manual.',
      // A getter, so the zod schema is converted when the parameters are read and not when the
      // tool is created.
      get parameters() {
        return toolParameters(AppCallParams);
      },
      autoAllow: true,
      executionMode: 'sequential',
    },
    manual: APP_CALL_MANUAL,
    run: async (ctx, params) => {
      const action = params.action;
      // Covers a run with no appCtx at all. If appCtx exists but lacks applySettings, the error
      // comes from the applySettings helper and is reworded in the catch below.
      if (typeof action === 'string' && SETTINGS_HOOK_ACTIONS.has(action) && !ctx.appCtx) {
        throw new Error(`${action} is unavailable: the current runtime has no settings hook.`);
      }
      // The cases use return await because a promise returned without await would reject outside
      // this try and skip the rewording.
      try {
        switch (action) {
          case 'info':
            return await info();
          case 'setThinkingMode':
            return await setThinkingMode(ctx, params);
          case 'setAppearance':
            return await setAppearance(ctx, params);
          case 'setBackground':
            return await setBackground(ctx, params);
          case 'listSpaces':
            return await listSpaces(ctx);
          case 'listModels':
            return await listModels();
          case 'createSpace':
            return await createSpace(ctx, params);
          case 'renameSpace':
            return await renameSpace(ctx, params);
          case 'removeSpace':
            return await removeSpace(ctx, params);
          case 'feedback':
            return await feedback(ctx, params);
          case 'checkUpdate':
            return await checkUpdate(params);
          case 'downloadUpdate':
            return await downloadUpdate();
          case 'installUpdate':
            return installUpdate();
          case 'saveProfile':
          // This spelling and the next are accepted although the action enum does not list them.
          case 'save_profile':
          case 'saveprofile':
            return await saveProfile(ctx, params);
          case 'openBrowser':
            return await openBrowser(ctx, params);
          // A call without an action ends here too. run does not return the manual itself; it is
          // offered through the manual field above.
          default:
            throw new Error(`Unknown action: ${actionText(action)}`);
        }
      } catch (error) {
        if (
          error instanceof Error &&
          error.message === 'the current runtime has no settings hook'
        ) {
          // Gives the same wording as the early check above, so both ways of lacking the hook read
          // alike to the model.
          throw new Error(
            `${String(action)} is unavailable: the current runtime has no settings hook.`,
          );
        }
        throw error;
      }
    },
  };
}
