/*
 * Runs the webview panel service against real extension folders in a temporary directory and a
 * real static server, with the windows and extension hosts replaced by recorders. Folders and
 * server are created once and shared, while setup() builds a fresh service with empty recorders
 * for a test. Calls go in as a host, a launcher or a window would make them; what the service
 * sends to hosts lands in pushed, what it sends to windows in delivered, and browser tab events in
 * browser. The tests compare these lists with the service's own panel and tab maps.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionHostClient, type HostChild } from '../extensionHost/client.js';
import type { AmbientContext } from '../extensionHost/protocol.js';
import { readExtensionDir, type DiscoveredExtension } from './extensionDiscovery.js';
import { routeHostRequest } from '../extensionHost/hostRequestRouting.js';
import { PanelStaticServer } from './panelStaticServer.js';
import { WebviewPanelService, type WebviewPanelBridgeEvent } from './webviewPanels.js';

/**
 * One event sent towards an extension host, tagged with the extension whose sink received it, so a
 * test can tell who was told as well as what.
 */
interface Pushed {
  extensionId: string;
  panelId: string;
  event: string;
  payload?: unknown;
}

const AGENT_HOME = '/home/u/agent';
const SPACE_DIR = '/work/space-a';

/**
 * Assigned in beforeAll and read by the tests, so neither variable may be used while the describe
 * blocks are being collected.
 */
let root: string;
let staticServer: PanelStaticServer;

/**
 * Writes an extension whose id is also its folder name, which the static server's resolver and the
 * scan in setup both rely on. The listed files are created with a small page as content; a source
 * path outside that list therefore points at nothing.
 */
function writeExtension(
  id: string,
  contributes: Record<string, unknown>,
  files: string[] = ['index.html'],
): void {
  const dir = path.join(root, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: id, varlo: { id, displayName: `${id} name`, contributes } }),
  );
  for (const file of files) writeFileSync(path.join(dir, file), `<p>${id}</p>`);
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'varlo-webview-'));
  const toolbar = [{ type: 'button', id: 'refresh', icon: 'ext:refresh', label: 'Refresh' }];
  // The spaces around viewType and the app view title are deliberate: later expectations read
  // "local.view" and "Local view". The ext: icons carry no extension id here and come back as
  // "ext:local/logo" and "ext:local/refresh".
  writeExtension('local', {
    appPanel: {
      viewType: ' local.view ',
      source: { type: 'local', path: 'index.html' },
      title: 'Local',
      icon: 'ext:logo',
      toolbar,
    },
    appView: {
      source: { type: 'local', path: 'index.html' },
      title: ' Local view ',
      embeddable: true,
    },
  });
  writeExtension('single', {
    appPanel: {
      viewType: 'single.view',
      instanceMode: 'single',
      source: { type: 'local', path: 'index.html' },
      title: 'Single',
    },
  });
  // Upper-case letters in scheme and host show that the source is kept as declared while the
  // resolved address is normalized. The ftp app view keeps this extension out of the app view list
  // although its panel is valid.
  writeExtension('remote', {
    appPanel: {
      viewType: 'remote.view',
      source: { type: 'url', url: 'HTTPS://Example.test/app?x=1' },
      title: 'Remote',
    },
    appView: { source: { type: 'url', url: 'ftp://example.test/app' }, title: 'Remote view' },
  });
  // The target exists, since "local" is written above, so a refusal can come from the climbing
  // path alone and not from a missing file.
  writeExtension('climb', {
    appPanel: { viewType: 'c', source: { type: 'local', path: '../local/index.html' }, title: 'C' },
  });
  // index.html is present in this folder too; the "." segment by itself is what gets the path
  // refused.
  writeExtension('dot', {
    appPanel: { viewType: 'd', source: { type: 'local', path: './index.html' }, title: 'D' },
  });
  // Writes index.html by default but declares none.html, so both the panel and the app view point
  // at a file that does not exist.
  writeExtension('missing', {
    appPanel: { viewType: 'm', source: { type: 'local', path: 'none.html' }, title: 'M' },
    appView: { source: { type: 'local', path: 'none.html' }, title: 'M view' },
  });
  writeExtension('hidden', {
    appPanel: {
      viewType: 'h',
      showInLauncher: false,
      source: { type: 'url', url: 'https://h.test' },
      title: 'H',
    },
  });
  writeExtension('odd', {
    appPanel: { viewType: 'o', source: { type: 'file', path: 'x' }, title: 'O' },
  });
  writeExtension('noPanel', {});
  // The server finds an extension's files by id under root. It must have started before the tests
  // read baseUrl or fetch a page from it.
  staticServer = new PanelStaticServer({ resolveExtensionDir: (id) => path.join(root, id) });
  await staticServer.start();
});

