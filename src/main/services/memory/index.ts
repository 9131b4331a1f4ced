/**
 * Long-term memory: Markdown files in the memory home (the Agent Home, or a user bot's home),
 * written through one store whose writes are serialised per file, the Memory tool's operations,
 * the turn ledger with its gate, and the distiller that turns finished runs into memory.
 *
 * The composition root makes the one `MemoryStore`, the Memory tool's `MemoryOperations` and the
 * one `MemoryDistiller` over that store, so all three share one set
 * of file chains. `MemoryDistiller.connect` takes the session store's record deletion and the
 * auxiliary completion (`createAuxiliaryJsonRunner`); the root connects both
 * (bootstrap/composition/memory.ts), freezing the chosen auxiliary model as a run freezes its own.
 * Without a chosen auxiliary model a distillation falls back to its heuristic. The window requests
 * that name a home go through `MemoryWindowRequests`.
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
