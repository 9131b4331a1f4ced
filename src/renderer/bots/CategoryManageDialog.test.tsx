// @vitest-environment happy-dom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../state/testing/fakeHost.js';
import { t } from '../../shared/i18n.js';
import { categoryNameError } from './CategoryManageDialog.js';

let transport: FakeTransport;

beforeEach(async () => {
  // Empties the module cache, so the dynamic imports here and in mount load fresh modules for each
  // test and no module state carries over. It has to run before those imports.
  vi.resetModules();
  transport = await connectFakeHost();
  const { configureWindowAppearance } = await import('../host/titleBarTint.js');
  configureWindowAppearance(() => () => undefined);
});

/**
 * The order matters: the tests read the checkboxes by position, so index 0 is Ada, 1 is Bea and 2
 * is Cy.
 */
const assistants = [
  { key: 'bot:a', title: 'Ada' },
  { key: 'bot:b', title: 'Bea' },
  { key: 'bot:c', title: 'Cy' },
];
const categories = [{ id: 'money', name: 'Money' }];

/**
 * Renders the dialog with Cy already in the Money squad. The callbacks go through the real host
 * commands, so the tests can check what reached the fake transport. It returns the onClose spy for
 * tests that don't pass their own.
 */
async function mount(state: unknown, onClose = vi.fn()) {
  const { CategoryManageDialog } = await import('./CategoryManageDialog.js');
  const { LocaleProvider } = await import('../ui/locale/LocaleProvider.js');
  const { assistantCategoryHostCommands } = await import('../host/commandGroups.js');
  render(
    <LocaleProvider locale="en-US">
      <CategoryManageDialog
        locale="en-US"
        state={state as never}
        categories={categories}
        assignments={{ 'bot:c': 'money' }}
        defaultCategoryName="Helpers"
        assistants={assistants}
        onCreate={(input) => assistantCategoryHostCommands.createAssistantCategory(input)}
        onSetMembers={(id, keys) =>
          assistantCategoryHostCommands.setAssistantCategoryMembers(id, [...keys])
        }
        onClose={onClose}
      />
    </LocaleProvider>,
  );
  return onClose;
}

describe('the squad dialog', () => {
  // Covers each name rule. The spaces and capitals in ' ASSISTANTS ' and 'money ' show that names
  // are compared trimmed and without regard to case. 'ASSISTANTS' and '助理' match neither the
  // default name Helpers nor the squad Money, so only the reserved names can refuse them.
  it.each([
    ['   ', 'sidebar.categoryNameEmpty'],
    ['x'.repeat(41), 'sidebar.categoryNameTooLong'],
    [' ASSISTANTS ', 'sidebar.categoryNameDuplicate'],
    ['助理', 'sidebar.categoryNameDuplicate'],
    ['helpers', 'sidebar.categoryNameDuplicate'],
    ['money ', 'sidebar.categoryNameDuplicate'],
    ['Travel', undefined],
  ])('checks the name %j', (name, key) => {
    expect(categoryNameError(name, 'Helpers', categories)).toBe(key);
  });

  it('names a refusal coded DUPLICATE_NAME a duplicate, then creates the squad with both chosen members', async () => {
    // Counts the answers, so the first create is refused and later ones succeed.
    let answers = 0;
    transport.answer('assistant-categories:create', () =>
      answers++ === 0 ? failed('DUPLICATE_NAME') : ok({ categories: [] }),
    );
    const onClose = await mount({ mode: 'create', assistantKey: 'bot:a' });
    const dialog = screen.getByRole('dialog');
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    // Only Ada is ticked, from the assistantKey in the state.
    expect(boxes.map((box) => box.checked)).toEqual([true, false, false]);
    // Another squad's member carries its name.
    expect(
      within(dialog).getByText(t('en-US', 'sidebar.categoryCurrentTag', { name: 'Money' })),
    ).toBeTruthy();
    // The text sits inside the checkbox's label, so clicking it ticks the box. Cy stays selectable
    // although another squad holds it.
    fireEvent.click(within(dialog).getByText('Cy'));
    const name = within(dialog).getByRole('textbox');
    fireEvent.change(name, { target: { value: ' Travel ' } });
    // Enter makes the first attempt, which the transport refuses; the confirm button makes the
    // second.
    fireEvent.keyDown(name, { key: 'Enter' });
    // Waits for the refusal to be shown before trying again, since a submit during a running one
    // is ignored.
    await within(dialog).findByText(t('en-US', 'sidebar.categoryNameDuplicate'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(
      within(dialog).getByRole('button', { name: t('en-US', 'sidebar.categoryCreateConfirm') }),
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const calls = transport.invokedOn('assistant-categories:create');
    // Index 1 is the accepted attempt. It carries the name without its spaces and the keys in the
    // order they were ticked, which shows that the refusal left the form filled in.
    expect(calls[1]).toEqual([{ name: 'Travel', assistantKeys: ['bot:a', 'bot:c'] }]);
  });

  it('saves the members of a squad, and an empty selection leaves it empty', async () => {
    transport.answer('assistant-categories:set-members', () => ok({ categories: [] }));
    const onClose = await mount({ mode: 'members', category: categories[0] });
    const dialog = screen.getByRole('dialog');
    const boxes = within(dialog).getAllByRole('checkbox') as HTMLInputElement[];
    // Only bot:c is assigned to 'money', so only the third box starts ticked.
    expect(boxes.map((box) => box.checked)).toEqual([false, false, true]);
    fireEvent.click(boxes[2]!);
    fireEvent.click(
      within(dialog).getByRole('button', { name: t('en-US', 'sidebar.categorySave') }),
    );
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Exactly one call, with the squad's id and then the full new member list, here empty.
    expect(transport.invokedOn('assistant-categories:set-members')).toEqual([['money', []]]);
  });
});
