// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {},
  fileHostCommands: {},
  networkHostCommands: {},
}));

import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { MessageActionsContext, type MessageActions } from '../actions/MessageActions.js';
import { TimelineItemView } from './TimelineItemView.js';

const actions = {
  sessionId: 's1',
  allowBranch: true,
  copiedKey: undefined,
  editingKey: undefined,
  copy: vi.fn(),
  startEdit: vi.fn(),
  cancelEdit: vi.fn(),
  submitEdit: vi.fn(),
  branch: vi.fn(),
  quoteReply: vi.fn(),
  quoteSelection: vi.fn(),
  openTurnChanges: vi.fn(),
} satisfies MessageActions;

describe('the message menu of a reply', () => {
  it('opens on a right click in the text, not on a link that opened its own menu', () => {
    const event = {
      type: 'assistant_message',
      id: 'r1',
      timestamp: '2026-01-05T10:00:00Z',
      collapsed: false,
      text: 'Read [the guide](https://example.com/guide) first.',
    } as TimelineEntry;
    const { container, getByRole } = render(
      <LocaleProvider locale="en-US">
        <MessageActionsContext.Provider value={actions}>
          <TimelineItemView item={{ kind: 'event', event }} index={0} compact />
        </MessageActionsContext.Provider>
      </LocaleProvider>,
    );
    const item = container.querySelector('[data-timeline-item-id]')!;
    fireEvent.contextMenu(getByRole('link', { name: 'the guide' }));
    expect(item.hasAttribute('data-message-menu')).toBe(false);
    fireEvent.contextMenu(item.querySelector('p')!);
    expect(item.getAttribute('data-message-menu')).toBe('open');
  });

  it('holds the room of its trigger while the reply streams, so the reply does not move when it ends', () => {
    const reply = (isStreaming: boolean) =>
      ({
        type: 'assistant_message',
        id: 'r2',
        timestamp: '2026-01-05T10:00:00Z',
        collapsed: false,
        text: 'Done.',
        isStreaming,
      }) as TimelineEntry;
    const view = (isStreaming: boolean) => (
      <LocaleProvider locale="en-US">
        <MessageActionsContext.Provider value={actions}>
          <TimelineItemView item={{ kind: 'event', event: reply(isStreaming) }} index={0} compact />
        </MessageActionsContext.Provider>
      </LocaleProvider>
    );
    const { container, rerender, queryByRole } = render(view(true));
    const item = container.querySelector('[data-timeline-item-id]')!;
    const shape = () =>
      [...item.children].map((child) =>
        child.className.replace(/ messageActionsMenu__trigger--reserved/, ''),
      );
    const streaming = shape();
    expect(queryByRole('button', { name: 'Message actions' })).toBeNull();
    rerender(view(false));
    expect(queryByRole('button', { name: 'Message actions' })).not.toBeNull();
    expect(shape()).toEqual(streaming);
  });
});
