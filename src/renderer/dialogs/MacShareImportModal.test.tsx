// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../shared/i18n.js';
import { configureWindowAppearance } from '../host/titleBarTint.js';
import { refreshShareInput } from '../state/shareInputStore.js';
import { BotDirectoryProvider } from '../timeline/botDirectory.js';
import { LocaleProvider } from '../ui/locale/LocaleProvider.js';
import MacShareImportModal, { formatShareSize, sortShareTargets } from './MacShareImportModal.js';

/** A fake share-input store in main: one offered share, claimed by this window. */
const inbox = vi.hoisted(() => ({
  share: undefined as undefined | Record<string, unknown>,
  chooses: [] as unknown[][],
  answer: { ok: true } as Record<string, unknown>,
  discarded: [] as string[],
}));
// Only the bot commands are replaced; the other command groups stay real. Vitest lifts this call
// above the imports, which is why inbox is made with vi.hoisted and not as a plain constant.
vi.mock('../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  botHostCommands: {
    // The list names just the id, and the content comes with the claim, so a share reaches the
    // dialog only after both steps.
    listMacShareInputs: () => Promise.resolve(inbox.share ? [{ id: inbox.share.id }] : []),
    claimMacShareInput: () => Promise.resolve(inbox.share ?? null),
    chooseMacShareBot: (...args: unknown[]) => {
      // Whole argument lists are kept, so a test can check both the number of sends and what each
      // one carried.
      inbox.chooses.push(args);
      return Promise.resolve(inbox.answer);
    },
    discardMacShareInput: (id: string) => {
      inbox.discarded.push(id);
      // The share leaves the inbox too, so a later listing no longer offers it.
      inbox.share = undefined;
      return Promise.resolve();
    },
    // The listener is ignored: a share reaches the store only when a test calls refreshShareInput.
    onBotInputAvailable: () => () => undefined,
  },
}));

/**
 * Looks texts up by key as the dialog does, so a changed wording does not break the tests.
 */
const text = (key: string, params?: Parameters<typeof t>[2]) => t('en-US', key, params);
const SHARE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function share(
  targets = [
    { id: 'ada', title: 'Ada' },
    { id: 'bea', title: 'Bea' },
  ],
) {
  return {
    id: SHARE_ID,
    message: 'First line\nSecond line',
    files: [
      { name: 'report.pdf', size: 2048, mimeType: 'application/pdf' },
      { name: 'photo.png', size: 1536, mimeType: 'image/png' },
    ],
    directories: [],
    createdAt: '2026-01-01T00:00:00Z',
    targets,
  };
}

const openBot = vi.fn();
/**
 * Fills the store before rendering, so the share is there at the first draw. Only Bea has a last
 * activity in the directory; Ada has none.
 */
async function mount() {
  await act(() => refreshShareInput());
  return render(
    <LocaleProvider locale="en-US">
      <BotDirectoryProvider value={{ entries: [{ id: 'bea', lastActiveAt: 5 }], openBot }}>
        <MacShareImportModal locale="en-US" />
      </BotDirectoryProvider>
    </LocaleProvider>,
  );
}

// The inbox and openBot are shared by the whole module, so each test starts by resetting them.
beforeEach(() => {
  configureWindowAppearance(() => () => undefined);
  inbox.share = share();
  inbox.chooses = [];
  inbox.answer = { ok: true };
  inbox.discarded = [];
  openBot.mockClear();
});
// Unmounts first, then refreshes against an empty inbox, so the store does not carry this share
// into the next test.
afterEach(async () => {
  cleanup();
  inbox.share = undefined;
  await act(() => refreshShareInput());
});

const note = () => screen.getByRole('textbox', { name: text('share.notePlaceholder') });

