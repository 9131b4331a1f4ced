// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  eventToBinding,
  resolveShortcutBindings,
  type ShortcutOverrides,
} from '../../../shared/shortcuts/shortcutCatalogue.js';
import type { ShortcutSnapshot } from '../../../shared/shortcuts/shortcutSnapshot.js';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../../state/testing/fakeHost.js';
import {
  INITIAL_RECORDER,
  recorderKeyDown,
  recorderKeyUp,
  withBareKey,
  type RecorderState,
} from './shortcutPageRules.js';

const snapshot = (revision: number, overrides: ShortcutOverrides = {}): ShortcutSnapshot => ({
  platform: 'linux',
  revision,
  bindings: resolveShortcutBindings('linux', overrides),
  overrides,
});

const key = (code: string, extra: Partial<KeyboardEventInit> & { key?: string } = {}) => ({
  code,
  key: extra.key ?? code.replace(/^Key/, '').toLowerCase(),
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...extra,
});

describe('the recorder', () => {
  const down = (state: RecorderState, event: ReturnType<typeof key>) =>
    recorderKeyDown(state, event, eventToBinding);

  it('previews held modifiers, captures the key and waits for every key to be released', () => {
    let step = down(INITIAL_RECORDER, key('ControlLeft', { key: 'Control', ctrlKey: true }));
    step = down(step.state, key('ShiftLeft', { key: 'Shift', ctrlKey: true, shiftKey: true }));
    expect(step.outcome).toBe('preview');
    expect(step.state.previewModifiers).toEqual(['Control', 'Shift']);
    step = down(step.state, key('KeyK', { ctrlKey: true, shiftKey: true }));
    expect(step.outcome).toBe('candidate');
    expect(step.state.candidate).toEqual({ code: 'KeyK', modifiers: ['Control', 'Shift'] });
    // Another key while the first is held is ignored.
    expect(down(step.state, key('KeyJ', { ctrlKey: true })).outcome).toBe('ignored');
    let state = recorderKeyUp(step.state, key('KeyK', { ctrlKey: true }));
    expect(state.waitingRelease).toBe(true);
    state = recorderKeyUp(state, key('ControlLeft', { key: 'Control' }));
    expect(state.waitingRelease).toBe(false);
    expect(state.candidate).toEqual({ code: 'KeyK', modifiers: ['Control', 'Shift'] });
  });

  it.each([
    ['a dead key', key('BracketLeft', { key: 'Dead' }), 'ignored'],
    ['a key during composition', key('KeyA', { isComposing: true }), 'ignored'],
    ['a key code 229', { ...key('KeyA'), keyCode: 229 }, 'ignored'],
    ['a repeated key', key('KeyA', { repeat: true }), 'ignored'],
    ['Escape', key('Escape', { key: 'Escape' }), 'cancelled'],
    ['Tab', key('Tab', { key: 'Tab' }), 'focusExit'],
    ['a key without a code', key('', { key: 'x' }), 'unsupported'],
  ] as const)('treats %s as %s', (_name, event, outcome) => {
    const step = down(INITIAL_RECORDER, event as ReturnType<typeof key>);
    expect(step.outcome).toBe(outcome);
    expect(step.state.candidate).toBeNull();
  });

  it('appends a bare key once', () => {
    const enter = { code: 'Enter', modifiers: [] };
    expect(withBareKey([enter], { code: 'Enter', modifiers: [] })).toEqual([enter]);
    expect(withBareKey([enter], { code: 'Enter', modifiers: ['Shift'] })).toHaveLength(2);
  });
});

let transport: FakeTransport;
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('shortcuts:get', () => ok(snapshot(4)));
  transport.answer('shortcuts:record-begin', () => ok('lease-1'));
  transport.answer('shortcuts:record-end', () => ok(undefined));
  transport.answer('shortcuts:validate', () =>
    ok([{ severity: 'error', code: 'conflict', commandId: 'layout.toggleSidebar' }]),
  );
});
afterEach(cleanup);

