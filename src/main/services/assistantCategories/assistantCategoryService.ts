/**
 * `AssistantCategoryService`: the only reader and writer of the category document. Every
 * mutation runs alone on one chain, from its read to its last hook; `getConfig` waits for the
 * mutations queued before it. A mutation writes first and only then runs its layout hook, the
 * change callback and its log event.
 *
 * Refusals are `AssistantCategoryError`, a displayable error, so a window's dialog can tell a
 * taken name from a failure. A layout hook that fails after the write still announces the change
 * (the document did change) and then fails the operation.
 */
import { randomUUID } from 'node:crypto';

import {
  MAX_ASSISTANT_CATEGORIES,
  MAX_ASSISTANT_CATEGORY_NAME,
  RESERVED_DEFAULT_NAME_KEYS,
  normalizeCategoryNameKey,
} from '../../../shared/assistantCategories.js';
import { LocalBackendError } from '../../errors.js';
import type { LogService } from '../logging/logService.js';
import {
  AssistantCategoryStore,
  emptyAssistantCategoryConfig,
  keyedRecord,
  normalizeAssistantCategoryConfig,
  type AssistantCategory,
  type AssistantCategoryConfig,
} from './assistantCategoryStore.js';

/** Whatever the default category is called, these names stay its own. */
export { RESERVED_DEFAULT_NAME_KEYS };

/**
 * `DUPLICATE_NAME` covers a clash with another category as well as one with the default category's
 * custom or reserved names; the message makes the difference.
 */
export type AssistantCategoryErrorCode =
  | 'EMPTY_NAME'
  | 'NAME_TOO_LONG'
  | 'DUPLICATE_NAME'
  | 'CATEGORY_LIMIT_REACHED'
  | 'CATEGORY_NOT_FOUND';

/**
 * The category is the same for each refusal and `retryable` is false, since repeating the same
 * input against the same document fails again. Callers tell the reasons apart by `code`.
 */
export class AssistantCategoryError extends LocalBackendError {
  constructor(code: AssistantCategoryErrorCode, message: string) {
    super(message, { category: 'invalid_request', code, retryable: false });
    this.name = 'AssistantCategoryError';
  }
}

export interface AssistantCategorySummary {
  id: string;
  name: string;
  icon?: string;
  color?: string;
}

/**
 * Keys in `assistantKeys` are moved into the new category even when they belong to another one. A
 * blank or null visual is left out.
 */
export interface CreateCategoryInput {
  name: string;
  icon?: string | null;
  color?: string | null;
  assistantKeys?: readonly string[];
}

/**
 * A field that is absent stays as it is, while a visual that is present but null or blank is
 * removed. Presence is tested with `in`, so an explicit `undefined` also removes it.
 */
export interface CategoryPatch {
  name?: string;
  icon?: string | null;
  color?: string | null;
}

export interface VisualPatch {
  icon?: string | null;
  color?: string | null;
}

/**
 * The two category hooks are awaited inside the running mutation. They must not await another call
 * on the same service: that call would wait for the mutation, which is itself waiting for the
 * hook. `onChanged` is not awaited.
 */
export interface AssistantCategoryServiceDeps {
  store?: Pick<AssistantCategoryStore, 'read' | 'write'>;
  onCategoryCreated?: (categoryId: string) => Promise<void> | void;
  onCategoryRemoved?: (categoryId: string) => Promise<void> | void;
  onChanged?: () => void;
  log?: Pick<LogService, 'event'>;
  now?: () => number;
  randomUUID?: () => string;
}

type Config = AssistantCategoryConfig;

/**
 * What follows a successful write. With `quiet` set, neither the hook, the change callback nor the
 * event is run.
 */
interface Commit {
  hook?: { kind: 'created' | 'removed'; categoryId: string };
  event?: { name: string; data: Record<string, unknown> };
  /** Written without announcing it (a seed marker alone). */
  quiet?: boolean;
}

/**
 * Brings the forms of "no icon or colour" (undefined, null, blank) down to `undefined`, so callers
 * can compare and test one value.
 */
export function cleanVisualToken(value: string | null | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  const token = String(value).trim();
  return token || undefined;
}

/**
 * Copies the document down to the single category, because mutations edit it in place before
 * writing. An operation that throws halfway thus leaves the object returned by the store
 * untouched.
 */
function clone(config: Config): Config {
  const copy: Config = {
    ...config,
    categories: config.categories.map((category) => ({ ...category })),
    assignments: Object.assign(keyedRecord(), config.assignments),
  };
  if (config.seededExtensionDefaults) {
    copy.seededExtensionDefaults = Object.assign(keyedRecord(), config.seededExtensionDefaults);
  }
  return copy;
}

