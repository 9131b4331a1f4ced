import type { MessageMap } from '../../types.js';

export const zhHKPermissionRules: MessageMap = {
  'permissionRule.mcpServer': '始終允許 {server} 的所有工具',
  'permissionRule.bash.all': '始終允許所有 Shell 指令',
  'permissionRule.bash.path': '始終允許涉及 {key} 的 Shell 指令',
  'permissionRule.bash.program': '始終允許執行 {key}',
  'permissionRule.bash.command': '始終允許所有 {key} 指令',
  'permissionRule.grep': '始終允許所有內容搜尋',
  'permissionRule.glob': '始終允許所有檔案搜尋',
  'permissionRule.webSearch': '始終允許所有網絡搜尋',
  'permissionRule.webFetch.all': '始終允許所有網頁擷取',
  'permissionRule.webFetch.site': '始終允許擷取 {key}',
  'permissionRule.read.all': '始終允許讀取任何檔案',
  'permissionRule.read.folder': '始終允許讀取 {key}/',
  'permissionRule.write.all': '始終允許寫入任何檔案',
  'permissionRule.write.folder': '始終允許寫入 {key}/',
  'permissionRule.edit.all': '始終允許編輯任何檔案',
  'permissionRule.edit.folder': '始終允許編輯 {key}/',
  'permissionRule.mcpTool': '始終允許此工具',
  'permissionRule.tool': '始終允許 {tool}',
};
