/**
 * Small rules the conversation, its items and the work summaries share: the turn an entry
 * belongs to, the directories the agent was granted, the latest to-do list, where a notice
 * belongs in time, notice titles, model labels, and the openers of a turn's diff.
 */
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { addedDirectoryFromToolResult } from './addedDirectory.js';
import { isVisibleUserMessage } from './historyMerge.js';
import { diffRequestTitle, usePanelStore, type DiffRequest } from '../state/panelStore.js';
import { parseTodos, type TimelineDisplayItem, type TodoItem } from './displayItems.js';
import type { Timeline, TimelineEntry, ToolCallEntry } from './timelineEntry.js';
import { summarizeRoundWork, type ProducedFile } from './workSummary.js';

export const SESSION_NOTICE_TITLE_MAX = 80;

/**
 * The directory a successful "add a directory" call gave the session: the tool's own sentence
 * first (the older Chinese one for old transcripts), else the call's `path`, resolved against the
 * session's original working folder; nothing when it cannot be made absolute.
 */
export function extendedDirectoryOf(
  entry: TimelineEntry,
  originalCwd?: string,
): string | undefined {
  if (entry.type !== 'tool_call' || entry.status === 'error') return undefined;
  return addedDirectoryFromToolResult(entry, entry.resultText ?? '', originalCwd);
}

/** The newest non-empty to-do list; once the run is idle nothing is still in progress. */
export function latestTodos(entries: Timeline, runStatus: string): TodoItem[] {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    if (entry.type !== 'tool_call' || entry.toolName !== 'TodoWrite') continue;
    const todos = parseTodos(entry.toolInput);
    if (todos.length === 0) continue;
    return runStatus === 'idle'
      ? todos.map((todo) =>
          todo.status === 'in_progress' ? { ...todo, status: 'completed' } : todo,
        )
      : todos;
  }
  return [];
}

export function turnBoundaries(entries: Timeline): number[] {
  const boundaries = [0];
  entries.forEach((entry, index) => {
    if (index > 0 && isVisibleUserMessage(entry)) boundaries.push(index);
  });
  return boundaries;
}

export function nextBoundaryAfter(
  boundaries: readonly number[],
  index: number,
  fallback: number,
): number {
  return boundaries.find((boundary) => boundary > index) ?? fallback;
}

export function turnRangeOf(
  entries: Timeline,
  entryId: string,
): { start: number; end: number } | undefined {
  const index = entries.findIndex((entry) => entry.id === entryId);
  if (index < 0) return undefined;
  const boundaries = turnBoundaries(entries);
  let start = boundaries[0]!;
  for (const boundary of boundaries) if (boundary <= index) start = boundary;
  return { start, end: nextBoundaryAfter(boundaries, index, entries.length) };
}

