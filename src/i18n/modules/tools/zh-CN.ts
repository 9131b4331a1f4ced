/*
 * Simplified Chinese wording for the feedback and folder access confirmations.
 */
import type { MessageMap } from '../../types.js';

/**
 * The two labels end in a full-width colon, which needs no space after it, unlike the English
 * ones. Keep the line break before {path}.
 */
export const zhCNTools: MessageMap = {
  'tools.confirm.cancel': '取消',
  'tools.confirm.feedback.title': '提交官方反馈？',
  'tools.confirm.feedback.description':
    '将打开 GitHub 的官方 Issue 页面并预填以下内容；请在页面中检查后手动提交。',
  'tools.confirm.feedback.confirm': '打开 GitHub',
  'tools.confirm.feedback.categoryLabel': '分类：',
  'tools.confirm.feedback.titleLabel': '标题：',
  'tools.confirm.extendDir.title': '{name} 想要访问新的文件夹',
  'tools.confirm.extendDir.description': '允许后，本次对话可以读取以下目录中的文件：\n{path}',
  'tools.confirm.extendDir.confirm': '允许',
  'tools.confirm.extendDir.declined': '用户拒绝了该目录的访问请求。',
};
