/**
 * The one owner of the decision to restart the agent core after session-gateway time-outs. A
 * missed deadline is no proof that the core is dead: it may be busy with another session's run,
 * and a restart would end every conversation in flight. So the exact client that timed out is
 * probed; any sign of life ends the check, active runs defer it for a grace period, and only
 * repeated probe windows without progress restart the core.
 *
 * After every await the check asks whether its client is still current (same object, not dead):
 * a restart by anybody else, a shutdown or a new generation retires it silently.
 */

export const HEALTH_WINDOW_MS = 3_000;
export const WINDOW_BUDGET = 2;
export const ACTIVE_RUN_GRACE_MS = 30_000;

export interface RuntimeHealthSnapshot {
  receivedMessageCount: number;
  activeRunCount: number;
  generation?: number;
  [field: string]: unknown;
}

/** What the coordinator needs of an agent-core client. */
export interface RecoverableClient {
  readonly dead: boolean;
  probeHealth(windowMs: number): Promise<void>;
  getHealthSnapshot(): RuntimeHealthSnapshot;
}

export type RuntimeHealthOutcome =
  'checking' | 'deferred' | 'responsive' | 'progress' | 'unresponsive';

export interface RuntimeRecoveryPorts<C extends RecoverableClient = RecoverableClient> {
  current(): C | undefined;
  restart(client: C, label: string): void;
  record(outcome: RuntimeHealthOutcome, label: string, snapshot: RuntimeHealthSnapshot): void;
}

export interface RuntimeRecoveryOptions {
  activeRunGraceMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

export class RuntimeRecoveryCoordinator<C extends RecoverableClient = RecoverableClient> {
  private readonly ports: RuntimeRecoveryPorts<C>;
  private readonly graceMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  // Weak: a retired client must not stay alive because of its finished check.
  private readonly pending = new WeakMap<C, Promise<void>>();

  constructor(ports: RuntimeRecoveryPorts<C>, options: RuntimeRecoveryOptions = {}) {
    this.ports = ports;
    this.graceMs = options.activeRunGraceMs ?? ACTIVE_RUN_GRACE_MS;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
  }

  /** Concurrent time-outs of one client share one check. Never rejects on the probe's account. */
  recover(client: C, label: string): Promise<void> {
    const running = this.pending.get(client);
    if (running) return running;
    const check = this.check(client, label).finally(() => {
      if (this.pending.get(client) === check) this.pending.delete(client);
    });
    this.pending.set(client, check);
    return check;
  }

  private isCurrent(client: C): boolean {
    return this.ports.current() === client && !client.dead;
  }

  private async check(client: C, label: string): Promise<void> {
    if (!this.isCurrent(client)) return;
    const initial = client.getHealthSnapshot();
    this.ports.record('checking', label, initial);
    const startedAt = this.now();
    let failedWindows = 0;
    let deferred = false;
    for (;;) {
      try {
        await client.probeHealth(HEALTH_WINDOW_MS);
        if (this.isCurrent(client)) {
          this.ports.record('responsive', label, client.getHealthSnapshot());
        }
        return;
      } catch {
        // A failed probe is one window without an answer; it never escapes the check.
      }
      if (!this.isCurrent(client)) return;
      const snapshot = client.getHealthSnapshot();
      if (snapshot.receivedMessageCount !== initial.receivedMessageCount) {
        this.ports.record('progress', label, snapshot);
        return;
      }
      failedWindows += 1;
      if (snapshot.activeRunCount > 0 && this.now() - startedAt < this.graceMs) {
        if (!deferred) {
          deferred = true;
          this.ports.record('deferred', label, snapshot);
        }
        await this.sleep(HEALTH_WINDOW_MS);
        if (!this.isCurrent(client)) return;
        continue;
      }
      if (failedWindows < WINDOW_BUDGET) continue;
      if (!this.isCurrent(client)) return;
      this.ports.record('unresponsive', label, client.getHealthSnapshot());
      this.ports.restart(client, label);
      return;
    }
  }
}
