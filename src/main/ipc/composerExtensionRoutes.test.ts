import { describe, expect, it } from 'vitest';

import { WebviewPanelService } from '../services/extension/webviewPanels.js';
import { registerComposerExtensionRoutes } from './composerExtensionRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undoLater = undoAfterEach();

function setUp() {
  const { ipc, open } = routeShell();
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
      expect(await page.invoke('composer-confirm:resolve', 'c1', 'confirm', receipt)).toEqual({
        ok: true,
        data: undefined,
      });
    }
    expect(answers).toEqual(cases.map(([, checked]) => ['c1', 'confirm', checked]));
  });

  it('refuses other windows and ids that are not strings, answering nothing', async () => {
    const { answers, open } = setUp();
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
    const panels = new WebviewPanelService({
      scan: () => [],
      liveHost: () => undefined,
      liveHostIds: () => [],
      grantedAt: () => undefined,
      activeContext: () => undefined,
      agentHome: () => '/home/u',
      loadSpaces: async () => [],
    });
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
    const opened = await main.invoke('panel:open-entry', ' demo ', null, { a: 1 });
    expect(opened).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_INTERNAL' },
    });
    expect(calls).toEqual([['demo', '', { a: 1 }]]);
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
    expect(calls).toEqual([]);
  });
});