describe('the share-sheet import dialog', () => {
  it('shows the text with its line breaks and one card for the files, and sends once on Enter', async () => {
    await mount();
    expect(document.querySelector('.shareImport__message')?.textContent).toBe(
      'First line\nSecond line',
    );
    expect(document.querySelectorAll('.shareCard')).toHaveLength(1);
    expect(
      screen.getByRole('group', { name: text('share.filesCount', { count: 2 }) }),
    ).toBeTruthy();
    // 2048 and 1536 bytes make 3584, which is 3.5 KB and is shown rounded as 4 KB.
    expect(screen.getByText(text('share.filesSize', { size: '4 KB' }))).toBeTruthy();

    // Bea was active last, so she comes first.
    const rows = Array.from(document.querySelectorAll('.shareImport__targets .listRow')).map(
      (row) => row.textContent,
    );
    expect(rows).toEqual(['Bea', 'Ada']);

    // No target is chosen yet, so Enter must send nothing.
    fireEvent.keyDown(note(), { key: 'Enter' });
    expect(inbox.chooses).toEqual([]);
    fireEvent.click(screen.getByText('Ada'));
    fireEvent.change(note(), { target: { value: 'For the archive' } });
    // During text composition Enter accepts the composed text. Both signs of it are tried: the
    // flag on the key event, and a key without the flag between the start and end of a
    // composition.
    fireEvent.keyDown(note(), { key: 'Enter', isComposing: true });
    fireEvent.compositionStart(note());
    fireEvent.keyDown(note(), { key: 'Enter' });
    fireEvent.compositionEnd(note());
    expect(inbox.chooses).toEqual([]);
    fireEvent.keyDown(note(), { key: 'Enter' });
    await waitFor(() => expect(openBot).toHaveBeenCalledWith('ada'));
    // Comparing the whole list shows that there was exactly one send, with nothing left over from
    // the earlier presses.
    expect(inbox.chooses).toEqual([[SHARE_ID, 'ada', 'For the archive']]);
  });

  it('comes back after a full queue with its error and no target selected', async () => {
    inbox.answer = { ok: false, error: 'queueFull' };
    await mount();
    fireEvent.click(screen.getByText('Ada'));
    fireEvent.click(screen.getByRole('button', { name: text('share.send') }));
    expect(await screen.findByText(text('share.error.queueFull'))).toBeTruthy();
    // The button was usable for the send just made, so its being disabled now shows that the
    // target is no longer selected.
    expect(screen.getByRole('button', { name: text('share.send') })).toHaveProperty(
      'disabled',
      true,
    );
    expect(openBot).not.toHaveBeenCalled();
  });

  it('says when there is no assistant, and cancelling discards the share', async () => {
    inbox.share = share([]);
    await mount();
    expect(screen.getByText(text('share.noTargets'))).toBeTruthy();
    // More than one button can carry the cancel label; the last one in document order is clicked.
    fireEvent.click(screen.getAllByRole('button', { name: text('share.cancel') }).at(-1)!);
    expect(inbox.discarded).toEqual([SHARE_ID]);
    // The discard is recorded during the click, but the dialog goes away only after its promise
    // settles, hence the wait.
    await waitFor(() => expect(screen.queryByText(text('share.noTargets'))).toBeNull());
  });
});

describe('the share helpers', () => {
  // 1023 is still below the first step of 1024; 1536 is 1.5 KB and rounds to a whole 2, while
  // megabytes keep one decimal.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [5 * 1048576, '5.0 MB'],
  ])('writes %i bytes as %s', (bytes, shown) => {
    expect(formatShareSize(bytes)).toBe(shown);
  });

  // Bo and Cy tie at 10, so the title decides between them. Zed has no activity and moves from
  // first to last.
  it('orders by last activity, ties by title, the never active last', () => {
    const active: Record<string, number> = { b: 10, c: 10 };
    const sorted = sortShareTargets(
      [
        { id: 'a', title: 'Zed' },
        { id: 'c', title: 'Cy' },
        { id: 'b', title: 'Bo' },
      ],
      (id) => active[id],
      'en-US',
    );
    expect(sorted.map((target) => target.title)).toEqual(['Bo', 'Cy', 'Zed']);
  });
});
