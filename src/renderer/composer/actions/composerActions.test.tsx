// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import type {
  ComposerActionContext,
  ComposerActionInfo,
  ComposerActionsUiState,
  ExtensionMenuItem,
} from './actionTypes.js';
import { ComposerActionBar } from './ComposerActionBar.js';
import { ComposerAddMenu } from './ComposerAddMenu.js';
import { ExtensionMenu } from './ExtensionMenu.js';

/**
 * Calls to `invokeComposerAction` are expected to take `cwd` as an argument of its own and the
 * other two fields as an object.
 */
const CONTEXT: ComposerActionContext = { cwd: '/w', sessionId: 's1', surface: 'session' };
/**
 * By default an action opens a menu, has no `active` state and has no name, so its tooltip "Tip a"
 * serves as the label.
 */
const action = (id: string, extra: Partial<ComposerActionInfo> = {}): ComposerActionInfo => ({
  id,
  iconName: 'lucide:star',
  hasDirectClick: false,
  tooltip: `Tip ${id}`,
  ...extra,
});

/**
 * An Error in place of a list makes the matching command reject with it, so one object describes
 * both good and failing answers.
 */
interface Fake {
  actions: ComposerActionInfo[] | Error;
  menus: Record<string, ExtensionMenuItem[] | Error>;
  writeFails?: boolean;
}

/**
 * Installs the fake commands for the whole window, so call it before rendering. The returned spies
 * let a test count calls or replace a single answer, and `signal` plays the part of main
 * announcing a change.
 */
function bridge(fake: Fake) {
  let changed: (() => void) | undefined;
  const commands = {
    getComposerActions: vi.fn(async () => {
      // The list is read at call time, so each fetch answers with what the fake holds at that
      // moment.
      if (fake.actions instanceof Error) throw fake.actions;
      return fake.actions;
    }),
    getComposerActionCatalog: vi.fn(async () =>
      fake.actions instanceof Error
        ? []
        : fake.actions.map(({ id, iconName, name, tooltip }) => ({ id, iconName, name, tooltip })),
    ),
    getComposerActionMenu: vi.fn(async (id: string) => {
      // An action without an entry gets an empty menu, not a failure.
      const menu = fake.menus[id] ?? [];
      if (menu instanceof Error) throw menu;
      return menu;
    }),
    invokeComposerAction: vi.fn(async () => undefined),
    onComposerActionsChanged: vi.fn((handler: () => void) => {
      // Just the latest handler is kept, and unsubscribing does not clear it. A signal sent before
      // anything has subscribed does nothing.
      changed = handler;
      return () => undefined;
    }),
    setComposerActionsUiState: vi.fn(async (patch: ComposerActionsUiState) => {
      // The write echoes the patch alone and does not alter the `preferences` prop. A test that
      // wants the stored value to change has to rerender with it.
      if (fake.writeFails) throw new Error('refused');
      return { composerActionsUiState: patch };
    }),
  };
  configureHostCommandGroups(commands as unknown as MainBridgeApi);
  return { commands, signal: () => changed?.() };
}

/**
 * The async form also lets pending promises settle between timers, so `advance(0)` is the way to
 * flush a reply without moving the clock. Wrapping it in `act` applies the resulting state updates
 * before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Limited to the strip, because menu rows carry `data-action-id` too and would otherwise be
 * counted as buttons.
 */
const buttonIds = () =>
  [...document.querySelectorAll('.composerActionBar__strip [data-action-id]')].map((el) =>
    el.getAttribute('data-action-id'),
  );

/**
 * `preferences` stands for the stored value, so rerendering with another one imitates an update
 * coming from the store.
 */
function Bar(props: { preferences?: ComposerActionsUiState; context?: ComposerActionContext }) {
  return (
    <ComposerActionBar
      context={props.context ?? CONTEXT}
      locale="en-US"
      preferences={props.preferences}
      onWorkspaceChange={() => undefined}
    />
  );
}

