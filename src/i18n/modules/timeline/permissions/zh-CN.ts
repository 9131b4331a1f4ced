/*
 * Simplified Chinese display names for the same tool identifiers as the English map.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Identifiers in the keys stay in English with their exact capitals; only the labels are
 * translated, so Bash appears as Shell 命令.
 */
export const zhCNTimelinePermissions: MessageMap = {
  'timeline.permission.tool.Read': '读取文件',
  'timeline.permission.tool.Edit': '编辑文件',
  'timeline.permission.tool.Write': '写入文件',
  'timeline.permission.tool.Bash': 'Shell 命令',
  'timeline.permission.tool.Glob': '文件搜索',
  'timeline.permission.tool.Grep': '内容搜索',
  'timeline.permission.tool.WebSearch': '网页搜索',
  'timeline.permission.tool.WebFetch': '网页抓取',
  'timeline.permission.tool.ToolSearch': '工具搜索',
  'timeline.permission.tool.Bot': '助理工具',
  'timeline.permission.tool.Skill': '调用技能',
  'timeline.permission.tool.TodoWrite': '任务清单',
};
