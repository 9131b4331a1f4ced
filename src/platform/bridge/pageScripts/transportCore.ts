/**
 * Page side of the bridge transport, bundled into every bridge script and run before page code in
 * every frame. Frames below the top one get only the guest key capture (keyCapture.ts). Only the
 * top frame of the expected origin gets a transport: it takes the binding main added through its
 * own debugging session of the page (which a crash of a guest frame's process leaves working), asks
 * main for this document's key through it (main answers only its page's main frame), and says hello
 * with that key. Main's frames come back through a receiver no later script can replace. Everything
 * else, iframes included, only loses the binding.
 * Requests made before main welcomes the connection wait in order; main's batches are unpacked in
 * order and each listener runs to completion, a failing one not stopping the next; each handled
 * batch is acknowledged, which lets main send the next one.
 */
import type { BridgeTransport } from '../../../shared/bridgeTransport.js';
import { FRAME_TOO_LARGE_REPLY, MAX_PAGE_FRAME_CHARS } from '../frameBound.js';
import { decodeFrame, encodeFrame } from '../wireCodec.js';
import { installEditMenu } from './editMenu.js';
import { installFilePathCache } from './filePaths.js';
import { KEY_STATE_CHANNEL, installGuestKeyCapture, installHostKeyCapture } from './keyCapture.js';
import { installGuestSideButtons, installHostSideButtons } from './sideButtons.js';

export interface TransportConfig {
  origin: string;
  /** The function main added to the page: it carries the page's messages to main. */
  binding: string;
  /** Where main delivers its messages: `(kind, data)`, kind "key", "frame" or "close". */
  receiver: string;
  env: Record<string, string | undefined>;
}

type Binding = (payload: string) => void;

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type IncomingFrame =
  | { t: 'welcome' }
  | {
      t: 'batch';
      n?: number;
      frames: Array<
        | { t: 'reply'; id: number; ok: true; value: unknown }
        | { t: 'reply'; id: number; ok: false; transport: string }
        | { t: 'event'; seq: number; ch: string; args: unknown[] }
      >;
    };

