/**
 * The bot provenance record (`botMessage`) of a user message in the form the core stores.
 * `botId`, `botName`, `contextId` and `kind` are required; an optional part that is malformed is
 * left out rather than refusing the record. Texts are kept unchanged (titles are the user's),
 * only bounded in length.
 */
import { compact, isRecord, readOneOf } from './text.js';

export interface BotMessageSource {
  botId: string;
  botName: string;
  contextId: string;
  kind: 'message' | 'receipt' | 'error';
  space?: { id: string; name: string; sessionId: string };
  stopped?: 'cancelled' | 'interrupted';
  automation?: { taskId: string; runId?: string; taskName?: string };
}

const MAX_TEXT = 1_024;

function text(value: unknown, allowEmpty = false): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_TEXT) return undefined;
  if (!allowEmpty && value.trim().length === 0) return undefined;
  return value;
}

export function sanitizeBotMessageSource(value: unknown): BotMessageSource | undefined {
  if (!isRecord(value)) return undefined;
  const botId = text(value.botId);
  const botName = text(value.botName, true);
  const contextId = text(value.contextId);
  const kind = readOneOf(value.kind, ['message', 'receipt', 'error'] as const);
  if (botId === undefined || botName === undefined || contextId === undefined || !kind) {
    return undefined;
  }
  return compact({
    botId,
    botName,
    contextId,
    kind,
    space: readSpace(value.space),
    stopped: readOneOf(value.stopped, ['cancelled', 'interrupted'] as const),
    automation: readAutomation(value.automation),
  });
}

function readSpace(value: unknown): BotMessageSource['space'] {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const name = text(value.name, true);
  const sessionId = text(value.sessionId);
  return id !== undefined && name !== undefined && sessionId !== undefined
    ? { id, name, sessionId }
    : undefined;
}

function readAutomation(value: unknown): BotMessageSource['automation'] {
  if (!isRecord(value)) return undefined;
  const taskId = text(value.taskId);
  if (taskId === undefined) return undefined;
  return compact({ taskId, runId: text(value.runId), taskName: text(value.taskName, true) });
}