export function producedFilesOfTurn(
  entries: Timeline,
  entryId: string,
  cwd?: string,
): ProducedFile[] {
  const range = turnRangeOf(entries, entryId);
  if (!range) return [];
  return summarizeRoundWork(entries.slice(range.start, range.end), cwd).producedFiles.filter(
    (file) => file.operation === 'write' || file.operation === 'edit',
  );
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

export function sessionNoticeTitle(session: {
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
}): string {
  const text = [session.customTitle, session.summary, session.firstPrompt]
    .map((value) => (typeof value === 'string' ? value.trim() : ''))
    .find((value) => value !== '');
  return text ? clip(text.replace(/\s+/g, ' '), SESSION_NOTICE_TITLE_MAX) : '';
}

function parsedTime(timestamp: string | undefined): number {
  return timestamp ? Date.parse(timestamp) : Number.NaN;
}

function itemTimes(item: TimelineDisplayItem): number[] {
  const entries: Array<{ timestamp: string }> =
    item.kind === 'event'
      ? [item.event]
      : item.kind === 'tool_group'
        ? item.entries
        : item.subItems.flatMap((sub) =>
            sub.kind === 'tool_group' ? (sub.entries as ToolCallEntry[]) : [sub.event],
          );
  return entries.map((entry) => parsedTime(entry.timestamp)).filter(Number.isFinite);
}

export function itemStartTime(item: TimelineDisplayItem): number {
  return itemTimes(item)[0] ?? Number.NaN;
}

export function itemEndTime(item: TimelineDisplayItem): number {
  const times = itemTimes(item);
  return times.length > 0 ? Math.max(...times) : Number.NaN;
}

export function roundStartTimes(rounds: ReadonlyArray<readonly TimelineDisplayItem[]>): number[] {
  return rounds.map(
    (items) => items.map(itemStartTime).find((time) => Number.isFinite(time)) ?? Number.NaN,
  );
}

export function roundIndexAtTime(startTimes: readonly number[], time: number): number {
  let found = 0;
  startTimes.forEach((start, index) => {
    if (Number.isFinite(start) && start <= time) found = index;
  });
  return found;
}

export function itemIndexAtTime(items: readonly TimelineDisplayItem[], time: number): number {
  let found = -1;
  items.forEach((item, index) => {
    const end = itemEndTime(item);
    if (Number.isFinite(end) && end <= time) found = index;
  });
  return found;
}

export { modelLabelOf, type MessageModelLabel as ModelLabel } from './noticeAnchoring.js';

export function modalTabId(kind: string, now: number = Date.now()): string {
  const random = Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join(
    '',
  );
  return `modal-${kind}-${now.toString(36)}-${random}`;
}

export function panelFullscreen(explicit?: boolean): boolean {
  return explicit === true || useWorkbenchUiStore.getState().panelDisplayMode === 'fullscreen';
}

/** A turn's changes: a modal tab in modal display mode, else the panel's diff view. */
export function openTurnDiff(sessionId: string, turnEventId: string | undefined): void {
  if (!turnEventId) return;
  const ui = useWorkbenchUiStore.getState();
  if (ui.panelDisplayMode === 'modal') {
    ui.setModalTarget({
      kind: 'diff',
      tab: { kind: 'diff', id: modalTabId('diff'), title: '', sessionId, turnEventId },
    });
    return;
  }
  const panel = usePanelStore.getState();
  panel.requestReveal();
  panel.openDiff(sessionId, undefined, { turnEventId, fullscreen: panelFullscreen() });
}

export function openDiffRequest(
  request: DiffRequest,
  options: { fullscreen?: boolean } = {},
): void {
  const ui = useWorkbenchUiStore.getState();
  if (ui.panelDisplayMode === 'modal') {
    ui.setModalTarget({
      kind: 'diff',
      tab: { kind: 'diff', id: modalTabId('diff'), title: diffRequestTitle(request), request },
    });
    return;
  }
  const panel = usePanelStore.getState();
  panel.requestReveal();
  panel.openDiffRequest(request, { fullscreen: panelFullscreen(options.fullscreen) });
}

/**
 * The session's changes, focused on one file and its edits when a path is given: a modal tab in
 * modal display mode, else the panel's diff tab (full screen in that display mode).
 */
export function openDiffPreview(sessionId: string, path?: string, focusEdits?: unknown): void {
  const ui = useWorkbenchUiStore.getState();
  if (ui.panelDisplayMode === 'modal') {
    ui.setModalTarget({
      kind: 'diff',
      tab: {
        kind: 'diff',
        id: modalTabId('diff'),
        title: '',
        sessionId,
        ...(path !== undefined
          ? {
              activePath: path,
              focusedPath: path,
              ...(focusEdits !== undefined ? { focusedEdits: focusEdits } : {}),
            }
          : {}),
      },
    });
    return;
  }
  const panel = usePanelStore.getState();
  panel.requestReveal();
  panel.openDiff(sessionId, path, {
    ...(focusEdits !== undefined ? { focusEdits } : {}),
    fullscreen: panelFullscreen(),
  });
}

/** With a current session the file's diff, else its preview. */
export function openFileDiffOrPreview(
  sessionId: string | undefined,
  path: string,
  edits: readonly unknown[],
): void {
  if (sessionId) openDiffPreview(sessionId, path, edits);
  else usePanelStore.getState().openPreview(path);
}