export function startBridgeTransport(
  config: TransportConfig,
  install: (transport: BridgeTransport) => void,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding | undefined;
  try {
    delete scope[config.binding];
  } catch {
    // A non-configurable binding stays visible; main still answers only the top frame.
  }
  if (window.top !== window) {
    installGuestKeyCapture();
    installGuestSideButtons();
    return;
  }
  if (location.origin !== config.origin || typeof binding !== 'function') return;

  const carry = binding;
  const post = (text: string): void => carry(`frame:${text}`);
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  let nextId = 1;
  let welcomed = false;
  let closed = false;

  const record = bridgeRecorder(scope, config.env);
  /** False when the frame is over the bound and was not sent. */
  const transmit = (frame: unknown): boolean => {
    if (closed) return true;
    record?.(frame);
    const text = encodeFrame(frame);
    if (text.length > MAX_PAGE_FRAME_CHARS) return false;
    if (welcomed) post(text);
    else outbox.push(text);
    return true;
  };

  const failAll = (): void => {
    closed = true;
    outbox.length = 0;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(transportError(entry.channel, 'closed'));
    }
    filePaths.abandon();
  };

  const keys = installHostKeyCapture((input, guest) =>
    transmit({ t: 'report', kind: 'key', guest, input }),
  );
  installEditMenu(() => transmit({ t: 'report', kind: 'edit', role: 'paste' }));
  installHostSideButtons((step) => transmit({ t: 'report', kind: 'nav', step }));
  const filePaths = installFilePathCache((id) => {
    if (closed) filePaths.settle(id, []);
    else carry(`files:${id}`);
  });

  const dispatch = (channel: string, args: unknown[]): void => {
    if (channel === KEY_STATE_CHANNEL) {
      keys.setState(args[0]);
      return;
    }
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[varlo] listener of "${channel}" failed`, error);
      }
    }
  };

  const receive = (frame: IncomingFrame): void => {
    if (frame.t === 'welcome') {
      welcomed = true;
      for (const text of outbox.splice(0)) post(text);
      return;
    }
    for (const item of frame.frames) {
      if (item.t === 'event') {
        dispatch(item.ch, item.args);
        continue;
      }
      const entry = pending.get(item.id);
      if (!entry) continue;
      pending.delete(item.id);
      if (item.ok) entry.resolve(item.value);
      else entry.reject(transportError(entry.channel, item.transport));
    }
    // Main holds back later events until the page has handled this batch.
    if (typeof frame.n === 'number') transmit({ t: 'ack', n: frame.n });
  };

  const transport: BridgeTransport = Object.freeze({
    invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
      if (closed) return Promise.reject(transportError(channel, 'closed'));
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        if (transmit({ t: 'invoke', id, ch: channel, args: [...args] })) return;
        // Answered as main answers an oversized frame, so the caller hears one refusal.
        pending.delete(id);
        resolve(FRAME_TOO_LARGE_REPLY);
      });
    },
    send(channel: string, args: readonly unknown[]): void {
      if (!transmit({ t: 'send', ch: channel, args: [...args] }))
        console.error(`[varlo] "${channel}" was too large to send`);
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      const list = listeners.get(channel) ?? [];
      const entry = (...args: unknown[]): void => listener(...args);
      list.push(entry);
      listeners.set(channel, list);
      return () => {
        const current = listeners.get(channel);
        const index = current ? current.indexOf(entry) : -1;
        if (current && index >= 0) current.splice(index, 1);
      };
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
    getPathForFile(file: unknown): string {
      return filePaths.pathOf(file);
    },
    env: Object.freeze({ ...config.env }),
  });

  install(transport);

  Object.defineProperty(scope, config.receiver, {
    value: (kind: unknown, data: unknown): unknown => {
      // Main reads the held files' paths from the objects themselves.
      if (kind === 'files') return typeof data === 'number' ? filePaths.held(data) : undefined;
      if (closed || typeof data !== 'string') return undefined;
      if (kind === 'paths') {
        const answer = JSON.parse(data) as { id?: unknown; paths?: unknown };
        if (typeof answer.id === 'number') filePaths.settle(answer.id, answer.paths);
      } else if (kind === 'key') carry(`frame:${encodeFrame({ t: 'hello', key: data })}`);
      else if (kind === 'frame') receive(decodeFrame(data) as IncomingFrame);
      else if (kind === 'close') failAll();
      return undefined;
    },
  });
  carry('open');

  const reportFirstFrame = (): void => {
    requestAnimationFrame(() => transmit({ t: 'report', kind: 'first-frame' }));
  };
  addEventListener('focus', () => transmit({ t: 'report', kind: 'focus', focused: true }));
  addEventListener('blur', () => transmit({ t: 'report', kind: 'focus', focused: false }));
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', reportFirstFrame, { once: true });
  } else {
    reportFirstFrame();
  }
}

/**
 * Unpackaged runs with `VARLO_TEST_RECORD_BRIDGE=1` only: every invoke and send the page makes is
 * kept as "invoke <channel>" or "send <channel>", and `__varloBridgeCalls()` answers them in order,
 * so a test can tell which requests one window sent.
 */
function bridgeRecorder(
  scope: Record<string, unknown>,
  env: Record<string, string | undefined>,
): ((frame: unknown) => void) | undefined {
  if (env.VARLO_APP_PACKAGED === 'true' || env.VARLO_TEST_RECORD_BRIDGE !== '1') return undefined;
  const calls: string[] = [];
  Object.defineProperty(scope, '__varloBridgeCalls', { value: () => [...calls] });
  return (frame) => {
    const { t, ch } = frame as { t?: unknown; ch?: unknown };
    if ((t === 'invoke' || t === 'send') && typeof ch === 'string') calls.push(`${t} ${ch}`);
  };
}

function transportError(channel: string, reason: string): Error {
  const detail =
    reason === 'no-handler'
      ? `No handler registered for '${channel}'`
      : reason === 'handler-failed'
        ? 'the handler failed'
        : 'the bridge is closed';
  return new Error(`Error invoking remote method '${channel}': ${detail}`);
}
