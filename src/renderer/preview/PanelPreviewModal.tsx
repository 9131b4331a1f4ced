/**
 * A diff or file preview in a centred modal instead of the side panel (the "modal" panel display
 * mode). The target lives in `WorkbenchUiStore`; a view-mode switch or a toggled file changes only
 * the modal's own tab.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { t } from '../../shared/i18n.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { Modal } from '../ui/modal/Modal.js';
import './previews.css';

const DiffPanelContent = lazy(() => import('./diff/DiffPanelContent.js'));
const FilePanelContent = lazy(() => import('./file/FilePanelContent.js'));

export function PanelPreviewModal(): ReactNode {
  const target = useWorkbenchUiStore((state) => state.modalTarget);
  const updateModalTab = useWorkbenchUiStore((state) => state.updateModalTab);
  const close = useWorkbenchUiStore((state) => state.closeModalTarget);
  const locale = useLocale();
  if (!target) return null;
  const { tab } = target;
  return (
    <Modal
      open
      onClose={close}
      noHeader
      closeOnBackdrop
      backdropClassName="panelPreviewModal__backdrop"
      shellClassName="panelPreviewModal"
      // A session's changes have no title of their own.
      ariaLabel={tab.title || (tab.kind === 'diff' ? t(locale, 'ui.panel.changesTitle') : '')}
    >
      <Suspense fallback={<div className="previewPanel" />}>
        {target.kind === 'diff' && tab.kind === 'diff' ? (
          <DiffPanelContent
            key={tab.id}
            tab={tab}
            onUpdateTab={updateModalTab}
            onRequestClose={close}
          />
        ) : tab.kind === 'preview' ? (
          <FilePanelContent
            key={tab.id}
            tab={tab}
            onUpdateTab={updateModalTab}
            onRequestClose={close}
          />
        ) : null}
      </Suspense>
    </Modal>
  );
}

export default PanelPreviewModal;
