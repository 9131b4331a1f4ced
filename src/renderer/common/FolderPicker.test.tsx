// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import { FolderPicker } from './FolderPicker.js';

/** Each listing asked for waits until the case answers it. */
const host = vi.hoisted(() => ({
  asked: [] as Array<{ target: string; answer: (listing: unknown) => void }>,
}));
// The module's other exports stay real. The promise's own resolve function is stored with the
// target, so a case decides when, and in which order, listings arrive.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  windowHostCommands: {
    listFolders: (target: string) => new Promise((answer) => host.asked.push({ target, answer })),
  },
}));

/**
 * Looks labels up by key, so a change of wording does not break the queries.
 */
const text = (key: string) => t('en-US', key);

function draw() {
  const onResolve = vi.fn();
  render(
    <LocaleProvider locale="en-US">
      <FolderPicker onResolve={onResolve} />
    </LocaleProvider>,
  );
  const field = screen.getByRole('textbox', { name: text('ui.folderPicker.path') });
  return { onResolve, field: field as HTMLInputElement };
}

/**
 * `index` counts listings in the order asked. The async `act` lets the picker take in the answer
 * and render before the case goes on.
 */
async function answer(index: number, listing: unknown) {
  await act(async () => host.asked[index]!.answer(listing));
}

beforeEach(() => {
  // The mock reads `host.asked` at each call, so replacing the array is enough to restart the
  // count at 0.
  host.asked = [];
});

describe('the folder picker', () => {
  it('shows home first and chooses the folder shown', async () => {
    const { onResolve, field } = draw();
    expect(host.asked.map((request) => request.target)).toEqual(['']);
    await answer(0, { path: '/home/ana', parent: '/home', folders: ['notes'] });
    expect(field.value).toBe('/home/ana');
    // Clicking a folder asks for a second listing, answered as index 1; the field then shows that
    // listing's path.
    fireEvent.click(screen.getByRole('button', { name: 'notes' }));
    await answer(1, { path: '/home/ana/notes', parent: '/home/ana', folders: [] });
    expect(field.value).toBe('/home/ana/notes');
    fireEvent.click(screen.getByRole('button', { name: text('ui.folderPicker.choose') }));
    expect(onResolve).toHaveBeenCalledWith('/home/ana/notes');
  });

  it('keeps a path typed while home is still being listed, and goes there', async () => {
    const { onResolve, field } = draw();
    fireEvent.change(field, { target: { value: '/srv/site' } });
    await answer(0, { path: '/home/ana', parent: '/home', folders: ['notes'] });
    // The late home listing must not overwrite what was typed meanwhile.
    expect(field.value).toBe('/srv/site');

    fireEvent.click(screen.getByRole('button', { name: text('ui.folderPicker.go') }));
    // Go asks for the typed path, not for the home folder just listed.
    expect(host.asked[1]?.target).toBe('/srv/site');
    await answer(1, { path: '/srv/site', parent: '/srv', folders: [] });
    fireEvent.click(screen.getByRole('button', { name: text('ui.folderPicker.choose') }));
    expect(onResolve).toHaveBeenCalledWith('/srv/site');
  });
});