// The bar waits before it fetches, flashes and closes, so each test drives a fake clock.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so timers cleared on unmount are still cleared on the fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the action toolbar', () => {
  // The last column says whether the toolbox button appears, which is the case as soon as one
  // action is unpinned. In the third row "b" is left over, and the order list puts "c" first.
  it.each([
    ['collapsed older form', { displayMode: 'collapsed' as const }, [], true],
    ['hidden ids of the older form', { hiddenActionIds: ['a'] }, ['b', 'c'], true],
    ['an explicit list', { pinnedActionIds: ['c', 'a'], actionOrder: ['c'] }, ['c', 'a'], true],
    ['no preferences', undefined, ['a', 'b', 'c'], false],
  ])('%s', async (_name, preferences, buttons, toolbox) => {
    bridge({ actions: [action('a'), action('b'), action('c')], menus: {} });
    render(<Bar preferences={preferences} />);
    // Lets the delayed fetch run and its reply settle; before that there are no buttons to read.
    await advance(60);
    expect(buttonIds()).toEqual(buttons);
    expect(!!document.querySelector('[data-composer-toolbox]')).toBe(toolbox);
  });

  it('pins from the context menu as an explicit list, and a failed write shows the stored pins again', async () => {
    // The refused write is what makes the bar fall back from the new pins to the stored ones.
    const fake: Fake = { actions: [action('a'), action('b')], menus: {}, writeFails: true };
    const { commands } = bridge(fake);
    render(<Bar preferences={{ displayMode: 'collapsed' }} />);
    await advance(60);
    fireEvent.contextMenu(document.querySelector('[data-composer-actions]')!);
    fireEvent.click(document.querySelector('.managePins [data-action-id="b"]')!);
    // Checked before any promise can settle, so this is the bar's own pin shown ahead of the
    // answer.
    expect(buttonIds()).toEqual(['b']);
    await advance(0);
    // The patch carries an explicit list even though the stored preferences use the older form.
    expect(commands.setComposerActionsUiState).toHaveBeenCalledWith({ pinnedActionIds: ['b'] });
    // The write has now been rejected, and the stored collapsed mode pins nothing.
    expect(buttonIds()).toEqual([]);
  });

  it('ignores an older echo while a write is pending and follows the store once its value comes back', async () => {
    bridge({ actions: [action('a'), action('b')], menus: {} });
    // Nothing is awaited between the click and the last rerender, so the write stays pending
    // throughout.
    const { rerender } = render(<Bar preferences={{ pinnedActionIds: ['a', 'b'] }} />);
    await advance(60);
    fireEvent.contextMenu(document.querySelector('[data-composer-actions]')!);
    fireEvent.click(document.querySelector('.managePins [data-action-id="a"]')!);
    expect(buttonIds()).toEqual(['b']);
    // The icon setting is new but the pins are still the ones from before the click. Following
    // them would make the "a" button jump back until the write is answered.
    rerender(<Bar preferences={{ pinnedActionIds: ['a', 'b'], iconOnly: true }} />);
    expect(buttonIds()).toEqual(['b']);
    // The stored value now equals the written one, which ends the wait. The next value, ["a"], is
    // therefore followed although it differs from the local choice.
    rerender(<Bar preferences={{ pinnedActionIds: ['b'] }} />);
    rerender(<Bar preferences={{ pinnedActionIds: ['a'] }} />);
    expect(buttonIds()).toEqual(['a']);
  });

  it('fetches once for a burst of context changes, always on a change signal, and drops superseded replies', async () => {
    const { commands, signal } = bridge({ actions: [action('a')], menus: {} });
    const { rerender } = render(<Bar />);
    // Changes come 20 ms apart, sooner than the fetch delay runs out, so each one replaces the
    // fetch planned before it and "/z" alone is asked for.
    for (const cwd of ['/x', '/y', '/z']) {
      rerender(<Bar context={{ ...CONTEXT, cwd }} />);
      await advance(20);
    }
    await advance(60);
    // The mock declares no parameters, so the cast is needed to read the first argument, the
    // `cwd`.
    expect(commands.getComposerActions.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
      '/z',
    ]);
    // The spread makes a new object with equal values; a comparison by identity would fetch again
    // here.
    rerender(<Bar context={{ ...CONTEXT, cwd: '/z' }} />);
    await advance(100);
    expect(commands.getComposerActions).toHaveBeenCalledTimes(1);
    // The context is unchanged, yet a signal must fetch, since the actions themselves may differ
    // now.
    act(() => signal());
    await advance(60);
    expect(commands.getComposerActions).toHaveBeenCalledTimes(2);

    // Captures the promise's resolver, so the test decides when the first reply arrives. The empty
    // function is a placeholder until the mock runs.
    let release: (value: ComposerActionInfo[]) => void = () => undefined;
    commands.getComposerActions.mockImplementationOnce(
      () => new Promise<ComposerActionInfo[]>((resolve) => (release = resolve)),
    );
    act(() => signal());
    await advance(60);
    // The later request is answered first. When the earlier one then resolves with "stale", its
    // reply must be dropped or it would overwrite the newer list.
    commands.getComposerActions.mockResolvedValueOnce([action('fresh')]);
    act(() => signal());
    await advance(60);
    release([action('stale')]);
    await advance(0);
    expect(buttonIds()).toEqual(['fresh']);
  });

  it('shows no toolbar when the actions cannot be fetched', async () => {
    // The fake rejects the actions call alone; its catalog call answers with an empty list.
    bridge({ actions: new Error('down'), menus: {} });
    render(<Bar />);
    await advance(60);
    expect(document.querySelector('[data-composer-actions]')).toBeNull();
  });

  it('flashes a direct click with an active state for 400 ms and runs "__click__"', async () => {
    const { commands } = bridge({
      actions: [
        action('on', { hasDirectClick: true, active: false }),
        action('plain', { hasDirectClick: true }),
      ],
      menus: {},
    });
    render(<Bar />);
    await advance(60);
    // The elements are kept and read again later, so the class must change on these same nodes.
    const on = document.querySelector('[data-action-id="on"]')!;
    const plain = document.querySelector('[data-action-id="plain"]')!;
    // The first action has `active: false`, which still counts as having a state, so it flashes.
    // The second has no `active` field at all and must not.
    fireEvent.click(on);
    fireEvent.click(plain);
    expect(on.classList.contains('composerAction--pressed')).toBe(true);
    expect(plain.classList.contains('composerAction--pressed')).toBe(false);
    // 399 ms and then 1 ms more pin the end of the flash to exactly 400 ms.
    await advance(399);
    expect(on.classList.contains('composerAction--pressed')).toBe(true);
    await advance(1);
    expect(on.classList.contains('composerAction--pressed')).toBe(false);
    expect(commands.invokeComposerAction).toHaveBeenCalledWith('on', '/w', '__click__', {
      sessionId: 's1',
      surface: 'session',
    });
  });

  it('opens a menu action after its load, runs a chosen item and closes; an error row does nothing', async () => {
    const { commands } = bridge({
      actions: [action('branch'), action('broken'), action('empty')],
      menus: {
        branch: [
          { id: 'main', label: 'main', current: true },
          { id: 'dev', label: 'dev' },
        ],
        broken: new Error('no menu'),
        empty: [],
      },
    });
    render(<Bar />);
    await advance(60);
    fireEvent.click(document.querySelector('[data-action-id="branch"]')!);
    // Flushes the menu's load, without which there is no "dev" row to click.
    await advance(0);
    fireEvent.click(screen.getByText('dev'));
    expect(commands.invokeComposerAction).toHaveBeenLastCalledWith('branch', '/w', 'dev', {
      sessionId: 's1',
      surface: 'session',
    });
    // Gives the closing menu time to leave the document before its rows are looked for.
    await advance(200);
    expect(screen.queryByText('main')).toBeNull();

    fireEvent.click(document.querySelector('[data-action-id="empty"]')!);
    await advance(0);
    expect(screen.getByText('No actions')).toBeTruthy();
    // Clicked while the empty menu is still open, so this also covers switching straight from one
    // action's menu to another's.
    fireEvent.click(document.querySelector('[data-action-id="broken"]')!);
    await advance(200);
    fireEvent.click(screen.getByText("Couldn't load the actions"));
    // The single call is the earlier "dev"; clicking the error row has added none.
    expect(commands.invokeComposerAction).toHaveBeenCalledTimes(1);
  });

  it('reorders by dropping on a button half, and writes nothing for a drop on the dragged button itself', async () => {
    const { commands } = bridge({ actions: [action('a'), action('b'), action('c')], menus: {} });
    render(<Bar />);
    await advance(60);
    const button = (id: string) => document.querySelector<HTMLElement>(`[data-action-id="${id}"]`)!;
    // The test DOM does no layout, so each button gets the same box from 100 to 128. The middle is
    // 114, which makes 105 a drop on the left half and 125 one on the right.
    for (const id of ['a', 'b', 'c'])
      button(id).getBoundingClientRect = () =>
        ({ left: 100, width: 28, top: 0, height: 28 }) as DOMRect;
    // Shared by all drags, so it ends up holding the data of the last one, "c".
    const data = new Map<string, string>();
    const dataTransfer = {
      setData: (type: string, value: string) => data.set(type, value),
      // An absent type reads as an empty string, as with a browser's own data transfer.
      getData: (type: string) => data.get(type) ?? '',
      effectAllowed: '',
      dropEffect: '',
    };
    // happy-dom's drag events carry no pointer position of their own.
    const at = (type: 'dragOver' | 'drop', element: HTMLElement, clientX: number) => {
      // The event is created first and sent afterwards, because the position has to be on it
      // before the handlers run.
      const event = createEvent[type](element, { dataTransfer });
      Object.defineProperty(event, 'clientX', { value: clientX });
      fireEvent(element, event);
    };
    // Keeps the order a browser uses: start, over, drop, end.
    const drag = (from: string, to: string, clientX: number) => {
      fireEvent.dragStart(button(from), { dataTransfer });
      at('dragOver', button(to), clientX);
      at('drop', button(to), clientX);
      fireEvent.dragEnd(button(from), { dataTransfer });
    };
    // Dropping "a" before "b" leaves the order as it was but is still written. Dropping it after
    // "b" writes b, a, c, and the drop of "c" on itself writes nothing, which leaves two calls.
    drag('a', 'b', 105);
    drag('a', 'b', 125);
    drag('c', 'c', 125);
    await advance(0);
    expect(commands.setComposerActionsUiState.mock.calls).toEqual([
      [{ actionOrder: ['a', 'b', 'c'] }],
      [{ actionOrder: ['b', 'a', 'c'] }],
    ]);
    expect(data.get('application/x-varlo-composer-action')).toBe('c');
  });

  it('loads the menu of a toolbox row once, opens it on hover, and closes the toolbox when an item runs', async () => {
    const { commands } = bridge({
      actions: [action('pinned'), action('branch')],
      menus: { branch: [{ id: 'dev', label: 'dev' }] },
    });
    // With one action pinned, "branch" is left for the toolbox.
    render(<Bar preferences={{ pinnedActionIds: ['pinned'] }} />);
    await advance(60);
    fireEvent.click(document.querySelector('[data-composer-toolbox]')!);
    // Looked up afresh on each use, since the panel may redraw, and limited to the panel.
    const row = () => document.querySelector('[data-menu-panel] [data-action-id="branch"]')!;
    fireEvent.mouseEnter(row());
    await advance(0);
    expect(screen.getByText('dev')).toBeTruthy();
    // Leaving and entering again would load a second time if the first answer were not kept.
    fireEvent.mouseLeave(row());
    fireEvent.mouseEnter(row());
    await advance(0);
    expect(commands.getComposerActionMenu).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('dev'));
    expect(commands.invokeComposerAction).toHaveBeenCalledWith('branch', '/w', 'dev', {
      sessionId: 's1',
      surface: 'session',
    });
    // Running an item must close the toolbox as well as the menu opened from it, so no panel may
    // remain.
    await advance(200);
    expect(document.querySelector('[data-menu-panel]')).toBeNull();
  });

  it('lets nothing be dragged with a single pinned action', async () => {
    bridge({ actions: [action('a'), action('b')], menus: {} });
    render(<Bar preferences={{ pinnedActionIds: ['a'] }} />);
    await advance(60);
    // One button has nothing to trade places with. The attribute is expected to be absent, not set
    // to "false".
    expect(document.querySelector('[data-action-id="a"]')!.getAttribute('draggable')).toBeNull();
  });
});

