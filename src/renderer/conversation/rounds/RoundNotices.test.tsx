// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { RoundNotices } from './RoundNotices.js';

// No cards are passed, so the card block is left out and the slot holds notices alone.
describe('a slot of round notices', () => {
  it('draws sub-tasks before sends, stacks every notice after the first and opens a sub-task', () => {
    const onOpen = vi.fn();
    const { container } = render(
      <LocaleProvider locale="en-US">
        <RoundNotices
          onOpen={onOpen}
          slot={{
            sends: [
              { noticeId: 'n2', targetTitle: 'Writer', status: 'running', anchorEventId: 'b2' },
            ],
            subtasks: [{ sessionId: 'child', title: 'Check the tides' }],
          }}
        />
      </LocaleProvider>,
    );
    // The query returns elements in document order, so this list checks drawing order and stacking
    // together. The send has index 0 in its own list but is stacked because one sub-task precedes
    // it: 1 + 0 > 0.
    const notices = [...container.querySelectorAll('[data-concise-notice]')].map((element) => [
      element.getAttribute('data-concise-notice'),
      element.classList.contains('concise-notice--stacked'),
    ]);
    expect(notices).toEqual([
      ['subtask', false],
      ['bot-send-running', true],
    ]);
    expect(container.querySelector('[data-concise-notice^="bot-send-"]')?.textContent).toBe(
      'Sent to Writer',
    );
    // The sub-task has no `noticeId`, so its key falls back to the session id, which is also what
    // `onOpen` must receive.
    fireEvent.click(screen.getByRole('button', { name: 'Open “Check the tides”' }));
    expect(onOpen).toHaveBeenCalledWith('child');
  });
});
