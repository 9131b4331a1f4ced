/*
 * Hong Kong Chinese display names for the same tool identifiers as the English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Only the labels are translated. A new tool needs an entry under the same identifier here, in
 * zh-CN and in en-US.
 */
export const zhHKTimelinePermissions: MessageMap = {
  'timeline.permission.tool.Read': '讀取檔案',
  'timeline.permission.tool.Edit': '編輯檔案',
  'timeline.permission.tool.Write': '寫入檔案',
  'timeline.permission.tool.Bash': 'Shell 指令',
  'timeline.permission.tool.Glob': '檔案搜尋',
  'timeline.permission.tool.Grep': '內容搜尋',
  'timeline.permission.tool.WebSearch': '網頁搜尋',
  'timeline.permission.tool.WebFetch': '網頁擷取',
  'timeline.permission.tool.ToolSearch': '工具搜尋',
  'timeline.permission.tool.Bot': '助理工具',
  'timeline.permission.tool.Skill': '呼叫技能',
  'timeline.permission.tool.TodoWrite': '任務清單',
};
