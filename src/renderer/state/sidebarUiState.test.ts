/*
 * Exercises the sidebar state against an in-memory storage and a mocked bridge that offers just
 * `setSidebarUiState`. The module under test keeps its storage and its cached copy in module
 * variables, and the tests share one import of it. Each test therefore calls
 * `configureSidebarStorage` before anything else, which drops the copy the previous test left. The
 * assertions compare the cached state, the text in storage and the patches sent to main.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import {
  applySidebarUiState,
  configureSidebarStorage,
  getSidebarUiState,
  patchSidebarUiState,
  setSpaceShowAllSessions,
  SIDEBAR_UI_STATE_KEY,
} from './sidebarUiState.js';

/**
 * Bound to the command groups once, at load, so `beforeEach` has to reset this same mock; a new
 * one would not be connected.
 */
const setSidebarUiState = vi.fn<(patch: unknown) => Promise<unknown>>();
configureHostCommandGroups({ setSidebarUiState } as unknown as MainBridgeApi);

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => void items.set(name, value),
    removeItem: (name: string) => void items.delete(name),
  };
}

const stored = (storage: ReturnType<typeof memoryStorage>) =>
  JSON.parse(storage.items.get(SIDEBAR_UI_STATE_KEY) ?? 'null');

beforeEach(() => {
  // Also removes the lasting rejection that the rollback test installs, which would otherwise
  // carry over into the next test.
  setSidebarUiState.mockReset();
  setSidebarUiState.mockImplementation(() => Promise.resolve());
});

describe('the sidebar UI state', () => {
  it('lets the stored copy win, except main per space for show-all', () => {
    const storage = memoryStorage({
      [SIDEBAR_UI_STATE_KEY]: JSON.stringify({
        pinnedOpen: false,
        showAllSessionsBySpaceId: { a: false, b: true },
      }),
    });
    configureSidebarStorage(storage);
    const merged = applySidebarUiState({
      pinnedOpen: true,
      spacesOpen: true,
      showAllSessionsBySpaceId: { a: true },
    });
    // Space `a` is false in storage and true in main, so main's true wins; `b` is known to storage
    // alone and survives.
    expect(merged).toEqual({
      pinnedOpen: false,
      spacesOpen: true,
      showAllSessionsBySpaceId: { a: true, b: true },
    });
    expect(stored(storage)).toEqual(merged);
    expect(getSidebarUiState()).toBe(merged);
  });

  // Null and the array parse but are not plain objects, the broken text throws in the parser, and
  // undefined stands for a missing key.
  it.each([['null'], ['[1,2]'], ['{broken'], [undefined]])(
    'reads %s from storage as the empty state',
    (text) => {
      configureSidebarStorage(
        memoryStorage(text === undefined ? {} : { [SIDEBAR_UI_STATE_KEY]: text }),
      );
      expect(getSidebarUiState()).toEqual({});
    },
  );

  it('keeps working on its cached copy when storage fails', () => {
    configureSidebarStorage({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => undefined,
    });
    patchSidebarUiState({ chatsOpen: true });
    expect(getSidebarUiState()).toEqual({ chatsOpen: true });
    expect(setSidebarUiState).toHaveBeenCalledWith({ chatsOpen: true });
  });

  it('rolls back a refused show-all choice to what it was, or removes it', async () => {
    const storage = memoryStorage({
      [SIDEBAR_UI_STATE_KEY]: JSON.stringify({ showAllSessionsBySpaceId: { a: false } }),
    });
    configureSidebarStorage(storage);
    setSidebarUiState.mockRejectedValue(new Error('refused'));
    await expect(setSpaceShowAllSessions('a', true)).rejects.toThrow('refused');
    await expect(setSpaceShowAllSessions('b', true)).rejects.toThrow('refused');
    // `a` returns to its stored false, while `b` had no entry before and loses the one just added.
    expect(getSidebarUiState().showAllSessionsBySpaceId).toEqual({ a: false });
    expect(stored(storage).showAllSessionsBySpaceId).toEqual({ a: false });
    expect(setSidebarUiState).toHaveBeenLastCalledWith({ showAllSessionsBySpaceId: { b: true } });
  });

  it('never undoes a newer choice for the same space with an older failure', async () => {
    configureSidebarStorage(memoryStorage());
    let refuse: (error: Error) => void = () => undefined;
    // Holds the first save open until the test calls `refuse`; the second save falls back to the
    // resolving default.
    setSidebarUiState.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (refuse = reject)),
    );
    const first = setSpaceShowAllSessions('a', true);
    await setSpaceShowAllSessions('a', false);
    refuse(new Error('refused'));
    await expect(first).rejects.toThrow('refused');
    expect(getSidebarUiState().showAllSessionsBySpaceId).toEqual({ a: false });
  });
});
