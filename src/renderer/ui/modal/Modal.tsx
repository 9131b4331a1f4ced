/**
 * The kit's modal shell with its close label in the window's locale and the window's title-bar
 * tint, so callers pass only what differs.
 */
import { t } from '../../../shared/i18n.js';
import { windowAppearance } from '../../host/titleBarTint.js';
import { useLocale } from '../locale/LocaleProvider.js';
import { ModalShell, type ModalShellProps } from './ModalShell.js';

/** The usual modal: a close button labelled in the window's locale and the title-bar tint. */
export function Modal({ closeLabel, backdropEffect = windowAppearance, ...rest }: ModalShellProps) {
  const locale = useLocale();
  return (
    <ModalShell
      {...rest}
      closeLabel={closeLabel ?? t(locale, 'ui.close')}
      backdropEffect={backdropEffect}
    />
  );
}
