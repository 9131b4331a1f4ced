/*
 * Checks the timeline's turn helpers with hand-built entries and fixed timestamps. The first two
 * groups call helpers that compute a result from their arguments: granted directories, turn
 * ranges, to-do status and time lookups. The last group also drives the openers, which return
 * nothing, so it reads their effect from the workbench and panel stores. Those stores outlive a
 * single test, so cases that switch the display mode to modal set it back to panel.
 */
import { describe, expect, it } from 'vitest';

import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { usePanelStore } from '../state/panelStore.js';
import { eventItem } from './displayItems.js';
import type { TimelineEntry, ToolCallEntry } from './timelineEntry.js';
import {
  extendedDirectoryOf,
  itemIndexAtTime,
  latestTodos,
  modelLabelOf,
  openDiffPreview,
  openTurnDiff,
  roundIndexAtTime,
  roundStartTimes,
  sessionNoticeTitle,
  turnRangeOf,
} from './turnHelpers.js';

/**
 * Built in UTC, so the timestamps do not depend on the machine's time zone.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 5, 10, 0, second)).toISOString();
const base = { collapsed: false };
const user = (id: string, second: number): TimelineEntry => ({
  type: 'user_message',
  id,
  timestamp: at(second),
  text: id,
  ...base,
});
/**
 * `fields` is spread last, so a case overrides just the defaults it cares about.
 */
const tool = (fields: Partial<ToolCallEntry>): ToolCallEntry => ({
  type: 'tool_call',
  id: 'c',
  timestamp: at(0),
  toolName: 'Session',
  toolUseId: 'tu',
  status: 'completed',
  isToolError: false,
  ...base,
  ...fields,
});

describe('directories granted by the Session tool', () => {
  const call = (resultText: string, path?: string, status: ToolCallEntry['status'] = 'completed') =>
    tool({ toolInput: { action: 'extendDir', ...(path ? { path } : {}) }, resultText, status });
  // The first row passes both a sentence and the path "x": the sentence wins and its trailing
  // slash is dropped. In the third row "ok" names no directory, so "docs/" is resolved against
  // /work/app. The last row has a usable sentence, but the error status ends the lookup before the
  // text is read.
  it.each([
    [
      'the tool sentence',
      call('now adding directory /data/shared/ to trusted dirs.', 'x'),
      '/data/shared',
    ],
    ['the older sentence', call('已将目录 /srv/old 添加到会话'), '/srv/old'],
    ['a relative path against the working folder', call('ok', 'docs/'), '/work/app/docs'],
    [
      'a failed call',
      call('now adding directory /a to trusted dirs.', undefined, 'error'),
      undefined,
    ],
  ])('from %s', (_name, entry, directory) => {
    expect(extendedDirectoryOf(entry, '/work/app')).toBe(directory);
  });

  it('skips a relative path when there is no absolute working folder', () => {
    expect(extendedDirectoryOf(call('ok', 'docs'), undefined)).toBeUndefined();
  });
});

describe('turns, to-dos and time anchors', () => {
  const entries: TimelineEntry[] = [
    user('u1', 0),
    tool({ id: 'c1' }),
    user('u2', 10),
    tool({ id: 'c2' }),
  ];

  it('finds the turn of an entry', () => {
    // Turns start at indexes 0 and 2, and `end` is exclusive. No turn follows c2, so its end falls
    // back to the entry count, 4.
    expect(turnRangeOf(entries, 'c1')).toEqual({ start: 0, end: 2 });
    expect(turnRangeOf(entries, 'c2')).toEqual({ start: 2, end: 4 });
    expect(turnRangeOf(entries, 'missing')).toBeUndefined();
  });

  it('marks items in progress as done once the run is idle', () => {
    const plan = tool({
      toolName: 'TodoWrite',
      toolInput: { todos: [{ content: 'a', status: 'in_progress' }] },
    });
    expect(latestTodos([plan], 'idle')[0]!.status).toBe('completed');
    expect(latestTodos([plan], 'running')[0]!.status).toBe('in_progress');
  });

  // The two lookups differ when nothing has started yet: the round search begins at 0, the item
  // search at -1. With rounds at seconds 5 and 20, second 1 precedes both and second 30 follows
  // both.
  it('anchors a time before every round at the first round and before every item', () => {
    const rounds = [[eventItem(user('u1', 5))], [eventItem(user('u2', 20))]];
    const starts = roundStartTimes(rounds);
    expect(roundIndexAtTime(starts, Date.parse(at(1)))).toBe(0);
    expect(roundIndexAtTime(starts, Date.parse(at(30)))).toBe(1);
    expect(itemIndexAtTime(rounds[0]!, Date.parse(at(1)))).toBe(-1);
  });
});

