/**
 * What the bot presentation adds to the conversation: time separators, bubble positions, the
 * floating avatar and its quiet hint, the speaker over a new run of bubbles, and whether the
 * running line sits inline in the reply slot. In the default presentation all of it is absent.
 */
import { useMemo } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import type { BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { sessionTimeline, useAgentStore } from '../state/agentStore.js';
import { useBotDirectory, type BotDirectoryEntry } from '../timeline/botDirectory.js';
import {
  itemBubblePositions,
  opensBubbleRun,
  trailingBubblePosition,
  type BubblePosition,
} from '../timeline/bubblePositions.js';
import type { TimelineDisplayItem } from '../timeline/displayItems.js';
import type { TimelineRound } from '../timeline/roundProjection.js';
import { timelineVisibleKey, useQuietIndicator } from '../timeline/timelineTimers.js';
import { timeSeparatorsByItem } from './rounds/roundWindow.js';
import type { RoundAnchors } from './rounds/useRoundAnchors.js';
import type { RoundCardPlacements } from './rounds/useRoundCards.js';
import type { RoundNoticePlacements } from './rounds/useRoundNotices.js';

/**
 * Looked up in the bot directory when the caller passes no avatar or title and the session is not
 * a bot session.
 */
const BUILT_IN_BOT_ID = 'varlo';

export interface BotPresentation {
  separators: Map<string, string> | undefined;
  positions: Map<string, BubblePosition> | undefined;
  avatar: BotAvatarProps | undefined;
  quiet: boolean;
  /** The running line opens a new run of bubbles in the reply slot, under a speaker header. */
  inlineIndicator: boolean;
  tailHeader: boolean;
  speaker: string;
  /** A question card that trails the last run of bubbles and closes it. */
  trailingCardId?: string | undefined;
}

/**
 * A pending question card after the last item of the last round, when that item ends a run of
 * bubbles: the card joins the run as its closing bubble.
 */
export function trailingQuestionCardId(
  rounds: readonly TimelineRound[],
  cards: Pick<RoundCardPlacements, 'slots'>,
  notices: Pick<RoundNoticePlacements, 'anchors' | 'beforeIds' | 'afterTail'>,
): string | undefined {
  const last = rounds.at(-1);
  if (!last) return undefined;
  // Slots are keyed by round, then by item index, so a round of three items is read at index 2.
  // Other pending cards ahead of the question, such as a permission, are passed over.
  const card = cards.slots
    .get(last.key)
    ?.get(last.items.length - 1)
    ?.pending.find((item) => item.card.type === 'question');
  if (!card) return undefined;
  // This asks for the position of a bubble added after the last item: 'last' means it would join
  // the run above and close it, while 'single' would leave it standing alone.
  const closesRun =
    trailingBubblePosition(rounds, undefined, notices.anchors, {
      noticeBeforeIds: notices.beforeIds,
      trailingNotice: notices.afterTail !== undefined,
    }) === 'last';
  return closesRun ? card.card.id : undefined;
}

/**
 * The values build on each other: the tail's timestamp feeds the separators, separators and
 * trailing card feed the bubble positions, and the positions decide the tail header. The memos
 * compare by identity, so rounds, notices or cards rebuilt on every render would recompute what
 * depends on them.
 */
export function useBotPresentation({
  bot,
  sessionId,
  streamingTailId,
  rounds,
  anchors: { notices, cards },
  items,
  running,
  showIndicator,
  botAvatar,
  botSession,
  botTitle,
  locale,
}: {
  bot: boolean;
  sessionId: string | undefined;
  streamingTailId: string | undefined;
  rounds: readonly TimelineRound[];
  anchors: RoundAnchors;
  items: readonly TimelineDisplayItem[];
  running: boolean;
  showIndicator: boolean;
  botAvatar: BotAvatarProps | undefined;
  /**
   * Turns off both built-in fallbacks, so a bot session without its own avatar or title never
   * borrows those of the built-in entry.
   */
  botSession: boolean;
  botTitle: string | undefined;
  locale: Locale;
}): BotPresentation {
  // Only the timestamp is selected, so the separators depend on that value and not on the rest of
  // the streaming entry.
  const tailStamp = useAgentStore((state) => {
    if (!bot || !sessionId || !streamingTailId) return undefined;
    return sessionTimeline(state, sessionId).findLast((entry) => entry.id === streamingTailId)
      ?.timestamp;
  });
  // The streaming reply is handed over beside the rounds. Until its entry has a timestamp, the
  // separators are worked out from the rounds alone.
  const separators = useMemo(
    () =>
      bot
        ? timeSeparatorsByItem(
            rounds,
            streamingTailId && tailStamp
              ? { id: streamingTailId, timestamp: tailStamp }
              : undefined,
          )
        : undefined,
    [bot, rounds, streamingTailId, tailStamp],
  );

  // The floating avatar of the bot presentation: the session's assistant, else the built-in one.
  const directory = useBotDirectory();
  const avatar = useMemo(
    () => botAvatar ?? (botSession ? undefined : builtInAvatar(directory.entries)),
    [botAvatar, botSession, directory.entries],
  );
  // The hint needs an avatar, so without one it stays disabled even while the bot runs.
  const quiet = useQuietIndicator({
    sessionId,
    enabled: bot && running && avatar !== undefined,
    suppressed: false,
    visibleKey: timelineVisibleKey(items),
  });

  // Skipped while a reply streams, because the check is given no streaming tail and would judge
  // the run as if it ended with the last round.
  const trailingCardId = useMemo(
    () => (bot && !streamingTailId ? trailingQuestionCardId(rounds, cards, notices) : undefined),
    [bot, rounds, streamingTailId, cards, notices],
  );

  // Only the presence of a trailing card matters here, not its id. The running line counts as
  // trailing only when no reply streams, since the tail then takes that place.
  const positions = useMemo(
    () =>
      bot
        ? itemBubblePositions(rounds, streamingTailId, {
            trailingQuestionCard: trailingCardId !== undefined,
            ...(separators ? { timeSeparators: new Set(separators.keys()) } : {}),
            trailingRunningIndicator: showIndicator && !streamingTailId,
            noticeAnchors: notices.anchors,
            noticeBeforeIds: notices.beforeIds,
            trailingNotice: notices.afterTail !== undefined,
            cardAnchors: cards.anchors,
          })
        : undefined,
    [bot, rounds, streamingTailId, separators, showIndicator, notices, cards, trailingCardId],
  );

  // With 'single' the running line would join no bubble above it, so it opens a run of its own.
  // Directly after a reply it would continue that run, and this stays false.
  const inlineIndicator =
    bot &&
    showIndicator &&
    !streamingTailId &&
    trailingBubblePosition(rounds, undefined, notices.anchors, {
      noticeBeforeIds: notices.beforeIds,
    }) === 'single';
  const tailPosition = streamingTailId ? positions?.get(streamingTailId) : undefined;
  const tailHeader = bot && opensBubbleRun(tailPosition);
  // An empty built-in title arrives here as undefined, which lets the chain reach the localized
  // fallback. An untitled bot session goes straight to that fallback.
  const speaker =
    botTitle ??
    (botSession ? undefined : builtInTitle(directory.entries)) ??
    t(locale, 'sessionView.speakerFallback');
  return {
    separators,
    positions,
    avatar,
    quiet,
    inlineIndicator,
    tailHeader,
    speaker,
    trailingCardId,
  };
}

/**
 * A field that is missing, empty or not a string counts as absent, so callers can test the result
 * for truth alone.
 */
function stringField(entry: BotDirectoryEntry, name: string): string | undefined {
  const value = entry[name];
  return typeof value === 'string' && value ? value : undefined;
}

function builtInTitle(entries: readonly BotDirectoryEntry[]): string | undefined {
  const title = entries.find((candidate) => candidate.id === BUILT_IN_BOT_ID)?.title;
  return title || undefined;
}

function builtInAvatar(entries: readonly BotDirectoryEntry[]): BotAvatarProps | undefined {
  const entry = entries.find((candidate) => candidate.id === BUILT_IN_BOT_ID);
  if (!entry) return undefined;
  const style = stringField(entry, 'avatarStyle');
  const seed = stringField(entry, 'avatarSeed');
  const imagePath = stringField(entry, 'avatarImagePath');
  const icon = stringField(entry, 'icon');
  // The icon is used only when style, seed and image path are all absent; an entry with both an
  // icon and a seed drops the icon.
  if (!style && !seed && !imagePath && icon) return { icon };
  // The entry's id stands in for a missing seed, so an entry with only the style 'ring' gives seed
  // 'varlo' and style 'ring'.
  return {
    seed: seed ?? entry.id,
    ...(style ? { style } : {}),
    ...(imagePath ? { imagePath } : {}),
  };
}
