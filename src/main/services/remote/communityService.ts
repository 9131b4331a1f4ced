/**
 * `CommunityService`: the main process's only reader of the community catalogue (mini tools,
 * skills, categories), of a mini tool's package document on the npm registry and of its README
 * and icon on the package CDN, each origin through its own `RemoteHttpClient`. Caches live in
 * memory: concurrent cached reads of one key share one request; a forced read always reaches the
 * network and refreshes the cache; failures are never cached.
 */
import { PUBLIC_SERVICE_URLS } from '../../../config/environments.js';
import { NPM_OFFICIAL_REGISTRY_URL } from '../../../shared/utils.js';
import {
  COMMUNITY_CATEGORIES_PATH,
  COMMUNITY_LOCALES,
  EXTENSIONS_CATALOG_PATH,
  PACKAGE_NAME_PATTERN,
  PACKAGE_VERSION_PATTERN,
  SKILLS_CATALOG_PATH,
  catalogSchemas,
  cdnPackagePath,
  mergeOverrides,
  normalizeManifest,
  overridePath,
  overridesSchema,
  packageDocumentSchema,
  parseCategoriesDocument,
  registryPackagePath,
  resolveCommunityReadmeImages,
  type CatalogPath,
  type CommunityCatalogItem,
  type CommunityCategoriesDocument,
  type CommunityManifestSummary,
} from './communityFormat.js';
import { RemoteError, isRemoteError } from './remoteError.js';
import { RemoteHttpClient, type RemoteFetch, type RemoteHttpLogger } from './remoteHttpClient.js';
import { normalizeRemoteBaseUrl } from './remoteUrl.js';

export const DEFAULT_COMMUNITY_CATALOG_BASE_URL = PUBLIC_SERVICE_URLS.communityCatalog;
export const DEFAULT_NPM_REGISTRY_BASE_URL = NPM_OFFICIAL_REGISTRY_URL;
export const DEFAULT_PACKAGE_CDN_BASE_URL = PUBLIC_SERVICE_URLS.packageCdn;
export const DEFAULT_NPM_DOWNLOADS_BASE_URL = PUBLIC_SERVICE_URLS.npmDownloads;
/**
 * Five minutes in milliseconds, applied to catalogue lists and to the categories manifest when the
 * caller gives no `maxAgeMs`.
 */
export const DEFAULT_CATALOG_CACHE_MAX_AGE_MS = 300_000;
export const MAX_ICON_BYTES = 1_048_576;
/**
 * 512 KiB, passed with the README request because the package client's general limit is the larger
 * icon limit of 1 MiB.
 */
export const MAX_README_BYTES = 524_288;
/**
 * Compared exactly with the lower-cased content type after its parameters are cut off. SVG is not
 * listed, so an SVG icon is answered as undefined.
 */
const ICON_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];

export interface CommunityServiceConfig {
  readonly catalogBaseUrl: string;
  readonly npmRegistryBaseUrl: string;
  readonly packageCdnBaseUrl: string;
  readonly npmDownloadsBaseUrl: string;
}

/**
 * Reads the four base URLs from the environment and freezes the result. A variable that is unset
 * or holds just whitespace selects the default, and defaults go through the same normalization as
 * overrides.
 */
export function loadCommunityServiceConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
): CommunityServiceConfig {
  const pick = (name: string, fallback: string) =>
    normalizeRemoteBaseUrl(env[name]?.trim() ? env[name].trim() : fallback);
  return Object.freeze({
    catalogBaseUrl: pick('VARLO_COMMUNITY_BASE_URL', DEFAULT_COMMUNITY_CATALOG_BASE_URL),
    npmRegistryBaseUrl: pick('VARLO_NPM_REGISTRY_BASE_URL', DEFAULT_NPM_REGISTRY_BASE_URL),
    packageCdnBaseUrl: pick('VARLO_PACKAGE_CDN_BASE_URL', DEFAULT_PACKAGE_CDN_BASE_URL),
    npmDownloadsBaseUrl: pick('VARLO_NPM_DOWNLOADS_BASE_URL', DEFAULT_NPM_DOWNLOADS_BASE_URL),
  });
}

/**
 * Optional fields are left off when the registry document does not supply them, so callers can
 * test for their presence; `packageName` is always filled.
 */
export interface CommunityPackageMeta {
  packageName: string;
  version?: string;
  description?: string;
  homepage?: string;
  repository?: string;
  license?: string;
  readme?: string;
  manifest?: CommunityManifestSummary;
}

/**
 * `fetchedAt` is taken from the service's clock once a read has completed, so the time spent on
 * the network does not count towards the age.
 */
