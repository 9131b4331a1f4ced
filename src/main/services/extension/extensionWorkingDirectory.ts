/**
 * Which folder an extension surface works in, and which space owns it. A scope that names no
 * session (home, containers, app views) never borrows the directory of the session the user
 * happens to be looking at.
 */
import type { AmbientContext, AmbientWorkspace } from '../extensionHost/protocol.js';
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

/**
 * The space a directory belongs to: the workspace's own space when the directory is that space's
 * folder, else the space whose folder it is exactly, else none.
 */
export function spaceAttribution(
  directory: string,
  workspace: AmbientWorkspace | undefined,
  spaces: readonly SpaceRecordLike[],
): { spaceId: string; spaceName?: string } | undefined {
  const wanted = directory.trim();
  if (!wanted) return undefined;
  const owner = resolveSpaceOwnership(spaces, wanted);
  const spaceId = workspace?.spaceId?.trim();
  if (spaceId && workspace?.directoryPath?.trim() === wanted) {
    const spaceName =
      workspace.spaceName?.trim() || (owner?.id === spaceId ? owner.name : undefined);
    return spaceName ? { spaceId, spaceName } : { spaceId };
  }
  return owner ? { spaceId: owner.id, spaceName: owner.name } : undefined;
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
  const space = spaceAttribution(workspaceRoot, context?.workspace, input.spaces);
  return space ? { workspaceRoot, ...space } : { workspaceRoot };
}
