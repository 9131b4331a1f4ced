// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { usePanelStore } from '../../state/panelStore.js';
import { AttachmentList } from './AttachmentList.js';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use values that are hoisted as
 * well. "existing" plays the disk and "revealed" logs each path shown in the file manager.
 */
const host = vi.hoisted(() => ({
  existing: new Set<string>(),
  revealed: [] as string[],
}));
// The other command groups stay real, but fileHostCommands is replaced whole: a test that reaches
// another of its commands must add it here.
vi.mock('../../host/commandGroups.js', async (load) => ({
  ...(await load<object>()),
  fileHostCommands: {
    // Every path asked for gets an entry. The chip counts a file as missing only on an explicit
    // false, so an omitted path would pass as existing.
    getPathStats: async (paths: string[]) =>
      Object.fromEntries(paths.map((path) => [path, { exists: host.existing.has(path) }])),
    showInFolder: async (path: string) => {
      host.revealed.push(path);
    },
  },
}));

/**
 * Shared by attachment ids and folder names, and never reset, so neither repeats within the run.
 */
let counter = 0;
/** Each test its own folder: the window keeps every path's answer for its life. */
let folder = '';

/**
 * The overrides are spread last, so passing "path: undefined" really removes the default path and
 * makes an attachment that is not on disk.
 */
function file(name: string, fields: Partial<AgentAttachment> = {}): AgentAttachment {
  return {
    id: `a-${(counter += 1)}`,
    name,
    mimeType: 'application/octet-stream',
    size: 2048,
    kind: 'file',
    path: `${folder}/${name}`,
    ...fields,
  };
}

async function show(attachments: AgentAttachment[]) {
  const view = render(<AttachmentList attachments={attachments} locale="en-US" />);
  // The lookups go out together after 32 ms; their answers render the chips' states.
  await act(async () => {
    // 40 ms takes the fake clock past the 32 ms wait, and the async variant also lets the answer's
    // promises settle inside act.
    await vi.advanceTimersByTimeAsync(40);
  });
  const chip = (name: string) =>
    view.container.querySelector<HTMLElement>(`[data-attachment-name="${name}"]`)!;
  // Hovers long enough for the tooltip to open, reads its lines, then leaves and waits again. The
  // query covers the whole document, so a tooltip still open would mix its lines into the next
  // reading.
  const tooltip = async (name: string) => {
    fireEvent.mouseEnter(chip(name));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const lines = [...document.querySelectorAll('.tooltipLines__line')].map((l) => l.textContent);
    fireEvent.mouseLeave(chip(name));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    return lines;
  };
  return { chip, tooltip };
}

