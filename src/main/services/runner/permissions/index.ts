/**
 * The main process's side of the permission rules: shell-safety guards and temporary-scope
 * deletes (which read the file system), where a file tool's path lands (`fileToolTarget`), the
 * decision bound to them, the background strategy, and
 * the per-directory configuration files with the run's rule store. The pure rules shared with the
 * windows live in src/shared/permissions.
 *
 * For the callers still to come (the runner's permission flow, the run start):
 * - build `PermissionRuleStore(cwd, [agentHome, cwd, ...additional], agentHome, { directoryConfig })`
 *   over the composition root's one `DirectoryConfigStore`: the third argument is what makes the
 *   Agent Home's files count as verified;
 * - ask `findTempAllowlistCandidate` / `isTempTargetDeleteCommand` with
 *   `{ codeCompanions: mode === 'acceptCalls' }`, as the decision does (its per-segment re-check is
 *   `isTempDeleteSegment`; the rules beyond the plain tables are listed in README.md);
 * - match deny paths through `expandDenyPathsForMatching`; hand `configuredDenyPaths` as is to the
 *   agent core;
 * - read additional directories only through `configuredAdditionalDirectories`, never from a
 *   layer's raw configuration.
 */
export * from './backgroundPermission.js';
export * from './directoryConfigFormat.js';
export * from './directoryConfigStore.js';
export * from './fileToolScope.js';
export * from './hostPaths.js';
export * from './permissionDecision.js';
export * from './permissionRuleStore.js';
export * from './shellSafety.js';
export * from './tempScopeDeletes.js';
export * from './writtenFileLedger.js';