afterAll(async () => {
  // The server stops before its folder is deleted, so it is not left serving files that are
  // disappearing.
  await staticServer.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a service with its own recorders. The options choose which extensions have a live host,
 * when they were granted and what the user is looking at; without them every extension is live,
 * none is granted and a session in space "a" is in view.
 */
function setup(
  options: { live?: string[]; grantedAt?: Record<string, string>; context?: AmbientContext } = {},
) {
  const live = new Set(
    options.live ?? [
      'local',
      'single',
      'remote',
      'climb',
      'dot',
      'missing',
      'hidden',
      'odd',
      'noPanel',
    ],
  );
  const pushed: Pushed[] = [];
  const delivered: Array<[string, WebviewPanelBridgeEvent]> = [];
  const browser: Array<[string, WebviewPanelBridgeEvent, number | undefined]> = [];
  // Reads the manifests again on each call and returns all nine extensions whatever live says,
  // which makes "installed but without a host" a state that tests can set up.
  const extensions = (): DiscoveredExtension[] =>
    ['local', 'single', 'remote', 'climb', 'dot', 'missing', 'hidden', 'odd', 'noPanel'].map((id) =>
      readExtensionDir(path.join(root, id), 'global')!,
    );
  const service = new WebviewPanelService({
    scan: extensions,
    // Looks in the live set at call time. The sink it returns writes to the same list as hostSink,
    // so events look alike whether a panel came from a host request or from the launcher.
    liveHost: (extensionId) =>
      live.has(extensionId)
        ? {
            pushWebviewPanelEvent: (panelId, event, payload) =>
              pushed.push({ extensionId, panelId, event, payload }),
          }
        : undefined,
    liveHostIds: () => [...live],
    grantedAt: (id) => options.grantedAt?.[id],
    // The session's cwd differs from the space's directory on purpose: the workspaceRoot of a
    // panel then reveals which of the two it was taken from.
    activeContext: () =>
      options.context ?? {
        session: { id: 'ambient', cwd: '/work/ambient-session', model: 'm' },
        workspace: { spaceId: 'a', directoryPath: SPACE_DIR },
      },
    agentHome: () => AGENT_HOME,
    // Name and alias differ, so the expected spaceName "Alpha" proves that the alias wins.
    loadSpaces: async () => [
      { id: 'a', name: 'Space A', alias: 'Alpha', directoryPath: SPACE_DIR },
    ],
  });
  service.setPanelStaticServer(staticServer);
  service.setWebviewPanelHandler((scope, event) => {
    delivered.push([scope, event]);
  });
  // Plays the window that takes a tab: without a page id it answers 7, otherwise it gives back the
  // id it was handed. A later call recorded with 7 therefore shows that the service remembered the
  // answer.
  service.setBrowserTabHandler((scope, event, pageId) => {
    browser.push([scope, event, pageId]);
    return pageId ?? 7;
  });
  const ext = (id: string) => extensions().find((candidate) => candidate.id === id)!;
  const hostSink = (extensionId: string, panelId: string) => (event: string, payload?: unknown) =>
    pushed.push({ extensionId, panelId, event, payload });
  return { service, pushed, delivered, browser, ext, hostSink, live };
}

/**
 * Narrows an event to a create and returns its panel. Another event or a missing one throws with
 * its JSON, which explains a failure better than a property read on undefined would.
 */
function panelOf(event: WebviewPanelBridgeEvent | undefined): Record<string, unknown> {
  if (event?.type !== 'create') throw new Error(`not a create: ${JSON.stringify(event)}`);
  return event.panel as unknown as Record<string, unknown>;
}

function fetchStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body is of no interest but has to be consumed, or the response would hold its socket
        // open and could delay stopping the server.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('panels created by a host', () => {
  it('gives a local page a served panel URL and the bridge, a remote page its address and no bridge', async () => {
    const { service, delivered, ext, hostSink } = setup();
    await service.createWebviewPanel(
      ext('local'),
      'wv_local_1',
      'session:s1',
      { payload: { a: 1 }, fullscreen: true },
      hostSink('local', 'wv_local_1'),
    );
    // The scope is the bare "s1" here and "session:s1" above; both forms are accepted for a
    // session.
    await service.createWebviewPanel(
      ext('remote'),
      'wv_remote_1',
      's1',
      {},
      hostSink('remote', 'wv_remote_1'),
    );
    expect(delivered[0]?.[0]).toBe('session:s1');
    expect(delivered[0]?.[1]).toMatchObject({ type: 'create', fullscreen: true });
    const local = { panel: panelOf(delivered[0]?.[1]) };
    const remote = { panel: panelOf(delivered[1]?.[1]) };
    expect(local.panel).toMatchObject({
      id: 'wv_local_1',
      viewType: 'local.view',
      icon: 'ext:local/logo',
      sessionId: 's1',
      view: 'session',
      source: { type: 'extension', path: 'index.html' },
      resolvedUrl: `${staticServer.baseUrl}/__varlo_ext__/local/index.html`,
      bridge: { enabled: true, allowedOrigins: [] },
      toolbar: [
        {
          type: 'button',
          id: 'refresh',
          icon: 'ext:local/refresh',
          label: 'Refresh',
          disabled: false,
          checked: false,
        },
      ],
      payload: { a: 1 },
    });
    // Fetches the resolved URL from the running server, so the address is shown to lead to the
    // page and not merely to have the right form.
    expect(await fetchStatus(local.panel.resolvedUrl as string)).toBe(200);
    expect(remote.panel).toMatchObject({
      source: { type: 'url', url: 'HTTPS://Example.test/app?x=1' },
      resolvedUrl: 'https://example.test/app?x=1',
      bridge: { enabled: false, allowedOrigins: [] },
    });
  });

  it('goes through the host client: the host asks, the window gets the panel, the host hears "open"', async () => {
    const { service, delivered, ext } = setup();
    const child = new FakeChild();
    // The client is not kept in a variable: from here on the test talks to it through the child,
    // emitting messages as the host process would and reading the answers from child.sent.
    new ExtensionHostClient({
      extensionId: 'remote',
      entryPath: '/nowhere/host.js',
      env: {},
      // Returns the fake child, so nothing is started and the entry path need not exist.
      spawn: () => child,
      router: routeHostRequest,
      handlers: service.hostHandlers(ext('remote')),
    });
    child.emit('message', {
      type: 'request',
      id: 1,
      method: 'webviewCreate',
      panelId: 'wv_remote_1',
      sessionId: 'home:a',
      options: {},
    });
    await until(() => child.sent.some((message) => message.type === 'response'));
    // The order counts: the host hears "open" before the response to its own request, so that
    // event can arrive while its create call is still waiting.
    expect(child.sent).toEqual([
      {
        type: 'event',
        channel: 'webview',
        panelId: 'wv_remote_1',
        event: 'open',
        payload: { scopeId: 'home:a', instanceMode: 'multiple' },
      },
      { type: 'response', id: 1, ok: true },
    ]);
    expect(delivered[0]?.[1]).toMatchObject({
      type: 'create',
      panel: { id: 'wv_remote_1', bridge: { enabled: false } },
    });
  });

  it('places a home panel in no session and never in the directory of the session in view', async () => {
    const { service, delivered, ext, hostSink } = setup();
    // A session is in view while this panel is created for "home:a". Its workspace must come from
    // space "a", not from /work/ambient-session.
    await service.createWebviewPanel(ext('local'), 'p', 'home:a', {}, hostSink('local', 'p'));
    const panel = panelOf(delivered[0]?.[1]);
    expect(panel.sessionId).toBeUndefined();
    expect(panel).toMatchObject({
      view: 'home',
      workspaceRoot: SPACE_DIR,
      spaceId: 'a',
      spaceName: 'Alpha',
    });

    // This scope names the very session in view, so its cwd is the right workspace. The panel
    // belongs to a session and not to a space, hence no spaceId.
    await service.createWebviewPanel(
      ext('local'),
      'q',
      'session:ambient',
      {},
      hostSink('local', 'q'),
    );
    expect(panelOf(delivered[1]?.[1])).toMatchObject({
      workspaceRoot: '/work/ambient-session',
    });
    expect(panelOf(delivered[1]?.[1]).spaceId).toBeUndefined();
  });

  // In each row the extension is installed and live, and the error comes from its declaration or
  // page. The message is compared as a substring of the thrown one.
  it.each([
    ['climb', 'Webview extension source escapes the Mini Tool directory'],
    ['dot', 'Invalid webview extension path segment: .'],
    ['missing', 'Webview extension source not found: none.html'],
    ['odd', 'Panel entry source must be "local" or "url": odd'],
    ['noPanel', 'ctx.ui.createPanel() requires a matching contributes.appPanel declaration.'],
  ])('refuses the page of %s', async (id, message) => {
    const { service, pushed, delivered, ext, hostSink } = setup();
    await expect(
      service.createWebviewPanel(ext(id), 'p', 's1', {}, hostSink(id, 'p')),
    ).rejects.toThrow(message);
    // A refused create must leave nothing behind: no registered panel, no event to the host and no
    // panel in a window.
    expect(service.webviewPanels.size).toBe(0);
    expect([pushed, delivered]).toEqual([[], []]);
  });

  it('refuses without delivery, scope, static server or a JSON payload', async () => {
    const { service, ext, hostSink } = setup();
    const sink = hostSink('local', 'p');
    await expect(service.createWebviewPanel(ext('local'), 'p', '  ', {}, sink)).rejects.toThrow(
      'Webview Panels require an active Session or open panel scope',
    );
    // A function has no JSON form, so the payload is turned down before a panel exists.
    await expect(
      service.createWebviewPanel(ext('local'), 'p', 's', { payload: { f: () => 1 } }, sink),
    ).rejects.toThrow('Panel payload must be a JSON value.');
    service.setPanelStaticServer(undefined);
    await expect(service.createWebviewPanel(ext('local'), 'p', 's', {}, sink)).rejects.toThrow(
      'Webview panel static server is not available',
    );
    // The static server is still unset at this point, yet the missing window handler is what gets
    // reported, so that check comes first. Swapping the two checks would break this expectation.
    service.setWebviewPanelHandler(undefined);
    await expect(service.createWebviewPanel(ext('local'), 'p', 's', {}, sink)).rejects.toThrow(
      'Webview Panel renderer bridge is not installed',
    );
    expect(service.webviewPanels.size).toBe(0);
  });
});

