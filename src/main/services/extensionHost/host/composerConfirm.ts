/**
 * The inline confirm bar a composer action or tool asks for. A question asked from a tool call
 * lands in that call's session, and the bar is withdrawn when the call stops.
 */
import {
  forgetOutbound,
  outboundRequest,
  outboundRequestUnder,
  reserveOutboundId,
} from './channel.js';
import { toolExecutionScope } from './scopes.js';
import { state } from './state.js';

/**
 * `dismissed` also stands for every case without a usable answer: a blank text, no session to ask
 * in, a stopped call or a reply that is neither `confirm` nor `cancel`.
 */
export type ComposerConfirmChoice = 'confirm' | 'cancel' | 'dismissed';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function requestComposerActionConfirm(
  sessionId: unknown,
  options: unknown,
): Promise<ComposerConfirmChoice> {
  const input =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const text = trimmed(input.text);
  if (!text) return Promise.resolve('dismissed');
  const tool = toolExecutionScope.getStore();
  // The first non-blank id wins: the argument, then the running tool call's session, then the
  // window's. A `sessionId` of "  " trims to an empty string and so falls through.
  const target = trimmed(sessionId) || trimmed(tool?.sessionId) || trimmed(state.session.id);
  if (!target) return Promise.resolve('dismissed');

  // The id is taken before anything is sent so that `retract` can name the question it withdraws.
  const id = reserveOutboundId();
  const signal = tool?.signal;
  return new Promise<ComposerConfirmChoice>((resolve, reject) => {
    // An answer and an abort can both arrive; the first one settles the promise and detaches the
    // abort listener, the second does nothing.
    let settled = false;
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', retract);
      finish();
    };
    function retract(): void {
      // Forgetting comes first, so an answer that crosses the cancel finds no entry in
      // `handleResponse` and is dropped.
      forgetOutbound(id);
      outboundRequest('composerCancelConfirm', { targetRequestId: id }).catch(() => undefined);
      settle(() => resolve('dismissed'));
    }
    // A signal that has already aborted fires no further event, so it has to be checked by hand
    // before listening; the question itself is then not sent.
    if (signal?.aborted) {
      retract();
      return;
    }
    signal?.addEventListener('abort', retract, { once: true });
    outboundRequestUnder<unknown>(id, 'composerRequestConfirm', {
      sessionId: target,
      options: {
        text,
        ...(typeof input.confirmLabel === 'string'
          ? { confirmLabel: input.confirmLabel.trim() }
          : {}),
        ...(typeof input.cancelLabel === 'string' ? { cancelLabel: input.cancelLabel.trim() } : {}),
        ...(typeof input.timeoutMs === 'number' ? { timeoutMs: input.timeoutMs } : {}),
      },
    }).then(
      (choice) =>
        settle(() => resolve(choice === 'confirm' || choice === 'cancel' ? choice : 'dismissed')),
      (error: unknown) =>
        settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}
