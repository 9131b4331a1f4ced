// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubtaskList, type SubtaskEntry } from './SubtaskList.js';

// Queries below search the whole document, so a menu left mounted by one test would add its rows
// to the next test's results.
afterEach(cleanup);

/**
 * Travel appears first and third with an untopiced side chat between, so grouping has to merge
 * entries that are not neighbours. Only 'c' has hasContent false and so cannot be opened.
 */
const entries: SubtaskEntry[] = [
  { sessionId: 'a', title: 'Find flights', topic: 'Travel', status: 'idle', createdAt: 1 },
  { sessionId: 'side', title: 'whatever it was called', scope: { kind: 'sideChat' }, createdAt: 2 },
  { sessionId: 'b', title: 'Book hotel', topic: 'Travel', status: 'running', createdAt: 3 },
  { sessionId: 'c', title: 'Draft', hasContent: false, createdAt: 4 },
];

/**
 * querySelectorAll returns nodes in document order, so headers and rows come back interleaved as
 * shown. The '# ' prefix keeps a header from passing for a title.
 */
const rows = () =>
  [...document.querySelectorAll('.subtaskList__topic, .subtaskList__row')].map((node) =>
    node.classList.contains('subtaskList__topic')
      ? `# ${node.textContent}`
      : node.querySelector('.subtaskList__title')!.textContent,
  );

describe('the subtask list', () => {
  it('groups by topic in order of appearance, titles side chats "By the way" and keeps unstarted rows shut', () => {
    const onOpen = vi.fn();
    const onArchive = vi.fn();
    render(
      <SubtaskList
        entries={entries}
        currentSessionId="parent"
        locale="en-US"
        onOpenSession={onOpen}
        onArchiveSession={onArchive}
      />,
    );
    // The count is the length of entries, so the side chat and the unstarted draft are included.
    const button = screen.getByRole('button', { name: '4 subtasks' });
    // A running entry spins on the button.
    expect(button.querySelector('.subtaskList__spinner')).not.toBeNull();
    fireEvent.click(button);
    // 'side' and 'c' have no topic and share the group that starts at the second entry, which puts
    // 'Book hotel' ahead of both. The side chat's stored title is not used.
    expect(rows()).toEqual([
      '# Travel',
      'Find flights',
      'Book hotel',
      '# Off-topic',
      'By the way',
      'Draft',
    ]);
    // A refused click also leaves the menu open, which the archive step that follows relies on.
    fireEvent.click(document.querySelector('[data-session-id="c"]')!);
    expect(onOpen).not.toHaveBeenCalled();
    // Index 0 is the Travel header, because headers follow group order. Archiving calls back once
    // per entry and does not close the menu.
    fireEvent.click(
      screen.getAllByRole('button', { name: 'Archive all subtasks in this topic' })[0]!,
    );
    expect(onArchive.mock.calls).toEqual([['a'], ['b']]);
    fireEvent.click(document.querySelector('[data-session-id="side"]')!);
    expect(onOpen).toHaveBeenCalledWith(entries[1]);
    // No open prop is passed, so the component's own state closed the menu when the side chat was
    // chosen.
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('in a subtask lists the parent first, then the siblings; with nothing to list it shows nothing', () => {
    const onOpen = vi.fn();
    const { rerender } = render(
      <SubtaskList
        entries={[]}
        parentSession={{ sessionId: 'p', title: 'Plan the trip', lastModified: 1 }}
        siblingEntries={[entries[0]!]}
        currentSessionId="a"
        locale="en-US"
        onOpenSession={onOpen}
      />,
    );
    // The one sibling is what gets counted; the parent is covered by the wording.
    fireEvent.click(screen.getByRole('button', { name: 'Main task and 1 subtask' }));
    // A single group still gets a header here because it has a topic.
    expect(rows()).toEqual(['Plan the trip', '# Travel', 'Find flights']);
    expect(document.querySelector('.subtaskList__row--current')?.textContent).toContain(
      'Find flights',
    );
    fireEvent.click(document.querySelector('[data-session-id="p"]')!);
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ sessionId: 'p' }));
    // Dropping parentSession as well as the siblings makes the list empty, so even the button
    // goes.
    rerender(<SubtaskList entries={[]} locale="en-US" onOpenSession={onOpen} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the badge of a subtask row', () => {
  it('draws its scope: the space’s icon, the assistant’s avatar, the side chat’s and chat’s icon', () => {
    render(
      <SubtaskList
        entries={[
          {
            sessionId: 'in-space',
            title: 'In a space',
            scope: { kind: 'space', space: { id: 'sp', icon: 'book', color: 'blue' } },
          },
          {
            sessionId: 'of-assistant',
            title: 'Assistant',
            scope: { kind: 'assistant', label: 'Ada' },
          },
          { sessionId: 'side', title: 'Side', scope: { kind: 'sideChat' } },
          { sessionId: 'plain', title: 'Plain' },
        ]}
        currentSessionId="parent"
        locale="en-US"
        onOpenSession={() => undefined}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '4 subtasks' }));
    const badge = (id: string) =>
      document.querySelector(`[data-session-id="${id}"] .subtaskList__scope`)!;
    // The assistant's avatar is a picture; the others are icons.
    expect(badge('of-assistant').querySelector('img')).not.toBeNull();
    for (const id of ['in-space', 'side', 'plain']) {
      expect(badge(id).querySelector('svg')).not.toBeNull();
    }
    // The space's own icon differs from the side chat's and the plain chat's.
    const drawn = ['in-space', 'side', 'plain'].map((id) => badge(id).innerHTML);
    // A set drops equal strings, so size 3 proves that the three drawings differ pairwise.
    expect(new Set(drawn).size).toBe(3);
  });
});
