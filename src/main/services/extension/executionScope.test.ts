/*
 * Checks how a session's call gets its identity: the name it speaks under, the session it belongs
 * to and the space it works in. The pure functions are tested on plain values first, then the
 * async resolver, which gathers a name and the spaces through injected functions and hands both to
 * the builder.
 */
import { describe, expect, it } from 'vitest';

import {
  buildExecutionScope,
  resolveAssistantName,
  resolveExecutionScope,
} from './executionScope.js';

describe('resolveAssistantName', () => {
  // A blank title counts as missing, so the first row falls through to the trimmed profile name. A
  // builtin bot's title is skipped even when filled, which leaves the profile name or, without
  // one, the default.
  it.each([
    [{ profileName: ' Ada ', bot: { title: '  ', builtin: false } }, 'Ada'],
    [{ profileName: 'Ada', bot: { title: ' Helper ', builtin: false } }, 'Helper'],
    [{ bot: { title: 'Stored snapshot', builtin: true } }, 'Varlo'],
    [{ profileName: 'Ada', bot: { title: 'Stored snapshot', builtin: true } }, 'Ada'],
    [{}, 'Varlo'],
  ])('%j speaks as %s', (facts, name) => {
    expect(resolveAssistantName(facts)).toBe(name);
  });
});

describe('buildExecutionScope', () => {
  it('is absent without a session and keeps only the space id of an unknown space', () => {
    expect(buildExecutionScope({ sessionId: '   ', spaceId: 's1' })).toBeUndefined();
    // The id is trimmed to `s-1`, and since no listed space has the id `gone`, the workspace
    // carries neither a name nor a directory.
    expect(
      buildExecutionScope({
        sessionId: ' s-1 ',
        spaceId: 'gone',
        cwd: '/work',
        spaces: [{ id: 'other', name: 'Other', directoryPath: '/o' }],
      }),
    ).toEqual({
      assistantName: 'Varlo',
      session: { id: 's-1', cwd: '/work', spaceId: 'gone' },
      workspace: { spaceId: 'gone' },
    });
  });

  it('names the space found and prefers the given assistant name over the profile', () => {
    expect(
      buildExecutionScope({
        sessionId: 's-1',
        spaceId: 'sp',
        assistantName: 'Bot',
        profileName: 'Ada',
        spaces: [{ id: 'sp', name: 'Research', directoryPath: '/r' }],
      }),
    ).toEqual({
      assistantName: 'Bot',
      session: { id: 's-1', spaceId: 'sp' },
      workspace: { spaceId: 'sp', spaceName: 'Research', directoryPath: '/r' },
    });
  });
});

describe('resolveExecutionScope', () => {
  it('degrades a failing name lookup to the profile name and loads spaces only for a space id', async () => {
    let loads = 0;
    const deps = {
      resolveAssistantName: async () => {
        throw new Error('directory down');
      },
      profileName: 'Ada',
      loadSpaces: async () => {
        loads += 1;
        return [{ id: 'sp', name: 'Research' }];
      },
    };
    expect(await resolveExecutionScope(deps, { sessionId: 's' })).toEqual({
      assistantName: 'Ada',
      session: { id: 's' },
    });
    expect(loads).toBe(0);
    expect(await resolveExecutionScope(deps, { sessionId: 's', spaceId: 'sp' })).toMatchObject({
      workspace: { spaceId: 'sp', spaceName: 'Research' },
    });
    expect(loads).toBe(1);
    // Unlike the name lookup, the space load has no fallback: its rejection reaches the caller.
    await expect(
      resolveExecutionScope(
        { loadSpaces: async () => Promise.reject(new Error('spaces failed')) },
        { sessionId: 's', spaceId: 'sp' },
      ),
    ).rejects.toThrow('spaces failed');
    expect(await resolveExecutionScope(deps, { sessionId: '' })).toBeUndefined();
  });
});
