/**
 * The "assistant-categories:" registrar: eight invoke channels, each checking its arguments
 * before one operation of the category service. A value that fails is refused with "Assistant
 * category request is invalid" before the service runs. Names are accepted up to twice the
 * service's limit, so an over-long name is refused by the service with its own code.
 *
 * The seven changing channels ask the tray to rebuild after success, and also after a failure
 * that is not a refusal: a layout hook can fail after the document was written.
 */
import type { Disposer } from '../../platform/types.js';
import {
  ASSISTANT_CATEGORY_ID_PATTERN,
  MAX_ASSISTANT_CATEGORY_NAME,
} from '../../shared/assistantCategories.js';
import type { AssistantCategoryService } from '../services/assistantCategories/assistantCategoryService.js';
import { LocalBackendError, invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

/**
 * Callers can hand over the category service with an optional tray callback beside it; without the
 * callback, changes still succeed and no menu is rebuilt.
 */
export type AssistantCategoryIpcDependencies = Pick<
  AssistantCategoryService,
  | 'getConfig'
  | 'createCategory'
  | 'updateCategory'
  | 'removeCategory'
  | 'renameDefaultCategory'
  | 'updateDefaultCategoryVisual'
  | 'assignAssistant'
  | 'setCategoryMembers'
> & { refreshTrayMenu?: () => void };

const ROUTE_NAME_LIMIT = MAX_ASSISTANT_CATEGORY_NAME * 2;
/**
 * The limit is inclusive: a list of 500 keys passes and 501 is refused. Duplicates are not looked
 * for here.
 */
const KEY_LIST_LIMIT = 500;

/**
 * Marks a refusal made by the parsers below, so that guarded can tell it from an error the service
 * itself throws before returning a promise.
 */
class InvalidCategoryRequest extends Error {}

/**
 * The declared never return type lets TypeScript narrow the value after each guard, so the parsers
 * need no else branch.
 */
function refuse(): never {
  throw new InvalidCategoryRequest();
}

/**
 * An unlisted key refuses the whole request instead of being dropped. Arrays need their own test
 * because typeof reports them as objects.
 */
function requireObject(value: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse();
  if (Object.keys(value).some((key) => !allowed.includes(key))) refuse();
  return value as Record<string, unknown>;
}

/**
 * Both bounds are inclusive and count UTF-16 code units. Nothing is trimmed, so a single space
 * satisfies a minimum of 1.
 */
function text(value: unknown, min: number, max: number): string {
  if (typeof value !== 'string' || value.length < min || value.length > max) refuse();
  return value;
}

function categoryId(value: unknown): string {
  if (typeof value !== 'string' || !ASSISTANT_CATEGORY_ID_PATTERN.test(value)) refuse();
  return value;
}

const assistantKey = (value: unknown) => text(value, 1, 512);

/**
 * One bad key refuses the whole list. The map callback must be assistantKey and not text, since
 * map also passes the index and the array, which text would take as its bounds.
 */
function keyList(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > KEY_LIST_LIMIT) refuse();
  return value.map(assistantKey);
}

/** Absent stays absent, so the service can tell "unchanged" from "removed" (null). */
function visual<T extends Record<string, unknown>>(source: Record<string, unknown>, target: T): T {
  for (const field of ['icon', 'color']) {
    if (!(field in source) || source[field] === undefined) continue;
    const value = source[field];
    // An empty string passes here because the minimum is 0, and it reaches the service as a value
    // distinct from null.
    (target as Record<string, unknown>)[field] = value === null ? null : text(value, 0, 64);
  }
  return target;
}

/**
 * The name is required, as text refuses undefined. For example { name: 'A', color: null } becomes
 * the same object, with neither icon nor assistantKeys added.
 */
function parseCreate(input: unknown) {
  const source = requireObject(input, ['name', 'icon', 'color', 'assistantKeys']);
  const parsed: {
    name: string;
    icon?: string | null;
    color?: string | null;
    assistantKeys?: string[];
  } = visual(source, { name: text(source.name, 1, ROUTE_NAME_LIMIT) });
  if (source.assistantKeys !== undefined) parsed.assistantKeys = keyList(source.assistantKeys);
  return parsed;
}

/**
 * Every field is optional, so {} gives an empty patch that still goes to the service. A null name
 * is refused, unlike a null icon or color.
 */
function parsePatch(input: unknown) {
  const source = requireObject(input, ['name', 'icon', 'color']);
  const patch: { name?: string; icon?: string | null; color?: string | null } = visual(source, {});
  if (source.name !== undefined) patch.name = text(source.name, 1, ROUTE_NAME_LIMIT);
  return patch;
}

export function registerAssistantCategoryRoutes(
  ipc: IpcChannels,
  deps: AssistantCategoryIpcDependencies,
): Disposer {
  const guarded =
    (operation: (...args: unknown[]) => Promise<unknown>, changes: boolean) =>
    async (_context: unknown, ...args: unknown[]) => {
      let call: Promise<unknown>;
      try {
        // The parsers run synchronously inside operation, so their refusal is thrown here, before
        // any promise exists. If a route's operation were made async, the refusal would surface at
        // the await below, untranslated, and would also rebuild the tray.
        call = operation(...args);
      } catch (error) {
        if (error instanceof InvalidCategoryRequest) {
          throw invalidRequestError('Assistant category request is invalid');
        }
        throw error;
      }
      try {
        const result = await call;
        if (changes) deps.refreshTrayMenu?.();
        return result;
      } catch (error) {
        if (changes && !(error instanceof LocalBackendError)) deps.refreshTrayMenu?.();
        throw error;
      }
    };
  // Routes count as changing unless they pass false, so a new read-only channel must opt out or it
  // will rebuild the tray on each call.
  const route = (operation: (...args: unknown[]) => Promise<unknown>, changes = true) => ({
    invoke: guarded(operation, changes) as never,
  });
  // Only null selects the "none" case for rename-default and assign; a missing argument is
  // undefined and is refused.
  return registerTableRoutes(ipc, 'assistantCategories', {
    'assistant-categories:get': route(() => deps.getConfig(), false),
    'assistant-categories:create': route((input) => deps.createCategory(parseCreate(input))),
    'assistant-categories:update': route((id, patch) =>
      deps.updateCategory(categoryId(id), parsePatch(patch)),
    ),
    'assistant-categories:remove': route((id) => deps.removeCategory(categoryId(id))),
    'assistant-categories:rename-default': route((name) =>
      deps.renameDefaultCategory(name === null ? null : text(name, 0, ROUTE_NAME_LIMIT)),
    ),
    'assistant-categories:update-default-visual': route((patch) =>
      deps.updateDefaultCategoryVisual(visual(requireObject(patch, ['icon', 'color']), {})),
    ),
    'assistant-categories:assign': route((key, id) =>
      deps.assignAssistant(assistantKey(key), id === null ? null : categoryId(id)),
    ),
    'assistant-categories:set-members': route((id, keys) =>
      deps.setCategoryMembers(categoryId(id), keyList(keys)),
    ),
  });
}
