/**
 * Test support: a real session runtime over the window's real bridge object on an in-memory
 * transport (so tests name real channels and see real listener counts), fresh stores, manual
 * frames and time, and recorded reports. Channels answer from `answer` handlers or stay pending
 * until the test resolves them.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { buildMainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { FakeTransport, flush } from '../../bridge/testing/fakeTransport.js';
import { createAgentStore, sessionTimeline } from '../../state/agentStore.js';
import { configurePersistedStorageFactory } from '../../state/persistedStoreStorage.js';
import type { RendererPerformanceSample } from '../../state/rendererEnvironment.js';
import { createSessionTaskStore } from '../../state/sessionTaskStore.js';
import { MemoryStorage } from '../../state/testing/memoryStorage.js';
import type { HistoryPage } from '../historyLoader.js';
import { createSessionRuntime, type LifecycleModule } from '../sessionRuntime.js';
import { ManualScheduler } from './manualScheduler.js';

export { flush };

export const ok = (data: unknown) => ({ ok: true, data });

/** The channels a window listens on for the runtime's whole life. */
export const RUNTIME_EVENT_CHANNELS = [
  'agent:event',
  'session:model-changed',
  'background:changed',
  'interaction:cards-changed',
  'session:pending-changed',
] as const;

export interface HarnessOptions {
  modules?: LifecycleModule[];
  editResend?: { pending: Set<string>; generations: Map<string, number> };
}

export function runtimeHarness(options: HarnessOptions = {}) {
  configurePersistedStorageFactory(() => new MemoryStorage());
  const transport = new FakeTransport();
  let uuid = 0;
  const bridge = buildMainBridgeApi(transport, {
    randomUUID: () => `uuid-${(uuid += 1)}`,
    console: { info: () => undefined, error: () => undefined },
  });
  const scheduler = new ManualScheduler();
  const agentStore = createAgentStore({ now: () => scheduler.now() });
  const taskStore = createSessionTaskStore();
  const reports: RendererPerformanceSample[] = [];
  const diagnostics: Array<{ name: string; data: Record<string, unknown> }> = [];
  const warnings: unknown[][] = [];
  const runtime = createSessionRuntime({
    desktopApi: bridge,
    ...(options.modules ? { modules: options.modules } : {}),
    environment: {
      agentStore,
      taskStore,
      scheduler,
      history: {
        reportPerformance: (sample) => void reports.push(sample),
        beginSessionPerformanceWindow: () => () => undefined,
        afterNextPaint: (action) => action(),
        now: () => scheduler.now(),
        ...(options.editResend
          ? {
              isEditResendPending: (id: string) => options.editResend!.pending.has(id),
              editResendGeneration: (id: string) => options.editResend!.generations.get(id) ?? 0,
            }
          : {}),
      },
      reportDiagnostic: (record) => void diagnostics.push(record),
      console: { warn: (...args: unknown[]) => void warnings.push(args) },
    },
  });

  // Answers that keep an open going unless a test replaces them.
  transport.answer('session:runtime-meta', () => ok(null));
  transport.answer('agent:ack-background-session', () => ok(null));
  transport.answer('agent:close-view', () => ok(null));
  transport.answer('background:list', () => ok([]));
  transport.answer('interaction:get-cards', (sessionId) =>
    ok({ sessionId, revision: 0, cards: [] }),
  );
  transport.answer('session:pending-list', () => ok([]));

  const state = () => agentStore.getState();
  return {
    transport,
    bridge,
    runtime,
    scheduler,
    agentStore,
    taskStore,
    reports,
    diagnostics,
    warnings,
    timeline: (sessionId: string) => sessionTimeline(state(), sessionId),
    texts: (sessionId: string) =>
      sessionTimeline(state(), sessionId).map((entry) => {
        const text = (entry as { text?: unknown }).text;
        return `${entry.type}:${typeof text === 'string' ? text : ''}`;
      }),
    status: (sessionId: string) => state().getRunStatus(sessionId),
    /** Answers "agent:open-view" with a lease per scope. */
    leases() {
      transport.answer('agent:open-view', (scope) => {
        const { sessionId, navigationId, viewKey } = scope as Record<string, string>;
        return ok({
          leaseId: `lease:${navigationId}`,
          sessionId,
          navigationId,
          viewKey: viewKey ?? 'primary',
          spaceId: null,
          expectedProjectPath: '/project',
        });
      });
    },
    /** Answers "agent:attach" with an idle session and no buffered run. */
    idleAttach() {
      transport.answer('agent:attach', () =>
        ok({ attached: false, isRunning: false, isIdle: true, events: [], isCompacting: false }),
      );
    },
    /** Answers every history page of a session with `pages[sessionId]`. */
    pages(pages: Record<string, HistoryPage>) {
      transport.answer('sessions:get-history-page', (sessionId) => ok(pages[sessionId as string]));
    },
    listenerCounts: () =>
      Object.fromEntries(
        RUNTIME_EVENT_CHANNELS.map((channel) => [channel, transport.listenerCount(channel)]),
      ),
  };
}

export type RuntimeHarness = ReturnType<typeof runtimeHarness>;

let second = 0;

/** A replayed history event with a stable, entry-derived id. */
export function historyEvent(
  kind: AgentRunEvent['kind'],
  entryId: string,
  fields: Partial<AgentRunEvent> = {},
): AgentRunEvent {
  second += 1;
  return {
    id: `history:${entryId}:0`,
    kind,
    entryId,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, second)).toISOString(),
    ...fields,
  };
}

/** A one-round page: the user's prompt and the assistant's answer. */
export function chatPage(
  prompt: string,
  answer: string,
  fields: Partial<HistoryPage> = {},
): HistoryPage {
  const events = [
    historyEvent('user', `${prompt}-u`, { text: prompt, clientMessageId: `c-${prompt}` }),
    historyEvent('assistant_text', `${prompt}-a`, { text: answer }),
  ];
  return { events, hasMore: false, totalEventCount: events.length, totalRoundCount: 1, ...fields };
}

export function sessionRecord(sessionId: string, cwd = '/project') {
  return { sessionId, cwd, lastModified: 1 };
}
