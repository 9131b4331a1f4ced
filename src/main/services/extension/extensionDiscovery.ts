/**
 * Extension discovery: how one extension folder is read into a `DiscoveredExtension`, and how the
 * global tier (state directory) and the personal tier (Agent Home) are scanned and merged.
 *
 * Everything reads the disk synchronously on each call and keeps no cache, so a change on disk is
 * seen by the next call. One broken folder never hides the others: each problem becomes that
 * extension's `error`, and only folders that are not extensions at all are left out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { t } from '../../../i18n/index.js';

import type { ExtensionPermissions } from '../../../shared/extensionPermissions.js';
import { APP_VERSION } from '../../../shared/version.js';
import { satisfiesMinimumVersion } from '../../../shared/versionSemver.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import {
  getAgentHomeDir,
  getGlobalExtensionsDir,
  getScopedExtensionsDir,
} from '../stateFolder/paths.js';

export type ExtensionTier = 'global' | 'personal';
export type LocalizedString = string | Partial<Record<string, string>>;

/**
 * Compared with `!==` in `readExtensionDir`, so a manifest that gives the string "1" is refused,
 * while one that leaves the field out is accepted.
 */
export const SUPPORTED_MANIFEST_VERSION = 1;
export const INSTALL_ID_SENTINEL_FILE = '.varlo-id';
/**
 * The locales whose files are read into a bundle. `default.json` travels with the record, but
 * `readExtensionDir` applies only the messages stored under the exact active locale, so it does
 * not stand in for a missing locale file there.
 */
export const EXTENSION_I18N_LOCALES = ['zh-CN', 'zh-HK', 'en-US', 'default'] as const;

export interface ExtensionScanOptions {
  /** The configured Agent Home setting; absent means the default Agent Home. */
  varloHomeDir?: string;
  /**
   * Absent means `en-US`.
   */
  locale?: string;
  /** Kept here by the extension manager; discovery ignores it. */
  assistantName?: string;
}

export interface PromptGuide {
  id: string;
  title: string;
  prompt: string;
  description?: string;
}

export type ExtensionI18nBundle = Partial<Record<string, Record<string, unknown>>>;
type Json = Record<string, unknown>;

/**
 * One extension as seen in one locale: the texts projected here are already plain strings, while
 * `i18n` still carries the messages of the locales that could be read. A record with `error` set
 * is still listed, so callers must check `error` before they use `entry`. Fields typed `unknown`
 * are passed through from the JSON without any check of their shape.
 */
export interface DiscoveredExtension {
  id: string;
  displayName: string;
  toolName: string;
  description?: string;
  version: string;
  minVarloVersion?: string;
  /**
   * Speaks only for the minimum app version. A record can be compatible and still carry an
   * `error`, for example when its entry file is missing.
   */
  compatible: boolean;
  compatibilityError?: string;
  source: ExtensionTier;
  dir: string;
  packageName?: string;
  author?: string;
  homepage?: unknown;
  license?: unknown;
  repository?: string;
  categories?: unknown;
  install?: unknown;
  privacyPolicyUrl?: unknown;
  termsOfServiceUrl?: unknown;
  provides?: unknown;
  requires?: unknown;
  permissions?: ExtensionPermissions;
  extensionType?: string;
  systemPrompt?: string;
  promptGuides?: PromptGuide[];
  hasSkills: boolean;
  settings?: unknown;
  /**
   * Holds just the localised contributions, not the whole manifest that was read.
   */
  manifest: { contributes: Json };
  i18n?: ExtensionI18nBundle;
  /**
   * An empty string when an earlier error stopped the read before the entry was looked up. When
   * the entry file is missing, this still holds the path that was tried.
   */
  entry: string;
  error?: string;
}

/**
 * Replacements for the real surroundings. Each absent member falls back to the normal one: the
 * state directory, the shared log service or the built-in app version.
 */