describe('launcher entries', () => {
  it('opens a single panel once per scope: two creates, one open, run-time toolbar kept', async () => {
    const { service, pushed, delivered } = setup();
    // The panel id is built from the extension and the scope: "single" in "session:s1" becomes
    // wv_single_session_s1.
    await service.openPanelEntry('single', 'session:s1', undefined);
    await service.controlWebviewPanel('single', 'wv_single_session_s1', 'setToolbar', [
      { type: 'title', id: 't', label: 'Now' },
    ]);
    // The bare "s1" means the same scope as "session:s1", so this finds the existing panel. The
    // window gets a second create for it, but the host gets no second "open".
    await service.openPanelEntry('single', 's1', undefined);
    const creates = delivered.filter(([, event]) => event.type === 'create');
    expect(creates.map(([scope, event]) => [scope, panelOf(event).id])).toEqual([
      ['session:s1', 'wv_single_session_s1'],
      ['session:s1', 'wv_single_session_s1'],
    ]);
    // The second create carries the toolbar set at run time, not the declared one. The item was
    // given no icon, so "Circle" is filled in.
    expect(panelOf(creates[1]?.[1]).toolbar).toEqual([
      { type: 'title', id: 't', icon: 'Circle', label: 'Now' },
    ]);
    expect(pushed.filter((entry) => entry.event === 'open')).toEqual([
      {
        extensionId: 'single',
        panelId: 'wv_single_session_s1',
        event: 'open',
        payload: { scopeId: 'session:s1', instanceMode: 'single' },
      },
    ]);

    // Reopening with a payload does reach the host: it gets another "open" with the new payload,
    // and the create sent to the window carries it as well.
    await service.openPanelEntry('single', 's1', { fresh: true });
    expect(pushed.at(-1)).toMatchObject({
      event: 'open',
      payload: { scopeId: 'session:s1', payload: { fresh: true } },
    });
    expect(panelOf(delivered.at(-1)?.[1]).payload).toEqual({
      fresh: true,
    });
  });

  it('reuses a single panel relocated from home into the session, under its first id', async () => {
    const { service, delivered, pushed } = setup();
    // Opened in home, the panel gets the id wv_single_home_a, and it keeps that id after the move
    // even though the id no longer matches its scope.
    await service.openPanelEntry('single', 'home:a', undefined);
    await service.handleWebviewPanelRendererEvent({
      type: 'relocate',
      panelId: 'wv_single_home_a',
      scopeId: 'session:new',
    });
    expect(pushed.at(-1)).toMatchObject({ event: 'relocate', payload: { scopeId: 'session:new' } });
    expect(service.webviewPanels.get('wv_single_home_a')?.descriptor).toMatchObject({
      sessionId: 'new',
      view: 'session',
    });
    // Reuse has to go by the panel's current scope. A lookup by an id built from "session:new"
    // would miss the relocated panel and create a second one, making the size below 2.
    await service.openPanelEntry('single', 'session:new', undefined);
    expect(delivered.at(-1)).toEqual([
      'session:new',
      expect.objectContaining({
        type: 'create',
        panel: expect.objectContaining({ id: 'wv_single_home_a' }),
      }),
    ]);
    expect(service.webviewPanels.size).toBe(1);
  });

  it('numbers multiple-instance panels per run and takes the scope from the view when blank', async () => {
    const { service, delivered } = setup();
    // A blank scope falls back to the session in view, whose id is "ambient". Opening the same
    // entry three times gives three panels, because "local" does not declare the single instance
    // mode.
    for (let i = 0; i < 3; i += 1) await service.openPanelEntry('local', '', undefined);
    expect(delivered.map(([scope, event]) => [scope, panelOf(event).id])).toEqual([
      ['ambient', 'wv_local_entry_1'],
      ['ambient', 'wv_local_entry_2'],
      ['ambient', 'wv_local_entry_3'],
    ]);
  });

  // The first id belongs to no extension at all; the second is installed and live but declares no
  // panel, and so gets a different message.
  it.each([
    ['nobody', 'Mini Tool is not enabled: nobody'],
    ['noPanel', 'Mini Tool has no Panel entry: noPanel'],
  ])('refuses %s', async (id, message) => {
    const { service } = setup();
    await expect(service.openPanelEntry(id, 's', undefined)).rejects.toThrow(message);
  });

  it('refuses an installed extension without a live host', async () => {
    const { service } = setup({ live: ['remote'] });
    await expect(service.openPanelEntry('local', 's', undefined)).rejects.toThrow(
      'Mini Tool is not enabled: local',
    );
  });

  // The live list is in neither the expected nor the grant order, so the result must come from
  // sorting. "remote" has no grant and leads, then "single" granted on the 1st comes before
  // "local" granted on the 3rd. "hidden", "odd" and "noPanel" drop out.
  it('lists entries in grant order, ungranted first by id, skipping hidden and invalid ones', () => {
    const { service } = setup({
      live: ['single', 'remote', 'local', 'hidden', 'odd', 'noPanel'],
      grantedAt: { local: '2026-01-03T00:00:00.000Z', single: '2026-01-01T00:00:00.000Z' },
    });
    expect(
      service.getPanelEntries().map((entry) => [entry.extensionId, entry.instanceMode, entry.icon]),
    ).toEqual([
      ['remote', 'multiple', undefined],
      ['single', 'single', undefined],
      ['local', 'multiple', 'ext:local/logo'],
    ]);
  });
});

