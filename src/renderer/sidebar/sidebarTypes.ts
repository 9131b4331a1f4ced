/** The sidebar's props and the row shapes its hooks and parts share. */
import type { RefObject } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import type { CategoryDialogRequest } from '../common/assistants/assistantSections.js';
import type { AutomationSectionProps } from './AutomationSection.js';
import type { RemoteBotsSectionProps } from './RemoteBotsSection.js';
import type { CategoryOps } from './SidebarAssistants.js';
import type { FooterMenuProps } from './SidebarFooterMenus.js';
import type { SearchableAssistant } from './sidebarLists.js';
import type { SpacesSectionProps } from './SpacesSection.js';

export type SidebarTabId = 'home' | 'chats' | 'automation' | 'search';

export interface SidebarAssistant extends SearchableAssistant {
  categoryName?: string;
  botId?: string;
  latestSessionId?: string;
}

/** One row of a session list: which copy of which session, and its place in a fork group. */
export interface RowEntry {
  session: DecoratedSession;
  rowKey: string;
  fork?: { key: string; expanded: boolean };
  indent?: boolean;
  bare?: boolean;
}

export type NavEntry =
  | { kind: 'session'; session: DecoratedSession; rowKey: string }
  | { kind: 'assistant'; assistant: SidebarAssistant; rowKey: string }
  | { kind: 'view'; extensionId: string; rowKey: string }
  | { kind: 'feature'; rowKey: string };

/** The shell's assistant actions; the rows read each one when it is called. */
export interface SidebarAssistantActions {
  onToggleFavorite?: (key: string) => unknown;
  onReorderFavorites?: (keys: string[]) => unknown;
  onEditAssistant?: (key: string) => unknown;
  onRemoveAssistant?: (key: string) => unknown;
  onToggleAssistantDisabled?: (key: string) => unknown;
  onCreateAssistant?: (categoryId?: string) => unknown;
  onOpenCategoryDialog?: (request: CategoryDialogRequest) => unknown;
  onUpdateCategory?: CategoryOps['update'];
  onRemoveCategory?: CategoryOps['remove'];
  onRenameDefaultCategory?: CategoryOps['renameDefault'];
  onUpdateDefaultCategoryVisual?: CategoryOps['updateDefaultVisual'];
  onAssignCategory?: CategoryOps['assign'];
}

/** What the shell hands the sidebar for the sections and menus it hosts in slots. */
export type SidebarHostedProps = Pick<
  SpacesSectionProps,
  | 'onSelectSpace'
  | 'onCreateSpace'
  | 'onCreateDirectorySpace'
  | 'onRenameSpace'
  | 'onUpdateSpaceVisual'
  | 'onReorderSpaces'
  | 'onRemoveSpace'
  | 'onRelocateSpace'
> &
  Pick<
    AutomationSectionProps,
    | 'friendlyThinkingLabels'
    | 'automationExpandRequest'
    | 'onSelectTask'
    | 'onCreateAutomationViaChat'
  > &
  Pick<RemoteBotsSectionProps, 'activeRemote' | 'onOpenRemote'> &
  Pick<
    FooterMenuProps,
    | 'onOpenToolcase'
    | 'onCreateExtension'
    | 'onOpenSettings'
    | 'onCustomizeHome'
    | 'onShowShortcuts'
  >;