export interface ExtensionDiscoveryDeps {
  globalDir?: () => string;
  log?: Pick<LogService, 'event'>;
  appVersion?: string;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** Drops absent fields so records compare and serialise without `undefined` keys. */
function compact<T extends object>(value: T): T {
  // Deletes from the object it was given, so pass a fresh literal or a copy, as the callers here
  // do. Only top-level `undefined` goes; `null` and empty strings stay.
  for (const key of Object.keys(value) as Array<keyof T>) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

// ---- ids and names ----

const UNSAFE_ID_CHARACTERS = /[^A-Za-z0-9._-]/g;

/** "@scope/name" becomes "scope@name"; other characters outside [A-Za-z0-9._-] become "-". */
export function sanitizeExtensionId(packageName: string): string {
  const name = packageName.trim();
  const scoped = /^@([^/]*)\/(.*)$/s.exec(name);
  if (scoped) {
    const [, scope = '', rest = ''] = scoped;
    return `${scope.replace(UNSAFE_ID_CHARACTERS, '-')}@${rest.replace(UNSAFE_ID_CHARACTERS, '-')}`;
  }
  return name.replace(UNSAFE_ID_CHARACTERS, '-');
}

/**
 * The form used to compare package names. A missing or blank name becomes the empty string, which
 * callers must treat as "no name" and not as a value that two extensions can share.
 */
export function normalizePackageName(name: string | undefined): string {
  return (name ?? '').trim().toLowerCase();
}

/** Ownership of an id is proven only by an equal package name. */
export function assertCompatibleExtensionIdentity(
  locale: string,
  existing: Pick<DiscoveredExtension, 'id' | 'packageName'> | undefined,
  incoming: Pick<DiscoveredExtension, 'id' | 'packageName'>,
): void {
  if (!existing || existing.id !== incoming.id) return;
  const held = normalizePackageName(existing.packageName);
  // Two extensions that both lack a package name still clash on the same id, because an empty name
  // proves nothing. The test for the empty string must stay, or "" would equal "" and let one
  // replace the other.
  if (held !== '' && held === normalizePackageName(incoming.packageName)) return;
  const shown = (name: string | undefined): string =>
    name && name.trim() !== '' ? name : 'unknown';
  throw new Error(
    t(locale, 'extension.error.identityTaken', {
      id: incoming.id,
      held: shown(existing.packageName),
      incoming: shown(incoming.packageName),
    }),
  );
}

export function readInstallIdSentinel(dir: string): string | undefined {
  const file = path.join(dir, INSTALL_ID_SENTINEL_FILE);
  // Most folders have none; a failed open costs far more than the probe.
  if (!fs.existsSync(file)) return undefined;
  // An unreadable or blank file counts as no sentinel, so `readExtensionDir` moves on to the
  // manifest id instead of failing the whole folder.
  try {
    const id = fs.readFileSync(file, 'utf8').trim();
    return id === '' ? undefined : id;
  } catch {
    return undefined;
  }
}

// ---- localised texts ----

const LOCALE_NEIGHBOURS: Record<string, string[]> = {
  'zh-HK': ['zh-CN', 'en-US'],
  'zh-CN': ['en-US', 'zh-HK'],
};

export function localized(value: unknown, locale: string, fallback = ''): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value === 'string') return value;
  if (!isObject(value)) return fallback;
  // For `zh-HK` the order is zh-HK, default, zh-CN, en-US. For `en-US`, which has no neighbours
  // listed, it is en-US, default, zh-CN, zh-HK.
  const order = [locale, 'default', ...(LOCALE_NEIGHBOURS[locale] ?? ['zh-CN', 'zh-HK'])];
  for (const key of order) {
    const entry = value[key];
    // The first string wins even when it is empty, so `{ "en-US": "", "default": "Notes" }` gives
    // "" in en-US and not the fallback. That is why callers that need a visible text add their own
    // `||` after `resolved`.
    if (typeof entry === 'string') return entry;
  }
  return fallback;
}

/**
 * Trims the chosen text, the fallback included, so a text of blanks alone comes out as the empty
 * string and can be caught with `||`.
 */
const resolved = (value: unknown, locale: string, fallback = ''): string =>
  localized(value, locale, fallback).trim();
const resolvedOrAbsent = (value: unknown, locale: string): string | undefined =>
  resolved(value, locale) || undefined;

// ---- i18n files and overrides ----

function readJsonFile(file: string): { value: unknown } | undefined {
  try {
    // The value is wrapped so that a file holding the valid JSON `null` can be told apart from a
    // file that could not be read or parsed.
    return { value: JSON.parse(fs.readFileSync(file, 'utf8')) as unknown };
  } catch {
    return undefined;
  }
}

export function readExtensionI18nFile(dir: string, locale: string): Json | undefined {
  const file = path.join(dir, 'i18n', `${locale}.json`);
  if (!fs.existsSync(file)) return undefined;
  const read = readJsonFile(file);
  // An empty object counts as no file, which keeps locales without messages out of the bundle.
  return read && isObject(read.value) && Object.keys(read.value).length > 0
    ? read.value
    : undefined;
}

