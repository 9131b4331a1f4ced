/**
 * "agent:attach" and "agent:list-backgrounds": what a window that comes back to a session sees of
 * its run (buffered events, done record, live state, pending permission or question), and which
 * sessions the agent core still runs.
 *
 * The agent core is the authority on which runs exist and on their pending permission and
 * question; the main process on extension form cards, which the core does not know. The only wait
 * of attach is the core query: the lease is asserted on both sides of it and the bucket and run id
 * are read again after it, since a navigation or a new run may happen meanwhile. The window is
 * subscribed before the copy of the buffered events is taken, so an event arriving after the copy
 * reaches it live (text offsets let it discard the overlap). Attach never consumes a bucket.
 *
 * The window's session id and lease id are checked before anything is read; a lease is found by
 * its id among the sending page's own slots, so a window can only attach to what it views.
 */
import { z } from 'zod';

import type { AgentDoneEnvelope, AgentEventEnvelope } from '../../shared/agentEventEnvelope.js';
import type { PermissionCardView } from '../../shared/permissionCardView.js';
import type { WebPage } from '../../platform/types.js';
import { invalidRequestError } from '../errors.js';
import type { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import { logErrorMetadata, logService } from '../services/logging/logService.js';
import { loadPermissionJudge } from '../services/runner/permissions/judgeLoader.js';
import type {
  PermissionDecision,
  PermissionDecisionContext,
} from '../services/runner/permissions/permissionDecision.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { SessionLogger } from '../services/session/store.js';
import { runnerSessionStatus, type RegisteredRunner, type RunRegistries } from './runRegistries.js';

/** One entry of the agent core's active runs, as its client reports it. */
export interface CoreActiveRun {
  sessionId: string;
  status: 'running' | 'waiting' | 'done';
  pendingPermission?: { toolUseId: string; toolName: string; toolInput: unknown };
  pendingQuestion?: { toolUseId: string; toolInput: unknown };
}

export interface AgentAttachSnapshot {
  attached: boolean;
  isRunning: boolean;
  isIdle: boolean;
  sessionStatus?: string;
  runId?: string;
  events?: AgentEventEnvelope[];
  done?: AgentDoneEnvelope | null;
  pendingPermission?: CoreActiveRun['pendingPermission'];
  pendingQuestion?: CoreActiveRun['pendingQuestion'];
  isCompacting: boolean;
}

export interface AgentBackgroundEntry {
  sessionId: string;
  status: string;
  pendingPermission?: CoreActiveRun['pendingPermission'];
  pendingQuestion?: CoreActiveRun['pendingQuestion'];
}

export interface RunAttachDeps<R extends RegisteredRunner> {
  registries: RunRegistries<R>;
  /** The agent core's active runs; a session may be listed more than once. */
  listActiveRuns(): Promise<readonly CoreActiveRun[]>;
  cards: Pick<InteractionCardManager, 'getPendingCards' | 'restore'>;
  decidePermission?(context: PermissionDecisionContext): PermissionDecision;
  log?: SessionLogger;
  now?: () => number;
}

const attachArgs = z.tuple([z.string().refine(isAcceptableSessionId), z.string().min(1).max(512)]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class RunAttach<R extends RegisteredRunner> {
  private readonly registries: RunRegistries<R>;
  private readonly listActiveRuns: () => Promise<readonly CoreActiveRun[]>;
  private readonly cards: Pick<InteractionCardManager, 'getPendingCards' | 'restore'>;
  private readonly decide: (context: PermissionDecisionContext) => Promise<PermissionDecision>;
  private readonly log: SessionLogger;
  private readonly now: () => number;

  constructor(deps: RunAttachDeps<R>) {
    this.registries = deps.registries;
    this.listActiveRuns = () => deps.listActiveRuns();
    this.cards = deps.cards;
    const decide = deps.decidePermission;
    // The judge loads only when a restored run waits on a permission.
    this.decide = async (context) =>
      decide !== undefined
        ? decide(context)
        : (await loadPermissionJudge()).decidePermission(context);
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
  }

  private hasPendingForm(sessionId: string): boolean {
    return this.cards.getPendingCards(sessionId).some((card) => card.type === 'form');
  }

  async attachAgentForIpc(
    rawSessionId: unknown,
    rawLeaseId: unknown,
    sender: WebPage,
  ): Promise<AgentAttachSnapshot> {
    const parsed = attachArgs.safeParse([rawSessionId, rawLeaseId]);
    if (!parsed.success) throw invalidRequestError('Invalid attach request');
    const [sessionId, leaseId] = parsed.data;
    const registries = this.registries;
    registries.sessionViewLeases.assert(sender, leaseId, sessionId);
    const startedAt = this.now();
    this.log.event({
      level: 'info',
      importance: 'essential',
      name: 'session.attach.started',
      sessionId,
    });

    const notedBucket = registries.sessionBackgrounds.get(sessionId);
    const notedRunId = registries.sessionRunIds.get(sessionId) ?? notedBucket?.runId;
    let core: CoreActiveRun | undefined;
    if (!registries.activeRunners.has(sessionId) || notedBucket !== undefined) {
      try {
        core = (await this.listActiveRuns()).find((run) => run.sessionId === sessionId);
      } catch {
        // the answer then carries no state of the core
      }
    }
    registries.sessionViewLeases.assert(sender, leaseId, sessionId);

    const bucket = registries.sessionBackgrounds.get(sessionId);
    const runId = registries.sessionRunIds.get(sessionId) ?? bucket?.runId;
    const runner = registries.activeRunners.get(sessionId);
    const hasLiveRunner = runner !== undefined;
    const isRunning = hasLiveRunner && runId !== undefined;
    const isIdle = isRunning && registries.idleRunnerSessions.has(sessionId);
    if (isRunning) registries.addSessionSender(sessionId, sender);
    if (runId !== notedRunId) core = undefined;
    const isCompacting = (registries.activeCompactionCounts.get(sessionId) ?? 0) > 0;

    let snapshot: AgentAttachSnapshot;
    let rawBufferedEventCount = 0;
    if (!bucket || bucket.runId !== runId) {
      snapshot = {
        attached: false,
        isRunning,
        isIdle,
        ...(runId !== undefined && { runId }),
        ...(!hasLiveRunner && core && coreState(core)),
        isCompacting,
      };
    } else {
      const done = registries.sessionBackgrounds.doneFor(bucket) ?? null;
      const formPending = this.hasPendingForm(sessionId);
      rawBufferedEventCount = registries.sessionBackgrounds.eventCount(bucket);
      let sessionStatus: string | undefined;
      if (!isRunning && done) sessionStatus = 'done';
      else if (formPending) sessionStatus = 'waiting';
      else if (isRunning) {
        let reported: string | undefined;
        try {
          reported = runnerSessionStatus(runner);
        } catch {
          reported = undefined;
        }
        sessionStatus = reported ?? 'running';
      }
      snapshot = {
        attached: true,
        isRunning,
        isIdle,
        ...(sessionStatus !== undefined && { sessionStatus }),
        ...(runId !== undefined && { runId }),
        events: registries.sessionBackgrounds.snapshot(bucket),
        done,
        ...(core?.pendingPermission && { pendingPermission: core.pendingPermission }),
        ...(core?.pendingQuestion && { pendingQuestion: core.pendingQuestion }),
        isCompacting,
      };
    }
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.attach.finished',
      durationMs: this.now() - startedAt,
      sessionId,
      data: {
        attached: snapshot.attached,
        isRunning,
        isIdle,
        sessionStatus: snapshot.sessionStatus ?? null,
        isCompacting,
        rawBufferedEventCount,
        replayEventCount: snapshot.events?.length ?? 0,
        hasDone: snapshot.done != null,
        hasPendingPermission: snapshot.pendingPermission !== undefined,
        hasPendingQuestion: snapshot.pendingQuestion !== undefined,
      },
    });
    return snapshot;
  }

  /**
   * Also re-creates the cards a restart of the main process lost. A restored permission's decision
   * is recomputed in mode "ask" from the tool alone and offers only a one-time grant: the working
   * directory, the extension's risk and earlier grants may be gone with the restart.
   */
  async listAgentBackgroundsForIpc(): Promise<AgentBackgroundEntry[]> {
    const startedAt = this.now();
    const entries: AgentBackgroundEntry[] = [];
    let rawActiveRunCount = 0;
    try {
      const runs = await this.listActiveRuns();
      rawActiveRunCount = runs.length;
      // The last entry of a session wins and stands where it stood in the core's list.
      const latest = new Map<string, CoreActiveRun>();
      for (const run of runs) {
        latest.delete(run.sessionId);
        latest.set(run.sessionId, run);
      }
      for (const run of latest.values()) {
        const permission = run.pendingPermission;
        const restored = permission && (await this.restoredDecision(permission));
        this.cards.restore(run.sessionId, {
          ...(permission &&
            restored && {
              permission: {
                toolUseId: permission.toolUseId,
                toolName: permission.toolName,
                toolInput: isRecord(permission.toolInput) ? permission.toolInput : {},
                ...restored,
              },
            }),
          ...(run.pendingQuestion && {
            question: {
              toolUseId: run.pendingQuestion.toolUseId,
              toolInput: isRecord(run.pendingQuestion.toolInput)
                ? run.pendingQuestion.toolInput
                : {},
            },
          }),
        });
        const status =
          run.status !== 'done' && this.hasPendingForm(run.sessionId) ? 'waiting' : run.status;
        entries.push({ sessionId: run.sessionId, status, ...pendingOf(run) });
      }
    } catch (error) {
      this.log.measure({
        level: 'warn',
        name: 'session.backgroundScan.failed',
        durationMs: this.now() - startedAt,
        data: logErrorMetadata(error),
      });
      return entries;
    }
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.backgroundScan.finished',
      durationMs: this.now() - startedAt,
      data: {
        rawActiveRunCount,
        activeSessionCount: entries.length,
        waitingSessionCount: entries.filter((entry) => entry.status === 'waiting').length,
      },
    });
    return entries;
  }

  /** The restored card's decision and what the card shows of it, computed together. */
  private async restoredDecision(
    permission: NonNullable<CoreActiveRun['pendingPermission']>,
  ): Promise<{ decision: PermissionDecision; view: PermissionCardView }> {
    const judged = await this.decide({
      mode: 'ask',
      toolName: permission.toolName,
      toolInput: permission.toolInput,
    });
    const decision: PermissionDecision =
      judged.outcome === 'prompt' ? { ...judged, grantOptions: ['once'] } : judged;
    const judge = await loadPermissionJudge();
    const view = judge.permissionCardView({
      toolName: permission.toolName,
      toolInput: permission.toolInput,
      dangerous: judge.isDangerousPermissionDecision(decision),
      destructive: judge.isDestructivePermissionDecision(decision),
      decision,
    });
    return { decision, view };
  }
}

function pendingOf(
  run: CoreActiveRun,
): Pick<AgentBackgroundEntry, 'pendingPermission' | 'pendingQuestion'> {
  return {
    ...(run.pendingPermission && { pendingPermission: run.pendingPermission }),
    ...(run.pendingQuestion && { pendingQuestion: run.pendingQuestion }),
  };
}

function coreState(run: CoreActiveRun): Partial<AgentAttachSnapshot> {
  return { sessionStatus: run.status, ...pendingOf(run) };
}
