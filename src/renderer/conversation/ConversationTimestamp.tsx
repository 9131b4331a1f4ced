/** A centred day-and-time label between messages of the bot presentation. */
import { formatDayLabel } from '../ui/time/formatTime.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';

export function ConversationTimestamp({ timestamp }: { timestamp: string }) {
  const locale = useLocale();
  const text = formatDayLabel(timestamp, locale);
  if (!text) return null;
  return (
    <div className="conversation-timestamp" data-conversation-timestamp="">
      <time dateTime={timestamp}>{text}</time>
    </div>
  );
}
