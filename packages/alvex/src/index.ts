/**
 * What the application may use of the agent core: the protocol vocabulary, the client that drives
 * the core's process, the session records and the wire names. Everything else stays behind the
 * process boundary; deeper protocol modules are reached through "alvex/protocol/*".
 */
export * from './protocol/agentErrors.js';
export * from './protocol/alvexProtocol.js';
export * from './protocol/bashLogRules.js';
export * from './protocol/botMessageSource.js';
export * from './protocol/checks.js';
export * from './protocol/cloudHttpDiagnostic.js';
export * from './protocol/compactionDiagnostic.js';
export * from './protocol/compactionPlan.js';
export * from './protocol/summaryThinking.js';
export * from './protocol/tokenEstimate.js';
export * from './client/piAgentClient.js';
export * from './sessions/sessionRecords.js';
export {
  CORE_PROTOCOL,
  KILL_REASONS,
  type KillReason,
  type CoreHello,
  type RequestAuth,
} from './wire/methods.js';
export type { RunCallbacks } from './runtime/clientRuns.js';
export {
  startConfigSchema,
  type ActiveRun,
  type ImageInput,
  type RemoteToolDef,
  type StartConfig,
  type ToolAnswerBlock,
} from './wire/runSchemas.js';
export type {
  AiRegistry,
  AssistantMessage,
  ModelApi,
  ModelSpec,
  RegistryModel,
  ThinkingLevel,
  Usage,
} from './models/types.js';
export * from './protocol/oauthPages.js';
export {
  getOAuthProvider,
  isOAuthProviderConfigured,
  type AlvexOAuthProvider,
  type OAuthLoginInteraction,
  type OAuthProviderAuth,
  type OAuthProviderCredential,
  type OAuthProviderOptions,
  type OAuthProviderSettings,
} from './oauth/oauthProviders.js';
