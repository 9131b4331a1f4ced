/*
 * Runs the desktop window layer against real headless Chromium and checks it from both ends:
 * through the window objects that main code uses and through the Playwright page beneath them. The
 * first suite shares one shell, so windows left by one test are still open in the next, and tests
 * that compare exact lists depend on being first or on closing everything beforehand. The second
 * suite starts a shell per test, because it is about what happens between `prepare()` and the
 * first window. Waits for events are mostly set up before the action that causes them, so that a
 * quick event is not missed.
 */
import { chromium, type Page, type Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  serveInlinePage,
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../testing/headlessPlatform.js';
import { SchemeRouterImpl } from '../engine/schemeRouter.js';
import type { DesktopWindow } from '../types.js';
import type { ChromiumWebPage } from './chromiumWindows.js';

/**
 * Reaches under the platform's window to the Playwright page. It throws when there is none, so a
 * test stops here with a clear message and not later on a null.
 */
const pageOf = (window: DesktopWindow): Page => {
  const page = (window.page as ChromiumWebPage).playwrightPage();
  if (!page) throw new Error('no live page');
  return page;
};

describe('windows in headless Chromium', () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    // The page's first script keeps the window name it found.
    serveInlinePage(
      shell,
      '<!doctype html><title>w</title><script>document.documentElement.dataset.name = window.name;</script>',
    );
  });
  afterAll(() => shell.close());

  it('shares window storage between windows, and keeps it when Chromium starts again', async () => {
    const first = await shell.openWindow('varlo://app/a.html', { bridge: 'none' });
    const second = await shell.openWindow('varlo://app/b.html', { bridge: 'none' });
    // An exact list works here because this test runs first on the shared shell; the order is that
    // of opening.
    expect(shell.platform.windows.all().map((window) => window.id)).toEqual([first.id, second.id]);
    await pageOf(first).evaluate(() => localStorage.setItem('varlo.test', 'kept'));
    expect(await pageOf(second).evaluate(() => localStorage.getItem('varlo.test'))).toBe('kept');

    // Registered before the two closes, so the event cannot slip by between them and the await.
    const allClosed = new Promise<void>((done) =>
      shell.platform.app.on('window-all-closed', () => done()),
    );
    first.close();
    second.close();
    await allClosed;
    expect(shell.platform.windows.all()).toEqual([]);

    // No window is left at this point, so the value read below has outlived all the pages that
    // could have held it. The id goes on rising too: a closed window's number is not handed out
    // again.
    const again = await shell.openWindow('varlo://app/c.html', { bridge: 'none' });
    expect(again.id).toBeGreaterThan(second.id);
    expect(await pageOf(again).evaluate(() => localStorage.getItem('varlo.test'))).toBe('kept');
  });

  it('counts a window whose close is under way as gone, and opens the next once its page closed', async () => {
    // Clears what earlier tests left open, since the lists below are compared exactly.
    await shell.platform.windows.closeAll();
    const going = await shell.openWindow('varlo://app/i.html', { bridge: 'none' });
    const page = pageOf(going);
    // Chromium's answer to the close is held back, as on a busy machine.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Bound to the page because the property is replaced next; the original still needs its own
    // receiver when the replacement calls it.
    const close = page.close.bind(page);
    page.close = async (options) => {
      await held;
      return close(options);
    };
    going.destroy();
    // The two answers differ while the close is pending: the window is not destroyed until its
    // page has closed, but the list has already dropped it.
    expect(going.isDestroyed()).toBe(false);
    expect(shell.platform.windows.all()).toEqual([]);

    // Left unawaited on purpose. The new window waits for the old page, and that page cannot close
    // before `release()`, so an await here would never settle.
    const next = shell.openWindow('varlo://app/j.html', { bridge: 'none' });
    release();
    const again = await next;
    expect(going.isDestroyed()).toBe(true);
    expect(shell.platform.windows.all()).toEqual([again]);
    expect(await pageOf(again).evaluate(() => location.pathname)).toBe('/j.html');
  });

  it('opens a later window from a live one, whose page scripts never see a window name', async () => {
    // Keeps a live window around, so the next one is opened from it and not by a fresh start.
    await shell.openWindow('varlo://app/f.html', { bridge: 'none' });
    const later = await shell.openWindow('varlo://app/g.html', { bridge: 'none' });
    expect(later.page.currentUrl()).toBe('varlo://app/g.html');
    // Gives the name the page's inline script recorded while parsing, then the name as it is now.
    // Both are read again after a load, because `window.name` belongs to the window and can
    // outlast a document.
    const names = () =>
      pageOf(later).evaluate(() => [document.documentElement.dataset.name, window.name]);
    expect(await names()).toEqual(['', '']);
    await later.page.load('varlo://app/h.html');
    expect(await names()).toEqual(['', '']);
  });

  it('closes a window that page code opens by itself', async () => {
    const opener = await shell.openWindow('varlo://app/d.html', { bridge: 'none' });
    // A relative count, as windows of earlier tests may still be open in this context.
    const before = pageOf(opener).context().pages().length;
    const popup = pageOf(opener).context().waitForEvent('page');
    await pageOf(opener).evaluate(() => {
      window.open('varlo-rogue.html', 'rogue', 'popup');
    });
    const rogue = await popup;
    // The popup may be gone already, and a wait begun after its close event would run into the
    // timeout.
    if (!rogue.isClosed()) await rogue.waitForEvent('close');
    expect(pageOf(opener).context().pages()).toHaveLength(before);
    expect(shell.platform.windows.all()).toContain(opener);
  });

  it.each([
    ['a link to it', 'link'],
    // The popup reaches the layer only once its navigation is answered, however long that takes.
    ['a link whose navigation is not answered yet', 'held'],
    // The page reaches the layer before it has an address to go to.
    ['a blank window sent there later', 'later'],
  ])(
    'denies a new window towards an outside address (%s) and announces it to the opener',
    async (_, how) => {
      const address = 'https://example.com/outside?q=1';
      const opener = await shell.openWindow(`varlo://app/${how}.html`, { bridge: 'none' });
      const context = pageOf(opener).context();
      let holding = how === 'held';
      let held: Route | undefined;
      const matches = (url: URL) => url.href === address;
      // While `holding` is true the route is stored and left unanswered, which keeps the
      // navigation pending. Afterwards requests fall through to the handlers registered earlier.
      const hold = (route: Route) => (holding ? (held = route) : route.fallback());
      if (holding) await context.route(matches, hold);
      const announced: string[] = [];
      // Resolves on the first announcement, while the array goes on collecting, so a repeated one
      // would still show in the comparison at the end.
      const heard = new Promise<void>((done) =>
        opener.page.on('new-window', (url) => {
          announced.push(url);
          done();
        }),
      );
      const popup = context.waitForEvent('page');
      await pageOf(opener).evaluate(
        ({ how, address }) => {
          // The blank window exists for 300 ms without an address, so the layer meets the page
          // first and the navigation later.
          if (how === 'later') {
            const blank = window.open('', '_blank');
            setTimeout(() => blank && (blank.location.href = address), 300);
            return;
          }
          const link = document.createElement('a');
          link.href = address;
          link.target = '_blank';
          document.body.append(link);
          link.click();
        },
        { how, address },
      );
      await heard;
      // Cleared before the abort, so that a further request to the address is not stored and left
      // hanging. In the other two cases `held` stays undefined and the abort is skipped.
      holding = false;
      await held?.abort('blockedbyclient');
      await context.unroute(matches, hold);
      const denied = await popup;
      if (!denied.isClosed()) await denied.waitForEvent('close');
      // Once, however many of its traces the layer saw.
      expect(announced).toEqual([address]);
      expect(shell.platform.windows.all()).toContain(opener);
    },
  );

  it('lets a close listener keep a window open, and announces a close it cannot stop', async () => {
    const window = await shell.openWindow('varlo://app/e.html', { bridge: 'none' });
    // `on` returns the function that removes the listener; calling it below ends the veto before
    // the second half of the test.
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();
    const events: string[] = [];
    window.on('close', (event) => {
      // The veto has no effect here: the page is closed directly through Playwright, so the
      // listener hears of a close that is already happening, and 'closed' follows it.
      event.preventDefault();
      events.push('close');
    });
    window.on('closed', () => events.push('closed'));
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    await pageOf(window).close();
    await closed;
    expect(events).toEqual(['close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('holds an outside close of a bridged page for the close listeners, but not a navigation', async () => {
    const window = await shell.openWindow('varlo://app/guarded.html', { bridge: 'probe' });
    const page = pageOf(window);
    const events: string[] = [];
    let keep = true;
    window.on('close', (event) => {
      events.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => events.push('closed'));
    // Chromium asks the page only after a gesture in it.
    await page.mouse.click(5, 5);
    // With `runBeforeUnload` the call does not wait for the page to close, so the outcome is
    // polled for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => events).toEqual(['close']);
    expect(window.isDestroyed()).toBe(false);

    // The page's own navigation and a load main asks for are no close.
    await page.mouse.click(5, 5);
    await Promise.all([
      page.waitForURL(/next\.html/),
      page.evaluate(() => (location.href = '/next.html')),
    ]);
    // The document loaded from next.html has had no click yet. Without one Chromium would not ask,
    // and the load below would prove nothing.
    await page.mouse.click(5, 5);
    await window.page.load('varlo://app/again.html');
    expect(window.page.currentUrl()).toBe('varlo://app/again.html');
    // Still the single entry from the vetoed close; neither navigation has added another.
    expect(events).toEqual(['close']);

    // The same listener now lets the close through, so the list grows from one 'close' to 'close',
    // 'close', 'closed'.
    keep = false;
    await page.mouse.click(5, 5);
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(events).toEqual(['close', 'close', 'closed']);
  });

  it("captures only a console call's own frame, whose line main still hears", async () => {
    const window = await shell.openWindow('varlo://app/stacks.html', { bridge: 'probe' });
    const page = pageOf(window);
    // A third session asking for no stacks at all: the page captures the most any session asks.
    const observer = await page.context().newCDPSession(page);
    const frames: string[][] = [];
    observer.on('Runtime.consoleAPICalled', (event) => {
      if (event.args[0]?.value === 'deep') {
        // A missing stack becomes an empty list, which would fail the comparison below and not
        // throw inside the listener.
        frames.push((event.stackTrace?.callFrames ?? []).map((frame) => frame.functionName));
      }
    });
    await observer.send('Runtime.enable');
    await observer.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 });
    const lines: number[] = [];
    window.page.on('console', ({ message, line }) => {
      if (message === 'deep') lines.push(line);
    });
    await page.evaluate(`(function outer() {
      (function middle() {
        (function inner() {
          console.info('deep');
        })();
      })();
    })();`);
    // The call sits three functions deep, so a longer capture would also list middle and outer
    // after inner.
    await expect.poll(() => frames).toEqual([['inner']]);
    // Lines count from zero within the evaluated text: outer is on 0, middle on 1, inner on 2 and
    // the console call on 3.
    await expect.poll(() => lines).toEqual([3]);
    await observer.detach();
  });
});

