/** The agent core's error values, detail records and classification; no behaviour of its own. */
export {
  agentError,
  classifyAgentErrorDetail,
  extractAgentErrorDetail,
  sanitizeAgentErrorDetail,
} from 'alvex/protocol/agentErrors';
export type { AgentErrorClassification, AgentErrorDetail } from 'alvex/protocol/agentErrors';
