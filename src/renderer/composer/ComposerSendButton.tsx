/**
 * The composer's end button: Stop while the session runs and the editor is empty, else Send, with
 * the shortcut hints in their tooltips (while compacting, the send key only sends).
 */
import { ArrowUp, Square } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { Tooltip } from '../ui/popover/Tooltip.js';

interface ComposerSendButtonProps {
  locale: Locale;
  running: boolean;
  hasContent: boolean;
  compacting: boolean;
  onSend: () => void;
  onStop: () => void;
}

export function ComposerSendButton(props: ComposerSendButtonProps): ReactNode {
  const { locale, compacting } = props;
  const sendLabel = useShortcutLabel('composer.send');
  const followUpLabel = useShortcutLabel('composer.followUp');
  const stopLabel = useShortcutLabel('composer.stop');
  if (props.running && !props.hasContent)
    return (
      <Tooltip content={`${t(locale, 'composer.stop')} ${stopLabel}`}>
        <button
          type="button"
          className="composer__action composer__action--stop"
          aria-label={t(locale, 'composer.stop')}
          onClick={props.onStop}
        >
          <Square size={12} fill="currentColor" aria-hidden />
        </button>
      </Tooltip>
    );
  const sendTooltip = compacting
    ? `${t(locale, 'composer.sendShortcut.send')} ${sendLabel}`
    : `${sendLabel} ${t(locale, 'composer.sendShortcut.send')} · ${followUpLabel} ${t(locale, 'composer.sendShortcut.followUp')}`;
  return (
    <Tooltip content={sendTooltip}>
      <button
        type="button"
        className="composer__action composer__action--send"
        aria-label={t(locale, 'composer.send')}
        disabled={!props.hasContent}
        onClick={props.onSend}
      >
        <ArrowUp size={16} aria-hidden />
      </button>
    </Tooltip>
  );
}

/** The run's Stop while a card holds the composer and hides its toolbar. */
export function ComposerCardStop(props: { locale: Locale; onStop: () => void }): ReactNode {
  return (
    <div className="composer__cardStop">
      <ComposerSendButton
        locale={props.locale}
        running
        hasContent={false}
        compacting={false}
        onSend={() => undefined}
        onStop={props.onStop}
      />
    </div>
  );
}
