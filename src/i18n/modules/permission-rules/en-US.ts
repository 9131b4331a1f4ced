import type { MessageMap } from '../../types.js';

export const enUSPermissionRules: MessageMap = {
  'permissionRule.mcpServer': 'Always allow every tool of {server}',
  'permissionRule.bash.all': 'Always allow every shell command',
  'permissionRule.bash.path': 'Always allow shell commands that touch {key}',
  'permissionRule.bash.program': 'Always allow running {key}',
  'permissionRule.bash.command': 'Always allow every {key} command',
  'permissionRule.grep': 'Always allow every content search',
  'permissionRule.glob': 'Always allow every file search',
  'permissionRule.webSearch': 'Always allow every web search',
  'permissionRule.webFetch.all': 'Always allow fetching any web page',
  'permissionRule.webFetch.site': 'Always allow fetching {key}',
  'permissionRule.read.all': 'Always allow reading any file',
  'permissionRule.read.folder': 'Always allow reading {key}/',
  'permissionRule.write.all': 'Always allow writing any file',
  'permissionRule.write.folder': 'Always allow writing {key}/',
  'permissionRule.edit.all': 'Always allow editing any file',
  'permissionRule.edit.folder': 'Always allow editing {key}/',
  'permissionRule.mcpTool': 'Always allow this tool',
  'permissionRule.tool': 'Always allow {tool}',
};
