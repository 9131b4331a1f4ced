/*
 * Guards the message catalogue as a whole: which module owns a key, that the three locales match,
 * that texts keep their placeholders, and that keys built at run time exist. LAYOUT holds the
 * expected order and prefixes, and MESSAGE_MODULES is flattened once into base keys (`entries`)
 * and plural variants (`pluralVariants`) that the tests share. Most checks compare those
 * per-module texts with the merged DICTIONARIES or with each other, while the plural and
 * variant-list checks also go through `t` and `readVariantList`. Many tests collect the faulty
 * keys and expect an empty list, so one failure shows every offender at once.
 */
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from './locale.js';
import { DICTIONARIES, MESSAGE_MODULES } from './messages.js';
import { MAX_VARIANTS, readVariantList, t } from './translate.js';
import { PLURAL_CATEGORIES } from './translator.js';
import { builtinToolsWith } from '../shared/builtinTools.js';
import { BOT_RECEIPT_FAILURE_CAUSES } from '../shared/botReceiptCauses.js';
import { INSTALL_FAILURE_REASONS } from '../shared/installFailure.js';
import { TOOL_LEFT_OUT_REASONS } from '../shared/toolsLeftOut.js';

// Merge order and the key prefixes each module owns. A key belongs to the module with the
// longest matching prefix; the full key "settings.usage.status.loading" pins the one usage key
// that the quota module's "settings.usage.status." would otherwise claim.
const LAYOUT: readonly (readonly [string, readonly string[]])[] = [
  ['linkMessages', ['link.']],
  ['platformMessages', ['platform.fileManager.', 'platform.window.', 'platform.engine.']],
  ['commonMessages', ['common.']],
  ['quitMessages', ['quit.automation.', 'quit.streaming.']],
  ['doctorMessages', ['doctor.']],
  ['trayMessages', ['tray.']],
  ['appMenuMessages', ['appMenu.']],
  ['welcomeMessages', ['welcome.']],
  ['sidebarSessionMenuMessages', ['sessionMenu.']],
  ['sidebarSpaceMenuMessages', ['spaceMenu.']],
  ['sidebarMessages', ['sidebar.']],
  ['shareMessages', ['share.']],
  ['botMessages', ['bot.']],
  ['shareImageMessages', ['shareImage.']],
  ['sessionMessages', ['sessionView.', 'sessionRepair.']],
  ['sessionNotifyMessages', ['session.notify.']],
  ['homeDevMessages', ['home.dev.']],
  ['homeMessages', ['home.']],
  ['extensionVmpMessages', ['extension.vmp.']],
  ['extensionMcpMessages', ['extension.mcp']],
  ['extensionPermissionsMessages', ['extension.perm']],
  ['skillMessages', ['skill.']],
  ['toolcaseMessages', ['toolcase.']],
  ['extensionMessages', ['extension.']],
  ['extensionErrorsMessages', ['extension.error.']],
  ['browserMessages', ['ui.browser.']],
  ['filePreviewMessages', ['ui.preview.']],
  ['filePreviewDiffMessages', ['diffDocument.']],
  ['filePreviewErrorsMessages', ['ui.preview.error.']],
  ['imageMessages', ['ui.image.']],
  ['panelMessages', ['ui.panel.']],
  ['markdownMessages', ['markdown.', 'ui.mermaid.']],
  ['chatSearchMessages', ['quickSearch.']],
  ['shortcutsMessages', ['shortcuts.']],
  ['updateMessages', ['update.required.', 'update.banner.']],
  ['updateServiceMessages', ['update.service.']],
  ['uiMessages', ['ui.']],
  ['uiTimeMessages', ['ui.time.']],
  ['botRequestsMessages', ['message.botRequest.']],
  ['chatErrorsMessages', ['error.']],
  ['chatMessages', ['chatArea.']],
  ['timelineActivityMessages', ['timeline.activity.']],
  ['timelinePermissionsMessages', ['timeline.permission.tool.']],
  ['timelineToolsMessages', ['timeline.tools.']],
  ['timelinePlaceholdersMessages', ['timeline.placeholder.']],
  ['timelineMessages', ['timeline.']],
  ['networkConsoleMessages', ['networkConsole.']],
  ['oauthMessages', ['oauth.']],
  ['composerModelsMessages', ['composer.model']],
  ['composerPermissionsMessages', ['composer.permission']],
  ['composerPermissionReasonsMessages', ['composer.permissionReason.']],
  [
    'composerInteractionsMessages',
    ['composer.interaction.', 'composer.question.', 'composer.form.'],
  ],
  ['composerReferencesMessages', ['composer.reference.']],
  ['composerAnnotationLabelsMessages', ['composer.annotationLabel.']],
  ['composerMessages', ['composer.']],
  ['toolsMessages', ['tools.confirm.']],
  ['permissionRulesMessages', ['permissionRule.']],
  ['workSidebarMessages', ['workSidebar.']],
  ['automationMessages', ['automation.']],
  [
    'serviceTextsMessages',
    [
      'automation.error.',
      'automation.unnamedTask',
      'oauth.error.',
      'usage.error.',
      'usage.extra.',
      'usage.provider.',
      'account.localUser',
      'feedback.error.',
      'botReceipt.',
    ],
  ],
  ['settingsLanguageMessages', ['settings.language.']],
  ['settingsCommonMessages', ['settings.window.', 'settings.common.', 'settings.menu.']],
  ['settingsShortcutsMessages', ['settings.general.shortcuts.']],
  [
    'settingsProfessionalMessages',
    [
      'settings.thinking.',
      'settings.showThinking.',
      'settings.professionalThinking.',
      'settings.general.professional.',
      'settings.general.permissionBypass.',
    ],
  ],
  ['settingsDiagnosticsMessages', ['settings.logs.']],
  ['settingsAgentHomeMessages', ['settings.agentHome.']],
  [
    'settingsGeneralMessages',
    [
      'settings.general.',
      'settings.chatDisplay.',
      'settings.serviceMode.',
      'settings.behavior.',
      'settings.developerMode.',
    ],
  ],
  [
    'settingsAppearanceMessages',
    [
      'settings.appearance.',
      'settings.theme.',
      'settings.skin.',
      'settings.font.',
      'settings.fontFamily.',
      'settings.interfaceSection.',
      'settings.panelDisplay.',
      'settings.liquidGlass.',
    ],
  ],
  ['settingsModelsMessages', ['settings.models.']],
  ['settingsModelsConnectionMessages', ['settings.models.connection.']],
  [
    'settingsQuotaMessages',
    [
      'settings.usage.quota.',
      'settings.usage.billing.',
      'settings.usage.tier.',
      'settings.usage.kind.',
      'settings.usage.status.',
      'settings.usage.subRow.',
    ],
  ],
  ['settingsUsageMessages', ['settings.usage.', 'settings.usage.status.loading']],
  ['settingsMemoryMessages', ['settings.memory.']],
  ['settingsArchiveMessages', ['settings.archive.']],
  ['settingsNetworkMessages', ['settings.network.']],
  ['settingsShellPreferenceMessages', ['settings.shellPreference.']],
  ['settingsNativeWebSearchMessages', ['settings.nativeWebSearch.']],
  ['settingsAboutMessages', ['settings.about.']],
];

