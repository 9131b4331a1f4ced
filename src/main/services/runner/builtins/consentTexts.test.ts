/*
 * Pins the wording of the consent dialogs by looking up each key in each locale and comparing the
 * result with a literal. Every key has one row for each of en-US, zh-CN and zh-HK, so a new key
 * needs three rows to keep that coverage. A change to a translated string has to be made in the
 * table too, or its row fails.
 */
import { describe, expect, it } from 'vitest';

import { t } from '../../../../i18n/index.js';

// The consent texts of Session extendDir and AppCall feedback, compared as exact strings.
const TEXTS: ReadonlyArray<[key: string, locale: string, text: string]> = [
  ['tools.confirm.extendDir.title', 'en-US', '{name} wants to access a new folder'],
  ['tools.confirm.extendDir.title', 'zh-CN', '{name} 想要访问新的文件夹'],
  ['tools.confirm.extendDir.title', 'zh-HK', '{name} 想要存取新的資料夾'],
  [
    'tools.confirm.extendDir.description',
    'en-US',
    'If you allow it, this chat can read files in the folder below:\n{path}',
  ],
  [
    'tools.confirm.extendDir.description',
    'zh-CN',
    '允许后，本次对话可以读取以下目录中的文件：\n{path}',
  ],
  [
    'tools.confirm.extendDir.description',
    'zh-HK',
    '允許後，本次對話可以讀取以下目錄中的檔案：\n{path}',
  ],
  ['tools.confirm.extendDir.confirm', 'en-US', 'Allow'],
  ['tools.confirm.extendDir.confirm', 'zh-CN', '允许'],
  ['tools.confirm.extendDir.confirm', 'zh-HK', '允許'],
  ['tools.confirm.cancel', 'en-US', 'Cancel'],
  ['tools.confirm.cancel', 'zh-CN', '取消'],
  ['tools.confirm.cancel', 'zh-HK', '取消'],
  ['tools.confirm.extendDir.declined', 'en-US', 'The user declined access to this folder.'],
  ['tools.confirm.extendDir.declined', 'zh-CN', '用户拒绝了该目录的访问请求。'],
  ['tools.confirm.extendDir.declined', 'zh-HK', '用戶拒絕了該目錄的存取請求。'],
  ['tools.confirm.feedback.title', 'en-US', 'Send official feedback?'],
  ['tools.confirm.feedback.title', 'zh-CN', '提交官方反馈？'],
  ['tools.confirm.feedback.title', 'zh-HK', '提交官方回饋？'],
  [
    'tools.confirm.feedback.description',
    'en-US',
    'This opens the official GitHub Issue form with the details below prefilled. Review them on the page, then submit it yourself.',
  ],
  [
    'tools.confirm.feedback.description',
    'zh-CN',
    '将打开 GitHub 的官方 Issue 页面并预填以下内容；请在页面中检查后手动提交。',
  ],
  [
    'tools.confirm.feedback.description',
    'zh-HK',
    '將開啟 GitHub 官方 Issue 頁面並預填以下內容；請在頁面中檢查後手動提交。',
  ],
  ['tools.confirm.feedback.confirm', 'en-US', 'Open GitHub'],
  ['tools.confirm.feedback.confirm', 'zh-CN', '打开 GitHub'],
  ['tools.confirm.feedback.confirm', 'zh-HK', '開啟 GitHub'],
  ['tools.confirm.feedback.categoryLabel', 'en-US', 'Category: '],
  ['tools.confirm.feedback.categoryLabel', 'zh-CN', '分类：'],
  ['tools.confirm.feedback.categoryLabel', 'zh-HK', '分類：'],
  ['tools.confirm.feedback.titleLabel', 'en-US', 'Title: '],
  ['tools.confirm.feedback.titleLabel', 'zh-CN', '标题：'],
  ['tools.confirm.feedback.titleLabel', 'zh-HK', '標題：'],
];

describe('consent dialog texts', () => {
  // The title takes the first two cells of a row, so a failure names its key and locale, as in
  // "tools.confirm.cancel in zh-HK".
  it.each(TEXTS)('%s in %s', (key, locale, text) => {
    // `t` takes the locale first, the reverse of the row order. No values are passed, so `{name}`
    // and `{path}` must come back as literal placeholders. `toBe` also holds whitespace fixed: the
    // space ending "Category: " and the line break before `{path}` are part of the expected text.
    expect(t(locale, key)).toBe(text);
  });
});
