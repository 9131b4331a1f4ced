/**
 * The execution scope: whose call a session-scoped host request is. A host answers identity and
 * context questions of such a call from this snapshot only, never from what the window shows now,
 * so a background run never speaks with the name or folder of the session the user looks at.
 */
import type { ExecutionScope } from '../extensionHost/protocol.js';

export type { ExecutionScope };

export const DEFAULT_ASSISTANT_NAME = 'Varlo';

export interface ExecutionScopeSpace {
  id: string;
  name?: string;
  directoryPath?: string;
}

export interface AssistantNameFacts {
  profileName?: string;
  bot?: { title?: string; builtin?: boolean };
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A user's bot speaks as its title; the built-in bot and ordinary sessions speak as the profile. */
export function resolveAssistantName(facts: AssistantNameFacts): string {
  const botTitle = facts.bot && !facts.bot.builtin ? nonBlank(facts.bot.title) : undefined;
  return botTitle ?? nonBlank(facts.profileName) ?? DEFAULT_ASSISTANT_NAME;
}

export interface ExecutionScopeInput {
  sessionId?: string;
  spaceId?: string;
  cwd?: string;
  assistantName?: string;
  profileName?: string;
  spaces?: readonly ExecutionScopeSpace[];
}

export function buildExecutionScope(input: ExecutionScopeInput): ExecutionScope | undefined {
  const sessionId = input.sessionId?.trim();
  if (!sessionId) return undefined;
  const assistantName =
    nonBlank(input.assistantName) ?? nonBlank(input.profileName) ?? DEFAULT_ASSISTANT_NAME;
  const session: ExecutionScope['session'] = { id: sessionId };
  if (input.cwd !== undefined) session.cwd = input.cwd;
  if (input.spaceId !== undefined) session.spaceId = input.spaceId;
  const scope: ExecutionScope = { assistantName, session };
  if (input.spaceId) {
    const space = input.spaces?.find((candidate) => candidate.id === input.spaceId);
    scope.workspace = { spaceId: input.spaceId };
    if (space?.name !== undefined) scope.workspace.spaceName = space.name;
    if (space?.directoryPath !== undefined) scope.workspace.directoryPath = space.directoryPath;
  }
  return scope;
}

export interface ExecutionScopeDependencies {
  resolveAssistantName?: (sessionId: string) => Promise<string | undefined>;
  profileName?: string;
  loadSpaces?: () => Promise<readonly ExecutionScopeSpace[]>;
}

export async function resolveExecutionScope(
  dependencies: ExecutionScopeDependencies,
  input: { sessionId?: string; spaceId?: string; cwd?: string },
): Promise<ExecutionScope | undefined> {
  const sessionId = input.sessionId?.trim();
  if (!sessionId) return undefined;
  let assistantName: string | undefined;
  if (dependencies.resolveAssistantName) {
    try {
      assistantName = await dependencies.resolveAssistantName(sessionId);
    } catch {
      // A failed identity lookup degrades to the profile name: an absent scope would send the host
      // back to the view's context, the very answer this snapshot exists to replace.
      assistantName = undefined;
    }
  }
  const spaces =
    input.spaceId && dependencies.loadSpaces ? await dependencies.loadSpaces() : undefined;
  return buildExecutionScope({
    sessionId,
    ...(input.spaceId !== undefined ? { spaceId: input.spaceId } : {}),
    ...(input.cwd !== undefined ? { cwd: input.cwd } : {}),
    ...(assistantName !== undefined ? { assistantName } : {}),
    ...(dependencies.profileName !== undefined ? { profileName: dependencies.profileName } : {}),
    ...(spaces ? { spaces } : {}),
  });
}
