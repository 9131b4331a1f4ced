/**
 * The trusted boundary at which an agent run event is cut down before it crosses into a host.
 * Complete content reaches only hosts that declared and were granted full agent events; every
 * other host sees ids, kinds, times and a fixed set of status fields, never text, tool input or
 * output, a run id or a working directory.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import {
  effectiveExtensionPermissions,
  type ExtensionPermissions,
} from '../../../shared/extensionPermissions.js';

export type ExtensionAgentEventAccess = 'full' | 'sanitized';

export const INPUT_BOUNDARY_NOT_PROJECTABLE =
  'Internal input boundary cannot be projected to extensions';

/** "full" only when full agent events are both declared and granted. */
export function resolveExtensionAgentEventAccess(
  declared: ExtensionPermissions | undefined,
  granted: ExtensionPermissions | undefined,
): ExtensionAgentEventAccess {
  return effectiveExtensionPermissions(declared, granted).agentEvents === 'full'
    ? 'full'
    : 'sanitized';
}

export interface AgentEventProjectionContext {
  runId?: string;
  cwd?: string;
  sessionMeta?: { title?: string; spaceId?: string };
}

export type ProjectedAgentEvent = Record<string, unknown>;

const SANITIZED_HEAD = ['id', 'kind', 'createdAt', 'sessionId'] as const;
const SANITIZED_TAIL = [
  'toolName',
  'toolUseId',
  'isToolError',
  'isRetryable',
  'errorCategory',
  'permissionGranted',
  'permissionDangerous',
  'runStatus',
  'usage',
  'modelProvider',
  'modelId',
] as const;

function sessionMetaFields(context: AgentEventProjectionContext): ProjectedAgentEvent {
  const fields: ProjectedAgentEvent = {};
  const { title, spaceId } = context.sessionMeta ?? {};
  if (title) fields.sessionTitle = title;
  if (spaceId) fields.spaceId = spaceId;
  return fields;
}

function copyPresent(
  target: ProjectedAgentEvent,
  event: AgentRunEvent,
  fields: readonly string[],
): void {
  for (const field of fields) {
    if (event[field] !== undefined) target[field] = event[field];
  }
}

export function projectExtensionAgentEvent(
  event: AgentRunEvent,
  access: ExtensionAgentEventAccess,
  context: AgentEventProjectionContext = {},
): ProjectedAgentEvent {
  if (event.kind === 'input_started') throw new Error(INPUT_BOUNDARY_NOT_PROJECTABLE);
  const meta = sessionMetaFields(context);
  if (access === 'full') {
    const projected: ProjectedAgentEvent = { ...event, kind: event.kind };
    delete projected.runId;
    delete projected.cwd;
    if (context.runId !== undefined) projected.runId = context.runId;
    if (context.cwd !== undefined) projected.cwd = context.cwd;
    return Object.assign(projected, meta);
  }
  const projected: ProjectedAgentEvent = {};
  copyPresent(projected, event, SANITIZED_HEAD);
  Object.assign(projected, meta);
  copyPresent(projected, event, SANITIZED_TAIL);
  return projected;
}
