/*
 * Exercises the shared bootstrap request and the permission default derived from a workspace. The
 * first case drives one fake bridge through a failure and then a success, and reads the effects
 * back from the sidebar state and the agent store. The table calls the permission defaults
 * directly. Module state carries over between the cases, since nothing resets it here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { useAgentStore } from './agentStore.js';
import { loadBootstrapState } from './bootstrapState.js';
import { applyWorkspacePermissionDefaults } from './permissionDefaults.js';
import { configureSidebarStorage, getSidebarUiState } from './sidebarUiState.js';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => void items.set(name, value),
    removeItem: (name: string) => void items.delete(name),
  };
}

const state = (workspace: object) => ({ workspace, modelSettings: { providers: [] } });

describe('the bootstrap state', () => {
  it('is one request for concurrent callers, asked again after a failure, applied on arrival', async () => {
    configureSidebarStorage(memoryStorage());
    // This session starts in bypass so that the later assertion can show existing session settings
    // being lowered too, not just the default.
    useAgentStore.getState().setSessionConfig('s1', { permissionMode: 'bypass' });
    const getBootstrap = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('LOCAL_BACKEND_ROUTE_UNAVAILABLE'))
      .mockResolvedValue(
        state({
          sidebarUiState: { pinnedOpen: false },
          lastUsedPermissionMode: 'bypass',
          permissionBypassEnabled: false,
        }),
      );
    const host = { getBootstrap } as unknown as MainBridgeApi;
    const first = loadBootstrapState(host);
    // Identity of the promise, not merely an equal result, proves that the second caller joined
    // the pending request.
    expect(loadBootstrapState(host)).toBe(first);
    await expect(first).rejects.toThrow('LOCAL_BACKEND_ROUTE_UNAVAILABLE');
    const loaded = await loadBootstrapState(host);
    // No host is passed here: the kept promise is returned before any bridge is looked up.
    await expect(loadBootstrapState()).resolves.toBe(loaded);
    expect(getBootstrap).toHaveBeenCalledTimes(2);
    expect(getSidebarUiState()).toEqual({ pinnedOpen: false });
    // The last used mode was bypass, but the workspace disables it, so acceptCalls takes its
    // place.
    expect(useAgentStore.getState().defaultPermissionMode).toBe('acceptCalls');
    expect(useAgentStore.getState().sessionConfigs['s1']?.permissionMode).toBe('acceptCalls');
  });

  it.each([
    [{ lastUsedPermissionMode: 'auto' }, 'ask'],
    [{ lastUsedPermissionMode: 'acceptCalls' }, 'acceptCalls'],
    [{ lastUsedPermissionMode: 'bypass', permissionBypassEnabled: true }, 'bypass'],
    [{}, 'ask'],
  ])('gives the workspace %o the default permission mode %s', (workspace, expected) => {
    applyWorkspacePermissionDefaults(workspace, true);
    expect(useAgentStore.getState().defaultPermissionMode).toBe(expected);
  });
});
