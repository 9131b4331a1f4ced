import type { MessageMap } from '../../types.js';

export const zhHKTools: MessageMap = {
  'tools.confirm.cancel': '取消',
  'tools.confirm.feedback.title': '傳送官方意見回饋？',
  'tools.confirm.feedback.description':
    '這會開啟官方 GitHub Issue 表單，並預先填好下面的內容。請在頁面上檢查後自行提交。',
  'tools.confirm.feedback.confirm': '開啟 GitHub',
  'tools.confirm.feedback.categoryLabel': '分類：',
  'tools.confirm.feedback.titleLabel': '標題：',
  'tools.confirm.extendDir.title': '{name} 想要存取一個新的資料夾',
  'tools.confirm.extendDir.description': '如果允許，本對話將可以讀取下面資料夾中的檔案：\n{path}',
  'tools.confirm.extendDir.confirm': '允許',
  'tools.confirm.extendDir.declined': '用戶拒絕了對此資料夾的存取。',
};
