/*
 * Drives GuestViewHost against a fake shell: panels and browser tabs are attached to a page, split
 * into partitions, and their links and local files let through or refused. Tests put a guest's
 * name into the shell's `activated` set to stand for a user gesture, raise navigation or commit
 * events by hand, and read what was recorded. Tests that raise events call host.start() first, and
 * the function it returns ends the listening.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../platform/testing/fakeShell.js';
import { APP_ORIGIN } from '../../../shared/appPageAddress.js';
import {
  GuestViewHost,
  LOCAL_PAGE_POLICY,
  localPagePartition,
  type GuestViewHostDeps,
} from './guestViewHost.js';
import type { WebviewPanelDescriptor } from './webviewPanels.js';

/**
 * Shared by the descriptors and the static server in setUp; the two must agree, since a page
 * counts as an extension's own by this origin as well as by its path.
 */
const BASE = 'http://127.0.0.1:4100';

/**
 * Defaults to a bridged page from the extension's own folder. `fields` is spread last, so a panel
 * can change its view or point at an outside address.
 */
function descriptor(
  id: string,
  extensionId: string,
  fields: Partial<WebviewPanelDescriptor> = {},
): WebviewPanelDescriptor {
  return {
    id,
    viewType: 'v',
    title: id,
    extensionId,
    extensionName: extensionId,
    workspaceRoot: '/ws',
    instanceMode: 'multiple',
    source: { type: 'extension', path: 'index.html' },
    resolvedUrl: `${BASE}/__varlo_ext__/${encodeURIComponent(extensionId)}/index.html`,
    bridge: { enabled: true, allowedOrigins: [] },
    toolbar: [],
    view: 'session',
    ...fields,
  };
}

/**
 * Panels 'a' and 'a-full' belong to one extension and differ only in view, 'b' belongs to another,
 * and 'remote' is an outside page with its bridge off. `extra` comes last in the host's
 * dependencies, so a test can add localFiles or replace the log.
 */
function setUp(extra: Partial<GuestViewHostDeps> = {}) {
  const shell = new FakeShell();
  const panels = new Map<string, { descriptor: WebviewPanelDescriptor }>();
  for (const panel of [
    descriptor('a', 'ext.a'),
    descriptor('a-full', 'ext.a', { view: 'appView' }),
    descriptor('b', 'ext.b'),
    descriptor('remote', 'ext.c', {
      source: { type: 'url', url: 'https://example.test/' },
      resolvedUrl: 'https://example.test/',
      bridge: { enabled: false, allowedOrigins: [] },
    }),
  ]) {
    panels.set(panel.id, { descriptor: panel });
  }
  const opened: string[] = [];
  const external: string[] = [];
  const host = new GuestViewHost({
    guests: shell.guests,
    panels: { webviewPanels: panels },
    staticServer: { port: 4100, baseUrl: BASE },
    // Application links end up in `opened` and web addresses for the OS in `external`, so a test
    // can tell which way a link went.
    handleVarloUrl: (url) => opened.push(url),
    openExternal: (url) => external.push(url),
    log: { event: () => undefined },
    ...extra,
  });
  const window = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
  // A second window of the same kind, used to show that knowing a guest's name is not enough: the
  // page that asks must be the one that attached it.
  const other = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' });
  return { shell, host, page: window.page, other: other.page, opened, external };
}

