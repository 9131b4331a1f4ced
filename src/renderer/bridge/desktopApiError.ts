/**
 * The request primitives of a window's bridge and the error a failed request raises. The reply
 * envelope is unwrapped here: `ok` true gives its `data`, `ok` false with an `error` raises that
 * payload as a `DesktopApiError`, and any other answer is a protocol error. A failure of the
 * process channel itself (no handler for the channel) reaches the caller unchanged.
 */
import type { BridgeTransport } from '../../shared/bridgeTransport.js';

export interface DesktopApiErrorPayload {
  category: string;
  code: string;
  message: string;
  retryable: boolean;
  status?: number;
}

export class DesktopApiError extends Error {
  readonly category: string;
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number | undefined;

  constructor(payload: DesktopApiErrorPayload) {
    super(payload.message);
    this.name = 'DesktopApiError';
    this.category = payload.category;
    this.code = payload.code;
    this.retryable = payload.retryable;
    this.status = payload.status;
  }
}

const PROTOCOL_INVALID: DesktopApiErrorPayload = {
  category: 'internal',
  code: 'LOCAL_BACKEND_PROTOCOL_INVALID',
  message: 'Local backend response was invalid',
  retryable: false,
};

export function unwrapReply(reply: unknown): unknown {
  if (!isRecord(reply) || typeof reply.ok !== 'boolean')
    throw new DesktopApiError(PROTOCOL_INVALID);
  if (reply.ok) return reply.data;
  if (!isRecord(reply.error)) throw new DesktopApiError(PROTOCOL_INVALID);
  const error = reply.error;
  return raise({
    category: String(error.category),
    code: String(error.code),
    message: String(error.message),
    retryable: error.retryable === true,
    ...(typeof error.status === 'number' ? { status: error.status } : {}),
  });
}

function raise(payload: DesktopApiErrorPayload): never {
  throw new DesktopApiError(payload);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface IpcPrimitives {
  invokeIpc(channel: string, ...args: unknown[]): Promise<unknown>;
  sendIpc(channel: string, ...args: unknown[]): void;
  onChannel(channel: string, listener: (...args: unknown[]) => void): () => void;
  listenerCount(channel: string): number;
}

export function createIpcPrimitives(transport: BridgeTransport): IpcPrimitives {
  return {
    async invokeIpc(channel, ...args) {
      return unwrapReply(await transport.invoke(channel, args));
    },
    sendIpc(channel, ...args) {
      transport.send(channel, args);
    },
    onChannel: (channel, listener) => transport.on(channel, listener),
    listenerCount: (channel) => transport.listenerCount(channel),
  };
}
