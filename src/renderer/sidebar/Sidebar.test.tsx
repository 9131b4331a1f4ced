// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../main-window/sessionList/sessionListProjection.js';
import { configureSidebarStorage, getSidebarUiState } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

const patches = vi.hoisted(() => [] as unknown[]);
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  workspaceHostCommands: {
    setSidebarUiState: (patch: unknown) => {
      patches.push(patch);
      return Promise.resolve();
    },
  },
}));

let clock = 1_000_000;
function session(id: string, extra: Partial<DecoratedSession> = {}): DecoratedSession {
  clock -= 1000;
  return {
    sessionId: id,
    summary: '',
    firstPrompt: `chat ${id}`,
    lastModified: clock,
    status: 'idle',
    ...extra,
  };
}

function mount(props: Partial<SidebarProps> = {}) {
  const all = {
    sessions: [],
    locale: 'en-US',
    onHome: vi.fn(),
    onSelectSession: vi.fn(),
    activeTab: 'chats',
    ...props,
  } as SidebarProps;
  const view = render(
    <LocaleProvider locale="en-US">
      <Sidebar {...all} />
    </LocaleProvider>,
  );
  return { ...view, props: all };
}

const chatTitles = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('[data-section="recentChats"] .sessionRow__title')).map(
    (node) => node.textContent,
  );

beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  const memory = new Map<string, string>();
  configureSidebarStorage({
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  patches.length = 0;
});

// Each of these is listed by main but is not a chat the person started in the chats tab.
const notChats: [string, Partial<DecoratedSession>][] = [
  ['automation', {}],
  ['space thread', { descriptor: { placement: { type: 'space', spaceId: 'sp1' } } }],
  ['bot session', {}],
  ['archived', { tag: 'archived' }],
  ['child', { descriptor: { parentSessionId: 'root' } }],
  ['background', { descriptor: { activity: 'background' } }],
];

describe('the chats tab and search', () => {
  it('lists only ordinary chats, ten at first, all after "View all chats", and remembers the choice', () => {
    const ordinary = Array.from({ length: 12 }, (_, index) => session(`c${index + 1}`));
    const others = notChats.map(([name, extra]) =>
      session(name, { firstPrompt: `Picnic ${name}`, ...extra }),
    );
    const { container } = mount({
      sessions: [...others, ...ordinary],
      automationSessionIds: new Set(['automation']),
      botSessionIds: new Set(['bot session']),
    });
    expect(chatTitles(container)).toEqual(ordinary.slice(0, 10).map((entry) => entry.firstPrompt));
    fireEvent.click(screen.getByRole('button', { name: 'View all chats' }));
    expect(chatTitles(container)).toEqual(ordinary.map((entry) => entry.firstPrompt));
    expect(screen.getByRole('button', { name: 'Collapse' })).toBeTruthy();
    expect(patches).toEqual([{ recentExpanded: true }]);
    expect(getSidebarUiState().recentExpanded).toBe(true);
  });

  it('finds an automation session by a query in capitals with blanks around it and counts assistants and sessions', () => {
    const { container } = mount({
      sessions: [
        session('auto', { firstPrompt: 'Water the garden plants' }),
        session('plain', { firstPrompt: 'Buy GARDEN gloves' }),
        session('other', { firstPrompt: 'Unrelated' }),
        session('gone', { firstPrompt: 'garden archive', tag: 'archived' }),
      ],
      automationSessionIds: new Set(['auto']),
      automationTaskNames: new Map([['auto', 'Daily watering']]),
      assistants: [
        { key: 'bot:g', title: 'Gardener' },
        { key: 'bot:c', title: 'Cook', description: 'kitchen' },
      ],
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), {
      target: { value: '  GARDEN ' },
    });
    expect(container.querySelector('[data-testid="sidebar"]')?.getAttribute('data-tab')).toBe(
      'search',
    );
    expect(screen.getByTestId('search-count').textContent).toBe('Results3');
    const rows = Array.from(container.querySelectorAll('.sessionRow'));
    expect(rows.map((row) => row.getAttribute('data-session-id'))).toEqual(['auto', 'plain']);
    expect(within(rows[0] as HTMLElement).getByText('Daily watering')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
    // The text stays when another tab is chosen.
    expect((screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement).value).toBe(
      '  GARDEN ',
    );
  });
});

describe('session rows', () => {
  const renameTo = (text: string, key: 'Enter' | 'Escape' = 'Enter') => {
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
  };

  it.each([
    ['  Budget notes  ', 'Enter', [['s1', 'Budget notes']]],
    ['   ', 'Enter', []],
    ['Trip plans', 'Enter', []],
    ['Something else', 'Escape', []],
  ] as const)('rename to %j with %s calls %j', (text, key, calls) => {
    const onRenameSession = vi.fn();
    const { container } = mount({
      sessions: [session('s1', { customTitle: 'Trip plans' })],
      onRenameSession,
    });
    renameTo(text, key);
    expect(onRenameSession.mock.calls).toEqual(calls);
    if (calls.length === 0) expect(chatTitles(container)).toEqual(['Trip plans']);
  });

  it('asks before deleting a running session and keeps it on cancel; deletes an idle one at once', () => {
    const onDeleteSession = vi.fn();
    mount({
      sessions: [session('run', { status: 'running' }), session('idle')],
      onDeleteSession,
    });
    const [running, idle] = screen.getAllByRole('button', { name: 'More actions' });
    fireEvent.click(running!);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete running session?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDeleteSession).not.toHaveBeenCalled();
    fireEvent.click(idle!);
    // The closed menu may still be fading out; the open one is the last.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    expect(onDeleteSession.mock.calls).toEqual([['idle']]);
  });

  it('marks the sessions main holds unread', () => {
    const { container } = mount({
      sessions: [session('a'), session('b')],
      unreadSessionIds: new Set(['b']),
    });
    const marked = Array.from(container.querySelectorAll('.sessionRow'))
      .filter((row) => row.querySelector('[data-testid="unread-mark"]'))
      .map((row) => row.getAttribute('data-session-id'));
    expect(marked).toEqual(['b']);
  });
});

describe('the footer', () => {
  it('starts a new chat with the new-chat button', () => {
    const { props } = mount();
    act(() => screen.getByRole('button', { name: 'New chat' }).click());
    expect(props.onHome).toHaveBeenCalledTimes(1);
  });
});
