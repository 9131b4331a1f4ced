/**
 * What windows see of the cards and how a person's answer is applied.
 *
 * `InteractionCardViewService` builds one snapshot per viewed session: the session's own cards,
 * then the live cards and the delegation history of the hidden channel sessions it started (a
 * delegated bot run has no viewer of its own). One revision counter numbers every snapshot built,
 * so a window drops any snapshot that is not newer than the last it accepted. Each `get` and
 * `changed` is one transaction of a serial queue; cards are sampled after the lookups, so an answer
 * given while a lookup ran can never come back as pending under a newer revision.
 *
 * `createDesktopInteractionRespond`: the answer of a person (window or paired device). A card whose
 * own ticket names a delegated turn that has since settled is stale; the judgement is per card,
 * never by the session's history, so a conversation the person took over stays answerable.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import type { CardActor, InteractionCard } from './interactionCardFormat.js';
import type {
  DesktopAnswerOutcome,
  InteractionCardManager,
  RunnerLookup,
} from './interactionCardManager.js';

export interface InteractionCardSnapshot {
  sessionId: string;
  revision: number;
  cards: InteractionCard[];
}

export interface RelatedChannel {
  sessionId: string;
  actorLabel?: string;
  actor?: CardActor;
}

export interface CardOrigin {
  sessionId: string;
  actorLabel?: string;
}

export interface InteractionCardViewDeps {
  cards(sessionId: string): readonly InteractionCard[];
  relatedChannels(originSessionId: string): Promise<readonly RelatedChannel[]>;
  /** Nothing when the source has no origin (any more). */
  origin(sourceSessionId: string): Promise<CardOrigin | undefined>;
  publish(snapshot: InteractionCardSnapshot): void | Promise<void>;
  log?: { event(input: LogEventInput): void };
}

const errorName = (error: unknown): { errorName: string } => ({
  errorName: logErrorMetadata(error).errorName,
});

export class InteractionCardViewService {
  private readonly deps: InteractionCardViewDeps;
  private readonly log: { event(input: LogEventInput): void };
  private queue: Promise<unknown> = Promise.resolve();
  private revision = 0;
  private readonly originOfSource = new Map<string, CardOrigin>();
  private readonly sourcesByOrigin = new Map<string, Set<string>>();

  constructor(deps: InteractionCardViewDeps) {
    this.deps = deps;
    this.log = deps.log ?? logService;
  }

  /** The session's snapshot (not published); origins that lost a channel to it are told. */
  get(sessionId: string): Promise<InteractionCardSnapshot> {
    return this.transaction(async () => {
      const before = new Map(
        [...this.originOfSource].map(([source, origin]) => [source, origin.sessionId]),
      );
      const snapshot = await this.build(sessionId);
      const displaced: string[] = [];
      for (const [source, origin] of before) {
        if (origin === sessionId || displaced.includes(origin)) continue;
        if (this.originOfSource.get(source)?.sessionId !== origin) displaced.push(origin);
      }
      for (const origin of displaced) await this.deps.publish(await this.build(origin));
      return snapshot;
    });
  }

  /** Publishes fresh snapshots for a source session, its previous origin and its current one. */
  changed(sourceSessionId: string): Promise<void> {
    return this.transaction(async () => {
      const previous = this.originOfSource.get(sourceSessionId)?.sessionId;
      let current: CardOrigin | undefined;
      try {
        current = await this.deps.origin(sourceSessionId);
      } catch (error) {
        // A failed lookup is not the end of the relation: the record and its cards stay.
        this.log.event({
          level: 'warn',
          name: 'interaction.cardView.originFailed',
          sessionId: sourceSessionId,
          data: errorName(error),
        });
        throw error;
      }
      if (current) this.record(sourceSessionId, current);
      else this.clearSource(sourceSessionId);
      const targets: string[] = [];
      for (const target of [sourceSessionId, previous, current?.sessionId]) {
        if (target !== undefined && !targets.includes(target)) targets.push(target);
      }
      for (const target of targets) {
        const snapshot = await this.build(target);
        try {
          await this.deps.publish(snapshot);
        } catch (error) {
          this.log.event({
            level: 'warn',
            name: 'interaction.cardView.publishFailed',
            sessionId: target,
            data: errorName(error),
          });
        }
      }
    });
  }

