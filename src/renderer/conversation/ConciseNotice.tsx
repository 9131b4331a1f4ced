/** A one-line notice between the items of a conversation, optionally activatable. */
import type { ReactNode } from 'react';

import './ConciseNotice.css';

export interface ConciseNoticeProps {
  kind: string;
  icon?: ReactNode;
  tone?: 'neutral' | 'warn';
  label: ReactNode;
  hoverContent?: string;
  stacked?: boolean;
  onActivate?: () => void;
  activateLabel?: string;
}

export function ConciseNotice({
  kind,
  icon,
  tone = 'neutral',
  label,
  hoverContent,
  stacked = false,
  onActivate,
  activateLabel,
}: ConciseNoticeProps) {
  const body = (
    <>
      {icon ? <span className="concise-notice__icon">{icon}</span> : null}
      <span className="concise-notice__label">{label}</span>
    </>
  );
  return (
    <div
      className={`concise-notice concise-notice--${tone}${stacked ? ' concise-notice--stacked' : ''}`}
      data-notice-kind={kind}
      title={hoverContent}
    >
      {onActivate ? (
        <button
          type="button"
          className="concise-notice__action"
          onClick={onActivate}
          aria-label={activateLabel}
        >
          {body}
        </button>
      ) : (
        body
      )}
    </div>
  );
}
