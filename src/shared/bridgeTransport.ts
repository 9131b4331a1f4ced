/**
 * What the shell's page transport hands to a window's bridge script: the three primitives of the
 * process channel and the environment values main injects. Transport failures (no handler for a
 * channel, the page's connection gone) reject with a plain `Error`, never with a reply envelope.
 */
export interface BridgeTransport {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  /** Listeners of one channel run in attach order, each to completion; events arrive in send order. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Number of listeners currently attached to `channel` in this page. */
  listenerCount(channel: string): number;
  /** The local path of a dropped or picked file, or "" when the shell cannot give one. */
  getPathForFile(file: unknown): string;
  readonly env: Readonly<Record<string, string | undefined>>;
}
