/**
 * The drawn rounds of the conversation: each round's items with the unread divider, automation
 * notices, time separators, the reply's footer, the turn's deliveries and the notices and cards
 * anchored between the items, and the measured gaps that stand for the rounds not drawn.
 */
import { Fragment, type ReactNode } from 'react';

import { opensBubbleRun, type BubblePosition } from '../timeline/bubblePositions.js';
import {
  timelineItemEventIds,
  timelineItemId,
  type TimelineDisplayItem,
} from '../timeline/displayItems.js';
import { hasVisibleText } from '../timeline/entryRules.js';
import type { TimelineRound } from '../timeline/roundProjection.js';
import type { TimelineEntryOf } from '../timeline/timelineEntry.js';
import { ReplyFooter } from './actions/MessageActions.js';
import { AutomationNoticeGroup, type PlacedNotices } from './automation/AutomationNotices.js';
import { SpeakerHeader } from './ConversationChrome.js';
import { ConversationTimestamp } from './ConversationTimestamp.js';
import { DeliveriesList, type Delivery } from './deliveries/DeliveriesList.js';
import type { TurnChanges } from './items/itemMenu.js';
import { TimelineItemView, type RoundModelRef } from './items/TimelineItemView.js';
import { RoundNotices, type CardContext } from './rounds/RoundNotices.js';
import type { RoundAnchors } from './rounds/useRoundAnchors.js';
import { cardSlot } from './rounds/useRoundCards.js';
import { noticeSlot } from './rounds/useRoundNotices.js';
import type { RoundSegment } from './rounds/useRoundVirtualizer.js';
import { UnreadDivider } from './UnreadDivider.js';
import type { BotPresentation } from './useBotPresentation.js';

/**
 * Turns the virtualizer's segments into elements: a gap becomes one empty block with its given
 * height and margins, any other segment a full round. Segment indexes point into both
 * visibleRounds and renderKeys, so these two must stay parallel. For each round the helpers below
 * first find the deliveries, the footer's reply and the model; the item loop then places them by
 * item index. Notices and cards use slot -1 for the place above the first item and an item's own
 * index for the place under it.
 */
export interface ConversationRoundsProps {
  segments: readonly RoundSegment[];
  visibleRounds: readonly TimelineRound[];
  /**
   * One entry per visible round, with itemKeys in the order of that round's items.
   */
  renderKeys: readonly { key: string; itemKeys: string[] }[];
  /** All rounds of the projection. */
  rounds: readonly TimelineRound[];
  sessionId: string | undefined;
  bot: boolean;
  running: boolean;
  showThinking: boolean;
  sessionCwd: string | undefined;
  /**
   * Keyed by the user message's entryId, or by its event id when it has none.
   */
  deliveriesByTurn: Map<string, Delivery[]>;
  turnChanges: ReadonlyMap<string, TurnChanges>;
  /**
   * Null turns the entrance animation off for every item.
   */
  seenIds: Set<string> | null;
  launchEventId: string | undefined;
  /** The streaming reply that took the running line's place. */
  handedTo: string | undefined;
  dividerAnchor: string | undefined;
  placedNotices: PlacedNotices | undefined;
  botView: Pick<BotPresentation, 'separators' | 'positions' | 'speaker' | 'trailingCardId'>;
  anchors: RoundAnchors;
  onOpenSession: (sessionId: string) => void;
  onOpenExtension: ((extensionId: string) => void) | undefined;
}

