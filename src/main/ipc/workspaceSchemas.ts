/**
 * Argument checks of the workspace routes. Every schema is strict: an unknown key, a wrong type or
 * a value past its limit is the one invalid-request refusal, thrown before anything is written.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import { ONBOARDING_STEPS, type OnboardingStep } from '../services/storage/onboardingSteps.js';
import { COMPACTION_THRESHOLD_TIER_VALUES } from '../../shared/types.js';
import {
  CUSTOM_THEME_COLOR_KEYS,
  type CustomThemeColorKey,
} from '../../shared/appearance/customTheme.js';
import { invalidRequestError } from './errors.js';

/**
 * The single gate of all checks below. The details of zod's failure are dropped, so the caller
 * learns only that the request was invalid. Callers must use the returned data, not the raw value.
 */
function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw invalidRequestError();
  return parsed.data;
}

/**
 * The const type parameter keeps the literal texts, so each check returns a union such as 'small'
 * | 'medium' | 'large' instead of string.
 */
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.enum(values);

export const SHELL_PREFERENCES = ['auto', 'git-bash', 'cmd', 'powershell', 'zsh', 'bash'] as const;
const MAX_PATH = 32_768;

/**
 * Nothing is coerced: 'true' and 1 are refused.
 */
export const requireBoolean = (value: unknown): boolean => parseWith(z.boolean(), value);
/**
 * Checks text and length only, not whether the path exists. An empty text is refused, 32768
 * characters pass and 32769 do not.
 */
export const requirePath = (value: unknown): string =>
  parseWith(z.string().min(1).max(MAX_PATH), value);
export const requireTheme = (value: unknown) =>
  parseWith(oneOf(['light', 'dark', 'system', 'custom']), value);
export const requireFontSize = (value: unknown) =>
  parseWith(oneOf(['small', 'medium', 'large']), value);
/**
 * Too long a name is shortened, not refused. Trimming comes first, so '  Inter  ' becomes 'Inter'
 * and surrounding blanks do not use up the 200 characters. An empty result is allowed.
 */
export const requireFontFamily = (value: unknown): string =>
  parseWith(z.string(), value).trim().slice(0, 200);
export const requirePanelDisplayMode = (value: unknown) =>
  parseWith(oneOf(['panel', 'modal', 'fullscreen']), value);
export const requireShellPreference = (value: unknown) =>
  parseWith(oneOf(SHELL_PREFERENCES), value);
export const requireCompactionThresholdTier = (value: unknown) =>
  parseWith(oneOf(COMPACTION_THRESHOLD_TIER_VALUES), value);
export const requirePermissionMode = (value: unknown) =>
  parseWith(oneOf(['ask', 'acceptCalls', 'bypass']), value);

export function parseOnboardingStep(value: unknown): OnboardingStep | null {
  // Null is the signal for a finished onboarding and must be taken out before the enum check,
  // which would refuse it. Undefined is not treated the same way and is refused.
  if (value === null) return null;
  return parseWith(oneOf(ONBOARDING_STEPS), value);
}

export const DRAFT_SCOPES = ['session', 'space'] as const;
export const requireDraftScope = (value: unknown) => parseWith(oneOf(DRAFT_SCOPES), value);
export const requireDraftKey = (value: unknown): string => parseWith(z.string().min(1), value);

const composerDraftSchema = atFirstUse(() => {
  // A size of 0 is accepted; negative numbers, NaN and Infinity are not.
  const attachmentSchema = z.strictObject({
    id: z.string().max(512),
    name: z.string().max(4096),
    mimeType: z.string().max(512),
    size: z.number().finite().nonnegative(),
    kind: oneOf(['image', 'pdf', 'text', 'file']),
    path: z.string().max(MAX_PATH),
  });
  // Null is a valid draft, undefined is not. Attachments may be left out, but an eleventh one
  // refuses the whole draft.
  return z
    .strictObject({ text: z.string(), attachments: z.array(attachmentSchema).max(10).optional() })
    .nullable();
});

export const parseComposerDraft = (value: unknown) => parseWith(composerDraftSchema(), value);

export function parseReleasePaths(value: unknown): string[] {
  // No list at all means nothing to release. A given list is taken whole or refused whole: one
  // empty path or a 33rd entry fails it.
  if (value === undefined || value === null) return [];
  return parseWith(z.array(z.string().min(1).max(4096)).max(32), value);
}

