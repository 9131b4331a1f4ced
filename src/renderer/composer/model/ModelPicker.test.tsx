// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import {
  listEnabledModelOptions,
  modelPriceMultiplierLabel,
  type ModelOption,
} from './modelOptions.js';
import { ModelPicker, type ModelPickerProps } from './ModelPicker.js';
import { ContainerModelPicker } from './ContainerModelPicker.js';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';

/**
 * One enabled provider with three models that cover the reasoning cases: 'plain' has no reasoning
 * fields, 'levels' can switch thinking and has three levels, and 'always' only knows the mode
 * 'on'. Tests refer to them by id, and the default efforts 'high' and 'medium' are expected
 * values, so changing them changes results below.
 */
const settings = {
  providers: [
    {
      id: 'local',
      name: 'Local',
      enabled: true,
      apiKey: 'k',
      models: [
        { id: 'plain', name: 'Plain' },
        {
          id: 'levels',
          name: 'Levels',
          supportsThinking: true,
          supportsThinkingModeSwitch: true,
          reasoningLevels: ['low', 'high', 'max'],
          defaultReasoningEffort: 'high',
        },
        {
          id: 'always',
          name: 'Always',
          thinkingModes: ['on'],
          reasoningLevels: ['low', 'medium'],
          defaultReasoningEffort: 'medium',
        },
      ],
    },
  ],
};
/**
 * Built through the real option listing, so the picker tests run on the fields it derives and not
 * on hand-made options.
 */
const options = listEnabledModelOptions(settings, 'en-US');
/**
 * The assertion only silences the type: an id missing from the fixture gives undefined and fails
 * later, where the option is used.
 */
const option = (id: string) => options.find((entry) => entry.modelId === id)!;

/**
 * Plays the caller's part by holding the open state and toggling or closing it when the picker
 * asks. It doesn't apply selections or efforts; those props stay as the test passed them, even
 * after a callback.
 */
function Harness(
  props: Partial<ModelPickerProps> & {
    pins?: ModelOption[];
    onSelect?: (ref: ModelConfigRef) => void;
    onEffort?: (effort: RequestedReasoningEffort) => void;
  },
) {
  const [open, setOpen] = useState(false);
  // The three harness props are taken out, so `rest` holds only picker props. It is spread last in
  // the picker element, which lets a test replace a default such as `enabledModels` or
  // `onOpenSettings`.
  const { pins = [], onSelect, onEffort, ...rest } = props;
  return (
    <LocaleProvider locale="en-US">
      <ModelPicker
        buttonRef={createRef()}
        open={open}
        label={rest.selectedModel ? option(rest.selectedModel.modelId).name : 'Pick'}
        enabledModels={options}
        locale="en-US"
        pinnedOptions={pins}
        pinnedKeys={new Set(pins.map((pin) => `${pin.providerId}:${pin.modelId}`))}
        pinLimitReached={false}
        onToggleOpen={() => setOpen((value) => !value)}
        onClose={() => setOpen(false)}
        onOpenSettings={() => undefined}
        onSelectModel={(ref) => onSelect?.(ref)}
        onSelectReasoningEffort={(effort) => onEffort?.(effort)}
        {...rest}
      />
    </LocaleProvider>
  );
}

const ref = (modelId: string) => ({ providerId: 'local', modelId });
/**
 * The list's submenu panel also has the modelMenu class, so it is excluded to find the main menu.
 */
const menu = () => document.querySelector<HTMLElement>('.modelMenu:not(.modelMenu--sub)');
// Closed menus animate out, so the trigger's pressed state tells whether the menu is open.
const isOpen = () =>
  document.querySelector('button.modelTrigger')!.getAttribute('aria-pressed') === 'true';
/**
 * The trigger toggles, so calling this while the menu is open closes it.
 */
const openMenu = () => fireEvent.click(document.querySelector('button.modelTrigger')!);

