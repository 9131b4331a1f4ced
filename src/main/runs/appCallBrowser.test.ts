/*
 * Runs the AppCall tool's openBrowser action through a run's application context into the composer
 * surfaces, with a fake shell providing the windows. The session id links the steps: the context
 * passes it on, and the surfaces use it to find the window viewing that session. The same call is
 * made before and after such a window exists.
 */
import { describe, expect, it } from 'vitest';

import { createAppCallTool, defaultAppCallDeps } from '../services/runner/builtins/appCall.js';
import { LocalStore } from '../services/storage/localStore.js';
import { UserProfileStore } from '../services/identity/userProfileStore.js';
import { SpaceStore } from '../services/workspace/spaceStore.js';
import { fakeToolContext } from '../services/runner/builtins/testSupport.js';
import { ComposerSurfaces, NO_PANEL_FOR_CONVERSATION } from './composerConfirm.js';
import { testAppContextDeps } from './appContextTestSupport.js';
import { createRunnerAppContext } from './runnerAppContext.js';
import { openWindow, runHarness } from './runTestSupport.js';
import { processModels } from '../services/runner/runModelTestSupport.js';

describe('AppCall openBrowser through the run’s application context', () => {
  it('opens "localhost:5173" over https in the panel of the window viewing the session', async () => {
    const road = runHarness();
    const surfaces = new ComposerSurfaces({
      registries: road.registries,
      pendingConfirms: {
        register: async () => undefined,
        settle: async () => false,
        settleById: async () => undefined,
      },
      homePage: () => undefined,
      mainPages: () => road.shell.windows.all().map((window) => window.page),
      log: () => undefined,
    });
    const appCtx = createRunnerAppContext(
      testAppContextDeps({
        // Replaces the default that answers a fixed tab id, so the call reaches the real surfaces.
        openFirstPartyBrowserTab: (sessionId, url) =>
          surfaces.openFirstPartyBrowserTab(sessionId, url),
      }),
      {
        request: { runId: 'r1', sessionId: 's1' },
        sender: undefined,
        accepted: {} as never,
        selectionScopeId: 's1',
        modelSelectionCommitted: true,
      },
    );
    const ctx = fakeToolContext({ appCtx: { ...appCtx, getSessionId: () => 's1' } });
    const tool = createAppCallTool(
      defaultAppCallDeps({
        readWorkspace: () => new LocalStore().read(),
        readModelSettings: () => processModels().modelSettings.current().read(),
        spaces: new SpaceStore(),
        profiles: new UserProfileStore(),
      }),
    );
    const open = () =>
      tool.run(ctx, { action: 'openBrowser', url: 'localhost:5173' }, { toolCallId: 'c' });

    // No window is open yet, so the call must reject rather than report a tab nobody can see.
    await expect(open()).rejects.toThrow(NO_PANEL_FOR_CONVERSATION);
    // Opened first and viewing nothing, so that picking simply the first window would be noticed.
    const other = openWindow(road.shell);
    const viewer = openWindow(road.shell);
    await road.view(viewer, 's1');
    const answer = JSON.parse(String(await open())) as { url: string; tabId: string };
    expect(answer.url).toBe('https://localhost:5173/');
    // The event carries the same tab id the tool answered with, so the run can refer to the tab
    // the panel shows.
    expect(viewer.page.sentOn('webview-panel:event')).toEqual([
      [{ type: 'browser-open', tabId: answer.tabId, url: 'https://localhost:5173/' }],
    ]);
    expect(other.page.sentOn('webview-panel:event')).toEqual([]);
  });
});
