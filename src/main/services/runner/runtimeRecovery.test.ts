/*
 * Drives the restart decision through createRuntimeRecovery with a scripted client and fake
 * timers. The harness builds the coordinator around a client slot that a test can swap, and
 * collects restart reasons and log entries. A test starts a check, directly or through the session
 * store, moves the clock, and compares the recorded outcomes with the restarts. A probe window
 * lasts 3 seconds and two failed ones are enough when no run is active, hence the steps of 3 and 6
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { PiSessionStore } from '../session/store.js';
import type { SessionStoreClient } from '../session/store.js';
import { createRuntimeRecovery, wireRuntimeRecovery } from './runnerServices.js';
import type { RecoverableClient } from './runtimeRecovery.js';

/** An agent-core client whose probes and session requests answer as scripted. */
class ScriptedCoreClient implements RecoverableClient {
  dead = false;
  receivedMessageCount = 0;
  activeRunCount = 0;
  answersProbes = false;
  probes = 0;

  /**
   * Rejects only when the whole window has passed, as a silent core would, so each failed probe
   * costs exactly windowMs of advanced time.
   */
  probeHealth(windowMs: number): Promise<void> {
    this.probes += 1;
    if (this.answersProbes) return Promise.resolve();
    return new Promise((_, reject) => {
      setTimeout(() => reject(new Error('Agent core health probe timed out')), windowMs);
    });
  }

  /**
   * Builds a new object on each call. The check keeps its first snapshot and compares counts
   * later, so one shared live object would hide progress.
   */
  getHealthSnapshot() {
    return {
      generation: 7,
      receivedMessageCount: this.receivedMessageCount,
      activeRunCount: this.activeRunCount,
    };
  }

  // The session gateway's side: the handshake answers, listing never does.
  initSessionStore = async (): Promise<void> => undefined;
  /**
   * Never settles, so only a deadline on the store's side can end list().
   */
  listSessions = (): Promise<never> => new Promise(() => undefined);
  onSessionRepaired = (): (() => void) => () => undefined;
}

/**
 * Call this inside a test, after the timers are faked: a coordinator given no clock takes Date.now
 * when it is constructed and measures the grace period with it.
 */
function harness(options: { activeRunGraceMs?: number } = {}) {
  const client = new ScriptedCoreClient();
  let current: ScriptedCoreClient | undefined = client;
  const restarts: string[] = [];
  const health: LogEventInput[] = [];
  const coordinator = createRuntimeRecovery<ScriptedCoreClient>({
    client: {
      // Reads the variable at call time, so replace() takes effect in the middle of a running
      // check.
      current: () => current,
      restart: async (reason) => {
        restarts.push(reason);
      },
    },
    log: (input) => health.push(input),
    options,
  });
  return {
    client,
    coordinator,
    restarts,
    outcomes: () => health.map((entry) => (entry.data as { outcome: string }).outcome),
    health,
    replace: (next: ScriptedCoreClient | undefined) => {
      current = next;
    },
  };
}

