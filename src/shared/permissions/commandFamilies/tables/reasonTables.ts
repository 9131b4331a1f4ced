/**
 * The reason codes a danger maps to, the ones that need a human, and the marks a danger's
 * description carries. Apart from the rules so that the codes read as one list.
 */
import { DANGER_MARKS } from '../../permissionReasons.js';

export type ReasonCode =
  | 'sensitive-read'
  | 'artifact-publish'
  | 'execute-inline-code'
  | 'execute-downloaded-code'
  | 'privilege-escalation'
  | 'history-rewrite'
  | 'destructive-delete'
  | 'external-write'
  | 'workspace-discard'
  | 'dangerous-command'
  | 'opaque-command'
  | 'tool-high-risk';

export const HUMAN_APPROVAL_REASON_CODES: ReadonlySet<string> = new Set([
  'destructive-delete',
  'workspace-discard',
  'dangerous-command',
  'sensitive-read',
  'privilege-escalation',
  'history-rewrite',
  'opaque-command',
  'tool-high-risk',
]);

export const DELETE_PATTERN_PREFIXES = [
  'rm',
  'rmdir',
  'del',
  'erase',
  'rd',
  'remove-item',
  'ri',
  'trash',
  'unlink',
  'shred',
  'git clean',
  'git reset --hard',
  'git branch ',
  'find ',
  'format',
  'clear-disk',
  'remove-partition',
];

export const PUBLISH_MARK = DANGER_MARKS.publish;

export const UPLOAD_MARK = DANGER_MARKS.upload;

// A refspec onto another branch (`git push a:b`) rewrites what that branch holds.
export const FORCE_FLAG =
  /--force|--force-with-lease|--mirror|-f(?![A-Za-z0-9_])|git push \+|git push [^\s:]+:[^\s:]/;

export const DELETE_FLAG = /--delete|--prune|-d(?![A-Za-z0-9_])|git push :/;
