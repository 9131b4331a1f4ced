/*
 * English display names for tools, shown in place of their identifiers where permissions are
 * concerned.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The last key segment is a tool identifier and is case-sensitive: Read finds "Read files", read
 * finds nothing. Change the label freely, but not the key.
 */
export const enUSTimelinePermissions: MessageMap = {
  'timeline.permission.tool.Read': 'Read files',
  'timeline.permission.tool.Edit': 'Edit files',
  'timeline.permission.tool.Write': 'Write files',
  'timeline.permission.tool.Bash': 'Shell commands',
  'timeline.permission.tool.Glob': 'File search',
  'timeline.permission.tool.Grep': 'Content search',
  'timeline.permission.tool.WebSearch': 'Web search',
  'timeline.permission.tool.WebFetch': 'Web fetch',
  'timeline.permission.tool.ToolSearch': 'Tool search',
  'timeline.permission.tool.Bot': 'Bot tool',
  'timeline.permission.tool.Skill': 'Call skill',
  'timeline.permission.tool.TodoWrite': 'Task list',
};