describe('runtime recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('restarts a core that never answers a timed-out gateway call, once, after two windows', async () => {
    const h = harness();
    const store = new PiSessionStore({
      log: { event: () => undefined, measure: () => undefined },
      warn: () => undefined,
      piHomeDir: () => '/nowhere',
    });
    store.setClient(h.client as unknown as SessionStoreClient);
    wireRuntimeRecovery(store, h.coordinator);

    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before anything awaits the listing.
    const listing = store.list().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(listing).resolves.toBeInstanceOf(Error);
    expect(h.outcomes()).toEqual(['checking']);

    // The check began when the list call timed out at 3 s. Its probes fail at 6 s and 9 s, and the
    // second failure uses up the budget of 2.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.outcomes()).toEqual(['checking', 'unresponsive']);
    expect(h.restarts).toEqual(['session-gateway-timeout:session:list']);
    expect(h.client.probes).toBe(2);
    expect(h.health[1]).toMatchObject({
      level: 'warn',
      name: 'runner.runtime.health',
      importance: 'essential',
      data: { outcome: 'unresponsive', label: 'session:list', generation: 7 },
    });
  });

  it('defers once while runs are active and restarts on the first failed probe after the grace', async () => {
    const h = harness();
    h.client.activeRunCount = 1;
    const check = h.coordinator.recover(h.client, 'session:create');
    // Probes fail at 3, 9, 15, 21 and 27 s, with a 3 s sleep after each. All five fall inside the
    // 30 s grace, yet the deferral is recorded once.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.outcomes()).toEqual(['checking', 'deferred']);
    expect(h.restarts).toEqual([]);
    // The next probe starts at 30 s and fails at 33 s, past the grace. Windows that failed during
    // the grace still count, so this sixth failure restarts the core without another probe.
    await vi.advanceTimersByTimeAsync(6_000);
    await check;
    expect(h.outcomes()).toEqual(['checking', 'deferred', 'unresponsive']);
    expect(h.restarts).toEqual(['session-gateway-timeout:session:create']);
  });

  it('behaves with a grace of 0 as if no run were active', async () => {
    // The 0 has to survive the default, which ?? allows. At the first failure 3 s is not below 0,
    // so the three active runs defer nothing.
    const h = harness({ activeRunGraceMs: 0 });
    h.client.activeRunCount = 3;
    const check = h.coordinator.recover(h.client, 'session:list');
    await vi.advanceTimersByTimeAsync(6_000);
    await check;
    expect(h.outcomes()).toEqual(['checking', 'unresponsive']);
  });

  it('never restarts a client that was replaced while its check ran', async () => {
    const h = harness();
    const check = h.coordinator.recover(h.client, 'session:list');
    // When the first probe fails at 3 s the check finds another client in the slot, and stops
    // without a further outcome or probe.
    h.replace(new ScriptedCoreClient());
    await vi.advanceTimersByTimeAsync(6_000);
    await check;
    expect(h.outcomes()).toEqual(['checking']);
    expect(h.restarts).toEqual([]);
  });

  it('never restarts a client that died before the restart', async () => {
    const h = harness();
    const check = h.coordinator.recover(h.client, 'session:list');
    await vi.advanceTimersByTimeAsync(3_000);
    // Set while the second probe is running. That probe fails at 6 s and would use up the budget,
    // but the check looks at dead first and returns.
    h.client.dead = true;
    await vi.advanceTimersByTimeAsync(3_000);
    await check;
    expect(h.restarts).toEqual([]);
  });

  it('shares one check between two time-outs of the same client', async () => {
    const h = harness();
    const first = h.coordinator.recover(h.client, 'session:list');
    const second = h.coordinator.recover(h.client, 'session:get');
    // recover() hands back the pending promise itself, so identity is what proves the sharing; the
    // second label is dropped.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(6_000);
    await first;
    expect(h.outcomes().filter((outcome) => outcome === 'checking')).toHaveLength(1);
    expect(h.restarts).toHaveLength(1);
  });

  it('ends with "progress" when the client receives messages during the check', async () => {
    const h = harness();
    const check = h.coordinator.recover(h.client, 'session:list');
    // Must come after recover(), which takes its first snapshot synchronously with a count of 0.
    // After the failed window the count is 1, and the difference ends the check.
    h.client.receivedMessageCount += 1;
    await vi.advanceTimersByTimeAsync(3_000);
    await check;
    expect(h.outcomes()).toEqual(['checking', 'progress']);
    expect(h.restarts).toEqual([]);
  });

  it('ends with "responsive" when the probe answers', async () => {
    const h = harness();
    h.client.answersProbes = true;
    await h.coordinator.recover(h.client, 'session:list');
    expect(h.outcomes()).toEqual(['checking', 'responsive']);
    expect(h.health[1]?.level).toBe('info');
  });
});
