// @vitest-environment happy-dom
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock call above the imports, so the list its factory writes to has to be
 * created with vi.hoisted; a plain const would not be initialised yet.
 */
const pushed = vi.hoisted(() => [] as Array<{ id: string; title: string }>);
vi.mock('../../ui/toast/toast.js', () => ({
  toast: { push: (options: { id: string; title: string }) => pushed.push(options) },
}));

import { RemovableChip } from './AttachmentChips.js';
import {
  attachmentKind,
  attachmentPreviewSrc,
  showSubmitErrorToast,
  stripAttachmentContent,
} from './attachmentHelpers.js';

describe('attachment kinds and sources', () => {
  // The reported type outranks the extension, so x.pdf sent as image/png is an image, while an
  // empty type leaves the decision to the name in any letter case.
  it.each([
    [{ name: 'notes.MD', type: '' }, 'text'],
    [{ name: 'x.pdf', type: 'image/png' }, 'image'],
    [{ name: 'REPORT.PDF', type: '' }, 'pdf'],
    [{ name: 'a.bin', type: 'text/x-log' }, 'text'],
    [{ name: 'a.bin', type: 'application/octet-stream' }, 'file'],
  ])('%j is %s', (file, kind) => {
    expect(attachmentKind(file)).toBe(kind);
  });

  it('keeps only attachments with a path, without content, and picks the image source', () => {
    expect(
      stripAttachmentContent([
        { id: '1', path: '/a.png', content: 'AAAA' },
        { id: '2', content: 'inline only' },
      ]),
    ).toEqual([{ id: '1', path: '/a.png' }]);
    // Content wins when a record has both sources, so the path /x.png plays no part here.
    expect(
      attachmentPreviewSrc({ kind: 'image', mimeType: 'image/png', content: 'AA', path: '/x.png' }),
    ).toBe('data:image/png;base64,AA');
    expect(attachmentPreviewSrc({ kind: 'image', path: 'HTTPS://e.com/a.png' })).toBe(
      'HTTPS://e.com/a.png',
    );
    // A local path travels as a query value, so its slashes become %2F and its space %20.
    expect(attachmentPreviewSrc({ kind: 'image', path: '/tmp/a b.png' })).toBe(
      'varlo-file://local?path=%2Ftmp%2Fa%20b.png',
    );
    expect(attachmentPreviewSrc({ kind: 'pdf', path: '/a.pdf' })).toBeUndefined();
  });
});

describe('showSubmitErrorToast', () => {
  it('replaces one submit-error toast and names a full queue only with its count', () => {
    // Both pushes are recorded because the mock only collects them; what makes the second replace
    // the first is the shared id. The "(3)" is what selects the catalogue sentence, and without it
    // the error's own message stays.
    showSubmitErrorToast('en-US', new Error('Session queue is full (3)'));
    showSubmitErrorToast('en-US', new Error('Session queue is full'));
    expect(pushed.map((toast) => toast.id)).toEqual([
      'composer-submit-error',
      'composer-submit-error',
    ]);
    expect(pushed[0]!.title).toBe('The queue is full. Wait for a message to be sent first.');
    expect(pushed[1]!.title).toBe('Session queue is full');
  });
});

describe('RemovableChip', () => {
  it('removes without the click reaching the chip', () => {
    const onChip = vi.fn();
    const onRemove = vi.fn();
    const { getByRole } = render(
      <RemovableChip onClick={onChip} onRemove={onRemove} removeLabel="Remove notes.md">
        notes.md
      </RemovableChip>,
    );
    fireEvent.click(getByRole('button', { name: 'Remove notes.md' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onChip).not.toHaveBeenCalled();
  });
});
