// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flush, type FakeTransport } from '../bridge/testing/fakeTransport.js';
import { connectFakeHost, ok } from '../state/testing/fakeHost.js';
import { relativeTo, shortName, sortHits, type FileHit } from './filePickerRules.js';

/**
 * Replaced before each test, so helpers and tests must read it at call time; a copy taken while
 * the suites are being declared would be undefined.
 */
let transport: FakeTransport;
beforeEach(async () => {
  // Empties the module registry, so the `await import(...)` calls inside the tests evaluate the
  // components and their stores afresh and no module state carries over. The helpers imported
  // statically at the top keep their first instance.
  vi.resetModules();
  transport = await connectFakeHost();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so effect cleanups still clear their timeouts
  // with the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a file entry from its path alone: '/root/sub/A.PDF' gets the name 'A.PDF' and the
 * relative path 'sub/A.PDF'. `extra` is spread last, so it can override any derived or default
 * value, such as `isDir` for a folder.
 */
const hit = (path: string, extra: Partial<FileHit> = {}): FileHit => {
  const name = path.split('/').at(-1)!;
  return {
    path,
    name,
    relativePath: path.replace(/^\/root\//, ''),
    isDir: false,
    mtimeMs: 1,
    size: 10,
    ...extra,
  };
};

describe('modal dialog body', () => {
  // Imports the body only after the registry reset and returns the spy that receives the answer.
  // The loose dialog type lets a test leave out actions, fields or message to exercise the
  // defaults.
  async function mount(dialog: Record<string, unknown>) {
    const { ModalDialogBody } = await import('./ModalDialogBody.js');
    const onResolve = vi.fn();
    render(<ModalDialogBody dialog={dialog} locale="en-US" onResolve={onResolve} />);
    return onResolve;
  }
  // `getByRole` throws when no button or more than one has the name, so a lookup is an assertion
  // in itself.
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

  it('holds the primary action until a required field is filled, and answers numbers as numbers', async () => {
    const onResolve = await mount({
      actions: [
        { id: 'later', label: 'Later', variant: 'secondary' },
        { id: 'save', label: 'Save', variant: 'primary' },
      ],
      fields: [
        { key: 'name', label: 'Name', type: 'text', required: true },
        { key: 'count', label: 'Count', type: 'number' },
        { key: 'code', label: 'Code', type: 'number' },
      ],
    });
    // The empty required field holds back only the primary action; the secondary one stays usable,
    // so the user can still leave the dialog.
    expect(button('Save').disabled).toBe(true);
    expect(button('Later').disabled).toBe(false);
    // Three blanks still count as unfilled, so a mere length check on the value would not be
    // enough.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: '   ' } });
    expect(button('Save').disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ada' } });
    fireEvent.change(screen.getByLabelText('Count'), { target: { value: '12' } });
    // Text that is no number is answered as typed: 'x12' stays a string, while '12' in the field
    // above becomes the number 12.
    fireEvent.change(screen.getByLabelText('Code'), { target: { value: 'x12' } });
    fireEvent.click(button('Save'));
    expect(onResolve).toHaveBeenCalledWith('save', { name: 'Ada', count: 12, code: 'x12' });
  });

  it('shows every field’s label bound to its control, the placeholder only as a hint', async () => {
    // Covers each kind of control once, and the toggle twice: with a placeholder and without one.
    await mount({
      fields: [
        { key: 'name', label: 'Name', type: 'text', required: true, placeholder: 'e.g. Ada' },
        { key: 'notes', label: 'Notes', type: 'textarea', description: 'Kept private' },
        { key: 'token', label: 'Token', type: 'password' },
        { key: 'size', label: 'Size', type: 'select', options: [{ value: 's', label: 'S' }] },
        { key: 'tags', label: 'Tags', type: 'multiselect', options: [{ value: 'a', label: 'A' }] },
        { key: 'sync', label: 'Sync', type: 'boolean', placeholder: 'Keep in sync' },
        { key: 'quiet', label: 'Quiet', type: 'boolean' },
      ],
    });
    const labels = [...document.querySelectorAll('label')];
    // Seven fields give six labels, because 'Quiet' has no placeholder and so carries its text on
    // the button itself. The exact texts also require the 'Required' marker to sit outside the
    // label element.
    expect(labels.map((label) => label.textContent)).toEqual([
      'Name',
      'Notes',
      'Token',
      'Size',
      'Tags',
      'Sync',
    ]);
    // Follows each label's `for` to a real form control. A missing target makes the optional chain
    // yield undefined, which fails both checks, and the label's text is passed along to name the
    // culprit.
    for (const label of labels) {
      const control = document.getElementById(label.htmlFor);
      expect(control?.matches('input, textarea, select, button'), label.textContent!).toBe(true);
      // An `aria-label` would take precedence over the visible label as the accessible name, so
      // the two could drift apart unnoticed.
      expect(control?.hasAttribute('aria-label')).toBe(false);
    }
    const name = screen.getByLabelText('Name');
    expect(name.getAttribute('placeholder')).toBe('e.g. Ada');
    expect(name.getAttribute('aria-required')).toBe('true');
    expect(screen.getByText('Required')).toBeTruthy();
    const notes = screen.getByLabelText('Notes');
    // The description has to be reachable through the id in `aria-describedby`; text that merely
    // stands near the control would not be announced with it.
    expect(document.getElementById(notes.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Kept private',
    );
    // A toggle without a hint of its own is named by its text.
    expect(screen.getByRole('button', { name: 'Quiet' })).toBeTruthy();
  });

  it('without actions offers one confirm answering "ok" without values; a message is never markup', async () => {
    // Mixes raw HTML, an https link and a script link, to show that only the https link turns into
    // an element.
    const onResolve = await mount({
      message: 'Read <b>this</b> [docs](https://example.com/docs) [run](javascript:alert(1))',
      description: 'not shown',
    });
    expect(document.querySelector('b')).toBeNull();
    expect(document.body.textContent).not.toContain('not shown');
    const links = [...document.querySelectorAll('a')];
    // Comparing the whole list proves there is no second anchor: the script link loses its target
    // but keeps its label 'run' as plain text.
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.com/docs']);
    expect(document.body.textContent).toContain('run');
    fireEvent.click(button('Confirm'));
    // The argument list is compared as a whole, so passing a values object after 'ok' would fail
    // here.
    expect(onResolve).toHaveBeenCalledWith('ok');
  });
});

describe('file picker rules', () => {
  it('sorts folders first, names by their numbers, types by extension, dates and sizes descending', () => {
    const hits = [
      hit('/root/b10.txt', { mtimeMs: 3, size: 1 }),
      hit('/root/b9.md', { mtimeMs: 1, size: 5 }),
      hit('/root/zeta', { isDir: true }),
      hit('/root/.env', { mtimeMs: 2, size: 9 }),
    ];
    // Takes the key's type from the function's own signature, so a renamed sort key fails type
    // checking here.
    const names = (key: Parameters<typeof sortHits>[1]) => sortHits(hits, key).map((h) => h.name);
    // Numbers inside names compare by value: 9 comes before 10, where a plain string comparison
    // would put 'b10.txt' first.
    expect(names('name')).toEqual(['zeta', '.env', 'b9.md', 'b10.txt']);
    expect(names('type')).toEqual(['zeta', '.env', 'b9.md', 'b10.txt']);
    // The times run 3, 2, 1 for the files. The folder leads although its own time is only 1, so
    // the folder rule outranks the sort key.
    expect(names('date')).toEqual(['zeta', 'b10.txt', '.env', 'b9.md']);
    expect(names('size')).toEqual(['zeta', '.env', 'b9.md', 'b10.txt']);
  });

  // A trailing slash on the root makes no difference, and the root relative to itself is empty.
  // '/rootless/a' begins with the same characters but lies outside '/root', so it comes back
  // whole; a bare prefix test would cut it wrongly.
  it.each([
    ['/root', '/root/sub/A.PDF', 'sub/A.PDF'],
    ['/root/', '/root/sub/A.PDF', 'sub/A.PDF'],
    ['/root', '/root', ''],
    ['/root', '/rootless/a', '/rootless/a'],
  ])('relative to %s: %s is "%s"', (root, path, relative) => {
    expect(relativeTo(root, path)).toBe(relative);
  });

  it('shortens a long name in the middle', () => {
    // Of 50 characters the first 25 and the last 16 remain around the ellipsis, 42 in all, so the
    // end of the name with its extension stays readable.
    const name = `${'a'.repeat(30)}${'b'.repeat(20)}`;
    expect(shortName(name)).toBe(`${'a'.repeat(25)}…${'b'.repeat(16)}`);
    expect(shortName('short.txt')).toBe('short.txt');
  });
});

describe('file picker dialog', () => {
  // Keyed by folder, with direct children as values. 'A.PDF' is in capitals so that the '.pdf'
  // filter has to ignore case, and '/root/big' has no key and therefore lists as empty.
  const tree: Record<string, FileHit[]> = {
    '/root': [
      hit('/root/sub', { isDir: true, size: 0 }),
      hit('/root/big', { isDir: true, size: 0 }),
      hit('/root/b.txt'),
    ],
    '/root/sub': [hit('/root/sub/A.PDF'), hit('/root/sub/c.pdf')],
  };
  async function mount(request: Record<string, unknown> = {}) {
    // Both answers are registered before the render, because the picker asks for the listing and
    // the folder counts as soon as it mounts.
    transport.answer('file:search-workspace', (input) => {
      const { query, roots } = input as { query: string; roots: string[] };
      // One channel serves two purposes: an empty query lists a folder, any other text searches by
      // name. The status 'ready' matters too, since 'scanning' or 'stale' would make the search
      // hook ask again after 400 ms.
      if (query === '') return ok({ hits: tree[roots[0]!] ?? [], status: 'ready' });
      const all = Object.values(tree).flat();
      return ok({
        hits: all.filter((entry) => entry.name.toLowerCase().includes(query.toLowerCase())),
        status: 'ready',
        indexedEntries: all.length,
      });
    });
    transport.answer('file:count-dir-entries', (dir) =>
      ok(dir === '/root/big' ? { count: 9999, truncated: true } : { count: 2, truncated: false }),
    );
    const { FilePickerDialog } = await import('./FilePickerDialog.js');
    const onResolve = vi.fn();
    render(
      <FilePickerDialog
        dialog={{
          title: 'Pick',
          multiple: false,
          filter: { extensions: ['.pdf'] },
          roots: [{ directoryPath: '/root', spaceId: 's1', spaceName: 'Docs' }],
          allowSpaceSwitch: false,
          ...request,
        }}
        locale="en-US"
        onResolve={onResolve}
      />,
    );
    // Lets the pending host answers settle inside `act`, so callers find the rows and counts
    // already rendered.
    await act(flush);
    return onResolve;
  }
  // Returns undefined instead of throwing, which lets tests assert that a row is absent. It
  // matches a substring and takes the first hit, so a name must not occur in an earlier row's
  // text.
  const row = (name: string) =>
    screen.queryAllByRole('treeitem').find((entry) => entry.textContent?.includes(name));

  it('lists the root, filters by extension, counts folders and answers a double click at once', async () => {
    const onResolve = await mount();
    expect(row('b.txt')).toBeUndefined();
    // The plus sign comes from the `truncated` flag: the count is then a lower bound, not a total.
    expect(row('big')!.textContent).toContain('9999+ items');
    expect(row('sub')!.textContent).toContain('2 items');
    // A single click opens the folder, whose listing is requested only now; hence the flush before
    // its files are looked up.
    fireEvent.click(row('sub')!);
    await act(flush);
    expect(row('A.PDF')).toBeDefined();
    fireEvent.doubleClick(row('A.PDF')!);
    // The answer is always a list, even for a single choice. It carries the path relative to the
    // root and the root's space, but not the size or time of the hit.
    expect(onResolve).toHaveBeenCalledWith('select', [
      {
        path: '/root/sub/A.PDF',
        relativePath: 'sub/A.PDF',
        name: 'A.PDF',
        isDir: false,
        spaceId: 's1',
        spaceName: 'Docs',
      },
    ]);
  });

  it('with the switch on shows a filtered file dimmed and unselectable; multiple mode answers in ticking order', async () => {
    const onResolve = await mount({ multiple: true });
    // The switch sits in the sort menu, so the menu has to be opened first.
    fireEvent.click(screen.getByRole('button', { name: 'Sort' }));
    fireEvent.click(screen.getByRole('menuitemcheckbox', { name: 'Show hidden files' }));
    const text = row('b.txt')!;
    expect(text.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(text);
    expect(text.getAttribute('aria-selected')).toBe('false');
    fireEvent.click(row('sub')!);
    await act(flush);
    // Ticked against the name order, in which 'A.PDF' precedes 'c.pdf', so the expected result can
    // only come from the order of ticking.
    fireEvent.click(row('c.pdf')!);
    fireEvent.click(row('A.PDF')!);
    // Neither the dimmed file nor the opened folder counts towards the selection.
    expect(document.body.textContent).toContain('2 selected');
    fireEvent.click(screen.getByRole('button', { name: 'Choose' }));
    expect(onResolve.mock.calls[0]![1].map((file: { name: string }) => file.name)).toEqual([
      'c.pdf',
      'A.PDF',
    ]);
  });

  it('searches the current folder once, 180 ms after the last key', async () => {
    // Only the two timeout functions are faked, leaving the other clocks and schedulers real. This
    // has to precede the mount, so that every timeout the picker sets is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'a' } });
    // No time passes between the two changes, so the second one cancels the first one's timeout
    // and 'a' is never asked for.
    fireEvent.change(field, { target: { value: 'a.p' } });
    await act(() => vi.advanceTimersByTimeAsync(179));
    // Folder listings use the same channel with an empty query; filtering on a non-empty query
    // leaves just the searches.
    expect(
      transport.invokedOn('file:search-workspace').filter(([i]) => (i as { query: string }).query),
    ).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(flush);
    const searches = transport
      .invokedOn('file:search-workspace')
      .filter(([input]) => (input as { query: string }).query !== '');
    // Checks the number of calls and their content together: one search, of the current folder,
    // with the search limit of 100 rather than the 500 used for listings.
    expect(searches).toEqual([[{ query: 'a.p', roots: ['/root'], limit: 100 }]]);
    expect(row('A.PDF')).toBeDefined();
    expect(document.body.textContent).toContain('Docs');
  });
});

describe('extension console entries', () => {
  it('merges the buffer and the live feed once each in creation order and keeps the newest 500', async () => {
    const { mergeConsoleEntries, CONSOLE_LIMIT } = await import('./consoleEntries.js');
    const entry = (n: number) => ({
      id: `${n}-x`,
      extensionId: 'demo',
      level: 'info',
      message: `line ${n}`,
      createdAt: n,
    });
    // Entry 3 is in both lists, as happens when it arrives live while the buffer is being read.
    const live = [entry(3), entry(4)];
    const buffer = [entry(1), entry(2), entry(3)];
    expect(mergeConsoleEntries(buffer, live).map((e) => e.id)).toEqual([
      '1-x',
      '2-x',
      '3-x',
      '4-x',
    ]);
    // Fills the limit exactly with entries from 0 upwards, so one more pushes out '0-x' and '1-x'
    // becomes the oldest.
    const many = Array.from({ length: CONSOLE_LIMIT }, (_, n) => entry(n));
    const next = mergeConsoleEntries(many, [entry(CONSOLE_LIMIT)]);
    expect(next).toHaveLength(CONSOLE_LIMIT);
    expect(next[0]!.id).toBe('1-x');
    expect(next.at(-1)!.id).toBe(`${CONSOLE_LIMIT}-x`);
  });

  it('the panel shows each entry once while the feed and the buffer overlap, collapses line breaks and turns itself off', async () => {
    transport.answer('extensions:console-clear', () => ok(null));
    // Imported after the registry reset, like the panel below, so both share one store instance.
    // The mode is switched on before the render because the panel disappears when it is off.
    const { useWorkbenchUiStore } = await import('../state/workbenchUiStore.js');
    useWorkbenchUiStore.getState().setExtensionDeveloperMode(true);
    const { ExtensionConsole } = await import('./ExtensionConsole.js');
    const onClose = vi.fn();
    render(<ExtensionConsole locale="en-US" open onClose={onClose} />);
    const entry = (id: string, at: number, message: string) => ({
      id,
      extensionId: 'fixture',
      level: 'warn',
      message,
      createdAt: at,
    });
    // The live entry arrives while the list request is still unanswered; the answer that follows
    // contains '2-b' again together with the older '1-a'.
    act(() => transport.emit('extensions:console-entry', entry('2-b', 2, 'two\n  lines')));
    await act(flush);
    act(() =>
      transport.resolve(
        'extensions:console-list',
        ok([entry('1-a', 1, 'one'), entry('2-b', 2, 'two\n  lines')]),
      ),
    );
    await act(flush);
    const lines = [...document.querySelectorAll('[data-entry-id]')];
    expect(lines.map((line) => line.getAttribute('data-entry-id'))).toEqual(['1-a', '2-b']);
    // The line break and the indentation after it shrink to a single space.
    expect(lines[1]!.textContent).toContain('two lines');
    fireEvent.click(screen.getByRole('button', { name: 'Show line breaks' }));
    expect(screen.getByRole('button', { name: 'Collapse line breaks' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Developer mode' }));
    expect(useWorkbenchUiStore.getState().extensionDeveloperMode).toBe(false);
    // The `open` prop is still true here, so the panel vanishes because of the store's flag and
    // not because its parent closed it.
    expect(document.querySelector('.extension-console')).toBeNull();
  });
});
