// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ShortcutBinding,
  ShortcutPlatform,
} from '../../shared/shortcuts/shortcutCatalogue.js';
import { COLLAPSED_FORKS_KEY } from './sidebarLists.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { useAgentStore } from '../state/agentStore.js';
import { useShortcutStore } from '../state/shortcutStore.js';
import { configureSidebarStorage, getSidebarUiState } from '../state/sidebarUiState.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { SessionRow } from '../common/sessionList/SessionRow.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

/**
 * Vitest lifts vi.mock above the imports, so what its factory refers to must be created through
 * vi.hoisted. This array collects the sidebar state patches sent to main, in order.
 */
const patches = vi.hoisted(() => [] as unknown[]);
const newWindows = vi.hoisted(() => [] as string[]);
/**
 * answers is a queue of replies for the app view request, taken from the front, one per request.
 * changed holds the listener the sidebar registered, so a test can announce a change by calling
 * it.
 */
const views = vi.hoisted(() => ({
  answers: [] as (() => Promise<unknown>)[],
  changed: null as null | (() => void),
}));
/**
 * Records the query and folder of each search sent to main. By default answer rejects, so a test
 * that types a query without setting its own answer runs as if main's search had failed, with just
 * the loaded sessions to match.
 */
const searches = vi.hoisted(() => ({
  asked: [] as string[],
  folders: [] as (string | undefined)[],
  answer: (_query: string, _folder?: string): Promise<unknown> =>
    Promise.reject(new Error('no search')),
  sessionsChanged: null as null | (() => void),
}));
// The module's other exports stay real, but the groups named here are replaced whole. A command of
// these groups that is not listed is undefined, so a component that starts to call one needs it
// added here.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  sessionHostCommands: {
    // Recorded before answering, so a search that later rejects or stays pending still counts as
    // asked.
    searchSessions: (query: string, folder?: string) => {
      searches.asked.push(query);
      searches.folders.push(folder);
      return searches.answer(query, folder);
    },
    // Keeps one listener, the latest, and the returned function clears it as an unsubscribe would.
    onSessionsChanged: (listener: () => void) => {
      searches.sessionsChanged = listener;
      return () => (searches.sessionsChanged = null);
    },
  },
  workspaceHostCommands: {
    setSidebarUiState: (patch: unknown) => {
      patches.push(patch);
      return Promise.resolve();
    },
  },
  appViewHostCommands: {
    // With nothing queued the answer is an empty list, so tests that do not care about app views
    // need no setup.
    getAppViewEntries: () => views.answers.shift()?.() ?? Promise.resolve([]),
  },
  extensionHostCommands: {
    onExtensionViewsChanged: (listener: () => void) => {
      views.changed = listener;
      return () => (views.changed = null);
    },
  },
  windowHostCommands: {
    externalProtocol: 'varlo-dev',
    openSessionInNewWindow: (id: string) => void newWindows.push(id),
  },
}));

/**
 * Each call steps the clock back one second: the first session gets 999,000, the next 998,000.
 * Sessions made in a row are thus ordered newest first, with no two times equal unless a test sets
 * its own.
 */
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

/**
 * Given props replace the defaults, and the cast lets a test pass just the ones it is about. The
 * merged props are returned so that a rerender can spread them and change a single one, keeping
 * the same callbacks.
 */
