/**
 * The run vocabulary of the wire: the start configuration of an attempt, the live-attempt
 * controls the client sends, and the per-attempt messages the core sends back. Both ends parse
 * with these schemas. The start configuration ignores members it does not know (the application
 * may add fields before the core reads them); every control's params are strict.
 *
 * Per-attempt core → client messages are notifications, so they keep the order in which the
 * core produced them on the one output stream: `run.event`, `run.permission`, `run.toolCall`,
 * `run.sessionId` and, last, `run.done`.
 */
import * as z from 'zod';
import { MODEL_APIS, THINKING_LEVELS } from '../models/types.js';
import {
  MAX_TOOL_ANSWER_BLOCKS,
  MAX_TOOL_ANSWER_CHARS,
  MAX_TOOL_ARGUMENTS_CHARS,
  MAX_TOOL_DESCRIPTION_CHARS,
  MAX_TOOL_LABEL_CHARS,
  MAX_TOOL_SCHEMA_CHARS,
  isFittingToolTable,
  jsonChars,
  toolAnswerChars,
} from '../protocol/toolBounds.js';

const text = z.string().max(1_000_000);
const id = z.string().min(1).max(256);
const headers = z.record(z.string().max(256), z.string().max(16_384));

export const imageInputSchema = z.strictObject({
  data: z.string(),
  mimeType: z.string().min(1).max(128),
});
export type ImageInput = z.infer<typeof imageInputSchema>;

const costRates = {
  input: z.number().finite().nonnegative(),
  output: z.number().finite().nonnegative(),
  cacheRead: z.number().finite().nonnegative(),
  cacheWrite: z.number().finite().nonnegative(),
};

export const modelProjectionSchema = z.object({
  frozenParameters: z.boolean().optional(),
  provider: id,
  id,
  name: z.string().max(512).optional(),
  api: z.enum(MODEL_APIS),
  baseUrl: z
    .string()
    .max(4_096)
    .refine((value) => /^https?:\/\//i.test(value), 'baseUrl must be an http(s) URL'),
  contextWindow: z.number().int().positive().optional(),
  maxTokens: z.number().int().positive().optional(),
  reasoning: z.boolean(),
  summaryReasoning: z.boolean().optional(),
  input: z.array(z.enum(['text', 'image'])).optional(),
  headers: headers.optional(),
  cost: z
    .object({
      ...costRates,
      tiers: z
        .array(z.object({ ...costRates, inputTokensAbove: z.number().finite().nonnegative() }))
        .optional(),
    })
    .optional(),
  compat: z.record(z.string(), z.union([z.boolean(), z.string(), z.number(), z.null()])).optional(),
  thinkingLevelMap: z
    .partialRecord(
      z.enum(THINKING_LEVELS),
      z
        .enum([
          'off',
          'none',
          'minimal',
          'low',
          'medium',
          'high',
          'xhigh',
          'max',
          'disabled',
          'enabled',
        ])
        .nullable(),
    )
    .optional(),
});
export type ModelProjection = z.infer<typeof modelProjectionSchema>;

/** Only the credential's provider identity is kept: keys come per request from the client. */
const credentialSchema = z
  .object({ oauthProviderId: z.string().min(1).max(256).optional() })
  .transform(({ oauthProviderId }) => (oauthProviderId ? { oauthProviderId } : {}));

export const TOOL_NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const remoteToolDefSchema = z.object({
  name: z.string().regex(TOOL_NAME_PATTERN),
  label: z.string().max(MAX_TOOL_LABEL_CHARS).optional(),
  description: z.string().max(MAX_TOOL_DESCRIPTION_CHARS),
  parameters: z
    .record(z.string(), z.unknown())
    .refine((schema) => jsonChars(schema) <= MAX_TOOL_SCHEMA_CHARS, {
      message: `a schema's JSON is longer than ${MAX_TOOL_SCHEMA_CHARS} characters`,
    }),
  autoAllow: z.boolean(),
  executionMode: z.literal('sequential').optional(),
  /** Names the tool had in earlier releases: never offered, but a call by one (an older chat) is served. */
  aliases: z.array(z.string().regex(TOOL_NAME_PATTERN)).max(4).optional(),
});
export type RemoteToolDef = z.infer<typeof remoteToolDefSchema>;
const remoteTools = z
  .array(remoteToolDefSchema)
  .refine(isFittingToolTable, { message: 'the tool table is over its bounds' });

export const reconnectInputSchema = z.object({
  prompt: text,
  images: z.array(imageInputSchema).max(100).nullish(),
  clientMessageId: id.nullish(),
  botMessage: z.unknown().optional(),
});
export type ReconnectInput = z.infer<typeof reconnectInputSchema>;

export const startConfigSchema = z.object({
  sessionId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/),
  cwd: z.string().min(1).max(4_096),
  piDataDir: z.string().max(8_192).optional(),
  model: modelProjectionSchema,
  compactModel: modelProjectionSchema.optional(),
  compactThinkingLevel: z.string().max(32).optional(),
  compactionThresholdTier: z.string().max(32).optional(),
  strictEocc: z.boolean().optional(),
  segmentNotes: z.boolean().optional(),
  summaryConcurrency: z.number().optional(),
  compactAuth: credentialSchema.optional(),
  thinkingLevel: z.enum(THINKING_LEVELS).optional(),
  systemPrompt: text,
  auth: credentialSchema.optional(),
  streamOptions: z
    .object({
      cacheRetention: z.enum(['none', 'short', 'long']).optional(),
      timeoutMs: z.number().int().positive().max(3_600_000).optional(),
      maxRetries: z.number().int().nonnegative().optional(),
    })
    .optional(),
  policy: z
    .object({
      allowFileWrite: z.boolean().optional(),
      allowShell: z.boolean().optional(),
      allowWebSearch: z.boolean().optional(),
      blockedPaths: z.array(z.string().max(4_096)).max(10_000).optional(),
      permissionMode: z.string().max(32).optional(),
    })
    .optional(),
  webSearch: z.record(z.string(), z.unknown()).optional(),
  shellPreference: z.string().max(32).optional(),
  remoteTools: remoteTools.optional(),
  bootstrapMessage: text.optional(),
  workId: id.optional(),
  backgroundNotifications: z.array(z.record(z.string(), z.unknown())).max(64).optional(),
  reconnectResume: z.boolean().optional(),
  reconnectInput: reconnectInputSchema.optional(),
  /** Cold compaction only: the run id its credential requests name. */
  authContextRunId: id.optional(),
  /** Cold compaction only: schema-only snapshot of the next real request (parsed where used). */
  compactionContext: z.unknown().optional(),
});
export type StartConfig = z.infer<typeof startConfigSchema>;

