/**
 * Which folder an extension surface works in, and which space owns it. A scope that names no
 * session (home, containers, app views) never borrows the directory of the session the user
 * happens to be looking at.
 */
import type { AmbientContext } from '../extensionHost/protocol.js';
import { resolveSpaceOwnership } from '../session/spaceOwnership.js';

export interface SpaceRecordLike {
  id: string;
  name: string;
  alias?: string;
  directoryPath?: string;
}

export interface ExtensionWorkingDirectory {
  workspaceRoot: string;
  spaceId?: string;
  spaceName?: string;
}

export function resolveExtensionWorkingDirectory(input: {
  activeContext: AmbientContext | undefined;
  agentHome: string | undefined;
  /** The real session of the scope; none for home, container and app-view scopes. */
  sessionId: string | undefined;
  spaces: readonly SpaceRecordLike[];
}): ExtensionWorkingDirectory {
  const context = input.activeContext;
  const sessionCwd =
    input.sessionId !== undefined && context?.session.id === input.sessionId
      ? context.session.cwd?.trim()
      : undefined;
  const candidates = [
    sessionCwd,
    context?.workspace.directoryPath?.trim(),
    context?.workspace.projectPath?.trim(),
    input.agentHome?.trim(),
  ];
  const workspaceRoot = candidates.find((candidate) => candidate) ?? '';
  const owner = resolveSpaceOwnership(input.spaces, workspaceRoot);
  return owner ? { workspaceRoot, spaceId: owner.id, spaceName: owner.name } : { workspaceRoot };
}