describe('guest views of mini-program panels', () => {
  it('gives each extension and kind of view a partition of its own, serving only its own pages', () => {
    const { shell, host, page } = setUp();
    const a = host.attach(page, 'a');
    const full = host.attach(page, 'a-full');
    const b = host.attach(page, 'b');
    expect(a.bridged).toBe(true);
    // All three panels resolve to the same static server, yet each guest loads from an origin of
    // its own, even the two views of one extension.
    const origins = [a, full, b].map((guest) => new URL(guest.url).origin);
    expect(new Set(origins).size).toBe(3);
    expect(origins.every((origin) => !origin.startsWith(BASE))).toBe(true);

    const source = shell.guests.sources.get('persist:varlo-panel-ext.a')!;
    // A path on the guest's origin is mapped back to the static server with its query kept.
    // Another extension's folder, or a path outside the extension prefix, resolves to undefined.
    expect(source.resolve('/__varlo_ext__/ext.a/page.html?x=1')).toBe(
      `${BASE}/__varlo_ext__/ext.a/page.html?x=1`,
    );
    expect(source.resolve('/__varlo_ext__/ext.b/page.html')).toBeUndefined();
    expect(source.resolve('/elsewhere')).toBeUndefined();
    expect(source.bridged(`${BASE}/__varlo_ext__/ext.a/x.html`)).toBe(true);
    expect(source.bridged(`${BASE}/__varlo_ext__/ext.b/x.html`)).toBe(false);
    // The path is right but the port is not 4100, so the bridge is withheld.
    expect(source.bridged(`http://127.0.0.1:9999/__varlo_ext__/ext.a/x.html`)).toBe(false);
  });

  it('loads an outside page as it is, without the bridge, and refuses an unknown panel', () => {
    const { host, page } = setUp();
    expect(host.attach(page, 'remote')).toMatchObject({
      url: 'https://example.test/',
      bridged: false,
    });
    // attach throws at once and returns no promise, hence the wrapping function.
    expect(() => host.attach(page, 'nope')).toThrow('Unknown panel');
  });

  it('reads the gesture only of the asking page’s own guest', async () => {
    const { shell, host, page, other } = setUp();
    const guest = host.attach(page, 'a');
    shell.guests.activated.add(guest.name);
    expect(await host.userGesture(page, guest.name)).toBe(true);
    // The guest still holds its gesture here, so the false answer comes from the asking page
    // alone. For the same mismatch capture rejects.
    expect(await host.userGesture(other, guest.name)).toBe(false);
    await expect(host.capture(other, guest.name, undefined)).rejects.toThrow();
    expect(await host.capture(page, guest.name, undefined)).toBe(
      Buffer.from([137, 80, 78, 71]).toString('base64'),
    );
  });

  it('hands over only "open" and "chat" links, and only while the frame holds a gesture', async () => {
    const { shell, host, page, opened } = setUp();
    const guest = host.attach(page, 'a');
    // The same link is tried before and after the gesture; the first attempt must leave nothing in
    // `opened`.
    expect(await host.openGuestLink(page, guest.name, 'varlo://open?id=s1')).toBe(false);
    shell.guests.activated.add(guest.name);
    expect(await host.openGuestLink(page, guest.name, 'varlo://open?id=s1')).toBe(true);
    expect(await host.openGuestLink(page, guest.name, 'varlo://chat?message=hi')).toBe(true);
    // The gesture is still held, so these two are refused for their action: 'oauth' and 'models'
    // are not among those handed over.
    expect(await host.openGuestLink(page, guest.name, 'varlo://oauth/callback?code=x')).toBe(false);
    expect(await host.openGuestLink(page, guest.name, 'varlo://models/add?x=1')).toBe(false);
    expect(opened).toEqual(['varlo://open?id=s1', 'varlo://chat?message=hi']);
  });

  it('sends a blocked web navigation of its own guests to the OS opener only on a gesture', async () => {
    const { shell, host, page, other, external } = setUp();
    const stop = host.start();
    const guest = host.attach(page, 'a');
    // A second, separate setup with a local page in a browser tab. Its guest never gets a gesture,
    // so its `external` has to stay empty to the end.
    const local = setUp({ localFiles: async () => ({ status: 200, headers: {} }) });
    local.host.start();
    const localGuest = local.host.attachBrowser(local.page, 'file:///tmp/site/a.html');
    // A page that sends itself out on its own (with what it read in the address) goes nowhere.
    shell.guests.raiseNavigationBlocked(page, guest.name, 'https://example.test/?leak=1');
    local.shell.guests.raiseNavigationBlocked(local.page, localGuest.name, 'https://x.test/?l=1');
    shell.guests.activated.add(guest.name);
    // From here the gesture is held, and the three addresses differ in one point each: a web
    // address from the right page passes, a file address fails on its scheme, and the last one is
    // raised for the wrong page.
    shell.guests.raiseNavigationBlocked(page, guest.name, 'https://example.test/docs');
    shell.guests.raiseNavigationBlocked(page, guest.name, 'file:///etc/passwd');
    shell.guests.raiseNavigationBlocked(other, guest.name, 'https://example.test/other');
    // The gesture is looked up asynchronously, so the test polls until the address turns up.
    await expect.poll(() => external).toEqual(['https://example.test/docs']);
    stop();
    shell.guests.raiseNavigationBlocked(page, guest.name, 'https://example.test/late');
    // Gives a pending handler a turn before the list is read again; after stop() the late address
    // must not be added.
    await Promise.resolve();
    expect(external).toEqual(['https://example.test/docs']);
    expect(local.external).toEqual([]);
  });

  it('takes an in-app browser tab from a local page to the web site it links, only on a gesture', async () => {
    const { shell, host, page, other, external } = setUp({
      localFiles: async () => ({ status: 200, headers: {} }),
    });
    host.start();
    const guest = host.attachBrowser(page, 'file:///tmp/site/a.html');
    expect(shell.guests.attached.get(guest.name)).toMatchObject({ browser: true });
    // Collects the first argument of each message sent to the page on the panel event channel. The
    // cast reaches the fake page's own record of sent messages.
    const followed = () =>
      (page as unknown as { sentOn(channel: string): unknown[][] })
        .sentOn('webview-panel:event')
        .map(([event]) => event);
    // No gesture yet, so this address, which carries data in its query, is not followed.
    shell.guests.raiseNavigationBlocked(page, guest.name, 'https://x.test/?read=secret');
    shell.guests.activated.add(guest.name);
    shell.guests.raiseNavigationBlocked(page, guest.name, 'mailto:a@b.test');
    shell.guests.raiseNavigationBlocked(other, guest.name, 'https://x.test/other');
    // A plain http address on the loopback host counts as a web site here. It follows a mailto
    // address and an event from the wrong page, and neither of those may show up.
    shell.guests.raiseNavigationBlocked(page, guest.name, 'http://127.0.0.1:8080/docs');
    await expect
      .poll(followed)
      .toEqual([{ type: 'browser-navigate', name: guest.name, url: 'http://127.0.0.1:8080/docs' }]);
    // The tab itself is told to navigate, so the OS opener is not used.
    expect(external).toEqual([]);
  });

  it('tells a browser tab each page its own frame commits, a local page as its file', () => {
    const { shell, host, page, other } = setUp({
      localFiles: async () => ({ status: 200, headers: {} }),
    });
    const stop = host.start();
    const local = host.attachBrowser(page, 'file:///tmp/site/a.html');
    const web = host.attachBrowser(page, 'https://example.test/');
    const panel = host.attach(page, 'a');
    const told = () =>
      (page as unknown as { sentOn(channel: string): unknown[][] })
        .sentOn('webview-panel:event')
        .map(([event]) => event);
    const site = new URL(local.url).origin;
    shell.guests.raiseFrameCommitted(page, local.name, `${site}/tmp/site/b.html?x=1#top`);
    shell.guests.raiseFrameCommitted(page, web.name, 'https://example.test/next');
    // A panel's commit is not reported, and neither is the next one, whose page does not own the
    // guest.
    shell.guests.raiseFrameCommitted(page, panel.name, `${new URL(panel.url).origin}/other.html`);
    shell.guests.raiseFrameCommitted(other, web.name, 'https://example.test/elsewhere');
    // Read without polling: commits are passed on within the raised event.
    expect(told()).toEqual([
      { type: 'browser-commit', name: local.name, url: 'file:///tmp/site/b.html?x=1#top' },
      { type: 'browser-commit', name: web.name, url: 'https://example.test/next' },
    ]);
    stop();
    shell.guests.raiseFrameCommitted(page, web.name, 'https://example.test/after');
    expect(told()).toHaveLength(2);
  });

  it('routes a blocked application link like a clicked one, gesture and action checked', async () => {
    const { shell, host, page, opened, external } = setUp();
    host.start();
    const guest = host.attach(page, 'a');
    shell.guests.raiseNavigationBlocked(page, guest.name, 'varlo://chat?message=early');
    shell.guests.activated.add(guest.name);
    shell.guests.raiseNavigationBlocked(page, guest.name, 'varlo://models/add?apiKey=x');
    // The scheme is matched whatever its case, and the link is handed over in the spelling it came
    // with. The two before it fail for lack of a gesture and for their action.
    shell.guests.raiseNavigationBlocked(page, guest.name, 'VARLO://chat?message=hi');
    await expect.poll(() => opened).toEqual(['VARLO://chat?message=hi']);
    expect(external).toEqual([]);
  });
});