function mount(props: Partial<SidebarProps> = {}) {
  const all = {
    sessions: [],
    locale: 'en-US',
    onHome: vi.fn(),
    onSelectSession: vi.fn(),
    onOpenSkillPage: vi.fn(),
    onOpenAppView: vi.fn(),
    onTabBadgesChange: vi.fn(),
    onTabChange: vi.fn(),
    onOpenAssistant: vi.fn(),
    onMarkSessionsRead: vi.fn(),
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

/**
 * Restricted to the recent chats section, so titles drawn elsewhere in the sidebar do not count.
 */
const chatTitles = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('[data-section="recentChats"] .sessionRow__title')).map(
    (node) => node.textContent,
  );

// Gives each test its own empty storage and records; otherwise a choice such as the expanded chat
// list would carry over. The search records are not cleared here but by the describe block that
// uses them.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  const memory = new Map<string, string>();
  // A Map behind the three storage methods, where a missing key gives null, as the browser's
  // storage does.
  configureSidebarStorage({
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  } as never);
  // Emptied in place, because the array is a constant shared with the mock factory and cannot be
  // replaced by a new one.
  patches.length = 0;
  newWindows.length = 0;
  views.answers.length = 0;
  // The collapsed fork groups live in the page's own localStorage, apart from the sidebar storage
  // set up above.
  localStorage.clear();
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
    // These stand first in the list passed in, so in a list drawn in that order one slipping
    // through would take a place among the first ten.
    const others = notChats.map(([name, extra]) =>
      session(name, { firstPrompt: `Picnic ${name}`, ...extra }),
    );
    // Nothing in an automation or bot session's record tells it from an ordinary chat; it is these
    // id sets that take the two out.
    const { container } = mount({
      sessions: [...others, ...ordinary],
      automationSessionIds: new Set(['automation']),
      botSessionIds: new Set(['bot session']),
    });
    expect(chatTitles(container)).toEqual(ordinary.slice(0, 10).map((entry) => entry.firstPrompt));
    fireEvent.click(screen.getByRole('button', { name: 'View all chats' }));
    expect(chatTitles(container)).toEqual(ordinary.map((entry) => entry.firstPrompt));
    expect(screen.getByRole('button', { name: 'Collapse' })).toBeTruthy();
    // The choice goes two ways: as a patch to main and into the window's own sidebar state,
    // checked on the next line.
    expect(patches).toEqual([{ recentExpanded: true }]);
    expect(getSidebarUiState().recentExpanded).toBe(true);
  });

  // The rows cover where the space's name comes from: the alias wins over the name "x", and an
  // empty name falls back to the last part of the folder path. A space that already has a thread
  // gets the plain words, since it is not empty even though the chats tab is.
  it.each([
    ['no space', {}, 'No chats yet'],
    [
      'a new folder space',
      {
        spaces: [{ id: 'sp1', name: '', directoryPath: '/home/me/lighthouse' }],
        activeSpaceId: 'sp1',
      },
      'lighthouse has no chats yet',
    ],
    [
      'a space named by its alias',
      { spaces: [{ id: 'sp1', name: 'x', alias: 'Harbour' }], activeSpaceId: 'sp1' },
      'Harbour has no chats yet',
    ],
    [
      'a space that has a thread',
      {
        spaces: [{ id: 'sp1', name: 'Harbour' }],
        activeSpaceId: 'sp1',
        sessions: [session('t', { descriptor: { placement: { type: 'space', spaceId: 'sp1' } } })],
      },
      'No chats yet',
    ],
  ] as const)('the empty chats tab with %s says %s', (_case, props, words) => {
    mount(props as Partial<SidebarProps>);
    expect(screen.getByRole('status').textContent).toBe(words);
  });

  it('finds an automation session by a query in capitals with blanks around it and counts assistants and sessions', () => {
    // Two sessions contain "garden" whatever their case, one of them an automation the chats tab
    // would leave out. The archived one matches by text as well but must stay away, and Cook
    // matches by neither title nor description.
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
    // The header's label and number are adjacent spans, so their text runs together. Three is the
    // assistant Gardener plus the sessions auto and plain.
    expect(screen.getByTestId('search-count').textContent).toBe('Results3');
    const rows = Array.from(container.querySelectorAll('.sessionRow'));
    expect(rows.map((row) => row.getAttribute('data-session-id'))).toEqual(['auto', 'plain']);
    // The automation's row carries the name of its task, taken from automationTaskNames by session
    // id.
    expect(within(rows[0] as HTMLElement).getByText('Daily watering')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Search' });
    // Emptying the query leaves the search for the tab it was typed from.
    fireEvent.change(field, { target: { value: ' ' } });
    expect(container.querySelector('[data-testid="sidebar"]')?.getAttribute('data-tab')).toBe(
      'chats',
    );
    // The same query is typed again to show the other way out: choosing a tab keeps the text,
    // while blanking the field ended the search.
    fireEvent.change(field, { target: { value: '  GARDEN ' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
    // The text stays when another tab is chosen.
    expect((screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement).value).toBe(
      '  GARDEN ',
    );
  });

  it('empties the search with its filter when the window reveals a followed chat in its tab', () => {
    const sessions = [
      session('plain', { firstPrompt: 'Buy GARDEN gloves' }),
      session('other', { firstPrompt: 'Unrelated' }),
    ];
    const { container, rerender, props } = mount({ sessions });
    // A function, so that each use looks the field up afresh after a redraw.
    const field = () => screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    fireEvent.change(field(), { target: { value: 'garden' } });
    const draw = (activeTab: SidebarProps['activeTab']) =>
      rerender(
        <LocaleProvider locale="en-US">
          <Sidebar {...props} activeTab={activeTab} />
        </LocaleProvider>,
      );
    // Typing already moved the sidebar to the search; this makes the prop agree, as a parent
    // following the tab would. Without it the next draw would pass "chats" over "chats", which is
    // no change and could not be taken for a reveal.
    draw('search');
    expect(container.querySelectorAll('.sessionRow')).toHaveLength(1);
    draw('chats');
    expect(container.querySelector('[data-testid="sidebar"]')?.getAttribute('data-tab')).toBe(
      'chats',
    );
    // Both chats are listed again below: had the filter outlived the text, "Unrelated" would still
    // be hidden.
    expect(field().value).toBe('');
    expect(chatTitles(container)).toEqual(['Buy GARDEN gloves', 'Unrelated']);
  });
});

describe('the search past the loaded list', () => {
  // The arrays are replaced here and not emptied, which works because the mock reads them through
  // the searches object on each call. Run statuses sit in a shared store and would otherwise
  // colour rows of later tests.
  afterEach(() => {
    searches.asked = [];
    searches.folders = [];
    searches.answer = () => Promise.reject(new Error('no search'));
    useAgentStore.setState({ runStatuses: {} });
  });

  const typeQuery = (value: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value } });
  const rowIds = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.sessionRow')).map((row) =>
      row.getAttribute('data-session-id'),
    );
  /** An answer the test settles when it chooses. */
  const held = () => {
    // A promise runs its executor at once, so both functions are assigned before held returns; the
    // exclamation marks tell TypeScript so.
    let settle!: (value: unknown) => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<unknown>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    return { promise, settle, fail };
  };

  it('adds the matches main finds beyond the loaded sessions and says when it shows only part', async () => {
    const listed = session('listed', { firstPrompt: 'Invoice for March' });
    // Answers the lower-case query alone, so the test also fails if main is sent the text as
    // typed, "Invoice".
    searches.answer = async (query) =>
      query === 'invoice'
        ? {
            // One the window has and two it has not loaded; 300 in all.
            sessions: [
              { ...listed },
              session('older-1', { firstPrompt: 'Invoice for January' }),
              session('older-2', { firstPrompt: 'Invoice for February' }),
            ],
            total: 300,
          }
        : { sessions: [], total: 0 };
    const { container } = mount({ sessions: [listed, session('other')] });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), {
      target: { value: 'Invoice' },
    });
    // The loaded list's match shows at once.
    expect(screen.getByTestId('search-count').textContent).toBe('Results1');
    // The loaded match and the two older chats make 3, against main's total of 300.
    expect(
      await screen.findByText('Showing 3 of 300 matching chats', { exact: true }),
    ).toBeTruthy();
    const rows = Array.from(container.querySelectorAll('.sessionRow'));
    // The chat "listed" is in both the loaded list and main's answer, yet it appears once and
    // keeps its place ahead of the chats main added.
    expect(rows.map((row) => row.getAttribute('data-session-id'))).toEqual([
      'listed',
      'older-1',
      'older-2',
    ]);
    // Three rows drawn plus 297 not shown; the count follows main's total and not the number of
    // rows.
    expect(screen.getByTestId('search-count').textContent).toBe('Results300');
    expect(searches.asked).toEqual(['invoice']);
  });

  it('says nothing of a part when main has no more, and keeps the loaded matches when it fails', async () => {
    const listed = session('listed', { firstPrompt: 'Garden plan' });
    // The total equals the one chat returned, so nothing is left unshown and the partial note has
    // no reason to appear.
    searches.answer = async () => ({ sessions: [{ ...listed }], total: 1 });
    mount({ sessions: [listed] });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), {
      target: { value: 'garden' },
    });
    await vi.waitFor(() => expect(searches.asked).toEqual(['garden']));
    // The wait above ends once the question is recorded, which is before its answer is drawn. This
    // empty act lets the pending promises settle and React render, so the checks below see the
    // final state.
    await act(async () => undefined);
    expect(screen.getByTestId('search-count').textContent).toBe('Results1');
    expect(screen.queryByText(/^Showing /)).toBeNull();
    searches.answer = () => Promise.reject(new Error('main is gone'));
    // "garden p" still matches "Garden plan" among the loaded sessions, so one result has to
    // survive the rejection.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), {
      target: { value: 'garden p' },
    });
    await vi.waitFor(() => expect(searches.asked).toEqual(['garden', 'garden p']));
    await act(async () => undefined);
    expect(screen.getByTestId('search-count').textContent).toBe('Results1');
  });

  it('says not every chat was searched when main fails, in place of no matches', async () => {
    searches.answer = () => Promise.reject(new Error('timed out'));
    mount({ sessions: [session('a', { firstPrompt: 'Garden plan' })] });
    typeQuery('zebra');
    // With no loaded match and a failed search the count is zero, which is just the case where the
    // words for no matches must be held back.
    await screen.findByText('Not every chat could be searched; only the loaded ones are shown.');
    expect(screen.queryByText('No matching chats')).toBeNull();
  });

  it('says the chats are still being indexed while main answers from part of them, and asks again until whole', async () => {
    const older = session('older', { firstPrompt: 'Zebra notes' });
    const oldest = session('oldest', { firstPrompt: 'Zebra crossing' });
    // Counts the questions so that the first answer is partial and later ones whole. The partial
    // one carries indexing: true and one chat; the next drops the flag and has both.
    let asked = 0;
    searches.answer = async () =>
      (asked += 1) === 1
        ? { sessions: [{ ...older }], total: 1, indexing: true }
        : { sessions: [{ ...older }, { ...oldest }], total: 2 };
    const { container } = mount({ sessions: [session('a', { firstPrompt: 'Garden plan' })] });
    typeQuery('zebra');
    const indexing = 'Still indexing your chats; more may match once it is done.';
    // Found while the first answer is on screen, which also proves that a partial answer's match
    // is shown and not withheld.
    await screen.findByText(indexing);
    expect(screen.getByTestId('search-count').textContent).toBe('Results1');
    // The next answer is whole: its further match shows, and the words go.
    await vi.waitFor(
      () => expect(screen.getByTestId('search-count').textContent).toBe('Results2'),
      {
        timeout: 30_000,
      },
    );
    expect(screen.queryByText(indexing)).toBeNull();
    expect(
      Array.from(container.querySelectorAll('.sessionRow')).map((row) =>
        row.getAttribute('data-session-id'),
      ),
    ).toEqual(['older', 'oldest']);
    // Nothing was typed in between, so the second question is the sidebar's own repeat of the same
    // query.
    expect(searches.asked).toEqual(['zebra', 'zebra']);
  });

  it('asks main again when sessions change, not when the loaded rows only change status', async () => {
    const listed = session('listed', { firstPrompt: 'Invoice for March' });
    searches.answer = async () => ({ sessions: [{ ...listed }], total: 1 });
    const { rerender, props } = mount({ sessions: [listed] });
    typeQuery('invoice');
    await vi.waitFor(() => expect(searches.asked).toEqual(['invoice']));
    // The shell redecorates its list on every run status or unread change.
    for (const status of ['running', 'idle', 'unread'] as const) {
      // Each pass hands over a new array with a new object for the same chat. A search tied to the
      // identity of the list would ask main again three times here.
      rerender(
        <LocaleProvider locale="en-US">
          <Sidebar {...props} sessions={[{ ...listed, status }]} />
        </LocaleProvider>,
      );
      // Gives an unwanted question the chance to be sent before the check after the loop; without
      // it the test could pass too early.
      await act(async () => undefined);
    }
    expect(searches.asked).toEqual(['invoice']);
    // Calls the listener the sidebar registered through onSessionsChanged, as main would when its
    // sessions change. The query has not changed, so it is the same one that is asked again.
    act(() => searches.sessionsChanged!());
    await vi.waitFor(() => expect(searches.asked).toEqual(['invoice', 'invoice']));
  });

  it("gives main's rows the run status and unread mark the loaded rows have", async () => {
    const listed = session('listed', { firstPrompt: 'Invoice for March' });
    searches.answer = async () => ({
      sessions: [
        session('older-run', { firstPrompt: 'Invoice run' }),
        session('older-new', { firstPrompt: 'Invoice new' }),
      ],
      total: 2,
    });
    // The run status comes from the agent store and the unread mark from the prop below. Main's
    // answer gives both chats as idle, so neither mark can come from there.
    useAgentStore.setState({ runStatuses: { 'older-run': 'running' } });
    const { container } = mount({
      sessions: [listed],
      unreadSessionIds: new Set(['older-new']),
    });
    typeQuery('invoice');
    // The loaded match is listed first and main's two follow in the order it gave them.
    await vi.waitFor(() => expect(rowIds(container)).toEqual(['listed', 'older-run', 'older-new']));
    const statusOf = (id: string) =>
      container
        .querySelector(`.sessionRow[data-session-id="${id}"] [data-status]`)
        ?.getAttribute('data-status');
    expect(statusOf('older-run')).toBe('running');
    expect(statusOf('older-new')).toBe('unread');
  });

  it('drops a late answer for an earlier query, and searches every folder whatever space is chosen', async () => {
    // The first query's answer is kept open so that the second can overtake it.
    const inv = held();
    searches.answer = (query) => {
      if (query === 'inv') return inv.promise;
      return Promise.resolve({
        sessions: [session('invoice-1', { firstPrompt: 'Invoice for January' })],
        total: 1,
      });
    };
    const { container, rerender, props } = mount({
      sessions: [],
      workspace: { projectPath: '/a' } as SidebarProps['workspace'],
    });
    typeQuery('inv');
    await vi.waitFor(() => expect(searches.asked).toEqual(['inv']));
    typeQuery('invoice');
    await vi.waitFor(() => expect(rowIds(container)).toEqual(['invoice-1']));
    // The answer for "inv" comes last and names a chat "invoice" does not match.
    await act(async () => {
      // "Inventory" matches "inv" but not "invoice", so taking this answer would put a wrong row
      // in the list and not merely a repeated one.
      inv.settle({ sessions: [session('inventory', { firstPrompt: 'Inventory' })], total: 1 });
      // Awaited inside act so that the handlers waiting on the late answer have run before the
      // rows are read again.
      await inv.promise;
    });
    expect(rowIds(container)).toEqual(['invoice-1']);
    expect(screen.getByTestId('search-count').textContent).toBe('Results1');

    // A space's folder becomes the window's: the find stays and main is not asked again.
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} workspace={{ projectPath: '/b' } as SidebarProps['workspace']} />
      </LocaleProvider>,
    );
    await act(async () => undefined);
    expect(rowIds(container)).toEqual(['invoice-1']);
    expect(searches.asked).toEqual(['inv', 'invoice']);
    // Two searches, both without a folder, although the window had a project path from the start.
    expect(searches.folders).toEqual([undefined, undefined]);
  });
});

