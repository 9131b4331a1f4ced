/*
 * Drives the panel store through its actions and checks the resulting scopes, full-screen marks
 * and stored record. Before each test the storage and the clock are replaced, and the store must
 * be created after that so that it picks up the new storage. Most tests work on a store from
 * `newStore`, while the layout and title checks call plain functions with tables of cases. The
 * persistence tests go through the storage itself: they read the JSON that was written, or plant
 * an older record and rehydrate a store from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { configurePersistedStorageFactory } from './persistedStoreStorage.js';
import {
  computePanelLayout,
  createPanelStore,
  diffRequestTitle,
  isPanelVisible,
  migratePanelState,
  PANEL_STORE_KEY,
  type PanelScope,
  type WebviewPanelDescriptor,
} from './panelStore.js';
import { MemoryStorage } from './testing/memoryStorage.js';

let storage: MemoryStorage;
/**
 * The store reads this through a closure, so assigning it in a test moves the store's time for
 * later actions.
 */
let clock = 1_000;

beforeEach(() => {
  storage = new MemoryStorage();
  // The factory reads the variable when called, so a store gets the storage of the current test
  // and no tabs leak between tests.
  configurePersistedStorageFactory(() => storage);
  clock = 1_000;
});

/**
 * `ops` is a snapshot taken at creation. Its actions stay valid because they work on the live
 * store, but its data fields go stale, so checks read through `scope` or `store.getState()`.
 */
function newStore() {
  const store = createPanelStore({ now: () => clock });
  // The default is evaluated on each call, so `scope()` follows the active scope as a test
  // switches it.
  const scope = (id = store.getState().activeScopeId): PanelScope | undefined =>
    store.getState().scopes[id];
  const kinds = (id?: string) => scope(id)?.tabs.map((tab) => tab.kind);
  return { store, ops: store.getState(), scope, kinds };
}

const webview = (extra: Partial<WebviewPanelDescriptor> = {}): WebviewPanelDescriptor => ({
  id: 'wv-1',
  extensionId: 'ext',
  viewType: 'board',
  title: 'Board',
  instanceMode: 'single',
  view: 'home',
  ...extra,
});

