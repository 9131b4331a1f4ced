/**
 * The vocabulary of the wire: method names and the schema of each method's params, shared by
 * the core (which parses inbound params with them) and the client (which builds them). Params
 * are named objects; unknown members are refused.
 */
import * as z from 'zod';
import {
  bashHandoffTaskSchema,
  bashProcessReportSchema,
  bashTaskResultSchema,
} from '../protocol/alvexProtocol.js';
import { MODEL_APIS, THINKING_LEVELS } from '../models/types.js';
import { modelProjectionSchema } from './runSchemas.js';
import { sessionRepairReportSchema } from '../sessions/sessionRecords.js';
import { atFirstUse } from '../protocol/atFirstUse.js';

/** Version of this wire protocol (separate from the shell protocol the hello also names). */
export const CORE_PROTOCOL = 'alvex/1';

/**
 * Both protocol fields are checked for length only. A hello that names another version than
 * CORE_PROTOCOL still parses, so a mismatch shows only when the parsed value is compared.
 */
export const helloSchema = z.strictObject({
  protocol: z.string().min(1).max(64),
  bashProtocol: z.string().min(1).max(64),
  runtimeId: z.string().min(1).max(128),
  pid: z.number().int().positive(),
});
export type CoreHello = z.infer<typeof helloSchema>;

/** Parsed by the core only: the client builds these params. */
export const sessionMethods = atFirstUse(() => {
  // Lengths count UTF-16 units and there is no lower bound: an empty id parses, one of 257 units
  // is refused. The entryId of session.fork adds its own min(1).
  const sessionId = z.string().max(256);
  const cwd = z.string().max(8192);
  // Three forms pass: a string, null and a missing member. Parsing does not fold null into
  // undefined, so a handler receives whichever was sent.
  const optionalCwd = cwd.nullable().optional();
  // One schema object serves session.path, session.entries, session.branch,
  // session.branchWithEntries and session.delete, so a member added or tightened here changes all
  // five.
  const sessionRef = z.strictObject({ sessionId, cwd: optionalCwd });
  // An empty list passes and duplicates are kept. At the bounds, 100,000 ASCII ids of 256
  // characters with quotes and commas take about 25.9 million bytes, which fits under the peer's
  // default line limit of 67,108,864.
  const idList = z.array(z.string().max(256)).max(100_000);

  // An id that is nullable but not optional, such as lastEntryId in session.branchDelta or entryId
  // in session.truncate, must be sent: null is a value there, and leaving it out is refused.
  // session.listTags is optional as a whole because a request without params has no params member,
  // and the peer then parses undefined. The message of session.append is loose, so members beyond
  // role survive the parse.
  return {
    'session.init': z.strictObject({ piDir: z.string().min(1).max(8192) }),
    'session.create': z.strictObject({ cwd, sessionId: sessionId.nullable().optional() }),
    'session.get': z.strictObject({ sessionId }),
    'session.append': z.strictObject({
      sessionId,
      message: z.looseObject({ role: z.string().min(1) }),
      cwd: optionalCwd,
    }),
    'session.path': sessionRef,
    'session.search': z.strictObject({
      terms: z.array(z.string().max(256)).max(64),
      cwd: optionalCwd,
    }),
    'session.storageStats': z.strictObject({ sessionIds: idList }),
    'session.reclaim': z.strictObject({ sessionIds: idList }),
    'session.fork': z.strictObject({
      sourceId: sessionId,
      entryId: z.string().min(1).max(256),
      position: z.literal('at'),
      title: z.string().nullable().optional(),
      cwd,
      targetSessionId: sessionId.nullable().optional(),
    }),
    'session.forkState': z.strictObject({
      sessionId,
      sourceId: sessionId,
      entryId: z.string().max(256),
      cwd,
    }),
    'session.entries': sessionRef,
    'session.branch': sessionRef,
    'session.branchWithEntries': sessionRef,
    'session.branchDelta': z.strictObject({
      sessionId,
      lastEntryId: z.string().max(256).nullable(),
      cwd: optionalCwd,
    }),
    'session.head': z.strictObject({
      sessionId,
      cwd: optionalCwd,
      maxEntries: z.number().int().min(1).max(1_000_000),
    }),
    'session.branchWindow': z.strictObject({
      sessionId,
      cwd: optionalCwd,
      maxEntries: z.number().int().min(1).max(1_000_000),
    }),
    'session.list': z.strictObject({ cwd: optionalCwd, unlimited: z.boolean().optional() }),
    'session.listIndexed': z.strictObject({
      cwd: optionalCwd,
      after: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    }),
    'session.listTags': z.strictObject({}).optional(),
    'session.delete': sessionRef,
    'session.rename': z.strictObject({ sessionId, title: z.string(), cwd: optionalCwd }),
    'session.touch': z.strictObject({ sessionId }),
    'session.truncate': z.strictObject({
      sessionId,
      entryId: z.string().max(256).nullable(),
      cwd: optionalCwd,
    }),
    'session.setTag': z.strictObject({ sessionId, tag: z.string().max(256).nullable() }),
  } as const;
});

