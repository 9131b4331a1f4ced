/**
 * The navigation stack of a mini program's full view: previews, diffs, web pages and the
 * breadcrumb levels a page writes for its own routes, above the root page (which is no level).
 * Every operation returns a new stack or throws the text the asking page is answered with; a
 * failure leaves the stack as it was.
 */
import type { DiffRequest } from '../../guest/guestRequests.js';
import { hostOf } from '../../lib/webAddresses.js';

export const ROOT_LEVEL = 'appview-root';
export const MAX_APPVIEW_DEPTH = 5;
export const MAX_PAGE_LEVEL_TITLE = 60;

export const DEPTH_ERROR = `Appview 导航栈已达到最大深度（${MAX_APPVIEW_DEPTH}）`;
export const NOT_TOP_ERROR = '页面不在导航栈顶，无法修改面包屑';
export const LEVEL_NOT_OBJECT = '面包屑层级必须是对象';
export const LEVEL_NEEDS_TITLE = '面包屑层级需要 title';
export const LEVELS_NOT_LIST = 'levels 必须是数组';
export const LOOP_ERROR = '检测到小程序循环打开，已阻止。';
export const NO_APP_VIEW_ERROR = '目标小程序没有可打开的全屏页面。';
export const NOT_EMBEDDABLE_ERROR = '目标小程序未声明允许被其他小程序嵌入。';

/** What main answers for an extension's app view. */
export interface AppViewEntry {
  title: string;
  description?: string;
  icon?: string;
  extensionId: string;
  extensionName?: string;
  resolvedUrl: string;
  bridge?: { enabled?: boolean };
  embeddable?: boolean;
}

interface LevelBase {
  id: string;
  openerId: string;
}

export type AppViewLevel =
  | (LevelBase & { kind: 'preview'; title: string; path: string })
  | (LevelBase & { kind: 'browser'; title: string; url: string })
  | (LevelBase & { kind: 'diff'; title: string; request: DiffRequest })
  | (LevelBase & { kind: 'page'; title: string; icon?: string })
  | (LevelBase & {
      kind: 'app';
      descriptor: AppViewEntry;
      titleOverride?: string;
      iconOverride?: string;
    });

export type AppViewPathEntry =
  | { kind: 'preview'; path: string }
  | { kind: 'browser'; url: string }
  | { kind: 'diff'; request: DiffRequest }
  | { kind: 'page'; id: string; title: string; icon?: string }
  | { kind: 'app'; extensionId: string };

export function newLevelId(kind: string, now = Date.now()): string {
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36));
  return `${kind}-${now.toString(36)}-${random.join('')}`;
}

export function baseName(path: string): string {
  return path.replace(/\\/g, '/').split('/').at(-1) || path;
}

/** The last level that is not a page, or undefined when the root page is on top. */
export function topPane(stack: readonly AppViewLevel[]): AppViewLevel | undefined {
  return [...stack].reverse().find((level) => level.kind !== 'page');
}

/**
 * The level id of the app page showing: the root's when no pane covers it, a nested app's when
 * it is the top pane, none when a preview, diff or browser is on top.
 */
export function topApp(stack: readonly AppViewLevel[]): string | undefined {
  const pane = topPane(stack);
  if (!pane) return ROOT_LEVEL;
  return pane.kind === 'app' ? pane.id : undefined;
}

/**
 * The stack without the page levels above its top pane: those of the page on top, which a reload
 * makes anew, so that the new page writes its levels once rather than on top of the old ones.
 */
export function withoutTopPageLevels(stack: readonly AppViewLevel[]): AppViewLevel[] {
  const pane = topPane(stack);
  return pane ? stack.slice(0, stack.indexOf(pane) + 1) : [];
}

/** Whether `opener` may write the breadcrumb: its page is the one showing. */
export function isTopApp(stack: readonly AppViewLevel[], opener: string): boolean {
  return topApp(stack) === opener;
}

