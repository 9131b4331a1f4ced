// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { configureSidebarStorage } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

// Mounts the whole Sidebar on its chats tab and checks the recent chats header menu through the
// rendered page, so the unread and inactive lists are derived by the real code. Host commands are
// replaced by inert stubs, and sidebar storage by a Map that is new for each test. The tests then
// open the header menu, or look for its button, and check what the callbacks receive. Vitest
// hoists this mock above the imports, so Sidebar already loads with the stubs.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  workspaceHostCommands: { setSidebarUiState: () => Promise.resolve() },
  appViewHostCommands: { getAppViewEntries: () => Promise.resolve([]) },
  extensionHostCommands: { onExtensionViewsChanged: () => () => undefined },
  windowHostCommands: { externalProtocol: 'varlo', openSessionInNewWindow: () => undefined },
}));

const text = (key: string) => t('en-US', key);
// The rows carry menu buttons of the same name; the header's is the one in the header line.
const header = () =>
  within(
    document.querySelector<HTMLElement>('[data-section="recentChats"] .sidebar__sectionHead')!,
  );
/**
 * The age is in milliseconds before now, so the default of 0 makes a chat that was just active.
 */
const chat = (id: string, age = 0): DecoratedSession => ({
  sessionId: id,
  summary: `chat ${id}`,
  lastModified: Date.now() - age,
  status: 'idle',
});

/**
 * The given props are spread last and replace the defaults, including the empty session list.
 */
function mount(props: Partial<SidebarProps>) {
  render(
    <LocaleProvider locale="en-US">
      <Sidebar
        {...({
          locale: 'en-US',
          onHome: vi.fn(),
          onSelectSession: vi.fn(),
          onTabChange: vi.fn(),
          onOpenAssistant: vi.fn(),
          onMarkSessionsRead: vi.fn(),
          onOpenSkillPage: vi.fn(),
          onOpenAppView: vi.fn(),
          onTabBadgesChange: vi.fn(),
          activeTab: 'chats',
          sessions: [],
          ...props,
        } as SidebarProps)}
      />
    </LocaleProvider>,
  );
}

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  const memory = new Map<string, string>();
  configureSidebarStorage({
    getItem: (key: string) => memory.get(key) ?? null,
    // The void drops the Map that set returns, so the setter gives back nothing, as in web
    // storage.
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
});

// Unmounting matters because header queries the document directly and would otherwise find an
// earlier test's sidebar first.
afterEach(cleanup);

describe('the recent chats header actions', () => {
  // The automation chat is unread by both its status and the id set, yet must stay out of the
  // result; 'b' is an ordinary chat that is already read.
  it('marks exactly the unread ordinary chats read', () => {
    const onMarkSessionsRead = vi.fn();
    mount({
      sessions: [chat('a'), chat('b'), chat('c'), { ...chat('auto'), status: 'unread' }],
      unreadSessionIds: new Set(['a', 'c', 'auto']),
      automationSessionIds: new Set(['auto']),
      onMarkSessionsRead,
    });
    fireEvent.click(header().getByRole('button', { name: text('sidebar.moreActions') }));
    // No archive handler is mounted, so the full menu is this single entry.
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      text('sidebar.markAllRead'),
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: text('sidebar.markAllRead') }));
    expect(onMarkSessionsRead).toHaveBeenCalledWith(['a', 'c']);
  });

  it.each([
    ['no unread and no inactive chat', {}],
    ['inactive chats without an archive handler', { sessions: [chat('old', 30 * 86_400_000)] }],
  ])('shows no button with %s', (_, props) => {
    // The case's props override the list: the second case has just one chat, 30 * 86,400,000 ms or
    // 30 days old.
    mount({ sessions: [chat('a')], ...props });
    expect(header().queryByRole('button', { name: text('sidebar.moreActions') })).toBeNull();
  });
});
