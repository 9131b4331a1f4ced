/*
 * Holds the Simplified Chinese texts for thinking display, advanced options and approval-free
 * execution. The keys match the English table, and {varloName} remains a placeholder within the
 * sentences.
 */
import type { MessageMap } from '../../../types.js';

/**
 * The showThinking description states that the feature is off by default, so it must change if
 * that default does. In the warning detail, \n\n keeps the risks apart from the note that the
 * switch merely unlocks the option.
 */
export const zhCNSettingsProfessional: MessageMap = {
  'settings.thinking.group': '思考',
  'settings.thinking.subtitle': '与 {varloName} 的思考方式有关',
  'settings.showThinking.title': '显示推理过程',
  'settings.showThinking.description': '查看 {varloName} 是如何思考的（默认关闭）',
  'settings.professionalThinking.title': '专业模式',
  'settings.professionalThinking.description': '手动选择思考强度，并可自定义内置服务商的模型。',
  'settings.general.professional.page.title': '高级选项',
  'settings.general.professional.page.entryDescription': '专家功能和高级控制，启用前请仔细了解。',
  'settings.general.professional.page.description': '专家功能和高级控制，启用前请仔细了解。',
  'settings.general.professional.thinking.title': '手动选择思考强度',
  'settings.general.professional.thinking.description': '在对话中选择模型的思考强度。',
  'settings.general.professional.models.title': '自定义服务商参考模型',
  'settings.general.professional.models.description': '在模型页面编辑内置服务商的参考模型定义。',
  'settings.general.permissionBypass.title': '免审批执行',
  'settings.general.permissionBypass.description': '开启后，可以在权限菜单中选择免审批执行模式。',
  'settings.general.permissionBypass.warningTitle': '开启高风险功能',
  'settings.general.permissionBypass.warningMessage': '允许跳过权限确认？',
  'settings.general.permissionBypass.warningDetail':
    '选择后，工具调用将不再请求确认，包括高风险命令和小程序工具。这可能在未经批准的情况下删除文件、造成数据丢失或执行外部操作。\n\n此开关只解锁该选项，不会更改会话模式。被禁止的路径和能力限制仍然有效。',
  'settings.general.permissionBypass.confirm': '接受风险并允许',
  'settings.general.permissionBypass.failed': '无法更新权限确认设置，请重试。',
};