interface Cached<T> {
  data: T;
  fetchedAt: number;
}

export interface CommunityServiceOptions {
  fetch?: RemoteFetch;
  logger?: RemoteHttpLogger;
  now?: () => number;
}

function isLocale(value: unknown): value is (typeof COMMUNITY_LOCALES)[number] {
  return (COMMUNITY_LOCALES as readonly unknown[]).includes(value);
}

/**
 * Accepts 1 to 214 characters after trimming and throws `invalid_request` otherwise. Callers must
 * go on with the returned name, since the argument may still carry spaces.
 */
function validatePackageName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '' || trimmed.length > 214 || !PACKAGE_NAME_PATTERN.test(trimmed)) {
    throw new RemoteError('invalid_request');
  }
  return trimmed;
}

/**
 * Does not trim, so a caller that accepts padded input has to trim first, as the icon read does.
 */
export function isValidPackageVersion(version: unknown): version is string {
  return typeof version === 'string' && PACKAGE_VERSION_PATTERN.test(version);
}

/**
 * Builds a `catch` handler that turns a 404 into the given value. Other failures are rethrown, so
 * an outage or a malformed answer is not mistaken for an absent file.
 */
const notFoundAs =
  <T>(value: T) =>
  (error: unknown): T => {
    if (isRemoteError(error) && error.category === 'not_found') return value;
    throw error;
  };

export class CommunityService {
  readonly config: CommunityServiceConfig;
  readonly #catalog: RemoteHttpClient;
  readonly #registry: RemoteHttpClient;
  readonly #package: RemoteHttpClient;
  readonly #now: () => number;
  /**
   * Keyed by path and locale, such as `/mini-tools.json:zh-CN`. Both parts are validated before
   * the key is built, which bounds the number of entries.
   */
  readonly #catalogCache = new Map<string, Cached<CommunityCatalogItem[]>>();
  /**
   * Holds reads started with a positive age limit; forced reads neither join an entry here nor add
   * one.
   */
  readonly #catalogInFlight = new Map<string, Promise<CommunityCatalogItem[]>>();
  #categories: Cached<CommunityCategoriesDocument> | undefined;
  /**
   * Clock time of the last read that found no manifest; 0 means none is recorded. It stands apart
   * from `#categories` because a miss has no document to store.
   */
  #categoriesMissingAt = 0;
  #categoriesInFlight: Promise<CommunityCategoriesDocument | undefined> | undefined;

