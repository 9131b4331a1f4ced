/*
 * Holds the traditional Chinese texts of the work sidebar, under the same keys and placeholder
 * names as the other two locales. A translated placeholder name would match no parameter and
 * appear in braces, so only the words around it may change.
 */
import type { MessageMap } from '../../types.js';

export const zhHKWorkSidebar: MessageMap = {
  'workSidebar.plan': '計劃',
  'workSidebar.planLoading': '正在載入計劃…',
  'workSidebar.delivery': '交付',
  'workSidebar.fileChanges': '{varloName} 的變更',
  'workSidebar.addedShort': '+{count}',
  'workSidebar.editedShort': '−{count}',
  'workSidebar.deliveryDelete': '從交付中移除',
  'workSidebar.deliveryDeleteConfirm': '再次點擊以移除',
  'workSidebar.knowledge': '知識',
  'workSidebar.manuals': '手冊',
  'workSidebar.manual.spaceRules': '空間規則',
  'workSidebar.attachments': '附件',
  'workSidebar.websites': '網站',
  'workSidebar.searches': '搜尋',
  'workSidebar.openInBrowser': '在瀏覽器中開啟',
  'workSidebar.producedFiles': '檔案',
  'workSidebar.empty': '本對話的計劃、交付和參考資料會顯示在這裡',
  'workSidebar.backgroundTask.viewOutput': '背景任務輸出',
  'workSidebar.backgroundTask.outputUnavailable': '輸出無法使用',
  'workSidebar.backgroundTask.refreshOutput': '重新整理輸出',
};
