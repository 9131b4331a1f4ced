/*
 * Holds the Hong Kong Traditional Chinese messages for connection tests, API detection and model
 * list fetching. Each key has a counterpart in the Simplified table, with regional terms in place
 * of a character-by-character conversion. For example, server is 伺服器 and port is 連接埠.
 */
import type { MessageMap } from '../../../../types.js';

/**
 * The probe timeout is a short fragment, 連線逾時, because it fills {reason} in a record; the
 * standalone timeout entry adds advice about network and proxy. Keep the two apart when editing.
 * With labels A and B a failed detection reads "無法識別介面類型。A：連線逾時；B：無法連線", so neither fragment
 * should gain a full stop.
 */
export const zhHKSettingsModelsConnection: MessageMap = {
  'settings.models.connection.keyRequired': '請先輸入 API Key',
  'settings.models.connection.protocolInvalid': '模型協定無效',
  'settings.models.connection.codexTestUnsupported': 'Codex 連線測試待 OAuth 流程上線後支援',
  'settings.models.connection.modelRequired': '模型請求名稱不可留空',
  'settings.models.connection.status.401': 'API Key 無效，請檢查後重試',
  'settings.models.connection.status.403': 'API Key 沒有存取權限',
  'settings.models.connection.status.404': '介面不存在，請檢查 Base URL',
  'settings.models.connection.status.429': '請求超出頻率限制，請稍後再試',
  'settings.models.connection.modelUnknown':
    '伺服器不提供模型「{model}」。請檢查模型請求名稱，或選擇伺服器列出的模型。',
  'settings.models.connection.causeWithDetail': '{cause}（{detail}）',
  'settings.models.connection.serverError': '伺服器錯誤 ({status})',
  'settings.models.connection.timeout': '連線逾時，請檢查網絡或代理設定',
  'settings.models.connection.unreachable': '無法連線到伺服器',
  'settings.models.connection.nothingAnswered':
    '{address} 沒有回應。請確認伺服器正在運行，位址和連接埠無誤。',
  'settings.models.connection.hostNotFound': '找不到名為 {host} 的伺服器，請檢查位址。',
  'settings.models.connection.noRoute': '本機無法連線到 {host}，請檢查網絡或代理設定。',
  'settings.models.connection.connectionClosed': '{address} 的伺服器未作回應便關閉了連線。',
  'settings.models.connection.secureConnectionFailed':
    '與 {address} 建立安全連線失敗（{code}）。如果伺服器使用普通 HTTP，請以 http:// 開頭填寫位址。',
  'settings.models.connection.blockedPort':
    'Varlo 不能連線到連接埠 {port}：瀏覽器和應用程式基於安全原因拒絕使用它。請讓伺服器改用其他連接埠（例如 8080），並相應修改位址。',
  'settings.models.connection.addressNeedsScheme':
    '「{address}」不是完整位址：請以 http:// 或 https:// 開頭（例如 http://localhost:8080/v1）。',
  'settings.models.connection.probe.unrecognized': '無法識別介面類型。{records}',
  'settings.models.connection.probe.record': '{label}：{reason}',
  'settings.models.connection.probe.separator': '；',
  'settings.models.connection.probe.timeout': '連線逾時',
  'settings.models.connection.probe.unreachable': '無法連線',
  'settings.models.connection.codexListUnsupported': 'Codex OAuth 模型清單暫不支援自訂探測',
  'settings.models.connection.noTextModels': '未取得可用於對話的文字模型',
  'settings.models.connection.listFailed': '取得模型清單失敗 ({status})',
  'settings.models.connection.noModels': '未取得模型清單',
  'settings.models.connection.noEnabledProvider': '沒有找到已啟用的模型供應商',
};
