/**
 * The composition's extension page services beside the extension service: the panel static
 * server (started once, disposed at quit), the icon service behind "varlo-ext-icon" and
 * "extensions:get-icon", and the mini-program side of the local-file rule (which extension a
 * page belongs to, and its effective filesystem grant).
 *
 * Lookups scan the installed extensions afresh. The personal tier lives under the configured
 * agent home, which only an asynchronous settings read gives, so each asynchronous lookup reads it
 * first and the synchronous ones (icons by window request, the filesystem level) use the value
 * last read.
 */
import { effectiveExtensionPermissions } from '../../shared/extensionPermissions.js';
import type { ExtensionPermissions, FilesystemLevel } from '../../shared/extensionPermissions.js';
import {
  scanLocalExtensions,
  type DiscoveredExtension,
} from '../services/extension/extensionDiscovery.js';
import type { ExtensionIconCandidate } from '../services/extension/extensionIcons.js';
import { ExtensionIconService } from '../services/extension/extensionIconService.js';
import type { ExtensionTrustState } from '../services/extension/extensionTrustState.js';
import { PanelStaticServer } from '../services/extension/panelStaticServer.js';
import type { MiniProgramFileAccess } from '../services/files/localFileProtocol.js';
import type { LogService } from '../services/logging/logService.js';
import { getAgentHomeDir, getBundledExtensionsDir } from '../services/stateFolder/paths.js';

export interface ExtensionPageServiceDeps {
  readWorkspace(): Promise<{ varloHomeDir?: unknown }>;
  log: Pick<LogService, 'event'>;
  trust: Pick<ExtensionTrustState, 'readExtensionsState'>;
  /** Tests replace the scan; it gets the agent-home setting last read. */
  scan?: (varloHomeDir: string | undefined) => DiscoveredExtension[];
  bundledExtensionsDir?: () => string;
}

export interface ExtensionPageServices {
  panelServer: PanelStaticServer;
  icons: ExtensionIconService;
  miniPrograms: MiniProgramFileAccess;
  resolveIconFile(candidate: ExtensionIconCandidate): Promise<string | undefined>;
  /** The installed extensions, with the agent-home setting last read. */
  scan(): DiscoveredExtension[];
  agentHome(): string;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export function createExtensionPageServices(deps: ExtensionPageServiceDeps): ExtensionPageServices {
  const { trust } = deps;
  const scanWith =
    deps.scan ??
    ((varloHomeDir: string | undefined) =>
      scanLocalExtensions(varloHomeDir ? { varloHomeDir } : {}));
  let varloHomeDir: string | undefined;
  const refresh = async (): Promise<void> => {
    try {
      const configured = (await deps.readWorkspace()).varloHomeDir;
      varloHomeDir = typeof configured === 'string' && configured !== '' ? configured : undefined;
    } catch {
      // The last value read stays.
    }
  };
  const scan = (): DiscoveredExtension[] => scanWith(varloHomeDir);
  const find = (id: string): DiscoveredExtension | undefined =>
    scan().find((extension) => extension.id === id);

  const panelServer = new PanelStaticServer({
    resolveExtensionDir: async (id) => {
      await refresh();
      return find(id)?.dir;
    },
    log: deps.log,
  });
  const icons = new ExtensionIconService({
    scan,
    bundledExtensionsDir: deps.bundledExtensionsDir ?? getBundledExtensionsDir,
  });

  const miniPrograms: MiniProgramFileAccess = {
    extensionOfPage: (pageUrl) => panelServer.extensionIdOfPageUrl(pageUrl),
    filesystemLevel: (id): FilesystemLevel | undefined => {
      const extension = find(id);
      const record = trust.readExtensionsState().extensions[id];
      // A disabled extension's page reads no user files, whatever it was granted before.
      if (!extension || !record?.enabled) return undefined;
      return effectiveExtensionPermissions(
        extension.permissions,
        record.grantedPermissions as ExtensionPermissions | undefined,
      ).filesystem;
    },
  };

  return {
    panelServer,
    icons,
    miniPrograms,
    scan,
    agentHome: () => getAgentHomeDir(varloHomeDir),
    resolveIconFile: async (candidate) => {
      await refresh();
      return icons.resolveIconFile(candidate.extensionRef, candidate.relativePath);
    },
    start: async () => {
      await refresh();
      icons.reloadBundledOfficialExtensions();
      await panelServer.start();
    },
    dispose: () => panelServer.dispose(),
  };
}
