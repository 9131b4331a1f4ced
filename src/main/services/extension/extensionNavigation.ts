/**
 * What an extension may ask the windows to show on its behalf: a file preview, a diff, the side
 * chat or another extension's panel in the panel area it works in, and a move to a session or to
 * a new chat with a draft. Each is checked here and handed on; the effect lives in the windows.
 */
import path from 'node:path';
import type { ExtensionHostHandlers } from '../extensionHost/handlers.js';
import type { VarloUri } from '../windows/deeplinkUri.js';
import type { WebviewPanelService } from './webviewPanels.js';

export type NavigationOpenSessionHandler = (sessionId: string) => void | Promise<void>;
export type NavigationOpenChatHandler = (text: string) => void | Promise<void>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Arguments typed unknown come from a host and are checked here before use. Preview, diff and side
 * chat go to the delivery of the panel service, the mini tool panel to its openPanelEntry, and the
 * two moves to handlers installed from outside. A refusal is a rejected promise with a text for
 * the extension.
 */
export class ExtensionNavigation {
  /**
   * Undefined until installed; openSession then rejects rather than dropping the request.
   */
  #openSession: NavigationOpenSessionHandler | undefined;
  #openChat: NavigationOpenChatHandler | undefined;

  /**
   * The Pick limits this class to the two members it uses; panelHandler is read at each call, so a
   * handler set later is found.
   */
  constructor(
    private readonly panels: Pick<WebviewPanelService, 'panelHandler' | 'openPanelEntry'>,
  ) {}

  setNavigationOpenSessionHandler(handler: NavigationOpenSessionHandler | undefined): void {
    this.#openSession = handler;
  }

  setNavigationOpenChatHandler(handler: NavigationOpenChatHandler | undefined): void {
    this.#openChat = handler;
  }

  /**
   * The path is checked before the scope, and the options go on as received.
   */
  async openFilePreview(scopeId: string, filePath: unknown, options: unknown): Promise<void> {
    const target = typeof filePath === 'string' ? filePath.trim() : '';
    // isAbsolute follows the rules of the running platform, so a drive path counts on Windows but
    // not on macOS or Linux.
    if (!target || !path.isAbsolute(target)) {
      throw new Error('ctx.ui.openFilePreview() requires an absolute file path.');
    }
    const scope = scopeId.trim();
    if (!scope) throw new Error('ctx.ui.openFilePreview() requires an active Panel scope.');
    const deliver = this.panels.panelHandler;
    if (!deliver) throw new Error('File preview is not available in this context.');
    await deliver(scope, { type: 'file-preview-open', path: target, options });
  }

  /**
   * The scope is checked before the request, the reverse of the preview's order. A missing request
   * and an unknown type such as 'patch' share one message.
   */
  async openDiff(scopeId: string, request: unknown): Promise<void> {
    const scope = scopeId.trim();
    if (!scope) throw new Error('ctx.ui.openDiff() requires an active Panel scope.');
    if (!isRecord(request) || (request.type !== 'files' && request.type !== 'git')) {
      throw new Error('ctx.ui.openDiff() requires a files or git request.');
    }
    const deliver = this.panels.panelHandler;
    if (!deliver) throw new Error('Diff is not available in this context.');
    // fullscreen is lifted out of the request as well as left inside it, so the receiver can read
    // it beside the type.
    await deliver(scope, { type: 'diff-open', request, fullscreen: request.fullscreen });
  }

  async openSideChat(scopeId: string, fullscreen: unknown): Promise<void> {
    const scope = scopeId.trim();
    if (!scope) throw new Error('ctx.ui.openSideChat() requires an active Panel scope.');
    const deliver = this.panels.panelHandler;
    if (!deliver) throw new Error('Side chat is not available in this context.');
    await deliver(scope, { type: 'side-chat-open', fullscreen });
  }

  async openMiniToolPanelFrom(
    scopeId: string,
    targetExtensionId: string,
    options: unknown,
  ): Promise<void> {
    const target = targetExtensionId.trim();
    if (!target) throw new Error('ctx.ui.openMiniToolPanel() requires a mini tool id.');
    // Options that are not a record count as none given, so the panel is asked for with an
    // undefined payload instead of the call failing.
    const given = isRecord(options) ? options : {};
    // A fullscreen of another type is left out rather than passed as false, which keeps 'not said'
    // apart from 'no'.
    await this.panels.openPanelEntry(target, scopeId, given.payload, {
      ...(typeof given.fullscreen === 'boolean' ? { fullscreen: given.fullscreen } : {}),
    });
  }

  async openSession(_extensionId: string, sessionId: unknown): Promise<void> {
    const id = typeof sessionId === 'string' ? sessionId.trim() : '';
    if (!id) throw new Error('Session id is required');
    if (!this.#openSession) throw new Error('Session navigation bridge is not installed');
    await this.#openSession(id);
  }

  async openChat(_extensionId: string, text: unknown): Promise<void> {
    // The type is tested, not the length: an empty draft is passed on.
    if (typeof text !== 'string') throw new Error('Chat draft text must be a string');
    if (!this.#openChat) throw new Error('Chat navigation bridge is not installed');
    await this.#openChat(text);
  }

  /** The host request handlers of an activation; the caller id is the client's own. */
  hostHandlers(): Required<
    Pick<
      ExtensionHostHandlers,
      | 'onFilePreviewOpen'
      | 'onDiffOpen'
      | 'onSideChatOpen'
      | 'onMiniToolPanelOpen'
      | 'onNavigationOpenSession'
      | 'onNavigationOpenChat'
    >
  > {
    // Arrow functions keep this bound when the host calls a handler on its own. The four panel
    // requests drop the caller id and go by the scope.
    return {
      onFilePreviewOpen: (_id, scopeId, filePath, options) =>
        this.openFilePreview(scopeId, filePath, options),
      onDiffOpen: (_id, scopeId, request) => this.openDiff(scopeId, request),
      onSideChatOpen: (_id, scopeId, fullscreen) => this.openSideChat(scopeId, fullscreen),
      onMiniToolPanelOpen: (_id, scopeId, target, options) =>
        this.openMiniToolPanelFrom(scopeId, target, options),
      onNavigationOpenSession: (id, sessionId) => this.openSession(id, sessionId),
      onNavigationOpenChat: (id, text) => this.openChat(id, text),
    };
  }
}

/** The deep-link records the composition root hands to `routeOpenUri` for the two navigations. */
export const openSessionDeepLink = (id: string): VarloUri => ({
  action: 'open',
  target: 'session',
  id,
  params: { id },
});
/**
 * A chat record has no target or id; the message travels in params.
 */
export const openChatDeepLink = (message: string): VarloUri => ({
  action: 'chat',
  params: { message },
});
