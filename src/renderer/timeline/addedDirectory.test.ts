/*
 * Checks how a directory is drawn from a Session tool call and its result, and how it joins a
 * directory list. A table runs built entries through `addedDirectoryFromToolResult` with
 * /work/project as the original folder; separate tests cover unusable base folders and duplicates.
 * Apart from one literal older sentence, the result sentences come from
 * `trustedDirectoryAddedText`, so its wording and the parser are tested together.
 */
import { describe, expect, it } from 'vitest';

import { trustedDirectoryAddedText } from '../../shared/runTextMarkers.js';
import type { TimelineEntry } from './timelineEntry.js';
import { addedDirectoryFromToolResult, withAddedDirectory } from './addedDirectory.js';

/**
 * `toolInput` may be an object or JSON text, since the code under test parses strings first.
 */
function call(toolInput: unknown, toolName = 'Session'): TimelineEntry {
  return {
    type: 'tool_call',
    id: 't',
    timestamp: '',
    collapsed: false,
    toolName,
    toolUseId: 'u',
    toolInput,
    status: 'completed',
    isToolError: false,
  };
}

describe('the directory a Session call added', () => {
  // In the first row the sentence wins over the input path and its trailing slash is trimmed. In
  // the last row the cut-off JSON yields no action, so even a matching sentence gives undefined.
  it.each<[string, TimelineEntry, unknown, string | undefined]>([
    [
      'the result sentence',
      call({ action: 'extendDir', path: 'ignored' }),
      trustedDirectoryAddedText('/data/set/'),
      '/data/set',
    ],
    [
      'the sentence inside a list result',
      call('{"action":"extend_directory"}', 'session'),
      [{ text: 'ok' }, { text: trustedDirectoryAddedText('/srv') }],
      '/srv',
    ],
    [
      'the older Chinese sentence',
      call({ action: 'extendDir' }),
      '已将目录 /old/dir 添加到可信目录',
      '/old/dir',
    ],
    [
      'the input path when the result names none',
      call({ action: 'extendDir', path: '/in/put\\' }),
      'done',
      '/in/put',
    ],
    [
      'a relative input path, against the original folder',
      call({ action: 'extendDir', path: '../sibling' }),
      'done',
      '/work/sibling',
    ],
    [
      'another action',
      call({ action: 'rename', path: '/x' }),
      trustedDirectoryAddedText('/x'),
      undefined,
    ],
    ['unparsable streamed input', call('{"action":'), trustedDirectoryAddedText('/x'), undefined],
  ])('%s', (_name, entry, result, expected) => {
    expect(addedDirectoryFromToolResult(entry, result, '/work/project')).toBe(expected);
  });

  // The empty result forces the fallback to `path`; the base folder is missing in one case and
  // itself relative in the other.
  it('skips a relative path that cannot be made absolute', () => {
    expect(
      addedDirectoryFromToolResult(call({ action: 'extendDir', path: 'rel' }), '', undefined),
    ).toBeUndefined();
    expect(
      addedDirectoryFromToolResult(call({ action: 'extendDir', path: 'rel' }), '', 'also/rel'),
    ).toBeUndefined();
  });

  it('adds a directory once, whatever its trailing separator', () => {
    // Both sides are trimmed for the comparison, yet the list keeps its existing spelling, '/a/'.
    expect(withAddedDirectory(['/a/'], '/a')).toEqual(['/a/']);
    expect(withAddedDirectory(['/a'], '/b')).toEqual(['/a', '/b']);
  });
});
