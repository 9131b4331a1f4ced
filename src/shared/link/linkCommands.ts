/**
 * The closed surface a paired device can reach: the nine link commands, the four events and every
 * record they carry. Both ends, the main process's "link:request" route and the windows validate
 * against these same schemas, so this module imports nothing of Node.
 *
 * Every object is closed; string lengths are UTF-16 code units (`.length`).
 */
import { z } from 'zod';
import { isPermissionCardView, type PermissionCardView } from '../permissionCardView.js';

export const linkIdSchema = z.string().min(1).max(256);
const labelSchema = z.string().max(1024);
/** The longest text a record carries; a longer one is never cut to fit. */
export const LINK_TEXT_BOUND = 65_536;
const textSchema = z.string().max(LINK_TEXT_BOUND);
const revisionSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
export const emptyRecordSchema = z.strictObject({});

export const botAddressSchema = z.strictObject({ deviceId: linkIdSchema, botId: linkIdSchema });

export const linkBotSchema = z.strictObject({
  id: linkIdSchema,
  title: labelSchema,
  avatarStyle: labelSchema.optional(),
  avatarSeed: labelSchema.optional(),
  hint: labelSchema.optional(),
});

export const linkModelSchema = z.strictObject({
  key: linkIdSchema,
  name: labelSchema,
  providerName: labelSchema,
  contextWindow: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER).optional(),
  reasoningEfforts: z.array(z.string().min(1).max(64)).max(32).optional(),
});

const formValueSchema = z.union([
  textSchema,
  z.number().finite(),
  z.boolean(),
  z.array(textSchema).max(128),
]);

/** A map with a bounded number of link-id keys. */
function boundedRecord<T extends z.ZodType>(value: T, max: number) {
  return z
    .record(linkIdSchema, value)
    .refine((record) => Object.keys(record).length <= max, { message: `at most ${max} entries` });
}

const valueRecordSchema = boundedRecord(formValueSchema, 128);
const answerRecordSchema = boundedRecord(textSchema, 64);

const httpUrlSchema = z
  .string()
  .max(4096)
  .refine((value) => {
    try {
      const url = new URL(value);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  });

export const linkFormFieldSchema = z.strictObject({
  key: linkIdSchema,
  label: labelSchema,
  type: z.enum(['text', 'textarea', 'number', 'select', 'multiselect', 'boolean', 'link']),
  placeholder: labelSchema.optional(),
  description: textSchema.optional(),
  required: z.boolean().optional(),
  default: formValueSchema.optional(),
  secret: z.literal(false).optional(),
  options: z
    .array(z.strictObject({ value: labelSchema, label: labelSchema }))
    .max(128)
    .optional(),
  width: z.enum(['full', '1/2', '1/3', '2/3']).optional(),
  href: httpUrlSchema.optional(),
});

export const linkQuestionSchema = z.strictObject({
  question: textSchema,
  header: labelSchema,
  multiSelect: z.boolean(),
  options: z
    .array(z.strictObject({ label: labelSchema, description: textSchema.optional() }))
    .max(128),
});

// A date and time with seconds, optional fraction, and a zone ("Z" or a numeric offset).
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

const cardBase = {
  id: linkIdSchema,
  revision: revisionSchema,
  actorLabel: labelSchema.optional(),
  title: labelSchema.optional(),
  expiresAt: z
    .string()
    .regex(ISO_DATE_TIME)
    .refine((value) => !Number.isNaN(Date.parse(value)))
    .optional(),
  dangerous: z.boolean().optional(),
  destructive: z.boolean().optional(),
  status: z.enum(['pending', 'responding', 'queued', 'resolved', 'expired']).optional(),
};

/**
 * What a permission card shows on the device that runs the call, for the person answering it on
 * another: the command line or file (or the arguments of a tool without one), where a link takes a
 * file, and main's judgement of the call (the danger words, the notices, the "always" rule). Sent
 * only over a link that agreed on `LINK_VIEW_CAPABILITY`; a permission card without it is answered
 * only on the device that runs the call.
 */
export const linkPermissionViewSchema = z.strictObject({
  command: textSchema.optional(),
  arguments: textSchema.optional(),
  landsAt: textSchema.optional(),
  judgement: z.custom<PermissionCardView>(isPermissionCardView),
});

export const linkInteractionCardSchema = z.discriminatedUnion('type', [
  z.strictObject({
    ...cardBase,
    type: z.literal('permission'),
    summary: textSchema,
    view: linkPermissionViewSchema.optional(),
  }),
  z.strictObject({
    ...cardBase,
    type: z.literal('question'),
    questions: z.array(linkQuestionSchema).min(1).max(64),
  }),
  z.strictObject({
    ...cardBase,
    type: z.literal('form'),
    fields: z.array(linkFormFieldSchema).max(128),
    description: textSchema.optional(),
    submitLabel: labelSchema.optional(),
    cancelLabel: labelSchema.optional(),
  }),
]);

export const linkInteractionResponseSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('permission'), allow: z.boolean() }),
  z.strictObject({ kind: z.literal('question'), answers: answerRecordSchema }),
  z.strictObject({
    kind: z.literal('form'),
    submitted: z.boolean(),
    values: valueRecordSchema,
    reason: z.enum(['cancelled', 'timeout', 'session-ended', 'background']).optional(),
  }),
]);