  private transaction<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async build(sessionId: string): Promise<InteractionCardSnapshot> {
    const channels = await this.reconcile(sessionId);
    this.revision += 1;
    const cards = this.deps.cards(sessionId).map((card) => structuredClone(card));
    for (const channel of channels) {
      for (const card of this.deps.cards(channel.sessionId)) {
        const live = card.status === 'pending';
        const history =
          (card.status === 'resolved' || card.status === 'expired') &&
          card.delegationOriginSessionId === sessionId;
        if (!live && !history) continue;
        const copy = structuredClone(card);
        if (channel.actorLabel !== undefined) copy.actorLabel = channel.actorLabel;
        if (channel.actor !== undefined) copy.actor = { ...channel.actor };
        cards.push(copy);
      }
    }
    return { sessionId, revision: this.revision, cards };
  }

  private async reconcile(originSessionId: string): Promise<RelatedChannel[]> {
    const listed = await this.deps.relatedChannels(originSessionId);
    const channels: RelatedChannel[] = [];
    const seen = new Set<string>();
    for (const channel of listed) {
      if (channel.sessionId === originSessionId || seen.has(channel.sessionId)) continue;
      seen.add(channel.sessionId);
      channels.push(channel);
    }
    for (const channel of channels) {
      this.record(channel.sessionId, {
        sessionId: originSessionId,
        ...(channel.actorLabel !== undefined ? { actorLabel: channel.actorLabel } : {}),
      });
    }
    for (const source of [...(this.sourcesByOrigin.get(originSessionId) ?? [])]) {
      if (!seen.has(source) && this.originOfSource.get(source)?.sessionId === originSessionId) {
        this.clearSource(source);
      }
    }
    return channels;
  }

  private record(source: string, origin: CardOrigin): void {
    const existing = this.originOfSource.get(source);
    if (existing?.sessionId === origin.sessionId && existing.actorLabel === origin.actorLabel) {
      return;
    }
    if (existing && existing.sessionId !== origin.sessionId) {
      this.sourcesByOrigin.get(existing.sessionId)?.delete(source);
    }
    this.originOfSource.set(source, { ...origin });
    const sources = this.sourcesByOrigin.get(origin.sessionId) ?? new Set<string>();
    sources.add(source);
    this.sourcesByOrigin.set(origin.sessionId, sources);
  }

  private clearSource(source: string): void {
    const existing = this.originOfSource.get(source);
    if (!existing) return;
    this.originOfSource.delete(source);
    this.sourcesByOrigin.get(existing.sessionId)?.delete(source);
  }
}

export interface DesktopInteractionRespondDeps {
  cards: Pick<InteractionCardManager, 'getCard' | 'respondForDesktop'>;
  runnerFor: RunnerLookup;
  isSettledBotRequestTurn(turnId: string): Promise<boolean>;
}

export type DesktopInteractionRespond = (
  sessionId: string,
  cardId: string,
  answer: unknown,
) => Promise<DesktopAnswerOutcome>;

export function createDesktopInteractionRespond(
  deps: DesktopInteractionRespondDeps,
): DesktopInteractionRespond {
  return async (sessionId, cardId, answer) => {
    const card = deps.cards.getCard(sessionId, cardId);
    const ownerTurnSettled =
      card?.turnId !== undefined
        ? (await deps.isSettledBotRequestTurn(card.turnId)) === true
        : false;
    // The manager looks the card up again: one that vanished during the check is "not_found".
    return deps.cards.respondForDesktop(sessionId, cardId, answer, deps.runnerFor, {
      ownerTurnSettled,
    });
  };
}