// Fake timers must be in place before anything renders, or the lookup delay would run on the real
// clock. The folder must be set before file() is called, since file() builds its path from it.
beforeEach(() => {
  vi.useFakeTimers();
  folder = `/drafts/t${(counter += 1)}`;
  host.existing.clear();
  host.revealed.length = 0;
  // The stores are loaded once for the whole file, so state left by one test would be seen by the
  // next.
  useWorkbenchUiStore.setState({ panelDisplayMode: 'panel', imagePreview: null } as never);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so effects clean up against the clock they
  // started on.
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the kind from the icon element; the chip of a missing file sets "missing" there itself.
 */
const icon = (chip: HTMLElement) =>
  chip.querySelector('[data-file-kind]')?.getAttribute('data-file-kind');

describe('file chips', () => {
  it('tell a file that is gone from one on disk, by icon, hint and what a click does', async () => {
    host.existing.add(`${folder}/notes.md`);
    host.existing.add(`${folder}/bundle.zip`);
    const { chip, tooltip } = await show([
      file('notes.md'),
      file('bundle.zip'),
      file('gone.md'),
      file('pasted.txt', { path: undefined, kind: 'text' }),
      file('shot.heic', { kind: 'image', path: undefined }),
    ]);
    // The columns are name, icon, missing mark and open button. "pasted.txt" has no path, and the
    // icon is chosen from the path and not the name, so it gets the plain "file" icon. Having no
    // path, it is also neither missing nor openable.
    expect(
      ['notes.md', 'bundle.zip', 'gone.md', 'pasted.txt', 'shot.heic'].map((name) => [
        name,
        icon(chip(name)),
        chip(name).hasAttribute('data-missing'),
        !!chip(name).querySelector('.attachmentChip__open'),
      ]),
    ).toEqual([
      ['notes.md', 'file-text', false, true],
      ['bundle.zip', 'file-archive', false, true],
      ['gone.md', 'missing', true, false],
      ['pasted.txt', 'file', false, false],
      // An image listed among the files keeps the picture's icon whatever its name says.
      ['shot.heic', 'file-image', false, false],
    ]);
    // Two lines mean two actions: a plain click previews, a modifier click reveals. The archive
    // below has no preview, so it offers only the second.
    expect(await tooltip('notes.md')).toEqual([
      'Click to preview',
      expect.stringMatching(/^⌘\/Ctrl-click to show in /),
    ]);
    expect(await tooltip('bundle.zip')).toEqual([expect.stringMatching(/^Click to show in /)]);
    expect(await tooltip('gone.md')).toEqual(['The file no longer exists']);
    // With no hint lines the chip is rendered without a tooltip, and the native title carries the
    // name instead.
    expect(await tooltip('pasted.txt')).toEqual([]);
    expect(chip('pasted.txt').getAttribute('title')).toBe('pasted.txt');

    fireEvent.click(chip('notes.md').querySelector('.attachmentChip__open')!);
    // The store is read right after the click, so the preview tab has to be added synchronously.
    const panel = usePanelStore.getState();
    const tabs = Object.values(panel.scopes).flatMap((scope) => scope.tabs);
    expect(tabs.find((tab) => tab.kind === 'preview')).toMatchObject({
      path: `${folder}/notes.md`,
      title: 'notes.md',
    });
    // The modifier skips the preview for a file that has one; the archive goes to the file manager
    // on a plain click.
    fireEvent.click(chip('notes.md').querySelector('.attachmentChip__open')!, { ctrlKey: true });
    fireEvent.click(chip('bundle.zip').querySelector('.attachmentChip__open')!);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // "notes.md" appears once, which also proves that the first, plain click revealed nothing.
    expect(host.revealed).toEqual([`${folder}/notes.md`, `${folder}/bundle.zip`]);
  });
});

describe('image chips', () => {
  it('show a stored picture whose file is gone as a placeholder that does nothing', async () => {
    const onPreviewImage = vi.fn();
    // Neither picture is in host.existing. Only "gone.png" is looked up, so it alone turns into
    // the placeholder.
    const view = render(
      <AttachmentList
        attachments={[
          file('gone.png', { kind: 'image', mimeType: 'image/png' }),
          file('kept.png', { kind: 'image', mimeType: 'image/png', content: 'iVBORw0KGgo=' }),
        ]}
        locale="en-US"
        onPreviewImage={onPreviewImage}
      />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(40);
    });
    const button = (name: string) =>
      view.container.querySelector<HTMLButtonElement>(
        `[data-attachment-name="${name}"] .imageAttachmentChip__button`,
      )!;
    expect(button('gone.png').disabled).toBe(true);
    expect(button('gone.png').querySelector('img')).toBeNull();
    // Read into memory, a picture is never asked about: its content is what is shown.
    expect(button('kept.png').disabled).toBe(false);
    fireEvent.click(button('kept.png'));
    // The path is passed on because it is local; a remote picture's address would be left out of
    // the path.
    expect(onPreviewImage).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'kept.png', path: `${folder}/kept.png` }),
    );
    fireEvent.click(button('kept.png'), { ctrlKey: true });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(host.revealed).toEqual([`${folder}/kept.png`]);
    // Still one call: the modifier click returns after revealing the file and never reaches the
    // preview.
    expect(onPreviewImage).toHaveBeenCalledTimes(1);
  });
});
