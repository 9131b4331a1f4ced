/** The sidebar's props and the row shapes its hooks and parts share. */
import type { Locale } from '../../shared/i18n.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import type { SearchableAssistant } from './sidebarLists.js';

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

export interface SidebarProps {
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
  onTabChange: (tab: SidebarTabId) => void;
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
  /** Everything else the shell hands the sidebar goes on to the hosted slots. */
  [extra: string]: unknown;
}

export interface AppViewEntry {
  extensionId: string;
  title?: string;
  description?: string;
  extensionName?: string;
  icon?: string;
}

/** The props as last drawn, for callbacks that must not change when the shell's do. */
export interface LatestProps {
  current: SidebarProps;
}

export const EMPTY_SET: ReadonlySet<string> = new Set();
export const EMPTY_LIST: readonly string[] = [];
export const EMPTY_ASSISTANTS: readonly SidebarAssistant[] = [];
export const EMPTY_SESSIONS: readonly DecoratedSession[] = [];
