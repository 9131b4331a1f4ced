/**
 * The main-window bridge object, `window.varlo`: one member per row of the channel table with a
 * member name, the run-stream and dialog members of the agent stream registry, and the members that
 * answer without crossing to the main process. Arguments pass through positionally and unchanged,
 * the declared count of them at least, so one the caller leaves out crosses as absent in its place.
 * The same object serves the main, settings and network-console windows.
 */
import {
  BRIDGE_CHANNELS,
  type BridgeChannel,
  type BridgeChannelRow,
  MAX_HELD_EVENTS,
} from '../../shared/bridgeChannels.js';
import type { BridgeTransport } from '../../shared/bridgeTransport.js';
import { AgentStreamRegistry } from './agentStreamRegistry.js';
import { createIpcPrimitives, type IpcPrimitives } from './desktopApiError.js';

/** Up to the row's declared arguments, each optional: a left-out one crosses as absent. */
type ArgumentsOf<A extends readonly string[]> = { -readonly [I in keyof A]?: unknown };

type MemberOf<R> = R extends { kind: 'invoke'; args: infer A extends readonly string[] }
  ? (...args: ArgumentsOf<A>) => Promise<unknown>
  : R extends { kind: 'send'; resolvesAtOnce: true; args: infer A extends readonly string[] }
    ? (...args: ArgumentsOf<A>) => Promise<void>
    : R extends { kind: 'send'; args: infer A extends readonly string[] }
      ? (...args: ArgumentsOf<A>) => void
      : R extends { kind: 'event' }
        ? (handler: (...values: never[]) => void) => () => void
        : never;

/** One member per named row of the channel table; the table is the only list of them. */
export type ChannelMembers = {
  readonly [R in BridgeChannelRow as R['member'] extends string ? R['member'] : never]: MemberOf<R>;
};

/** The members that do not map to one channel row. */
export interface LocalBridgeMembers {
  readonly startAgent: AgentStreamRegistry['startAgent'];
  readonly streamAgent: AgentStreamRegistry['streamAgent'];
  readonly agentAttach: AgentStreamRegistry['agentAttach'];
  readonly onAgentEvent: AgentStreamRegistry['onAgentEvent'];
  readonly notifySessionIdChanged: AgentStreamRegistry['notifySessionIdChanged'];
  readonly onDialog: AgentStreamRegistry['onDialog'];
  readonly hasLiveAgentListener: AgentStreamRegistry['hasLiveAgentListener'];
  readonly getLiveAgentRunId: AgentStreamRegistry['getLiveAgentRunId'];
  readonly isPackaged: boolean;
  readonly externalProtocol: string;
  readonly cacheExtensionMetadata: () => Promise<Record<string, unknown>>;
  readonly getPathForFile: (file: unknown) => string;
}

export type MainBridgeApi = ChannelMembers & LocalBridgeMembers;
export type MainBridgeMemberName = keyof MainBridgeApi;

export interface MainBridgeOptions {
  randomUUID?: () => string;
  console?: Pick<Console, 'info' | 'error'>;
}

export function buildMainBridgeApi(
  transport: BridgeTransport,
  options: MainBridgeOptions = {},
): MainBridgeApi {
  const ipc = createIpcPrimitives(transport);
  const isPackaged = transport.env.VARLO_APP_PACKAGED === 'true';
  const externalProtocol = transport.env.VARLO_EXTERNAL_PROTOCOL || 'varlo';
  const registry = new AgentStreamRegistry({
    ipc,
    isPackaged,
    randomUUID: options.randomUUID,
    console: options.console,
    dropRunEnds: !isPackaged && transport.env.VARLO_TEST_DROP_RUN_ENDS === '1',
  });

  const api: Record<string, unknown> = {};
  for (const row of BRIDGE_CHANNELS as readonly BridgeChannel[]) {
    if (row.member) api[row.member] = memberOf(row, ipc);
  }
  const local: LocalBridgeMembers = {
    startAgent: registry.startAgent.bind(registry),
    streamAgent: registry.streamAgent.bind(registry),
    agentAttach: registry.agentAttach.bind(registry),
    onAgentEvent: registry.onAgentEvent.bind(registry),
    notifySessionIdChanged: registry.notifySessionIdChanged.bind(registry),
    onDialog: registry.onDialog.bind(registry),
    hasLiveAgentListener: registry.hasLiveAgentListener.bind(registry),
    getLiveAgentRunId: registry.getLiveAgentRunId.bind(registry),
    isPackaged,
    externalProtocol,
    cacheExtensionMetadata: () => Promise.resolve({}),
    getPathForFile: (file: unknown) => {
      try {
        return transport.getPathForFile(file);
      } catch {
        return '';
      }
    },
  };
  Object.assign(api, local);
  return Object.freeze(api) as unknown as MainBridgeApi;
}

