import type { MessageMap } from '../../../types.js';

export const zhCNExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir': '所选目录不是 Varlo 插件（缺少 package.json#varlo）',
  'extension.error.officialMissing': '官方小程序不存在: {id}',
  'extension.error.officialSourceMissing': '官方插件源不存在: {id}',
  'extension.error.notFound': '小程序不存在: {id}',
  'extension.error.removeDataFailed': '删除小程序数据失败: {error}',
  'extension.error.removeFolderFailed': '删除插件目录失败: {error}',
  'extension.error.noSecretsPermission': '小程序未声明 secrets 权限: {id}',
};
