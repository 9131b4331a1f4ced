/**
 * The community catalogue's formats: catalogue items and their locale overrides, the category
 * manifest, the registry's package document with its embedded manifest, the locale summary of
 * that manifest, and the README image links made absolute on the package CDN. Pure.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

export const EXTENSIONS_CATALOG_PATH = '/mini-tools.json';
export const SKILLS_CATALOG_PATH = '/skills.json';
export const COMMUNITY_CATEGORIES_PATH = '/categories.json';
/**
 * One to 32 characters, lower case only, not starting with a dash.
 */
export const CATEGORY_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,31}$/;
export const PACKAGE_NAME_PATTERN =
  /^(?:@[A-Za-z0-9][A-Za-z0-9._~-]*\/)?[A-Za-z0-9][A-Za-z0-9._~-]*$/;
/**
 * One to 128 characters. A tag such as 'latest' matches as well, but a range such as '^1.2.0' does
 * not.
 */
export const PACKAGE_VERSION_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._+~-]{0,127}$/;
export const COMMUNITY_LOCALES = ['en-US', 'zh-CN'] as const;
export type CommunityLocale = (typeof COMMUNITY_LOCALES)[number];
export type CatalogPath = typeof EXTENSIONS_CATALOG_PATH | typeof SKILLS_CATALOG_PATH;

/**
 * Loose objects keep keys they do not know, so new catalogue fields survive parsing. A missing
 * required field fails its item, and with it the whole array in catalogSchemas.
 */
const catalogItems = atFirstUse(() => {
  const commonItem = {
    id: z.string().min(1),
    name: z.string(),
    description: z.string(),
    featured: z.boolean().optional(),
    categories: z.array(z.string()).optional(),
    author: z.string(),
    repo: z.string().min(1),
    installScope: z.enum(['global', 'personal', 'project']).optional(),
  };
  const miniToolItem = z.looseObject({
    ...commonItem,
    npm: z.string().optional(),
    version: z.string().optional(),
    extensionType: z.enum(['official', 'community']).optional(),
  });
  return { miniToolItem, skillItem: z.looseObject(commonItem) };
});

export type CommunityCatalogItem = z.infer<ReturnType<typeof catalogItems>['miniToolItem']>;

/**
 * Keyed by the catalogue path itself, so a new path in CatalogPath does not compile until it has a
 * schema here. The cast gives both catalogues one item type; the skill schema does not check npm,
 * version or extensionType.
 */
export const catalogSchemas = atFirstUse(
  (): Record<CatalogPath, z.ZodType<CommunityCatalogItem[]>> => {
    const { miniToolItem, skillItem } = catalogItems();
    return {
      [EXTENSIONS_CATALOG_PATH]: z.array(miniToolItem),
      [SKILLS_CATALOG_PATH]: z.array(skillItem) as unknown as z.ZodType<CommunityCatalogItem[]>,
    };
  },
);

export const overridesSchema = atFirstUse(() =>
  z.array(
    z.looseObject({
      id: z.string().min(1),
      name: z.string().optional(),
      description: z.string().optional(),
    }),
  ),
);
export type CommunityCatalogOverride = z.infer<ReturnType<typeof overridesSchema>>[number];

/**
 * '/skills.json' with 'zh-CN' gives '/skills.zh-CN.json'.
 */
export function overridePath(catalogPath: CatalogPath, locale: string): string {
  return catalogPath.replace(/\.json$/, `.${locale}.json`);
}

/**
 * The items alone decide order and length: an override with an unknown id adds nothing, and of two
 * with the same id the last wins. Items without an override are returned as the same objects, the
 * others as copies, so the input is not changed.
 */
export function mergeOverrides(
  items: readonly CommunityCatalogItem[],
  overrides: readonly CommunityCatalogOverride[],
): CommunityCatalogItem[] {
  const byId = new Map(overrides.map((override) => [override.id, override]));
  return items.map((item) => {
    const override = byId.get(item.id);
    if (!override) return item;
    const name = override.name?.trim();
    const description = override.description?.trim();
    // A blank text counts as no translation: a name of '  ' trims to '' and the item's own name
    // stays.
    return {
      ...item,
      name: name ? name : item.name,
      description: description ? description : item.description,
    };
  });
}

export interface CommunityCategory {
  id: string;
  labels: Record<string, string>;
  icon?: string;
}

export interface CommunityCategoriesDocument {
  schemaVersion?: number;
  categories: CommunityCategory[];
}

/**
 * Entries are left unknown in the outer shape and checked one at a time by categoryEntry, so that
 * one bad entry cannot fail the whole document.
 */
const categoryFormats = atFirstUse(() => ({
  categoriesShape: z.looseObject({
    schemaVersion: z.number().optional(),
    categories: z.array(z.unknown()),
  }),
  categoryEntry: z.looseObject({
    id: z.string(),
    labels: z.record(z.string(), z.string()).optional(),
    icon: z.string().max(40).optional(),
  }),
}));

