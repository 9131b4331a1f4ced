/*
 * Supplies the Simplified Chinese application menu labels.
 */
import type { MessageMap } from '../../types.js';

/**
 * A key renamed here must be renamed in the other two locale maps too.
 */
export const zhCNAppMenu: MessageMap = {
  'appMenu.section.file': '文件',
  'appMenu.section.edit': '编辑',
  'appMenu.section.view': '视图',
  'appMenu.section.window': '窗口',
  'appMenu.settings': '设置',
  'appMenu.quit': '退出',
  'appMenu.modelMenu': '打开模型菜单',
  'appMenu.newConversation': '新对话',
  'appMenu.newWindow': '新窗口',
  'appMenu.closeWindow': '关闭窗口',
  'appMenu.toggleSidebar': '显示/隐藏侧栏',
};
