// `t` with the whole catalogue installed: what the main process and the tests use.
import { installLocaleMessages } from './catalogue.js';
import { SUPPORTED_LOCALES } from './locale.js';
import { DICTIONARIES } from './messages.js';

for (const locale of SUPPORTED_LOCALES) installLocaleMessages(locale, DICTIONARIES[locale]);

export { MAX_VARIANTS, createTranslator, type Translator } from './translator.js';
export { fileManagerName, readVariantList, t, translateLabel } from './catalogue.js';
