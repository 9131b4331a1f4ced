// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';
import type { ArchivedSession } from './archiveRules.js';

/**
 * Reassigned before each test together with `archived`. The host answers read `archived` when they
 * are called, so a test can set its list after the connection is made, as long as it does so
 * before `mount`.
 */
let transport: FakeTransport;
let archived: ArchivedSession[];

/**
 * The id doubles as the title unless one is given. The time lies 90 minutes back from the real
 * clock, so it is in the past whenever the test runs.
 */
const chat = (id: string, title = id): ArchivedSession => ({
  sessionId: id,
  customTitle: title,
  lastModified: Date.now() - 90 * 60_000,
});

// The module reset comes first so that `mount` imports a page, and the modules under it, that hold
// nothing from the test before.
beforeEach(async () => {
  vi.resetModules();
  transport = await connectFakeHost();
  archived = [];
  transport.answer('sessions:list-archived', () => ok(archived));
  transport.answer('spaces:list', () => ok([]));
  // Reports 2048 bytes for whichever ids are asked about, so expected sizes follow from the row
  // count: 45 chats give 92,160 bytes, shown as 90 KB.
  transport.answer('sessions:archived-storage-stats', (ids) =>
    ok((ids as string[]).map((sessionId) => ({ sessionId, bytes: 2048, reclaimPossible: true }))),
  );
});
afterEach(cleanup);

/**
 * Imports the page after the module reset and flushes once inside `act`, so the list and the sizes
 * have arrived before a test looks at the rows.
 */
async function mount() {
  const { default: ArchivePage } = await import('./ArchivePage.js');
  render(<ArchivePage locale="en-US" varloName="Varlo" />);
  await act(flush);
}
const click = (element: Element) => act(async () => fireEvent.click(element));
const rows = () =>
  [...document.querySelectorAll('.archiveRow')].map((row) => row.getAttribute('data-row-key'));

describe('the archive page', () => {
  it('shows 20 rows at a time with the remaining count, and the group size', async () => {
    archived = Array.from({ length: 45 }, (_, index) => chat(`s${index}`));
    await mount();
    expect(rows()).toHaveLength(20);
    expect(screen.getByText('25 more')).toBeTruthy();
    expect(screen.getByText('45 chats | 90 KB')).toBeTruthy();
    // The limit goes from 20 to 40 and then to 60, which covers the 45 rows, so the button
    // disappears.
    await click(screen.getByRole('button', { name: 'Load more' }));
    await click(screen.getByRole('button', { name: 'Load more' }));
    expect(rows()).toHaveLength(45);
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
  });

  it('deletes all of a group after a second click, and reports the one main refused', async () => {
    archived = [chat('a'), chat('bot'), chat('c')];
    transport.answer('sessions:delete', (id) => {
      if (id === 'bot') return failed();
      // The list must shrink here too, because the page loads it again after a group delete and
      // would otherwise bring the deleted rows back.
      archived = archived.filter((session) => session.sessionId !== id);
      return ok(true);
    });
    await mount();
    await click(screen.getByRole('button', { name: 'More actions' }));
    await click(screen.getByRole('menuitem', { name: 'Delete all' }));
    // The first click has only armed the delete. Nothing may reach the host before the confirming
    // one.
    expect(transport.invokedOn('sessions:delete')).toEqual([]);
    await click(screen.getByRole('menuitem', { name: 'Confirm delete all?' }));
    await act(flush);
    // The refusal of `bot` doesn't stop the run: `c` is still asked for, in list order.
    expect(transport.invokedOn('sessions:delete')).toEqual([['a'], ['bot'], ['c']]);
    expect(rows()).toEqual(['bot']);
    expect(screen.getByRole('alert').textContent).toContain(
      "Some archived chats couldn't be deleted",
    );
  });

  it('turns the group item into "Delete selected" once a row is selected', async () => {
    archived = [chat('a'), chat('b')];
    await mount();
    await click(screen.getByRole('button', { name: 'More actions' }));
    await click(screen.getByRole('menuitem', { name: 'Delete all' }));
    await click(document.querySelector('[data-row-key="a"]')!);
    await click(screen.getByRole('button', { name: 'More actions' }));
    expect(screen.getByRole('menuitem', { name: 'Delete selected' })).toBeTruthy();
  });

  it('unarchives a row with no tag, and words a reclaim that freed nothing', async () => {
    archived = [chat('a'), chat('b')];
    transport.answer('sessions:tag', () => ok(null));
    transport.answer('sessions:reclaim-archived-storage', (ids) =>
      ok({ reclaimedBytes: 0, items: (ids as string[]).map((sessionId) => ({ sessionId })) }),
    );
    await mount();
    expect(screen.getByTestId('reclaim-banner').textContent).toBe(
      '2 chats may have space to reclaim, 4.0 KB in total',
    );
    await click(screen.getAllByRole('button', { name: 'Unarchive' })[0]!);
    expect(transport.invokedOn('sessions:tag')).toEqual([['a', null]]);
    // Checked before the reclaim on purpose. The tag answer leaves `archived` as it was, so the
    // load that follows a reclaim lists `a` again.
    expect(rows()).toEqual(['b']);
    await click(screen.getByRole('button', { name: 'Reclaim now' }));
    await act(flush);
    // Zero bytes with no item error is an outcome of its own, neither a success nor a failure.
    expect(screen.getByTestId('reclaim-banner').textContent).toBe(
      'Nothing could be reclaimed this time.',
    );
  });
});
