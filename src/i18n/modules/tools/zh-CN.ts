import type { MessageMap } from '../../types.js';

export const zhCNTools: MessageMap = {
  'tools.confirm.cancel': '取消',
  'tools.confirm.feedback.title': '发送官方反馈？',
  'tools.confirm.feedback.description':
    '这会打开官方 GitHub Issue 表单，并预先填好下面的内容。请在页面上检查后自行提交。',
  'tools.confirm.feedback.confirm': '打开 GitHub',
  'tools.confirm.feedback.categoryLabel': '分类：',
  'tools.confirm.feedback.titleLabel': '标题：',
  'tools.confirm.extendDir.title': '{name} 想要访问一个新的文件夹',
  'tools.confirm.extendDir.description': '如果允许，本对话将可以读取下面文件夹中的文件：\n{path}',
  'tools.confirm.extendDir.confirm': '允许',
  'tools.confirm.extendDir.declined': '用户拒绝了对此文件夹的访问。',
};
