/**
 * The window's store of each session's latest reply preview, read from main and kept current by
 * main's change events. It holds main's subscription only while someone listens; when the last
 * listener leaves it forgets everything. A session is asked again only when its folder or its last
 * change moved, or when main marked its preview invalidated; a failed read is asked again on the
 * next refresh. Answers of an older lifecycle or of a superseded request are dropped.
 */
import {
  setReplyPreviewStore,
  type ReplyPreviewSession,
  type ReplyPreviewStore,
} from './replyPreviews.js';
import { mergeReplyPreviews, type ReplyPreview } from '../common/viewHelpers.js';

export const REPLY_PREVIEW_BATCH = 50;

export interface ReplyPreviewPort {
  getSessionReplyPreviews(requests: ReplyPreviewSession[]): Promise<unknown>;
  onSessionReplyPreviewChanged(listener: (preview: unknown) => void): () => void;
}

const EMPTY: Readonly<Record<string, ReplyPreview>> = Object.freeze({});

function previewsOf(value: unknown): Array<ReplyPreview & { invalidated?: boolean }> {
  const list = Array.isArray(value) ? value : [value];
  return list.filter(
    (item): item is ReplyPreview & { invalidated?: boolean } =>
      typeof item === 'object' && item !== null && typeof item.sessionId === 'string',
  );
}

const keyOf = (request: ReplyPreviewSession) => `${request.cwd ?? ''}:${request.lastModified ?? 0}`;

export function createReplyPreviewStore(port: ReplyPreviewPort): ReplyPreviewStore {
  let snapshot = EMPTY;
  const listeners = new Set<() => void>();
  const requests = new Map<string, ReplyPreviewSession>();
  const requested = new Map<string, string>();
  const generations = new Map<string, number>();
  let generation = 0;
  let lifecycle = 0;
  let disposeChanged: (() => void) | undefined;

  const merge = (previews: readonly ReplyPreview[]): boolean => {
    const next = mergeReplyPreviews(snapshot, previews);
    if (next === snapshot) return false;
    snapshot = next;
    for (const listener of [...listeners]) listener();
    return true;
  };

  const read = (batch: ReplyPreviewSession[], cycle: number) => {
    const asked = new Map(
      batch.map((request) => [request.sessionId, generations.get(request.sessionId)]),
    );
    const current = (sessionId: string) => generations.get(sessionId) === asked.get(sessionId);
    void Promise.resolve()
      .then(() => port.getSessionReplyPreviews(batch))
      .then(
        (answer) => {
          if (cycle !== lifecycle) return;
          merge(previewsOf(answer).filter((preview) => current(preview.sessionId)));
        },
        () => {
          if (cycle !== lifecycle) return;
          for (const request of batch) {
            if (current(request.sessionId)) requested.delete(request.sessionId);
          }
        },
      );
  };

  const refresh = (list: readonly ReplyPreviewSession[]) => {
    if (listeners.size === 0) return;
    const due: ReplyPreviewSession[] = [];
    for (const request of list) {
      requests.set(request.sessionId, request);
      const key = keyOf(request);
      if (requested.get(request.sessionId) === key) continue;
      requested.set(request.sessionId, key);
      generation += 1;
      generations.set(request.sessionId, generation);
      due.push(request);
    }
    for (let start = 0; start < due.length; start += REPLY_PREVIEW_BATCH) {
      read(due.slice(start, start + REPLY_PREVIEW_BATCH), lifecycle);
    }
  };

  return {
    getSnapshot: () => snapshot,
    refresh,
    subscribe(listener) {
      listeners.add(listener);
      if (!disposeChanged) {
        const cycle = lifecycle;
        disposeChanged = port.onSessionReplyPreviewChanged((value) => {
          if (cycle !== lifecycle) return;
          for (const preview of previewsOf(value)) {
            if (!merge([preview]) || !preview.invalidated) continue;
            requested.delete(preview.sessionId);
            const last = requests.get(preview.sessionId);
            if (last) refresh([last]);
          }
        });
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        lifecycle += 1;
        disposeChanged?.();
        disposeChanged = undefined;
        requests.clear();
        requested.clear();
        generations.clear();
        snapshot = EMPTY;
      };
    },
  };
}

/** The window's one store, over main's session commands; set once, before any view reads it. */
export function installWindowReplyPreviewStore(port: ReplyPreviewPort): void {
  if (!windowStoreInstalled) setReplyPreviewStore(createReplyPreviewStore(port));
  windowStoreInstalled = true;
}
let windowStoreInstalled = false;
