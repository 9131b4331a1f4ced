/**
 * The cycles between the domains, each broken by one named port: a domain wired earlier reaches a
 * later one only through these, and the root binds each the moment its service exists. No call
 * goes through a port while the root runs (the ready sequence starts everything that calls).
 */
import type { RunRoad } from '../../runs/runRoad.js';
import type { OAuthBroker } from '../../services/oauth/oauthBroker.js';
import type { WorkspaceService } from '../../services/workspace/workspaceService.js';
import type { WebviewPanelService } from '../../services/extension/webviewPanels.js';
import type { ModelUsageStatistics } from '../../services/usage/usageStatistics.js';
import type { createAppearanceServices } from '../appearanceServices.js';
import type { createAssistantCategoryServices } from '../assistantCategoryServices.js';
import type { AutomationServices } from '../automationServices.js';
import type { createBotRequestServices } from '../botRequestServices.js';
import type { BotServices } from '../botServices.js';
import type { BotShareServices } from '../botShareServices.js';
import type { createBotSpaceServices } from '../botSpaceServices.js';
import type { DesktopServices } from '../desktopServices.js';
import type { createExtensionDataServices } from '../extensionDataServices.js';
import type { createLinkServices } from '../linkServices.js';
import type { wireNativeShortcuts } from '../nativeShortcutWiring.js';
import type { createSessionsChanged } from '../../runs/sessionListRoutes.js';
import type { createVmpInstall } from '../vmpInstallWiring.js';
import type { createSessionMutations } from '../../runs/sessionMutationWiring.js';
import { Port } from './port.js';

export type RoadRunner =
  RunRoad['registries']['activeRunners'] extends Map<string, infer R> ? R : never;
export type SessionMutations = ReturnType<typeof createSessionMutations<RoadRunner>>;

export function createPorts() {
  return {
    /** The windows' close behaviour shows the tray hint the desktop services own. */
    desktop: new Port<DesktopServices>('desktop'),
    /** Start-up and the dialogs resume the package install queue. */
    vmpInstall: new Port<ReturnType<typeof createVmpInstall>>('package install'),
    /** The application menu's enabled state reaches the windows' native key bindings. */
    nativeShortcuts: new Port<ReturnType<typeof wireNativeShortcuts>>('native shortcuts'),
    sessionsChanged: new Port<ReturnType<typeof createSessionsChanged>>('sessions changed'),
    /** The workspace service activates the extensions when the Agent Home or locale changes. */
    configureExtensions: new Port<(agentHome: string, locale: string) => Promise<void>>(
      'extension configuration',
    ),
    /** The hide-to-tray hint is claimed once in the stored workspace. */
    workspace: new Port<WorkspaceService>('workspace'),
    runRoad: new Port<RunRoad>('run road'),
    /** A run's tool call holds its timer while its extension's OAuth flow is open. */
    oauthBroker: new Port<Pick<OAuthBroker, 'hasActiveExtensionFlow'>>('OAuth broker'),
    sessionMutations: new Port<SessionMutations>('session mutations'),
    bots: new Port<BotServices>('bots'),
    botShares: new Port<BotShareServices | undefined>('bot shares'),
    delegation: new Port<ReturnType<typeof createBotRequestServices>>('bot delegation'),
    spaceDelegation: new Port<ReturnType<typeof createBotSpaceServices>>('space delegation'),
    automation: new Port<AutomationServices>('automation'),
    assistantCategories: new Port<ReturnType<typeof createAssistantCategoryServices>>(
      'assistant categories',
    ),
    link: new Port<ReturnType<typeof createLinkServices>>('link'),
    usageStatistics: new Port<ModelUsageStatistics>('usage statistics'),
    appearance: new Port<ReturnType<typeof createAppearanceServices>>('appearance'),
    extensionData: new Port<ReturnType<typeof createExtensionDataServices>>('extension data'),
    webviewPanels: new Port<WebviewPanelService>('webview panels'),
  };
}

export type Ports = ReturnType<typeof createPorts>;
