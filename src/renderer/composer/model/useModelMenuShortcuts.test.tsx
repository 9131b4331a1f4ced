// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { rendererNodePlatform } from '../../host/windowFacts.js';
import { useShortcutStore } from '../../state/shortcutStore.js';
import { useModelMenuShortcuts, type ModelMenuShortcuts } from './useModelMenuShortcuts.js';

/**
 * The hook's own listeners, caught by the fake bridge in `beforeEach`. Calling one plays an event
 * from main; both are assigned only once an enabled `Host` has mounted.
 */
let menuAction: (action: unknown) => void;
let shortcutCommand: (commandId: unknown, revision: unknown) => void;

/**
 * The hook needs a component to run in. The div gives the tests a card to type in, where the
 * shortcuts must not act.
 */
function Host(props: ModelMenuShortcuts) {
  useModelMenuShortcuts(props);
  return <div className="composerQuestion" data-testid="card" />;
}

/**
 * Two pins fill slots 1 and 2, which leaves slot 3 as the first empty one.
 */
const pinned = [
  { providerId: 'local', modelId: 'a' },
  { providerId: 'local', modelId: 'b' },
];

function mount(enabled = true) {
  const toggle = vi.fn();
  const choose = vi.fn();
  render(<Host enabled={enabled} toggle={toggle} choose={choose} pinned={pinned} />);
  return { toggle, choose };
}

/**
 * Sends Meta on darwin and Ctrl elsewhere. The event must bubble to reach the hook's listener on
 * `document`, and must be cancelable or `defaultPrevented` would stay false even for a consumed
 * key.
 */
function press(code: string, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', {
    code,
    key: code,
    ctrlKey: rendererNodePlatform !== 'darwin',
    metaKey: rendererNodePlatform === 'darwin',
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  configureHostCommandGroups({
    onMenuAction: (listener: (action: unknown) => void) => (
      (menuAction = listener),
      () => undefined
    ),
    onShortcutCommand: (listener: (id: unknown, revision: unknown) => void) => (
      (shortcutCommand = listener),
      () => undefined
    ),
  } as unknown as MainBridgeApi);
  useShortcutStore.getState().resetShortcutProjection();
  // Revision 4 is what the hook compares each shortcut command with, so the numbers sent in the
  // tests below depend on it.
  useShortcutStore.getState().applySnapshot({
    // Made for another platform, so this one's default bindings apply.
    platform: rendererNodePlatform === 'linux' ? 'win32' : 'linux',
    revision: 4,
    bindings: {},
  } as never);
});

describe('the model menu keys', () => {
  it('chooses the pinned model of a slot and consumes the key; an empty slot leaves it alone', () => {
    const { choose } = mount();
    expect(press('Digit2').defaultPrevented).toBe(true);
    // Slots count from 1 and the array from 0: Digit2 matches slot 2, which reads `pinned[1]`.
    expect(choose).toHaveBeenCalledWith(pinned[1]);
    // Slot 3 matches its binding but `pinned[2]` is undefined, so the hook returns before
    // `preventDefault`.
    expect(press('Digit3').defaultPrevented).toBe(false);
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('toggles from its binding, the menu action and a command of the current revision only', () => {
    const { toggle } = mount();
    expect(press('Backquote').defaultPrevented).toBe(true);
    menuAction('toggle-model-menu');
    shortcutCommand('composer.modelMenu', 3);
    shortcutCommand('composer.modelMenu', 4);
    // Three of the four triggers count: the key, the menu action and the command of revision 4.
    // Revision 3 is stale and dropped.
    expect(toggle).toHaveBeenCalledTimes(3);
  });

  it('leaves keys typed inside a card and does nothing in a side chat', () => {
    const { choose } = mount();
    // The event bubbles to `document` with the card still as its target, and the hook judges the
    // target, not the place where it listens.
    expect(press('Digit1', document.querySelector('[data-testid="card"]')!).defaultPrevented).toBe(
      false,
    );
    expect(choose).not.toHaveBeenCalled();
    document.body.innerHTML = '';
    const side = mount(false);
    press('Digit1');
    menuAction('toggle-model-menu');
    expect(side.choose).not.toHaveBeenCalled();
  });
});
