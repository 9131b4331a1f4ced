/** The "panel-area" slot's view: the root's bundle handed to `PanelArea` under its names. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { PanelTab } from '../state/panelStore.js';
import { BotAvatar, type BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { ScopeAvatar, type AvatarScope } from '../ui/avatars/ScopeAvatar.js';
import { PanelArea } from './PanelArea.js';

export interface PanelSlotBundle {
  locale: Locale;
  scopeId: string;
  allowed: boolean;
  autoHidden: boolean;
  assistantName: string;
  /** A bot's session shows the bot's avatar; any other the badge of its scope. */
  sessionTab: { title?: string; avatar?: BotAvatarProps; scope?: AvatarScope } | undefined;
  renderSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => ReactNode;
  /** Only a session's scope can start a side chat. */
  onCreateSideChat: (() => void) | undefined;
  onCloseSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => void;
}

const TAB_ICON_SIZE = 14;

function sessionTabIcon(tab: NonNullable<PanelSlotBundle['sessionTab']>): ReactNode {
  if (tab.avatar) return <BotAvatar {...tab.avatar} size={TAB_ICON_SIZE} />;
  if (tab.scope) return <ScopeAvatar scope={tab.scope} size={TAB_ICON_SIZE} />;
  return undefined;
}

export default function PanelSlot(bundle: PanelSlotBundle): ReactNode {
  const tab = bundle.sessionTab;
  const icon = tab ? sessionTabIcon(tab) : undefined;
  return (
    <PanelArea
      scopeId={bundle.scopeId}
      allowed={bundle.allowed}
      autoHidden={bundle.autoHidden}
      locale={bundle.locale}
      {...(tab ? { sessionTab: { title: tab.title ?? '', ...(icon ? { icon } : {}) } } : {})}
      varloName={bundle.assistantName?.trim() || 'Varlo'}
      renderSideChat={bundle.renderSideChat}
      onCreateSideChat={bundle.onCreateSideChat}
      onCloseSideChat={bundle.onCloseSideChat}
    />
  );
}