/** Refuses an app that is already in the chain of open programs (the root's included). */
export function checkAppTarget(
  stack: readonly AppViewLevel[],
  rootExtensionId: string,
  extensionId: string,
): void {
  if (stack.length >= MAX_APPVIEW_DEPTH) throw new Error(DEPTH_ERROR);
  const chain = new Set([rootExtensionId]);
  for (const level of stack) if (level.kind === 'app') chain.add(level.descriptor.extensionId);
  if (chain.has(extensionId)) throw new Error(LOOP_ERROR);
}

/**
 * The app level a program's app view opens as: not one already in the chain, and only a target
 * with an app view that lets others embed it.
 */
export async function appLevelFor(
  stack: readonly AppViewLevel[],
  rootExtensionId: string,
  opener: string,
  extensionId: string,
  getAppView: (extensionId: string) => Promise<AppViewEntry | null>,
): Promise<AppViewLevel> {
  checkAppTarget(stack, rootExtensionId, extensionId);
  const descriptor = await getAppView(extensionId);
  if (!descriptor) throw new Error(NO_APP_VIEW_ERROR);
  if (descriptor.embeddable !== true) throw new Error(NOT_EMBEDDABLE_ERROR);
  return { kind: 'app', id: newLevelId('app'), openerId: opener, descriptor };
}

/** The run of page levels that follows the opener's own level (from the bottom for the root). */
export function pageLevelsOf(stack: readonly AppViewLevel[], opener: string): AppViewLevel[] {
  const start = opener === ROOT_LEVEL ? 0 : stack.findIndex((level) => level.id === opener) + 1;
  if (opener !== ROOT_LEVEL && start === 0) return [];
  const run: AppViewLevel[] = [];
  for (const level of stack.slice(start)) {
    if (level.kind !== 'page' || level.openerId !== opener) break;
    run.push(level);
  }
  return run;
}

export function push(stack: readonly AppViewLevel[], level: AppViewLevel): AppViewLevel[] {
  if (stack.length >= MAX_APPVIEW_DEPTH) throw new Error(DEPTH_ERROR);
  return [...stack, level];
}

export function normalizePageLevel(raw: unknown, opener: string): AppViewLevel {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(LEVEL_NOT_OBJECT);
  const value = raw as Record<string, unknown>;
  const title = typeof value.title === 'string' ? value.title.trim() : '';
  if (!title) throw new Error(LEVEL_NEEDS_TITLE);
  const id = typeof value.id === 'string' && value.id.trim() ? value.id.trim() : newLevelId('page');
  return {
    kind: 'page',
    id,
    openerId: opener,
    title: title.slice(0, MAX_PAGE_LEVEL_TITLE),
    ...(typeof value.icon === 'string' ? { icon: value.icon } : {}),
  };
}

export function setPageLevels(
  stack: readonly AppViewLevel[],
  opener: string,
  levels: unknown,
): AppViewLevel[] {
  if (!isTopApp(stack, opener)) throw new Error(NOT_TOP_ERROR);
  if (!Array.isArray(levels)) throw new Error(LEVELS_NOT_LIST);
  const next = [
    ...withoutTopPageLevels(stack),
    ...levels.map((level) => normalizePageLevel(level, opener)),
  ];
  if (next.length > MAX_APPVIEW_DEPTH) throw new Error(DEPTH_ERROR);
  return next;
}

export function pushPageLevel(
  stack: readonly AppViewLevel[],
  opener: string,
  raw: unknown,
): { stack: AppViewLevel[]; id: string } {
  if (!isTopApp(stack, opener)) throw new Error(NOT_TOP_ERROR);
  const level = normalizePageLevel(raw, opener);
  return { stack: push(stack, level), id: level.id };
}

export function popPageLevels(
  stack: readonly AppViewLevel[],
  opener: string,
  count: unknown,
): AppViewLevel[] {
  if (!isTopApp(stack, opener)) throw new Error(NOT_TOP_ERROR);
  const asked = Math.trunc(Number(count));
  const own = pageLevelsOf(stack, opener).length;
  const n = Math.min(Number.isFinite(asked) && asked > 0 ? asked : 1, own);
  return n > 0 ? stack.slice(0, stack.length - n) : [...stack];
}

