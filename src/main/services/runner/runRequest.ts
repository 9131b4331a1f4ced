/**
 * The request of one session run and the answer of a run start. Three callers write a request (a
 * window through "agent:run", the automation trigger, the dispatch of a queued turn); the run
 * start's admission and the preparation then replace every field that grants authority from state
 * the main process owns, and the runner reads it.
 *
 * A window writes only the fields of `WINDOW_RUN_REQUEST_FIELDS`. `parseWindowRunRequest` is the
 * route's parse: every other field (automation provenance, bot provenance and context, the
 * background flag, the agent profile, workspace switches, skills) is dropped there, and a model
 * override loses anything that could carry or assert a credential. Beside the run's fields, a
 * window names the composer draft its send emptied (`sentDraft`, also on a follow-up or a queued
 * message: `takeSentDraft`): main clears it once it takes the message; the runner never sees it.
 */
import { z } from 'zod';

import { AGENT_ATTACHMENT_KINDS } from '../../../shared/agentAttachment.js';
import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import type { BotMessageSource } from '../../../shared/botMessage.js';
import { PERMISSION_MODES } from '../../../shared/permissions/permissionMode.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import { invalidRequestError } from '../../errors.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';

export interface RunSpace {
  id: string;
  name: string;
  rulesPath?: string;
  directoryPath?: string;
  bootstrapRules?: boolean;
}

export interface RunPolicy {
  allowFileWrite?: boolean;
  allowShell?: boolean;
  allowWebSearch?: boolean;
  /** Such as "summary" or "full"; "none" switches auditing off. */
  auditLevel?: string;
  blockedPaths?: string[];
  permissionMode?: PermissionMode;
}

/** The compatibility projection of the accepted frozen model; it never carries a credential. */
export interface RunModelOverride {
  providerId: string;
  modelId: string;
  model?: string;
  protocol?: string;
  contextLength?: number;
  thinkingEnabled?: boolean;
  reasoningEffort?: string;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
  /** Always empty. */
  baseUrl: '';
  /** Always empty. */
  apiKey: '';
}

export type RunViewKey = 'primary' | 'side';

export interface RunBotIdentity {
  id: string;
  title: string;
  kind: 'builtin' | 'user' | 'minitool';
}

export interface AgentRunRequest {
  /** Trace id of the run's log entries, `runId` of every envelope, fallback session key. */
  runId: string;
  /** Absent: a provisional session keyed by `runId` until the core reports the real id. */
  sessionId?: string;
  prompt?: string;
  attachments?: AgentAttachment[];
  /** Identity of the user turn: keys the live echo and the input-start boundary. */
  clientMessageId?: string;
  resumeSession?: boolean;
  projectPath?: string;
  additionalDirectories?: string[];
  space?: RunSpace;
  policy?: RunPolicy;
  /** "providerId:modelId"; the admission sets the accepted key. */
  modelKey?: string;
  modelOverride?: RunModelOverride;
  modelSelectionExplicit?: boolean;
  reasoningSelectionExplicit?: boolean;
  /** "system" or a locale. */
  localePreference?: string;
  varloHomeDir?: string;
  organizationId?: string;
  viewKey?: RunViewKey;
  originSurface?: string;
  /** Provenance of a bot-to-bot turn; only the queued-turn dispatch sets it. */
  botMessage?: BotMessageSource;
  automationTaskId?: string;
  backgroundSession?: boolean;
  agentProfile?: unknown;
  botIdentity?: RunBotIdentity;
  botName?: string;
  botDelegation?: boolean;
  identityHomeDir?: string;
  botSpace?: { id: string; name: string };
  conciseChat?: boolean;
  developerMode?: boolean;
  agentsSkillsEnabled?: boolean;
  shellPreference?: string;
  skills?: unknown[];
}

export type AgentRunStartResult =
  { started: true } | { started: false; queued: true } | { started: false };

/** The fields a window may write; the admission and preparation still replace several of them. */
export const WINDOW_RUN_REQUEST_FIELDS = [
  'runId',
  'sessionId',
  'prompt',
  'attachments',
  'clientMessageId',
  'resumeSession',
  'projectPath',
  'additionalDirectories',
  'space',
  'policy',
  'modelKey',
  'modelOverride',
  'modelSelectionExplicit',
  'reasoningSelectionExplicit',
  'localePreference',
  'varloHomeDir',
  'organizationId',
  'viewKey',
  'originSurface',
] as const satisfies readonly (keyof AgentRunRequest)[];

