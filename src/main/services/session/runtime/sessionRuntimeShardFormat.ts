/**
 * The session runtime's durable format: one JSON-lines file per session,
 * "<stateDir>/session-runtime/sessions/<sessionId>.jsonl". Every non-empty line is a whole
 * snapshot {version 1, sessionId, session?, turns, events, updatedAt}; the service writes one
 * line per file and, when a file holds several, the last line is the current one. Every line must
 * pass `validateSessionRuntimeShard`, the same check the start-up migration applies.
 *
 * The session object holds the session's run configuration, the context Space id, the owning mini
 * tool and the queue order of its queued turns. Turn records keep their accepted model fields as
 * stored: they are restored strictly only when the turn is dispatched, so a malformed record
 * blocks that turn and never the file. Pure: no I/O here.
 */
import path from 'node:path';
import { z } from 'zod';

import { AGENT_ATTACHMENT_KINDS } from '../../../../shared/agentAttachment.js';
import type { AgentAttachment } from '../../../../shared/agentAttachment.js';
import { getVarloHome } from '../../stateFolder/paths.js';

export const SHARD_VERSION = 1;
export const SHARD_EXTENSION = '.jsonl';

export function getSessionRuntimeShardDir(stateDir: string = getVarloHome()): string {
  return path.join(stateDir, 'session-runtime', 'sessions');
}

/** Not empty, not "." or "..", and no "/", "\" or NUL: the id names the shard file. */
export function isValidShardSessionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value)
  );
}

export class SessionRuntimeShardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SessionRuntimeShardError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The start-up validator: every non-empty line a snapshot of version 1 with a text `sessionId`,
 * array `turns` and `events` and a text `updatedAt`, at least one such line, and an id that names
 * this very file. Answers the current (last) snapshot.
 */
export function validateSessionRuntimeShard(
  fileName: string,
  text: string,
): Record<string, unknown> {
  let current: Record<string, unknown> | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new SessionRuntimeShardError(`Invalid session runtime shard: ${fileName}`);
    }
    if (
      !isRecord(value) ||
      value.version !== SHARD_VERSION ||
      typeof value.sessionId !== 'string' ||
      !Array.isArray(value.turns) ||
      !Array.isArray(value.events) ||
      typeof value.updatedAt !== 'string'
    ) {
      throw new SessionRuntimeShardError(`Invalid session runtime shard: ${fileName}`);
    }
    if (
      !isValidShardSessionId(value.sessionId) ||
      `${value.sessionId}${SHARD_EXTENSION}` !== fileName
    ) {
      throw new SessionRuntimeShardError('Invalid session runtime sessionId');
    }
    current = value;
  }
  if (!current) throw new SessionRuntimeShardError(`Empty session runtime shard: ${fileName}`);
  return current;
}

const agentProfileSchema = z.looseObject({
  id: z.string(),
  prompt: z.string(),
  name: z.string().optional(),
});

const spaceContextSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
});

export const sessionRunConfigSchema = z.looseObject({
  cwd: z.string(),
  varloHomeDir: z.string(),
  modelKey: z.string(),
  modelConfigRef: z.unknown().optional(),
  reasoningEffort: z.string().optional(),
  varloCloudRunIdentity: z.unknown().optional(),
  policy: z.looseObject({ permissionMode: z.string().optional() }),
  additionalDirectories: z.array(z.string()),
  agentProfile: agentProfileSchema.optional(),
  activity: z.enum(['interactive', 'background']).optional(),
  space: spaceContextSchema.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** One session's run configuration; accepted run model fields ride along when a run registered it. */
export type SessionRunConfig = z.infer<typeof sessionRunConfigSchema>;

const attachmentSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  mimeType: z.string(),
  size: z.number(),
  kind: z.enum(AGENT_ATTACHMENT_KINDS),
  path: z.string().optional(),
  content: z.string().optional(),
});

export const botRequestMetadataSchema = z.looseObject({
  requestId: z.string().min(1),
  contextId: z.string(),
  fromSessionId: z.string().optional(),
  callerSessionId: z.string().optional(),
  toBotId: z.string().optional(),
  space: z.looseObject({ id: z.string(), name: z.string() }).optional(),
  queuedAt: z.number(),
  initiatorHuman: z.literal(true).optional(),
  parentRequestId: z.string().optional(),
  rootRequestId: z.string().optional(),
  rootAutomationRunId: z.string().optional(),
  originKind: z.string().optional(),
  automationTaskId: z.string().optional(),
  approvalOriginBotId: z.string().optional(),
  task: z.unknown().optional(),
  timeoutMs: z.number().optional(),
});