export function readExtensionI18nBundle(dir: string): ExtensionI18nBundle | undefined {
  if (!fs.existsSync(path.join(dir, 'i18n'))) return undefined;
  const bundle: ExtensionI18nBundle = {};
  // A broken or missing file drops its own locale and leaves the others in the bundle.
  for (const locale of EXTENSION_I18N_LOCALES) {
    const messages = readExtensionI18nFile(dir, locale);
    if (messages) bundle[locale] = messages;
  }
  return Object.keys(bundle).length > 0 ? bundle : undefined;
}

/** Copies `keys` of `override` over `target` (whole values; missing keys leave the target). */
function overlay(target: Json, override: unknown, keys: readonly string[]): Json {
  // Without a usable override the same object comes back, not a copy. Callers that write to the
  // result afterwards first make sure the override is an object, so that they change the copy and
  // leave the manifest as read.
  if (!isObject(override)) return target;
  const next = { ...target };
  // Only `undefined` counts as missing here; a `null` or an empty string in the override replaces
  // the manifest's value.
  for (const key of keys) if (override[key] !== undefined) next[key] = override[key];
  return next;
}

/**
 * Anything that is not an array is returned as it is, `undefined` included, and items that are not
 * objects keep their place in the list.
 */
const mapById = (list: unknown, change: (item: Json) => Json): unknown =>
  Array.isArray(list) ? list.map((item) => (isObject(item) ? change(item) : item)) : list;

/**
 * `multiselect` is in both sets, so such a field can take a placeholder and option labels.
 */
const PLACEHOLDER_TYPES = new Set(['string', 'number', 'multiselect']);
const OPTION_TYPES = new Set(['select', 'multiselect']);

/**
 * Rewrites one settings field with translated texts. Which parts may change depends on the field's
 * `type`, and keys outside the lists given to `overlay` are ignored, so a translation cannot alter
 * a field's key or type.
 */
export function applySettingI18nOverride(field: Json, override: unknown): Json {
  if (!isObject(override)) return field;
  let next = overlay(field, override, ['label', 'description']);
  const type = field.type;
  if (typeof type === 'string' && PLACEHOLDER_TYPES.has(type)) {
    next = overlay(next, override, ['placeholder']);
  }
  if (typeof type === 'string' && OPTION_TYPES.has(type) && isObject(override.options)) {
    const options = override.options;
    if (!Array.isArray(field.options)) {
      // Nothing in `readExtensionDir` catches this, so during a scan it ends in `scanDir`, which
      // lists the whole folder as unreadable with this message.
      throw new Error(`settings field "${String(field.key)}" has option overrides but no options`);
    }
    // Overrides are looked up by the option's value as a string, so an option with the number 5
    // takes its label from the key "5". An option without an override keeps its own label.
    next.options = field.options.map((option: unknown) =>
      isObject(option) ? overlay(option, options[String(option.value)], ['label']) : option,
    );
  }
  if (type === 'list' && isObject(override.itemFields) && Array.isArray(field.itemFields)) {
    const items = override.itemFields;
    // A list's inner fields follow the same rules as top-level ones, matched by their `key`, so
    // nested lists are handled by the recursion.
    next.itemFields = field.itemFields.map((item: unknown) =>
      isObject(item) ? applySettingI18nOverride(item, items[String(item.key)]) : item,
    );
  }
  return next;
}

