/**
 * The current automation index (`version` 1, `tasks`, `runs`) and its strict validation, shared
 * by the automation store and the start-up proof that the legacy automation import is complete.
 * It validates the current form only: no defaults are filled in and no older form is converted.
 *
 * Tasks, schedules, targets, runs and the index keep members they do not list (the persistence
 * whitelist drops them before a write); notices, cloud identities, `modelRef` and `delivery` drop
 * them; `owner` and `modelConfigRef` refuse them.
 *
 * A run's `acceptedModel` is valid when `copyAutomationAcceptedModel` accepts it: the strict
 * turn-model restore of the sessions subsystem, which also parses the frozen snapshots.
 */
import { isDeepStrictEqual } from 'node:util';

import { z } from 'zod';

import { parseModelConfigRef } from '../../../shared/model/modelReference.js';
import { copyCloudRunIdentity, restoreRuntimeTurnModelFields } from '../session/runAdmission.js';
import type { AcceptedRunModel } from '../session/runAdmission.js';

export const AUTOMATION_STATE_INVALID = 'Automation state requires startup migration or repair';

const text = z.string();
const nonEmpty = z.string().min(1);
const time = z.number().finite();
const reasoningEffort = z.enum(['off', 'low', 'medium', 'high', 'xhigh', 'max']);
const frequency = z.enum(['minutely', 'hourly', 'daily', 'weekday', 'weekly']);

const owner = z.union([
  z.strictObject({ type: z.literal('user') }),
  z.strictObject({ type: z.literal('bot'), botId: nonEmpty }),
]);

const modelConfigRef = z.unknown().refine((value) => parseModelConfigRef(value) !== undefined);

const cloudRunIdentity = z
  .object({
    userId: nonEmpty,
    accountId: nonEmpty,
    loginEpoch: nonEmpty,
    scope: z.enum(['personal', 'organization']),
    organizationId: nonEmpty.optional(),
  })
  .refine(
    (identity) => (identity.scope === 'organization') === (identity.organizationId !== undefined),
  );

const schedule = z
  .looseObject({
    frequency,
    minute: z.number().int().min(0).max(60),
    hour: z.number().int().min(0).max(23).optional(),
    weekday: z.number().int().min(0).max(6).optional(),
  })
  .refine((value) => value.minute <= 59 || value.frequency === 'minutely');

const target = z.union([
  z.looseObject({ type: z.literal('space'), spaceId: nonEmpty }),
  z.looseObject({ type: z.literal('chat') }),
]);

const notice = z.object({
  id: nonEmpty,
  taskId: nonEmpty,
  botId: nonEmpty,
  kind: z.enum(['created', 'updated', 'removed']),
  taskName: text,
  sessionId: nonEmpty.optional(),
  clientMessageId: nonEmpty.optional(),
  schedule: z.object({
    frequency,
    minute: z.number(),
    hour: z.number().optional(),
    weekday: z.number().optional(),
  }),
  createdAt: time,
  activeRunCount: z.number().int().min(0).optional(),
});

const modelRef = z.object({
  providerId: nonEmpty,
  requestModel: nonEmpty,
  name: nonEmpty.optional(),
  contextLength: z.number().int().positive(),
  protocol: z.enum([
    'anthropic-messages',
    'openai-completions',
    'openai-responses',
    'openai-codex-responses',
  ]),
});

const taskSchema = z.looseObject({
  id: nonEmpty,
  name: nonEmpty,
  prompt: text,
  kind: z.enum(['cron', 'heartbeat']),
  enabled: z.boolean(),
  schedule,
  target,
  permissionMode: z.enum(['acceptCalls', 'auto']),
  nextRunAt: time,
  createdAt: time,
  updatedAt: time,
  owner: owner.optional(),
  removedAt: time.optional(),
  notices: z.array(notice).optional(),
  varloCloudRunIdentity: cloudRunIdentity.optional(),
  modelKey: text.optional(),
  modelConfigRef: modelConfigRef.optional(),
  modelRef: modelRef.optional(),
  reasoningEffort: reasoningEffort.optional(),
  targetSessionId: text.optional(),
  lastRunAt: time.optional(),
  lastRunSessionId: text.optional(),
  lastRunStatus: z.enum(['success', 'error']).optional(),
  lastError: text.optional(),
});

const acceptedModel = z.custom<PersistedAcceptedModel>(
  (value) => {
    try {
      copyAutomationAcceptedModel(value);
      return true;
    } catch {
      return false;
    }
  },
  { message: 'Automation accepted snapshot unavailable' },
);