describe('session rows', () => {
  // Goes the way a person would: menu, Rename, type, then a key. It expects one More actions
  // button, so the test must mount a single session.
  const renameTo = (text: string, key: 'Enter' | 'Escape' = 'Enter') => {
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Rename' });
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
  };

  // Blanks around the new title are cut off. Three cases must not call: a title of blanks alone,
  // the title the session already has, and Escape, which drops the edit whatever was typed.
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
    // Where nothing is sent the old title has to be back on the row, not the discarded text.
    if (calls.length === 0) expect(chatTitles(container)).toEqual(['Trip plans']);
  });

  it('asks before deleting a running session and keeps it on cancel; deletes an idle one at once', () => {
    const onDeleteSession = vi.fn();
    mount({
      sessions: [session('run', { status: 'running' }), session('idle')],
      onDeleteSession,
    });
    // The buttons come in row order, so the first belongs to the running session and the second to
    // the idle one.
    const [running, idle] = screen.getAllByRole('button', { name: 'More actions' });
    fireEvent.click(running!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Delete running session?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDeleteSession).not.toHaveBeenCalled();
    fireEvent.click(idle!);
    // The closed menu may still be fading out; the open one is the last.
    fireEvent.click(screen.getAllByRole('menuitem', { name: 'Delete' }).at(-1)!);
    // One call for the idle session: deleted with no question asked, and nothing left over from
    // the cancelled delete.
    expect(onDeleteSession.mock.calls).toEqual([['idle']]);
  });

  it('marks the sessions main holds unread with one dot each', () => {
    // The sessions take the ways to a mark apart: b is unread by the set alone, c by both set and
    // status, and d while it is running. a is in neither and stays bare.
    const { container } = mount({
      sessions: [
        session('a'),
        session('b'),
        session('c', { status: 'unread' }),
        session('d', { status: 'running' }),
      ],
      unreadSessionIds: new Set(['b', 'c', 'd']),
    });
    // Counts both forms of the mark together, so a row that drew the dot and the unread status
    // side by side would give 2.
    const marks = Array.from(container.querySelectorAll('.sessionRow')).map((row) => [
      row.getAttribute('data-session-id'),
      row.querySelectorAll('[data-testid="unread-mark"], [data-status="unread"]').length,
    ]);
    expect(marks).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 1],
      ['d', 1],
    ]);
  });
});

