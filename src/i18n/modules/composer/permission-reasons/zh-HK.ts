/*
 * Hong Kong Traditional Chinese reasons shown with a permission request, using local terms such as
 * 指令碼 for script.
 */
import type { MessageMap } from '../../../types.js';

export const zhHKComposerPermissionReasons: MessageMap = {
  'composer.permissionReason.unsafeDelete': '刪除目標無法安全解析，或會影響工作資料夾',
  'composer.permissionReason.unseenScript': '執行指令碼或下載程式碼',
};
