// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MenuPanel } from '../popover/MenuPanel.js';
import {
  hasValidOrganizationSeat,
  isAnyModalOpen,
  isEditableTarget,
  isGlobalShortcutTarget,
  normalizePanelDisplayMode,
} from './shortcutTargets.js';

/**
 * Appends to the live document because `isAnyModalOpen` takes no element and has to find shells
 * and menus in the page. Returns the wrapper, so removing it takes the markup out again.
 */
function html(markup: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.appendChild(host);
  return host;
}

// React trees are unmounted while their nodes are still in place; clearing the body then removes
// what `html` added, which `cleanup` does not know about. A menu or shell left behind would make
// the next test's page count as having a modal open.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('global shortcut targets', () => {
  it('refuses every target while a modal shell or an open menu panel is in the page', () => {
    const main = html('<main><p id="text">text</p></main>');
    const text = main.querySelector('#text');
    expect(isAnyModalOpen()).toBe(false);
    expect(isGlobalShortcutTarget(text)).toBe(true);
    const menu = html('<div data-menu-panel="true"></div>');
    expect(isAnyModalOpen()).toBe(true);
    expect(isGlobalShortcutTarget(text)).toBe(false);
    // Removed before the shell is added, so the last refusal is owed to the shell alone.
    menu.remove();
    html('<div data-varlo-modal-shell style="z-index: 200"></div>');
    // Even an absent target is refused while a shell is present; without one it is accepted, as a
    // later test shows.
    expect(isGlobalShortcutTarget(null)).toBe(false);
  });

  it('lets shortcuts act again as soon as a menu closes, while its panel still plays its exit', () => {
    const view = render(<MenuPanel aria-label="Models" />);
    expect(isAnyModalOpen()).toBe(true);
    view.rerender(<MenuPanel aria-label="Models" exiting />);
    // Makes sure the panel is still in the page, so the next result comes from its exiting state
    // and not from its removal.
    expect(document.querySelector('[data-menu-panel]')).not.toBeNull();
    expect(isAnyModalOpen()).toBe(false);
  });

  it('refuses presses inside question and permission cards, accepts an absent target', () => {
    const cards = html(
      '<div class="composerQuestion"><button id="q">a</button></div><div class="composerPermission" id="p"></div>',
    );
    expect(isGlobalShortcutTarget(cards.querySelector('#q'))).toBe(false);
    expect(isGlobalShortcutTarget(cards.querySelector('#p'))).toBe(false);
    // A text node has no `closest` of its own, yet it must be refused like the button around it.
    expect(isGlobalShortcutTarget(cards.querySelector('#q')?.firstChild ?? null)).toBe(false);
    expect(isGlobalShortcutTarget(undefined)).toBe(true);
  });

  // The two spans are not editable by themselves; they count because of the `contenteditable` or
  // `role="textbox"` element around them.
  it('knows editable targets', () => {
    const page = html(`
      <input id="input"><textarea id="area"></textarea><select id="select"></select>
      <div contenteditable="true"><span id="inEditable">x</span></div>
      <div role="textbox"><span id="inTextbox">y</span></div>
      <button id="button">b</button>`);
    const byId = (id: string) => page.querySelector(`#${id}`);
    expect(
      ['input', 'area', 'select', 'inEditable', 'inTextbox'].map((id) =>
        isEditableTarget(byId(id)),
      ),
    ).toEqual([true, true, true, true, true]);
    expect(isEditableTarget(byId('button'))).toBe(false);
    expect(isEditableTarget(null)).toBe(false);
  });
});

describe('panel display mode and organisation seat', () => {
  // Matching is exact and case-sensitive: "Modal" falls back to "panel", as do a missing value and
  // a number.
  it.each([
    ['modal', 'modal'],
    ['fullscreen', 'fullscreen'],
    ['panel', 'panel'],
    ['Modal', 'panel'],
    [undefined, 'panel'],
    [3, 'panel'],
  ])('%s → %s', (value, mode) => {
    expect(normalizePanelDisplayMode(value)).toBe(mode);
  });

  // The first row meets every condition, and each following object breaks just one of them: the
  // organization id is missing or empty, the seat status is not "valid", or the user is not logged
  // in. A null status also counts as no seat.
  it.each([
    [{ loggedIn: true, organizationId: 'org', organizationSeatStatus: 'valid' }, true],
    [{ loggedIn: true, organizationSeatStatus: 'valid' }, false],
    [{ loggedIn: true, organizationId: '', organizationSeatStatus: 'valid' }, false],
    [{ loggedIn: true, organizationId: 'org', organizationSeatStatus: 'unknown' }, false],
    [{ loggedIn: true, organizationId: 'org', organizationSeatStatus: 'unavailable' }, false],
    [{ loggedIn: false, organizationId: 'org', organizationSeatStatus: 'valid' }, false],
    [null, false],
  ])('%o → %s', (status, valid) => {
    expect(hasValidOrganizationSeat(status)).toBe(valid);
  });
});
