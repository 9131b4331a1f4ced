/**
 * A message the user sent: its text (reference tokens as their labels), file chips, and a collapse
 * for long texts. Inline reference chips, image previews and editing plug in here later.
 */
import { FileText } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { SKIPPED_ANSWER } from '../../../shared/utils.js';
import { composerPlainText } from '../../common/composerDocument.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { isBlank } from '../../timeline/entryRules.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { MessageMarkdown } from '../markdown/MessageMarkdown.js';
import { shortenFileName } from '../../lib/fileKinds.js';
import { AttachmentThumbnails, splitAttachments } from './attachmentThumbnails.js';
import { ExpandToggle } from './ExpandToggle.js';
import { collapseLimit, overflowsLines } from './userMessageRules.js';
import './UserMessage.css';

/**
 * Hooks run first, then come the early returns for internal events and for messages with nothing
 * to show. Whether the text can collapse is decided in two steps: collapseLimit judges it by its
 * length, then the layout effect measures the rendered height to decide whether a toggle is
 * needed.
 */
export function UserMessage({
  event,
  variant = 'user',
  sessionCwd,
}: {
  event: TimelineEntryOf<'user_message'>;
  variant?: 'user' | 'bot';
  sessionCwd?: string;
}) {
  const locale = useLocale();
  // A skipped answer is stored as a fixed marker, so it is swapped for a translated placeholder
  // here. Everything below works on this display text, not on event.text.
  const text =
    event.text === SKIPPED_ANSWER
      ? t(locale, 'timeline.placeholder.skippedAnswer')
      : composerPlainText(event.text ?? '', t(locale, 'composer.annotationLabel.unnamed'));
  // Undefined means the text is too short to measure: a user text needs at least 12 * 20 = 240
  // characters and a bot text 6 * 20 = 120 before a limit applies.
  const limit = collapseLimit(text, variant);
  const content = useRef<HTMLDivElement>(null);
  // Holds the measured result only. The toggle is drawn for overflow or expanded, so an opened
  // message can still be closed.
  const [overflow, setOverflow] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // Remembers which event the expanded state belongs to. When this instance is handed another
  // event, the state is reset during render, so React renders again before the new message could
  // appear expanded.
  const [seenId, setSeenId] = useState(event.id);
  if (seenId !== event.id) {
    setSeenId(event.id);
    setExpanded(false);
  }

  useLayoutEffect(() => {
    const element = content.current;
    // Without a content element or a limit there is nothing to measure, and an earlier overflow
    // must be cleared or its toggle would stay.
    if (!element || limit === undefined) {
      setOverflow(false);
      return undefined;
    }
    // scrollHeight covers the whole content even while it is clipped, so the answer is the same
    // collapsed or expanded. With a line height of 27px and a limit of 12, overflow starts above
    // 27 * 12 + 1 = 325px.
    const measure = () => {
      const style = getComputedStyle(element);
      setOverflow(overflowsLines(element.scrollHeight, style.lineHeight, style.fontSize, limit));
    };
    const frame = requestAnimationFrame(measure);
    // The observer measures again when the element's size changes, for example when a narrower
    // window wraps more lines. Where ResizeObserver does not exist, only the measurement in the
    // next frame is made.
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    // Both have to be stopped, or a late callback would measure with the old limit.
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [text, limit]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (event.internal) return null;
  const attachments = event.attachments ?? [];
  const { images, files } = splitAttachments(attachments);
  // Images sit outside the bubble, so a message of images alone has no bubble and its grid gets
  // the modifier class for standing alone.
  const hasBubble = !isBlank(text) || files.length > 0;
  if (!hasBubble && images.length === 0) return null;
  // Depends on the limit and not on overflow: a long text that happens to fit its lines carries
  // the collapsed class but gets no toggle.
  const collapsed = limit !== undefined && !expanded;
  return (
    <div
      className={`user-message userMessage user-message--${variant}`}
      data-user-message={event.id}
    >
      {images.length > 0 ? (
        <div
          className={`userMessageAttachmentPreviewGrid${hasBubble ? '' : ' userMessageAttachmentPreviewGrid--alone'}`}
        >
          <AttachmentThumbnails images={images} className="user-message__thumbnail" />
        </div>
      ) : null}
      {hasBubble ? (
        <div className="user-message__bubble">
          {!isBlank(text) ? (
            <div
              ref={content}
              className={`user-message__content${collapsed ? ' user-message__content--collapsed' : ''}`}
              style={
                limit !== undefined
                  ? ({ '--message-collapsed-lines': limit } as React.CSSProperties)
                  : undefined
              }
            >
              <MessageMarkdown
                text={text}
                mode="static"
                preserveLineBreaks
                {...(sessionCwd ? { localLinkBasePath: sessionCwd } : {})}
              />
            </div>
          ) : null}
          {overflow || expanded ? (
            <ExpandToggle
              className="user-message__toggle"
              expanded={expanded}
              expandLabel="timeline.user.expand"
              onToggle={() => setExpanded((value) => !value)}
            />
          ) : null}
          {files.length > 0 ? (
            <div className="user-message__files">
              {files.map((file) => (
                <button
                  key={file.id ?? file.name}
                  type="button"
                  className="user-message__file"
                  disabled={!file.path}
                  title={file.name}
                  onClick={() => {
                    // The button is disabled without a path, and this check also narrows the type.
                    // A rejected call is swallowed, so the click then simply shows nothing.
                    if (file.path)
                      void Promise.resolve(fileHostCommands.showInFolder(file.path)).catch(
                        () => undefined,
                      );
                  }}
                >
                  <FileText size={14} aria-hidden />
                  {shortenFileName(file.name ?? '')}
                </button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
