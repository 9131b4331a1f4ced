/**
 * The community catalogue as the toolcase reads it: the category model behind the chips, the
 * category and author predicates of the recommended lists, and the rules that tie a catalogue entry
 * to an installed extension. The two hooks load through the window's catalogue cache: cached data
 * shows at once, and the first load of each key in a window always asks the network.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { extensionHostCommands } from '../host/commandGroups.js';
import {
  COMMUNITY_CATALOG_TTL_MS,
  communityCatalogCacheKey,
  communityCategoriesCacheKey,
  loadCommunityCatalog,
  loadCommunityCategories,
  markCatalogRevalidated,
  needsCatalogRevalidation,
  readCachedCommunityCatalog,
  readCachedCommunityCategories,
  type CommunityCatalogEntry,
  type CommunityCategories,
} from '../state/communityCatalogCache.js';
import { CODE_HOSTING_ORIGIN } from './toolcaseRules.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * The fallback chips when the manifest gives no usable category, in display order. They are also
 * the ids that categoryLabel looks up as `toolcase.category.<id>`, so an id added here needs that
 * translation key too.
 */
export const DEFAULT_CATEGORY_IDS = [
  'productivity',
  'developer',
  'creative',
  'research',
  'finance',
  'commerce',
  'education',
] as const;

/**
 * The closed set of icon names a category may use. categoryIcon accepts a manifest's icon only
 * when it is listed here, and the derived union type lets the compiler check the values of
 * ICON_BY_ID.
 */
export const CATEGORY_ICONS = [
  'BriefcaseBusiness',
  'Code2',
  'Palette',
  'FlaskConical',
  'WalletCards',
  'ShoppingCart',
  'GraduationCap',
  'Gamepad2',
  'Joystick',
  'Dices',
  'Swords',
  'Trophy',
  'Puzzle',
  'Clapperboard',
  'Music',
  'Image',
  'BookOpen',
  'PenLine',
  'Languages',
  'Newspaper',
  'Workflow',
  'CalendarDays',
  'Mail',
  'MessagesSquare',
  'Bot',
  'Database',
  'Cloud',
  'ShieldCheck',
  'Wrench',
  'HeartPulse',
  'Dumbbell',
  'Utensils',
  'Plane',
  'Leaf',
  'Sparkles',
  'ChartNoAxesCombined',
  'ScrollText',
] as const;
export type CategoryIconName = (typeof CATEGORY_ICONS)[number];
export const FALLBACK_CATEGORY_ICON = 'Sparkles';

/**
 * Keys must be lower case and trimmed, because categoryIcon looks them up with a normalized id.
 * Several ids may share one icon, as audio and music do.
 */
const ICON_BY_ID: Record<string, CategoryIconName> = {
  productivity: 'BriefcaseBusiness',
  developer: 'Code2',
  creative: 'Palette',
  design: 'Palette',
  games: 'Gamepad2',
  research: 'FlaskConical',
  finance: 'WalletCards',
  commerce: 'ShoppingCart',
  education: 'GraduationCap',
  audio: 'Music',
  music: 'Music',
  video: 'Clapperboard',
  photo: 'Image',
  writing: 'PenLine',
  reading: 'BookOpen',
  language: 'Languages',
  translation: 'Languages',
  news: 'Newspaper',
  automation: 'Workflow',
  schedule: 'CalendarDays',
  calendar: 'CalendarDays',
  email: 'Mail',
  communication: 'MessagesSquare',
  social: 'MessagesSquare',
  ai: 'Bot',
  data: 'Database',
  cloud: 'Cloud',
  security: 'ShieldCheck',
  utility: 'Wrench',
  system: 'Wrench',
  health: 'HeartPulse',
  fitness: 'Dumbbell',
  food: 'Utensils',
  travel: 'Plane',
  lifestyle: 'Leaf',
  analytics: 'ChartNoAxesCombined',
  docs: 'ScrollText',
};

/**
 * Only `id` is checked at run time, by isCategory. `labels` is keyed by locale, with `default` and
 * `en-US` as the general fallbacks, and `icon` may hold a name that CATEGORY_ICONS does not know.
 */
export interface CommunityCategory {
  id: string;
  labels?: Record<string, string>;
  icon?: string;
}

/**
 * The hooks cast loaded data to this type without checking its fields, so code that depends on a
 * field's type tests it where it is used, as categoryIdsOf and normalizeAuthor do.
 */
export type CommunityEntry = CommunityCatalogEntry & {
  id: string;
  name?: string;
  description?: string;
  categories?: unknown;
  author?: string;
  featured?: boolean;
  npm?: string;
  repo?: string;
  installScope?: string;
  version?: string;
  extensionType?: string;
};

export function normalizeCategoryId(id: string): string {
  return id.trim().toLowerCase();
}

/**
 * A value that is not an array counts as no categories, and items that are not strings are
 * dropped. A blank string survives as '', which is why visibleCategories skips empty ids.
 */
