/**
 * Joins the application's one extension manager (`extensionService`) to the rest of the
 * composition: the host handlers of the data, environment, delivery, canvas and panel modules, the
 * installed icon service, the OAuth flows of a stopped host, the windows' change events, and the
 * management requests of the "extensions" routes.
 */
import { getAgentHomeDir } from '../services/stateFolder/paths.js';
import type { InstallerCommandRunner } from '../services/extension/varloInstallCli.js';
import type { ExtensionDataRequests } from '../services/extension/extensionDataRequests.js';
import type { ExtensionDeliveries } from '../services/extension/extensionDeliveries.js';
import type { ExtensionEnvironmentRequests } from '../services/extension/extensionEnvironmentRequests.js';
import type { ExtensionIconService } from '../services/extension/extensionIconService.js';
import { createExtensionManagementRequests } from '../services/extension/extensionManagementRequests.js';
import type { ExtensionService } from '../services/extension/extensionService.js';
import type { WebviewPanelService } from '../services/extension/webviewPanels.js';
import {
  canvasHostHandlers,
  type CanvasWindowService,
} from '../services/canvas/canvasWindowService.js';
import {
  ExtensionNavigation,
  openChatDeepLink,
  openSessionDeepLink,
} from '../services/extension/extensionNavigation.js';
import type { VarloUri } from '../services/windows/deeplinkUri.js';
import type { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import {
  ExtensionUiRequests,
  type ExtensionUiRequestDeps,
} from '../services/extension/extensionUiRequests.js';
import { resolveExtensionWorkingDirectory } from '../services/extension/extensionWorkingDirectory.js';
import type { ExtensionPermissions } from '../../shared/extensionPermissions.js';
import { assistantNameOf } from '../services/identity/userProfile.js';
import type { UserProfile } from '../services/identity/userProfile.js';
import { getOAuthBroker } from '../services/oauth/oauthBrokerInstance.js';
import { resolveAppLocale } from './appLocale.js';

/**
 * What the wiring needs from the rest of the application. The `Pick` types keep the ports narrow,
 * so a test can pass a stub with a few methods in place of a whole service.
 */
export interface ExtensionServiceWiringDeps {
  service: ExtensionService;
  icons: ExtensionIconService;
  data: Pick<
    ExtensionDataRequests,
    | 'handleArtifactsRequest'
    | 'handleCollaborationRequest'
    | 'handleSessionsRequest'
    | 'issueCallerContextToken'
  >;
  environment: Pick<
    ExtensionEnvironmentRequests,
    | 'handleModelsRequest'
    | 'handleSpacesRequest'
    | 'handleAppearanceRequest'
    | 'handleSessionContainersRequest'
    | 'handleSecretsRequest'
  >;
  deliveries: Pick<
    ExtensionDeliveries,
    'setDeliveryEntry' | 'removeDeliveryEntry' | 'notifyDeliveryOwnerStatusChanged'
  >;
  /** Canvas windows: the hosts' requests, and the windows of a deactivated extension. */
  canvas: CanvasWindowService;
  /**
   * `hostHandlers` and `adoptPanels` are called here directly; the same object is also handed to
   * `ExtensionNavigation`.
   */
  panels: Pick<
    WebviewPanelService,
    'hostHandlers' | 'adoptPanels' | 'panelHandler' | 'openPanelEntry'
  >;
  /** The deep-link router of the main windows: a session to open, a chat with a draft. */
  routeOpenUri(uri: VarloUri): void;
  /**
   * Both fields are `unknown` because the stored values are not validated here: `scanOptions`
   * treats a `varloHomeDir` that is not a string as not configured.
   */
  readWorkspace(): Promise<{ localePreference?: unknown; varloHomeDir?: unknown }>;
  /**
   * A rejected read counts the same as null for both users below, so a broken profile costs the
   * assistant name and nothing else.
   */
  readProfile(): Promise<UserProfile | null>;
  preferredSystemLocale(): string;
  installer: InstallerCommandRunner;
  chooseFolder(): Promise<string | undefined>;
  broadcastToWindows(channel: string, ...args: unknown[]): void;
  /**
   * A function, not a value, so the folder is asked for again with each request that needs it.
   */
  agentHome(): string;
  /** The composer bars and fills of the run road's surfaces. */
  composer: {
    composerFillHandler(
      sessionId: string | undefined,
      text: unknown,
      options?: { mode?: unknown },
    ): void;
    /**
     * `behaviour` is left out for a plain confirm; a confirm request passes its abort signal
     * together with `onePerSession`.
     */
    showComposerConfirm(
      sessionId: string | undefined,
      options: never,
      behaviour?: { signal?: AbortSignal; onePerSession?: boolean },
    ): Promise<unknown>;
  };
  feedback: Pick<ExtensionUiFeedback, 'showExtensionToast' | 'showUiDialog'>;
  cards: ExtensionUiRequestDeps['cards'];
}

/**
 * Installs the service's handlers first, then subscribes the window broadcasts, and returns the
 * management requests, `configure` and `dispose`. Call it before the service is configured, as its
 * test does, so that the handlers are in place when hosts start.
 */
export function wireExtensionService(deps: ExtensionServiceWiringDeps) {
  const { service } = deps;
  const navigation = new ExtensionNavigation(deps.panels);
  // Made once and shared by all hosts, like `canvas` below, whereas the panel handlers are built
  // for each extension.
  const { onFilePreviewOpen, onDiffOpen, onSideChatOpen, onMiniToolPanelOpen } =
    navigation.hostHandlers();
  const canvas = canvasHostHandlers(deps.canvas);
  service.wire({
    icons: deps.icons,
    // Called with one extension, whose `ext` the request handlers close over; that is why they
    // ignore the id the host passes. In the object, later keys win: the canvas handlers override
    // panel handlers of the same name, and the four navigation handlers override both, so keep the
    // spreads in this order.
    hostHandlers: (ext) => ({
      onArtifactsRequest: (_id, request) => deps.data.handleArtifactsRequest(ext, request),
      onCollaborationRequest: (_id, request) => deps.data.handleCollaborationRequest(ext, request),
      onSessionsRequest: (_id, request) => deps.data.handleSessionsRequest(ext, request),
      onModelsRequest: (_id, request) => deps.environment.handleModelsRequest(ext, request),
      onSpacesRequest: (_id, request) => deps.environment.handleSpacesRequest(ext, request),
      onAppearanceRequest: (_id, request) => deps.environment.handleAppearanceRequest(ext, request),
      onSessionContainersRequest: (_id, request) =>
        deps.environment.handleSessionContainersRequest(ext, request),
      onSecretsRequest: (_id, request) => deps.environment.handleSecretsRequest(ext, request),
      // Delivery entries are filed under the id the host passes and the session, so here the
      // parameters are used instead of `ext`.
      onUiDeliverySet: (id, sessionId, input) =>
        deps.deliveries.setDeliveryEntry(id, sessionId, input),
      onUiDeliveryRemove: (id, sessionId) => deps.deliveries.removeDeliveryEntry(id, sessionId),
      ...deps.panels.hostHandlers(ext),
      ...canvas,
      onFilePreviewOpen,
      onDiffOpen,
      onSideChatOpen,
      onMiniToolPanelOpen,
    }),
    onHostActivated: (id, host) => deps.panels.adoptPanels(id, host),
    issueCallerContextToken: (id, sessionId) => deps.data.issueCallerContextToken(id, sessionId),
    notifyDeliveryOwnerStatusChanged: (id) => deps.deliveries.notifyDeliveryOwnerStatusChanged(id),
    // The broker is looked up when a flow is cancelled, not while wiring, so it need not exist yet
    // at this point.
    cancelOAuthFlows: (id, reason) => getOAuthBroker().cancelExtension(id, reason),
    disposeCanvasWindows: (id) => deps.canvas.disposeCanvasWindowsForExtension(id),
  });

  // Toasts, dialogs, file pickers and forms of extensions go through the windows' prompts.
  const ui = new ExtensionUiRequests({
    // Looks the extension up anew on each call, so a changed declaration or grant counts from the
    // next request without rewiring. An unknown id gives undefined, while a known extension that
    // declares nothing and was granted nothing gives an empty object; callers can tell the two
    // apart.
    permissionsOf: (id) => {
      const ext = service.scan().find((candidate) => candidate.id === id);
      if (!ext) return undefined;
      // An extension without a stored state entry yields undefined here, and the `granted` key is
      // then left out.
      const granted = service.trust.readExtensionsState().extensions[id]?.grantedPermissions;
      return {
        ...(ext.permissions ? { declared: ext.permissions } : {}),
        ...(granted ? { granted: granted as ExtensionPermissions } : {}),
      };
    },
    // Not bound to a session, and with the space list, so a picker in a space's folder names it.
    sessionRoot: async () => {
      const spaces = await service.broadcasts.loadSpaces();
      // Read after the space list has arrived, so the folder is resolved for the context that is
      // active now and not for the one from before the wait.
      const context = service.activeContext;
      // An empty session id is turned into undefined, which tells the resolver that there is no
      // session.
      const root = resolveExtensionWorkingDirectory({
        activeContext: context,
        agentHome: deps.agentHome(),
        sessionId: context.session.id || undefined,
        spaces,
      });
      // The space keys are added when they are defined, so a folder outside any space yields
      // `directoryPath` alone.
      return {
        directoryPath: root.workspaceRoot,
        ...(root.spaceId !== undefined ? { spaceId: root.spaceId } : {}),
        ...(root.spaceName !== undefined ? { spaceName: root.spaceName } : {}),
      };
    },
    agentHome: deps.agentHome,
    cards: deps.cards,
  });
  // Toasts and dialogs take two hops: the service calls `ui`, which holds the permission lookup,
  // and `ui` calls the feedback module. Connecting the service straight to `feedback` would bypass
  // that middle step.
  ui.setToastHandler((id, toast) => deps.feedback.showExtensionToast(id, toast));
  ui.setDialogHandler((id, dialog) => deps.feedback.showUiDialog(id, dialog));
  service.toastHandler = (id, toast) => ui.showToast(id, toast);
  service.dialogHandler = (id, dialog) => ui.showDialog(id, dialog);
  // A form carries its session and tool call, which toasts and dialogs do not, and takes the id
  // and display name out of `ext`.
  service.formHandler = (ext, sessionId, toolCallId, spec) =>
    ui.showForm(ext.id, ext.displayName, sessionId, toolCallId, spec as never);
  // Missing options become an empty object, so the composer can read `mode` without a check.
  service.composerFillHandler = (sessionId, text, options) =>
    deps.composer.composerFillHandler(sessionId, text, (options ?? {}) as { mode?: unknown });
  // A plain confirm has neither an abort signal nor the limit per session, in contrast to the
  // request below.
  service.composerConfirmHandler = (sessionId, options) =>
    deps.composer.showComposerConfirm(sessionId, options as never);
  // The caller's signal travels along so that the bar can be withdrawn when the request is
  // aborted, and `onePerSession` marks it as exclusive within its session.
  service.composerRequestConfirmHandler = (sessionId, options, signal) =>
    deps.composer.showComposerConfirm(sessionId, options as never, { signal, onePerSession: true });
  // The id is trimmed before the link is built, so ` S2 ` opens `S2`. An id of blanks throws to
  // the caller and nothing is routed.
  service.navigationOpenSessionHandler = (sessionId) => {
    const id = sessionId.trim();
    if (!id) throw new Error('Session id is required');
    deps.routeOpenUri(openSessionDeepLink(id));
  };
  // The draft text is passed on as it came, with no trimming and no check for emptiness.
  service.navigationOpenChatHandler = (text) => deps.routeOpenUri(openChatDeepLink(text));

  // Gathers the options for a scan started by a management request, reading the settings each time
  // so that a changed locale, home folder or name is picked up.
  const scanOptions = async () => {
    // The two reads run side by side. A failed profile read becomes null, but a failed workspace
    // read rejects the whole call, since the locale and the home folder depend on it.
    const [workspace, profile] = await Promise.all([
      deps.readWorkspace(),
      deps.readProfile().catch(() => null),
    ]);
    // Hands over the workspace already read instead of reading it again, so locale and home folder
    // come from the same state.
    const locale = await resolveAppLocale({
      readWorkspace: async () => workspace,
      preferredSystemLocale: deps.preferredSystemLocale,
    });
    // A value such as 42 or a missing one becomes null, which leaves the choice of the folder to
    // `getAgentHomeDir`.
    const configured = typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : null;
    return {
      varloHomeDir: getAgentHomeDir(configured),
      locale,
      assistantName: assistantNameOf(profile),
    };
  };

  // Each subscription returns its own unsubscribe function, kept here for `dispose`. The list is
  // sent along with its event, while the view and MCP events carry no data, so a window that needs
  // the new state has to ask for it.
  const disposers = [
    service.onListChange((list) => deps.broadcastToWindows('extensions:changed', list)),
    service.onViewEntriesChange(() => deps.broadcastToWindows('extension-views:changed')),
    service.onMcpServersChange(() => deps.broadcastToWindows('extensions:mcp-changed')),
    service.onSettingsMenuChange((minitoolId) =>
      deps.broadcastToWindows('minitool:settings-menu:changed', { minitoolId }),
    ),
    service.onSessionContainerSettingsMenuChange((minitoolId, containerId) =>
      deps.broadcastToWindows('session-container:settings-menu:changed', {
        minitoolId,
        containerId,
      }),
    ),
  ];

  return {
    management: createExtensionManagementRequests({
      service,
      scanOptions,
      installer: deps.installer,
      chooseFolder: deps.chooseFolder,
    }),
    /** For the workspace service's cache misses: the agent home and locale it resolved. */
    configure: async (agentHomeDir: string, locale: string) => {
      // The caller supplies the home folder and locale but not the name, so the profile is read
      // here; if that fails, the service is still configured, with the name that `assistantNameOf`
      // gives for null.
      const profile = await deps.readProfile().catch(() => null);
      await service.configure({
        varloHomeDir: agentHomeDir,
        locale,
        assistantName: assistantNameOf(profile),
      });
    },
    // Ends the window broadcasts. The handlers set on the service stay in place.
    dispose: () => {
      for (const dispose of disposers) dispose();
    },
  };
}