export function ConversationRounds({
  segments,
  visibleRounds,
  renderKeys,
  rounds,
  sessionId,
  bot,
  running,
  showThinking,
  sessionCwd,
  deliveriesByTurn,
  turnChanges,
  seenIds,
  launchEventId,
  handedTo,
  dividerAnchor,
  placedNotices,
  botView: { separators, positions, speaker, trailingCardId },
  anchors: { notices, cards },
  onOpenSession,
  onOpenExtension,
}: ConversationRoundsProps): ReactNode {
  // Compared by identity further down, so visibleRounds has to hold the same round objects as this
  // list for the last footer to be pinned.
  const lastRound = rounds.at(-1);
  const lastAssistantId = handedTo ? lastAssistantIdOf(rounds) : undefined;
  // One object serves all rounds of this render, since nothing in it depends on the round.
  const cardContext: CardContext = {
    sessionId,
    keyCardId: cards.keyCardId,
    trailingCardId,
    varloName: bot ? speaker : undefined,
    onOpenSession,
    onOpenExtension,
  };
  return segments.map((segment) => {
    // The key comes from the first round the gap covers. The data attribute holds the number of
    // rounds: from 3 to 10 gives 7.
    if (segment.kind === 'gap') {
      return (
        <div
          key={`gap:${renderKeys[segment.from]!.key}`}
          className="conversation-round-gap"
          data-round-gap={segment.to - segment.from}
          style={{
            height: segment.height,
            marginTop: segment.marginTop,
            marginBottom: segment.marginBottom,
          }}
          aria-hidden
        />
      );
    }
    const round = visibleRounds[segment.index]!;
    const { key, itemKeys } = renderKeys[segment.index]!;
    const turnDeliveries = deliveriesOf(round, deliveriesByTurn);
    // With no deliveries the anchor is -1, which no item index equals, so no list is drawn.
    const deliveriesAfter = turnDeliveries.length ? deliveryAnchor(round) : -1;
    // The footer exists only outside the bot presentation, while the model reference below exists
    // only inside it.
    const reply = bot ? undefined : replyOf(round);
    const roundChanges = turnChanges.get(round.key);
    const roundModel = bot ? roundModelRefOf(round) : undefined;
    return (
      <div
        key={key}
        className={`conversation-round${round.completed ? ' conversationRound' : ''}`}
        data-round-id={round.key}
      >
        <RoundNotices
          slot={noticeSlot(notices, round.key, -1)}
          cards={cardSlot(cards, round.key, -1)}
          cardContext={cardContext}
          onOpen={onOpenSession}
        />
        {round.items.map((item, index) => {
          const ids = timelineItemEventIds(item);
          // An item animates when at least one of its events is unseen and not from history: with
          // ids a and b and only a seen, it does; with only history:1 it does not. The launching
          // event is excluded, and so is a reply that took over from the running line, which was
          // already on screen.
          const fresh =
            seenIds !== null &&
            !(launchEventId !== undefined && ids.includes(launchEventId)) &&
            ids.some((id) => !seenIds.has(id) && !id.startsWith('history:')) &&
            !(lastAssistantId !== undefined && timelineItemId(item) === lastAssistantId);
          const anchorHere = dividerAnchor !== undefined && timelineItemId(item) === dividerAnchor;
          const position = positions?.get(timelineItemId(item));
          // The order inside the fragment is the order on screen: the divider, automation notices,
          // time and speaker stand above the item; the footer, deliveries and anchored notices
          // follow below it.
          return (
            <Fragment key={itemKeys[index]}>
              {anchorHere ? <UnreadDivider /> : null}
              <AutomationNoticeGroup notices={placedNotices?.before.get(timelineItemId(item))} />
              {separators && item.kind === 'event' && separators.has(item.event.id) ? (
                <ConversationTimestamp timestamp={separators.get(item.event.id)!} />
              ) : null}
              {bot && opensRun(item, position) ? <SpeakerHeader speaker={speaker} /> : null}
              <TimelineItemView
                item={item}
                index={index}
                compact={bot}
                {...(position ? { bubblePosition: position } : {})}
                shouldAnimate={fresh}
                {...(sessionCwd ? { cwd: sessionCwd } : {})}
                showThinking={!bot && showThinking}
                {...(roundChanges ? { turnChanges: roundChanges } : {})}
                {...(roundModel ? { roundModelRef: roundModel } : {})}
              />
              {reply && index === reply.index ? (
                <ReplyFooter
                  entry={reply.entry}
                  texts={reply.texts}
                  pinned={round === lastRound && !running}
                  {...(roundChanges ? { turnChanges: roundChanges } : {})}
                />
              ) : null}
              {index === deliveriesAfter ? (
                <DeliveriesList deliveries={turnDeliveries} compact={bot} sessionId={sessionId} />
              ) : null}
              <RoundNotices
                slot={noticeSlot(notices, round.key, index)}
                cards={cardSlot(cards, round.key, index)}
                cardContext={cardContext}
                onOpen={onOpenSession}
              />
            </Fragment>
          );
        })}
      </div>
    );
  });
}

