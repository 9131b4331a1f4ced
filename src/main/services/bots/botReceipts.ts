/**
 * The receipt side of bot messaging: the check of an answer against the task's output contract,
 * failure texts and stop kinds of channel codes, the receipt turn itself and the self-echo test.
 * Pure, apart from the random id of a receipt without a request id.
 */
import { randomUUID } from 'node:crypto';

import { t, type Locale } from '../../../i18n/index.js';
import { botReceiptLayout, botReceiptSource } from '../../../shared/botMessage.js';
import type { BotMessageSource } from '../../../shared/botMessage.js';
import { BOT_RECEIPT_FAILURE_CAUSES } from '../../../shared/botReceiptCauses.js';
import type { BotTask, BotTurnInput } from './botMessaging.js';

export type StructuredVerdict =
  { ok: true; data?: unknown; report?: string } | { ok: false; error: string };

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/u;

function fencedBotAnswer(answer: string): { json: string; report: string } | undefined {
  const lines = answer.split(/\r?\n/u);
  let open: { char: string; length: number; line: number; json: boolean } | undefined;
  const blocks: Array<{ start: number; end: number }> = [];
  lines.forEach((line, index) => {
    const match = FENCE.exec(line);
    if (!match) return;
    const run = match[1] as string;
    const info = (match[2] as string).trim();
    if (!open) {
      open = {
        char: run.charAt(0),
        length: run.length,
        line: index,
        json: info.toLowerCase() === 'json',
      };
    } else if (run.charAt(0) === open.char && run.length >= open.length && info === '') {
      if (open.json) blocks.push({ start: open.line, end: index });
      open = undefined;
    }
  });
  if (open || blocks.length !== 1) return undefined;
  const block = blocks[0] as { start: number; end: number };
  return {
    json: lines.slice(block.start + 1, block.end).join('\n'),
    report: [...lines.slice(0, block.start), ...lines.slice(block.end + 1)].join('\n').trim(),
  };
}

function parse(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only JSON syntax, the top-level object type and the top-level required members are checked. The
 * error is in `locale`: the receipt shows it to the person and hands it to the asking bot.
 */
export function validateStructuredAnswer(
  locale: Locale,
  task: BotTask | undefined,
  answer: string,
): StructuredVerdict {
  if (!task || task.outputSchema === undefined) return { ok: true };
  let parsed = parse(answer);
  let report: string | undefined;
  if (!parsed) {
    const fenced = fencedBotAnswer(answer);
    parsed = fenced ? parse(fenced.json) : undefined;
    if (!parsed || !fenced) return { ok: false, error: t(locale, 'botReceipt.notJson') };
    report = fenced.report;
  }
  const schema = isObject(task.outputSchema) ? task.outputSchema : {};
  const required = Array.isArray(schema.required) ? (schema.required as unknown[]) : undefined;
  const value = parsed.value;
  if ((schema.type === 'object' || (required?.length ?? 0) > 0) && !isObject(value)) {
    return { ok: false, error: t(locale, 'botReceipt.notObject') };
  }
  if (required && isObject(value)) {
    const missing = required.filter(
      (name): name is string =>
        typeof name === 'string' && !Object.prototype.hasOwnProperty.call(value, name),
    );
    if (missing.length > 0) {
      const fields = missing.join(t(locale, 'botReceipt.listSeparator'));
      return { ok: false, error: t(locale, 'botReceipt.missingFields', { fields }) };
    }
  }
  return { ok: true, data: value, ...(report !== undefined && { report }) };
}

const FAILURE_CAUSES: ReadonlySet<string> = new Set(BOT_RECEIPT_FAILURE_CAUSES);

/** What a failed task's receipt says of its channel code, in `locale`. */
export function channelFailureText(locale: Locale, code: string | undefined): string {
  const trimmed = (code ?? '').trim();
  if (trimmed === '') return t(locale, 'botReceipt.unfinished');
  return FAILURE_CAUSES.has(trimmed)
    ? t(locale, 'botReceipt.failure', {
        cause: t(locale, `botReceipt.cause.${trimmed}`),
        code: trimmed,
      })
    : trimmed;
}

const INTERRUPTED_CODES = new Set([
  'interrupted',
  'network',
  'timeout',
  'compaction_timeout',
  'gateway_error',
  'overloaded',
  'rate_limit',
  'other',
  'runtime_shutting_down',
]);

/** Stops map to a stop kind; faults the user must repair stay plain failures. */
export function channelStopKind(code: string | undefined): 'cancelled' | 'interrupted' | undefined {
  const trimmed = (code ?? '').trim();
  if (trimmed === 'cancelled_by_user' || trimmed === 'timed_out') return 'cancelled';
  return INTERRUPTED_CODES.has(trimmed) ? 'interrupted' : undefined;
}

export interface ReceiptArtifact {
  title: string;
  filePath?: string;
  url?: string;
}

export interface BotReceiptExtras {
  requestId?: string;
  taskId?: string;
  space?: { id: string; name: string; sessionId: string };
  artifacts?: ReceiptArtifact[];
  stopped?: 'cancelled' | 'interrupted';
  structured?: StructuredVerdict;
}

export function botReceiptInput(
  target: { id: string; title: string },
  contextId: string,
  body: string,
  kind: 'receipt' | 'error' = 'receipt',
  extras: BotReceiptExtras = {},
): BotTurnInput {
  const stopped = kind === 'error' ? extras.stopped : undefined;
  const space = extras.space;
  const prompt = botReceiptLayout({
    source: botReceiptSource(space, target.title),
    failed: kind === 'error',
    stopped: stopped !== undefined,
    spaceSessionId: space?.sessionId,
    targetTitle: target.title,
    body,
    structured: extras.structured && { verdict: extras.structured, taskId: extras.taskId },
    artifacts: extras.artifacts,
  });
  const botMessage: BotMessageSource = {
    botId: target.id,
    botName: target.title,
    contextId,
    kind,
    ...(space && { space }),
    ...(stopped !== undefined && { stopped }),
  };
  return {
    prompt,
    clientMessageId:
      extras.requestId !== undefined ? `bot-receipt:${extras.requestId}` : randomUUID(),
    botMessage,
  };
}

/** The answer would go back into the conversation of the bot that gave it. */
export function isSelfEchoReceipt(receivingBotId: string, initiatingBotId: string): boolean {
  return initiatingBotId !== '' && initiatingBotId === receivingBotId;
}
