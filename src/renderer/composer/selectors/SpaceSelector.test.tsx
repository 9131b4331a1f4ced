// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { SpaceSelectMenu } from './SelectMenu.js';
import { SpaceSelector, spaceSelectorLabel, type SelectorSpace } from './SpaceSelector.js';

// The queries below search the whole document, so a menu left mounted by one test would be counted
// in the next.
afterEach(cleanup);

/**
 * The spaces around the alias check the trimming, and the folder path sends this space through
 * openProjectPath. The second space has neither, so it shows its name and goes through
 * clearProjectPath.
 */
const docs: SelectorSpace = {
  id: 'docs',
  name: 'Docs',
  alias: ' Papers ',
  directoryPath: '/w/docs',
};
const notes: SelectorSpace = { id: 'notes', name: 'Notes' };

describe('spaceSelectorLabel', () => {
  // The rows follow the order of precedence: an active space wins over a different folder, a
  // folder gives its base name even with a trailing slash, a bare drive stays whole, and no path
  // reads as a free chat.
  it.each([
    [docs, '/w/other', 'Papers'],
    [null, '/w/project/', 'project'],
    [null, 'C:', 'C:'],
    [null, undefined, 'Free chat'],
    [null, '', 'Free chat'],
  ])('%j with %j reads %s', (space, projectPath, label) => {
    expect(spaceSelectorLabel('en-US', space, projectPath)).toBe(label);
  });
});

/**
 * Renders the selector with a stubbed bridge and opens its menu, so a test can click a row at
 * once. With fail set, only openProjectPath rejects.
 */
function setup(fail = false) {
  const snapshot = (projectPath?: string) => ({ projectPath, spaces: [docs, notes] });
  const bridge = {
    openProjectPath: vi.fn(async (path: string) => {
      if (fail) throw new Error('refused');
      return snapshot(path);
    }),
    clearProjectPath: vi.fn(async () => snapshot()),
    selectProjectPath: vi.fn(async () => snapshot('/w/picked')),
  };
  // The component reaches main through the shared host command groups and not through a prop, so
  // the stub has to be installed before a row is clicked. The cast is needed because only three
  // commands are stubbed.
  configureHostCommandGroups(bridge as unknown as MainBridgeApi);
  // All three callbacks write to one list, so a comparison checks their order as well as their
  // arguments.
  const calls: unknown[] = [];
  render(
    <SpaceSelector
      locale="en-US"
      workspace={{ projectPath: '/w/current', spaces: [docs, notes] }}
      activeSpace={null}
      showAddDirectory
      onWorkspaceChange={(workspace) => calls.push(['workspace', workspace.projectPath])}
      onSpaceChange={(space) => calls.push(['space', space?.id ?? null])}
      onAfterSelect={() => calls.push(['after'])}
    />,
  );
  // With no active space the button is named after the folder, so /w/current is found as
  // "current".
  fireEvent.click(screen.getByRole('button', { name: /current/ }));
  return { bridge, calls };
}

describe('SpaceSelector', () => {
  it('lists the spaces, the folder row and the free chat, in that order', () => {
    setup();
    const rows = [...document.querySelectorAll('[data-menu-panel] button')].map(
      (b) => b.textContent,
    );
    expect(rows).toEqual(['Papers', 'Notes', 'Choose a folder as a space…', 'Free chat']);
    // One divider follows the spaces and the other follows the folder row, which is there because
    // setup passes showAddDirectory.
    expect(document.querySelectorAll('[data-menu-panel] [role="separator"]')).toHaveLength(2);
  });

  // Each row gives the clicked text, the bridge command, its arguments and the expected callbacks.
  // A space without a folder and the free chat both clear the path; only the reported space,
  // "notes" or null, tells them apart.
  it.each([
    [
      'Papers',
      'openProjectPath',
      ['/w/docs'],
      [['workspace', '/w/docs'], ['space', 'docs'], ['after']],
    ],
    ['Notes', 'clearProjectPath', [], [['workspace', undefined], ['space', 'notes'], ['after']]],
    [
      'Choose a folder as a space…',
      'selectProjectPath',
      [],
      [['workspace', '/w/picked'], ['space', null], ['after']],
    ],
    ['Free chat', 'clearProjectPath', [], [['workspace', undefined], ['space', null], ['after']]],
  ] as const)(
    '%s asks main with %s, then applies the answer and closes',
    async (row, command, args, expected) => {
      const { bridge, calls } = setup();
      fireEvent.click(screen.getByText(row));
      // The callbacks run after the awaited answer from the bridge, so they cannot be checked
      // right after the click.
      await waitFor(() => expect(calls).toEqual(expected));
      expect(bridge[command]).toHaveBeenCalledWith(...args);
      await waitFor(() => expect(document.querySelector('[data-menu-panel]')).toBeNull());
    },
  );

  it('leaves the selection and the open menu alone when main refuses', async () => {
    const { bridge, calls } = setup(true);
    fireEvent.click(screen.getByText('Papers'));
    await waitFor(() => expect(bridge.openProjectPath).toHaveBeenCalled());
    // The stub counts as called before its rejection has been handled. The short wait gives a
    // wrong callback or a closing menu time to happen; without it the two checks below could pass
    // too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    expect(document.querySelector('[data-menu-panel]')).not.toBeNull();
  });
});

describe('SpaceSelectMenu', () => {
  it('offers the spaces and a separated chat scope, and reports the chosen value', () => {
    const onChange = vi.fn();
    render(
      <SpaceSelectMenu value="missing" spaces={[docs, notes]} locale="en-US" onChange={onChange} />,
    );
    // An unknown value shows the first option.
    fireEvent.click(screen.getByRole('button', { name: /Papers/ }));
    // The single divider stands before the chat row, since SpaceSelectMenu sets separatorBefore
    // there when spaces exist.
    expect(document.querySelectorAll('[data-menu-panel] [role="separator"]')).toHaveLength(1);
    fireEvent.click(screen.getByText('Chat'));
    expect(onChange).toHaveBeenCalledWith('chat');
  });
});