export type BotRequestMetadata = z.infer<typeof botRequestMetadataSchema>;

/** What a turn's record keeps of its request beyond the metadata it was accepted with. */
const storedBotRequestSchema = botRequestMetadataSchema.extend({
  deliveryAcknowledgedAt: z.string().optional(),
  externalChildren: z.array(z.unknown()).optional(),
  continuedByTurnId: z.string().optional(),
});

export type StoredBotRequest = z.infer<typeof storedBotRequestSchema>;

export const TURN_STATES = ['queued', 'running', 'completed', 'failed'] as const;
export type TurnState = (typeof TURN_STATES)[number];
export type TurnSource = 'composer' | 'minitool';

const storedTurnSchema = z.object({
  id: z.string().min(1),
  sessionId: z.string(),
  state: z.enum(TURN_STATES),
  clientMessageId: z.string().min(1),
  prompt: z.string(),
  attachments: z.array(attachmentSchema),
  botMessage: z.unknown().optional(),
  botRequest: storedBotRequestSchema.optional(),
  linkTurn: z.literal(true).optional(),
  source: z.enum(['composer', 'minitool']),
  createdAt: z.string(),
  /** The accepted run model fields and cloud identity, exactly as stored at acceptance. */
  acceptedRunModel: z.unknown(),
  config: sessionRunConfigSchema.optional(),
  outputText: z.string().optional(),
  messageIds: z.array(z.string()),
  error: z.string().optional(),
  settledAt: z.string().optional(),
});

export interface StoredTurn {
  id: string;
  sessionId: string;
  state: TurnState;
  clientMessageId: string;
  prompt: string;
  attachments: AgentAttachment[];
  botMessage?: unknown;
  botRequest?: StoredBotRequest;
  /** Queued for a paired device. */
  linkTurn?: true;
  source: TurnSource;
  createdAt: string;
  acceptedRunModel: unknown;
  config?: SessionRunConfig;
  outputText?: string;
  messageIds: string[];
  error?: string;
  settledAt?: string;
}

export const STORED_EVENT_TYPES = ['assistant.message', 'turn.completed'] as const;

const storedEventSchema = z.object({
  type: z.enum(STORED_EVENT_TYPES),
  sessionId: z.string(),
  turnId: z.string().optional(),
  createdAt: z.string(),
  text: z.string().optional(),
  outputText: z.string().optional(),
});

export type StoredSessionEvent = z.infer<typeof storedEventSchema>;

const sessionObjectSchema = z.looseObject({
  config: z.unknown().optional(),
  contextSpaceId: z.string().optional(),
  minitoolId: z.string().optional(),
  containerId: z.string().optional(),
  queue: z.array(z.string()).optional(),
});

export interface ShardSession {
  config?: unknown;
  contextSpaceId?: string;
  minitoolId?: string;
  containerId?: string;
  queue?: string[];
}

export interface SessionRuntimeShard {
  sessionId: string;
  session?: ShardSession;
  turns: StoredTurn[];
  events: StoredSessionEvent[];
  updatedAt: string;
}

/**
 * The current snapshot of a shard file. The session's configuration is kept as stored: a
 * configuration that fails its schema makes `getSessionConfig` reject, it does not fail the file.
 */
export function parseSessionRuntimeShard(fileName: string, text: string): SessionRuntimeShard {
  const current = validateSessionRuntimeShard(fileName, text);
  const session =
    current.session === undefined ? undefined : sessionObjectSchema.safeParse(current.session);
  const turns = z.array(storedTurnSchema).safeParse(current.turns);
  const events = z.array(storedEventSchema).safeParse(current.events);
  const sessionId = current.sessionId as string;
  if (
    session?.success === false ||
    !turns.success ||
    !events.success ||
    turns.data.some((turn) => turn.sessionId !== sessionId)
  ) {
    throw new SessionRuntimeShardError(`Invalid session runtime shard: ${fileName}`);
  }
  const shard: SessionRuntimeShard = {
    sessionId,
    turns: turns.data as StoredTurn[],
    events: events.data,
    updatedAt: current.updatedAt as string,
  };
  if (session?.success) shard.session = session.data;
  return shard;
}

export function serializeSessionRuntimeShard(shard: SessionRuntimeShard): string {
  const line: Record<string, unknown> = { version: SHARD_VERSION, sessionId: shard.sessionId };
  if (shard.session) line.session = shard.session;
  line.turns = shard.turns;
  line.events = shard.events;
  line.updatedAt = shard.updatedAt;
  return `${JSON.stringify(line)}\n`;
}
