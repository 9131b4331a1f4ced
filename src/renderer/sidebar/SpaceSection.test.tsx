// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import type { DecoratedSession } from '../common/sessionList/sessionListProjection.js';
import { registerSlot } from '../common/slots.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import type { RowSpace } from '../common/sessionList/SessionRow.js';
import { SpaceSection, type SpaceSectionProps } from './SpaceSection.js';
import { groupSessionForks } from './sidebarLists.js';

/**
 * One day in milliseconds. The archive test goes back eight of them, one past the seven-day limit.
 */
const DAY = 24 * 60 * 60 * 1000;

// The space menu is another part's; this stand-in offers the two items that open confirmations.
beforeAll(() => {
  configureWindowAppearance(() => () => undefined);
  // The slot takes an async loader, so the menu appears only after a promise settles; tests that
  // use it wait with `findByRole` instead of `getByRole`.
  registerSlot('sidebar-space-menu', async () => ({
    // Nothing is drawn until `open` is true, which is why the confirmation tests mount with
    // `menuOpen`. The archive button also needs `onArchiveInactive`, and `mount` has no default
    // for it, so the archive test passes its own.
    default: (bundle: { open: boolean; onArchiveInactive?: () => void; onRemove: () => void }) =>
      bundle.open ? (
        <div>
          {bundle.onArchiveInactive ? (
            <button onClick={bundle.onArchiveInactive}>menu archive</button>
          ) : null}
          <button onClick={bundle.onRemove}>menu remove</button>
        </div>
      ) : null,
  }));
});

/**
 * Builds an idle thread modified just now. `extra` is spread last, so a key given there wins even
 * when its value is undefined.
 */
const thread = (id: string, extra: Partial<DecoratedSession> = {}): DecoratedSession => ({
  sessionId: id,
  summary: `thread ${id}`,
  lastModified: Date.now(),
  status: 'idle',
  ...extra,
});

/**
 * Renders the section with working defaults and lets `props` override them. The callbacks are
 * mocks that change no state, so a click never expands, folds or renames anything by itself; a
 * test that needs the other state mounts again with other props. The props are returned so that
 * tests can check the mocks.
 */
function mount(props: Partial<SpaceSectionProps> & { space?: RowSpace }) {
  const all: SpaceSectionProps = {
    space: { id: 'sp', name: 'Garden' },
    sessions: [],
    unreadCount: 0,
    isExpanded: true,
    locale: 'en-US',
    renderSessionRow: (session, options) => (
      <div
        className="row"
        data-id={session.sessionId}
        data-kind={options.iconKind}
        data-indent={options.indent ? 'yes' : undefined}
      >
        {options.forkDisclosure ? (
          <button onClick={options.forkDisclosure.onToggle}>
            {options.forkDisclosure.expanded ? 'fold' : 'unfold'}
          </button>
        ) : null}
      </div>
    ),
    onToggleExpand: vi.fn(),
    onSelect: vi.fn(),
    onMenuOpenChange: vi.fn(),
    onStartRename: vi.fn(),
    onRenameChange: vi.fn(),
    onRenameCommit: vi.fn(),
    onRenameCancel: vi.fn(),
    onUpdateVisual: vi.fn(),
    onNewConversation: vi.fn(),
    onMarkAllRead: vi.fn(),
    onRemove: vi.fn(),
    onToggleShowAll: vi.fn(),
    onToggleFork: vi.fn(),
    ...props,
  };
  const view = render(
    <LocaleProvider locale="en-US">
      <SpaceSection {...all} />
    </LocaleProvider>,
  );
  return { ...view, props: all };
}

/**
 * Lists the rows in document order as "id:kind", for example "root:dot". A row that got no icon
 * kind reads "id:null".
 */
const rows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.row')).map(
    (row) => `${row.getAttribute('data-id')}:${row.getAttribute('data-kind')}`,
  );

