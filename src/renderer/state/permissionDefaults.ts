/**
 * The window's default permission mode from the workspace, and the bypass fence: whenever bypass
 * is off for the workspace, no session configuration and no default may stay in "bypass".
 */
import {
  isPermissionBypassEnabled,
  resolveInteractivePermissionMode,
} from '../../shared/permissions/permissionMode.js';
import { useAgentStore } from './agentStore.js';

export interface WorkspacePermissionFields {
  lastUsedPermissionMode?: unknown;
  permissionBypassEnabled?: unknown;
}

export function applyWorkspacePermissionDefaults(
  workspace: WorkspacePermissionFields | null | undefined,
  setDefault = false,
): void {
  const store = useAgentStore.getState();
  if (setDefault) {
    store.setDefaultPermissionMode(
      resolveInteractivePermissionMode(workspace?.lastUsedPermissionMode, workspace),
    );
  }
  if (!isPermissionBypassEnabled(workspace)) store.revokePermissionBypass();
}
