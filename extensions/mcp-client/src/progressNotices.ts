/**
 * Progress notices on their way from a transport to the SDK. Of the notices for one progress token
 * that arrive within one turn of the event loop only the newest goes on, so a server that floods a
 * call with notices costs the SDK's parse (and everything after it, up to main) once per token and
 * turn, not once per notice, and its connection's other messages and the other servers' are not
 * held up behind them. Any other message first lets the held notices go, so a call's answer still
 * comes after its newest progress: the SDK reads a notice a microtask later but an answer at once,
 * and forgets the call's progress with its answer, so a message behind released notices waits
 * for that microtask too.
 */
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';

type Deliver = NonNullable<Transport['onmessage']>;
type Message = Parameters<Deliver>[0];
type Extra = Parameters<Deliver>[1];

/** The token of a progress notice, read without the SDK's schemas. */
function progressToken(message: Message): string | number | undefined {
  const notice = message as {
    method?: unknown;
    id?: unknown;
    params?: { progressToken?: unknown };
  };
  if (notice.method !== 'notifications/progress' || notice.id !== undefined) return undefined;
  const token = notice.params?.progressToken;
  return typeof token === 'string' || typeof token === 'number' ? token : undefined;
}

/** Puts the coalescing in front of the handler the SDK set on a connected transport. */
export function coalesceProgress(transport: Transport): void {
  const deliver = transport.onmessage;
  if (!deliver) return;
  const held = new Map<string | number, { message: Message; extra: Extra }>();
  let scheduled = false;
  const release = (): void => {
    scheduled = false;
    if (held.size === 0) return;
    const batch = [...held.values()];
    held.clear();
    for (const { message, extra } of batch) deliver(message, extra);
  };
  let behind: (() => void)[] | undefined;
  const afterReleased = (next: () => void): void => {
    if (behind === undefined) {
      behind = [];
      queueMicrotask(() => {
        const waiting = behind ?? [];
        behind = undefined;
        for (const deliverNext of waiting) deliverNext();
      });
    }
    behind.push(next);
  };
  transport.onmessage = (message, extra) => {
    const token = progressToken(message);
    if (token === undefined) {
      if (held.size === 0 && behind === undefined) {
        deliver(message, extra);
        return;
      }
      release();
      afterReleased(() => deliver(message, extra));
      return;
    }
    held.delete(token);
    held.set(token, { message, extra });
    if (scheduled) return;
    scheduled = true;
    setImmediate(release);
  };
}
