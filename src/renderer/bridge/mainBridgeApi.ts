/**
 * The main-window bridge object, `window.varlo`: one member per row of the channel table with a
 * member name, the run-stream and dialog members of the agent stream registry, and the members that
 * answer without crossing to the main process. Arguments pass through positionally and unchanged,
 * the declared count of them at least, so one the caller leaves out crosses as absent in its place.
 * The same object serves the main, settings and network-console windows.
 */
import { BRIDGE_CHANNELS, type BridgeChannel } from '../../shared/bridgeChannels.js';
import type { BridgeTransport } from '../../shared/bridgeTransport.js';
import { AgentStreamRegistry } from './agentStreamRegistry.js';
import { createIpcPrimitives, type IpcPrimitives } from './desktopApiError.js';

export type MainBridgeApi = Readonly<Record<string, unknown>>;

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
  });

  const api: Record<string, unknown> = {};
  for (const row of BRIDGE_CHANNELS) {
    if (row.member) api[row.member] = memberOf(row, ipc);
  }
  Object.assign(api, {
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
  });
  return Object.freeze(api);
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
      return (handler: unknown) => {
        if (typeof handler !== 'function') throw new TypeError(`${row.member} needs a handler`);
        return ipc.onChannel(row.channel, (...values) => handler(...receive(values)));
      };
    }
  }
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
