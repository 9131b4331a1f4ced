/*
 * Exercises the registry of pending toasts and dialogs against fake pages that record what they
 * are sent. A test shows something, reads the generated id out of the recorded payload, then
 * answers with that id and a page number, just as a window would. Time is faked, so the 30 second
 * and 5 minute limits are stepped through rather than waited for. The last test also builds a real
 * directory tree, because picked files are checked against the disk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  ExtensionUiFeedback,
  sanitizeDialogFields,
  type FeedbackTarget,
} from './extensionUiFeedback.js';

/**
 * A target that keeps each payload in order, so tests can check both the content and the sequence
 * of messages.
 */
interface FakePage extends FeedbackTarget {
  sent: Array<{ channel: string; payload: Record<string, unknown> }>;
  last(channel: string): Record<string, unknown>;
}

function page(id: number): FakePage {
  const sent: FakePage['sent'] = [];
  return {
    id,
    sent,
    send: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }),
    // Throws when nothing was sent on the channel, because the missing entry is dereferenced. A
    // test that expects silence must therefore check `sent` instead.
    last: (channel) => sent.filter((entry) => entry.channel === channel).at(-1)!.payload,
  };
}

/**
 * The same pages serve as dialog targets and as all live pages. The second role matters for
 * withdrawals: dismiss messages are delivered through `allPages`, so without it an open dialog
 * would settle but its page would hear nothing.
 */
function registry(pages: FakePage[], focused?: FakePage) {
  const flows = vi.fn();
  const feedback = new ExtensionUiFeedback({
    isMainWindowPage: () => true,
    onDialogFlow: flows,
    dialogTargets: () => ({ targets: pages, ...(focused ? { focused } : {}) }),
    allPages: () => pages,
  });
  return { feedback, flows };
}

beforeEach(() => {
  // Must come before a toast or dialog is shown, since its time-out is started with the global
  // `setTimeout` at that moment.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('settle "dismissed" after 30 s unanswered, and take the first answer of any page they went to', async () => {
    const a = page(1);
    const b = page(2);
    const { feedback } = registry([a, b]);
    const unanswered = feedback.showExtensionToast('demo', { title: ' Saved ' });
    // One millisecond short of the 30,000 ms limit, so the toast must still be pending; the next
    // single millisecond settles it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(feedback.pendingCount().toasts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await unanswered).toEqual({ action: 'dismissed' });

    const answered = feedback.showExtensionToast('demo', {
      title: 'Undo?',
      action: { label: '  Undo ' },
      position: 'BR',
    });
    const payload = a.last('ui:toast');
    expect(payload).toMatchObject({ title: 'Undo?', action: { label: 'Undo' }, position: 'BR' });
    // One id is shared by all pages of a toast, which is what lets either page answer it.
    expect(b.last('ui:toast').id).toBe(payload.id);
    // Page 2 answers first and the entry is removed, so the later "dismissed" from page 1 finds no
    // pending toast and cannot alter the outcome.
    feedback.settleToast(String(payload.id), 'action', 2);
    feedback.settleToast(String(payload.id), 'dismissed', 1);
    expect(await answered).toEqual({ action: 'action' });
  });

  it('answer "dismissed" at once for a blank title or when no window can show them', async () => {
    const a = page(1);
    expect(await registry([a]).feedback.showExtensionToast('demo', { title: '   ' })).toEqual({
      action: 'dismissed',
    });
    expect(a.sent).toEqual([]);
    // With no pages the promise resolves straight away and no timer is started, so the test need
    // not advance the clock.
    expect(await registry([]).feedback.showExtensionToast('demo', { title: 'x' })).toEqual({
      action: 'dismissed',
    });
  });
});