describe('tab badges', () => {
  it('draws each tab count on its tab, "99+" above 99, and reports only a changed count', () => {
    const onTabBadgesChange = vi.fn();
    // 120 chats, of which the first so many are unread. Each call builds new objects, so an equal
    // count never comes from an unchanged list.
    const chats = (unread: number) =>
      Array.from({ length: 120 }, (_, index) =>
        session(`u${index}`, { status: index < unread ? 'unread' : 'idle' }),
      );
    const { rerender, props } = mount({ sessions: chats(1), onTabBadgesChange });
    const badge = (tab: string) =>
      screen.queryByTestId(`sidebar-tab-badge-${tab}`)?.textContent ?? null;
    // A count of zero draws no badge at all, hence null for the home tab, while the callback still
    // reports it as 0.
    expect(badge('chats')).toBe('1');
    expect(badge('home')).toBeNull();
    expect(onTabBadgesChange).toHaveBeenLastCalledWith({ home: 0, chats: 1, automation: 0 });
    const redraw = (sessions: DecoratedSession[]) =>
      rerender(
        <LocaleProvider locale="en-US">
          <Sidebar {...props} sessions={sessions} />
        </LocaleProvider>,
      );
    redraw(chats(1));
    // The redraw before this had a new list with the same single unread chat, so the report must
    // depend on the counts and not on the list's identity.
    expect(onTabBadgesChange).toHaveBeenCalledTimes(1);
    redraw(chats(120));
    expect(badge('chats')).toBe('99+');
    // The cap is a matter of drawing alone: the badge reads 99+ while the callback gets the full
    // 120.
    expect(onTabBadgesChange).toHaveBeenLastCalledWith({ home: 0, chats: 120, automation: 0 });
  });
});

