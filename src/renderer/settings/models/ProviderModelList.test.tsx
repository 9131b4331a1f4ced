// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ModelDefinition,
  WindowModelProvider,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { ProviderModelList } from './ProviderModelList.js';
import { setModelsEnabled, toggleModel } from './modelsPageRules.js';

// The queries search the whole document, so a list left mounted would be found again by the next
// test.
afterEach(cleanup);

/**
 * Id, request name and display name are the same, so a test can use one string for the row and for
 * its switch. The fields come last and override the defaults.
 */
const model = (name: string, fields: Partial<ModelDefinition> = {}): ModelDefinition => ({
  id: name,
  requestModel: name,
  name,
  enabled: true,
  ...fields,
});

/** The list over a provider that the bulk and toggle edits really change. */
function Harness({
  initial,
  professional = false,
}: {
  initial: WindowModelProvider;
  professional?: boolean;
}) {
  const [provider, setProvider] = useState(initial);
  // Wraps the provider in settings that hold nothing else, runs the real rule on them and takes
  // the provider back out. The updater form makes successive edits build on each other.
  const apply = (change: (settings: WindowModelSettings) => WindowModelSettings) =>
    setProvider((current) => change({ providers: [current] } as WindowModelSettings).providers[0]!);
  // Adding and updating are not exercised here, so both get this stub.
  const ignored = () => false;
  return (
    <LocaleProvider locale="en-US">
      <ProviderModelList
        locale="en-US"
        provider={provider}
        editable={provider.isCustom || professional}
        professionalMode={professional}
        operations={{
          toggleModel: (id) => apply((settings) => toggleModel(settings, provider.id, id)),
          setModelsEnabled: (ids, enabled) =>
            apply((settings) => setModelsEnabled(settings, provider.id, ids, enabled)),
          addModel: ignored,
          updateModel: ignored,
          deleteModel: () => undefined,
          restoreModels: () => undefined,
          moveModel: () => undefined,
        }}
      />
    </LocaleProvider>
  );
}

/**
 * Renders an enabled, visible, built-in provider without models unless the fields say otherwise.
 * Professional mode makes such a card editable.
 */
const show = (fields: Partial<WindowModelProvider>, professional = false) =>
  render(
    <Harness
      professional={professional}
      initial={{
        id: 'p',
        name: 'P',
        protocol: 'openai-completions',
        enabled: true,
        isCustom: false,
        visible: true,
        apiKeySet: true,
        models: [],
        ...fields,
      }}
    />,
  );

/**
 * Reads the rows in document order, so the expectations check the sorting as well as the
 * selection.
 */
const rowNames = () =>
  [...document.querySelectorAll('.modelList__row')].map((row) => row.getAttribute('data-model'));
/**
 * getByRole throws for a model that is not listed, so a filter hiding one of the names has to be
 * cleared first.
 */
const checkedOf = (names: string[]) =>
  names.map((name) => screen.getByRole('switch', { name }).getAttribute('aria-checked'));

describe('which models a card lists', () => {
  // The disabled model "own" has no registry source and stays listed; the two disabled registry
  // models are left out, which gives the 2 in the button's text.
  it('keeps disabled registry models out of a built-in card until all are shown', () => {
    show({
      models: [
        model('own', { enabled: false }),
        model('reg-on', { registrySource: 'registry' }),
        model('reg-off', { registrySource: 'registry', enabled: false }),
        model('reg-off-2', { registrySource: 'registry', enabled: false }),
      ],
    });
    expect(rowNames()).toEqual(['own', 'reg-on']);
    fireEvent.click(screen.getByRole('button', { name: 'Show 2 more models' }));
    expect(rowNames()).toEqual(['own', 'reg-on', 'reg-off', 'reg-off-2']);
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer models' }));
    expect(rowNames()).toEqual(['own', 'reg-on']);
  });

  // Seven models against five rows leave two, hence "2 more". Professional mode is needed for the
  // edit buttons to appear on this built-in provider.
  it('shows five rows of a hidden provider, and all of them while one is edited', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    show({ visible: false, models: names.map((name) => model(name)) }, true);
    expect(rowNames()).toEqual(names.slice(0, 5));
    // The pattern matches the registry button's "Show 2 more models" but not "2 more", so this
    // proves that a hidden provider gets just the second kind of button.
    expect(screen.queryByRole('button', { name: /more models/ })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit model' })[0]!);
    expect(rowNames()).toEqual(names);
    // Closing the editor brings the list back to five rows, and with it the button clicked next.
    fireEvent.click(screen.getByRole('button', { name: 'Done editing' }));
    fireEvent.click(screen.getByRole('button', { name: '2 more' }));
    expect(rowNames()).toEqual(names);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(rowNames()).toEqual(names.slice(0, 5));
  });

  // A plain string comparison would put "M9" before "b" and "m10" before "m9"; here case is
  // ignored and 9 sorts before 10.
  it('sorts a cloud card by name, numbers by value and without regard to case', () => {
    show({ id: 'varlo-cloud', models: [model('m10'), model('b'), model('M9'), model('A')] });
    expect(rowNames()).toEqual(['A', 'b', 'M9', 'm10']);
  });
});

describe('the custom card filter and bulk links', () => {
  // The models start disabled, so a switch that is on afterwards must have been turned on by a
  // link.
  const custom = () =>
    show({
      isCustom: true,
      models: [
        model('Alpha-Chat', { enabled: false }),
        model('alpha-embed', { enabled: false }),
        model('Beta', { enabled: false }),
      ],
    });
  const link = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const filterTo = (text: string) =>
    fireEvent.change(screen.getByRole('textbox', { name: 'Filter models' }), {
      target: { value: text },
    });

  it('selects only the filtered models, and clears every model even with a filter', () => {
    custom();
    // The spaces and capitals check that the filter is trimmed and ignores case.
    filterTo('  ALPHA ');
    expect(rowNames()).toEqual(['Alpha-Chat', 'alpha-embed']);
    fireEvent.click(link('Select filtered'));
    fireEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
    expect(checkedOf(['Alpha-Chat', 'alpha-embed', 'Beta'])).toEqual(['true', 'true', 'false']);
    fireEvent.click(link('Select all'));
    expect(checkedOf(['Beta'])).toEqual(['true']);
    // The filter leaves just Beta in view, yet the clear link must also reach the two models that
    // are not listed.
    filterTo('beta');
    fireEvent.click(link('Clear selection'));
    filterTo('');
    expect(checkedOf(['Alpha-Chat', 'alpha-embed', 'Beta'])).toEqual(['false', 'false', 'false']);
  });

  // With no match, selecting has nothing to act on, but clearing stays enabled because it works on
  // the whole list. Without models both are disabled.
  it('disables the links when there is nothing to change', () => {
    custom();
    filterTo('gamma');
    expect(rowNames()).toEqual([]);
    expect(link('Select filtered').disabled).toBe(true);
    expect(link('Clear selection').disabled).toBe(false);
    // Without this, the second card would stand beside the first and getByRole would fail on two
    // links of the same name.
    cleanup();
    show({ isCustom: true, models: [] });
    expect(link('Select all').disabled).toBe(true);
    expect(link('Clear selection').disabled).toBe(true);
  });
});