const delivery = z.object({
  state: z.enum(['pending', 'enqueued', 'blocked']),
  attempts: z.number().int().min(0),
  sessionId: text.optional(),
  clientMessageId: text.optional(),
  nextAttemptAt: time.optional(),
  error: text.optional(),
});

const runShape = {
  id: nonEmpty,
  taskId: text,
  trigger: z.enum(['schedule', 'manual']),
  startedAt: time,
  status: z.enum(['running', 'success', 'error']),
  sessionId: text.optional(),
  finishedAt: time.optional(),
  error: text.optional(),
  owner: owner.optional(),
  botId: nonEmpty.optional(),
  taskName: text.optional(),
  runtimeRequestId: text.optional(),
  scheduledAt: time.optional(),
  occurrenceKey: text.optional(),
  deadlineAt: time.optional(),
  messageIds: z.array(text).optional(),
  turnId: text.optional(),
  delivery: delivery.optional(),
  acceptedModel: acceptedModel.optional(),
  varloCloudRunIdentity: cloudRunIdentity.optional(),
};

const run = z.looseObject({ ...runShape, taskSnapshot: taskSchema.optional() });
/** A run checked apart from its task snapshot, which `parseStoredAutomationRuns` checks once per distinct snapshot. */
const runApartFromSnapshot = z.looseObject({ ...runShape, taskSnapshot: z.unknown().optional() });

const automationIndex = z.looseObject({
  version: z.literal(1),
  tasks: z.array(taskSchema),
  runs: z.array(run),
});

export type AutomationTask = z.infer<typeof taskSchema>;
export type AutomationRun = z.infer<typeof run>;
export type AutomationIndex = z.infer<typeof automationIndex>;

export type PersistedAcceptedModel = Pick<
  AcceptedRunModel,
  | 'modelConfigRef'
  | 'modelKey'
  | 'runModelSnapshot'
  | 'auxiliaryRunModelSnapshot'
  | 'reasoningEffort'
  | 'varloCloudRunIdentity'
>;

/** The persisted ticket: the strictly restored model fields and the validated cloud identity. */
export function copyAutomationAcceptedModel(value: unknown): PersistedAcceptedModel {
  const fields = restoreRuntimeTurnModelFields(value);
  const copy: PersistedAcceptedModel = {
    modelConfigRef: fields.modelConfigRef,
    modelKey: fields.modelKey,
    runModelSnapshot: fields.runModelSnapshot,
    auxiliaryRunModelSnapshot: fields.auxiliaryRunModelSnapshot,
  };
  if (fields.reasoningEffort !== undefined) copy.reasoningEffort = fields.reasoningEffort;
  const identity = copyCloudRunIdentity((value as Record<string, unknown>).varloCloudRunIdentity);
  if (identity) copy.varloCloudRunIdentity = identity;
  return copy;
}

const KEPT_SNAPSHOTS = 16;

/**
 * The runs of the index, checked by the same rules as `parseCurrentAutomationIndex`, for values
 * read from JSON. A year of a task's firings holds the same task snapshot again and again, and
 * equal values pass or fail alike: a snapshot equal to one of the last few checked is not
 * checked again.
 */
export function parseStoredAutomationRuns(values: readonly unknown[]): AutomationRun[] {
  const checked: Array<{ read: unknown; task: AutomationTask }> = [];
  return values.map((value) => {
    const parsed = runApartFromSnapshot.safeParse(value);
    if (!parsed.success) throw new Error(AUTOMATION_STATE_INVALID);
    const run = parsed.data as AutomationRun & { taskSnapshot?: unknown };
    const snapshot = run.taskSnapshot;
    if (snapshot === undefined) return run;
    let seen = checked.find((entry) => isDeepStrictEqual(entry.read, snapshot));
    if (!seen) {
      const task = taskSchema.safeParse(snapshot);
      if (!task.success) throw new Error(AUTOMATION_STATE_INVALID);
      seen = { read: snapshot, task: task.data };
      checked.unshift(seen);
      if (checked.length > KEPT_SNAPSHOTS) checked.pop();
    }
    run.taskSnapshot = seen.task;
    return run;
  });
}

export function parseCurrentAutomationIndex(value: unknown): AutomationIndex {
  const parsed = automationIndex.safeParse(value);
  if (!parsed.success) throw new Error(AUTOMATION_STATE_INVALID);
  return parsed.data;
}