describe('ExtensionMenu', () => {
  // The handlers default to fresh spies; a test that checks calls passes its own.
  const draw = (items: ExtensionMenuItem[], onSelect = vi.fn(), onTrailing = vi.fn()) =>
    render(
      <ExtensionMenu
        items={items}
        locale="en-US"
        onSelect={onSelect}
        onTrailingClick={onTrailing}
      />,
    );

  it('separates blocks of named groups, scrolls a block over its limit, and draws separators', () => {
    // Group A comes back after B, so it forms a second block, and that block has neither a limit
    // nor a heading.
    const items: ExtensionMenuItem[] = [
      ...['1', '2', '3', '4', '5'].map((id) => ({ id, label: id, group: 'A', groupMaxVisible: 3 })),
      { id: 'b', label: 'b', group: 'B', groupLabel: 'Bees' },
      { id: 'a2', label: 'a2', group: 'A' },
      { id: 'sep', label: '', separator: true },
      { id: 'plain', label: 'plain' },
    ];
    const { container } = draw(items);
    const scroll = container.querySelector<HTMLElement>('.extensionMenu__scroll')!;
    // The limit of 3 rows times 34 px gives 102 px. All five rows are still drawn inside, so the
    // rest is reached by scrolling.
    expect(scroll.style.maxHeight).toBe('102px');
    expect(scroll.querySelectorAll('button')).toHaveLength(5);
    expect(container.querySelector('.extensionMenu__heading')!.textContent).toBe('Bees');
    // Before "B" and before the second "A"; the default run gets none; the separator item is one.
    expect(container.querySelectorAll('[role="separator"]')).toHaveLength(3);
  });

  it('sends a trailing click with its prefix without selecting the row; a disabled one does nothing', () => {
    const onSelect = vi.fn();
    const onTrailing = vi.fn();
    draw(
      [
        {
          id: 'x',
          label: 'x',
          trailingButton: { id: 'del', iconName: 'lucide:trash', tooltip: 'Delete' },
        },
        {
          id: 'y',
          label: 'y',
          trailingButton: { id: 'off', iconName: 'lucide:trash', disabled: true },
        },
      ],
      onSelect,
      onTrailing,
    );
    // The accessible label is the tooltip, or the button's id when there is none, which is why the
    // second is found as "off".
    fireEvent.click(screen.getByLabelText('Delete'));
    fireEvent.click(screen.getByLabelText('off'));
    expect(onTrailing.mock.calls).toEqual([['__trailing__:del']]);
    // The trailing button belongs to the row, so its click must not reach the row's own handler as
    // well.
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('x'));
    expect(onSelect).toHaveBeenCalledWith('x');
  });

  it('replaces a menu that fails to draw by one disabled row, and recovers with new items', () => {
    // Silences the expected output and records it. React reports the failed render too, so the
    // assertion looks for one matching call, not an exact count.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // React throws when an object is drawn as text; the cast gets such a label past the type
    // check.
    const bad = [{ id: 'bad', label: { not: 'text' } as unknown as string }];
    const { rerender, container } = draw(bad);
    expect(container.textContent).toBe("Couldn't load the actions");
    expect(error.mock.calls.some((call) => call[0] === '[extension-menu] render failed')).toBe(
      true,
    );
    // The same tree gets new items, so the failure state has to be dropped without a remount.
    rerender(
      <ExtensionMenu
        items={[{ id: 'ok', label: 'fine' }]}
        locale="en-US"
        onSelect={vi.fn()}
        onTrailingClick={vi.fn()}
      />,
    );
    expect(container.textContent).toBe('fine');
    error.mockRestore();
  });
});

