/**
 * A composer intent that sends, followed to its send: the composer that takes it reports the send
 * request (`onSent`), and the flight of the control that made it lasts until that is answered, or
 * until the intent leaves the store untaken (a new chat or space entry replaced it).
 */
import { useAgentStore, type ComposerIntent } from './agentStore.js';

export interface SendingIntentFields {
  flight: symbol;
  onSent(request: Promise<unknown>): void;
}

/** The composer's side: a taken intent's send request. */
export function reportIntentSent(intent: ComposerIntent, request: Promise<unknown>): void {
  const onSent = intent.onSent;
  if (typeof onSent === 'function') (onSent as SendingIntentFields['onSent'])(request);
}

/**
 * Fields to spread into a sending intent, and `landed(placed)`: settles once `placed` (the action
 * that puts the intent in the store) has and the intent's send is answered or it was dropped.
 */
export function followSendingIntent(): {
  fields: SendingIntentFields;
  landed(placed?: Promise<unknown>): Promise<void>;
} {
  const flight = Symbol('sending intent');
  let sent: Promise<unknown> | undefined;
  let wake: (() => void) | undefined;
  const fields: SendingIntentFields = {
    flight,
    onSent(request) {
      sent = request;
      wake?.();
    },
  };
  const holds = () => useAgentStore.getState().pendingComposerIntent?.flight === flight;
  const untilGone = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      const off = useAgentStore.subscribe(() => {
        if (holds()) return;
        off();
        // The composer reports its send right after it took the intent.
        queueMicrotask(resolve);
      });
      if (!holds()) {
        off();
        resolve();
      }
    });
  return {
    fields,
    async landed(placed) {
      await placed?.catch(() => undefined);
      if (!sent) await untilGone();
      await sent?.catch(() => undefined);
    },
  };
}
