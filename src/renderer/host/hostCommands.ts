/**
 * src/renderer/host/hostCommands.ts — the one road from window code to `window.varlo`.
 *
 * A group is made when its module loads, before the bridge exists, and is bound to the bridge once at
 * start-up (`configureHostCommandGroups` in ./commandGroups.ts). Until then every function member
 * fails at the call, so nothing reaches main from a window that has not connected. Event members
 * ("on" + capital letter, called with one function) share one bridge listener per event name across
 * every subscriber of the page.
 */
import type { MainBridgeApi, MainBridgeMemberName } from '../bridge/mainBridgeApi.js';

const VALUE_DEFAULTS = { isPackaged: false, externalProtocol: 'varlo' } as const;
type ValueName = keyof typeof VALUE_DEFAULTS;

export type HostCommands<N extends MainBridgeMemberName> = Readonly<Pick<MainBridgeApi, N>>;

/** A record with the bridge object's members of the group's names. */
export type HostBridgeView = { readonly [K in MainBridgeMemberName]?: unknown };

/** What binding needs of a group, whatever its names. */
export interface ConfigurableHostGroup {
  readonly names: readonly MainBridgeMemberName[];
  configure(view: HostBridgeView): void;
}

export interface HostCommandGroup<N extends MainBridgeMemberName> extends ConfigurableHostGroup {
  readonly names: readonly N[];
  readonly commands: HostCommands<N>;
}

const EVENT_MEMBER = /^on[A-Z]/;

export function createHostCommands<const N extends MainBridgeMemberName>(
  names: readonly N[],
): HostCommandGroup<N> {
  let view: HostBridgeView | null = null;
  const commands: Record<string, unknown> = {};
  for (const name of names) {
    if (name in VALUE_DEFAULTS) {
      const fallback = VALUE_DEFAULTS[name as ValueName];
      Object.defineProperty(commands, name, {
        enumerable: true,
        get: () => view?.[name] ?? fallback,
      });
      continue;
    }
    commands[name] = function hostCommand(...args: unknown[]): unknown {
      const member: unknown = view?.[name];
      if (!view || typeof member !== 'function') {
        throw new Error(`Host command not configured: ${name}`);
      }
      const receiver = view;
      if (EVENT_MEMBER.test(name) && args.length === 1 && typeof args[0] === 'function') {
        const subscriber = args[0] as (...values: unknown[]) => void;
        return subscribeHostEvent(
          name,
          (listener) => member.call(receiver, listener) as () => void,
          subscriber,
        );
      }
      return member.apply(receiver, args);
    };
  }
  return Object.freeze({
    names: Object.freeze([...names]),
    commands: Object.freeze(commands) as HostCommands<N>,
    configure(next: HostBridgeView) {
      view = next;
    },
  });
}

/** The bridge view of a group: the bridge object's members of its names, values included. */
export function bridgeViewOf(bridge: object, names: readonly string[]): HostBridgeView {
  const source = bridge as Record<string, unknown>;
  const view: Record<string, unknown> = {};
  for (const name of names) if (name in source) view[name] = source[name];
  return Object.freeze(view) as HostBridgeView;
}

type Subscriber = (...values: unknown[]) => void;

interface EventEntry {
  readonly subscribers: Set<{ readonly call: Subscriber }>;
  dispose: () => void;
}

const registry = new Map<string, EventEntry>();

/**
 * Adds one subscriber of a bridge event; the first subscriber of a name attaches the one bridge
 * listener, the last one to leave detaches it. Subscribing the same function twice subscribes twice.
 */
export function subscribeHostEvent(
  event: string,
  attach: (listener: Subscriber) => () => void,
  subscriber: Subscriber,
): () => void {
  const wrapper = { call: subscriber };
  let entry = registry.get(event);
  if (entry) {
    entry.subscribers.add(wrapper);
  } else {
    const created: EventEntry = { subscribers: new Set([wrapper]), dispose: () => undefined };
    entry = created;
    registry.set(event, created);
    const fanOut: Subscriber = (...values) => {
      // A copy: subscribers added meanwhile start with the next event, removed ones still get this one.
      for (const each of [...created.subscribers]) {
        try {
          each.call(...values);
        } catch (error) {
          console.error('[host-event] subscriber failed', { event }, error);
        }
      }
    };
    try {
      created.dispose = attach(fanOut);
    } catch (error) {
      if (registry.get(event) === created) registry.delete(event);
      created.subscribers.clear();
      throw error;
    }
  }
  const held = entry;
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    if (!held.subscribers.delete(wrapper)) return;
    if (held.subscribers.size === 0 && registry.get(event) === held) {
      registry.delete(event);
      held.dispose();
    }
  };
}

/** Drops every shared subscription of the page; earlier unsubscribe functions then do nothing. */
export function disposeHostEventSubscriptions(): void {
  const entries = [...registry.values()];
  registry.clear();
  for (const entry of entries) {
    entry.subscribers.clear();
    try {
      entry.dispose();
    } catch (error) {
      console.error('[host-event] dispose failed', error);
    }
  }
}
