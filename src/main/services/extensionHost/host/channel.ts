/**
 * The host's side of the message channel: best-effort sends, outbound requests matched by id, and
 * log notices. A message that cannot be handed over is dropped without a trace; the main side's
 * budgets deal with what never arrives.
 */
import { OAUTH_PARENT_ACTIONS, type HostOutboundResponse, type LogLevel } from '../protocol.js';
import { requestScope } from './scopes.js';

export interface HostChannel {
  connected?: boolean;
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
}

let channel: HostChannel = process;

/** Tests drive the runtime in-process over a channel of their own. */
export function useChannel(next: HostChannel): void {
  channel = next;
}

export function sendToChannel(target: HostChannel, message: unknown): boolean {
  if (!target.connected || typeof target.send !== 'function') return false;
  try {
    target.send(message, () => {});
    return true;
  } catch {
    return false;
  }
}

export function send(message: unknown): boolean {
  return sendToChannel(channel, message);
}

interface OutboundEntry {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const outboundPending = new Map<number, OutboundEntry>();
let outboundSeq = 1;

function carriesParent(method: string, fields: Record<string, unknown>): boolean {
  if (method === 'capabilityInvoke') return true;
  return method === 'oauth' && OAUTH_PARENT_ACTIONS.has(String(fields.action));
}

/** Takes the next outbound id without sending anything under it. */
export function reserveOutboundId(): number {
  const id = outboundSeq;
  outboundSeq += 1;
  return id;
}

/** Sends one host-to-main request; it has no deadline and stays pending until answered. */
export function outboundRequest<T = unknown>(
  method: string,
  fields: Record<string, unknown> = {},
  onId?: (id: number) => void,
): Promise<T> {
  const id = reserveOutboundId();
  onId?.(id);
  return outboundRequestUnder<T>(id, method, fields);
}

/** The same request under an id taken earlier with `reserveOutboundId`. */
export function outboundRequestUnder<T = unknown>(
  id: number,
  method: string,
  fields: Record<string, unknown> = {},
): Promise<T> {
  const parentRequestId = carriesParent(method, fields) ? requestScope.getStore() : undefined;
  return new Promise<T>((resolve, reject) => {
    outboundPending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    send({
      ...fields,
      type: 'request',
      id,
      method,
      ...(parentRequestId === undefined ? {} : { parentRequestId }),
    });
  });
}

/** Forgets a pending request, so a late response to it is dropped. */
export function forgetOutbound(id: number): void {
  outboundPending.delete(id);
}

export function handleResponse(response: HostOutboundResponse): void {
  const entry = outboundPending.get(response.id);
  if (!entry) return;
  outboundPending.delete(response.id);
  if (response.ok) entry.resolve(response.result);
  else
    entry.reject(new Error(typeof response.error === 'string' ? response.error : 'Request failed'));
}

function logArgument(value: unknown): unknown {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') {
    return String(value);
  }
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.parse(JSON.stringify(value)) as unknown;
    } catch {
      return String(value);
    }
  }
  return value;
}

export function log(level: LogLevel, ...args: unknown[]): void {
  send({ type: 'log', level, args: args.map(logArgument) });
}