describe('the footer', () => {
  // The shortcut store outlives a test, so a binding applied in one case would label the button in
  // the next.
  afterEach(() => useShortcutStore.getState().resetShortcutProjection());

  it('starts a new chat with the new-chat button', () => {
    const { props } = mount();
    act(() => screen.getByRole('button', { name: 'New chat' }).click());
    expect(props.onHome).toHaveBeenCalledTimes(1);
  });

  // On darwin the modifier is a symbol set directly before the key; on win32 the names are joined
  // with plus signs and Control is shortened to Ctrl. An empty binding list means no key hint is
  // drawn, not an empty one.
  it.each<[ShortcutPlatform, ShortcutBinding[], string | null]>([
    ['darwin', [{ code: 'KeyN', modifiers: ['Meta'] }], '⌘N'],
    ['win32', [{ code: 'KeyN', modifiers: ['Control', 'Shift'] }], 'Ctrl+Shift+N'],
    ['linux', [], null],
  ])(
    'labels the new-chat button with the first %s binding of a new conversation',
    (platform, bindings, label) => {
      // Applied before mounting, so the first render already has the binding.
      act(() =>
        useShortcutStore.getState().applySnapshot({
          platform,
          revision: 1,
          bindings: { 'app.newConversation': bindings },
          overrides: {},
        }),
      );
      mount();
      const button = screen.getByRole('button', { name: 'New chat' });
      expect(button.querySelector('kbd')?.textContent ?? null).toBe(label);
    },
  );
});

