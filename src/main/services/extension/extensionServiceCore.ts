/**
 * What the installs, the toolcase list and the MCP toolcase reach of the extension service, below it so neither
 * imports the service itself.
 */
import type { ExtensionHostClient } from '../extensionHost/client.js';
import type { ExtensionActivationPayload } from '../extensionHost/protocol.js';
import type { LogService } from '../logging/logService.js';
import type { VarloToolRegistration } from '../tools/tools.js';
import { providedCapabilities } from './capabilityActivationPlan.js';
import type { CapabilityBroker } from './capabilityBroker.js';
import type { DiscoveredExtension, ExtensionScanOptions } from './extensionDiscovery.js';
import type { ToolcaseExtensionEntry } from '../tools/extensionToolPort.js';
import type { ExtensionTrustState } from './extensionTrustState.js';
import { MCP_CLIENT_CAPABILITY } from '../extensionHost/hostRequestRouting.js';

/**
 * `isShippedMcpClient` compares this with a trimmed, lower-cased package name, so it has to stay
 * in lower case itself or no copy would ever match.
 */
export const SHIPPED_MCP_CLIENT_PACKAGE = '@tandry/mcp-client';

export interface ActiveToolEntry {
  modelName: string;
  name: string;
  title?: string;
  description?: string;
}

/**
 * The state kept for one active extension. `disposers` is a plain list, while `toolDisposers` is
 * keyed so that one tool can be withdrawn without touching the others; an entry there and its
 * entry in `registeredToolMeta` describe the same registration and have to change together.
 */
export interface ActiveExtensionRecord {
  id: string;
  agentEventsFull: boolean;
  globalWaits: boolean;
  sessionDirectoryAll: boolean;
  canReceiveBotWaits(): boolean;
  waitDelegation: boolean;
  tools: ActiveToolEntry[];
  disposers: Array<() => void>;
  toolDisposers: Map<string, () => void>;
  /** What each tool in `toolDisposers` was registered with (its metadata as JSON), by name. */
  registeredToolMeta: Map<string, string>;
  host?: ExtensionHostClient;
  error?: string;
  settingsMenu: boolean;
  containerSettingsMenus: string[];
}

/** The shipped MCP client, whichever tier or source its copy came from. */
export function isShippedMcpClient(
  ext: Pick<DiscoveredExtension, 'packageName' | 'provides'>,
): boolean {
  return (
    ext.packageName?.trim().toLowerCase() === SHIPPED_MCP_CLIENT_PACKAGE &&
    providedCapabilities(ext as DiscoveredExtension).includes(MCP_CLIENT_CAPABILITY)
  );
}

export interface ExtensionServiceCore {
  /**
   * `readonly` fixes the reference, not the contents: whoever holds the core sees, and can change,
   * the same map. `scanOpts` and `bundledOfficialExtensions` can be replaced outright, so read
   * them from the core at the time of use instead of keeping a copy.
   */
  readonly active: Map<string, ActiveExtensionRecord>;
  scanOpts: ExtensionScanOptions;
  bundledOfficialExtensions: DiscoveredExtension[];
  readonly trust: ExtensionTrustState;
  readonly log: Pick<LogService, 'event' | 'measure'>;
  readonly locale: string;
  readonly deps: {
    globalDir?: () => string;
    /**
     * May be absent, and may return a promise or nothing; an `await` on an optional call covers
     * all three cases.
     */
    notifyDeliveryOwnerStatusChanged?: (extensionId: string) => Promise<void> | void;
  };
  readonly management: { clearUpdateResults(ids: readonly string[]): void };
  readonly broker: CapabilityBroker;
  liveHost(id: string): ExtensionHostClient | undefined;
  emitSettingsMenuChange(extensionId: string): void;
  emitSessionContainerSettingsMenuChange(extensionId: string, containerId: string): void;
  scan(): DiscoveredExtension[];
  toolRegistrations(): VarloToolRegistration[];
  list(): ToolcaseExtensionEntry[];
  reload(): Promise<void>;
  deactivate(id: string): Promise<void>;
  activationPayload(ext: DiscoveredExtension): ExtensionActivationPayload;
}
