/**
 * Reads what a server sent as JSON-RPC messages. The SDK drops whatever its schema refuses, so a
 * batch, a `"result": null` or an error with a text code would leave its request waiting for the
 * whole time-out. Here a batch is read where the protocol version allows batches, and an answer
 * off the protocol's shape becomes an error answer to the request whose id it carries, so that
 * request ends at once in words.
 */
import {
  ErrorCode,
  JSONRPCMessageSchema,
  type JSONRPCMessage,
} from '@modelcontextprotocol/sdk/types.js';

/** The `data` of the error that ends a request whose answer could not be read. */
export const UNREADABLE_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  unreadableAnswer: true,
});

// The one version that asked receivers to take batches; later versions dropped them again.
const LAST_BATCH_VERSION = '2025-03-26';

/** Before a version is agreed, or for one up to 2025-03-26 (versions are dates, so they sort). */
export function allowsBatches(version: string | undefined): boolean {
  return version === undefined || version <= LAST_BATCH_VERSION;
}

type RequestId = string | number;

function answerIdOf(value: unknown): RequestId | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as { id?: unknown; method?: unknown };
  // A request or notification of the server's own is no answer to ours.
  if (entry.method !== undefined) return undefined;
  return typeof entry.id === 'string' || typeof entry.id === 'number' ? entry.id : undefined;
}

function unreadable(id: RequestId): JSONRPCMessage {
  return {
    jsonrpc: '2.0',
    id,
    error: {
      code: ErrorCode.InternalError,
      message: 'The answer could not be read',
      data: UNREADABLE_ANSWER,
    },
  };
}

export interface ReadMessages {
  messages: JSONRPCMessage[];
  /** Parts that are no message and carry no id of ours to answer; the caller reports them. */
  dropped: number;
}

/**
 * The messages in one parsed JSON value. `version`: the protocol version the connection agreed,
 * if any yet. A batch where batches are not allowed is refused whole: each answer in it ends its
 * request as unreadable.
 */
export function readMessages(value: unknown, version: string | undefined): ReadMessages {
  const batch = Array.isArray(value);
  const parts: unknown[] = batch ? value : [value];
  const messages: JSONRPCMessage[] = [];
  let dropped = 0;
  const refuseAll = batch && (!allowsBatches(version) || parts.length === 0);
  for (const part of parts) {
    const parsed =
      refuseAll || Array.isArray(part) ? undefined : JSONRPCMessageSchema.safeParse(part);
    if (parsed?.success) {
      messages.push(parsed.data);
      continue;
    }
    const id = answerIdOf(part);
    if (id !== undefined) messages.push(unreadable(id));
    else dropped += 1;
  }
  if (parts.length === 0) dropped += 1;
  return { messages, dropped };
}