describe('app views', () => {
  it('lists only views whose page resolves and opens them without telling the windows', () => {
    const { service, pushed, delivered } = setup();
    expect(service.getAppViewEntries()).toEqual([
      {
        title: 'Local view',
        source: { type: 'local', path: 'index.html' },
        extensionId: 'local',
        extensionName: 'local name',
        resolvedUrl: `${staticServer.baseUrl}/__varlo_ext__/local/index.html`,
        bridge: { enabled: true },
        embeddable: true,
      },
    ]);
    // Opening is synchronous and returns just the panel id. The host hears "open" with the scope
    // "view:local", while delivered stays empty because no window is sent a create.
    expect(service.openAppViewInstance('local')).toEqual({ panelId: 'wv_local_fullview' });
    expect(service.webviewPanels.get('wv_local_fullview')?.descriptor).toMatchObject({
      viewType: 'fullView:local',
      view: 'appView',
      workspaceRoot: SPACE_DIR,
    });
    expect(pushed).toEqual([
      {
        extensionId: 'local',
        panelId: 'wv_local_fullview',
        event: 'open',
        payload: { scopeId: 'view:local', instanceMode: 'single' },
      },
    ]);
    expect(delivered).toEqual([]);
    // Both extensions declare an app view, but one page is missing and the other has an ftp
    // address. Each is treated as if nothing had been declared.
    for (const id of ['missing', 'remote']) {
      expect(() => service.openAppViewInstance(id)).toThrow(
        `Mini Tool has no appView entry: ${id}`,
      );
    }
    expect(service.getAppView('missing')).toBeNull();
  });
});

