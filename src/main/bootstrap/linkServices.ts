/**
 * The composition of the device link: the one `LinkService` (off until the user switches it on),
 * its route dependencies, the coalesced "link:changed" push to every window, the start after the
 * routes and the dispose at quit.
 *
 * The listener's bind address and the ports are configuration: VARLO_LINK_HOST (an IPv4 address),
 * VARLO_LINK_PORT, VARLO_LINK_DISCOVERY_PORT and VARLO_LINK_DISCOVERY_TARGETS (comma-separated
 * ports); a value that does not parse is ignored and the default holds.
 *
 * Without a gateway every command a peer sends past its grant check is answered "CLOSED".
 */
import type { LinkIpcDependencies } from '../ipc/linkRoutes.js';
import type { LogService } from '../services/logging/logService.js';
import { toLinkBots } from '../services/link/linkGateway.js';
import {
  LinkService,
  type LinkServiceOptions,
  type LinkState,
} from '../services/link/linkService.js';
import type { SecureStorageCipher } from '../services/security/index.js';
import { LINK_VIEW_CAPABILITY, LinkProtocolError } from '../../shared/link/linkFrames.js';

export const LINK_CHANGED = 'link:changed';
export const LINK_PUSH_DELAY_MS = 50;
/** "bot.call" is not offered, so no link ever negotiates it. */
export const APPLICATION_LINK_CAPABILITIES = [
  'mirror',
  'interaction.permission',
  'interaction.question',
  'interaction.form',
  LINK_VIEW_CAPABILITY,
] as const;

export interface LinkWiringDeps {
  filePath: string;
  cipher: () => SecureStorageCipher;
  /** Every local bot as id, title and hint. */
  listBots: () => Promise<Array<{ id: string; title: string; hint?: string }>>;
  broadcast: (channel: string, state: LinkState) => void;
  log: Pick<LogService, 'event'>;
  env: Readonly<Record<string, string | undefined>>;
  /** The gateway's `handle` and the session-to-bot check of change notices. */
  gateway?: Pick<LinkServiceOptions, 'handleCommand' | 'canNotifySession'>;
  /** Tests pass their own service options (ports, timings). */
  overrides?: Partial<LinkServiceOptions>;
}

function portIn(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d{1,5}$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return value <= 65_535 ? value : undefined;
}

/** The listener and discovery settings named by the environment. */
export function linkNetworkConfig(
  env: Readonly<Record<string, string | undefined>>,
): Partial<LinkServiceOptions> {
  const config: Partial<LinkServiceOptions> = {};
  const host = env.VARLO_LINK_HOST?.trim();
  if (host && /^\d{1,3}(\.\d{1,3}){3}$/.test(host)) config.host = host;
  const port = portIn(env.VARLO_LINK_PORT);
  if (port !== undefined) config.port = port;
  const discoveryPort = portIn(env.VARLO_LINK_DISCOVERY_PORT);
  if (discoveryPort !== undefined) config.discoveryPort = discoveryPort;
  const targets = (env.VARLO_LINK_DISCOVERY_TARGETS ?? '')
    .split(',')
    .map((entry) => portIn(entry))
    .filter((entry): entry is number => entry !== undefined && entry > 0);
  if (targets.length > 0) config.discoveryTargets = targets;
  return config;
}

export function createLinkServices(deps: LinkWiringDeps) {
  const service = new LinkService({
    filePath: deps.filePath,
    // The keyring is consulted only when the link document is first read or written.
    cipher: {
      isAvailable: () => deps.cipher().isAvailable(),
      encrypt: (text) => deps.cipher().encrypt(text),
      decrypt: (bytes) => deps.cipher().decrypt(bytes),
    },
    getBots: async () => toLinkBots(await deps.listBots()),
    handleCommand:
      deps.gateway?.handleCommand ??
      (async () => {
        throw new LinkProtocolError('CLOSED');
      }),
    ...(deps.gateway?.canNotifySession ? { canNotifySession: deps.gateway.canNotifySession } : {}),
    capabilities: APPLICATION_LINK_CAPABILITIES,
    ...linkNetworkConfig(deps.env),
    ...deps.overrides,
  });

  let scheduled: ReturnType<typeof setTimeout> | undefined;
  const broadcastLinkState = (): void => {
    if (scheduled) return;
    scheduled = setTimeout(() => {
      scheduled = undefined;
      service.getState().then(
        (state) => deps.broadcast(LINK_CHANGED, state),
        () => undefined,
      );
    }, LINK_PUSH_DELAY_MS);
    scheduled.unref();
  };
  const stopPush = service.onChange(broadcastLinkState);

  const routes: LinkIpcDependencies = {
    getState: () => service.getState(),
    configure: (input) => service.configure(input),
    requestPairing: (input) => service.requestPairing(input),
    approvePairing: (input) => service.approvePairing(input),
    removePeer: (deviceId) => service.removePeer(deviceId),
    shareBots: (input) => service.shareBots(input),
    request: (deviceId, command, params) => service.request(deviceId, command, params),
  };

  return {
    service,
    routes,
    /** After the routes are registered; not waited for. */
    start: (): void => {
      service.start().catch((error: unknown) => {
        deps.log.event({
          name: 'link.start.failed',
          level: 'warn',
          data: { errorName: error instanceof Error ? error.name : typeof error },
        });
      });
    },
    /** Every linked peer re-reads the catalogue; a failure (disposed) is ignored. */
    notifyCatalog: (): void => {
      try {
        service.emitChanged({});
      } catch {
        // Disposed: nobody is linked.
      }
    },
    /** The peers allowed to see the session hear that it changed; a failure is ignored. */
    notifySession: (sessionId: string): void => {
      try {
        service.emitChanged({ sessionId });
      } catch {
        // Disposed: nobody is linked.
      }
    },
    releasePush: (): void => {
      stopPush();
      clearTimeout(scheduled);
      scheduled = undefined;
    },
    dispose: (): void => {
      void service.dispose().catch(() => undefined);
    },
  };
}