/**
 * Drops the timestamps and leaves unset visuals out entirely, so the result has no keys with
 * undefined values.
 */
function summaryOf(category: AssistantCategory): AssistantCategorySummary {
  const summary: AssistantCategorySummary = { id: category.id, name: category.name };
  if (category.icon) summary.icon = category.icon;
  if (category.color) summary.color = category.color;
  return summary;
}

function notFound(categoryId: string): AssistantCategoryError {
  return new AssistantCategoryError(
    'CATEGORY_NOT_FOUND',
    `Assistant category not found: ${categoryId}`,
  );
}

const tooLong = () =>
  new AssistantCategoryError(
    'NAME_TOO_LONG',
    `Category name cannot exceed ${MAX_ASSISTANT_CATEGORY_NAME} characters`,
  );

const limitReached = () =>
  new AssistantCategoryError('CATEGORY_LIMIT_REACHED', 'Too many assistant categories');

/**
 * The length is measured after trimming, so `'  Team '` counts as 4. A value that is not a string
 * is treated as empty and refused with `EMPTY_NAME`.
 */
function validateCategoryName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed) throw new AssistantCategoryError('EMPTY_NAME', 'Category name cannot be empty');
  if (trimmed.length > MAX_ASSISTANT_CATEGORY_NAME) throw tooLong();
  return trimmed;
}

/**
 * Expects a key that `normalizeCategoryNameKey` has already produced; a raw name could miss a
 * match. The reserved names count even when the default category has a custom name.
 */
function isDefaultNameKey(config: Config, key: string): boolean {
  if (RESERVED_DEFAULT_NAME_KEYS.includes(key)) return true;
  return (
    config.defaultCategoryName !== undefined &&
    normalizeCategoryNameKey(config.defaultCategoryName) === key
  );
}

function findByNameKey(config: Config, key: string): AssistantCategory | undefined {
  return config.categories.find((category) => normalizeCategoryNameKey(category.name) === key);
}

/**
 * `ownId` lets a category keep its own name in another case, as in `Cat 0` to `CAT 0`. It gives no
 * exemption from the default category's names, which are tested first.
 */
function assertUniqueCategoryName(config: Config, name: string, ownId?: string): void {
  const key = normalizeCategoryNameKey(name);
  if (isDefaultNameKey(config, key)) {
    throw new AssistantCategoryError(
      'DUPLICATE_NAME',
      'Category name conflicts with default category',
    );
  }
  const other = findByNameKey(config, key);
  if (other && other.id !== ownId) {
    throw new AssistantCategoryError('DUPLICATE_NAME', 'Category name already exists');
  }
}

export class AssistantCategoryService {
  readonly #store: Pick<AssistantCategoryStore, 'read' | 'write'>;
  readonly #deps: AssistantCategoryServiceDeps;
  /**
   * The tail of the mutation queue. It holds the caught form of the last operation, so it does not
   * reject.
   */
  #writeChain: Promise<unknown> = Promise.resolve();

  constructor(deps: AssistantCategoryServiceDeps = {}) {
    this.#deps = deps;
    this.#store = deps.store ?? new AssistantCategoryStore();
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  /**
   * Starts the operation when the one before it has settled, so its read sees the previous write.
   * The caller gets `run` with its rejection, while the chain keeps a caught copy; without that,
   * one refusal would make every later operation fail unrun.
   */
  #enqueue<R>(operation: () => Promise<R>): Promise<R> {
    const run = this.#writeChain.then(operation);
    this.#writeChain = run.catch(() => undefined);
    return run;
  }

  /**
   * A document that does not exist yet reads as the empty configuration, so callers need no case
   * for the first use.
   */
  async #read(): Promise<Config> {
    return clone((await this.#store.read()) ?? emptyAssistantCategoryConfig());
  }

  /**
   * Writes, then runs the hook, the change callback and the event, in that order. A failed write
   * throws before any of them, so nothing is announced that was not stored. Without a `commit`
   * argument the change is announced but not logged.
   */
  async #commit(next: Config, commit: Commit = {}): Promise<Config> {
    await this.#store.write(next);
    // Callers get the normalised form of the document and not the object they edited.
    const written = normalizeAssistantCategoryConfig(next);
    if (commit.quiet) return written;
    if (commit.hook) {
      const hook =
        commit.hook.kind === 'created'
          ? this.#deps.onCategoryCreated
          : this.#deps.onCategoryRemoved;
      try {
        await hook?.(commit.hook.categoryId);
      } catch (error) {
        // The document has already changed at this point, so listeners are told before the error
        // goes on to the caller. The log event is skipped.
        this.#deps.onChanged?.();
        throw error;
      }
    }
    this.#deps.onChanged?.();
    if (commit.event) this.#deps.log?.event({ level: 'info', ...commit.event });
    return written;
  }

