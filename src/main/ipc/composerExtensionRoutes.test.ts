import { describe, expect, it } from 'vitest';

import { ComposerActionServiceImpl } from '../services/extension/composerActions.js';
import { WebviewPanelService } from '../services/extension/webviewPanels.js';
import { registerComposerExtensionRoutes } from './composerExtensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

function setUp() {
  const { ipc, open } = routeShell();
  // One entry for each call of the resolver, with the receipt as the route passes it on after its
  // check.
  const answers: unknown[][] = [];
  undoLater(
    registerComposerExtensionRoutes(ipc, {
      resolveConfirm: (id, resolution, receipt) => void answers.push([id, resolution, receipt]),
    }),
  );
  return { answers, open };
}

describe('"composer-confirm:resolve"', () => {
  it('hands a main window answer on with a checked receipt', async () => {
    const { answers, open } = setUp();
    const page = open();
    // Each pair holds the receipt a window sends and the one the resolver must be given for it.
    const cases: Array<[unknown, unknown]> = [
      [{ sent: true }, { sent: true }],
      [
        { sent: false, reason: 'blocked' },
        { sent: false, reason: 'blocked' },
      ],
      // Anything but the receipt's shape counts as no receipt.
      [{ sent: 'yes' }, {}],
      [undefined, {}],
    ];
    for (const [receipt] of cases) {
      // The reply has no data because the route awaits the resolver and drops its result.
      expect(await page.invoke('composer-confirm:resolve', 'c1', 'confirm', receipt)).toEqual({
        ok: true,
        data: undefined,
      });
    }
    expect(answers).toEqual(cases.map(([, checked]) => ['c1', 'confirm', checked]));
  });

  it('refuses other windows and ids that are not strings, answering nothing', async () => {
    const { answers, open } = setUp();
    // The settings page fails the sender check; 42 and the empty string come from a main window
    // and fail the id schema, which wants a string of 1 to 512 characters.
    const refused = [
      await open('settings').invoke('composer-confirm:resolve', 'c1', 'confirm', { sent: true }),
      await open().invoke('composer-confirm:resolve', 42, 'confirm', { sent: true }),
      await open().invoke('composer-confirm:resolve', '', 'cancel'),
    ];
    for (const reply of refused) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    }
    expect(answers).toEqual([]);
  });
});

describe('the panel routes', () => {
  function panelsSetUp() {
    const { ipc, open } = routeShell();
    const calls: unknown[][] = [];
    // A service that knows no extension: nothing is scanned and no host is live. Its lists are
    // therefore empty, and opening an entry is refused by the service itself.
    const panels = new WebviewPanelService({
      scan: () => [],
      liveHost: () => undefined,
      liveHostIds: () => [],
      grantedAt: () => undefined,
      activeContext: () => undefined,
      agentHome: () => '/home/u',
      loadSpaces: async () => [],
    });
    // Passes each call on to the real service. `openPanelEntry` notes its arguments before it
    // delegates, so an open that the service then refuses is still on record.
    const recorded = {
      getPanelEntries: () => panels.getPanelEntries(),
      getAppViewEntries: () => panels.getAppViewEntries(),
      getAppView: (id: string) => panels.getAppView(id),
      openAppViewInstance: (id: string) => panels.openAppViewInstance(id),
      handleWebviewPanelRendererEvent: (
        event: Parameters<WebviewPanelService['handleWebviewPanelRendererEvent']>[0],
      ) => panels.handleWebviewPanelRendererEvent(event),
      openPanelEntry: (extensionId: string, sessionId: string, payload: unknown) => {
        calls.push([extensionId, sessionId, payload]);
        return panels.openPanelEntry(extensionId, sessionId, payload);
      },
    };
    undoLater(registerComposerExtensionRoutes(ipc, { panels: recorded }));
    return { open, calls };
  }

  it('answers main windows from the panel service; its refusals cross as the internal error', async () => {
    const { open, calls } = panelsSetUp();
    const main = open();
    expect(await main.invoke('panel:get-entries')).toEqual({ ok: true, data: [] });
    expect(await main.invoke('full-view:get-entries')).toEqual({ ok: true, data: [] });
    expect(await main.invoke('full-view:get', 'demo')).toEqual({ ok: true, data: null });
    // The id loses its spaces and the null session becomes an empty scope, while the payload
    // passes unchanged; this gives the recorded call `['demo', '', { a: 1 }]` checked below.
    const opened = await main.invoke('panel:open-entry', ' demo ', null, { a: 1 });
    expect(opened).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_INTERNAL' },
    });
    expect(calls).toEqual([['demo', '', { a: 1 }]]);
    // The event has the `type` the route asks for, so it gets past the schema; the internal code
    // shows that the service turned it down, not the route.
    const event = await main.invoke('webview-panel:renderer-event', {
      type: 'relocate',
      panelId: 'p',
      scopeId: 'session:s',
    });
    expect(event).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_INTERNAL' },
    });
  });

  it('refuses other windows and malformed arguments before the service sees them', async () => {
    const { open, calls } = panelsSetUp();
    // After the two settings-window calls each case breaks one argument rule: an id that is empty
    // once trimmed, a scope and an id that are numbers, an event that is no object, and an event
    // without `type`.
    const refused = [
      await open('settings').invoke('panel:get-entries'),
      await open('settings').invoke('full-view:open', 'demo'),
      await open().invoke('panel:open-entry', '  ', 's', undefined),
      await open().invoke('panel:open-entry', 'demo', 42, undefined),
      await open().invoke('full-view:open', 7),
      await open().invoke('webview-panel:renderer-event', 'dispose'),
      await open().invoke('webview-panel:renderer-event', { panelId: 'p' }),
    ];
    for (const reply of refused) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    }
    // Just `openPanelEntry` writes to `calls`. For the other channels the error code tells the
    // same story, since a refusal by the service would cross as the internal error.
    expect(calls).toEqual([]);
  });
});