describe('the space header', () => {
  // Each case gives a name, the space, its threads, then the expected title and meta text.
  // `textContent` joins neighbouring elements without a space, so the alias "Site" followed by the
  // folder "site-src" reads "Sitesite-src".
  it.each<[string, RowSpace, DecoratedSession[], string, string]>([
    [
      'directory with alias',
      { id: 'a', name: 'n', alias: 'Site', directoryPath: '/w/site-src' },
      [thread('t')],
      'Sitesite-src',
      '1 chat',
    ],
    ['plain space without threads', { id: 'b', name: 'Ideas' }, [], 'Ideas', 'New'],
    ['empty directory space', { id: 'c', name: 'repo', directoryPath: '/w/repo' }, [], 'repo', ''],
  ])('%s: title %j, meta %j', (_name, space, sessions, title, meta) => {
    const { container } = mount({ space, sessions });
    expect(container.querySelector('.spaceSection__title')?.textContent).toBe(title);
    expect(container.querySelector('.spaceSection__meta')?.textContent).toBe(meta);
  });

  it('starts a conversation from a space without threads and disables its icon button', () => {
    const { container, props } = mount({ sessions: [] });
    fireEvent.click(container.querySelector('.spaceSection__header')!);
    expect(props.onSelect).toHaveBeenCalledWith(props.space);
    expect((container.querySelector('.spaceSection__lead') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('shows the badge dot only while collapsed over a thread that needs attention', () => {
    // One waiting thread among idle ones is enough for the dot. Both mounts are in the page
    // together, so each query stays inside its own container.
    const sessions = [thread('a'), thread('b', { status: 'waiting' })];
    expect(
      mount({ sessions, isExpanded: false }).container.querySelector('.spaceSection__badge'),
    ).not.toBeNull();
    expect(
      mount({ sessions, isExpanded: true }).container.querySelectorAll('.spaceSection__badge'),
    ).toHaveLength(0);
  });

  // The last column names the callback that the click must reach. `as const` keeps it a literal
  // type, so `props[acts]` can be indexed.
  it.each([
    ['without threads, opens it', [] as DecoratedSession[], 'onSelect'],
    ['with threads, folds them', [thread('t')], 'onToggleExpand'],
  ] as const)(
    'has one button of its own that, %s; no button holds another',
    (_c, sessions, acts) => {
      const { container, props } = mount({ sessions });
      // Interactive elements nested in one another are invalid HTML and confuse keyboard and
      // screen reader users, so each control is searched for an inner one.
      for (const control of container.querySelectorAll('button, [role="button"]')) {
        expect(control.querySelector('button, [role="button"], input, a[href]')).toBeNull();
      }
      // "Garden" is the default space's name in `mount`, here matched as the button's accessible
      // name. The icon button stays out of the Tab order, leaving this button as the keyboard's
      // way in.
      const own = screen.getByRole('button', { name: 'Garden' });
      fireEvent.click(own);
      expect(props[acts]).toHaveBeenCalledTimes(1);
      expect(container.querySelector('.spaceSection__lead')!.getAttribute('tabindex')).toBe('-1');
    },
  );

  it('commits a rename on Enter and cancels it on Escape, the field as long as main allows', () => {
    const { props } = mount({ isRenaming: true, renameValue: 'New name' });
    const field = screen.getByRole('textbox', { name: 'Rename' });
    expect(field.getAttribute('maxlength')).toBe('256');
    // Both keys can go to the same field because the commit is a mock and `isRenaming` stays true.
    // One call each also shows that neither key triggers the other's callback.
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(props.onRenameCommit).toHaveBeenCalledTimes(1);
    expect(props.onRenameCancel).toHaveBeenCalledTimes(1);
  });
});

describe('the thread list', () => {
  it('lists five threads with "Show all", and all with "Collapse" once shown', () => {
    // Six threads are one more than the short list holds, the smallest number that brings up "Show
    // all".
    const sessions = Array.from({ length: 6 }, (_, index) => thread(`t${index}`));
    const short = mount({ sessions });
    expect(rows(short.container)).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(short.props.onToggleShowAll).toHaveBeenCalledTimes(1);
    // The click only reached a mock, so the full list needs a second mount with `showAllSessions`;
    // the first is removed before it.
    short.unmount();
    const all = mount({ sessions, showAllSessions: true });
    expect(rows(all.container)).toHaveLength(6);
    expect(all.container.querySelector('.sidebar__moreRow')?.textContent).toBe('Collapse');
  });

  it('draws a fork group as a dot root with its forks indented, and hides them when its key is collapsed', () => {
    // The fork is newer than its root (2 against 1), so the expected order shows that the root
    // leads its group whatever the times say.
    const sessions = [
      thread('root', { lastModified: 1 }),
      thread('fork', { lastModified: 2, descriptor: { forkParentSessionId: 'root' } }),
    ];
    const forkGroups = groupSessionForks(sessions, (s) => s.descriptor?.forkParentSessionId);
    const open = mount({ sessions, forkGroups });
    expect(rows(open.container)).toEqual(['root:dot', 'fork:none']);
    fireEvent.click(screen.getByRole('button', { name: 'fold' }));
    // A fork key is "space:", the space id, a colon and the root's session id: "space:sp:root".
    // The same string in `collapsedForks` hides the fork below.
    expect(open.props.onToggleFork).toHaveBeenCalledWith('space:sp:root');
    open.unmount();
    const closed = mount({ sessions, forkGroups, collapsedForks: new Set(['space:sp:root']) });
    expect(rows(closed.container)).toEqual(['root:dot']);
  });
});

describe('the confirmations', () => {
  it('counts only threads not pinned and older than seven days, then archives through the frame', async () => {
    const old = Date.now() - 8 * DAY;
    const onArchiveInactive = vi.fn();
    // Of the four threads, "new" is too recent and "pinned" is exempt despite its age. "old" and
    // "never" remain, which gives the 2 in the question; a thread without a modification time
    // therefore counts as inactive. The `as never` cast gets the undefined past the type.
    mount({
      sessions: [
        thread('new'),
        thread('old', { lastModified: old }),
        thread('pinned', { lastModified: old, tag: 'pinned' }),
        thread('never', { lastModified: undefined as never }),
      ],
      menuOpen: true,
      onArchiveInactive,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'menu archive' }));
    expect(screen.getByText(/Archive 2 chats/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Archive' }));
    // The callback gets the space's id and not the list of threads.
    expect(onArchiveInactive).toHaveBeenCalledWith('sp');
  });

  it('names the directory of a directory space without alias when asking to remove it', async () => {
    const { props } = mount({
      space: { id: 'd', name: 'd-name', directoryPath: '/home/me/projects/garden' },
      menuOpen: true,
    });
    fireEvent.click(await screen.findByRole('button', { name: 'menu remove' }));
    // The question shows the last part of the path, "garden". The space's name differs from it on
    // purpose, so the next check can tell which of the two was used.
    expect(screen.getByRole('alertdialog').textContent).toContain('garden');
    expect(screen.getByRole('alertdialog').textContent).not.toContain('d-name');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    expect(props.onRemove).toHaveBeenCalledTimes(1);
  });

  // The flag goes into `directoryMissing`, and the text is what the dialog must then contain.
  it.each([
    [false, 'The folder and its files stay on disk.'],
    [true, 'Its folder is no longer on disk'],
  ])(
    'says of a folder missing=%s only what is true when asking to remove it',
    async (missing, said) => {
      mount({
        space: {
          id: 'd',
          name: 'd-name',
          directoryPath: '/home/me/projects/garden',
          directoryMissing: missing,
        },
        menuOpen: true,
      });
      fireEvent.click(await screen.findByRole('button', { name: 'menu remove' }));
      const text = screen.getByRole('alertdialog').textContent ?? '';
      expect(text).toContain(said);
      // For a missing folder the promise that files stay on disk would be false, so its absence is
      // checked as well.
      if (missing) expect(text).not.toContain('stay on disk');
    },
  );
});
