/**
 * The views' hook over the window's linked-device watcher: the link state main last pushed, the
 * failed flag of the last read, and the actions a view may take (each refreshes the state after,
 * except the pairing request, whose answer is the ticket).
 */
import type { LinkState } from '../../shared/link/linkState.js';
import { useLinkedDeviceStore } from './linkedDeviceStore.js';
import { linkStateWatcher } from './linkStateWatcher.js';

export interface LinkStateView {
  state: LinkState | undefined;
  failed: boolean;
  configure(input: { enabled?: boolean }): Promise<void>;
  requestPairing(deviceId: string): Promise<unknown>;
  approvePairing(input: { requestId: string; pin: string }): Promise<void>;
  remove(deviceId: string): Promise<void>;
  shareBots(botIds: string[]): Promise<void>;
}

const actions = {
  configure: (input: { enabled?: boolean }) => linkStateWatcher.configure(input),
  requestPairing: (deviceId: string) => linkStateWatcher.requestPairing(deviceId),
  approvePairing: (input: { requestId: string; pin: string }) =>
    linkStateWatcher.approvePairing(input),
  remove: (deviceId: string) => linkStateWatcher.remove(deviceId),
  shareBots: (botIds: string[]) => linkStateWatcher.shareBots(botIds),
};

export function useLinkState(): LinkStateView {
  // The store keeps main's projection as it came; its shape is main's `LinkState`.
  const state = useLinkedDeviceStore((store) => store.state) as LinkState | undefined;
  const failed = useLinkedDeviceStore((store) => store.failed);
  return { state, failed, ...actions };
}
