/**
 * The community catalogue cache: mini-tool and skill catalogues, the category manifest and package
 * metadata, kept in window-local storage for an hour. Loads of one key share a request unless
 * forced; the first load of a catalogue in a window always asks with force (`needsCatalogRevalidation`).
 */
import { extensionHostCommands } from '../host/commandGroups.js';
import {
  isRecord,
  readJson,
  removeKey,
  UNPARSABLE,
  type EnumerableStorage,
} from './storageAccess.js';

export const COMMUNITY_CATALOG_TTL_MS = 3_600_000;
export const COMMUNITY_MINI_TOOLS_PATH = '/mini-tools.json';
export const COMMUNITY_SKILLS_PATH = '/skills.json';
const KEY_PREFIX = 'varlo:community-catalog:v2';
const EVICTION_PREFIX = 'varlo:community-catalog:';

export type CommunityCatalogEntry = Record<string, unknown>;

export interface CommunityCategories {
  categories: unknown[];
  [field: string]: unknown;
}

export interface CommunityPackageMeta {
  packageName: string;
  [field: string]: unknown;
}

export interface CachedCommunityCatalog {
  fetchedAt: number;
  data: CommunityCatalogEntry[];
}

export interface CachedCommunityCategories {
  fetchedAt: number;
  data: CommunityCategories | null;
}

let storage: EnumerableStorage | undefined;
const catalogRequests = new Map<string, Promise<CommunityCatalogEntry[]>>();
let categoryRequest: Promise<CommunityCategories | null> | undefined;
const revalidated = new Set<string>();

export function configureCommunityStorage(next: EnumerableStorage): void {
  storage = next;
}

export function communityCatalogCacheKey(path: string, locale: string): string {
  return `${KEY_PREFIX}:${locale}:${path}`;
}

export function communityCategoriesCacheKey(): string {
  return `${KEY_PREFIX}:categories`;
}

/** The catalogue serves two locales; zh-HK reads the zh-CN catalogue. */
export function catalogRequestLocale(locale: string): 'en-US' | 'zh-CN' {
  return locale === 'en-US' ? 'en-US' : 'zh-CN';
}

/** Stores the entry; when storage is full, gives up the other community entries and tries once more. */
export function writeCommunityCacheEntry(key: string, text: string): void {
  if (!storage) return;
  try {
    storage.setItem(key, text);
    return;
  } catch {
    // Full: community entries are the first thing given up.
  }
  try {
    const others: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const name = storage.key(i);
      if (name !== null && name !== key && name.startsWith(EVICTION_PREFIX)) others.push(name);
    }
    for (const name of others) storage.removeItem(name);
    storage.setItem(key, text);
  } catch {
    // Still no room: the entry is not cached.
  }
}

function isCatalogDocument(value: unknown): value is CachedCommunityCatalog {
  return isRecord(value) && typeof value.fetchedAt === 'number' && Array.isArray(value.data);
}

function isCategoryDocument(value: unknown): value is CachedCommunityCategories {
  return (
    isRecord(value) &&
    typeof value.fetchedAt === 'number' &&
    (value.data === null || (isRecord(value.data) && Array.isArray(value.data.categories)))
  );
}

function readDocument<T>(key: string, valid: (value: unknown) => value is T): T | undefined {
  const value = readJson(storage, key);
  if (value === undefined) return undefined;
  if (value !== UNPARSABLE && valid(value)) return value;
  removeKey(storage, key);
  return undefined;
}

export function readCachedCommunityCatalog(
  path: string,
  locale: string,
): CachedCommunityCatalog | undefined {
  return readDocument(communityCatalogCacheKey(path, locale), isCatalogDocument);
}

export function readCachedCommunityCategories(): CachedCommunityCategories | undefined {
  return readDocument(communityCategoriesCacheKey(), isCategoryDocument);
}

function store(key: string, data: unknown): void {
  writeCommunityCacheEntry(key, JSON.stringify({ fetchedAt: Date.now(), data }));
}

export function loadCommunityCatalog(
  path: string,
  locale: string,
  options: { force?: boolean } = {},
): Promise<CommunityCatalogEntry[]> {
  const key = communityCatalogCacheKey(path, locale);
  const force = options.force === true;
  const running = catalogRequests.get(key);
  if (!force && running) return running;
  const request = (async () => {
    const data = (await extensionHostCommands.fetchCommunityCatalog(
      path,
      catalogRequestLocale(locale),
      force,
    )) as CommunityCatalogEntry[];
    store(key, data);
    return data;
  })();
  catalogRequests.set(key, request);
  // A forced load may have taken the slot meanwhile; only this request's own entry is forgotten.
  const forget = () => {
    if (catalogRequests.get(key) === request) catalogRequests.delete(key);
  };
  request.then(forget, forget);
  return request;
}

export function loadCommunityCategories(
  options: { force?: boolean } = {},
): Promise<CommunityCategories | null> {
  const force = options.force === true;
  if (!force && categoryRequest) return categoryRequest;
  const request = (async () => {
    const data = ((await extensionHostCommands.fetchCommunityCategories(force)) ??
      null) as CommunityCategories | null;
    store(communityCategoriesCacheKey(), data);
    return data;
  })();
  categoryRequest = request;
  const forget = () => {
    if (categoryRequest === request) categoryRequest = undefined;
  };
  request.then(forget, forget);
  return request;
}

export async function loadCommunityPackageMeta(
  name: string,
  locale: string,
): Promise<CommunityPackageMeta> {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('Invalid package name');
  const key = communityCatalogCacheKey(`npm:${trimmed}`, locale);
  const stored = readJson(storage, key);
  if (stored === UNPARSABLE) {
    removeKey(storage, key);
  } else if (
    isRecord(stored) &&
    typeof stored.fetchedAt === 'number' &&
    Date.now() - stored.fetchedAt < COMMUNITY_CATALOG_TTL_MS &&
    isRecord(stored.data) &&
    typeof stored.data.packageName === 'string' &&
    stored.data.packageName
  ) {
    return stored.data as CommunityPackageMeta;
  }
  const data = (await extensionHostCommands.fetchCommunityExtensionPackageMeta(
    trimmed,
    catalogRequestLocale(locale),
  )) as CommunityPackageMeta;
  store(key, data);
  return data;
}

export function needsCatalogRevalidation(key: string): boolean {
  return !revalidated.has(key);
}

export function markCatalogRevalidated(key: string): void {
  revalidated.add(key);
}
