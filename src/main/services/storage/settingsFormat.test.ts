/*
 * Pins the behaviour of the settings document through plain strings and records, with no file
 * access. The first suite follows a flat record out to grouped JSON text and back, then feeds
 * hand-built documents to the current and legacy parsers. The second calls the flat-record
 * validator and picker directly, so most of its cases need no surrounding document. Both parsers
 * end in that same validator, which is why field errors read alike whichever way a record arrives.
 */
import { describe, expect, it } from 'vitest';

import {
  WORKSPACE_SETTING_KEYS,
  createDefaultWorkspaceSettings,
  parseLegacySettingsFile,
  parseSettingsFile,
  pickWorkspaceSettings,
  serializeSettingsFile,
  validateWorkspaceSettings,
} from './settingsFormat.js';

const EMPTY_GROUPS = { general: {}, appearance: {}, quota: {}, network: {}, about: {} };

/**
 * Later spreads win, so a group passed in `groups` replaces its empty default whole, and `extra`
 * can add top-level members. Every group must be present because the parser refuses a document
 * that lacks one.
 */
function documentText(
  groups: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({ schemaVersion: 2, ...EMPTY_GROUPS, ...groups, ...extra });
}

describe('settings document', () => {
  it('writes every group in file order and reads back the same record', () => {
    const settings = {
      botChatEnabled: true,
      serviceModeEnabled: false,
      themePreference: 'dark',
      registryConfig: { mode: 'official' },
      useCnUpdateMirror: true,
    } as const;
    // `notASetting` is dropped when the known keys are picked, so it appears neither in the text
    // nor in the record read back.
    const text = serializeSettingsFile({ ...settings, notASetting: 1 });
    // `toBe` compares exact text, so member order, indentation and the final line feed all count.
    // `botChatEnabled` comes first in the input but is written after `serviceModeEnabled`, because
    // the group's own key list sets the order.
    expect(text).toBe(
      `${JSON.stringify(
        {
          schemaVersion: 2,
          general: { serviceModeEnabled: false, botChatEnabled: true },
          appearance: { themePreference: 'dark' },
          quota: {},
          network: { registryConfig: { mode: 'official' } },
          about: { useCnUpdateMirror: true },
        },
        null,
        2,
      )}\n`,
    );
    expect(parseSettingsFile(text)).toEqual(settings);
  });

  it('round-trips the default set', () => {
    const defaults = createDefaultWorkspaceSettings({ receivePrerelease: true });
    // 20 of the 31 setting keys have a default; the other 11, such as `varloHomeDir` and
    // `customTheme`, stay absent. Adding or removing a default means changing this number.
    expect(Object.keys(defaults)).toHaveLength(20);
    expect(parseSettingsFile(serializeSettingsFile(defaults))).toEqual(defaults);
  });

  it.each<[string, string]>([
    ['zh_CN', 'npmmirror'],
    [' ZH ', 'npmmirror'],
    ['zhx', 'official'],
    ['en-US', 'official'],
  ])('picks the registry for locale %j', (registryLocale, mode) => {
    expect(createDefaultWorkspaceSettings({ registryLocale }).registryConfig).toEqual({ mode });
  });

  it('merges groups with later groups winning and ignores unknown members', () => {
    const text = documentText(
      {
        general: { themePreference: 'light', showThinking: true, stray: 1 },
        about: { showThinking: false },
      },
      { extraTop: true, logging: { enabled: true } },
    );
    const settings = parseSettingsFile(text);
    // `general` first yields `showThinking: true` and `themePreference: 'light'`; `about` is
    // merged later and turns `showThinking` to false. `stray` is not a known key, so it never
    // reaches validation.
    expect(settings).toEqual({ themePreference: 'light', showThinking: false });
    // Serialising again moves each misplaced key to the group that lists it.
    expect(JSON.parse(serializeSettingsFile(settings))).toMatchObject({
      general: { showThinking: false },
      appearance: { themePreference: 'light' },
    });
  });

  it.each<[string, string]>([
    ['only a schema version', JSON.stringify({ schemaVersion: 2 })],
    ['a group that is a list', documentText({ quota: [] })],
    ['schema version 1', JSON.stringify({ schemaVersion: 1, settings: {} })],
    ['a list', '[]'],
  ])('refuses %s as an unsupported schema', (_name, text) => {
    expect(() => parseSettingsFile(text)).toThrow('Unsupported settings.json schema');
  });

  it('reads five empty groups as an empty record and passes JSON syntax errors on', () => {
    // A group must exist but may be empty; compare the bare schema version above, which is
    // refused.
    expect(parseSettingsFile(documentText({}))).toEqual({});
    expect(() => parseSettingsFile('{')).toThrow(SyntaxError);
  });

  it('reads the legacy form only through the legacy parser', () => {
    const legacy = JSON.stringify({ schemaVersion: 1, settings: { developerMode: true } });
    expect(parseLegacySettingsFile(legacy)).toEqual({ developerMode: true });
    expect(() => parseLegacySettingsFile(documentText({}))).toThrow(
      'Unsupported legacy settings.json schema',
    );
    // An old document gets the same field checks as a current one: 1 is not accepted as a boolean.
    expect(() =>
      parseLegacySettingsFile(JSON.stringify({ schemaVersion: 1, settings: { liquidGlass: 1 } })),
    ).toThrow('Invalid settings.json field: liquidGlass');
  });
});

