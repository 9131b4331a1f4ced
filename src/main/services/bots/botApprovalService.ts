/**
 * Applies an answer to a delegated wait, one answer per channel at a time. With an approval it can
 * also switch the channel between "ask" and "acceptCalls": dispatch is paused for the whole
 * change, the mode is stored by compare-and-set, the live run is touched only after every check
 * held, and a refused answer writes the previous mode back against the snapshot just written, so a
 * person's change made in between wins.
 */
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import type { MinitoolActor, MinitoolWaitAnswer } from '../interaction/interactionCardPorts.js';

export type ChannelPermissionMode = 'ask' | 'acceptCalls';

export interface ModeSnapshot {
  mode: string;
  updatedAt?: string;
  /** The whole configuration it was read from: the expected value of a compare-and-set. */
  token: unknown;
}

export interface ApprovalWait {
  sessionId: string;
  /** The card id. */
  requestId: string;
  botRequestId: string;
  originSessionId: string;
  kind: string;
}

export interface WaitResponse {
  kind: string;
  allow?: unknown;
  answers?: unknown;
  submitted?: unknown;
  values?: unknown;
}

export interface BotApprovalPorts {
  /** The channel is still working on the wait's request from the wait's origin. */
  current(wait: ApprovalWait): boolean;
  card(sessionId: string, cardId: string): InteractionCard | undefined;
  pause(sessionId: string): Promise<void> | void;
  resume(sessionId: string): Promise<void> | void;
  mode(sessionId: string): Promise<ModeSnapshot | undefined> | ModeSnapshot | undefined;
  persistMode(
    sessionId: string,
    mode: string,
    expected: ModeSnapshot,
  ): Promise<ModeSnapshot | undefined> | ModeSnapshot | undefined;
  applyMode(sessionId: string, mode: ChannelPermissionMode): Promise<void> | void;
  respond(
    wait: ApprovalWait,
    response: WaitResponse,
    actor: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> | MinitoolWaitAnswer;
  log?: { event(input: LogEventInput): void };
}

export const MODE_VALUES_REFUSED = 'Only ask and acceptCalls are permitted';
const STALE: MinitoolWaitAnswer = { state: 'stale', resolvedBy: 'system' };

const approves = (response: WaitResponse): boolean =>
  response.kind === 'permission' && response.allow === true;

export class BotApprovalService {
  private readonly pending = new Map<string, Promise<unknown>>();
  private readonly log: { event(input: LogEventInput): void };

  constructor(private readonly ports: BotApprovalPorts) {
    this.log = ports.log ?? logService;
  }

  answer(
    wait: ApprovalWait,
    response: WaitResponse,
    permissionMode: string | undefined,
    actor: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> {
    const key = wait.sessionId;
    const previous = this.pending.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => this.apply(wait, response, permissionMode, actor, allowDestructive));
    this.pending.set(key, run);
    void run
      .finally(() => {
        if (this.pending.get(key) === run) this.pending.delete(key);
      })
      .catch(() => undefined);
    return run;
  }

  private stillOpen(wait: ApprovalWait): boolean {
    return (
      this.ports.card(wait.sessionId, wait.requestId)?.status === 'pending' &&
      this.ports.current(wait)
    );
  }

  private async apply(
    wait: ApprovalWait,
    response: WaitResponse,
    permissionMode: string | undefined,
    actor: MinitoolActor,
    allowDestructive: boolean,
  ): Promise<MinitoolWaitAnswer> {
    const ports = this.ports;
    if (
      permissionMode !== undefined &&
      permissionMode !== 'ask' &&
      permissionMode !== 'acceptCalls'
    ) {
      return { state: 'forbidden', reason: MODE_VALUES_REFUSED };
    }
    const card = ports.card(wait.sessionId, wait.requestId);
    if (!card || !this.stillOpen(wait)) return STALE;
    if (card.destructive === true && approves(response) && !allowDestructive) {
      return { state: 'forbidden', reason: 'Destructive approvals require the separate grant' };
    }
    if (permissionMode === undefined) {
      // A person may have answered while the lookups ran.
      if (ports.card(wait.sessionId, wait.requestId)?.status !== 'pending') return STALE;
      return ports.respond(wait, response, actor, allowDestructive);
    }
    if (!approves(response)) {
      return { state: 'forbidden', reason: 'A mode change requires explicit approval' };
    }
    await ports.pause(wait.sessionId);
    let before: ModeSnapshot | undefined;
    let written: ModeSnapshot | undefined;
    let result: MinitoolWaitAnswer = STALE;
    try {
      before = await ports.mode(wait.sessionId);
      if (before) written = await ports.persistMode(wait.sessionId, permissionMode, before);
      if (written && this.stillOpen(wait)) {
        result = await ports.respond(wait, response, actor, allowDestructive);
        if (result.state === 'accepted') {
          await ports.applyMode(wait.sessionId, permissionMode);
          this.log.event({
            level: 'info',
            importance: 'essential',
            name: 'bot.wait.modeChanged',
            sessionId: wait.sessionId,
            data: {
              botRequestId: wait.botRequestId,
              requestId: wait.requestId,
              actorId: actor.id,
              previousMode: before!.mode,
              permissionMode,
            },
          });
        }
      }
      return result;
    } finally {
      try {
        if (written && before && result.state !== 'accepted') {
          await ports.persistMode(wait.sessionId, before.mode, written);
        }
      } finally {
        await ports.resume(wait.sessionId);
      }
    }
  }
}
