/**
 * Automation notices of a bot conversation: "created" pills at the place of the conversation where
 * the automation was made, which open the automation. Only mounted rounds take notices, so a
 * notice of history not loaded yet waits for its round.
 */
import { CalendarClock } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';

import { t } from '../../../shared/i18n.js';
import {
  dedupeAutomationNotices,
  openAutomationTask,
  watchAutomationNotices,
  type AutomationNotice,
} from '../../state/automationNotices.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { ConciseNotice } from '../ConciseNotice.js';
import {
  formatAutomationSchedule,
  type AutomationSchedule,
} from '../../common/automation/scheduleLabels.js';

export interface NoticeItem {
  key: string;
  isUser: boolean;
  clientMessageId?: string;
  /** The earliest time of the item's events, when one parses. */
  time?: number;
}

export interface NoticeRound {
  key: string;
  items: readonly NoticeItem[];
}

/**
 * Notices are grouped under the key of the item they stand in front of; trailing holds those that
 * come after the last item.
 */
export interface PlacedNotices {
  before: Map<string, AutomationNotice[]>;
  trailing: AutomationNotice[];
}

/**
 * One shared array, so renders without notices return the same reference and do not look like a
 * change.
 */
const EMPTY: AutomationNotice[] = [];

/** The session's "created" notices; none when disabled or while the answer is another session's. */
export function useAutomationNotices(
  sessionId: string | undefined,
  enabled: boolean,
): AutomationNotice[] {
  // The session id is stored with the notices, so an answer can be matched to the session it was
  // requested for.
  const [held, setHeld] = useState<{ sessionId: string; notices: AutomationNotice[] }>();
  useEffect(() => {
    if (!enabled || !sessionId) return undefined;
    // A page whose bridge has no automation commands shows no notices rather than failing.
    try {
      // The returned value serves as the effect's cleanup, which ends the watch when the session
      // changes or notices are disabled.
      return watchAutomationNotices(sessionId, (notices) => setHeld({ sessionId, notices }));
    } catch (error) {
      console.warn('[automation:notices] unavailable', error);
      return undefined;
    }
  }, [sessionId, enabled]);
  // Right after a switch the state still holds the previous session's notices; they stay hidden
  // until the new session answers.
  if (!enabled || !sessionId || held?.sessionId !== sessionId) return EMPTY;
  return held.notices;
}

/**
 * Places a notice by the user message it names, or by time when it names none. A notice whose
 * place cannot be determined yet is left out of the result and gets another chance on the next
 * call with more rounds.
 */
export function anchorAutomationNotices(
  notices: readonly AutomationNotice[],
  rounds: readonly NoticeRound[],
  hasMore: boolean,
): PlacedNotices {
  const placed: PlacedNotices = { before: new Map(), trailing: [] };
  const put = (key: string | undefined, notice: AutomationNotice) => {
    if (key === undefined) {
      placed.trailing.push(notice);
      return;
    }
    const list = placed.before.get(key);
    if (list) list.push(notice);
    else placed.before.set(key, [notice]);
  };
  const all = rounds.flatMap((round, index) => round.items.map((item) => ({ item, index })));
  // The first item in conversation order that has a time; it marks where the loaded history
  // begins.
  const firstTimed = all.find((entry) => entry.item.time !== undefined)?.item.time;
  for (const notice of dedupeAutomationNotices(notices)) {
    if (notice.kind !== 'created') continue;
    const clientId = typeof notice.clientMessageId === 'string' ? notice.clientMessageId : '';
    // A named message takes precedence over time, so such a notice never falls through to the
    // search by time below.
    if (clientId) {
      const roundIndex = rounds.findIndex(
        (round) =>
          round.key === `client:${clientId}` ||
          round.items.some((item) => item.isUser && item.clientMessageId === clientId),
      );
      if (roundIndex < 0) {
        // With no rounds and no further history there is nothing to wait for, so the notice is
        // shown at the end; otherwise it is left out for now.
        if (rounds.length === 0 && !hasMore) put(undefined, notice);
        continue;
      }
      // Finds the first reply item strictly later than the notice: created at 5000 among replies
      // at 4000 and 6000, it goes before the one at 6000.
      const inRound = rounds[roundIndex]!.items.find(
        (item) => !item.isUser && item.time !== undefined && item.time > notice.createdAt,
      );
      // When nothing in the round is later, the notice goes before the first item of the next
      // round that has any, which is the end of its own round. Without such a round it trails.
      const later = rounds.slice(roundIndex + 1).find((round) => round.items.length > 0);
      put(inRound?.key ?? later?.items[0]?.key, notice);
      continue;
    }
    // While older history remains, a notice from before the first timed item belongs to rounds not
    // loaded yet. With that item at 8000, a notice at 3000 waits instead of being pinned to the
    // top.
    if (hasMore && (firstTimed === undefined || notice.createdAt < firstTimed)) continue;
    put(
      all.find((entry) => entry.item.time !== undefined && entry.item.time > notice.createdAt)?.item
        .key,
      notice,
    );
  }
  return placed;
}

export function AutomationCreatedNotice({
  notice,
  stacked,
}: {
  notice: AutomationNotice;
  stacked: boolean;
}): ReactNode {
  const locale = useLocale();
  if (notice.kind !== 'created') return null;
  const label = t(locale, 'automation.notice.created', {
    name: typeof notice.taskName === 'string' ? notice.taskName : '',
  });
  // Without a schedule object the text is empty, and the pill shows its label alone, with no
  // detail or separator.
  const schedule =
    typeof notice.schedule === 'object' && notice.schedule !== null
      ? formatAutomationSchedule(notice.schedule as AutomationSchedule, locale)
      : '';
  const taskId = typeof notice.taskId === 'string' ? notice.taskId : '';
  return (
    <ConciseNotice
      kind="automation-change"
      icon={<CalendarClock size={13} />}
      label={label}
      detail={schedule || undefined}
      hint={schedule ? `${label} · ${schedule}` : label}
      activateLabel={label}
      onActivate={() => openAutomationTask(taskId)}
      stacked={stacked}
    />
  );
}

export function AutomationNoticeGroup({
  notices,
}: {
  notices: readonly AutomationNotice[] | undefined;
}): ReactNode {
  // Accepts undefined, so the result of a map lookup for an item without notices can be passed
  // directly.
  if (!notices?.length) return null;
  // Every notice after the first is marked as stacked, since it follows another one at the same
  // place.
  return notices.map((notice, index) => (
    <AutomationCreatedNotice key={notice.id} notice={notice} stacked={index > 0} />
  ));
}