/** The composer draft a send emptied: its scope and key, as the drafts store keys it. */
export interface SentDraft {
  scope: 'session' | 'space';
  key: string;
}

export type WindowAgentRunRequest = Pick<
  AgentRunRequest,
  (typeof WINDOW_RUN_REQUEST_FIELDS)[number]
> & { sentDraft?: SentDraft };

const text = z.string();
const id = z.string().min(1).max(512);

const attachment = z.object({
  id: text,
  name: text,
  mimeType: text,
  size: z.number().finite().nonnegative(),
  kind: z.enum(AGENT_ATTACHMENT_KINDS),
  content: text.optional(),
  path: text.optional(),
});

const space = z.object({
  id,
  name: text,
  rulesPath: text.optional(),
  directoryPath: text.optional(),
  bootstrapRules: z.boolean().optional(),
});

const policy = z.object({
  allowFileWrite: z.boolean().optional(),
  allowShell: z.boolean().optional(),
  allowWebSearch: z.boolean().optional(),
  auditLevel: text.optional(),
  blockedPaths: z.array(text).optional(),
  permissionMode: z.enum(PERMISSION_MODES as [PermissionMode, ...PermissionMode[]]).optional(),
});

// Credentials and the cloud identity are never a window's to state: the admission rebuilds the
// whole projection from the accepted run.
const modelOverride = z.object({
  providerId: text,
  modelId: text,
  model: text.optional(),
  protocol: text.optional(),
  contextLength: z.number().finite().optional(),
  thinkingEnabled: z.boolean().optional(),
  reasoningEffort: text.optional(),
});

const sentDraftSchema = z.object({
  scope: z.enum(['session', 'space']),
  key: z.string().min(1).max(4096),
});

/**
 * A window message (a follow-up, a queued message) without the draft it names as emptied, and
 * that draft; one of the wrong form refuses the request with "LOCAL_BACKEND_REQUEST_INVALID".
 */
export function takeSentDraft(message: unknown): { message: unknown; sentDraft?: SentDraft } {
  if (typeof message !== 'object' || message === null || !('sentDraft' in message)) {
    return { message };
  }
  const { sentDraft, ...rest } = message as { sentDraft?: unknown };
  if (sentDraft === undefined) return { message: rest };
  const parsed = sentDraftSchema.safeParse(sentDraft);
  if (!parsed.success) throw invalidRequestError('The sent draft is invalid');
  return { message: rest, sentDraft: parsed.data };
}

export const windowRunRequest = z.object({
  runId: id,
  sessionId: id.optional(),
  prompt: text.optional(),
  attachments: z.array(attachment).optional(),
  clientMessageId: id.optional(),
  resumeSession: z.boolean().optional(),
  projectPath: text.optional(),
  additionalDirectories: z.array(text).optional(),
  space: space.optional(),
  policy: policy.optional(),
  modelKey: text.optional(),
  modelOverride: modelOverride.optional(),
  modelSelectionExplicit: z.boolean().optional(),
  reasoningSelectionExplicit: z.boolean().optional(),
  localePreference: text.optional(),
  varloHomeDir: text.optional(),
  organizationId: text.optional(),
  viewKey: z.enum(['primary', 'side']).optional(),
  originSurface: text.optional(),
  sentDraft: sentDraftSchema.optional(),
});

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/**
 * The route's parse of "agent:run": unknown and non-window fields are dropped, a window field of
 * the wrong form refuses the request with "LOCAL_BACKEND_REQUEST_INVALID".
 */
export function parseWindowRunRequest(value: unknown): WindowAgentRunRequest {
  const parsed = windowRunRequest.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Agent run request is invalid');
  const { modelOverride: override, ...rest } = parsed.data;
  const request: WindowAgentRunRequest = withoutUndefined(rest);
  if (override) {
    request.modelOverride = {
      ...withoutUndefined(override),
      baseUrl: '',
      apiKey: '',
    };
  }
  return request;
}