/**
 * The global flag is what matchAll requires, and it lets replace remove every match. Both calls
 * leave this shared pattern's lastIndex at 0; calling test or exec on it would carry a position
 * over to the next text.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * Sorting makes word order irrelevant, since translations may move a placeholder. Repeats are
 * kept: "{b} of {a}, {a}" gives a, a, b, which differs from a text that uses {a} once.
 */
const placeholders = (text: string) => [...text.matchAll(PLACEHOLDER)].map((m) => m[1]).sort();

/**
 * Scans every prefix in LAYOUT and keeps the longest that fits, so the order of the modules does
 * not decide ownership. For "ui.preview.error.x" the prefixes "ui." (3), "ui.preview." (11) and
 * "ui.preview.error." (17) all match, and filePreviewErrorsMessages wins.
 */
function owningModule(key: string): string | undefined {
  let owner: string | undefined;
  let longest = -1;
  for (const [name, prefixes] of LAYOUT) {
    for (const prefix of prefixes) {
      // Two prefixes of equal length that both fit one key must be the same string, so the strict
      // comparison matters only if a prefix is listed twice; the earlier module then keeps the
      // key.
      if (key.startsWith(prefix) && prefix.length > longest) {
        owner = name;
        longest = prefix.length;
      }
    }
  }
  // Stays undefined when no prefix fits, which equals no module name, so a key under an unlisted
  // prefix is reported as misplaced.
  return owner;
}

