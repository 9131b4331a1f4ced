/*
 * Each projection case builds a real store, acts through the projection and reads the result back
 * from the store's own state; the model comparison runs on plain objects. In the task case the
 * order of calls is the point: the revision is read, a live task goes in, and only then is the
 * list committed under the earlier revision.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { createAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { createSessionTaskStore } from '../state/sessionTaskStore.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import {
  createInteractionCardProjection,
  createSessionTaskProjection,
  isSameModelSelection,
} from './storeProjections.js';

// Runs before a test creates its store, so the store finds the memory-backed factory already in
// place.
beforeEach(() => configurePersistedStorageFactory(() => new MemoryStorage()));

describe('store projections', () => {
  it('drops a task list that a live change overtook', () => {
    const store = createSessionTaskStore();
    const tasks = createSessionTaskProjection(store);
    const revision = tasks.getSessionRevision('s');
    tasks.upsertTask({ id: 'live', sessionId: 's' });
    tasks.commitSessionTasks('s', [{ id: 'stale', sessionId: 's' }], revision);
    expect(
      store
        .getState()
        .tasksBySessionId.get('s')
        ?.map((task) => task.id),
    ).toEqual(['live']);
  });

  it('writes a session card list into the agent store', () => {
    const store = createAgentStore();
    createInteractionCardProjection(store).setCards('s', [{ sessionId: 's', toolUseId: 't' }]);
    expect(store.getState().interactionCards.s).toEqual([{ sessionId: 's', toolUseId: 't' }]);
  });

  it('compares model selections with their configured references', () => {
    const base = { providerId: 'p', modelId: 'm' };
    // An absent first selection equals nothing; the second argument must be present.
    expect(isSameModelSelection(undefined, base)).toBe(false);
    expect(isSameModelSelection({ ...base }, base)).toBe(true);
    // Both ids match, but 'unresolved' is compared with undefined, so the status alone decides.
    expect(isSameModelSelection({ ...base, modelStatus: 'unresolved' }, base)).toBe(false);
    // Only the nested modelId differs here.
    expect(
      isSameModelSelection(
        { ...base, modelConfigRef: { providerId: 'p', modelId: 'other' } },
        { ...base, modelConfigRef: { providerId: 'p', modelId: 'm' } },
      ),
    ).toBe(false);
  });
});