describe('local files of mini-program partitions', () => {
  it('installs the scheme once per mini-program partition before its first guest, and nowhere else', async () => {
    const events: { name: string; data: unknown }[] = [];
    const asked: unknown[] = [];
    // This shell lends only its scheme registry to the host, whose guests live in the shell that
    // setUp makes. The isHandled and respondOnPartition calls below must therefore ask this one.
    const shell = new FakeShell();
    const { host, page } = setUp({
      log: { event: (input) => events.push({ name: input.name, data: input.data }) },
      localFiles: async () => ({ status: 200, headers: {} }),
      localFileScheme: {
        schemes: shell.schemes,
        handler: async (request) => {
          asked.push(request);
          return { status: 200, headers: {} };
        },
      },
    });
    // Six attachments but three registrations: the repeated 'a' shares a partition that already
    // has the scheme, and the two browser tabs get none.
    host.attach(page, 'a');
    host.attach(page, 'a');
    host.attach(page, 'a-full');
    host.attach(page, 'remote');
    host.attachBrowser(page, 'https://example.test/');
    host.attachBrowser(page, 'file:///tmp/site/a.html');
    const registered = events.filter(
      (event) => event.name === 'webview.localFileProtocolRegistered',
    );
    expect(registered.map((event) => event.data)).toEqual([
      { hostWebContentsId: page.id, hostPageId: page.id, view: 'panel' },
      { hostWebContentsId: page.id, hostPageId: page.id, view: 'full-view' },
      // An outside page's partition is a mini program's too.
      { hostWebContentsId: page.id, hostPageId: page.id, view: 'panel' },
    ]);
    for (const partition of ['persist:varlo-panel-ext.a', 'persist:varlo-full-view-ext.a']) {
      expect(shell.schemes.isHandled('varlo-file', partition)).toBe(true);
    }
    // Web tabs share 'persist:webview' and local pages have a partition for each folder; neither
    // kind may answer the scheme.
    expect(shell.schemes.isHandled('varlo-file', 'persist:webview')).toBe(false);
    expect(shell.schemes.isHandled('varlo-file', localPagePartition('/tmp/site'))).toBe(false);

    // Each request the partition answers carries its partition to the one handler.
    const answer = await shell.schemes.respondOnPartition(
      'varlo-file',
      'persist:varlo-panel-ext.a',
      {
        url: 'varlo-file://local?path=%2Fa.png',
        method: 'GET',
        headers: {},
      },
    );
    expect(answer?.status).toBe(200);
    // The handler returned no headers, so the sandbox policy was added on the way to the answer.
    expect(answer?.headers['content-security-policy']).toContain('sandbox');
    expect(asked).toEqual([
      expect.objectContaining({
        partition: 'persist:varlo-panel-ext.a',
        url: 'varlo-file://local?path=%2Fa.png',
      }),
    ]);
  });
});

