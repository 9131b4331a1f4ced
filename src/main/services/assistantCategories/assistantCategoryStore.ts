/**
 * "config/assistant-categories.json": the user's assistant categories, the assignments of
 * assistants to them, the default category's custom header and the markers of mini-program
 * seeding. The reader is strict (unknown keys and wrong types are refused); the normaliser then
 * drops what is merely stale (a repeated id, an assignment to a missing category). Writes parse
 * their own text first, so a document the reader would refuse never reaches the disk.
 */
import {
  ASSISTANT_CATEGORY_ID_PATTERN,
  MAX_ASSISTANT_CATEGORIES,
  MAX_ASSISTANT_CATEGORY_NAME,
} from '../../../shared/assistantCategories.js';
import { AtomicJsonStore, type StorageLogger } from '../storage/atomicJsonStore.js';
import { getAssistantCategoriesPath } from '../stateFolder/paths.js';

/**
 * Applies separately to the assignments and to the seed markers. The normaliser does not shorten
 * either record, so going over the limit fails the read or the write as a whole.
 */
export const MAX_ASSISTANT_CATEGORY_ENTRIES = 1000;
export const MAX_ASSISTANT_KEY_LENGTH = 512;
/**
 * Measured after trimming. The normaliser shortens a default icon or colour to this length, while
 * a category's own icon or colour beyond it is refused.
 */
export const MAX_VISUAL_TOKEN_LENGTH = 64;

