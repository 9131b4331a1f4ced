/** What of the agent store is stored, written only when it changed, and read back field by field. */
import { createJSONStorage, type PersistStorage } from 'zustand/middleware';

import { persistedStoreStorage } from '../persistedStoreStorage.js';
import { isRecord } from '../storageAccess.js';
import type {
  AgentStoreState,
  ModelSelection,
  PersistedAgentState,
  RendererSessionConfig,
} from './agentTypes.js';
import { normalizePermissionMode } from './permissionModes.js';

/**
 * Narrows the agent store to the fields worth keeping and rebuilds them from stored data.
 * `persistedFields` passes values on by reference, the storage compares those references with the
 * last written ones, and `restoredFields` checks shapes on the way back. This depends on store
 * changes replacing objects: a config mutated in place would look unchanged and not be written.
 */
const PERSIST_DELAY_MS = 1000;

/**
 * Entries that are not records are dropped, and in the rest only the permission mode is
 * normalised. `{ a: { permissionMode: 'dont-ask' }, b: 5 }` becomes just `a`, with mode "auto".
 */
function normalisedConfigs(value: unknown): Record<string, RendererSessionConfig> {
  if (!isRecord(value)) return {};
  const configs: Record<string, RendererSessionConfig> = {};
  for (const [id, config] of Object.entries(value)) {
    if (!isRecord(config)) continue;
    configs[id] = {
      ...(config as unknown as RendererSessionConfig),
      permissionMode: normalizePermissionMode(config.permissionMode),
    };
  }
  return configs;
}

/**
 * `satisfies` rejects a wrong key but not a missing one. A field added to `PersistedAgentState`
 * must also be listed here, or a change to it alone is not written.
 */
const PERSISTED_KEYS = [
  'sessionId',
  'currentConversationId',
  'selectedModel',
  'reasoningEffort',
  'defaultPermissionMode',
  'sessionConfigs',
] as const satisfies readonly (keyof PersistedAgentState)[];

export function persistedFields(state: AgentStoreState): PersistedAgentState {
  return {
    sessionId: state.sessionId,
    currentConversationId: state.currentConversationId,
    selectedModel: state.selectedModel,
    reasoningEffort: state.reasoningEffort,
    defaultPermissionMode: state.defaultPermissionMode,
    sessionConfigs: state.sessionConfigs,
  };
}

/**
 * Every store change reaches the persistence step, most of them timeline deltas; a document whose
 * fields are the very values written last time is not serialised again.
 */
export function persistedDocumentStorage(): PersistStorage<PersistedAgentState> | undefined {
  const json = createJSONStorage<PersistedAgentState>(() =>
    persistedStoreStorage(PERSIST_DELAY_MS),
  );
  // `createJSONStorage` gives undefined when obtaining the underlying storage throws.
  if (!json) return undefined;
  // Belongs to this storage object, not to a document name, so one object should serve one name.
  let written: PersistedAgentState | undefined;
  return {
    getItem: (name) => json.getItem(name),
    setItem: (name, value) => {
      const fields = value.state;
      // Compared key by key, because `persistedFields` builds a new outer object on each call.
      if (written && PERSISTED_KEYS.every((key) => written![key] === fields[key])) return;
      // The raw fields are remembered, not the normalised copy: `normalisedConfigs` returns a new
      // object each time, which could never match by identity.
      written = fields;
      json.setItem(name, {
        ...value,
        state: {
          ...fields,
          defaultPermissionMode: normalizePermissionMode(fields.defaultPermissionMode),
          sessionConfigs: normalisedConfigs(fields.sessionConfigs),
        },
      });
    },
    removeItem: (name) => {
      // Without this, setting the same fields after a removal would be skipped and the document
      // would stay absent.
      written = undefined;
      json.removeItem(name);
    },
  };
}

/** Stored fields of the wrong shape are left out, so a damaged document costs only those fields. */
export function restoredFields(stored: unknown): Partial<PersistedAgentState> {
  if (!isRecord(stored)) return {};
  const fields: Partial<PersistedAgentState> = {};
  if (typeof stored.sessionId === 'string') fields.sessionId = stored.sessionId;
  if (typeof stored.currentConversationId === 'string') {
    fields.currentConversationId = stored.currentConversationId;
  }
  // Null is a valid stored value, no model chosen, and differs from an absent field.
  if (stored.selectedModel === null || isRecord(stored.selectedModel)) {
    fields.selectedModel = stored.selectedModel as ModelSelection | null;
  }
  if (typeof stored.reasoningEffort === 'string') fields.reasoningEffort = stored.reasoningEffort;
  // An absent mode is left out of the result, while a stored null becomes "ask".
  if ('defaultPermissionMode' in stored) {
    fields.defaultPermissionMode = normalizePermissionMode(stored.defaultPermissionMode);
  }
  if (isRecord(stored.sessionConfigs))
    fields.sessionConfigs = normalisedConfigs(stored.sessionConfigs);
  return fields;
}
