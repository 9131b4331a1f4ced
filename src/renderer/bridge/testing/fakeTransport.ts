/**
 * An in-memory page transport for the bridge's own tests: records what the bridge invokes and sends,
 * answers invokes from per-channel handlers (unanswered ones stay pending until `resolve`), and emits
 * main's events to the listeners in attach order.
 */
import type { BridgeTransport } from '../../../shared/bridgeTransport.js';

interface PendingInvoke {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class FakeTransport implements BridgeTransport {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly pending: PendingInvoke[] = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor(readonly env: Record<string, string | undefined> = {}) {}

  /** Answers `channel` with the reply envelope the handler returns. */
  answer(channel: string, handler: (...args: unknown[]) => unknown): void {
    this.handlers.set(channel, handler);
  }

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args: [...args] });
    const handler = this.handlers.get(channel);
    if (handler) return Promise.resolve().then(() => handler(...args));
    return new Promise((resolve, reject) =>
      this.pending.push({ channel, args: [...args], resolve, reject }),
    );
  }

  /** Settles the oldest pending invoke of `channel` with the reply envelope `reply`. */
  resolve(channel: string, reply: unknown): void {
    const index = this.pending.findIndex((item) => item.channel === channel);
    const [entry] = this.pending.splice(index, 1);
    if (index < 0 || !entry) throw new Error(`No pending invoke of ${channel}`);
    entry.resolve(reply);
  }

  send(channel: string, args: readonly unknown[]): void {
    this.sent.push({ channel, args: [...args] });
  }

  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    const list = this.listeners.get(channel) ?? [];
    const entry = (...args: unknown[]) => listener(...args);
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel) ?? [];
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  emit(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }

  getPathForFile(): string {
    return '';
  }

  invokedOn(channel: string): unknown[][] {
    return this.invoked.filter((item) => item.channel === channel).map((item) => item.args);
  }
}

/** Lets queued promise reactions run. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
}