describe('extension dialogs', () => {
  it('close an earlier modal with the same dialog id as dismissed, and show the new one', async () => {
    const a = page(1);
    const { feedback } = registry([a]);
    // Not awaited on purpose: the call runs synchronously up to the wait for an answer, so the
    // payload is already recorded on the next line, while awaiting here would hang.
    const first = feedback.showUiDialog('demo', { type: 'modal', title: 'One', dialogId: 'k' });
    const firstId = a.last('ui:dialog').id;
    const second = feedback.showUiDialog('demo', { type: 'modal', title: 'Two', dialogId: 'k' });
    expect(await first).toEqual({ action: 'dismissed' });
    // The order matters: the old modal is withdrawn before the new one is sent, so the page never
    // has two open under one dialog id.
    expect(a.sent.map((entry) => entry.payload.type)).toEqual(['modal', 'dismiss', 'modal']);
    expect(a.sent[1]!.payload.id).toBe(firstId);
    const secondId = String(a.last('ui:dialog').id);
    feedback.settleDialog(secondId, { type: 'modal', action: 'ok', values: { n: 1 } }, 1);
    expect(await second).toEqual({ action: 'ok', values: { n: 1 } });
  });

  it('ignore an answer from a page the dialog was not sent to, and go to the focused target', async () => {
    const a = page(1);
    const b = page(2);
    const { feedback } = registry([a, b], b);
    const result = feedback.showUiDialog('demo', { title: 'Sure?' });
    // A dialog goes to a single target, unlike a toast. The focused page 2 wins over page 1,
    // although page 1 is first in the list.
    expect(a.sent).toEqual([]);
    const id = String(b.last('ui:dialog').id);
    expect(id).toMatch(/^ext-dialog:\d+:[0-9a-z]+$/);
    // Page 1 knows the id but is not among the pages the dialog was sent to, so its answer is
    // ignored and the dialog stays pending until page 2 answers.
    feedback.settleDialog(id, { type: 'confirm', confirmed: true }, 1);
    expect(feedback.pendingCount().dialogs).toBe(1);
    feedback.settleDialog(id, { type: 'confirm', confirmed: true }, 2);
    expect(await result).toEqual({ confirmed: true });
  });

  it('settle a confirm as not confirmed after 5 minutes, and a later answer changes nothing', async () => {
    const a = page(1);
    const { feedback, flows } = registry([a]);
    const result = feedback.showUiDialog('demo', { title: 'Sure?', variant: 'loud' });
    // A missing type falls back to "confirm", and a variant other than "danger" becomes "primary".
    expect(a.last('ui:dialog')).toMatchObject({ type: 'confirm', variant: 'primary' });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(await result).toEqual({ confirmed: false });
    // The flow callback is queued as a microtask after the dialog settles, so it has run only once
    // the result has been awaited.
    expect(flows).toHaveBeenCalled();
    feedback.settleDialog(String(a.last('ui:dialog').id), { type: 'confirm', confirmed: true }, 1);
    expect(feedback.pendingCount().dialogs).toBe(0);
  });

  it('dismiss by dialog id with the trimmed, shortened action; a free key answers without sending', async () => {
    const a = page(1);
    const { feedback } = registry([a]);
    const shown = feedback.showUiDialog('demo', { type: 'modal', title: 'M', dialogId: 'k' });
    const long = 'x'.repeat(200);
    expect(
      await feedback.showUiDialog('demo', { type: 'dismiss', dialogId: 'k', action: long }),
    ).toEqual({
      action: 'x'.repeat(128),
    });
    // The dismissal's action, cut from 200 to 128 characters, is also the answer that the caller
    // of the open modal receives.
    expect(await shown).toEqual({ action: 'x'.repeat(128) });
    // The first dismissal freed the key "k". The second finds no dialog under it, so it only
    // echoes its trimmed action and sends nothing.
    const before = a.sent.length;
    expect(
      await feedback.showUiDialog('demo', { type: 'dismiss', dialogId: 'k', action: ' done ' }),
    ).toEqual({
      action: 'done',
    });
    expect(a.sent.length).toBe(before);
  });

  it('keep four valid modal actions and answer an empty title or no window negatively', async () => {
    const a = page(1);
    const { feedback } = registry([a]);
    void feedback.showUiDialog('demo', {
      type: 'modal',
      title: 'Pick',
      actions: [
        { id: 'a', label: 'A', variant: 'primary' },
        { id: 'b' },
        { id: 'c', label: 'C', variant: 'shiny' },
        { id: 'd', label: 'D' },
        { id: 'e', label: 'E', variant: 'danger' },
        { id: 'f', label: 'F' },
      ],
    });
    // Invalid actions are removed before the limit of four applies. "b" has no label and goes,
    // leaving a, c, d, e, f, of which the first four stay. Cutting first would have lost "e".
    expect(a.last('ui:dialog').actions).toEqual([
      { id: 'a', label: 'A', variant: 'primary' },
      { id: 'c', label: 'C', variant: 'secondary' },
      { id: 'd', label: 'D', variant: 'secondary' },
      { id: 'e', label: 'E', variant: 'danger' },
    ]);
    // The negative answer follows the dialog type: "dismissed" for a modal, not confirmed for a
    // confirm.
    expect(await feedback.showUiDialog('demo', { type: 'modal', title: ' ' })).toEqual({
      action: 'dismissed',
    });
    expect(await registry([]).feedback.showUiDialog('demo', { title: 'x' })).toEqual({
      confirmed: false,
    });
  });

  it('reduce form fields to the allow-list', () => {
    // Unknown types become "text", an object default is left out, and `required` needs a real
    // `true`, so "yes" counts as false. Option values are turned into strings, and an option
    // without a value is dropped.
    expect(
      sanitizeDialogFields([
        { key: 'k', label: 'L', type: 'color', default: { a: 1 }, required: 'yes', width: '1/2' },
        { key: 'nolabel' },
        {
          key: 's',
          label: 'S',
          type: 'select',
          options: [{ value: 1, label: 'One' }, { label: 'none' }],
        },
        'junk',
      ]),
    ).toEqual([
      { key: 'k', label: 'L', type: 'text', required: false, secret: false, width: '1/2' },
      {
        key: 's',
        label: 'S',
        type: 'select',
        required: false,
        secret: false,
        options: [{ value: '1', label: 'One' }],
      },
    ]);
    // A list with no usable field gives undefined rather than an empty array, so the payload
    // carries no `fields` at all.
    expect(sanitizeDialogFields([{ key: 'x' }])).toBeUndefined();
    expect(sanitizeDialogFields('nope')).toBeUndefined();
  });
});