/**
 * Colours may be left out one by one, but a key outside CUSTOM_THEME_COLOR_KEYS is refused.
 * Object.fromEntries loses the key names in its type, which the cast restores. The colour text is
 * checked for length only. Null passes and stands for removing the theme.
 */
const customThemeSchema = atFirstUse(() =>
  z
    .strictObject({
      name: z.string().min(1).max(256),
      base: oneOf(['light', 'dark']),
      colors: z.strictObject(
        Object.fromEntries(
          CUSTOM_THEME_COLOR_KEYS.map((key) => [key, z.string().max(128).optional()]),
        ) as Record<CustomThemeColorKey, z.ZodOptional<z.ZodString>>,
      ),
    })
    .nullable(),
);

export const parseCustomTheme = (value: unknown) => parseWith(customThemeSchema(), value);

/**
 * Shared by the sidebar and composer schemas. Duplicates and empty ids pass.
 */
const idList = atFirstUse(() => z.array(z.string().max(512)).max(10_000));
/**
 * Every field is optional, so a window can send just what changed, and {} is valid too. A new
 * sidebar field must be added here first, or the strict object refuses the entire state.
 */
const sidebarUiStateSchema = atFirstUse(() =>
  z.strictObject({
    spaceForkTreeEnabled: z.boolean().optional(),
    activityRailEnabled: z.boolean().optional(),
    pinnedOpen: z.boolean().optional(),
    spacesOpen: z.boolean().optional(),
    agentsOpen: z.boolean().optional(),
    chatsOpen: z.boolean().optional(),
    pastSevenDaysExpanded: z.boolean().optional(),
    recentExpanded: z.boolean().optional(),
    chatsTabAgentsOpen: z.boolean().optional(),
    chatsTabRecentOpen: z.boolean().optional(),
    activeTab: oneOf(['home', 'chats', 'automation']).optional(),
    expandedSpaceIds: idList().optional(),
    collapsedAssistantCategoryIds: idList().optional(),
    chatsTabCollapsedAssistantCategoryIds: idList().optional(),
    expandedAutomationTaskIds: idList().optional(),
    showAllSessionsBySpaceId: z.record(z.string(), z.boolean()).optional(),
  }),
);

export const parseSidebarUiState = (value: unknown) => parseWith(sidebarUiStateSchema(), value);

const composerActionsUiStateSchema = atFirstUse(() =>
  z.strictObject({
    displayMode: oneOf(['expanded', 'collapsed']).optional(),
    hiddenActionIds: idList().optional(),
    actionOrder: idList().optional(),
    pinnedActionIds: idList().optional(),
    iconOnly: z.boolean().optional(),
  }),
);

export const parseComposerActionsUiState = (value: unknown) =>
  parseWith(composerActionsUiStateSchema(), value);

export const REASONING_EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;

export function parseLastUsedModel(
  model: unknown,
  effort: unknown,
): { model: { providerId: string; modelId: string }; effort: (typeof REASONING_EFFORTS)[number] } {
  // Blank ids such as '   ' are refused, but the text is only tested, not trimmed: ' m ' comes
  // back with its spaces.
  const nonBlank = z.string().refine((text) => text.trim().length > 0);
  // Unlike the strict schemas, this one lets extra keys through and keeps them in the result, so a
  // caller should copy the two ids instead of storing the object.
  const parsedModel = parseWith(
    z.object({ providerId: nonBlank, modelId: nonBlank }).passthrough(),
    model,
  );
  return { model: parsedModel, effort: parseWith(oneOf(REASONING_EFFORTS), effort) };
}

/**
 * An empty list is valid, an empty id is not.
 */
const sectionIds = atFirstUse(() => z.array(z.string().min(1).max(4096)).max(100));

/**
 * Both lists are required, even when nothing is hidden; the chats layout below takes an order
 * alone and refuses hiddenSectionIds.
 */
export const parseHomeLayout = (value: unknown) =>
  parseWith(z.strictObject({ order: sectionIds(), hiddenSectionIds: sectionIds() }), value);
export const parseChatsLayout = (value: unknown) =>
  parseWith(z.strictObject({ order: sectionIds() }), value);
