// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { usePanelStore } from '../../state/panelStore.js';
import { fileUrlOfPath } from '../../lib/imageSources.js';
import { openPathPreview } from '../../common/linkOpeners.js';

// In a file URL a bare '#' would start the fragment and a bare '?' the query, cutting the path
// short, so both must come out encoded, and a literal '%' must become '%25'. The Windows cases
// differ in where the first part goes: a drive letter stays in the path after three slashes, while
// a share's server becomes the URL's host.
describe('a host path as a file URL', () => {
  it.each([
    ['/Users/me/My Report #2?.html', 'file:///Users/me/My%20Report%20%232%3F.html'],
    ['/tmp/100%/page.htm', 'file:///tmp/100%25/page.htm'],
    ['C:\\Docs\\a b.html', 'file:///C:/Docs/a%20b.html'],
    ['\\\\server\\share\\x#.html', 'file://server/share/x%23.html'],
  ])('%s', (path, url) => {
    expect(fileUrlOfPath(path)).toBe(url);
    // The URL names the same file again.
    if (path.startsWith('/')) expect(decodeURIComponent(new URL(url).pathname)).toBe(path);
  });
});

describe('opening a path in a preview', () => {
  // Reads the store afresh on each call, since a state taken before a path is opened would still
  // show the earlier tab.
  const activeTab = () => {
    const panel = usePanelStore.getState();
    const scope = panel.scopes[panel.activeScopeId]!;
    return scope.tabs.find((tab) => tab.id === scope.activeTabId) as Record<string, unknown>;
  };

  it('opens a web page as a browser tab of its encoded file URL, or as code when asked', () => {
    openPathPreview('/Users/me/a #1.html');
    expect(activeTab()).toMatchObject({ kind: 'browser', url: 'file:///Users/me/a%20%231.html' });
    openPathPreview('/Users/me/a #1.html', { htmlPreview: 'code' });
    expect(activeTab()).toMatchObject({ kind: 'preview', path: '/Users/me/a #1.html' });
  });

  it('shows an image in the image preview and other files in a titled preview tab', () => {
    // The upper-case extension checks that the kind of file is chosen without regard to case.
    openPathPreview('/Users/me/shot.PNG');
    expect(useWorkbenchUiStore.getState().inspector).toMatchObject({
      kind: 'image',
      name: 'shot.PNG',
      path: '/Users/me/shot.PNG',
    });
    openPathPreview('/Users/me/notes.md', { displayName: 'Notes' });
    expect(activeTab()).toMatchObject({
      kind: 'preview',
      path: '/Users/me/notes.md',
      title: 'Notes',
    });
  });

  it('with the modal display mode previews a document in the modal, a web page still in the panel', () => {
    useWorkbenchUiStore.getState().setPanelDisplayMode('modal');
    // The store outlives the test, so the display mode goes back to 'panel' even when an
    // expectation throws.
    try {
      openPathPreview('/Users/me/plan.md');
      expect(useWorkbenchUiStore.getState().modalTarget).toMatchObject({
        kind: 'preview',
        tab: { kind: 'preview', title: 'plan.md', path: '/Users/me/plan.md', viewMode: 'preview' },
      });
      // The id differs from run to run, so only its shape is checked: two base-36 parts, the last
      // six characters long.
      expect(useWorkbenchUiStore.getState().modalTarget?.tab.id).toMatch(
        /^modal-preview-[0-9a-z]+-[0-9a-z]{6}$/,
      );
      openPathPreview('/Users/me/site.html');
      expect(activeTab()).toMatchObject({ kind: 'browser', url: 'file:///Users/me/site.html' });
    } finally {
      useWorkbenchUiStore.getState().setPanelDisplayMode('panel');
    }
  });
});