describe('control requests and window events', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(async () => {
    ctx = setup();
    await ctx.service.createWebviewPanel(
      ctx.ext('local'),
      'p',
      'session:s1',
      {},
      ctx.hostSink('local', 'p'),
    );
    // The arrays are emptied in place because the service's callbacks hold these same objects;
    // assigning new arrays would leave the tests watching lists that nothing writes to.
    ctx.delivered.length = 0;
    ctx.pushed.length = 0;
  });

  // Unusable values fall back instead of failing: a blank title returns to the declared "Local",
  // an icon that is not text becomes null and a toolbar that is not a list becomes empty. Titles
  // are trimmed and then cut, so 200 characters become 160.
  it.each([
    ['setTitle', '   ', { title: 'Local' }],
    ['setTitle', ` ${'t'.repeat(200)} `, { title: 't'.repeat(160) }],
    ['setIcon', 'ext:other', { icon: 'ext:local/other' }],
    ['setIcon', 42, { icon: null }],
    ['setToolbar', 'not a list', { toolbar: [] }],
  ])('%s %j patches %j', async (action, payload, patch) => {
    await ctx.service.controlWebviewPanel('local', 'p', action, payload);
    expect(ctx.delivered).toEqual([['session:s1', { type: 'update', panelId: 'p', patch }]]);
  });

  it('keeps the first 30 toolbar items and updates one in place', async () => {
    const items = Array.from({ length: 40 }, (_, i) => ({
      type: 'menu',
      id: `m${i}`,
      items: [{ id: 's', label: 'S' }],
    }));
    // Of 40 items m0 to m39 the first 30 stay, so m29 is the last one kept and m3, patched next,
    // is still at index 3.
    await ctx.service.controlWebviewPanel('local', 'p', 'setToolbar', items);
    expect(ctx.service.webviewPanels.get('p')?.descriptor.toolbar).toHaveLength(30);
    // The id is trimmed before the lookup. The empty items list does not clear the menu: the
    // original entry stays, filled out with disabled and separator set to false.
    await ctx.service.controlWebviewPanel('local', 'p', 'updateToolbarItem', {
      itemId: ' m3 ',
      patch: { label: 'L', disabled: true, icon: 'ext:x', items: [] },
    });
    const toolbar = ctx.service.webviewPanels.get('p')!.descriptor.toolbar;
    expect(toolbar).toHaveLength(30);
    expect(toolbar[3]).toMatchObject({
      type: 'menu',
      id: 'm3',
      label: 'L',
      disabled: true,
      icon: 'ext:local/x',
      items: [{ id: 's', label: 'S', disabled: false, separator: false }],
    });
    await expect(
      ctx.service.controlWebviewPanel('local', 'p', 'updateToolbarItem', { itemId: 'zz' }),
    ).rejects.toThrow('Unknown Webview Panel toolbar item: zz');
    // A blank id is reported as "(empty)", since the message would otherwise end in nothing.
    await expect(
      ctx.service.controlWebviewPanel('local', 'p', 'updateToolbarItem', { itemId: ' ' }),
    ).rejects.toThrow('Unknown Webview Panel toolbar item: (empty)');
  });

  // The panel "p" belongs to "local", and "remote" gets the same wording as for an id that does
  // not exist, so the answer does not reveal that the panel is there.
  it('answers a panel of another extension like a missing one', async () => {
    await expect(
      ctx.service.controlWebviewPanel('remote', 'p', 'reveal', undefined),
    ).rejects.toThrow('Unknown Webview Panel: p');
    await expect(
      ctx.service.controlWebviewPanel('local', 'zz', 'reveal', undefined),
    ).rejects.toThrow('Unknown Webview Panel: zz');
  });

  it('disposes only after the window was told, and keeps the panel when it could not be', async () => {
    // The window handler throws, so the dispose request fails as a whole: the panel stays
    // registered and the host hears nothing, which leaves the request open to a second attempt.
    ctx.service.setWebviewPanelHandler(() => {
      throw new Error('No active viewer for panel scope session:s1');
    });
    await expect(
      ctx.service.controlWebviewPanel('local', 'p', 'dispose', undefined),
    ).rejects.toThrow('No active viewer');
    expect(ctx.service.webviewPanels.has('p')).toBe(true);
    expect(ctx.pushed).toEqual([]);
    ctx.service.setWebviewPanelHandler(() => undefined);
    await ctx.service.controlWebviewPanel('local', 'p', 'dispose', undefined);
    expect(ctx.service.webviewPanels.has('p')).toBe(false);
    expect(ctx.pushed.map((entry) => entry.event)).toEqual(['dispose']);
  });

  it('follows window events: messages, visibility, updates to every window, relocation, closing', async () => {
    const { service, pushed, delivered } = ctx;
    await service.handleWebviewPanelRendererEvent({
      type: 'message',
      panelId: 'p',
      message: { hi: 1 },
    });
    await service.handleWebviewPanelRendererEvent({
      type: 'visibility',
      panelId: 'p',
      visible: true,
    });
    // A blank title from the window resolves to the declared "Local" and goes out as an update; it
    // is the one event of this sequence that is delivered to windows.
    await service.handleWebviewPanelRendererEvent({ type: 'update', panelId: 'p', title: '  ' });
    // A blank scope is ignored: the lists below contain no relocate event, and the panel stays
    // where it was.
    await service.handleWebviewPanelRendererEvent({
      type: 'relocate',
      panelId: 'p',
      scopeId: '  ',
    });
    // The window closed the panel itself, so the host is told but no dispose is sent back to the
    // window. The panel is gone afterwards, and a further message for it is rejected.
    await service.handleWebviewPanelRendererEvent({ type: 'dispose', panelId: 'p' });
    expect(pushed.map((entry) => [entry.event, entry.payload])).toEqual([
      ['message', { hi: 1 }],
      ['visibility', true],
      ['dispose', undefined],
    ]);
    expect(delivered).toEqual([
      ['session:s1', { type: 'update', panelId: 'p', patch: { title: 'Local' } }],
    ]);
    await expect(
      service.handleWebviewPanelRendererEvent({ type: 'message', panelId: 'p' }),
    ).rejects.toThrow('Unknown Webview Panel: p');
  });
});