async function mount() {
  const store = await import('../../state/shortcutStore.js');
  await store.loadShortcutSnapshot();
  const { default: ShortcutsPage } = await import('./ShortcutsPage.js');
  (await import('../../host/titleBarTint.js')).configureWindowAppearance(() => () => undefined);
  render(<ShortcutsPage locale="en-US" onBack={() => undefined} />);
  await act(flush);
}
const click = (element: Element) => act(async () => fireEvent.click(element));
const press = async (code: string, init: KeyboardEventInit = {}) => {
  await act(async () => {
    fireEvent.keyDown(window, { code, key: code.replace(/^Key/, '').toLowerCase(), ...init });
    fireEvent.keyUp(window, { code, key: code.replace(/^Key/, '').toLowerCase() });
  });
  await act(flush);
};

describe('the shortcuts page', () => {
  it('offers to replace a held combination and saves it with the revision shown', async () => {
    transport.answer('shortcuts:update', (change) =>
      ok({
        saved: true,
        issues: [],
        snapshot: snapshot(5, {
          'app.shareImage': (change as { bindings: [] }).bindings,
          'layout.toggleSidebar': [],
        }),
      }),
    );
    await mount();
    await click(screen.getByRole('button', { name: 'Create share image: Ctrl P' }));
    await act(flush);
    await press('KeyB', { ctrlKey: true });
    expect(screen.getByText('Already used by “Toggle overview”')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Replace and save' }));
    await act(flush);
    expect(transport.invokedOn('shortcuts:update')).toEqual([
      [
        {
          commandId: 'app.shareImage',
          bindings: [{ code: 'KeyB', modifiers: ['Control'] }],
          replaceConflicts: true,
        },
        4,
      ],
    ]);
    expect(transport.invokedOn('shortcuts:record-end')).toEqual([['lease-1']]);
    expect(screen.getByRole('button', { name: 'Create share image: Ctrl B' })).toBeTruthy();
  });

  it('shows a stale save under its row while the page takes the newer state', async () => {
    transport.answer('shortcuts:update', () =>
      ok({ saved: false, issues: [{ severity: 'error', code: 'stale' }], snapshot: snapshot(9) }),
    );
    await mount();
    const row = document.querySelector('[data-command="app.shareImage"]')!;
    // The row's menu button is named apart from its binding and says whether its menu is open.
    const more = screen.getByRole('button', {
      name: 'Shortcut options for “Create share image”',
      expanded: false,
    });
    expect(more.hasAttribute('aria-pressed')).toBe(false);
    expect(more.getAttribute('aria-haspopup')).toBe('menu');
    await click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    await click(screen.getByRole('menuitem', { name: 'Remove shortcut' }));
    await act(flush);
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(row.textContent).toContain('Shortcuts changed elsewhere');
    const { useShortcutStore } = await import('../../state/shortcutStore.js');
    expect(useShortcutStore.getState().snapshot?.revision).toBe(9);
  });

  it("appends the picked bare key to the command's bindings", async () => {
    transport.answer('shortcuts:update', () =>
      ok({ saved: true, issues: [], snapshot: snapshot(5) }),
    );
    await mount();
    const row = document.querySelector('[data-command="app.showShortcuts"]')!;
    await click(row.querySelector('[aria-haspopup="menu"]')!);
    await click(screen.getByRole('menuitem', { name: 'Choose a key…' }));
    // The key picker takes over the row's menu button.
    expect(
      screen
        .getByRole('button', { name: 'Shortcut options for “Keyboard shortcuts”' })
        .getAttribute('aria-expanded'),
    ).toBe('true');
    await click(screen.getByRole('menuitem', { name: '⇧ Enter' }));
    await act(flush);
    const [[change]] = transport.invokedOn('shortcuts:update') as [[{ bindings: unknown[] }]];
    expect(change.bindings).toEqual([
      { code: 'Slash', modifiers: ['Control'] },
      { code: 'Slash', modifiers: ['Shift'] },
      { code: 'Enter', modifiers: ['Shift'] },
    ]);
  });

  it('ends a recording on Escape without letting the key through, on Tab, and after 115 s', async () => {
    await mount();
    const start = () => click(screen.getByRole('button', { name: 'Create share image: Ctrl P' }));
    const recording = () => screen.queryByText('Press the new key combination') !== null;
    const reachedDocument = vi.fn();
    document.addEventListener('keydown', reachedDocument);
    await start();
    await act(flush);
    expect(recording()).toBe(true);
    await press('Escape', { key: 'Escape' });
    expect(recording()).toBe(false);
    expect(reachedDocument).not.toHaveBeenCalled();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Create share image: Ctrl P');
    document.removeEventListener('keydown', reachedDocument);

    await start();
    await press('Tab', { key: 'Tab' });
    expect(recording()).toBe(false);

    vi.useFakeTimers();
    try {
      await start();
      await act(async () => vi.advanceTimersByTime(114_999));
      expect(recording()).toBe(true);
      await act(async () => vi.advanceTimersByTime(1));
      expect(recording()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    await act(flush);
    expect(transport.invokedOn('shortcuts:record-end').length).toBe(
      transport.invokedOn('shortcuts:record-begin').length,
    );
  });

  it('says there is nothing modified when the filter finds no overrides', async () => {
    await mount();
    await click(screen.getByRole('radio', { name: 'Modified' }));
    expect(screen.getByText('No shortcuts')).toBeTruthy();
  });
});

describe('the cheat sheet', () => {
  afterEach(() => vi.doUnmock('../../host/windowFacts.js'));
  it.each([
    ['linux', ['Alt', '←'], ['Ctrl', 'P']],
    ['darwin', ['⌥', '←'], ['⌘', 'P']],
  ] as const)(
    'labels the fixed keys of the cards as bindings on %s',
    async (platform, alt, sheet) => {
      vi.doMock('../../host/windowFacts.js', async (actual) => ({
        ...(await actual<object>()),
        rendererNodePlatform: platform,
      }));
      transport.answer('shortcuts:get', () =>
        ok({ ...snapshot(4), platform, bindings: resolveShortcutBindings(platform, {}) }),
      );
      await (await import('../../state/shortcutStore.js')).loadShortcutSnapshot();
      const { default: ShortcutsModal } = await import('./ShortcutsModal.js');
      (await import('../../host/titleBarTint.js')).configureWindowAppearance(() => () => undefined);
      render(<ShortcutsModal locale="en-US" onClose={() => undefined} />);
      await act(flush);
      const chips = (label: string) =>
        [...screen.getByText(label).parentElement!.querySelectorAll('kbd')].map(
          (chip) => chip.textContent,
        );
      expect(chips('Create share image')).toEqual(sheet);
      expect(chips('Previous question')).toEqual(alt);
      expect(chips('Toggle (multi-select)')).toEqual(['Space']);
      expect(chips('Cancel')).toEqual(['Esc']);
    },
  );
});

describe('the cheat sheet and the focus', () => {
  it('focuses its scrolling list on opening and gives the focus back when it closes', async () => {
    const platform = 'linux' as const;
    transport.answer('shortcuts:get', () =>
      ok({ ...snapshot(4), platform, bindings: resolveShortcutBindings(platform, {}) }),
    );
    await (await import('../../state/shortcutStore.js')).loadShortcutSnapshot();
    const { default: ShortcutsModal } = await import('./ShortcutsModal.js');
    (await import('../../host/titleBarTint.js')).configureWindowAppearance(() => () => undefined);
    function Host() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Before
          </button>
          {open ? <ShortcutsModal locale="en-US" onClose={() => setOpen(false)} /> : null}
        </>
      );
    }
    render(<Host />);
    const before = screen.getByRole('button', { name: 'Before' });
    act(() => before.focus());
    fireEvent.click(before);
    await act(flush);
    const list = screen.getByRole('region', { name: 'Keyboard shortcuts' });
    expect(document.activeElement).toBe(list);
    const focused: string[] = [];
    const onFocusIn = (event: FocusEvent) =>
      focused.push((event.target as HTMLElement).getAttribute('role') ?? 'Before');
    document.addEventListener('focusin', onFocusIn, true);
    fireEvent.keyDown(list, { key: 'Escape' });
    await act(flush);
    document.removeEventListener('focusin', onFocusIn, true);
    expect(screen.queryByRole('region', { name: 'Keyboard shortcuts' })).toBeNull();
    // The closing sheet's focus trap does not pull the focus back in as it is given away.
    expect(focused).not.toContain('region');
    expect(focused.at(-1)).toBe('Before');
  });
});