// "<key>.one" beside an English key: its singular, chosen by the `count` parameter; another
// count's singular is "<key>.<name>=one", both together "<key>.one+<name>=one".
const CATEGORY = `(?:${PLURAL_CATEGORIES.join('|')})`;
/**
 * One part of a suffix: a bare category for the `count` parameter, or "<name>=<category>" for
 * another one.
 */
const VARIANT_PART = `(?:${CATEGORY}|[A-Za-z0-9_]+=${CATEGORY})`;
/**
 * Group 1 is the base key and group 2 the whole suffix: "a.b.one+days=one" gives "a.b" and
 * "one+days=one". An ordinary key must not end in a category name, or it would be taken for a
 * variant and left out of `entries`. Without the global flag, test and exec keep no position
 * between calls.
 */
const PLURAL_VARIANT = new RegExp(`^(.+?)\\.(${VARIANT_PART}(?:\\+[A-Za-z0-9_]+=${CATEGORY})*)$`);
/**
 * The category is what follows "=", or the whole part when there is none, so "one+days=one" gives
 * one and one.
 */
const variantCategories = (suffix: string) =>
  suffix.split('+').map((part) => part.split('=').at(-1));
/**
 * Splits the English keys into the two lists below; every key lands in exactly one of them.
 */
const isPluralVariant = (key: string) => PLURAL_VARIANT.test(key);

/**
 * The list comes from the English keys alone, with each module's full `messages` attached so that
 * a test can look up the same key in the other locales. A key that exists only in Chinese is
 * absent here and is caught by the test that compares the key lists.
 */
const entries = MESSAGE_MODULES.flatMap(({ name, messages }) =>
  Object.keys(messages['en-US'])
    .filter((key) => !isPluralVariant(key))
    .map((key) => ({ module: name, key, messages })),
);
/**
 * Kept apart because these keys exist only in English; among `entries` they would look like
 * missing Chinese texts.
 */
const pluralVariants = MESSAGE_MODULES.flatMap(({ name, messages }) =>
  Object.keys(messages['en-US'])
    .filter(isPluralVariant)
    .map((key) => ({ module: name, key, messages })),
);