describe('a restarted host', () => {
  it('adopts the open panels of its extension and hears "open" for each', async () => {
    const { service, ext, hostSink } = setup();
    await service.createWebviewPanel(
      ext('local'),
      'a',
      'session:s1',
      { payload: { n: 1 } },
      hostSink('local', 'a'),
    );
    await service.createWebviewPanel(ext('remote'), 'b', 'home:x', {}, hostSink('remote', 'b'));
    service.openAppViewInstance('local');
    const fresh: Array<[string, string, unknown]> = [];
    // Stands for the connection of a newly started host. Adopting replaces the sinks of the panels
    // of "local", app view included, while "b" of "remote" is left alone and adds nothing to
    // fresh.
    service.adoptPanels('local', {
      pushWebviewPanelEvent: (panelId, event, payload) => fresh.push([panelId, event, payload]),
    });
    await service.handleWebviewPanelRendererEvent({
      type: 'visibility',
      panelId: 'a',
      visible: false,
    });
    // The repeated "open" carries the payload the panel was created with, so the new host can
    // restore its state. The visibility event sent after adoption arrives here as well, not at the
    // old sink.
    expect(fresh).toEqual([
      ['a', 'open', { scopeId: 'session:s1', instanceMode: 'multiple', payload: { n: 1 } }],
      [
        'wv_local_fullview',
        'open',
        { scopeId: 'view:local', instanceMode: 'single', payload: undefined },
      ],
      ['a', 'visibility', false],
    ]);
  });
});