describe('the model picker menu', () => {
  it('without a usable model offers the models page in its menu', () => {
    const onOpenSettings = vi.fn();
    render(<Harness enabledModels={[]} onOpenSettings={onOpenSettings} />);
    openMenu();
    expect(isOpen()).toBe(true);
    expect(screen.getByText('No model is set up yet')).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Set up a model' }));
    // The entry must do both: report the request for the models page and close the menu behind it.
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(false);
  });

  // The last column says whether the plain list opens directly. Only the first case meets all
  // three conditions for that; each later one breaks a single condition: a pin, a selected model
  // that supports thinking, or the classic labels.
  it.each([
    ['simple labels, no pins, a model without thinking', {}, [], 'plain', true],
    ['pinned models', {}, ['plain'], 'plain', false],
    ['a selected model that reports thinking', {}, [], 'levels', false],
    ['classic labels', { easyThinking: false, friendlyThinkingLabels: false }, [], 'plain', false],
  ])('opens as the plain list or in two levels: %s', (_name, flags, pins, selected, direct) => {
    render(
      <Harness {...flags} pins={pins.map(option)} selectedModel={ref(selected)} allowThinking />,
    );
    openMenu();
    expect(menu()!.classList.contains('modelMenu--levels')).toBe(!direct);
    // In two levels the list belongs to a separate submenu panel, so it must not be found inside
    // the main menu.
    expect(menu()!.querySelector('.modelList') !== null).toBe(direct);
  });

  it('selects a pinned row or a row of the list opened beside the entry row, then closes', () => {
    const onSelect = vi.fn();
    render(<Harness pins={[option('always')]} selectedModel={ref('plain')} onSelect={onSelect} />);
    openMenu();
    const entry = menu()!.querySelector('[data-model-menu-row="entry"]')!;
    // The entry row shows the selected model's name and not the generic title.
    expect(entry.textContent).toContain('Plain');
    fireEvent.click(menu()!.querySelector('[data-pinned-key="local:always"]')!);
    expect(onSelect).toHaveBeenLastCalledWith(ref('always'));
    expect(isOpen()).toBe(false);

    // The harness keeps 'plain' selected, so the second opening starts from the same state as the
    // first. The submenu opens on hover, and its panel is looked up in the whole document because
    // it isn't inside the main menu.
    openMenu();
    fireEvent.mouseEnter(menu()!.querySelector('[data-model-menu-row="entry"]')!);
    const list = document.querySelector<HTMLElement>('.modelMenu--sub')!;
    fireEvent.click(list.querySelector('[data-model-key="local:levels"]')!);
    expect(onSelect).toHaveBeenLastCalledWith(ref('levels'));
    expect(isOpen()).toBe(false);
  });

  it('offers the classic effort levels of the model and reports a stored "off" as its default', () => {
    const onEffort = vi.fn();
    render(
      <Harness
        easyThinking={false}
        friendlyThinkingLabels={false}
        selectedModel={ref('levels')}
        reasoningEffort="off"
        allowThinking
        onEffort={onEffort}
      />,
    );
    // Reported on mount, before the menu is opened: the stored 'off' isn't one of the levels
    // offered here, so the model's default 'high' replaces it.
    expect(onEffort).toHaveBeenCalledWith('high');
    // Clears the correction from the record, so the check at the end rests on the menu click
    // alone.
    onEffort.mockClear();
    openMenu();
    const row = menu()!.querySelector<HTMLElement>('[data-model-menu-row="reasoning"]')!;
    // The prop is still 'off' at this point, so the row shows the corrected effort and not the
    // stored one.
    expect(row.textContent).toBe('Reasoning effort: High');
    fireEvent.mouseEnter(row);
    const sub = document.querySelector<HTMLElement>('.modelMenu--reasoning')!;
    const levels = [...sub.querySelectorAll('[data-reasoning]')].map((item) => [
      item.getAttribute('data-reasoning'),
      item.getAttribute('aria-checked'),
    ]);
    // The levels appear in the fixture's order with exactly one checked, again the default and not
    // the stored value.
    expect(levels).toEqual([
      ['low', 'false'],
      ['high', 'true'],
      ['max', 'false'],
    ]);
    fireEvent.click(sub.querySelector('[data-reasoning="max"]')!);
    expect(onEffort).toHaveBeenCalledWith('max');
    expect(isOpen()).toBe(false);
  });

  it('names the effort on the trigger in the classic labels', () => {
    render(
      <Harness
        easyThinking={false}
        friendlyThinkingLabels={false}
        selectedModel={ref('levels')}
        reasoningEffort="low"
        allowThinking
      />,
    );
    const trigger = document.querySelector('button.modelTrigger')!;
    expect(trigger.getAttribute('aria-label')).toBe('Reasoning effort: Low');
    // The visible text is the model name directly followed by the level, 'Levels' plus 'Low',
    // without a space in the text content.
    expect(trigger.textContent).toBe('LevelsLow');
  });

  it('switches between quick and thinking in the simple labels', () => {
    const onEffort = vi.fn();
    render(
      <Harness
        selectedModel={ref('levels')}
        reasoningEffort="low"
        allowThinking
        onEffort={onEffort}
      />,
    );
    openMenu();
    const row = menu()!.querySelector<HTMLElement>('[data-model-menu-row="reasoning"]')!;
    // A stored level such as 'low' reads as Thinking in the simple labels, which don't name the
    // level in this row.
    expect(row.textContent).toBe('Mode: Thinking');
    // Opens the submenu by click, where the classic test uses hover, so both handlers are covered.
    fireEvent.click(row);
    fireEvent.click(document.querySelector('.modelMenu--reasoning [data-reasoning="quick"]')!);
    // 'quick' is the name of the menu choice; the effort reported for it is 'off'.
    expect(onEffort).toHaveBeenCalledWith('off');
    expect(isOpen()).toBe(false);
  });

  it('has no reasoning row for an always-thinking model in the simple labels, and a note in the classic ones', () => {
    // The pin forces the two-level menu, so the missing row is checked in the layout that could
    // have shown it.
    const { unmount } = render(
      <Harness pins={[option('plain')]} selectedModel={ref('always')} allowThinking />,
    );
    openMenu();
    expect(menu()!.querySelector('[data-model-menu-row="reasoning"]')).toBeNull();
    // The helpers search the whole document, so the first picker has to go before the second is
    // rendered, or they could find the wrong trigger and menu.
    unmount();
    render(
      <Harness easyThinking={false} friendlyThinkingLabels={false} selectedModel={ref('plain')} />,
    );
    openMenu();
    expect(screen.getByText("This model doesn't support reasoning settings")).toBeTruthy();
  });
});