/** The messages of the active locale replace manifest texts (exact locale only). */
export function applyI18nOverrides(manifest: Json, override: Json | undefined): Json {
  if (!override) return manifest;
  const next: Json = { ...manifest };
  // Either key of the messages is written to the manifest's `name`. `readExtensionDir` looks at
  // `name` before `displayName`, so the translation wins without touching `displayName`.
  const name = override.name ?? override.displayName;
  if (name !== undefined) next.name = name;
  for (const key of ['description', 'systemPrompt']) {
    if (override[key] !== undefined) next[key] = override[key];
  }
  if (isObject(override.toolMeta)) {
    // Merged one level deep: tool keys the messages do not mention keep the manifest's values.
    next.toolMeta = {
      ...(isObject(manifest.toolMeta) ? manifest.toolMeta : {}),
      ...override.toolMeta,
    };
  }
  // Messages can only change contributions the manifest declares. Without a `contributes` object
  // there, the overrides for actions, containers, profiles, panel and view have no effect.
  if (isObject(manifest.contributes)) {
    const c: Json = { ...manifest.contributes };
    const actions = override.composerActions;
    if (isObject(actions)) {
      c.composerActions = mapById(c.composerActions, (a) =>
        overlay(a, actions[String(a.id)], ['tooltip']),
      );
    }
    // The settings menu is looked up under `contributes` in the messages, unlike the other
    // contribution texts, which sit at their top level.
    const menu = isObject(override.contributes) ? override.contributes.settingsMenu : undefined;
    if (isObject(c.settingsMenu) && isObject(menu)) {
      c.settingsMenu = overlay(c.settingsMenu, menu, ['tooltip']);
    }
    const containers = override.sessionContainers;
    if (isObject(containers)) {
      c.sessionContainers = mapById(c.sessionContainers, (container) => {
        const o = containers[String(container.id)];
        if (!isObject(o)) return container;
        const out = overlay(container, o, ['title', 'description', 'category']);
        if (isObject(out.settingsMenu) && isObject(o.settingsMenu)) {
          out.settingsMenu = overlay(out.settingsMenu, o.settingsMenu, ['tooltip']);
        }
        if (Array.isArray(out.starterPrompts) && Array.isArray(o.starterPrompts)) {
          const prompts = o.starterPrompts as unknown[];
          // Starter prompts are matched by position, not by id, so the translated list must keep
          // the manifest's order. A prompt beyond the end of the translated list gets `undefined`
          // and stays as it was.
          out.starterPrompts = out.starterPrompts.map((prompt: unknown, i) =>
            isObject(prompt)
              ? overlay(prompt, prompts[i], ['title', 'description', 'prompt'])
              : prompt,
          );
        }
        return out;
      });
    }
    const profiles = override.agentProfiles;
    if (isObject(profiles)) {
      c.agentProfiles = mapById(c.agentProfiles, (p) =>
        overlay(p, profiles[String(p.id)], ['name', 'description', 'prompt']),
      );
    }
    if (isObject(c.appPanel)) c.appPanel = overlay(c.appPanel, override.appPanel, ['title']);
    if (isObject(c.appView)) {
      c.appView = overlay(c.appView, override.appView, ['title', 'description']);
    }
    next.contributes = c;
  }
  // Field overrides are an object keyed by the field's `key`, while the manifest's own fields are
  // an array. The three checks below make sure both shapes hold before they are joined.
  const fieldOverrides = isObject(override.settings) ? override.settings.fields : undefined;
  if (
    isObject(manifest.settings) &&
    Array.isArray(manifest.settings.fields) &&
    isObject(fieldOverrides)
  ) {
    next.settings = {
      ...manifest.settings,
      fields: manifest.settings.fields.map((field: unknown) =>
        isObject(field)
          ? applySettingI18nOverride(field, fieldOverrides[String(field.key)])
          : field,
      ),
    };
  }
  const guides = override.promptGuides;
  if (isObject(guides) && Array.isArray(manifest.promptGuides)) {
    next.promptGuides = manifest.promptGuides.map((guide: unknown, i) => {
      if (!isObject(guide)) return guide;
      // A guide without a string id is known by its place, so the second one is `guide-2`.
      // `localizedPromptGuides` builds the same name from the same list; change both together, or
      // translations will miss their guides.
      const key = typeof guide.id === 'string' ? guide.id : `guide-${i + 1}`;
      return overlay(guide, guides[key], ['title', 'description', 'prompt']);
    });
  }
  return next;
}

// ---- one directory ----

export function describeSettingsShapeError(settings: unknown, locale: string): string | undefined {
  // Having no settings is fine, and so is an empty `fields` array. A `null` is reported as not
  // being an object.
  if (settings === undefined) return undefined;
  if (!isObject(settings)) {
    return t(locale, 'extension.error.settingsNotObject', { example: '{ "fields": [...] }' });
  }
  if (!Array.isArray(settings.fields)) return t(locale, 'extension.error.settingsNoFields');
  if (!settings.fields.every((field) => isObject(field) && typeof field.key === 'string')) {
    return t(locale, 'extension.error.settingsFieldShape');
  }
  return undefined;
}