const rowIds = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.sessionRow')).map((row) =>
    row.getAttribute('data-session-id'),
  );
/**
 * Waits 40 ms inside act, so that work put off to timers or coming frames finishes, and is drawn,
 * before the test goes on or ends.
 */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));
const DAY = 24 * 60 * 60 * 1000;

describe('fork groups of the chats tab', () => {
  // The times run against the order of the list: the fork is newest and the root oldest. A list
  // sorted by time would give fork, lone, root, so the expected root, fork, lone shows that the
  // order passed in is kept.
  const forked = () => [
    session('root', { lastModified: Date.now() - 3000 }),
    session('fork', {
      lastModified: Date.now() - 1000,
      descriptor: { forkParentSessionId: 'root' },
    }),
    session('lone', { lastModified: Date.now() - 2000 }),
  ];

  it('lists each fork under its root, collapses the group by its disclosure and keeps that in local storage', () => {
    const { container, unmount } = mount({ sessions: forked(), spaceForkTreeEnabled: true });
    // The group starts open, since nothing is stored as collapsed yet.
    expect(rowIds(container)).toEqual(['root', 'fork', 'lone']);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(rowIds(container)).toEqual(['root', 'lone']);
    // The stored entry is the root's id with the prefix "chat:", inside a JSON array.
    expect(JSON.parse(localStorage.getItem(COLLAPSED_FORKS_KEY)!)).toEqual(['chat:root']);
    // The first sidebar goes away before the second is mounted, so the collapsed state can come
    // only from storage and not from component state.
    unmount();
    // A new sidebar reads the collapsed groups back.
    const again = mount({ sessions: forked(), spaceForkTreeEnabled: true });
    expect(rowIds(again.container)).toEqual(['root', 'lone']);
  });

  it('lists forks as plain chats without the fork tree, and empties the collapsed set when it is switched off', () => {
    // Written before mounting, so the sidebar starts with the group closed.
    localStorage.setItem(COLLAPSED_FORKS_KEY, '["chat:root"]');
    const { container, rerender, props } = mount({
      sessions: forked(),
      spaceForkTreeEnabled: true,
    });
    expect(rowIds(container)).toEqual(['root', 'lone']);
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} spaceForkTreeEnabled={false} />
      </LocaleProvider>,
    );
    expect(rowIds(container)).toEqual(['root', 'fork', 'lone']);
    expect(container.querySelector('.sessionRow--fork')).toBeNull();
    // Switching the tree off empties the stored set too, and does not merely ignore it while the
    // tree is away.
    expect(localStorage.getItem(COLLAPSED_FORKS_KEY)).toBe('[]');
  });
});

