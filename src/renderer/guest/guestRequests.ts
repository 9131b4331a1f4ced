/**
 * The side panel's answers to a guest page's requests. Kinds that need no gesture run first; every
 * other kind needs the gesture main read in the guest's own frame (a diff opens without one). The
 * page's own `userGesture` flag is never read. What a kind does goes through `SidePanelOps`, so the
 * table is tested without a window.
 */
export interface GuestAnswer {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export type DiffRequest =
  | { type: 'files'; leftPath: string; rightPath: string; title?: string }
  | { type: 'git'; repoPath: string; base: string; target: string; title?: string };

export interface SidePanelOps {
  panelId: string;
  extensionId: string;
  sendPanelEvent(event: Record<string, unknown>): Promise<unknown>;
  listSpaces(): Promise<unknown>;
  showToast(payload: unknown): Promise<unknown>;
  showConfirm(payload: unknown): Promise<unknown>;
  capture(rect: unknown): Promise<string>;
  openVarloUri(url: string): void;
  openPreview(path: string, htmlPreview: 'code' | undefined): void;
  openDiff(request: DiffRequest): void;
  openBrowser(url: string): void;
  /** Opens the image preview over a gallery the page feeds; throws the request's refusal. */
  openGallery?(payload: unknown): { galleryId: string };
  /** A pulled image the page answers with. */
  answerGallery?(payload: unknown): void;
  /** Puts a page's contexts into the panel scope's composer; rejects with the refusal's text. */
  addContexts?(payload: unknown): Promise<{ added: number; annotations: number }>;
  /** Whether a composer took the text; rejects with the composer's own failure. */
  fillComposer(text: string, mode: 'append' | 'replace'): Promise<boolean> | undefined;
  hasComposerScope: boolean;
  now?: () => number;
}

export const GESTURE_REQUIRED = 'This action requires a user gesture';
export const UNAVAILABLE_KIND = 'This Bridge API is not available in this panel';

const NO_GESTURE_KINDS = new Set([
  'appview:image-preview-response',
  'message',
  'panel:setTitle',
  'panel:setIcon',
  'spaces:list',
]);

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function parseDiffRequest(payload: unknown): DiffRequest {
  const value = recordOf(payload);
  if (!value) throw new Error('Diff request is required');
  const title = typeof value.title === 'string' ? { title: value.title } : {};
  if (value.type === 'files') {
    if (!nonEmpty(value.leftPath) || !nonEmpty(value.rightPath)) {
      throw new Error('leftPath and rightPath are required');
    }
    return { type: 'files', leftPath: value.leftPath, rightPath: value.rightPath, ...title };
  }
  if (value.type === 'git') {
    if (!nonEmpty(value.repoPath) || !nonEmpty(value.base) || !nonEmpty(value.target)) {
      throw new Error('repoPath, base and target are required');
    }
    // A ref is never read as an option or carries control characters; main refuses them too.
    for (const ref of [value.base, value.target]) {
      if (ref.trim().startsWith('-')) throw new Error('A git ref must not begin with "-"');
      // eslint-disable-next-line no-control-regex -- control characters are what is refused
      if (/[\u0000-\u001f\u007f]/.test(ref))
        throw new Error('A git ref must not hold control characters');
    }
    return {
      type: 'git',
      repoPath: value.repoPath,
      base: value.base,
      target: value.target,
      ...title,
    };
  }
  throw new Error('Diff request type must be files or git');
}

/** What a side panel and a full view both offer once the gesture is checked. */
export interface GestureOps {
  showToast(payload: unknown): Promise<unknown>;
  showConfirm(payload: unknown): Promise<unknown>;
  capture(rect: unknown): Promise<string>;
  openVarloUri(url: string): void;
}

/**
 * The gesture-gated kinds both hosts answer the same way; undefined for any other kind. Links to
 * the application are only ever built here, from a trimmed session id or a text.
 */
export async function answerGestureRequest(
  type: string,
  payload: unknown,
  ops: GestureOps,
  captureName: string,
): Promise<GuestAnswer | undefined> {
  const fields = recordOf(payload) ?? {};
  switch (type) {
    case 'ui:toast':
      return { ok: true, result: await ops.showToast(payload ?? {}) };
    case 'ui:confirm':
      return { ok: true, result: await ops.showConfirm(payload ?? {}) };
    case 'capture:page':
      return {
        ok: true,
        result: {
          name: captureName,
          mimeType: 'image/png',
          content: await ops.capture(fields.rect),
        },
      };
    case 'navigation:open-session': {
      const id = typeof fields.sessionId === 'string' ? fields.sessionId.trim() : '';
      if (!id) return { ok: false, error: 'sessionId is required' };
      ops.openVarloUri(`varlo://open?id=${encodeURIComponent(id)}`);
      return { ok: true };
    }
    case 'navigation:open-chat':
      if (typeof fields.text !== 'string') return { ok: false, error: 'text is required' };
      ops.openVarloUri(`varlo://chat?message=${encodeURIComponent(fields.text)}`);
      return { ok: true };
    default:
      return undefined;
  }
}

/** A failure's message for an answer or a notice. */
export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The answer to one request; undefined for a kind that is never answered ("message"). */
export async function answerSidePanelRequest(
  request: { type: string; payload: unknown; userGesture: boolean },
  ops: SidePanelOps,
): Promise<GuestAnswer | undefined> {
  const { type, payload } = request;
  const stamp = (ops.now ?? Date.now)().toString(36);
  try {
    if (NO_GESTURE_KINDS.has(type)) {
      switch (type) {
        case 'appview:image-preview-response':
          ops.answerGallery?.(payload);
          return { ok: true };
        case 'message':
          await ops.sendPanelEvent({ type: 'message', panelId: ops.panelId, message: payload });
          return undefined;
        case 'panel:setTitle':
          await ops.sendPanelEvent({
            type: 'update',
            panelId: ops.panelId,
            title: String(payload ?? ''),
          });
          return { ok: true };
        case 'panel:setIcon':
          await ops.sendPanelEvent({
            type: 'update',
            panelId: ops.panelId,
            icon: typeof payload === 'string' ? payload : '',
          });
          return { ok: true };
        default:
          return { ok: true, result: await ops.listSpaces() };
      }
    }
    if (type === 'appview:open-diff') {
      ops.openDiff(parseDiffRequest(payload));
      return { ok: true, result: { id: `diff-${stamp}` } };
    }
    if (!request.userGesture) return { ok: false, error: GESTURE_REQUIRED };
    const common = await answerGestureRequest(type, payload, ops, 'webview-capture.png');
    if (common) return common;
    const fields = recordOf(payload) ?? {};
    switch (type) {
      case 'appview:open-preview': {
        const path = typeof payload === 'string' ? payload : fields.path;
        if (!nonEmpty(path)) return { ok: false, error: 'path is required' };
        ops.openPreview(path, fields.htmlPreview === 'code' ? 'code' : undefined);
        return { ok: true, result: { id: `preview-${stamp}` } };
      }
      case 'appview:open-browser': {
        const url = typeof payload === 'string' ? payload : fields.url;
        if (!nonEmpty(url)) return { ok: false, error: 'url is required' };
        ops.openBrowser(url);
        return { ok: true, result: { id: `browser-${stamp}` } };
      }
      case 'appview:open-image-preview':
        if (!ops.openGallery) return { ok: false, error: UNAVAILABLE_KIND };
        return { ok: true, result: ops.openGallery(payload) };
      case 'composer:addContexts':
        if (!ops.addContexts) return { ok: false, error: UNAVAILABLE_KIND };
        return { ok: true, result: await ops.addContexts(payload) };
      case 'composer:fillText': {
        if (!ops.hasComposerScope) {
          return { ok: false, error: 'No Composer draft in this panel scope' };
        }
        const text = typeof fields.text === 'string' ? fields.text : '';
        if (!text) return { ok: false, error: 'text is required' };
        const taken = ops.fillComposer(text, fields.mode === 'append' ? 'append' : 'replace');
        if (!taken || !(await taken)) {
          return { ok: false, error: 'No Composer is open for this panel scope' };
        }
        return { ok: true };
      }
      default:
        return { ok: false, error: UNAVAILABLE_KIND };
    }
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