describe('the composer action routes', () => {
  function actionsSetUp() {
    const { ipc, open } = routeShell();
    const service = new ComposerActionServiceImpl({ log: () => undefined });
    // Holds the provider calls in order, each with the context it was given, so that defaults
    // filled in on the way can be compared exactly.
    const seen: Array<[string, unknown]> = [];
    service.registerExtension(
      'act',
      'Star',
      'tip',
      {
        getBadge: async (ctx) => void seen.push(['badge', ctx]),
        getMenu: async (ctx) => {
          seen.push(['menu', ctx]);
          return [{ id: 'x', label: 'X' }];
        },
        execute: async (ctx, item) => void seen.push([`execute ${item}`, ctx]),
        onTurnEnd: async (ctx) => void seen.push(['turn', ctx]),
      },
      undefined,
      { extensionId: 'ext.a', extensionName: 'A' },
    );
    undoLater(registerComposerExtensionRoutes(ipc, { composerActions: service }));
    return { open, seen };
  }

  it('a missing context asks with surface "session"; a menu gets only the surface', async () => {
    const { open, seen } = actionsSetUp();
    const page = open();
    expect(await page.invoke('composer-action:get-all', '/w')).toMatchObject({
      ok: true,
      data: [{ id: 'act', iconName: 'Star', tooltip: 'tip' }],
    });
    // The undefined surface is filled in as "session", whereas "home" in the next request is kept.
    expect(await page.invoke('composer-action:get-menu', 'act', '/w', undefined)).toMatchObject({
      ok: true,
      data: [{ id: 'x', label: 'X' }],
    });
    await page.invoke('composer-action:get-menu', 'act', '/w', 'home');
    // This context names no surface, so the provider sees "session" next to the two ids.
    await page.invoke('composer-action:execute', 'act', '/w', 'x', {
      sessionId: 's',
      spaceId: 'p',
    });
    // Without a turn key two reports of a turn are never duplicates.
    await page.invoke('composer-action:turn-end', '/w', { sessionId: 's' });
    await page.invoke('composer-action:turn-end', '/w', { sessionId: 's' });
    // The list is compared as a whole, so it also proves that no menu call was given a session and
    // that both turn reports arrived.
    expect(seen).toEqual([
      ['badge', { cwd: '/w', surface: 'session' }],
      ['menu', { cwd: '/w', surface: 'session' }],
      ['menu', { cwd: '/w', surface: 'home' }],
      ['execute x', { cwd: '/w', sessionId: 's', spaceId: 'p', surface: 'session' }],
      ['turn', { cwd: '/w', sessionId: 's', surface: 'session' }],
      ['turn', { cwd: '/w', sessionId: 's', surface: 'session' }],
    ]);
  });

  it('refuses other windows and malformed ids before a provider is asked', async () => {
    const { open, seen } = actionsSetUp();
    // In the second case the action id and folder are valid, so it is the item id 7 alone that
    // stops the request.
    const replies = [
      await open('settings').invoke('composer-action:get-all', '/w', {}),
      await open().invoke('composer-action:execute', 'act', '/w', 7, {}),
      await open().invoke('composer-action:get-menu', '', '/w', 'session'),
    ];
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'LOCAL_BACKEND_REQUEST_INVALID' } });
    }
    expect(seen).toEqual([]);
  });

  it("a panel confirmation answers the dialog's confirmed flag, and false for any other result", async () => {
    const { ipc, open } = routeShell();
    const dialogs: unknown[] = [];
    // `showUiDialog` hands these out in order, one for each request. The second has no `confirmed`
    // field, as when a dialog is dismissed, and must be read as a no.
    const results: unknown[] = [{ confirmed: true }, { action: 'dismissed', files: [] }];
    undoLater(
      registerComposerExtensionRoutes(ipc, {
        feedback: {
          // Needed to complete the `feedback` shape; this test shows no toast.
          showExtensionToast: async () => ({ action: 'dismissed' }),
          showUiDialog: async (_id, dialog) => {
            dialogs.push(dialog);
            return results.shift();
          },
        },
      }),
    );
    const page = open();
    const dialog = { title: 'Sure?', type: 'modal' };
    expect(await page.invoke('webview-panel:confirm', 'ext.a', dialog)).toEqual({
      ok: true,
      data: { confirmed: true },
    });
    expect(await page.invoke('webview-panel:confirm', 'ext.a', dialog)).toEqual({
      ok: true,
      data: { confirmed: false },
    });
    // The window asked for the type "modal", yet the dialog got "confirm" both times, because the
    // route sets the type itself.
    expect(dialogs).toEqual([
      { title: 'Sure?', type: 'confirm' },
      { title: 'Sure?', type: 'confirm' },
    ]);
  });
});
