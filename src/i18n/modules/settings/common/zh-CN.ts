/*
 * Supplies the Simplified Chinese window title, back label and menu entries for settings.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Keys match the English table one for one; a renamed key must change in both.
 */
export const zhCNSettingsCommon: MessageMap = {
  'settings.window.title': '设置',
  'settings.common.back': '返回',
  'settings.menu.general': '通用',
  'settings.menu.appearance': '外观',
  'settings.menu.models': '模型',
  'settings.menu.network': '网络',
  'settings.menu.usage': '用量',
  'settings.menu.quota': '额度',
  'settings.menu.memory': '记忆',
  'settings.menu.archive': '归档',
  'settings.menu.devices': '设备',
  'settings.menu.about': '关于',
};