export interface SidebarProps extends SidebarAssistantActions, SidebarHostedProps {
  sessions: readonly DecoratedSession[];
  loading?: boolean;
  selectedSessionId?: string;
  unreadSessionIds?: ReadonlySet<string>;
  automationSessionIds?: ReadonlySet<string>;
  automationTaskNames?: ReadonlyMap<string, string> | Record<string, string>;
  botSessionIds?: ReadonlySet<string> | readonly string[];
  assistants?: readonly SidebarAssistant[];
  assistantCategories?: {
    categories?: { id: string; name?: string; icon?: string; color?: string }[];
    assignments?: Readonly<Record<string, string>>;
    defaultCategoryName?: string;
    defaultIcon?: string;
    defaultColor?: string;
  };
  spaces?: readonly RowSpace[];
  workspace?: Record<string, unknown>;
  locale: Locale;
  varloName?: string;
  activeTab?: SidebarTabId;
  activeTabOverride?: SidebarTabId;
  tabPreview?: SidebarTabId;
  activeTaskId?: string;
  activeContainerKey?: string;
  activeFeature?: string;
  activeAppViewExtensionId?: string;
  /** A mini tool or mini program has an update waiting (the toolbox row's dot). */
  hasExtensionUpdates?: boolean;
  spaceForkTreeEnabled?: boolean;
  tabReselectRequest?: { tab: SidebarTabId; nonce: unknown };
  open?: boolean;
  floating?: boolean;
  /** `keepView`: the tab changes and the view shown stays (leaving an emptied search). */
  onTabChange: (tab: SidebarTabId, options?: { keepView?: boolean }) => void;
  onToggleOpen?: () => void;
  onHome: () => void;
  onSelectSession: (sessionId: string) => void;
  onOpenAssistant: (assistant: SidebarAssistant, rowKey?: string) => void;
  onDeleteSession?: (sessionId: string) => unknown;
  onTogglePin?: (sessionId: string) => unknown;
  onArchiveSession?: (sessionId: string) => unknown;
  onUnarchiveSession?: (sessionId: string) => unknown;
  onRenameSession?: (sessionId: string, title: string) => unknown;
  onMarkSessionUnread?: (sessionId: string) => unknown;
  onMarkSessionRead?: (sessionId: string) => unknown;
  onMarkSessionsRead: (sessionIds: string[]) => unknown;
  onOpenSideChat?: (sessionId: string) => unknown;
  onOpenSkillPage: () => unknown;
  onOpenAppView: (extensionId: string) => unknown;
  onTabBadgesChange: (counts: { home: number; chats: number; automation: number }) => void;
  unreadRunsBySession?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  delegatedSessionsByAssistant?: ReadonlyMap<string, readonly string[]>;
  favoriteKeys?: readonly string[];
  activityRailEnabled?: boolean;
  /** A new value opens the home tab's customise mode. */
  customizeHomeRequest?: unknown;
  // The shell's bundle carries these too; no part of the sidebar reads them.
  subAgentSessions?: unknown;
  extensionUpdateHints?: unknown;
  tabChosenAutomatically?: boolean;
  activeSpaceId?: string;
  isHome?: boolean;
  onOpenContainer?: (containerKey: string, home?: boolean) => unknown;
}

/** The one bundle the sidebar's hosted slots receive: the shell's props and what the sidebar derives. */
export interface SidebarSlotBundle extends SidebarProps {
  varloName: string;
  activeSessionRowKey: string | undefined;
  highlightActiveSession: boolean;
  onChooseSessionRow: (sessionId: string) => void;
  renderSessionRow: SpacesSectionProps['renderSessionRow'];
  listScroller: RefObject<HTMLDivElement | null>;
  appViewEntries: readonly AppViewEntry[];
  revealTarget: string | undefined;
  spaceForkTree: boolean;
  collapsedForks: ReadonlySet<string>;
  onToggleFork: (key: string) => void;
}

export interface AppViewEntry {
  extensionId: string;
  title?: string;
  description?: string;
  extensionName?: string;
  icon?: string;
}

/**
 * The props as last drawn, for callbacks that must not change when the shell's do; a hook names
 * the members it reads.
 */
export interface Latest<Key extends keyof SidebarProps> {
  readonly current: Pick<SidebarProps, Key>;
}

export type LatestProps = Latest<keyof SidebarProps>;

export const EMPTY_SET: ReadonlySet<string> = new Set();
export const EMPTY_LIST: readonly string[] = [];
export const EMPTY_ASSISTANTS: readonly SidebarAssistant[] = [];
export const EMPTY_SESSIONS: readonly DecoratedSession[] = [];