describe('catalogue layout', () => {
  it('merges the modules in their fixed order', () => {
    // Array equality checks order and length too, so a module added to the catalogue needs its row
    // in LAYOUT at the same position.
    expect(MESSAGE_MODULES.map((entry) => entry.name)).toEqual(LAYOUT.map(([name]) => name));
  });

  it('gives every module the same keys, in the same order, in all three locales', () => {
    for (const { name, messages } of MESSAGE_MODULES) {
      // Only the English side is filtered. A plural variant in a Chinese map therefore makes its
      // key list longer than the English one and fails the comparison.
      const english = Object.keys(messages['en-US']).filter((key) => !isPluralVariant(key));
      // Three empty maps would agree with each other, so an empty module has to fail on its own.
      expect(english.length, name).toBeGreaterThan(0);
      expect(Object.keys(messages['zh-CN']), name).toEqual(english);
      expect(Object.keys(messages['zh-HK']), name).toEqual(english);
    }
  });

  it('holds no key in two modules', () => {
    const seen = new Map<string, string>();
    // The filter also fills `seen` as it goes: the first occurrence of a key records its module
    // and passes, and each later one is returned as a duplicate.
    const duplicates = entries.filter(({ module, key }) => {
      const first = seen.get(key);
      // Keeps the first module when a key turns up again. A key in modules A, B and C is then
      // reported as "in A and B" and "in A and C".
      seen.set(key, first ?? module);
      return first !== undefined;
    });
    expect(duplicates.map(({ module, key }) => `${key} in ${seen.get(key)} and ${module}`)).toEqual(
      [],
    );
  });

  it('keeps each key in the module its prefix names', () => {
    // Only base keys are checked; a variant has to sit right behind its base key, which a later
    // test makes sure of.
    const misplaced = entries.filter(({ module, key }) => owningModule(key) !== module);
    expect(misplaced.map(({ module, key }) => `${key} in ${module}`)).toEqual([]);
  });

  it('merges every module text, and nothing else, into the table of its locale', () => {
    for (const { key, messages } of entries) {
      for (const locale of SUPPORTED_LOCALES) {
        // Compares the merged text with the module's own, so a text replaced by another module
        // during the merge shows up here.
        expect(DICTIONARIES[locale][key], `${locale} ${key}`).toBe(messages[locale][key]);
      }
    }
    for (const { key, messages } of pluralVariants) {
      expect(DICTIONARIES['en-US'][key], key).toBe(messages['en-US'][key]);
    }
    // Closes the "nothing else" half: every listed key was found above, so an equal count leaves
    // no room for an extra one. This relies on keys being unique, because a key held by two
    // modules is counted twice in `entries`.
    expect(Object.keys(DICTIONARIES['en-US'])).toHaveLength(entries.length + pluralVariants.length);
    // The Chinese tables are expected to hold the base keys only, without the plural variants
    // counted for English.
    expect(Object.keys(DICTIONARIES['zh-CN'])).toHaveLength(entries.length);
    expect(Object.keys(DICTIONARIES['zh-HK'])).toHaveLength(entries.length);
  });

  it('carries no log event names or shortcut ids that look like keys', () => {
    for (const name of [
      'sidebar.home',
      'sidebar.search',
      'composer.newline',
      'composer.modelMenu',
      'composer.pinnedModel1',
      'extension.vmpInstall.failed',
      'automation.tick.finished',
      'settings.models.updated',
      'shortcuts.config.loaded',
      'oauth.flow.failed',
    ]) {
      // These names start with prefixes that modules own, such as "sidebar.", so the ownership
      // test would accept them as keys. That is why they are listed one by one.
      expect(Object.hasOwn(DICTIONARIES['en-US'], name), name).toBe(false);
    }
  });
});