/** Undefined when the outer shape is wrong; single bad entries are skipped. */
export function parseCategoriesDocument(value: unknown): CommunityCategoriesDocument | undefined {
  const { categoriesShape, categoryEntry } = categoryFormats();
  const outer = categoriesShape.safeParse(value);
  if (!outer.success) return undefined;
  const seen = new Set<string>();
  const categories: CommunityCategory[] = [];
  for (const raw of outer.data.categories) {
    const entry = categoryEntry.safeParse(raw);
    if (!entry.success) continue;
    // The trimmed id is what gets tested, compared and stored, so ' dev ' and 'dev' are duplicates
    // and the first one is kept. An id is marked as seen only after it passed, so a rejected entry
    // does not block a later good one.
    const id = entry.data.id.trim();
    if (id === '' || !CATEGORY_ID_PATTERN.test(id) || seen.has(id)) continue;
    seen.add(id);
    // Blank labels are dropped, so a reader can treat a present label as usable. The record itself
    // is there even when the entry had none.
    const labels: Record<string, string> = {};
    for (const [locale, label] of Object.entries(entry.data.labels ?? {})) {
      if (label.trim() !== '') labels[locale] = label.trim();
    }
    const category: CommunityCategory = { id, labels };
    // An empty icon is left out, while one over 40 characters has already failed the entry above.
    if (entry.data.icon) category.icon = entry.data.icon;
    categories.push(category);
  }
  const document: CommunityCategoriesDocument = { categories };
  if (outer.data.schemaVersion !== undefined) document.schemaVersion = outer.data.schemaVersion;
  return document;
}

/**
 * These schemas nest: a package document holds its versions, and each version may embed a manifest
 * under `varlo`. A wrong type in any version's manifest therefore fails the parse of the whole
 * package document.
 */
const packageFormats = atFirstUse(() => {
  // A text is either one string for all locales or an object by locale; resolveText below picks
  // from it.
  const localizedText = z.union([
    z.string(),
    z.looseObject({
      default: z.string().optional(),
      'en-US': z.string().optional(),
      'zh-CN': z.string().optional(),
    }),
  ]);

  const manifestSchema = z.looseObject({
    id: z.string().optional(),
    name: localizedText.optional(),
    description: localizedText.optional(),
    extensionType: z.string().optional(),
    categories: z.array(z.string()).optional(),
    permissions: z
      .looseObject({
        filesystem: z.enum(['none', 'read', 'readwrite']).optional(),
        network: z.boolean().optional(),
        shell: z.boolean().optional(),
        secrets: z.array(z.string()).optional(),
        oauth: z.array(z.string()).optional(),
      })
      .optional(),
    provides: z.looseObject({ capabilities: z.array(z.string()).optional() }).optional(),
    requires: z.looseObject({ capabilities: z.array(z.string()).optional() }).optional(),
    promptGuides: z
      .array(
        z.looseObject({
          id: z.string().optional(),
          title: localizedText,
          prompt: localizedText,
          description: localizedText.optional(),
        }),
      )
      .optional(),
    privacyPolicyUrl: z.string().optional(),
    termsOfServiceUrl: z.string().optional(),
  });

  const versionDocument = z.looseObject({
    version: z.string().optional(),
    description: z.string().optional(),
    homepage: z.string().optional(),
    repository: z.union([z.string(), z.looseObject({ url: z.string().optional() })]).optional(),
    license: z.string().optional(),
    varlo: manifestSchema.optional(),
  });

  const packageDocument = z.looseObject({
    name: z.string().optional(),
    'dist-tags': z.looseObject({ latest: z.string().optional() }).optional(),
    versions: z.record(z.string(), versionDocument).optional(),
  });
  return { localizedText, manifestSchema, versionDocument, packageDocument };
});
type PackageFormats = ReturnType<typeof packageFormats>;

/**
 * A function, so that importing this module does not build the schemas.
 */
export const packageDocumentSchema = () => packageFormats().packageDocument;
type LocalizedText = z.infer<PackageFormats['localizedText']>;
export type PackageDocument = z.infer<PackageFormats['packageDocument']>;
export type PackageVersionDocument = z.infer<PackageFormats['versionDocument']>;
type Manifest = z.infer<PackageFormats['manifestSchema']>;

export interface CommunityManifestSummary {
  id?: string;
  name?: string;
  description?: string;
  extensionType?: string;
  categories?: string[];
  permissions?: Manifest['permissions'];
  provides?: Manifest['provides'];
  requires?: Manifest['requires'];
  promptGuides?: { id?: string; title: string; prompt: string; description?: string }[];
  privacyPolicyUrl?: string;
  termsOfServiceUrl?: string;
}

/**
 * A plain string serves every locale. Otherwise the first defined entry wins, in the order
 * requested locale, 'default', 'en-US', 'zh-CN': { 'en-US': 'Hi' } asked for 'zh-CN' gives 'Hi'.
 * An empty string counts as defined and ends the search.
 */
