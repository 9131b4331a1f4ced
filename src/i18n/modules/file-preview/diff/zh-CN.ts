/*
 * Simplified Chinese reasons a diff cannot be shown, with the same keys and slots as the en-US
 * map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * {count} is the upper limit, as "最多" shows, and {code} is the exit code of git; repoPath stays
 * literal as a parameter name.
 */
export const zhCNFilePreviewDiff: MessageMap = {
  'diffDocument.tooLarge': '文件过大，无法预览 Diff',
  'diffDocument.binary': '二进制文件，无法预览 Diff',
  'diffDocument.outputTooLarge': 'Git Diff 输出过大，无法预览',
  'diffDocument.notAFile': 'Diff 路径不是文件：{path}',
  'diffDocument.filesNeedAbsolutePaths': '双文件 Diff 需要两个绝对路径',
  'diffDocument.gitFailed': 'Git 命令失败（退出码 {code}）',
  'diffDocument.refInvalid': 'Git ref 不能为空或包含换行符',
  'diffDocument.refDash': 'Git ref 不能以 "-" 开头',
  'diffDocument.refUnresolved': '无法解析 Git ref：{ref}',
  'diffDocument.incompleteRename': 'Git Diff 返回了不完整的重命名记录',
  'diffDocument.incompleteFile': 'Git Diff 返回了不完整的文件记录',
  'diffDocument.tooManyFiles': 'Git Diff 文件过多（最多 {count} 个）',
  'diffDocument.repoNotAbsolute': 'Git Diff 的 repoPath 必须是绝对路径',
  'diffDocument.repoNotFolder': 'Git Diff 的 repoPath 必须是目录',
};
