// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { t } from '../../shared/i18n.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../host/commandGroups.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { AssistantRow, type RowAssistant } from '../sidebar/AssistantRow.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';

const say = (key: string) => t('en-US', key);
/**
 * The label is looked up in the same locale that mount passes to the provider, so the role queries
 * match the rendered text.
 */
const ENTRY = say('bot.menuSettings');
type Bridge = Record<string, ReturnType<typeof vi.fn>>;
configureWindowAppearance(() => () => undefined);

/**
 * Installs a fake host bridge and returns it so that a test can inspect its calls. Members passed
 * in replace the defaults because they are spread last. Call it before mount, as the tests here
 * do. Despite its name it is a plain function, not a React hook.
 */
function useBridge(members: Bridge = {}): Bridge {
  const bridge: Bridge = {
    getMinitoolSettingsMenu: vi.fn(async () => [
      { id: 'units', label: 'Units', iconName: 'lucide:ruler' },
      { id: 'sep', label: '', separator: true },
      { id: 'off', label: 'Unavailable', disabled: true },
    ]),
    invokeMinitoolSettingsMenu: vi.fn(async () => undefined),
    getExtensionSettings: vi.fn(async () => ({})),
    ...members,
  };
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  return bridge;
}

// Components are unmounted before the bridge is swapped for an empty one, so a mounted row never
// sees the empty bridge and no fake carries over to the next test.
afterEach(() => {
  cleanup();
  configureHostCommandGroups({} as MainBridgeApi);
});

const fields = [{ key: 'city', type: 'string', label: 'City' }];
/**
 * A row with both its own settings menu and settings fields. Because extra is spread last, passing
 * a key as undefined removes that default, which the cases below use to take one source away at a
 * time.
 */
const desk = (extra: Partial<RowAssistant> = {}): RowAssistant => ({
  key: 'minitool:desk/inbox',
  title: 'Desk',
  enabled: true,
  minitoolId: 'desk',
  containerId: 'inbox',
  extensionName: 'Desk Tool',
  containerSettingsMenu: {},
  settingsSchema: { fields },
  ...extra,
});

function mount(container: RowAssistant) {
  render(
    <LocaleProvider locale="en-US">
      <AssistantRow
        locale="en-US"
        container={container}
        rowKey={container.key}
        isActive={false}
        favorite={false}
        onSelect={vi.fn()}
        onToggleFavorite={vi.fn()}
        onEdit={vi.fn()}
      />
    </LocaleProvider>,
  );
  // The row's menu is already open when mount returns, so tests can query the settings entry
  // straight away.
  fireEvent.click(screen.getByRole('button', { name: say('sidebar.moreActions') }));
}

const entry = () => screen.getByRole('menuitem', { name: ENTRY });
/**
 * Gives null until a panel is rendered. Callers that write submenu()! do so mostly inside waitFor,
 * where the resulting error just causes another try.
 */
const submenu = () => document.querySelector<HTMLElement>('[data-menu-submenu]');
/**
 * Collects menu items only, so separators do not show up in the returned texts and have to be
 * counted separately.
 */
const rowsOf = (panel: HTMLElement) =>
  within(panel)
    .getAllByRole('menuitem')
    .map((row) => row.textContent);

