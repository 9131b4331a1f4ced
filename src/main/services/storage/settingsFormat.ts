/**
 * The settings document ("config/settings.json", schema 2): the flat `WorkspaceSettings` record the
 * application works with, its grouped form on disk, the default set, and the parsers of the
 * current and the legacy (schema 1) form. Pure: no file access.
 *
 * The top-level `logging` block belongs to the log settings writer; nothing here interprets it.
 * The start-up migrations use these functions too, so a migrated file is exactly what the store
 * itself would write.
 */
import { isSummaryConcurrency } from 'alvex/protocol/checks';
import { z } from 'zod';

import type { LocalePreference } from '../../../i18n/locale.js';
import { isLocalePreference } from '../../../i18n/locale.js';
import type { CustomTheme } from '../../../shared/appearance/customTheme.js';
import { normalizeStoredCustomTheme } from '../../../shared/appearance/customTheme.js';
import type { CompactionThresholdTier } from '../../../shared/types.js';
import { isCompactionThresholdTier } from '../../../shared/types.js';
import { defaultRegistryConfigForLocale } from '../../../shared/utils.js';

export const WORKSPACE_SETTING_KEYS = [
  'varloHomeDir',
  'localePreference',
  'showThinking',
  'easyThinking',
  'friendlyThinkingLabels',
  'referenceModelCustomizationEnabled',
  'botChatEnabled',
  'permissionBypassEnabled',
  'showRunningActivityDetails',
  'serviceModeEnabled',
  'developerMode',
  'shellPreference',
  'compactionThresholdTier',
  'eoccEnabled',
  'compactionSegmentNotesEnabled',
  'summaryConcurrency',
  'nativeWebSearchEnabled',
  'themePreference',
  'customTheme',
  'homeBackgroundSkin',
  'chatBackgroundSkin',
  'messageFontSize',
  'uiFontFamily',
  'monoFontFamily',
  'liquidGlass',
  'panelDisplayMode',
  'showModelQuotaQuickCard',
  'proxyConfig',
  'registryConfig',
  'receivePrerelease',
  'useCnUpdateMirror',
] as const;

export type WorkspaceSettingKey = (typeof WORKSPACE_SETTING_KEYS)[number];

export const SETTINGS_GROUPS = ['general', 'appearance', 'quota', 'network', 'about'] as const;
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

/** File order inside each group (it differs from the flat order for `botChatEnabled`). */
export const SETTINGS_GROUP_KEYS = {
  general: [
    'varloHomeDir',
    'localePreference',
    'showThinking',
    'easyThinking',
    'friendlyThinkingLabels',
    'referenceModelCustomizationEnabled',
    'permissionBypassEnabled',
    'showRunningActivityDetails',
    'serviceModeEnabled',
    'botChatEnabled',
    'developerMode',
    'shellPreference',
    'compactionThresholdTier',
    'eoccEnabled',
    'compactionSegmentNotesEnabled',
    'summaryConcurrency',
    'nativeWebSearchEnabled',
  ],
  appearance: [
    'themePreference',
    'customTheme',
    'homeBackgroundSkin',
    'chatBackgroundSkin',
    'messageFontSize',
    'uiFontFamily',
    'monoFontFamily',
    'liquidGlass',
    'panelDisplayMode',
  ],
  quota: ['showModelQuotaQuickCard'],
  network: ['proxyConfig', 'registryConfig'],
  about: ['receivePrerelease', 'useCnUpdateMirror'],
} as const satisfies Record<SettingsGroup, readonly WorkspaceSettingKey[]>;

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const jsonObject = z.custom<JsonObject>(isJsonObject);
const fontFamily = z.string().max(512);

/** The accepted values of each key; `customTheme` is checked by `normalizeStoredCustomTheme`. */
const settingSchemas = {
  varloHomeDir: z.string().max(32_768),
  localePreference: z.custom<LocalePreference>(isLocalePreference),
  showThinking: z.boolean(),
  easyThinking: z.boolean(),
  friendlyThinkingLabels: z.boolean(),
  referenceModelCustomizationEnabled: z.boolean(),
  botChatEnabled: z.boolean(),
  permissionBypassEnabled: z.boolean(),
  showRunningActivityDetails: z.boolean(),
  serviceModeEnabled: z.boolean(),
  developerMode: z.boolean(),
  shellPreference: z.enum(['auto', 'git-bash', 'cmd', 'powershell', 'zsh', 'bash']),
  compactionThresholdTier: z.custom<CompactionThresholdTier>(isCompactionThresholdTier),
  eoccEnabled: z.boolean(),
  compactionSegmentNotesEnabled: z.boolean(),
  summaryConcurrency: z.custom<number>(isSummaryConcurrency),
  nativeWebSearchEnabled: z.boolean(),
  themePreference: z.enum(['light', 'dark', 'system', 'custom']),
  customTheme: z.custom<CustomTheme>(isJsonObject),
  homeBackgroundSkin: jsonObject,
  chatBackgroundSkin: jsonObject,
  messageFontSize: z.enum(['small', 'medium', 'large']),
  uiFontFamily: fontFamily,
  monoFontFamily: fontFamily,
  liquidGlass: z.boolean(),
  panelDisplayMode: z.enum(['panel', 'modal', 'fullscreen']),
  showModelQuotaQuickCard: z.boolean(),
  proxyConfig: jsonObject,
  registryConfig: jsonObject,
  receivePrerelease: z.boolean(),
  useCnUpdateMirror: z.boolean(),
} satisfies Record<WorkspaceSettingKey, z.ZodType>;

export type WorkspaceSettings = {
  [K in WorkspaceSettingKey]?: z.output<(typeof settingSchemas)[K]>;
};

