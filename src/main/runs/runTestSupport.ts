// Test fixtures of the run road: a fake window set, real registries and session signals over an
// in-memory unread store, and a run registered the way the run start registers one.
import { vi } from 'vitest';

import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import { SessionSignals, type SessionSignalsDeps } from '../services/app/sessionSignals.js';
import { MemoryUnreadStore } from '../services/app/testSupport.js';
import { RunStatusPublisher } from '../services/session/liveRunRegistry.js';
import { SessionsChangedMetrics } from '../services/session/sessionsChanged.js';
import { createRunEventSink, type RunEventSinkServices } from './runEventSink.js';
import { RunRegistries, type RegisteredRunner } from './runRegistries.js';

/**
 * Tests drive a run by assigning to `status` on this object, and whoever holds the same runner
 * reads the new value on its next `getSessionStatus()` call.
 */
export interface FakeRunner extends RegisteredRunner {
  status: string;
  getSessionStatus(): string;
  /** No attempt unless a test gives it one. */
  currentAttemptId(): string | undefined;
}

/** A registered runner that reports the status a test sets on it. */
export function fakeRunner(status: string): FakeRunner {
  return {
    status,
    // Reads through `this` so that a later assignment to `status` shows; closing over the
    // parameter would report the starting value for ever. It therefore has to be called on the
    // runner, not detached from it.
    getSessionStatus() {
      return this.status;
    },
    currentAttemptId: () => undefined,
  };
}

export function fakeLog() {
  return { event: vi.fn(), measure: vi.fn() };
}

/**
 * `show` is passed on only when a test sets it. Left out, the key is absent from the call rather
 * than present as undefined; `show: false` still goes through.
 */
export function openWindow(shell: FakeShell, options: { show?: boolean } = {}): FakeWindow {
  return shell.windows.create({
    kind: 'main',
    width: 800,
    height: 600,
    bridge: 'main',
    ...(options.show !== undefined && { show: options.show }),
  });
}

/** Session signals over the given broadcast and stores; no notifier, no archive, no metadata. */
export function testSessionSignals(
  options: Pick<
    SessionSignalsDeps,
    'broadcast' | 'unread' | 'statusGate' | 'isSessionViewed' | 'countDroppedDuplicate'
  >,
): SessionSignals {
  return new SessionSignals({
    ...options,
    isArchived: () => false,
    resolveNotifyPolicy: async () => 'default',
    readSessionMeta: async () => null,
    resolveAppLocale: async () => 'en-US',
    notifier: { isSupported: () => false, show: () => undefined },
    openLink: () => undefined,
    log: () => undefined,
    writeError: () => undefined,
  });
}

/**
 * Builds a fresh set of everything on each call, so tests share no state. The signals and the sink
 * services are wired to the same registries, status publisher and metrics, which lets a test feed
 * a sink and then look at windows, registries or the unread store.
 */
export function runHarness() {
  const shell = new FakeShell();
  const log = fakeLog();
  const registries = new RunRegistries<FakeRunner>({
    windows: shell.windows,
    log,
    resolveCanonicalScope: async (sessionId) => ({ sessionId, projectPath: '/work/project' }),
  });
  // Runs before the shell is returned, so no test can open a window ahead of the tracking.
  registries.trackWindows(shell.windows);
  const unread = new MemoryUnreadStore();
  const statusPublisher = new RunStatusPublisher();
  const metrics = new SessionsChangedMetrics({ emit: () => undefined });
  const scheduled: string[] = [];
  const signals = testSessionSignals({
    broadcast: (channel, ...args) => registries.broadcastToWindows(channel, ...args),
    unread,
    statusGate: statusPublisher,
    countDroppedDuplicate: () => metrics.recordDroppedDuplicate(),
    isSessionViewed: (sessionId) => registries.hasActiveSessionViewers(sessionId),
  });
  // Holds the promises of background signals so that `settle` can wait for them; the wrappers
  // below also return the same promise to their caller.
  const pending: Promise<unknown>[] = [];
  const services: RunEventSinkServices<FakeRunner> = {
    registries,
    statusPublisher,
    countDroppedDuplicate: () => metrics.recordDroppedDuplicate(),
    // Records the reason and starts no timer, so a test reads `scheduled` directly.
    scheduleSessionsChanged: (reason) => scheduled.push(reason),
    broadcastSessionStatus: (sessionId, runId, status) =>
      signals.broadcastSessionStatus(sessionId, runId, status),
    broadcastAgentDone: (envelope) => signals.broadcastAgentDone(envelope),
    showBackgroundComplete: (sessionId, envelope) => {
      const work = signals.showBackgroundComplete(sessionId, envelope);
      pending.push(work);
      return work;
    },
    showBackgroundWaiting: (sessionId) => {
      const work = signals.showBackgroundWaiting(sessionId);
      pending.push(work);
      return work;
    },
    inputStarts: { finish: vi.fn() },
    wakeup: { noteRunEnded: vi.fn() },
    autoTitleForkAfterFirstMessage: vi.fn(async () => false),
    autoTitleIfNeeded: vi.fn(async () => true),
    log,
    warn: vi.fn(),
  };

  /** Registers a run as the run start does and gives it its sink. */
  function startRun(
    sessionId: string,
    runId: string,
    options: { retainEventsForQueuedHandoff?: boolean; onComplete?: (error?: string) => void } = {},
  ) {
    const runner = fakeRunner('running');
    // Reserving comes first: if the session cannot be reserved, the throw leaves the run id,
    // runner and background entries below untouched.
    if (!registries.activeSessionRuns.reserve(sessionId, runId)) throw new Error('taken');
    registries.sessionRunIds.set(sessionId, runId);
    registries.activeRunners.set(sessionId, runner);
    registries.sessionBackgrounds.beginRun(sessionId, runId);
    // The sink gets the very runner that is returned, so a status set on it by the test is what
    // the sink reads.
    const sink = createRunEventSink(services, {
      runId,
      sessionId,
      runner,
      request: { projectPath: '/work/project' },
      ...options,
    });
    return { runner, sink };
  }

  /** A page that views the session with a confirmed lease in the given slot. */
  async function view(window: FakeWindow, sessionId: string, slot: 'primary' | 'side' = 'primary') {
    // The navigation id depends on the session alone: viewing `s1` gives `nav-s1` in either slot
    // and on every repeat.
    return registries.openSessionViewForIpc(window.page, {
      sessionId,
      navigationId: `nav-${sessionId}`,
      viewKey: slot,
    });
  }

  // Each round empties `pending` before waiting, so work queued meanwhile is taken by the next
  // round, up to five. A rejected signal makes this reject too.
  async function settle() {
    for (let i = 0; i < 5; i += 1) {
      await Promise.all(pending.splice(0));
      await Promise.resolve();
    }
  }

  return {
    shell,
    log,
    registries,
    unread,
    signals,
    services,
    metrics,
    scheduled,
    startRun,
    view,
    settle,
  };
}

/**
 * The given event is spread last, so a test can fix `id` or `createdAt`; otherwise each envelope
 * gets a random id. The cast means missing event fields are not reported.
 */
export function envelope(sessionId: string, runId: string, event: Partial<AgentRunEvent>) {
  return {
    sessionId,
    runId,
    event: {
      id: `e-${Math.random()}`,
      createdAt: '2026-01-01T00:00:00.000Z',
      ...event,
    } as AgentRunEvent,
  };
}

export function sentOn(window: FakeWindow, channel: string): unknown[][] {
  return window.page.sentOn(channel);
}