describe('PanelStore tabs', () => {
  // The preview is swapped in under the welcome tab's id, so `activeTabId` needs no change.
  it('the next tab opened in front of the welcome page takes its place and id', () => {
    const { ops, scope } = newStore();
    ops.openWelcome();
    const welcomeId = scope()!.activeTabId!;
    ops.openPreview('/w/notes.md');
    expect(scope()).toMatchObject({
      open: true,
      activeTabId: welcomeId,
      tabs: [{ id: welcomeId, kind: 'preview', title: 'notes.md', path: '/w/notes.md' }],
    });
  });

  it('previews: one tab per path, and reuse replaces the first preview', () => {
    const { ops, scope } = newStore();
    // Windows separators count when the title is cut from the path, and opening the same path
    // again adds no second tab.
    ops.openPreview('C:\\w\\a.txt');
    ops.openPreview('C:\\w\\a.txt');
    expect(scope()!.tabs).toHaveLength(1);
    expect(scope()!.tabs[0]).toMatchObject({ title: 'a.txt' });
    ops.openPreview('/w/b.txt');
    expect(scope()!.tabs).toHaveLength(2);
    // The first preview in tab order is replaced, not the active one: a.txt at index 0 becomes
    // c.txt while b.txt stays.
    ops.openPreview('/w/c.txt', { reuse: true });
    expect(scope()!.tabs.map((tab) => (tab as { path: string }).path)).toEqual([
      '/w/c.txt',
      '/w/b.txt',
    ]);
  });

  it('one diff tab: a path focuses and drops the turn, no path keeps the active path and takes the turn', () => {
    const { ops, scope } = newStore();
    ops.openDiff('s1', undefined, { turnEventId: 't1' });
    ops.openDiff('s1', '/w/x.ts', { focusEdits: [1], turnEventId: 'ignored' });
    // `toEqual` treats a key holding undefined as missing, so this proves that the turn id has no
    // value, not that the key is gone.
    expect(scope()!.tabs).toEqual([
      {
        id: expect.stringMatching(/^diff-/),
        kind: 'diff',
        title: '',
        sessionId: 's1',
        activePath: '/w/x.ts',
        focusedPath: '/w/x.ts',
        focusedEdits: [1],
      },
    ]);
    ops.openDiff('s1', undefined, { turnEventId: 't2' });
    expect(scope()!.tabs[0]).toEqual(
      expect.objectContaining({ activePath: '/w/x.ts', turnEventId: 't2' }),
    );
    // Stricter than `toEqual`: the key itself must be absent once a diff is opened without a path.
    expect(scope()!.tabs[0]).not.toHaveProperty('focusedPath');
    // A request reuses the same diff tab. It keeps the turn "t2" but loses its session, and its
    // title joins the last segments of both paths.
    ops.openDiffRequest({ type: 'files', leftPath: 'a\\l.txt', rightPath: '/r.txt' });
    expect(scope()!.tabs).toEqual([
      expect.objectContaining({ title: 'l.txt ↔ r.txt', turnEventId: 't2' }),
    ]);
    expect(scope()!.tabs[0]).not.toHaveProperty('sessionId');
  });

  // A given title is trimmed, and a blank one falls back to the derived form. "/a/" ends in a
  // separator and leaves no last segment, so the whole path is shown.
  it.each([
    [{ type: 'git', repoPath: '/r', base: 'main', target: 'HEAD' }, 'main ↔ HEAD'],
    [{ type: 'git', repoPath: '/r', base: 'main', target: 'HEAD', title: '  Mine ' }, 'Mine'],
    [{ type: 'files', leftPath: '/a/', rightPath: 'b', title: '  ' }, '/a/ ↔ b'],
  ] as const)('diff title of %j is %s', (request, title) => {
    expect(diffRequestTitle(request)).toBe(title);
  });

  it('side chats and browsers replace their own tab', () => {
    const { ops, scope } = newStore();
    ops.openSideChat({ sessionId: 'c1', parentSessionId: 'p', title: 'Side' });
    ops.openBrowser('https://example.test/page');
    const chatId = scope()!.tabs[0]!.id;
    // A second side chat takes over the existing chat tab and its id, even with the browser tab
    // opened in between.
    ops.openSideChat({ sessionId: 'c2', parentSessionId: 'p', title: 'Other' });
    expect(scope()!.tabs.map((tab) => [tab.id === chatId, tab.kind, tab.title])).toEqual([
      [true, 'sideChat', 'Other'],
      [false, 'browser', 'example.test'],
    ]);
    const browserId = scope()!.tabs[1]!.id;
    // Text that does not parse as a URL serves as its own title, while a real URL is titled by its
    // host.
    ops.openBrowser('not a url', { tabId: browserId });
    expect(scope()!.tabs[1]).toMatchObject({ id: browserId, title: 'not a url', isLoading: true });
    // Without a `tabId` a new browser tab is added; an empty URL has nothing to load, so
    // `isLoading` is false.
    ops.openBrowser();
    expect(scope()!.tabs[2]).toMatchObject({ title: '', url: '', isLoading: false });
  });

  it('closing the active middle tab activates its right neighbour; the last tab closes the panel and its full screen', () => {
    const { store, ops, scope } = newStore();
    for (const name of ['a', 'b', 'c']) ops.openPreview(`/${name}`);
    const [a, b, c] = scope()!.tabs.map((tab) => tab.id);
    // The loop leaves c active, so b has to be activated first for its closing to move the
    // selection.
    ops.activateTab(b!);
    ops.closeTab(b!);
    expect(scope()!.activeTabId).toBe(c);
    ops.setFullscreen(true);
    expect(store.getState().fullscreenScopes).toEqual({ 'home:free': 'panel' });
    // Now c is the last of two tabs, so with no right neighbour the selection falls back to a.
    ops.closeTab(c!);
    expect(scope()!.activeTabId).toBe(a);
    ops.closeTab(a!);
    expect(scope()).toMatchObject({ tabs: [], open: false });
    expect(scope()!.activeTabId).toBeUndefined();
    // The mark set while c was active survives that closing, because a remained; it goes with the
    // last tab.
    expect(store.getState().fullscreenScopes).toEqual({});
  });

  it('reorders, closes to the right and closes the others', () => {
    const { ops, scope } = newStore();
    for (const name of ['a', 'b', 'c', 'd']) ops.openPreview(`/${name}`);
    const title = () =>
      scope()!
        .tabs.map((tab) => tab.title)
        .join('');
    const id = (name: string) => scope()!.tabs.find((tab) => tab.title === name)!.id;
    // Taking a out leaves bcd, and inserting after c gives bcad.
    ops.reorderTab(id('a'), id('c'), 'after');
    expect(title()).toBe('bcad');
    ops.reorderTab(id('d'), id('b'), 'before');
    expect(title()).toBe('dbca');
    // Closes c and a. The active tab d stands to the left of b and stays active.
    ops.closeTabsToRight(id('b'));
    expect(title()).toBe('db');
    expect(scope()!.activeTabId).toBe(id('d'));
    ops.activateTab(id('b'));
    // This time the active tab b is among those closed, so the tab named in the call becomes
    // active.
    ops.closeTabsToRight(id('d'));
    expect(scope()!.activeTabId).toBe(id('d'));
    ops.closeOtherTabs(id('d'));
    expect(title()).toBe('d');
  });

  it('full screen follows the current-session pseudo tab only in a session scope', () => {
    const { store, ops } = newStore();
    ops.openPreview('/a');
    ops.setFullscreen(true);
    // The scope is "home:free", not a session, so the mark must stay "panel".
    ops.activateTab('__current-session__');
    expect(store.getState().fullscreenScopes).toEqual({ 'home:free': 'panel' });
    ops.setActiveScope('session:s1');
    ops.openPreview('/b', { fullscreen: true });
    ops.activateTab('__current-session__');
    expect(store.getState().fullscreenScopes['session:s1']).toBe('session');
    const tabId = store.getState().scopes['session:s1']!.tabs[0]!.id;
    // Choosing a real tab brings the panel back in front without leaving full screen.
    ops.activateTab(tabId);
    expect(store.getState().fullscreenScopes['session:s1']).toBe('panel');
    ops.setOpen(false);
    expect(store.getState().fullscreenScopes['session:s1']).toBeUndefined();
  });
});

