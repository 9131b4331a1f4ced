/**
 * What main judges a call with, loaded as one piece on the first call judged
 * (`judgeLoader.ts`): the shared judge builds every program's records as it loads, which no start
 * or send needs before a tool call asks.
 */
export {
  bashCommandOf,
  commandNeedsHumanApproval,
  dangerOperationName,
} from '../../../../shared/permissions/commandClassification.js';
export { isTooLongToJudge } from '../../../../shared/permissions/permissionDecision.js';
export { argumentBeyondBound } from '../../../../shared/permissions/toolArgumentBounds.js';
export {
  extractMcpServer,
  extractPermissionKey,
  extractPermissionKeys,
  fileToolPathOf,
  isMcpServerWildcard,
  permissionKeyCovers,
  supportsAlwaysAllow,
} from '../../../../shared/permissions/permissionKeys.js';
export { fileToolTarget } from './fileToolScope.js';
export { permissionCardView } from './permissionCardView.js';
export {
  decidePermission,
  decidePermissionWalking,
  isDangerousPermissionDecision,
  isDestructivePermissionDecision,
} from './permissionDecision.js';
export type { LinkWalk } from './permissionDecision.js';
export { linkLandingsAwaited } from './hostPaths.js';
export { isReadToolWithinTrustedRoot, isToolWithinTrustedRoots } from './shellSafety.js';
export { findTempAllowlistCandidate, isTempTargetDeleteCommand } from './tempScopeDeletes.js';
