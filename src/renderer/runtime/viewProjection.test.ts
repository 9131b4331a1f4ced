/*
 * Covers how a model report or a history page becomes a selection, and which source may replace
 * the model a session shows. The first group calls the pure functions with fixed settings. The
 * second drives a projection over a new store for each test and reads back the model with its
 * recorded source, since that source decides whether the next write is accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { createAgentStore, type AgentStoreHook } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import {
  createViewProjection,
  lastHistoryModelRef,
  sessionModelSelection,
  type ViewProjection,
} from './viewProjection.js';

/**
 * The second provider's id differs from its `provider` field, so a history event naming "acme" can
 * be matched only through that field.
 */
const settings = {
  providers: [
    { id: 'local', enabled: true, models: [{ id: 'chat', enabled: true }] },
    { id: 'custom-7', provider: 'acme', enabled: true, models: [{ id: 'big', enabled: true }] },
  ],
};

describe('the model a report names', () => {
  // The unresolved key "gone:model:x" is cut at its first colon, which leaves "gone" as the
  // provider. In the last case the reported status "missing" gives way to "available", the result
  // of looking the reference up in the settings.
  it.each([
    ['a key without a colon', { modelKey: 'local' }, undefined],
    ['a key with its colon first', { modelKey: ':chat' }, undefined],
    ['a key with its colon last', { modelKey: 'local:' }, undefined],
    ['a plain key', { modelKey: 'local:chat' }, { providerId: 'local', modelId: 'chat' }],
    [
      'an unresolved report',
      { modelStatus: 'unresolved', modelKey: 'gone:model:x' },
      { providerId: 'gone', modelId: '__unresolved__', modelStatus: 'unresolved' },
    ],
    [
      'a configured reference, resolved against the settings',
      { modelConfigRef: { providerId: 'local', modelId: 'chat' }, modelStatus: 'missing' },
      {
        providerId: 'local',
        modelId: 'chat',
        modelStatus: 'available',
        modelConfigRef: { providerId: 'local', modelId: 'chat' },
      },
    ],
  ])('%s', (_name, report, expected) => {
    expect(sessionModelSelection(report, settings)).toEqual(expected);
  });

  it('takes the newest history model and maps a provider known by its provider field', () => {
    const event = (modelProvider: string, modelId: string) =>
      ({
        id: modelId,
        kind: 'assistant_text',
        createdAt: '',
        modelProvider,
        modelId,
      }) as AgentRunEvent;
    // The events run from oldest to newest, so the search starts at "acme". No provider has that
    // id, and the match by `provider` returns "custom-7".
    expect(lastHistoryModelRef([event('local', 'chat'), event('acme', 'big')], settings)).toEqual({
      providerId: 'custom-7',
      modelId: 'big',
    });
    // Without settings nothing can be mapped, so no model is returned even though the event names
    // one.
    expect(lastHistoryModelRef([event('acme', 'big')], null)).toBeUndefined();
  });
});

describe('which source may overwrite the shown model', () => {
  let store: AgentStoreHook;
  let view: ViewProjection;
  const picked = { providerId: 'local', modelId: 'chat' };
  const runtime = { providerId: 'custom-7', modelId: 'big' };
  const model = () => store.getState().sessionConfigs.s1?.selectedModel;
  const source = () => store.getState().sessionConfigs.s1?.modelSelectionSource;

  beforeEach(() => {
    configurePersistedStorageFactory(() => new MemoryStorage());
    store = createAgentStore();
    view = createViewProjection(store);
  });

  it('keeps the user pick against runtime meta, even committed, and yields to a broadcast', () => {
    store.getState().setUserSelectedModel(picked, 'high', { sessionId: 's1' });
    // Model and effort both differ from the pick, so these calls get past the check for an
    // unchanged model, and it is the source "user" that stops them.
    view.applyRuntimeModel('s1', runtime, 'low', false);
    view.applyRuntimeModel('s1', runtime, 'low', true);
    expect(model()).toEqual(picked);
    // The fifth argument forces the change past the user's pick; the fourth makes the recorded
    // source "committed".
    view.applyRuntimeModel('s1', runtime, 'low', true, true);
    expect([model(), source()]).toEqual([runtime, 'committed']);
  });

  it('lets history fill in only until a committed model arrives, and runtime meta not over history', () => {
    const page = [
      { id: 'a', kind: 'assistant_text', createdAt: '', modelProvider: 'local', modelId: 'chat' },
    ] as AgentRunEvent[];
    view.backfillHistoryModel('s1', page, settings);
    expect([model(), source()]).toEqual([picked, 'history']);
    // Without a commitment, runtime meta stops at the source "history"; the same call with a
    // commitment gets through below.
    view.applyRuntimeModel('s1', runtime, undefined, false);
    expect(source()).toBe('history');
    view.applyRuntimeModel('s1', runtime, undefined, true);
    expect(source()).toBe('committed');
    // The page names another model than the one shown, so an unchanged model proves that the
    // source "committed" held it back.
    view.backfillHistoryModel('s1', page, settings);
    expect(model()).toEqual(runtime);
  });

  it('keeps a live status through a cached restore asked for "idle"', () => {
    store
      .getState()
      .addEvent(
        { type: 'interrupted', id: 'i', timestamp: '', collapsed: false, forToolUse: false },
        's1',
      );
    // A live status has to outlast the "idle" that the restore asks for. The interrupted entry
    // added above carries no history mark yet, so the restore adds one.
    store.getState().setRunStatus('running', 's1');
    expect(view.projectCachedRestore('s1', 'idle')).toBe(true);
    const state = store.getState();
    expect([state.sessionId, state.runStatuses.s1]).toEqual(['s1', 'running']);
    expect(state.sessionTimelines.s1?.[0]).toMatchObject({ fromHistory: true });
    // A session without a cached timeline has nothing to show, which the caller learns from the
    // false result.
    expect(view.projectCachedRestore('empty', 'idle')).toBe(false);
  });
});
