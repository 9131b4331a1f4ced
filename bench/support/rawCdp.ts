/**
 * One debugging-protocol session over a raw socket, for the bench's start-up timings: a client
 * library would time itself along with the application.
 */
import { WebSocket } from 'ws';

import { paintScript } from './paintProbe.mjs';

export type RawCdp = Awaited<ReturnType<typeof rawCdp>>;

/** How long one request may go unanswered. */
const ANSWER_BOUND_MS = 60_000;

export async function rawCdp(url: string) {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let nextId = 0;
  const waiting = new Map<number, (message: { result?: unknown; error?: unknown }) => void>();
  const listeners = new Map<string, Array<(params: unknown) => void>>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: unknown;
    };
    if (message.id !== undefined) waiting.get(message.id)?.(message);
    else if (message.method)
      for (const heard of listeners.get(message.method) ?? []) heard(message.params);
  });
  /** Hears the session's events of one method. */
  const on = (method: string, heard: (params: unknown) => void) => {
    listeners.set(method, [...(listeners.get(method) ?? []), heard]);
  };
  // A page that goes (the application ended) answers nothing: its requests fail, so the run does.
  socket.once('close', () => {
    for (const settle of [...waiting.values()]) settle({ error: 'socket closed' });
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      if (socket.readyState !== WebSocket.OPEN) {
        reject(new Error('socket closed'));
        return;
      }
      const id = (nextId += 1);
      // A page that stops answering (a loaded machine, a renderer gone astray) fails the run
      // instead of holding it.
      const unanswered = setTimeout(
        () => waiting.get(id)?.({ error: `no answer to ${method} in ${ANSWER_BOUND_MS} ms` }),
        ANSWER_BOUND_MS,
      );
      waiting.set(id, (message) => {
        clearTimeout(unanswered);
        waiting.delete(id);
        if (message.error) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression: string) =>
    (
      (await send('Runtime.evaluate', { expression, returnByValue: true })) as {
        result: { value?: unknown };
      }
    ).result.value;
  return { send, evaluate, on, close: () => socket.close() };
}

/**
 * The session of the first page Chromium lists on its debugging `port`, with the paint probe for
 * `selector` added while that page still shows about:blank. `alive` throws to give up waiting.
 */
export async function firstPageWithPaintProbe(
  port: number,
  selector: string,
  alive: () => void,
): Promise<RawCdp> {
  for (;;) {
    alive();
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        webSocketDebuggerUrl: string;
      }>;
      const first = targets.find((target) => target.type === 'page');
      if (first) {
        const cdp = await rawCdp(first.webSocketDebuggerUrl);
        await cdp.send('Page.enable');
        await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: paintScript(selector) });
        return cdp;
      }
    } catch {
      // Chromium is not listening yet.
    }
    await new Promise((done) => setTimeout(done, 5));
  }
}
