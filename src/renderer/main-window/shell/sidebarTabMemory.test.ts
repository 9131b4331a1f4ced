/*
 * Drives the sidebar tab memory without React by playing the part of the hook: `remember` stands
 * for the view settling under a tab, and `switchTo` for the user choosing another one. Recording
 * openers collect what each switch would open, and the tests compare that log with the expected
 * order. State carries over between the calls within a test, so their sequence matters. A separate
 * table covers which tab reveals a session opened from elsewhere.
 */
import { describe, expect, it, vi } from 'vitest';
import { SidebarTabMemory, tabForOpenedSession, type TabOpeners } from './sidebarTabMemory.js';

/**
 * All openers write to one shared array, so a test sees the order between them as well, such as
 * the tab change coming before the view is opened.
 */
function openers(): TabOpeners & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    calls,
    onTabChange: vi.fn((tab) => calls.push(['tab', tab])),
    openSession: vi.fn((summary) => calls.push(['session', summary.sessionId])),
    openContainer: vi.fn((key, home) => calls.push(['container', key, home])),
    openTask: vi.fn((taskId) => calls.push(['task', taskId])),
    openHome: vi.fn(() => calls.push(['home'])),
  };
}

/**
 * The id c1-latest appears only as a container's latest session, which forces the lookup past the
 * session list.
 */
const lists = {
  sessions: [{ sessionId: 's1' }, { sessionId: 's2' }],
  containers: [{ key: 'c1', latestSessionId: 'c1-latest', title: 'Notes' }],
};

describe('sidebar tab memory', () => {
  it('reopens the view last shown under a tab, and defaults where nothing is remembered', () => {
    const memory = new SidebarTabMemory();
    const open = openers();
    memory.remember('chats', { view: 'session', sessionId: 's2' });
    // Nothing is remembered for automation yet, so it falls back to the task view without an id;
    // the last switch of this test finds t1 there instead.
    memory.switchTo('automation', 'chats', { view: 'session', sessionId: 's2' }, lists, open);
    memory.remember('automation', { view: 'task', activeTaskId: 't1' });
    memory.switchTo('chats', 'automation', { view: 'task', activeTaskId: 't1' }, lists, open);
    memory.switchTo('home', 'chats', { view: 'session', sessionId: 's2' }, lists, open);
    memory.switchTo('automation', 'home', { view: 'home' }, lists, open);
    expect(open.calls).toEqual([
      ['tab', 'automation'],
      ['task', undefined],
      ['tab', 'chats'],
      ['session', 's2'],
      ['tab', 'home'],
      ['home'],
      ['tab', 'automation'],
      ['task', 't1'],
    ]);
  });

  it('drops a remembered session or container that is gone, keeps a container latest session', () => {
    const memory = new SidebarTabMemory();
    const open = openers();
    // This id is in neither list, so the switch below forgets it and opens home.
    memory.remember('chats', { view: 'session', sessionId: 'deleted' });
    memory.switchTo('chats', 'home', { view: 'home' }, lists, open);
    memory.remember('home', { view: 'session', sessionId: 'c1-latest' });
    memory.switchTo('home', 'chats', { view: 'home' }, lists, open);
    expect(open.calls).toEqual([
      ['tab', 'chats'],
      ['home'],
      ['tab', 'home'],
      ['session', 'c1-latest'],
    ]);
  });

  it('keeps the switched-to target while the view has not followed the switch yet', () => {
    const memory = new SidebarTabMemory();
    const open = openers();
    memory.remember('chats', { view: 'session', sessionId: 's1' });
    memory.switchTo('home', 'chats', { view: 'session', sessionId: 's1' }, lists, open);
    // The tab changed before the view did: the stale view must not become home's memory.
    memory.remember('home', { view: 'session', sessionId: 's1' });
    // Leaving home while the home view is showing matches the target of the pending switch, which
    // settles it and stores home as that tab's view. Had the stale s1 been stored before, the last
    // switch would open the session instead.
    memory.switchTo('chats', 'home', { view: 'home' }, lists, open);
    memory.switchTo('home', 'chats', { view: 'session', sessionId: 's1' }, lists, open);
    expect(open.calls.at(-1)).toEqual(['home']);
  });

  it('search only changes the tab, and a failing opener is swallowed', () => {
    const memory = new SidebarTabMemory();
    const open = openers();
    memory.switchTo('search', 'home', { view: 'home' }, lists, open);
    expect(open.calls).toEqual([['tab', 'search']]);
    // The opener returns a rejected promise rather than throwing, so it is the catch handler
    // attached to the returned value that is exercised here, not the try block.
    open.openHome = () => Promise.reject(new Error('gone'));
    expect(() => memory.switchTo('home', 'chats', { view: 'ui' }, lists, open)).not.toThrow();
  });

  it('leaving an emptied search keeps the chat opened from it, and the tab shows it from then on', () => {
    const memory = new SidebarTabMemory();
    const open = openers();
    memory.remember('chats', { view: 'session', sessionId: 's1' });
    memory.switchTo('search', 'chats', { view: 'session', sessionId: 's1' }, lists, open);
    const found = { view: 'session', sessionId: 's2' };
    // Search is never remembered, so the chat found there reaches the chats tab only through
    // `keepView`, which stores s2 over the earlier s1 and opens nothing. The round trip through
    // home below shows that s2 stuck.
    memory.switchTo('chats', 'search', found, lists, open, { keepView: true });
    expect(open.calls).toEqual([
      ['tab', 'search'],
      ['tab', 'chats'],
    ]);
    memory.switchTo('home', 'chats', found, lists, open);
    memory.switchTo('chats', 'home', { view: 'home' }, lists, open);
    expect(open.calls.at(-1)).toEqual(['session', 's2']);
  });
});

describe('the tab of a session opened from outside the sidebar', () => {
  const automation = new Set(['auto']);
  it.each([
    [{ sessionId: 'p', tag: 'pinned' }, 'home'],
    [{ sessionId: 'sp', descriptor: { placement: { type: 'space' } } }, 'home'],
    [{ sessionId: 'mt', descriptor: { placement: { type: 'minitool' } } }, 'home'],
    [{ sessionId: 'auto' }, 'automation'],
    [{ sessionId: 'plain', descriptor: { placement: { type: 'chat' } } }, 'chats'],
    [{ sessionId: 'side', descriptor: { origin: 'sideChat', parentSessionId: 'p' } }, 'home'],
  ] as const)('%o opens under %s', (session, tab) => {
    // The list holds only the pinned session p. The side chat is judged by that parent and lands
    // under home, though it has no pin or placement of its own.
    const sessions = [{ sessionId: 'p', tag: 'pinned' }];
    expect(tabForOpenedSession(session, sessions, automation)).toBe(tab);
  });
});