type SessionMethods = ReturnType<typeof sessionMethods>;
export type SessionMethod = keyof SessionMethods;
/**
 * z.input is the shape before parsing, the side a sender builds; z.infer would give the parsed
 * side. The two part as soon as a schema gains a default or a transform.
 */
export type SessionParams<M extends SessionMethod> = z.input<SessionMethods[M]>;

export const HEALTH_PROBE = 'health.probe';
export const healthProbeSchema = z.strictObject({}).optional();

/**
 * The list exists at run time and KillReason is derived from it, so a new reason is added here
 * alone. shutdownSchema does not use it: its reason is any text of up to 64 characters.
 */
export const KILL_REASONS = ['configuration_changed', 'gateway_unresponsive', 'shutdown'] as const;
export type KillReason = (typeof KILL_REASONS)[number];

/** Client → core notification: tidy up and exit. */
export const shutdownSchema = z.strictObject({ reason: z.string().max(64) });

/** Core → client notifications. */
export const coreNotifications = {
  'session.repaired': sessionRepairReportSchema,
  diagnostic: z.strictObject({
    level: z.enum(['debug', 'info', 'warn', 'error']),
    name: z.string().min(1).max(128),
    importance: z.string().max(32).optional(),
    data: z.record(z.string(), z.unknown()),
    runId: z.string().max(128).optional(),
  }),
  'bash.done': z.strictObject({ result: bashTaskResultSchema }),
  'bash.process': z.strictObject({
    report: bashProcessReportSchema,
    sessionId: z.string().max(256),
  }),
  'session.compactionEnd': z.strictObject({
    sessionId: z.string().max(256),
    end: z.record(z.string(), z.unknown()),
  }),
} as const;

/** Core → client requests (callbacks that answer). */
export const coreRequests = {
  'auth.resolveRequest': z.strictObject({
    runId: z.string().min(1).max(256),
    modelSlot: z.enum(['main', 'auxiliary']),
    providerId: z.string().min(1).max(256),
  }),
  'auth.resolve': z.strictObject({
    providerId: z.string().min(1).max(256),
    runId: z.string().max(256),
  }),
  'bash.handoff': z.strictObject({ task: bashHandoffTaskSchema }),
} as const;

/**
 * RpcPeer.request resolves with the result as it arrived, unparsed, so an answer of this shape is
 * checked only when the asker parses it with this schema.
 */
export const requestAuthSchema = z.strictObject({
  apiKey: z.string().min(1),
  headers: z.record(z.string(), z.string()).optional(),
});
export type RequestAuth = z.infer<typeof requestAuthSchema>;

/** Client → core requests of the model library. Credentials never travel in these params. */
export const modelMethods = atFirstUse(() => {
  // The role literals exclude each other, so at most one branch matches. Plain text content is
  // accepted for user and toolResult but not for assistant, which needs a list of blocks. A block
  // needs only a string type; its other members pass through unchecked.
  const transcriptMessage = z.union([
    z.looseObject({
      role: z.literal('user'),
      content: z.union([z.string(), z.array(z.looseObject({ type: z.string() }))]),
      timestamp: z.number(),
    }),
    z.looseObject({
      role: z.literal('assistant'),
      content: z.array(z.looseObject({ type: z.string() })),
      timestamp: z.number(),
    }),
    z.looseObject({
      role: z.literal('toolResult'),
      toolCallId: z.string(),
      toolName: z.string(),
      content: z.union([z.string(), z.array(z.looseObject({ type: z.string() }))]),
      isError: z.boolean(),
      timestamp: z.number(),
    }),
  ]);

  // baseUrl is tested for its scheme alone, in any letter case; what follows the slashes is not
  // parsed. The required requestBinding has the same runId and modelSlot fields, with the same
  // bounds, as auth.resolveRequest.
  return {
    'model.registry': z.strictObject({}).optional(),
    /** Loads and builds what the first request to each target needs; answers once that is done. */
    'model.prepare': z.strictObject({
      targets: z
        .array(
          z.strictObject({
            api: z.enum(MODEL_APIS),
            baseUrl: z
              .string()
              .max(4_096)
              .refine((value) => /^https?:\/\//i.test(value), 'baseUrl must be an http(s) URL'),
          }),
        )
        .max(8),
    }),
    'model.complete': z.strictObject({
      model: modelProjectionSchema,
      request: z.strictObject({
        systemPrompt: z.string().max(4_000_000),
        messages: z.array(transcriptMessage).max(10_000),
      }),
      options: z.strictObject({
        oauthProviderId: z.string().min(1).max(256).optional(),
        requestBinding: z.strictObject({
          runId: z.string().min(1).max(256),
          modelSlot: z.enum(['main', 'auxiliary']),
        }),
        maxTokens: z.number().int().positive().optional(),
        reasoning: z.enum(THINKING_LEVELS).optional(),
        timeoutMs: z.number().positive().max(86_400_000).optional(),
      }),
    }),
  } as const;
});

type ModelMethods = ReturnType<typeof modelMethods>;
export type ModelMethod = keyof ModelMethods;
export type ModelParams<M extends ModelMethod> = z.input<ModelMethods[M]>;
