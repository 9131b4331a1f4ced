// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

// Empty groups stand in for the host commands, which is enough because these tests trigger none of
// them.
vi.mock('../../host/commandGroups.js', () => ({
  windowHostCommands: {},
  fileHostCommands: {},
  networkHostCommands: {},
}));

import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { MessageActionsContext, type MessageActions } from '../actions/MessageActions.js';
import { acceptModelSettingsSnapshot } from '../../state/modelSettingsSnapshot.js';
import { TimelineItemView } from './TimelineItemView.js';

/**
 * One object shared by every test here and never reset, so call counts would add up across tests.
 * With editingKey undefined no user message turns into the editor.
 */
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

/**
 * The extra props are spread last, so they can add to or replace the ones set here, as the model
 * tests do with roundModelRef.
 */
function draw(event: TimelineEntry, compact: boolean, extra: object = {}) {
  return render(
    <LocaleProvider locale="en-US">
      <MessageActionsContext.Provider value={actions}>
        <TimelineItemView item={{ kind: 'event', event }} index={0} compact={compact} {...extra} />
      </MessageActionsContext.Provider>
    </LocaleProvider>,
  );
}

describe('a compaction in the timeline', () => {
  const boundary = {
    type: 'compact_boundary',
    id: 'c1',
    timestamp: '2026-01-05T10:00:00Z',
    preTokens: 150_000,
    postTokens: 12_500,
  } as TimelineEntry;
  // The compact layout picks the compaction notice by the start of this text. With another
  // beginning the event would be drawn as an ordinary status.
  const failure = {
    type: 'status',
    id: 's1',
    timestamp: '2026-01-05T10:00:00Z',
    text: '对话压缩失败：context too long',
  } as TimelineEntry;

  // The same boundary is drawn in both layouts, so only the compact flag decides between the
  // notice and the card.
  it.each([
    ['a boundary in the compact layout', boundary, true, '[data-concise-notice="compaction"]'],
    ['a boundary in the default layout', boundary, false, '.compactionCard'],
    ['a failure in the compact layout', failure, true, '[data-concise-notice="compaction-failed"]'],
  ])('draws %s', (_case, event, compact, selector) => {
    const { container } = draw(event, compact);
    expect(container.querySelector(selector)).not.toBeNull();
  });

  // The table above proves that the notice is present, not that the card is absent. The 150k is
  // preTokens, 150_000, in its short form.
  it('keeps the card out of the compact layout', () => {
    const { container } = draw(boundary, true);
    expect(container.querySelector('.compactionCard')).toBeNull();
    expect(container.textContent).toContain('150k');
  });
});

describe('the model a compact bubble names', () => {
  // Runs while the tests are being collected, before the first one starts, and fills state outside
  // any component. The model's id and requestModel differ on purpose of the lookup: the round
  // below refers to 'fake-chat', the requestModel.
  acceptModelSettingsSnapshot({
    providers: [
      {
        id: 'local',
        name: 'Local',
        models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Fake Chat Pro' }],
      },
    ],
  } as never);
  // A tool call has no reply model of its own, so the only name its menu can show is the one
  // passed in as roundModelRef.
  const plan = {
    type: 'tool_call',
    id: 'q1',
    timestamp: '2026-01-05T10:00:00Z',
    toolName: 'TodoWrite',
    toolUseId: 'q1',
    toolInput: { todos: [{ content: 'Pack the food', status: 'pending' }] },
  } as unknown as TimelineEntry;

  it.each([
    ['the round model in the compact layout', true, ['Fake Chat Pro']],
    ['nothing without a round model', false, []],
  ])('is %s', (_case, withRound, names) => {
    const { container } = draw(
      plan,
      true,
      withRound ? { roundModelRef: { provider: 'local', modelId: 'fake-chat' } } : {},
    );
    // The model label sits in the item's menu, so the menu has to be opened first.
    fireEvent.contextMenu(container.querySelector('[data-timeline-item-id]')!);
    // Searches the whole document, so the menu is found even when it is drawn outside the
    // container.
    const meta = [...document.querySelectorAll('.messageActionsMenu__meta')].map(
      (node) => node.textContent,
    );
    // Other meta lines are dropped, and the exact comparison then demands the name once with a
    // round model and not at all without one.
    expect(meta.filter((text) => text === 'Fake Chat Pro')).toEqual(names);
  });
});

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
    // The link comes first, while the item's own menu is still closed. Its handler has already
    // prevented the default by the time the event bubbles up to the item, which then leaves its
    // menu point unset.
    fireEvent.contextMenu(getByRole('link', { name: 'the guide' }));
    expect(item.hasAttribute('data-message-menu')).toBe(false);
    // Nothing is selected here, so the menu opens only because the layout is compact and the reply
    // is no longer streaming.
    fireEvent.contextMenu(item.querySelector('p')!);
    expect(item.getAttribute('data-message-menu')).toBe('open');
  });

  it('holds the room of its trigger while the reply streams, so the reply does not move when it ends', () => {
    // The id and text stay the same in both states, so isStreaming is the only thing that can
    // change the layout.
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
    // Lists the class names of the item's direct children in order. The reserved marker is removed
    // because it is the one difference allowed between the two states.
    const shape = () =>
      [...item.children].map((child) =>
        child.className.replace(/ messageActionsMenu__trigger--reserved/, ''),
      );
    const streaming = shape();
    // While streaming there must be no button to press, although its room is already kept.
    expect(queryByRole('button', { name: 'Message actions' })).toBeNull();
    rerender(view(false));
    expect(queryByRole('button', { name: 'Message actions' })).not.toBeNull();
    // Equal lists mean that no child was added, removed, reordered or restyled by class when the
    // reply ended.
    expect(shape()).toEqual(streaming);
  });
});