export function authorText(author: unknown): string | undefined {
  if (typeof author === 'string') return author;
  if (!isObject(author)) return undefined;
  // Takes the first of name, url and email that is a string.
  return text(author.name) ?? text(author.url) ?? text(author.email);
}

export function repositoryText(repository: unknown): string | undefined {
  if (typeof repository === 'string') return repository;
  return isObject(repository) ? text(repository.url) : undefined;
}

export function localizedPromptGuides(guides: unknown, locale: string): PromptGuide[] | undefined {
  if (!Array.isArray(guides)) return undefined;
  const out: PromptGuide[] = [];
  guides.forEach((guide: unknown, i) => {
    if (!isObject(guide)) return;
    const prompt = resolved(guide.prompt, locale);
    // A guide without prompt text in this locale is left out. Numbering uses the position in the
    // manifest, so if the first guide is dropped, the second is still `guide-2`.
    if (prompt === '') return;
    // A guide without a title shows the first 48 characters of its prompt.
    const title = resolved(guide.title, locale) || prompt.slice(0, 48);
    const description = resolvedOrAbsent(guide.description, locale);
    out.push(
      compact({
        id: typeof guide.id === 'string' ? guide.id : `guide-${i + 1}`,
        title,
        prompt,
        description,
      }),
    );
  });
  return out.length > 0 ? out : undefined;
}

/**
 * Turns contribution texts that may be per-locale objects into plain strings for one locale,
 * working on copies. It runs after `applyI18nOverrides`, so translated messages are already in
 * place. Contributions not named here pass through unchanged.
 */
function projectContributes(raw: unknown, locale: string, displayName: string): Json {
  if (!isObject(raw)) return {};
  const c: Json = { ...raw };
  const menu = (value: unknown): unknown => {
    if (!isObject(value)) return value;
    const out: Json = { ...value };
    // A blank tooltip becomes `undefined`, and `compact` then removes the key.
    if ('tooltip' in out) out.tooltip = resolvedOrAbsent(out.tooltip, locale);
    return compact(out);
  };
  // An action without a `tooltip` key is left alone; one with the key but no usable text shows its
  // id.
  c.composerActions = mapById(c.composerActions, (action) =>
    'tooltip' in action
      ? {
          ...action,
          tooltip:
            resolved(action.tooltip, locale, String(action.id ?? '')) || String(action.id ?? ''),
        }
      : action,
  );
  if ('settingsMenu' in c) c.settingsMenu = menu(c.settingsMenu);
  c.sessionContainers = mapById(c.sessionContainers, (container) => {
    const id = String(container.id ?? '');
    // A container gets a title in any case, its id when no text is found, while a blank
    // description or category disappears.
    const out: Json = {
      ...container,
      title: resolved(container.title, locale, id) || id,
      description: resolvedOrAbsent(container.description, locale),
      category: resolvedOrAbsent(container.category, locale),
    };
    if ('settingsMenu' in container) out.settingsMenu = menu(container.settingsMenu);
    if (Array.isArray(container.starterPrompts)) {
      // Prompts are rebuilt from three known texts, so other keys are dropped. One that lacks a
      // title or a prompt in this locale is removed, which can shift positions; translations
      // matched by position must therefore be applied before this step.
      out.starterPrompts = container.starterPrompts
        .filter(isObject)
        .map((prompt) =>
          compact({
            title: resolved(prompt.title, locale),
            prompt: resolved(prompt.prompt, locale),
            description: resolvedOrAbsent(prompt.description, locale),
          }),
        )
        .filter((prompt) => prompt.title !== '' && prompt.prompt !== '');
    }
    return compact(out);
  });
  c.agentProfiles = mapById(c.agentProfiles, (profile) => {
    const id = String(profile.id ?? '');
    return compact({
      ...profile,
      name: resolved(profile.name, locale, id) || id,
      description: resolvedOrAbsent(profile.description, locale),
      prompt: resolved(profile.prompt, locale),
    });
  });
  if (isObject(c.appPanel)) {
    c.appPanel = { ...c.appPanel, title: resolved(c.appPanel.title, locale) || displayName };
  }
  if (isObject(c.appView)) {
    c.appView = compact({
      ...c.appView,
      title: resolved(c.appView.title, locale) || displayName,
      description: resolvedOrAbsent(c.appView.description, locale),
    });
  }
  // The three mapped lists are assigned even when the manifest has none, so this also removes the
  // `undefined` keys they leave behind.
  return compact(c);
}

