/*
 * Sends calls from a running extension host through `wireExtensionService` and checks where they
 * come out. The fixture extension's `open` tool names a `ctx.ui` member and its arguments; panel
 * calls travel through the panel service into `delivered`, navigation calls through `routeOpenUri`
 * into `routed`. The wiring is made before `configure`, and the host is looked up in
 * `service.active` after it. Both arrays keep growing through the test, so the order of the calls
 * matters to the later expectations.
 */
import { describe, expect, it, onTestFinished } from 'vitest';

import { createServiceHarness } from '../../../test/support/extensionService.js';
import { WebviewPanelService } from '../services/extension/webviewPanels.js';
import type { VarloUri } from '../services/windows/deeplinkUri.js';
import { wireExtensionService } from './extensionServiceWiring.js';

const noop = () => undefined;

describe('panel-area views and navigation of a real host through the wiring', () => {
  it('reach the panel handler of the scope and the deep-link router; main repeats the checks', async () => {
    const h = await createServiceHarness();
    onTestFinished(() => h.dispose());
    const panels = new WebviewPanelService({
      scan: () => h.service.scan(),
      liveHost: (id) => h.service.liveHost(id),
      liveHostIds: () => h.service.liveIds(),
      grantedAt: () => undefined,
      activeContext: () => h.service.activeContext,
      agentHome: () => h.agentHome,
      loadSpaces: async () => [],
    });
    const delivered: Array<[string, unknown]> = [];
    panels.setWebviewPanelHandler((scope, event) => void delivered.push([scope, event]));
    const routed: VarloUri[] = [];
    // `composer` and `feedback` can be empty objects because the wiring touches their methods
    // inside callbacks that this test does not trigger. A test that shows a toast or fills the
    // composer needs real ones.
    const wiring = wireExtensionService({
      service: h.service,
      icons: undefined as never,
      data: { issueCallerContextToken: () => 'token' } as never,
      environment: {} as never,
      deliveries: { notifyDeliveryOwnerStatusChanged: noop } as never,
      canvas: { disposeCanvasWindowsForExtension: noop } as never,
      panels,
      readWorkspace: async () => ({}),
      readProfile: async () => null,
      preferredSystemLocale: () => 'en-US',
      installer: {} as never,
      chooseFolder: async () => undefined,
      broadcastToWindows: noop,
      agentHome: () => h.agentHome,
      composer: {} as never,
      feedback: {} as never,
      cards: {} as never,
      routeOpenUri: (uri) => void routed.push(uri),
    });
    onTestFinished(() => wiring.dispose());
    const id = h.install('ui');
    h.enable(id);
    await h.service.configure({ varloHomeDir: h.agentHome });
    const host = h.service.active.get(id)?.host;
    expect(host).toBeDefined();
    // The session id `S` given here comes back as the scope `session:S` in the delivered events.
    const open = (member: string, ...args: unknown[]) =>
      host!.executeTool(
        'open',
        { member, args },
        { toolCallId: `call-${member}`, sessionId: 'S', signal: { aborted: false } },
      );

    await open('openFilePreview', '/w/notes.md', { line: 2 });
    await open('openDiff', { type: 'files', left: '/a', right: '/b', fullscreen: true });
    await open('openSideChat', { fullscreen: false });
    // `fullscreen` of a diff appears twice: it stays inside the request and is also lifted to the
    // event itself.
    expect(delivered).toEqual([
      ['session:S', { type: 'file-preview-open', path: '/w/notes.md', options: { line: 2 } }],
      [
        'session:S',
        {
          type: 'diff-open',
          request: { type: 'files', left: '/a', right: '/b', fullscreen: true },
          fullscreen: true,
        },
      ],
      ['session:S', { type: 'side-chat-open', fullscreen: false }],
    ]);
    await expect(open('openFilePreview', 'notes.md')).rejects.toThrow(
      'ctx.ui.openFilePreview() requires an absolute file path.',
    );
    await expect(open('openMiniToolPanel', 'fixture.absent')).rejects.toThrow(
      'Mini Tool is not enabled: fixture.absent',
    );
    // Still three events, so neither rejected call got as far as the panel handler.
    expect(delivered).toHaveLength(3);

    await open('openChat', { text: 'draft text' });
    await open('openSession', ' S2 ');
    // Two blanks trim to an empty id, which throws before routing; that is why `routed` below
    // holds two entries, and why ` S2 ` arrives there as `S2`.
    await expect(open('openSession', '  ')).rejects.toThrow('Session id is required');
    expect(routed).toEqual([
      { action: 'chat', params: { message: 'draft text' } },
      { action: 'open', target: 'session', id: 'S2', params: { id: 'S2' } },
    ]);
  });
});
