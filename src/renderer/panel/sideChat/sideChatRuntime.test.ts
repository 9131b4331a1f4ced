/*
 * Runs SideChatRuntime against in-memory ports and checks which sessions get registered, which tab
 * appears and where the side view ends up. The world helper builds the ports over one mutable
 * state object, which the tests both steer and inspect. A replaceable promise, the gate, holds a
 * port call open so that a test can change the selected session in the middle of an opening. The
 * order of taking and releasing the gate decides which wait is interrupted.
 */
import { describe, expect, it } from 'vitest';
import { SideChatRuntime, type SideChatPorts, type SideChatTabRef } from './sideChatRuntime.js';

/** Ports over a tiny world: the selected session, the scopes' side-chat tabs and the side view. */
function world(options: { register?: () => Promise<unknown> } = {}) {
  const state = {
    selected: 'parent' as string | undefined,
    tabs: new Map<string, SideChatTabRef & { title: string }>(),
    sideView: undefined as string | undefined,
    registered: [] as unknown[],
    selectedSide: undefined as string | undefined,
    closes: 0,
    ids: 0,
  };
  // Resolved by default, so ports answer within a few microtasks. Each port reads the variable
  // when it is called, so replacing it affects later calls and not those already waiting.
  let gate: Promise<unknown> = Promise.resolve();
  const ports: SideChatPorts = {
    getActiveSessionId: () => state.selected,
    getExisting: (scopeId) => state.tabs.get(scopeId),
    createSessionId: () => `side-${++state.ids}`,
    register: async (record) => {
      state.registered.push(record);
      // A test's own register result goes first, and its rejection passes through; without one the
      // call waits on the gate.
      await (options.register?.() ?? gate);
    },
    getSideViewSessionId: () => state.sideView,
    openSideView: async ({ sessionId }) => {
      await gate;
      state.sideView = sessionId;
    },
    closeSideView: async () => {
      state.closes += 1;
      state.sideView = undefined;
    },
    selectSideSession: (id) => (state.selectedSide = id),
    showTab: (tab) => state.tabs.set(tab.scopeId, tab),
  };
  return {
    state,
    runtime: new SideChatRuntime(ports),
    // Swaps in an unresolved gate and returns its release. The release belongs to that one
    // promise, so it must be called for the held opening to finish.
    hold() {
      let release!: () => void;
      gate = new Promise<void>((done) => (release = done));
      return () => release();
    },
  };
}

const request = { parentSessionId: 'parent', scopeId: 'session:parent', title: 'By the way' };

describe('opening a side chat', () => {
  it('registers one session and shows one tab for two requests in quick succession', async () => {
    const { state, runtime } = world();
    const first = runtime.open({ ...request, spaceId: 'sp1' });
    // The second call returns the very same promise, though its request has no spaceId: the first
    // request's data is what gets registered.
    expect(runtime.open(request)).toBe(first);
    await first;
    expect(state.registered).toEqual([
      { sessionId: 'side-1', parentSessionId: 'parent', spaceId: 'sp1' },
    ]);
    expect([...state.tabs.values()]).toEqual([
      {
        sessionId: 'side-1',
        parentSessionId: 'parent',
        scopeId: 'session:parent',
        title: 'By the way',
      },
    ]);
    expect(state.sideView).toBe('side-1');
    expect(state.selectedSide).toBe('side-1');
  });

  it("reuses the scope's tab of the same parent without registering, but not another parent's", async () => {
    const { state, runtime } = world();
    state.tabs.set('session:parent', { sessionId: 'kept', parentSessionId: 'parent', title: 'x' });
    await runtime.open(request);
    expect(state.registered).toEqual([]);
    expect(state.sideView).toBe('kept');

    state.tabs.set('session:parent', {
      sessionId: 'other',
      parentSessionId: 'elsewhere',
      title: 'x',
    });
    // The stored tab belongs to another parent, so a new session is registered. It gets side-1
    // because the first opening reused 'kept' and drew no id.
    await runtime.open(request);
    expect(state.registered).toHaveLength(1);
    expect(state.tabs.get('session:parent')?.sessionId).toBe('side-1');
  });

  it('does nothing for a session that is not the selected one', async () => {
    const { state, runtime } = world();
    await runtime.open({ ...request, parentSessionId: 'not-selected' });
    expect(state.registered).toEqual([]);
    expect(state.tabs.size).toBe(0);
  });

  it('shows no tab when the user leaves during the registration; the session stays registered', async () => {
    const { state, runtime, hold } = world();
    // Taken before open, so the registration is the call that waits.
    const release = hold();
    const opening = runtime.open(request);
    state.selected = 'another';
    release();
    await opening;
    expect(state.registered).toHaveLength(1);
    expect(state.tabs.size).toBe(0);
    expect(state.sideView).toBeUndefined();
  });

  it('closes the side view it opened when the user leaves while it opens', async () => {
    const { state, runtime, hold } = world();
    const opening = runtime.open(request);
    // Registration answers at once; the side view's open is held.
    const releaseView = hold();
    // Two microtask turns carry the opening past registration: one resumes the register port, the
    // next resumes the runtime, which calls openSideView and stops at the held gate. With a single
    // turn the selection would change before the view opens, and the expected close would never
    // happen.
    await Promise.resolve();
    await Promise.resolve();
    state.selected = 'another';
    releaseView();
    await opening;
    expect(state.tabs.size).toBe(0);
    expect(state.sideView).toBeUndefined();
    // Tells this path from the previous test, where the view was never opened and so needed no
    // closing.
    expect(state.closes).toBe(1);
  });

  it('rejects when main refuses the registration and shows nothing; a later open starts afresh', async () => {
    let refuse = true;
    const { state, runtime } = world({
      register: () =>
        refuse
          ? Promise.reject(new Error('sessionId and parentSessionId are required'))
          : Promise.resolve(),
    });
    await expect(runtime.open(request)).rejects.toThrow(
      'sessionId and parentSessionId are required',
    );
    expect(state.tabs.size).toBe(0);
    refuse = false;
    await runtime.open(request);
    // The refused opening had already drawn side-1, so the retry gets side-2. That it runs at all
    // shows the failed opening was removed from the pending ones.
    expect(state.tabs.get('session:parent')?.sessionId).toBe('side-2');
  });
});
