/** The composer's drop hint over a drop zone: what a drop of the dragged kind will do. */
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';

export function DropOverlay({
  kind,
  locale,
}: {
  kind: 'file' | 'directory';
  locale: Locale;
}): ReactNode {
  return (
    <div className="composerDropOverlay" data-drop-kind={kind} aria-hidden="true">
      <span>
        {t(locale, kind === 'directory' ? 'composer.drop.directory' : 'composer.drop.files')}
      </span>
    </div>
  );
}