describe('session deletion', () => {
  it('disposes the panels of that session in any scope form, relocated ones included, and nothing else', async () => {
    const { service, ext, hostSink, pushed } = setup();
    const open = (id: string, scope: string) =>
      service.createWebviewPanel(ext('local'), id, scope, {}, hostSink('local', id));
    await open('prefixed', 'session:gone');
    await open('bare', 'gone');
    await open('moved', 'home:a');
    await open('other', 'session:kept');
    // This panel was created in home, so its id and first scope say nothing about the session; it
    // is found through its current scope.
    await service.handleWebviewPanelRendererEvent({
      type: 'relocate',
      panelId: 'moved',
      scopeId: 'session:gone',
    });
    service.openAppViewInstance('local');
    // From here on telling a window fails. Disposal has to go on regardless, unlike a dispose
    // requested by a host, because the session itself is gone.
    service.setWebviewPanelHandler(() => {
      throw new Error('no viewer');
    });
    // Drops the events from creating and moving the panels, so the comparison below sees the
    // disposals alone.
    pushed.length = 0;
    // The session id is trimmed and matches both "session:gone" and the bare "gone". The panel of
    // the other session and the app view remain.
    await service.disposeSessionWebviewPanels(' gone ');
    expect(pushed.map((entry) => `${entry.panelId}:${entry.event}`)).toEqual([
      'prefixed:dispose',
      'bare:dispose',
      'moved:dispose',
    ]);
    expect([...service.webviewPanels.keys()]).toEqual(['other', 'wv_local_fullview']);
  });
});

