/*
 * Pins down the rules behind the work sidebar: how a session's timeline becomes a plan and a list
 * of produced files, how an address is shortened for a row, and how unseen deliveries are read.
 * The snapshot tests build timeline entries with small factories and pass them through
 * buildWorkSnapshot, so plan progress is computed from snapshot output rather than from raw tool
 * input. The delivery tests use mocked ports and two callbacks, one telling whether the session is
 * still current and one whether the sidebar is visible.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Timeline, TimelineEntry } from '../timeline/timelineEntry.js';
import { abbreviateUrl } from './abbreviateUrl.js';
import { readDeliveryUnseen } from '../common/deliveryRows.js';
import { buildWorkSnapshot } from './workSnapshot.js';
import { planProgress } from './WorkSidebar.js';

let ids = 0;
/**
 * Advances the shared counter, so the factories must spread it before they read ids: the first
 * entry then gets id "e1" and a tool use id ending in the same 1.
 */
const base = () => ({ id: `e${++ids}`, timestamp: '2026-01-01T00:00:00Z', collapsed: false });
const todoCall = (todos: unknown[]): TimelineEntry =>
  ({
    ...base(),
    type: 'tool_call',
    toolName: 'TodoWrite',
    toolUseId: `t${ids}`,
    toolInput: { todos },
    status: 'completed',
    isToolError: false,
  }) as TimelineEntry;
const write = (path: string, content: string): TimelineEntry =>
  ({
    ...base(),
    type: 'tool_call',
    toolName: 'Write',
    toolUseId: `w${ids}`,
    toolInput: { file_path: path, content },
    status: 'completed',
    resultText: `Wrote ${path}`,
    isToolError: false,
  }) as TimelineEntry;

const PLAN = [
  { content: 'Read', status: 'completed' },
  { content: 'Collect', status: 'completed' },
  { content: 'Write', status: 'in_progress' },
  { content: 'Send', status: 'pending' },
];

/**
 * Files the timeline and run status under the same key "s", because the snapshot looks both up by
 * session id.
 */
const snapshotOf = (timeline: Timeline, status: 'running' | 'done' | 'idle', cwd?: string) =>
  buildWorkSnapshot({ sessionTimelines: { s: timeline }, runStatuses: { s: status } }, 's', cwd);

describe('the work snapshot', () => {
  it('counts two of four while running and three of four once the run has stopped', () => {
    const timeline = [todoCall(PLAN)];
    expect(planProgress(snapshotOf(timeline, 'running').todos)).toEqual({
      done: 2,
      total: 4,
      percent: 50,
    });
    // Once the run is no longer running, the in_progress step is reported as completed, so 2 of 4
    // becomes 3 of 4, or 75 percent. The pending step stays pending.
    for (const stopped of ['done', 'idle'] as const) {
      const todos = snapshotOf(timeline, stopped).todos;
      expect(todos.map((todo) => todo.status)).toEqual([
        'completed',
        'completed',
        'completed',
        'pending',
      ]);
      expect(planProgress(todos)).toMatchObject({ done: 3, percent: 75 });
    }
  });

  it('keeps the last non-empty plan when the agent rewrites it with an empty list', () => {
    const timeline = [todoCall(PLAN), todoCall([])];
    expect(snapshotOf(timeline, 'running').todos.map((todo) => todo.content)).toEqual([
      'Read',
      'Collect',
      'Write',
      'Send',
    ]);
  });

  it('lists written files against the folder, leaves a streaming reply out and is empty without a session', () => {
    const streaming = {
      ...base(),
      type: 'assistant_message',
      text: 'still typing',
      isStreaming: true,
    } as TimelineEntry;
    const snapshot = snapshotOf([write('report.md', 'a\nb\n'), streaming], 'running', '/w');
    expect(snapshot.signals.producedFiles.map((file) => [file.path, file.name])).toEqual([
      ['/w/report.md', 'report.md'],
    ]);
    // Only a positive count is required, so the exact way added lines are counted is left open.
    expect(snapshot.signals.lineChanges.added).toBeGreaterThan(0);
    expect(
      buildWorkSnapshot({ sessionTimelines: {}, runStatuses: {} }, undefined, '/w'),
    ).toMatchObject({
      todos: [],
      signals: { producedFiles: [], lineChanges: { added: 0, removed: 0 } },
    });
  });
});

describe('abbreviating an address for a row', () => {
  // With the default limit of 30, the four-part path is 34 characters whole and 32 without
  // "alpha", so "beta" goes too and 27 fit. The limit is not absolute: the last part, or a bare
  // host, is returned even when longer.
  it.each([
    ['whole when it fits', 'https://example.com/docs/page?x=1', 'example.com/docs/page?x=1'],
    [
      'dropping leading parts behind "/.../"',
      'https://example.com/alpha/beta/gamma/delta',
      'example.com/.../gamma/delta',
    ],
    [
      'host and the last part when nothing fits',
      'https://example.com/a/b/a-very-long-final-segment-name',
      'example.com/.../a-very-long-final-segment-name',
    ],
    [
      'the host without path parts',
      'https://a-long-host-name.example-domain.com/',
      'a-long-host-name.example-domain.com',
    ],
    ['text that is no address, unchanged', 'not a url', 'not a url'],
  ])('%s', (_case, url, shown) => {
    expect(abbreviateUrl(url)).toBe(shown);
  });
});

describe('reading the unseen deliveries', () => {
  const rows = [
    { extensionId: 'a', title: 'A', updatedAt: '2026-01-01T10:00:00Z' },
    { extensionId: 'b', title: 'B', updatedAt: '2026-01-01T12:00:00Z' },
    { extensionId: 'c', title: 'C', updatedAt: '2026-01-01T12:00:00Z' },
  ];
  // Each call makes fresh mocks, so call records do not carry over between tests.
  const bridge = (count: unknown) => ({
    getDeliveryUnseenCount: vi.fn(async () => count),
    listDeliveryEntries: vi.fn(async () => rows),
  });

  it('gives the count without marking while the sidebar is hidden', async () => {
    const ports = bridge(2);
    expect(
      await readDeliveryUnseen(
        ports,
        's',
        () => true,
        () => false,
      ),
    ).toEqual({
      unseenCount: 2,
      shouldMarkSeen: false,
    });
    expect(ports.listDeliveryEntries).not.toHaveBeenCalled();
  });

  // Rows b and c share the newest time, and c wins by coming later in the list. With a count of 0
  // nothing flashes, although the rows are still there.
  it('flashes the newest row (the later of equal times) and marks seen while visible', async () => {
    expect(
      await readDeliveryUnseen(
        bridge(3),
        's',
        () => true,
        () => true,
      ),
    ).toEqual({
      unseenCount: 0,
      flashExtensionId: 'c',
      shouldMarkSeen: true,
    });
    expect(
      await readDeliveryUnseen(
        bridge(0),
        's',
        () => true,
        () => true,
      ),
    ).toEqual({
      unseenCount: 0,
      shouldMarkSeen: false,
    });
  });

  it('gives nothing when the session changed while main answered', async () => {
    let current = true;
    const ports = bridge(3);
    // The session changes only during the listing, so a check made solely beforehand would let a
    // stale result through.
    ports.listDeliveryEntries.mockImplementation(async () => {
      current = false;
      return rows;
    });
    expect(
      await readDeliveryUnseen(
        ports,
        's',
        () => current,
        () => true,
      ),
    ).toBeUndefined();
  });
});
