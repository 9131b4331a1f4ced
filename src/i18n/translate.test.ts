/*
 * Checks how a message key becomes text: locale fallback, placeholder filling, plural forms,
 * numbered variants and labels built from a prefix. Nearly all cases build their own translator
 * over a small dictionary with deliberate gaps, so they don't depend on the real texts. Importing
 * the translate module also installs the full catalogue, which the cases using the exported `t`
 * and `fileManagerName` run against.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator, fileManagerName, t } from './translate.js';
import type { Dictionaries } from './types.js';

/**
 * The gaps matter: `enAndCn` is absent from traditional Chinese and `cnOnly` exists only in
 * simplified Chinese. Adding either key to another table would stop the fallback rows from
 * reaching the later steps.
 */
const fixture: Dictionaries = {
  'zh-CN': {
    everywhere: '处处',
    cnOnly: '只有简体',
    enAndCn: '简体文本',
    hkEmpty: '简体',
  },
  'zh-HK': { everywhere: '處處', hkEmpty: '' },
  'en-US': {
    everywhere: 'everywhere',
    enAndCn: 'English text',
    count: '{count} files',
    pair: '{a} and {b}',
    greet: 'Hi {name}, {name}!',
  },
};
const { t: ft } = createTranslator(fixture);

describe('t fallback', () => {
  // A missing text is sought in English before simplified Chinese, so `enAndCn` asked in zh-HK
  // gives "English text" although a Chinese text exists. A key found nowhere is returned itself.
  it.each([
    ['zh-HK', 'enAndCn', 'English text'],
    ['zh-HK', 'cnOnly', '只有简体'],
    ['en-US', 'cnOnly', '只有简体'],
    ['fr-FR', 'everywhere', 'everywhere'],
    ['zh-HK', 'everywhere', '處處'],
    ['zh-HK', 'hkEmpty', ''],
    ['zh-HK', 'nowhere', 'nowhere'],
    // Prototype members are not texts, and prototype names are not locales.
    ['en-US', 'constructor', 'constructor'],
    ['en-US', '__proto__', '__proto__'],
    ['constructor', 'everywhere', 'everywhere'],
    ['__proto__', 'enAndCn', 'English text'],
  ])('%s %s → %j', (locale, key, expected) => expect(ft(locale, key)).toBe(expected));
});

describe('t placeholders', () => {
  // Filling is a single pass: with a = "{b}" and b = "x", the inserted "{b}" is not scanned again,
  // giving "{b} and x". Zero is a value and is filled in, while null and undefined leave the
  // placeholder.
  it.each([
    ['count', { count: 3 }, '3 files'],
    ['count', { count: 0 }, '0 files'],
    ['count', { count: 1234567.5 }, '1234567.5 files'],
    ['count', { count: null }, '{count} files'],
    ['count', { count: undefined }, '{count} files'],
    ['count', {}, '{count} files'],
    ['count', { count: '{count}' }, '{count} files'],
    ['pair', { a: '{b}', b: 'x' }, '{b} and x'],
    ['pair', { a: 'one' }, 'one and {b}'],
    ['greet', { name: 'Ada' }, 'Hi Ada, Ada!'],
    ['greet', { constructor: 'x' }, 'Hi {name}, {name}!'],
  ])('%s with %j → %j', (key, params, expected) => expect(ft('en-US', key, params)).toBe(expected));

  it('does not find inherited members of the parameters', () => {
    const { t: tt } = createTranslator({
      'zh-CN': {},
      'zh-HK': {},
      'en-US': { proto: 'Built by {constructor}' },
    });
    // An empty object still inherits `constructor`, so without the own-property check the
    // placeholder would be replaced by the source text of a function.
    expect(tt('en-US', 'proto', {})).toBe('Built by {constructor}');
  });

  it('fills the catalogue text of the chat fallback title', () => {
    expect(t('en-US', 'common.chatFallbackTitle', { varloName: 'Kiri' })).toBe('Chat with Kiri');
    expect(t('en-US', 'common.chatFallbackTitle')).toBe('Chat with {varloName}');
    expect(t('en-US', 'common.chatFallbackTitle', { botName: 'x' })).toBe('Chat with {varloName}');
  });
});

