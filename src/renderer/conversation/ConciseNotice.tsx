/**
 * The one-line notice between the items of a conversation (compaction, status and automation
 * notes, bot message sources), and the compaction notice built on it.
 */
import { ChevronRight, Shrink } from 'lucide-react';
import type { ReactNode } from 'react';

import { t } from '../../shared/i18n.js';
import { compactionTokenSummary } from '../timeline/conversationRules.js';
import { compactionFailureReason } from '../timeline/entryRules.js';
import type { CompactBoundaryEntry } from '../timeline/timelineEntry.js';
import { HoverCard } from '../ui/hovercard/HoverCard.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import './ConciseNotice.css';

/**
 * Draws one row in one of two forms, chosen by whether onActivate is given: a button with a
 * chevron, or a static row whose content sits in a hover card. Icon, label and detail are built
 * once and shared by both forms. CompactionNotice sits on top and only translates a boundary or a
 * failure into these props.
 */
export interface ConciseNoticeProps {
  kind: string;
  icon?: ReactNode;
  /**
   * A plain string also serves as the accessible name; a node cannot, so such a row relies on its
   * content or on activateLabel.
   */
  label: ReactNode;
  detail?: string | undefined;
  /**
   * Becomes the native title tooltip, on the label and, in the static form, on the row as well.
   */
  hint?: string | undefined;
  /**
   * Used by the static form only; with onActivate set it is ignored.
   */
  hoverContent?: ReactNode;
  onActivate?: () => void;
  activateLabel?: string | undefined;
  tone?: 'neutral' | 'warn';
  stacked?: boolean | undefined;
}

export function ConciseNotice({
  kind,
  icon,
  label,
  detail,
  hint,
  hoverContent,
  onActivate,
  activateLabel,
  tone = 'neutral',
  stacked = false,
}: ConciseNoticeProps) {
  const textLabel = typeof label === 'string' ? label : undefined;
  const body = (
    <>
      {icon ? (
        <span className="concise-notice__icon" aria-hidden>
          {icon}
        </span>
      ) : null}
      <span className="concise-notice__label" title={hint}>
        {label}
      </span>
      {detail ? <span className="concise-notice__detail">{detail}</span> : null}
      {onActivate ? (
        <ChevronRight size={12} className="concise-notice__chevron" aria-hidden />
      ) : null}
    </>
  );
  const classes = [
    'concise-notice',
    `concise-notice--${tone}`,
    stacked ? 'concise-notice--stacked' : '',
    !onActivate && hoverContent ? 'concise-notice--hoverable' : '',
  ]
    .filter(Boolean)
    .join(' ');
  if (onActivate) {
    return (
      <div className={classes} data-concise-notice={kind}>
        <button
          type="button"
          className="concise-notice__action"
          onClick={onActivate}
          aria-label={activateLabel ?? textLabel}
        >
          {body}
        </button>
      </div>
    );
  }
  // ARIA treats a separator's content as presentational, so the text is repeated as its label. A
  // node label offers no such string and may hold a clickable chip, so that row is a status, whose
  // content stays exposed.
  return (
    <div
      className={classes}
      data-concise-notice={kind}
      role={textLabel !== undefined ? 'separator' : 'status'}
      {...(textLabel !== undefined ? { 'aria-label': textLabel } : {})}
      title={hint}
    >
      <HoverCard
        content={hoverContent}
        placement="bottom"
        hideOnScroll
        className="concise-notice__hovercard"
      >
        <span className="concise-notice__content">{body}</span>
      </HoverCard>
    </div>
  );
}

/** A compaction boundary with its token counts, or a failed compaction with its reason. */
export function CompactionNotice({
  event,
  failureText,
}: {
  event?: Pick<CompactBoundaryEntry, 'preTokens' | 'postTokens'>;
  /**
   * Its presence marks the failure, not its content: an empty string still draws the failed form.
   */
  failureText?: string;
}) {
  const locale = useLocale();
  const failed = failureText !== undefined;
  // Token counts are left out for a failure even when an event is passed along.
  const detail = !failed && event ? compactionTokenSummary(event, locale) : undefined;
  // The reason goes into the tooltip, which is why the failed label below is translated with an
  // empty error. Without a recognised reason a general text takes its place.
  const hint = failed
    ? (compactionFailureReason(failureText) ?? t(locale, 'timeline.compaction.failedNoReason'))
    : undefined;
  return (
    <ConciseNotice
      kind={failed ? 'compaction-failed' : 'compaction'}
      icon={<Shrink size={12} />}
      label={
        failed
          ? t(locale, 'timeline.compaction.failed', { error: '' })
          : t(locale, 'timeline.compaction.label')
      }
      detail={detail}
      hint={hint}
      tone={failed ? 'warn' : 'neutral'}
    />
  );
}
