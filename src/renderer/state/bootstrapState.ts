/**
 * The window's one read of the workspace snapshot and the model settings ("bootstrap:get"),
 * single-flight and kept for the life of the page; a failure is forgotten so the next call asks
 * again. On arrival it applies the sidebar state and the permission defaults.
 */
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { getRendererHost } from '../host/rendererHost.js';
import {
  applyWorkspacePermissionDefaults,
  type WorkspacePermissionFields,
} from './permissionDefaults.js';
import { applySidebarUiState, type SidebarUiState } from './sidebarUiState.js';

/** The workspace snapshot fields the window side reads; main's snapshot carries more. */
export interface WorkspaceSnapshot extends WorkspacePermissionFields {
  sidebarUiState?: SidebarUiState;
  localePreference?: string;
  [field: string]: unknown;
}

export interface BootstrapState {
  workspace: WorkspaceSnapshot;
  modelSettings: WindowModelSettings;
  [field: string]: unknown;
}

let memo: Promise<BootstrapState> | null = null;

export function loadBootstrapState(
  host?: Pick<MainBridgeApi, 'getBootstrap'>,
): Promise<BootstrapState> {
  if (memo) return memo;
  let bridge: Pick<MainBridgeApi, 'getBootstrap'>;
  try {
    bridge = host ?? getRendererHost();
  } catch (error) {
    return Promise.reject(error);
  }
  const load = (bridge.getBootstrap() as Promise<BootstrapState>).then(
    (state) => {
      applySidebarUiState(state.workspace?.sidebarUiState);
      applyWorkspacePermissionDefaults(state.workspace, true);
      return state;
    },
    (error: unknown) => {
      if (memo === load) memo = null;
      throw error;
    },
  );
  memo = load;
  return load;
}