const attemptId = id;
const contentBlockSchema = z.union([
  z.strictObject({ type: z.literal('text'), text }),
  z.strictObject({
    type: z.literal('image'),
    data: z.string(),
    mimeType: z.string().min(1).max(128),
  }),
]);
export type ToolAnswerBlock = z.infer<typeof contentBlockSchema>;

/** Client → core requests and notifications of the runtime. */
export const runMethods = {
  'run.start': z.strictObject({
    attemptId,
    startConfig: z.unknown(),
    prompt: text,
    images: z.array(imageInputSchema).max(100).nullish(),
    clientMessageId: id.nullish(),
    botMessage: z.unknown().optional(),
  }),
  'run.respondPermission': z.strictObject({
    attemptId,
    toolCallId: id,
    allow: z.boolean(),
    reason: z.string().max(100_000).nullish(),
  }),
  'run.respondToolCall': z.strictObject({
    attemptId,
    toolCallId: id,
    content: z
      .array(contentBlockSchema)
      .max(MAX_TOOL_ANSWER_BLOCKS)
      .refine((blocks) => toolAnswerChars(blocks) <= MAX_TOOL_ANSWER_CHARS, {
        message: `the answer's text is longer than ${MAX_TOOL_ANSWER_CHARS} characters`,
      }),
    isError: z.boolean().optional(),
  }),
  'run.updateTools': z.strictObject({ attemptId, tools: remoteTools }),
  'run.sendMessage': z.strictObject({
    attemptId,
    text,
    images: z.array(imageInputSchema).max(100).nullish(),
    clientMessageId: id.nullish(),
    workId: id.nullish(),
    botMessage: z.unknown().optional(),
    wake: z.boolean().optional(),
  }),
  'run.interrupt': z.strictObject({
    attemptId,
    mode: z.literal('replace_turn').optional(),
  }),
  'run.stop': z.strictObject({ attemptId }),
  'run.listActive': z.strictObject({}).optional(),
} as const;

export const activeRunSchema = z.object({
  sessionId: z.string(),
  status: z.enum(['running', 'waiting', 'done']),
  pendingPermission: z
    .object({ toolUseId: z.string(), toolName: z.string(), toolInput: z.unknown() })
    .optional(),
  pendingQuestion: z.object({ toolUseId: z.string(), toolInput: z.unknown() }).optional(),
});
export type ActiveRun = z.infer<typeof activeRunSchema>;

const toolParams = z
  .record(z.string(), z.unknown())
  .refine((params) => jsonChars(params) <= MAX_TOOL_ARGUMENTS_CHARS, {
    message: `arguments longer than ${MAX_TOOL_ARGUMENTS_CHARS} characters`,
  });

/** Core → client notifications of one attempt. */
export const runNotifications = {
  'run.event': z.strictObject({
    attemptId,
    event: z.looseObject({ type: z.string().min(1).max(128) }),
  }),
  'run.permission': z.strictObject({
    attemptId,
    toolCallId: id,
    toolName: z.string().max(256),
    params: toolParams,
  }),
  'run.toolCall': z.strictObject({
    attemptId,
    toolCallId: id,
    toolName: z.string().max(256),
    params: toolParams,
  }),
  'run.sessionId': z.strictObject({ attemptId, sessionId: z.string().max(256) }),
  'run.done': z.strictObject({
    attemptId,
    error: z
      .strictObject({ message: z.string(), detail: z.record(z.string(), z.unknown()) })
      .optional(),
    lifecycle: z.record(z.string(), z.unknown()).optional(),
  }),
} as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * `run.event`'s params checked by hand, for the stream's hot path (a message a piece): true only
 * for what `runNotifications['run.event']` accepts and would hand on unchanged; an own
 * "__proto__" member, like anything else in doubt, is left to the schema.
 */
export function isPlainRunEvent(params: unknown): boolean {
  if (!isPlainRecord(params)) return false;
  for (const key in params) if (key !== 'attemptId' && key !== 'event') return false;
  const { attemptId, event } = params;
  if (typeof attemptId !== 'string' || attemptId.length < 1 || attemptId.length > 256) return false;
  if (!isPlainRecord(event) || Object.hasOwn(event, '__proto__')) return false;
  const type = event.type;
  return typeof type === 'string' && type.length >= 1 && type.length <= 128;
}

export const runStartResultSchema = z.object({ accepted: z.literal(true) });

export type RunMethod = keyof typeof runMethods;
export type RunParams<M extends RunMethod> = z.input<(typeof runMethods)[M]>;
