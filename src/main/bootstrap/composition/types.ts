/** What the composition root takes and what it hands back to the launcher. */
import type { QuitFlags } from '../../services/windows/quitFlags.js';
import type { RequiredUpdatePolicy } from '../../services/app/postStartHooks.js';
import type { BotSpaceMessagingService } from '../../services/bots/botSpaceMessaging.js';
import type { CanvasWindowService } from '../../services/canvas/canvasWindowService.js';
import type { InteractionCardManager } from '../../services/interaction/interactionCardManager.js';
import type { RemoteServices } from '../../services/remote/remoteServices.js';
import type { SessionReplyPreviewStore } from '../../services/session/replyPreview.js';
import type { SessionStoreClient } from '../../services/session/store.js';
import type { DesktopUpdaterOptions } from '../../services/updater/desktopUpdater.js';
import type { MainWindowCreationGate } from '../../services/windows/mainWindowCreationGate.js';
import type { RunRoad } from '../../runs/runRoad.js';
import type { DesktopServices } from '../desktopServices.js';
import type { DisposerStack } from '../lifecycle.js';
import type { GuardedProcess } from '../processGuards.js';
import type { QuitController } from '../quitShutdown.js';
import type { ReadySequenceState } from '../readySequence.js';
import type { ShowParentlessMessageBox } from '../startupFailureDialog.js';
import type { StartupReadiness } from '../startupReadiness.js';
import type { WindowServices } from '../windowServices.js';

/** The agent-core owner as the composition uses it. */
export interface AgentCoreOwner {
  getOrCreate(): SessionStoreClient & { waitReady(): Promise<unknown> };
  shutdown(): Promise<void>;
  /** A fresh process that inherits the environment of this moment (the proxy's hook). */
  restart?(reason?: string): Promise<void>;
}

export interface CompositionOptions {
  /** A test's own core, or one made around the process's owner. */
  agentCore?: AgentCoreOwner | ((processOwner: AgentCoreOwner) => AgentCoreOwner);
  /** The extension runtime's shutdown (each host gets its own deactivation bound). */
  extensionRuntime?: { shutdown(): Promise<void> };
  /** Where package paths handed to the application go; default the install queue. */
  openVmpFiles?: (paths: string[]) => void;
  showMessageBox?: ShowParentlessMessageBox;
  flags?: QuitFlags;
  guardedProcess?: GuardedProcess;
  /** Signals that request the ordinary quit; default SIGINT and SIGTERM of this process. */
  quitSignals?: { on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown };
  /** The updater's required-update policy probe; without it no version is blocked. */
  requiredUpdatePolicy?: () => Promise<RequiredUpdatePolicy | undefined>;
  /** Feed, manifest and installer settings of the updater; tests point them at fake servers. */
  updater?: Partial<DesktopUpdaterOptions>;
}

export interface Composition {
  readonly disposers: DisposerStack;
  readonly readiness: StartupReadiness;
  readonly gate: MainWindowCreationGate;
  readonly state: ReadySequenceState;
  readonly quit: QuitController;
  readonly windows: WindowServices;
  /** Session signals, unread marks, tray and application menu; the run road connects to it. */
  readonly desktop: DesktopServices;
  /** The run road: registries, the sinks' shared services, the routes and the wake-ups. */
  readonly runRoad: RunRoad;
  /** The interaction cards the runs wait on (the start-up probe raises and answers one). */
  readonly interactionCards: InteractionCardManager;
  /** The reply previews the runs keep current (the start-up probe watches one change). */
  readonly replyPreviews: SessionReplyPreviewStore;
  /** Canvas windows; the extension hosts reach it through `canvasHostHandlers`. */
  readonly canvasWindows: CanvasWindowService;
  /** The remote clients, once the ready sequence built them after the saved proxy. */
  readonly remoteServices: () => RemoteServices | undefined;
  /** Bot sends into a Space (the Bot tool's send action with a Space target). */
  readonly spaceDelegation: BotSpaceMessagingService;
  /** Settles when the ready sequence has run (it never rejects). */
  readonly ready: Promise<void>;
  /** Settles when the start's background work, held until the first window showed, begins. */
  readonly startSettled: Promise<void>;
}