/**
 * Keeps "no such file" apart from "not valid JSON", because `readExtensionDir` goes on without a
 * package.json but gives up on a broken one.
 */
function parsedJson(file: string): { value: unknown } | 'missing' | 'invalid' {
  if (!fs.existsSync(file)) return 'missing';
  return readJsonFile(file) ?? 'invalid';
}

function requireObject(value: unknown, what: string): Json {
  if (!isObject(value)) throw new Error(`${what} must be a JSON object`);
  return value;
}

function optionalString(value: unknown, what: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error(`${what} must be a string`);
  return value;
}

/** The manifest with what it inherits, or undefined when the folder is not an extension. */
function readManifest(dir: string, pkg: Json): Json | undefined {
  const own = parsedJson(path.join(dir, 'varlo.json'));
  // A broken varlo.json means the folder is not an extension; the `varlo` key of package.json is
  // not tried in its place.
  if (own === 'invalid') return undefined;
  if (own !== 'missing') {
    // An array makes the folder count as no extension, whereas `null`, a number or a string
    // reaches `requireObject` and throws.
    if (Array.isArray(own.value)) return undefined;
    const raw = requireObject(own.value, 'varlo.json');
    if (raw.id === undefined && pkg.name === undefined) return undefined;
    // Missing fields are filled from package.json, so a varlo.json holding only `{ "displayName":
    // "Notes" }` beside a package named "notes" gets id "notes" and name "Notes".
    return {
      ...raw,
      id: raw.id ?? pkg.name,
      name: raw.name ?? raw.displayName ?? pkg.name,
      displayName: raw.displayName ?? raw.name,
      main: raw.main ?? pkg.main,
      description: raw.description ?? pkg.description,
    };
  }
  const embedded = pkg.varlo;
  if (embedded === null) throw new Error('the varlo key of package.json is null');
  // An embedded manifest is returned without filling anything in; `readExtensionDir` itself falls
  // back to package.json for its id, name, description and main.
  return isObject(embedded) ? embedded : undefined;
}

function compatibilityErrorOf(
  raw: unknown,
  appVersion: string,
  locale: string,
): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || raw.trim() === '') {
    return t(locale, 'extension.error.minVersionShape');
  }
  const minimum = raw.trim();
  const satisfied = satisfiesMinimumVersion(appVersion, minimum);
  // An `undefined` answer is reported as a version that cannot be compared, which is a different
  // message from an app that is too old.
  if (satisfied === undefined) return t(locale, 'extension.error.minVersionInvalid', { minimum });
  if (!satisfied) {
    return t(locale, 'extension.error.needsNewerApp', { minimum, current: appVersion });
  }
  return undefined;
}

/**
 * One folder, or undefined when it is not an extension. `installedId` (a development link, a
 * package being validated) wins over every other id. Throws on JSON values that must be objects.
 */
