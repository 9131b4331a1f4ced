/**
 * The automation list's windowing: a long list draws only the tasks near the view, and always the
 * focused, dragged and revealed ones, so that focus, a drag and a reveal outlive a scroll and each
 * other.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { WINDOWED_MIN_ROWS } from './WindowedRows.js';
import {
  AUTOMATION_VISIBLE_RUNS,
  type AutomationTaskView,
  type TaskRun,
} from '../common/automation/automationModel.js';

const ROW_HEIGHT = 30;
const TITLE_HEIGHT = 24;
const MORE_HEIGHT = 26;
const OVERSCAN = 6;

/** A task in the list's order; a bot's first task carries its group's title. */
export interface OrderedTask {
  task: AutomationTaskView;
  title: string | undefined;
}

export function useAutomationWindow(input: {
  ordered: readonly OrderedTask[];
  listScroller: RefObject<HTMLElement | null>;
  focusedTask: string | undefined;
  draggedTask: string | undefined;
  revealedTask: string | undefined;
  shownRuns: (task: AutomationTaskView) => readonly TaskRun<DecoratedSession>[];
  runsOf: (taskId: string) => readonly TaskRun<DecoratedSession>[];
}) {
  const { ordered, listScroller, focusedTask, draggedTask, revealedTask, shownRuns, runsOf } =
    input;
  const windowed = ordered.length > WINDOWED_MIN_ROWS;
  const list = useRef<HTMLDivElement>(null);
  const [listOffset, setListOffset] = useState(0);
  useLayoutEffect(() => {
    const area = listScroller.current;
    const own = list.current;
    if (!windowed || !area || !own) return;
    setListOffset(
      own.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop,
    );
  }, [windowed, listScroller]);
  const kept = [focusedTask, draggedTask, revealedTask]
    .map((id) => ordered.findIndex((entry) => entry.task.id === id))
    .filter((index) => index >= 0);
  const keptKey = kept.join(',');
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const extra = keptKey
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((index) => index < range.count && !indexes.includes(index));
      return extra.length === 0 ? indexes : [...indexes, ...extra].sort((a, b) => a - b);
    },
    [keptKey],
  );
  // The first windowed draw sizes the area from the area itself, not from nothing, so that the
  // items a change made long (the focused one among them) stay mounted.
  const area = listScroller.current;
  const virtualizer = useVirtualizer({
    count: ordered.length,
    enabled: windowed,
    getScrollElement: () => listScroller.current,
    initialRect: area ? { width: area.clientWidth, height: area.clientHeight } : undefined,
    getItemKey: (index) => ordered[index]!.task.id,
    estimateSize: (index) => {
      const { task, title } = ordered[index]!;
      const runCount = shownRuns(task).length;
      return (
        (title ? TITLE_HEIGHT : 0) +
        ROW_HEIGHT * (1 + runCount) +
        (runCount > 0 && runsOf(task.id).length > AUTOMATION_VISIBLE_RUNS ? MORE_HEIGHT : 0)
      );
    },
    overscan: OVERSCAN,
    scrollMargin: listOffset,
    rangeExtractor,
    // Scroll updates render in React's own time, not inside the scroll event.
    useFlushSync: false,
  });
  return { windowed, list, listOffset, virtualizer };
}
