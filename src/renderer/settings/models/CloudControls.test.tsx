// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { CloudCatalogNotice, CloudScopeSelector } from './CloudControls.js';

afterEach(cleanup);

/**
 * The seat status is left out because openSelector adds it for each case. The spaces around the
 * name do not affect item, which looks for a part of the row's text.
 */
const status = {
  providerId: 'varlo-cloud',
  loggedIn: true,
  name: ' Ada ',
  organizationId: 'org1',
  organizationName: 'Acme',
};

/**
 * Renders the selector and opens its menu before returning, so the rows are ready to query and
 * onOpen has already had its click.
 */
function openSelector(
  seat: 'valid' | 'unavailable' | 'unknown',
  scope: 'personal' | 'organization',
) {
  const onSelect = vi.fn();
  const onOpen = vi.fn();
  render(
    <LocaleProvider locale="en-US">
      <CloudScopeSelector
        locale="en-US"
        status={{ ...status, organizationSeatStatus: seat }}
        context={{ userId: 'u', scope, organizationId: 'org1', revision: 1 }}
        busy={false}
        onOpen={onOpen}
        onSelect={onSelect}
      />
    </LocaleProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'Choose account' }));
  return { onSelect, onOpen };
}

/**
 * If rows exist but none contains the name, this gives undefined despite the assertion, and the
 * test fails at its first use of the row.
 */
const item = (name: string) =>
  screen.getAllByRole('menuitemradio').find((row) => row.textContent?.includes(name))!;

describe('the cloud scope selector', () => {
  // The const assertion keeps the seat values as literals, which the seat parameter of
  // openSelector requires.
  it.each([
    ['unavailable', 'No active seat'],
    ['unknown', 'Seat verification required'],
  ] as const)('offers no organisation whose seat is %s', (seat, tooltip) => {
    const { onSelect, onOpen } = openSelector(seat, 'personal');
    expect(onOpen).toHaveBeenCalledTimes(1);
    const organization = item('Acme') as HTMLButtonElement;
    expect(organization.disabled).toBe(true);
    expect(organization.title).toBe(tooltip);
    fireEvent.click(organization);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('switches from the organisation back to the personal scope', () => {
    const { onSelect } = openSelector('valid', 'organization');
    // The button is found by its accessible name, which stays Choose account, while its visible
    // text shows the scope in use.
    expect(screen.getByRole('button', { name: 'Choose account' }).textContent).toBe('Acme');
    expect(item('Acme').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(item('Ada'));
    // Undefined is how the selector reports the personal scope: no organisation is chosen.
    expect(onSelect).toHaveBeenCalledWith(undefined);
  });
});

describe('the cloud catalogue notice', () => {
  // Builds only the fields these cases set, hence the cast through unknown; the models matter by
  // their number, not their content.
  const cloud = (state: string, models: number) =>
    ({
      id: 'varlo-cloud',
      varloCloudCatalogState: state,
      models: Array.from({ length: models }, (_, index) => ({ id: `m${index}` })),
    }) as unknown as WindowModelProvider;

  // The state alone does not decide the text: ready with no models reads differently while
  // refreshing, and ready with two models shows nothing.
  it.each([
    ['pending', 0, false, "The model list hasn't been loaded yet"],
    ['access_denied', 0, false, "This account can't access the model list"],
    ['ready', 0, false, 'No models available'],
    ['ready', 0, true, 'Refreshing models…'],
    ['failed', 2, false, 'Refresh failed; showing the last loaded list'],
    ['ready', 2, false, ''],
  ])('%s with %i models, refreshing %s: %j', (state, models, refreshing, text) => {
    const view = render(
      <CloudCatalogNotice
        locale="en-US"
        provider={cloud(state, models)}
        loading={false}
        refreshing={refreshing}
      />,
    );
    // Comparing the whole container's text means the empty string in the last case proves that no
    // notice is shown.
    expect(view.container.textContent).toBe(text);
  });
});