describe('local pages in the in-app browser', () => {
  it('loads each folder’s local pages on a site of its own, answered as pages of that folder', async () => {
    const asked: unknown[] = [];
    const { shell, host, page } = setUp({
      // The route answers 403, the same status a refusal gives, so the status cannot tell them
      // apart. What counts is whether a request got into `asked`.
      localFiles: async (request) => {
        asked.push(request);
        return { status: 403, headers: {} };
      },
    });
    const web = host.attachBrowser(page, 'https://example.test/');
    const local = host.attachBrowser(page, 'file:///tmp/my%20pages/report.html#top');
    // Named by the decoded folder path, with a space where the address has %20.
    const partition = localPagePartition('/tmp/my pages');
    expect(shell.guests.attached.get(web.name)?.partition).toBe('persist:webview');
    expect(shell.guests.attached.get(local.name)).toMatchObject({
      partition,
      src: 'file:///tmp/my%20pages/report.html#top',
    });
    // Another folder shares neither its origin nor its storage; the same folder does.
    const beside = host.attachBrowser(page, 'file:///tmp/other/index.html');
    const besidePartition = shell.guests.attached.get(beside.name)!.partition;
    expect(besidePartition).not.toBe(partition);
    expect(shell.guests.guestOrigin(besidePartition)).not.toBe(shell.guests.guestOrigin(partition));
    // A different file and a query, but the same folder, so the partition is shared with the first
    // page.
    const sub = host.attachBrowser(page, 'file:///tmp/my%20pages/second.html?x=1');
    expect(shell.guests.attached.get(sub.name)!.partition).toBe(partition);

    const source = shell.guests.sources.get(partition)!;
    expect(source.contentSecurityPolicy).toBe(LOCAL_PAGE_POLICY);
    expect(source.bridged(source.resolve('/tmp/my%20pages/report.html')!)).toBe(false);
    // A page's style sheet beside it, its query ignored: the route decides on the path alone.
    const origin = shell.guests.guestOrigin(partition);
    // The escaped '#' belongs to the file name and '?v=2' is dropped: the route is asked for
    // '/tmp/my pages/a#b.css'.
    const sheet = source.resolve('/tmp/my%20pages/a%23b.css?v=2')!;
    const answer = await source.answer!(sheet, {
      method: 'GET',
      headers: { Referer: `${origin}/tmp/my%20pages/report.html` },
      fromOwnGuest: false,
    });
    expect(answer.status).toBe(403);
    // A web site that sends its frame there, another folder's page, or a request that names no
    // page, is refused here.
    const refused: Array<Record<string, string>> = [
      { referer: 'https://example.test/' },
      { referer: `${shell.guests.guestOrigin(besidePartition)}/tmp/other/index.html` },
      { 'sec-fetch-site': 'cross-site' },
      {},
    ];
    // None of the four may reach the route. The last has no headers at all and fails because
    // `fromOwnGuest` is false too.
    for (const headers of refused) {
      const refusal = await source.answer!(sheet, { method: 'GET', headers, fromOwnGuest: false });
      expect(refusal.status).toBe(403);
    }
    // The application's own origin is accepted as the asking page, and the HEAD method is passed
    // on unchanged.
    const fromApp = { referer: `${APP_ORIGIN}/` };
    await source.answer!(sheet, { method: 'HEAD', headers: fromApp, fromOwnGuest: false });
    // A page that sends no referrer still loads its own files.
    const bare = { method: 'GET', fromOwnGuest: false };
    // Two ways to be accepted without a referrer: the request is marked same-origin, or the shell
    // reports that it came from the partition's own guest.
    await source.answer!(sheet, { ...bare, headers: { 'sec-fetch-site': 'same-origin' } });
    await source.answer!(sheet, { ...bare, headers: {}, fromOwnGuest: true });
    const url = `varlo-file://local?path=${encodeURIComponent('/tmp/my pages/a#b.css')}`;
    const localPageFolder = '/tmp/my pages';
    // Exactly the four accepted requests, in order. The folder is added and the incoming headers
    // are left out, so the route sees neither referrer nor fetch metadata.
    expect(asked).toEqual([
      { url, method: 'GET', headers: {}, localPageFolder },
      { url, method: 'HEAD', headers: {}, localPageFolder },
      { url, method: 'GET', headers: {}, localPageFolder },
      { url, method: 'GET', headers: {}, localPageFolder },
    ]);
  });

  it.each([
    ['a file of another computer', 'file://server/share/a.html', 'BROWSER_FILE_OF_OTHER_COMPUTER'],
    ['a script address', 'javascript:alert(1)', 'BROWSER_ADDRESS_REFUSED'],
    ['an app address', 'varlo://open?id=s1', 'BROWSER_ADDRESS_REFUSED'],
  ])('refuses %s with a code the window can word', (_name, url, code) => {
    const { host, page } = setUp({ localFiles: async () => ({ status: 200, headers: {} }) });
    expect(() => host.attachBrowser(page, url)).toThrow(expect.objectContaining({ code }));
  });

  it('opens no local file where the route is not given', () => {
    const { host, page } = setUp();
    // The address is a well-formed local one; only the absent `localFiles` makes it fail, and it
    // has a code of its own.
    expect(() => host.attachBrowser(page, 'file:///tmp/a.html')).toThrow(
      expect.objectContaining({ code: 'BROWSER_NO_LOCAL_FILES' }),
    );
  });
});