describe('bulk actions of the recent chats', () => {
  // Looks in the whole document for the first header action, the button that opens the bulk menu
  // of the chats.
  const headerActions = () => document.querySelector('.sidebar__headerAction') as HTMLButtonElement;

  it('marks every unread ordinary chat read', () => {
    const onMarkSessionsRead = vi.fn();
    // "space" is unread but is a space thread, borrowed from the second row of notChats, so the
    // chats tab leaves it out. "b" is ordinary but read. That leaves a and c.
    mount({
      sessions: [session('a'), session('b'), session('space', notChats[1]![1]), session('c')],
      unreadSessionIds: new Set(['a', 'space', 'c']),
      onMarkSessionsRead,
    });
    fireEvent.click(headerActions());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Mark all read' }));
    // One call with one argument, the list of ids; hence the three levels of brackets.
    expect(onMarkSessionsRead.mock.calls).toEqual([[['a', 'c']]]);
  });

  it('archives the inactive chats one after another once confirmed, and stops at the first failure', async () => {
    // 40 days back is old enough here to count as inactive.
    const old = Date.now() - 40 * DAY;
    const order: string[] = [];
    let finish: (() => void) | undefined;
    // o2 fails at once, while any other chat stays pending until the test calls finish. That makes
    // it visible whether the next archive starts early.
    const onArchiveSession = vi.fn((id: string) => {
      order.push(`start:${id}`);
      if (id === 'o2') return Promise.reject(new Error('disk full'));
      return new Promise<void>((resolve) => {
        finish = () => {
          order.push(`end:${id}`);
          resolve();
        };
      });
    });
    mount({
      sessions: [
        session('new', { lastModified: Date.now() }),
        session('pinned', { lastModified: old, tag: 'pinned' }),
        session('o1', { lastModified: old }),
        session('o2', { lastModified: old - 1 }),
        session('o3', { lastModified: old - 2 }),
      ],
      onArchiveSession,
    });
    fireEvent.click(headerActions());
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Archive inactive chats' }));
    // Five chats less the fresh one and the pinned one, which is just as old as the rest, leaves
    // 3.
    expect(screen.getByText(/Archive 3 chats that are not pinned/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Archive' })));
    // o1 is still pending, so a second start here would mean the archives run side by side.
    expect(order).toEqual(['start:o1']);
    await act(async () => finish?.());
    // o2 starts after o1 has ended and then rejects. There is no start for o3, although it was
    // among the three confirmed.
    expect(order).toEqual(['start:o1', 'end:o1', 'start:o2']);
    expect(onArchiveSession).toHaveBeenCalledTimes(2);
  });
});

describe('keyboard navigation and reveal', () => {
  const list = () => screen.getByRole('tabpanel', { name: 'Chat list' });

  it('walks the recent chats with the arrow keys and leaves Enter on a session row alone', () => {
    const onSelectSession = vi.fn();
    const sessions = [session('a'), session('b'), session('c')];
    const { rerender, props } = mount({ sessions, onSelectSession });
    // Nothing is selected yet, so the first step down lands on the first chat.
    fireEvent.keyDown(list(), { key: 'ArrowDown' });
    expect(onSelectSession.mock.calls).toEqual([['a']]);
    // The sidebar reports a choice but takes the selection from its props. The redraw plays the
    // parent's part; without it the next arrow would start from no selection again.
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} selectedSessionId="a" />
      </LocaleProvider>,
    );
    fireEvent.keyDown(list(), { key: 'ArrowDown' });
    // No call may come of this: the list below holds a and b, and a third entry would be Enter
    // selecting a chat by itself.
    fireEvent.keyDown(list(), { key: 'Enter' });
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} selectedSessionId="c" />
      </LocaleProvider>,
    );
    // The last entry stays the last.
    fireEvent.keyDown(list(), { key: 'ArrowDown' });
    // The arrow pressed on c, the last chat, added nothing, so the walk does not wrap round to a.
    expect(onSelectSession.mock.calls).toEqual([['a'], ['b']]);
  });

  it('does nothing on the automation tab', () => {
    const onSelectSession = vi.fn();
    // There is a chat to select, so silence here is due to the tab and not to an empty list.
    mount({ sessions: [session('a')], onSelectSession, activeTab: 'automation' });
    fireEvent.keyDown(list(), { key: 'ArrowDown' });
    expect(onSelectSession).not.toHaveBeenCalled();
  });

  it('jumps on a reselect of the chats tab to the chat that waits, expanding the short list to reach it', async () => {
    const onSelectSession = vi.fn();
    const sessions = Array.from({ length: 12 }, (_, index) => session(`c${index}`));
    // The one chat that needs attention is the twelfth, two places past the ten shown at first.
    sessions[11] = { ...sessions[11]!, status: 'waiting' };
    const { rerender, props, container } = mount({ sessions, onSelectSession });
    expect(rowIds(container)).toHaveLength(10);
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} tabReselectRequest={{ tab: 'chats', nonce: 1 }} />
      </LocaleProvider>,
    );
    // The request comes in as a prop and the jump goes out through the same callback as a click on
    // a row.
    expect(onSelectSession.mock.calls).toEqual([['c11']]);
    expect(rowIds(container)).toHaveLength(12);
    // Expanding to reach the chat is remembered just as if the person had pressed the button for
    // it.
    expect(patches).toEqual([{ recentExpanded: true }]);
    // Nothing else needs attention: the same request again does nothing.
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} tabReselectRequest={{ tab: 'chats', nonce: 1 }} />
      </LocaleProvider>,
    );
    // The chat is still waiting, so it is the unchanged nonce that keeps the same request from
    // jumping twice.
    expect(onSelectSession).toHaveBeenCalledTimes(1);
    await frames();
  });
});

describe('a tab previewed from the rail', () => {
  it('shows the previewed tab while the preview lasts, then the chosen one again', () => {
    const { rerender, props, container } = mount({ sessions: [session('a')] });
    const shown = () =>
      container.querySelector('[data-testid="sidebar"]')?.getAttribute('data-tab');
    // The preview is laid over activeTab, which stays "chats" throughout; that is why removing it
    // is enough to return.
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} tabPreview="automation" />
      </LocaleProvider>,
    );
    expect(shown()).toBe('automation');
    // Set to undefined on purpose, since the props spread before it are the ones first mounted.
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} tabPreview={undefined} />
      </LocaleProvider>,
    );
    expect(shown()).toBe('chats');
  });
});

describe('choosing the active tab again', () => {
  it('jumps to the first chat that needs attention, and does nothing when none does', () => {
    const onSelectSession = vi.fn();
    const { rerender, props } = mount({
      sessions: [session('a'), session('b', { status: 'unread' })],
      onSelectSession,
    });
    // The chats tab is already the active one, so this click counts as choosing it again. It
    // passes over a, which is idle though first, and goes to b.
    fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
    expect(onSelectSession.mock.calls).toEqual([['b']]);
    rerender(
      <LocaleProvider locale="en-US">
        <Sidebar {...props} sessions={[session('a'), session('b')]} />
      </LocaleProvider>,
    );
    fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
    // Still the one call from before: with no chat needing attention the click does not fall back
    // to the first one.
    expect(onSelectSession).toHaveBeenCalledTimes(1);
  });
});

