/** The "panel-area" slot's view: the root's bundle handed to `PanelArea` under its names. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { PanelTab } from '../state/panelStore.js';
import { PanelArea } from './PanelArea.js';

export interface PanelSlotBundle {
  locale: Locale;
  scopeId: string;
  allowed: boolean;
  autoHidden: boolean;
  assistantName: string;
  sessionTab: { title?: string } | undefined;
  renderSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => ReactNode;
  /** Only a session's scope can start a side chat. */
  onCreateSideChat: (() => void) | undefined;
  onCloseSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => void;
}

export default function PanelSlot(bundle: PanelSlotBundle): ReactNode {
  return (
    <PanelArea
      scopeId={bundle.scopeId}
      allowed={bundle.allowed}
      autoHidden={bundle.autoHidden}
      locale={bundle.locale}
      {...(bundle.sessionTab ? { sessionTab: { title: bundle.sessionTab.title ?? '' } } : {})}
      varloName={bundle.assistantName?.trim() || 'Varlo'}
      renderSideChat={bundle.renderSideChat}
      onCreateSideChat={bundle.onCreateSideChat}
      onCloseSideChat={bundle.onCloseSideChat}
    />
  );
}
