import type { Locale } from './locale.js';
import type { MessageMap, MessageParams, TranslateFn } from './types.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** A variant list holds at most this many texts: indexes 0 to 19. */
export const MAX_VARIANTS = 20;

/** The locales a missing text is looked up in, after the asked one. */
const FALLBACK_ORDER: readonly Locale[] = ['en-US', 'zh-CN', 'zh-HK'];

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

  const t: TranslateFn = (locale, key, params) => {
    let text = lookup(dictionaryOf(locale), key);
    for (let index = 0; text === undefined && index < FALLBACK_ORDER.length; index++) {
      text = lookup(dictionaries[FALLBACK_ORDER[index]!], key);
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