/**
 * The stack cut to `index` levels, with the navigate message owed to the page whose own
 * breadcrumb levels were cut (its remaining last level and index, or "" and -1).
 */
export function truncate(
  stack: readonly AppViewLevel[],
  index: number,
): { stack: AppViewLevel[]; navigate?: { opener: string; id: string; index: number } } {
  if (index >= stack.length) return { stack: [...stack] };
  const kept = stack.slice(0, index);
  const app = topApp(kept);
  if (app === undefined) return { stack: kept };
  const before = pageLevelsOf(stack, app).length;
  const after = pageLevelsOf(kept, app);
  if (after.length >= before) return { stack: kept };
  return {
    stack: kept,
    navigate: { opener: app, id: after.at(-1)?.id ?? '', index: after.length - 1 },
  };
}

export function toPath(stack: readonly AppViewLevel[]): AppViewPathEntry[] {
  return stack.map((level): AppViewPathEntry => {
    switch (level.kind) {
      case 'preview':
        return { kind: 'preview', path: level.path };
      case 'browser':
        return { kind: 'browser', url: level.url };
      case 'diff':
        return { kind: 'diff', request: level.request };
      case 'app':
        return { kind: 'app', extensionId: level.descriptor.extensionId };
      default:
        return {
          kind: 'page',
          id: level.id,
          title: level.title,
          ...(level.icon ? { icon: level.icon } : {}),
        };
    }
  });
}

/**
 * A stored path as levels again, up to the depth limit. The rebuild stops at the first entry that
 * no longer parses or whose app can no longer be opened (gone, not embeddable, or a loop); the
 * levels after an app level were opened by its page.
 */
export async function fromPath(
  path: readonly unknown[],
  titleOfDiff: (request: DiffRequest) => string,
  rootExtensionId = '',
  getAppView: (extensionId: string) => Promise<AppViewEntry | null> = () => Promise.resolve(null),
): Promise<AppViewLevel[]> {
  let openerId = ROOT_LEVEL;
  const stack: AppViewLevel[] = [];
  for (const raw of path) {
    if (stack.length >= MAX_APPVIEW_DEPTH) break;
    const entry = (typeof raw === 'string' ? safeJson(raw) : raw) as Partial<
      Record<string, unknown>
    > | null;
    if (!entry || typeof entry !== 'object') break;
    if (entry.kind === 'preview' && typeof entry.path === 'string') {
      stack.push({
        kind: 'preview',
        id: newLevelId('preview'),
        openerId,
        path: entry.path,
        title: baseName(entry.path),
      });
    } else if (entry.kind === 'browser' && typeof entry.url === 'string') {
      stack.push({
        kind: 'browser',
        id: newLevelId('browser'),
        openerId,
        url: entry.url,
        title: hostOf(entry.url),
      });
    } else if (entry.kind === 'diff' && entry.request && typeof entry.request === 'object') {
      const request = entry.request as DiffRequest;
      stack.push({
        kind: 'diff',
        id: newLevelId('diff'),
        openerId,
        request,
        title: titleOfDiff(request),
      });
    } else if (
      entry.kind === 'page' &&
      typeof entry.id === 'string' &&
      typeof entry.title === 'string'
    ) {
      stack.push({
        kind: 'page',
        id: entry.id,
        openerId,
        title: entry.title.slice(0, MAX_PAGE_LEVEL_TITLE),
        ...(typeof entry.icon === 'string' ? { icon: entry.icon } : {}),
      });
    } else if (entry.kind === 'app' && typeof entry.extensionId === 'string') {
      const level = await appLevelFor(
        stack,
        rootExtensionId,
        openerId,
        entry.extensionId,
        getAppView,
      ).catch(() => null);
      if (!level) break;
      stack.push(level);
      openerId = level.id;
    } else break;
  }
  return stack;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
