/**
 * A window page reached over its own debugging socket, without Playwright. Playwright takes the
 * crash of any frame's process for the page's and refuses every later call on that page, so a
 * test of a crashed guest frame reads the window this way.
 */
import { APP_ORIGIN } from './launch.js';

export interface PageSocket {
  /** The value of an expression evaluated in the page's main frame, a promise's once it settles. */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

export async function openPageSocket(endpoint: string): Promise<PageSocket> {
  const targets = (await (await fetch(`${endpoint}/json/list`)).json()) as Array<{
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }>;
  const target = targets.find((item) => item.type === 'page' && item.url.startsWith(APP_ORIGIN));
  if (!target) throw new Error('no application page');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((opened, failed) => {
    socket.addEventListener('open', opened, { once: true });
    socket.addEventListener('error', failed, { once: true });
  });
  const waiting = new Map<
    number,
    { answer(reply: Record<string, unknown>): void; fail(error: Error): void }
  >();
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const reply = JSON.parse(event.data) as { id?: number };
    if (reply.id === undefined) return;
    waiting.get(reply.id)?.answer(reply);
    waiting.delete(reply.id);
  });
  // A closed socket answers nothing more: its waits fail now instead of at the test's time-out.
  let closed: Error | undefined;
  socket.addEventListener('close', (event: CloseEvent) => {
    closed = new Error(`the page socket closed (code ${event.code}) before it answered`);
    for (const wait of waiting.values()) wait.fail(closed);
    waiting.clear();
  });
  let lastId = 0;
  return {
    evaluate<T>(expression: string): Promise<T> {
      if (closed) return Promise.reject(closed);
      lastId += 1;
      const id = lastId;
      return new Promise<T>((done, failed) => {
        waiting.set(id, {
          answer(reply) {
            const result = reply.result as
              { result?: { value?: unknown }; exceptionDetails?: { text?: string } } | undefined;
            if (!result || result.exceptionDetails) {
              failed(new Error(result?.exceptionDetails?.text ?? JSON.stringify(reply.error)));
            } else done(result.result?.value as T);
          },
          fail: failed,
        });
        socket.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, returnByValue: true, awaitPromise: true },
          }),
        );
      });
    },
    close: () => socket.close(),
  };
}
