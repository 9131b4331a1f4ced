/**
 * What a host client calls for the requests and notices its host sends. Every member may be
 * absent; the extension id passed is always the client's own, never a value from the request.
 */
import type { HostEvent, RegisteredToolMeta } from './protocol.js';

type Request = Record<string, unknown>;
type Handler<A extends unknown[]> = (...args: A) => unknown;

/** Pushes one event of the request's tab, panel or window back into the host. */
export type HostEventSink = (event: string, payload?: unknown) => void;

export interface ExtensionHostHandlers {
  onCapabilityInvoke?: Handler<
    [capability: string, member: string, args: unknown[], signal: AbortSignal]
  >;
  onCapabilityVersion?: Handler<[capability: string]>;
  onCapabilityMigrationSecret?: Handler<[extensionId: string, request: Request]>;
  onOAuthRequest?: Handler<[extensionId: string, request: Request, signal: AbortSignal]>;
  onSecretsRequest?: Handler<[extensionId: string, request: Request]>;
  onArtifactsRequest?: Handler<[extensionId: string, request: Request]>;
  onCollaborationRequest?: Handler<[extensionId: string, request: Request]>;
  onSessionsRequest?: Handler<[extensionId: string, request: Request]>;
  onSpacesRequest?: Handler<[extensionId: string, request: Request]>;
  onModelsRequest?: Handler<[extensionId: string, request: Request]>;
  onAppearanceRequest?: Handler<[extensionId: string, request: Request]>;
  onSessionContainersRequest?: Handler<[extensionId: string, request: Request]>;
  onUiRequestForm?: Handler<
    [extensionId: string, sessionId: string, toolCallId: string, spec: unknown]
  >;
  onComposerFill?: Handler<
    [extensionId: string, sessionId: string, text: string, options: unknown]
  >;
  onComposerConfirm?: Handler<[extensionId: string, sessionId: string, options: unknown]>;
  onComposerRequestConfirm?: Handler<
    [extensionId: string, sessionId: string, options: unknown, signal: AbortSignal]
  >;
  onNavigationOpenSession?: Handler<[extensionId: string, sessionId: string]>;
  onNavigationOpenChat?: Handler<[extensionId: string, text: string]>;
  onBrowserOpen?: Handler<
    [
      extensionId: string,
      tabId: string,
      scopeId: string,
      url: string,
      fullscreen: boolean | undefined,
      sink: HostEventSink,
    ]
  >;
  onBrowserControl?: Handler<[extensionId: string, tabId: string, action: string]>;
  onFilePreviewOpen?: Handler<
    [extensionId: string, scopeId: string, path: string, options: unknown]
  >;
  onDiffOpen?: Handler<[extensionId: string, scopeId: string, request: unknown]>;
  onSideChatOpen?: Handler<[extensionId: string, scopeId: string, fullscreen: unknown]>;
  onMiniToolPanelOpen?: Handler<
    [extensionId: string, scopeId: string, targetExtensionId: string, options: unknown]
  >;
  onUiShowToast?: Handler<[extensionId: string, toast: unknown]>;
  onUiShowDialog?: Handler<[extensionId: string, dialog: unknown]>;
  onUiDeliverySet?: Handler<[extensionId: string, sessionId: string, input: unknown]>;
  onUiDeliveryRemove?: Handler<[extensionId: string, sessionId: string]>;
  onWebviewCreate?: Handler<
    [extensionId: string, panelId: string, sessionId: string, options: unknown, sink: HostEventSink]
  >;
  onWebviewControl?: Handler<
    [extensionId: string, panelId: string, action: string, payload: unknown]
  >;
  onCanvasCreate?: Handler<
    [extensionId: string, windowId: string, options: unknown, sink: HostEventSink]
  >;
  onCanvasControl?: Handler<[extensionId: string, windowId: string, action: string, args: unknown]>;
  onToolsUpdated?: (tools: RegisteredToolMeta[]) => void;
  onComposerUpdate?: (actionId: string) => void;
  onSettingsMenuUpdate?: () => void;
  /** A capability the host provides says what it reports changed. */
  onCapabilityUpdate?: (name: string) => void;
  onContainerSettingsMenuUpdate?: (containerId: string) => void;
  onHostCrashed?: (extensionId: string) => unknown;
  /** Whether the application is quitting on a signal its whole process group got. */
  isQuittingOnSignal?: () => boolean;
}

/** Where a host's log lines go besides the main process's console (the extension console). */
export interface ExtensionConsoleSink {
  append(extensionId: string, level: string, args: unknown[]): void;
}

export type { HostEvent };
