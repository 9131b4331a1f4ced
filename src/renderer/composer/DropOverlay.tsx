/** The drop hint over a drop zone: what a drop of the dragged kind will do. */
import { FolderOpen, Upload } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import './DropOverlay.css';

export function DropOverlay({
  kind,
  locale,
  visible = true,
}: {
  kind: 'file' | 'directory';
  locale: Locale;
  visible?: boolean;
}): ReactNode {
  return (
    <div
      className="composerDropOverlay"
      data-drop-kind={kind}
      data-visible={visible ? 'true' : 'false'}
      aria-hidden="true"
    >
      <span className="composerDropOverlay__label">
        {kind === 'directory' ? <FolderOpen size={18} /> : <Upload size={18} />}
        {t(locale, kind === 'directory' ? 'composer.drop.directory' : 'composer.drop.files')}
      </span>
    </div>
  );
}
