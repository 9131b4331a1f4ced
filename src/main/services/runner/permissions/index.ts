/**
 * The main process's side of the permission rules: shell-safety guards and temporary-scope
 * deletes (which read the file system), the decision bound to them, the background strategy, and
 * the per-directory configuration files with the run's rule store. The pure rules shared with the
 * windows live in src/shared/permissions.
 */
export * from './backgroundPermission.js';
export * from './directoryConfigFormat.js';
export * from './directoryConfigStore.js';
export * from './hostPaths.js';
export * from './permissionDecision.js';
export * from './permissionRuleStore.js';
export * from './shellSafety.js';
export * from './tempScopeDeletes.js';
export * from './writtenFileLedger.js';
