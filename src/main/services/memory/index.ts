/**
 * Long-term memory: Markdown files in the memory home (the Agent Home, or a user bot's home),
 * written through one store whose writes are serialised per file, the Memory tool's operations,
 * the turn ledger with its gate, and the distiller that turns finished runs into memory.
 *
 * Process-wide instances: `memoryStore`, `memoryOperations` and `memoryDistiller` share one set of
 * file chains. The composition root connects the distiller (`memoryDistiller.connect`) to the
 * session store's record deletion and to the auxiliary completion (`createAuxiliaryJsonRunner`
 * over the model configuration, the frozen request registry and the agent core's `aiComplete`),
 * and serves the window requests that name a home through `MemoryWindowRequests`.
 */
export * from './auxiliaryJson.js';
export * from './distillationFormat.js';
export * from './lessons.js';
export * from './lessonsFormat.js';
export * from './memoryDistiller.js';
export * from './memoryMarkdown.js';
export * from './memoryOperations.js';
export * from './memoryPaths.js';
export * from './memorySafety.js';
export * from './memoryStore.js';
export * from './memoryTool.js';
export * from './memoryWindowRequests.js';
export * from './turnLedger.js';