describe('OAuth prompts', () => {
  it('update the open dialog for a newer prompt of the same flow and share one answer', async () => {
    const a = page(1);
    const { feedback } = registry([a]);
    const onCancel = vi.fn();
    const loading = feedback.showOAuthPrompt(
      { flowId: 'f1', type: 'oauth_device_code_loading', providerName: 'Acme' },
      onCancel,
      [a],
    );
    const id = a.last('ui:dialog').id;
    // The flow id is already tied to an open dialog, so this re-sends under the old id and returns
    // the promise the first call got.
    const code = feedback.showOAuthPrompt(
      { flowId: 'f1', type: 'oauth_device_code', providerName: 'Acme', userCode: 'AB-CD' },
      onCancel,
      [a],
    );
    expect(a.last('ui:dialog')).toMatchObject({ id, internalContent: { userCode: 'AB-CD' } });
    // Cancelling only runs the callback and leaves the dialog pending; the settlement afterwards
    // resolves it. In the reverse order the entry would be gone and the callback would not run.
    feedback.cancelDialog(String(id), 1);
    feedback.settleDialog(String(id), { type: 'confirm', confirmed: false }, 1);
    expect(await Promise.all([loading, code])).toEqual(['cancel', 'cancel']);
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('answer "cancel" with no target, and withdraw the prompt everywhere when the flow ends', async () => {
    const a = page(1);
    const b = page(2);
    const { feedback } = registry([a, b]);
    expect(
      await feedback.showOAuthPrompt({ flowId: 'f', type: 'oauth_consent' }, () => undefined, []),
    ).toBe('cancel');
    const open = feedback.showOAuthPrompt({ flowId: 'g', type: 'oauth_consent' }, () => undefined, [
      a,
    ]);
    const id = a.last('ui:dialog').id;
    feedback.dismissOAuthPrompt('g');
    expect(await open).toBe('cancel');
    // Page 2 never showed the prompt, yet it gets the withdrawal too, because the end of a flow is
    // announced to all live pages.
    expect(b.last('ui:dialog')).toEqual({ id, type: 'dismiss' });
  });
});

describe('questions a settings window asks for itself', () => {
  it('show the folder picker in the asking window once it is ready, and let only it list folders', async () => {
    const main = page(1);
    const settings = page(2);
    const feedback = new ExtensionUiFeedback({
      isMainWindowPage: (id) => id === 1,
      isOwnDialogPage: (id) => id === 2,
      dialogTargets: () => ({ targets: [main] }),
    });
    const extension = page(3);
    // Page 3 is neither a main window nor a page that draws its own dialogs, so its claim to be
    // ready is not recorded.
    feedback.dialogReady(extension.id, true);
    expect(feedback.isDialogReady(extension.id)).toBe(false);

    // Not ready yet: the main window asks instead.
    const fallback = feedback.chooseFolder(settings);
    expect(main.last('ui:dialog')).toMatchObject({ type: 'folderPicker' });
    feedback.settleDialog(main.last('ui:dialog').id as string, { type: 'folderPicker' }, main.id);
    expect(await fallback).toBeUndefined();

    feedback.dialogReady(settings.id, true);
    // Being ready is not enough to list folders; that right lasts only while a picker is open on
    // the page itself.
    expect(feedback.isPickingFolder(settings.id)).toBe(false);
    const chosen = feedback.chooseFolder(settings);
    const { id } = settings.last('ui:dialog');
    expect(feedback.isPickingFolder(settings.id)).toBe(true);
    expect(feedback.isPickingFolder(main.id)).toBe(false);
    // The main window's answer is dropped because the picker went to the settings page; only the
    // next call settles it.
    feedback.settleDialog(id as string, { type: 'folderPicker', path: '/data/home' }, main.id);
    feedback.settleDialog(id as string, { type: 'folderPicker', path: '/data/home' }, settings.id);
    expect(await chosen).toBe('/data/home');
    expect(feedback.isPickingFolder(settings.id)).toBe(false);
  });
});

describe('file picker answers', () => {
  it('reach the mini program only for real paths under a root whose kind matches the disk', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const nodePath = await import('node:path');
    const base = fs.realpathSync(fs.mkdtempSync(nodePath.join(os.tmpdir(), 'picker-')));
    const root = nodePath.join(base, 'root');
    fs.mkdirSync(nodePath.join(root, 'sub'), { recursive: true });
    fs.mkdirSync(nodePath.join(base, 'outside'));
    fs.writeFileSync(nodePath.join(root, 'sub', 'A.PDF'), 'pdf');
    fs.writeFileSync(nodePath.join(base, 'outside', 'secret.txt'), 'secret');
    // A path through this link looks as if it lies under the root, but its real path is outside.
    // Comparing path text alone would accept it.
    fs.symlinkSync(nodePath.join(base, 'outside'), nodePath.join(root, 'link'));
    fs.writeFileSync(nodePath.join(base, 'root-sibling.txt'), 'x');
    try {
      const shown = page(1);
      const events: Array<Record<string, unknown>> = [];
      const feedback = new ExtensionUiFeedback({
        isMainWindowPage: () => true,
        dialogTargets: () => ({ targets: [shown] }),
        allPages: () => [shown],
        log: (event) => events.push(event),
      });
      const answer = feedback.showUiDialog('demo', {
        type: 'filePicker',
        title: 'Pick',
        roots: [{ directoryPath: root }],
      });
      const { id } = shown.last('ui:dialog') as { id: string };
      const file = (name: string, isDir = false) => ({
        path: name,
        relativePath: name,
        name: nodePath.basename(name),
        isDir,
      });
      const good = file(nodePath.join(root, 'sub', 'A.PDF'));
      // Of the nine entries one is kept. Dropped as outside are the outside file, the linked one,
      // the sibling that merely shares the prefix "root", the relative path and the root itself.
      // The directory claimed as a file and the file claimed as a directory fail on kind, and one
      // path does not exist.
      feedback.settleDialog(
        id,
        {
          type: 'filePicker',
          action: 'select',
          files: [
            good,
            file(nodePath.join(base, 'outside', 'secret.txt')),
            file(nodePath.join(root, 'link', 'secret.txt')),
            file(nodePath.join(root, '..', 'root-sibling.txt')),
            file(nodePath.join(root, 'sub'), false),
            file(nodePath.join(root, 'sub', 'A.PDF'), true),
            file(nodePath.join(root, 'missing.pdf')),
            file('sub/A.PDF'),
            file(root, true),
          ],
        },
        1,
      );
      expect(await answer).toEqual({ action: 'select', files: [good] });
      // One warning is logged per dropped file: five outside, two of the wrong kind and one
      // missing make eight.
      expect(
        events.filter((event) => event.name === 'extension.dialog.pickedFileDropped'),
      ).toHaveLength(8);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