describe('the add menu', () => {
  // Gives entries for assistants alone; the other kinds have an empty roster.
  const roster = (kind: string) =>
    kind === 'bot'
      ? [
          { key: 'b1', title: 'Writer' },
          { key: 'b2', title: 'Coder' },
        ]
      : [];

  // Draws the menu and opens it through its button, so `onOpenChange` has already been called with
  // true when this returns. `extra` is spread last and can replace any default.
  function drawMenu(extra: Partial<Parameters<typeof ComposerAddMenu>[0]> = {}) {
    const onSelect = vi.fn();
    const onAddAttachment = vi.fn();
    const onOpenChange = vi.fn();
    render(
      <ComposerAddMenu
        locale="en-US"
        searchRoots={[]}
        allowBotAndSpaceMentions
        roster={roster}
        onSelect={onSelect}
        onAddAttachment={onAddAttachment}
        onOpenChange={onOpenChange}
        {...extra}
      />,
    );
    fireEvent.click(screen.getByLabelText('Add'));
    return { onSelect, onAddAttachment, onOpenChange };
  }
  // Separators have no text and are shown as "|", so one list checks the rows and the dividers
  // between them.
  const rows = () =>
    [
      ...document.querySelectorAll(
        '.composerAddMenu__rows > button, .composerAddMenu__rows > [role="separator"]',
      ),
    ].map((el) => el.textContent || '|');

  it('attaches files from its first row and offers the mention kinds of the composer', () => {
    const { onAddAttachment, onOpenChange } = drawMenu();
    expect(rows()).toEqual(['Attach files', '|', 'Mention an assistant', 'Mention a space']);
    fireEvent.click(screen.getByText('Attach files'));
    expect(onAddAttachment).toHaveBeenCalledTimes(1);
    // The first call comes from opening in `drawMenu`, the second from the menu closing itself
    // after the choice.
    expect(onOpenChange.mock.calls).toEqual([[true], [false]]);
  });

  it('walks a roster with the keys and selects the active entry', async () => {
    const { onSelect } = drawMenu();
    fireEvent.mouseEnter(screen.getByText('Mention an assistant'));
    // The roster panel opens from hovering, and the wait lets it appear.
    await advance(200);
    const panel = document.querySelector('[data-add-panel="bot"]')!;
    // The first key pressed moves upwards and lands on the last of the two entries, so Enter
    // selects "b2".
    fireEvent.keyDown(panel, { key: 'ArrowUp' });
    fireEvent.keyDown(panel, { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledWith({ key: 'b2', title: 'Coder' }, 'bot');
  });

  it('moves the focus over its rows with wrap-around', async () => {
    // Without assistants and spaces the session row is the last one, so going up from the first
    // row must land there and going down must return.
    drawMenu({ allowBotAndSpaceMentions: false });
    const first = screen.getByText('Attach files').closest('button')!;
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toBe('Reference a session');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(first);
  });

  it('carries the composer actions in the compact toolbar, and only its own rows when they fail', async () => {
    bridge({ actions: [action('a'), action('b', { hasDirectClick: true })], menus: {} });
    // The pinned "b" becomes a row of its own, labelled by its tooltip because it has no name; the
    // unpinned "a" goes under the toolbox row.
    drawMenu({ actions: { context: CONTEXT, preferences: { pinnedActionIds: ['b'] } } });
    await advance(60);
    expect(rows()).toEqual([
      'Attach files',
      '|',
      'Mention an assistant',
      'Mention a space',
      '|',
      'Tip b',
      'Toolbox',
    ]);
    // The first menu has to go before the second is drawn, or looking up the "Add" label would
    // find two buttons and throw.
    cleanup();
    bridge({ actions: new Error('down'), menus: {} });
    drawMenu({ actions: { context: CONTEXT, preferences: undefined } });
    await advance(60);
    // The separator before the actions goes away with them, so a failure leaves no trailing
    // divider.
    expect(rows()).toEqual(['Attach files', '|', 'Mention an assistant', 'Mention a space']);
  });
});
