/*
 * Holds the Simplified Chinese messages for connection tests, API detection and model list
 * fetching. The keys and placeholders are the same as in the English table, but sentence order and
 * punctuation are free to differ. Placeholder names in braces must therefore survive any
 * rewording.
 */
import type { MessageMap } from '../../../../types.js';

export const zhCNSettingsModelsConnection: MessageMap = {
  'settings.models.connection.keyRequired': '请先输入 API Key',
  'settings.models.connection.protocolInvalid': '模型协议无效',
  'settings.models.connection.codexTestUnsupported': 'Codex 连通测试待 OAuth 流程上线后支持',
  'settings.models.connection.modelRequired': '模型请求名不能为空',
  'settings.models.connection.status.401': 'API Key 无效，请检查后重试',
  'settings.models.connection.status.403': 'API Key 无访问权限',
  'settings.models.connection.status.404': '接口不存在，请检查 Base URL',
  'settings.models.connection.status.429': '请求超出频率限制，请稍后再试',
  'settings.models.connection.modelUnknown':
    '服务器不提供模型「{model}」。请检查模型请求名，或选择服务器列出的模型。',
  'settings.models.connection.causeWithDetail': '{cause}（{detail}）',
  'settings.models.connection.serverError': '服务器错误 ({status})',
  'settings.models.connection.timeout': '连接超时，请检查网络或代理设置',
  'settings.models.connection.unreachable': '无法连接到服务器',
  'settings.models.connection.nothingAnswered':
    '{address} 没有响应。请确认服务器正在运行，地址和端口无误。',
  'settings.models.connection.hostNotFound': '找不到名为 {host} 的服务器，请检查地址。',
  'settings.models.connection.noRoute': '本机无法访问 {host}，请检查网络或代理设置。',
  'settings.models.connection.connectionClosed': '{address} 的服务器未作答便关闭了连接。',
  'settings.models.connection.secureConnectionFailed':
    '与 {address} 建立安全连接失败（{code}）。如果服务器使用普通 HTTP，请以 http:// 开头填写地址。',
  'settings.models.connection.blockedPort':
    'Varlo 不能连接端口 {port}：浏览器和应用出于安全原因拒绝使用它。请让服务器改用其他端口（例如 8080），并相应修改地址。',
  'settings.models.connection.addressNeedsScheme':
    '“{address}”不是完整地址：请以 http:// 或 https:// 开头（例如 http://localhost:8080/v1）。',
  'settings.models.connection.probe.unrecognized': '无法识别接口类型。{records}',
  'settings.models.connection.probe.record': '{label}：{reason}',
  'settings.models.connection.probe.separator': '；',
  'settings.models.connection.probe.timeout': '连接超时',
  'settings.models.connection.probe.unreachable': '无法连接',
  'settings.models.connection.codexListUnsupported': 'Codex OAuth 模型列表暂不支持自定义探测',
  'settings.models.connection.noTextModels': '未获取到可用于对话的文本模型',
  'settings.models.connection.listFailed': '获取模型列表失败 ({status})',
  'settings.models.connection.noModels': '未获取到模型列表',
  'settings.models.connection.noEnabledProvider': '没有找到已启用的模型供应商',
};