  /**
   * Adds the category to `config` in place and returns that same object; nothing is stored until
   * the caller commits. Checking the limit and the name is also left to the caller.
   */
  #newCategory(config: Config, name: string, icon?: string | null, color?: string | null) {
    let id: string;
    do {
      // Ten characters of a UUID are shorter than the whole, so the id is compared with the
      // existing ones and drawn again on a clash. `00000001-aaaa-…` becomes `cat_00000001aa`.
      id = `cat_${(this.#deps.randomUUID ?? randomUUID)().replace(/-/g, '').slice(0, 10)}`;
    } while (config.categories.some((category) => category.id === id));
    const now = this.#now();
    const category: AssistantCategory = { id, name, createdAt: now, updatedAt: now };
    const cleanIcon = cleanVisualToken(icon);
    if (cleanIcon) category.icon = cleanIcon;
    const cleanColor = cleanVisualToken(color);
    if (cleanColor) category.color = cleanColor;
    config.categories.push(category);
    return category;
  }

  /**
   * Waits for the mutations queued at the time of the call, so a caller reading after its own
   * change sees it. Ones queued later are not waited for.
   */
  async getConfig(): Promise<Config> {
    await this.#writeChain;
    return this.#read();
  }

  async listCategorySummaries(): Promise<AssistantCategorySummary[]> {
    return (await this.getConfig()).categories.map(summaryOf);
  }

  createCategory(
    input: CreateCategoryInput,
  ): Promise<{ config: Config; category: AssistantCategory }> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      // Tested before the name, so a full list is reported as such even when the name is blank
      // too.
      if (config.categories.length >= MAX_ASSISTANT_CATEGORIES) throw limitReached();
      const name = validateCategoryName(input.name);
      assertUniqueCategoryName(config, name);
      const category = this.#newCategory(config, name, input.icon, input.color);
      const keys = input.assistantKeys ?? [];
      // Each key has one entry in `assignments`, so writing it also takes the assistant out of its
      // former category.
      for (const key of keys) {
        const trimmed = key.trim();
        if (trimmed) config.assignments[trimmed] = category.id;
      }
      const written = await this.#commit(config, {
        hook: { kind: 'created', categoryId: category.id },
        event: {
          name: 'assistantCategories.created',
          data: { categoryId: category.id, assignedCount: keys.length },
        },
      });
      return { config: written, category };
    });
  }

  /**
   * A patch without fields is still written and announced, with a new `updatedAt`. An unknown id
   * is refused, and nothing is written if the new name fails its checks.
   */
  updateCategory(categoryId: string, patch: CategoryPatch): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const category = config.categories.find((entry) => entry.id === categoryId);
      if (!category) throw notFound(categoryId);
      const renamed = patch.name !== undefined;
      if (renamed) {
        const name = validateCategoryName(patch.name);
        assertUniqueCategoryName(config, name, categoryId);
        category.name = name;
      }
      for (const field of ['icon', 'color'] as const) {
        if (!(field in patch)) continue;
        const token = cleanVisualToken(patch[field]);
        if (token) category[field] = token;
        else delete category[field];
      }
      category.updatedAt = this.#now();
      return this.#commit(config, {
        event: {
          name: 'assistantCategories.updated',
          data: { categoryId, renamed, visualUpdated: 'icon' in patch || 'color' in patch },
        },
      });
    });
  }

  /**
   * Also deletes the assignments that point to the category, which returns those assistants to the
   * default one. An unknown id gives back the present document without a write, so removing twice
   * does no harm.
   */
  removeCategory(categoryId: string): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      if (!config.categories.some((category) => category.id === categoryId)) return config;
      config.categories = config.categories.filter((category) => category.id !== categoryId);
      let releasedCount = 0;
      // `Object.entries` takes its list up front, so entries can be deleted from the record during
      // the loop.
      for (const [key, assigned] of Object.entries(config.assignments)) {
        if (assigned !== categoryId) continue;
        delete config.assignments[key];
        releasedCount += 1;
      }
      return this.#commit(config, {
        hook: { kind: 'removed', categoryId },
        event: { name: 'assistantCategories.removed', data: { categoryId, releasedCount } },
      });
    });
  }

  /**
   * Null or a blank name removes the custom name. Reserved names are accepted here because they
   * already stand for the default category; a clash with an existing category is refused, since a
   * lookup by name could then mean either.
   */
  renameDefaultCategory(name: string | null): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const trimmed = (name ?? '').trim();
      if (trimmed.length > MAX_ASSISTANT_CATEGORY_NAME) throw tooLong();
      if (trimmed && findByNameKey(config, normalizeCategoryNameKey(trimmed))) {
        throw new AssistantCategoryError(
          'DUPLICATE_NAME',
          'Default category name conflicts with an existing category',
        );
      }
      if (trimmed) config.defaultCategoryName = trimmed;
      else delete config.defaultCategoryName;
      return this.#commit(config, {
        event: { name: 'assistantCategories.defaultRenamed', data: { reset: !trimmed } },
      });
    });
  }

  updateDefaultCategoryVisual(patch: VisualPatch): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const icon = 'icon' in patch ? cleanVisualToken(patch.icon) : config.defaultIcon;
      const color = 'color' in patch ? cleanVisualToken(patch.color) : config.defaultColor;
      // Compares the cleaned values, so a patch that amounts to the stored state, such as ` a `
      // over `a`, causes no write and no announcement.
      if (icon === config.defaultIcon && color === config.defaultColor) return config;
      if (icon) config.defaultIcon = icon;
      else delete config.defaultIcon;
      if (color) config.defaultColor = color;
      else delete config.defaultColor;
      return this.#commit(config, {
        event: {
          name: 'assistantCategories.defaultVisualUpdated',
          data: { iconUpdated: 'icon' in patch, colorUpdated: 'color' in patch },
        },
      });
    });
  }

  /**
   * Null stands for the default category, which is stored as the absence of an entry. A blank key
   * or an assignment that already holds returns the document unwritten; an unknown category id is
   * refused.
   */
  assignAssistant(assistantKey: string, categoryId: string | null): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const key = assistantKey.trim();
      // Comes before the category check, so a blank key is ignored even together with an unknown
      // id.
      if (!key) return config;
      if (categoryId !== null && !config.categories.some((entry) => entry.id === categoryId)) {
        throw notFound(categoryId);
      }
      const current = Object.hasOwn(config.assignments, key) ? config.assignments[key] : undefined;
      if (categoryId === null) {
        if (current === undefined) return config;
        delete config.assignments[key];
      } else {
        if (current === categoryId) return config;
        config.assignments[key] = categoryId;
      }
      return this.#commit(config, {
        event: {
          name: 'assistantCategories.assigned',
          data: { categoryId: categoryId ?? 'default' },
        },
      });
    });
  }

  /**
   * Finds the category by name key and creates it when there is none. `options` applies to a newly
   * created category alone; the visuals of an existing one are left as they are.
   */
  assignAssistantByCategoryName(
    assistantKey: string,
    categoryName: string | null,
    options: VisualPatch = {},
  ): Promise<{ config: Config; category: AssistantCategory | null; created: boolean }> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const key = assistantKey.trim();
      if (!key) return { config, category: null, created: false };
      const trimmed = (categoryName ?? '').trim();
      // The default category has no record to point to, so its names, like a blank or null name,
      // mean "delete the assignment". This test must precede the lookup and creation, or a
      // category could be made under a reserved name.
      if (!trimmed || isDefaultNameKey(config, normalizeCategoryNameKey(trimmed))) {
        if (!Object.hasOwn(config.assignments, key))
          return { config, category: null, created: false };
        delete config.assignments[key];
        const written = await this.#commit(config, {
          event: {
            name: 'assistantCategories.assignedByName',
            data: { categoryId: 'default', created: false },
          },
        });
        return { config: written, category: null, created: false };
      }
      if (trimmed.length > MAX_ASSISTANT_CATEGORY_NAME) throw tooLong();
      let category = findByNameKey(config, normalizeCategoryNameKey(trimmed));
      // Noted before `category` is filled in, as afterwards a found and a new category look alike.
      const created = category === undefined;
      if (!category) {
        if (config.categories.length >= MAX_ASSISTANT_CATEGORIES) throw limitReached();
        // Checked before the category is built because `cleanVisualToken` would turn a number or
        // object into text instead of rejecting it.
        for (const token of [options.icon, options.color]) {
          if (token !== undefined && token !== null && typeof token !== 'string') {
            throw new TypeError('Invalid assistant category visual');
          }
        }
        category = this.#newCategory(config, trimmed, options.icon, options.color);
      } else if (config.assignments[key] === category.id) {
        return { config, category, created: false };
      }
      config.assignments[key] = category.id;
      const written = await this.#commit(config, {
        ...(created ? { hook: { kind: 'created' as const, categoryId: category.id } } : {}),
        event: {
          name: 'assistantCategories.assignedByName',
          data: { categoryId: category.id, created },
        },
      });
      return { config: written, category, created };
    });
  }

  /**
   * Gives an assistant key the category its extension declares, once for each declared name. The
   * marker in `seededExtensionDefaults` remembers the last name dealt with, so an assistant the
   * user later sends home stays there. Another declared name no longer matches the marker and is
   * considered afresh.
   */
  seedExtensionCategory(
    assistantKey: string,
    declaredName: string,
  ): Promise<{ category: AssistantCategory | null; created: boolean; applied: boolean }> {
    const none = { category: null, created: false, applied: false };
    return this.#enqueue(async () => {
      const config = await this.#read();
      const key = assistantKey.trim();
      // An over-long name is cut, not refused: 50 characters become 40. The marker stores the cut
      // name, so the same declaration matches it next time.
      const name = declaredName.trim().slice(0, MAX_ASSISTANT_CATEGORY_NAME);
      if (!key || !name) return none;
      const nameKey = normalizeCategoryNameKey(name);
      if (isDefaultNameKey(config, nameKey)) return none;
      const seeds = config.seededExtensionDefaults;
      const marker = seeds && Object.hasOwn(seeds, key) ? seeds[key] : undefined;
      // Compares name keys, so a declaration that differs from the marker just in case is not
      // seeded again.
      if (marker !== undefined && normalizeCategoryNameKey(marker) === nameKey) return none;
      // Called on the two paths that end in a write; the returns before it leave no marker.
      const withMarker = () => {
        config.seededExtensionDefaults ??= keyedRecord();
        config.seededExtensionDefaults[key] = name;
      };
      // An existing assignment wins over the declared name. The marker is still stored, so that
      // releasing the assistant later does not bring the seeding back, and the write is quiet
      // because no category or assignment changed.
      if (Object.hasOwn(config.assignments, key)) {
        withMarker();
        await this.#commit(config, { quiet: true });
        const assigned = config.categories.find((entry) => entry.id === config.assignments[key]);
        return { category: assigned ?? null, created: false, applied: false };
      }
      let category = findByNameKey(config, nameKey);
      const created = category === undefined;
      if (!category) {
        // Not recorded either, so a later activation tries again.
        if (config.categories.length >= MAX_ASSISTANT_CATEGORIES) return none;
        category = this.#newCategory(config, name);
      }
      // Marker and assignment go into the same write, so the stored document cannot have one
      // without the other.
      withMarker();
      config.assignments[key] = category.id;
      await this.#commit(config, {
        ...(created ? { hook: { kind: 'created' as const, categoryId: category.id } } : {}),
        event: {
          name: 'assistantCategories.extensionSeeded',
          data: { categoryId: category.id, created },
        },
      });
      return { category, created, applied: true };
    });
  }

  /**
   * Replaces the whole membership. With `bot:a` and `bot:c` in `c0` and `bot:b` in `c1`, setting
   * `c0` to `['bot:b']` releases the first two and moves the third. It writes even when the
   * members stay the same.
   */
  setCategoryMembers(categoryId: string, assistantKeys: readonly string[]): Promise<Config> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      if (!config.categories.some((entry) => entry.id === categoryId)) throw notFound(categoryId);
      // Trimming comes before the set, so `bot:b` and ` bot:b ` count once in `memberCount`, and
      // blank keys are dropped.
      const targets = new Set(assistantKeys.map((key) => key.trim()).filter(Boolean));
      for (const [key, assigned] of Object.entries(config.assignments)) {
        // Touches entries of this category alone; members of others are changed just when they are
        // among the targets.
        if (assigned === categoryId && !targets.has(key)) delete config.assignments[key];
      }
      for (const key of targets) config.assignments[key] = categoryId;
      return this.#commit(config, {
        event: {
          name: 'assistantCategories.membersUpdated',
          data: { categoryId, memberCount: targets.size },
        },
      });
    });
  }

  /**
   * Returns true if an entry was deleted. A blank or unassigned key gives false without a write,
   * so a second call for the same key reports false.
   */
  removeAssistantAssignment(assistantKey: string): Promise<boolean> {
    return this.#enqueue(async () => {
      const config = await this.#read();
      const key = assistantKey.trim();
      if (!key || !Object.hasOwn(config.assignments, key)) return false;
      delete config.assignments[key];
      // Has no event to pass, so the removal reaches `onChanged` but leaves no log entry.
      await this.#commit(config);
      return true;
    });
  }
}