describe('catalogue texts', () => {
  it('uses the same placeholder names in all three locales', () => {
    const mismatched = entries.filter(({ key, messages }) => {
      // Joining turns the sorted names into one comparable string. A name cannot contain a comma,
      // so different lists never join to the same string.
      const english = placeholders(messages['en-US'][key] ?? '').join();
      return (
        placeholders(messages['zh-CN'][key] ?? '').join() !== english ||
        placeholders(messages['zh-HK'][key] ?? '').join() !== english
      );
    });
    expect(mismatched.map(({ key }) => key)).toEqual([]);
  });

  it('has no empty text and no brace outside a well-formed placeholder', () => {
    const faulty: string[] = [];
    for (const { key, messages } of entries) {
      for (const locale of SUPPORTED_LOCALES) {
        const text = messages[locale][key] ?? '';
        // Taking out the well-formed placeholders leaves only stray braces to find. "{count} of
        // {to-tal}" becomes " of {to-tal}" and is reported, because a hyphen is not allowed in a
        // name. A missing text was turned into an empty one above, so it is reported as well.
        if (text === '' || /[{}]/.test(text.replace(PLACEHOLDER, ''))) {
          faulty.push(`${locale} ${key}`);
        }
      }
    }
    expect(faulty).toEqual([]);
  });

  it('never translates the product name', () => {
    // The only text that drops it on purpose: the Chinese share-permission error.
    const exceptions = new Set(['share.error.permission']);
    // Only keys whose English text has the name are looked at, and both Chinese texts must then
    // contain it in the same spelling. A missing Chinese text gives undefined and counts as
    // translated.
    const translated = entries.filter(
      ({ key, messages }) =>
        !exceptions.has(key) &&
        (messages['en-US'][key] ?? '').includes('Varlo') &&
        !(messages['zh-CN'][key]?.includes('Varlo') && messages['zh-HK'][key]?.includes('Varlo')),
    );
    expect(translated.map(({ key }) => key)).toEqual([]);
  });

  // Where "accept tool calls" is chosen, every locale says what that mode cannot judge.
  it.each([
    ['en-US', 'do what the files say'],
    ['zh-CN', '这些工具随后会照文件所写行事'],
    ['zh-HK', '這些工具隨後會照檔案所寫行事'],
  ] as const)(
    'says in %s what accepted tool calls cannot judge, wherever the mode is offered',
    (locale, words) => {
      const keys = [
        'composer.permissionTooltip.acceptCalls',
        'composer.permissionHint.acceptCalls',
        'composer.permission.sessionAutoHint',
      ];
      // The words are matched as a fragment, so the sentence around them may change freely.
      // Whoever rewords the warning itself has to update the table above for that locale.
      expect(keys.filter((key) => !t(locale, key).includes(words))).toEqual([]);
    },
  );

  // Each row pairs a key with fragments that must appear unchanged in all locales, placeholders
  // included. In the last row "\n\n{body}" also fixes the blank line before the body.
  it.each([
    [
      'chatArea.quoteReplyReminder',
      ['Session action=read sessionId="{sessionId}" turnId="{turnId}"'],
    ],
    [
      'message.botRequest.waiting',
      ['Bot action=waits', 'routerReviewWaits', 'review-wait', 'release-wait', 'AskUserQuestion'],
    ],
    ['message.botRequest.invalidOutput', ['{error}', '\n\n{body}']],
  ])('keeps the literal syntax the agent reads in %s', (key, fragments) => {
    for (const locale of SUPPORTED_LOCALES) {
      for (const fragment of fragments) {
        expect(DICTIONARIES[locale][key], `${locale}: ${fragment}`).toContain(fragment);
      }
    }
  });

  it('frames the bot names with exactly one {names} where the timeline splits on it', () => {
    for (const key of [
      'timeline.botMessage.from',
      'timeline.botMessage.paused',
      'timeline.botMessage.interrupted',
      'timeline.botMessage.error',
    ]) {
      for (const locale of SUPPORTED_LOCALES) {
        // Splitting gives one piece more than there are occurrences: none gives 1, one gives 2,
        // two give 3. A placeholder at the very start or end still counts, because the empty piece
        // beside it is kept.
        expect(DICTIONARIES[locale][key]?.split('{names}'), `${locale} ${key}`).toHaveLength(2);
      }
    }
  });

  it('ends the compaction failure with the pre-punctuated reason', () => {
    for (const locale of SUPPORTED_LOCALES) {
      // The character before {error} must not be a space and nothing may follow it. "failed:
      // {error}" fails because of the space, and "failed{error}." because of the full stop, which
      // would double the reason's own punctuation.
      expect(DICTIONARIES[locale]['timeline.compaction.failed']).toMatch(/\S\{error\}$/);
    }
  });

  // Names and bare formats that are not translated; changing one of them means changing it in all
  // three locales.
  it.each([
    'settings.language.zhCN',
    'settings.language.zhHK',
    'settings.language.enUS',
    'settings.shellPreference.gitBash',
    'settings.shellPreference.powershell',
    'platform.fileManager.mac',
    'home.defaultVarloName',
    'settings.about.title',
    'ui.image.counter',
  ])('shows %s the same in every locale', (key) => {
    const english = DICTIONARIES['en-US'][key];
    expect(DICTIONARIES['zh-CN'][key]).toBe(english);
    expect(DICTIONARIES['zh-HK'][key]).toBe(english);
  });
});