describe("a container's settings entry in its assistant menu", () => {
  // Fields alone do not bring up the entry; a declared menu is needed. The bot case keeps the
  // default containerSettingsMenu, so it shows that a declared menu is not enough without the mini
  // program and container ids.
  it.each([
    ['the container declares its own menu', {}, true],
    ['the mini program declares one', { containerSettingsMenu: undefined, settingsMenu: {} }, true],
    ['only fields are declared', { containerSettingsMenu: undefined }, false],
    ['the entry is a bot', { minitoolId: undefined, containerId: undefined, botId: 'b1' }, false],
  ] as const)('when %s, shown: %s', (_case, extra, shown) => {
    useBridge();
    mount(desk(extra as Partial<RowAssistant>));
    expect(screen.queryByRole('menuitem', { name: ENTRY }) !== null).toBe(shown);
  });

  it('loads the container surface on hover and runs a chosen row, closing the whole menu', async () => {
    const bridge = useBridge();
    mount(desk());
    fireEvent.mouseEnter(entry());
    await waitFor(() => expect(rowsOf(submenu()!)).toContain('Units'));
    expect(bridge.getMinitoolSettingsMenu).toHaveBeenCalledWith('desk', 'container', 'inbox');
    expect(rowsOf(submenu()!)).toEqual(['Units', 'Unavailable', say('extension.settings')]);
    // The host's answer holds just one separator; the other is not from the host and comes with
    // the settings row at the end.
    expect(submenu()!.querySelectorAll('[role="separator"]')).toHaveLength(2);
    const off = within(submenu()!).getByRole('menuitem', { name: 'Unavailable' });
    expect((off as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(within(submenu()!).getByRole('menuitem', { name: 'Units' }));
    await waitFor(() =>
      expect(bridge.invokeMinitoolSettingsMenu).toHaveBeenCalledWith(
        'desk',
        'units',
        'container',
        'inbox',
      ),
    );
    // The query throws while several menus match and returns an element while one does, so this
    // passes only once both the panel and the menu around it are gone.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  // One test covers three openings and closings in a row: the arrow key opens the panel, the first
  // click closes it and the second opens it again. The single host call at the end shows that the
  // reopened panel used the list it already had.
  it('opens from the right arrow, toggles on a click and keeps a filled list without asking again', async () => {
    const bridge = useBridge();
    mount(desk());
    act(() => entry().focus());
    fireEvent.keyDown(entry(), { key: 'ArrowRight' });
    await waitFor(() => expect(rowsOf(submenu()!)).toContain('Units'));
    expect(entry().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(entry());
    expect(entry().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(entry());
    await waitFor(() => expect(entry().getAttribute('aria-expanded')).toBe('true'));
    expect(bridge.getMinitoolSettingsMenu).toHaveBeenCalledTimes(1);
  });

  it('closes its panel a moment after the pointer leaves', async () => {
    useBridge();
    mount(desk());
    fireEvent.mouseEnter(entry());
    await waitFor(() => expect(submenu()).not.toBeNull());
    fireEvent.mouseLeave(entry());
    // Closing is delayed, so the state is polled; the delay has to fit within waitFor's default
    // timeout of one second.
    await waitFor(() => expect(entry().getAttribute('aria-expanded')).toBe('false'));
  });

  // The third column steers the fake host: 'fail' makes it throw, 'unasked' gives it a row that
  // must never appear, and an array is returned as it is. The settings row depends on the declared
  // fields and not on the host, so it survives both a failed load and a disabled mini program.
  it.each([
    [
      'a failing host',
      { containerSettingsMenu: {} },
      'fail',
      [say('composer.actions.menuLoadError'), say('extension.settings')],
    ],
    [
      'a host with nothing and no fields',
      { settingsSchema: undefined },
      [],
      [say('composer.actions.menuEmpty')],
    ],
    ['a disabled mini program', { enabled: false }, 'unasked', [say('extension.settings')]],
  ] as const)('shows what %s leaves', async (_case, extra, answer, rows) => {
    const getMinitoolSettingsMenu = vi.fn(async () => {
      if (answer === 'fail') throw new Error('backend');
      return answer === 'unasked' ? [{ id: 'never', label: 'Never' }] : answer;
    });
    useBridge({ getMinitoolSettingsMenu });
    mount(desk(extra as Partial<RowAssistant>));
    fireEvent.click(entry());
    await waitFor(() => expect(rowsOf(submenu()!)).toEqual(rows));
    // The count matters for the disabled case: the missing row alone would not prove that the host
    // was left alone.
    expect(getMinitoolSettingsMenu).toHaveBeenCalledTimes(answer === 'unasked' ? 0 : 1);
    if (answer === 'fail') {
      // Clicking the error row must leave the menu open, so the entry is still found afterwards.
      fireEvent.click(within(submenu()!).getByRole('menuitem', { name: rows[0] }));
      expect(entry()).toBeTruthy();
    }
  });

  // An empty answer is not kept, unlike the filled list above. The second click closes the panel
  // and the third opens it, which brings the host calls to two.
  it('asks again on the next opening when the host had nothing', async () => {
    const getMinitoolSettingsMenu = vi.fn(async () => []);
    useBridge({ getMinitoolSettingsMenu });
    mount(desk({ settingsSchema: undefined }));
    fireEvent.click(entry());
    await waitFor(() => expect(getMinitoolSettingsMenu).toHaveBeenCalledTimes(1));
    fireEvent.click(entry());
    fireEvent.click(entry());
    await waitFor(() => expect(getMinitoolSettingsMenu).toHaveBeenCalledTimes(2));
  });

  it('opens the settings dialog, which stays when a press in it dismisses the menu', async () => {
    const bridge = useBridge();
    mount(desk());
    fireEvent.click(entry());
    // waitFor hands back what its callback returns, so the panel is taken only once the settings
    // row is in it.
    const panel = await waitFor(() => {
      expect(rowsOf(submenu()!)).toContain(say('extension.settings'));
      return submenu()!;
    });
    fireEvent.click(within(panel).getByRole('menuitem', { name: say('extension.settings') }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('Desk Tool');
    // The settings row is handled without the host's menu command, and the menu stays open behind
    // the dialog.
    expect(bridge.invokeMinitoolSettingsMenu).not.toHaveBeenCalled();
    expect(screen.getByRole('menuitem', { name: ENTRY })).toBeTruthy();
    // The press lands inside the dialog but outside the menu, so it dismisses the menu. Comparing
    // with the earlier node then shows that the dialog neither closed nor was mounted anew when
    // the menu that opened it went away.
    fireEvent.pointerDown(within(dialog).getByText('City'));
    await waitFor(() => expect(screen.queryByRole('menuitem', { name: ENTRY })).toBeNull());
    expect(screen.getByRole('dialog')).toBe(dialog);
    // Settings are requested by the mini program's id alone, without the container's.
    expect(bridge.getExtensionSettings).toHaveBeenCalledWith('desk');
  });
});