describe('the key badge', () => {
  it.each([
    ['a window projection with a stored key', { apiKeySet: true }, true],
    ['a key in the settings', { apiKey: ' k ' }, true],
    ['no key', { apiKeySet: false }, false],
    ['an OAuth provider with a credential', { authMode: 'oauth', credentialAvailable: true }, true],
  ])('%s', (_name, fields, hasKey) => {
    // Shadows the `option` helper from above; here it is the single model listed from a provider
    // built out of the case's fields.
    const [option] = listEnabledModelOptions(
      { providers: [{ id: 'p', enabled: true, ...fields, models: [{ id: 'm' }] }] },
      'en-US',
    );
    expect(option!.hasKey).toBe(hasKey);
  });
});

describe('price multiplier labels', () => {
  // The cases fix the rounding: 0.333 keeps two decimals, 150.4 loses its fraction, and the string
  // '2.50' drops its trailing zero. Zero gets no label, and neither does 0.001, which would be
  // zero at two decimals.
  it.each([
    [1.5, '×1.5'],
    [0.333, '×0.33'],
    [150.4, '×150'],
    [0.001, undefined],
    ['0.00', undefined],
    [0, undefined],
    ['2.50', '×2.5'],
    [undefined, undefined],
  ])('%s gives %s', (value, label) => {
    expect(modelPriceMultiplierLabel({ metaData: { priceMultiplier: value } })).toBe(label);
  });
});

describe("a container's default model", () => {
  // Renders the container picker with an optional model key and returns the spy for its choice.
  // The host bridge is configured before rendering with just two stubs, hence the cast; the change
  // listener returns an empty unsubscribe function.
  function container(modelKey?: string) {
    configureHostCommandGroups({
      getModelSettings: async () => ({}),
      onModelSettingsChanged: () => () => undefined,
    } as unknown as MainBridgeApi);
    const onSetModel = vi.fn();
    render(
      <LocaleProvider locale="en-US">
        <ContainerModelPicker
          container={{ modelKey }}
          modelSettings={settings}
          workspace={{}}
          locale="en-US"
          onSetModel={onSetModel}
          onOpenSettings={() => undefined}
        />
      </LocaleProvider>,
    );
    return onSetModel;
  }

  it('follows the global model until one is chosen, which comes with its default effort', () => {
    const onSetModel = container();
    const trigger = document.querySelector('button.modelTrigger')!;
    expect(trigger.textContent).toBe('Follow the global model');
    fireEvent.click(trigger);
    fireEvent.click(document.querySelector('[data-model-key="local:levels"]')!);
    // The choice is reported as a 'provider:model' key together with 'high', the default effort of
    // that model in the fixture.
    expect(onSetModel).toHaveBeenCalledWith('local:levels', 'high');
  });

  it('marks a key whose model is gone and shows its model id', () => {
    // No model in the fixture has this key, so the trigger falls back to the part after the colon
    // and is marked invalid.
    container('local:removed');
    const trigger = document.querySelector('button.modelTrigger')!;
    expect(trigger.textContent).toBe('removed');
    expect(trigger.classList.contains('modelTrigger--invalid')).toBe(true);
  });
});