describe('plural forms', () => {
  // A count placeholder followed by a plural noun, with at most one word between ("{count} more
  // models"); a rate such as "{value} tokens/s" is not a count of tokens.
  const COUNT_BEFORE_PLURAL = /\{([A-Za-z0-9_]+)\}\s+(?:[a-z]+\s+)?([A-Za-z]+s)\b(?!\/)/g;
  // Placeholders filled with words or formatted values, not counts. Without this list a verb after
  // a name, as in "{name} wants access", would pass for a plural noun and demand a singular form.
  const NOT_COUNTS = new Set([
    'name',
    'names',
    'botName',
    'defaultName',
    'varloName',
    'tool',
    'toolLabel',
    'actor',
    'extension',
    'provider',
    'range',
    'date',
    'version',
    'size',
    'latency',
    'label',
  ]);
  // Words ending in "s" that the pattern would take for plural nouns, such as "is" after a number
  // or the unit "ms".
  const NOT_NOUNS = new Set(['is', 'was', 'has', 'does', 'ms', 'its', 'this']);
  // Each count chooses its own form; "days" is always 7 in the one text that keeps it plural.
  const SECOND_COUNTS = new Set(['sidebar.archiveInactiveDescription {days}']);
  // Base keys whose English text has at least one real count before a plural noun. The list feeds
  // the minimum below and the test that fills the texts through `t`.
  const countedTexts = entries.filter(({ key, messages }) =>
    [...(messages['en-US'][key] ?? '').matchAll(COUNT_BEFORE_PLURAL)].some(
      ([, name, noun]) => !NOT_COUNTS.has(name!) && !NOT_NOUNS.has(noun!),
    ),
  );

  it('gives every English count before a plural noun a singular chosen by that count', () => {
    const faulty: string[] = [];
    for (const { key, messages } of entries) {
      // One text may hold several counts, and each match is judged by itself, so each count needs
      // its own singular key.
      for (const [, name, noun] of (messages['en-US'][key] ?? '').matchAll(COUNT_BEFORE_PLURAL)) {
        if (NOT_COUNTS.has(name!) || NOT_NOUNS.has(noun!)) continue;
        if (SECOND_COUNTS.has(`${key} {${name}}`)) continue;
        // The name of the placeholder decides the key: "{count} chats" under "x" needs "x.one",
        // while "{days} days" needs "x.days=one".
        const singular = name === 'count' ? `${key}.one` : `${key}.${name}=one`;
        if (!Object.hasOwn(messages['en-US'], singular)) faulty.push(`${key}: no ${singular}`);
      }
    }
    expect(faulty).toEqual([]);
    // A pattern that stopped matching would leave the fault list empty and the test green; this
    // minimum makes that case fail.
    expect(countedTexts.length).toBeGreaterThan(50);
  });

  it('keeps each variant right after its English key, with the same placeholders, and nowhere else', () => {
    // English cardinal rules know only "one" and "other", so a suffix such as ".few" could never
    // be chosen and is rejected below.
    const englishCategories = new Intl.PluralRules('en-US').resolvedOptions().pluralCategories;
    for (const { key, messages } of pluralVariants) {
      const [, base, suffix] = PLURAL_VARIANT.exec(key)!;
      const keys = Object.keys(messages['en-US']);
      // Position is judged within the variant's own module map, whose keys keep the order they
      // were written in. A variant in first place has nothing before it and fails.
      const before = keys[keys.indexOf(key) - 1]!;
      // The neighbour may be the base key or another variant of the same base, so "x", "x.one",
      // "x.days=one" is a valid run. Any other key in between breaks it.
      expect(before === base || PLURAL_VARIANT.exec(before)?.[1] === base, key).toBe(true);
      for (const category of variantCategories(suffix!))
        expect(englishCategories, key).toContain(category);
      // The singular has to keep its placeholder: "{count} chat" passes, while a fixed "1 chat"
      // does not match the names in "{count} chats".
      expect(placeholders(messages['en-US'][key]!), key).toEqual(
        placeholders(messages['en-US'][base!]!),
      );
    }
    for (const locale of ['zh-CN', 'zh-HK'] as const) {
      // Looks at the merged Chinese tables, so a variant is caught there whichever module it came
      // from.
      expect(Object.keys(DICTIONARIES[locale]).filter(isPluralVariant), locale).toEqual([]);
    }
  });

  it("fills the singular for one and the key's text otherwise, and leaves Chinese alone", () => {
    for (const { key } of countedTexts) {
      // Works out the expected text without `t`, so the two results are independent. It fills the
      // first {count} and the first {days} and leaves any other placeholder as it is.
      const filled = (text: string | undefined, count: string) =>
        (text ?? '').replace('{count}', count).replace('{days}', '7');
      // `days` stays at 7 so that `count` alone can call for a singular, and the ".one" variant is
      // the one expected.
      const one = t('en-US', key, { count: 1, days: 7 });
      expect(one, key).toBe(filled(DICTIONARIES['en-US'][`${key}.one`], '1'));
      // The singular must really differ from the base text filled with 1; a variant that merely
      // copies the plural would pass the line above.
      expect(one, key).not.toBe(filled(DICTIONARIES['en-US'][key], '1'));
      // Zero takes the plural in English. The string "1,000" stands for a count already formatted
      // for display and must not be read as one because it begins with a 1.
      for (const count of [0, 2, '1,000']) {
        expect(t('en-US', key, { count, days: 7 }), `${key} ${count}`).toBe(
          filled(DICTIONARIES['en-US'][key], String(count)),
        );
      }
      for (const locale of ['zh-CN', 'zh-HK'] as const) {
        // Even a count of 1 gives the plain text of the key here, as Chinese has no singular
        // variants to choose.
        expect(t(locale, key, { count: 1, days: 7 }), `${locale} ${key}`).toBe(
          filled(DICTIONARIES[locale][key], '1'),
        );
      }
    }
    // Fixed sentences check the whole path without help from `filled`. The second passes the count
    // as the string "1", which has to choose the singular just as the number does.
    expect(t('en-US', 'sidebar.sessionCount', { count: 1 })).toBe('1 chat');
    expect(t('en-US', 'timeline.tools.changedFiles', { count: '1' })).toBe('Changed 1 file');
    expect(t('en-US', 'timeline.tools.commands', { count: 2 })).toBe('Ran 2 commands');
  });
});

