/*
 * Runs a table of contexts through resolveExtensionWorkingDirectory and compares the folder it
 * picks and the space it credits. The rows cover the fallback order: the session's own folder, the
 * space directory, the project path, then the agent home.
 */
import { describe, expect, it } from 'vitest';

import type { AmbientContext } from '../extensionHost/protocol.js';
import { resolveExtensionWorkingDirectory } from './extensionWorkingDirectory.js';

/**
 * The first record has both a name and an alias and the second only a name, so the rows show the
 * alias winning where there is one.
 */
const SPACES = [
  { id: 'harbour', name: 'harbour', alias: 'Harbour office', directoryPath: '/work/harbour' },
  { id: 'site', name: 'Site', directoryPath: '/work/site' },
];

/**
 * The session id defaults to 's1': a row passing 's1' as its scope owns the context's cwd, and one
 * passing 'other' does not.
 */
function context(
  session: Partial<AmbientContext['session']>,
  workspace: AmbientContext['workspace'],
): AmbientContext {
  return { session: { id: 's1', model: '', ...session }, workspace };
}

describe('the folder an extension surface works in, and its space', () => {
  it.each([
    [
      'a picker in a space folder names that space by its alias',
      context({ id: '' }, { projectPath: '/work/harbour' }),
      undefined,
      { workspaceRoot: '/work/harbour', spaceId: 'harbour', spaceName: 'Harbour office' },
    ],
    [
      'the session owns the context: its folder and the space of that folder',
      context({ cwd: ' /work/site ' }, { projectPath: '/work/harbour' }),
      's1',
      { workspaceRoot: '/work/site', spaceId: 'site', spaceName: 'Site' },
    ],
    [
      'a bound session that is not the context’s: the space directory is used',
      context({ cwd: '/work/site' }, { directoryPath: '/work/harbour', projectPath: '/tmp' }),
      'other',
      { workspaceRoot: '/work/harbour', spaceId: 'harbour', spaceName: 'Harbour office' },
    ],
    [
      'the workspace names its space for its own directory, ahead of the list',
      context({ id: '' }, { spaceId: 'w1', spaceName: 'Workshop', directoryPath: '/work/harbour' }),
      undefined,
      { workspaceRoot: '/work/harbour', spaceId: 'w1', spaceName: 'Workshop' },
    ],
    [
      'a subfolder of a space is nobody’s',
      context({ id: '' }, { projectPath: '/work/harbour/docs' }),
      undefined,
      { workspaceRoot: '/work/harbour/docs' },
    ],
    [
      'no session folder, no space, no project and a blank agent home: nothing',
      context({ id: '' }, {}),
      undefined,
      { workspaceRoot: '' },
    ],
  ])('%s', (_name, activeContext, sessionId, expected) => {
    // Spaces instead of an empty string make the last row depend on trimming before the home
    // counts as absent.
    const agentHome = expected.workspaceRoot === '' ? '   ' : '/home/me/agent';
    expect(
      resolveExtensionWorkingDirectory({ activeContext, agentHome, sessionId, spaces: SPACES }),
    ).toEqual(expected);
  });
});