describe('extension browser tabs', () => {
  it('records a tab only after a window took it, and sends later messages to that window', async () => {
    const { service, browser } = setup();
    const events: string[] = [];
    const sink = (event: string) => events.push(event);
    await service.openBrowser(
      'local',
      ' t1 ',
      'session:s1',
      'https://example.test/a b',
      true,
      sink,
    );
    // The tab id is trimmed and the space in the address is encoded as %20. No page id is passed
    // yet, since no window has taken the tab.
    expect(browser).toEqual([
      [
        'session:s1',
        { type: 'browser-open', tabId: 't1', url: 'https://example.test/a%20b', fullscreen: true },
        undefined,
      ],
    ]);
    await expect(
      service.openBrowser('local', 't1', 's', 'https://x.test', false, sink),
    ).rejects.toThrow('Browser tab already exists: t1');
    // The third value is now 7, the page id the handler returned on opening, so the message goes
    // to the window that shows the tab.
    await service.controlBrowser('local', 't1', 'reveal');
    expect(browser.at(-1)).toEqual(['session:s1', { type: 'browser-reveal', tabId: 't1' }, 7]);
    await expect(service.controlBrowser('remote', 't1', 'reveal')).rejects.toThrow(
      'Unknown Browser tab: t1',
    );
    // For another extension's tab a reveal is an error, but a dispose is quietly ignored: it
    // resolves and the tab remains.
    await service.controlBrowser('remote', 't1', 'dispose');
    expect(service.browserTabs.has('t1')).toBe(true);
    await service.handleWebviewPanelRendererEvent({
      type: 'browser-visibility',
      tabId: 't1',
      visible: false,
    });
    await service.controlBrowser('local', 't1', 'dispose');
    expect(events).toEqual(['visibility', 'dispose']);
    expect(service.browserTabs.has('t1')).toBe(false);
    // The tab has already been removed by the host's dispose. A late closing event from the window
    // must resolve without an error, because the two sides can close a tab at the same time.
    await service.handleWebviewPanelRendererEvent({ type: 'browser-dispose', tabId: 't1' });
  });

  // Each row spoils one value and keeps the others usable. The blank scope is refused although a
  // session is in view, so tabs do not fall back to it as launcher panels do. In no case is a
  // window asked to open anything.
  it.each([
    [' ', 'https://x.test', 't', 'ctx.browser.open() requires an active Panel scope.'],
    ['s', 'not a url', 't', 'ctx.browser.open() requires a valid HTTP(S) URL.'],
    ['s', 'file:///etc/passwd', 't', 'ctx.browser.open() only supports HTTP and HTTPS URLs.'],
    ['s', 'https://x.test', ' ', 'ctx.browser.open() requires a valid tab id.'],
  ])('refuses scope %j, address %j, tab %j', async (scope, url, tab, message) => {
    const { service, browser } = setup();
    await expect(
      service.openBrowser('local', tab, scope, url, false, () => undefined),
    ).rejects.toThrow(message);
    expect(browser).toEqual([]);
  });
});

/**
 * Replaces the host process with an event emitter, so a test can emit "message" on it and inspect
 * what was sent. The class may stand below its uses because they run inside tests, after the
 * module has been evaluated.
 */
class FakeChild extends EventEmitter implements HostChild {
  pid: number | undefined = 4242;
  sent: Array<Record<string, unknown>> = [];

  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message as Record<string, unknown>);
    // The callback comes in a microtask, after send has returned, as a caller of a real child
    // process would experience it; calling it inline could hide mistakes in ordering.
    queueMicrotask(() => callback(null));
    return true;
  }

  kill(): boolean {
    // Reports success but emits no exit event, so code that waits for the child to end would not
    // see it happen.
    return true;
  }
}

/**
 * Polls up to 100 times with pauses of 5 ms, so it gives up after roughly half a second. The final
 * expect turns a condition that was not met into a failure here instead of a confusing one later.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i += 1)
    await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}
