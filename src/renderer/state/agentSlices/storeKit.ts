/** The steps the agent store's slices share: the session an operation means and one map's change. */
import type { StoreApi } from 'zustand';

import type { AgentStore, AgentStoreState } from './agentTypes.js';
import type { SessionMapName } from './sessionMaps.js';

export type AgentSet = StoreApi<AgentStore>['setState'];
export type AgentGet = StoreApi<AgentStore>['getState'];

export function agentStoreKit(set: AgentSet, get: AgentGet) {
  const resolve = (sessionId?: string): string | undefined => sessionId ?? get().sessionId;
  const mapChange = <K extends SessionMapName | 'spaceDrafts' | 'spaceAttachmentDrafts'>(
    name: K,
    update: (map: AgentStoreState[K]) => AgentStoreState[K],
  ) =>
    set((state) => {
      const next = update(state[name]);
      return next === state[name] ? state : ({ [name]: next } as Partial<AgentStoreState>);
    });

  return { resolve, mapChange };
}

/** What each slice of the agent store is built from. */
export interface AgentSliceInputs {
  set: AgentSet;
  get: AgentGet;
  now: () => number;
  kit: ReturnType<typeof agentStoreKit>;
}