function categoryIdsOf(entry: CommunityCatalogEntry): string[] {
  const raw = entry.categories;
  return Array.isArray(raw)
    ? raw.filter((value): value is string => typeof value === 'string').map(normalizeCategoryId)
    : [];
}

function isCategory(value: unknown): value is CommunityCategory {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

/**
 * The defaults apply when the manifest is absent and also when none of its items passes
 * isCategory, so the result is never empty.
 */
export function baseCategories(
  manifest: CommunityCategories | null | undefined,
): CommunityCategory[] {
  const listed = manifest?.categories.filter(isCategory) ?? [];
  return listed.length > 0 ? listed : DEFAULT_CATEGORY_IDS.map((id) => ({ id }));
}

/**
 * Keeps the base categories that some entry uses, then appends used ids the base lacks. With base
 * productivity and games, and entries tagged "Games" and "ai", the result is games followed by a
 * bare { id: 'ai' }. Kept items are the base records themselves, so their labels and icons
 * survive.
 */
export function visibleCategories(
  base: readonly CommunityCategory[],
  entries: readonly CommunityCatalogEntry[] | undefined,
): CommunityCategory[] {
  // An array rather than a set of counts: the extra chips appear in the order the entries first
  // mention them.
  const used: string[] = [];
  for (const entry of entries ?? [])
    for (const id of categoryIdsOf(entry)) if (id !== '' && !used.includes(id)) used.push(id);
  const kept = base.filter((category) => used.includes(normalizeCategoryId(category.id)));
  const known = new Set(kept.map((category) => normalizeCategoryId(category.id)));
  return [...kept, ...used.filter((id) => !known.has(id)).map((id) => ({ id }))];
}

/** "all" without a request; once the catalogue is loaded, also for a category it does not use. */
export function resolveActiveCategory(
  visible: readonly CommunityCategory[],
  requested: string | undefined,
  resolved: boolean,
): string {
  if (!requested) return 'all';
  const id = normalizeCategoryId(requested);
  // Until the catalogue is loaded the visible list cannot prove a category unused, so the request
  // stands. Falling back here would drop a valid request during loading.
  if (!resolved) return id;
  return visible.some((category) => normalizeCategoryId(category.id) === id) ? id : 'all';
}

export function matchesCategory(entry: CommunityCatalogEntry, category: string): boolean {
  // An entry without categories matches only here, since its id list is empty.
  if (category === 'all') return true;
  return categoryIdsOf(entry).includes(normalizeCategoryId(category));
}

const firstText = (...values: unknown[]): string | undefined => {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value.trim();
  return undefined;
};

/**
 * The manifest's label in the reader's locale wins, and zh-HK may borrow zh-CN. Next comes the
 * built-in translation, ahead of the manifest's `default` and `en-US` labels because it is looked
 * up in the reader's locale. The raw id is last, so a category "ai" without labels reads "ai".
 */
export function categoryLabel(locale: Locale, category: CommunityCategory | string): string {
  const record = typeof category === 'string' ? { id: category } : category;
  const labels = record.labels ?? {};
  const own = firstText(labels[locale], locale === 'zh-HK' ? labels['zh-CN'] : undefined);
  if (own) return own;
  const lower = record.id.toLowerCase();
  const known = (DEFAULT_CATEGORY_IDS as readonly string[]).find(
    (id) => id === record.id || id === lower,
  );
  if (known) return t(locale, `toolcase.category.${known}`);
  return firstText(labels.default, labels['en-US']) ?? record.id;
}

/**
 * The manifest's icon name is tried exactly, then without regard to case, so "code2" gives
 * "Code2". A name matching neither way is ignored and the id decides, with the fallback icon for
 * an unmapped id.
 */
export function categoryIcon(category: CommunityCategory | string): string {
  const record = typeof category === 'string' ? { id: category } : category;
  const named = record.icon?.trim();
  if (named) {
    const exact = CATEGORY_ICONS.find((icon) => icon === named);
    if (exact) return exact;
    const folded = CATEGORY_ICONS.find((icon) => icon.toLowerCase() === named.toLowerCase());
    if (folded) return folded;
  }
  return ICON_BY_ID[normalizeCategoryId(record.id)] ?? FALLBACK_CATEGORY_ICON;
}

/**
 * Blank and non-string names become undefined, which matchesAuthor takes as "no filter".
 */
export function normalizeAuthor(name: unknown): string | undefined {
  const value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return value === '' ? undefined : value;
}

/**
 * The filter must already have gone through normalizeAuthor, as only the entry's side is
 * normalized here: filter "ada" matches " Ada ", but filter "Ada" matches nothing. An entry
 * without an author fails every defined filter.
 */
export function matchesAuthor(author: unknown, filter: string | undefined): boolean {
  return filter === undefined || normalizeAuthor(author) === filter;
}

/**
 * Only the exact string 'global' gives the global scope; a missing or differently cased value is
 * personal.
 */
export function normalizeInstallScope(scope: unknown): 'global' | 'personal' {
  return scope === 'global' ? 'global' : 'personal';
}

export function defaultInstallHint(locale: Locale, scope: 'global' | 'personal'): string {
  return t(
    locale,
    scope === 'global'
      ? 'toolcase.installDefaultGlobalHint'
      : 'toolcase.installDefaultPersonalHint',
  );
}

/**
 * A package name takes precedence over the repository. Without one, the source is the zip archive
 * of the repository's main branch, with `repo` as the path under the hosting origin.
 */
export function communityInstallSource(entry: CommunityEntry): string {
  if (typeof entry.npm === 'string' && entry.npm.trim()) return entry.npm.trim();
  return `${CODE_HOSTING_ORIGIN}/${String(entry.repo ?? '')}/archive/refs/heads/main.zip`;
}

export function findInstalledForCommunity(
  extensions: readonly ToolcaseExtensionEntry[] | undefined,
  entry: CommunityEntry,
): ToolcaseExtensionEntry | undefined {
  if (!extensions) return undefined;
  // An empty package name is turned into undefined and then excluded from the comparison.
  // Otherwise an entry and an extension that both lack a package name would count as the same
  // thing.
  const npm = typeof entry.npm === 'string' && entry.npm ? entry.npm : undefined;
  return extensions.find(
    (extension) =>
      extension.id === entry.id || (npm !== undefined && extension.packageName === npm),
  );
}

/**
 * Holds running requests only, keyed as name@version, so it is no icon cache.
 */
const iconRequests = new Map<string, Promise<string | undefined>>();

/** Calls for one package and version share the request in flight; nothing is kept after it. */
export function fetchCommunityIconOnce(npm: string, version: string): Promise<string | undefined> {
  const key = `${npm}@${version}`;
  const running = iconRequests.get(key);
  if (running) return running;
  // Starting from a resolved promise turns a synchronous throw of the host call into a rejection,
  // so callers have one failure path.
  const request = Promise.resolve()
    .then(() => extensionHostCommands.fetchCommunityExtensionIcon(npm, version))
    .then((value) => (typeof value === 'string' && value ? value : undefined));
  iconRequests.set(key, request);
  const forget = () => iconRequests.delete(key);
  // Both outcomes remove the key, so a failed request can be tried again. Passing `forget` as the
  // rejection handler also keeps this side chain from raising an unhandled rejection; the returned
  // promise still rejects for its callers.
  request.then(forget, forget);
  return request;
}

/**
 * Nothing loads until the caller runs `load`. A failure is only logged and the manifest stays as
 * it was; if that is undefined, baseCategories supplies the defaults.
 */
export function useCommunityCategories() {
  const [manifest, setManifest] = useState<CommunityCategories | null | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode in development runs the cleanup
    // and the effect once more on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const load = useCallback(async (force = false) => {
    const key = communityCategoriesCacheKey();
    const forced = force || needsCatalogRevalidation(key);
    const cached = readCachedCommunityCategories();
    if (cached) setManifest(cached.data);
    // A cached manifest past its lifetime has already been shown above; it only fails to stop the
    // request.
    if (cached && Date.now() - cached.fetchedAt < COMMUNITY_CATALOG_TTL_MS && !forced) return;
    if (!cached) setLoading(true);
    try {
      const data = await loadCommunityCategories({ force: forced });
      // Marked only after the load succeeded, so a failed first load does not count as the
      // window's check of this key.
      markCatalogRevalidated(key);
      if (alive.current) setManifest(data);
    } catch (error) {
      console.warn('[community] category manifest fetch failed', error);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);
  return { manifest, loading, load };
}

export function useCommunityCatalog(path: string, locale: Locale) {
  const [data, setData] = useState<CommunityEntry[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Each load takes the next number, and only the holder of the latest may set state after its
  // await. If load 2 starts while load 1 waits, the late answer of load 1 is dropped. Unmounting
  // raises the number too, which silences a pending load.
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );
  const load = useCallback(
    async (force = false) => {
      const mine = ++generation.current;
      const key = communityCatalogCacheKey(path, locale);
      const forced = force || needsCatalogRevalidation(key);
      const cached = readCachedCommunityCatalog(path, locale);
      if (cached) setData(cached.data as CommunityEntry[]);
      if (cached && Date.now() - cached.fetchedAt < COMMUNITY_CATALOG_TTL_MS && !forced) return;
      // `loading` means there is no cached list for this key, while `refreshing` means a cached
      // one is on screen during the request.
      if (cached) setRefreshing(true);
      else setLoading(true);
      setError(undefined);
      try {
        const fresh = await loadCommunityCatalog(path, locale, { force: forced });
        markCatalogRevalidated(key);
        if (mine === generation.current) setData(fresh as CommunityEntry[]);
      } catch (failure) {
        console.warn(`[community] catalog fetch failed path=${path}`, failure);
        // With a cached list on screen a failed refresh is only logged; the error is for the case
        // where this load had nothing to show.
        if (!cached && mine === generation.current)
          setError(failure instanceof Error ? failure.message : String(failure));
      } finally {
        if (mine === generation.current) {
          setLoading(false);
          setRefreshing(false);
        }
      }
    },
    [path, locale],
  );
  return { data, loading, refreshing, error, load };
}
