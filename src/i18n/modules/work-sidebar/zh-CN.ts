/*
 * Holds the simplified Chinese texts of the work sidebar. Placeholder names such as `{varloName}`
 * and `{count}` must stay spelled as in the other locales, because callers pass one set of
 * parameters whatever the language; a renamed one would be shown unfilled.
 */
import type { MessageMap } from '../../types.js';

export const zhCNWorkSidebar: MessageMap = {
  'workSidebar.plan': '计划',
  'workSidebar.planLoading': '正在加载计划…',
  'workSidebar.delivery': '交付',
  'workSidebar.fileChanges': '{varloName} 的更改',
  'workSidebar.addedShort': '+{count}',
  'workSidebar.editedShort': '−{count}',
  'workSidebar.deliveryDelete': '从交付中移除',
  'workSidebar.deliveryDeleteConfirm': '再次点击以移除',
  'workSidebar.knowledge': '知识',
  'workSidebar.manuals': '手册',
  'workSidebar.manual.spaceRules': '空间规则',
  'workSidebar.attachments': '附件',
  'workSidebar.websites': '网站',
  'workSidebar.searches': '搜索',
  'workSidebar.openInBrowser': '在浏览器中打开',
  'workSidebar.producedFiles': '文件',
  'workSidebar.empty': '本会话的计划、交付和参考资料会显示在这里',
  'workSidebar.backgroundTask.viewOutput': '后台任务输出',
  'workSidebar.backgroundTask.outputUnavailable': '输出不可用',
  'workSidebar.backgroundTask.refreshOutput': '刷新输出',
};
