/**
 * The full view's answers to its root page's requests. Kinds that need no gesture run first; the
 * others need the gesture main read in the guest's own frame. What changes the navigation stack
 * goes through `FullViewOps`, so the table is tested without a window.
 */
import {
  answerGestureRequest,
  GESTURE_REQUIRED,
  parseDiffRequest,
  type DiffRequest,
  type GuestAnswer,
  errorText,
} from '../../guest/guestRequests.js';
import { ROOT_LEVEL } from './appViewStack.js';

/**
 * Also the answer for a kind nobody handles, once the gesture check has passed.
 */
export const UNAVAILABLE_IN_APP_VIEW = 'This Bridge API is not available in an App View';
/**
 * Counted in UTF-16 units by `slice`, after trimming.
 */
const TITLE_LIMIT = 160;

/**
 * The effects a request may have, supplied by the caller. An operation may throw or reject to
 * refuse, and `answerFullViewRequest` turns that into the error text the page receives.
 */
export interface FullViewOps {
  sendPanelEvent(event: Record<string, unknown>): Promise<unknown>;
  listSpaces(): Promise<unknown>;
  showToast(payload: unknown): Promise<unknown>;
  showConfirm(payload: unknown): Promise<unknown>;
  capture(rect: unknown): Promise<string>;
  openVarloUri(url: string): void;
  /** The panel id main adopted for the page, once known. */
  panelId(): string | undefined;
  setTitle(title: string | undefined): void;
  setIcon(icon: string | undefined): void;
  /**
   * The levels come from the page unchecked except for their icons, so the implementation has to
   * judge their shape.
   */
  setPageLevels(opener: string, levels: unknown): void;
  pushPageLevel(opener: string, level: unknown): string;
  popPageLevels(opener: string, count: unknown): void;
  /** Pushes a level and answers its id ("" for an image, which opens the image preview). */
  pushPreview(opener: string, path: string, htmlPreview: 'code' | undefined): string;
  pushDiff(opener: string, request: DiffRequest): string;
  pushBrowser(opener: string, url: string): string;
  /** Opens another program's app view as a level; rejects with the text the page is answered. */
  pushApp(opener: string, extensionId: string): Promise<string>;
  closeChild(opener: string, id: string): boolean;
  /** Closes the asking page's own level (and all above it); the root page has none. */
  closeSelf(opener: string): boolean;
  qualifyIcon(icon: string): string;
  /**
   * Optional: without it, opening a gallery is answered as unavailable, while a gallery response
   * is accepted and dropped.
   */
  openGallery?(payload: unknown): { galleryId: string };
  answerGallery?(payload: unknown): void;
}

/**
 * Null, arrays and primitives become an empty record, so fields can be read without a guard and
 * simply come out undefined.
 */
const recordOf = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Works in two passes: kinds that need no gesture return from the first switch, and the rest go on
 * to the gesture check, the shared gesture requests and then this view's own kinds. An undefined
 * result means the request gets no answer.
 */
