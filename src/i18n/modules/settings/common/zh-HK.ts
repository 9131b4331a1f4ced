/*
 * Supplies the Hong Kong Traditional Chinese window title, back label and menu entries for
 * settings.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Terms differ from zh-CN beyond the script: General is 一般, Archive is 封存.
 */
export const zhHKSettingsCommon: MessageMap = {
  'settings.window.title': '設定',
  'settings.common.back': '返回',
  'settings.menu.general': '一般',
  'settings.menu.appearance': '外觀',
  'settings.menu.models': '模型',
  'settings.menu.network': '網絡',
  'settings.menu.usage': '用量',
  'settings.menu.quota': '額度',
  'settings.menu.memory': '記憶',
  'settings.menu.archive': '封存',
  'settings.menu.devices': '裝置',
  'settings.menu.about': '關於',
};
