/*
 * Simplified Chinese wording for sending shared files to an assistant.
 */
import type { MessageMap } from '../../types.js';

/**
 * There is no .one key because 个文件 reads the same for 1 and for 3. The attachment and queue limits
 * are written out here as well and must match the English text.
 */
export const zhCNShare: MessageMap = {
  'share.title': '发送给',
  'share.notePlaceholder': '添加备注（可选）',
  'share.send': '发送',
  'share.sending': '发送中…',
  'share.cancel': '取消',
  'share.noTargets': '没有可用的助理。',
  'share.filesCount': '{count} 个文件',
  'share.filesBadge': '多个',
  'share.directory': '文件夹',
  'share.filesSize': '{size}',
  'share.error.invalid': '这批分享内容已损坏，无法发送。',
  'share.error.tooLarge': '超出限制：最多 10 个附件，每个 12 MB，总计 50 MB。',
  'share.error.readFailed': '读取分享内容失败，请重试。',
  'share.error.permission': '没有权限读取这项分享。',
  'share.error.unavailable': '无法接收分享，请使用已签名的 macOS 版本。',
  'share.error.targetUnavailable': '该助理不可用，请选择其他助理。',
  'share.error.claimed': '这项分享已在其他地方处理。',
  'share.error.queueFull': '发送队列已满（50），请先清理已有的分享。',
};
