// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { UserMessage } from './UserMessage.js';
import { collapseLimit } from './userMessageRules.js';

/**
 * The given fields are spread last and replace the defaults. The text is empty by default, so a
 * message with only attachments needs nothing more.
 */
const message = (
  fields: Partial<TimelineEntryOf<'user_message'>>,
): TimelineEntryOf<'user_message'> => ({
  type: 'user_message',
  id: 'u1',
  timestamp: '2026-01-05T10:00:00Z',
  collapsed: false,
  text: '',
  ...fields,
});

describe('a user message', () => {
  it('with only an image shows the preview grid alone, no bubble, and opens the preview', () => {
    const { container, getByRole } = render(
      <LocaleProvider locale="en-US">
        <UserMessage
          event={message({
            attachments: [
              {
                id: 'a1',
                name: 'shot.png',
                kind: 'image',
                mimeType: 'image/png',
                size: 8,
                content: 'iVBORw0KGgo=',
              },
            ],
          })}
        />
      </LocaleProvider>,
    );
    // The two checks belong together: the grid must have its standalone form, and no empty bubble
    // may be left beside it.
    expect(container.querySelector('.userMessageAttachmentPreviewGrid--alone')).not.toBeNull();
    expect(container.querySelector('.user-message__bubble')).toBeNull();
    // The click puts the preview into the shared workbench store, so the result is read there and
    // not from the page. The bare base64 content has become a data URL that starts with the
    // attachment's mimeType.
    fireEvent.click(getByRole('button', { name: 'Preview shot.png' }));
    expect(useWorkbenchUiStore.getState().inspector).toMatchObject({
      kind: 'image',
      name: 'shot.png',
      content: 'data:image/png;base64,iVBORw0KGgo=',
    });
  });

  // The const assertion keeps the locales as literal types, which LocaleProvider's locale prop can
  // then accept.
  it.each([
    ['en-US', 'Skipped'],
    ['zh-HK', '已略過'],
  ] as const)('shows a skipped question in %s as %s', (locale, word) => {
    const view = render(
      <LocaleProvider locale={locale}>
        <UserMessage event={message({ text: '__SKIP__', clientMessageId: 'ask:q1' })} />
      </LocaleProvider>,
    );
    // An exact match, so the raw marker text must not appear beside the translated word.
    expect(view.container.querySelector('.user-message__bubble')?.textContent).toBe(word);
  });

  it('shows nothing for an internal message and reveals a file chip only with a path', () => {
    const internal = render(
      <LocaleProvider locale="en-US">
        <UserMessage event={message({ text: 'hidden', internal: true })} />
      </LocaleProvider>,
    );
    // Compares the text only, so the test does not depend on whether an empty element remains.
    expect(internal.container.textContent).toBe('');
    const files = render(
      <LocaleProvider locale="en-US">
        <UserMessage
          event={message({
            text: 'See these',
            attachments: [
              {
                id: 'f1',
                name: 'report.pdf',
                kind: 'file',
                mimeType: 'application/pdf',
                size: 10,
                path: '/tmp/report.pdf',
              },
              { id: 'f2', name: 'pasted.txt', kind: 'file', mimeType: 'text/plain', size: 3 },
            ],
          })}
        />
      </LocaleProvider>,
    );
    // The chips come in document order, which is the order of the attachments. The first has a
    // path and can be pressed; the second has none and is disabled, yet still shows its name.
    const chips = [...files.container.querySelectorAll<HTMLButtonElement>('.user-message__file')];
    expect(chips.map((chip) => [chip.textContent, chip.disabled])).toEqual([
      ['report.pdf', false],
      ['pasted.txt', true],
    ]);
  });

  it('measures only texts long enough to reach the limit', () => {
    // The threshold is inclusive: 239 characters give undefined, so nothing is measured, while 240
    // give a limit of 12. A bot message reaches its smaller limit of 6 at 120 characters, the same
    // ratio of 20 to 1.
    expect(collapseLimit('x'.repeat(239), 'user')).toBeUndefined();
    expect(collapseLimit('x'.repeat(240), 'user')).toBe(12);
    expect(collapseLimit('x'.repeat(120), 'bot')).toBe(6);
  });
});
