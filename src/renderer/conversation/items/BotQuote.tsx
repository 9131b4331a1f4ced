/**
 * A message another assistant relayed into the session, quoted under that assistant's avatar,
 * name and time: its images, its text folded to a few lines behind a toggle, and its files.
 */
import { FileText } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

import { stripBotMessageFraming } from '../../../shared/botMessage.js';
import type { EventAttachment } from '../../../shared/agentRunEvent.js';
import { shortenFileName } from '../../lib/fileKinds.js';
import { BotAvatar } from '../../ui/avatars/BotAvatar.js';
import { useBotDirectory } from '../../timeline/botDirectory.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { formatDayLabel } from '../../ui/time/formatTime.js';
import { openPathOrReveal } from '../../common/linkOpeners.js';
import { MessageMarkdown } from '../markdown/MessageMarkdown.js';
import { AttachmentThumbnails, splitAttachments } from './attachmentThumbnails.js';
import { ExpandToggle } from './ExpandToggle.js';
import './BotQuote.css';

/**
 * Turns blanks and non-strings into undefined so that the ?? chains below move on to their next
 * source; a bare '  ' would stop them. ' Bob ' comes back as 'Bob'.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** The quote of a relayed message, with the sender's profile from the assistant directory. */
export function RelayedBotQuote({ event }: { event: TimelineEntryOf<'user_message'> }) {
  const directory = useBotDirectory();
  const source = event.botMessage;
  // Stays empty when the event carries no sender, and the directory lookup is then skipped.
  const botId = source?.botId ?? '';
  const found = botId ? directory.entries.find((entry) => entry.id === botId) : undefined;
  // A disabled assistant counts as not found: its title and avatar are not used and the quote
  // cannot open it. An entry without an enabled field counts as enabled.
  const bot = found && found.enabled !== false ? found : undefined;
  // With a blank title and a botName of 'Bob' this gives 'Bob'; with both blank the id is shown,
  // which may itself be empty.
  const name = text(bot?.title) ?? text(source?.botName) ?? botId;
  return (
    <BotQuote
      botId={botId}
      name={name}
      text={stripBotMessageFraming(event.text ?? '')}
      timestamp={event.timestamp}
      seed={text(bot?.avatarSeed) ?? (botId || name)}
      {...(text(bot?.avatarStyle) ? { style: text(bot?.avatarStyle)! } : {})}
      {...(text(bot?.avatarImagePath) ? { imagePath: text(bot?.avatarImagePath)! } : {})}
      {...(text(bot?.icon) ? { icon: text(bot?.icon)! } : {})}
      attachments={event.attachments ?? []}
      canOpen={bot !== undefined}
      onOpen={() => {
        // The avatar is a button only when canOpen is true, which already means a bot was found;
        // the check also narrows the type for the id.
        if (bot) directory.openBot(bot.id);
      }}
    />
  );
}

/**
 * Draws from its props alone and never reads the directory, so a caller can show a quote for a
 * sender that has no entry. The avatar is a button only with both canOpen and onOpen; otherwise it
 * is a labelled image.
 */
export function BotQuote(props: {
  botId: string;
  name: string;
  text: string;
  timestamp: string;
  seed: string;
  style?: string;
  imagePath?: string;
  icon?: string;
  attachments: readonly EventAttachment[];
  canOpen: boolean;
  onOpen?: () => void;
}) {
  const locale = useLocale();
  const box = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  // Unknown until measured: the toggle shows until the text is known to fit.
  const [overflows, setOverflows] = useState<boolean | undefined>(undefined);

  // Runs before the browser paints, so a toggle that turns out not to be needed is gone before it
  // is seen. It runs again when the text changes or the fold flips, since both can change the
  // heights compared here.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    // Both heights are whole numbers rounded by the browser, so a difference of one pixel does not
    // count as overflow: 121 against 120 fits, 140 against 120 does not.
    const measure = () => setOverflows(element.scrollHeight - element.clientHeight > 1);
    measure();
    // Catches later size changes, such as a narrower window wrapping the text onto more lines.
    // Where ResizeObserver does not exist, only the direct measurement above is made.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    // Disconnecting here keeps one observer at a time, as each run of the effect creates a new
    // one.
    return () => observer?.disconnect();
  }, [props.text, expanded]);

  // Images go inside the quoted body above the text, files into the foot below it. Neither is
  // inside the measured box, so attachments do not affect whether the toggle shows.
  const { images, files } = splitAttachments(props.attachments);
  const avatar = (
    <BotAvatar
      size={24}
      seed={props.seed}
      {...(props.style ? { style: props.style } : {})}
      {...(props.imagePath ? { imagePath: props.imagePath } : {})}
      {...(props.icon ? { icon: props.icon } : {})}
    />
  );
  // An unfolded quote keeps its toggle whatever the box measures, or the reader could not fold it
  // again. A folded one loses it only once the measurement says false, not while it is still
  // undefined.
  const showToggle = expanded || overflows !== false;
  // Links the toggle's aria-controls to the blockquote. It is built from the sender and the time,
  // so it stays the same from one render to the next.
  const bodyId = `bot-quote-body-${props.botId}-${props.timestamp}`;
  return (
    <div className="botQuote" data-bot-message={props.botId}>
      <div className="botQuote__head">
        {props.canOpen && props.onOpen ? (
          <button
            type="button"
            className="botQuote__avatar"
            aria-label={props.name}
            onClick={props.onOpen}
          >
            {avatar}
          </button>
        ) : (
          <span className="botQuote__avatar" role="img" aria-label={props.name}>
            {avatar}
          </span>
        )}
        <span className="botQuote__name">{props.name}</span>
        <time className="botQuote__time" dateTime={props.timestamp}>
          {formatDayLabel(props.timestamp, locale)}
        </time>
      </div>
      <blockquote
        id={bodyId}
        className="botQuote__body"
        data-collapsed={expanded ? undefined : 'true'}
      >
        {images.length > 0 ? (
          <div className="botQuote__images">
            <AttachmentThumbnails images={images} className="botQuote__thumbnail" />
          </div>
        ) : null}
        <div
          ref={box}
          className={`botQuote__text${expanded ? '' : ' botQuote__text--collapsed'}`}
          style={{ '--message-collapsed-lines': 6 } as CSSProperties}
        >
          <MessageMarkdown text={props.text} mode="static" preserveLineBreaks />
        </div>
      </blockquote>
      {showToggle || files.length > 0 ? (
        <div className="botQuote__foot">
          {showToggle ? (
            <ExpandToggle
              className="botQuote__toggle"
              expanded={expanded}
              expandLabel="timeline.botMessage.details"
              controls={bodyId}
              onToggle={() => setExpanded((value) => !value)}
            />
          ) : null}
          {files.map((file) => {
            return (
              <button
                key={file.id ?? file.name}
                type="button"
                className="botQuote__file"
                title={file.name}
                disabled={!file.path}
                onClick={() => {
                  // A file without a path has a disabled button; the check also narrows the
                  // optional path to a string.
                  if (file.path) openPathOrReveal(file.path, false);
                }}
              >
                <FileText size={14} aria-hidden />
                <span>{shortenFileName(file.name ?? '')}</span>
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