export function readExtensionDir(
  dir: string,
  source: ExtensionTier,
  locale = 'en-US',
  installedId?: string,
  appVersion: string = APP_VERSION,
): DiscoveredExtension | undefined {
  const pkgFile = parsedJson(path.join(dir, 'package.json'));
  if (pkgFile === 'invalid') return undefined;
  // A folder may do without a package.json as long as its varlo.json has an id of its own.
  const pkg = pkgFile === 'missing' ? {} : requireObject(pkgFile.value, 'package.json');
  const rawManifest = readManifest(dir, pkg);
  if (!rawManifest) return undefined;

  // Checked on the manifest before translations are merged in, and kept until later because an id,
  // version or compatibility error takes precedence.
  const settingsError = describeSettingsShapeError(rawManifest.settings, locale);
  const i18n = readExtensionI18nBundle(dir);
  const manifest = applyI18nOverrides(rawManifest, i18n?.[locale]);

  const packageName = optionalString(pkg.name, 'package name');
  const manifestId = optionalString(manifest.id, 'manifest id');
  // The order is the caller's id, the sentinel, the manifest id, then the package name. `||` lets
  // an empty manifest id fall through to the package name, which `??` alone would not do. When
  // nothing is found the id is "" and becomes an error below.
  const id = (
    installedId ??
    readInstallIdSentinel(dir) ??
    (manifestId || undefined) ??
    packageName ??
    ''
  ).trim();
  // A missing or blank version reads as 0.0.0; one that is not a string throws.
  const version = optionalString(pkg.version, 'package version')?.trim() || '0.0.0';
  const displayName =
    resolved(manifest.name ?? manifest.displayName, locale) || packageName?.trim() || id;
  const toolMeta = isObject(manifest.toolMeta) ? manifest.toolMeta : {};
  const toolName = resolved(toolMeta.name, locale) || displayName;
  const description =
    resolved(manifest.description, locale, text(pkg.description) ?? '') || undefined;
  const minVersion = rawManifest.minVersion;
  const compatibilityError = compatibilityErrorOf(minVersion, appVersion, locale);
  const contributes = projectContributes(manifest.contributes, locale, displayName);
  // Either the manifest's flag or one of the two folders on disk is enough.
  const hasSkills =
    contributes.skills === true ||
    fs.existsSync(path.join(dir, 'skills')) ||
    fs.existsSync(path.join(dir, '.varlo', 'skills'));

  // Built in full before errors are decided, so a refused extension can still be listed with its
  // name, version and author.
  const record: DiscoveredExtension = compact({
    id,
    displayName,
    toolName,
    description,
    version,
    minVarloVersion:
      typeof minVersion === 'string' && minVersion.trim() !== '' ? minVersion.trim() : undefined,
    compatible: compatibilityError === undefined,
    compatibilityError,
    source,
    dir,
    packageName,
    author: authorText(pkg.author),
    homepage: pkg.homepage,
    license: pkg.license,
    repository: repositoryText(pkg.repository),
    categories: manifest.categories,
    install: manifest.install,
    privacyPolicyUrl: manifest.privacyPolicyUrl,
    termsOfServiceUrl: manifest.termsOfServiceUrl,
    provides: manifest.provides,
    requires: manifest.requires,
    permissions: manifest.permissions as ExtensionPermissions | undefined,
    extensionType: text(manifest.miniToolType) ?? text(manifest.extensionType),
    systemPrompt: resolvedOrAbsent(manifest.systemPrompt, locale),
    promptGuides: localizedPromptGuides(manifest.promptGuides, locale),
    hasSkills,
    settings: manifest.settings,
    manifest: { contributes },
    i18n,
    entry: '',
    error: undefined,
  });

  const manifestVersion = rawManifest.manifestVersion;
  // Only the first problem is reported, in this order: no id, unsupported manifest version,
  // incompatible app, bad settings shape.
  const error =
    id === ''
      ? t(locale, 'extension.error.manifestNoId')
      : manifestVersion !== undefined && manifestVersion !== SUPPORTED_MANIFEST_VERSION
        ? t(locale, 'extension.error.manifestVersion', {
            version: String(manifestVersion),
            supported: SUPPORTED_MANIFEST_VERSION,
          })
        : (compatibilityError ?? settingsError);
  if (error !== undefined) return { ...record, error };

  // The `pkg.main` step serves embedded manifests, which did not inherit it in `readManifest`.
  const main = text(manifest.main) ?? text(pkg.main) ?? 'dist/index.js';
  const entry = path.isAbsolute(main) ? main : path.join(dir, main);
  if (!fs.existsSync(entry)) {
    return { ...record, entry, error: t(locale, 'extension.error.entryMissing', { main }) };
  }
  return { ...record, entry };
}

// ---- tiers ----

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'unknown';
}

export function scanDir(
  root: string,
  source: ExtensionTier,
  locale: string,
  deps: ExtensionDiscoveryDeps = {},
): DiscoveredExtension[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    // A tier folder that does not exist yet is an empty tier. Other failures, such as a lack of
    // read rights, are thrown to the caller.
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  const found: DiscoveredExtension[] = [];
  // `readdirSync` promises no useful order, and `scanLocalExtensions` lets a later record take
  // over an id, so sorting by name makes the outcome the same on each run.
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const dir = path.join(root, entry.name);
    let linked = false;
    // A directory entry for a link does not report itself as a directory, so the target has to be
    // looked up. Links to files and broken links are skipped.
    if (entry.isSymbolicLink()) {
      try {
        if (!fs.statSync(dir).isDirectory()) continue;
      } catch {
        continue;
      }
      linked = true;
    } else if (!entry.isDirectory()) {
      continue;
    }
    try {
      // A linked development install keeps its source untouched, so it has no sentinel.
      const record = readExtensionDir(
        dir,
        source,
        locale,
        linked ? entry.name : undefined,
        deps.appVersion,
      );
      if (record) found.push(record);
    } catch (error) {
      // The log gets only the name of the error; its message goes into the record below.
      (deps.log ?? logService).event({
        level: 'warn',
        name: 'extension.scan.dir.failed',
        data: { dirName: entry.name, source, errorName: errorName(error) },
      });
      // Nothing from the manifest can be relied on here, so the folder name stands in for the id
      // and names, and the extension is marked incompatible.
      found.push({
        id: entry.name,
        displayName: entry.name,
        toolName: entry.name,
        version: '0.0.0',
        compatible: false,
        source,
        dir,
        hasSkills: false,
        manifest: { contributes: {} },
        entry: '',
        error: t(locale, 'extension.error.manifestUnreadable', {
          error: error instanceof Error ? error.message : String(error),
        }),
      });
    }
  }
  return found;
}