function memberOf(row: BridgeChannel, ipc: IpcPrimitives): (...args: unknown[]) => unknown {
  const positional = (args: unknown[]): unknown[] => {
    const out = [...args];
    while (out.length < row.args.length) out.push(undefined);
    return out;
  };
  switch (row.kind) {
    case 'invoke':
      return (...args) => ipc.invokeIpc(row.channel, ...positional(args));
    case 'send':
      return (...args) => {
        ipc.sendIpc(row.channel, ...positional(args));
        return row.resolvesAtOnce ? Promise.resolve() : undefined;
      };
    case 'event': {
      const receive = handlerArguments(row.args);
      if (row.heldUntilHeard) return heldEventMember(row, ipc, receive);
      return (handler: unknown) => {
        if (typeof handler !== 'function') throw new TypeError(`${row.member} needs a handler`);
        return ipc.onChannel(row.channel, (...values) => handler(...receive(values)));
      };
    }
  }
}

/**
 * Listens from the bridge's install on, so events that come while the page's code is still
 * loading wait, in order, for the first handler instead of being lost.
 */
function heldEventMember(
  row: BridgeChannel,
  ipc: IpcPrimitives,
  receive: (values: unknown[]) => unknown[],
): (handler: unknown) => () => void {
  const handlers = new Set<(...values: unknown[]) => void>();
  const held: unknown[][] = [];
  const hold = (values: unknown[]) => {
    held.push(values);
    if (held.length > MAX_HELD_EVENTS) held.shift();
  };
  ipc.onChannel(row.channel, (...values) => {
    if (handlers.size === 0) {
      hold(values);
      return;
    }
    for (const handler of [...handlers]) handler(...receive(values));
  });
  return (handler: unknown) => {
    if (typeof handler !== 'function') throw new TypeError(`${row.member} needs a handler`);
    const listener = handler as (...values: unknown[]) => void;
    handlers.add(listener);
    const waiting = held.splice(0);
    // After the subscribe call returns, as events from main would come. A handler that went
    // before then (a view subscribing again) leaves them to whoever listens now, or next.
    if (waiting.length > 0) {
      queueMicrotask(() => {
        const to = handlers.has(listener) ? [listener] : [...handlers];
        if (to.length === 0) {
          held.unshift(...waiting);
          return;
        }
        for (const values of waiting) for (const each of to) each(...receive(values));
      });
    }
    return () => {
      handlers.delete(listener);
    };
  };
}

/** Plain names take the event's values in order; "payload.x" takes field x of its first value. */
function handlerArguments(names: readonly string[]): (values: unknown[]) => unknown[] {
  if (names.length === 0) return () => [];
  const fields = names.map((name) =>
    name.includes('.') ? name.slice(name.indexOf('.') + 1) : undefined,
  );
  if (fields.every((field) => field === undefined))
    return (values) => values.slice(0, names.length);
  return (values) => {
    const first = values[0];
    return fields.map((field, index) =>
      field === undefined
        ? values[index]
        : typeof first === 'object' && first !== null
          ? (first as Record<string, unknown>)[field]
          : undefined,
    );
  };
}
