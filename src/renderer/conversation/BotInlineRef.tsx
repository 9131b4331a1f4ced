/** An enabled assistant as a clickable name that opens it; anyone else as plain text. */
import { useBotDirectory } from '../timeline/botDirectory.js';
import './BotInlineRef.css';

export function BotInlineRef({
  botId,
  fallbackName,
  compact = false,
}: {
  botId?: string;
  fallbackName?: string;
  compact?: boolean;
}) {
  const directory = useBotDirectory();
  const bot = botId ? directory.entries.find((entry) => entry.id === botId) : undefined;
  const name = bot?.title?.trim() || fallbackName || botId || '';
  if (!bot || bot.enabled === false) return <span className="bot-inline-ref">{name}</span>;
  return (
    <button
      type="button"
      className={`bot-inline-ref bot-inline-ref--link${compact ? ' bot-inline-ref--compact' : ''}`}
      onClick={() => directory.openBot(bot.id)}
    >
      {name}
    </button>
  );
}
