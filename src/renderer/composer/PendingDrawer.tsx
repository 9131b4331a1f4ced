/**
 * The strip above the composer: the session's queued follow-ups with send now, move to front,
 * take back and delete, and, last, an extension's confirm bar.
 */
import {
  ArrowUp,
  ArrowUpToLine,
  Loader2,
  MessageSquareWarning,
  Paperclip,
  Pencil,
  Trash2,
} from 'lucide-react';
import { forwardRef, useEffect, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import type { PendingMessage } from '../runtime/runPorts.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { composerPlainText } from '../common/composerDocument.js';
import type { ComposerConfirm } from './composerConfirms.js';
import './PendingDrawer.css';

/**
 * Renders one row per queued message and, below them, an optional confirm row. A message counts as
 * sending once it has `sendRequestedAt`, which disables its send, edit and delete buttons at once.
 * The spinner comes only after this many milliseconds, so that a quick send doesn't flash it. A
 * small clock hook re-renders the drawer when a message reaches that age. Every action goes back
 * to the parent by id, and the drawer never changes the list itself.
 */
export const SENDING_SPINNER_MS = 400;

export interface PendingDrawerProps {
  locale: Locale;
  messages: readonly PendingMessage[];
  compacting: boolean;
  /**
   * At most one confirm is shown at a time; its own labels win, and empty or absent ones fall back
   * to the translated defaults.
   */
  confirm?: ComposerConfirm;
  drawerLeaving?: boolean;
  confirmLeaving?: boolean;
  onSendMessage(id: string): void;
  onTopMessage(id: string): void;
  onReturnMessage(id: string): void;
  onWithdrawMessage(id: string): void;
  onResolveConfirm(id: string, resolution: 'confirm' | 'cancel'): void;
}

/**
 * Gives the time in milliseconds at which sending was requested, or undefined for an idle message.
 * Callers must compare with undefined, since 0 is a valid result.
 */
function sendingSince(message: PendingMessage): number | undefined {
  if (!message.sendRequestedAt) return undefined;
  const at = Date.parse(message.sendRequestedAt);
  // An unreadable date still means the message is sending. Using 0 makes it look very old, so the
  // spinner shows right away and the clock sets no timer for it.
  return Number.isFinite(at) ? at : 0;
}

/** A clock that ticks exactly when a sending message's age crosses the spinner threshold. */
function useSpinnerClock(messages: readonly PendingMessage[]): number {
  const [now, setNow] = useState(() => Date.now());
  // Sets one timer for the nearest threshold. The tick changes `now`, which runs the effect again
  // and sets the timer for the next message, until none is left waiting.
  useEffect(() => {
    const current = Date.now();
    // The time each sending message has left. One requested 150 ms ago gives 400 - 150 = 250; one
    // requested 600 ms ago gives -200 and is filtered out, as it needs no further tick.
    const waits = messages
      .map(sendingSince)
      .filter((at): at is number => at !== undefined)
      .map((at) => at + SENDING_SPINNER_MS - current)
      .filter((left) => left > 0);
    if (waits.length === 0) return;
    // With 250 and 90 ms left, the timer runs for 90; the other message is picked up by the next
    // run of the effect.
    const timer = setTimeout(() => setNow(Date.now()), Math.min(...waits));
    // Cancels the pending tick when the messages change or the drawer unmounts, so that no state
    // is set from an outdated list.
    return () => clearTimeout(timer);
  }, [messages, now]);
  return now;
}

export const PendingDrawer = forwardRef<HTMLDivElement, PendingDrawerProps>(
  function PendingDrawer(props, ref): ReactNode {
    const { locale, messages, compacting, confirm } = props;
    const now = useSpinnerClock(messages);
    // The first message not yet being sent is the front of the queue that can still be reordered;
    // it is -1 when all are sending.
    const firstIdle = messages.findIndex((message) => !message.sendRequestedAt);
    const classes = ['pendingDrawer'];
    if (props.drawerLeaving) classes.push('pendingDrawer--leaving');
    return (
      <div
        ref={ref}
        className={classes.join(' ')}
        role="region"
        aria-label={t(locale, 'composer.pendingDrawer')}
        data-pending-drawer=""
      >
        {messages.map((message, index) => {
          const since = sendingSince(message);
          const sending = since !== undefined;
          // `now` can be older than `since` for a message that has just started sending. The
          // difference is then negative, and the arrow stays until the clock ticks.
          const spinning = sending && now - since >= SENDING_SPINNER_MS;
          // A prompt that is blank as plain text, such as one with only attachments, is shown as
          // the attachment count so that the row is not empty.
          const text =
            composerPlainText(
              message.prompt,
              t(locale, 'composer.annotationLabel.unnamed'),
            ).trim() ||
            t(locale, 'composer.attachmentsCount', { count: message.attachments.length });
          // Moving to the front makes sense only behind the first idle message. With the queue
          // [sending, idle, idle], `firstIdle` is 1, so only the row at index 2 gets the button;
          // the others get an empty placeholder in its place.
          const canTop = !sending && firstIdle >= 0 && index > firstIdle;
          // Undefined while compacting, when the button is disabled; it is then rendered without a
          // tooltip around it.
          const sendTip = compacting
            ? undefined
            : t(locale, sending ? 'composer.pendingSending' : 'composer.send');
          // Built once and used with or without the tooltip. It is disabled as soon as sending
          // starts, before the spinner appears, which blocks a second click during the delay.
          const sendButton = (
            <button
              type="button"
              className="pendingDrawer__send"
              disabled={compacting || sending}
              aria-busy={sending || undefined}
              onClick={() => props.onSendMessage(message.id)}
            >
              {spinning ? (
                <Loader2 size={12} className="pendingDrawer__spinner" aria-hidden />
              ) : (
                <>
                  <ArrowUp size={12} aria-hidden />
                  <span>{t(locale, 'composer.followUp')}</span>
                </>
              )}
            </button>
          );
          return (
            <div
              key={message.id}
              className="pendingDrawer__row"
              data-pending-id={message.id}
              {...(message.clientMessageId
                ? { 'data-pending-client-id': message.clientMessageId }
                : {})}
            >
              <span className="pendingDrawer__text" title={text}>
                {text}
              </span>
              {message.attachments.length > 0 ? (
                <span className="pendingDrawer__badge">
                  <Paperclip size={11} aria-hidden />
                  {message.attachments.length}
                </span>
              ) : null}
              {canTop ? (
                <Tooltip content={t(locale, 'composer.pendingTop')}>
                  <button
                    type="button"
                    className="pendingDrawer__icon"
                    aria-label={t(locale, 'composer.pendingTop')}
                    onClick={() => props.onTopMessage(message.id)}
                  >
                    <ArrowUpToLine size={13} aria-hidden />
                  </button>
                </Tooltip>
              ) : (
                <span className="pendingDrawer__icon pendingDrawer__icon--empty" />
              )}
              {sendTip ? <Tooltip content={sendTip}>{sendButton}</Tooltip> : sendButton}
              <Tooltip content={t(locale, 'composer.editPending')}>
                <button
                  type="button"
                  className="pendingDrawer__icon"
                  aria-label={t(locale, 'composer.editPending')}
                  disabled={sending}
                  onClick={() => props.onReturnMessage(message.id)}
                >
                  <Pencil size={13} aria-hidden />
                </button>
              </Tooltip>
              <Tooltip content={t(locale, 'composer.delete')}>
                <button
                  type="button"
                  className="pendingDrawer__icon"
                  aria-label={t(locale, 'composer.delete')}
                  disabled={sending}
                  onClick={() => props.onWithdrawMessage(message.id)}
                >
                  <Trash2 size={13} aria-hidden />
                </button>
              </Tooltip>
            </div>
          );
        })}
        {confirm ? (
          <div
            className={`pendingDrawer__row pendingDrawer__confirm${props.confirmLeaving ? ' pendingDrawer__confirm--leaving' : ''}`}
            data-confirm-id={confirm.id}
          >
            <MessageSquareWarning size={14} className="pendingDrawer__confirmIcon" aria-hidden />
            <span className="pendingDrawer__text" title={confirm.text}>
              {confirm.text}
            </span>
            <button
              type="button"
              className="pendingDrawer__button"
              onClick={() => props.onResolveConfirm(confirm.id, 'cancel')}
            >
              {confirm.cancelLabel || t(locale, 'composer.form.cancel')}
            </button>
            <button
              type="button"
              className="pendingDrawer__button pendingDrawer__button--primary"
              onClick={() => props.onResolveConfirm(confirm.id, 'confirm')}
            >
              {confirm.confirmLabel || t(locale, 'composer.form.confirm')}
            </button>
          </div>
        ) : null}
      </div>
    );
  },
);
