/*
 * Simplified Chinese reasons shown with a permission request, phrased without a closing full stop.
 */
import type { MessageMap } from '../../../types.js';

export const zhCNComposerPermissionReasons: MessageMap = {
  'composer.permissionReason.unsafeDelete': '删除目标无法安全解析，或会影响工作目录',
  'composer.permissionReason.unseenScript': '执行脚本或下载代码',
};