describe('PanelStore scopes', () => {
  it('moving the home panel into a new session binds its web views to the session', () => {
    const { store, ops, scope } = newStore();
    ops.openWebview(webview());
    ops.openPreview('/a', { fullscreen: true });
    // A later time shows that both the emptied source and the target are stamped by the move.
    clock = 2_000;
    ops.moveScope('home:free', 'session:s9');
    expect(scope('home:free')).toEqual({ tabs: [], open: false, updatedAt: 2_000 });
    expect(scope('session:s9')).toMatchObject({
      open: true,
      updatedAt: 2_000,
      tabs: [{ kind: 'webview', sessionId: 's9', view: 'session' }, { kind: 'preview' }],
    });
    expect(store.getState().fullscreenScopes).toEqual({ 'session:s9': 'panel' });
    // The move carries tabs and full screen along but leaves the active scope to the caller.
    expect(store.getState().activeScopeId).toBe('home:free');
  });

  it('a single-instance web view is reused, a session web view opens in its session scope, and an extension closes its panels', () => {
    const { ops, scope } = newStore();
    ops.openWebview(webview());
    // The open tab keeps its id "wv-1" and takes the new title, although the descriptor brings
    // another id.
    ops.openWebview(webview({ id: 'wv-2', title: 'Again' }));
    expect(scope()!.tabs).toEqual([expect.objectContaining({ id: 'wv-1', title: 'Again' })]);
    // The session id decides the scope, so the tab lands in "session:s1" while "home:free" is
    // still active.
    ops.openWebview(webview({ id: 'wv-3', instanceMode: 'multiple', sessionId: 's1' }));
    expect(scope('session:s1')!.tabs.map((tab) => tab.id)).toEqual(['wv-3']);
    // Gives the home scope a tab that must survive when the extension's panels close in both
    // scopes.
    ops.openPreview('/a');
    ops.closeExtensionPanels('ext');
    expect(scope()!.tabs.map((tab) => tab.kind)).toEqual(['preview']);
    expect(scope('session:s1')).toMatchObject({ tabs: [], open: false });
  });

  it('a 31st scope drops the least recently updated scope that is not active', () => {
    const { store, ops } = newStore();
    // Scopes start out empty and "home:free" gets no tab, so these 31 sessions are all there is.
    // Session s0 has the lowest stamp, 10000, and is dropped when s30 arrives.
    for (let index = 0; index < 31; index += 1) {
      clock = 10_000 + index;
      ops.setActiveScope(`session:s${index}`);
      ops.openPreview(`/f${index}`);
      if (index === 0) ops.setActiveScope('session:s0');
    }
    const ids = Object.keys(store.getState().scopes);
    expect(ids).toHaveLength(30);
    expect(ids).not.toContain('session:s0');
    expect(ids).toContain('session:s30');
  });

  it('setWidth rounds and clamps', () => {
    const { store, ops } = newStore();
    ops.setWidth(3000.4);
    expect(store.getState().width).toBe(2560);
    ops.setWidth(479.6);
    expect(store.getState().width).toBe(480);
  });
});

describe('panel layout', () => {
  // The panel needs 480 and the route 500, so 979 is one pixel short and the panel hides. At 1000
  // a wanted 600 shrinks to 500, at 1400 it fits and leaves 800, and a wanted 100 is raised to
  // 480, leaving 920.
  it.each([
    [979, 600, { panelWidth: 0, autoHidden: true, routeWidth: 979 }],
    [1000, 600, { panelWidth: 500, autoHidden: false, routeWidth: 500 }],
    [1400, 600, { panelWidth: 600, autoHidden: false, routeWidth: 800 }],
    [1400, 100, { panelWidth: 480, autoHidden: false, routeWidth: 920 }],
  ])('window %i with panel %i', (windowWidth, panelWidth, expected) => {
    expect(computePanelLayout(windowWidth, panelWidth)).toEqual(expected);
  });

  it('is visible in full screen, else only when open with tabs and not hidden', () => {
    const open: PanelScope = {
      tabs: [{ id: 'w', kind: 'welcome', title: '' }],
      open: true,
      updatedAt: 0,
    };
    // Full screen wins even without a scope; the other cases each break one of the remaining
    // conditions.
    expect(isPanelVisible(undefined, { fullscreen: true })).toBe(true);
    expect(isPanelVisible(open, {})).toBe(true);
    expect(isPanelVisible(open, { autoHidden: true })).toBe(false);
    expect(isPanelVisible({ ...open, tabs: [] }, {})).toBe(false);
    expect(isPanelVisible({ ...open, open: false }, {})).toBe(false);
  });
});