describe('titles and openers', () => {
  it('cuts a notice title after 80 characters', () => {
    expect(sessionNoticeTitle({ summary: 'x'.repeat(80) })).toHaveLength(80);
    // The blank custom title is skipped after trimming. The 81 characters become 79 plus the
    // ellipsis, 80 in all, while a text of exactly 80 stays whole.
    expect(sessionNoticeTitle({ customTitle: ' ', firstPrompt: `${'y'.repeat(81)}` })).toBe(
      `${'y'.repeat(79)}…`,
    );
    expect(modelLabelOf({ id: 'p' }, { id: 'm', alias: ' ', name: '' })).toBeUndefined();
  });

  it('opens nothing for a turn without an event id and a modal tab in modal mode', () => {
    const before = JSON.stringify(usePanelStore.getState().scopes);
    openTurnDiff('s1', undefined);
    expect(JSON.stringify(usePanelStore.getState().scopes)).toBe(before);
    useWorkbenchUiStore.getState().setPanelDisplayMode('modal');
    openTurnDiff('s1', 't1');
    expect(useWorkbenchUiStore.getState().modalTarget).toMatchObject({
      kind: 'diff',
      tab: { kind: 'diff', title: '', sessionId: 's1', turnEventId: 't1' },
    });
    useWorkbenchUiStore.getState().setPanelDisplayMode('panel');
  });

  it.each([
    ['the whole session', undefined, undefined, {}],
    [
      'one file and its edits',
      '/w/a.ts',
      [{ oldText: 'a' }],
      { activePath: '/w/a.ts', focusedPath: '/w/a.ts', focusedEdits: [{ oldText: 'a' }] },
    ],
    ['one file', '/w/b.ts', undefined, { activePath: '/w/b.ts', focusedPath: '/w/b.ts' }],
  ])(
    "opens the changes of %s as a modal tab, or as the panel's diff tab",
    (_, path, edits, focus) => {
      const ui = useWorkbenchUiStore.getState();
      ui.setPanelDisplayMode('modal');
      openDiffPreview('s9', path, edits);
      const modal = useWorkbenchUiStore.getState().modalTarget;
      expect(modal?.kind).toBe('diff');
      // The id holds the current time and random digits, so it is checked by pattern and the
      // remaining fields by equality.
      const { id, ...tab } = modal!.tab as { id: string };
      expect(id).toMatch(/^modal-diff-[0-9a-z]+-[0-9a-z]{6}$/);
      expect(tab).toEqual({ kind: 'diff', title: '', sessionId: 's9', ...focus });
      // Closed here so that the null check at the end shows panel mode opened no modal tab.
      ui.closeModalTarget();

      ui.setPanelDisplayMode('panel');
      openDiffPreview('s9', path, edits);
      const panel = usePanelStore.getState();
      // The scope is found by the session of its diff tab, so the test does not depend on how
      // scopes are keyed.
      const scope = Object.values(panel.scopes).find((entry) =>
        entry.tabs.some((t) => t.kind === 'diff' && t.sessionId === 's9'),
      );
      const diff = scope?.tabs.find((t) => t.kind === 'diff');
      expect(diff).toMatchObject({ sessionId: 's9', ...(path ? { activePath: path } : {}) });
      expect(scope?.activeTabId).toBe(diff?.id);
      expect(useWorkbenchUiStore.getState().modalTarget).toBeNull();
    },
  );
});