describe('variant lists', () => {
  // Group 1 is the list's prefix and group 2 the index: "timeline.running.compact.resting.3" gives
  // "timeline.running.compact.resting" and "3". Keys of other shapes are ignored, so a new kind of
  // list must be added to this pattern to be checked.
  const VARIANT =
    /^(timeline\.running\.tool\.[A-Za-z]+|timeline\.running\.compact\.(?:followUp|resting))\.(\d+)$/;

  it('numbers each list from 0 without gaps and within the limit', () => {
    const lists = new Map<string, number[]>();
    for (const key of Object.keys(DICTIONARIES['en-US'])) {
      const match = VARIANT.exec(key);
      // The index is still a string here, and "0" is truthy, so the first entry of a list is not
      // dropped. Converting it to a number before this check would lose it.
      if (match?.[1] && match[2]) {
        lists.set(match[1], [...(lists.get(match[1]) ?? []), Number(match[2])]);
      }
    }
    // The pattern allows only two compact lists, so more than two means that at least one tool
    // list was found as well.
    expect(lists.size).toBeGreaterThan(2);
    for (const [prefix, indexes] of lists) {
      // The comparator is needed because the default sort is by text and puts 10 before 2. The
      // sorted indexes must equal the array's own positions: 0, 1, 3 is compared with 0, 1, 2 and
      // fails on the gap.
      expect(
        indexes.sort((a, b) => a - b),
        prefix,
      ).toEqual([...indexes.keys()]);
      // The number of entries, not the highest index, is held to the limit; with no gaps the
      // highest index is one less.
      expect(indexes.length, prefix).toBeLessThanOrEqual(MAX_VARIANTS);
      // Ties the reader to the data: for Hong Kong Chinese it must return as many texts as there
      // are English keys, so an entry it cannot reach fails here.
      expect(readVariantList('zh-HK', prefix), prefix).toHaveLength(indexes.length);
    }
  });
});