const isCanonical = (record: DiscoveredExtension, canonicalId: string): boolean =>
  record.id === canonicalId && path.basename(record.dir) === canonicalId;

/** Drops second installs of one package in one tier when its canonical install is present. */
export function preferCanonicalPackageInstalls(
  records: readonly DiscoveredExtension[],
): DiscoveredExtension[] {
  const keyOf = (record: DiscoveredExtension): string | undefined => {
    const name = normalizePackageName(record.packageName);
    // The tier is part of the key, so a personal install does not push out a global one here.
    // Records without a package name get no key and are kept.
    return name === '' ? undefined : `${record.source}\0${name}`;
  };
  const canonical = new Map<string, DiscoveredExtension>();
  for (const record of records) {
    const key = keyOf(record);
    if (key !== undefined && isCanonical(record, sanitizeExtensionId(record.packageName ?? ''))) {
      canonical.set(key, record);
    }
  }
  return records.filter((record) => {
    const key = keyOf(record);
    const held = key === undefined ? undefined : canonical.get(key);
    // With package "notes" installed as "notes", a link "notes-dev" to the same package in the
    // same tier is dropped. Without the canonical install, both other copies would stay.
    return !held || held.dir === record.dir || held.id === record.id;
  });
}

/**
 * Compares in the host's default locale, not in the scan's locale. Case and accents are ignored,
 * and digits count as numbers, so "Tool 2" comes before "Tool 10".
 */
let collator: Intl.Collator | undefined;
// Made at the first comparison: the locale's collation data is not needed before.
const compareText = (a: string, b: string): number =>
  (collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })).compare(a, b);

/**
 * Both tiers, the personal copy shadowing the global one (never a shipped one), sorted by
 * display name.
 */
export function scanLocalExtensions(
  options: ExtensionScanOptions = {},
  deps: ExtensionDiscoveryDeps = {},
): DiscoveredExtension[] {
  const locale = options.locale ?? 'en-US';
  const globalRoot = (deps.globalDir ?? getGlobalExtensionsDir)();
  const personalRoot = getScopedExtensionsDir(getAgentHomeDir(options.varloHomeDir));
  // Global comes first because the loop below lets a later record replace an earlier one with the
  // same id.
  const all = [
    ...scanDir(globalRoot, 'global', locale, deps),
    ...scanDir(personalRoot, 'personal', locale, deps),
  ];
  const byId = new Map<string, DiscoveredExtension>();
  for (const record of all) {
    // The check for a shipped copy looks at the record already held, so it also turns away a
    // second global folder with the same id.
    const held = byId.get(record.id);
    // A shipped copy is never shadowed: a personal folder under its id is not the application's.
    if (held && held.source === 'global' && fs.existsSync(path.join(held.dir, '.bundled'))) {
      (deps.log ?? logService).event({
        level: 'warn',
        name: 'extension.scan.shippedShadowIgnored',
        data: { extensionId: record.id },
      });
      continue;
    }
    try {
      assertCompatibleExtensionIdentity(locale, held, record);
      // Delete first so the later holder of an id takes its place in the order.
      byId.delete(record.id);
      byId.set(record.id, record);
    } catch (error) {
      byId.delete(record.id);
      // On a clash the incoming record still takes the id, but with the identity error as its
      // `error`, so the held one leaves the list and the conflict becomes visible.
      byId.set(record.id, { ...record, error: (error as Error).message });
    }
  }
  // Runs after the merge by id, so it sees one record per id. The filter returns a new array,
  // which can then be sorted in place.
  return preferCanonicalPackageInstalls([...byId.values()]).sort((a, b) =>
    compareText(a.displayName, b.displayName),
  );
}