describe('field validation', () => {
  // The lengths 512 and 32,768 sit exactly on the inclusive limits; the refusing table below goes
  // one past each. An empty font name passes, and a skin only has to be an object, whatever its
  // members are.
  it.each<[string, unknown]>([
    ['uiFontFamily', ''],
    ['monoFontFamily', 'x'.repeat(512)],
    ['varloHomeDir', 'x'.repeat(32_768)],
    ['summaryConcurrency', 2],
    ['compactionThresholdTier', '96k-72k'],
    ['localePreference', 'zh-HK'],
    ['shellPreference', 'git-bash'],
    ['homeBackgroundSkin', { kind: 'image' }],
  ])('accepts %s = %j', (key, value) => {
    expect(validateWorkspaceSettings({ [key]: value })).toEqual({ [key]: value });
  });

  it.each<[string, unknown]>([
    ['varloHomeDir', 'x'.repeat(32_769)],
    ['uiFontFamily', 'x'.repeat(513)],
    ['summaryConcurrency', 0],
    ['compactionThresholdTier', '200k'],
    ['localePreference', 'fr-FR'],
    ['messageFontSize', 'huge'],
    ['panelDisplayMode', 'window'],
    ['themePreference', 'Dark'],
    ['showThinking', 'true'],
    ['proxyConfig', []],
    ['registryConfig', 'official'],
  ])('refuses %s = %j', (key, value) => {
    expect(() => validateWorkspaceSettings({ [key]: value })).toThrow(
      `Invalid settings.json field: ${key}`,
    );
  });

  // Picking drops only undefined, so null reaches the checks and fails there instead of passing as
  // an absent key. `customTheme` is left out because its normaliser throws a different message,
  // tested further down.
  it.each(WORKSPACE_SETTING_KEYS.filter((key) => key !== 'customTheme'))(
    'refuses null for %s',
    (key) => {
      expect(() => validateWorkspaceSettings({ [key]: null })).toThrow(
        `Invalid settings.json field: ${key}`,
      );
    },
  );

  // The check list decides the reported key, not the order of the input: `nativeWebSearchEnabled`
  // precedes `themePreference`, which precedes `varloHomeDir`. `registryConfig` is checked in a
  // later loop, so its null goes unreported here.
  it('reports the first violation in check order', () => {
    expect(() =>
      validateWorkspaceSettings({
        varloHomeDir: 5,
        registryConfig: null,
        themePreference: 1,
        nativeWebSearchEnabled: 'no',
      }),
    ).toThrow('Invalid settings.json field: nativeWebSearchEnabled');
    expect(() => validateWorkspaceSettings({ varloHomeDir: 5, themePreference: 1 })).toThrow(
      'Invalid settings.json field: themePreference',
    );
  });

  it('stores a custom theme normalised and refuses one without a valid colour', () => {
    const theme = {
      name: ' Mine ',
      base: 'dark',
      other: 1,
      colors: { accent: ' #abc ', x: '#fff' },
    };
    expect(validateWorkspaceSettings({ customTheme: theme })).toEqual({
      customTheme: { name: 'Mine', base: 'dark', colors: { accent: '#abc' } },
    });
    expect(() =>
      parseSettingsFile(
        documentText({ appearance: { customTheme: { colors: { accent: 'red' } } } }),
      ),
    ).toThrow('customTheme.colors must contain at least one valid color');
    // Saved before colours holding url(…) were refused: the theme stays, that colour goes.
    expect(
      parseSettingsFile(
        documentText({
          appearance: {
            themePreference: 'custom',
            customTheme: {
              name: 'Old',
              colors: { bgRoot: 'rgb(0 0 0) url(https://example.invalid/x)' },
            },
          },
        }),
      ).customTheme,
    ).toEqual({ name: 'Old', base: 'light', colors: {} });
    expect(() => validateWorkspaceSettings({ customTheme: null })).toThrow(
      'customTheme must be an object',
    );
  });

  // No validation runs here, so the null survives. Comparing `Object.keys` arrays makes order
  // matter, which `toEqual` on the objects themselves would ignore.
  it('picks present keys, null included, in list order', () => {
    expect(
      Object.keys(
        pickWorkspaceSettings({
          useCnUpdateMirror: null,
          varloHomeDir: '',
          x: 1,
          showThinking: undefined,
        }),
      ),
    ).toEqual(['varloHomeDir', 'useCnUpdateMirror']);
  });
});