export type SettingsFile = { schemaVersion: 2; logging?: unknown } & {
  [G in SettingsGroup]: Partial<Record<(typeof SETTINGS_GROUP_KEYS)[G][number], unknown>>;
};

// The order in which violations are reported: the first one found names the key.
const CHECK_ORDER: readonly WorkspaceSettingKey[] = [
  'showThinking',
  'easyThinking',
  'friendlyThinkingLabels',
  'referenceModelCustomizationEnabled',
  'permissionBypassEnabled',
  'showRunningActivityDetails',
  'showModelQuotaQuickCard',
  'serviceModeEnabled',
  'liquidGlass',
  'botChatEnabled',
  'developerMode',
  'receivePrerelease',
  'useCnUpdateMirror',
  'eoccEnabled',
  'compactionSegmentNotesEnabled',
  'nativeWebSearchEnabled',
  'themePreference',
  'localePreference',
  'messageFontSize',
  'panelDisplayMode',
  'shellPreference',
  'compactionThresholdTier',
  'summaryConcurrency',
  'varloHomeDir',
  'uiFontFamily',
  'monoFontFamily',
];
const OBJECT_KEYS = [
  'homeBackgroundSkin',
  'chatBackgroundSkin',
  'proxyConfig',
  'registryConfig',
] as const satisfies readonly WorkspaceSettingKey[];

/** Copies the setting keys whose value is present (null counts), in list order; no validation. */
export function pickWorkspaceSettings(state: Readonly<Record<string, unknown>>): WorkspaceSettings {
  const picked: Record<string, unknown> = {};
  for (const key of WORKSPACE_SETTING_KEYS) {
    if (state[key] !== undefined) picked[key] = state[key];
  }
  return picked as WorkspaceSettings;
}

function invalidField(key: WorkspaceSettingKey): Error {
  return new Error(`Invalid settings.json field: ${key}`);
}

/** Picks and validates a flat settings record; `customTheme` comes back normalised. */
export function validateWorkspaceSettings(
  record: Readonly<Record<string, unknown>>,
): WorkspaceSettings {
  const settings: Record<string, unknown> = pickWorkspaceSettings(record);
  for (const key of CHECK_ORDER) {
    if (key in settings && !settingSchemas[key].safeParse(settings[key]).success) {
      throw invalidField(key);
    }
  }
  if ('customTheme' in settings)
    settings.customTheme = normalizeStoredCustomTheme(settings.customTheme);
  for (const key of OBJECT_KEYS) {
    if (key in settings && !isJsonObject(settings[key])) throw invalidField(key);
  }
  return settings as WorkspaceSettings;
}

export interface DefaultWorkspaceSettingsOptions {
  receivePrerelease?: boolean;
  registryLocale?: string;
}

export function createDefaultWorkspaceSettings(
  options: DefaultWorkspaceSettingsOptions = {},
): WorkspaceSettings {
  return pickWorkspaceSettings({
    localePreference: 'system',
    showThinking: false,
    easyThinking: true,
    friendlyThinkingLabels: true,
    permissionBypassEnabled: false,
    showRunningActivityDetails: false,
    serviceModeEnabled: false,
    botChatEnabled: false,
    developerMode: false,
    themePreference: 'system',
    messageFontSize: 'small',
    uiFontFamily: 'Outfit',
    monoFontFamily: 'JetBrains Mono',
    liquidGlass: false,
    panelDisplayMode: 'panel',
    showModelQuotaQuickCard: false,
    proxyConfig: { mode: 'system' },
    registryConfig: { ...defaultRegistryConfigForLocale(options.registryLocale) },
    receivePrerelease: options.receivePrerelease ?? false,
    useCnUpdateMirror: false,
  });
}

/** The grouped document of a flat record; no validation and no `logging`. */
export function createSettingsFile(settings: Readonly<Record<string, unknown>>): SettingsFile {
  const file: Record<string, unknown> = { schemaVersion: 2 };
  for (const group of SETTINGS_GROUPS) {
    const members: Record<string, unknown> = {};
    for (const key of SETTINGS_GROUP_KEYS[group]) {
      if (settings[key] !== undefined) members[key] = settings[key];
    }
    file[group] = members;
  }
  return file as SettingsFile;
}

/** Two-space JSON with a final line feed. */
export function formatSettingsDocument(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

export function serializeSettingsFile(settings: Readonly<Record<string, unknown>>): string {
  return formatSettingsDocument(createSettingsFile(pickWorkspaceSettings(settings)));
}

/** Reads the current form; throws the JSON syntax error, a schema error or a field error. */
export function parseSettingsFile(text: string): WorkspaceSettings {
  const document = JSON.parse(text) as unknown;
  if (!isJsonObject(document) || document.schemaVersion !== 2) {
    throw new Error('Unsupported settings.json schema');
  }
  const flat: Record<string, unknown> = {};
  for (const group of SETTINGS_GROUPS) {
    const members = document[group];
    if (!isJsonObject(members)) throw new Error('Unsupported settings.json schema');
    // A key in the wrong group is accepted; a later group wins on a shared key.
    Object.assign(flat, pickWorkspaceSettings(members));
  }
  return validateWorkspaceSettings(flat);
}

/** Reads the schema-1 form (one flat `settings` object); only the start-up migration calls it. */
export function parseLegacySettingsFile(text: string): WorkspaceSettings {
  const document = JSON.parse(text) as unknown;
  if (!isJsonObject(document) || document.schemaVersion !== 1 || !isJsonObject(document.settings)) {
    throw new Error('Unsupported legacy settings.json schema');
  }
  return validateWorkspaceSettings(document.settings);
}
