// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MainBridgeApi } from '../../bridge/mainBridgeApi.js';
import { configureHostCommandGroups } from '../../host/commandGroups.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import AppearancePage from './AppearancePage.js';

// The page is unmounted before the command groups are pointed at an empty bridge, so the stub of
// one test cannot serve the next.
afterEach(() => {
  cleanup();
  configureHostCommandGroups({} as MainBridgeApi);
});

type Workspace = Record<string, unknown>;

describe('theme choices on the appearance page', () => {
  it('keep the second of two choices whose replies arrive in reverse order', async () => {
    // Holds the resolver of each request in the order sent. Requests stay pending until the test
    // settles them, which lets it choose the order of the replies.
    const replies: Array<(workspace: Workspace) => void> = [];
    configureHostCommandGroups({
      setThemePreference: () => new Promise((done) => replies.push(done)),
    } as unknown as MainBridgeApi);
    let shown: Workspace = { themePreference: 'system' };
    function Shell() {
      const [workspace, setWorkspace] = useState<Workspace>(shown);
      // Copies the state out on each render, so the test can read the workspace the page was last
      // given.
      shown = workspace;
      return (
        <LocaleProvider locale="en-US">
          <AppearancePage
            locale="en-US"
            varloName="Varlo"
            workspace={workspace}
            onWorkspaceChange={setWorkspace}
            reloadWorkspace={() => undefined}
          />
        </LocaleProvider>
      );
    }
    render(<Shell />);
    act(() => screen.getByRole('radio', { name: 'Dark' }).click());
    act(() => screen.getByRole('radio', { name: 'Light' }).click());
    // Light shows before any reply has arrived, so the choice is applied at once, and the second
    // request did not wait for the first.
    expect(shown.themePreference).toBe('light');
    expect(replies).toHaveLength(2);

    await act(async () => replies[1]!({ themePreference: 'light' }));
    // The reply to the older Dark choice lands last. Applying it would undo Light, so it must have
    // no effect.
    await act(async () => replies[0]!({ themePreference: 'dark' }));
    expect(shown.themePreference).toBe('light');
    expect(screen.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked')).toBe('true');
  });
});
