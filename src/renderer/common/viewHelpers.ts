/**
 * Small rules the main window's hooks and views share: run-status classes, attention marks,
 * drops, view scopes, reply preview merging and locations.
 */
import { extensionHostCommands } from '../host/commandGroups.js';
import { normalizePathForComparison } from '../lib/pathText.js';
import type { SessionRunStatus } from '../state/agentStore.js';
import { isFinishedStatus, isLiveStatus } from '../timeline/runStatus.js';

export function runJustFinished(
  previous: SessionRunStatus | undefined,
  next: SessionRunStatus | undefined,
  enabled: boolean,
): boolean {
  return enabled && isLiveStatus(previous) && isFinishedStatus(next);
}

export function runResumedFromWaiting(
  previous: SessionRunStatus | undefined,
  next: SessionRunStatus | undefined,
  enabled: boolean,
): boolean {
  return enabled && previous === 'waiting' && next === 'running';
}

/** A background session with something to read or answer, or an assistant container waiting. */
export function needsAttention(
  status: string | undefined,
  activity: string | undefined,
  containerMode?: string,
): boolean {
  if (activity === 'background' && (status === 'unread' || status === 'waiting')) return true;
  return status === 'waiting' && containerMode === 'assistant';
}

interface DragItem {
  kind: string;
  webkitGetAsEntry?: () => { isDirectory: boolean } | null;
}

interface DragTransfer {
  types: readonly string[];
  items?: ArrayLike<DragItem>;
}

/** What is being dragged: "directory" when any file item is a folder, else "file"; none for text. */
export function directoryFromDataTransfer(
  transfer: DragTransfer | null | undefined,
): 'directory' | 'file' | undefined {
  if (!transfer || !Array.from(transfer.types).includes('Files')) return undefined;
  for (const item of Array.from(transfer.items ?? [])) {
    if (item.kind === 'file' && item.webkitGetAsEntry?.()?.isDirectory) return 'directory';
  }
  return 'file';
}

export interface SplitDrop<F> {
  files: readonly F[];
  directories: readonly string[];
}

export function routeDroppedItems<F>(
  drop: SplitDrop<F>,
  onFiles: (files: readonly F[]) => void,
  onDirectory?: (path: string) => void,
): void {
  if (drop.directories.length > 0 && onDirectory) {
    for (const path of drop.directories) onDirectory(path);
    return;
  }
  if (drop.files.length > 0) onFiles(drop.files);
}

// ---- scopes --------------------------------------------------------------------------------

export function sessionScopeId(sessionId: string): string {
  return `session:${sessionId}`;
}

export interface ScopedSession {
  id: string;
  descriptor?: { origin?: string; parentSessionId?: string } | null;
}

export interface SideChatScope {
  parentSessionId: string;
  sideChatSessionId: string;
  parentScopeId: string;
}

export function sideChatScopeOf(
  session: ScopedSession | null | undefined,
  exists: (sessionId: string) => boolean,
): SideChatScope | undefined {
  const parent = session?.descriptor?.parentSessionId;
  if (!session || session.descriptor?.origin !== 'sideChat' || !parent) return undefined;
  if (parent === session.id || !exists(parent)) return undefined;
  return {
    parentSessionId: parent,
    sideChatSessionId: session.id,
    parentScopeId: sessionScopeId(parent),
  };
}

/** Resolves once the browser has painted what was rendered before the call. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

// ---- reply previews ------------------------------------------------------------------------

export interface ReplyPreview {
  sessionId: string;
  text?: string;
  at?: number;
  revision?: number;
}

/** A preview never replaces one of a newer revision; the map is copied only when it changes. */
export function mergeReplyPreviews(
  current: Readonly<Record<string, ReplyPreview>>,
  previews: readonly ReplyPreview[],
): Readonly<Record<string, ReplyPreview>> {
  let next: Record<string, ReplyPreview> | undefined;
  for (const preview of previews) {
    const stored = (next ?? current)[preview.sessionId];
    if (stored === preview) continue;
    if (
      stored &&
      (stored.revision !== undefined || preview.revision !== undefined) &&
      (preview.revision ?? 0) <= (stored.revision ?? 0)
    ) {
      continue;
    }
    next ??= { ...current };
    next[preview.sessionId] = preview;
  }
  return next ?? current;
}

// ---- locations and small identities --------------------------------------------------------

export type WindowLocation =
  | { kind: 'session'; sessionId: string }
  | { kind: 'container'; containerKey: string; home?: boolean }
  | { kind: 'task'; taskId: string }
  | { kind: 'home' };

export function isSameLocation(
  a: WindowLocation | null | undefined,
  b: WindowLocation | null | undefined,
): boolean {
  if (!a || !b) return !a && !b;
  switch (a.kind) {
    case 'session':
      return b.kind === 'session' && a.sessionId === b.sessionId;
    case 'container':
      return b.kind === 'container' && a.containerKey === b.containerKey && !!a.home === !!b.home;
    case 'task':
      return b.kind === 'task' && a.taskId === b.taskId;
    case 'home':
      return b.kind === 'home';
  }
}

export function isSamePath(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null || b == null) return a == b;
  return normalizePathForComparison(a) === normalizePathForComparison(b);
}

/** Eight random base-36 characters, for window-local ids only (not a secret). */
export function randomId(): string {
  let id = '';
  while (id.length < 8) id += Math.random().toString(36).slice(2);
  return id.slice(0, 8);
}

/** Listens to changes of the extensions' views; all listeners share one bridge subscription. */
export function subscribeExtensionViews(listener: () => void): () => void {
  return extensionHostCommands.onExtensionViewsChanged(() => listener());
}

/**
 * Runs `load` now and again whenever the extensions' views change; the returned function stops
 * listening. A window whose bridge lacks the extension group keeps its first load.
 */
export function loadOnExtensionViews(load: () => void): () => void {
  load();
  try {
    return subscribeExtensionViews(load);
  } catch {
    return () => undefined;
  }
}