function resolveText(text: LocalizedText | undefined, locale: string): string | undefined {
  if (text === undefined || typeof text === 'string') return text;
  const record = text as Record<string, string | undefined>;
  for (const key of [locale, 'default', 'en-US', 'zh-CN']) {
    if (record[key] !== undefined) return record[key];
  }
  return undefined;
}

/**
 * Flattens the manifest to one locale. Fields the manifest lacks stay absent from the summary
 * instead of being set to undefined, and lists and nested objects are passed on by reference, not
 * copied.
 */
export function normalizeManifest(
  manifest: Manifest | undefined,
  locale: string,
): CommunityManifestSummary | undefined {
  if (!manifest) return undefined;
  const summary: CommunityManifestSummary = {};
  const set = <K extends keyof CommunityManifestSummary>(
    key: K,
    value: CommunityManifestSummary[K],
  ) => {
    if (value !== undefined) summary[key] = value;
  };
  set('id', manifest.id);
  set('name', resolveText(manifest.name, locale));
  set('description', resolveText(manifest.description, locale));
  set('extensionType', manifest.extensionType);
  set('categories', manifest.categories);
  set('permissions', manifest.permissions);
  set('provides', manifest.provides);
  set('requires', manifest.requires);
  if (manifest.promptGuides) {
    // A guide needs both a title and a prompt after the locale is resolved; one with either
    // missing or empty is dropped, so the list can end up empty though the manifest had guides.
    summary.promptGuides = manifest.promptGuides.flatMap((guide) => {
      const title = resolveText(guide.title, locale);
      const prompt = resolveText(guide.prompt, locale);
      if (!title || !prompt) return [];
      const resolved: { id?: string; title: string; prompt: string; description?: string } = {
        title,
        prompt,
      };
      if (guide.id !== undefined) resolved.id = guide.id;
      const description = resolveText(guide.description, locale);
      if (description !== undefined) resolved.description = description;
      return [resolved];
    });
  }
  set('privacyPolicyUrl', manifest.privacyPolicyUrl);
  set('termsOfServiceUrl', manifest.termsOfServiceUrl);
  return summary;
}

/** The name as one path segment; a scope's "@" stays literal, its slash is encoded. */
export function registryPackagePath(name: string): string {
  return `/${encodeURIComponent(name).replace(/^%40/, '@')}`;
}

export function cdnPackagePath(name: string, version: string, filePath: string): string {
  const encodedName = name.split('/').map(encodeURIComponent).join('/');
  return `/${encodedName}@${encodeURIComponent(version)}/${filePath}`;
}

const URL_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** Markdown image links with relative paths become absolute URLs of the same package version. */
export function resolveCommunityReadmeImages(
  readme: string,
  cdnBaseUrl: string,
  name: string,
  version: string,
): string {
  // cdnPackagePath begins with a slash, so trailing ones are removed here to avoid a double slash.
  const base = cdnBaseUrl.replace(/\/+$/, '');
  return readme.replace(
    /!\[([^\]]*)\]\(([^)\n]*)\)/g,
    (link, alt: string, rawDestination: string) => {
      let destination = rawDestination.trim();
      if (destination === '') return link;
      if (destination.startsWith('<') && destination.endsWith('>')) {
        destination = destination.slice(1, -1).trim();
      }
      // The title begins at the first white space followed by a quote or parenthesis, so spaces
      // inside a path do not split it. The white space stays with the title, which is put back
      // unchanged.
      const titleStart = /\s+(?=["'(])/.exec(destination);
      const pathText = titleStart ? destination.slice(0, titleStart.index) : destination;
      const title = titleStart ? destination.slice(titleStart.index) : '';
      // Links that already name a scheme or host, or only a fragment, do not point into the
      // package and stay as written.
      if (URL_SCHEME.test(pathText) || pathText.startsWith('//') || pathText.startsWith('#'))
        return link;
      // The query or fragment is set aside before encoding, which would otherwise turn its "?" or
      // "#" into part of the file name.
      const cut = pathText.search(/[?#]/);
      const suffix = cut === -1 ? '' : pathText.slice(cut);
      let rest = cut === -1 ? pathText : pathText.slice(0, cut);
      try {
        // Decoding first prevents double encoding: 'a%20b.png' would otherwise end as
        // 'a%2520b.png'. A name like '100%.png' throws here, is kept, and is encoded to
        // '100%25.png' below.
        rest = decodeURIComponent(rest);
      } catch {
        // An undecodable path is kept as written.
      }
      // './img/x.png' and '/img/x.png' both count from the package root.
      rest = rest.replace(/^\.\//, '').replace(/^\/+/, '');
      if (rest === '') return link;
      // Encoded segment by segment so that the slashes between folders survive.
      const encodedPath = rest.split('/').map(encodeURIComponent).join('/');
      return `![${alt}](${base}${cdnPackagePath(name, version, encodedPath)}${suffix}${title})`;
    },
  );
}
