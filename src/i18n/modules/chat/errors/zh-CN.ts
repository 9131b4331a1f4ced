/*
 * Supplies the Simplified Chinese texts for failed or stopped chat replies, under the same key
 * names as the English error map. The strings contain no placeholders, so they can be shown as
 * they stand.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Each compaction text joins the cause and the remedy in one sentence or two, so a change to one
 * should keep the other. The summary model (摘要模型) and the session model (会话模型) are separate roles
 * in the fallback text; mixing them up would send the user to enlarge the wrong one.
 */
export const zhCNChatErrors: MessageMap = {
  'error.runtime_recovery': '本地 AI 运行环境中断且未能恢复，请重试。',
  'error.missing_api_key': '尚未配置模型 API Key。',
  'error.auth.openModelSettings': '到模型设置检查密钥',
  'error.auth': 'API Key 无效或缺失。',
  'error.varlo_cloud_auth': 'Varlo Cloud 模型服务认证失败。',
  'error.auth_expired': '登录凭证已过期，自动续跑未成功。',
  'error.network': '网络连接失败。',
  'error.rate_limit': '请求过于频繁。',
  'error.balance_limit': '模型额度已用完。',
  'error.overloaded': '模型服务暂时繁忙。',
  'error.gateway_error': '上游网关暂时不可用。',
  'error.timeout': '模型请求超时。',
  'error.compaction_summary_empty': '压缩服务没有返回可用内容，请稍后重试或切换模型。',
  'error.compaction_timeout': '压缩耗时过长，已被停止，请稍后重试或切换模型。',
  'error.compaction_capacity': '压缩未能完成，原因无法确定，请稍后重试。',
  'error.compaction_summary_quota':
    '压缩未能完成：所用模型的额度已用完。请切换到有额度的模型，或补充额度后重试。',
  'error.compaction_fallback_capacity':
    '压缩未能完成：摘要模型的额度被拒绝，而会话模型的上下文窗口也容纳不下这段历史。请补充额度、改用上下文窗口更大的摘要模型，或精简历史。',
  'error.compaction_input_capacity': '本次压缩的内容超出了模型的处理能力，请切换模型后重试。',
  'error.compaction_output_capacity': '模型的输出长度上限太短，无法完成压缩，请切换模型后重试。',
  'error.compaction_context_unverified': '无法核实压缩所需的模型设置，请检查模型设置后重试。',
  'error.compaction_post_context_estimate':
    '即使压缩后，内容预计仍超出当前模型的处理长度。请切换到支持更长对话的模型，或开始新对话。',
  'error.model_unavailable': '所选模型不可用。',
  'error.model_capability_mismatch': '此模型不支持图片输入。',
  'error.context_overflow': '自动压缩后，对话仍超出模型的上下文上限。',
  'error.output_limit_exceeded': '本次回复已达到模型的输出上限，当前进度已保留。',
  'error.content_filter': '模型的内容安全过滤拦截了本次回复，请尝试换个说法或切换模型。',
  'error.interrupted': '回复已停止。',
  'error.runtime_error': 'AI 运行环境启动失败。',
  'error.action.newSession': '在新会话中继续',
};
