/**
 * The lookup behind `t`: the locale fallback order, plural and counted variants and placeholder
 * filling, built over whichever dictionaries a process has loaded (main all, a window one locale at
 * a time).
 */
import type { Locale } from './locale.js';
import type { MessageMap, MessageParams, TranslateFn } from './types.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A variant list holds at most this many texts: indexes 0 to 19. */
export const MAX_VARIANTS = 20;

/** The locales a missing text is looked up in, after the asked one. */
const FALLBACK_ORDER: readonly Locale[] = ['en-US', 'zh-CN', 'zh-HK'];

/**
 * The plural categories a text may carry a variant for, beside its key: "<key>.one" for `{count}`,
 * "<key>.columns=one" for another count, "<key>.one+columns=one" for both (parts in that order,
 * other counts by name).
 */
export const PLURAL_CATEGORIES: readonly Intl.LDMLPluralRule[] = [
  'zero',
  'one',
  'two',
  'few',
  'many',
];

export type PartialDictionaries = Readonly<Partial<Record<Locale, MessageMap>>>;

export interface Translator {
  /** The text of a key: asked locale, then English, simplified and traditional Chinese, then the key. */
  readonly t: TranslateFn;
  /** The texts of `<prefix>.0`, `<prefix>.1`, … up to the first index that has no text. */
  readonly readVariantList: (locale: string, prefix: string, params?: MessageParams) => string[];
  /** The text of `<prefix><value>`, or the raw value when no locale holds that key. */
  readonly translateLabel: (locale: string, prefix: string, value: string) => string;
}

function lookup(dictionary: MessageMap | undefined, key: string): string | undefined {
  return dictionary !== undefined && Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
}

const pluralRules = new Map<string, Intl.PluralRules>();

function pluralCategory(locale: string, count: unknown): Intl.LDMLPluralRule | undefined {
  // A count may arrive already grouped ("1,234"); anything else that is not a plain number reads
  // as "other", the key's own text.
  const value =
    typeof count === 'number'
      ? count
      : typeof count === 'string' && /^\d[\d,\s\u00a0\u202f]*$/.test(count)
        ? Number(count.replace(/[,\s\u00a0\u202f]/g, ''))
        : Number.NaN;
  if (!Number.isFinite(value)) return undefined;
  let rules = pluralRules.get(locale);
  if (rules === undefined) {
    try {
      rules = new Intl.PluralRules(locale);
    } catch {
      rules = new Intl.PluralRules('en-US');
    }
    pluralRules.set(locale, rules);
  }
  return rules.select(value);
}

/**
 * The variant suffixes a text may have for these counts, the most specific first: each count
 * chooses its own form, and a variant that names fewer counts stands in for the rest as plural.
 */
function pluralSuffixes(locale: string, params: MessageParams): string[] {
  const parts: string[] = [];
  for (const name of Object.keys(params).sort()) {
    const category = pluralCategory(locale, params[name]);
    if (category === undefined || category === 'other') continue;
    if (name === 'count') parts.unshift(category);
    else parts.push(`${name}=${category}`);
  }
  if (parts.length === 0) return [];
  const subsets: string[][] = [];
  for (let mask = (1 << parts.length) - 1; mask > 0; mask -= 1)
    subsets.push(parts.filter((_, index) => (mask & (1 << index)) !== 0));
  return subsets.sort((a, b) => b.length - a.length).map((subset) => subset.join('+'));
}

function fill(text: string, params: MessageParams): string {
  // One pass: a substituted value is never scanned again, so braces inside it stay literal.
  return text.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.hasOwn(params, name)) return placeholder;
    const value = params[name];
    return value === null || value === undefined ? placeholder : String(value);
  });
}

/**
 * A translator over `dictionaries`, read at every call: a locale installed later is found from
 * then on. The last fallback only matters while some locales are missing (a window that loaded
 * only its own), since every locale of the catalogue carries every key.
 */
export function createTranslator(dictionaries: PartialDictionaries): Translator {
  const dictionaryOf = (locale: string): MessageMap | undefined =>
    Object.hasOwn(dictionaries, locale) ? dictionaries[locale as Locale] : undefined;

  // The text of `key` in one table, or its plural variant there for `count`: a variant is only
  // ever taken from the table that holds the key, so a Chinese text never picks up an English
  // "one" form through the fallback.
  const textIn = (
    tableLocale: string,
    dictionary: MessageMap | undefined,
    key: string,
    params: MessageParams | undefined,
  ): string | undefined => {
    const text = lookup(dictionary, key);
    if (text === undefined || params === undefined) return text;
    for (const suffix of pluralSuffixes(tableLocale, params)) {
      const variant = lookup(dictionary, `${key}.${suffix}`);
      if (variant !== undefined) return variant;
    }
    return text;
  };

  const t: TranslateFn = (locale, key, params) => {
    let text = textIn(locale, dictionaryOf(locale), key, params);
    for (let index = 0; text === undefined && index < FALLBACK_ORDER.length; index++) {
      const fallback = FALLBACK_ORDER[index]!;
      text = textIn(fallback, dictionaries[fallback], key, params);
    }
    text ??= key;
    return params === undefined ? text : fill(text, params);
  };

  const readVariantList: Translator['readVariantList'] = (locale, prefix, params) => {
    const variants: string[] = [];
    for (let index = 0; index < MAX_VARIANTS; index++) {
      const key = `${prefix}.${index}`;
      const text = t(locale, key, params);
      if (text === key) break;
      variants.push(text);
    }
    return variants;
  };

  const translateLabel: Translator['translateLabel'] = (locale, prefix, value) => {
    const key = `${prefix}${value}`;
    const text = t(locale, key);
    return text === key ? value : text;
  };

  return { t, readVariantList, translateLabel };
}