describe('the session menu', () => {
  it('copies a link with the encoded id, opens a second window and offers no side chat unless given', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on navigator itself, and configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The blank and the slash in the id would break a link if written as they are, which makes the
    // encoding visible.
    mount({ sessions: [session('a b/c')] });
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    expect(screen.queryByRole('menuitem', { name: 'Open side chat' })).toBeNull();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Copy Session URL' }));
    // The blank becomes %20 and the slash %2F; the scheme is the externalProtocol given by the
    // mocked window commands.
    expect(writeText.mock.calls).toEqual([['varlo-dev://open?id=a%20b%2Fc']]);
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    fireEvent.click(screen.getAllByRole('menuitem', { name: 'Open in new window' }).at(-1)!);
    // The second window gets the id as it is: encoding belongs to the link alone.
    expect(newWindows).toEqual(['a b/c']);
  });
});

describe('the mini programs and the toolbox of the home tab', () => {
  it('lists the entries of the newest answer, and none once a request fails', async () => {
    let answerLate: (entries: unknown) => void = () => undefined;
    // The first request is left open and the second answered at once, so the older answer can be
    // made to arrive last.
    views.answers.push(() => new Promise((resolve) => (answerLate = resolve)));
    views.answers.push(() =>
      Promise.resolve([{ extensionId: 'b', title: 'Board', description: 'Pin notes' }]),
    );
    const onOpenAppView = vi.fn();
    mount({ activeTab: 'home', onOpenAppView, activeAppViewExtensionId: 'b' });
    // Announcing a change makes the sidebar ask again while its first request is still pending.
    await act(async () => views.changed?.());
    // Atlas answers the older request and must be dropped; accepting it would replace Board, the
    // newer list.
    await act(async () => answerLate([{ extensionId: 'a', title: 'Atlas' }]));
    const board = await screen.findByRole('button', { name: 'Board' });
    expect(screen.queryByText('Atlas')).toBeNull();
    expect(board.getAttribute('title')).toBe('Pin notes');
    // Board is marked active because its extension id equals the activeAppViewExtensionId given at
    // mounting.
    expect(board.classList.contains('listRow--active')).toBe(true);
    fireEvent.click(board);
    expect(onOpenAppView).toHaveBeenCalledWith('b');
    // After a failure the list is emptied and does not keep the last good entries, so Board
    // disappears.
    views.answers.push(() => Promise.reject(new Error('extension host gone')));
    await act(async () => views.changed?.());
    expect(screen.queryByText('Board')).toBeNull();
  });

  it('opens the toolbox from its row, which the activity rail takes over', async () => {
    const onOpenSkillPage = vi.fn();
    const { unmount } = mount({
      activeTab: 'home',
      varloName: 'Ada',
      hasExtensionUpdates: true,
      onOpenSkillPage,
    });
    const row = await screen.findByRole('button', { name: 'Toolbox' });
    // The hint is built from varloName, here "Ada", and the dot checked next stands for the
    // waiting extension updates.
    expect(row.getAttribute('title')).toBe("Ada's tools and skills");
    expect(row.querySelector('.sidebarMenuTrigger__dot')).not.toBeNull();
    // Opened by key and not by click, so the row has to answer Enter on keydown itself.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onOpenSkillPage).toHaveBeenCalledTimes(1);
    // Removed first, or the old sidebar's row would still be found when the second one is checked.
    unmount();
    mount({ activeTab: 'home', onOpenSkillPage, activityRailEnabled: true });
    expect(screen.queryByRole('button', { name: 'Toolbox' })).toBeNull();
  });
});

describe('the leading slot of a session row', () => {
  // The disclosure chevron takes the slot from a dot or an empty icon outright. A real icon, as on
  // the pinned chat, stays beside it, and just that case gets the swap class, having two things to
  // share one slot.
  it.each([
    ['a space dot heading forks', 'dot', true, { chevron: 1, icon: 0, swap: false }],
    ['a space dot', 'dot', false, { chevron: 0, icon: 1, swap: false }],
    ['a chat without icon heading forks', 'none', true, { chevron: 1, icon: 0, swap: false }],
    ['a pinned chat heading forks', 'message', true, { chevron: 1, icon: 1, swap: true }],
  ] as const)('%s', (_name, kind, forks, expected) => {
    // Draws the row by itself, so the icon kind and the fork disclosure can be set directly
    // without building a list that leads to them.
    const { container } = render(
      <SessionRow
        session={session('r')}
        isActive={false}
        isUnread={false}
        iconOverrideKind={kind}
        forkDisclosure={forks ? { expanded: true, onToggle: () => undefined } : undefined}
        locale="en-US"
        varloName="Varlo"
        onSelect={() => undefined}
      />,
    );
    const row = container.querySelector('.sessionRow')!;
    // The icon count takes in both drawn icons and the plain dot, so a dot left behind under the
    // chevron would show up as 1.
    expect({
      chevron: row.querySelectorAll('.sessionRow__disclosure').length,
      icon: row.querySelectorAll('.sessionRow__icon svg, .sessionRow__icon .sessionRow__dotIcon')
        .length,
      swap: row.classList.contains('sessionRow--swapIcon'),
    }).toEqual(expected);
  });
});
