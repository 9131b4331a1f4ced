/**
 * Which fill requests a composer takes: the window event "varlo:fill-composer" (bot inputs,
 * extension panels), main's "composer:fill-text" for extensions and "composer:inject-media" from
 * a running tool. A taker sets the event's `result` before the dispatch returns; that is how the
 * dispatcher learns that some composer took it.
 */
import { useEffect, useRef } from 'react';
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import { composerHostCommands } from '../host/commandGroups.js';
import { COMPOSER_FILL_EVENT } from '../state/composerFill.js';
import type { ComposerFillRequest, FillAnswer } from './composerFillQueue.js';

export interface FillTaker {
  sessionId: string | undefined;
  draftKey: string;
  isSideView: boolean;
  active: boolean;
  ready: boolean;
}

export function takesFill(detail: ComposerFillRequest | undefined, taker: FillTaker): boolean {
  if (!detail || typeof detail !== 'object' || detail.result !== undefined) return false;
  if (typeof detail.text !== 'string') return false;
  if (detail.externalInputId && (taker.isSideView || !taker.active || !taker.ready)) return false;
  if (detail.sessionId) return detail.sessionId === taker.sessionId;
  return !taker.sessionId && !taker.isSideView && detail.draftKey === taker.draftKey;
}

/** The search root a directory lies under (or is), without its trailing slashes. */
export function searchRootOf(directory: string, roots: readonly string[]): string | undefined {
  const path = directory.replace(/\/+$/, '');
  for (const raw of roots) {
    const root = raw.replace(/\/+$/, '');
    if (root && (path === root || path.startsWith(`${root}/`))) return root;
  }
  return undefined;
}

/** Every directory lies under one of the search roots (or is one). */
export function allUnderSearchRoots(
  directories: readonly string[],
  roots: readonly string[],
): boolean {
  return directories.every((directory) => searchRootOf(directory, roots) !== undefined);
}

export interface ComposerFillHandlers {
  taker(): FillTaker;
  enqueue(request: ComposerFillRequest): Promise<FillAnswer>;
  /** Runs after a taken window fill succeeded: reveal, directories, auto-send. */
  afterFill(request: ComposerFillRequest): void;
  reveal(): void;
  onTextFillFailed(): void;
  onMedia(attachment: AgentAttachment): void;
}

export function useComposerFills(handlers: ComposerFillHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onFill = (event: Event) => {
      const detail = (event as CustomEvent<ComposerFillRequest | undefined>).detail;
      const current = latest.current;
      if (!takesFill(detail, current.taker())) return;
      const request = detail!;
      request.result = current.enqueue(request).then((answer) => {
        latest.current.afterFill(request);
        return answer;
      });
    };
    window.addEventListener(COMPOSER_FILL_EVENT, onFill);
    const offText = subscribe('onComposerTextFilled', (payload) => {
      const { text, mode, sessionId } = (payload ?? {}) as Record<string, unknown>;
      if (typeof text !== 'string') return;
      const taker = latest.current.taker();
      const target = typeof sessionId === 'string' && sessionId ? sessionId : undefined;
      if (target ? target !== taker.sessionId : taker.isSideView) return;
      const request: ComposerFillRequest = {
        sessionId: taker.sessionId,
        text,
        mode: mode === 'replace' ? 'replace' : 'append',
        draftKey: taker.draftKey,
      };
      latest.current.enqueue(request).then(
        () => latest.current.reveal(),
        () => latest.current.onTextFillFailed(),
      );
    });
    const offMedia = subscribe('onComposerMediaInjected', (payload) => {
      const { attachment, sessionId } = (payload ?? {}) as Record<string, unknown>;
      if (!attachment || typeof attachment !== 'object') return;
      if (typeof sessionId !== 'string' || sessionId !== latest.current.taker().sessionId) return;
      latest.current.onMedia(attachment as AgentAttachment);
    });
    return () => {
      window.removeEventListener(COMPOSER_FILL_EVENT, onFill);
      offText();
      offMedia();
    };
  }, []);
}

type Subscriber = (listener: (payload: unknown) => void) => unknown;

/** A bridge that is not there (tests, a page without main) subscribes nothing. */
function subscribe(
  name: 'onComposerTextFilled' | 'onComposerMediaInjected',
  listener: (payload: unknown) => void,
): () => void {
  try {
    const off = (composerHostCommands[name] as unknown as Subscriber)(listener);
    return typeof off === 'function' ? (off as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}
