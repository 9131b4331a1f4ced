/*
 * Traditional Chinese reasons a diff cannot be shown, with the same keys and slots as the en-US
 * map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * {count} is the upper limit, as "最多" shows, and {code} is the exit code of git; repoPath stays
 * literal as a parameter name.
 */
export const zhHKFilePreviewDiff: MessageMap = {
  'diffDocument.tooLarge': '檔案過大，無法預覽 Diff',
  'diffDocument.binary': '二進位檔案，無法預覽 Diff',
  'diffDocument.outputTooLarge': 'Git Diff 輸出過大，無法預覽',
  'diffDocument.notAFile': 'Diff 路徑不是檔案：{path}',
  'diffDocument.filesNeedAbsolutePaths': '雙檔案 Diff 需要兩個絕對路徑',
  'diffDocument.gitFailed': 'Git 指令失敗（結束碼 {code}）',
  'diffDocument.refInvalid': 'Git ref 不可為空或包含換行符號',
  'diffDocument.refDash': 'Git ref 不可以 "-" 開頭',
  'diffDocument.refUnresolved': '無法解析 Git ref：{ref}',
  'diffDocument.incompleteRename': 'Git Diff 傳回了不完整的重新命名記錄',
  'diffDocument.incompleteFile': 'Git Diff 傳回了不完整的檔案記錄',
  'diffDocument.tooManyFiles': 'Git Diff 檔案過多（最多 {count} 個）',
  'diffDocument.repoNotAbsolute': 'Git Diff 的 repoPath 必須是絕對路徑',
  'diffDocument.repoNotFolder': 'Git Diff 的 repoPath 必須是目錄',
};