export interface AssistantCategory {
  id: string;
  name: string;
  icon?: string;
  color?: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * The schema version is not part of the config: the parser checks it and the serialiser adds it.
 * An optional field is left out when it has no content, never kept as an empty text.
 */
export interface AssistantCategoryConfig {
  defaultCategoryName?: string;
  defaultIcon?: string;
  defaultColor?: string;
  categories: AssistantCategory[];
  /**
   * Maps an assistant key to the `id` of an entry in `categories`; after normalising, every value
   * names a category that is present.
   */
  assignments: Record<string, string>;
  seededExtensionDefaults?: Record<string, string>;
}

const FILE = 'assistant-categories.json';
/**
 * A new field must be added here and also handled in the parser, the normaliser and the
 * serialiser. Missing here, it makes the file refused; missing in the normaliser, it is silently
 * lost.
 */
const TOP_KEYS = [
  'schemaVersion',
  'defaultCategoryName',
  'defaultIcon',
  'defaultColor',
  'categories',
  'assignments',
  'seededExtensionDefaults',
];
const CATEGORY_KEYS = ['id', 'name', 'icon', 'color', 'createdAt', 'updatedAt'];

/**
 * Returns new collections on each call, so the parser can fill them without touching another
 * config.
 */
export function emptyAssistantCategoryConfig(): AssistantCategoryConfig {
  return { categories: [], assignments: keyedRecord() };
}

type JsonObject = Record<string, unknown>;

/** Without a prototype, an assistant key such as "__proto__" is an ordinary entry. */
export function keyedRecord(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

/**
 * `typeof` also answers 'object' for null and arrays, hence the two further tests.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (label: string) => new Error(`Invalid ${label}`);

/**
 * Only undefined means absent; null is refused like any other non-string. The length is checked
 * after trimming, so 64 characters with spaces around them pass, and a blank text becomes
 * undefined.
 */
function visualToken(value: unknown, label: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalid(label);
  const token = value.trim();
  if (token.length > MAX_VISUAL_TOKEN_LENGTH) throw invalid(label);
  return token || undefined;
}

/**
 * Refuses the whole record at the first bad entry instead of skipping it. The number of entries is
 * checked before any is copied, and an empty record passes.
 */
function keyedTexts(value: JsonObject, label: string, entryLabel: string): Record<string, string> {
  const entries = Object.entries(value);
  if (entries.length > MAX_ASSISTANT_CATEGORY_ENTRIES) throw invalid(label);
  const result = keyedRecord();
  for (const [key, text] of entries) {
    if (key.length === 0 || key.length > MAX_ASSISTANT_KEY_LENGTH || typeof text !== 'string') {
      throw invalid(entryLabel);
    }
    result[key] = text;
  }
  return result;
}

/**
 * Checks the raw document field by field, then hands the result to the normaliser. Text that is
 * not JSON fails with the error of `JSON.parse` itself. `now` supplies missing creation times and
 * can be replaced to get fixed results.
 */
export function parseAssistantCategoriesFile(
  text: string,
  now: () => number = Date.now,
): AssistantCategoryConfig {
  const file: unknown = JSON.parse(text);
  if (!isObject(file)) throw invalid(FILE);
  if (Object.keys(file).some((key) => !TOP_KEYS.includes(key))) {
    throw new Error(`Unknown ${FILE} field`);
  }
  // The comparison is strict, so a missing version and the text "1" are refused too.
  if (file.schemaVersion !== 1) throw new Error(`Unsupported ${FILE} schema`);
  const config: AssistantCategoryConfig = emptyAssistantCategoryConfig();
  if (file.defaultCategoryName !== undefined) {
    if (typeof file.defaultCategoryName !== 'string') throw invalid(`${FILE} defaultCategoryName`);
    // No length check here: the normaliser shortens a long default name, whereas a category's long
    // name is refused below.
    config.defaultCategoryName = file.defaultCategoryName;
  }
  const icon = visualToken(file.defaultIcon, `${FILE} defaultIcon`);
  if (icon) config.defaultIcon = icon;
  const color = visualToken(file.defaultColor, `${FILE} defaultColor`);
  if (color) config.defaultColor = color;

  const list = file.categories;
  // The list is required, though it may be empty. Its length is checked before repeated ids are
  // dropped, so duplicates count towards the limit.
  if (!Array.isArray(list) || list.length > MAX_ASSISTANT_CATEGORIES) {
    throw invalid(`${FILE} categories`);
  }
  list.forEach((entry: unknown, index) => {
    const label = `categories[${index}]`;
    if (!isObject(entry)) throw invalid(`${FILE} ${label}`);
    if (Object.keys(entry).some((key) => !CATEGORY_KEYS.includes(key))) {
      throw new Error(`Unknown ${FILE} ${label} field`);
    }
    if (typeof entry.id !== 'string' || !ASSISTANT_CATEGORY_ID_PATTERN.test(entry.id)) {
      throw invalid(`${FILE} ${label}.id`);
    }
    // A missing or non-string name becomes the empty text and so fails with the same error as a
    // blank one.
    const name = typeof entry.name === 'string' ? entry.name.trim() : '';
    if (!name || name.length > MAX_ASSISTANT_CATEGORY_NAME) throw invalid(`${FILE} ${label}.name`);
    const category: AssistantCategory = { id: entry.id, name, createdAt: 0, updatedAt: 0 };
    const categoryIcon = visualToken(entry.icon, `${label}.icon`);
    if (categoryIcon) category.icon = categoryIcon;
    const categoryColor = visualToken(entry.color, `${label}.color`);
    if (categoryColor) category.color = categoryColor;
    // The finite test matters even for parsed JSON: a literal such as 1e999 is read as Infinity.
    const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
    category.createdAt = finite(entry.createdAt) ? (entry.createdAt as number) : now();
    // Relies on `createdAt` being settled first: with a `createdAt` of 5 and no usable
    // `updatedAt`, both become 5.
    category.updatedAt = finite(entry.updatedAt) ? (entry.updatedAt as number) : category.createdAt;
    config.categories.push(category);
  });

  // Unlike the seed markers, the assignments must be present, even if empty.
  if (!isObject(file.assignments)) throw invalid(`${FILE} assignments`);
  config.assignments = keyedTexts(
    file.assignments,
    `${FILE} assignments`,
    `${FILE} assignment entry`,
  );
  if (file.seededExtensionDefaults !== undefined) {
    if (!isObject(file.seededExtensionDefaults)) throw invalid(`${FILE} seededExtensionDefaults`);
    config.seededExtensionDefaults = keyedTexts(
      file.seededExtensionDefaults,
      `${FILE} seededExtensionDefaults`,
      `${FILE} seededExtensionDefaults entry`,
    );
  }
  return normalizeAssistantCategoryConfig(config);
}

/**
 * The second trim removes a space that the cut may leave at the end: with a limit of 4, "abc def"
 * becomes "abc " and then "abc".
 */
function cut(value: string | undefined, limit: number): string | undefined {
  const text = value?.trim().slice(0, limit).trim();
  return text || undefined;
}

const validKey = (key: string) => key.length > 0 && key.length <= MAX_ASSISTANT_KEY_LENGTH;

/**
 * Runs on both reading and writing. It builds a new config and leaves the one it was given
 * unchanged, dropping entries where the parser would throw.
 */
export function normalizeAssistantCategoryConfig(
  config: AssistantCategoryConfig,
): AssistantCategoryConfig {
  const categories: AssistantCategory[] = [];
  const ids = new Set<string>();
  // The slice comes before the filtering, so a skipped duplicate still uses up a place and no
  // later entry moves in to fill it.
  for (const entry of config.categories.slice(0, MAX_ASSISTANT_CATEGORIES)) {
    if (!ASSISTANT_CATEGORY_ID_PATTERN.test(entry.id) || ids.has(entry.id)) continue;
    const name = cut(entry.name, MAX_ASSISTANT_CATEGORY_NAME);
    if (!name) continue;
    // Recorded only once the name has passed, so an entry with a blank name neither claims its id
    // nor keeps assignments to it alive.
    ids.add(entry.id);
    const category: AssistantCategory = { id: entry.id, name, createdAt: 0, updatedAt: 0 };
    // Trimmed but not shortened, so an over-long value still reaches the parser's check on a
    // write.
    const icon = entry.icon?.trim();
    if (icon) category.icon = icon;
    const color = entry.color?.trim();
    if (color) category.color = color;
    category.createdAt = entry.createdAt;
    category.updatedAt = entry.updatedAt;
    categories.push(category);
  }
  const defaultName = cut(config.defaultCategoryName, MAX_ASSISTANT_CATEGORY_NAME);
  const defaultIcon = cut(config.defaultIcon, MAX_VISUAL_TOKEN_LENGTH);
  const defaultColor = cut(config.defaultColor, MAX_VISUAL_TOKEN_LENGTH);
  // Rebuilt in the file's key order, so a serialised document always reads back equal.
  const ordered: AssistantCategoryConfig = { categories, assignments: keyedRecord() };
  if (defaultName) ordered.defaultCategoryName = defaultName;
  if (defaultIcon) ordered.defaultIcon = defaultIcon;
  if (defaultColor) ordered.defaultColor = defaultColor;
  for (const [key, categoryId] of Object.entries(config.assignments)) {
    // Needs the complete `ids` set, so the categories must be processed first. With only `a` kept,
    // an assignment to `gone` disappears.
    if (validKey(key) && ids.has(categoryId)) ordered.assignments[key] = categoryId;
  }
  const seeds = keyedRecord();
  // The values are names, not ids, so they are not matched against `ids`; a marker stays even when
  // no category bears its name.
  for (const [key, name] of Object.entries(config.seededExtensionDefaults ?? {})) {
    const seeded = cut(name, MAX_ASSISTANT_CATEGORY_NAME);
    if (validKey(key) && seeded) seeds[key] = seeded;
  }
  // An empty record is left out, so `{}` in a config never appears in the file.
  if (Object.keys(seeds).length > 0) ordered.seededExtensionDefaults = seeds;
  return ordered;
}

/**
 * Property order decides the order in the text, so each object is built key by key in a fixed
 * order, whatever order the caller's config has. Equal content therefore gives equal text.
 */
export function serializeAssistantCategoriesFile(config: AssistantCategoryConfig): string {
  const value = normalizeAssistantCategoryConfig(config);
  const file: JsonObject = { schemaVersion: 1 };
  if (value.defaultCategoryName) file.defaultCategoryName = value.defaultCategoryName;
  if (value.defaultIcon) file.defaultIcon = value.defaultIcon;
  if (value.defaultColor) file.defaultColor = value.defaultColor;
  file.categories = value.categories.map((category) => {
    const entry: JsonObject = { id: category.id, name: category.name };
    if (category.icon) entry.icon = category.icon;
    if (category.color) entry.color = category.color;
    entry.createdAt = category.createdAt;
    entry.updatedAt = category.updatedAt;
    return entry;
  });
  file.assignments = value.assignments;
  if (value.seededExtensionDefaults) file.seededExtensionDefaults = value.seededExtensionDefaults;
  return `${JSON.stringify(file, null, 2)}\n`;
}

export interface AssistantCategoryStoreOptions {
  /**
   * Left out, the path comes from the state folder.
   */
  filePath?: string;
  logger?: StorageLogger;
}

/** No outside-edit detection: the document is served from memory after the first read. */
export class AssistantCategoryStore extends AtomicJsonStore<AssistantCategoryConfig> {
  constructor(options: AssistantCategoryStoreOptions = {}) {
    super({
      filePath: options.filePath ?? getAssistantCategoriesPath(),
      // Passes on the text alone, so a further argument from the caller could not be taken for
      // `now`.
      parse: (text) => parseAssistantCategoriesFile(text),
      serialize: serializeAssistantCategoriesFile,
      logDomain: 'assistantCategories',
      detectExternalChanges: false,
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }
}
