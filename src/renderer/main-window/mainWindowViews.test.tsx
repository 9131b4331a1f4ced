// @vitest-environment happy-dom
import { act, render, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Input } from './Input.js';
import { useReplyPreviews, type ReplyPreviewStore } from './replyPreviews.js';
import { useCurrentSessionId, useViewKey, ViewScopeProvider } from '../common/ViewScope.js';
import { useAgentStore } from '../state/agentStore.js';
import { useShortcutStore } from '../state/shortcutStore.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import type { ReplyPreview } from '../common/viewHelpers.js';

describe('view scope', () => {
  // Gives the store a selected session that differs from the scoped one below, so the two sources
  // cannot be confused.
  beforeEach(() => useAgentStore.setState({ sessionId: 'selected' }));

  it('answers the scope session inside a scope and the selected session outside', () => {
    // With no provider around it, the view key falls back to "primary" and the session comes from
    // the store.
    const outside = renderHook(() => [useViewKey(), useCurrentSessionId()]);
    expect(outside.result.current).toEqual(['primary', 'selected']);
    const inside = renderHook(() => [useViewKey(), useCurrentSessionId()], {
      wrapper: ({ children }) => (
        <ViewScopeProvider scope={{ viewKey: 'side', sessionId: 'side-1' }}>
          {children}
        </ViewScopeProvider>
      ),
    });
    // The scope wins over the store, where "selected" is still set.
    expect(inside.result.current).toEqual(['side', 'side-1']);
  });
});

describe('reply previews', () => {
  // A small external store with the subscribe and snapshot pair the hook reads from, plus a
  // `publish` to change it from the test.
  function fakeStore() {
    let snapshot: Record<string, ReplyPreview> = {};
    const listeners = new Set<() => void>();
    const store: ReplyPreviewStore = {
      // The comma expression adds the listener and then returns the function that removes it.
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
      getSnapshot: () => snapshot,
      refresh: vi.fn(),
    };
    // The snapshot is replaced before the listeners run, because they read it back through
    // `getSnapshot`.
    const publish = (next: Record<string, ReplyPreview>) => {
      snapshot = next;
      for (const listener of listeners) listener();
    };
    return { store, publish };
  }

  it('asks for a refresh only when session ids, folders or modification times change', () => {
    const { store, publish } = fakeStore();
    const { result, rerender } = renderHook(({ sessions }) => useReplyPreviews(sessions, store), {
      initialProps: { sessions: [{ sessionId: 's1', cwd: '/a', lastModified: 1 }] },
    });
    // A new array with equal contents: the count stays at the one call from mounting, so the
    // array's identity does not matter.
    rerender({ sessions: [{ sessionId: 's1', cwd: '/a', lastModified: 1 }] });
    expect(store.refresh).toHaveBeenCalledTimes(1);
    // Only `lastModified` goes from 1 to 2, and that is enough for a second refresh.
    rerender({ sessions: [{ sessionId: 's1', cwd: '/a', lastModified: 2 }] });
    expect(store.refresh).toHaveBeenCalledTimes(2);
    act(() => publish({ s1: { sessionId: 's1', text: 'done' } }));
    expect(result.current).toEqual({ s1: { sessionId: 's1', text: 'done' } });
  });
});

describe('the multi-line input', () => {
  it('marks an input in error for assistive technology', () => {
    render(<Input aria-label="notes" error />);
    const field = screen.getByLabelText('notes');
    // The component is named `Input` but renders a textarea.
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.className).toContain('kitInput--error');
    // Without `error` and with `unstyled`, the class is exactly the base one, with no modifiers
    // added.
    render(<Input aria-label="plain" unstyled />);
    expect(screen.getByLabelText('plain').className).toBe('kitTextArea');
  });
});

describe('shortcut labels', () => {
  it('labels the first binding of the snapshot platform and follows new snapshots', () => {
    // Builds a macOS snapshot with one binding for the sidebar and an empty list for app.none,
    // which must give an empty label.
    const bindings = (code: string, modifiers: string[]) => ({
      platform: 'darwin' as const,
      revision: 1,
      bindings: { 'layout.toggleSidebar': [{ code, modifiers }], 'app.none': [] },
      overrides: {},
    });
    act(() => useShortcutStore.getState().applySnapshot(bindings('KeyB', ['Meta']) as never));
    const { result } = renderHook(() => [
      useShortcutLabel('layout.toggleSidebar'),
      useShortcutLabel('app.none'),
    ]);
    expect(result.current).toEqual(['⌘B', '']);
    // The second snapshot raises the revision from 1 to 2 along with the new keys. The mounted
    // hook has to pick it up without a manual rerender.
    act(() =>
      useShortcutStore
        .getState()
        .applySnapshot({ ...bindings('KeyK', ['Meta', 'Shift']), revision: 2 } as never),
    );
    expect(result.current[0]).toBe('⌘⇧K');
  });
});
