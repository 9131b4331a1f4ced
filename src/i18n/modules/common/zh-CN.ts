/*
 * Supplies the Simplified Chinese texts shared across the app, covering startup, data upgrade,
 * page preview, generic buttons, relative times and keyring problems. Placeholder names match the
 * English map.
 */
import type { MessageMap } from '../../types.js';

/**
 * Relative times are written out, so a count of 5 gives 5 分钟前 where English has the compact "5m";
 * a narrow layout has to allow for the longer form. The progress text puts each number between its
 * own words, so step 2 of 5 reads 第 2 步，共 5 步. The line breaks in the migration details keep the
 * three diagnostic values apart and should survive any rewording.
 */
export const zhCNCommon: MessageMap = {
  'common.loading': '加载中…',
  'common.startup.failed': 'Varlo 无法启动',
  'common.startup.migrationFailed': 'Varlo 未能完成启动时的数据升级',
  'common.startup.migrationDetails':
    '请保留 Varlo 数据目录，并使用最新版本重试。如果问题持续，请检查写入权限和可用磁盘空间，并把下面的详细信息发给我们。\n\n步骤：{step}\n阶段：{phase}\n错误代码：{code}',
  'common.startup.newerDataFormat': '请将 Varlo 更新到最新版本',
  'common.startup.newerDataFormatDetails':
    '本地数据使用了当前版本不支持的较新格式。更新 Varlo 后即可打开，无需删除任何数据。',
  'common.startup.close': '关闭',
  'common.startup.upgrading': '正在升级你的数据',
  'common.startup.upgradingDetails':
    'Varlo 正在把旧版本的数据升级到当前格式。历史记录较多时可能需要几分钟，完成后 Varlo 会自动打开。',
  'common.startup.upgradingStep': '第 {step} 步，共 {total} 步',
  'common.startup.upgraded': '数据已升级，正在打开 Varlo…',
  'common.startup.desktopUnavailable':
    '桌面桥接未能加载，请重新启动 Varlo。开发时如需在浏览器中预览页面，请运行 npm run dev。',
  'common.preview.desktopOnly': '此功能需要 Varlo 桌面应用，页面预览中不可用。',
  'common.preview.title': 'Varlo · 页面预览',
  'common.empty': '（空）',
  'common.hiddenMarks': '…另有 {count} 个附加符号',
  'common.cancel': '取消',
  'common.confirm': '确认',
  'common.retry': '重试',
  'common.bootstrapFailed': '窗口未能加载工作区。',
  'common.untitledChat': '未命名对话',
  'common.chatFallbackTitle': '与 {varloName} 的对话',
  'common.time.justNow': '刚刚',
  'common.time.minutesAgo': '{count} 分钟前',
  'common.time.hoursAgo': '{count} 小时前',
  'common.time.daysAgo': '{count} 天前',
  'common.keyringUnavailable':
    '系统密钥环不可用，因此没有保存任何内容。Varlo 只把密钥和登录信息保存在桌面的密钥环（Secret Service）中：请解锁它，或启动一个密钥环（例如 GNOME 密钥环），然后重试。',
  'common.keyringLockedAtStart':
    '系统密钥环不可用，因此现在无法打开已保存的模型设置。没有任何内容被更改或移动：Varlo 只把密钥和登录信息保存在桌面的密钥环（Secret Service）中。请解锁它，或启动一个密钥环（例如 GNOME 密钥环），你的模型就会回来。',
  'common.keyringNotAnsweringAtStart':
    '系统密钥环没有响应，因此现在无法打开已保存的模型设置。其他功能都可正常使用，没有任何内容被更改或移动：Varlo 只把密钥和登录信息保存在桌面的密钥环（Secret Service）中。如果它正在请求你的密码，请回应它；它一响应，你的模型就会回来。',
};