/**
 * A reply that opens a run of bubbles carries the speaker's name, as the streamed reply it
 * replaces did, so its text stays where it was read when the stream ends.
 */
function opensRun(item: TimelineDisplayItem, position: BubblePosition | undefined): boolean {
  // Messages without visible text are excluded, so a name never stands above a bubble with nothing
  // to read.
  return (
    opensBubbleRun(position) &&
    item.kind === 'event' &&
    item.event.type === 'assistant_message' &&
    hasVisibleText(item.event.text)
  );
}

/** The last assistant text of the shown rounds. */
function lastAssistantIdOf(rounds: readonly TimelineRound[]): string | undefined {
  // Later matches overwrite earlier ones, so the last wins. Unlike replyOf, this also accepts
  // streaming or empty messages.
  let lastAssistantId: string | undefined;
  for (const round of rounds) {
    for (const item of round.items) {
      if (item.kind === 'event' && item.event.type === 'assistant_message')
        lastAssistantId = item.event.id;
    }
  }
  return lastAssistantId;
}

/**
 * Null records that a round was searched and names no model, while undefined means it was not
 * searched yet. Entries vanish with their round object. A round must not be changed in place after
 * its first lookup, or the stored answer goes stale.
 */
const roundModels = new WeakMap<TimelineRound, RoundModelRef | null>();

/**
 * The model of a round's last reply that names one, kept per round object so an unchanged
 * round hands its items the same reference.
 */
function roundModelRefOf(round: TimelineRound): RoundModelRef | undefined {
  let known = roundModels.get(round);
  if (known === undefined) {
    known = null;
    for (const item of round.items) {
      if (item.kind !== 'event' || item.event.type !== 'assistant_message') continue;
      const { modelProvider, modelId } = item.event;
      // Both parts are required, and the loop runs on so that a later reply replaces an earlier
      // one.
      if (modelProvider && modelId) known = { provider: modelProvider, modelId };
    }
    roundModels.set(round, known);
  }
  return known ?? undefined;
}

/** The deliveries of the turn a round answers. */
function deliveriesOf(round: TimelineRound, byTurn: Map<string, Delivery[]>): Delivery[] {
  // The first user message decides: if its turn has no deliveries the search stops with an empty
  // list, and later messages are not tried.
  for (const item of round.items) {
    if (item.kind === 'event' && item.event.type === 'user_message')
      return byTurn.get(item.event.entryId ?? item.event.id) ?? [];
  }
  return [];
}

/** The reply a round's footer acts on: its last text, with every text of the reply to copy. */
function replyOf(
  round: TimelineRound,
): { index: number; entry: TimelineEntryOf<'assistant_message'>; texts: string[] } | undefined {
  let found: { index: number; entry: TimelineEntryOf<'assistant_message'> } | undefined;
  const texts: string[] = [];
  round.items.forEach((item, index) => {
    if (item.kind !== 'event' || item.event.type !== 'assistant_message') return;
    // Streaming and blank messages are skipped, so while a new text streams the footer stays on
    // the last finished one.
    if (item.event.isStreaming || !item.event.text?.trim()) return;
    found = { index, entry: item.event };
    texts.push(item.event.text);
  });
  // For a round of user message, "A", a tool item and "B", this gives index 3, the entry of "B"
  // and the texts "A" and "B" in order.
  return found ? { ...found, texts } : undefined;
}

/** The reply's last text ends the batch: the cards go under it, else under the round. */
function deliveryAnchor(round: TimelineRound): number {
  // Walks backwards and stops at the first text it meets. A streaming text counts here, so during
  // a stream this index can lie beyond the footer's.
  for (let index = round.items.length - 1; index >= 0; index -= 1) {
    const item = round.items[index]!;
    if (
      item.kind === 'event' &&
      item.event.type === 'assistant_message' &&
      typeof item.event.text === 'string' &&
      item.event.text.trim()
    )
      return index;
  }
  // Without any reply text the list goes under the last item.
  return round.items.length - 1;
}
