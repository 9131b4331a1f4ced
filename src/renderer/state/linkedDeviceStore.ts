/**
 * What the window knows of paired devices on the local network: the link state, the remote
 * conversations it watches and the models each device offers. The linked-device watcher is its
 * only writer; an older conversation snapshot never replaces a newer one.
 */
import { create } from 'zustand';

/** The fields read here; the screens read the rest. */
export interface LinkedRemote {
  deviceId: string;
  online: boolean;
  /** The bots the device shares. */
  bots?: unknown[];
  [field: string]: unknown;
}

export interface LinkState {
  remotes?: LinkedRemote[];
  [field: string]: unknown;
}

export interface LinkConversationSnapshot {
  sessionId: string;
  /** Raised by the owning device at every change. */
  revision: number;
  [field: string]: unknown;
}

export interface LinkedDeviceState {
  state?: LinkState;
  failed: boolean;
  conversations: ReadonlyMap<string, LinkConversationSnapshot>;
  models: ReadonlyMap<string, unknown[]>;
}

export interface LinkedDeviceStore extends LinkedDeviceState {
  projectState(state: LinkState): void;
  setFailed(failed: boolean): void;
  projectConversation(deviceId: string, conversation: LinkConversationSnapshot): void;
  projectModels(deviceId: string, models: unknown[]): void;
}

export function linkConversationKey(deviceId: string, sessionId: string): string {
  return JSON.stringify([deviceId, sessionId]);
}

export function linkRemotes(state: LinkState | undefined): LinkedRemote[] {
  return state?.remotes ?? [];
}

export function createLinkedDeviceStore() {
  return create<LinkedDeviceStore>()((set) => ({
    state: undefined,
    failed: false,
    conversations: new Map(),
    models: new Map(),
    projectState: (next) =>
      set((current) => {
        const previous = new Map(
          linkRemotes(current.state).map((remote) => [remote.deviceId, remote]),
        );
        // A device that went offline reports no bots; what it shared stays visible meanwhile.
        const remotes = linkRemotes(next).map((remote) => {
          const before = previous.get(remote.deviceId);
          return !remote.online && (remote.bots?.length ?? 0) === 0 && before
            ? { ...remote, bots: before.bots }
            : remote;
        });
        return { state: { ...next, remotes }, failed: false };
      }),
    setFailed: (failed) => set({ failed }),
    projectConversation: (deviceId, conversation) =>
      set((current) => {
        const key = linkConversationKey(deviceId, conversation.sessionId);
        const held = current.conversations.get(key);
        if (held && held.revision > conversation.revision) return current;
        const conversations = new Map(current.conversations);
        conversations.set(key, conversation);
        return { conversations };
      }),
    projectModels: (deviceId, models) =>
      set((current) => {
        const next = new Map(current.models);
        next.set(deviceId, models);
        return { models: next };
      }),
  }));
}

export const useLinkedDeviceStore = createLinkedDeviceStore();