const INLINE_PROBES = "script-src 'self' 'unsafe-inline'";

describe('the engine started before the first window', () => {
  // The spies sit on the router's prototype, which all shells in this file share, so they must not
  // outlive their test.
  afterEach(() => vi.restoreAllMocks());
  // The probes are inline scripts, which the app pages' own policy refuses.
  const serve = (shell: HeadlessPlatform, body: string): void => {
    // The handler ignores the request, so the file names in the addresses below merely tell the
    // windows apart.
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html', 'content-security-policy': INLINE_PROBES },
      body: new TextEncoder().encode(body),
    }));
  };

  // Each expected entry holds the proxy switches of one launch, so the outer length also counts
  // the launches: one in the first case, two in the second.
  it.each<[string, boolean, string[][]]>([
    ['is taken by the first window', false, [['--no-proxy-server']]],
    [
      'is launched again when the proxy changed since',
      true,
      [['--no-proxy-server'], ['--proxy-server=127.0.0.1:9', '--proxy-bypass-list=<local>']],
    ],
  ])('%s', async (_name, changeProxy, expected) => {
    const launches: string[][] = [];
    const shell = startHeadlessPlatform({
      launch: (dir, options) => {
        // Notes the proxy switches and then launches for real, so the windows below run in an
        // actual browser.
        launches.push((options?.args ?? []).filter((arg) => arg.includes('proxy')));
        return chromium.launchPersistentContext(dir, options);
      },
    });
    serve(shell, '<!doctype html><title>w</title>');
    shell.platform.bridge.handle('probe:echo', (_context, value) => value);
    try {
      shell.platform.session.setProxy({ mode: 'direct' });
      shell.platform.windows.prepare();
      // The repeat must not start a second engine; if it did, `launches` would have an entry too
      // many.
      shell.platform.windows.prepare();
      // The launch reads the session's switches as it starts, one turn later.
      await new Promise((resolve) => setImmediate(resolve));
      // The engine is already running with `--no-proxy-server`, so this change leaves its switches
      // out of date before any window has used it.
      if (changeProxy) {
        shell.platform.session.setProxy({
          mode: 'fixed',
          proxyRules: '127.0.0.1:9',
          proxyBypassRules: '<local>',
        });
      }
      // Bound early or afresh after the relaunch, the first page has its bridge and its guard.
      const first = await shell.openWindow('varlo://app/first.html', { bridge: 'probe' });
      const page = pageOf(first);
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { __probe: { invoke(...args: unknown[]): Promise<unknown> } }
          ).__probe.invoke('probe:echo', 'back'),
        ),
      ).toBe('back');
      // Listens before the page moves. The outside address is announced to main, and the window
      // stays on first.html.
      const announced = new Promise<string>((done) => first.page.on('will-navigate', done));
      await page.evaluate(() => (location.href = 'https://example.com/away'));
      expect(await announced).toBe('https://example.com/away');
      expect(first.page.currentUrl()).toBe('varlo://app/first.html');
      // Later windows are popups of a live page, whatever the session says by then.
      shell.platform.session.setProxy({ mode: 'system' });
      await shell.openWindow('varlo://app/second.html', { bridge: 'none' });
      // The switch to 'system' has added no entry, which shows that the second window came without
      // another launch.
      expect(launches).toEqual(expected);
    } finally {
      await shell.close();
    }
  });

  it('sets its first page up while the routes are installed; the page loads only after them', async () => {
    // Two gates fix the order: `installHeld` keeps the route install from finishing until the test
    // releases it, and `setUp` opens once the page's session reaches `serveDirect`.
    let releaseInstall!: () => void;
    const installHeld = new Promise<void>((done) => (releaseInstall = done));
    const order: string[] = [];
    // Taken before the spy replaces it; read afterwards, it would be the mock, which would then
    // call itself.
    const install = SchemeRouterImpl.prototype.install;
    vi.spyOn(SchemeRouterImpl.prototype, 'install').mockImplementation(async function (
      this: SchemeRouterImpl,
      context,
    ) {
      // The real install starts at once, but the entry is logged only when it and the gate are
      // both done.
      await Promise.all([install.call(this, context), installHeld]);
      order.push('routes installed');
    });
    let pageSetUp!: () => void;
    const setUp = new Promise<void>((done) => (pageSetUp = done));
    const serveDirect = SchemeRouterImpl.prototype.serveDirect;
    vi.spyOn(SchemeRouterImpl.prototype, 'serveDirect').mockImplementation(function (
      this: SchemeRouterImpl,
      cdp,
    ) {
      pageSetUp();
      return serveDirect.call(this, cdp);
    });
    const shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', () => {
      order.push('document asked');
      return {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: new TextEncoder().encode('<!doctype html><title>first</title>'),
      };
    });
    try {
      shell.platform.windows.prepare();
      // The first page's own session is set up while the install still waits.
      await setUp;
      const window = shell.platform.windows.create({
        kind: 'main',
        width: 800,
        height: 600,
        bridge: 'none',
      });
      // Started while the install is held and not awaited yet, since it can finish only after the
      // release on the next line.
      const loaded = window.page.load('varlo://app/first.html');
      releaseInstall();
      await loaded;
      expect(await pageOf(window).title()).toBe('first');
      // Had the load gone ahead of the install, 'document asked' would come first.
      expect(order).toEqual(['routes installed', 'document asked']);
    } finally {
      // Does nothing if the gate is already open. After an earlier failure it lets the pending
      // install finish before the shell closes.
      releaseInstall();
      await shell.close();
    }
  });

  it('gives a first window without a bridge no key', async () => {
    const shell = startHeadlessPlatform();
    // The page's script reports 'absent' if the binding does not exist. Otherwise it sends 'open'
    // and keeps the first answer as kind and data joined by a space. The receiver is set before
    // the call, so a prompt answer finds it.
    serve(
      shell,
      `<!doctype html><script>
window.probeResult = (async () => {
  return typeof window.__varloBridge === 'function'
    ? await new Promise((done) => {
        window.__varloBridgeReceive = (kind, data) => done(kind + ' ' + data);
        window.__varloBridge('open');
      })
    : 'absent';
})();
</script>`,
    );
    try {
      shell.platform.windows.prepare();
      const window = await shell.openWindow('varlo://app/plain.html', { bridge: 'none' });
      // `evaluate` waits for the promise the page returns, so the result is the bridge's answer
      // itself.
      const result = await pageOf(window).evaluate(
        () => (globalThis as unknown as { probeResult: Promise<unknown> }).probeResult,
      );
      // The binding is there even for this window, but opening it is answered with a close.
      // 'absent' would fail here as well.
      expect(result).toBe('close 4404');
    } finally {
      await shell.close();
    }
  });
});
