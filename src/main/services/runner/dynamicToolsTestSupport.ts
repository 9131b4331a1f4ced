// Fixtures of the dynamic tool tests: the host services an extension tool is registered with, and
// a registry whose one extension tool, "notes_find", a run gets only through the tool search.
import { testBuiltinTools } from './builtins/testSupport.js';
import {
  ExtensionToolRegistry,
  extensionToolToRegistration,
  type VarloToolDefinition,
} from '../tools/extension-tools.js';
import { ActiveRunTable } from './runnerServices.js';
import { VarloToolRegistry } from './varlo-tools.js';

const none = () => undefined;

export const extensionHostServices = {
  logger: { debug: none, info: none, warn: none, error: none },
  storage: { get: none, set: none, delete: none, clear: none, keys: none },
  secrets: { get: none, set: none, delete: none },
};

/** The "notes" extension's "notes_find" in a fresh registry, and an empty table of active runs. */
export function notesToolSetup(
  inputSchema: VarloToolDefinition['inputSchema'] = { type: 'object' },
) {
  const extensions = new ExtensionToolRegistry({ log: none, recordCatalogEntry: none });
  const registry = new VarloToolRegistry({
    extensions,
    builtins: testBuiltinTools(),
  });
  extensions.registerExtensionTool(
    extensionToolToRegistration(
      'notes',
      'Notes',
      {
        name: 'notes_find',
        title: 'Find notes',
        description: 'Finds notes',
        inputSchema,
        execute: async () => ({ content: [] }),
      },
      extensionHostServices,
    ),
  );
  const table = new ActiveRunTable({
    frozenRequests: { remove: none },
    cloudRunContexts: { remove: none },
  });
  return { extensions, registry, table };
}
