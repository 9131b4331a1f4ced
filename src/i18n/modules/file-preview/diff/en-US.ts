/*
 * Supplies the en-US reasons a diff cannot be shown, from size limits and binary content to bad
 * paths, refs and git output.
 */
import type { MessageMap } from '../../../types.js';

/**
 * {count} in tooManyFiles is the limit, not the number found: 300 reads "at most 300". The leading
 * dash has its own message because git would take such a ref for an option.
 */
export const enUSFilePreviewDiff: MessageMap = {
  'diffDocument.tooLarge': 'The file is too large to preview its diff',
  'diffDocument.binary': 'Binary file; its diff cannot be previewed',
  'diffDocument.outputTooLarge': 'The git diff output is too large to preview',
  'diffDocument.notAFile': 'The diff path is not a file: {path}',
  'diffDocument.filesNeedAbsolutePaths': 'A diff of two files needs two absolute paths',
  'diffDocument.gitFailed': 'The git command failed (exit code {code})',
  'diffDocument.refInvalid': 'A git ref cannot be empty or hold a line break',
  'diffDocument.refDash': 'A git ref cannot begin with "-"',
  'diffDocument.refUnresolved': 'Cannot resolve the git ref: {ref}',
  'diffDocument.incompleteRename': 'git diff returned an incomplete rename record',
  'diffDocument.incompleteFile': 'git diff returned an incomplete file record',
  'diffDocument.tooManyFiles': 'The git diff has too many files (at most {count})',
  'diffDocument.repoNotAbsolute': 'The git diff repoPath must be an absolute path',
  'diffDocument.repoNotFolder': 'The git diff repoPath must be a folder',
};
