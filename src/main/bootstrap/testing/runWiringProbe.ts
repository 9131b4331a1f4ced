/**
 * What the process test asks of the composed run road: whether the stores it was given are
 * connected where runs reach them. Each answer comes from driving the road, not from its shape,
 * except the title and wake-up members, whose effects need a transcript or a background task.
 * Uses session ids of its own and leaves nothing registered.
 */
import type { InteractionCardManager } from '../../services/interaction/interactionCardManager.js';
import type { SessionReplyPreviewStore } from '../../services/session/replyPreview.js';
import { createRunEventSink } from '../../runs/runEventSink.js';
import type { RunRoad } from '../../runs/runRoad.js';

export interface RunWiringReport {
  replyPreview: boolean;
  autoTitles: boolean;
  wakeupOnRunEnd: boolean;
  waitingFromCards: boolean;
}

export function probeRunWiring(
  road: RunRoad,
  {
    interactionCards,
    replyPreviews,
  }: {
    interactionCards: Pick<InteractionCardManager, 'restore' | 'resolveCard'>;
    replyPreviews: Pick<SessionReplyPreviewStore, 'subscribe'>;
  },
): RunWiringReport {
  const { registries, sinkServices } = road;
  const sessionId = 'probe-wiring-session';
  const runId = 'probe-wiring-run';
  const runner = {
    stop: () => undefined,
    currentAttemptId: () => undefined,
    getSessionStatus: () => 'running',
  };
  registries.activeSessionRuns.reserve(sessionId, runId);
  registries.sessionRunIds.set(sessionId, runId);
  registries.activeRunners.set(sessionId, runner as never);
  const previews: string[] = [];
  const unsubscribe = replyPreviews.subscribe((preview) => {
    if (preview.sessionId === sessionId) previews.push(preview.text);
  });
  try {
    const sink = createRunEventSink(sinkServices, {
      runId,
      sessionId,
      request: {},
      runner: runner as never,
    });
    sink.sendEvent({
      sessionId,
      runId,
      event: {
        kind: 'assistant_text',
        id: 'probe-event',
        sessionId,
        text: 'probe reply',
        assistantMessageId: 'probe-message',
        createdAt: new Date(0).toISOString(),
      } as never,
    });
  } finally {
    unsubscribe();
    registries.releaseRun(sessionId, runId);
    registries.sessionBackgrounds.delete(sessionId);
  }

  const cardSession = 'probe-wiring-cards';
  interactionCards.restore(cardSession, {
    question: { toolUseId: 'probe-question', toolInput: {} },
  });
  const waitingFromCards = registries.isSessionCurrentlyWaiting(cardSession);
  interactionCards.resolveCard(cardSession, 'probe-question');

  return {
    replyPreview: previews.includes('probe reply'),
    autoTitles:
      typeof sinkServices.autoTitleIfNeeded === 'function' &&
      typeof sinkServices.autoTitleForkAfterFirstMessage === 'function',
    wakeupOnRunEnd: sinkServices.wakeup === road.wakeup,
    waitingFromCards,
  };
}
