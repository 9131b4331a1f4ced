/*
 * Simplified Chinese wording for the extension errors, with the same keys and slots as the en-US
 * map. Manifest field names, the package.json marker and the activate signature stay untranslated
 * because authors must type them exactly.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Slot names must match the en-US ones, since a caller passes one set of values whatever the
 * locale. Word order may differ: needsNewerApp puts {minimum} before "或更高版本" and {current} in the
 * closing parentheses.
 */
export const zhCNExtensionErrors: MessageMap = {
  'extension.error.notAnExtensionDir': '所选目录不是 Varlo 插件（缺少 package.json#varlo）',
  'extension.error.officialMissing': '官方小程序不存在: {id}',
  'extension.error.shippedReplaced': '“{id}” 随应用一起提供，不能被安装覆盖',
  'extension.error.officialSourceMissing': '官方插件源不存在: {id}',
  'extension.error.notFound': '小程序不存在: {id}',
  'extension.error.removeDataFailed': '删除小程序数据失败: {error}',
  'extension.error.removeFolderFailed': '删除插件目录失败: {error}',
  'extension.error.noSecretsPermission': '小程序未声明 secrets 权限: {id}',
  'extension.error.identityTaken':
    '扩展 ID “{id}” 已属于 npm 包 “{held}”，不能由 “{incoming}” 覆盖',
  'extension.error.settingsNotObject':
    'manifest settings 必须是对象（Varlo 用 {example} 声明设置项）',
  'extension.error.settingsNoFields':
    'manifest settings 必须声明 fields 数组（不支持 JSON Schema 写法）',
  'extension.error.settingsFieldShape':
    'manifest settings.fields 每一项都必须是带字符串 key 的对象',
  'extension.error.minVersionShape': 'manifest minVersion 必须是完整的 SemVer 版本（例如 1.6.0）',
  'extension.error.minVersionInvalid':
    '无效的 minVersion: {minimum}（请使用完整 SemVer，例如 1.6.0）',
  'extension.error.needsNewerApp': '此小程序需要 Varlo {minimum} 或更高版本（当前版本 {current}）',
  'extension.error.manifestNoId': 'manifest 缺少 id',
  'extension.error.manifestVersion':
    '不支持的 manifestVersion: {version}（当前 Varlo 支持 {supported}，请升级 Varlo 或降级小程序）',
  'extension.error.entryMissing': '入口文件不存在: {main}（请先构建插件）',
  'extension.error.manifestUnreadable': 'manifest 解析失败：{error}',
  'extension.error.activateExportMissing': '插件必须导出命名函数 `export function activate(ctx)`',
};
