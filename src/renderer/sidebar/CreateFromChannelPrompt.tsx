/** Offers an assistant where the user set out to make a chat channel. */
import { useMemo, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { DEFAULT_BOT_AVATAR_STYLE } from '../../shared/types.js';
import { BotAvatar } from '../ui/avatars/BotAvatar.js';
import { randomAvatarSeed } from '../ui/avatars/avatarRegistry.js';
import { Button, Modal } from '../ui/index.js';

/**
 * Shows a modal with three ways out: cancel, go on with the channel, or create an assistant
 * instead. It holds no state beyond the avatar seed and reports the choice through callbacks.
 * Except for closing, the component does nothing to the dialog itself, so the parent must change
 * the open prop after a choice.
 */
export interface CreateFromChannelPromptProps {
  open: boolean;
  locale: Locale;
  onClose: () => void;
  onCreateBot: () => void;
  onContinueChannel: () => void;
}

/**
 * The seed is memoised on the open prop, so the face stays the same across renders while the
 * dialog is up. That hook runs before the early return for a closed dialog, which keeps the hook
 * order constant.
 */
export function CreateFromChannelPrompt(props: CreateFromChannelPromptProps): ReactNode {
  const { locale } = props;
  // A new face each time the dialog opens.
  const seed = useMemo(() => randomAvatarSeed(), [props.open]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!props.open) return null;
  // A closed dialog has already returned null, so the modal can be given a constant open.
  return (
    <Modal
      open
      onClose={props.onClose}
      title={t(locale, 'bot.createFromChannelTitle')}
      closeLabel={t(locale, 'bot.cancel')}
      shellClassName="channelPrompt"
    >
      <div className="channelPrompt__body">
        <BotAvatar seed={seed} style={DEFAULT_BOT_AVATAR_STYLE} size={32} animated />
        <p>{t(locale, 'bot.createFromChannelBody')}</p>
      </div>
      <div className="channelPrompt__footer">
        <Button variant="secondary" size="sm" onClick={props.onClose}>
          {t(locale, 'bot.cancel')}
        </Button>
        <Button variant="secondary" size="sm" onClick={props.onContinueChannel}>
          {t(locale, 'bot.createFromChannelContinue')}
        </Button>
        <Button variant="primary" size="sm" onClick={props.onCreateBot}>
          {t(locale, 'bot.createFromChannelConfirm')}
        </Button>
      </div>
    </Modal>
  );
}
