/*
 * Checks the rules that condense tool calls: merging calls on one file into one card, counting
 * calls by kind and outcome, telling a cut-short call from an ordinary failure, measuring a round
 * and picking a phrase. Entries come from one small factory, go straight into the functions under
 * test, and the returned values are compared; nothing is rendered. The factory's counter runs on
 * from test to test, so the assertions compare whole entries or chosen fields instead of fixed
 * ids. Refusal and cut-short texts are built from the shared markers, so they follow any change of
 * those constants.
 */
import { describe, expect, it } from 'vitest';

import {
  MALFORMED_CALL_PREFIX,
  TOOL_CUT_SHORT_PREFIX,
  TOOL_DENIED_TEXT,
} from '../../../shared/runTextMarkers.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { isCutShortCall } from './toolCardRules.js';
import {
  activityParts,
  activitySpanMs,
  mergeFileToolCalls,
  pickStablePhrase,
  summarizeToolActivity,
} from './toolGroupRules.js';

let next = 0;
/**
 * `id` raises the counter and `toolUseId` reads it afterwards, so both carry the same number (`t1`
 * with `u1`); swapping the two properties would break the pairing. `fields` is spread last, so a
 * test can replace any default, even `resultText` with undefined.
 */
const call = (toolName: string, toolInput: unknown, fields: Partial<ToolCallEntry> = {}) =>
  ({
    type: 'tool_call',
    id: `t${++next}`,
    timestamp: '2026-01-05T10:00:00Z',
    collapsed: false,
    toolName,
    toolUseId: `u${next}`,
    toolInput,
    status: 'completed',
    isToolError: false,
    resultText: 'ok',
    ...fields,
  }) as ToolCallEntry;

describe('merging calls on one file', () => {
  it('shows three reads of one file as one read with the summed duration', () => {
    // The Bash call stands between the reads to show that merging does not need neighbours.
    const merged = mergeFileToolCalls([
      call('Read', { file_path: '/a' }, { durationMs: 10, startedAt: '2026-01-05T10:00:02Z' }),
      call('Read', { file_path: '/a' }, { durationMs: 20, startedAt: '2026-01-05T10:00:01Z' }),
      call('Bash', { command: 'ls' }),
      call('Read', { file_path: '/a' }, { durationMs: 5 }),
    ]);
    expect(merged.map((entry) => entry.toolName)).toEqual(['Read', 'Bash']);
    // 10 + 20 + 5 gives 35. The start comes from the second read, the earlier of the two known;
    // the third read has none and does not disturb it.
    expect(merged[0]).toMatchObject({ durationMs: 35, startedAt: '2026-01-05T10:00:01Z' });
  });

  it('joins an appending write to the earlier content', () => {
    const [merged] = mergeFileToolCalls([
      call('Write', { file_path: '/a', content: 'one\n' }),
      call('Write', { file_path: '/a', content: 'two\n', mode: 'append' }),
    ]);
    // The joined text stands for both writes, so the merged input says `overwrite` although the
    // later call said `append`.
    expect(merged!.toolInput).toEqual({
      file_path: '/a',
      content: 'one\ntwo\n',
      mode: 'overwrite',
    });
  });

  it('keeps a write that never ran apart from the one that did', () => {
    const ran = call('Write', { file_path: '/a', content: 'one\n' });
    const lost = call('Write', { file_path: '/a', content: 'two\n' }, { resultText: undefined });
    const denied = call(
      'Write',
      { file_path: '/a', content: 'three\n' },
      { isToolError: true, resultText: TOOL_DENIED_TEXT },
    );
    // The first write is already registered for `/a`, yet the other two bypass that lookup and
    // come back as the same entries in the same order.
    expect(mergeFileToolCalls([ran, lost, denied])).toEqual([ran, lost, denied]);
  });

  it('keeps a failed edit visible in the merged edit with its failure text', () => {
    const [merged] = mergeFileToolCalls([
      call('Edit', { file_path: '/a', old_string: 'a', new_string: 'b' }, { resultText: 'ok' }),
      call(
        'Edit',
        { file_path: '/a', old_string: 'c', new_string: 'd' },
        { status: 'error', isToolError: true, resultText: 'old_string not found' },
      ),
    ]);
    // Only texts of calls in error are kept once the merged card has failed, so the first edit's
    // `ok` is gone.
    expect(merged).toMatchObject({
      status: 'error',
      isToolError: true,
      resultText: 'old_string not found',
    });
    expect((merged!.toolInput as { edits: unknown[] }).edits).toHaveLength(2);
  });
});

