// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeTransport } from '../../bridge/testing/fakeTransport.js';
import { connectFakeHost, failed, ok } from '../../state/testing/fakeHost.js';

/**
 * Assigned anew in `beforeEach` and kept at module level so that a test can add or replace an
 * answer, such as 'diff:load', before it mounts the panel.
 */
let transport: FakeTransport;

const lines = (count: number, change?: (index: number) => string | undefined) =>
  Array.from({ length: count }, (_, index) => change?.(index) ?? `line ${index + 1}`).join('\n');

function toolCall(id: string, toolName: string, toolInput: unknown) {
  return {
    id,
    type: 'tool_call',
    timestamp: '2026-01-01T00:00:00.000Z',
    toolName,
    toolUseId: id,
    toolInput,
    status: 'completed',
    isToolError: false,
  };
}

/**
 * The modules are imported here, after `vi.resetModules()`, so the panel and the store filled
 * below share one module registry. The returned array is live: it grows as later clicks call
 * `onUpdateTab`. The patches are recorded and not applied, so the `tab` prop keeps its first value
 * throughout a test.
 */
async function mount(tab: Record<string, unknown>) {
  const { useAgentStore } = await import('../../state/agentStore.js');
  const { DiffPanelContent } = await import('./DiffPanelContent.js');
  const { LocaleProvider } = await import('../../ui/locale/LocaleProvider.js');
  const store = useAgentStore.getState();
  // With '/w' as working directory the labels become relative, which is why the tests can look for
  // 'new.ts' instead of '/w/new.ts'.
  store.setSessionConfig('s1', { originalCwd: '/w' });
  for (const entry of [
    toolCall('t1', 'Write', { file_path: '/w/new.ts', content: 'a\nb\nc' }),
    toolCall('t2', 'Edit', {
      file_path: '/w/app.ts',
      old_string: 'line 15',
      new_string: 'LINE 15',
    }),
    toolCall('t3', 'Write', { file_path: '/w/gone.txt', content: 'x' }),
  ])
    store.addEvent(entry as never, 's1');
  const updates: unknown[] = [];
  render(
    <LocaleProvider locale="en-US">
      <DiffPanelContent
        tab={{ id: 'd1', kind: 'diff', title: 'Changes', ...tab } as never}
        onUpdateTab={(id, patch) => updates.push([id, patch])}
      />
    </LocaleProvider>,
  );
  return updates;
}

beforeEach(async () => {
  // Drops the cached modules, so the store that `mount` imports holds no events from the test
  // before.
  vi.resetModules();
  transport = await connectFakeHost();
  transport.answer('file:get-path-stats', (paths) =>
    ok(
      Object.fromEntries(
        (paths as string[]).map((path) => [path, { exists: path !== '/w/gone.txt' }]),
      ),
    ),
  );
  // Any path but new.ts answers with thirty lines in which the edit of 't2' is already applied, as
  // the file on disk would look after the tool ran.
  transport.answer('file:read', (path) =>
    ok(
      path === '/w/new.ts'
        ? { ok: true, kind: 'text', content: 'a\nb\nc', truncated: false }
        : {
            ok: true,
            kind: 'text',
            content: lines(30, (i) => (i === 14 ? 'LINE 15' : undefined)),
            truncated: false,
          },
    ),
  );
});

describe('the session changes', () => {
  it('lists the changed files with their counts and hides a deleted one behind the toggle', async () => {
    const updates = await mount({ sessionId: 's1' });
    await screen.findByText('This session includes changes to 3 files, 1 deleted');
    expect(screen.queryByText('gone.txt')).toBeNull();
    const written = screen.getByText('new.ts').closest('.changedFile')!;
    // The count of a written file comes from its content on disk, so it appears only after the
    // read has answered.
    await waitFor(() => expect(written.querySelector('.diffCounts')?.textContent).toBe('+3'));
    const edited = screen.getByText('app.ts').closest('.changedFile')!;
    // An edit is counted from its own strings, so this needs no wait although the file has not
    // been opened or read.
    expect(edited.querySelector('.diffCounts')?.textContent).toBe('+1 \u22121');

    fireEvent.click(edited.querySelector('.changedFile__header')!);
    expect(updates).toEqual([['d1', { activePath: '/w/app.ts' }]]);
    // Opening starts the read, and the body shows placeholder bars until it answers.
    await waitFor(() => expect(edited.querySelectorAll('.diffRow')).toHaveLength(2));
    // The edit holds a single line and no position. The 15 comes from finding its new text in the
    // file that was read.
    expect(edited.querySelector('.diffRow--del')?.getAttribute('data-line-old')).toBe('15');
    expect(edited.querySelector('.diffRow--add')?.getAttribute('data-line')).toBe('15');

    fireEvent.click(screen.getByTitle('Show deleted files'));
    const deleted = screen.getByText('gone.txt').closest('.changedFile__header')!;
    expect(deleted.classList.contains('changedFile__header--deleted')).toBe(true);
    // A deleted file's header is no button: there is nothing left to open.
    expect(deleted.getAttribute('role')).toBeNull();
  });

  it('shows only the focused file with a way back to the list', async () => {
    const updates = await mount({
      sessionId: 's1',
      focusedPath: '/w/app.ts',
      focusedEdits: [{ oldStr: 'line 15', newStr: 'LINE 15' }],
    });
    await screen.findByText('Edit 1');
    expect(screen.queryByText('new.ts')).toBeNull();
    fireEvent.click(screen.getByTitle('Back to changed files').closest('.changedFile__header')!);
    expect(updates).toEqual([['d1', { focusedPath: undefined, focusedEdits: undefined }]]);
  });
});

describe('a diff document', () => {
  it('opens a single renamed file at once with unchanged runs folded', async () => {
    transport.answer('diff:load', () =>
      ok({
        title: 'notes',
        files: [
          {
            path: 'summary.txt',
            leftPath: 'notes.txt',
            rightPath: 'summary.txt',
            status: 'renamed',
            before: lines(20),
            after: lines(20, (i) => (i === 2 ? 'third' : i === 16 ? 'seventeenth' : undefined)),
          },
        ],
      }),
    );
    await mount({
      request: { type: 'files', leftPath: '/a/notes.txt', rightPath: '/a/summary.txt' },
    });
    await screen.findByText('notes.txt \u2192 summary.txt');
    await waitFor(() => expect(document.querySelectorAll('.diffRow--skip')).toHaveLength(1));
    const skip = document.querySelector('.diffRow--skip')!;
    // Changes at lines 3 and 17 with one line of context leave lines 5 to 15 folded.
    expect(skip.textContent).toBe('11 unchanged lines');
    expect(
      [...document.querySelectorAll('.diffRow:not(.diffRow--skip)')].map((row) =>
        row.getAttribute('data-line'),
      ),
    ).toEqual(['2', null, '3', '4', '16', null, '17', '18']);
  });

  it('shows the failure of the document in the body', async () => {
    transport.answer('diff:load', () => failed());
    await mount({ request: { type: 'git', repoPath: '/r', base: 'HEAD~1', target: 'HEAD' } });
    await screen.findByText('Local backend request failed');
    // Lets pending updates settle inside `act` before the test ends.
    await act(async () => undefined);
  });
});