// Keys that screens and services build from data; each must have its own text everywhere.
const FAMILIES: readonly (readonly [string, readonly string[]])[] = [
  ['botReceipt.cause.', BOT_RECEIPT_FAILURE_CAUSES],
  ['timeline.toolsLeftOut.', TOOL_LEFT_OUT_REASONS],
  ['extension.mcpTableLeftOut.', TOOL_LEFT_OUT_REASONS],
  ['ui.preview.document.error.', ['unavailable', 'invalid', 'tooLarge', 'timeout']],
  [
    'share.error.',
    [
      'invalid',
      'tooLarge',
      'readFailed',
      'permission',
      'unavailable',
      'targetUnavailable',
      'claimed',
      'queueFull',
    ],
  ],
  [
    'extension.vmp.',
    [
      'invalidArchive',
      'unsafeArchive',
      'tooLarge',
      'invalidManifest',
      'linkedInstall',
      'installFailed',
    ],
  ],
  ['extension.installFailure.', INSTALL_FAILURE_REASONS],
  ['extension.source.', ['global', 'personal', 'project']],
  ['extension.permFs.', ['none', 'read', 'readwrite']],
  [
    'toolcase.category.',
    [
      'all',
      'productivity',
      'developer',
      'creative',
      'research',
      'finance',
      'commerce',
      'education',
    ],
  ],
  [
    'error.',
    [
      'missing_api_key',
      'auth',
      'auth_expired',
      'network',
      'rate_limit',
      'balance_limit',
      'overloaded',
      'gateway_error',
      'timeout',
      'model_unavailable',
      'model_capability_mismatch',
      'context_overflow',
      'compaction_timeout',
      'compaction_capacity',
      'output_limit_exceeded',
      'interrupted',
      'runtime_error',
      'runtime_recovery',
      'empty_reply',
    ],
  ],
  [
    'timeline.permission.tool.',
    [
      'Read',
      'Edit',
      'Write',
      'Bash',
      'Glob',
      'Grep',
      'WebSearch',
      'WebFetch',
      'ToolSearch',
      'Bot',
      'Skill',
      'TodoWrite',
    ],
  ],
  ['timeline.toolName.', [...builtinToolsWith('named'), 'Cmd', 'PowerShell']],
  [
    'timeline.tool.appCall.',
    [
      'info',
      'setThinkingMode',
      'openBrowser',
      'setBackground',
      'setAppearance',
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
      'create_space',
      'rename_session',
      'save_profile',
    ],
  ],
  ['timeline.tools.scope.', ['organization', 'personal', 'project', 'additional', 'extension']],
  ['timeline.nativeSearch.', ['searching', 'results', 'used', 'workingSuffix']],
  [
    'timeline.delivery.',
    [
      'file',
      'image',
      'document',
      'presentation',
      'spreadsheet',
      'web',
      'audio',
      'video',
      'archive',
      'code',
      'data',
      'font',
      'ebook',
      'design',
      'model3d',
    ],
  ],
  ['composer.addMenu.', ['bot', 'space', 'file', 'session']],
  ['composer.reasoning.pro.', ['low', 'medium', 'high', 'xhigh', 'max']],
  ['composer.mode.', ['quick', 'thinking']],
  ['automation.freq', ['Minutely', 'Hourly', 'Daily', 'Weekday', 'Weekly']],
  ['automation.weekday', ['0', '1', '2', '3', '4', '5', '6']],
  ['shortcuts.group.', ['global', 'sidebar', 'composer', 'search', 'qa']],
  ['spaceMenu.color.', ['gray', 'blue', 'green', 'purple', 'yellow', 'orange', 'pink', 'red']],
  [
    'settings.usage.tier.',
    [
      'fiveHour',
      'daily',
      'hourly',
      'sevenDay',
      'sevenDayOpus',
      'sevenDaySonnet',
      'weeklyLimit',
      'monthlyLimit',
      'balance',
      'nDay',
      'nHour',
    ],
  ],
  ['settings.memory.mode.', ['hybrid', 'contextOnly', 'toolsOnly']],
  [
    'settings.about.simState.',
    ['idle', 'checking', 'available', 'downloading', 'downloaded', 'error'],
  ],
  [
    'settings.network.providerTest.',
    [
      'authRejected',
      'limited',
      'unverified',
      'httpError',
      'timeout',
      'unreachable',
      'unavailable',
      'missingCredential',
    ],
  ],
];

describe('built keys', () => {
  // Each family becomes a test of its own, titled by its prefix. Several value lists are imported
  // from shared code, so a new reason or cause added there fails here until every locale has a
  // text for it.
  it.each(FAMILIES)('%s has a text for every value in every locale', (prefix, values) => {
    for (const value of values) {
      for (const locale of SUPPORTED_LOCALES) {
        // Prefix and value are joined with nothing in between, so the prefix carries its own dot
        // where one is needed: "share.error." with "claimed" gives "share.error.claimed", but
        // "automation.freq" with "Daily" gives "automation.freqDaily". Only the presence of the
        // key is checked; empty texts are found by the earlier test over all entries.
        expect(
          Object.hasOwn(DICTIONARIES[locale], prefix + value),
          `${locale} ${prefix}${value}`,
        ).toBe(true);
      }
    }
  });
});