  constructor(config: CommunityServiceConfig, options: CommunityServiceOptions = {}) {
    this.config = config;
    const shared = {
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.logger ? { logger: options.logger } : {}),
    };
    this.#catalog = new RemoteHttpClient({ ...shared, baseUrl: config.catalogBaseUrl });
    // Package documents carry a map of versions and can grow large, hence a limit of 4 MiB for
    // this client.
    this.#registry = new RemoteHttpClient({
      ...shared,
      baseUrl: config.npmRegistryBaseUrl,
      maxResponseBytes: 4_194_304,
    });
    this.#package = new RemoteHttpClient({
      ...shared,
      baseUrl: config.packageCdnBaseUrl,
      maxResponseBytes: MAX_ICON_BYTES,
    });
    this.#now = options.now ?? Date.now;
  }

  /**
   * Tries the cache, then a read already under way, then the network. Callers for the same key can
   * receive the same array as the cache holds, so treat the result as read-only.
   */
  async fetchCatalog(
    catalogPath: string,
    locale: string,
    options: { maxAgeMs?: number; signal?: AbortSignal } = {},
  ): Promise<CommunityCatalogItem[]> {
    // Runs before anything is looked up, so an unknown path or locale cannot create a cache key or
    // a request. It also narrows the path to the type `fetchCatalogFresh` needs.
    if (
      (catalogPath !== EXTENSIONS_CATALOG_PATH && catalogPath !== SKILLS_CATALOG_PATH) ||
      !isLocale(locale)
    ) {
      throw new RemoteError('invalid_request');
    }
    const maxAge = options.maxAgeMs ?? DEFAULT_CATALOG_CACHE_MAX_AGE_MS;
    const key = `${catalogPath}:${locale}`;
    if (maxAge > 0) {
      const cached = this.#catalogCache.get(key);
      // The comparison is strict: with the default limit an entry aged 299,999 ms is served and
      // one aged 300,000 ms is read again.
      if (cached && this.#now() - cached.fetchedAt < maxAge) return cached.data;
      const pending = this.#catalogInFlight.get(key);
      if (pending) return pending;
    }
    // Storing happens on success alone, and for forced reads too, so a later cached call sees
    // their newer data.
    const read = this.fetchCatalogFresh(catalogPath, locale, options.signal).then((data) => {
      this.#catalogCache.set(key, { data, fetchedAt: this.#now() });
      return data;
    });
    if (maxAge > 0) {
      // No `await` lies between the lookup above and this line, so two calls made back to back
      // cannot both miss the entry and start separate reads.
      this.#catalogInFlight.set(key, read);
      const settle = () => {
        if (this.#catalogInFlight.get(key) === read) this.#catalogInFlight.delete(key);
      };
      // Passing `settle` for both outcomes clears the entry after a failure, so the next call
      // tries again. It also keeps this side chain from raising an unhandled rejection; the caller
      // still sees the error through `read`.
      read.then(settle, settle);
    }
    return read;
  }

  /**
   * Reads the list first and asks for the overrides once the list has passed validation, so a
   * broken list costs one request.
   */
  async fetchCatalogFresh(
    catalogPath: CatalogPath,
    locale: string,
    signal?: AbortSignal,
  ): Promise<CommunityCatalogItem[]> {
    const response = await this.#catalog.request(catalogPath, signal ? { signal } : {});
    const items = catalogSchemas()[catalogPath].safeParse(response.data);
    if (!items.success) throw new RemoteError('invalid_response', { status: response.status });
    // The base list serves as the en-US version, so that locale needs no override request.
    if (locale === 'en-US') return items.data;
    const overrides = await this.#catalog
      .request(overridePath(catalogPath, locale), signal ? { signal } : {})
      .then((answer) => {
        // Validation sits before the `catch`, and its `invalid_response` is rethrown there. Thus
        // an absent override file yields an empty list while a malformed one fails the whole read.
        const parsed = overridesSchema().safeParse(answer.data);
        if (!parsed.success) throw new RemoteError('invalid_response', { status: answer.status });
        return parsed.data;
      })
      .catch(notFoundAs([]));
    return mergeOverrides(items.data, overrides);
  }

  /**
   * Resolves to undefined when the server has no manifest, and remembers that answer for the same
   * age limit as a found document. Without this, a catalogue lacking the manifest would be asked
   * on each call.
   */
  async fetchCategories(
    options: { maxAgeMs?: number; signal?: AbortSignal } = {},
  ): Promise<CommunityCategoriesDocument | undefined> {
    const maxAge = options.maxAgeMs ?? DEFAULT_CATALOG_CACHE_MAX_AGE_MS;
    if (maxAge > 0) {
      // Read once so that the document and the remembered miss are judged against the same
      // instant.
      const now = this.#now();
      if (this.#categories && now - this.#categories.fetchedAt < maxAge)
        return this.#categories.data;
      if (this.#categoriesMissingAt > 0 && now - this.#categoriesMissingAt < maxAge)
        return undefined;
      if (this.#categoriesInFlight) return this.#categoriesInFlight;
    }
    const read = this.fetchCategoriesFresh(options.signal).then((document) => {
      if (document) {
        this.#categories = { data: document, fetchedAt: this.#now() };
        // A found manifest clears the recorded miss.
        this.#categoriesMissingAt = 0;
      } else {
        this.#categoriesMissingAt = this.#now();
      }
      return document;
    });
    if (maxAge > 0) {
      this.#categoriesInFlight = read;
      const settle = () => {
        if (this.#categoriesInFlight === read) this.#categoriesInFlight = undefined;
      };
      read.then(settle, settle);
    }
    return read;
  }

  async fetchCategoriesFresh(
    signal?: AbortSignal,
  ): Promise<CommunityCategoriesDocument | undefined> {
    const response = await this.#catalog
      .request(COMMUNITY_CATEGORIES_PATH, signal ? { signal } : {})
      .catch(notFoundAs(undefined));
    // Undefined stands for a 404 alone; a document that cannot be parsed throws instead, so it is
    // never recorded as a miss.
    if (!response) return undefined;
    const document = parseCategoriesDocument(response.data);
    if (!document) throw new RemoteError('invalid_response', { status: response.status });
    return document;
  }

  /**
   * Combines two sources: the registry document is required and its failure is thrown, while the
   * README from the CDN is optional. The locale is used to pick texts from the package's `varlo`
   * block.
   */
  async fetchExtensionPackageMeta(
    packageName: string,
    locale: string,
    signal?: AbortSignal,
  ): Promise<CommunityPackageMeta> {
    if (!isLocale(locale)) throw new RemoteError('invalid_request');
    const name = validatePackageName(packageName);
    const response = await this.#registry.request(
      registryPackagePath(name),
      signal ? { signal } : {},
    );
    const parsed = packageDocumentSchema().safeParse(response.data);
    if (!parsed.success) throw new RemoteError('invalid_response', { status: response.status });
    const document = parsed.data;
    const tag = document['dist-tags']?.latest;
    // The tag may name a version that is not in the map. `version` then falls back to the tag
    // itself, a README is still tried, and the descriptive fields stay absent.
    const versionDocument = tag !== undefined ? document.versions?.[tag] : undefined;
    const version = versionDocument ? (versionDocument.version ?? tag) : tag;
    // A blank or absent name in the document gives way to the validated name that was asked for.
    const meta: CommunityPackageMeta = {
      packageName: document.name?.trim() ? document.name : name,
    };
    if (version !== undefined) meta.version = version;
    if (versionDocument?.description !== undefined) meta.description = versionDocument.description;
    if (versionDocument?.homepage !== undefined) meta.homepage = versionDocument.homepage;
    const repository = versionDocument?.repository;
    // The registry may give the repository as plain text or as an object with a `url`; both end up
    // as one string.
    const repositoryText = typeof repository === 'string' ? repository : repository?.url;
    if (repositoryText !== undefined) meta.repository = repositoryText;
    if (versionDocument?.license !== undefined) meta.license = versionDocument.license;
    // This version comes from the registry document and is about to become part of a CDN path, so
    // it must match the version pattern first. An undefined version fails the check too and skips
    // the README.
    if (isValidPackageVersion(version)) {
      try {
        const readme = await this.fetchPackageText(name, version, 'README.md', signal);
        if (readme !== undefined) {
          meta.readme = resolveCommunityReadmeImages(
            readme,
            this.config.packageCdnBaseUrl,
            name,
            version,
          );
        }
      } catch (error) {
        // A cancelled call must end as cancelled, not as metadata without a README. Other
        // failures, such as a time-out or a README of 524,289 bytes, just leave `readme` unset.
        if (isRemoteError(error) && error.category === 'cancelled') throw error;
      }
    }
    const manifest = normalizeManifest(versionDocument?.varlo, locale);
    if (manifest) meta.manifest = manifest;
    return meta;
  }

  /**
   * Gives undefined both for a 404 and for a file that is blank after trimming, so the caller has
   * one case for "no text". Other failures are thrown.
   */
  async fetchPackageText(
    packageName: string,
    version: string,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const response = await this.#package
      .request(cdnPackagePath(packageName, version, fileName), {
        responseType: 'text',
        maxResponseBytes: MAX_README_BYTES,
        ...(signal ? { signal } : {}),
      })
      .catch(notFoundAs(undefined));
    const text = typeof response?.data === 'string' ? response.data.trim() : '';
    return text === '' ? undefined : text;
  }

  /**
   * Undefined means that there is no icon or that its type is not listed. Invalid arguments, an
   * oversized file and network failures are thrown.
   */
  async fetchExtensionIconDataUrl(
    packageName: string,
    version: string,
    signal?: AbortSignal,
  ): Promise<string | undefined> {
    const name = validatePackageName(packageName);
    const trimmed = typeof version === 'string' ? version.trim() : '';
    if (!isValidPackageVersion(trimmed)) throw new RemoteError('invalid_request');
    const response = await this.#package
      .request(cdnPackagePath(name, trimmed, 'icon.png'), {
        responseType: 'bytes',
        maxResponseBytes: MAX_ICON_BYTES,
        ...(signal ? { signal } : {}),
      })
      .catch(notFoundAs(undefined));
    if (!response) return undefined;
    // A header such as `Image/PNG; charset=binary` becomes `image/png`. The type placed in the
    // data URL is therefore one of the listed strings, whatever else the header held.
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (!type || !ICON_MIME_TYPES.includes(type)) return undefined;
    return `data:${type};base64,${Buffer.from(response.data as Uint8Array).toString('base64')}`;
  }
}

/**
 * One instance per loaded module, shared by code that cannot be handed the service directly.
 */
let activeCommunityService: CommunityService | undefined;

/**
 * Passing undefined clears the instance, after which the getter throws again.
 */
export function setActiveCommunityService(service: CommunityService | undefined): void {
  activeCommunityService = service;
}

/**
 * Throws instead of building a default instance, so using the service too early shows up at once.
 * Call it when the service is needed, not while modules are loading.
 */
export function getActiveCommunityService(): CommunityService {
  if (!activeCommunityService) {
    throw new Error(
      'CommunityService is not initialized yet — createRemoteServices() must run first.',
    );
  }
  return activeCommunityService;
}