describe('panel persistence', () => {
  it('writes only scopes and width, without web views and welcome pages, and a reload restores them', async () => {
    const { ops, scope } = newStore();
    ops.setActiveScope('session:s1');
    ops.openWelcome();
    ops.openPreview('/kept');
    ops.openWebview(webview());
    ops.setActiveScope('home:free');
    ops.openWebview(webview({ id: 'wv-home' }));
    ops.setWidth(700);
    // The preview took the welcome page's place, so it is the first tab, with the web view behind
    // it.
    const keptId = scope('session:s1')!.tabs[0]!.id;
    const document = JSON.parse(storage.getItem(PANEL_STORE_KEY)!);
    expect(document.version).toBe(7);
    expect(Object.keys(document.state)).toEqual(['scopes', 'width']);
    // A scope whose tabs are all dropped on writing is stored as closed and without an active tab.
    expect(document.state.scopes['home:free']).toMatchObject({ tabs: [], open: false });
    expect(document.state.scopes['home:free']).not.toHaveProperty('activeTabId');
    // The web view was active but is not written, so the stored active tab falls back to the
    // preview.
    expect(document.state.scopes['session:s1']).toMatchObject({
      activeTabId: keptId,
      open: true,
      tabs: [{ id: keptId, kind: 'preview' }],
    });
    const reloaded = createPanelStore({ now: () => clock });
    // Rehydrating is awaited so that the checks see the restored state and not the initial one.
    await reloaded.persist.rehydrate();
    expect(reloaded.getState()).toMatchObject({
      activeScopeId: 'home:free',
      width: 700,
      fullscreenScopes: {},
      scopes: { 'session:s1': { tabs: [{ id: keptId }] } },
    });
  });

  // The record has one open flag for the whole panel, and it overrides the session scope's own
  // false.
  it('migrates a version-6 record: edits become a leading diff tab, plain files become previews', async () => {
    storage.setItem(
      PANEL_STORE_KEY,
      JSON.stringify({
        version: 6,
        state: {
          open: true,
          width: 520,
          scopes: {
            'session:s1': {
              open: false,
              updatedAt: 5,
              tabs: [
                { id: 'f1', kind: 'file', title: 'x.ts', path: '/w/x.ts', edits: [{}] },
                { id: 'f2', kind: 'file', title: 'y.md', path: '/w/y.md', viewMode: 'source' },
                { id: 'wv', kind: 'webview', extensionId: 'e' },
              ],
            },
            'home:free': { open: true, tabs: [{ id: 'd', kind: 'diff', activePath: '/z' }] },
          },
        },
      }),
    );
    const store = createPanelStore({ now: () => clock });
    await store.persist.rehydrate();
    const { scopes, width } = store.getState();
    expect(width).toBe(520);
    const session = scopes['session:s1']!;
    expect(session).toMatchObject({
      open: true,
      updatedAt: 5,
      tabs: [
        { kind: 'diff', title: 'Diff', sessionId: 's1', activePath: '/w/x.ts' },
        { id: 'f2', kind: 'preview', title: 'y.md', path: '/w/y.md', viewMode: 'source' },
      ],
    });
    // The old record names no active tab, so the first one, the diff made from the edits, is
    // chosen.
    expect(session.activeTabId).toBe(session.tabs[0]!.id);
    // The old diff tab is not carried over, which empties the scope, and the missing `updatedAt`
    // is filled from the clock.
    expect(scopes['home:free']).toEqual({ tabs: [], open: false, updatedAt: clock });
  });

  // Contrast to version 6: without a panel-wide flag, a stays closed and b stays open. The missing
  // width becomes the minimum, 480.
  it('before version 5 each scope keeps its own open flag', () => {
    const migrated = migratePanelState(
      {
        scopes: {
          a: { open: false, tabs: [{ id: 't', kind: 'browser', url: '' }] },
          b: { open: true, tabs: [{ id: 'u', kind: 'browser', url: '' }] },
        },
      },
      4,
      9,
    );
    expect([migrated.scopes.a!.open, migrated.scopes.b!.open, migrated.width]).toEqual([
      false,
      true,
      480,
    ]);
  });
});
