/**
 * The shapes of the message catalogue, apart from its texts so the locale modules and the
 * translator share them without importing each other.
 */
import type { Locale } from './locale.js';

/** One locale's texts of one area: a flat map from dotted message key to text. */
export type MessageMap = Readonly<Record<string, string>>;

/** The texts of one area in every supported locale; all three maps carry the same keys. */
export type MessageModule = Readonly<Record<Locale, MessageMap>>;

export interface NamedMessageModule {
  readonly name: string;
  readonly messages: MessageModule;
}

export type Dictionaries = Readonly<Record<Locale, MessageMap>>;

export type MessageParamValue = string | number | boolean | null | undefined;

/** Values for `{name}` placeholders; null and undefined leave the placeholder as written. */
export type MessageParams = Readonly<Record<string, MessageParamValue>>;

export type TranslateFn = (locale: string, key: string, params?: MessageParams) => string;