export async function answerFullViewRequest(
  request: { type: string; payload: unknown; userGesture: boolean },
  ops: FullViewOps,
  opener: string = ROOT_LEVEL,
): Promise<GuestAnswer | undefined> {
  const { type, payload } = request;
  const fields = recordOf(payload);
  try {
    switch (type) {
      case 'appview:image-preview-response':
        ops.answerGallery?.(payload);
        return { ok: true };
      case 'message': {
        // Before the panel is adopted there is no id to send under, so the message is dropped
        // silently.
        const panelId = ops.panelId();
        if (panelId) await ops.sendPanelEvent({ type: 'message', panelId, message: payload });
        return undefined;
      }
      case 'panel:setTitle': {
        // A missing or blank title ends as an empty string, which is passed on as undefined and
        // clears the override.
        const title = String(payload ?? '')
          .trim()
          .slice(0, TITLE_LIMIT);
        ops.setTitle(title || undefined);
        return { ok: true };
      }
      case 'panel:setIcon':
        // Anything but a string clears the icon the page had set.
        ops.setIcon(typeof payload === 'string' ? ops.qualifyIcon(payload) : undefined);
        return { ok: true };
      case 'appview:breadcrumb-set':
        // Only entries with a string icon are copied and qualified. Other entries, and a payload
        // that is no array, pass through unchanged.
        ops.setPageLevels(
          opener,
          Array.isArray(payload)
            ? payload.map((level) => {
                const value = recordOf(level);
                return typeof value.icon === 'string'
                  ? { ...value, icon: ops.qualifyIcon(value.icon) }
                  : level;
              })
            : payload,
        );
        return { ok: true };
      case 'appview:breadcrumb-push': {
        const level =
          typeof fields.icon === 'string'
            ? { ...fields, icon: ops.qualifyIcon(fields.icon) }
            : payload;
        return { ok: true, result: { id: ops.pushPageLevel(opener, level) } };
      }
      case 'appview:breadcrumb-pop':
        // A missing or null count pops one level; an explicit 0 is passed on as 0.
        ops.popPageLevels(opener, fields.count ?? 1);
        return { ok: true };
      case 'spaces:list':
        return { ok: true, result: await ops.listSpaces() };
      default:
        break;
    }
    // Everything below needs the gesture. An unknown kind without one is therefore answered with
    // the gesture error, not as unavailable.
    if (!request.userGesture) return { ok: false, error: GESTURE_REQUIRED };
    // Shared requests such as toasts are tried first; an empty result means the kind is left to
    // the switch below.
    const common = await answerGestureRequest(type, payload, ops, 'app-view-capture.png');
    if (common) return common;
    switch (type) {
      case 'appview:open-preview': {
        // With a bare string payload `fields` is empty, so asking for the source with
        // `htmlPreview` requires the object form.
        const path = typeof payload === 'string' ? payload : fields.path;
        if (typeof path !== 'string' || !path) return { ok: false, error: 'path is required' };
        const id = ops.pushPreview(
          opener,
          path,
          fields.htmlPreview === 'code' ? 'code' : undefined,
        );
        return { ok: true, result: { id } };
      }
      case 'appview:open-diff':
        // The request is parsed before `pushDiff` runs, so a rejected ref throws while the stack
        // is still untouched.
        return { ok: true, result: { id: ops.pushDiff(opener, parseDiffRequest(payload)) } };
      case 'appview:open-browser': {
        const url = typeof payload === 'string' ? payload : fields.url;
        if (typeof url !== 'string' || !url) return { ok: false, error: 'url is required' };
        return { ok: true, result: ops.pushBrowser(opener, url) };
      }
      case 'appview:open-app': {
        const id = typeof fields.extensionId === 'string' ? fields.extensionId.trim() : '';
        if (!id) return { ok: false, error: 'extensionId is required' };
        // The await must stay inside the try: returning the bare promise would let a rejection
        // skip the catch below.
        return { ok: true, result: await ops.pushApp(opener, id) };
      }
      case 'appview:open-image-preview':
        if (!ops.openGallery) return { ok: false, error: UNAVAILABLE_IN_APP_VIEW };
        return { ok: true, result: ops.openGallery(payload) };
      case 'appview:close-child': {
        // A missing or blank id answers false without asking the stack.
        const id = typeof fields.id === 'string' ? fields.id.trim() : '';
        return { ok: true, result: id ? ops.closeChild(opener, id) : false };
      }
      case 'appview:close-self':
        return { ok: true, result: ops.closeSelf(opener) };
      default:
        return { ok: false, error: UNAVAILABLE_IN_APP_VIEW };
    }
  } catch (error) {
    // Refusals thrown by the operations or by parsing end here, so the page reads their text
    // instead of the call rejecting.
    return { ok: false, error: errorText(error) };
  }
}
