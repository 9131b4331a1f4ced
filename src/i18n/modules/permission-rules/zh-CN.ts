import type { MessageMap } from '../../types.js';

export const zhCNPermissionRules: MessageMap = {
  'permissionRule.mcpServer': '始终允许 {server} 的所有工具',
  'permissionRule.bash.all': '始终允许所有 Shell 命令',
  'permissionRule.bash.path': '始终允许涉及 {key} 的 Shell 命令',
  'permissionRule.bash.program': '始终允许运行 {key}',
  'permissionRule.bash.command': '始终允许所有 {key} 命令',
  'permissionRule.grep': '始终允许所有内容搜索',
  'permissionRule.glob': '始终允许所有文件搜索',
  'permissionRule.webSearch': '始终允许所有网络搜索',
  'permissionRule.webFetch.all': '始终允许所有网页抓取',
  'permissionRule.webFetch.site': '始终允许抓取 {key}',
  'permissionRule.read.all': '始终允许读取任意文件',
  'permissionRule.read.folder': '始终允许读取 {key}/',
  'permissionRule.write.all': '始终允许写入任意文件',
  'permissionRule.write.folder': '始终允许写入 {key}/',
  'permissionRule.edit.all': '始终允许编辑任意文件',
  'permissionRule.edit.folder': '始终允许编辑 {key}/',
  'permissionRule.mcpTool': '始终允许此工具',
  'permissionRule.tool': '始终允许 {tool}',
};