describe('t plural forms', () => {
  const { t: tp } = createTranslator({
    'en-US': {
      files: '{count} files',
      'files.one': '{count} file',
      enOnly: '{count} runs',
      'enOnly.one': '{count} run',
    },
    'zh-CN': { files: '{count} 个文件' },
  });

  // Only numbers and digit strings choose a form. "1,000" is read as 1000 to pick the plural, yet
  // the text shows the value as passed, with its comma.
  it.each([
    [1, '1 file'],
    [0, '0 files'],
    [2, '2 files'],
    [1.5, '1.5 files'],
    ['1', '1 file'],
    ['1,000', '1,000 files'],
    ['one', 'one files'],
    [null, '{count} files'],
  ] as const)('chooses the English form for %s', (count, text) => {
    expect(tp('en-US', 'files', { count })).toBe(text);
  });

  // For 1 row and 3 columns only `count` is singular, so "size.one" is chosen. With both at 1 the
  // combined "size.one+columns=one" is tried first, ahead of the variants naming a single count.
  it.each([
    [1, 1, '1 row · 1 column'],
    [1, 3, '1 row · 3 columns'],
    [2, 1, '2 rows · 1 column'],
    [2, 3, '2 rows · 3 columns'],
  ])('chooses each form of %s rows and %s columns from its own count', (count, columns, text) => {
    const { t: two } = createTranslator({
      'en-US': {
        size: '{count} rows · {columns} columns',
        'size.one': '{count} row · {columns} columns',
        'size.columns=one': '{count} rows · {columns} column',
        'size.one+columns=one': '{count} row · {columns} column',
      },
    });
    expect(two('en-US', 'size', { count, columns })).toBe(text);
  });

  it('takes a variant only from the table that holds the text', () => {
    expect(tp('zh-CN', 'files', { count: 1 })).toBe('1 个文件');
    // A key the asked locale lacks falls back with its own table's singular.
    expect(tp('zh-HK', 'enOnly', { count: 1 })).toBe('1 run');
    // Without parameters the text returns before plural choice and filling, so the braces remain.
    expect(tp('en-US', 'files')).toBe('{count} files');
  });
});

describe('variant lists', () => {
  const withVariants = (indexes: readonly number[]) =>
    createTranslator({
      'zh-CN': {},
      'zh-HK': {},
      'en-US': Object.fromEntries(indexes.map((i) => [`run.${i}`, `variant ${i} {tool}`])),
    });

  // The missing "run.2" comes back as its own key, which ends the loop; index 3 exists but is
  // never read.
  it('stops at the first missing index', () => {
    expect(withVariants([0, 1, 3]).readVariantList('en-US', 'run')).toEqual([
      'variant 0 {tool}',
      'variant 1 {tool}',
    ]);
  });

  it('reads at most twenty variants and fills parameters', () => {
    // Supplies indexes 0 to 24, five more than the cap allows.
    const list = withVariants([...Array(25).keys()]).readVariantList('en-US', 'run', {
      tool: 'Bash',
    });
    expect(list).toHaveLength(20);
    expect(list[19]).toBe('variant 19 Bash');
  });

  it('is empty when index 0 has no text', () => {
    expect(withVariants([1, 2]).readVariantList('en-US', 'run')).toEqual([]);
  });
});

describe('translateLabel', () => {
  it('shows the raw value when no locale holds the built key', () => {
    expect(
      createTranslator(fixture).translateLabel('en-US', 'timeline.tool.appCall.', 'openBrowser'),
    ).toBe('openBrowser');
  });

  // Prefix and value are joined with no separator, so "every" and "where" form the key
  // "everywhere". A dotted prefix must bring its own final dot.
  it('uses the text of the built key when there is one', () => {
    expect(createTranslator(fixture).translateLabel('zh-HK', 'every', 'where')).toBe('處處');
  });
});

describe('fileManagerName', () => {
  it.each([
    ['win32', 'en-US', 'File Explorer'],
    ['darwin', 'en-US', 'Finder'],
    ['darwin', 'zh-CN', 'Finder'],
    ['linux', 'en-US', 'File Manager'],
    ['freebsd', 'en-US', 'File Manager'],
  ])('%s in %s → %s', (platform, locale, expected) =>
    expect(fileManagerName(locale, platform)).toBe(expected),
  );
});
