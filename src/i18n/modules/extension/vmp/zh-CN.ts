/*
 * Simplified Chinese wording for local package installation, with the same keys as the en-US map;
 * the .vapp extension stays literal.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The {version} slot refers to the installed version in "replacing" and to the global one in
 * "shadowing", so neither should receive the version of the incoming package.
 */
export const zhCNExtensionVmp: MessageMap = {
  'extension.vmp.title': '安装小程序',
  'extension.vmp.confirm': '安装',
  'extension.vmp.replace': '替换已安装版本',
  'extension.vmp.version': '版本',
  'extension.vmp.identifier': '标识符',
  'extension.vmp.requirements': '需要',
  'extension.vmp.unverified': '这是本地安装包，作者信息未经验证。请只安装你信任的小程序。',
  'extension.vmp.disabled': '小程序将保持停用状态，启用时请检查权限。',
  'extension.vmp.replacing': '这会替换已安装的版本 {version}。',
  'extension.vmp.shadowing': '个人版本将优先于全局版本 {version}，全局文件不会改动。',
  'extension.vmp.success': '已安装 {name}',
  'extension.vmp.failed': '小程序安装失败',
  'extension.vmp.invalidDrop': '请从文件管理器中拖入 .vapp 安装包。',
  'extension.vmp.invalidArchive': '安装包已损坏，或使用了不支持的 ZIP 格式。',
  'extension.vmp.unsafeArchive': '安装包包含不安全的路径、链接或运行时标记，已拒绝安装。',
  'extension.vmp.tooLarge': '压缩包大小、解压后大小或文件数量超出限制。',
  'extension.vmp.invalidManifest': '清单或入口无效，或安装包与当前 Varlo 版本不兼容。',
  'extension.vmp.linkedInstall': '开发链接或非程序目录无法被替换，请先移除链接。',
  'extension.vmp.installFailed': '无法完成安装。请检查安装包和安装状态后重试。',
};