export const linkConversationSnapshotSchema = z.strictObject({
  sessionId: linkIdSchema,
  botId: linkIdSchema.optional(),
  title: labelSchema.optional(),
  revision: revisionSchema,
  messages: z
    .array(
      z.strictObject({
        id: linkIdSchema,
        role: z.enum(['user', 'assistant']),
        text: textSchema,
      }),
    )
    .max(1000),
  cards: z.array(linkInteractionCardSchema).max(128),
  modelKey: linkIdSchema.optional(),
  running: z.boolean(),
});

export const botCallSchema = z.strictObject({
  callId: linkIdSchema,
  from: botAddressSchema,
  to: botAddressSchema,
  message: textSchema,
  origin: z.strictObject({ deviceId: linkIdSchema, sessionId: linkIdSchema }),
  parentCallId: linkIdSchema.optional(),
  rootCallId: linkIdSchema.optional(),
  timeoutMs: z.number().int().min(1).max(86_400_000).optional(),
});

export const botResultSchema = z.strictObject({
  callId: linkIdSchema,
  from: botAddressSchema,
  to: botAddressSchema,
  text: textSchema,
  failed: z.boolean().optional(),
});

const acceptedCall = z.strictObject({ accepted: z.literal(true), callId: linkIdSchema });

export const linkCommands = {
  'catalog.get': {
    capability: 'mirror',
    params: emptyRecordSchema,
    result: z.strictObject({
      deviceId: linkIdSchema,
      name: labelSchema,
      bots: z.array(linkBotSchema).max(1000),
    }),
  },
  'models.get': {
    capability: 'mirror',
    params: emptyRecordSchema,
    result: z.strictObject({ models: z.array(linkModelSchema).max(1000) }),
  },
  'conversation.open': {
    capability: 'mirror',
    params: z.strictObject({ botId: linkIdSchema }),
    result: linkConversationSnapshotSchema,
  },
  'conversation.get': {
    capability: 'mirror',
    params: z.strictObject({ sessionId: linkIdSchema }),
    result: linkConversationSnapshotSchema,
  },
  'turn.submit': {
    capability: 'mirror',
    params: z.strictObject({
      sessionId: linkIdSchema,
      text: textSchema,
      modelKey: linkIdSchema.optional(),
      reasoningEffort: z.string().min(1).max(64).optional(),
      commandId: linkIdSchema,
    }),
    result: z.strictObject({ accepted: z.literal(true), turnId: linkIdSchema.optional() }),
  },
  'turn.cancel': {
    capability: 'mirror',
    params: z.strictObject({ sessionId: linkIdSchema }),
    result: z.strictObject({ cancelled: z.boolean() }),
  },
  'interaction.respond': {
    capability: 'mirror',
    params: z.strictObject({
      sessionId: linkIdSchema,
      interactionId: linkIdSchema,
      responseId: linkIdSchema,
      expectedRevision: revisionSchema,
      response: linkInteractionResponseSchema,
    }),
    result: z.strictObject({ state: z.enum(['applied', 'queued', 'stale', 'not_found']) }),
  },
  'bot.call': { capability: 'bot.call', params: botCallSchema, result: acceptedCall },
  'bot.result': { capability: 'bot.call', params: botResultSchema, result: acceptedCall },
} as const;

export type LinkCommandName = keyof typeof linkCommands;
export type LinkCommandParams<C extends LinkCommandName> = z.infer<
  (typeof linkCommands)[C]['params']
>;
export type LinkCommandResult<C extends LinkCommandName> = z.infer<
  (typeof linkCommands)[C]['result']
>;

export const linkEvents = {
  'conversation.changed': z.strictObject({ sessionId: linkIdSchema }),
  'catalog.changed': emptyRecordSchema,
  'bot.result': botResultSchema,
  // The sender removed the receiver from its paired devices; the link closes after it.
  'pairing.ended': emptyRecordSchema,
} as const;

export type LinkEventName = keyof typeof linkEvents;
export type LinkEventPayload<E extends LinkEventName> = z.infer<(typeof linkEvents)[E]>;

export type LinkBot = z.infer<typeof linkBotSchema>;
export type LinkModel = z.infer<typeof linkModelSchema>;
export type LinkCard = z.infer<typeof linkInteractionCardSchema>;
export type LinkPermissionView = z.infer<typeof linkPermissionViewSchema>;
export type LinkInteractionResponse = z.infer<typeof linkInteractionResponseSchema>;
export type LinkConversationSnapshot = z.infer<typeof linkConversationSnapshotSchema>;
export type LinkBotAddress = z.infer<typeof botAddressSchema>;
export type LinkBotCall = z.infer<typeof botCallSchema>;
export type LinkBotResult = z.infer<typeof botResultSchema>;

export function isLinkCommandName(name: unknown): name is LinkCommandName {
  return typeof name === 'string' && Object.hasOwn(linkCommands, name);
}

export function isLinkEventName(name: unknown): name is LinkEventName {
  return typeof name === 'string' && Object.hasOwn(linkEvents, name);
}

/** Identifies one directed exchange; it carries no permission. */
export function canonicalDmKey(from: unknown, to: unknown): string {
  const caller = botAddressSchema.parse(from);
  const callee = botAddressSchema.parse(to);
  return JSON.stringify([caller.deviceId, caller.botId, callee.deviceId, callee.botId]);
}
