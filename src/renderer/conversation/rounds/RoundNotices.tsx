/** The notices of one slot between a round's items: sub-tasks first, then sends, stacked after the first. */
import { BotSendNotice } from '../BotSendNotice.js';
import type { NoticeSlot } from './useRoundNotices.js';

export function RoundNotices({
  slot,
  onOpen,
}: {
  slot: NoticeSlot | undefined;
  onOpen: (sessionId: string) => void;
}) {
  if (!slot) return null;
  return (
    <>
      {slot.subtasks.map((notice, index) => (
        <BotSendNotice
          key={`subtask:${notice.noticeId ?? notice.sessionId}`}
          subtask={notice}
          stacked={index > 0}
          onOpen={onOpen}
        />
      ))}
      {slot.sends.map((notice, index) => (
        <BotSendNotice
          key={`send:${notice.noticeId}`}
          send={notice}
          stacked={slot.subtasks.length + index > 0}
        />
      ))}
    </>
  );
}
