/**
 * Chips for the assistants, spaces and sessions a message names: a found target is a chip that
 * opens it, a gone one (deleted, disabled, not listed) its stored name as plain, inert text.
 */
import { MessageSquare } from 'lucide-react';

import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { useBotDirectory } from '../timeline/botDirectory.js';
import { useSessionDirectory } from '../timeline/sessionDirectory.js';
import { useSpaceDirectory } from '../timeline/spaceDirectory.js';
import { InlineChip } from '../ui/controls/InlineChip.js';
import { SessionIcon } from '../ui/session/SessionIcon.js';
import './BotInlineRef.css';

/**
 * Resolves an optional id against the matching directory hook and renders from what it finds; the
 * three components share this path. The label is the first usable one of the live name, the stored
 * fallback, the raw id and an empty string. The helper here trims strings and turns blank or
 * non-string values into undefined, which is what lets each ?? chain move on to its next
 * candidate.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

interface RefProps {
  /**
   * Shown when the entry is not found, and also when a found entry has only a blank name.
   */
  fallbackName?: string | undefined;
  /**
   * Drops the leading icon only; the label and the click stay.
   */
  compact?: boolean;
}

export function BotInlineRef({
  botId,
  fallbackName,
  compact = false,
}: RefProps & { botId?: string }) {
  const directory = useBotDirectory();
  const found = botId ? directory.entries.find((entry) => entry.id === botId) : undefined;
  // Only an explicit false disables a bot; an entry without the flag counts as enabled.
  const bot = found && found.enabled !== false ? found : undefined;
  // Reads the title from bot, not found, so a disabled bot titled "New" with the stored name "Old"
  // shows "Old".
  const label = text(bot?.title) ?? text(fallbackName) ?? botId ?? '';
  if (!bot) return <span className="botReference botReference--unavailable">{label}</span>;
  // Optional avatar props are spread in only when they hold text, so a blank value is left out
  // instead of being passed on.
  return (
    <InlineChip
      className="messageInlineRef botReference"
      onClick={() => directory.openBot(bot.id)}
      leadingIcon={
        compact ? undefined : (
          <BotAvatar
            size={14}
            seed={text(bot.avatarSeed) ?? bot.id}
            {...(text(bot.avatarStyle) ? { style: text(bot.avatarStyle)! } : {})}
            {...(text(bot.avatarImagePath) ? { imagePath: text(bot.avatarImagePath)! } : {})}
            {...(text(bot.icon) ? { icon: text(bot.icon)! } : {})}
          />
        )
      }
    >
      {label}
    </InlineChip>
  );
}

export function SpaceInlineRef({
  spaceId,
  fallbackName,
  compact = false,
}: RefProps & { spaceId?: string }) {
  const directory = useSpaceDirectory();
  const space = spaceId ? directory.entries.find((entry) => entry.id === spaceId) : undefined;
  // The alias outranks the space's own name.
  const label = text(space?.alias) ?? text(space?.name) ?? text(fallbackName) ?? spaceId ?? '';
  if (!space) return <span className="spaceReference spaceReference--unavailable">{label}</span>;
  // hasDirectory is compared with undefined because false is a real value that must reach the
  // icon, while an empty icon or color is dropped.
  return (
    <InlineChip
      className="messageInlineRef spaceReference"
      onClick={() => directory.openSpace(space.id)}
      leadingIcon={
        compact ? undefined : (
          <SessionIcon
            size={13}
            {...(space.icon ? { icon: space.icon } : {})}
            {...(space.hasDirectory !== undefined ? { hasDirectory: space.hasDirectory } : {})}
            {...(space.color ? { color: space.color } : {})}
          />
        )
      }
    >
      {label}
    </InlineChip>
  );
}

export function SessionInlineRef({
  sessionId,
  fallbackName,
  compact = false,
}: RefProps & { sessionId?: string }) {
  const directory = useSessionDirectory();
  // Looks in the visible list, so a session that is not in it is drawn as inert text.
  const session = sessionId ? directory.visible.find((entry) => entry.id === sessionId) : undefined;
  const label = text(session?.title) ?? text(fallbackName) ?? sessionId ?? '';
  if (!session) {
    return <span className="sessionReference sessionReference--unavailable">{label}</span>;
  }
  return (
    <InlineChip
      className="messageInlineRef sessionReference"
      onClick={() => directory.openSession(session.id)}
      leadingIcon={compact ? undefined : <MessageSquare size={13} aria-hidden />}
    >
      {label}
    </InlineChip>
  );
}