describe('activity summaries', () => {
  it('counts reads by file, searches, explorations and commands in their order', () => {
    const summary = summarizeToolActivity(
      [
        call('Read', { file_path: '/a' }),
        call('Read', { file_path: '/a' }),
        call('Read', { file_path: '/b' }),
        call('Grep', { pattern: 'x' }),
        call('WebSearch', { query: 'y' }),
        call('Bash', { command: 'ls' }),
        call('mcp__srv__thing', {}),
      ],
      'en-US',
    );
    // Two distinct paths over three reads give 2 and 3. WebSearch is the search, while Grep falls
    // under explorations.
    expect(summary).toMatchObject({
      exploredFiles: 2,
      readCalls: 3,
      searches: 1,
      explorations: 1,
      commands: 1,
      miniToolCalls: 0,
      mcpToolCalls: 1,
    });
    // Five non-zero counts are worded; `readCalls` has no part of its own, or there would be six.
    expect(activityParts(summary, 'en-US')).toHaveLength(5);
  });

  it('counts a denied call and one the model sent malformed as refused, never as a change', () => {
    const summary = summarizeToolActivity(
      [
        call('Write', { file_path: '/a', content: 'x' }, { resultText: TOOL_DENIED_TEXT }),
        call(
          'Write',
          {},
          {
            isToolError: true,
            resultText: `${MALFORMED_CALL_PREFIX}its arguments could not be read (not valid JSON). Call the tool again with its arguments as one JSON object.`,
          },
        ),
        call(
          'Write',
          { file_path: '/b', content: 'y' },
          { isToolError: true, resultText: 'EACCES' },
        ),
      ],
      'en-US',
    );
    // The third write failed with its own error after being let through, so `/b` still counts as a
    // changed file.
    expect(summary).toMatchObject({ refused: 2, changedFiles: 1 });
  });

  const failed = (resultText: string): Partial<ToolCallEntry> => ({
    status: 'error',
    isToolError: true,
    resultText,
  });
  // A call reads as cut short only when it is an error and its text begins with the marker; the
  // last two rows each miss one of these conditions.
  it.each<[string, boolean, Partial<ToolCallEntry>]>([
    [
      'its server stopped under it',
      true,
      failed(
        `${TOOL_CUT_SHORT_PREFIX} MCP server "raw" went away during the call (the server stopped (exit code 7); it is started again by itself)`,
      ),
    ],
    [
      'its server closed the answer before sending it',
      true,
      failed(
        `${TOOL_CUT_SHORT_PREFIX} MCP server "web" closed the answer to tool "fetch" before sending it; the call can be tried again`,
      ),
    ],
    ['its server answered with an error', false, failed('Tool error: inspect failed')],
    [
      'its server refused the call',
      false,
      failed('Tool error: MCP server "raw" refused the call of tool "probe" (Invalid params)'),
    ],
    [
      'it ran out of time',
      false,
      failed('Tool error: MCP tool "probe" of server "raw" did not answer within 60 s'),
    ],
    [
      'its words name the marker later on',
      false,
      failed(`Tool error: the server said "${TOOL_CUT_SHORT_PREFIX} nothing"`),
    ],
    [
      'it answered with output in the same words',
      false,
      { resultText: `${TOOL_CUT_SHORT_PREFIX} 3 lines` },
    ],
  ])('a call where %s reads as cut short: %s', (_, cutShort, fields) => {
    const entry = call('mcp__raw__probe', {}, fields);
    expect(isCutShortCall(entry)).toBe(cutShort);
    // The outcome takes the call out of its tool count, so it appears in exactly one of the two.
    expect(summarizeToolActivity([entry], 'en-US')).toMatchObject({
      cutShort: cutShort ? 1 : 0,
      mcpToolCalls: cutShort ? 0 : 1,
    });
  });

  it("names an MCP server's tool calls apart from a mini tool's", () => {
    const parts = activityParts(
      summarizeToolActivity(
        [
          call('mcp__srv__thing', {}),
          // As the shipped MCP client offers them: extension tools that name their server.
          call(
            'mcp__srv__other',
            {},
            {
              toolSource: { type: 'extension', extensionId: 'tandry@mcp-client', mcpServer: 'srv' },
            },
          ),
          call('MiniTool', {}),
          call('lookup', {}, { toolSource: { type: 'extension', extensionId: 'ext.a' } }),
          call('mcp__own__tool', {}, { toolSource: { type: 'extension', extensionId: 'ext.b' } }),
        ],
        'en-US',
      ),
      'en-US',
    );
    // The third mini tool is `mcp__own__tool`: its name has the MCP shape, but its extension names
    // no server. Mini tools come first because the order of parts is fixed, not taken from the
    // calls.
    expect(parts).toEqual(['Used mini tools 3 times', 'Used MCP tools 2 times']);
  });

  it('measures a round by its tool spans, else by the sum of durations', () => {
    const spanned = [
      call('Read', {}, { startedAt: '2026-01-05T10:00:00Z', durationMs: 1000 }),
      call('Bash', {}, { startedAt: '2026-01-05T10:00:05Z', durationMs: 2000 }),
    ];
    // The second call ends at 5 s + 2 s, so the span is 7000 ms with the idle gap included; adding
    // durations would give 3000.
    expect(activitySpanMs([{ kind: 'tool_group', groupKind: 'main', entries: spanned }])).toBe(
      7000,
    );
    const unspanned = [
      call('Read', {}, { durationMs: 300 }),
      call('Bash', {}, { durationMs: 200 }),
    ];
    // Without starts there is no span to measure, so 300 + 200 is used.
    expect(
      activitySpanMs(unspanned.map((event) => ({ kind: 'single_tool' as const, event }))),
    ).toBe(500);
  });

  it('picks the same phrase for the same seed', () => {
    const phrases = ['a', 'b', 'c', 'd', 'e'];
    expect(pickStablePhrase('t-first', phrases)).toBe(pickStablePhrase('t-first', phrases));
    // An empty seed leaves the hash at 0, which picks the first phrase.
    expect(pickStablePhrase('', phrases)).toBe('a');
    expect(pickStablePhrase('x', [])).toBeUndefined();
  });
});
