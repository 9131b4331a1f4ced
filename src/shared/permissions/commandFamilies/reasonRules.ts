/**
 * From a danger's description to its reason code, and how a description is shown or recognised
 * as an earlier version's prose.
 */
import {
  DANGER_MARKS,
  PERMISSION_REASONS,
  UNSAFE_DELETE_REASON,
  UNSEEN_SCRIPT_NAME,
} from '../permissionReasons.js';
import {
  DELETE_FLAG,
  DELETE_PATTERN_PREFIXES,
  FORCE_FLAG,
  HUMAN_APPROVAL_REASON_CODES,
  PUBLISH_MARK,
  UPLOAD_MARK,
} from './tables/reasonTables.js';
import type { ReasonCode } from './tables/reasonTables.js';

/**
 * The first matching test decides, so the order of the tests is part of the result: a description
 * with both `publish` and `sudo` gives `artifact-publish`. The marks are sought in the description
 * as written, command names in its lowercase form.
 */
export function reasonForCommandDanger(description: string): ReasonCode {
  const lower = description.toLowerCase();
  if (description.includes(DANGER_MARKS.sensitiveRead)) return 'sensitive-read';
  if (lower.includes('publish') || description.includes(PUBLISH_MARK)) return 'artifact-publish';
  if (description.includes(UPLOAD_MARK)) return 'external-write';
  if (description.includes(DANGER_MARKS.inlineCode)) return 'execute-inline-code';
  if (description === UNSEEN_SCRIPT_NAME) return 'execute-downloaded-code';
  if (/sudo|runas|doas|pkexec/.test(lower)) return 'privilege-escalation';
  if (lower.includes('git push')) {
    // Force is tested before delete, so a push that matches both is a `history-rewrite`; one that
    // matches neither still counts as an `external-write`.
    if (FORCE_FLAG.test(lower)) return 'history-rewrite';
    if (DELETE_FLAG.test(lower)) return 'destructive-delete';
    return 'external-write';
  }
  if (
    lower.includes('git checkout') ||
    lower.includes('git restore') ||
    lower.includes('git switch') ||
    lower.includes('git submodule deinit')
  ) {
    return 'workspace-discard';
  }
  if (lower.startsWith('git filter-') || lower.startsWith('git reflog')) return 'history-rewrite';
  if (
    lower.startsWith('git rm') ||
    lower.startsWith('git gc') ||
    lower.startsWith('git prune') ||
    lower.startsWith('git lfs prune')
  ) {
    return 'destructive-delete';
  }
  // These texts match anywhere in the description, and their endings set how much they cover: `git
  // tag -d v1` matches `git tag -` while `git tag v1` does not, and `git remote r` takes in
  // `remove`, `rm` and `rename`.
  if (
    [
      'git reset --hard',
      'git reset --merge',
      'git reset --keep',
      'git clean',
      'git branch',
      'git stash',
      'git worktree remove',
      'git tag -',
      'git update-ref',
      'git symbolic-ref',
      'git replace',
      'git remote r',
    ].some((text) => lower.includes(text))
  ) {
    return 'destructive-delete';
  }
  if (lower.includes('git rebase') || lower.includes('git commit --amend'))
    return 'history-rewrite';
  // The prefixes meet lowercased text, so one written with a capital letter would never match.
  if (DELETE_PATTERN_PREFIXES.some((prefix) => lower.startsWith(prefix))) {
    return 'destructive-delete';
  }
  return 'dangerous-command';
}

/**
 * A code absent from the set gives false, so a new code needs an entry there before it calls for
 * approval.
 */
export function needsHumanApproval(reasonCode: string): boolean {
  return HUMAN_APPROVAL_REASON_CODES.has(reasonCode);
}

export function dangerOperationName(description: string): string {
  // Only one closing group at the very end is cut: `git clean (x) (y)` becomes `git clean (x)`,
  // and a group with words after it stays.
  return description.replace(/\s*[\uff08(][^\uff09)]*[\uff09)]\s*$/, '').trim();
}

// Full-width ，。：； (escaped, as the full-width parentheses above: the main bundle keeps one byte
// per character).
// Decisions stored by earlier versions wrote their reasons as Chinese prose.
export function isProseReason(description: string): boolean {
  // Full-width parentheses alone do not make a description prose, since `dangerOperationName`
  // accepts them as an ordinary closing group.
  return (
    description === UNSAFE_DELETE_REASON ||
    description.startsWith(PERMISSION_REASONS.privilege) ||
    /[\uff0c\u3002\uff1a\uff1b]/.test(description)
  );
}
