// The localisation entry of the windows (re-exported as shared/i18n). It carries no texts: a
// window installs its locale's table with `loadLocaleMessages` before it shows text in it, and
// `t` reads only installed tables. Under vitest, shared/i18n resolves to testing/windowCatalogue.ts,
// which installs all three first.
export * from './entryCommon.js';
export { MAX_VARIANTS, createTranslator, type Translator } from './translator.js';
export {
  fileManagerName,
  hasLocaleMessages,
  installedLocales,
  localeMessagesVersion,
  readVariantList,
  subscribeLocaleMessages,
  t,
  translateLabel,
} from './catalogue.js';
export { loadLocaleMessages, loadLocaleMessagesOrFallback } from './localeLoader.js';
