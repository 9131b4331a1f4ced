/**
 * `CapabilityBroker`: which host provides which named capability, at which declared version, and
 * the relay of member calls between hosts. Whether a consumer may use a capability is checked in
 * the consumer's host before it asks; the broker only finds the provider and forwards.
 *
 * Members named "host:…" belong to the provider's management surface for the application's own
 * windows: the consumer path refuses them before any lookup, and only `invokeHost` sends them, with
 * the `hostOnly` flag the provider's host insists on.
 */
import { logService, type LogEventInput } from '../logging/logService.js';
import {
  CAPABILITY_REQUEST_TIMEOUT_MS,
  HOST_ONLY_MEMBER_PREFIX,
  HOST_ONLY_MEMBERS_MEMBER,
} from '../extensionHost/protocol.js';

export { CAPABILITY_REQUEST_TIMEOUT_MS, HOST_ONLY_MEMBER_PREFIX, HOST_ONLY_MEMBERS_MEMBER };

export const HOST_ONLY_MEMBER_REFUSED =
  'Host-only capability members must be invoked by the Varlo host';
export const HOST_ONLY_PREFIX_REQUIRED = 'Host-only capability members must use the "host:" prefix';

/** Anything offering the client's `invokeCapability`. */
export interface CapabilityProviderHandle {
  invokeCapability(
    capability: string,
    member: string,
    args: unknown[],
    hostOnly?: boolean,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

interface ProviderEntry {
  extensionId: string;
  handle: CapabilityProviderHandle;
  version?: string;
}

export interface CapabilityBrokerDeps {
  log?: (input: LogEventInput) => void;
  console?: (line: string) => void;
}

function noProvider(capability: string): Error {
  return new Error(`No extension provides capability "${capability}"`);
}

function requireMemberText(member: unknown): string {
  if (typeof member !== 'string') throw new Error('Capability member must be a string');
  return member;
}

export class CapabilityBroker {
  // Map order is the list order: replacing a value keeps the name's place.
  readonly #providers = new Map<string, ProviderEntry>();
  readonly #log: (input: LogEventInput) => void;
  readonly #console: (line: string) => void;

  constructor(deps: CapabilityBrokerDeps = {}) {
    this.#log = deps.log ?? ((input) => logService.event(input));
    this.#console = deps.console ?? ((line) => console.warn(line));
  }

  register(
    capability: string,
    extensionId: string,
    handle: CapabilityProviderHandle,
    version?: string,
  ): void {
    const previous = this.#providers.get(capability);
    if (previous && previous.extensionId !== extensionId) {
      this.#log({
        level: 'warn',
        name: 'extension.capability.providerReplaced',
        source: { type: 'extension', extensionId },
        data: { capability, previousExtensionId: previous.extensionId },
      });
      this.#console(
        `[capabilities] "${capability}" re-registered by ${extensionId} (was ${previous.extensionId})`,
      );
    }
    this.#providers.set(capability, {
      extensionId,
      handle,
      ...(version !== undefined ? { version } : {}),
    });
  }

  unregister(extensionId: string): void {
    for (const [capability, entry] of [...this.#providers]) {
      if (entry.extensionId === extensionId) this.#providers.delete(capability);
    }
  }

  has(capability: string): boolean {
    return this.#providers.has(capability);
  }

  /** The extension that provides a capability now. */
  providerOf(capability: string): string | undefined {
    return this.#providers.get(capability)?.extensionId;
  }

  getVersion(capability: string): string | undefined {
    return this.#providers.get(capability)?.version;
  }

  list(): string[] {
    return [...this.#providers.keys()];
  }

  /** The consumer path: the provider-side request is abandoned with the signal's reason. */
  async invoke(
    capability: string,
    member: unknown,
    args: unknown[],
    signal?: AbortSignal,
  ): Promise<unknown> {
    const name = requireMemberText(member);
    if (name.startsWith(HOST_ONLY_MEMBER_PREFIX)) throw new Error(HOST_ONLY_MEMBER_REFUSED);
    const provider = this.#providers.get(capability);
    if (!provider) throw noProvider(capability);
    return provider.handle.invokeCapability(capability, name, args, false, signal);
  }

  /** The management path of the application's own windows. */
  async invokeHost(capability: string, member: unknown, args: unknown[]): Promise<unknown> {
    const name = requireMemberText(member);
    if (!name.startsWith(HOST_ONLY_MEMBER_PREFIX)) throw new Error(HOST_ONLY_PREFIX_REQUIRED);
    const provider = this.#providers.get(capability);
    if (!provider) throw noProvider(capability);
    return provider.handle.invokeCapability(capability, name, args, true);
  }
}
