// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { t } from '../../shared/i18n.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { ToolcaseSettingsMenuButton } from './SettingsMenuButton.js';
import type { ToolcaseExtensionEntry } from './types.js';

/**
 * Expected texts go through the same translator and locale that the tests pass to the component,
 * so assertions compare message keys and not copied wording.
 */
const say = (key: string) => t('en-US', key);
type Bridge = Record<string, ReturnType<typeof vi.fn>>;
configureWindowAppearance(() => () => undefined);

/**
 * Installs a mock bridge as the host commands and hands it back so a test can inspect its calls.
 * `members` is spread last and wins over the defaults. There is no default for
 * `getMinitoolSettingsMenu`, so a test that opens the menu has to supply one. Call this before
 * `render`, because the component subscribes to menu changes in a mount effect and uses the
 * returned function as its cleanup.
 */
function useBridge(members: Bridge): Bridge {
  const bridge: Bridge = {
    invokeMinitoolSettingsMenu: vi.fn(async () => undefined),
    onMinitoolSettingsMenuChanged: vi.fn(() => () => undefined),
    getExtensionSettings: vi.fn(async () => ({})),
    ...members,
  };
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return bridge;
}

// The tree is unmounted first, while its commands are still in place; then an empty object
// replaces them so that no mock carries over into the next test.
afterEach(() => {
  cleanup();
  configureHostCommandGroups({} as MainBridgeApi);
});

const fields = [{ key: 'unit', type: 'string', label: 'Unit' }];
/**
 * Declares both a menu and one field by default. An override of `undefined` still replaces the
 * default, which is how a case drops `settingsMenu`.
 */
const extension = (overrides: Partial<ToolcaseExtensionEntry> = {}): ToolcaseExtensionEntry =>
  ({
    id: 'weather',
    displayName: 'Weather',
    enabled: true,
    settingsMenu: { tooltip: 'Weather options' },
    settingsSchema: { fields },
    ...overrides,
  }) as ToolcaseExtensionEntry;

const openButton = (name = 'Weather options') => screen.getByRole('button', { name });

describe('mini program settings menu', () => {
  it('draws groups and submenus, moves by keyboard into a submenu and sends the chosen child', async () => {
    const bridge = useBridge({
      getMinitoolSettingsMenu: vi.fn(async () => [
        { id: 'metric', label: 'Metric', group: 'units', groupLabel: 'Units', current: true },
        { id: 'imperial', label: 'Imperial', group: 'units' },
        {
          id: 'city',
          label: 'City',
          group: 'places',
          groupLabel: 'Places',
          children: [
            { id: 'city:oslo', label: 'Oslo' },
            { id: 'city:lima', label: 'Lima' },
          ],
        },
      ]),
    });
    render(<ToolcaseSettingsMenuButton extension={extension()} locale="en-US" />);
    fireEvent.click(openButton());
    const menu = await screen.findByRole('menu');
    expect(bridge.getMinitoolSettingsMenu).toHaveBeenCalledWith('weather', 'toolcase');
    // Three grouped rows give two headings, because Imperial shares the `units` group with Metric
    // and adds no heading of its own.
    expect([...menu.querySelectorAll('.extensionMenu__heading')].map((n) => n.textContent)).toEqual(
      ['Units', 'Places'],
    );
    // Oslo and Lima are absent since their submenu is still closed, and the last row is the one
    // the component appends because the manifest declares a field.
    const rows = [...menu.querySelectorAll('[role="menuitem"]')].map((n) => n.textContent);
    expect(rows).toEqual(['Metric', 'Imperial', 'City', say('extension.settings')]);

    const city = screen.getByRole('menuitem', { name: 'City' });
    expect(city.getAttribute('aria-haspopup')).toBe('menu');
    act(() => city.focus());
    fireEvent.keyDown(city, { key: 'ArrowRight' });
    const lima = await screen.findByRole('menuitem', { name: 'Lima' });
    fireEvent.click(lima);
    // The click reports only an id, so this also covers the lookup of a nested entry: `city:lima`
    // sits below `city`, not in the top-level list.
    await waitFor(() =>
      expect(bridge.invokeMinitoolSettingsMenu).toHaveBeenCalledWith(
        'weather',
        'city:lima',
        'toolcase',
      ),
    );
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('runs a trailing button, reloads the entries and keeps the menu open', async () => {
    // One answer for the opening click and one for the reload after the trailing button. The
    // mocked change subscription never fires, so nothing else asks for entries.
    const getMinitoolSettingsMenu = vi
      .fn()
      .mockResolvedValueOnce([
        {
          id: 'key:1',
          label: 'Key one',
          trailingButton: { id: 'drop:1', iconName: 'lucide:trash', tooltip: 'Forget key' },
        },
        { id: 'key:2', label: 'Key two' },
      ])
      .mockResolvedValueOnce([{ id: 'key:2', label: 'Key two' }]);
    const bridge = useBridge({ getMinitoolSettingsMenu });
    render(<ToolcaseSettingsMenuButton extension={extension()} locale="en-US" />);
    fireEvent.click(openButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Forget key' }));
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: 'Key one' })).toBeNull());
    // Comparing the whole call list also proves that the row itself was not chosen along with its
    // button.
    expect(bridge.invokeMinitoolSettingsMenu!.mock.calls).toEqual([
      ['weather', '__trailing__:drop:1', 'toolcase'],
    ]);
    expect(screen.getByRole('menuitem', { name: 'Key two' })).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: say('extension.settings') })).toBeTruthy();
  });

  // Columns are the manifest overrides, the backend's answer and the expected outcome. An
  // `undefined` answer marks the cases where the backend must not be asked at all, while `[]` is a
  // real but empty reply.
  it.each([
    ['fields and no menu', { settingsMenu: undefined }, undefined, 'dialog'],
    ['a disabled extension with a menu and fields', { enabled: false }, undefined, 'dialog'],
    ['a menu without entries and with fields', {}, [], 'dialog'],
    ['a menu without entries or fields', { settingsSchema: { fields: [] } }, [], 'empty'],
    ['a failing menu', { settingsSchema: { fields: [] } }, 'fail', 'error'],
  ] as const)('%s', async (_case, overrides, answer, outcome) => {
    const getMinitoolSettingsMenu = vi.fn(async () => {
      if (answer === 'fail') throw new Error('backend');
      return answer ?? [];
    });
    useBridge({ getMinitoolSettingsMenu });
    render(
      <ToolcaseSettingsMenuButton
        extension={extension(overrides as Partial<ToolcaseExtensionEntry>)}
        locale="en-US"
      />,
    );
    // The test is for the key, not its value: `settingsMenu: undefined` removes the tooltip, so
    // the button takes the translated label. The disabled case keeps its tooltip as the name.
    fireEvent.click(
      openButton('settingsMenu' in overrides ? say('extension.settings') : undefined),
    );
    if (outcome === 'dialog') {
      expect(await screen.findByRole('dialog')).toBeTruthy();
      expect(screen.queryByRole('menu')).toBeNull();
      expect(getMinitoolSettingsMenu).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
      return;
    }
    const menu = await screen.findByRole('menu');
    const key =
      outcome === 'empty' ? 'composer.actions.menuEmpty' : 'composer.actions.menuLoadError';
    // Equality on the whole menu text shows that the message is the sole row; with no fields, no
    // settings row follows it.
    expect(menu.textContent).toBe(say(key));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
